/*
 * Tests the seeded generator, the scrambler built on it and the pass-phrase fold that yields the
 * group tag. Pinned values fix the exact output, while random properties compare the module with
 * the plain rendering below and check rules such as self-inversion and the untouched tail. The
 * scrambler draws its positions and XOR values from generators seeded by key and length, so an
 * error in the mix or the advance shows up in the later groups too. Several tests repeat lengths
 * and keys in one run, since a remembered mask must not change any answer.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { toHex } from '../../src/codec/bytes.ts'
import {
  firstDrawBelow,
  foldPassPhrase,
  groupTag,
  mixSeed,
  SeededGenerator,
  scrambleBytes,
} from '../../src/codec/scrambler.ts'
import { builtInSettings, defaultSettings } from '../../src/codec/settings.ts'

// A second, deliberately plain rendering of the generator and the scrambler, written from the
// rules alone (masking with & M instead of BigInt.asUintN, no caching), to check the module
// against. The pinned tables below were computed by a third, separate program in another
// language, so that a change to either rendering cannot move what peers see unnoticed.
const M = (1n << 64n) - 1n
/**
 * BigInt has no fixed width, so each sum, product and left shift is masked back to 64 bits, and
 * right shifts then bring in zeros. Every step can be undone (the multipliers are odd, the rest
 * are XOR shifts), so different seeds give different mixes and exactly one seed gives 0.
 */
const refMix = (seed: bigint): bigint => {
  let n = seed & M
  n = ((~n & M) + ((n << 21n) & M)) & M
  n = n ^ (n >> 24n)
  n = (n * 265n) & M
  n = n ^ (n >> 14n)
  n = (n * 21n) & M
  n = n ^ (n >> 28n)
  n = (n + ((n << 31n) & M)) & M
  return n
}
/**
 * The low 32 bits are multiplied and the high 32 bits are added as a carry. The largest result,
 * (2^32 - 1) * 0xffffda62, still fits in 64 bits.
 */
const refAdvance = (st: bigint): bigint => ((st >> 32n) + (st & 0xffffffffn) * 0xffffda61n) & M
const refSeed = (seed: bigint): bigint => {
  const n = refMix(seed)
  // A state of 0 would advance to 0 forever, so a zero mix is replaced before the first advance.
  let st = n === 0n ? 23063n : n
  for (let i = 0; i < 4; i++) st = refAdvance(st)
  return st
}
/**
 * Starts a fresh generator on each call, so the result depends on seed and bound alone.
 */
const refFirstDraw = (seed: bigint, max: bigint): bigint => {
  let st = refSeed(seed)
  // For a power of two the low bits of a single advance are enough. A bound of 1 gives the mask 0
  // and so the draw 0.
  if ((max & (max - 1n)) === 0n) return refAdvance(st) & 0xffffffffn & (max - 1n)
  for (;;) {
    st = refAdvance(st)
    const r = st & 0xffffffffn
    const v = r % max
    // Accepts r only if its whole block of max values lies below 2^32, which keeps the remainders
    // equally likely. With max 255, r = 4294967295 has v = 0 and its block would end at 2^32 +
    // 254, so another draw is made.
    if (r - v + max <= 1n << 32n) return v
  }
}
const refScramble = (input: Uint8Array, key: bigint): Uint8Array => {
  const b = Uint8Array.from(input)
  const n = b.length
  // With 8 bytes or fewer, n - 8 is not positive and the folding loop below could not end.
  if (n <= 8) return b
  const count = Math.floor(n * 0.13)
  // Masking turns a negative key into its two's complement word, so signed and unsigned readings
  // start alike.
  let s = (key ^ BigInt(n)) & M
  let pos = Number(refFirstDraw(s, 27n))
  for (let i = 0; i < count; i++) {
    // Repeated subtraction gives pos modulo n - 8, which keeps the last 8 bytes out of reach.
    while (pos >= n - 8) pos = pos - (n - 8)
    const v = Number(refFirstDraw(s, 255n))
    b[pos] = b[pos]! ^ v
    // The value just XORed in is also the next position before folding. It is at most 254, so
    // however long the input, later steps stay within the first 255 bytes. No step reads the data
    // to choose its way, so a second pass undoes the first.
    pos = v
    s = s ^ BigInt(v)
  }
  return b
}

