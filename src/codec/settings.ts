// The settings record: network-wide constants of an installation. The engine builds one record
// with the built-in values at start and keeps it for the life of the process; throw-away decoders
// of received capsules use the decode-only values. Peers interoperate only when they share the
// pass phrase.
//
// | field                | built-in                   | decode-only  |
// |----------------------|----------------------------|--------------|
// | networkPassphrase    | BUILT_IN_PASSPHRASE        | "пустой"     |
// | folderWord           | "tavrin"                   | "blank"      |
// | channel              | "vesk"                     | ""           |
// | defaultOnionHost     | BUILT_IN_ONION_HOST        | ""           |
// | portBase             | 2520                       | 0            |
// | defaultHttpHost      | BUILT_IN_HTTP_HOST         | ""           |
// | mergeBudget          | 10                         | 2            |
// | guestByteLimit       | 8192                       | 65535        |
// | syncReplyBudget      | 68000                      | 6553500      |
// | onboardingSwitchWord | BUILT_IN_SWITCH_WORD       | same         |
// | passphraseFold       | empty, filled on first use | same         |
//
// The pass phrase and the switch word are secrets built into the program; an installation may
// give its own when the record is built, and nothing changes them afterwards. The numbers are
// small integers (ports, counts, byte budgets) and so are plain numbers, checked to be integers.

/** 23 ASCII characters: letters ending in "!". */
export const BUILT_IN_PASSPHRASE = 'KestrelLanternMossyRun!'
/** Six Cyrillic letters; only decoders of received bytes use it. */
export const DECODE_ONLY_PASSPHRASE = 'пустой'
/**
 * Ten lower-case letters. The onboarding page is served only when the pass phrase equals this
 * word, so with the built-in pass phrase it is not served.
 */
export const BUILT_IN_SWITCH_WORD = 'lanternfox'
/** A well-formed v3 onion name (56 base-32 characters) whose key nobody holds: a placeholder peer. */
export const BUILT_IN_ONION_HOST = 'hfksqydd2rfprxsqqvwworyeyc5ukuwcmysk7ly3msmi3lguf2a6rnid.onion'
/** Under the reserved ".example" top-level domain, so the default never reaches a stranger's host. */
export const BUILT_IN_HTTP_HOST = 'peer.tavrinhall.example'

export interface SettingsValues {
  readonly networkPassphrase: string
  readonly folderWord: string
  readonly channel: string
  readonly defaultOnionHost: string
  readonly portBase: number
  readonly defaultHttpHost: string
  readonly mergeBudget: number
  readonly guestByteLimit: number
  readonly syncReplyBudget: number
  readonly onboardingSwitchWord: string
}

export type SettingsOverrides = Partial<SettingsValues>

const TEXT_FIELDS = [
  'networkPassphrase',
  'folderWord',
  'channel',
  'defaultOnionHost',
  'defaultHttpHost',
  'onboardingSwitchWord',
] as const
const NUMBER_FIELDS = ['portBase', 'mergeBudget', 'guestByteLimit', 'syncReplyBudget'] as const

const BUILT_IN: SettingsValues = {
  networkPassphrase: BUILT_IN_PASSPHRASE,
  folderWord: 'tavrin',
  channel: 'vesk',
  defaultOnionHost: BUILT_IN_ONION_HOST,
  portBase: 2520,
  defaultHttpHost: BUILT_IN_HTTP_HOST,
  mergeBudget: 10,
  guestByteLimit: 8192,
  syncReplyBudget: 68000,
  onboardingSwitchWord: BUILT_IN_SWITCH_WORD,
}

const DECODE_ONLY: SettingsValues = {
  networkPassphrase: DECODE_ONLY_PASSPHRASE,
  folderWord: 'blank',
  channel: '',
  defaultOnionHost: '',
  portBase: 0,
  defaultHttpHost: '',
  mergeBudget: 2,
  guestByteLimit: 65535,
  syncReplyBudget: 6553500,
  onboardingSwitchWord: BUILT_IN_SWITCH_WORD,
}

