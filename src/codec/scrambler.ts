// The byte scrambler every peer applies to gzip capsules and data items, and the seeded generator
// under it. Both are fixed to the bit so that peers interoperate: all arithmetic is on unsigned
// 64-bit words, modulo 2^64, with logical right shifts.
//
// Generator state: one 64-bit word; low 32 bits = the output word, high 32 bits = the carry.
// | step     | operation                                                                   |
// |----------|-----------------------------------------------------------------------------|
// | seed s   | n = ~s + (s << 21); n ^= n >> 24; n *= 265; n ^= n >> 14; n *= 21;          |
// |          | n ^= n >> 28; n += n << 31; state = n or 0x5A17 when n = 0; advance 4 times |
// | advance  | state = (state >> 32) + (state & 0xFFFFFFFF) * 0xFFFFDA61                   |
// | draw < m | power of two: advance, low32 & (m - 1); else advance, r = low32, v = r % m, |
// |          | repeated until r - v + m <= 2^32                                            |
//
// Scrambling n bytes under key k: count = trunc(n * 0.13), s = k ^ n, pos = draw < 27 of seed(s);
// count times: fold pos below n - 8, v = draw < 255 of a fresh seed(s), byte[pos] ^= v, pos = v,
// s ^= v. Positions and values depend on the key and the length only, never on the data, so the
// operation is its own inverse. The last 8 bytes are never touched; 8 bytes or fewer pass as they are.
import { encodeUtf8, readU64BE } from './bytes.ts'
import type { AppSettings } from './settings.ts'

const MASK64 = 0xffff_ffff_ffff_ffffn
const MASK32 = 0xffff_ffffn
const MWC_MULTIPLIER = 0xffff_da61n
const ZERO_SEED_STATE = 0x5a17n
const TWO_POW_32 = 0x1_0000_0000n

/** Thomas Wang's 64-bit integer mix, exactly as peers compute it. */
export function mixSeed(seed: bigint): bigint {
  let n = BigInt.asUintN(64, seed)
  n = BigInt.asUintN(64, (n ^ MASK64) + (n << 21n))
  n ^= n >> 24n
  n = BigInt.asUintN(64, n * 265n)
  n ^= n >> 14n
  n = BigInt.asUintN(64, n * 21n)
  n ^= n >> 28n
  n = BigInt.asUintN(64, n + (n << 31n))
  return n
}

/** The multiply-with-carry generator the scrambler and the stored-user sampling share. */
export class SeededGenerator {
  private word: bigint

  /** `seed` is a 64-bit integer; negative values are read in two's complement. */
  constructor(seed: bigint) {
    const n = mixSeed(seed)
    this.word = n === 0n ? ZERO_SEED_STATE : n
    for (let i = 0; i < 4; i++) this.advance()
  }

  get state(): bigint {
    return this.word
  }

  advance(): void {
    // Never wraps (carry + (2^32 - 1) * multiplier < 2^64), but peers define it modulo 2^64.
    this.word = BigInt.asUintN(64, (this.word >> 32n) + (this.word & MASK32) * MWC_MULTIPLIER)
  }

  /** A value in [0, max) for 1 <= max <= 2^32, without modulo bias. */
  drawBelow(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > 2 ** 32)
      throw new RangeError(`drawBelow: bad bound ${max}`)
    const m = BigInt(max)
    if ((m & (m - 1n)) === 0n) {
      this.advance()
      return Number(this.word & MASK32 & (m - 1n))
    }
    for (;;) {
      this.advance()
      const r = this.word & MASK32
      const v = r % m
      if (r - v + m <= TWO_POW_32) return Number(v)
    }
  }
}

/** The first draw below `max` of a fresh generator seeded with `seed`. */
export function firstDrawBelow(seed: bigint, max: number): number {
  return new SeededGenerator(seed).drawBelow(max)
}

/** Scrambles (and, run again with the same key, unscrambles) a copy of `bytes`. */
export function scrambleBytes(bytes: Uint8Array, key: bigint): Uint8Array {
  const out = bytes.slice()
  const n = out.length
  if (n <= 8) return out
  const mask = walkMask(n, BigInt.asUintN(64, key ^ BigInt(n)))
  for (let i = 0; i < mask.length; i++) out[i] = out[i]! ^ mask[i]!
  return out
}

/**
 * Every position the walk visits is a draw below 27 or below 255, folded below n - 8, so the walk
 * only ever touches the first 255 bytes, however long the input, and its whole effect is one XOR
 * mask over them. The mask depends on the length and the seed alone.
 */
const MASK_SPAN = 255

/** The walk itself: count steps, each XORing one position with a fresh generator's first draw. */
function walkMask(n: number, s0: bigint): Uint8Array {
  const count = Math.trunc(n * 0.13)
  const span = n - 8
  const mask = new Uint8Array(Math.min(MASK_SPAN, span))
  // s only ever changes by s ^= v with v < 255, so it keeps every bit of s0 above the low byte:
  // there are at most 256 seeds, and each one's draw is worked out once.
  const drawn = new Int16Array(256).fill(-1)
  let low = Number(s0 & 0xffn)
  const high = s0 & ~0xffn
  let pos = firstDrawBelow(s0, 27)
  for (let i = 0; i < count; i++) {
    while (pos >= span) pos -= span
    let v = drawn[low]!
    if (v < 0) {
      v = firstDrawBelow(high | BigInt(low), 255)
      drawn[low] = v
    }
    mask[pos] = mask[pos]! ^ v
    pos = v
    low ^= v
  }
  return mask
}

/** The pass phrase's XOR folded into the first of 8 bytes; computed once and cached in the record. */
export function foldPassPhrase(settings: AppSettings): Uint8Array {
  const cached = settings.passphraseFold
  if (cached.length !== 0) return cached
  const fold = new Uint8Array(8)
  let x = 0
  for (const b of encodeUtf8(settings.networkPassphrase)) x ^= b
  fold[0] = x
  settings.passphraseFold = fold
  return settings.passphraseFold
}

/** The scrambler's key base: the fold read big-endian, so only the top byte can be non-zero. */
export function groupTag(settings: AppSettings): bigint {
  return readU64BE(foldPassPhrase(settings), 0)
}
