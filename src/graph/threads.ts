// Threads of one graph: a root post with its replies ("snapbacks"), and the feed queries built on
// them.
//
// Which replies belong to a thread is decided by the messages themselves, not by the graph's
// indexes alone: from three posts on, the thread's messages are chained again in a private message
// cache, and a reply stays only when its chain predecessor, or failing that its ancestor summary,
// ties it to another message of the thread that the walk from the root reaches. Threads of more than
// three ids list their replies oldest first; shorter ones keep the walk's order, in which a reply
// the walk found after a gap can stand twice.
//
// "now" is always the caller's: nothing here reads a clock.
import {
  bodyText,
  type Id,
  logLine,
  type MessageMeta,
  type MessageView,
  messageId,
  messageSummary,
  type Post,
  summaryMatches,
} from '../codec/index.ts'
import { dropPosts, reachableVia, resolveLinks } from './acceptance.ts'
import { addToChain, storedViews } from './chainState.ts'
import { buildMessageMeta, initMessageCache, parseMessages } from './messageCache.ts'
import { selectMessages } from './selection.ts'
import type { User } from './user.ts'
import { addToSetMap, type UserGraph } from './userGraph.ts'

/** Threads longer than this are listed by time rather than in the walk's order. */
const WALK_ORDER_MAX_IDS = 3

/** `latestUnseenThreads` stops once it holds more threads than this. */
const LATEST_THREADS_MAX = 128

const NO_IDS: readonly Id[] = Object.freeze([])

/** The root followed by its replies; empty for an id that is no live root post of the graph. */
export function threadIds(graph: UserGraph, rootId: Id): readonly Id[] {
  const root = graph.posts.get(rootId)
  if (root === undefined || !root.meta.isRootPost || graph.dropped.has(rootId)) return NO_IDS
  if (!graph.changed) {
    const cached = graph.threadCache.get(rootId)
    if (cached !== undefined) return [...cached]
  }
  if (root.meta.id !== rootId) logLine(`${debugText(root)}KEY MISMATCH`)
  const children = graph.children.get(rootId)
  if (children === undefined) return [rootId]

  const list: Post[] = [root]
  for (const id of children) {
    const post = graph.posts.get(id)
    if (post !== undefined && !post.meta.isRootPost && post.meta.parentId === rootId) list.push(post)
  }
  for (const post of list) addToSetMap(graph.linkSets, rootId, post.meta.id, root.links)
  if (list.length < 3) return list.map((p) => p.meta.id)

  const { metas, replies, unchained } = chainThread(list)

  // A reply without a chain predecessor in the thread is tied to the last thread message its
  // summary names, if any.
  const match = new Map<Id, Id>()
  for (const v of unchained) {
    const vid = messageId(v)
    const summary = messageSummary(v)
    for (const m of metas) {
      if (m.id !== vid && summaryMatches(summary, m.id)) match.set(vid, m.id)
    }
  }

  const links = new Map<Id, Set<Id>>()
  const linked: Id[] = []
  for (const r of replies) {
    const to = r.predecessorId !== 0n ? r.predecessorId : match.get(r.id)
    if (to === undefined) continue
    addToSetMap(links, to, r.id)
    linked.push(r.id)
  }

  const found = [...reachableVia(new Set([rootId]), [rootId, ...linked], links)]
  let ids: Id[] = [rootId]
  // Kept as the thread has always been listed: when the walk misses linked replies, the replies it
  // found are listed once more ahead of the live ones.
  if (found.length !== linked.length) ids.push(...found)
  if (graph.linkSets.has(rootId)) for (const id of found) graph.linkSets.addTo(rootId, id)
  for (const id of found) if (!graph.dropped.has(id)) ids.push(id)

  if (ids.length > WALK_ORDER_MAX_IDS) ids = byTime(graph, rootId, ids)
  graph.threadCache.set(rootId, new Set(ids))
  return ids
}

interface ChainedThread {
  /** Every meta built, the root's included, in the order the private chain stored them. */
  metas: MessageMeta[]
  /** The replies among them. */
  replies: MessageMeta[]
  /** The views of the replies whose chain predecessor is not among the thread's messages. */
  unchained: MessageView[]
}

/**
 * Chains the thread's messages in a fresh message cache, so that parents and predecessors resolve
 * among the thread's own messages only; the graph's cache is not touched.
 */
function chainThread(list: readonly Post[]): ChainedThread {
  const cache = initMessageCache()
  const views = parseMessages(
    cache,
    list.map((p) => p.meta.bytes),
  )
  for (const v of views) addToChain(cache.chain, v, 0)
  const out: ChainedThread = { metas: [], replies: [], unchained: [] }
  for (const v of storedViews(cache.chain)) {
    const meta = buildMessageMeta(cache, messageId(v), v.bytes, 0)
    out.metas.push(meta)
    if (meta.isRootPost) continue
    out.replies.push(meta)
    if (meta.predecessorId === 0n) out.unchained.push(v)
  }
  return out
}

