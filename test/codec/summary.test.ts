/*
 * Checks a 5-byte summary of a post's ancestors: one rank byte, then a 4-byte bitmap with a bit
 * for the slot of each added id. One path adds ids to a summary and encodes it, where the order of
 * adding affects the rank byte; the other decodes the bytes and asks summaryMatches about
 * candidate ids. Testing an id can record it in the summary's hit or miss buckets, so many tests
 * ask twice or in another order to show that the records do not change an answer. Expected slots
 * and buckets come from the two BigInt definitions below, not from the module.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { fromHex, toHex } from '../../src/codec/bytes.ts'
import {
  AncestorSummary,
  addIdsToSummary,
  addToSummary,
  bitmapWord,
  decodeAncestorSummary,
  encodeSummary,
  initAncestorSummary,
  newAncestorSummary,
  SUMMARY_LENGTH,
  summaryBucket,
  summaryMatches,
  summaryOfIds,
  summarySlot,
} from '../../src/codec/summary.ts'

// Independent of the module: the slot and bucket by their definitions, in exact integer arithmetic.
const slotByDefinition = (id: bigint): number => Number(((id & 0xffff_ffffn) * 31n) >> 32n)
/**
 * Multiplying by 4096 and dropping 32 bits keeps the top 12 bits of the low word, giving 0 to
 * 4095: 0x80000000 gives 2048.
 */
const bucketByDefinition = (id: bigint): number => Number(((id & 0xffff_ffffn) * 4096n) >> 32n)

/**
 * An id whose slot is s and whose least significant byte is lowByte: the first multiple of 256 above
 * s * 2^32 / 31 lies far below the next slot's start, so any low byte keeps the slot.
 */
function idFor(s: number, lowByte = 0, high = 0x5eedn): bigint {
  // 138547333 is 2^32 / 31 rounded up. Slot 1 gives floor(138547589 / 256) * 256 = 138547456, just
  // above its start, and slot 0 gives 256, so the low word is never 0. Plain number arithmetic is
  // needed because 32-bit operators would turn the higher slots negative.
  const low = Math.floor((s * 138547333 + 256) / 256) * 256 + lowByte
  const id = (high << 32n) | BigInt(low)
  // A badly built id stops here, instead of looking like a failure of the codec.
  if (slotByDefinition(id) !== s) throw new Error(`bad test id for slot ${s}`)
  return id
}

/**
 * The slots are added in the order given, which matters: [20, 3] and [3, 20] share a bitmap but
 * differ in the rank byte.
 */
const encodeIds = (slots: readonly number[]): string =>
  toHex(
    encodeSummary(
      addIdsToSummary(
        newAncestorSummary(),
        slots.map((s) => idFor(s)),
      ),
    ),
  )

describe('slot and bucket', () => {
  // The rows sit on the edges. 138547332 * 31 = 4294967292 is still below 2^32, so slot 0; one
  // more gives 4294967323 and slot 1. The largest low word gives slot 30, so no id falls in slot
  // 31.
  test.each([
    { low: 0, slot: 0, bucket: 0 },
    { low: 138547332, slot: 0, bucket: 132 },
    { low: 138547333, slot: 1, bucket: 132 },
    { low: 0xffff_ffff, slot: 30, bucket: 4095 },
    { low: 0x8000_0000, slot: 15, bucket: 2048 },
  ])('low32 $low is slot $slot, bucket $bucket', ({ low, slot, bucket }) => {
    // The high word is all ones, so any leak from it into the slot or bucket would show.
    const id = (0xffff_ffffn << 32n) | BigInt(low)
    expect(summarySlot(id)).toBe(slot)
    expect(summaryBucket(id)).toBe(bucket)
  })

  test('only the low 32 bits of an id count', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), (id) => {
        expect(summarySlot(id)).toBe(slotByDefinition(id))
        expect(summaryBucket(id)).toBe(bucketByDefinition(id))
      }),
    )
  })
})

