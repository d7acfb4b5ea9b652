// Content ids: XXH3-64 with seed 0 over the bytes that are named. Equal bytes give equal ids on
// every peer, which is all that naming needs; 0 stands for "no id" everywhere.
//
// XXH3-64 in plain arithmetic, each 64-bit value a pair of unsigned 32-bit halves (lo, hi): a
// native hashing addon brought its own allocator, whose arena held some megabytes resident from
// the first hash on, and took milliseconds of every start-up to load, against a few hundred
// nanoseconds more per message here. Words are read little-endian, as the algorithm defines them.
//
//   length      path
//   0           the secret's words 56..71 avalanched
//   1..3        first, middle and last byte with the length, keyed
//   4..8        first and last 4 bytes, keyed, rrmxmx
//   9..16       first and last 8 bytes, keyed, folded 128-bit product
//   17..128     up to four 16-byte pairs from both ends, mixed
//   129..240    every 16 bytes mixed, the tail with an offset secret
//   241..       stripes of 64 bytes into eight accumulators, scrambled every 1,024 bytes
import type { Id } from './bytes.ts'

const SECRET_BYTES = [
  0xb8, 0xfe, 0x6c, 0x39, 0x23, 0xa4, 0x4b, 0xbe, 0x7c, 0x01, 0x81, 0x2c, 0xf7, 0x21, 0xad, 0x1c, 0xde, 0xd4,
  0x6d, 0xe9, 0x83, 0x90, 0x97, 0xdb, 0x72, 0x40, 0xa4, 0xa4, 0xb7, 0xb3, 0x67, 0x1f, 0xcb, 0x79, 0xe6, 0x4e,
  0xcc, 0xc0, 0xe5, 0x78, 0x82, 0x5a, 0xd0, 0x7d, 0xcc, 0xff, 0x72, 0x21, 0xb8, 0x08, 0x46, 0x74, 0xf7, 0x43,
  0x24, 0x8e, 0xe0, 0x35, 0x90, 0xe6, 0x81, 0x3a, 0x26, 0x4c, 0x3c, 0x28, 0x52, 0xbb, 0x91, 0xc3, 0x00, 0xcb,
  0x88, 0xd0, 0x65, 0x8b, 0x1b, 0x53, 0x2e, 0xa3, 0x71, 0x64, 0x48, 0x97, 0xa2, 0x0d, 0xf9, 0x4e, 0x38, 0x19,
  0xef, 0x46, 0xa9, 0xde, 0xac, 0xd8, 0xa8, 0xfa, 0x76, 0x3f, 0xe3, 0x9c, 0x34, 0x3f, 0xf9, 0xdc, 0xbb, 0xc7,
  0xc7, 0x0b, 0x4f, 0x1d, 0x8a, 0x51, 0xe0, 0x4b, 0xcd, 0xb4, 0x59, 0x31, 0xc8, 0x9f, 0x7e, 0xc9, 0xd9, 0x78,
  0x73, 0x64, 0xea, 0xc5, 0xac, 0x83, 0x34, 0xd3, 0xeb, 0xc3, 0xc5, 0x81, 0xa0, 0xff, 0xfa, 0x13, 0x63, 0xeb,
  0x17, 0x0d, 0xdd, 0x51, 0xb7, 0xf0, 0xda, 0x49, 0xd3, 0x16, 0x55, 0x26, 0x29, 0xd4, 0x68, 0x9e, 0x2b, 0x16,
  0xbe, 0x58, 0x7d, 0x47, 0xa1, 0xfc, 0x8f, 0xf8, 0xb8, 0xd1, 0x7a, 0xd0, 0x31, 0xce, 0x45, 0xcb, 0x3a, 0x8f,
  0x95, 0x16, 0x04, 0x28, 0xaf, 0xd7, 0xfb, 0xca, 0xbb, 0x4b, 0x40, 0x7e,
]
const SECRET_SIZE = SECRET_BYTES.length
const STRIPE = 64
const STRIPES_PER_BLOCK = (SECRET_SIZE - STRIPE) / 8
const BLOCK = STRIPE * STRIPES_PER_BLOCK

const TWO_32 = 4294967296
const INV_TWO_32 = 1 / TWO_32
const P32_1 = 0x9e3779b1
const P32_2 = 0x85ebca77
const P32_3 = 0xc2b2ae3d
const P64_1 = [0x85ebca87, 0x9e3779b1] as const
const P64_2 = [0x27d4eb4f, 0xc2b2ae3d] as const
const P64_3 = [0x9e3779f9, 0x165667b1] as const
const P64_4 = [0xc2b2ae63, 0x85ebca77] as const
const P64_5 = [0x165667c5, 0x27d4eb2f] as const
const MX1 = [0x9e3779f9, 0x16566791] as const
const MX2 = [0x1e98df25, 0x9fb21c65] as const

