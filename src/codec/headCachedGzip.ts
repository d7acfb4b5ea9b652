// gzip for bytes that repeat all but their last few: a peer asks again and again while little
// changes here, and the capsule answered each time differs only in its clock text and check value
// at the end. Deflating the same head anew was the largest part of a reply's cost, so the deflate
// of a head is kept and only the tail is new.
//
// The output is one ordinary gzip member (RFC 1952) around one deflate stream (RFC 1951): the
// head's blocks at the usual parameters ended by a sync flush (which leaves the stream byte-aligned
// with no final block), then the tail as one final stored block. Any gunzip reads it as the input
// bytes; only the compressed bytes differ from a one-shot deflate's, by a few bytes.
//
// | bytes  | content                                                          |
// |--------|------------------------------------------------------------------|
// | 0..9   | the gzip header gzipBytes writes                                 |
// | 10..   | deflate of the head, sync-flushed (kept from an earlier call)    |
// |        | 01, LEN and NLEN (little-endian 16-bit), the tail's LEN bytes    |
// | end-8  | CRC-32 of the input, then its length mod 2^32, little-endian     |
import { constants, crc32, deflateRawSync } from 'node:zlib'
import { bytesEqual } from './bytes.ts'
import { GZIP_OPTIONS, gzipBytes } from './gzip.ts'
import { RecentlyUsed } from './recentlyUsed.ts'
import { verifyKept } from './verifyCaches.ts'

/** The bytes at the end taken as the changing tail: a capsule's clock text, padding and check value. */
export const GZIP_TAIL_BYTES = 128
/** Shorter inputs are gzipped whole: a head this small costs little to deflate. */
export const MIN_GZIP_HEAD_BYTES = 1024
/** Heads kept at once, the least recently used let go first: a few peers asking in turn. */
export const KEPT_GZIP_HEADS = 4
/** By default a head of any length is kept. */
const ANY_HEAD_BYTES = Number.POSITIVE_INFINITY

let gzipHeader: Uint8Array | undefined
/** The header zlib writes, taken from the first gzip made rather than at start-up. */
function zlibGzipHeader(): Uint8Array {
  gzipHeader ??= gzipBytes(new Uint8Array(0)).slice(0, 10)
  return gzipHeader
}
const STORED_FINAL = 0x01

interface KeptHead {
  readonly bytes: Uint8Array
  readonly deflated: Uint8Array
  /** CRC-32 of the head's bytes, for the whole input's to go on from. */
  readonly crc: number
}

export class HeadCachedGzip {
  private readonly heads: RecentlyUsed<KeptHead>
  private reused = 0

  /**
   * Keeps `heads` heads, each of at most `maxHeadBytes` (a longer one is deflated every time), so
   * that what is kept stays under both bounds' product.
   */
  constructor(
    heads: number = KEPT_GZIP_HEADS,
    private readonly maxHeadBytes: number = ANY_HEAD_BYTES,
  ) {
    this.heads = new RecentlyUsed<KeptHead>(heads)
  }

  /** How many calls found their head kept. */
  get hits(): number {
    return this.reused
  }

  /** The gzip form of `bytes`: gunzipBytes gives them back. */
  gzip(bytes: Uint8Array): Uint8Array {
    const n = bytes.length
    if (n < MIN_GZIP_HEAD_BYTES + GZIP_TAIL_BYTES) return gzipBytes(bytes)
    const cut = n - GZIP_TAIL_BYTES
    const head = bytes.subarray(0, cut)
    // A few heads of some kilobytes: comparing them is cheaper than hashing one.
    let kept = this.heads.find((h) => bytesEqual(h.bytes, head))
    if (kept !== undefined) {
      this.reused++
      verifyKept('gzip head', kept, () => deflatedHead(head))
    } else {
      kept = deflatedHead(head)
      if (head.length <= this.maxHeadBytes) this.heads.add(kept)
    }

    const tail = bytes.subarray(cut)
    const t = tail.length
    const header = zlibGzipHeader()
    const out = new Uint8Array(header.length + kept.deflated.length + 5 + t + 8)
    out.set(header, 0)
    let at = header.length
    out.set(kept.deflated, at)
    at += kept.deflated.length
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength)
    out[at] = STORED_FINAL
    view.setUint16(at + 1, t, true)
    view.setUint16(at + 3, ~t & 0xffff, true)
    at += 5
    out.set(tail, at)
    at += t
    view.setUint32(at, crc32(tail, kept.crc), true)
    view.setUint32(at + 4, n >>> 0, true)
    return out
  }
}

/** A head deflated and sync-flushed, with a copy of its bytes and its CRC-32. */
function deflatedHead(head: Uint8Array): KeptHead {
  const flushed = deflateRawSync(head, { ...GZIP_OPTIONS, finishFlush: constants.Z_SYNC_FLUSH })
  return {
    bytes: head.slice(),
    deflated: new Uint8Array(flushed.buffer, flushed.byteOffset, flushed.length),
    crc: crc32(head),
  }
}