describe('encodeSummary', () => {
  // Slot k is bit k mod 8 of wire byte 1 + k div 8; the rank byte is worked out by hand from the
  // bitmap as it stood before each id.
  test.each([
    { name: 'no id gives five zero bytes', slots: [], hex: '0000000000' },
    { name: 'one id in slot 0', slots: [0], hex: '0101000000' },
    { name: 'one id in slot 5', slots: [5], hex: '0120000000' },
    { name: 'one id in slot 12', slots: [12], hex: '0100100000' },
    { name: 'one id in slot 30', slots: [30], hex: '0100000040' },
    { name: 'higher slot first ranks both', slots: [20, 3], hex: '0308001000' },
    { name: 'lower slot first ranks only the top', slots: [3, 20], hex: '0108001000' },
    { name: 'three descending slots give three ranks', slots: [30, 20, 10], hex: '0700041040' },
    { name: 'a middle slot added last', slots: [10, 30, 20], hex: '0300041040' },
    { name: 'four distinct chosen slots give rank byte 0', slots: [30, 20, 10, 0], hex: '0001041040' },
    { name: 'four ascending slots choose only the top', slots: [0, 10, 20, 30], hex: '0101041040' },
    { name: 'an id added twice counts twice', slots: [7, 7], hex: '0180000000' },
    {
      name: '17 set slots invert and carry no ranks',
      slots: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16],
      hex: '00ffff0100',
    },
  ])('$name', ({ slots, hex }) => {
    // Rank r counts set slots from the highest down. In these rows a slot gets bit r if the higher
    // set slots were already in the bitmap when its id came. For [10, 30, 20], slot 30 has none
    // above it (bit 0), slot 20 came after 30 (bit 1), and slot 10 came before both, so the byte
    // is 03. Four such slots give 0.
    expect(encodeIds(slots)).toBe(hex)
  })

  // While a summary is being built, hitBuckets holds earlier bitmap words, not ids; on a decoded
  // summary the same map collects tested ids.
  test('records the bitmap word before each id, sign-extended, under the id bucket', () => {
    const first = idFor(7)
    const second = idFor(20)
    const s = addIdsToSummary(newAncestorSummary(), [first, second])
    expect(s.count).toBe(2)
    expect(s.hitBuckets.get(bucketByDefinition(first))).toEqual([0n])
    // Slot 7 is the top bit of the first bitmap byte: the word is negative.
    expect(s.hitBuckets.get(bucketByDefinition(second))).toEqual([0xffff_ffff_8000_0000n])
    // The word reads the bitmap big-endian: slot 7 is 0x80 in the first byte and slot 20 is 0x10
    // in the third. The "| 0" makes the expected value a signed 32-bit number, as bitmapWord
    // answers it.
    expect(bitmapWord(s)).toBe(0x8000_1000 | 0)
  })

  test('an 8-byte buffer carries the bitmap in its first 4 bytes only', () => {
    const buffer = new Uint8Array(8)
    const s = initAncestorSummary(newAncestorSummary(), buffer)
    addToSummary(s, idFor(30))
    // The summary adopts the caller's buffer instead of copying it, so adding an id writes
    // straight into that buffer.
    expect(s.slotBits).toBe(buffer)
    expect(toHex(buffer)).toBe('0000004000000000')
    expect(toHex(encodeSummary(s))).toBe('0100000040')
  })

  // The encoder works out inversion and ranks for its output only. Storing them in the summary
  // would change how later calls to summaryMatches answer.
  test('encoding leaves the summary as it was', () => {
    const s = addIdsToSummary(newAncestorSummary(), [idFor(20), idFor(3)])
    expect(toHex(encodeSummary(s))).toBe(toHex(encodeSummary(s)))
    expect(s.inverted).toBe(false)
    expect(s.rankedSlots.size).toBe(0)
    expect(summaryMatches(s, idFor(3))).toBe(true)
  })

  test('a buffer shorter than 4 bytes is refused', () => {
    expect(() => new AncestorSummary(new Uint8Array(3))).toThrow(RangeError)
  })
})