const SECRET_VIEW = new DataView(Uint8Array.from(SECRET_BYTES).buffer)
/** The default secret as little-endian 32-bit words. */
const DEFAULT_SECRET = secretWords(Uint8Array.from(SECRET_BYTES))

function secretWords(bytes: Uint8Array): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const out = new Uint32Array(bytes.length / 4)
  for (let i = 0; i < out.length; i++) out[i] = view.getUint32(i * 4, true)
  return out
}

// The high half of the last 64-bit result; every function below answers the low half and leaves
// the high one here, so that no pair is allocated per step.
let hiOut = 0

/** The 64-bit product of two unsigned 32-bit values. */
function mul32(x: number, y: number): number {
  const lo = Math.imul(x, y) >>> 0
  // The double product is off by at most 2^12, so the rounded quotient is the exact high half
  // (rounded by adding a half and truncating: no call, which counts while the code is cold).
  hiOut = ((x * y - lo) * INV_TWO_32 + 0.5) >>> 0
  return lo
}

/** (alo, ahi) * (blo, bhi) modulo 2^64. */
function mul64(alo: number, ahi: number, blo: number, bhi: number): number {
  const lo = mul32(alo, blo)
  hiOut = (hiOut + Math.imul(alo, bhi) + Math.imul(ahi, blo)) >>> 0
  return lo
}

function add64(alo: number, ahi: number, blo: number, bhi: number): number {
  const lo = alo + blo
  hiOut = (ahi + bhi + (lo >= TWO_32 ? 1 : 0)) >>> 0
  return lo >>> 0
}

function sub64(alo: number, ahi: number, blo: number, bhi: number): number {
  const lo = alo - blo
  hiOut = (ahi - bhi - (lo < 0 ? 1 : 0)) >>> 0
  return lo >>> 0
}

/** The low and high 64 bits of the 128-bit product, XORed together. */
function mulFold64(alo: number, ahi: number, blo: number, bhi: number): number {
  // The four 32-bit products, each as mul32 makes them, written out: this runs for every 16 bytes.
  const p00 = Math.imul(alo, blo) >>> 0
  const p00h = ((alo * blo - p00) * INV_TWO_32 + 0.5) >>> 0
  const p01 = Math.imul(alo, bhi) >>> 0
  const p01h = ((alo * bhi - p01) * INV_TWO_32 + 0.5) >>> 0
  const p10 = Math.imul(ahi, blo) >>> 0
  const p10h = ((ahi * blo - p10) * INV_TWO_32 + 0.5) >>> 0
  const p11 = Math.imul(ahi, bhi) >>> 0
  const p11h = ((ahi * bhi - p11) * INV_TWO_32 + 0.5) >>> 0
  const t1 = p00h + p01 + p10
  const t2 = p01h + p10h + p11 + ((t1 * INV_TWO_32) >>> 0)
  hiOut = ((t1 >>> 0) ^ ((p11h + ((t2 * INV_TWO_32) >>> 0)) >>> 0)) >>> 0
  return (p00 ^ (t2 >>> 0)) >>> 0
}

/** h ^ (h >>> s), for 0 < s < 64. */
function xorShift64(lo: number, hi: number, s: number): number {
  if (s < 32) {
    hiOut = (hi ^ (hi >>> s)) >>> 0
    return (lo ^ ((lo >>> s) | (hi << (32 - s)))) >>> 0
  }
  hiOut = hi
  return (lo ^ (hi >>> (s - 32))) >>> 0
}

function avalanche64(lo: number, hi: number): number {
  let l = xorShift64(lo, hi, 33)
  l = mul64(l, hiOut, P64_2[0], P64_2[1])
  l = xorShift64(l, hiOut, 29)
  l = mul64(l, hiOut, P64_3[0], P64_3[1])
  return xorShift64(l, hiOut, 32)
}

function avalanche3(lo: number, hi: number): number {
  let l = xorShift64(lo, hi, 37)
  l = mul64(l, hiOut, MX1[0], MX1[1])
  return xorShift64(l, hiOut, 32)
}

const ID_VIEW = new DataView(new ArrayBuffer(8))

/** The hash as an id, from its low half and the high half left in `hiOut`. */
function id(lo: number): Id {
  ID_VIEW.setUint32(0, hiOut)
  ID_VIEW.setUint32(4, lo)
  return ID_VIEW.getBigUint64(0)
}

