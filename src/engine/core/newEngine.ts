// Building an engine record: whatever the caller does not give comes from the platform (the
// built-in settings, a fresh box store, the wall clock, the host's interfaces, sharp and the
// assets folder), so that the record itself needs none of them.
import { type AppSettings, builtInSettings } from '../../codec/index.ts'
import { DerivedCache, FOREIGN_POSTS_LIMIT } from '../../graph/index.ts'
import {
  type AssetLoader,
  folderAssetLoader,
  type ImageDecoder,
  listNetworkInterfaces,
  type NetworkInterfaceLister,
  sharpImageDecoder,
} from '../../platform/index.ts'
import type { InterfaceRegistry } from '../links/index.ts'
import type { HeaderSniffer } from '../store/index.ts'
import { BoxStore } from '../store/index.ts'
import { DecodedPictures } from './decodedPictures.ts'
import { DrawnDrawings } from './drawnDrawings.ts'
import { PeerEngine } from './peerEngine.ts'
import { realSessionTimer, type SessionTimer } from './session.ts'

export interface PeerEngineOptions {
  /** The built-in settings when not given. */
  readonly settings?: AppSettings
  /** A fresh store when not given; `init` opens it. */
  readonly store?: BoxStore
  /** Wall-clock milliseconds. */
  readonly now?: () => number
  readonly networkInterfaces?: NetworkInterfaceLister
  readonly images?: ImageDecoder
  readonly assets?: AssetLoader
  /** The header lookup of the live data-item cache; the platform's when not given. */
  readonly sniff?: HeaderSniffer | null
  /** The links of the sync manager that `init` builds; a new registry when not given. */
  readonly interfaceRegistry?: InterfaceRegistry
  /** The rasterised drawings' keeper; one with the defaults when not given. */
  readonly drawnDrawings?: DrawnDrawings
  /** The kept answers of the engine's selections; an empty cache when not given. */
  readonly selectionCache?: DerivedCache
  /** Foreign posts the current user's graph holds at most; `FOREIGN_POSTS_LIMIT` when not given. */
  readonly foreignPostsLimit?: number
  /** Waits out the rest of a second between stores of a changed session; `setTimeout` when not given. */
  readonly sessionTimer?: SessionTimer
}

const wallClock = (): number => Date.now()

/** A new engine record, not yet started; `init` starts it. */
export function newEngine(options: PeerEngineOptions = {}): PeerEngine {
  return new PeerEngine({
    settings: options.settings ?? builtInSettings(),
    store: options.store ?? new BoxStore(),
    now: options.now ?? wallClock,
    networkInterfaces: options.networkInterfaces ?? listNetworkInterfaces,
    images: options.images ?? sharpImageDecoder,
    assets: options.assets ?? folderAssetLoader(),
    sniff: options.sniff,
    interfaceRegistry: options.interfaceRegistry,
    foreignPostsLimit: options.foreignPostsLimit ?? FOREIGN_POSTS_LIMIT,
    selectionCache: options.selectionCache ?? new DerivedCache(),
    decodedImages: new DecodedPictures(),
    drawnDrawings: options.drawnDrawings ?? new DrawnDrawings(),
    sessionTimer: options.sessionTimer ?? realSessionTimer,
  })
}
