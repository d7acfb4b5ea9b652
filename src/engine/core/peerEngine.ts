// The engine record: the one object between the screens, the embedded server and the sync
// machinery. It holds state only and imports nothing but types and the codec's state enums; its
// operations live beside it by concern (start-up in engine/startup, the feed in engine/feed, the
// sends in engine/sync), each taking the record as its first argument.
//
// `newEngine` (newEngine.ts) builds a record with the platform's defaults for whatever is not
// given, and `createEngine` (createEngine.ts) answers the process's one engine; tests build several
// engines in one process, each with its own folder, clock and interface list.
import { type AppSettings, type Id, IoInterfaceState, SorvikAdapterUIState } from '../../codec/index.ts'
import type { DerivedCache } from '../../graph/index.ts'
import type { AssetLoader, ImageDecoder, NetworkInterfaceLister } from '../../platform/index.ts'
import type { InterfaceRegistry } from '../links/index.ts'
import type { BoxStore, HeaderSniffer } from '../store/index.ts'
import type { SyncManager } from '../users/index.ts'
import type { DecodedPictures } from './decodedPictures.ts'
import type { DrawnDrawings } from './drawnDrawings.ts'
import type { Feed, FeedItem } from './feedItem.ts'
import type { SessionMark, SessionOwner, SessionTimer } from './session.ts'

/** The capsule byte budget of a multicast broadcast until something changes it. */
export const MULTICAST_BUDGET = 16384

/** What the record is built from, every part given; `newEngine` fills in the defaults. */
export type EngineParts = Pick<
  PeerEngine,
  | 'settings'
  | 'store'
  | 'now'
  | 'networkInterfaces'
  | 'images'
  | 'assets'
  | 'sniff'
  | 'interfaceRegistry'
  | 'foreignPostsLimit'
  | 'sessionTimer'
  | 'selectionCache'
> & {
  /** The feed's decoded pictures, empty. */
  readonly decodedImages: DecodedPictures
  /** The feed's rasterised drawings, empty. */
  readonly drawnDrawings: DrawnDrawings
}

/** The feed's state. Only `invalidateFeed` empties its caches; building fills them. */
export class FeedState {
  /** The last feed built. */
  cache: Feed = Object.freeze([])
  /** Moves whenever `cache` is emptied; a build kept only when it did not move meanwhile. */
  revision = 0
  /** Every entry built, by post id. */
  readonly itemsById = new Map<Id, FeedItem>()
  /** The entries of expanded threads by root id. */
  readonly threadItems = new Map<Id, readonly FeedItem[]>()
  /** Hybrid-clock ms at which the running feed build started; 0 while none runs. */
  buildStartMs = 0
  /** Posts never shown again. */
  readonly hiddenPostIds = new Set<Id>()
  /** Posts shown and not yet marked seen; marked by `storeSession` and by publishing. */
  readonly pendingSeenIds = new Set<Id>()
  /** Posts `feedIdSet` has already reported. */
  readonly reportedPostIds = new Set<Id>()
  /**
   * Pictures that decoded, by data-item id, bounded by bytes. What is kept is the encoded bytes with
   * the probed size, not a bitmap: the browser draws from the bytes.
   */
  readonly decodedImages: DecodedPictures
  /** Drawings rasterised for the page, by data-item id, bounded by bytes. */
  readonly drawnDrawings: DrawnDrawings
  /** [height, width] of each decoded picture, by data-item id. */
  readonly imageSizes = new Map<Id, readonly [number, number]>()
  /** Sender clock offset by post id. */
  readonly clockOffsets = new Map<Id, number>()

  constructor(decodedImages: DecodedPictures, drawnDrawings: DrawnDrawings) {
    this.decodedImages = decodedImages
    this.drawnDrawings = drawnDrawings
  }
}

/** The poll's state. */
export class PollState {
  /** Posts newly ingested in the last poll pass. */
  postIds = new Set<Id>()
  /** Data items added in the last poll pass. */
  dataIds = new Set<Id>()
  /** Data items each HTTP peer asked for, by link id. */
  readonly peerWantedDataIds = new Map<Id, Set<Id>>()
  /** Data items sent over multicastXX since the last after-poll step. */
  readonly xxSentIds = new Set<Id>()
}

