// Ancestor summary: a 5-byte, lossy set of message ids. Readers never get the ids back; they test
// candidate ids against it, and a decoded summary remembers the outcome of every test.
//
//   byte 0     rank byte: bit r set = the ranked slot of rank r is active (0 = no rank information)
//   bytes 1-4  slot bitmap: slot k is bit (k mod 8), least significant first, of byte 1 + (k div 8)
//
// Every id sets one slot, slot(x) = (low32(x) * 31) div 2^32, so slot 31 is never set by an id.
// "Bit s of a value v" is bit (s mod 8) of byte (s div 8) of the 4-byte big-endian form of low32(v):
// the same numbering as the bitmap, so bit s of the bitmap read as a word is slot s.
//
// The ranked slots are, from slot 30 down, the set slots (the clear ones once 17 or more slots are
// set), at most 8 of them. The rank byte marks the ranks that were the highest still-open ranked slot
// just before some id was added; a test of an inverted summary then also asks that one of those
// slots be clear in the candidate, which sharpens a bitmap that is mostly ones.
import { type Id, u64 } from './bytes.ts'

export const SUMMARY_LENGTH = 5

/** At most this many ids go into the summary that a message carries of the messages it refers to. */
export const SUMMARY_MAX_IDS = 18

const SLOT_COUNT = 32
const INVERTED_AT = 17
const MAX_RANKED = 8
const FILTER_BYTES = 4096 / 8
const TWO_32 = 4294967296

/**
 * A decoded summary keeps at most this many test outcomes. They are memos of answers that do not
 * depend on them, so a summary tested against a whole graph must not grow with it.
 */
export const MAX_TEST_RECORDS = 1024

const NO_SLOTS: ReadonlySet<number> = new Set()
const NO_RANKS: ReadonlyMap<number, number> = new Map()
const NO_BUCKETS: ReadonlyMap<number, readonly Id[]> = new Map()
const NO_ACTIVE: readonly number[] = []

function low32(x: bigint): number {
  return Number(x & 0xffff_ffffn)
}

/** The slot (0 to 30) of a low-32 value; the product stays below 2^37, exact in a double. */
function slotOfLow(lo: number): number {
  return Math.floor((lo * 31) / TWO_32)
}

/** (lo * 4096) div 2^32 is the top 12 bits. */
function bucketOfLow(lo: number): number {
  return lo >>> 20
}

/** Bit s of a low-32 value, numbered as the bitmap numbers its slots. */
function bitOfLow(lo: number, s: number): number {
  return (lo >>> (((3 - (s >> 3)) << 3) + (s & 7))) & 1
}

export function summarySlot(id: Id): number {
  return slotOfLow(low32(id))
}

export function summaryBucket(id: Id): number {
  return bucketOfLow(low32(id))
}

export class AncestorSummary {
  /** The bitmap's buffer (4 bytes in messages, 8 in blobs); only its first 32 bits take part. */
  slotBits: Uint8Array
  /** The slots found set when decoding. */
  setSlots: ReadonlySet<number> = NO_SLOTS
  /** Ids added while building; the rank byte once decoded (0 when no ranked slot stays active). */
  count = 0
  /** 17 or more slots are set: the ranked slots are the clear ones. */
  inverted = false
  /** Decoded without any set slot: nothing matches. */
  empty = false
  /** Slot -> rank, in rank order. */
  rankedSlots: ReadonlyMap<number, number> = NO_RANKS
  /** The ranked slots whose rank bit is set, in rank order (decoded summaries only). */
  activeSlots: readonly number[] = NO_ACTIVE

  // The records are allocated on first use: most decoded summaries are never tested. A bucket
  // holding one value keeps the bare id, and the 4096-bit filters are derived from the buckets on
  // demand: a graph keeps a decoded summary for every message it holds, and nearly every one of
  // them records a few misses, so the plain form cost most of a graph's memory.
  #hits: Map<number, Id | Id[]> | undefined
  #misses: Map<number, Id | Id[]> | undefined
  #tests = 0

  constructor(buffer?: Uint8Array) {
    this.slotBits = buffer ?? new Uint8Array(4)
    initAncestorSummary(this, this.slotBits)
  }

