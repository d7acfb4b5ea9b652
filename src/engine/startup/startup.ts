// Start-up: `init` builds the registries and the sync manager, finds the own address, opens the
// boxes, restores the user of the last home snapshot (or makes a guest on a fresh store), reads
// the newest attachments, builds the first feed and marks the engine booted. `afterInit` then runs
// the first sync sends and loads the files the embedded server serves.
//
// A failure inside `init` or `afterInit` ends that chain where it happened: it is printed, and the
// engine goes on in the state it reached. Nothing here rejects, so the entry point can start both
// without awaiting them.
import {
  clockNow,
  EMPTY_BYTES,
  groupTag,
  gzipBytes,
  type Id,
  InterfaceRequestType,
  IoInterface,
  IoInterfaceState,
  idKey,
  logLine,
  type Post,
  SorvikAdapterUIState,
  storeFolder,
} from '../../codec/index.ts'
import {
  appendUserKey,
  importUser,
  latestUnseenThreads,
  loadUsers,
  selectMessages,
  type User,
  UserBlobStore,
} from '../../graph/index.ts'
import type { AfterInitStep, PeerEngine } from '../core/index.ts'
import { queueSessionStore } from '../core/index.ts'
import { buildFeed, buildFeedItems } from '../feed/index.ts'
import { FEED_SELECTION_LIMIT } from '../selections/index.ts'
import { DATA_ITEM_BOX, DataItemCache, HOME_BOX, UNREADABLE_HOME_BOX } from '../store/index.ts'
import { localIp } from '../sync/index.ts'
import { decodeCapsule, SyncManager, UserRegistry } from '../users/index.ts'

/** The live registry makes its users with this selection limit. */
export const LIVE_USER_LIMIT = 256
/** Start-up reads attachments until it has read more than this many (so at most 67). */
export const PRE_READ_LAST_INDEX = 66
/** The first empty capsule goes to this many HTTP links. */
const EMPTY_CAPSULE_FAN_OUT = 3

/**
 * Starts the engine from the documents folder; completes once the first feed is built. A second
 * call shares the first one's run.
 */
export function init(engine: PeerEngine, documentsDir: string): Promise<void> {
  engine.initRun ??= runInit(engine, documentsDir)
  return engine.initRun
}

async function runInit(engine: PeerEngine, documentsDir: string): Promise<void> {
  engine.storeOpening = openForStartup(engine, documentsDir)
  // Without its store the engine would take posts it can never keep: it stays booting instead.
  if ((await engine.storeOpening) !== undefined) return
  try {
    const home = await engine.store.readHome()
    if (home.length === 0) logLine('init:: home empty!!')
    await engine.syncManager.init(home.length === 0, engine.myIp)

    await syncStep(engine, home)
    await afterSyncStep(engine)
  } catch (error) {
    logLine(`init failed ${String(error)}`)
  }
}

/**
 * The start-up up to the open store: the registries and the sync manager, the own address and the
 * boxes. Answers why start-up cannot go on (printed here), or undefined.
 */
async function openForStartup(engine: PeerEngine, documentsDir: string): Promise<string | undefined> {
  try {
    const settings = engine.settings
    const blobStore = new UserBlobStore(settings)
    const cache = new DataItemCache(settings, engine.sniff === undefined ? {} : { sniff: engine.sniff })
    const registry = new UserRegistry(0, blobStore, cache, LIVE_USER_LIMIT)
    const keyBase = groupTag(settings)
    engine.syncManager = new SyncManager(registry, keyBase, {
      now: engine.now,
      ...(engine.interfaceRegistry === undefined ? {} : { interfaceRegistry: engine.interfaceRegistry }),
    })
    // A session store refused while the sync manager was busy runs as soon as it is ready.
    engine.syncManager.onReady = () => queueSessionStore(engine)

    const ip = await localIp(engine)
    if (ip === undefined) logLine('no local ip, PANIC')
    else if (ip !== '') engine.myIp = ip

    const folder = storeFolder(settings, documentsDir)
    await engine.store.openStore(folder, [HOME_BOX, DATA_ITEM_BOX])
    const failure = engine.store.openFailure
    if (failure === undefined) return undefined
    const text = `cannot open the data folder ${documentsDir} (store ${folder}): ${failure}`
    logLine(text)
    return text
  } catch (error) {
    const text = `init failed ${String(error)}`
    logLine(text)
    return text
  }
}

