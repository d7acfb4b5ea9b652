// Avatar samples: emoji drawn from the emoji-name table by a generator seeded with the user's id,
// so that a user is offered the same choices on every build and every device.
//
// The generator is xoshiro128** with its 128-bit state taken from two outputs of SplitMix64 over
// the seed (the usual way to seed it: every 64-bit seed gives its own, never all-zero, state).
// Changing it would reshuffle every user's choices, so its outputs are pinned by tests.

import { emojiValues, type Id } from '../../codec/index.ts'

export interface AvatarRandom {
  /** The next 32-bit output. */
  next(): number
  /** An integer drawn uniformly from [0, n), for 1 <= n <= 2^32. */
  below(n: number): number
}

const GOLDEN_GAMMA = 0x9e3779b97f4a7c15n

function splitMix64(state: bigint): bigint {
  let z = state
  z = BigInt.asUintN(64, (z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n)
  z = BigInt.asUintN(64, (z ^ (z >> 27n)) * 0x94d049bb133111ebn)
  return z ^ (z >> 31n)
}

const rotl = (x: number, k: number) => ((x << k) | (x >>> (32 - k))) >>> 0

export function avatarRandom(seed: Id): AvatarRandom {
  const base = BigInt.asUintN(64, seed)
  const a = splitMix64(BigInt.asUintN(64, base + GOLDEN_GAMMA))
  const b = splitMix64(BigInt.asUintN(64, base + 2n * GOLDEN_GAMMA))
  let s0 = Number(a >> 32n)
  let s1 = Number(a & 0xffff_ffffn)
  let s2 = Number(b >> 32n)
  let s3 = Number(b & 0xffff_ffffn)

  const next = (): number => {
    const result = Math.imul(rotl(Math.imul(s1, 5) >>> 0, 7), 9) >>> 0
    const t = (s1 << 9) >>> 0
    s2 = (s2 ^ s0) >>> 0
    s3 = (s3 ^ s1) >>> 0
    s1 = (s1 ^ s2) >>> 0
    s0 = (s0 ^ s3) >>> 0
    s2 = (s2 ^ t) >>> 0
    s3 = rotl(s3, 11)
    return result
  }

  const below = (n: number): number => {
    if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`below(${n})`)
    // Outputs at or above the largest multiple of n would favour the low residues: draw again.
    const limit = 2 ** 32 - (2 ** 32 % n)
    let x = next()
    while (x >= limit) x = next()
    return x % n
  }

  return { next, below }
}

/**
 * `count` distinct emoji (0 counts as 1), in the order drawn: indices uniform below the table size,
 * the emoji at each index taken unless already in the sample. A count above the number of distinct
 * emoji is cut to that number, which ends the draw instead of looping for ever.
 */
export function sampleAvatars(
  seed: Id,
  count: number,
  emoji: readonly string[] = emojiValues(),
): ReadonlySet<string> {
  const sample = new Set<string>()
  if (emoji.length === 0) return sample
  const wanted = Math.min(Math.max(1, Math.floor(count) || 0), new Set(emoji).size)
  const random = avatarRandom(seed)
  while (sample.size < wanted) sample.add(emoji[random.below(emoji.length)]!)
  return sample
}
