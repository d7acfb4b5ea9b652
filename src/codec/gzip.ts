// gzip framing (RFC 1952 around deflate: level 6, window bits 15, memory level 8, default
// strategy) and the packed form of SVG drawings:
// | bytes | content                               |
// |-------|---------------------------------------|
// | 0..7  | marker 00 00 00 00 1A 8A 10 E0        |
// | 8..   | gzip form of the drawing's bytes      |
// Inflation is capped: a body of a few kilobytes from a peer must not be able to inflate into
// gigabytes. Every capsule budget sits well below the cap.
import { constants, gunzipSync, gzipSync } from 'node:zlib'
import { concatBytes, EMPTY_BYTES } from './bytes.ts'

/** The most that `gunzipBytes` inflates; anything larger reads as not gzip. */
export const GUNZIP_LIMIT = 8 * 1024 * 1024

export const PACKED_DRAWING_MARKER: Uint8Array = Uint8Array.of(0x00, 0x00, 0x00, 0x00, 0x1a, 0x8a, 0x10, 0xe0)

/** The deflate parameters of every gzip form this system writes. */
export const GZIP_OPTIONS = {
  level: 6,
  windowBits: 15,
  memLevel: 8,
  strategy: constants.Z_DEFAULT_STRATEGY,
} as const

function plain(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
}

export function gzipBytes(bytes: Uint8Array): Uint8Array {
  return plain(gzipSync(bytes, GZIP_OPTIONS))
}

/** The inflated bytes, or empty bytes when the input is not gzip or inflates beyond the cap. */
export function gunzipBytes(bytes: Uint8Array): Uint8Array {
  try {
    return plain(gunzipSync(bytes, { maxOutputLength: GUNZIP_LIMIT }))
  } catch {
    return EMPTY_BYTES
  }
}

export function packDrawing(drawing: Uint8Array): Uint8Array {
  return concatBytes([PACKED_DRAWING_MARKER, gzipBytes(drawing)])
}