/**
 * Up to 251 bytes each byte equals its index, so in the pinned hex a changed byte stands out as
 * one that differs from its position.
 */
const sample = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => i % 251)
/**
 * Gives each changed position with the XOR of the two bytes, in rising order of position and not
 * in the order of the walk. Both arrays must have the same length.
 */
const diffs = (a: Uint8Array, b: Uint8Array): Array<[number, number]> => {
  const out: Array<[number, number]> = []
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) out.push([i, a[i]! ^ b[i]!])
  return out
}
const int64 = fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n })

describe('seeded generator', () => {
  // Seed 0, step by step (hexadecimal, modulo 2^64, logical shifts):
  //   ~0 + (0 << 21)            = ffffffffffffffff
  //   ^ (>> 24: 000000ffffffffff) = ffffff0000000000
  //   * 265 = -2^40 * 265 = 2^64 - 0x0001090000000000 = fffef70000000000
  //   ^ (>> 14)                 = fffd08fbdc000000
  //   * 21                      = ffc1bca90c000000
  //   ^ (>> 28)                 = ffc1bca6f01bca90
  //   + (<< 31)                 = 77cfa1eef01bca90   (the mixed seed)
  // Four advances, state = (state >> 32) + low32 * ffffda61:
  //   f01ba7475246027e, 5245f667b843e505, b843c9f11000ff4c, 1000fcf2a2bf3dbd
  // First draw below 255: advance to a2bf25d2574d538f, r = 0x574d538f = 1464685455,
  //   1464685455 = 255 * 5743864 + 135, and r - 135 + 255 <= 2^32, so the draw is 135.
  test('seed 0 worked by hand', () => {
    expect(mixSeed(0n)).toBe(0x77cfa1eef01bca90n)
    expect(new SeededGenerator(0n).state).toBe(0x1000fcf2a2bf3dbdn)
    expect(firstDrawBelow(0n, 255)).toBe(135)
    // Both bounds use the same first advance, so r is the one worked above and only the divisor
    // differs.
    expect(firstDrawBelow(0n, 27)).toBe(1464685455 % 27)
  })

  // The one seed whose mix is 0 (found by running the mix backwards): 7ffffbffffdfffff. It starts
  // from 0x5A17; the first advance is 0x5A17 * ffffda61 = 0x5A17 << 32 - 23063 * 9631
  //   = 5a1700000000 - 0d3d4749 = 5a16f2c2b8b7, then f2c2950a145d2d6d, 145d2a6fd5529d57,
  //   d5527dfda54fde66.
  test('the seed whose mix is zero starts from 23063 advanced four times', () => {
    const zeroSeed = 0x7ffffbffffdfffffn
    expect(mixSeed(zeroSeed)).toBe(0n)
    expect(new SeededGenerator(zeroSeed).state).toBe(0xd5527dfda54fde66n)
    expect(refSeed(zeroSeed)).toBe(0xd5527dfda54fde66n)
  })

  test('seed 1 states, as the stored-user sampling sees them', () => {
    const g = new SeededGenerator(1n)
    const states = [g.state]
    for (let i = 0; i < 3; i++) {
      g.advance()
      states.push(g.state)
    }
    expect(states).toEqual([
      0x8173a7ca276dad1an,
      0x276da74f2a5062a4n,
      0x2a505c6c413eaf73n,
      0x413ea5dc9505c4ffn,
    ])
  })

  // All four rows come from one word, the low half of the second state above: 0x2a5062a4 =
  // 709911204. The bound 2^32 keeps it whole, 16 keeps its last hex digit, and 255 and 27 leave
  // the remainders 129 and 15.
  test.each([
    [2 ** 32, 709911204],
    [16, 4],
    [255, 129],
    [27, 15],
  ])('first draw below %d from seed 1 is %d', (max, value) => {
    expect(firstDrawBelow(1n, max)).toBe(value)
  })

  test('a negative seed is its two complement word', () => {
    expect(mixSeed(-1n)).toBe(0x1f89206e3f8ec794n)
    expect(mixSeed(-1n)).toBe(mixSeed(M))
  })

  test('matches the plain rendering for any seed and bound', () => {
    fc.assert(
      fc.property(int64, fc.integer({ min: 1, max: 2 ** 32 }), (seed, max) => {
        expect(mixSeed(seed)).toBe(refMix(seed))
        expect(new SeededGenerator(seed).state).toBe(refSeed(seed))
        expect(firstDrawBelow(seed, max)).toBe(Number(refFirstDraw(seed, BigInt(max))))
      }),
    )
  })

  test.each([0, -1, 2 ** 32 + 1, 1.5])('refuses the bound %d', (max) => {
    expect(() => new SeededGenerator(1n).drawBelow(max)).toThrow(RangeError)
  })
})

