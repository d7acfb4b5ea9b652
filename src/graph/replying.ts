// Replying: the owner answers a thread with a snapback, a reply message (flag bit 5 clear) that
// names up to three parents: the thread's root, the newest linked root post of the selection and
// the thread's last linked post. The root goes first, so the back-link always finds it; the chain
// tag names the last parent; the check value (body id XOR every parent id) lets a reader derive the
// one in between. When all three are linked the snapback carries the second flag byte.
//
// Snapbacks also carry raw data items (an onion address under a new root post): the body is then
// the item's bytes, flag bit 3 set. A snapback never carries the attachment fields.
//
// Root posts (posting.ts) build on this module; the two helpers both kinds of post share,
// `registerParents` and `markOwn`, live here so that the imports run one way.
import {
  bodyText,
  contentId,
  EMPTY_BYTES,
  emptyMessageMeta,
  encodeUtf8,
  type Id,
  isBit5Message,
  logLine,
  type MessageMeta,
  type MessageView,
  messageChainTag,
  messageHmac,
  messageId,
  messageSummary,
  newPost,
  type Post,
  snapbackFlags,
  summaryMatches,
  summaryOfMessages,
  viewMeta,
} from '../codec/index.ts'
import { acceptPost, isOwnPost, resolveLinks } from './acceptance.ts'
import { addToChain, chainPredecessors, messageById, resolveBackLink } from './chainState.ts'
import { ingestPosts } from './ingest.ts'
import { type MessageCache, parseMessages } from './messageCache.ts'
import { selectMessages } from './selection.ts'
import { loadThread, threadPosts } from './threads.ts'
import type { User } from './user.ts'
import { markChanged, type UserGraph } from './userGraph.ts'

/** Reply texts count UTF-16 code units. */
export const MAX_REPLY_CHARS = 300
/** Only data snapbacks can come near it: a 300-character text stays far below. */
export const MAX_SNAPBACK_BODY_BYTES = 2048

/** Parents are looked for among the newest this many candidates. */
const PARENT_SEARCH_WINDOW = 128
/** A new snapback's own back-link check looks this far back. */
const OWN_CHECK_WINDOW = 65535

/** The owner's own ids: what he wrote on this device. */
export function markOwn(graph: UserGraph, id: Id): true {
  graph.own.add(id)
  return true
}

/**
 * Stores the given messages in the graph's chain state, so that a new message's back-link and
 * chain tag can find them. Gives the ids that were not stored before.
 */
export function registerParents(graph: UserGraph, messages: Iterable<Uint8Array>): Id[] {
  const chain = graph.cache.chain
  const added: Id[] = []
  for (const view of parseMessages(graph.cache, messages)) {
    const id = messageId(view)
    if (chain.storedBytes.has(id)) continue
    addToChain(chain, view, PARENT_SEARCH_WINDOW)
    added.push(id)
  }
  return added
}

export interface ReplyRequest {
  /** The thread's root post. */
  rootId: Id
  /** The reply being answered; 0 when the root itself is answered. */
  repliedId: Id
  text: string
  /** The engine's clock time; 0 stands for the user's time. */
  timeMs: number
  /** Appended to the author after "@"; empty for none. */
  channel: string
}

function authorOf(user: User, channel: string): string {
  return channel === '' ? user.nick : `${user.nick}@${channel}`
}