describe('summaryOfIds', () => {
  test('takes at most the first 18 ids and reads no further', () => {
    let pulled = 0
    function* ids(): Generator<bigint> {
      for (let s = 0; s < 25; s++) {
        // Counting before the yield records each request, so a loop that fetched a 19th id before
        // checking its limit would show 19 here.
        pulled++
        yield idFor(s)
      }
    }
    const s = summaryOfIds(ids())
    expect(pulled).toBe(18)
    expect(s.count).toBe(18)
    // Slots 0 to 17: bytes ff ff 03 00.
    expect(toHex(s.slotBits)).toBe('ffff0300')
  })
})

describe('decodeAncestorSummary', () => {
  test.each([
    {
      name: 'five zero bytes are empty',
      hex: '0000000000',
      set: [],
      empty: true,
      inverted: false,
      count: 0,
      ranked: [],
      active: [],
    },
    {
      name: 'a rank byte over no set slot is still empty',
      hex: '0300000000',
      set: [],
      empty: true,
      inverted: false,
      count: 3,
      ranked: [],
      active: [],
    },
    {
      name: 'two ranked slots, both active',
      hex: '0308001000',
      set: [3, 20],
      empty: false,
      inverted: false,
      count: 3,
      ranked: [20, 3],
      active: [20, 3],
    },
    {
      name: 'a clear rank bit drops its slot',
      hex: '0208001000',
      set: [3, 20],
      empty: false,
      inverted: false,
      count: 2,
      ranked: [20, 3],
      active: [3],
    },
    {
      name: 'a rank bit beyond the ranked slots leaves none active',
      hex: '8008001000',
      set: [3, 20],
      empty: false,
      inverted: false,
      count: 0,
      ranked: [20, 3],
      active: [],
    },
    {
      name: 'no rank byte means no ranking',
      hex: '0008001000',
      set: [3, 20],
      empty: false,
      inverted: false,
      count: 0,
      ranked: [],
      active: [],
    },
    {
      name: 'an inverted summary ranks its clear slots, never slot 31',
      hex: '05ffffff00',
      set: Array.from({ length: 24 }, (_, i) => i),
      empty: false,
      inverted: true,
      count: 5,
      ranked: [30, 29, 28, 27, 26, 25, 24],
      active: [30, 28],
    },
    {
      name: 'at most 8 slots are ranked, from slot 30 down',
      hex: 'ff0000e07f',
      set: [21, 22, 23, 24, 25, 26, 27, 28, 29, 30],
      empty: false,
      inverted: false,
      count: 0xff,
      ranked: [30, 29, 28, 27, 26, 25, 24, 23],
      active: [30, 29, 28, 27, 26, 25, 24, 23],
    },
    {
      name: 'rank bits beyond the ranked slots name nothing',
      hex: 'ff01000040',
      set: [0, 30],
      empty: false,
      inverted: false,
      count: 0xff,
      ranked: [30, 0],
      active: [30, 0],
    },
    {
      name: 'slot 31 counts as set but is never ranked',
      hex: '0100000080',
      set: [31],
      empty: false,
      inverted: false,
      count: 0,
      ranked: [],
      active: [],
    },
  ])('$name', ({ hex, set, empty, inverted, count, ranked, active }) => {
    const s = decodeAncestorSummary(fromHex(hex))
    // The numeric comparator is needed because the default sort compares as text and would put 10
    // before 3.
    expect([...s.setSlots].sort((a, b) => a - b)).toEqual(set)
    expect(s.empty).toBe(empty)
    expect(s.inverted).toBe(inverted)
    // The count is the rank byte, except that it reads 0 when the byte selects no slot of a
    // non-empty bitmap, as with 80 over two ranked slots. An empty summary keeps its byte: 03 over
    // no slots still counts 3.
    expect(s.count).toBe(count)
    expect([...s.rankedSlots.keys()]).toEqual(ranked)
    // The map goes from slot to rank, with its keys inserted from the highest slot down, so the
    // values run 0, 1, 2 and so on.
    expect([...s.rankedSlots.values()]).toEqual(ranked.map((_, r) => r))
    // Bit r of the rank byte activates the slot of rank r. For 05 over the ranking 30, 29, 28 and
    // lower, bits 0 and 2 pick slots 30 and 28.
    expect(s.activeSlots).toEqual(active)
    expect(toHex(s.slotBits)).toBe(hex.slice(2))
  })

  // Both inputs have rank byte 0, so the bitmap alone decides: 16 set slots stay plain and 17
  // invert.
  test('more than 16 set slots invert the summary', () => {
    // 16 set slots: ff ff 00 00; 17: ff ff 01 00.
    expect(decodeAncestorSummary(fromHex('00ffff0000')).inverted).toBe(false)
    expect(decodeAncestorSummary(fromHex('00ffff0100')).inverted).toBe(true)
  })

  // One byte short discards the whole input, set bits included, and does so without throwing.
  test('fewer than 5 bytes read as the empty summary; bytes after the fifth are ignored', () => {
    expect(decodeAncestorSummary(fromHex('01ffffff')).empty).toBe(true)
    expect(decodeAncestorSummary(new Uint8Array(0)).empty).toBe(true)
    const longer = decodeAncestorSummary(fromHex('0120000000ff'))
    expect(toHex(longer.slotBits)).toBe('20000000')
    expect([...longer.setSlots]).toEqual([5])
  })

  test('the decoded bitmap is a copy', () => {
    const bytes = fromHex('0120000000')
    const s = decodeAncestorSummary(bytes)
    // This clears the bit of slot 5 in the caller's array; a summary that shared the array would
    // stop matching.
    bytes[1] = 0
    expect(summaryMatches(s, idFor(5))).toBe(true)
  })
})