/** The root, then the live replies of ids grouped by time, oldest first, each id once. */
function byTime(graph: UserGraph, rootId: Id, ids: readonly Id[]): Id[] {
  const groups = new Map<number, Id[]>()
  const grouped = new Set<Id>()
  for (const id of ids) {
    if (graph.dropped.has(id) || grouped.has(id)) continue
    const post = graph.posts.get(id)
    if (post === undefined || post.meta.isRootPost) continue
    grouped.add(id)
    const group = groups.get(post.timeMs)
    if (group === undefined) groups.set(post.timeMs, [id])
    else group.push(id)
  }
  const out: Id[] = [rootId]
  for (const time of [...groups.keys()].sort((a, b) => a - b)) out.push(...(groups.get(time) ?? []))
  return out
}

function signed(id: Id): string {
  return BigInt.asIntN(64, id).toString()
}

/**
 * One line about a post and its body, for logs:
 * `<id> [RAW][*]POST -><parent>` or `<id> [RAW][*]REPLY bl <parent> pp-> <predecessor>`, then
 * ` <nick> <avatar> @[*]<time>`, a line break, the body and a line break. The first "*" marks a
 * post without parent, the second a post without a usable time delta.
 */
export function debugText(post: Post): string {
  const m = post.meta
  let text = `${signed(m.id)} `
  if (m.isRaw) text += 'RAW'
  if (m.parentId === 0n) text += '*'
  text += m.isRootPost
    ? `POST ->${signed(m.parentId)}`
    : `REPLY bl ${signed(m.parentId)} pp-> ${signed(m.predecessorId)}`
  text += ` ${post.nick} ${post.avatar} @`
  if (!(m.deltaSeconds > 1)) text += '*'
  return `${text}${post.timeMs}\n${bodyText(post)}\n`
}

/** The thread as posts: the root first, then its replies. */
export function threadPosts(user: User, rootId: Id): Post[] {
  const graph = user.graph
  const ids = threadIds(graph, rootId)
  const root = ids[0] === undefined ? undefined : graph.posts.get(ids[0])
  if (root === undefined) return []
  const out = [root]
  for (const id of ids.slice(1)) {
    const post = graph.posts.get(id)
    if (post !== undefined && !post.meta.isRootPost) out.push(post)
  }
  return out
}

/** The thread's posts in thread order, each with its resolved links filled in where they resolve. */
export function loadThread(graph: UserGraph, rootId: Id): Post[] {
  const out: Post[] = []
  for (const id of threadIds(graph, rootId)) {
    const post = graph.posts.get(id)
    if (post === undefined) continue
    if (post.links.length === 0) {
      const links = resolveLinks(graph, id)
      if (links.length > 0) post.links = links
    }
    out.push(post)
  }
  return out
}

/** The thread's ids followed by the ids its posts link to that are not in the thread. */
export function linkedThreadIds(graph: UserGraph, rootId: Id): Id[] {
  const ids = threadIds(graph, rootId)
  if (ids.length === 0) return []
  const thread = new Set<Id>()
  const linked = new Set<Id>([rootId])
  for (const id of ids) {
    if (!graph.posts.has(id)) continue
    for (const l of resolveLinks(graph, id)) linked.add(l)
    thread.add(id)
  }
  for (const id of linked) thread.add(id)
  return [...thread]
}

/** What a thread export, the reply panel and publishing a reply carry: the thread and its links. */
export function linkedThreadPosts(graph: UserGraph, rootId: Id): readonly Post[] {
  const out: Post[] = []
  for (const id of linkedThreadIds(graph, rootId)) {
    const post = graph.posts.get(id)
    if (post !== undefined) out.push(post)
  }
  return Object.freeze(out)
}

/** The threads of the newest posts, newest first, each root once; at most 129 threads. */
export function latestUnseenThreads(graph: UserGraph, nowMs: number): Post[][] {
  const sel = selectMessages(graph, 0, nowMs)
  const threads: Post[][] = []
  const taken = new Set<Id>()
  for (const p of sel) {
    if (threads.length > LATEST_THREADS_MAX) break
    const r = p.meta.isRootPost ? p.meta.id : p.meta.parentId
    if (taken.has(r) || graph.dropped.has(r)) continue
    const ids = threadIds(graph, r)
    if (ids.length === 0) continue
    const thread: Post[] = []
    for (const id of ids) {
      const post = graph.posts.get(id)
      if (post !== undefined) thread.push(post)
    }
    if (thread.length === 0) continue
    threads.push(thread)
    taken.add(r)
  }
  return threads
}

/** Profile posts are root posts whose body begins with this. */
const PROFILE_PREFIX = '@@'

/** Drops every profile post of the graph, the newest included, and gives the ids dropped. */
export function scanRootPosts(graph: UserGraph): Set<Id> {
  const profile: Id[] = []
  for (const [id, post] of graph.posts) {
    if (post.meta.isRootPost && bodyText(post).startsWith(PROFILE_PREFIX)) profile.push(id)
  }
  return dropPosts(graph, profile)
}
