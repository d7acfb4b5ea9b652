// Storing the session: the current user's blob is stored anew and written, as the one record of a
// home snapshot, into box "home", which is what a restart restores.
//
// It reads only the few engine fields named in `SessionContext`, so that it can be tested without a
// whole engine.
//
// The "changed" mark: whatever brings the session something the stored one lacks (an ingest that
// brought posts, a store refused while the sync manager was busy) sets it, and the session is then
// stored once the sync manager is ready, at most once a second: every peer request that brings a
// post marks it, and a store encodes the whole session. Marks made meanwhile come to one store; the
// mark stays set until a store has taken it, and the stop path stores once more before the store
// closes, so a clean stop loses nothing either.

import type { AppSettings } from '../../codec/index.ts'
import { contentId, EMPTY_BYTES, type Id, IoInterfaceState, logLine } from '../../codec/index.ts'
import { encodeUserBlob, markSeen, STORED_OWN_IDS, type User } from '../../graph/index.ts'
import { latestMissingXX, type SelectionSource, storedSessionPostIds } from '../selections/index.ts'
import { type BoxStore, HOME_BOX } from '../store/index.ts'
import {
  buildHomeSnapshot,
  homeRecordRoom,
  type SyncManager,
  startedSync,
  storeUser,
} from '../users/index.ts'

/** Runs `run` once after `ms` milliseconds; answers a function that cancels it. */
export type SessionTimer = (run: () => void, ms: number) => () => void

/** A timer that does not keep the process alive: the stop path stores what it would have. */
export const realSessionTimer: SessionTimer = (run, ms) => {
  const timer = setTimeout(run, ms)
  timer.unref()
  return () => clearTimeout(timer)
}

/** A changed session is stored at most once in this many milliseconds. */
export const SESSION_STORE_INTERVAL_MS = 1000

/** Whether the session holds something the stored one lacks, and the store queued for it. */
export interface SessionMark {
  changed: boolean
  /** A store is queued: on the next turn, or once its wait is over. */
  queued: boolean
  /** Wall-clock milliseconds of the last store, 0 before the first. */
  storedAtMs: number
  /** Ends the wait of the queued store; undefined while none waits. */
  cancelWait: (() => void) | undefined
}

/** What `storeSession` reads and writes of the engine; the selections give the posts and the wanted ids. */
export interface SessionContext extends SelectionSource {
  readonly syncManager: SyncManager
  readonly store: BoxStore
  /** The engine's built-in settings: `syncReplyBudget` bounds both the blob and the snapshot. */
  readonly settings: AppSettings
  /** Posts shown in the feed and not yet marked seen; emptied here once they are marked. */
  readonly feed: { readonly pendingSeenIds: Set<Id> }
  /** Set when a store is refused for a busy sync manager, cleared by every store. */
  readonly sessionMark?: SessionMark
}

/** What storing a changed session reads of the engine besides what `storeSession` does. */
export interface SessionOwner extends SessionContext {
  readonly sessionMark: SessionMark
  /** Until the first feed is built the session may be half restored: it is not stored before. */
  readonly booted: boolean
  readonly hasSyncManager: boolean
  /** Waits out the rest of a second since the last store. */
  readonly sessionTimer: SessionTimer
}

/** A session's blob is not shrunk below this many bytes of budget to fit the snapshot. */
const MIN_SESSION_BLOB_BUDGET = 4096
/** Each try to fit the snapshot takes at least this much off the blob's budget. */
const SESSION_BLOB_STEP = 1024

/**
 * Marks the session changed and queues its store: it runs once the current step has handed back and
 * a second has passed since the last store, or, while the sync manager is busy, once it is ready
 * again.
 */
export function markSessionChanged(owner: SessionOwner): void {
  owner.sessionMark.changed = true
  queueSessionStore(owner)
}

/** Queues one store of a changed session; further calls before it runs add nothing. */
export function queueSessionStore(owner: SessionOwner): void {
  const mark = owner.sessionMark
  if (!mark.changed || mark.queued) return
  mark.queued = true
  const run = (): void => {
    unqueueSessionStore(mark)
    storeChangedSession(owner).catch((error: unknown) => logLine(`storeSession failed ${String(error)}`))
  }
  // A wall clock set back must not hold the store off for longer than the interval.
  const since = owner.now() - mark.storedAtMs
  const wait = Math.min(SESSION_STORE_INTERVAL_MS, Math.max(0, SESSION_STORE_INTERVAL_MS - since))
  if (mark.storedAtMs === 0 || wait === 0) queueMicrotask(run)
  else mark.cancelWait = owner.sessionTimer(run, wait)
}

/** Forgets the queued store, and ends its wait; the mark itself stays. */
function unqueueSessionStore(mark: SessionMark): void {
  mark.cancelWait?.()
  mark.cancelWait = undefined
  mark.queued = false
}

/** Stores the session when it is marked changed and can be stored now; answers whether it did. */
export async function storeChangedSession(owner: SessionOwner): Promise<boolean> {
  if (!owner.sessionMark.changed || !owner.booted || startedSync(owner) === undefined) return false
  const snapshot = await storeSession(owner)
  return snapshot.length > 0
}

/**
 * The stop path's store: a changed session is stored whatever the sync manager is doing, since the
 * step it is busy with will never finish. Synchronous, so that the store can close right after.
 */
export function storeSessionBeforeClose(owner: SessionOwner): void {
  unqueueSessionStore(owner.sessionMark)
  if (!owner.sessionMark.changed || !owner.booted || startedSync(owner) === undefined) return
  const sync = owner.syncManager
  const state = sync.state
  sync.state = IoInterfaceState.ready
  try {
    void storeSession(owner).catch((error: unknown) =>
      logLine(`storeSession before close failed ${String(error)}`),
    )
  } finally {
    sync.state = state
  }
}

