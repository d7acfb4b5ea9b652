// Ingest: the one door through which posts enter a user graph (received lists and blobs, merged
// users, re-linked orphans, and the owner's own new posts and replies).
//
// Three passes over one incoming list:
// 1. every message's meta is rebuilt through the graph's message cache. A new post is stored, as a
//    copy carrying the rebuilt meta unless it arrived with both links resolved; a missing time is
//    derived from the nearest ancestor that has one. A known post takes missing texts, an exact time
//    and better links from the new copy.
// 2. the changed posts put their parent and predecessor into their link sets, and the own posts a
//    timed post touches become own-linked.
// 3. links are resolved against the check value; a post whose parent is not stored is re-linked
//    through its back-link when the chain knows the parent, or else joins the orphans; children,
//    own ancestry, depth and the acceptance of parents follow.
// The result holds the posts that changed, by identity. Ingest never removes a post, except a reply
// whose root is dropped.
import { copyPost, type Id, logLine, type MessageMeta, type Post } from '../codec/index.ts'
import {
  acceptPost,
  clearSeenMark,
  isAccepted,
  isOwnPost,
  isStale,
  parentOfMessage,
  postDepth,
  resolveLinks,
} from './acceptance.ts'
import { rebuildIdQueue } from './chainState.ts'
import { buildMessageMeta, buildMessageMetaFromBytes, type MessageCache } from './messageCache.ts'
import { addToSetMap, deletePost, markChanged, type UserGraph } from './userGraph.ts'

/** The chain's id queue becomes the ids of the messages stored at this moment. */
export function rebuildCacheIdQueue(cache: MessageCache): void {
  rebuildIdQueue(cache.chain)
}

/**
 * Takes posts into the graph and answers the posts that changed (each object once, in the order it
 * first changed). nowMs drives the staleness test (0: nothing turns stale); searchWindow bounds the
 * back-link search of the meta builder (0: every candidate).
 */
export function ingestPosts(
  graph: UserGraph,
  incoming: readonly Post[],
  nowMs: number,
  searchWindow: number,
): Set<Post> {
  const changed = new Set<Post>()
  if (incoming.length === 0) return changed
  graph.lastIngestedIds = new Set()
  for (const post of incoming) takeIn(graph, post, searchWindow, changed)
  if (changed.size === 0) return changed
  joinAwaitedParents(graph, changed)
  noteLinks(graph, changed, nowMs)
  linkChanged(graph, changed)
  // Times change in place here; the selection's time order learns of them this way.
  for (const c of changed) graph.posts.touch(c.meta.id)
  rebuildCacheIdQueue(graph.cache)
  markChanged(graph)
  return changed
}

/** A missing time delta counts as none. */
function deltaOf(meta: MessageMeta): number {
  return Math.max(meta.deltaSeconds, 0)
}

function takeIn(graph: UserGraph, post: Post, searchWindow: number, changed: Set<Post>): void {
  const m = post.meta
  if (graph.dropped.has(m.id)) return
  if (!m.isRootPost && m.parentId !== 0n && graph.dropped.has(m.parentId)) {
    deletePost(graph, m.id)
    return
  }
  const b = buildMessageMeta(graph.cache, m.id, m.bytes, searchWindow)
  if (m.id === 0n) return
  // Received posts carry no resolved parent, so the rebuilt one decides as well: a reply of a
  // dropped thread must not come back with the next peer that still holds it.
  if (!b.isRootPost && b.parentId !== 0n && graph.dropped.has(b.parentId)) {
    deletePost(graph, m.id)
    return
  }
  if (m.isRaw) graph.rawPostIds.add(m.id)
  const known = graph.posts.get(m.id)
  if (known === undefined) takeInNew(graph, post, b, searchWindow, changed)
  else takeInKnown(graph, post, known, b, changed)
}

