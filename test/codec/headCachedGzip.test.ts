/*
 * Tests a gzip writer that keeps the deflated form of an input's head and reuses it when only the
 * last GZIP_TAIL_BYTES differ. Inputs are put together from a capsuleLike head and a short tail,
 * and every answer must inflate to its input. Reuse can't be seen in the bytes, so the tests
 * follow the hits counter, which goes up when a kept head is found. The order of the gzip calls
 * therefore matters within a test.
 */
import { spawnSync } from 'node:child_process'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { encodeUtf8 } from '../../src/codec/bytes.ts'
import { gunzipBytes, gzipBytes } from '../../src/codec/gzip.ts'
import {
  GZIP_TAIL_BYTES,
  HeadCachedGzip,
  KEPT_GZIP_HEADS,
  MIN_GZIP_HEAD_BYTES,
} from '../../src/codec/headCachedGzip.ts'

const SMALLEST = MIN_GZIP_HEAD_BYTES + GZIP_TAIL_BYTES

/** Bytes like a capsule's: repeated texts with ids between them. */
function capsuleLike(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n)
  const text = encodeUtf8(`post ${seed} with a few words of text `)
  let x = seed * 2654435761
  for (let i = 0; i < n; i++) {
    // Each 64 bytes start with the text, 32 bytes for a one-digit seed, and end in generated
    // bytes. The result depends on n and seed alone, so a head can be built again exactly.
    if (i % 64 < text.length) out[i] = text[i % 64]!
    else {
      x = (x * 1103515245 + 12345) >>> 0
      out[i] = x >>> 24
    }
  }
  return out
}

/**
 * The padding counts characters, so a tail must be ASCII to take exactly GZIP_TAIL_BYTES bytes and
 * leave the cut between head and tail where the cache makes it.
 */
function withTail(head: Uint8Array, tail: string): Uint8Array {
  const t = encodeUtf8(tail.padEnd(GZIP_TAIL_BYTES, '.').slice(0, GZIP_TAIL_BYTES))
  const out = new Uint8Array(head.length + t.length)
  out.set(head)
  out.set(t, head.length)
  return out
}

/** GNU gzip's own inflate, a second reader of what is written here. */
function gnuGunzip(bytes: Uint8Array): Uint8Array {
  const run = spawnSync('gzip', ['-dc'], { input: bytes, maxBuffer: 1 << 24 })
  expect(run.status, run.stderr.toString()).toBe(0)
  return new Uint8Array(run.stdout)
}

describe('gzip reusing the deflate of a repeated head', () => {
  const head = capsuleLike(10_700, 1)

  test('a repeated head is deflated once; every answer reads back, by zlib and by GNU gzip', () => {
    const gz = new HeadCachedGzip()
    const inputs = ['clock 1', 'clock 2', 'a longer clock text 3'].map((t) => withTail(head, t))
    const outputs = inputs.map((x) => gz.gzip(x))
    // The first call fills the cache and the other two find the head there.
    expect(gz.hits).toBe(2)
    outputs.forEach((z, i) => {
      expect(gunzipBytes(z)).toEqual(inputs[i])
      expect(gnuGunzip(z)).toEqual(inputs[i])
    })
    // Within a few bytes of a one-shot deflate, the tail being stored as it is.
    expect(outputs[1]!.length).toBeLessThan(gzipBytes(inputs[1]!).length + GZIP_TAIL_BYTES + 16)
  })

  test('a changed head byte or length is deflated anew', () => {
    const gz = new HeadCachedGzip()
    const first = withTail(head, 'x')
    const changed = first.slice()
    changed[17] = changed[17]! ^ 1
    // The first 10,700 bytes equal those of head, so this input tests the length and not the
    // content.
    const longer = withTail(capsuleLike(10_701, 1), 'x')
    for (const x of [first, changed, longer]) expect(gunzipBytes(gz.gzip(x))).toEqual(x)
    expect(gz.hits).toBe(0)
  })

  test.each([
    ['empty', 0],
    ['one byte below the smallest head and tail', SMALLEST - 1],
    ['exactly the smallest', SMALLEST],
  ])('%s input', (_name, n) => {
    const gz = new HeadCachedGzip()
    const x = capsuleLike(n, 2)
    const z = gz.gzip(x)
    expect(gunzipBytes(z)).toEqual(x)
    expect(gnuGunzip(z)).toEqual(x)
    if (n < SMALLEST) expect(z).toEqual(gzipBytes(x))
  })

  test(`keeps ${KEPT_GZIP_HEADS} heads, letting the least recently used go`, () => {
    const gz = new HeadCachedGzip()
    const heads = Array.from({ length: KEPT_GZIP_HEADS + 1 }, (_, i) => capsuleLike(2000, i + 10))
    for (const h of heads.slice(0, KEPT_GZIP_HEADS)) gz.gzip(withTail(h, 'a'))
    gz.gzip(withTail(heads[0]!, 'b')) // the first is used again: the second is now the oldest
    expect(gz.hits).toBe(1)
    // One head more than fits: heads[1] goes, as heads[0] was used after it. So heads[0] still
    // hits, making 2, and heads[1] misses and leaves the count at 2.
    gz.gzip(withTail(heads[KEPT_GZIP_HEADS]!, 'a'))
    gz.gzip(withTail(heads[0]!, 'c'))
    expect(gz.hits).toBe(2)
    gz.gzip(withTail(heads[1]!, 'c'))
    expect(gz.hits).toBe(2)
  })

  test('a head longer than the bound is deflated every time, and lets no kept head go', () => {
    // Room for one head of at most 3000 bytes. Were the 4000-byte head stored, it would push out
    // the short one, and the last call would not hit.
    const gz = new HeadCachedGzip(1, 3000)
    const short = capsuleLike(2000, 5)
    const long = capsuleLike(4000, 6)
    gz.gzip(withTail(short, 'a'))
    for (const tail of ['a', 'b'])
      expect(gnuGunzip(gz.gzip(withTail(long, tail)))).toEqual(withTail(long, tail))
    expect(gz.hits).toBe(0)
    gz.gzip(withTail(short, 'b'))
    expect(gz.hits).toBe(1)
  })

  test('any sequence of inputs sharing heads reads back', () => {
    const heads = [capsuleLike(1500, 3), capsuleLike(4000, 4), new Uint8Array(3000)]
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({ head: fc.integer({ min: 0, max: heads.length - 1 }), tail: fc.string() }),
            fc.uint8Array({ maxLength: 3000 }),
          ),
          { maxLength: 12 },
        ),
        (steps) => {
          // One instance serves all steps of a run, so later answers can draw on heads kept from
          // earlier ones.
          const gz = new HeadCachedGzip()
          for (const step of steps) {
            const x = step instanceof Uint8Array ? step : withTail(heads[step.head]!, step.tail)
            expect(gunzipBytes(gz.gzip(x))).toEqual(x)
          }
        },
      ),
      { numRuns: 60 },
    )
  })
})
