// What a graph carries forward: acceptance (a thread counts when its root is own or someone took it
// up), ownership, seen marks, staleness (30 days for own posts, 7 for others), the links a post's
// check value confirms, the one-level link walk and the depth score, dropping, and the live posts.
//
// "now" is always the caller's: nothing here reads a clock.
import {
  copyPost,
  type Id,
  type MessageMeta,
  messageId,
  type Post,
  VERIFY_CACHES,
  verifyKept,
} from '../codec/index.ts'
import { addToChain, messageById, resolveBackLink } from './chainState.ts'
import { checkedLinks } from './linkIndex.ts'
import { buildMessageMeta, type MessageCache, parseMessages } from './messageCache.ts'
import type { User } from './user.ts'
import { deletePost, markChanged, type UserGraph } from './userGraph.ts'

export const OWN_POST_LIFETIME_MS = 2_592_000_000
export const FOREIGN_POST_LIFETIME_MS = 604_800_000

/** A new snapback's own back-link check looks this far back. */
const OWN_CHECK_WINDOW = 65535

export function isAccepted(graph: UserGraph, id: Id): boolean {
  if (graph.accepted.has(id)) return true
  const post = graph.posts.get(id)
  if (post === undefined) return false
  if (post.meta.isRootPost) return isOwnPost(graph, id)
  const parentId = post.meta.parentId
  if (isOwnPost(graph, parentId)) {
    // A peer's reply to one of our posts takes the thread up for us.
    graph.accepted.add(parentId)
    return true
  }
  return graph.accepted.has(parentId)
}

/**
 * Accepts a post, and for a reply its parent too. Gives the `accepted` set itself, or a new empty
 * set when nothing was accepted.
 */
export function acceptPost(graph: UserGraph, id: Id, secondId: Id = 0n): Set<Id> {
  if (id === 0n || graph.dropped.has(id)) return new Set()
  const post = graph.posts.get(id)
  if (post === undefined) return new Set()
  if (graph.accepted.has(id)) return graph.accepted
  if (post.nick === '') return new Set()
  let target = id
  if (!post.meta.isRootPost) {
    const parentId = post.meta.parentId
    if (parentId === 0n) return new Set()
    post.accepted = true
    graph.acceptedChanged = true
    graph.accepted.add(id)
    target = parentId
  }
  // A dropped root stays out of `accepted` even when a reply to it is taken up.
  if (!graph.dropped.has(target)) {
    const targetPost = graph.posts.get(target)
    if (targetPost !== undefined) targetPost.accepted = true
    graph.acceptedChanged = true
    graph.accepted.add(target)
  }
  graph.threadCache.delete(target)
  graph.threadCache.delete(secondId)
  markChanged(graph)
  if (secondId !== 0n) graph.accepted.add(secondId)
  return graph.accepted
}

/**
 * The ids of `posts`, in map order, that `isAccepted` holds for, after the acceptance a test of
 * every post in map order would add (`settleAcceptance`). Only the accepted posts, the own ones and
 * the replies to either can be accepted, so only those are tested.
 */
export function acceptedIds(graph: UserGraph): Id[] {
  settleAcceptance(graph)
  const out = acceptedAmong(graph, () => false)
  verifyKept('accepted ids', out, () => [...graph.posts.keys()].filter((id) => isAccepted(graph, id)))
  return out
}

/** Once acceptance is settled: the accepted ids of `posts` that skip leaves in, in map order. */
export function acceptedAmong(graph: UserGraph, skip: (id: Id) => boolean): Id[] {
  const { posts } = graph
  const tried = new Set<Id>()
  const found: Id[] = []
  const test = (id: Id) => {
    if (tried.has(id)) return
    tried.add(id)
    if (posts.has(id) && !skip(id) && isAccepted(graph, id)) found.push(id)
  }
  for (const roots of [graph.accepted, graph.own])
    for (const id of roots) {
      test(id)
      for (const child of posts.links.childrenOf(id)) test(child)
    }
  return found.sort((a, b) => posts.placeOf(a) - posts.placeOf(b))
}

/**
 * Adds the acceptance that testing every post `skip` leaves in, in map order, would add, and
 * answers `isAccepted(first)` as that sweep would find it at first's place (undefined for an id the
 * map does not hold). Only a reply to an own post not accepted yet adds anything when tested, and
 * acceptance only grows during a sweep, so only those replies are tested, in map order, and first
 * among them.
 */
