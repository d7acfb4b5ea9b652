// Messages written the way posting writes them, for feeding graphs in tests and benchmarks:
// - check value: the body's content id XOR the ids of every referenced message (a genesis post
//   carries the body's id alone);
// - back-link: the first referenced message's id XOR its check value;
// - chain tag: the last referenced message's own chain tag;
// - summary: the ids of the referenced messages.
// Posts built from them carry the bare meta a received envelope carries (no resolved links).
// The overrides in the options break one of these links on purpose.
// putPost is the other kind: a post whose parent and predecessor are set by hand, stored without
// ingest, for the rules that only read those two.
import {
  bareMessageMeta,
  contentId,
  encodeUtf8,
  type Id,
  type MessageView,
  messageChainTag,
  messageHmac,
  messageId,
  newAncestorSummary,
  newPost,
  newPostFlags,
  type Post,
  snapbackFlags,
  summaryOfIds,
  summaryOfMessages,
  viewMeta,
} from '../../src/codec/index.ts'
import type { UserGraph } from '../../src/graph/index.ts'

export const MINUTE = 60_000
export const DAY = 86_400_000
/** When the posting users of the tests start. */
export const T0 = Date.UTC(2025, 0, 1) // 000001941f297c00
/** The reading time of the tests of graph rules. */
export const NOW = 1_700_000_000_000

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
  /** Overrides the summary of the parents. */
  summaryIds?: readonly Id[]
  /** Overrides the own chain tag of the last parent. */
  chainTag?: Uint8Array
  /** Overrides the first parent's check value. */
  baseCheckValue?: Id
}

function checkValueOf(body: Uint8Array, parents: readonly MessageView[]): Id {
  let check = contentId(body)
  for (const p of parents) check ^= messageId(p)
  return check
}

function lastOf(parents: readonly MessageView[]): MessageView | undefined {
  return parents[parents.length - 1]
}

function summaryOf(parents: readonly MessageView[], o: MessageOptions) {
  return o.summaryIds === undefined ? summaryOfMessages(parents) : summaryOfIds(o.summaryIds)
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
    summary: summaryOf(parents, o),
    chainTag: o.chainTag ?? (last === undefined ? new Uint8Array(4) : messageChainTag(last)),
    timeMs: o.timeMs ?? 0,
    parentTimeMs,
    attachmentLength: 0,
    attachmentId: 0n,
    checkValue: checkValueOf(body, parents),
    baseCheckValue: o.baseCheckValue ?? (first === undefined ? 0n : messageHmac(first)),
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
    summary: summaryOf(parents, o),
    chainTag: o.chainTag ?? messageChainTag(last),
    timeMs: o.timeMs ?? 0,
    parentTimeMs,
    checkValue: checkValueOf(body, parents),
    baseCheckValue: o.baseCheckValue ?? messageHmac(first),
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
  return newPost(bareMessageMeta(view.bytes), { nick, avatar, timeMs })
}

/** A body of the given UTF-8 length that differs for every n. */
export function paddedText(n: number, length: number): string {
  const head = `m${n}:`
  return head + 'x'.repeat(Math.max(0, length - head.length))
}

/** The post stored in the graph under the message's id. */
export function storedPost(graph: UserGraph, view: MessageView): Post {
  const post = graph.posts.get(messageId(view))
  if (post === undefined) throw new Error('post not stored')
  return post
}

export interface PostSpec {
  root?: boolean
  genesis?: boolean
  parent?: Id
  pred?: Id
  /** The ids the check value confirms; without them the check value confirms nothing. */
  links?: readonly Id[]
  time?: number
  own?: boolean
  nick?: string
  second?: boolean
  firstIsOwn?: boolean
  lastIsOwn?: boolean
}

let serial = 0

/** How many posts putPost has made; the body of the n-th one is "post n". */
export function putPostCount(): number {
  return serial
}

/** A post whose meta carries the given parent and predecessor, stored in the graph. */
export function putPost(graph: UserGraph, spec: PostSpec = {}): Post {
  const body = encodeUtf8(`post ${++serial}`)
  const linked = (spec.links ?? []).reduce((a, b) => a ^ b, 0n)
  const checkValue = spec.links === undefined ? 0x5eed_0000n + BigInt(serial) : contentId(body) ^ linked
  const common = {
    body,
    summary: newAncestorSummary(),
    chainTag: new Uint8Array(4),
    timeMs: 0,
    parentTimeMs: 1,
    checkValue,
    baseCheckValue: 1n,
    firstIsOwn: spec.firstIsOwn ?? false,
    lastIsOwn: spec.lastIsOwn ?? false,
    hasTimeDelta: false,
    hasSecondFlagByte: spec.second ?? false,
  }
  const view =
    (spec.root ?? true)
      ? newPostFlags({ ...common, baseId: spec.genesis ? 0n : 1n, attachmentLength: 0, attachmentId: 0n })
      : snapbackFlags({ ...common, baseId: 1n, isRaw: false })
  if (view === undefined) throw new Error('test message does not fit')
  const meta = viewMeta(view, spec.parent ?? 0n, spec.pred ?? 0n)
  const post = newPost(meta, { nick: spec.nick ?? 'ann', timeMs: spec.time ?? 0, isOwn: spec.own ?? false })
  graph.posts.set(meta.id, post)
  if (spec.own) graph.own.add(meta.id)
  return post
}
