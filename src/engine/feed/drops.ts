// Dropping: an own post leaves the user's graph, or a whole thread leaves it with its attachments;
// either is hidden from the feed for good and the session is stored.
import { type Id, logLine } from '../../codec/index.ts'
import { dropPosts, threadPosts } from '../../graph/index.ts'
import type { PeerEngine } from '../core/peerEngine.ts'
import { storeSession } from '../core/session.ts'
import { FEED_SELECTION_LIMIT, latestPostIds } from '../selections/selections.ts'
import { invalidateFeed } from './invalidate.ts'

function newestPostIds(engine: PeerEngine): Id[] {
  return [...latestPostIds(engine)].slice(0, FEED_SELECTION_LIMIT)
}

/** Drops an own post, hides it and stores the session. */
export async function dropPost(engine: PeerEngine, id: Id): Promise<true> {
  const sync = engine.syncManager
  sync.userRegistry.dropFromUser(sync.currentUserId(), [id])
  engine.feed.hiddenPostIds.add(id)
  await storeSession(engine, newestPostIds(engine))
  invalidateFeed(engine, 'all')
  return true
}

/**
 * Drops a thread and its attachments for good: they are excluded from the cache and deleted from
 * box "xx" first, whether or not the graph then drops anything. Answers whether it did; only then
 * is the session stored and a capsule broadcast.
 */
export async function dropThread(engine: PeerEngine, rootId: Id): Promise<boolean> {
  engine.feed.hiddenPostIds.add(rootId)
  const user = engine.syncManager.currentUser()
  const cache = engine.syncManager.userRegistry.dataItems
  const ids: Id[] = []
  for (const p of threadPosts(user, rootId)) {
    ids.push(p.meta.id)
    const a = p.meta.attachmentId
    if (a !== 0n) {
      cache.excludeDataItem(a)
      void engine.store.dbDelete(a)
      engine.feed.decodedImages.delete(a)
    }
  }
  invalidateFeed(engine, { posts: ids })
  if (dropPosts(user.graph, ids).size === 0) return false
  invalidateFeed(engine, 'feed')
  await storeSession(engine, newestPostIds(engine))
  const broadcast = engine.broadcastCapsule
  if (broadcast !== undefined) {
    const channelDiffers = engine.settings.folderWord !== engine.settings.channel
    void broadcast(engine, new Set(), true, channelDiffers).catch((error: unknown) =>
      logLine(`dropThread broadcastCapsule failed ${String(error)}`),
    )
  }
  return true
}
