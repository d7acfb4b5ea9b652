/*
 * Pins the binary message format from both sides: newPostFlags, snapbackFlags and writeMessage
 * build a view, and parseMessageView and the field readers take the bytes apart again. Exact hex
 * strings fix the order and width of the fields; later tests cover lengths, flags, the one-byte
 * time delta and random input. Many cases start from rootDefaults and override a few fields. Log
 * lines count as results too, and captureLog collects them while a message is built.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  addToSummary,
  backLinkField,
  bareMessageMeta,
  bodyBytes,
  chainTagField,
  contentId,
  decodeTtl,
  emptyMessageMeta,
  encodeTtl,
  extensionU16,
  extensionU64,
  fromHex,
  headerFlags,
  isBit5Message,
  isGenesisView,
  isNotBit5Message,
  MessageFlags,
  type MessageView,
  messageBody,
  messageChainTag,
  messageHmac,
  messageId,
  messageSummary,
  messageTimeDelta,
  newAncestorSummary,
  newPostFlags,
  ownChainTagValue,
  parseMessageView,
  setLogSink,
  snapbackFlags,
  type TimeDeltaField,
  toHex,
  viewBodyLength,
  viewMeta,
  writeMessage,
} from '../../src/codec/index.ts'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const utf8 = (s: string) => new TextEncoder().encode(s)

/**
 * run must be synchronous: the old sink is back as soon as it returns, so lines logged later from
 * a promise are not caught. The finally restores it when run throws too, so a failing test does
 * not swallow the log of the next.
 */
function captureLog<T>(run: () => T): { result: T; lines: string[] } {
  const lines: string[] = []
  const restore = setLogSink((l) => lines.push(l))
  try {
    return { result: run(), lines }
  } finally {
    restore()
  }
}

/**
 * A zero baseId makes this a root post, and a zero attachment length and id leave both attachment
 * fields out. The summary is one shared object that addToSummary would change in place, so a test
 * that adds ids makes its own.
 */
const rootDefaults = {
  baseId: 0n,
  body: utf8('hello'),
  summary: newAncestorSummary(),
  chainTag: new Uint8Array(4),
  timeMs: 1000,
  parentTimeMs: 0,
  attachmentLength: 0,
  attachmentId: 0n,
  checkValue: 0x1122334455667788n,
  baseCheckValue: 0n,
  firstIsOwn: false,
  lastIsOwn: false,
  hasTimeDelta: false,
  hasSecondFlagByte: false,
}

/** A message of the letter "a" with the given flags and time delta. */
function oneLetterMessage(flags: MessageFlags, timeDelta: TimeDeltaField): MessageView {
  const chainTag = new Uint8Array(4)
  return writeMessage({
    flags,
    timeDelta,
    backLink: 1n,
    summary: newAncestorSummary(),
    chainTag,
    body: utf8('a'),
    checkValue: 1n,
  })!
}

