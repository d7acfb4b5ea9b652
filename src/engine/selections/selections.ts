// The id selections: which posts the sends offer, an export carries and the session stores, and
// which attachments are held, cached or still missing. They read the current user's graph, the box
// store and the live data-item cache, nothing else of the engine.
import { type Id, type Post, VERIFY_CACHES, verifyKept } from '../../codec/index.ts'
import {
  type DerivedCache,
  distinctPostIdsView,
  ENVELOPE_TIME_STEP_MS,
  freshUntil,
  isOwnPost,
  isStale,
  latestUnseenThreads,
  postIdsToShare,
  postsToShare,
  selectionHead,
  selectMessages,
  type UserGraph,
} from '../../graph/index.ts'
import type { BoxStore } from '../store/index.ts'
import type { SyncManager } from '../users/index.ts'
import { currentUser, dataItemsOf } from '../users/index.ts'

/** What the selections read of the engine. */
export interface SelectionSource {
  readonly syncManager: SyncManager
  readonly store: BoxStore
  /** Wall-clock milliseconds. */
  readonly now: () => number
  /** Hybrid-clock milliseconds. */
  clockMs(): number
  /** The engine's kept selections (attachment walks), one cache per engine. */
  readonly selectionCache: DerivedCache
}

/** The selections take this many entries of the selection query. */
export const FEED_SELECTION_LIMIT = 256
/** A stored session names this many posts, or all own posts when they are more. */
export const SESSION_POST_IDS = 256
/** Posts offered to peers and exports are at most this old (14 days). */
export const SHARE_STALE_MS = 1_209_600_000

function selection(engine: SelectionSource, nowMs: number): readonly Post[] {
  return selectMessages(currentUser(engine).graph, FEED_SELECTION_LIMIT, nowMs)
}

/** The ids of the newest posts at the current user's time, newest first. */
export function latestPostIds(engine: SelectionSource): Set<Id> {
  const user = currentUser(engine)
  const out = new Set<Id>()
  for (const p of selectMessages(user.graph, FEED_SELECTION_LIMIT, user.userTime)) out.add(p.meta.id)
  return out
}

/**
 * The posts a stored session keeps: every own post with the roots that own replies answer, newest
 * first, then the newest received posts up to `SESSION_POST_IDS` in all. The blob that holds them
 * has a byte budget, and it is filled in this order: a busy peer's newer posts must not push the
 * user's own out of the store. The selection lists a linked post several times, so it is read by
 * distinct posts; entries of it would name far fewer posts than they count.
 *
 * This one walks the whole selection, which leaves the whole walk's own-linked ids in the graph, as
 * letting go of old foreign posts reads them right after; `storedSessionPostIds` gives the same ids
 * from the head of the selection.
 */
export function sessionPostIds(engine: SelectionSource): Id[] {
  const user = currentUser(engine)
  const graph = user.graph
  return sessionChoice(graph, distinctPostIdsView(graph, graph.posts.size, user.userTime)).chosen
}

/**
 * `sessionPostIds` read from the head of the selection, as far back as its oldest own post and
 * `SESSION_POST_IDS` more: the same ids, since the head is the whole selection's beginning, and a
 * store of the session once a second no longer walks a graph of any size.
 */
export function storedSessionPostIds(engine: SelectionSource): Id[] {
  const user = currentUser(engine)
  const graph = user.graph
  let own = 0
  for (const id of graph.own) if (isOwnPost(graph, id)) own++
  for (let distinct = SESSION_POST_IDS + 2 * own; ; distinct *= 2) {
    const { ids, whole } = selectionHead(graph, distinct, user.userTime)
    const choice = sessionChoice(graph, ids)
    if (whole || (choice.own === own && ids.length >= SESSION_POST_IDS + choice.first)) {
      if (VERIFY_CACHES) verifySessionPostIds(engine, choice.chosen)
      return choice.chosen
    }
  }
}

/** Verify mode: the ids are those of the whole selection; its walk's own-linked ids are put back. */
function verifySessionPostIds(engine: SelectionSource, chosen: readonly Id[]): void {
  const graph = currentUser(engine).graph
  const ownLinked = graph.ownLinkedIds
  try {
    verifyKept('session post ids', chosen, () => sessionPostIds(engine))
  } finally {
    graph.ownLinkedIds = ownLinked
  }
}

/** The session's choice from the first of the selection's distinct ids: the chosen, the own and the first among them. */
function sessionChoice(graph: UserGraph, all: readonly Id[]): { chosen: Id[]; own: number; first: number } {
  const first = new Set<Id>()
  let own = 0
  for (const id of all) {
    if (!isOwnPost(graph, id)) continue
    own++
    first.add(id)
    const meta = graph.posts.get(id)?.meta
    if (meta === undefined || meta.isRootPost) continue
    if (graph.posts.has(meta.parentId) && !graph.dropped.has(meta.parentId)) first.add(meta.parentId)
  }
  const chosen = [...first]
  for (const id of all) {
    if (chosen.length >= SESSION_POST_IDS) break
    if (!first.has(id)) chosen.push(id)
  }
  return { chosen, own, first: first.size }
}

/**
 * The ids of the posts an offer reaches, newest first: the newest n distinct posts, and on over the
 * posts right behind them whose time may be as new as the last of those.
 *
 * A received post carries its time cut down to a whole envelope step (65.536 s), so up to a step
 * early, and posts of one time stand in the order they arrived. So a post relayed a moment after it
 * was written sorted behind everything this side wrote or received earlier in that step; on a busy
 * LAN that put it past the newest n, and it was never offered, neither to a peer that hears this
 * side only over HTTP nor to the group.
 */
