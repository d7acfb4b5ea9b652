// Storing the session: the current user's blob is stored anew and written, as the one record of a
// home snapshot, into box "home", which is what a restart restores.
//
// The operation belongs to the engine record; until that record exists it takes the few engine
// fields it needs through `SessionContext`.

import type { AppSettings } from '../../codec/index.ts'
import { contentId, EMPTY_BYTES, type Id, IoInterfaceState, logLine } from '../../codec/index.ts'
import { markSeen } from '../../graph/index.ts'
import { type BoxStore, HOME_BOX } from '../store/boxStore.ts'
import { buildHomeSnapshot } from '../sync/capsule.ts'
import { type SyncManager, storeUser } from '../sync/syncManager.ts'

/** What `storeSession` reads and writes of the engine. */
export interface SessionContext {
  readonly syncManager: SyncManager
  readonly store: BoxStore
  /** The engine's built-in settings: `syncReplyBudget` bounds both the blob and the snapshot. */
  readonly settings: AppSettings
  /** Posts shown in the feed and not yet marked seen; emptied here once they are marked. */
  readonly feed: { readonly pendingSeenIds: Set<Id> }
  /** The ids of the attachments still missing (the keys of the engine's `latestMissingXX`). */
  readonly latestMissingIds: () => Iterable<Id>
}

/**
 * Marks the pending posts seen, stores the current user's blob with the given posts and pushes the
 * home snapshot built from it; answers the snapshot, or empty bytes when the sync manager was not
 * ready. The push is not awaited; "SESSION STORED" is printed once it has written.
 *
 * The sync manager is busy meanwhile and ready again on every path, a failure included. A blob that
 * could not be stored leaves "home" as it was: a snapshot without the user would lose the user.
 */
export async function storeSession(ctx: SessionContext, postIds: readonly Id[]): Promise<Uint8Array> {
  const sync = ctx.syncManager
  if (sync.state !== IoInterfaceState.ready) return EMPTY_BYTES
  sync.state = IoInterfaceState.busy
  try {
    const user = sync.currentUser()
    if (ctx.feed.pendingSeenIds.size > 0) {
      for (const id of ctx.feed.pendingSeenIds) markSeen(user.graph, id)
      ctx.feed.pendingSeenIds.clear()
    }
    const budget = ctx.settings.syncReplyBudget
    const blob = storeUser(sync, user, false, budget, postIds)
    const key = contentId(blob)
    const registry = sync.userRegistry
    if (blob.length === 0 || !registry.blobStore.blobs.has(key)) {
      logLine(`storeSession no user blob ${blob.length}`)
      return EMPTY_BYTES
    }
    const snapshot = buildHomeSnapshot(registry, [key], [], ctx.latestMissingIds(), budget)
    void ctx.store.dbPush(HOME_BOX, snapshot).then(
      (id) => {
        if (id !== 0n) logLine('SESSION STORED')
      },
      (error: unknown) => logLine(`storeSession push failed ${String(error)}`),
    )
    return snapshot
  } finally {
    sync.state = IoInterfaceState.ready
  }
}
