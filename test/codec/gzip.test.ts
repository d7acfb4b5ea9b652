/*
 * Checks gzip writing, bounded reading and the packed form of drawings. What gzipBytes writes is
 * read back by gunzipBytes, which also gets a member written by Node's zlib and a range of damaged
 * inputs. Bad or oversized input gives an empty array instead of an exception, which is also the
 * answer for a valid member with no content, so the result alone does not tell the two apart.
 */
import { gzipSync } from 'node:zlib'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { encodeUtf8, toHex } from '../../src/codec/bytes.ts'
import {
  GUNZIP_LIMIT,
  gunzipBytes,
  gzipBytes,
  PACKED_DRAWING_MARKER,
  packDrawing,
} from '../../src/codec/gzip.ts'
import { scrambleBytes } from '../../src/codec/scrambler.ts'

describe('gzip framing', () => {
  test('writes an RFC 1952 member: magic, deflate, no flags', () => {
    const z = gzipBytes(encodeUtf8('hello hello hello'))
    expect(toHex(z.subarray(0, 4))).toBe('1f8b0800')
    // Buffer is a subclass of Uint8Array with its own prototype, so this check fails if one is
    // returned.
    expect(Object.getPrototypeOf(z)).toBe(Uint8Array.prototype)
  })

  test('the empty input has a gzip form that reads back empty', () => {
    const z = gzipBytes(new Uint8Array(0))
    // 10 header bytes, 2 for the empty deflate block and 8 for the checksum and length.
    expect(z.length).toBe(20)
    expect(gunzipBytes(z)).toEqual(new Uint8Array(0))
  })

  test('reads what another gzip writer wrote', () => {
    const text = 'a capsule from a peer, '.repeat(40)
    expect(gunzipBytes(new Uint8Array(gzipSync(text, { level: 9 })))).toEqual(encodeUtf8(text))
  })

  test('gunzip(gzip(x)) = x', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), (bytes) => {
        expect(gunzipBytes(gzipBytes(bytes))).toEqual(bytes)
      }),
    )
  })
})

describe('gunzipBytes answers empty bytes for what it cannot or should not inflate', () => {
  const z = gzipBytes(encodeUtf8('some text that compresses'))
  // The last 8 bytes of a member are the CRC-32 and then the length, 4 bytes each, so index length
  // - 6 falls inside the checksum.
  const cases: Array<[string, Uint8Array]> = [
    ['nothing', new Uint8Array(0)],
    ['plain text', encodeUtf8('not gzip at all')],
    ['a truncated member', z.subarray(0, z.length - 3)],
    ['a damaged checksum', Uint8Array.from(z, (b, i) => (i === z.length - 6 ? b ^ 1 : b))],
    ['gzip bytes scrambled under a key', scrambleBytes(z, 0x2f00000000000000n ^ BigInt(z.length))],
  ]
  test.each(cases)('%s', (_name, bytes) => {
    expect(bytes).not.toEqual(z)
    expect(gunzipBytes(bytes)).toEqual(new Uint8Array(0))
  })

  test('random bytes never throw', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        // The call itself is the check: the property fails only if it throws.
        gunzipBytes(bytes)
      }),
    )
  })

  test('a bomb: 20 MiB of zeros in about 20 KB', () => {
    const bomb = gzipBytes(new Uint8Array(20 * 1024 * 1024))
    expect(bomb.length).toBeLessThan(64 * 1024)
    // The input is small, but its inflated size of 20 MiB is over the limit.
    expect(gunzipBytes(bomb)).toEqual(new Uint8Array(0))
  })

  test('the cap: exactly the limit inflates, one byte more does not', () => {
    expect(gunzipBytes(gzipBytes(new Uint8Array(GUNZIP_LIMIT))).length).toBe(GUNZIP_LIMIT)
    expect(gunzipBytes(gzipBytes(new Uint8Array(GUNZIP_LIMIT + 1))).length).toBe(0)
  })
})

describe('packDrawing', () => {
  test('is the marker followed by the gzip form', () => {
    const svg = encodeUtf8('<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L9 9"/></svg>')
    const packed = packDrawing(svg)
    expect(toHex(packed.subarray(0, 8))).toBe('000000001a8a10e0')
    expect(packed.length).toBe(gzipBytes(svg).length + 8)
    // The reader expects the gzip member alone, so the 8 marker bytes are skipped first.
    expect(gunzipBytes(packed.subarray(8))).toEqual(svg)
  })

  test('an empty drawing packs to the marker and the gzip form of no bytes', () => {
    const packed = packDrawing(new Uint8Array(0))
    expect(packed.subarray(0, 8)).toEqual(PACKED_DRAWING_MARKER)
    expect(packed.subarray(8)).toEqual(gzipBytes(new Uint8Array(0)))
  })
})
