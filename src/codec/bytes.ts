// Small helpers over Uint8Array: a checked big-endian cursor for readers, and the id conversions
// that every layer needs at its edges.
import { Buffer } from 'node:buffer'

/**
 * Ids are unsigned 64-bit bigints in memory, and the conversions here carry them to and from
 * signed decimal text and eight big-endian bytes. ByteReader and ByteWriter each keep a position
 * that moves with every successful field, so fields must be read in the order and widths they were
 * written. Reading shares memory with its input, while finish and concatBytes give fresh arrays.
 */
export type Id = bigint

export const MASK64 = 0xffff_ffff_ffff_ffffn

export function u64(value: bigint): Id {
  // Wraps modulo 2^64: -1n becomes MASK64, and 2^64 + 5 becomes 5.
  return BigInt.asUintN(64, value)
}

/** The store's and the JSON edge's text form of an id: its 64 bits read as a signed integer. */
export function idKey(id: Id): string {
  // Ids from 2^63 up come out negative: MASK64 gives "-1".
  return BigInt.asIntN(64, id).toString()
}

export function idFromKey(key: string): Id | undefined {
  if (!/^-?\d{1,20}$/.test(key)) return undefined
  const v = BigInt(key)
  // Both the signed and the unsigned spelling are taken, so "-1" and "18446744073709551615" give
  // the same id. Twenty digits can still exceed 64 bits, hence the range check.
  if (v < -(1n << 63n) || v > MASK64) return undefined
  return u64(v)
}

/** The browser's and the line control's text form of an id: decimal, 64 bits; undefined for anything else. */
export function parseIdText(text: string): Id | undefined {
  if (!/^[0-9]{1,20}$/.test(text)) return undefined
  const id = BigInt(text)
  return id < 1n << 64n ? id : undefined
}

