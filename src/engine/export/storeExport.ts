// Export and import of ".hwp" files: the store, or one thread of it, handed to another device as a
// file, and such a file taken back in.
//
// An export file is a capsule of the current user alone, wrapped like a sync payload:
//
//   file = scrambleBytes(gzip(capsule), keyBase XOR byte length of the gzip form)
//
// The capsule carries a graph-only user blob (no nick, avatar or id: the receiver merges the posts
// into its own user), the cached attachments of the exported posts, the attachments still missing
// here (as wanted ids) and the clock text. The file is named after the channel word and the
// wall-clock milliseconds: "vesk1748779200000.hwp".
//
// An import is a peer's capsule without the peer: its posts are merged into the current user, its
// attachments join the cache (and box "xx" when wanted), and the feed is rebuilt. A file that is not
// one of ours (another pass phrase, another format, a cut file) unscrambles to bytes that do not
// gunzip or do not check, and changes nothing.
import { readFile } from 'node:fs/promises'
import {
  EMPTY_BYTES,
  gunzipBytes,
  gzipBytes,
  type Id,
  IoInterfaceState,
  logLine,
  type Post,
  SorvikAdapterUIState,
  scrambleBytes,
} from '../../codec/index.ts'
import { BeamInBinaryUsers, linkedThreadPosts, postsUpTo, selectMessages } from '../../graph/index.ts'
import type { Feed, FeedItem, PeerEngine } from '../core/index.ts'
import { sessionWriteFailed, storeStillFailing } from '../core/index.ts'
import { buildFeed, buildFeedItems, invalidateFeed } from '../feed/index.ts'
import { capsuleMessageIds, latestMissingXX } from '../selections/index.ts'
import { buildCapsule, dataItemsOf, decodeCapsule, startedSync } from '../users/index.ts'

export const EXPORT_MIME_TYPE = 'application/x-hwp'
export const EXPORT_EXTENSION = '.hwp'
/** The capsule budget of a store export... */
export const STORE_EXPORT_BUDGET = 3_000_000
/** ...and of a thread export. */
export const THREAD_EXPORT_BUDGET = 128_000
/** Shown for this many milliseconds when the share sheet refuses a thread export. */
export const SHARE_FAILED_MS = 4000
export const SHARE_FAILED_TEXT = 'share did not work. choose a less shitty platform please.'

/** One export as the share sheet takes it: bytes, MIME type and file name. */
export interface PeerExportFile {
  readonly bytes: Uint8Array
  readonly mimeType: string
  readonly name: string
}

/** Hands a file to the user (on this platform: a download in the browser). */
export type ShareSheet = (file: PeerExportFile) => Promise<void>
/** Shows a short message to the user (a snack bar) for the given milliseconds. */
export type Notifier = (text: string, durationMs: number) => void

const EMPTY_FEED: Feed = Object.freeze([])

/** What an import answers: the new feed, and unkept when the store could not write what came in. */
export type ImportAnswer = Feed & { readonly unkept?: true }

/** The answer of an import refused while the store's writes fail: nothing was taken in. */
const IMPORT_UNKEPT: ImportAnswer = Object.freeze(
  Object.assign([] as Feed[number][], { unkept: true as const }),
)

/** The import was not kept because the store's writes fail; it may be tried again once there is space. */
export function importWasUnkept(answer: Feed): boolean {
  return (answer as ImportAnswer).unkept === true
}

/** The export's file name: the channel word, the wall-clock milliseconds and ".hwp". */
export function exportFileName(engine: PeerEngine): string {
  return `${engine.settings.channel}${Math.floor(engine.now())}${EXPORT_EXTENSION}`
}

export function peerExportFile(engine: PeerEngine, bytes: Uint8Array): PeerExportFile {
  return { bytes, mimeType: EXPORT_MIME_TYPE, name: exportFileName(engine) }
}

/** gzip, then the scrambler keyed by the key base and the gzip length: the form of every payload. */
function wrap(engine: PeerEngine, capsule: Uint8Array): Uint8Array {
  const packed = gzipBytes(capsule)
  return scrambleBytes(packed, engine.syncManager.keyBase ^ BigInt(packed.length))
}

function unwrap(engine: PeerEngine, bytes: Uint8Array): Uint8Array {
  return gunzipBytes(scrambleBytes(bytes, engine.syncManager.keyBase ^ BigInt(bytes.length)))
}

