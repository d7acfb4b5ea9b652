// Publishing: the engine side of the compose and reply panels. A new root post or reply is written
// into the current user's graph, its attachment (a picture, a file, or an SVG drawing) becomes a
// stored data item, and the session is stored. Pushing the new thread to peers is the panels' next
// step, not done here.
//
// Attachments travel with a 2-byte length (data-item blocks) and a message carries at most 65535 as
// their length, so nothing larger is ever stored as one: drawings are packed, large pictures are
// recompressed to WebP at falling size and quality, and what still does not fit is refused before a
// byte of it reaches the cache or box "xx".
import {
  cutChars,
  hasSvgHead,
  type Id,
  IoInterfaceState,
  logLine,
  PersonalityTrait,
  type Post,
  packDrawing,
} from '../../codec/index.ts'
import {
  acceptsPostText,
  collectOnionAddresses,
  linkedThreadPosts,
  MAX_ATTACHMENT_BYTES,
  MAX_POST_CHARS,
  MAX_REPLY_CHARS,
  markChanged,
  markSeen,
  postToThread,
  replyToPost,
  resolveLinks,
  selectMessages,
  threadIds,
  threadPosts,
  type UserGraph,
} from '../../graph/index.ts'
import {
  bitmapFormat,
  compressToWebp,
  sniffMimeType as sniffHeaderType,
  type WebpCompressor,
} from '../../platform/index.ts'
import type { FeedItem, PeerEngine } from '../core/index.ts'
import { sessionWriteFailed, storeStillFailing } from '../core/index.ts'
import { decodePicture, invalidateFeed } from '../feed/index.ts'
import type { InterfaceRegistry } from '../links/index.ts'
import { latestUnseenIds } from '../selections/index.ts'
import { DATA_ITEM_BOX, type HeaderSniffer, SVG_MIME_TYPE } from '../store/index.ts'
import { instantiateOnionPipe } from '../sync/index.ts'
import { currentUser, dataItemsOf } from '../users/index.ts'
import { openChainIfEmpty } from './opening.ts'
import {
  PUBLISH_BUSY,
  PUBLISH_READY_WAIT_MS,
  PUBLISH_UNKEPT,
  type PublishAnswer,
  waitForReady,
} from './readiness.ts'

/**
 * A new post's text is cut to this many characters (UTF-16 code units): what the graph takes, and
 * what the panels already cap at. A longer cut would only be refused after the attachment was kept.
 */
export const MAX_PUBLISH_CHARS = MAX_POST_CHARS
/** Pictures up to this many bytes are stored as they come; larger ones are recompressed. */
export const UNCOMPRESSED_PICTURE_LIMIT = 65000
/** The first compression: at least this many pixels on each side... */
export const COMPRESS_SIZE = 640
/** ...at this quality. */
export const COMPRESS_QUALITY = 80
/** Each further try is this many pixels smaller... */
export const COMPRESS_SIZE_STEP = 80
/** ...and this much lower in quality. */
export const COMPRESS_QUALITY_STEP = 10
const IMAGE_TYPE_PREFIX = 'image/'

/** Opens a pipe to an onion host that a thread announces; it lives with the links. */
export type OnionPipeOpener = (engine: PeerEngine, host: string) => Promise<unknown>

export interface PublishOptions {
  /** The picture compressor; WebP over sharp when not given. */
  readonly compress?: WebpCompressor
  /** `instantiateOnionPipe` when not given. */
  readonly openOnionPipe?: OnionPipeOpener
  /** How long a post waits for a busy engine; PUBLISH_READY_WAIT_MS when not given. */
  readonly readyWaitMs?: number
}

interface Attachment {
  readonly id: Id
  readonly length: number
}

const NO_ATTACHMENT: Attachment = { id: 0n, length: 0 }
const NO_POSTS: readonly Post[] = Object.freeze([])

/** The parent count a user's trait asks for: the more withdrawn, the fewer (the graph takes at most 3). */
function maxParentsOf(trait: PersonalityTrait): number {
  const index = Object.values(PersonalityTrait).indexOf(trait)
  if (index <= 0) return 5
  if (index === 1) return 4
  if (index === 2) return 3
  return 2
}

function headerLookupOf(engine: PeerEngine): HeaderSniffer | null {
  return engine.sniff === undefined ? sniffHeaderType : engine.sniff
}