describe('message layout, against bytes laid out by hand', () => {
  test('a genesis root post', () => {
    // In order: flags 1 byte, time delta 1, back-link 8, summary 5, chain tag 4, body length 2,
    // body 5, check value 8 and eight zero bytes, together 42. Numbers are big-endian. Attachment
    // fields are absent here, not zero.
    const view = newPostFlags(rootDefaults)!
    const expected =
      '60' +
      '00' +
      '0000000000000000' +
      '0000000000' +
      '00000000' +
      '0005' +
      '68656c6c6f' +
      '1122334455667788' +
      '0000000000000000'
    expect(toHex(view.bytes)).toBe(expected)
    expect(view.bytes.length).toBe(42)
    expect(isGenesisView(view)).toBe(true)
    expect(backLinkField(view)).toBe(0n)
    expect(chainTagField(view)).toBe(0)
    expect(messageId(view)).toBe(contentId(fromHex(expected)))
  })

  test('a post with a second flag byte, a time delta and an attachment', () => {
    const view = newPostFlags({
      ...rootDefaults,
      baseId: 0x0102030405060708n,
      baseCheckValue: 0xffn,
      checkValue: 0xaan,
      body: utf8('hi'),
      timeMs: 1_000_000 + 5 * MINUTE,
      parentTimeMs: 1_000_000,
      attachmentLength: 1000,
      attachmentId: 0x0a0b0c0d0e0f1011n,
      chainTag: fromHex('deadbeef'),
      firstIsOwn: true,
      hasTimeDelta: true,
      hasSecondFlagByte: true,
    })!
    // Five minutes encode as 06: the count 5 loses its two low bits and becomes 4, and the unit
    // code 2 for minutes takes their place, so it reads back as 240 s. The back-link is the base
    // id XOR its check value, 08 ^ ff = f7 in the last byte. The attachment puts 2 bytes of length
    // and 8 of id between body and check value.
    const expected =
      'b500' +
      '06' +
      '01020304050607f7' +
      '0000000000' +
      'deadbeef' +
      '0002' +
      '6869' +
      '03e8' +
      '0a0b0c0d0e0f1011' +
      '00000000000000aa' +
      '0000000000000000'
    expect(toHex(view.bytes)).toBe(expected)
    // The second flag byte moves each later field by one. The last entry, 42, is where the eight
    // closing zero bytes begin, not the end of the 50 bytes.
    expect(view.fieldStarts).toEqual([0, 2, 3, 11, 16, 20, 22, 24, 26, 34, 42])
    expect(extensionU16(view)).toBe(1000)
    expect(extensionU64(view)).toBe(0x0a0b0c0d0e0f1011n)
    expect(messageHmac(view)).toBe(0xaan)
    expect(chainTagField(view)).toBe(0xdeadbeef | 0)
    expect(viewMeta(view).deltaSeconds).toBe(240)
  })

  test('a raw snapback without a check value keeps the plain back-link and logs it', () => {
    const { result: view, lines } = captureLog(() =>
      snapbackFlags({
        baseId: 0x10n,
        body: new Uint8Array([1, 2, 0x41]),
        summary: newAncestorSummary(),
        chainTag: new Uint8Array(4),
        timeMs: 0,
        parentTimeMs: 0,
        checkValue: 0n,
        baseCheckValue: 5n,
        isRaw: true,
        firstIsOwn: false,
        lastIsOwn: true,
        hasTimeDelta: false,
        hasSecondFlagByte: false,
      }),
    )
    // As the message's own checkValue is 0, the base check value 5 is not folded in: the back-link
    // stays 0x10 instead of 0x10 ^ 5 = 0x15.
    expect(lines).toEqual(['hmac weird'])
    expect(toHex(view!.bytes)).toBe(
      '0a' +
        '00' +
        '0000000000000010' +
        '0000000000' +
        '00000000' +
        '0003' +
        '010241' +
        '0000000000000000' +
        '0000000000000000',
    )
    expect(isNotBit5Message(view!)).toBe(true)
    expect(isBit5Message(view!)).toBe(false)
  })

  test('summary field carries the encoded summary of the referenced ids', () => {
    const summary = newAncestorSummary()
    addToSummary(summary, 0x1234n)
    const view = newPostFlags({
      ...rootDefaults,
      baseId: 0x1234n,
      baseCheckValue: 1n,
      summary,
      parentTimeMs: 1,
    })!
    // With one flag byte the summary starts at 1 + 1 + 8 = 10.
    expect(Array.from(view.bytes.subarray(10, 15))).toEqual(Array.from(fromHexSummary(0x1234n)))
    expect(messageSummary(view).empty).toBe(false)
  })
})

/** rank byte 1 and the single slot of the id, computed from the layout rule. */
function fromHexSummary(id: bigint): Uint8Array {
  // Scales the low 32 bits of the id to one of 31 slots, 0 to 30, which fit the four bytes after
  // the rank. For 0x1234, 4660 * 31 / 2 ** 32 is below 1, so the slot is 0 and the field is 01 01
  // 00 00 00.
  const low = Number(id & 0xffffffffn)
  const slot = Math.floor((low * 31) / 2 ** 32)
  const out = new Uint8Array(5)
  out[0] = 1
  out[1 + (slot >> 3)] = 1 << (slot & 7)
  return out
}