describe('summaryMatches', () => {
  // Bit s of a candidate is bit s mod 8 of byte s div 8 of its big-endian low 32 bits: bits 24 to 31
  // are in its least significant byte, so bit 30 is 0x40 and bit 28 is 0x10 of that byte.
  test.each([
    { name: 'nothing matches the empty summary', hex: '0000000000', id: idFor(5), match: false },
    { name: 'id 0 never matches, though its slot is set', hex: '0101000000', id: 0n, match: false },
    { name: 'an id with its slot set matches', hex: '0308001000', id: idFor(20), match: true },
    { name: 'another id with a set slot matches', hex: '0008001000', id: idFor(3, 0xff), match: true },
    { name: 'an id with its slot clear does not match', hex: '0308001000', id: idFor(4), match: false },
    { name: 'inverted without ranks matches nothing', hex: '00ffff0100', id: idFor(5), match: false },
    {
      name: 'inverted: active slot 30 clear in the id',
      hex: '05ffffff00',
      id: idFor(5, 0x40 ^ 0x50),
      match: true,
    },
    { name: 'inverted: active slot 28 clear in the id', hex: '05ffffff00', id: idFor(5, 0x40), match: true },
    {
      name: 'inverted: every active slot set in the id',
      hex: '05ffffff00',
      id: idFor(5, 0x50),
      match: false,
    },
    { name: 'inverted: the id slot clear', hex: '05ffffff00', id: idFor(26, 0x00), match: false },
    { name: 'inverted: no rank slot left active', hex: '80ffffff00', id: idFor(5), match: false },
  ])('$name', ({ hex, id, match }) => {
    // A plain summary needs only the id's own slot to be set. An inverted one also needs an active
    // slot whose bit is clear in the id. With slots 30 and 28 active, low byte 0x10 has bit 30
    // clear and 0x40 has bit 28 clear, so both match, while 0x50 has both set and fails.
    const s = decodeAncestorSummary(fromHex(hex))
    expect(summaryMatches(s, id)).toBe(match)
    // The second call may be answered from what the first recorded, and must agree with it.
    expect(summaryMatches(s, id)).toBe(match)
  })

  // Three tests leave one entry, so a recorded id is not appended again.
  test('a match of an inverted summary records the id as a hit, once', () => {
    const s = decodeAncestorSummary(fromHex('05ffffff00'))
    const x = idFor(5, 0x40)
    const b = bucketByDefinition(x)
    expect(s.hitBuckets.size).toBe(0)
    for (let i = 0; i < 3; i++) expect(summaryMatches(s, x)).toBe(true)
    expect(s.hitBuckets.get(b)).toEqual([x])
    // The filter holds one bit per bucket: byte b >> 3, bit b & 7.
    expect((s.hitFilter[b >> 3] ?? 0) & (1 << (b & 7))).not.toBe(0)
    expect(s.missBuckets.size).toBe(0)
  })

  // Misses are recorded for plain summaries too, unlike their matches.
  test('a failed test records the id as a miss', () => {
    const s = decodeAncestorSummary(fromHex('0308001000'))
    const x = idFor(4)
    const b = bucketByDefinition(x)
    expect(summaryMatches(s, x)).toBe(false)
    expect(s.missBuckets.get(b)).toEqual([x])
    expect((s.missFilter[b >> 3] ?? 0) & (1 << (b & 7))).not.toBe(0)
    expect(s.hitBuckets.size).toBe(0)
  })

  test('a match of a summary with 16 or fewer set slots is not recorded', () => {
    const s = decodeAncestorSummary(fromHex('0308001000'))
    expect(summaryMatches(s, idFor(20))).toBe(true)
    expect(s.hitBuckets.size).toBe(0)
    expect(s.missBuckets.size).toBe(0)
  })

  // The id's own slot is looked at before the active slots. An id whose slot is set therefore
  // joins the hits, then fails because no slot is active, and joins the misses as well.
  test('inverted without ranks: every tested id whose slot is set joins hitBuckets', () => {
    const s = decodeAncestorSummary(fromHex('00ffff0100'))
    const setIds = [idFor(0), idFor(9, 0x77), idFor(16, 0xff)]
    const clearIds = [idFor(17), idFor(30)]
    for (const x of [...setIds, ...clearIds]) expect(summaryMatches(s, x)).toBe(false)
    const hits = [...s.hitBuckets.values()].flat()
    // The default sort orders bigints as text. That is enough here, because both sides are sorted
    // the same way.
    expect(hits.sort()).toEqual([...setIds].sort())
    for (const x of setIds) expect(s.hitBuckets.get(bucketByDefinition(x))).toContain(x)
    // They failed the test all the same.
    const misses = [...s.missBuckets.values()].flat()
    expect(misses.sort()).toEqual([...setIds, ...clearIds].sort())
  })

  test('an id in the bitmap word bucket gets the same answer on every test', () => {
    // Slots 0-16 and 30: inverted, no ranks. The word ffff0140 lies in bucket 4095, as does the id,
    // whose slot 30 is set: its first test leaves it in both records.
    const s = decodeAncestorSummary(fromHex('00ffff0140'))
    // The low word is fff00001: its top 12 bits are fff, which is bucket 4095, and the high word
    // of 1 plays no part.
    const x = 0x1_fff0_0001n
    expect(summaryBucket(x)).toBe(4095)
    expect(summarySlot(x)).toBe(30)
    expect(summaryMatches(s, x)).toBe(false)
    expect(s.hitBuckets.get(4095)).toEqual([x])
    expect(s.missBuckets.get(4095)).toEqual([x])
    // The id now sits in both records and the answer must stay false, so an entry in hitBuckets
    // cannot by itself mean a match.
    expect(summaryMatches(s, x)).toBe(false)
  })

  // A summary can be asked before it is encoded; ids 1, 9 and 25 here name slots, and slot 2 was
  // left clear.
  test('a summary being built matches the ids added to it', () => {
    const ids = [idFor(1), idFor(9), idFor(25)]
    const s = summaryOfIds(ids)
    for (const x of ids) expect(summaryMatches(s, x)).toBe(true)
    expect(summaryMatches(s, idFor(2))).toBe(false)
  })
})

