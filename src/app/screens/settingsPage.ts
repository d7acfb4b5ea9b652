// The settings page: the public profile (avatar, nick, own onion address), a LAN peer typed by
// address, the store export, the traffic line and, in a panel at the bottom, the app's name, a QR
// code of the download link of the installation package and the about texts. "done!" saves the
// profile, resets the traffic counters, refreshes the links and pops the page.
//
// The page's values (`SettingsPage`) live as long as the page is shown. The three field texts are
// read from the current user once; the traffic line, the avatar choices, the profile picture and
// the download link are computed again on every build. What only a browser can do (share sheet,
// clipboard, snack bar, file download, leaving the page) goes out as effects.
//
// The QR code travels as its module matrix, one text row of "1" (dark) and "0" (light) per line of
// modules, with no quiet zone; the browser draws the squares itself.
import { logLine } from '../../codec/index.ts'
import {
  AVATAR_CHOICES,
  avatarChoices,
  type BroadcastCapsule,
  broadcastCapsule,
  checkThenPurgeIntefaces,
  clearSendMarks,
  currentAvatar,
  currentNick,
  currentUser,
  engineStatsLine,
  exportAndShare as exportStoreAndShare,
  instantiateLocalHTTPpipe,
  instantiateOnionPipe,
  type PeerEngine,
  PROFILE_PICTURE_ASSET,
  peerHttpPort,
  profileImage,
  refreshHttp,
  resetTrafficCounters,
  SESSION_UNKEPT,
  startedSync,
  updateProfile,
} from '../../engine/index.ts'
import { CARD_SNACK_MS, COPIED_SUFFIX, STORE_UNKEPT_SNACK } from './postCard.ts'

export const PROFILE_TITLE = 'your public profile'
export const NICK_LEAD = '@'
export const NICK_LABEL = 'friends will see you as'
export const NICK_MAX_LENGTH = 10
export const ONION_LEAD = '🧅'
export const ONION_LABEL_PREFIX = 'local .onion adress at port '
export const ONION_MAX_LENGTH = 256
export const DONE_LABEL = 'done!'
export const EXPORT_LABEL = 'export and share'
export const INFO_TITLE = 'Tavrin Hall 5.83 information'
export const ABOUT_TEXT = 'Tavrin Hall 5.83 is a rhizomatic fast distributed microblog.'
export const SYNC_HINT_TEXT = 'you can sync over WLAN/mobile accesspoint or by using OrBot (tor).'
export const APK_PATH = '/tavrinhall.apk'
const ONION_SUFFIX = '.onion'

/** Logical pixels of the page's fixed parts. */
export const SETTINGS_LAYOUT = Object.freeze({
  pictureHeight: 120,
  avatarDropdownWidth: 64,
  avatarRadius: 16,
  gapHeight: 30,
  qrSize: 200,
  panelOpenHeight: 540,
  panelClosedHeight: 96,
})

/** The page's values, made when the page is pushed and kept until it is popped. */
export interface SettingsPage {
  readonly engine: PeerEngine
  /** Set once the three texts below were read from the current user. */
  filled: boolean
  /** Whether the information panel at the bottom is open. */
  panelOpen: boolean
  nickController: string
  avatarController: string
  /** The peer/onion field: the own ".onion" address, or the address of a LAN peer. */
  onionController: string
}

/** What the browser does for the page. */
export type SettingsEffect =
  | { readonly kind: 'share'; readonly text: string }
  | { readonly kind: 'copy'; readonly text: string }
  | { readonly kind: 'snack'; readonly text: string; readonly durationMs: number }
  | {
      readonly kind: 'download'
      readonly name: string
      readonly mimeType: string
      readonly bytes: Uint8Array
    }
  | { readonly kind: 'pop' }

export interface SettingsPageOptions {
  /** Called when the page wants to be built again. */
  readonly changed?: () => void
  /** Carries an effect out; a promise completes once the browser did it (the clipboard write). */
  readonly effects?: (effect: SettingsEffect) => void | Promise<void>
  /** Announces a saved profile to the LAN group; the engine's multicast broadcast when not given. */
  readonly broadcastCapsule?: BroadcastCapsule
}

/** A QR code as rows of modules: "1" dark, "0" light; `size` rows of `size` characters. */
export interface QrMatrix {
  readonly size: number
  readonly rows: readonly string[]
}

