/*
 * Checks how one post's message is packed into an envelope and read back. Bytes laid out by hand
 * pin the two forms: the short one closes with the message id, the long one with time, copy
 * counter, nick and avatar. After them come the limits: time rounding, texts cut to stay inside
 * ENVELOPE_WINDOW, and the placeholder for unreadable input. Generated posts and damaged bytes
 * close the set. Posts are built from raw message bytes by postOf, then go through
 * encodePostEnvelope and decodeEnvelope.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  bareMessageMeta,
  contentId,
  encodeUtf8,
  fromHex,
  newPost,
  type Post,
  toHex,
} from '../../src/codec/index.ts'
import { decodeEnvelope, ENVELOPE_WINDOW, encodePostEnvelope } from '../../src/graph/index.ts'
import { flippedCopies } from '../support/flips.ts'
import { paddedText, rootMessage } from './fixtures.ts'

// A genesis root post with body "hi", laid out by hand: flags 0x60 (root, genesis), no time delta,
// back-link 0, empty summary, zero chain tag, body length 2, "hi", check value, 8 zero bytes.
const MESSAGE_HEX =
  '60' +
  '00' +
  '0000000000000000' +
  '0000000000' +
  '00000000' +
  '0002' +
  '6869' +
  '1122334455667788' +
  '0000000000000000'
// xxhsum -H3 of those 39 bytes.
const MESSAGE_ID = 0x94cad29054baf5e0n

/** Hex fields in layout order. */
function hex(...fields: string[]): string {
  return fields.join('')
}

function postOf(bytes: Uint8Array, nick = '', avatar = '', timeMs = 0, copyCount = 0): Post {
  const post = newPost(bareMessageMeta(bytes), { nick, avatar, timeMs })
  post.copyCount = copyCount
  return post
}

/** A root post message of exactly `length` bytes, laid out directly (the writer stops at 1028). */
function messageOfLength(length: number): Uint8Array {
  // 37 bytes surround the body: 21 before it (flags 1, delta 1, back-link 8, summary 5, tag 4,
  // length 2) and 16 after it (check value 8, zeros 8). A length of 1028 gives a body of 991; a
  // length under 37 would make it negative.
  const body = length - 37
  const out = new Uint8Array(length)
  out[0] = 0x60
  new DataView(out.buffer).setUint16(19, body)
  out.fill(0x78, 21, 21 + body)
  out[21 + body] = 0x01
  return out
}

describe('envelopes against bytes laid out by hand', () => {
  const message = fromHex(MESSAGE_HEX)

  test('the message id is the pinned content id', () => {
    expect(contentId(message)).toBe(MESSAGE_ID)
  })

  // 0x0027 is the message length 39, so the envelope takes 2 + 39 + 8 = 49 bytes. Nick, avatar and
  // time of the post are not written, and the reader gives empty texts and 0 for them.
  test('short form: length, message, id', () => {
    const expected = `0027${MESSAGE_HEX}94cad29054baf5e0`
    const envelope = encodePostEnvelope(postOf(message, 'ann', 'A', 123_456), true)
    expect(toHex(envelope)).toBe(expected)

    const post = decodeEnvelope(fromHex(expected))
    expect(post.invalid).toBe(false)
    expect(post.bytesConsumed).toBe(49)
    expect(post.meta.id).toBe(MESSAGE_ID)
    expect(toHex(post.meta.bytes)).toBe(MESSAGE_HEX)
    expect([post.nick, post.avatar, post.timeMs, post.copyCount]).toEqual(['', '', 0, 0])
  })

  // 0x018d12345678 goes out as 0x018d12340000. A one-byte count of UTF-8 bytes precedes each text,
  // which makes 2 + 39 + 8 + 8 + 4 + 2 = 63 bytes.
  test('long form: time without its low 16 bits, copy counter, nick and avatar', () => {
    const expected = hex('0027', MESSAGE_HEX, '0000018d12340000', '0000000000000003', '03616e6e', '0141')
    const envelope = encodePostEnvelope(postOf(message, 'ann', 'A', 0x018d_1234_5678, 3), false)
    expect(toHex(envelope)).toBe(expected)

    const post = decodeEnvelope(fromHex(expected))
    expect(post.invalid).toBe(false)
    expect(post.bytesConsumed).toBe(63)
    expect(post.meta.id).toBe(MESSAGE_ID)
    expect([post.nick, post.avatar, post.timeMs, post.copyCount]).toEqual(['ann', 'A', 0x018d_1234_0000, 3])
  })

  // The long form costs 2 + 8 + 8 + 1 + 1 = 20 bytes on top of the message. The window cases below
  // take their room for texts from this number.
  test('long form with empty texts ends with its two zero count bytes (L + 20 bytes)', () => {
    const expected = hex('0027', MESSAGE_HEX, '0000000000010000', '0000000000000000', '0000')
    const envelope = encodePostEnvelope(postOf(message, '', '', 0x1_0000), false)
    expect(toHex(envelope)).toBe(expected)
    const post = decodeEnvelope(envelope)
    expect([post.nick, post.avatar, post.timeMs, post.bytesConsumed]).toEqual(['', '', 0x1_0000, 59])
  })

  test('bytes after the envelope are not consumed', () => {
    const bytes = fromHex(`0027${MESSAGE_HEX}94cad29054baf5e0ffffffff`)
    expect(decodeEnvelope(bytes).bytesConsumed).toBe(49)
  })
})