describe('lengths and parsing', () => {
  const one = newPostFlags({ ...rootDefaults, baseId: 7n, baseCheckValue: 3n, parentTimeMs: 1 })!
  // Over the 42 bytes of the plain case, an attachment adds 2 + 8 and the second flag byte adds 1.
  // A length of 65536 does not fit the 16-bit field, so neither length nor id is written.
  test.each([
    { name: 'one parent, 5-byte body', fields: {}, length: 42 },
    { name: 'with an attachment', fields: { attachmentLength: 9, attachmentId: 9n }, length: 52 },
    { name: 'with bit 7 set', fields: { hasSecondFlagByte: true }, length: 43 },
    {
      name: 'an attachment of 65536 bytes drops both fields',
      fields: { attachmentLength: 65536, attachmentId: 9n },
      length: 42,
    },
  ])('$name: $length bytes', ({ fields, length }) => {
    const view = newPostFlags({
      ...rootDefaults,
      baseId: 7n,
      baseCheckValue: 3n,
      parentTimeMs: 1,
      ...fields,
    })!
    expect(view.bytes.length).toBe(length)
  })

  test('bytes cut one byte before the end of the check value give the empty view', () => {
    // The check value takes bytes 26 to 33, so 34 bytes are enough: the closing zeros may be
    // missing, but no byte of the check value.
    expect(parseMessageView(one.bytes.subarray(0, 34)).isEmpty).toBe(false)
    expect(parseMessageView(one.bytes.subarray(0, 33)).isEmpty).toBe(true)
  })

  test('extra trailing bytes parse normally', () => {
    const longer = new Uint8Array(one.bytes.length + 10)
    longer.set(one.bytes)
    const view = parseMessageView(longer)
    expect(view.fieldStarts).toEqual(one.fieldStarts)
    expect(Array.from(messageBody(view))).toEqual(Array.from(utf8('hello')))
  })

  test('a body length pointing past the bytes gives the empty view', () => {
    const bad = one.bytes.slice()
    // Bytes 19 and 20 hold the body length, after 1 + 1 + 8 + 5 + 4 bytes; ffff claims a body of
    // 65535 bytes.
    bad[19] = 0xff
    bad[20] = 0xff
    expect(parseMessageView(bad).isEmpty).toBe(true)
    expect(bareMessageMeta(bad)).toEqual(emptyMessageMeta())
  })

  test('changing any byte, trailing zeros included, changes the id', () => {
    const base = messageId(one)
    for (let i = 0; i < one.bytes.length; i++) {
      const changed = one.bytes.slice()
      changed[i] = (changed[i] ?? 0) ^ 1
      expect(contentId(changed)).not.toBe(base)
    }
  })

  test('the writer refuses a body that does not fit its 1028-byte buffer', () => {
    // Everything but the body takes 37 bytes, so 991 + 37 = 1028 just fits. With an attachment it
    // is 47, and 982 + 47 = 1029 is one too many.
    expect(newPostFlags({ ...rootDefaults, body: new Uint8Array(991) })?.bytes.length).toBe(1028)
    expect(newPostFlags({ ...rootDefaults, body: new Uint8Array(992) })).toBeUndefined()
    expect(
      newPostFlags({ ...rootDefaults, body: new Uint8Array(982), attachmentLength: 1, attachmentId: 1n }),
    ).toBeUndefined()
  })
})

describe('front ends', () => {
  test('an empty body with an attachment id is a root post; an empty snapback is not', () => {
    expect(
      newPostFlags({ ...rootDefaults, body: new Uint8Array(0), attachmentLength: 10, attachmentId: 4n }),
    ).toBeDefined()
    expect(newPostFlags({ ...rootDefaults, body: new Uint8Array(0) })).toBeUndefined()
    // A snapback needs both a body and a base: without either the result is undefined, while a
    // post may have an empty body if it carries an attachment.
    const snap = { ...rootDefaults, isRaw: false, baseId: 3n, body: new Uint8Array(0) }
    expect(snapbackFlags(snap)).toBeUndefined()
    expect(snapbackFlags({ ...snap, body: utf8('x'), baseId: 0n })).toBeUndefined()
  })

  test.each([
    {
      name: 'a linked post folds the base check value into its back-link',
      baseCheckValue: 0xf0n,
      log: [],
      link: 0x0fn ^ 0xf0n,
    },
    {
      name: 'a base without check value keeps the plain id',
      baseCheckValue: 0n,
      log: ['hmac crypt weird, genesys'],
      link: 0x0fn,
    },
  ])('$name', ({ baseCheckValue, log, link }) => {
    // parentTimeMs is nonzero so that the line "x" for a parent without time does not join the
    // expected log. The folded link is 0x0f ^ 0xf0 = 0xff.
    const { result, lines } = captureLog(() =>
      newPostFlags({ ...rootDefaults, baseId: 0x0fn, baseCheckValue, parentTimeMs: 5 }),
    )
    expect(lines).toEqual(log)
    expect(backLinkField(result!)).toBe(link)
  })

  test('a parent without time logs "x"', () => {
    const { lines } = captureLog(() => newPostFlags({ ...rootDefaults, baseId: 1n, baseCheckValue: 1n }))
    expect(lines).toEqual(['x'])
  })
})