describe('scrambleBytes', () => {
  // Nine zero bytes under key 9: s = 9 ^ 9 = 0, count = trunc(9 * 0.13) = 1, every position folds
  // to 0, and the value is the first draw below 255 of seed 0, 135 (worked above): only byte 0
  // changes, to 0x87.
  test('nine bytes under key 9 change byte 0 alone, by hand', () => {
    expect(toHex(scrambleBytes(new Uint8Array(9), 9n))).toBe('870000000000000000')
  })

  // Key 0 with 24 bytes takes trunc(3.12) = 3 steps, folding modulo 16. Byte 3 takes 222, which
  // folds to 14; byte 14 takes 248, which folds to 8; byte 8 takes 233. Hence dd, f6 and e1 in the
  // third row.
  const short = [
    { key: 0n, n: 9, hex: 'e20102030405060708' },
    { key: 0n, n: 10, hex: '00bf0203040506070809' },
    { key: 0n, n: 24, hex: '000102dd04050607e1090a0b0c0df60f1011121314151617' },
    { key: 9n, n: 24, hex: '0001020304b3870708dc0a0b0c0d0e0f1011121314151617' },
    { key: -1n, n: 10, hex: '00f60203040506070809' },
    { key: -1n, n: 24, hex: '000102030405060c0809cdd60c0d0e0f1011121314151617' },
    { key: -0x7400000000000000n, n: 9, hex: 'd30102030405060708' },
    { key: -0x7400000000000000n, n: 24, hex: '00bb02030405066fd9090a0b0c0d0e0f1011121314151617' },
    // Three changes that cancel out: a position may be hit more than once.
    { key: 0x0123456789abcdefn, n: 24, hex: '000102030405060708090a0b0c0d0e0f1011121314151617' },
  ] as const
  test.each(short)('pinned output: key $key, $n bytes', ({ key, n, hex }) => {
    expect(toHex(scrambleBytes(sample(n), key))).toBe(hex)
    expect(toHex(refScramble(sample(n), key))).toBe(hex)
  })

  // Entries can be far fewer than steps, because hits on one position combine and may cancel. Key
  // -1 with 1000 bytes takes 130 steps, yet only two positions end up changed.
  const long = [
    {
      key: 0n,
      n: 100,
      changes: [
        [8, 203],
        [19, 247],
        [28, 56],
        [38, 248],
        [41, 56],
        [52, 41],
        [56, 66],
        [57, 222],
        [58, 149],
        [63, 225],
        [66, 173],
        [81, 242],
      ],
    },
    {
      key: 9n,
      n: 100,
      changes: [
        [1, 117],
        [6, 145],
        [10, 46],
        [21, 183],
        [25, 79],
        [37, 176],
        [46, 170],
        [49, 177],
        [53, 141],
        [79, 129],
        [84, 102],
        [85, 93],
        [91, 98],
      ],
    },
    {
      key: -1n,
      n: 1000,
      changes: [
        [19, 22],
        [22, 19],
      ],
    },
    {
      key: 0x8c00000000000000n,
      n: 100,
      changes: [
        [2, 226],
        [16, 79],
        [20, 56],
        [23, 122],
        [25, 186],
        [30, 209],
        [46, 85],
        [56, 15],
        [69, 79],
        [79, 110],
        [85, 186],
      ],
    },
    {
      key: 0x0123456789abcdefn,
      n: 1000,
      changes: [
        [11, 78],
        [19, 101],
        [26, 191],
        [36, 249],
        [68, 156],
        [78, 97],
        [87, 166],
        [94, 68],
        [97, 136],
        [101, 11],
        [102, 115],
        [108, 94],
        [109, 108],
        [115, 168],
        [136, 212],
        [156, 19],
        [166, 241],
        [168, 109],
        [191, 102],
        [212, 36],
        [241, 87],
        [249, 87],
      ],
    },
  ] as const
  test.each(long)('pinned changes: key $key, $n bytes', ({ key, n, changes }) => {
    expect(diffs(sample(n), scrambleBytes(sample(n), key))).toEqual(changes)
  })

  test('a key and its signed reading scramble alike', () => {
    expect(scrambleBytes(sample(50), 0x8c00000000000000n)).toEqual(
      scrambleBytes(sample(50), -0x7400000000000000n),
    )
  })

  test.each([0, 1, 7, 8])('%d bytes pass unchanged', (n) => {
    const input = sample(n)
    const out = scrambleBytes(input, 12345n)
    expect(out).toEqual(input)
    // Even when nothing changes the result is a new array, so writing to it leaves the input
    // alone.
    expect(out).not.toBe(input)
  })

  test('100 bytes: at most 13 positions change, never bytes 92 to 99', () => {
    fc.assert(
      fc.property(int64, (key) => {
        // On zero bytes each difference is the mask itself. The limits follow from trunc(100 *
        // 0.13) = 13 steps and 100 - 8 = 92 positions.
        const input = new Uint8Array(100)
        const changed = diffs(input, scrambleBytes(input, key))
        expect(changed.length).toBeLessThanOrEqual(13)
        for (const [pos] of changed) expect(pos).toBeLessThan(92)
      }),
    )
  })

  test('scrambling twice with the same key gives the input back, and the input is untouched', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), int64, (bytes, key) => {
        const before = Uint8Array.from(bytes)
        const once = scrambleBytes(bytes, key)
        expect(bytes).toEqual(before)
        expect(scrambleBytes(once, key)).toEqual(bytes)
        expect(once.length).toBe(bytes.length)
        if (bytes.length >= 8) expect(once.subarray(-8)).toEqual(bytes.subarray(-8))
      }),
    )
  })

  test('matches the plain rendering on random bytes and keys', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 700 }), int64, (bytes, key) => {
        expect(scrambleBytes(bytes, key)).toEqual(refScramble(bytes, key))
      }),
      { numRuns: 60 },
    )
  })

  // A run of calls that repeats some (length, key) pairs, with many distinct pairs in between and
  // other bytes under a repeated pair, must give what the plain rendering gives every time.
  test('repeated lengths and keys scramble as the plain rendering does', () => {
    const call = fc.record({
      bytes: fc.oneof(
        fc.uint8Array({ minLength: 9, maxLength: 300 }),
        fc.uint8Array({ minLength: 1000, maxLength: 2500 }),
      ),
      key: fc.oneof(int64, fc.constantFrom(0n, -1n, 0x5a00000000000000n)),
    })
    fc.assert(
      fc.property(
        fc.array(call, { minLength: 1, maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (calls, repeats) => {
          const sequence = [...calls]
          // The modulo turns any natural number into a valid index, as there is at least one call.
          for (const r of repeats) sequence.push(calls[r % calls.length]!)
          for (const { bytes, key } of sequence) {
            // Every byte differs but length and key stay the same, so a remembered result used in
            // place of a remembered mask would fail here.
            const other = bytes.map((b) => b ^ 0x5c)
            expect(scrambleBytes(bytes, key)).toEqual(refScramble(bytes, key))
            expect(scrambleBytes(other, key)).toEqual(refScramble(other, key))
          }
        },
      ),
      { numRuns: 25 },
    )
  })

  // A mask is one length's and one seed's: the same seed (key XOR length) at another length, or the
  // same length under another key, walks otherwise.
  test('a mask answers only its own length and key', () => {
    const seed = 0x5a00000000000000n
    for (const n of [100, 300, 100, 30, 300]) {
      // The first key cancels the length, so every n starts from the same seed and only the length
      // tells the masks apart. The second differs from it by one bit, and the third keeps the key
      // fixed while the seed varies with n.
      for (const key of [seed ^ BigInt(n), seed ^ BigInt(n) ^ 1n, seed]) {
        const input = sample(n)
        expect(scrambleBytes(input, key)).toEqual(refScramble(input, key))
      }
    }
  })

  test('a body of 40000 bytes scrambles as the plain walk does, twice over', () => {
    const input = sample(40000)
    const key = 0x5a00000000000000n ^ BigInt(input.length)
    const expected = refScramble(input, key)
    expect(scrambleBytes(input, key)).toEqual(expected)
    // The second call must match as well, which would fail if the first had altered anything it
    // remembered.
    expect(scrambleBytes(input, key)).toEqual(expected)
  })

  test('a different key gives different bytes', () => {
    const input = sample(68000)
    expect(scrambleBytes(input, 1n)).not.toEqual(scrambleBytes(input, 2n))
  })
})