describe('the long form carries the time without its low 16 bits', () => {
  test.each([
    { name: 'a multiple of 65536 ms survives', time: 65536 * 26_000_000, back: 65536 * 26_000_000 },
    {
      name: 'one ms more comes back as the multiple below',
      time: 65536 * 26_000_000 + 1,
      back: 65536 * 26_000_000,
    },
    { name: 'just below the next multiple', time: 65536 * 26_000_001 - 1, back: 65536 * 26_000_000 },
  ])('$name', ({ time, back }) => {
    const post = postOf(rootMessage('timed').bytes, 'ann', 'A', time)
    expect(decodeEnvelope(encodePostEnvelope(post, false)).timeMs).toBe(back)
  })
})

// The room for both texts is the window of 1128 less the message and 20 fixed bytes, so a
// 1028-byte message leaves 80. The nick is served first and the avatar gets the rest: 60 + 60
// becomes 60 + 20, and 120 + 10 becomes 80 + 0. With 81 bytes of room a nick of two-byte
// characters stops at 80, and the byte left over still holds the avatar 'a'. The count byte caps a
// text at 255 bytes, or 254 if a character would be split.
describe('every envelope fits the readers window', () => {
  const e = 'é' // two UTF-8 bytes
  test.each([
    {
      name: 'a long message keeps short texts whole',
      length: 1000,
      nick: 'ann@vesk',
      avatar: '🐱',
      cut: [8, 4],
    },
    {
      name: 'the avatar is cut first',
      length: 1028,
      nick: 'n'.repeat(60),
      avatar: 'a'.repeat(60),
      cut: [60, 20],
    },
    { name: 'then the nick', length: 1028, nick: 'n'.repeat(120), avatar: 'a'.repeat(10), cut: [80, 0] },
    {
      name: 'cuts fall on character boundaries',
      length: 1028,
      nick: e.repeat(30),
      avatar: e.repeat(30),
      cut: [60, 20],
    },
    {
      name: 'an odd room leaves a whole character out',
      length: 1027,
      nick: e.repeat(50),
      avatar: 'a',
      cut: [80, 1],
    },
    {
      name: 'texts over 255 bytes are cut to 255',
      length: 100,
      nick: 'n'.repeat(300),
      avatar: e.repeat(200),
      cut: [255, 254],
    },
    { name: 'no room for texts: both empty', length: 1108, nick: 'ann', avatar: 'A', cut: [0, 0] },
  ])('$name', ({ length, nick, avatar, cut }) => {
    const post = postOf(messageOfLength(length), nick, avatar, 65536 * 10, 2)
    const envelope = encodePostEnvelope(post, false)
    expect(envelope.length).toBeLessThanOrEqual(ENVELOPE_WINDOW)

    const back = decodeEnvelope(envelope)
    expect(back.invalid).toBe(false)
    expect(back.bytesConsumed).toBe(envelope.length)
    expect(back.meta.id).toBe(contentId(post.meta.bytes))
    // The expected cuts are UTF-8 bytes, not string lengths: the cat emoji has length 2 but takes
    // 4 bytes.
    expect([encodeUtf8(back.nick).length, encodeUtf8(back.avatar).length]).toEqual(cut)
    expect(nick.startsWith(back.nick) && avatar.startsWith(back.avatar)).toBe(true)
    expect(back.timeMs).toBe(65536 * 10)
  })

  // 1109 + 20 is one byte over the window even with empty texts, so the writer falls back to the
  // short form, 1109 + 10 = 1119, and the nick is lost although the long form was asked for.
  test('a message too long for the bare long form goes in short form', () => {
    const post = postOf(messageOfLength(1109), 'ann', 'A', 65536)
    const envelope = encodePostEnvelope(post, false)
    expect(envelope.length).toBe(1119)
    const back = decodeEnvelope(envelope)
    expect([back.invalid, back.meta.id, back.nick]).toEqual([false, contentId(post.meta.bytes), ''])
  })

  // The short form adds 10 bytes, so 1118 fills the window exactly and 1119 misses it by one. The
  // writer then returns an empty array instead of throwing.
  test('a message too long for any envelope writes nothing', () => {
    expect(encodePostEnvelope(postOf(messageOfLength(1119)), true).length).toBe(0)
    expect(encodePostEnvelope(postOf(messageOfLength(1118)), true).length).toBe(ENVELOPE_WINDOW)
  })
})