describe('flags', () => {
  // Bit 6 is needed throughout. Without bit 7 it is enough, whatever bits 0 and 5 hold; with bit
  // 7, bit 5 must be set too and bits 0 and 1 clear.
  test.each([
    { name: 'bit 6 alone', bits: 0x40, genesis: true },
    { name: 'bits 5, 6 and 7', bits: 0xe0, genesis: true },
    { name: 'bits 6 and 7 with bit 5 clear', bits: 0xc0, genesis: false },
    { name: 'bits 5, 6, 7 with bit 0', bits: 0xe1, genesis: false },
    { name: 'bits 5, 6, 7 with bit 1', bits: 0xe2, genesis: false },
    { name: 'bit 6 with bit 0 but no bit 7', bits: 0x41, genesis: true },
    { name: 'no bit 6', bits: 0x20, genesis: false },
  ])('isGenesis: $name', ({ bits, genesis }) => {
    expect(new MessageFlags(bits).isGenesis).toBe(genesis)
  })

  test('flags read bytes 0 and 1 whatever byte 1 is, and compare by bit 4', () => {
    const flags = MessageFlags.fromBytes(new Uint8Array([0x10, 0xff]))
    // Byte 0 is the low half and byte 1 the high half, read even though bit 7 is clear. equals
    // then passes over the difference: 0xff10 equals 0x10 because both have bit 4.
    expect(flags.bits).toBe(0xff10)
    expect(flags.equals(new MessageFlags(0x10))).toBe(true)
    expect(flags.equals(new MessageFlags(0x00))).toBe(false)
  })

  test('a message without bit 4 has no delta whatever its time-delta byte holds', () => {
    // With bit 4 set, 0x0b reads as 8 days. Without it the answer is -1, which stays distinct from
    // the 0 of a message that has the bit and a zero byte.
    const view = oneLetterMessage(new MessageFlags(0x20), decodeTtl(0x0b))
    expect(messageTimeDelta(view).byte).toBe(0x0b)
    expect(viewMeta(view).deltaSeconds).toBe(-1)
  })
})

describe('encodeTtl', () => {
  const ref = 1_700_000_000_000
  // The low two bits of the byte give the unit, 0 seconds, 1 hours, 2 minutes, 3 days, and the
  // rest is the count with its low two bits dropped. So 59 s become 56, and 10 days become 8 | 3 =
  // 11. For hours and days a count below 4 drops to 0, which reads back as one unit: 3 hours
  // return as 3600 s.
  test.each([
    { name: '59 s reads back as 56 s', delta: 59 * SECOND, byte: 0x38, count: 59, seconds: 56 },
    { name: '5 min reads back as 240 s', delta: 5 * MINUTE, byte: 6, count: 5, seconds: 240 },
    { name: '3 h reads back as one hour', delta: 3 * HOUR, byte: 1, count: 3, seconds: 3600 },
    { name: '2 days read back as one day', delta: 2 * DAY, byte: 3, count: 2, seconds: 86400 },
    { name: '10 days read back as 8 days', delta: 10 * DAY, byte: 11, count: 10, seconds: 8 * 86400 },
    { name: '100 days saturate to 252 days', delta: 100 * DAY, byte: 0xff, count: 255, seconds: 252 * 86400 },
    { name: '999 ms is no delta', delta: 999, byte: 0, count: 0, seconds: 0 },
    { name: 'equal times are no delta', delta: 0, byte: 0, count: 0, seconds: 0 },
    { name: 'a reference after the post is no delta', delta: -5 * SECOND, byte: 0, count: 0, seconds: 0 },
  ])('$name', ({ delta, byte, count, seconds }) => {
    const t = encodeTtl(ref + delta, ref)
    expect(t.byte).toBe(byte)
    expect(t.count).toBe(count)
    const view = oneLetterMessage(new MessageFlags(0x30), t)
    expect(viewMeta(view).deltaSeconds).toBe(seconds)
  })

  test('a zero reference time is no delta', () => {
    expect(encodeTtl(5 * DAY, 0).byte).toBe(0)
  })
})

