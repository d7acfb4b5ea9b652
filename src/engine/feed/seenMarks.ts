// Seen marks: a post shown in the feed is marked seen for the current user, at once when its card
// asks, or queued until the session is stored or the user publishes. Also the report of newly
// polled posts that are ready to show, each reported once.
import type { Id, Post } from '../../codec/index.ts'
import { isAccepted, markSeenForUser } from '../../graph/index.ts'
import type { PeerEngine } from '../core/index.ts'
import { currentUser, dataItemsOf } from '../users/index.ts'

/** Marks a shown post (and a reply's parent) seen for the current user at once. */
export function markFeedItemSeen(engine: PeerEngine, post: Post): true {
  const user = currentUser(engine)
  const id = post.meta.id
  const isReply = !post.meta.isRootPost
  if (isReply) markSeenForUser(user, post.meta.parentId)
  markSeenForUser(user, id)
  post.seen = true
  const entry = engine.feed.itemsById.get(id)
  if (entry !== undefined) entry.post.seen = true
  if (isReply) engine.feed.itemsById.get(post.meta.parentId)?.unseenReplyIds.delete(id)
  return true
}

/** The seen callback of every entry: the mark takes effect when the session is stored or on publishing. */
export function queueSeenMark(engine: PeerEngine, id: Id): void {
  engine.feed.pendingSeenIds.add(id)
}

/**
 * The posts of the last poll pass that are ready to show (picture cached, a reply's parent
 * accepted) and not reported before; each is reported once.
 */
export function feedIdSet(engine: PeerEngine): Set<Id> {
  const out = new Set<Id>()
  if (engine.poll.postIds.size === 0) return out
  const graph = currentUser(engine).graph
  const cache = dataItemsOf(engine)
  for (const id of engine.poll.postIds) {
    if (engine.feed.reportedPostIds.has(id)) continue
    const p = graph.posts.get(id)
    if (p === undefined) continue
    const a = p.meta.attachmentId
    if (a !== 0n && !cache.items.has(a)) continue
    if (!p.meta.isRootPost && !isAccepted(graph, p.meta.parentId)) continue
    out.add(id)
    engine.feed.reportedPostIds.add(id)
  }
  return out
}