const BLANK: SettingsValues = {
  networkPassphrase: '',
  folderWord: '',
  channel: '',
  defaultOnionHost: '',
  portBase: 0,
  defaultHttpHost: '',
  mergeBudget: 0,
  guestByteLimit: 0,
  syncReplyBudget: 0,
  onboardingSwitchWord: '',
}

const FOLD_LENGTH = 8

export class AppSettings implements SettingsValues {
  readonly networkPassphrase: string
  readonly folderWord: string
  readonly channel: string
  readonly defaultOnionHost: string
  readonly portBase: number
  readonly defaultHttpHost: string
  readonly mergeBudget: number
  readonly guestByteLimit: number
  readonly syncReplyBudget: number
  readonly onboardingSwitchWord: string
  // A private slot stays writable after the freeze below: the one thing that may change.
  #fold: Uint8Array = new Uint8Array(0)

  constructor(values: SettingsValues) {
    this.networkPassphrase = values.networkPassphrase
    this.folderWord = values.folderWord
    this.channel = values.channel
    this.defaultOnionHost = values.defaultOnionHost
    this.portBase = values.portBase
    this.defaultHttpHost = values.defaultHttpHost
    this.mergeBudget = values.mergeBudget
    this.guestByteLimit = values.guestByteLimit
    this.syncReplyBudget = values.syncReplyBudget
    this.onboardingSwitchWord = values.onboardingSwitchWord
    Object.freeze(this)
  }

  /** The cached 8-byte pass-phrase fold, empty until the scrambler's key fold fills it. */
  get passphraseFold(): Uint8Array {
    return this.#fold.slice()
  }

  /** Filled once, by the key fold; later writes are ignored so the key cannot change under a peer. */
  set passphraseFold(fold: Uint8Array) {
    if (this.#fold.length !== 0) return
    if (fold.length !== FOLD_LENGTH) throw new RangeError(`passphraseFold must be ${FOLD_LENGTH} bytes`)
    this.#fold = fold.slice()
  }
}

function merged(base: SettingsValues, overrides: SettingsOverrides | undefined): SettingsValues {
  const out: Record<string, string | number> = { ...base }
  if (overrides === undefined) return out as unknown as SettingsValues
  for (const key of TEXT_FIELDS) {
    const v = overrides[key]
    if (v === undefined) continue
    if (typeof v !== 'string') throw new TypeError(`setting ${key} must be text`)
    out[key] = v
  }
  for (const key of NUMBER_FIELDS) {
    const v = overrides[key]
    if (v === undefined) continue
    if (!Number.isSafeInteger(v)) throw new RangeError(`setting ${key} must be an integer`)
    out[key] = v
  }
  return out as unknown as SettingsValues
}

/** A new record with the built-in values, any of them replaced by `overrides`. */
export function builtInSettings(overrides?: SettingsOverrides): AppSettings {
  return new AppSettings(merged(BUILT_IN, overrides))
}

/** A new record with the decode-only values, any of them replaced by `overrides`. */
export function defaultSettings(overrides?: SettingsOverrides): AppSettings {
  return new AppSettings(merged(DECODE_ONLY, overrides))
}

/** A blank record: empty texts and zeros. */
export function allocateSettings(): AppSettings {
  return new AppSettings(BLANK)
}

/** The embedded HTTP server's port, which every HTTP peer link also dials. */
export function serverPort(settings: AppSettings): number {
  return settings.portBase - 1
}

export function multicastPort(settings: AppSettings): number {
  return settings.portBase + 1
}

export function dataItemMulticastPort(settings: AppSettings): number {
  return settings.portBase + 2
}

/** The folder of the local store: the two words and "lib/db" run together below the documents folder. */
export function storeFolder(settings: AppSettings, documentsDir: string): string {
  return `${documentsDir}/${settings.folderWord}${settings.channel}lib/db`
}