describe('properties', () => {
  // Each reader must also accept the empty view, which malformed bytes parse to.
  const readers = [
    messageId,
    headerFlags,
    messageTimeDelta,
    backLinkField,
    messageSummary,
    chainTagField,
    viewBodyLength,
    messageBody,
    extensionU16,
    extensionU64,
    messageHmac,
    messageChainTag,
    ownChainTagValue,
    (v: ReturnType<typeof parseMessageView>) => viewMeta(v),
  ]

  test('parsing and reading random bytes never throws', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1100 }), (bytes) => {
        const view = parseMessageView(bytes)
        for (const read of readers) read(view)
        bareMessageMeta(bytes)
      }),
      { numRuns: 2000 },
    )
  })

  test('a short header with a plausible length field never throws', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 20, maxLength: 80 }), fc.nat(100), (bytes, cut) => {
        const view = parseMessageView(bytes.subarray(0, cut))
        for (const read of readers) read(view)
      }),
    )
  })

  test('a written message parses back to the same fields and id', () => {
    fc.assert(
      fc.property(
        fc.record({
          bits: fc.integer({ min: 0, max: 255 }),
          delta: fc.integer({ min: 0, max: 255 }),
          backLink: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
          chainTag: fc.uint8Array({ minLength: 4, maxLength: 4 }),
          body: fc.uint8Array({ maxLength: 980 }),
          attachmentLength: fc.integer({ min: 0, max: 65535 }),
          attachmentId: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
          checkValue: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
        }),
        (m) => {
          const written = writeMessage({
            flags: new MessageFlags(m.bits),
            timeDelta: decodeTtl(m.delta),
            backLink: m.backLink,
            summary: newAncestorSummary(),
            chainTag: m.chainTag,
            body: m.body,
            attachmentLength: m.attachmentLength,
            attachmentId: m.attachmentId,
            checkValue: m.checkValue,
          })!
          const view = parseMessageView(written.bytes)
          // Both attachment fields are expected only if length and id are both nonzero, whatever
          // the random flag bits are; if one is zero, both read back as 0.
          const withAttachment = m.attachmentLength !== 0 && m.attachmentId !== 0n
          expect(view.fieldStarts).toEqual(written.fieldStarts)
          expect(messageId(view)).toBe(contentId(written.bytes))
          expect(backLinkField(view)).toBe(m.backLink)
          expect(messageTimeDelta(view).byte).toBe(m.delta)
          expect(Array.from(messageBody(view))).toEqual(Array.from(m.body))
          expect(Array.from(bodyBytes(bareMessageMeta(view.bytes)))).toEqual(Array.from(m.body))
          expect(extensionU64(view)).toBe(withAttachment ? m.attachmentId : 0n)
          expect(extensionU16(view)).toBe(withAttachment ? m.attachmentLength : 0)
          expect(messageHmac(view)).toBe(m.checkValue)
          // getInt32 reads big-endian by default, as the message is laid out, and gives a signed
          // value like the reader's.
          expect(chainTagField(view)).toBe(new DataView(m.chainTag.buffer).getInt32(0))
          expect(Array.from(view.bytes.subarray(view.bytes.length - 8))).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
        },
      ),
      { numRuns: 300 },
    )
  })

  test('the own chain tag is the low 32 bits of id XOR check value', () => {
    // The low half of this check value is zero, so the expected tag is the low 32 bits of the id
    // unchanged; mixing in the high half would show.
    const view = newPostFlags({ ...rootDefaults, checkValue: 0xffffffff00000000n })!
    const expected = Number(BigInt.asUintN(32, messageId(view) ^ 0xffffffff00000000n))
    expect(ownChainTagValue(view)).toBe(expected | 0)
    expect(toHex(messageChainTag(view))).toBe(expected.toString(16).padStart(8, '0'))
  })
})