describe('properties', () => {
  const anyId = fc.bigInt({ min: 0n, max: 2n ** 64n - 1n })

  // Lengths from 0 to 12 cover input that is too short, exact and too long. Encoding the result
  // afterwards shows that a decoded summary, with tested ids recorded in it, can still be written
  // out.
  test('decoding any bytes never throws, and tests on the result never throw', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), fc.array(anyId, { maxLength: 8 }), (bytes, ids) => {
        const s = decodeAncestorSummary(bytes)
        for (const x of ids) summaryMatches(s, x)
        expect(encodeSummary(s).length).toBe(SUMMARY_LENGTH)
      }),
    )
  })

  test('encoding is 5 bytes whose bitmap holds exactly the slots of the added ids', () => {
    fc.assert(
      fc.property(fc.array(anyId, { maxLength: 40 }), (ids) => {
        const bytes = encodeSummary(addIdsToSummary(newAncestorSummary(), ids))
        expect(bytes.length).toBe(5)
        let word = 0n
        for (const x of ids) word |= 1n << BigInt(slotByDefinition(x))
        // Byte i takes bits 8i to 8i + 7 of the word, which is the wire layout of slot k at byte k
        // div 8, bit k mod 8.
        const expected = [0, 1, 2, 3].map((i) => Number((word >> BigInt(8 * i)) & 0xffn))
        expect([...bytes.subarray(1)]).toEqual(expected)
        if (ids.length === 0) expect(bytes[0]).toBe(0)
      }),
    )
  })

  // Id 0 is filtered out because it does not match even when its slot is set. The limit of 18 ids
  // is what summaryOfIds takes, so none is dropped before encoding.
  test('an added id matches the decoded summary while fewer than 17 slots are set', () => {
    fc.assert(
      fc.property(
        fc.array(
          anyId.filter((x) => x !== 0n),
          { minLength: 1, maxLength: 18 },
        ),
        (ids) => {
          // With 17 or more distinct slots the summary inverts, and an added id is then no longer
          // sure to match.
          fc.pre(new Set(ids.map(slotByDefinition)).size < 17)
          const decoded = decodeAncestorSummary(encodeSummary(summaryOfIds(ids)))
          for (const x of ids) expect(summaryMatches(decoded, x)).toBe(true)
        },
      ),
    )
  })

  test('an id gets the same answer however often and in whatever order it is tested', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 5, maxLength: 5 }),
        fc.array(anyId, { maxLength: 10 }),
        (bytes, ids) => {
          const s = decodeAncestorSummary(bytes)
          const first = ids.map((x) => summaryMatches(s, x))
          const again = ids.map((x) => summaryMatches(s, x))
          // The first summary already carries records from two passes, so the reversed order needs
          // one without any.
          const fresh = decodeAncestorSummary(bytes)
          const reversed = [...ids].reverse().map((x) => summaryMatches(fresh, x))
          expect(again).toEqual(first)
          expect(reversed.reverse()).toEqual(first)
        },
      ),
    )
  })

  // Decoding resets the count when the rank bits select nothing, so equality with the written byte
  // shows that the encoder's bits name real slots. The number of active slots must then equal the
  // number of bits set in that byte.
  test('the encoder rank byte survives decoding whenever it names a ranked slot', () => {
    fc.assert(
      fc.property(fc.array(anyId, { minLength: 1, maxLength: 18 }), (ids) => {
        const bytes = encodeSummary(summaryOfIds(ids))
        const decoded = decodeAncestorSummary(bytes)
        expect(decoded.count).toBe(bytes[0])
        expect(decoded.activeSlots.length).toBe(
          [0, 1, 2, 3, 4, 5, 6, 7].filter((r) => ((bytes[0] ?? 0) >> r) & 1).length,
        )
      }),
    )
  })
})
