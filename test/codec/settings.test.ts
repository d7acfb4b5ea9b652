/*
 * Pins the values of the two ready-made settings records, built-in and decode-only, and the rules
 * that hold for a record once it is built. Ports and the store folder are derived from a record's
 * fields, so the tests compute them from whole records. Overrides go in at construction and are
 * validated there; afterwards the fields are read-only. The exception is passphraseFold, which
 * starts empty and can be filled once.
 */
import { describe, expect, test } from 'vitest'
import {
  AppSettings,
  allocateSettings,
  BUILT_IN_SWITCH_WORD,
  builtInSettings,
  dataItemMulticastPort,
  defaultSettings,
  multicastPort,
  serverPort,
  storeFolder,
} from '../../src/codec/settings.ts'

describe('built-in and decode-only values', () => {
  test('the built-in record', () => {
    const s = builtInSettings()
    expect(s).toBeInstanceOf(AppSettings)
    // Only the shape is pinned here: 22 letters and a closing exclamation mark.
    expect(s.networkPassphrase).toMatch(/^[A-Za-z]{22}!$/)
    expect(s.folderWord).toBe('tavrin')
    expect(s.channel).toBe('vesk')
    // The pattern is that of a version 3 onion address, 56 base32 characters before the suffix.
    expect(s.defaultOnionHost).toMatch(/^[a-z2-7]{56}\.onion$/)
    expect(s.portBase).toBe(2520)
    expect(s.defaultHttpHost).not.toBe('')
    expect(s.mergeBudget).toBe(10)
    expect(s.guestByteLimit).toBe(8192)
    expect(s.syncReplyBudget).toBe(68000)
    // Length 0 means the fold has not been computed; foldPassPhrase fills it on first use.
    expect(s.passphraseFold.length).toBe(0)
  })

  test('the decode-only record has no ports and no hosts', () => {
    const s = defaultSettings()
    expect(s.networkPassphrase).toMatch(/^[\u0400-\u04ff]{6}$/u)
    expect(s.folderWord).toBe('blank')
    expect(s.channel).toBe('')
    expect(s.defaultOnionHost).toBe('')
    expect(s.defaultHttpHost).toBe('')
    expect(s.portBase).toBe(0)
    expect(s.mergeBudget).toBe(2)
    expect(s.guestByteLimit).toBe(65535)
    expect(s.syncReplyBudget).toBe(6553500)
    expect(s.passphraseFold.length).toBe(0)
  })

  // The store path is made from these two words, so records that shared both would also share a
  // database folder.
  test('both words differ between the two records', () => {
    expect(builtInSettings().folderWord).not.toBe(defaultSettings().folderWord)
    expect(builtInSettings().channel).not.toBe(defaultSettings().channel)
  })

  test('the switch word is ten lower-case letters and not the built-in pass phrase', () => {
    expect(BUILT_IN_SWITCH_WORD).toMatch(/^[a-z]{10}$/)
    expect(builtInSettings().onboardingSwitchWord).toBe(BUILT_IN_SWITCH_WORD)
    expect(builtInSettings().networkPassphrase).not.toBe(BUILT_IN_SWITCH_WORD)
  })

  test('allocateSettings gives a blank record', () => {
    const s = allocateSettings()
    expect([s.networkPassphrase, s.folderWord, s.channel, s.defaultOnionHost, s.defaultHttpHost]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ])
    expect([s.portBase, s.mergeBudget, s.guestByteLimit, s.syncReplyBudget]).toEqual([0, 0, 0, 0])
  })

  // The fold is cached inside the record, so a shared record would hand one caller's fold to the
  // next.
  test('every call builds a new record', () => {
    expect(builtInSettings()).not.toBe(builtInSettings())
  })
})