/**
 * The content type of an attachment: the header-byte lookup's answer, else "image/svg+xml" when the
 * first 256 characters of the text (malformed UTF-8 replaced) hold "<svg ", else "".
 */
export async function sniffMimeType(
  bytes: Uint8Array,
  headerLookup: HeaderSniffer | null = sniffHeaderType,
): Promise<string> {
  if (bytes.length === 0) return ''
  if (headerLookup !== null) {
    try {
      const type = await headerLookup(bytes)
      if (type !== '') return type
    } catch (error) {
      logLine(`sniffMimeType header lookup failed ${String(error)}`)
    }
  }
  return hasSvgHead(bytes) ? SVG_MIME_TYPE : ''
}

/**
 * WebP at `size` and `quality`; while the result is 65535 bytes or more, again from the original
 * bytes 80 pixels and 10 quality lower, as long as both stay above 0 (from 640 and 80 that is eight
 * tries at most). The last result is given even when it is still too large; empty bytes when the
 * bytes are no picture the compressor reads.
 */
export async function compressImage(
  bytes: Uint8Array,
  size: number,
  quality: number,
  compress: WebpCompressor = compressToWebp,
): Promise<Uint8Array> {
  let s = size
  let q = quality
  try {
    let result = await compress(bytes, s, q)
    while (
      result.length >= MAX_ATTACHMENT_BYTES &&
      s - COMPRESS_SIZE_STEP > 0 &&
      q - COMPRESS_QUALITY_STEP > 0
    ) {
      s -= COMPRESS_SIZE_STEP
      q -= COMPRESS_QUALITY_STEP
      result = await compress(bytes, s, q)
    }
    return result
  } catch (error) {
    logLine(`compressImage failed at ${s} ${q} ${String(error)}`)
    return new Uint8Array(0)
  }
}

/**
 * What the feed will show of an attachment, for the panel's preview of a pick: a drawing, or a
 * picture of a type the feed shows, as it is; a picture of another type (a TIFF, BMP, AVIF or HEIC)
 * as the WebP that publishing makes of it. Undefined for bytes that are neither picture nor
 * drawing, and for a picture that does not re-encode: such a pick would post nothing to look at.
 */
export async function attachmentPreview(
  engine: PeerEngine,
  bytes: Uint8Array,
  compress: WebpCompressor = compressToWebp,
): Promise<Uint8Array | undefined> {
  const type = await sniffMimeType(bytes, headerLookupOf(engine))
  if (type === SVG_MIME_TYPE || bitmapFormat(bytes) !== undefined) return bytes
  if (!type.startsWith(IMAGE_TYPE_PREFIX)) return undefined
  const converted = await compressImage(bytes, COMPRESS_SIZE, COMPRESS_QUALITY, compress)
  return converted.length === 0 ? undefined : converted
}

/**
 * Writes an attachment to box "xx", then caches it and marks it as made here. Written first: an
 * item the disk did not take is not cached either, and its post is refused (thrown).
 */
async function keepItem(engine: PeerEngine, bytes: Uint8Array): Promise<Id> {
  const store = engine.store
  if ((await store.dbPush(DATA_ITEM_BOX, bytes)) === 0n && store.writeFailure !== undefined)
    throw new Error(`attachment not stored: ${store.writeFailure}`)
  const cache = dataItemsOf(engine)
  const id = await cache.addDataItem(bytes)
  cache.addOwnId(id)
  return id
}

/**
 * Turns the given bytes into the post's stored attachment. Undefined refuses the post: a packed
 * drawing over 65000 bytes, or an item over 65535 bytes that no post could carry. A picture whose
 * compression does not get below 65535 bytes leaves the post without attachment.
 */