  /** 4096 bits, one per bucket that holds a hit record (a snapshot). */
  get hitFilter(): Uint8Array {
    return filterOf(this.#hits)
  }

  /**
   * Bucket -> values (a snapshot). While building: the bitmap word (sign-extended to 64 bits) as it
   * stood before each added id's slot was set, under bucket(id). Once decoded: the ids that a test
   * recorded as hits.
   */
  get hitBuckets(): ReadonlyMap<number, readonly Id[]> {
    return bucketsOf(this.#hits)
  }

  /** 4096 bits, one per bucket that holds a miss record (a snapshot). */
  get missFilter(): Uint8Array {
    return filterOf(this.#misses)
  }

  /** Bucket -> the ids that failed a test (a snapshot). */
  get missBuckets(): ReadonlyMap<number, readonly Id[]> {
    return bucketsOf(this.#misses)
  }

  /** The recorded hit values, bucket after bucket, without building a snapshot. */
  *hitValues(): IterableIterator<Id> {
    if (this.#hits === undefined) return
    for (const entry of this.#hits.values()) {
      if (typeof entry === 'bigint') yield entry
      else yield* entry
    }
  }

  /** @internal */
  resetRecords(): void {
    this.#hits = undefined
    this.#misses = undefined
    this.#tests = 0
  }

  /** @internal Records a test outcome while the summary has room for it. */
  recordTest(hit: boolean, b: number, id: Id): void {
    if (this.#tests >= MAX_TEST_RECORDS) return
    this.#tests++
    this.record(hit, b, id, true)
  }

  /**
   * @internal Records an id as both a possible member and a failed test, or neither: the miss
   * alone keeps its answer false.
   */
  recordMemberThatFails(b: number, id: Id): void {
    if (this.#tests + 2 > MAX_TEST_RECORDS) return
    this.#tests += 2
    this.record(true, b, id, true)
    this.record(false, b, id, true)
  }

  /** @internal Appends value under bucket b; `unlessLast` skips a value that is already last there. */
  record(hit: boolean, b: number, value: Id, unlessLast: boolean): void {
    let buckets: Map<number, Id | Id[]>
    if (hit) {
      this.#hits ??= new Map()
      buckets = this.#hits
    } else {
      this.#misses ??= new Map()
      buckets = this.#misses
    }
    const entry = buckets.get(b)
    if (entry === undefined) buckets.set(b, value)
    else if (typeof entry === 'bigint') {
      if (!unlessLast || entry !== value) buckets.set(b, [entry, value])
    } else if (!unlessLast || entry[entry.length - 1] !== value) entry.push(value)
  }

  /** @internal */
  knows(hit: boolean, b: number, id: Id): boolean {
    const entry = (hit ? this.#hits : this.#misses)?.get(b)
    if (entry === undefined) return false
    return typeof entry === 'bigint' ? entry === id : entry.includes(id)
  }
}

function filterOf(buckets: Map<number, Id | Id[]> | undefined): Uint8Array {
  const filter = new Uint8Array(FILTER_BYTES)
  if (buckets !== undefined)
    for (const b of buckets.keys()) filter[b >> 3] = (filter[b >> 3] ?? 0) | (1 << (b & 7))
  return filter
}

function bucketsOf(buckets: Map<number, Id | Id[]> | undefined): ReadonlyMap<number, readonly Id[]> {
  if (buckets === undefined) return NO_BUCKETS
  const out = new Map<number, readonly Id[]>()
  for (const [b, entry] of buckets) out.set(b, typeof entry === 'bigint' ? [entry] : entry.slice())
  return out
}

/** Resets summary to an empty one whose bitmap lives in buffer (at least 4 bytes, kept as given). */
export function initAncestorSummary(summary: AncestorSummary, buffer: Uint8Array): AncestorSummary {
  if (buffer.length < 4) throw new RangeError('summary buffer needs 4 bytes')
  summary.slotBits = buffer
  summary.setSlots = NO_SLOTS
  summary.count = 0
  summary.inverted = false
  summary.empty = false
  summary.rankedSlots = NO_RANKS
  summary.activeSlots = NO_ACTIVE
  summary.resetRecords()
  return summary
}

export function newAncestorSummary(): AncestorSummary {
  return new AncestorSummary(new Uint8Array(4))
}

/** The first 4 bytes of the bitmap as a signed big-endian 32-bit integer. */
export function bitmapWord(summary: AncestorSummary): number {
  const b = summary.slotBits
  return ((b[0] ?? 0) << 24) | ((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0)
}

function slotIsSet(bits: Uint8Array, s: number): boolean {
  return (((bits[s >> 3] ?? 0) >> (s & 7)) & 1) === 1
}

function countSetSlots(bits: Uint8Array): number {
  let n = 0
  for (let i = 0; i < 4; i++) {
    let v = bits[i] ?? 0
    while (v !== 0) {
      v &= v - 1
      n++
    }
  }
  return n
}

/** Fills out with the ranked slots in rank order and gives how many there are. */
function rankSlots(bits: Uint8Array, inverted: boolean, out: Int8Array): number {
  let r = 0
  for (let s = 30; s >= 0 && r < MAX_RANKED; s--) {
    if (slotIsSet(bits, s) !== inverted) out[r++] = s
  }
  return r
}

const scratchRanks = new Int8Array(MAX_RANKED)

export function addToSummary(summary: AncestorSummary, id: Id): void {
  const lo = low32(id)
  summary.record(true, bucketOfLow(lo), u64(BigInt(bitmapWord(summary))), false)
  const s = slotOfLow(lo)
  summary.slotBits[s >> 3] = (summary.slotBits[s >> 3] ?? 0) | (1 << (s & 7))
  summary.count += 1
}

export function addIdsToSummary(summary: AncestorSummary, ids: Iterable<Id>): AncestorSummary {
  for (const id of ids) addToSummary(summary, id)
  return summary
}

/** A new summary of the first SUMMARY_MAX_IDS ids at most; the rest of the iterable is not read. */
export function summaryOfIds(ids: Iterable<Id>): AncestorSummary {
  const summary = newAncestorSummary()
  let n = 0
  for (const id of ids) {
    addToSummary(summary, id)
    if (++n >= SUMMARY_MAX_IDS) break
  }
  return summary
}

/** The 5 wire bytes. Leaves the summary as it is. */
export function encodeSummary(summary: AncestorSummary): Uint8Array {
  const out = new Uint8Array(SUMMARY_LENGTH)
  if (summary.count === 0) return out
  const bits = summary.slotBits
  const inverted = countSetSlots(bits) >= INVERTED_AT
  const ranked = rankSlots(bits, inverted, scratchRanks)
  const want = inverted ? 1 : 0
  let chosen = 0
  for (const v of summary.hitValues()) {
    const lo = low32(v)
    for (let r = 0; r < ranked; r++) {
      if (bitOfLow(lo, scratchRanks[r] ?? 0) === want) {
        chosen |= 1 << r
        break
      }
    }
  }
  let distinct = 0
  for (let m = chosen; m !== 0; m &= m - 1) distinct++
  out[0] = distinct < 4 ? chosen : 0
  out.set(bits.subarray(0, 4), 1)
  return out
}

/** Reads bytes 0 to 4. Fewer than 5 bytes read as the empty summary. */
export function decodeAncestorSummary(bytes: Uint8Array): AncestorSummary {
  const summary = new AncestorSummary(
    bytes.length >= SUMMARY_LENGTH ? bytes.slice(1, SUMMARY_LENGTH) : new Uint8Array(4),
  )
  const bits = summary.slotBits
  const rankByte = bytes.length >= SUMMARY_LENGTH ? (bytes[0] ?? 0) : 0
  let n = 0
  let set: Set<number> | undefined
  for (let s = 0; s < SLOT_COUNT; s++) {
    if (!slotIsSet(bits, s)) continue
    set ??= new Set()
    set.add(s)
    n++
  }
  summary.setSlots = set ?? NO_SLOTS
  summary.inverted = n >= INVERTED_AT
  summary.count = rankByte
  if (n === 0) {
    summary.empty = true
    return summary
  }
  if (rankByte === 0) return summary
  const ranks = scratchRanks
  const ranked = rankSlots(bits, summary.inverted, ranks)
  const rankedSlots = new Map<number, number>()
  const active: number[] = []
  for (let r = 0; r < ranked; r++) {
    const s = ranks[r] ?? 0
    rankedSlots.set(s, r)
    // A clear rank bit drops its slot; rank bits beyond the ranked slots name nothing.
    if ((rankByte >> r) & 1) active.push(s)
  }
  summary.rankedSlots = rankedSlots
  summary.activeSlots = active
  if (active.length === 0) summary.count = 0
  return summary
}

/**
 * Tests id against the summary and records the outcome. False positives are expected; an id that
 * was added to a summary with 16 or fewer set slots always matches.
 */
export function summaryMatches(summary: AncestorSummary, id: Id): boolean {
  if (summary.empty || id === 0n) return false
  // The earlier outcomes are looked up under the bucket of the bitmap itself. An inverted summary
  // without rank information records a failing id as both hit and miss, so the miss record is
  // consulted first: the same id must get the same answer on every test.
  const w = bucketOfLow(bitmapWord(summary) >>> 0)
  if (summary.knows(false, w, id)) return false
  if (summary.knows(true, w, id)) return true
  const lo = low32(id)
  const b = bucketOfLow(lo)
  if (!slotIsSet(summary.slotBits, slotOfLow(lo))) {
    summary.recordTest(false, b, id)
    return false
  }
  if (!summary.inverted) return true
  // Without rank information every candidate whose slot is set is kept as a possible member for
  // the ancestor search, though the test itself fails below.
  // (A summary without rank information has no active slot, so the test fails.)
  if (summary.count === 0) {
    summary.recordMemberThatFails(b, id)
    return false
  }
  for (const s of summary.activeSlots) {
    if (bitOfLow(lo, s) === 0) {
      summary.recordTest(true, b, id)
      return true
    }
  }
  summary.recordTest(false, b, id)
  return false
}
