// A feed entry's attachment turned into what the entry shows: the text of a drawing (plain or
// packed SVG) or a decoded picture. An attachment that cannot be shown hides a peer's post (the
// post stays in the graph); the user's own post shows its text without it, so that nothing the
// user wrote vanishes without a word.
//
// A drawing's SVG never reaches the browser: a drawing the platform's scan refuses (nesting,
// references) is left out of its entry, whose text still shows; the others are rasterised on demand
// by `drawingPicture` and the page gets the bitmap. Pictures are decoded once per data item and kept
// in the engine's `feed.decodedImages` as their encoded bytes with the probed size.
import { decodeUtf8, gunzipBytes, type Id, logLine, PACKED_DRAWING_MARKER } from '../../codec/index.ts'
import { isOwnPost } from '../../graph/index.ts'
import { type DecodedImage, drawingRefusal, pictureRefusal } from '../../platform/index.ts'
import type { FeedItem, PeerEngine } from '../core/index.ts'
import {
  DATA_ITEM_BOX,
  hasDrawingMarker,
  isDrawing,
  PACKED_SVG_MIME_TYPE,
  SVG_MIME_TYPE,
} from '../store/index.ts'
import { ownsPost } from '../users/index.ts'

/** Where the bytes came from: the live data-item cache, or box "xx" because the cache lacked them. */
export type PictureSource = 'cache' | 'box'

/**
 * Decodes a picture and records it in `feed.decodedImages` and `feed.imageSizes` under its data-item id;
 * undefined (and nothing recorded) when it does not decode.
 */
export async function decodePicture(
  engine: PeerEngine,
  id: Id,
  bytes: Uint8Array,
): Promise<DecodedImage | undefined> {
  const image = await engine.images.decode(bytes)
  if (image === undefined) return undefined
  engine.feed.decodedImages.set(id, image)
  engine.feed.imageSizes.set(id, [image.height, image.width])
  return image
}

/**
 * Gives the entry its drawing text or picture and enters it in `feed.itemsById`; answers whether it
 * did, that is whether the entry is to be listed.
 *
 * From the cache, the entry's `mimeType` decides: SVG types give drawing text, anything else is
 * decoded as a picture; a picture not yet on disk is pushed into box "xx". From the box, the bytes
 * are not cached; a damaged picture (its magic number names a bitmap format the feed shows, and it
 * does not decode) is deleted from the box, anything else that cannot be shown stays there hidden.
 * A drawing read from the box keeps its place in the box and is shown as a drawing.
 */
export async function recordPicture(
  engine: PeerEngine,
  entry: FeedItem,
  bytes: Uint8Array,
  from: PictureSource,
): Promise<boolean> {
  const post = entry.post
  const id = post.meta.attachmentId
  if (bytes.length === 0) return false
  if (from === 'cache') {
    // The graph knows its own posts; a post read back from the stored session is not marked own.
    const sync = engine.syncManager
    if (isOwnPost(sync.currentUser().graph, post.meta.id)) sync.userRegistry.dataItems.addOwnId(id)
    const shown = entry.mimeType.startsWith(SVG_MIME_TYPE)
      ? takeDrawing(entry, bytes, entry.mimeType)
      : await takePicture(engine, entry, id, bytes)
    if (!shown) return hide(engine, entry)
    engine.feed.itemsById.set(post.meta.id, entry)
    if (!engine.store.heldIds.has(id)) void pushItem(engine, bytes)
    return true
  }
  if (isDrawing(bytes)) {
    // The cache lacked the item, so its type is not known yet: the bytes tell.
    entry.mimeType = hasDrawingMarker(bytes) ? PACKED_SVG_MIME_TYPE : SVG_MIME_TYPE
    if (!takeDrawing(entry, bytes, entry.mimeType)) return hide(engine, entry)
  } else if (!(await takePicture(engine, entry, id, bytes))) {
    // A valid picture the feed cannot show (a TIFF, one too large) is a peer's item all the same.
    if ((await pictureRefusal(bytes)) === 'damaged') await engine.store.dbDelete(id)
    return hide(engine, entry)
  }
  engine.feed.itemsById.set(post.meta.id, entry)
  return true
}

function takeDrawing(entry: FeedItem, bytes: Uint8Array, mimeType: string): boolean {
  const svg =
    mimeType === PACKED_SVG_MIME_TYPE ? gunzipBytes(bytes.subarray(PACKED_DRAWING_MARKER.length)) : bytes
  const text = svg.length === 0 ? undefined : decodeUtf8(svg)
  if (text === undefined) return false
  const refusal = drawingRefusal(text)
  if (refusal === undefined) entry.drawingText = text
  else logLine(`drawing of ${entry.post.meta.id} left out: ${refusal}`)
  return true
}

/** The bitmap the page gets for a drawing's SVG, rasterised once per id; undefined when it does not draw. */
export function drawingPicture(
  engine: PeerEngine,
  id: Id,
  svg: Uint8Array,
): Promise<DecodedImage | undefined> {
  return engine.feed.drawnDrawings.picture(id, svg)
}

async function takePicture(engine: PeerEngine, entry: FeedItem, id: Id, bytes: Uint8Array): Promise<boolean> {
  const image = await decodePicture(engine, id, bytes)
  if (image === undefined) return false
  entry.picture = { kind: 'bitmap', image }
  entry.width = image.width
  entry.height = image.height
  return true
}

/** A peer's entry is hidden; the user's own is listed with its text alone. */
function hide(engine: PeerEngine, entry: FeedItem): boolean {
  const id = entry.post.meta.id
  if (ownsPost(engine, id)) {
    engine.feed.itemsById.set(id, entry)
    return true
  }
  engine.feed.hiddenPostIds.add(id)
  return false
}

async function pushItem(engine: PeerEngine, bytes: Uint8Array): Promise<void> {
  try {
    await engine.store.dbPush(DATA_ITEM_BOX, bytes)
  } catch (error) {
    logLine(`recordPicture push failed ${String(error)}`)
  }
}