function takeInNew(
  graph: UserGraph,
  p: Post,
  b: MessageMeta,
  searchWindow: number,
  changed: Set<Post>,
): void {
  const m = p.meta
  const { posts } = graph
  if (m.parentId !== 0n && m.predecessorId !== 0n && m.bytes.length > 0) {
    p.copyCount += 1
    posts.set(m.id, p)
    graph.lastIngestedIds.add(m.id)
    p.seen = false
    if (!m.isRootPost && isAccepted(graph, m.id)) clearSeenMark(graph, m.parentId)
    changed.add(p)
    return
  }
  if (b.bytes.length === 0) {
    buildMessageMetaFromBytes(graph.cache, m.bytes, searchWindow)
    return
  }
  const fresh =
    !posts.has(b.id) ||
    (m.parentId === 0n && b.parentId !== 0n) ||
    (m.predecessorId === 0n && b.predecessorId !== 0n)
  if (p.timeMs === 0 && posts.has(b.parentId)) deriveTime(graph, p, b)
  p.copyCount += 1
  if (fresh) {
    if (
      posts.has(b.id) &&
      ((m.parentId === 0n && b.parentId === 0n) || (m.predecessorId !== 0n && b.predecessorId === 0n))
    ) {
      return
    }
    if (!posts.has(b.id)) graph.lastIngestedIds.add(b.id)
    posts.set(b.id, copyPost(p, b))
  }
  const stored = posts.get(b.id)
  if (stored !== undefined) stored.seen = false
  if (!b.isRootPost && isAccepted(graph, b.id) && p.nick !== '') clearSeenMark(graph, b.parentId)
  changed.add(p)
}

/**
 * The time of the nearest timed ancestor plus the deltas on the way down, each delta taken from the
 * message it belongs to. The walk remembers where it has been: back-links in received bytes can
 * form a cycle.
 */
function deriveTime(graph: UserGraph, p: Post, b: MessageMeta): void {
  let sum = deltaOf(b)
  let x = b.parentId
  const visited = new Set<Id>([b.id])
  for (let a = graph.posts.get(x); a !== undefined && !visited.has(x); a = graph.posts.get(x)) {
    visited.add(x)
    if (a.timeMs !== 0) {
      p.timeMs = a.timeMs + sum * 1000
      p.derivedTime = true
      return
    }
    sum += deltaOf(a.meta)
    x = a.meta.parentId
  }
}

function takeInKnown(graph: UserGraph, p: Post, s: Post, b: MessageMeta, changed: Set<Post>): void {
  const { posts } = graph
  if (s.nick === '' && p.nick !== '') {
    s.nick = p.nick
    changed.add(s)
  }
  if (s.avatar === '' && p.avatar !== '') {
    s.avatar = p.avatar
    changed.add(s)
  }
  // An exact time is kept; a derived one gives way to an exact one. A derived time that comes along
  // stays marked derived, and only fills a gap: the same object handed in twice brings back the time
  // derived for it a moment ago.
  if (p.timeMs !== 0 && (s.timeMs === 0 || (s.derivedTime && !p.derivedTime))) {
    s.timeMs = p.timeMs
    s.derivedTime = p.derivedTime
    changed.add(s)
  }
  if (b.bytes.length === 0) {
    logLine('unwrap failed 2839')
    return
  }
  const parent = posts.get(b.parentId)
  if (b.deltaSeconds > 1 && s.timeMs === 0 && parent !== undefined && parent.timeMs !== 0) {
    s.timeMs = parent.timeMs + b.deltaSeconds * 1000
    // Computed, not known: an exact time from a later copy may still replace it.
    s.derivedTime = true
    changed.add(s)
  }
  const newParent = b.parentId !== 0n && b.parentId !== s.meta.parentId && posts.has(b.parentId)
  const newPredecessor =
    b.predecessorId !== 0n && b.predecessorId !== s.meta.predecessorId && posts.has(b.predecessorId)
  if (newParent) changed.add(s)
  if (newPredecessor && s.timeMs !== 0) changed.add(s)
  if (newParent || newPredecessor) posts.set(p.meta.id, copyPost(s, b))
}

function noteLinks(graph: UserGraph, changed: ReadonlySet<Post>, nowMs: number): void {
  graph.unresolvable.clear()
  const { posts } = graph
  const leaders = new Set(graph.snapBackTopLeaders)
  const top = new Set(graph.snapbackTop)
  for (const c of changed) {
    const t = posts.get(c.meta.id)
    // A post stored under another id than the one it arrived with has nothing under its own.
    if (t === undefined) continue
    const tm = t.meta
    isStale(graph, tm.id, nowMs)
    for (const linked of [tm.parentId, tm.predecessorId]) {
      if (posts.has(linked) && !top.has(linked) && !leaders.has(linked))
        addToSetMap(graph.linkSets, tm.id, linked)
    }
    if (t.timeMs !== 0) {
      for (const id of [tm.id, tm.parentId, tm.predecessorId]) {
        if (isOwnPost(graph, id)) graph.ownLinkedIds.add(id)
      }
    }
  }
  graph.snapBackTopLeaders = graph.snapBackTopLeaders.filter((id) => !top.has(id))
}