/**
 * The export of the store: the posts the capsules offer, with the attachments of those posts that
 * the cache holds, the missing attachments as wanted ids, and the clock text. The attachments follow
 * the posts themselves, each once: the selection lists a linked post many times, so its first
 * entries would name the attachments of far fewer posts than the file carries.
 */
export function exportStore(engine: PeerEngine): Uint8Array {
  const sync = startedSync(engine)
  if (sync === undefined) return EMPTY_BYTES
  const user = sync.currentUser()
  const wanted = [...latestMissingXX(engine).keys()]
  const postIds = capsuleMessageIds(engine)
  const cached = sync.userRegistry.dataItems.items
  const itemIds = new Set<Id>()
  for (const id of postIds) {
    const a = user.graph.posts.get(id)?.meta.attachmentId ?? 0n
    if (a !== 0n && cached.has(a)) itemIds.add(a)
  }
  const capsule = buildCapsule(sync.userRegistry, user, {
    postIds,
    itemIds,
    wantedIds: wanted,
    capsuleBudget: STORE_EXPORT_BUDGET,
    graphOnly: true,
    clockText: sync.clockText(),
  })
  return wrap(engine, capsule)
}

/**
 * The attachment ids of these posts, each once, in their order; those that left the memory cache
 * are read back from box "xx" first, so that an export built next carries them.
 */
async function readBackAttachments(engine: PeerEngine, posts: Iterable<Post>): Promise<Id[]> {
  const cache = dataItemsOf(engine)
  const itemIds = new Set<Id>()
  for (const p of posts) {
    const a = p.meta.attachmentId
    if (a === 0n || itemIds.has(a)) continue
    if (!cache.items.has(a)) {
      const stored = await engine.store.readDataItem(a)
      if (stored.length > 0) await cache.addDataItem(stored)
    }
    itemIds.add(a)
  }
  return [...itemIds]
}

/**
 * The export of one thread (the entry's own, when the entry is a reply) with the posts it links to
 * and their attachments; no bytes when the graph has no such thread. Attachments that left the
 * memory cache are read back from box "xx" first, so that the file carries the thread's pictures.
 */
export async function buildThreadExport(engine: PeerEngine, item: FeedItem): Promise<Uint8Array> {
  const sync = startedSync(engine)
  if (sync === undefined) return EMPTY_BYTES
  const user = sync.currentUser()
  const meta = item.post.meta
  const rootId = meta.isRootPost ? meta.id : meta.parentId
  const posts = linkedThreadPosts(user.graph, rootId)
  if (posts.length === 0) return EMPTY_BYTES
  const itemIds = await readBackAttachments(engine, posts)
  const capsule = buildCapsule(sync.userRegistry, user, {
    postIds: posts.map((p) => p.meta.id),
    itemIds,
    wantedIds: [...latestMissingXX(engine).keys()],
    capsuleBudget: THREAD_EXPORT_BUDGET,
    graphOnly: true,
    clockText: sync.clockText(),
  })
  return wrap(engine, capsule)
}

/**
 * The settings page's "export and share": the store export to the share sheet, with the attachments
 * of its posts read back from box "xx" first; the file handed over.
 */
export async function exportAndShare(
  engine: PeerEngine,
  share: ShareSheet,
): Promise<PeerExportFile | undefined> {
  const sync = startedSync(engine)
  if (sync === undefined) return undefined
  // After a restart only the newest attachments are in memory; the file carries those of all its posts.
  const graph = sync.currentUser().graph
  const posts: Post[] = []
  for (const id of capsuleMessageIds(engine)) {
    const p = graph.posts.get(id)
    if (p !== undefined) posts.push(p)
  }
  await readBackAttachments(engine, posts)
  const bytes = exportStore(engine)
  if (bytes.length === 0) return undefined
  const file = peerExportFile(engine, bytes)
  await share(file)
  return file
}

/**
 * A post card's share-thread action: the thread export to the share sheet, not while the compose
 * panel is posting. A share sheet that fails shows the failure text for 4 seconds. Answers the file
 * handed over.
 */
export async function shareThreadExport(
  engine: PeerEngine,
  item: FeedItem,
  share: ShareSheet,
  notify: Notifier = () => {},
): Promise<PeerExportFile | undefined> {
  if (engine.uiState === SorvikAdapterUIState.posting) return undefined
  const bytes = await buildThreadExport(engine, item)
  if (bytes.length === 0) return undefined
  const file = peerExportFile(engine, bytes)
  try {
    await share(file)
  } catch (error) {
    logLine(`shareThreadExport failed ${String(error)}`)
    notify(SHARE_FAILED_TEXT, SHARE_FAILED_MS)
    return undefined
  }
  return file
}