/**
 * The little-endian 32-bit word at byte `at` (a 64-bit read is two of them). Read from the bytes
 * themselves: a DataView made for every hash cost more than hashing a short message did.
 */
function u32le(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16) | ((b[at + 3] ?? 0) << 24)) >>> 0
}

function len1To3(b: Uint8Array, len: number, slo: number, shi: number): number {
  const s = DEFAULT_SECRET
  const combined = (((b[0] ?? 0) << 16) | ((b[len >> 1] ?? 0) << 24) | (b[len - 1] ?? 0) | (len << 8)) >>> 0
  const flipLo = add64(((s[0] ?? 0) ^ (s[1] ?? 0)) >>> 0, 0, slo, shi)
  const flipHi = hiOut
  return avalanche64((combined ^ flipLo) >>> 0, flipHi)
}

function byteSwap32(x: number): number {
  return (((x & 0xff) << 24) | ((x & 0xff00) << 8) | ((x >>> 8) & 0xff00) | (x >>> 24)) >>> 0
}

function len4To8(b: Uint8Array, len: number, slo: number, shi: number): number {
  const s = DEFAULT_SECRET
  const seedHi = (shi ^ byteSwap32(slo)) >>> 0
  const in1 = u32le(b, 0)
  const in2 = u32le(b, len - 4)
  const flipLo = sub64(((s[2] ?? 0) ^ (s[4] ?? 0)) >>> 0, ((s[3] ?? 0) ^ (s[5] ?? 0)) >>> 0, slo, seedHi)
  const flipHi = hiOut
  // rrmxmx of (in2 + (in1 << 32)) ^ bitflip
  let lo = (in2 ^ flipLo) >>> 0
  let hi = (in1 ^ flipHi) >>> 0
  // h ^= rotl(h, 49) ^ rotl(h, 24)
  const r49lo = ((hi << 17) | (lo >>> 15)) >>> 0
  const r49hi = ((lo << 17) | (hi >>> 15)) >>> 0
  const r24lo = ((lo << 24) | (hi >>> 8)) >>> 0
  const r24hi = ((hi << 24) | (lo >>> 8)) >>> 0
  lo = (lo ^ r49lo ^ r24lo) >>> 0
  hi = (hi ^ r49hi ^ r24hi) >>> 0
  lo = mul64(lo, hi, MX2[0], MX2[1])
  hi = hiOut
  // h ^= (h >> 35) + len
  const shiftedLo = add64(hi >>> 3, 0, len, 0)
  lo = (lo ^ shiftedLo) >>> 0
  hi = (hi ^ hiOut) >>> 0
  lo = mul64(lo, hi, MX2[0], MX2[1])
  return xorShift64(lo, hiOut, 28)
}

function len9To16(b: Uint8Array, len: number, slo: number, shi: number): number {
  const s = DEFAULT_SECRET
  const f1lo = add64(((s[6] ?? 0) ^ (s[8] ?? 0)) >>> 0, ((s[7] ?? 0) ^ (s[9] ?? 0)) >>> 0, slo, shi)
  const f1hi = hiOut
  const f2lo = sub64(((s[10] ?? 0) ^ (s[12] ?? 0)) >>> 0, ((s[11] ?? 0) ^ (s[13] ?? 0)) >>> 0, slo, shi)
  const f2hi = hiOut
  const aLo = (u32le(b, 0) ^ f1lo) >>> 0
  const aHi = (u32le(b, 4) ^ f1hi) >>> 0
  const bLo = (u32le(b, len - 8) ^ f2lo) >>> 0
  const bHi = (u32le(b, len - 4) ^ f2hi) >>> 0
  // len + swap64(a) + b + fold(a * b)
  let lo = add64(len, 0, byteSwap32(aHi), byteSwap32(aLo))
  lo = add64(lo, hiOut, bLo, bHi)
  const hi = hiOut
  const f = mulFold64(aLo, aHi, bLo, bHi)
  lo = add64(lo, hi, f, hiOut)
  return avalanche3(lo, hiOut)
}