export type ProfilePictureView =
  | { readonly kind: 'item'; readonly id: string; readonly mimeType: string }
  | { readonly kind: 'asset'; readonly name: string }

export interface TextFieldView {
  readonly lead: string
  readonly label: string
  readonly text: string
  readonly maxLength: number
  readonly keyboard: 'name' | 'url'
}

export interface SettingsPageView {
  /** The colour role of the page body: tertiary while an onion peer answered lately. */
  readonly background: 'tertiaryContainer' | 'primaryContainer'
  readonly profilePicture: ProfilePictureView
  readonly profileTitle: string
  readonly avatar: { readonly value: string; readonly choices: readonly string[] }
  readonly nick: TextFieldView
  readonly onion: TextFieldView
  readonly doneLabel: string
  readonly statsLine: string
  readonly exportLabel: string
  readonly info: {
    readonly open: boolean
    readonly height: number
    readonly title: string
    readonly downloadLink: string
    readonly qr: QrMatrix
    readonly texts: readonly string[]
  }
  readonly layout: typeof SETTINGS_LAYOUT
}

/** Where a browser nearby fetches the installation package from this machine's server. */
export function downloadLink(engine: PeerEngine): string {
  return `http://${engine.myIp}:${peerHttpPort(engine)}${APK_PATH}`
}

const EMPTY_QR: QrMatrix = Object.freeze({ size: 0, rows: Object.freeze([]) })

/**
 * The QR code of a text; an empty matrix for a text that no QR code holds. The QR module is loaded
 * at the first call, not when the app starts.
 */
export async function qrMatrix(text: string): Promise<QrMatrix> {
  try {
    const { default: QRCode } = await import('qrcode')
    const modules = QRCode.create(text).modules
    const rows: string[] = []
    for (let r = 0; r < modules.size; r += 1) {
      let row = ''
      for (let c = 0; c < modules.size; c += 1) row += modules.get(r, c) ? '1' : '0'
      rows.push(row)
    }
    return Object.freeze({ size: modules.size, rows: Object.freeze(rows) })
  } catch (error) {
    logLine(`qrMatrix failed ${String(error)}`)
    return EMPTY_QR
  }
}

/**
 * The first `max` UTF-16 code units of a text, less a high surrogate left at the end: half an
 * emoji would reach the profile as a replacement character.
 */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

export class SettingsPageState {
  readonly page: SettingsPage
  readonly #changed: () => void
  readonly #effects: (effect: SettingsEffect) => void | Promise<void>
  readonly #broadcast: BroadcastCapsule
  #saving = false
  #closed = false
  #qr: { readonly text: string; readonly matrix: QrMatrix } | undefined
  /** The text whose QR code is being made. */
  #qrPending: string | undefined
  /** The steps started and not waited for. */
  readonly #started = new Set<Promise<void>>()

  constructor(engine: PeerEngine, options: SettingsPageOptions = {}) {
    this.page = {
      engine,
      filled: false,
      panelOpen: false,
      nickController: '',
      avatarController: '',
      onionController: '',
    }
    this.#changed = options.changed ?? (() => {})
    this.#effects = options.effects ?? (() => {})
    this.#broadcast = options.broadcastCapsule ?? broadcastCapsule
  }

  /** True once the page was left ("done!" or back); later events do nothing. */
  get closed(): boolean {
    return this.#closed
  }

  view(): SettingsPageView {
    this.fill()
    const page = this.page
    const engine = page.engine
    const sync = startedSync(engine)
    const link = downloadLink(engine)
    const port = peerHttpPort(engine)
    return {
      background: sync?.recentlyHeardOnion() ? 'tertiaryContainer' : 'primaryContainer',
      profilePicture:
        sync !== undefined ? this.profilePicture() : { kind: 'asset', name: PROFILE_PICTURE_ASSET },
      profileTitle: PROFILE_TITLE,
      avatar: { value: page.avatarController, choices: this.avatarOptions() },
      nick: {
        lead: NICK_LEAD,
        label: NICK_LABEL,
        text: page.nickController,
        maxLength: NICK_MAX_LENGTH,
        keyboard: 'name',
      },
      onion: {
        lead: ONION_LEAD,
        label: `${ONION_LABEL_PREFIX}${port}`,
        text: page.onionController,
        maxLength: ONION_MAX_LENGTH,
        keyboard: 'url',
      },
      doneLabel: DONE_LABEL,
      statsLine: sync !== undefined ? engineStatsLine(engine) : '',
      exportLabel: EXPORT_LABEL,
      info: {
        open: page.panelOpen,
        height: page.panelOpen ? SETTINGS_LAYOUT.panelOpenHeight : SETTINGS_LAYOUT.panelClosedHeight,
        title: INFO_TITLE,
        downloadLink: link,
        qr: this.qrOf(link),
        texts: [ABOUT_TEXT, SYNC_HINT_TEXT],
      },
      layout: SETTINGS_LAYOUT,
    }
  }