describe('ports and folder', () => {
  // The three ports are offsets from portBase: base - 1, base + 1 and base + 2. With 2520 they are
  // 2519, 2521 and 2522, and none of the three functions answers the base itself.
  test.each([
    ['built-in', builtInSettings(), 2519, 2521, 2522],
    ['another base', builtInSettings({ portBase: 40000 }), 39999, 40001, 40002],
  ] as const)('%s record ports', (_name, s, server, multicast, items) => {
    expect([serverPort(s), multicastPort(s), dataItemMulticastPort(s)]).toEqual([server, multicast, items])
  })

  // The folder name is folderWord, channel and "lib" joined without separators: tavrin + vesk +
  // lib.
  test('the built-in store folder ends in tavrinvesklib/db', () => {
    expect(storeFolder(builtInSettings(), '/home/u/docs')).toBe('/home/u/docs/tavrinvesklib/db')
  })

  test('the decode-only store folder has no channel word', () => {
    expect(storeFolder(defaultSettings(), '/d')).toBe('/d/blanklib/db')
  })
})

describe('overrides at construction', () => {
  test('the pass phrase and the switch word can each be given', () => {
    const s = builtInSettings({ networkPassphrase: 'OurOwnGroup!', onboardingSwitchWord: 'ourwelcome' })
    expect(s.networkPassphrase).toBe('OurOwnGroup!')
    expect(s.onboardingSwitchWord).toBe('ourwelcome')
    expect(s.folderWord).toBe('tavrin')
    // Overriding one word must leave the other at its built-in value.
    expect(builtInSettings({ onboardingSwitchWord: 'x' }).networkPassphrase).toBe(
      builtInSettings().networkPassphrase,
    )
  })

  test('decode-only records take overrides too', () => {
    expect(defaultSettings({ networkPassphrase: 'k' }).networkPassphrase).toBe('k')
    expect(defaultSettings({ networkPassphrase: 'k' }).portBase).toBe(0)
  })

  test('overrides do not leak into later records', () => {
    builtInSettings({ networkPassphrase: 'Changed!' })
    expect(builtInSettings().networkPassphrase).not.toBe('Changed!')
  })

  // 2 ** 60 is a whole number but lies beyond the safe integer range. The casts get the wrong
  // types past the compiler, so the check has to happen at run time.
  test.each([
    ['a fractional port base', { portBase: 2520.5 }],
    ['a huge budget', { syncReplyBudget: 2 ** 60 }],
    ['a text port base', { portBase: '2520' as unknown as number }],
    ['a number pass phrase', { networkPassphrase: 7 as unknown as string }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => builtInSettings(overrides)).toThrow()
  })
})

describe('read-only after construction', () => {
  test('fields cannot be reassigned at run time', () => {
    const s = builtInSettings()
    // The cast strips the compile-time readonly, leaving the run-time guard to throw.
    expect(() => {
      ;(s as { networkPassphrase: string }).networkPassphrase = 'x'
    }).toThrow(TypeError)
    expect(() => {
      ;(s as { portBase: number }).portBase = 1
    }).toThrow(TypeError)
    expect(s.networkPassphrase).toBe(builtInSettings().networkPassphrase)
  })

  // A second write is ignored without an error, so a caller cannot tell from the assignment
  // whether its fold was taken; it has to read the field back.
  test('the fold is filled once and later writes leave it', () => {
    const s = builtInSettings()
    s.passphraseFold = Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0)
    s.passphraseFold = Uint8Array.of(2, 0, 0, 0, 0, 0, 0, 0)
    expect([...s.passphraseFold]).toEqual([1, 0, 0, 0, 0, 0, 0, 0])
  })

  // The getter answers a copy, so changing seen[0] to 99 leaves the stored 1 in place.
  test('the cached fold cannot be changed through what the getter answers', () => {
    const s = builtInSettings()
    s.passphraseFold = Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0)
    const seen = s.passphraseFold
    seen[0] = 99
    expect(s.passphraseFold[0]).toBe(1)
  })

  // A fold is 8 bytes. After the refused write the field is still empty, so the record still
  // counts as not yet folded.
  test('a fold of the wrong size is refused', () => {
    const s = builtInSettings()
    expect(() => {
      s.passphraseFold = new Uint8Array(7)
    }).toThrow(RangeError)
    expect(s.passphraseFold.length).toBe(0)
  })
})
