// The engine's hub for syncing: the links, the live user registry, the hybrid clock and the key base
// the capsules are scrambled with, and when LAN and onion peers last answered. It also answers which
// user is the local ("current") user: the one behind the newest stored user blob.
//
// The hybrid clock is not ticked by the wall clock on its own; it moves when a snapshot is restored,
// a peer's clock is merged, or the user writes a post or reply (which advances it to the wall
// clock first), so every reader of `clock.millis` in one step sees the same present.
import {
  clockNow,
  formatClock,
  type HybridTimestamp,
  type Id,
  IoInterfaceState,
  logLine,
  receiveClock,
  tryParseClock,
} from '../../codec/index.ts'
import { isOwnPost, storedUserKeys, storeUserBlob, type User } from '../../graph/index.ts'
import { InterfaceRegistry } from '../links/index.ts'
import type { DataItemCache } from '../store/index.ts'
import { PostTurns } from './postTurns.ts'
import type { UserRegistry } from './userRegistry.ts'

/** A peer counts as recently heard when it answered within this many milliseconds. */
export const RECENTLY_HEARD_MS = 100_000
/** The start-up guest is offered this many avatars and takes the first. */
const GUEST_AVATAR_CHOICES = 5

export interface SyncManagerOptions {
  /** Wall-clock milliseconds; tests pass their own. */
  readonly now?: () => number
  readonly interfaceRegistry?: InterfaceRegistry
}

const wallClock = (): number => Date.now()

/** What holds the sync manager once start-up has made it: the engine record and its parts' views of it. */
export interface SyncHolder {
  /** Throws before start-up has made it: read it through `startedSync` where that can happen. */
  readonly syncManager: SyncManager
}

/** A holder that also tells whether start-up has made the sync manager yet. */
export interface StartedHolder extends SyncHolder {
  readonly hasSyncManager: boolean
}

/**
 * The sync manager of a started engine, or undefined before start-up has made it: the one check
 * of every caller that answers something of its own on an engine not started.
 */
export function startedSync(engine: StartedHolder): SyncManager | undefined {
  return engine.hasSyncManager ? engine.syncManager : undefined
}

/** The local user of a started engine. */
export function currentUser(engine: SyncHolder): User {
  return engine.syncManager.currentUser()
}

/**
 * Whether the local user of a started engine wrote the post: the graph knows, a post read back
 * from disk does not.
 */
export function ownsPost(engine: SyncHolder, id: Id): boolean {
  return isOwnPost(engine.syncManager.currentUser().graph, id)
}

/** The data-item cache of a started engine's live registry. */
export function dataItemsOf(engine: SyncHolder): DataItemCache {
  return engine.syncManager.userRegistry.dataItems
}

export class SyncManager {
  #state: IoInterfaceState = IoInterfaceState.booting
  /** Runs (after the step that set it) each time the guard turns ready from another state. */
  onReady: (() => void) | undefined = undefined
  readonly interfaceRegistry: InterfaceRegistry
  readonly userRegistry: UserRegistry
  clock: HybridTimestamp
  /** XORed with a byte length it keys the scrambler; never logged. */
  readonly keyBase: bigint
  currentUserCache: User | undefined = undefined
  /** Wall-clock time of the last answer from a "192.168" host; 0 before the first. */
  lastLanMs = 0
  /** Wall-clock time of the last answer from an onion host; 0 before the first. */
  lastOnionMs = 0
  /** How often each offered post went out to each destination, so that they take turns. */
  readonly postTurns = new PostTurns()
  /** Content types of data items by id, "" for an item whose type was not recognised. */
  readonly mimeTypeCache = new Map<Id, string>()
  readonly now: () => number
  #initRun: Promise<IoInterfaceState> | undefined

  constructor(userRegistry: UserRegistry, keyBase: bigint, options: SyncManagerOptions = {}) {
    this.now = options.now ?? wallClock
    this.interfaceRegistry = options.interfaceRegistry ?? new InterfaceRegistry()
    this.userRegistry = userRegistry
    this.clock = clockNow('0', this.wallMs())
    this.keyBase = keyBase
  }