/** Writes the owner's reply into a thread; gives its id, or 0 when refused or failed. */
export function replyToPost(user: User, r: ReplyRequest): Id {
  const graph = user.graph
  const root = graph.posts.get(r.rootId)
  // A genesis root names no parent, so nothing could confirm a thread hanging under it.
  if (root === undefined || root.meta.isGenesis) return 0n
  const thread = threadPosts(user, r.rootId)
  const last = thread[thread.length - 1]
  if (last === undefined) return 0n
  if (isOwnPost(graph, last.meta.id) && bodyText(last) === r.text) return 0n
  if (r.text.length > MAX_REPLY_CHARS) return 0n
  if (r.text !== '') {
    const newestOwn = selectMessages(graph, user.selectionLimit, user.userTime).find((p) =>
      isOwnPost(graph, p.meta.id),
    )
    if (newestOwn !== undefined && bodyText(newestOwn) === r.text) return 0n
  }
  registerParents(
    graph,
    thread.map((p) => p.meta.bytes),
  )
  const id = appendSnapback(graph, {
    author: authorOf(user, r.channel),
    avatar: user.avatar,
    text: r.text,
    parentId: r.rootId,
    timeMs: r.timeMs === 0 ? user.userTime : r.timeMs,
    data: EMPTY_BYTES,
  })
  if (id === 0n) return 0n
  acceptPost(graph, r.rootId, id)
  acceptPost(graph, r.rootId, r.repliedId)
  markOwn(graph, id)
  markChanged(graph)
  return id
}

export interface SnapbackRequest {
  author: string
  avatar: string
  text: string
  /** The root of the thread. */
  parentId: Id
  timeMs: number
  /** A raw body (a data item); empty for a text reply. */
  data: Uint8Array
}

/** Writes a snapback under a thread's root and takes it into the graph; gives its id or 0. */
export function appendSnapback(graph: UserGraph, s: SnapbackRequest): Id {
  if (s.text === '' && s.data.length === 0) return 0n
  graph.unresolvable.clear()
  const sets = snapbackParents(graph, s.parentId, s.timeMs)
  const parents = sets[sets.length - 1]
  if (parents === undefined) return 0n
  const raw = s.data.length > 0
  const body = raw ? s.data : encodeUtf8(s.text)
  if (body.length > MAX_SNAPBACK_BODY_BYTES) return 0n

  let check = body.length === 0 ? 0n : contentId(body)
  const parentMessages: Uint8Array[] = []
  for (const id of parents) {
    const p = graph.posts.get(id)
    if (p === undefined) continue
    parentMessages.push(p.meta.bytes)
    check ^= id
  }
  const ids = [...parents]
  const firstId = ids[0] ?? 0n
  const lastId = ids[ids.length - 1] ?? 0n
  const root = graph.posts.get(firstId)
  const meta = buildSnapbackMessage(graph.cache, {
    parentMessages,
    body,
    timeMs: s.timeMs,
    parentTimeMs: root?.timeMs ?? 0,
    checkValue: check,
    raw,
    firstParentOwn: isOwnPost(graph, firstId),
    lastParentOwn: isOwnPost(graph, lastId),
    timeDeltaFlag: (root?.meta.deltaSeconds ?? -1) >= 2,
    secondFlagByte: sets.length === 2,
  })
  if (meta.id === 0n) return 0n
  const post = writtenPost(meta, s)
  if (graph.posts.has(meta.id)) return meta.id
  post.seen = false
  ingestPosts(graph, [post], s.timeMs, 0)
  markOwn(graph, meta.id)
  // An unresolved back-link leaves no parent to accept.
  if (meta.parentId !== 0n) graph.accepted.add(meta.parentId)
  return meta.id
}

/**
 * The parents of a new snapback: {root, newest linked root post of the selection, last linked post
 * of the thread}, repeats held once and 0 standing in for a missing newest root. Two equal sets
 * when all three are linked, one otherwise, none for an unknown thread.
 */
export function snapbackParents(graph: UserGraph, rootId: Id, timeMs: number): ReadonlySet<Id>[] {
  const thread = loadThread(graph, rootId)
  const first = thread[0]
  if (first === undefined) return []
  const rootLinked = resolveLinks(graph, rootId).length > 0
  let last = first.meta.id
  if (thread.length > 1) {
    for (let i = thread.length - 1; i >= 0; i--) {
      const p = thread[i] as Post
      if (p.links.length > 0) {
        last = p.meta.id
        break
      }
    }
  }
  const lastLinked = resolveLinks(graph, last).length > 0
  const newestPost = selectMessages(graph, 0, timeMs).find((p) => p.meta.isRootPost && p.links.length > 0)
  const newest = newestPost?.meta.id ?? 0n
  const newestLinked = resolveLinks(graph, newest).length > 0
  const set: ReadonlySet<Id> = new Set([rootId, newest, last])
  return rootLinked && newestLinked && lastLinked ? [set, set] : [set]
}