// The placeholder has id 0 and counts the whole input as consumed, so a caller stepping forward by
// bytesConsumed comes to the end instead of reading the same bytes again.
describe('unreadable envelopes give the placeholder', () => {
  const long = hex('0027', MESSAGE_HEX, '0000018d12340000', '0000000000000003')
  // An attachment-less message with an empty body: flags, delta, back-link, summary, tag, length 0.
  const emptyBody = `60${'00'.repeat(18)}0000${'00'.repeat(16)}`
  // Several rows miss a rule by one: length 0x28 announces 40 bytes where 39 follow, 7 bytes stand
  // where 8 are needed, and the long form with a lone count byte has 58 of its 59 minimum bytes.
  // Neither c3 28 nor ff is valid UTF-8.
  test.each([
    { name: 'empty input', hex: '' },
    { name: 'a single byte', hex: '00' },
    { name: 'a zero message length', hex: `0000${'00'.repeat(20)}` },
    { name: 'a message length past the input', hex: `0028${MESSAGE_HEX}` },
    { name: 'fewer than 8 bytes after the message', hex: `0027${MESSAGE_HEX}94cad29054baf5` },
    { name: 'a message that does not parse', hex: `0005ffffffffff${'11'.repeat(20)}` },
    { name: 'a long form cut before its count bytes', hex: `${long}03` },
    { name: 'a long form of an empty message', hex: `0025${emptyBody}${'00'.repeat(18)}` },
    { name: 'a nick that is not UTF-8', hex: hex(long, '02c328', '00') },
    { name: 'an avatar that is not UTF-8', hex: hex(long, '00', '01ff') },
  ])('$name', ({ hex }) => {
    // Here hex is the row's string and hides the helper of the same name.
    const bytes = fromHex(hex)
    const post = decodeEnvelope(bytes)
    expect(post.invalid).toBe(true)
    expect(post.meta.id).toBe(0n)
    expect(post.bytesConsumed).toBe(bytes.length)
  })

  // Unlike bad UTF-8, a count that overruns the input leaves the post valid. The two count bytes
  // are still consumed, 57 + 1 + 1 = 59 of 60 bytes.
  test('texts that do not lie inside the input are not read and consume nothing', () => {
    // n = 10 with two bytes left: the nick is skipped, and the avatar count is read from its place.
    const bytes = fromHex(hex(long, '0a', '0561'))
    const post = decodeEnvelope(bytes)
    expect([post.invalid, post.nick, post.avatar, post.bytesConsumed]).toEqual([false, '', '', 59])
  })
})

