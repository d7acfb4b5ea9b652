// WebP compression of the user's own pictures before they become attachments, over sharp.
//
// The picture is scaled down (never up) until its shorter relative side meets the minimum, so that
// both sides stay at least `minSide` pixels; it is turned upright by its orientation tag first, and
// no metadata (camera, place, time) is kept.
import { loadSharp } from './images.ts'

/** Compresses a picture to WebP; rejects for bytes that are no picture sharp can read. */
export type WebpCompressor = (bytes: Uint8Array, minSide: number, quality: number) => Promise<Uint8Array>

export async function compressToWebp(
  bytes: Uint8Array,
  minSide: number,
  quality: number,
): Promise<Uint8Array> {
  const side = Math.max(1, Math.floor(minSide))
  const q = Math.min(100, Math.max(1, Math.floor(quality)))
  const sharp = await loadSharp()
  const out = await sharp(bytes)
    .rotate()
    .resize({ width: side, height: side, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: q })
    .toBuffer()
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength)
}