/** The traffic counters of the PUT "/o" handler. */
export class TrafficCounters {
  /** Bytes received. */
  bytesIn = 0
  /** Bytes sent in replies. */
  bytesOut = 0
}

export class PeerEngine implements SessionOwner {
  /** Guard: booting until the first feed is built. */
  state: IoInterfaceState = IoInterfaceState.booting
  /** Never changed at run time. */
  readonly settings: AppSettings
  /** Opened by `init`. */
  readonly store: BoxStore
  #syncManager: SyncManager | undefined = undefined
  uiState: SorvikAdapterUIState = SorvikAdapterUIState.booting
  /** The entry the reply panel answers. */
  replyTarget: FeedItem | undefined = undefined
  /** Files of the embedded server: "pure-min.css", "style.css", "html", "apk". */
  readonly servedAssets = new Map<string, Uint8Array>()
  /** True once the first feed is built; never false again. */
  booted = false
  /** The own IPv4 address, "" when none. */
  myIp = ''
  multicastBudget = MULTICAST_BUDGET
  /** The feed's state: its caches, seen and hidden marks, pictures and clock offsets. */
  readonly feed: FeedState
  /** The poll's state: what the last pass brought, what peers want, what went out over multicastXX. */
  readonly poll = new PollState()
  /** Bytes through the PUT "/o" handler. */
  readonly traffic = new TrafficCounters()
  /** The session holds what the stored one lacks; stored once the sync manager is ready. */
  readonly sessionMark: SessionMark = { changed: false, queued: false, storedAtMs: 0, cancelWait: undefined }
  /** Waits out the rest of a second since the last store of a changed session. */
  readonly sessionTimer: SessionTimer

  /** Wall-clock milliseconds. */
  readonly now: () => number
  readonly networkInterfaces: NetworkInterfaceLister
  readonly images: ImageDecoder
  readonly assets: AssetLoader
  /** The header lookup of the live data-item cache; the platform's when undefined. */
  readonly sniff: HeaderSniffer | null | undefined
  /** The links of the sync manager that `init` builds; a new registry when undefined. */
  readonly interfaceRegistry: InterfaceRegistry | undefined
  /** Foreign posts the current user's graph holds at most; past it the oldest are let go. */
  readonly foreignPostsLimit: number
  /** The kept answers of the engine's selections (see engine/selections). */
  readonly selectionCache: DerivedCache
  /** The running or finished start-up, so that a second `init` shares the first. */
  initRun: Promise<void> | undefined = undefined
  /** The start-up's store opening: settles with why the store cannot be used, or undefined. */
  storeOpening: Promise<string | undefined> | undefined = undefined

  constructor(parts: EngineParts) {
    this.settings = parts.settings
    this.store = parts.store
    this.now = parts.now
    this.networkInterfaces = parts.networkInterfaces
    this.images = parts.images
    this.assets = parts.assets
    this.sniff = parts.sniff
    this.interfaceRegistry = parts.interfaceRegistry
    this.foreignPostsLimit = parts.foreignPostsLimit
    this.sessionTimer = parts.sessionTimer
    this.selectionCache = parts.selectionCache
    this.feed = new FeedState(parts.decodedImages, parts.drawnDrawings)
  }

  /** Set by `init`; reading it before is a programming error. */
  get syncManager(): SyncManager {
    const sync = this.#syncManager
    if (sync === undefined) throw new Error('PeerEngine.syncManager read before init')
    return sync
  }

  set syncManager(sync: SyncManager) {
    this.#syncManager = sync
  }

  get hasSyncManager(): boolean {
    return this.#syncManager !== undefined
  }

  /** The state other parts see: busy while the sync manager is not ready, else the engine's own. */
  currentState(): IoInterfaceState {
    const sync = this.#syncManager
    if (sync === undefined || sync.state !== IoInterfaceState.ready) return IoInterfaceState.busy
    return this.state
  }

  /** Hybrid-clock milliseconds: the present of feed building and of the current user. */
  clockMs(): number {
    return Number(this.syncManager.clock.millis)
  }
}

/**
 * One step of `afterInit` before the assets: the first sync sends (the local HTTP pipe, the onion
 * pipes, a multicast broadcast, an HTTP refresh, the wanted data items), in that order. They live
 * with the links, and whoever builds the engine with its links hands them in.
 */
export type AfterInitStep = (engine: PeerEngine) => Promise<unknown>