describe('envelope properties', () => {
  const texts = fc.string({ maxLength: 40 })
  // Nothing is cut at these sizes: at most 937 message bytes, 20 fixed bytes and two texts of 40
  // ASCII characters stay below 1128, so the long form must return the texts whole.
  const anyPost = fc.record({
    body: fc.integer({ min: 1, max: 900 }),
    nick: texts,
    avatar: texts,
    time: fc.integer({ min: 0, max: 2 ** 47 }),
    copies: fc.integer({ min: 0, max: 1000 }),
    short: fc.boolean(),
  })

  test('a written envelope reads back, the time floored to 65536 ms', () => {
    fc.assert(
      fc.property(anyPost, ({ body, nick, avatar, time, copies, short }) => {
        const post = postOf(rootMessage(paddedText(body, body)).bytes, nick, avatar, time, copies)
        const envelope = encodePostEnvelope(post, short)
        const back = decodeEnvelope(envelope)
        expect(back.invalid).toBe(false)
        expect(back.bytesConsumed).toBe(envelope.length)
        expect(back.meta.id).toBe(post.meta.id)
        if (short) {
          expect([back.nick, back.avatar, back.timeMs]).toEqual(['', '', 0])
        } else {
          expect([back.nick, back.avatar, back.copyCount]).toEqual([nick, avatar, copies])
          expect(back.timeMs).toBe(time - (time % 65536))
        }
      }),
    )
  })

  // An envelope remembered from an earlier call must not be handed out once the post has changed.
  // The result is compared with that of a fresh post that was not encoded before.
  test('a post encoded again after a change gives the envelope of the changed post', () => {
    const field = fc.constantFrom('nick', 'avatar', 'time', 'copies', 'body', 'short')
    fc.assert(
      fc.property(anyPost, anyPost, field, (was, next, changed) => {
        const make = (r: typeof was) =>
          postOf(rootMessage(paddedText(r.body, r.body)).bytes, r.nick, r.avatar, r.time, r.copies)
        const post = make(was)
        const first = encodePostEnvelope(post, was.short)
        expect(encodePostEnvelope(post, was.short)).toEqual(first)
        // One field at a time, so that each one on its own must make a new envelope.
        const now = { ...was, [changed]: next[changed] }
        const fresh = make(now)
        post.nick = now.nick
        post.avatar = now.avatar
        post.timeMs = now.time
        post.copyCount = now.copies
        // The meta object is replaced only for a new body. In the other runs it stays the same,
        // and the changed field alone has to lead to the right envelope.
        if (now.body !== was.body) post.meta = fresh.meta
        expect(encodePostEnvelope(post, now.short)).toEqual(encodePostEnvelope(fresh, now.short))
      }),
    )
  })

  test('random bytes never throw and never consume past the input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1200 }), (bytes) => {
        const post = decodeEnvelope(bytes)
        expect(post.bytesConsumed).toBeLessThanOrEqual(bytes.length)
      }),
    )
  })

  test('a valid envelope cut at every length or with flipped bytes never throws', () => {
    const envelope = encodePostEnvelope(
      postOf(rootMessage('cut me').bytes, 'ann@vesk', '🐱', 65536 * 7, 1),
      false,
    )
    // subarray keeps the whole buffer behind the shorter view, so a reader that went by the buffer
    // instead of the view would get past n and fail the check.
    for (let n = 0; n <= envelope.length; n++) {
      const post = decodeEnvelope(envelope.subarray(0, n))
      expect(post.bytesConsumed).toBeLessThanOrEqual(n)
    }
    fc.assert(
      fc.property(flippedCopies(envelope, 6), (bytes) => {
        expect(decodeEnvelope(bytes).bytesConsumed).toBeLessThanOrEqual(bytes.length)
      }),
    )
  })
})