export function settleAcceptance(
  graph: UserGraph,
  options: { readonly skip?: (id: Id) => boolean; readonly first?: Id } = {},
): boolean | undefined {
  const { posts } = graph
  const skip = options.skip ?? (() => false)
  const tested = new Set<Id>()
  for (const id of graph.own) {
    if (graph.accepted.has(id) || !isOwnPost(graph, id)) continue
    for (const child of posts.links.childrenOf(id)) if (!posts.get(child)?.meta.isRootPost) tested.add(child)
  }
  const first = options.first
  if (first !== undefined && posts.has(first)) tested.add(first)
  let answer: boolean | undefined
  const order = [...tested].filter((id) => !skip(id) || id === first)
  order.sort((a, b) => posts.placeOf(a) - posts.placeOf(b))
  for (const id of order) {
    const accepted = isAccepted(graph, id)
    if (id === first) answer = accepted
  }
  if (VERIFY_CACHES) {
    const revision = graph.revision.value
    for (const id of posts.keys()) if (!skip(id)) isAccepted(graph, id)
    if (graph.revision.value !== revision) throw new Error('a settled acceptance differs from a sweep')
  }
  return answer
}

export function isOwnPost(graph: UserGraph, id: Id): boolean {
  if (graph.dropped.has(id)) return false
  return graph.posts.has(id) && graph.own.has(id)
}

export function markSeen(graph: UserGraph, id: Id): boolean {
  if (graph.dropped.has(id)) return false
  const post = graph.posts.get(id)
  if (post === undefined) return false
  if (graph.seen.has(id) || graph.own.has(id)) return true
  // Only a post whose links resolved can carry a seen mark.
  if (post.links.length === 0) return false
  post.seen = true
  graph.seen.add(id)
  return true
}

export function markSeenForUser(user: User, id: Id): boolean {
  return markSeen(user.graph, id)
}

/** Clears the seen mark of a dropped post that `posts` still holds; false for every other id. */
export function clearSeenMark(graph: UserGraph, id: Id): boolean {
  if (!graph.dropped.has(id) || !graph.seen.has(id)) return false
  const post = graph.posts.get(id)
  if (post === undefined) return false
  post.seen = false
  graph.seen.delete(id)
  return true
}

/** Whether a post is past its lifetime; a stale post takes the ids it links to into `stale` with it. */
/**
 * The last "now" at which `isStale` lets the post through on its age alone (a post without a time
 * never ages); a post already marked stale is stale whatever the time.
 */
export function freshUntil(graph: UserGraph, id: Id): number {
  const post = graph.posts.get(id)
  if (post === undefined || post.timeMs === 0) return Number.POSITIVE_INFINITY
  return post.timeMs + (isOwnPost(graph, id) ? OWN_POST_LIFETIME_MS : FOREIGN_POST_LIFETIME_MS)
}

export function isStale(graph: UserGraph, id: Id, nowMs: number): boolean {
  const post = graph.posts.get(id)
  if (post === undefined) return false
  if (graph.stale.has(id)) return true
  // A post without a time cannot age on its own.
  if (post.timeMs === 0) return false
  const lifetime = isOwnPost(graph, id) ? OWN_POST_LIFETIME_MS : FOREIGN_POST_LIFETIME_MS
  if (post.timeMs >= nowMs - lifetime) return false
  for (const x of [id, post.meta.parentId, post.meta.predecessorId, ...post.links]) {
    if (x !== 0n) graph.stale.add(x)
  }
  return true
}

const NO_LINKS: readonly Id[] = Object.freeze([])

/**
 * A remembered answer is what resolving again would give while the post carries the meta it was
 * found from (see linkMemo.ts) and the graph still holds a derived third id (a drop can take it
 * out). The parent and the predecessor are tested before the memo is read.
 */
function keptLinks(graph: UserGraph, id: Id, meta: MessageMeta): readonly Id[] | undefined {
  const kept = graph.linkCache.keptFor(id, meta)
  if (kept === undefined) return undefined
  const x = kept[2]
  return x === undefined || graph.posts.has(x) ? kept : undefined
}

/**
 * The ids a post refers to (0 to 3), confirmed by its check value: the writer built that value as
 * the body's content id XOR every referenced id, so the XOR of the two gives the referenced ids'
 * XOR. The parent and the chain predecessor are known from the chain; a third id is derived.
 */