/** Mixes the 16 input bytes at `at` with the default secret's 16 bytes at byte `k`. */
function mix16(b: Uint8Array, at: number, k: number, slo: number, shi: number): number {
  let k1lo = SECRET_VIEW.getUint32(k, true)
  let k1hi = SECRET_VIEW.getUint32(k + 4, true)
  let k2lo = SECRET_VIEW.getUint32(k + 8, true)
  let k2hi = SECRET_VIEW.getUint32(k + 12, true)
  if (slo !== 0 || shi !== 0) {
    k1lo = add64(k1lo, k1hi, slo, shi)
    k1hi = hiOut
    k2lo = sub64(k2lo, k2hi, slo, shi)
    k2hi = hiOut
  }
  return mulFold64(
    (u32le(b, at) ^ k1lo) >>> 0,
    (u32le(b, at + 4) ^ k1hi) >>> 0,
    (u32le(b, at + 8) ^ k2lo) >>> 0,
    (u32le(b, at + 12) ^ k2hi) >>> 0,
  )
}

/** `len` * PRIME64_1, the start of the mid-length and long accumulations. */
function lengthTimesP1(len: number): number {
  return mul64(len >>> 0, Math.floor(len / TWO_32) >>> 0, P64_1[0], P64_1[1])
}

function len17To128(b: Uint8Array, len: number, slo: number, shi: number): number {
  let lo = lengthTimesP1(len)
  let hi = hiOut
  const pairs = len > 96 ? 4 : len > 64 ? 3 : len > 32 ? 2 : 1
  for (let i = pairs - 1; i >= 0; i--) {
    let m = mix16(b, 16 * i, 32 * i, slo, shi)
    lo = add64(lo, hi, m, hiOut)
    hi = hiOut
    m = mix16(b, len - 16 * (i + 1), 32 * i + 16, slo, shi)
    lo = add64(lo, hi, m, hiOut)
    hi = hiOut
  }
  return avalanche3(lo, hi)
}

function len129To240(b: Uint8Array, len: number, slo: number, shi: number): number {
  let lo = lengthTimesP1(len)
  let hi = hiOut
  for (let i = 0; i < 8; i++) {
    const m = mix16(b, 16 * i, 16 * i, slo, shi)
    lo = add64(lo, hi, m, hiOut)
    hi = hiOut
  }
  lo = avalanche3(lo, hi)
  hi = hiOut
  const rounds = Math.floor(len / 16)
  for (let i = 8; i < rounds; i++) {
    // The secret is read from byte 16 (i - 8) + 3, not a word boundary.
    const m = mix16(b, 16 * i, 16 * (i - 8) + 3, slo, shi)
    lo = add64(lo, hi, m, hiOut)
    hi = hiOut
  }
  // The last 16 bytes with the secret's bytes from 136 - 17.
  const m = mix16(b, len - 16, 119, slo, shi)
  lo = add64(lo, hi, m, hiOut)
  return avalanche3(lo, hiOut)
}

/** Accumulates `stripes` stripes of 64 bytes from byte `at`, the secret moving 8 bytes a stripe from byte `secretAt`. */
function accumulate(
  acc: Uint32Array,
  view: DataView,
  at: number,
  secret: DataView,
  secretAt: number,
  stripes: number,
): void {
  for (let n = 0; n < stripes; n++) {
    const p = at + n * STRIPE
    const k = secretAt + n * 8
    for (let lane = 0; lane < 8; lane++) {
      const dLo = view.getUint32(p + lane * 8, true)
      const dHi = view.getUint32(p + lane * 8 + 4, true)
      const xLo = (dLo ^ secret.getUint32(k + lane * 8, true)) >>> 0
      const xHi = (dHi ^ secret.getUint32(k + lane * 8 + 4, true)) >>> 0
      // acc[lane ^ 1] += data
      const o = (lane ^ 1) * 2
      const sumLo = (acc[o] ?? 0) + dLo
      acc[o + 1] = (acc[o + 1] ?? 0) + dHi + (sumLo >= TWO_32 ? 1 : 0)
      acc[o] = sumLo
      // acc[lane] += lo32(x) * hi32(x)
      const pLo = Math.imul(xLo, xHi) >>> 0
      const pHi = ((xLo * xHi - pLo) * INV_TWO_32 + 0.5) >>> 0
      const a = lane * 2
      const accLo = (acc[a] ?? 0) + pLo
      acc[a + 1] = (acc[a + 1] ?? 0) + pHi + (accLo >= TWO_32 ? 1 : 0)
      acc[a] = accLo
    }
  }
}

function scramble(acc: Uint32Array, secret: DataView, secretAt: number): void {
  for (let lane = 0; lane < 8; lane++) {
    const a = lane * 2
    let lo = xorShift64(acc[a] ?? 0, acc[a + 1] ?? 0, 47)
    lo = (lo ^ secret.getUint32(secretAt + lane * 8, true)) >>> 0
    const hi = (hiOut ^ secret.getUint32(secretAt + lane * 8 + 4, true)) >>> 0
    // * PRIME32_1
    acc[a] = mul32(lo, P32_1)
    acc[a + 1] = hiOut + Math.imul(hi, P32_1)
  }
}