  /** The nick field's text changed; typing past the limit is cut off. */
  onNickChanged(text: string): void {
    this.#fieldChanged(text, NICK_MAX_LENGTH, (kept) => {
      this.page.nickController = kept
    })
  }

  /** The peer/onion field's text changed; typing past the limit is cut off. */
  onOnionChanged(text: string): void {
    this.#fieldChanged(text, ONION_MAX_LENGTH, (kept) => {
      this.page.onionController = kept
    })
  }

  /** A field's text, cut to `maxLength`, goes to `keep`; the page is drawn again when it was cut. */
  #fieldChanged(text: string, maxLength: number, keep: (kept: string) => void): void {
    if (this.#closed) return
    this.fill()
    const kept = cutToLength(text, maxLength)
    keep(kept)
    this.page.filled = true
    if (kept !== text) this.#changed()
  }

  /** A dropdown entry was picked. Only the entries offered count; it is stored by "done!". */
  onAvatarChosen(avatar: string): void {
    if (this.#closed) return
    this.fill()
    const page = this.page
    if (avatar === page.avatarController) return
    if (avatar === '' || !this.avatarOptions().includes(avatar)) return
    page.avatarController = avatar
    page.filled = true
    this.#changed()
  }

  toggleInfoPanel(): void {
    if (this.#closed) return
    this.page.panelOpen = !this.page.panelOpen
    this.#changed()
  }

  /**
   * "done!": resets the traffic counters and the host marks, refreshes the links and the pipes,
   * hands the profile to the engine and leaves the page. A second tap while this runs does
   * nothing. A profile the store could not keep (a full disk) leaves the page open with what was
   * typed, and says so.
   */
  async saveProfile(): Promise<void> {
    if (this.#closed || this.#saving) return
    this.#saving = true
    let kept = true
    try {
      this.fill()
      if (startedSync(this.page.engine) !== undefined) kept = await this.save()
    } catch (error) {
      logLine(`saveProfile failed ${String(error)}`)
    } finally {
      this.#saving = false
    }
    if (kept) {
      this.leave()
      return
    }
    this.detach('saveProfile snack', () =>
      this.emit({ kind: 'snack', text: STORE_UNKEPT_SNACK, durationMs: CARD_SNACK_MS }),
    )
  }

  /** The system's back action: leaves without saving. */
  onBack(): void {
    if (this.#closed || this.#saving) return
    this.leave()
  }

  /** "export and share": the store export goes to the browser as a file. */
  async exportAndShare(): Promise<void> {
    if (this.#closed) return
    try {
      await exportStoreAndShare(this.page.engine, (file) =>
        this.emit({ kind: 'download', name: file.name, mimeType: file.mimeType, bytes: file.bytes }),
      )
    } catch (error) {
      logLine(`exportAndShare failed ${String(error)}`)
    }
  }

  /** A tap on the QR code: the link to the share sheet and the clipboard, then a snack bar. */
  async onQrTap(): Promise<void> {
    if (this.#closed) return
    const link = downloadLink(this.page.engine)
    this.detach('onQrTap share', () => this.emit({ kind: 'share', text: link }))
    try {
      await this.emit({ kind: 'copy', text: link })
    } catch (error) {
      // Nothing was copied, so saying so would be wrong.
      logLine(`onQrTap copy failed ${String(error)}`)
      return
    }
    this.detach('onQrTap snack', () =>
      this.emit({ kind: 'snack', text: `${link}${COPIED_SUFFIX}`, durationMs: CARD_SNACK_MS }),
    )
  }

  /** Answers whether the store kept the profile. */
  private async save(): Promise<boolean> {
    const page = this.page
    const engine = page.engine
    const settings = engine.settings
    resetTrafficCounters(engine)
    const registry = engine.syncManager.interfaceRegistry
    registry.heardHosts.length = 0
    registry.ignoredHosts.clear()
    registry.deadOnionHosts.clear()
    this.detach('checkThenPurgeIntefaces', () => checkThenPurgeIntefaces(engine))
    clearSendMarks(engine)
    await instantiateLocalHTTPpipe(engine, settings.defaultHttpHost, 0)
    if (settings.defaultOnionHost !== '') await instantiateOnionPipe(engine, settings.defaultOnionHost)

    // Surrounding blanks are never part of a host; a pasted address often brings some along.
    const field = page.onionController.trim()
    const lanPeer = field !== '' && !field.endsWith(ONION_SUFFIX)
    if (lanPeer) await instantiateLocalHTTPpipe(engine, field, peerHttpPort(engine))
    // The profile goes first: it is applied and the session stored before its first wait, while
    // the sync manager is still ready (the refresh below holds it while it hands capsules over,
    // and a session stored meanwhile would be refused), and the new peer's capsule then carries
    // the new profile.
    const profile = updateProfile(
      engine,
      page.nickController,
      page.avatarController,
      lanPeer ? '' : field,
      this.#broadcast,
    )
    if (lanPeer) this.detach('refreshHttp', () => refreshHttp(engine, new Set(), [], []))
    return (await profile) !== SESSION_UNKEPT
  }

  /** Completes once every step the page started without waiting has ended. */
  async idle(): Promise<void> {
    while (this.#started.size > 0) await Promise.allSettled([...this.#started])
  }

  /** Starts a step nobody waits for; its failure is logged instead of left unhandled. */
  private detach(what: string, run: () => Promise<unknown>): void {
    let step: Promise<void>
    try {
      step = run().then(
        () => {},
        (error: unknown) => logLine(`${what} failed ${String(error)}`),
      )
    } catch (error) {
      logLine(`${what} failed ${String(error)}`)
      return
    }
    this.#started.add(step)
    void step.finally(() => this.#started.delete(step))
  }

  private leave(): void {
    this.#closed = true
    this.detach('pop', () => this.emit({ kind: 'pop' }))
  }

  /** On the first build only: the three fields from the current user. Later builds keep what was typed. */
  private fill(): void {
    const page = this.page
    const engine = page.engine
    if (page.filled || startedSync(engine) === undefined) return
    page.nickController = currentNick(engine)
    page.onionController = currentUser(engine).onionAddress
    page.avatarController = currentAvatar(engine)
    page.filled = true
  }

  /**
   * The dropdown's entries. The value shown must be one of them; a chosen avatar that a post
   * arriving meanwhile took out of the choices stays offered in the last place.
   */
  private avatarOptions(): readonly string[] {
    const engine = this.page.engine
    const value = this.page.avatarController
    const choices = startedSync(engine) !== undefined ? [...avatarChoices(engine)] : []
    if (value === '' || choices.includes(value)) return choices
    return [...choices.slice(0, AVATAR_CHOICES - 1), value]
  }

  private profilePicture(): ProfilePictureView {
    const engine = this.page.engine
    const picture = profileImage(engine)
    if (picture.kind === 'bitmap') {
      for (const [id, image] of engine.feed.decodedImages) {
        if (image === picture.image) return { kind: 'item', id: id.toString(), mimeType: image.mimeType }
      }
      return { kind: 'asset', name: PROFILE_PICTURE_ASSET }
    }
    return { kind: 'asset', name: picture.name }
  }

  /** The QR code of the text once made; until then an empty one, and the page is told when it is. */
  private qrOf(text: string): QrMatrix {
    if (this.#qr?.text === text) return this.#qr.matrix
    if (this.#qrPending !== text) {
      this.#qrPending = text
      this.detach('qrMatrix', async () => {
        const matrix = await qrMatrix(text)
        if (this.#qrPending !== text) return
        this.#qrPending = undefined
        this.#qr = { text, matrix }
        this.#changed()
      })
    }
    return EMPTY_QR
  }

  private async emit(effect: SettingsEffect): Promise<void> {
    await this.#effects(effect)
  }
}