export function resolveLinks(graph: UserGraph, id: Id): readonly Id[] {
  if (graph.dropped.has(id) || graph.unresolvable.has(id)) {
    graph.linkCache.delete(id)
    return NO_LINKS
  }
  const post = graph.posts.get(id)
  if (post === undefined || post.meta.isGenesis) return NO_LINKS
  const meta = post.meta
  const p = meta.parentId
  const q = meta.predecessorId
  if (p === 0n || q === 0n) return NO_LINKS
  if (!graph.posts.has(p) || !graph.posts.has(q)) {
    graph.unresolvable.add(id)
    graph.linkCache.delete(id)
    return NO_LINKS
  }
  const kept = keptLinks(graph, id, meta)
  if (kept !== undefined) {
    verifyKept('links', kept, () => freshLinks(graph, id))
    return kept
  }
  const links = linksOf(graph, meta)
  if (links === undefined) {
    graph.unresolvable.add(id)
    graph.linkCache.delete(id)
    return NO_LINKS
  }
  graph.linkCache.keep(id, meta, links)
  return links
}

/** What `resolveLinks` answers, worked out afresh without writing anything: for verify mode. */
export function freshLinks(graph: UserGraph, id: Id): readonly Id[] {
  if (graph.dropped.has(id) || graph.unresolvable.has(id)) return NO_LINKS
  const post = graph.posts.get(id)
  if (post === undefined || post.meta.isGenesis) return NO_LINKS
  const { parentId: p, predecessorId: q } = post.meta
  if (p === 0n || q === 0n || !graph.posts.has(p) || !graph.posts.has(q)) return NO_LINKS
  return linksOf(graph, post.meta) ?? NO_LINKS
}

/** The links the check value confirms, given a parent and a predecessor both held; undefined for none. */
function linksOf(graph: UserGraph, meta: MessageMeta): readonly Id[] | undefined {
  const links = checkedLinks(meta)
  const x = links?.[2]
  return x === undefined || graph.posts.has(x) ? links : undefined
}

/** The id of the stored message a post's back-link names, 0 when none is found. */
export function parentOfMessage(cache: MessageCache, id: Id, bytes: Uint8Array): Id {
  let view = messageById(cache.chain, id)
  if (view === undefined) {
    view = parseMessages(cache, [bytes])[0]
    if (view === undefined) return 0n
    addToChain(cache.chain, view, OWN_CHECK_WINDOW)
  }
  const parent = resolveBackLink(cache.chain, view, 0)
  return parent === undefined ? 0n : messageId(parent)
}

/** The id and its link set, one level deep. */
export function linkWalk(graph: UserGraph, id: Id): Set<Id> {
  const out = new Set<Id>([id])
  const members = graph.linkSets.get(id)
  if (members !== undefined) for (const m of members) out.add(m)
  return out
}

/**
 * Everything reachable from the frontier through links that visited does not hold yet, nearest
 * first; visited takes in what is found. A loop rather than recursion: link chains can be as long as
 * the graph.
 */
export function reachableVia(
  visited: Set<Id>,
  frontier: Iterable<Id>,
  links: ReadonlyMap<Id, Iterable<Id>>,
): Set<Id> {
  const out = new Set<Id>()
  let current: Iterable<Id> = frontier
  for (;;) {
    const next = new Set<Id>()
    for (const f of current) {
      const members = links.get(f)
      if (members === undefined) continue
      for (const m of members) if (!visited.has(m)) next.add(m)
    }
    if (next.size === 0) return out
    for (const m of next) {
      visited.add(m)
      out.add(m)
    }
    current = next
  }
}

/** How richly a post is linked among multi-parent posts (those with the second flag byte). */
export function postDepth(graph: UserGraph, id: Id): number {
  const post = graph.posts.get(id)
  if (post === undefined || post.meta.isGenesis) return 0
  // Testing the one id gives the answer a sweep over every post would give for it: a sweep only
  // accepts own parents, and an own id never gets this far.
  if (!post.meta.hasSecondFlagByte && !graph.own.has(id) && !isAccepted(graph, id)) return 0
  const memo = graph.depthMemo.get(id)
  if (memo !== undefined) return memo
  let d = graph.own.has(id) ? 1 : 0
  const links = resolveLinks(graph, id)
  if (links.length === 0) return d
  const notOwn = new Set<Id>()
  const linked = new Set<Id>()
  for (const l of links) {
    if (linked.has(l)) continue
    const lp = graph.posts.get(l)
    if (lp === undefined || !lp.meta.hasSecondFlagByte) continue
    for (const m of resolveLinks(graph, l)) {
      if (linked.has(m)) continue
      const mp = graph.posts.get(m)
      if (mp === undefined || !mp.meta.hasSecondFlagByte) continue
      if (!isOwnPost(graph, m)) notOwn.add(m)
      linked.add(m)
    }
    if (isAccepted(graph, l)) d += 1
  }
  d += 2 * withoutPlainForeign(graph, linked).size + 2 * notOwn.size + linked.size
  graph.depthMemo.set(id, d)
  return d
}