async function takeAttachment(
  engine: PeerEngine,
  bytes: Uint8Array,
  compress: WebpCompressor,
): Promise<Attachment | undefined> {
  const type = await sniffMimeType(bytes, headerLookupOf(engine))
  if (type === SVG_MIME_TYPE) {
    const packed = packDrawing(bytes)
    if (packed.length > UNCOMPRESSED_PICTURE_LIMIT) {
      logLine(`drawing too large ${packed.length}`)
      return undefined
    }
    return { id: await keepItem(engine, packed), length: packed.length }
  }
  const picture = type !== ''
  // A picture of a type the feed cannot show (a TIFF, BMP, AVIF or HEIC) would hide the user's own
  // post: it goes out as WebP whatever its size, or as it came when it will not re-encode.
  const unshown = type.startsWith(IMAGE_TYPE_PREFIX) && bitmapFormat(bytes) === undefined
  if (picture && (bytes.length > UNCOMPRESSED_PICTURE_LIMIT || unshown)) {
    const compressed = await compressImage(bytes, COMPRESS_SIZE, COMPRESS_QUALITY, compress)
    const small = bytes.length <= UNCOMPRESSED_PICTURE_LIMIT
    if (compressed.length === 0 && small) {
      logLine(`cannot re-encode ${type} of ${bytes.length} bytes; attached as it is`)
      return { id: await keepItem(engine, bytes), length: bytes.length }
    }
    if (compressed.length === 0 || compressed.length > MAX_ATTACHMENT_BYTES) {
      logLine(`${compressed.length} huge atto, bail outta`)
      return NO_ATTACHMENT
    }
    const id = await keepItem(engine, compressed)
    logLine(`compressed ${id} from ${bytes.length} to ${compressed.length}`)
    await decodePicture(engine, id, compressed)
    return { id, length: compressed.length }
  }
  if (bytes.length > MAX_ATTACHMENT_BYTES) {
    // Such a post would be refused by the graph anyway; the item must not outlive the refusal.
    logLine(`attachment too large ${bytes.length}`)
    logLine('post fail, 0 PANIC')
    return undefined
  }
  const id = await keepItem(engine, bytes)
  if (picture) await decodePicture(engine, id, bytes)
  return { id, length: bytes.length }
}

function applyPendingSeen(engine: PeerEngine, graph: UserGraph): void {
  for (const id of engine.feed.pendingSeenIds) markSeen(graph, id)
  engine.feed.pendingSeenIds.clear()
}

function openAnnouncedOnion(
  engine: PeerEngine,
  graph: UserGraph,
  ids: Iterable<Id>,
  nowMs: number,
  options: PublishOptions,
): void {
  const onions = collectOnionAddresses(graph, ids, nowMs)
  const first = onions.values().next()
  if (first.done) return
  logLine('ONION raw found')
  const open = options.openOnionPipe ?? instantiateOnionPipe
  void open(engine, first.value).catch((error: unknown) =>
    logLine(`instantiateOnionPipe failed ${String(error)}`),
  )
}

/** A publish may reach hosts that earlier looked dead: they get their chance again. */
function forgetDeadHosts(registry: InterfaceRegistry): void {
  registry.ignoredHosts.clear()
  registry.deadOnionHosts.clear()
}

function forgetFeedEntries(engine: PeerEngine): void {
  invalidateFeed(engine, 'all')
}

/**
 * A post the session's store could not write is taken back out of the graph, so that what the
 * user is told (not kept) holds, and a second try does not leave two of it once there is space.
 * It is not hidden: a second try soon after makes the very same post again (the same text at the
 * same time as the graph keeps it), and that one is to show.
 */
function unkeep(engine: PeerEngine, id: Id, caller: string): PublishAnswer {
  logLine(`${caller} not kept: ${engine.store.writeFailure}`)
  const sync = engine.syncManager
  sync.userRegistry.dropFromUser(sync.currentUserId(), [id])
  invalidateFeed(engine, 'all')
  return PUBLISH_UNKEPT
}

/**
 * Writes a new root post with an optional attachment and stores the session; answers the posts of
 * the new thread (the post, then its snapbacks), an empty list when nothing was posted, or
 * PUBLISH_UNKEPT when the store could not write the post or its attachment (nothing of it stays).
 *
 * A guarded step: it runs only while the engine is ready, holds it busy meanwhile (so a second
 * press cannot interleave with a running compression) and leaves it ready on every way out. A busy
 * engine is waited for a bounded time; when it stays busy, the answer is PUBLISH_BUSY.
 */
