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
import { initMessageCache, type MessageCache } from './messageCache.ts'
import { PostMap } from './postMap.ts'
import { TimeOrder } from './timeOrder.ts'

export interface UserGraph {
  /** The graph changed since its caches were last cleaned; thread answers are recomputed meanwhile. */
  changed: boolean
  dropped: Set<Id>
  posts: PostMap
  accepted: Set<Id>
  rawPostIds: Set<Id>
  listResolvedIds: Set<Id>
  acceptedChanged: boolean
  cache: MessageCache
  selectionSummary: AncestorSummary
  droppedSummary: AncestorSummary
  acceptedSummary: AncestorSummary
  linkSets: Map<Id, Set<Id>>
  seen: Set<Id>
  seenPresent: Set<Id>
  own: Set<Id>
  stale: Set<Id>
  onionByNick: Map<string, string>
  threadCache: Map<Id, ReadonlySet<Id>>
  acceptedPosts: Post[]
  relayedIds: Set<Id>
  linkCache: Map<Id, readonly Id[]>
  /** The posts' version when `linkCache` was last emptied. */
  linkCacheVersion: number
  unresolvable: Set<Id>
  depthMemo: Map<Id, number>
  busy: boolean
  lastIngestedIds: Set<Id>
  children: Map<Id, Set<Id>>
  snapbackTop: readonly Id[]
  snapBackTopLeaders: readonly Id[]
  orphans: Post[]
  /** What the last orphan retry that fixed nothing saw (see `retryOrphans`); undefined before one. */
  orphansTried: OrphanRetryMark | undefined
  /** Stored posts that name a parent not stored yet, by that parent's id; they join its thread when it arrives. */
  awaitingParent: Map<Id, Set<Id>>
  ownLinkedIds: Set<Id>
  ownAncestry: Map<Id, Set<Id>>
  /** What the last message list wrote; written only there and by the blob memo and a capsule (see `listWritten`). */
  lastListIds: Set<Id>
  /** The posts newest first, for the selection. */
  timeOrder: TimeOrder
  /** What the acceptance sweep last saw (see `sweepAcceptance`); empty before the first one. */
  sweptState: string
  /** Moves with every `markChanged`, so that a memo can tell the graph changed since it looked. */
  revision: number
  /** Off, every selection is computed afresh (the tests compare the two). */
  selectionMemo: boolean
  /** The last selection of each limit, answered again while nothing it read has changed. */
  selections: Map<number, CachedSelection>
  /** The selection whose own-linked ids `ownLinkedIds` was last filled with, and that set. */
  ownLinkedFrom: { readonly memo: CachedSelection; readonly set: ReadonlySet<Id> } | undefined
  /** Moves whenever something outside an ingest adds to `linkSets`. */
  linkSetsRevision: number
  /** The last set of ids a share widened its selection to (see `postsToShare`). */
  sharedIds: CachedShare | undefined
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

/** The ids `postsToShare` chose for one selection, with the graph's state when it chose them. */
export interface CachedShare {
  readonly state: readonly unknown[]
  readonly selection: readonly Post[]
  readonly size: number
  readonly chosen: ReadonlySet<Id>
}

/**
 * One selection as it came out, with what it depends on: the graph's state when it was done and
 * the range of "now" over which every time test it made answers the same.
 */
export interface CachedSelection {
  readonly state: readonly unknown[]
  /** `now - 7 days` must be above this and at most `oldestAtMost`. */
  readonly oldestAbove: number
  readonly oldestAtMost: number
  /** `now` must be below this and at least `nowAtLeast`. */
  readonly nowBelow: number
  readonly nowAtLeast: number
  readonly result: readonly Post[]
  /** The own-linked ids the selection left behind. */
  readonly ownLinked: readonly Id[]
}

export function initUserGraph(): UserGraph {
  return {
    changed: false,
    dropped: new Set(),
    posts: new PostMap(),
    accepted: new Set(),
    rawPostIds: new Set(),
    listResolvedIds: new Set(),
    acceptedChanged: false,
    cache: initMessageCache(),
    selectionSummary: newAncestorSummary(),
    droppedSummary: newAncestorSummary(),
    acceptedSummary: newAncestorSummary(),
    linkSets: new Map(),
    seen: new Set(),
    seenPresent: new Set(),
    own: new Set(),
    stale: new Set(),
    onionByNick: new Map(),
    threadCache: new Map(),
    acceptedPosts: [],
    relayedIds: new Set(),
    linkCache: new Map(),
    linkCacheVersion: -1,
    unresolvable: new Set(),
    depthMemo: new Map(),
    busy: false,
    lastIngestedIds: new Set(),
    children: new Map(),
    snapbackTop: [],
    snapBackTopLeaders: [],
    orphans: [],
    orphansTried: undefined,
    awaitingParent: new Map(),
    ownLinkedIds: new Set(),
    ownAncestry: new Map(),
    lastListIds: new Set(),
    timeOrder: new TimeOrder(),
    sweptState: '',
    revision: 0,
    selectionMemo: true,
    selections: new Map(),
    ownLinkedFrom: undefined,
    linkSetsRevision: 0,
    sharedIds: undefined,
    blobMemo: true,
  }
}

export function markChanged(graph: UserGraph): true {
  graph.changed = true
  graph.revision++
  return true
}

/** Only the depth memo: thread, accepted-post and link caches have their own invalidation. */
export function resetGraphCaches(graph: UserGraph): void {
  graph.depthMemo.clear()
}

/** Adds id to the set stored under key, creating the set from `initial` when missing. */
export function addToSetMap(map: Map<Id, Set<Id>>, key: Id, id: Id, initial?: Iterable<Id>): void {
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
