// The feed caches (the built feed, the entries by post, the expanded threads) and the one function
// that empties them. Building fills them; everything that makes them stale (publishing, the
// profile, an import, drops, the feed page, a merge of what peers sent) says here how much of them
// goes, so the rule for what a change invalidates lives in one place.
//
// The built feed's revision moves whenever it is emptied: a build that was under way meanwhile
// answers what it built but does not keep it, since it may have read the graph before the change.
import type { Id } from '../../codec/index.ts'
import { resetUserCaches } from '../../graph/index.ts'
import type { Feed, PeerEngine } from '../core/index.ts'
import { currentUser } from '../users/index.ts'

const EMPTY_FEED: Feed = Object.freeze([])

/** How much of the feed caches a change makes stale. */
export type FeedScope =
  /** The built feed: the next build chooses its threads again and reuses the entries. */
  | 'feed'
  /** Every entry by post; the expanded threads and the built feed stay. */
  | 'items'
  /** Every entry and every expanded thread; the built feed stays. */
  | 'entries'
  /** The built feed, every entry and every expanded thread. */
  | 'all'
  /** The entries of these posts. */
  | { readonly posts: Iterable<Id> }
  /** One thread's root entry and its expanded entries. */
  | { readonly thread: Id }

/** Empties the feed caches of the scope. */
export function invalidateFeed(engine: PeerEngine, scope: FeedScope): void {
  if (typeof scope === 'object') {
    if ('thread' in scope) {
      engine.feed.itemsById.delete(scope.thread)
      engine.feed.threadItems.delete(scope.thread)
    } else for (const id of scope.posts) engine.feed.itemsById.delete(id)
    return
  }
  if (scope === 'feed' || scope === 'all') {
    engine.feed.cache = EMPTY_FEED
    engine.feed.revision += 1
  }
  if (scope !== 'feed') engine.feed.itemsById.clear()
  if (scope === 'entries' || scope === 'all') engine.feed.threadItems.clear()
}

/** The user's derived graph caches and every entry: the next builds see the graph anew. */
export function invalidateFeedCaches(engine: PeerEngine): void {
  resetUserCaches(currentUser(engine))
  invalidateFeed(engine, 'entries')
}

/**
 * A merge brought posts (by a peer's PUT, a poll pass over multicast or HTTP, an import): the
 * graph's derived caches and every feed cache go, so that the next build shows them, whoever
 * builds.
 */
export function invalidateMergedFeed(engine: PeerEngine): void {
  resetUserCaches(currentUser(engine))
  invalidateFeed(engine, 'all')
}

export function resetFeed(engine: PeerEngine): true {
  invalidateFeed(engine, 'feed')
  return true
}
