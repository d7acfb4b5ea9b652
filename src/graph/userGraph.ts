// The records every graph operation reads and writes: a user's message graph with its post map,
// id sets, caches and leader lists, over one message cache. Nothing here is locked: everything
// runs on the one event loop.
import {
  type AncestorSummary,
  type Id,
  type MessageView,
  newAncestorSummary,
  type Post,
} from '../codec/index.ts'
import { DerivedCache } from './derivedCache.ts'
import { LinkMemo } from './linkMemo.ts'
import { initMessageCache, type MessageCache } from './messageCache.ts'
import { PostMap } from './postMap.ts'
import { RevisedSet, RevisedSetMap, Revision } from './revision.ts'
import { TimeOrder } from './timeOrder.ts'

export interface UserGraph {
  /** The graph changed since its caches were last cleaned; thread answers are recomputed meanwhile. */
  changed: boolean
  /** Moved by the graph's sets and maps and its post map on every write (see revision.ts). */
  readonly revision: Revision
  /** The values derived from the graph, kept under its revision. */
  readonly derived: DerivedCache
  readonly dropped: RevisedSet<Id>
  readonly posts: PostMap
  readonly accepted: RevisedSet<Id>
  readonly rawPostIds: RevisedSet<Id>
  listResolvedIds: Set<Id>
  acceptedChanged: boolean
  cache: MessageCache
  selectionSummary: AncestorSummary
  droppedSummary: AncestorSummary
  acceptedSummary: AncestorSummary
  readonly linkSets: RevisedSetMap
  readonly seen: RevisedSet<Id>
  readonly own: RevisedSet<Id>
  readonly stale: RevisedSet<Id>
  onionByNick: Map<string, string>
  threadCache: Map<Id, ReadonlySet<Id>>
  acceptedPosts: Post[]
  readonly relayedIds: RevisedSet<Id>
  /** Each post's resolved links with the meta they hold for (see `resolveLinks`). */
  readonly linkCache: LinkMemo
  readonly unresolvable: RevisedSet<Id>
  depthMemo: Map<Id, number>
  busy: boolean
  lastIngestedIds: Set<Id>
  readonly children: RevisedSetMap
  snapbackTop: readonly Id[]
  snapBackTopLeaders: readonly Id[]
  orphans: Post[]
  /** What the last orphan retry that fixed nothing saw (see `retryOrphans`); undefined before one. */
  orphansTried: OrphanRetryMark | undefined
  /** Stored posts that name a parent not stored yet, by that parent's id; they join its thread when it arrives. */
  readonly awaitingParent: RevisedSetMap
  ownLinkedIds: Set<Id>
  readonly ownAncestry: RevisedSetMap
  /** What the last message list wrote (or a kept blob wrote again); replaced, never written to. */
  lastListIds: ReadonlySet<Id>
  /** The posts newest first, for the selection. */
  timeOrder: TimeOrder
  /** Off, every selection is computed afresh (the tests compare the two). */
  selectionMemo: boolean
  /** Off, every graph blob is encoded afresh (the tests compare the two). */
  blobMemo: boolean
}

/**
 * An orphan retry that fixed nothing, with everything it read: the retry over the same comes to the
 * same, and of its writes only the chain's last added message is left to repeat.
 */
export interface OrphanRetryMark {
  readonly inputs: readonly unknown[]
  /** The search window it ran with (0: every candidate). */
  readonly window: number
  readonly lastAdded: MessageView | undefined
}

export function initUserGraph(): UserGraph {
  const revision = new Revision()
  const set = () => new RevisedSet<Id>(revision)
  return {
    changed: false,
    revision,
    derived: new DerivedCache(revision),
    dropped: set(),
    posts: new PostMap(revision),
    accepted: set(),
    rawPostIds: set(),
    listResolvedIds: new Set(),
    acceptedChanged: false,
    cache: initMessageCache(),
    selectionSummary: newAncestorSummary(),
    droppedSummary: newAncestorSummary(),
    acceptedSummary: newAncestorSummary(),
    linkSets: new RevisedSetMap(revision),
    seen: set(),
    own: set(),
    stale: set(),
    onionByNick: new Map(),
    threadCache: new Map(),
    acceptedPosts: [],
    relayedIds: set(),
    linkCache: new LinkMemo(),
    unresolvable: set(),
    depthMemo: new Map(),
    busy: false,
    lastIngestedIds: new Set(),
    children: new RevisedSetMap(revision),
    snapbackTop: [],
    snapBackTopLeaders: [],
    orphans: [],
    orphansTried: undefined,
    awaitingParent: new RevisedSetMap(revision),
    ownLinkedIds: new Set(),
    ownAncestry: new RevisedSetMap(revision),
    lastListIds: new Set(),
    timeOrder: new TimeOrder(),
    selectionMemo: true,
    blobMemo: true,
  }
}

/**
 * Takes a post out of the graph with the links resolved for it: the memo keeps an answer for as
 * long as the post carries its meta, so one left behind would outlive the post.
 */
export function deletePost(graph: UserGraph, id: Id): void {
  graph.linkCache.delete(id)
  graph.posts.delete(id)
}

export function markChanged(graph: UserGraph): true {
  graph.changed = true
  return true
}

/** Only the depth memo: thread, accepted-post and link caches have their own invalidation. */
export function resetGraphCaches(graph: UserGraph): void {
  graph.depthMemo.clear()
}

/** Adds id to the set stored under key, creating the set from `initial` when missing. */
export function addToSetMap(
  map: Map<Id, Set<Id>> | RevisedSetMap,
  key: Id,
  id: Id,
  initial?: Iterable<Id>,
): void {
  if (map instanceof RevisedSetMap) {
    map.addTo(key, id, initial)
    return
  }
  let set = map.get(key)
  if (set === undefined) {
    set = new Set(initial)
    map.set(key, set)
  }
  set.add(id)
}

export function postId(post: Post): Id {
  return post.meta.id
}

export function postIsRoot(post: Post): boolean {
  return post.meta.isRootPost
}

export function notInList(post: Post, ids: readonly Id[]): boolean {
  return !ids.includes(post.meta.id)
}

export function notInSnapbackTop(graph: UserGraph, id: Id): boolean {
  return !graph.snapbackTop.includes(id)
}

export function isPostIdInCapturedSet(post: Post, set: ReadonlySet<Id>): boolean {
  return set.has(post.meta.id)
}

export function isPostIdInSecondCapturedSet(post: Post, set: ReadonlySet<Id>): boolean {
  return set.has(post.meta.id)
}

export function notInSet(id: Id, set: ReadonlySet<Id>): boolean {
  return !set.has(id)
}