/** Stores a changed session once more, then closes the store; the engine is of no further use. */
export function closeEngine(owner: SessionOwner): void {
  storeSessionBeforeClose(owner)
  owner.store.close()
}

/**
 * The largest budget, up to the snapshot's, whose blob of the user with these posts the snapshot
 * takes. A blob runs past its budget by its id lists and its last post; a snapshot whose budget
 * leaves no room for it would hold no user at all, and a restart would begin as a new guest.
 */
function sessionBlobBudget(user: User, ids: readonly Id[], budget: number): number {
  const room = homeRecordRoom(budget)
  let tried = budget
  for (;;) {
    // Encoded as the store encodes it, which keeps the encode, so the store right after gives this
    // very blob again.
    const length = encodeUserBlob(user, { ids, budget: tried, ownLimit: STORED_OWN_IDS }).length
    if (length <= room || tried <= MIN_SESSION_BLOB_BUDGET) return tried
    tried = Math.max(MIN_SESSION_BLOB_BUDGET, tried - Math.max(length - room, SESSION_BLOB_STEP))
  }
}

/**
 * Marks the pending posts seen, stores the current user's blob with the session's posts
 * (`storedSessionPostIds`, the one choice of them, whoever stores) and pushes the home snapshot built
 * from it; answers the snapshot once it is written, or empty bytes when the sync manager was not
 * ready or the write failed (the store's `writeFailure` then says why, and the session stays marked
 * changed, to be stored again).
 *
 * The sync manager is busy while the snapshot is built and ready again on every path, a failure
 * included. A blob that could not be stored leaves "home" as it was: a snapshot without the user
 * would lose the user.
 */
export async function storeSession(ctx: SessionContext): Promise<Uint8Array> {
  const snapshot = buildSessionSnapshot(ctx)
  if (snapshot.length === 0) return EMPTY_BYTES
  // Called in the same step as the build: the store below writes before it hands back, so the
  // stop path may close it right after, and two stores write in the order they were built.
  const pushed = await ctx.store.dbPush(HOME_BOX, snapshot)
  if (pushed === 0n) {
    if (ctx.sessionMark !== undefined) ctx.sessionMark.changed = true
    logLine('storeSession not written: the session is kept in memory only')
    return EMPTY_BYTES
  }
  logLine('SESSION STORED')
  return snapshot
}

/**
 * What a step that changes the session answers when the store could not write it (a full disk):
 * the change holds in memory only, the session stays marked changed, and a later store that finds
 * space keeps it.
 */
export const SESSION_UNKEPT = 'unkept'
export type SessionUnkept = typeof SESSION_UNKEPT

/** Stores the session; answers whether the store's last write failed (a throw only logs). */
export async function sessionWriteFailed(ctx: SessionContext, caller: string): Promise<boolean> {
  try {
    await storeSession(ctx)
  } catch (error) {
    logLine(`${caller} storeSession failed ${String(error)}`)
  }
  return ctx.store.writeFailure !== undefined
}

/**
 * While the store's writes fail, nothing new is taken: a change would live in memory only and be
 * gone at the next start, while the user is told it is done. The session's store is tried first,
 * as the write that tells whether there is space again. A caller that must not wait while the store
 * writes tests `writeFailure` before it awaits this.
 */
export async function storeStillFailing(ctx: SessionContext, caller: string): Promise<boolean> {
  if (ctx.store.writeFailure === undefined) return false
  const failing = await sessionWriteFailed(ctx, caller)
  if (failing) logLine(`${caller} refused: the store does not write (${ctx.store.writeFailure})`)
  return failing
}

/** The home snapshot of the session, the pending seen marks applied; empty when there is none. */
function buildSessionSnapshot(ctx: SessionContext): Uint8Array {
  const sync = ctx.syncManager
  if (sync.state !== IoInterfaceState.ready) {
    // Stored as soon as the sync manager is ready again: what is on screen must reach the disk.
    if (ctx.sessionMark !== undefined) ctx.sessionMark.changed = true
    logLine(`storeSession deferred while the sync manager is ${sync.state}`)
    return EMPTY_BYTES
  }
  sync.state = IoInterfaceState.busy
  try {
    const user = sync.currentUser()
    if (ctx.feed.pendingSeenIds.size > 0) {
      for (const id of ctx.feed.pendingSeenIds) markSeen(user.graph, id)
      ctx.feed.pendingSeenIds.clear()
    }
    const budget = ctx.settings.syncReplyBudget
    const ids = storedSessionPostIds(ctx)
    const blob = storeUser(sync, user, false, sessionBlobBudget(user, ids, budget), ids)
    const key = contentId(blob)
    const registry = sync.userRegistry
    if (blob.length === 0 || !registry.blobStore.blobs.has(key) || blob.length > homeRecordRoom(budget)) {
      logLine(`storeSession no user blob ${blob.length}`)
      return EMPTY_BYTES
    }
    // The attachments still missing are the snapshot's wanted ids.
    const wanted = latestMissingXX(ctx).keys()
    const snapshot = buildHomeSnapshot(registry, [key], [], wanted, budget)
    if (ctx.sessionMark !== undefined) {
      ctx.sessionMark.changed = false
      // A failed write counts too: a full disk is tried again once a second, not at every request.
      ctx.sessionMark.storedAtMs = ctx.now()
    }
    return snapshot
  } finally {
    sync.state = IoInterfaceState.ready
  }
}