describe('pass-phrase fold and group tag', () => {
  // The fold XORs all UTF-8 bytes into one and puts it first of eight; the tag reads those eight
  // with the first as the highest. For the Cyrillic word the lead bytes XOR to 0x01 and the others
  // to 0x38, giving 0x39 and a tag of 0x39 shifted left by 56 bits.
  test.each([
    ['the built-in pass phrase', 'KestrelLanternMossyRun!', 0x2f00000000000000n],
    ['six Cyrillic letters', 'пустой', 0x3900000000000000n],
    ['bytes that XOR to zero', 'aa', 0n],
    ['an empty pass phrase', '', 0n],
    ['one letter', 'A', 0x4100000000000000n],
  ])('%s', (_name, phrase, tag) => {
    const s = builtInSettings({ networkPassphrase: phrase })
    expect(groupTag(s)).toBe(tag)
    expect(tag & ((1n << 56n) - 1n)).toBe(0n)
    expect([...foldPassPhrase(s)]).toEqual([Number(tag >> 56n), 0, 0, 0, 0, 0, 0, 0])
  })

  test('the built-in and decode-only records fold their own pass phrases', () => {
    expect(groupTag(builtInSettings())).toBe(0x2f00000000000000n)
    expect(groupTag(defaultSettings())).toBe(0x3900000000000000n)
  })

  test('the fold is cached in the record on first use', () => {
    const s = builtInSettings()
    // Length 0 marks a fold that has not been computed yet.
    expect(s.passphraseFold.length).toBe(0)
    const first = foldPassPhrase(s)
    expect(s.passphraseFold).toEqual(first)
    expect(foldPassPhrase(s)).toEqual(first)
  })

  test('a non-empty cached fold is answered as it is', () => {
    const s = builtInSettings()
    // A fold already present wins over the pass phrase, so the tag becomes 0x11 in the top byte
    // whatever the phrase would give.
    s.passphraseFold = Uint8Array.of(0x11, 0, 0, 0, 0, 0, 0, 0)
    expect(groupTag(s)).toBe(0x1100000000000000n)
  })
})
