// Messages written the way posting writes them, for feeding graphs in tests and benchmarks:
// - check value: the body's content id XOR the ids of every referenced message (a genesis post
//   carries the body's id alone);
// - back-link: the first referenced message's id XOR its check value;
// - chain tag: the last referenced message's own chain tag;
// - summary: the ids of the referenced messages.
// Posts built from them carry the bare meta a received envelope carries (no resolved links).
import {
  bareMessageMeta,
  contentId,
  encodeUtf8,
  type Id,
  type MessageView,
  messageChainTag,
  messageHmac,
  messageId,
  newPost,
  newPostFlags,
  type Post,
  snapbackFlags,
  summaryOfMessages,
} from '../../src/codec/index.ts'

export const MINUTE = 60_000
export const DAY = 86_400_000

export interface MessageOptions {
  /** The post's own time; with a parent time it sets the time-delta byte. */
  timeMs?: number
  /** The reference time the delta is taken from; 0 writes no delta. */
  parentTimeMs?: number
  firstIsOwn?: boolean
  lastIsOwn?: boolean
  secondFlagByte?: boolean
  /** A raw body (replies only). */
  raw?: boolean
}

function checkValueOf(body: Uint8Array, parents: readonly MessageView[]): Id {
  let check = contentId(body)
  for (const p of parents) check ^= messageId(p)
  return check
}

function lastOf(parents: readonly MessageView[]): MessageView | undefined {
  return parents[parents.length - 1]
}

/** A root post; without parents a genesis post. */
export function rootMessage(
  text: string,
  parents: readonly MessageView[] = [],
  o: MessageOptions = {},
): MessageView {
  const body = encodeUtf8(text)
  const first = parents[0]
  const last = lastOf(parents)
  const parentTimeMs = o.parentTimeMs ?? 0
  const view = newPostFlags({
    baseId: first === undefined ? 0n : messageId(first),
    body,
    summary: summaryOfMessages(parents),
    chainTag: last === undefined ? new Uint8Array(4) : messageChainTag(last),
    timeMs: o.timeMs ?? 0,
    parentTimeMs,
    attachmentLength: 0,
    attachmentId: 0n,
    checkValue: checkValueOf(body, parents),
    baseCheckValue: first === undefined ? 0n : messageHmac(first),
    firstIsOwn: o.firstIsOwn ?? false,
    lastIsOwn: o.lastIsOwn ?? false,
    hasTimeDelta: parentTimeMs !== 0,
    hasSecondFlagByte: o.secondFlagByte ?? false,
  })
  if (view === undefined) throw new Error(`root message not written: ${text}`)
  return view
}

/** A reply; parents start with the thread's root. */
export function replyMessage(
  text: string,
  parents: readonly MessageView[],
  o: MessageOptions = {},
): MessageView {
  const body = encodeUtf8(text)
  const first = parents[0]
  const last = lastOf(parents)
  if (first === undefined || last === undefined) throw new Error('a reply needs its root')
  const parentTimeMs = o.parentTimeMs ?? 0
  const view = snapbackFlags({
    baseId: messageId(first),
    body,
    summary: summaryOfMessages(parents),
    chainTag: messageChainTag(last),
    timeMs: o.timeMs ?? 0,
    parentTimeMs,
    checkValue: checkValueOf(body, parents),
    baseCheckValue: messageHmac(first),
    isRaw: o.raw ?? false,
    firstIsOwn: o.firstIsOwn ?? false,
    lastIsOwn: o.lastIsOwn ?? false,
    hasTimeDelta: parentTimeMs !== 0,
    hasSecondFlagByte: o.secondFlagByte ?? false,
  })
  if (view === undefined) throw new Error(`reply message not written: ${text}`)
  return view
}

/** A post as a received envelope gives it: the message's own fields, no links. */
export function receivedPost(view: MessageView, nick = 'ann', timeMs = 0, avatar = 'A'): Post {
  return newPost(bareMessageMeta(view.bytes), nick, avatar, timeMs, false, false)
}

/** A body of the given UTF-8 length that differs for every n. */
export function paddedText(n: number, length: number): string {
  const head = `m${n}:`
  return head + 'x'.repeat(Math.max(0, length - head.length))
}