/**
 * The ids of ids that are not plain foreign posts (held, not own, referencing no own message).
 * When ids holds no plain foreign post at all the answer is empty, not ids: the score only counts
 * own-connected posts among foreign ones.
 */
export function withoutPlainForeign(graph: UserGraph, ids: Iterable<Id>): Set<Id> {
  const all = [...ids]
  const plain = new Set<Id>()
  for (const id of all) {
    const post = graph.posts.get(id)
    if (post === undefined || graph.own.has(id)) continue
    if (!post.meta.firstIsOwn && !post.meta.lastIsOwn) plain.add(id)
  }
  if (plain.size === 0) return new Set()
  const out = new Set<Id>()
  for (const id of all) if (!plain.has(id)) out.add(id)
  return out
}

/**
 * Drops posts and gives the ids reported dropped. A dropped root stays in `dropped` and takes its
 * replies out of `posts`; a dropped reply only leaves `posts`, takes its parent's acceptance away and
 * is not reported. An id that `posts` does not hold is reported all the same.
 */
export function dropPosts(graph: UserGraph, ids: Iterable<Id>): Set<Id> {
  const reported = new Set<Id>()
  for (const id of ids) {
    if (graph.dropped.has(id)) continue
    graph.accepted.delete(id)
    graph.own.delete(id)
    graph.seen.delete(id)
    graph.unresolvable.add(id)
    graph.linkCache.delete(id)
    const post = graph.posts.get(id)
    if (post !== undefined && !post.meta.isRootPost) {
      const parentId = post.meta.parentId
      graph.accepted.delete(parentId)
      graph.threadCache.delete(parentId)
      graph.posts.delete(id)
      continue
    }
    if (post !== undefined) {
      graph.dropped.add(id)
      graph.threadCache.delete(id)
      graph.posts.delete(id)
      for (const child of graph.children.get(id) ?? []) {
        const childPost = graph.posts.get(child)
        if (childPost !== undefined && !childPost.meta.isRootPost) deletePost(graph, child)
      }
    }
    reported.add(id)
    markChanged(graph)
  }
  return reported
}

export function dropOwnPosts(user: User, ids: Iterable<Id>): Set<Id> {
  const list = [...ids]
  if (list.length === 0 || livePosts(user.graph).size === 0) return new Set()
  return dropPosts(user.graph, list)
}

/** Time deltas of 1 s or less carry no usable time. */
const SMALLEST_USABLE_DELTA_S = 1

/**
 * The posts that are not dropped, in map order. An accepted root post without a time (and a reply
 * that names no parent) takes its time from its parent's time and its own time delta, when both are
 * known; `posts` then holds a copy that carries the rebuilt meta. Such a time is marked derived: the
 * delta is coarse (up to days), so the exact time of a later copy must still be able to replace it.
 */
export function livePosts(graph: UserGraph): Set<Post> {
  const live = new Set<Post>()
  if (graph.posts.size === 0) return live
  const entries: [Id, Post][] = []
  for (const [id, post] of graph.posts) {
    if (id === 0n || graph.dropped.has(id)) continue
    live.add(post)
    entries.push([id, post])
  }
  for (const [id, post] of entries) {
    // The cheap tests first: building a meta touches the chain state.
    if (post.timeMs !== 0) continue
    const passes = post.meta.isRootPost ? isAccepted(graph, id) : post.meta.parentId === 0n
    if (!passes) continue
    const meta = buildMessageMeta(graph.cache, id, post.meta.bytes, 0)
    if (meta.bytes.length === 0 || meta.deltaSeconds <= SMALLEST_USABLE_DELTA_S) continue
    const parent = graph.posts.get(meta.parentId)
    if (parent === undefined || parent.timeMs === 0) continue
    post.timeMs = parent.timeMs + meta.deltaSeconds * 1000
    post.derivedTime = true
    graph.posts.set(id, copyPost(post, meta))
  }
  return live
}