  /**
   * Opens the registries and, on a first start (no snapshot, no stored user), makes a guest whose
   * blob becomes the only stored one and so the current user. Runs once: a second call, also one
   * made while the first is still running or while a snapshot restore has the state at booting,
   * shares the first run's answer instead of making a second guest.
   */
  init(homeEmpty: boolean, _ownAddress: string): Promise<IoInterfaceState> {
    if (this.#initRun !== undefined) return this.#initRun.then(() => this.state)
    if (this.state !== IoInterfaceState.booting) return Promise.resolve(this.state)
    this.#initRun = this.runInit(homeEmpty)
    return this.#initRun
  }

  private async runInit(homeEmpty: boolean): Promise<IoInterfaceState> {
    const registry = this.userRegistry
    try {
      registry.registryTime = Number(this.clock.millis)
      await this.interfaceRegistry.init()
      if (homeEmpty && registry.firstStoredUserKey() === 0n) this.createStartupGuest()
    } catch (error) {
      // Start-up goes on without a guest; the engine runs with the placeholder user until a blob
      // is stored.
      logLine(`SyncManager.init failed ${String(error)}`)
    }
    this.state = IoInterfaceState.ready
    return this.state
  }

  /**
   * The guest of a first start: its id and time are the clock's, its avatar the first of five drawn
   * with that seed, and its blob, stored at once, makes it the current user.
   */
  createStartupGuest(): void {
    const registry = this.userRegistry
    const millis = this.clock.millis
    const avatar = [...registry.sampleAvatars(millis, GUEST_AVATAR_CHOICES)][0] ?? ''
    const [guest] = registry.createGuestUser(millis, Number(millis), avatar)
    if (guest !== undefined) storeUserBlob(registry.blobStore, guest, false, [], 0)
  }

  /** Guard; booting until `init`. */
  get state(): IoInterfaceState {
    return this.#state
  }

  set state(next: IoInterfaceState) {
    const was = this.#state
    this.#state = next
    const listener = this.onReady
    if (next === IoInterfaceState.ready && was !== IoInterfaceState.ready && listener !== undefined)
      queueMicrotask(listener)
  }

  /** The key of the newest stored user blob, or 0 when none is stored. */
  currentUserId(): Id {
    const store = this.userRegistry.blobStore
    if (store.blobs.size === 0) return 0n
    return storedUserKeys(store, 1)[0] ?? 0n
  }

  /** The local user, read from its blob once and then cached; its time is the clock's every call. */
  currentUser(): User {
    const user = this.currentUserCache ?? this.userRegistry.userByKey(this.currentUserId())
    this.currentUserCache = user
    user.userTime = Number(this.clock.millis)
    return user
  }

  recentlyHeardOnion(): boolean {
    return this.heardSince(this.lastOnionMs)
  }

  recentlyHeardLan(): boolean {
    return this.heardSince(this.lastLanMs)
  }

  clockText(): string {
    return formatClock(this.clock)
  }

  /**
   * Merges a peer's clock text into ours and answers how far the peer lags behind us in ms (negative
   * when it is ahead). "" answers 0. A text that is not a clock answers 0 and leaves the clock as it
   * was: it comes off the wire, and one peer's bad capsule must not break the caller's step.
   */
  mergePeerClock(text: string): number {
    if (text === '') return 0
    const peer = tryParseClock(text)
    if (peer === undefined) {
      logLine(`mergePeerClock bad clock ${text}`)
      return 0
    }
    this.clock = receiveClock(this.clock, peer, this.wallMs())
    return Number(BigInt.asIntN(64, this.clock.millis - peer.millis))
  }

  /**
   * Moves the clock on to the wall clock by the merge rule (the clock merged with itself at
   * wall-clock now): what the user writes now must carry the present, not the time of the last
   * restore or peer merge. Answers the clock's millis.
   */
  advanceClock(): number {
    this.clock = receiveClock(this.clock, this.clock, this.wallMs())
    return Number(this.clock.millis)
  }

  private heardSince(lastMs: number): boolean {
    // 0 means never heard, whatever the clock says.
    return lastMs !== 0 && this.now() - RECENTLY_HEARD_MS < lastMs
  }

  private wallMs(): bigint {
    return BigInt(Math.floor(this.now()))
  }
}

/**
 * Stores the user's blob in the live registry's store. The blob holds what fits its budget; the
 * user in memory keeps its whole graph, registered under the new key and still the current user
 * (read back from the blob, every post past the budget left memory, and the feed, at each store).
 * Answers the blob, or no bytes when too short.
 */
export function storeUser(
  syncManager: SyncManager,
  user: User,
  filtered: boolean,
  budget: number,
  ids: readonly Id[],
): Uint8Array {
  const registry = syncManager.userRegistry
  const blob = storeUserBlob(registry.blobStore, user, filtered, ids, budget)
  syncManager.currentUserCache = registry.keepUser(user, blob) ? user : undefined
  return blob
}
