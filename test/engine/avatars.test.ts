/*
 * Tests the seeded random source for avatars and the sampling built on it. Pinned outputs and
 * table rows hold the sequence fixed for a given seed, and further tests check the bounds, the
 * spread and the distinctness of the picks. Sampling draws indices one after another from a single
 * generator, so the order and number of draws decide the result.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { emojiValues } from '../../src/codec/index.ts'
import { avatarRandom, sampleAvatars } from '../../src/engine/avatars/index.ts'

const U64_MAX = 0xffff_ffff_ffff_ffffn

describe('avatarRandom', () => {
  // Reference values from a separate transcription of SplitMix64 seeding and xoshiro128**; a change
  // here would reshuffle every user's avatar choices.
  test.each([
    { seed: 0n, outputs: [0x1e93e34b, 0xa6a5a9ba, 0x39fd860c, 0x51e719af] },
    { seed: 1n, outputs: [0xb526f986, 0x09b24f29, 0x626fba98, 0x88a90ca7] },
    { seed: U64_MAX, outputs: [0x6460d264, 0x2204b9ef, 0x054c368d, 0x8abc0d5c] },
  ])('seed $seed gives its pinned outputs', ({ seed, outputs }) => {
    const random = avatarRandom(seed)
    expect(outputs.map(() => random.next())).toEqual(outputs)
  })

  test('draws indices uniformly below the bound', () => {
    // The fixed seed makes the counts the same on every run. The limits 140 and 260 lie 60 from
    // the mean, a little over four standard deviations.
    const random = avatarRandom(42n)
    const counts = new Array<number>(360).fill(0)
    for (let i = 0; i < 72_000; i++) counts[random.below(360)]!++
    // 200 expected per bucket, standard deviation about 14.
    expect(Math.min(...counts)).toBeGreaterThan(140)
    expect(Math.max(...counts)).toBeLessThan(260)
  })

  test('stays below any bound it is given', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: U64_MAX }), fc.integer({ min: 1, max: 2 ** 32 }), (seed, n) => {
        const random = avatarRandom(seed)
        for (let i = 0; i < 20; i++) {
          const x = random.below(n)
          expect(Number.isInteger(x) && x >= 0 && x < n).toBe(true)
        }
      }),
    )
  })

  test.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])('refuses the bound %s', (n) => {
    expect(() => avatarRandom(1n).below(n)).toThrow(RangeError)
  })
})

describe('sampleAvatars', () => {
  test.each([
    { seed: 1n, indices: [182, 217, 232, 319, 173] },
    { seed: 1n << 63n, indices: [70, 293, 290, 120, 174] },
  ])('seed $seed picks the table rows $indices', ({ seed, indices }) => {
    // A Set keeps insertion order, so this checks the order of the picks too. Reordering or
    // resizing the emoji table would move them.
    expect([...sampleAvatars(seed, 5)]).toEqual(indices.map((i) => emojiValues()[i]))
  })

  test('the same seed gives the same sample, and other seeds other samples', () => {
    const seeds = [0n, 1n, 2n, 1n << 32n, 1n << 63n, U64_MAX]
    const samples = seeds.map((seed) => [...sampleAvatars(seed, 10)].join(' '))
    expect(seeds.map((seed) => [...sampleAvatars(seed, 10)].join(' '))).toEqual(samples)
    expect(new Set(samples).size).toBe(seeds.length)
  })

  // The count is held between 1 and the table's 360 emoji: 0 and -5 give 1, and 361 gives 360.
  test.each([
    { count: 0, size: 1 },
    { count: 1, size: 1 },
    { count: 10, size: 10 },
    { count: 100, size: 100 },
    { count: 360, size: 360 },
    { count: 361, size: 360 },
    { count: -5, size: 1 },
  ])('a count of $count gives $size distinct table emoji', ({ count, size }) => {
    const sample = sampleAvatars(7n, count)
    expect(sample.size).toBe(size)
    const table = new Set(emojiValues())
    for (const e of sample) expect(table.has(e)).toBe(true)
  })

  test('takes the emoji at each drawn index, skipping repeats, in draw order', () => {
    const list = ['a', 'b', 'c', 'd']
    const random = avatarRandom(99n)
    const expected: string[] = []
    while (expected.length < 4) {
      const e = list[random.below(list.length)]!
      // A repeat uses up a draw without adding anything, so the following picks depend on skipped
      // draws as well.
      if (!expected.includes(e)) expected.push(e)
    }
    expect([...sampleAvatars(99n, 4, list)]).toEqual(expected)
  })

  test('a table with repeated emoji ends at its distinct count', () => {
    // Only two distinct values exist, so drawing until five were found would never end.
    expect([...sampleAvatars(3n, 5, ['x', 'y', 'x'])].sort()).toEqual(['x', 'y'])
    // An empty table gives an empty set, despite the lower limit of one pick.
    expect(sampleAvatars(3n, 5, []).size).toBe(0)
  })
})