export async function publishPost(
  engine: PeerEngine,
  text: string,
  bytes: Uint8Array,
  options: PublishOptions = {},
): Promise<PublishAnswer> {
  if (text === '' && bytes.length === 0) return NO_POSTS
  if (!(await waitForReady(engine, options.readyWaitMs ?? PUBLISH_READY_WAIT_MS))) {
    logLine(`publishPost while ${engine.state}`)
    return PUBLISH_BUSY
  }
  const body = cutChars(text, MAX_PUBLISH_CHARS)
  engine.state = IoInterfaceState.busy
  try {
    if (await storeStillFailing(engine, 'publishPost')) return PUBLISH_UNKEPT
    // A refused text refuses the post: it must do so before its attachment is kept anywhere.
    if (!acceptsPostText(currentUser(engine), body, engine.clockMs())) {
      logLine('post fail, 0 PANIC')
      return NO_POSTS
    }
    const attachment =
      bytes.length === 0
        ? NO_ATTACHMENT
        : await takeAttachment(engine, bytes, options.compress ?? compressToWebp)
    if (attachment === undefined) return NO_POSTS
    logLine('sorvikdao 343 myUserStat after sync')

    const sync = engine.syncManager
    sync.advanceClock()
    const user = sync.currentUser()
    const graph = user.graph
    const now = engine.clockMs()
    openChainIfEmpty(user, body, now, engine.settings.channel)
    const id = postToThread(user, {
      text: body,
      nowMs: now,
      attachmentId: attachment.id,
      attachmentLength: attachment.length,
      channel: engine.settings.channel,
      maxParents: maxParentsOf(user.trait),
    })
    if (id === 0n) {
      logLine('post fail, 0 PANIC')
      return NO_POSTS
    }
    applyPendingSeen(engine, graph)
    const thread = Object.freeze(threadPosts(user, id))
    openAnnouncedOnion(engine, graph, [id], now, options)
    forgetDeadHosts(sync.interfaceRegistry)
    if (await sessionWriteFailed(engine, 'publishPost')) return unkeep(engine, id, 'publishPost')
    engine.poll.postIds = new Set()
    forgetFeedEntries(engine)
    return thread
  } catch (error) {
    logLine(`publishPost failed ${String(error)}`)
    return engine.store.writeFailure === undefined ? NO_POSTS : PUBLISH_UNKEPT
  } finally {
    engine.state = IoInterfaceState.ready
  }
}

/**
 * Writes a reply to the target's thread (a reply to a reply answers its root and accepts the
 * replied post) and stores the session; answers the thread with the posts it links to, an empty
 * list when nothing was written, or PUBLISH_UNKEPT when the store could not write it (it is taken
 * back). The checks after writing only log: the reply stands.
 */
export async function publishReply(
  engine: PeerEngine,
  target: FeedItem,
  text: string,
  options: PublishOptions = {},
): Promise<PublishAnswer> {
  if (text === '') return NO_POSTS
  if (await storeStillFailing(engine, 'publishReply')) return PUBLISH_UNKEPT
  const body = cutChars(text, MAX_REPLY_CHARS)
  const meta = target.post.meta
  const rootId = meta.isRootPost ? meta.id : meta.parentId
  const repliedId = meta.isRootPost ? 0n : meta.id

  const sync = engine.syncManager
  sync.advanceClock()
  const user = sync.currentUser()
  const graph = user.graph
  const now = engine.clockMs()
  const id = replyToPost(user, {
    rootId,
    repliedId,
    text: body,
    timeMs: now,
    channel: engine.settings.channel,
  })
  if (id === 0n) return NO_POSTS

  const forgetThread = (): void => {
    invalidateFeed(engine, { thread: rootId })
  }
  forgetThread()
  if (resolveLinks(graph, id).length === 0) logLine('wart')
  if (!threadIds(graph, rootId).includes(id)) logLine('THREAD PANIC')
  applyPendingSeen(engine, graph)
  openAnnouncedOnion(engine, graph, [rootId], now, options)
  if (!latestUnseenIds(engine).has(id)) logLine('PANIC REPLY MISSING!!')
  forgetThread()
  const thread = linkedThreadPosts(graph, rootId)
  markChanged(graph)
  const sel = selectMessages(graph, 0, user.userTime)
  if (!sel.some((p) => p.meta.id === id)) logLine('panic')
  forgetDeadHosts(sync.interfaceRegistry)
  openAnnouncedOnion(
    engine,
    graph,
    thread.map((p) => p.meta.id),
    now,
    options,
  )
  if (await sessionWriteFailed(engine, 'publishReply')) return unkeep(engine, id, 'publishReply')
  if (!threadIds(graph, rootId).includes(id)) logLine('THREAD PANIC')
  if (!thread.some((p) => p.meta.id === id)) {
    logLine(`${thread.length}`)
    logLine('PANIC REPY MISSING')
  }
  forgetFeedEntries(engine)
  return thread
}