export function offeredPostIds(engine: SelectionSource, n: number): Id[] {
  if (n <= 0) return []
  const user = currentUser(engine)
  const graph = user.graph
  const timeOf = (id: Id) => graph.posts.get(id)?.timeMs ?? 0
  // The head of the selection as far as the offer reaches: on past its newest n posts only while
  // the ones behind may be as new.
  for (let distinct = n; ; distinct *= 2) {
    const { ids, whole } = selectionHead(graph, distinct, user.userTime)
    if (ids.length <= n) return ids.slice(0, n)
    const last = timeOf(ids[n - 1] as Id)
    let end = n
    while (end < ids.length && mayBeAsNew(timeOf(ids[end] as Id), last)) end++
    if (end < ids.length || whole) return ids.slice(0, end)
  }
}

/**
 * A post of time t, behind one of time last in the selection, may really be as new: its time may
 * have been cut down to its envelope step. Timeless posts, and later ones (the selection puts posts
 * from the future after all others), are not.
 */
function mayBeAsNew(t: number, last: number): boolean {
  return last > 0 && t <= last && t > last - ENVELOPE_TIME_STEP_MS
}

/** The message ids offered in capsules. */
export function capsuleMessageIds(engine: SelectionSource): Set<Id> {
  return new Set(capsuleMessageIdsView(engine))
}

/**
 * `capsuleMessageIds` for a caller that only reads them: every PUT asks for the offer again over a
 * graph that has not changed, and is given the same set while the share is answered again.
 */
export function capsuleMessageIdsView(engine: SelectionSource): ReadonlySet<Id> {
  const user = currentUser(engine)
  const reach = offeredPostIds(engine, FEED_SELECTION_LIMIT)
  return postIdsToShare(user, reach, user.userTime - SHARE_STALE_MS)
}

/** The posts an export of the store carries. */
export function exportPosts(engine: SelectionSource): Post[] {
  const now = engine.clockMs()
  const ids = new Set<Id>()
  for (const p of selection(engine, now)) ids.add(p.meta.id)
  return [...postsToShare(currentUser(engine), ids, now - SHARE_STALE_MS)]
}

/** The attachments of the newest posts that the live cache holds. */
export function latestCachedXX(engine: SelectionSource): ReadonlySet<Id> {
  const cache = dataItemsOf(engine)
  const out = new Set<Id>()
  for (const p of selection(engine, engine.clockMs())) {
    const a = p.meta.attachmentId
    if (a !== 0n && cache.items.has(a)) out.add(a)
  }
  return out
}

/**
 * The attachments of the newest linked, fresh posts that are not both on disk and in memory, with
 * their lengths: the wanted ids of every capsule.
 *
 * Every PUT "/o" asks for them, twice, over a graph that has not changed, and the staleness tests
 * are most of the walk; so the last walk is given again while the selection is the very one walked
 * (the selection query gives its kept answer only while the graph's revision stands), the graph's
 * revision, the live cache and the store's held ids are as they were, and the time is one at which
 * every post found fresh still is. A walk that marked posts stale moved the revision and is not
 * kept: a second walk would find a post marked on the way stale where the first did not.
 */
export function latestMissingXX(engine: SelectionSource): ReadonlyMap<Id, number> {
  const user = currentUser(engine)
  const graph = user.graph
  const cache = dataItemsOf(engine)
  const store = engine.store
  const sel = selectMessages(graph, FEED_SELECTION_LIMIT, engine.now())
  const atMs = user.userTime
  return engine.selectionCache.answer({
    key: 'missing attachments',
    at: atMs,
    reads: () => [graph, graph.revision.value, sel, cache, cache.itemsVersion, store, store.heldVersion],
    compute: (span) => {
      const held = store.heldIds
      const out = new Map<Id, number>()
      for (const p of sel) {
        const a = p.meta.attachmentId
        if (a === 0n || p.links.length === 0) continue
        if (isStale(graph, p.meta.id, atMs)) continue
        span.atMost = Math.min(span.atMost, freshUntil(graph, p.meta.id))
        if (!held.has(a) || !cache.items.has(a)) out.set(a, p.meta.attachmentLength)
      }
      return out
    },
  })
}

/** The attachments of the newest fresh posts held on disk or in memory, own ones first. */
export function latestHeldXX(engine: SelectionSource): ReadonlySet<Id> {
  const graph = currentUser(engine).graph
  const cache = dataItemsOf(engine)
  const held = engine.store.heldIds
  const now = engine.clockMs()
  const own: Id[] = []
  const rest: Id[] = []
  for (const p of selection(engine, now)) {
    const a = p.meta.attachmentId
    if (a === 0n || isStale(graph, p.meta.id, now)) continue
    if (!held.has(a) && !cache.items.has(a)) continue
    ;(cache.ownIds.has(a) ? own : rest).push(a)
  }
  return new Set([...own, ...rest])
}

/** A data item read from box "xx" (empty when not there), not added to the cache. */
export async function pullStoredDataItem(engine: SelectionSource, id: Id): Promise<Uint8Array> {
  return engine.store.readDataItem(id)
}

export function postAttachmentId(post: Post): Id {
  return post.meta.attachmentId
}

/** The post has an attachment, and its id is in ids. */
export function hasAttachmentIn(post: Post, ids: ReadonlySet<Id>): boolean {
  const a = post.meta.attachmentId
  return a !== 0n && ids.has(a)
}

/** The ids of every post of the latest unseen threads at the current user's time. */
export function latestUnseenIds(engine: SelectionSource): Set<Id> {
  const user = currentUser(engine)
  const out = new Set<Id>()
  for (const thread of latestUnseenThreads(user.graph, user.userTime))
    for (const p of thread) out.add(p.meta.id)
  return out
}
