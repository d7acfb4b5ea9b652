/*
 * Holds contentId to the XXH3 64-bit hash in two ways: by stored vectors at fixed lengths, and by
 * the xxhsum program on random inputs where it is installed. A vector keeps only a length and a
 * hash, so its input is rebuilt by pattern. Both ways compare hex text.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { contentId, xxh3Hash64 } from '../../src/codec/index.ts'

const fixture = JSON.parse(
  readFileSync(new URL('../fixtures/xxh3-vectors.json', import.meta.url), 'utf8'),
) as {
  vectors: [number, string][]
}

/**
 * The stored hashes hold for exactly these bytes. 251 is prime, so the pattern falls out of step
 * with power-of-two blocks: byte 256 is 5, not 0.
 */
function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = i % 251
  return out
}

/**
 * The padding keeps leading zeros: an id of 0xab gives fourteen zeros and then ab.
 */
function hex(id: bigint): string {
  return id.toString(16).padStart(16, '0')
}

function hasXxhsum(): boolean {
  try {
    execFileSync('xxhsum', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe('contentId', () => {
  test.each(fixture.vectors)('matches xxhsum -H3 at length %i', (n, expected) => {
    expect(hex(contentId(pattern(n)))).toBe(expected)
  })

  test('is xxh3Hash64 with seed 0, and a seed changes the hash', () => {
    const bytes = pattern(100)
    expect(xxh3Hash64(bytes)).toBe(contentId(bytes))
    expect(xxh3Hash64(bytes, 0n)).toBe(contentId(bytes))
    expect(xxh3Hash64(bytes, 1n)).not.toBe(contentId(bytes))
  })

  // One length of every length class, at an offset that is no multiple of 4 or 8.
  test.each([0, 2, 7, 10, 100, 200, 1500])(
    'hashes a subarray of %i bytes by its own bytes, not its backing buffer',
    (n) => {
      const big = pattern(2000)
      expect(contentId(big.subarray(13, 13 + n))).toBe(contentId(big.slice(13, 13 + n)))
    },
  )

  test.skipIf(!hasXxhsum())('agrees with xxhsum on random inputs', () => {
    fc.assert(
      // Past 2,113 bytes: two whole blocks of stripes, a partial one and the last stripe.
      fc.property(fc.uint8Array({ maxLength: 2200 }), (bytes) => {
        const out = execFileSync('xxhsum', ['-H3', '-'], { input: bytes }).toString()
        // The hash is found by its shape, 16 hex digits, wherever it stands in the output.
        expect(out.split(/\s+/).find((w) => /^[0-9a-f]{16}$/.test(w))).toBe(hex(contentId(bytes)))
      }),
      { numRuns: 40 },
    )
  })
})