function hashLong(b: Uint8Array, len: number, secretBytes: DataView): number {
  const acc = Uint32Array.of(
    P32_3,
    0,
    P64_1[0],
    P64_1[1],
    P64_2[0],
    P64_2[1],
    P64_3[0],
    P64_3[1],
    P64_4[0],
    P64_4[1],
    P32_2,
    0,
    P64_5[0],
    P64_5[1],
    P32_1,
    0,
  )
  const view = new DataView(b.buffer, b.byteOffset, len)
  const blocks = Math.floor((len - 1) / BLOCK)
  for (let n = 0; n < blocks; n++) {
    accumulate(acc, view, n * BLOCK, secretBytes, 0, STRIPES_PER_BLOCK)
    scramble(acc, secretBytes, SECRET_SIZE - STRIPE)
  }
  const stripes = Math.floor((len - 1 - BLOCK * blocks) / STRIPE)
  accumulate(acc, view, blocks * BLOCK, secretBytes, 0, stripes)
  // The last stripe, ending at the input's end, with the secret from 7 bytes before its last stripe.
  accumulate(acc, view, len - STRIPE, secretBytes, SECRET_SIZE - STRIPE - 7, 1)
  // Merge the accumulators with the secret from byte 11.
  let lo = lengthTimesP1(len)
  let hi = hiOut
  for (let i = 0; i < 4; i++) {
    const k = 11 + 16 * i
    const f = mulFold64(
      ((acc[4 * i] ?? 0) ^ secretBytes.getUint32(k, true)) >>> 0,
      ((acc[4 * i + 1] ?? 0) ^ secretBytes.getUint32(k + 4, true)) >>> 0,
      ((acc[4 * i + 2] ?? 0) ^ secretBytes.getUint32(k + 8, true)) >>> 0,
      ((acc[4 * i + 3] ?? 0) ^ secretBytes.getUint32(k + 12, true)) >>> 0,
    )
    lo = add64(lo, hi, f, hiOut)
    hi = hiOut
  }
  return avalanche3(lo, hi)
}

/** The secret of a seeded long hash: each 16 bytes' first half plus the seed, second half minus it. */
function seededSecret(slo: number, shi: number): DataView {
  const out = new DataView(new ArrayBuffer(SECRET_SIZE))
  for (let i = 0; i < SECRET_SIZE / 16; i++) {
    const w = i * 4
    out.setUint32(i * 16, add64(DEFAULT_SECRET[w] ?? 0, DEFAULT_SECRET[w + 1] ?? 0, slo, shi), true)
    out.setUint32(i * 16 + 4, hiOut, true)
    out.setUint32(i * 16 + 8, sub64(DEFAULT_SECRET[w + 2] ?? 0, DEFAULT_SECRET[w + 3] ?? 0, slo, shi), true)
    out.setUint32(i * 16 + 12, hiOut, true)
  }
  return out
}

export function xxh3Hash64(bytes: Uint8Array, seed: bigint = 0n): Id {
  if (seed === 0n) return hash(bytes, 0, 0)
  const s = BigInt.asUintN(64, seed)
  return hash(bytes, Number(s & 0xffffffffn), Number(s >> 32n))
}

export function contentId(bytes: Uint8Array): Id {
  return hash(bytes, 0, 0)
}

/** XXH3-64 of the bytes with the seed (slo, shi). */
function hash(bytes: Uint8Array, slo: number, shi: number): Id {
  const len = bytes.length
  const s = DEFAULT_SECRET
  let lo: number
  if (len === 0) {
    lo = avalanche64((slo ^ (s[14] ?? 0) ^ (s[16] ?? 0)) >>> 0, (shi ^ (s[15] ?? 0) ^ (s[17] ?? 0)) >>> 0)
  } else if (len <= 3) lo = len1To3(bytes, len, slo, shi)
  else if (len <= 8) lo = len4To8(bytes, len, slo, shi)
  else if (len <= 16) lo = len9To16(bytes, len, slo, shi)
  else if (len <= 128) lo = len17To128(bytes, len, slo, shi)
  else if (len <= 240) lo = len129To240(bytes, len, slo, shi)
  else lo = hashLong(bytes, len, slo === 0 && shi === 0 ? SECRET_VIEW : seededSecret(slo, shi))
  return id(lo)
}