/**
 * Why the engine's start-up cannot use its data folder, once it has tried to open it; undefined
 * when the store opened (or `init` has not been started). The entry point stops on an answer.
 */
export function startupFailure(engine: PeerEngine): Promise<string | undefined> {
  return engine.storeOpening ?? Promise.resolve(undefined)
}

/** A node text for the clock: the id as the signed 64-bit decimal that every peer writes. */
function clockNode(user: User): string {
  return BigInt.asIntN(64, user.id).toString()
}

/**
 * The sync manager's first step. A snapshot restores its data items and the first of its users
 * that imports, who becomes the current user and the clock's node; the other users of the snapshot
 * are not imported. Without a snapshot, an empty capsule goes to the HTTP links there are (only
 * peers that reached our server before start-up ended). Answers the sync manager's state.
 */
export async function syncStep(engine: PeerEngine, snapshot: Uint8Array): Promise<IoInterfaceState> {
  const sync = engine.syncManager
  if (
    snapshot.length > 0 &&
    (sync.state === IoInterfaceState.booting || sync.state === IoInterfaceState.ready)
  ) {
    sync.state = IoInterfaceState.booting
    try {
      const registry = sync.userRegistry
      const restored = decodeCapsule(Number(sync.clock.millis), snapshot)
      const live = registry.blobStore
      live.blobs.clear()
      live.recentKeys.length = 0
      for (const item of restored.dataItems.items.values()) await registry.dataItems.addDataItem(item)

      const found: User[] = []
      const blobs = restored.blobStore.blobs
      // The decoded snapshot holds each blob under its content id.
      for (const [key, blob] of blobs) {
        const users = importUser(live, blob, Number(sync.clock.millis), key)
        const user = users[0]
        if (user === undefined) continue
        sync.clock = clockNow(clockNode(user), BigInt(Math.floor(engine.now())))
        live.blobs.set(key, blob)
        appendUserKey(live, key)
        // Known to the registry under its key, so that lookups by key (drops) reach this very user.
        registry.users.set(key, user)
        user.previousBlobKey = key
        sync.currentUserCache = user
        found.push(...users)
        break
      }
      if (blobs.size > 0) {
        if (found.length === 0) logLine('no db users found')
        await loadUsers(live, found, 0, new Set(), new Set())
      }
      if (found.length === 0 && live.blobs.size === 0) await startOverUnreadable(engine, snapshot)
    } finally {
      sync.state = IoInterfaceState.ready
    }
    return sync.state
  }
  if (snapshot.length === 0 && sync.state === IoInterfaceState.ready) {
    sync.state = IoInterfaceState.connecting
    try {
      await sync.interfaceRegistry.sendOverLinks(
        gzipBytes(EMPTY_BYTES),
        IoInterface.http,
        InterfaceRequestType.capsule,
        EMPTY_CAPSULE_FAN_OUT,
        0n,
      )
    } finally {
      sync.state = IoInterfaceState.ready
    }
    return sync.state
  }
  return sync.state
}

/**
 * A snapshot that restored no user (a flipped byte fails its check value) would leave the engine
 * on the id-0 placeholder, whose next store writes over the snapshot. Instead the snapshot is kept
 * aside and start-up goes on as on an empty store, with a new guest.
 */
async function startOverUnreadable(engine: PeerEngine, snapshot: Uint8Array): Promise<void> {
  const kept = await engine.store.keepUnreadableHome(snapshot)
  const where = kept === 0n ? 'not kept' : `kept as ${idKey(kept)} in box "${UNREADABLE_HOME_BOX}"`
  logLine(
    `init:: home snapshot restored no user (${snapshot.length} bytes, ${where}); starting as a new guest`,
  )
  engine.syncManager.createStartupGuest()
}

