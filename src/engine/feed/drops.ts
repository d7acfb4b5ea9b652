// Dropping: an own post leaves the user's graph, or a whole thread leaves it with its attachments;
// either is hidden from the feed for good and the session is stored. While the store's writes fail
// nothing is dropped, and a drop whose own store failed answers that it is not kept.
import { type Id, logLine, type Post } from '../../codec/index.ts'
import { dropPosts, threadPosts } from '../../graph/index.ts'
import type { PeerEngine } from '../core/index.ts'
import { SESSION_UNKEPT, type SessionUnkept, sessionWriteFailed, storeStillFailing } from '../core/index.ts'
import { currentUser, dataItemsOf } from '../users/index.ts'
import { invalidateFeed } from './invalidate.ts'

/**
 * The multicast broadcast of a capsule, the sends' `broadcastCapsule`. Whoever drops a thread or
 * changes the profile passes it; without one nothing is announced.
 */
export type BroadcastCapsule = (
  engine: PeerEngine,
  messageIds: ReadonlySet<Id>,
  excludeSent: boolean,
  graphOnly: boolean,
) => Promise<unknown>

/**
 * Drops an own post, hides it and stores the session. Answers true, or SESSION_UNKEPT when the
 * store does not write: refused untouched while its writes already fail, else dropped in memory
 * only until a later store finds space.
 */
export async function dropPost(engine: PeerEngine, id: Id): Promise<true | SessionUnkept> {
  if (engine.store.writeFailure !== undefined && (await storeStillFailing(engine, 'dropPost')))
    return SESSION_UNKEPT
  const sync = engine.syncManager
  sync.userRegistry.dropFromUser(sync.currentUserId(), [id])
  engine.feed.hiddenPostIds.add(id)
  const failed = await sessionWriteFailed(engine, 'dropPost')
  invalidateFeed(engine, 'all')
  return failed ? SESSION_UNKEPT : true
}

/**
 * Drops a thread and, once the graph has dropped it, those of its attachments that no post left in
 * the graph still uses: they are excluded from the cache and deleted from box "xx" for good. Answers
 * whether anything was dropped; only then is the session stored and a capsule broadcast with the
 * given `broadcast` (not awaited), and only then is anything deleted. SESSION_UNKEPT answers a
 * store that does not write, as for `dropPost`.
 */
export async function dropThread(
  engine: PeerEngine,
  rootId: Id,
  broadcast?: BroadcastCapsule,
): Promise<boolean | SessionUnkept> {
  if (engine.store.writeFailure !== undefined && (await storeStillFailing(engine, 'dropThread')))
    return SESSION_UNKEPT
  engine.feed.hiddenPostIds.add(rootId)
  const user = currentUser(engine)
  const graph = user.graph
  const thread = threadPosts(user, rootId)
  const ids = thread.map((p) => p.meta.id)
  invalidateFeed(engine, { posts: ids })
  if (dropPosts(graph, ids).size === 0) return false
  dropUnusedAttachments(engine, thread)
  invalidateFeed(engine, 'feed')
  const failed = await sessionWriteFailed(engine, 'dropThread')
  if (broadcast !== undefined) {
    const channelDiffers = engine.settings.folderWord !== engine.settings.channel
    void broadcast(engine, new Set(), true, channelDiffers).catch((error: unknown) =>
      logLine(`dropThread broadcastCapsule failed ${String(error)}`),
    )
  }
  return failed ? SESSION_UNKEPT : true
}

/** The attachments of the posts that left the graph, unless a post still in it uses them too. */
function dropUnusedAttachments(engine: PeerEngine, posts: readonly Post[]): void {
  const graph = currentUser(engine).graph
  const inUse = new Set<Id>()
  for (const [id, p] of graph.posts) if (!graph.dropped.has(id)) inUse.add(p.meta.attachmentId)
  const cache = dataItemsOf(engine)
  for (const p of posts) {
    const a = p.meta.attachmentId
    if (a === 0n || inUse.has(a) || (graph.posts.has(p.meta.id) && !graph.dropped.has(p.meta.id))) continue
    cache.excludeDataItem(a)
    void engine.store
      .dbDelete(a)
      .catch((error: unknown) => logLine(`dropThread dbDelete failed ${String(error)}`))
    engine.feed.decodedImages.delete(a)
  }
}