function linkChanged(graph: UserGraph, changed: ReadonlySet<Post>): void {
  const { posts } = graph
  for (const c of changed) {
    const cm = c.meta
    const first = posts.get(cm.id)
    if (first === undefined) continue
    const links = resolveLinks(graph, cm.id)
    first.links = links
    const own = isOwnPost(graph, cm.id)
    for (const l of links) {
      if (own) graph.ownLinkedIds.add(l)
      addToSetMap(graph.linkSets, cm.id, l)
      const lm = posts.get(l)?.meta
      if (lm === undefined) continue
      if (lm.firstIsOwn && lm.parentId !== 0n) addAncestry(graph, l, lm.parentId)
      if (lm.lastIsOwn && lm.predecessorId !== 0n) addAncestry(graph, l, lm.predecessorId)
    }
    if (!posts.has(cm.parentId)) {
      const k = parentOfMessage(graph.cache, cm.id, cm.bytes)
      const parent = posts.get(k)
      if (parent === undefined) {
        graph.orphans.push(c)
        if (cm.parentId !== 0n) addToSetMap(graph.awaitingParent, cm.parentId, cm.id)
      } else {
        const relinked = copyPost(first, { ...first.meta, parentId: k })
        // The links were resolved a moment ago; the copy should not have to find them again.
        relinked.links = first.links
        posts.set(cm.id, relinked)
        addToSetMap(graph.children, k, cm.id)
        addToSetMap(graph.linkSets, k, cm.id, parent.links)
      }
    } else {
      addToSetMap(graph.children, cm.parentId, cm.id)
      addToSetMap(graph.linkSets, cm.id, cm.id, c.links)
    }
    const stored = posts.get(cm.id)
    if (stored !== undefined) stored.depth = postDepth(graph, cm.id)
    if (!cm.isRootPost && c.depth > 0 && !isAccepted(graph, cm.parentId)) acceptPost(graph, cm.parentId, 0n)
    const parent = cm.parentId === 0n ? undefined : posts.get(cm.parentId)
    if (parent !== undefined) addToSetMap(graph.linkSets, cm.parentId, cm.id, parent.links)
    if (cm.predecessorId !== 0n && posts.has(cm.predecessorId))
      addToSetMap(graph.linkSets, cm.predecessorId, cm.id)
  }
}

/**
 * A post that came with its parent named before the parent itself was stored (a reply handed over
 * alone, say) changes when the parent arrives: it is taken through the later passes again, which
 * make it the parent's child and resolve its links. Waiting for an orphan retry is not enough: the
 * retry finds nothing new in a post whose parent id did not change.
 */
function joinAwaitedParents(graph: UserGraph, changed: Set<Post>): void {
  if (graph.awaitingParent.size === 0) return
  const { posts } = graph
  for (const c of [...changed]) {
    const parentId = c.meta.id
    const waiting = graph.awaitingParent.get(parentId)
    if (waiting === undefined || !posts.has(parentId)) continue
    graph.awaitingParent.delete(parentId)
    for (const id of waiting) {
      const child = posts.get(id)
      if (child !== undefined && child.meta.parentId === parentId) changed.add(child)
    }
  }
}

/**
 * The referenced own post joins the own ancestry of id. Only the direct reference is kept: the own
 * posts it reaches in turn are found through their own entries (`ownAncestorsOf`), so the map grows
 * with the references rather than with the square of the posts.
 */
function addAncestry(graph: UserGraph, id: Id, referenced: Id): void {
  if (graph.cache.chain.fullScan) {
    addAncestryClosure(graph, id, referenced)
    return
  }
  addToSetMap(graph.ownAncestry, id, referenced)
}

/** The earlier form, kept as the reference the tests compare with: every entry holds its closure. */
function addAncestryClosure(graph: UserGraph, id: Id, referenced: Id): void {
  const reached = [referenced, ...(graph.ownAncestry.get(referenced) ?? [])]
  for (const r of reached) addToSetMap(graph.ownAncestry, id, r)
}

/**
 * The own posts that id reaches through the own references of its messages, nearest first: the
 * set that the own-ancestry entry of id stands for. Empty for an id without an entry.
 */
export function ownAncestorsOf(graph: UserGraph, id: Id): Set<Id> {
  const out = new Set<Id>()
  const direct = graph.ownAncestry.get(id)
  if (direct === undefined) return out
  if (graph.cache.chain.fullScan) return new Set(direct)
  const queue = [...direct]
  for (let i = 0; i < queue.length; i++) {
    const r = queue[i] as Id
    if (out.has(r)) continue
    out.add(r)
    for (const next of graph.ownAncestry.get(r) ?? []) if (!out.has(next)) queue.push(next)
  }
  return out
}
