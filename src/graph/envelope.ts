// A post envelope carries one post as bytes: its message and, in the long form, the post fields the
// message does not hold. All integers are big-endian.
//
// Short form (L + 10 bytes):
// | offset | width | field                                             |
// |--------|-------|---------------------------------------------------|
// | 0      | 2     | L: byte length of the message                     |
// | 2      | L     | the message bytes                                 |
// | L+2    | 8     | the message id (content id of the message bytes)  |
//
// Long form (L + 20 + n + a bytes):
// | offset | width | field                                             |
// |--------|-------|---------------------------------------------------|
// | 0      | 2     | L                                                 |
// | 2      | L     | the message bytes                                 |
// | L+2    | 8     | post time in ms, its low 16 bits written as zero  |
// | L+10   | 8     | the post's copy counter                           |
// | L+18   | 1     | n: UTF-8 length of the nick                       |
// | L+19   | n     | the nick                                          |
// | L+19+n | 1     | a: UTF-8 length of the avatar text                |
// | L+20+n | a     | the avatar text                                   |
//
// No marker tells the forms apart: an envelope is short when the 8 bytes after the message are the
// message's content id. List readers hand the envelope reader a window of at most
// ENVELOPE_WINDOW bytes, so the writer keeps every envelope inside it: a long message with a long
// nick and avatar loses avatar bytes first, then nick bytes, and falls back to the short form when
// even the bare long form does not fit.
import {
  bareMessageMeta,
  contentId,
  cutUtf8,
  dataView,
  decodeUtf8,
  EMPTY_BYTES,
  encodeUtf8,
  newPost,
  type Post,
  placeholderPost,
} from '../codec/index.ts'

/** The bytes of one envelope, short or long form. */
export type PostEnvelope = Uint8Array

/** List readers decode at most this many bytes as one envelope. */
export const ENVELOPE_WINDOW = 1128

/** The count bytes of the long form are one byte wide. */
const MAX_TEXT_BYTES = 255
const SHORT_OVERHEAD = 10
const LONG_OVERHEAD = 20
/** The content id of no bytes, which an unreadable message's empty meta stands for. */
const EMPTY_ID = contentId(EMPTY_BYTES)
/**
 * The low 16 bits of the time never travel: a received time is the sender's cut down to a whole
 * step of this many ms, up to a step early.
 */
export const ENVELOPE_TIME_STEP_MS = 0x10000
const TIME_MASK = ~BigInt(ENVELOPE_TIME_STEP_MS - 1)

/** The UTF-8 bytes of text, cut at a character boundary to at most max bytes. */
function utf8Within(text: string, max: number): Uint8Array {
  const bytes = encodeUtf8(text)
  return bytes.length <= max ? bytes : encodeUtf8(cutUtf8(text, max))
}

/** The texts a long envelope can carry within the window next to a message of msgLength bytes. */
function fittedTexts(post: Post, msgLength: number): { nick: Uint8Array; avatar: Uint8Array } {
  const room = ENVELOPE_WINDOW - (msgLength + LONG_OVERHEAD)
  // The avatar gives way first: the nick is what acceptance and the feed read.
  const nick = utf8Within(post.nick, Math.min(MAX_TEXT_BYTES, room))
  const avatar = utf8Within(post.avatar, Math.min(MAX_TEXT_BYTES, room - nick.length))
  return { nick, avatar }
}

/** Times and counters that are not finite numbers travel as 0. */
function wholeBigInt(value: number): bigint {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n
}

/**
 * The post's envelope: the short form when `short` is true, else the long form. Empty bytes when
 * the message is too long for any envelope a list reader can read back.
 */
export function encodePostEnvelope(post: Post, short: boolean): PostEnvelope {
  const msg = post.meta.bytes
  const L = msg.length
  if (L + SHORT_OVERHEAD > ENVELOPE_WINDOW) return EMPTY_BYTES
  const asShort = short || L + LONG_OVERHEAD > ENVELOPE_WINDOW
  if (asShort) {
    const out = new Uint8Array(L + SHORT_OVERHEAD)
    const dv = dataView(out)
    dv.setUint16(0, L)
    out.set(msg, 2)
    dv.setBigUint64(L + 2, BigInt.asUintN(64, post.meta.id))
    return out
  }
  const { nick, avatar } = fittedTexts(post, L)
  const withTexts = nick.length > 0 || avatar.length > 0
  const out = new Uint8Array(L + LONG_OVERHEAD + (withTexts ? nick.length + avatar.length : 0))
  const dv = dataView(out)
  dv.setUint16(0, L)
  out.set(msg, 2)
  dv.setBigInt64(L + 2, BigInt.asIntN(64, wholeBigInt(post.timeMs) & TIME_MASK))
  dv.setBigUint64(L + 10, BigInt.asUintN(64, wholeBigInt(post.copyCount)))
  if (withTexts) {
    out[L + 18] = nick.length
    out.set(nick, L + 19)
    out[L + 19 + nick.length] = avatar.length
    out.set(avatar, L + 20 + nick.length)
  }
  return out
}

/**
 * The post of one envelope with its consumed byte count in `bytesConsumed`; a placeholder (invalid,
 * consuming all its input) when the bytes hold no readable envelope.
 */
export function decodeEnvelope(bytes: Uint8Array): Post {
  const n = bytes.length
  const fail = (): Post => placeholderPost(n)
  if (n < 2) return fail()
  const dv = dataView(bytes)
  const L = dv.getUint16(0)
  if (L === 0 || n < L + 2) return fail()
  // A copy, so that a stored post never pins the whole blob it came in.
  const meta = bareMessageMeta(bytes.slice(2, L + 2))
  const post = newPost(meta)
  if (n < L + 10) return fail()
  const v = dv.getBigUint64(L + 2)
  // The content id of the message's bytes: a readable message's meta holds it already.
  if (v !== 0n && v === (meta.bytes.length === 0 ? EMPTY_ID : meta.id)) {
    post.bytesConsumed = L + SHORT_OVERHEAD
    return post
  }
  if (meta.bytes.length === 0) return fail()
  if (v === meta.id) {
    post.bytesConsumed = L + SHORT_OVERHEAD
    return post
  }
  if (meta.bodyLength === 0 && meta.attachmentId === 0n) return fail()

  if (n < L + LONG_OVERHEAD) return fail()
  post.timeMs = Number(BigInt.asIntN(64, v))
  post.copyCount = Number(dv.getBigUint64(L + 10))
  if (bytes[L + 18] === 0 && bytes[L + 19] === 0) {
    post.bytesConsumed = L + LONG_OVERHEAD
    return post
  }
  let at = L + 18
  const nickLength = bytes[at++] ?? 0
  let nickBytes = EMPTY_BYTES
  // A text that does not lie wholly inside the input is not read and consumes nothing.
  if (at + nickLength <= n) {
    nickBytes = bytes.subarray(at, at + nickLength)
    at += nickLength
  }
  let avatarBytes = EMPTY_BYTES
  if (at < n) {
    const avatarLength = bytes[at++] ?? 0
    if (at + avatarLength <= n) {
      avatarBytes = bytes.subarray(at, at + avatarLength)
      at += avatarLength
    }
  }
  const nick = nickBytes.length === 0 ? '' : decodeUtf8(nickBytes)
  const avatar = avatarBytes.length === 0 ? '' : decodeUtf8(avatarBytes)
  if (nick === undefined || avatar === undefined) return fail()
  post.nick = nick
  post.avatar = avatar
  post.bytesConsumed = at
  return post
}