/**
 * The boot tail: reads the attachments of the newest posts (at most 67; the rest wait until their
 * entries are built), builds the entries of the latest threads and finishes the boot.
 */
export async function afterSyncStep(engine: PeerEngine): Promise<void> {
  const sync = engine.syncManager
  const user = sync.currentUser()
  const cache = sync.userRegistry.dataItems
  // The selection can list a post more than once; each is read once.
  const withAttachment = new Map<Id, Post>()
  for (const p of selectMessages(user.graph, FEED_SELECTION_LIMIT, user.userTime)) {
    if (p.meta.attachmentId !== 0n && !withAttachment.has(p.meta.id)) withAttachment.set(p.meta.id, p)
  }
  for (const p of withAttachment.values()) if (!p.meta.isRootPost) engine.feed.reportedPostIds.add(p.meta.id)
  let read = 0
  for (const p of withAttachment.values()) {
    if (read > PRE_READ_LAST_INDEX) break
    const bytes = await engine.store.readDataItem(p.meta.attachmentId)
    if (bytes.length > 0) {
      engine.feed.reportedPostIds.add(p.meta.id)
      await cache.addDataItem(bytes)
      read += 1
    } else {
      cache.wantDataItem(p.meta.attachmentId, p.meta.attachmentLength)
    }
  }
  const threads = latestUnseenThreads(user.graph, Math.floor(engine.now()))
  await buildFeedItems(engine, threads.flat())
  await finishBoot(engine)
}

/** Readies the engine, builds the first feed and marks the engine booted. */
export async function finishBoot(engine: PeerEngine): Promise<void> {
  engine.state = IoInterfaceState.ready
  engine.uiState = SorvikAdapterUIState.ready
  await buildFeed(engine)
  engine.booted = true
  // What peers brought while the engine booted is stored now that the session is whole.
  queueSessionStore(engine)
}

export interface AfterInitOptions {
  /** Run in order, each awaited, before the assets are loaded. */
  readonly sends: readonly AfterInitStep[]
  /** The entry point's file map, which receives "sorvik.jpg". */
  readonly fileMap: Map<string, Uint8Array>
}

/** Runs once `init` has completed: the sends, then the served assets. */
export async function afterInit(engine: PeerEngine, options: AfterInitOptions): Promise<void> {
  // An engine whose start-up could not open its store has nothing to send and is about to stop.
  if ((await startupFailure(engine)) !== undefined) return
  try {
    for (const step of options.sends) await step(engine)
    await loadServedAssets(engine, options.fileMap)
  } catch (error) {
    logLine(`afterInit failed ${String(error)}`)
  }
}

/**
 * Loads the files of the embedded server once (again only while there is no "apk"). A missing
 * asset loads as empty bytes, except the installation package, whose absence is printed as
 * "no apk found" and leaves "apk" out. Any other failure to load ends the step.
 */
export async function loadServedAssets(engine: PeerEngine, fileMap: Map<string, Uint8Array>): Promise<void> {
  const served = engine.servedAssets
  if (served.has('apk')) return
  const load = async (name: string): Promise<Uint8Array> => (await engine.assets.load(name)) ?? EMPTY_BYTES

  const picture = await load('assets/sorvik.jpg')
  if (picture.length > 0) fileMap.set('sorvik.jpg', picture)
  for (const sheet of ['pure-min.css', 'style.css']) {
    const bytes = await load(`assets/${sheet}`)
    if (bytes.length > 0) served.set(sheet, bytes)
  }
  if (engine.settings.networkPassphrase === engine.settings.onboardingSwitchWord)
    served.set('html', await load('assets/tavrinOnboarding/index.html'))

  let apk: Uint8Array | undefined
  try {
    apk = await engine.assets.load('assets/tavrinhall.apk')
  } catch {
    apk = undefined
  }
  if (apk === undefined) {
    logLine('no apk found')
    return
  }
  served.set('apk', apk)
}