export function dataView(bytes: Uint8Array): DataView {
  // The offset and length matter: a subarray shares a larger buffer, and without them the view
  // would start at that buffer's first byte.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

export function readU64BE(bytes: Uint8Array, offset: number): Id {
  // Throws a RangeError when fewer than eight bytes follow the offset, unlike ByteReader, which
  // answers undefined.
  return dataView(bytes).getBigUint64(offset)
}

export function writeU64BE(bytes: Uint8Array, offset: number, value: Id): void {
  dataView(bytes).setBigUint64(offset, u64(value))
}

export function u64Bytes(value: Id): Uint8Array {
  const out = new Uint8Array(8)
  writeU64BE(out, 0, value)
  return out
}

export const EMPTY_BYTES: Uint8Array = new Uint8Array(0)

/** Reads fields front to back; every read checks the bytes left and answers undefined when short. */
export class ByteReader {
  private pos = 0
  private readonly view: DataView

  constructor(private readonly bytes: Uint8Array) {
    this.view = dataView(bytes)
  }

  get offset(): number {
    return this.pos
  }

  get left(): number {
    return this.bytes.length - this.pos
  }

  u8(): number | undefined {
    // A short read leaves the position where it was, so the caller can still try a narrower field.
    if (this.left < 1) return undefined
    return this.view.getUint8(this.pos++)
  }

  u16(): number | undefined {
    if (this.left < 2) return undefined
    const v = this.view.getUint16(this.pos)
    this.pos += 2
    return v
  }

  u32(): number | undefined {
    if (this.left < 4) return undefined
    const v = this.view.getUint32(this.pos)
    this.pos += 4
    return v
  }

  i32(): number | undefined {
    if (this.left < 4) return undefined
    const v = this.view.getInt32(this.pos)
    this.pos += 4
    return v
  }

  u64(): Id | undefined {
    if (this.left < 8) return undefined
    const v = this.view.getBigUint64(this.pos)
    this.pos += 8
    return v
  }

  i64(): bigint | undefined {
    if (this.left < 8) return undefined
    const v = this.view.getBigInt64(this.pos)
    this.pos += 8
    return v
  }

  /** A view (not a copy) of the next n bytes. */
  take(n: number): Uint8Array | undefined {
    // A negative n would pass the length check and move the position backwards, so it is refused
    // first.
    if (n < 0 || this.left < n) return undefined
    // Shares memory with the input: a later change to either shows in both.
    const out = this.bytes.subarray(this.pos, this.pos + n)
    this.pos += n
    return out
  }

  skip(n: number): boolean {
    if (n < 0 || this.left < n) return false
    this.pos += n
    return true
  }
}

/** Appends big-endian fields into a buffer that grows as needed. */
export class ByteWriter {
  private buf: Uint8Array
  private view: DataView
  private pos = 0

  constructor(initialSize = 256) {
    // The floor of 16 also keeps the doubling in room from sticking at zero.
    this.buf = new Uint8Array(Math.max(16, initialSize))
    this.view = dataView(this.buf)
  }

  get length(): number {
    return this.pos
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return
    // Doubles until the field fits: with 256 bytes, 250 used and 600 to come, 512 is too small for
    // 850 and 1024 is taken.
    let size = this.buf.length * 2
    while (size < this.pos + n) size *= 2
    const next = new Uint8Array(size)
    next.set(this.buf.subarray(0, this.pos))
    this.buf = next
    // The old view still points at the old buffer, so it must be replaced together with buf.
    this.view = dataView(next)
  }

  u8(v: number): this {
    this.room(1)
    this.view.setUint8(this.pos++, v & 0xff)
    return this
  }

  u16(v: number): this {
    this.room(2)
    this.view.setUint16(this.pos, v & 0xffff)
    this.pos += 2
    return this
  }

  u32(v: number): this {
    this.room(4)
    // Keeps the low 32 bits as unsigned: -1 is written as ff ff ff ff.
    this.view.setUint32(this.pos, v >>> 0)
    this.pos += 4
    return this
  }

  i32(v: number): this {
    this.room(4)
    this.view.setInt32(this.pos, v | 0)
    this.pos += 4
    return this
  }

  u64(v: bigint): this {
    this.room(8)
    this.view.setBigUint64(this.pos, BigInt.asUintN(64, v))
    this.pos += 8
    return this
  }

  i64(v: bigint): this {
    this.room(8)
    this.view.setBigInt64(this.pos, BigInt.asIntN(64, v))
    this.pos += 8
    return this
  }

  bytes(b: Uint8Array): this {
    this.room(b.length)
    this.buf.set(b, this.pos)
    this.pos += b.length
    return this
  }

  /** A copy of exactly the bytes written. */
  finish(): Uint8Array {
    return this.buf.slice(0, this.pos)
  }
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0
  for (const p of parts) n += p.length
  const out = new Uint8Array(n)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** Compared natively: blobs and capsules of many kilobytes are compared on every peer request. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  // Buffer.from over an ArrayBuffer wraps the same memory, so nothing is copied for the
  // comparison.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b)
}

/**
 * ignoreBOM keeps a leading byte order mark in the text, so encoding it again gives the same
 * bytes.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
const utf8Encoder = new TextEncoder()

/** Strict UTF-8: undefined on malformed input. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes)
  } catch {
    return undefined
  }
}

/**
 * Texts up to this long are encoded here: a post's nick and avatar are encoded for every post of
 * every reply, and a call into the platform's encoder costs several times what these few bytes do.
 */
const SHORT_TEXT = 64
const REPLACEMENT_BYTES = [0xef, 0xbf, 0xbd] as const

/** UTF-8, a lone surrogate as U+FFFD, as TextEncoder writes it. */
export function encodeUtf8(text: string): Uint8Array {
  const n = text.length
  if (n > SHORT_TEXT) return utf8Encoder.encode(text)
  let ascii = true
  for (let i = 0; i < n; i++)
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false
      break
    }
  if (!ascii) return shortUtf8(text)
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = text.charCodeAt(i)
  return out
}

function shortUtf8(text: string): Uint8Array {
  // At most three bytes a UTF-16 unit: a pair of four bytes is two units.
  const out = new Uint8Array(3 * text.length)
  let at = 0
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i)
    if (c < 0x80) out[at++] = c
    else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6)
      out[at++] = 0x80 | (c & 0x3f)
    } else if (c < 0xd800 || c > 0xdfff) {
      out[at++] = 0xe0 | (c >> 12)
      out[at++] = 0x80 | ((c >> 6) & 0x3f)
      out[at++] = 0x80 | (c & 0x3f)
    } else {
      const low = c <= 0xdbff ? text.charCodeAt(i + 1) : Number.NaN
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00)
        i++
        out[at++] = 0xf0 | (c >> 18)
        out[at++] = 0x80 | ((c >> 12) & 0x3f)
        out[at++] = 0x80 | ((c >> 6) & 0x3f)
        out[at++] = 0x80 | (c & 0x3f)
      } else {
        out.set(REPLACEMENT_BYTES, at)
        at += 3
      }
    }
  }
  return out.slice(0, at)
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')
}

export function fromHex(hex: string): Uint8Array {
  // Decoding stops at the first pair that is not hex, and an odd last digit is dropped: "abc"
  // gives one byte. The copy gives the result a buffer of its own, apart from Node's shared pool.
  return new Uint8Array(Buffer.from(hex, 'hex'))
}