/** Imports a ".hwp" file by path; answers the new feed, or an empty feed. */
export async function importSharedFile(engine: PeerEngine, path: string): Promise<ImportAnswer> {
  logLine(`importing ${path}`)
  let bytes: Uint8Array
  try {
    bytes = await readFile(path)
  } catch (error) {
    logLine(`importSharedFile read failed ${String(error)}`)
    return EMPTY_FEED
  }
  if (bytes.length === 0) return EMPTY_FEED
  logLine(`imported bytes ${bytes.length}`)
  return ImportSharedFromPeer(engine, bytes)
}

/**
 * Imports the bytes of a ".hwp" file: the posts of its user blobs are merged into the current user,
 * its attachments are cached (and written to box "xx" when wanted here), and the feed is rebuilt
 * with the posts that arrived. Answers the new feed, or an empty feed for bytes that are not an
 * export of this network. Never rejects. Answers unkept (`importWasUnkept`) when the store does
 * not write: nothing is taken in while its writes already fail, and what an import whose own store
 * failed took in holds in memory only until a later store finds space.
 */
export async function ImportSharedFromPeer(engine: PeerEngine, bytes: Uint8Array): Promise<ImportAnswer> {
  if (bytes.length === 0) return EMPTY_FEED
  logLine(`${bytes.length}`)
  try {
    const store = engine.store
    if (store.writeFailure !== undefined && (await storeStillFailing(engine, 'ImportSharedFromPeer')))
      return IMPORT_UNKEPT
    return await importPayload(engine, bytes)
  } catch (error) {
    logLine(`ImportSharedFromPeer failed ${String(error)}`)
    return EMPTY_FEED
  }
}

async function importPayload(engine: PeerEngine, bytes: Uint8Array): Promise<ImportAnswer> {
  const payload = unwrap(engine, bytes)
  if (payload.length === 0) return EMPTY_FEED
  const registry = decodeCapsule(0, payload)
  // A sender blob that does not decode stands as a placeholder user; the import goes on with the
  // blobs and items there are.
  const sync = engine.syncManager
  if (registry.capsuleClock !== '') sync.mergePeerClock(registry.capsuleClock)

  const live = sync.userRegistry
  const cache = live.dataItems
  const user = sync.currentUser()
  const received = await BeamInBinaryUsers(live.blobStore, user, [...registry.blobStore.blobs.values()])
  const now = engine.clockMs()
  if (received.length > 0) {
    logLine(`ImportSharedFromPeer o received beamedMessages ${received.length}`)
    invalidateFeed(engine, 'feed')
    engine.poll.postIds = new Set(received)
    for (const p of postsUpTo(user, now)) {
      const a = p.meta.attachmentId
      if (a === 0n || engine.store.heldIds.has(a) || cache.items.has(a)) continue
      cache.wantDataItem(a, p.meta.attachmentLength)
    }
  }

  const items = registry.dataItems.items
  if (items.size === 0) logLine('source exported 0 xx?')
  let taken = 0
  const wanted: Uint8Array[] = []
  for (const [id, item] of items) {
    if (item.length === 0) continue
    if (cache.isWanted(id)) wanted.push(item)
  }
  // The import's wanted items go to the disk in one transaction, before the cache takes them.
  await engine.store.dbPushAll(wanted)
  for (const item of items.values()) {
    if (item.length === 0) continue
    await cache.addDataItem(item)
    taken += 1
  }
  if (taken > 0) logLine(`pushed to xxc ${taken}`)

  if (sync.state === IoInterfaceState.ready && engine.state === IoInterfaceState.booting) {
    logLine('switch booting to Ready')
    engine.state = IoInterfaceState.ready
  }

  invalidateFeed(engine, 'items')
  const arrived = new Set<Id>(received)
  const fresh: Post[] = selectMessages(user.graph, received.length, now).filter((p) => arrived.has(p.meta.id))
  await buildFeedItems(engine, fresh)
  const failed = await sessionWriteFailed(engine, 'ImportSharedFromPeer')
  const feed = await buildFeed(engine)
  return failed ? Object.assign([...feed], { unkept: true as const }) : feed
}