export interface SnapbackMessageFields {
  /** The parents' message bytes, the thread's root first. */
  parentMessages: readonly Uint8Array[]
  body: Uint8Array
  timeMs: number
  parentTimeMs: number
  checkValue: Id
  raw: boolean
  firstParentOwn: boolean
  lastParentOwn: boolean
  timeDeltaFlag: boolean
  secondFlagByte: boolean
}

function idText(views: readonly MessageView[]): string {
  return `[${views.map((v) => messageId(v)).join(', ')}]`
}

/**
 * Writes the snapback's bytes and builds its meta with parent and chain predecessor resolved in the
 * graph's chain state; the empty meta when nothing was written.
 */
export function buildSnapbackMessage(cache: MessageCache, f: SnapbackMessageFields): MessageMeta {
  if (f.body.length === 0) return emptyMessageMeta()
  const chain = cache.chain
  const views = parseMessages(cache, f.parentMessages)
  const first = views[0]
  const last = views[views.length - 1]
  if (first === undefined || last === undefined) return emptyMessageMeta()
  const rootView = views.find(isBit5Message)
  if (rootView === undefined) return emptyMessageMeta()

  for (const view of views) addToChain(chain, view, 0)
  const chainTag = messageChainTag(last)
  // Adding one message can evict another: the back-link and the chain tag need both ends stored.
  if (messageById(chain, messageId(rootView)) === undefined) {
    addToChain(chain, rootView, 0)
    logLine('BLPANIC')
    if (messageById(chain, messageId(rootView)) === undefined) logLine('BBLPANIC')
  }
  if (messageById(chain, messageId(last)) === undefined) {
    addToChain(chain, last, 0)
    logLine('PPPANIC')
  }
  const summary = summaryOfMessages(views)
  if (views.some((v) => !summaryMatches(summary, messageId(v)))) logLine('SEY PANIC')

  const v = snapbackFlags({
    baseId: messageId(first),
    body: f.body,
    summary,
    chainTag,
    timeMs: f.timeMs,
    parentTimeMs: f.parentTimeMs,
    checkValue: f.checkValue,
    baseCheckValue: messageHmac(first),
    isRaw: f.raw,
    firstIsOwn: f.firstParentOwn,
    lastIsOwn: f.lastParentOwn,
    hasTimeDelta: f.timeDeltaFlag,
    hasSecondFlagByte: f.secondFlagByte,
  })
  if (v === undefined) return emptyMessageMeta()

  const own = messageSummary(v)
  let missing = 0
  for (const view of views) {
    if (!summaryMatches(own, messageId(view))) missing++
    if (missing > 0) logLine(`missing snapbacks ${missing} /${views.length}`)
  }

  addToChain(chain, v, OWN_CHECK_WINDOW)
  const parent = resolveBackLink(chain, v, 0)
  const predecessors = chainPredecessors(chain, v)
  if (parent === undefined) {
    const again = resolveBackLink(chain, v, 0)
    const againText = again === undefined ? 'none' : String(messageId(again))
    const namesFirst = summaryMatches(own, messageId(first))
    logLine(`${chain.storedBytes.size} 0 ${againText} ${namesFirst} PANIC snapback parent ss`)
  }
  const only = predecessors.length === 1 ? predecessors[0] : undefined
  if (predecessors.length > 1) logLine(`${idText(predecessors)} s`)
  return viewMeta(v, parent === undefined ? 0n : messageId(parent), only === undefined ? 0n : messageId(only))
}

/** The post the user just wrote: own and accepted, with its author's nick and avatar and its time. */
export function writtenPost(
  meta: MessageMeta,
  a: { readonly author: string; readonly avatar: string; readonly timeMs: number },
): Post {
  return newPost(meta, { nick: a.author, avatar: a.avatar, timeMs: a.timeMs, isOwn: true, accepted: true })
}
