// Capsules, home snapshots and data-item blocks: byte layouts laid out by hand, what a fresh
// registry reads back, and readers that end quietly on any input.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  builtInSettings,
  contentId,
  defaultSettings,
  encodeSummary,
  encodeUtf8,
  type Id,
  readU64BE,
  summaryOfIds,
} from '../../src/codec/index.ts'
import { DataItemCache } from '../../src/engine/store/index.ts'
import {
  buildCapsule,
  buildHomeSnapshot,
  decodeCapsule,
  decodeDataItemBlock,
  encodeDataItemBlock,
  nextWantedIds,
  UserRegistry,
} from '../../src/engine/users/index.ts'
import {
  appendUserKey,
  type CacheMode,
  DerivedCache,
  dropPosts,
  encodeUserBlob,
  initUser,
  livePosts,
  NO_POSTS,
  type User,
  UserBlobStore,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { postWithAttachment } from '../support/posts.ts'

/**
 * A fixed time instead of the current one, so that post times, and the bytes made from them, do
 * not depend on when the tests run.
 */
const T0 = Date.UTC(2025, 0, 1)
const MINUTE = 60_000

const logs = captureLogPerTest()

// ---------------------------------------------------------------------------------------------
// Helpers, written from the layout rather than from the code under test

function u16(v: number): number[] {
  // Only the low 16 bits survive: 500 gives 1, 244, but 70000 would come out as 4464. The tests on
  // overlong items and blobs are about exactly this loss.
  return [(v >>> 8) & 0xff, v & 0xff]
}
function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]
}
function u64(v: bigint): number[] {
  const out: number[] = []
  // Stays in bigint until a single byte is left, since a number cannot hold 64 bits exactly. The
  // highest byte comes first, so 5n gives seven zeros and then 5.
  for (let i = 7; i >= 0; i--) out.push(Number((v >> BigInt(i * 8)) & 0xffn))
  return out
}
function u32At(bytes: Uint8Array, at: number): number {
  // Passing byteOffset matters for subarrays: without it the view would start at the beginning of
  // the underlying buffer. getUint32 reads big-endian by default, matching u32 above.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at)
}
const ZERO_SUMMARY = [0, 0, 0, 0, 0]
function summaryOf(ids: readonly Id[]): number[] {
  // Takes the summary bytes from the codec, so these tests fix where a summary stands and which
  // ids it covers, not how it is computed. No ids at all give five zero bytes.
  return ids.length === 0 ? ZERO_SUMMARY : [...encodeSummary(summaryOfIds(ids))]
}

/** A decode-only-like cache that reads no headers. */
function quietCache(): DataItemCache {
  return new DataItemCache(defaultSettings(), { sniff: null })
}

function registryWith(cache = quietCache(), time = T0): UserRegistry {
  const settings = builtInSettings()
  return new UserRegistry(time, new UserBlobStore(settings), cache, 256)
}

const filled = (length: number, seed = 1) => new Uint8Array(length).map((_, i) => (i * 31 + seed) % 256)

/**
 * Shared by the whole file and never reset, so no two users made here have the same id. A user's
 * id therefore depends on which tests ran before; a test that spells out its bytes passes its own
 * id instead.
 */
let nextUserId = 100n
function makeUser(nick: string, userTime = T0): User {
  return initUser(nick, `${nick}-face`, nextUserId++, userTime, 128)
}

function post(user: User, text: string, nowMs: number, attachment?: Uint8Array): Id {
  const id = postWithAttachment(user, text, nowMs, attachment)
  // A refused post answers 0n. Throwing at once keeps a test from carrying on with fewer posts
  // than it believes it has.
  if (id === 0n) throw new Error(`post refused: ${text}`)
  return id
}

function postSeries(user: User, count: number, start = T0 - 60 * MINUTE): Id[] {
  const ids: Id[] = []
  // Posts are one minute apart and start an hour before T0 by default, so a series of up to 60
  // lies entirely before T0.
  for (let i = 0; i < count; i++) ids.push(post(user, `post number ${i}`, start + i * MINUTE))
  return ids
}

function liveIds(user: User): Id[] {
  // Without a comparator the sort goes by the ids' decimal text, so the result is not in numeric
  // order. It is the same for equal sets of ids, which is all the comparisons need.
  return [...livePosts(user.graph)].map((p) => p.meta.id).sort()
}

/** Stores the user's full blob in the registry's store, as the live registry keeps its users. */
function storeBlob(registry: UserRegistry, user: User): Id {
  const blob = encodeUserBlob(user)
  const key = contentId(blob)
  registry.blobStore.blobs.set(key, blob)
  // The blob alone is not enough: the key must also join the store's list of recent keys, whose
  // order a snapshot test checks after decoding.
  appendUserKey(registry.blobStore, key)
  return key
}

// ---------------------------------------------------------------------------------------------
// Data-item block

describe('data-item block', () => {
  test('bytes of a block with two items and one given wanted id, laid out by hand', () => {
    const cache = quietCache()
    const a = Uint8Array.of(1, 2)
    const b = Uint8Array.of(0xaa)
    const ida = cache.putDataItem(a)
    const idb = cache.putDataItem(b)
    const block = encodeDataItemBlock(cache, [ida, idb], [5n], 0)
    const expected = [
      ...u32(0), // B, filled in below
      ...u32(2),
      ...u16(2),
      1,
      2,
      ...u16(1),
      0xaa,
      ...u16(1),
      ...u64(5n),
      1,
      5,
      ...summaryOf([ida, idb]),
      5,
      ...ZERO_SUMMARY,
      ...u64(0n),
    ]
    // B counts the whole block including its own 4 bytes, so it can only be filled in at the end.
    // Here that is 8 for B and k, 4 and 3 for the items, 10 for the wanted count and id, and 21
    // for the rest: 46.
    expected.splice(0, 4, ...u32(expected.length))
    expect([...block]).toEqual(expected)
  })

  test('an item the cache lacks is left out and becomes a wish, which the wanted summary covers', () => {
    const cache = quietCache()
    // The id given as wanted, 9n, and the missing item, 77n, take different ways: 9n is written
    // into the list of wanted ids, while 77n joins the cache's own wishes, and only those are
    // summed up in the wanted summary.
    const block = encodeDataItemBlock(cache, [77n], [9n], 0)
    expect(u32At(block, 4)).toBe(0)
    expect(cache.wantedIds).toEqual([77n])
    // B k w id 1 | 5 held | 5 wanted | zeros
    const wantedSummary = block.subarray(8 + 2 + 8 + 1 + 6 + 1, 8 + 2 + 8 + 1 + 6 + 6)
    expect([...wantedSummary]).toEqual(summaryOf([77n]))
  })

  test.each([
    {
      name: 'items stop once fewer than 4096 bytes of the budget are left',
      budget: 10_000,
      sizes: [3000, 3000, 3000, 10],
      taken: [0, 1],
    },
    {
      name: 'an item that would reach the budget is skipped and the next one still fits',
      budget: 12_000,
      sizes: [3000, 9500, 100],
      taken: [0, 2],
    },
    {
      name: 'budget 0 means 262140',
      budget: 0,
      sizes: [60_000, 60_000, 60_000, 60_000, 60_000],
      taken: [0, 1, 2, 3],
    },
  ])('$name', ({ budget, sizes, taken }) => {
    // Each item costs its length plus 2. Two of 3000 use 6004 of 10000, leaving less than 4096, so
    // even the 10-byte item is not tried. With 12000, 3002 + 9502 is too much, yet 8998 bytes are
    // still free, so the search goes on to the 100-byte one. With 262140, four items use 240008
    // and a fifth does not fit.
    const cache = quietCache()
    const ids = sizes.map((size, seed) => cache.putDataItem(filled(size, seed)))
    const block = encodeDataItemBlock(cache, ids, [], budget)
    expect(u32At(block, 4)).toBe(taken.length)
    expect([...decodeDataItemBlock(block).items.keys()]).toEqual(taken.map((i) => ids[i]))
  })

  test('an item too long for its 2-byte length is left out instead of garbling the block', () => {
    const cache = quietCache()
    // 70000 in two bytes would read as 4464, and the reader would take the middle of the item for
    // the next length. The small item and the wanted id coming back intact show that the block
    // stays aligned.
    const big = cache.putDataItem(filled(70_000))
    const small = cache.putDataItem(filled(10))
    const block = encodeDataItemBlock(cache, [big, small], [3n], 0)
    const back = decodeDataItemBlock(block)
    expect([...back.items.keys()]).toEqual([small])
    expect(back.wantedIds).toEqual([3n])
  })

  test('given wanted ids travel first 255; without them the cache offers its next wishes', () => {
    const cache = quietCache()
    const many = Array.from({ length: 300 }, (_, i) => BigInt(i + 1))
    // The limit is 255 although the count field has two bytes; the ids beyond it are dropped from
    // the end of the list.
    expect(decodeDataItemBlock(encodeDataItemBlock(cache, [], many, 0)).wantedIds).toEqual(many.slice(0, 255))
    cache.appendWantedIds([11n, 12n])
    // Ids from the cache's own wishes go out latest first, unlike given ids, which keep their
    // order.
    expect(decodeDataItemBlock(encodeDataItemBlock(cache, [], [], 0)).wantedIds).toEqual([12n, 11n])
    expect(decodeDataItemBlock(encodeDataItemBlock(quietCache(), [], [], 0)).wantedIds).toEqual([])
  })

  test('empty input gives an empty cache over the decode-only settings', () => {
    const cache = decodeDataItemBlock(new Uint8Array(0))
    expect(cache.items.size).toBe(0)
    expect(cache.wantedIds).toEqual([])
    expect(cache.settings.folderWord).toBe('blank')
  })

  /** A hand-made block: items, then a wanted count and the ids that follow it. */
  function handBlock(k: number, items: readonly number[][], w: number, ids: readonly bigint[]): Uint8Array {
    const body = [
      ...u32(k),
      ...items.flatMap((it) => [...u16(it.length), ...it]),
      ...u16(w),
      ...ids.flatMap(u64),
    ]
    return Uint8Array.from([...u32(body.length + 4), ...body])
  }

  test.each([
    {
      name: 'a wanted count above 255 takes 255 ids',
      block: handBlock(
        0,
        [],
        300,
        Array.from({ length: 300 }, (_, i) => BigInt(i + 1)),
      ),
      items: 0,
      wanted: 255,
    },
    {
      name: 'a wanted count beyond the bytes left takes the ids that are there',
      block: handBlock(1, [[7, 7]], 200, [1n, 2n, 3n]),
      items: 1,
      wanted: 3,
    },
    {
      name: 'an item length beyond the bytes left ends the reading after the items before it',
      block: Uint8Array.from([...u32(17), ...u32(3), ...u16(1), 9, ...u16(500), 1, 2, 3, 4]),
      items: 1,
      wanted: 0,
    },
    {
      name: 'an item count of 2^32 - 1 reads what fits and ends',
      block: Uint8Array.from([...u32(13), ...u32(0xffffffff), ...u16(2), 4, 4, 0]),
      items: 1,
      wanted: 0,
    },
  ])('$name', ({ block, items, wanted }) => {
    // In the hand-written 17-byte case the second item claims 500 bytes with 4 left, so only the
    // first counts and no wanted ids are looked for. In the 13-byte case one byte remains after
    // the first item, too little for another length, so the huge count ends there.
    const cache = decodeDataItemBlock(block)
    expect(cache.items.size).toBe(items)
    expect(cache.wantedIds).toHaveLength(wanted)
  })

  test('items and wanted ids read back as written', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.uint8Array({ minLength: 1, maxLength: 300 }), {
          maxLength: 8,
          // Arrays are compared by their content in hex, since two separate arrays are never
          // identical to each other. Equal items would share one id and appear once in the decoded
          // map, but twice in the expected list.
          selector: (b) => Buffer.from(b).toString('hex'),
        }),
        fc.array(fc.bigInt({ min: 1n, max: (1n << 64n) - 1n }), { maxLength: 40 }),
        (items, wanted) => {
          const cache = quietCache()
          const ids = items.map((b) => cache.putDataItem(b))
          // The generated sizes stay inside every limit: at most 8 items of 300 bytes and 40
          // wanted ids, so nothing may be left out and both lists must return complete and in
          // order.
          const back = decodeDataItemBlock(encodeDataItemBlock(cache, ids, wanted, 0))
          expect([...back.items.keys()]).toEqual(ids)
          expect(back.wantedIds).toEqual(wanted)
        },
      ),
    )
  })

  test('random and damaged blocks never throw', () => {
    const cache = quietCache()
    const ids = [cache.putDataItem(filled(40)), cache.putDataItem(filled(3, 5))]
    const valid = encodeDataItemBlock(cache, ids, [1n, 2n], 0)
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        decodeDataItemBlock(bytes)
      }),
    )
    fc.assert(
      fc.property(
        fc.nat(valid.length),
        fc.nat(valid.length - 1),
        fc.integer({ min: 1, max: 255 }),
        (cut, at, x) => {
          const damaged = valid.slice(0, cut)
          // XOR with a value from 1 to 255 always changes the byte. The position is drawn for the
          // full block, so it is used only if it survived the cut. Nothing is asserted, as a throw
          // alone fails the property.
          if (at < damaged.length) damaged[at]! ^= x
          decodeDataItemBlock(damaged)
        },
      ),
    )
  })
})

describe('nextWantedIds', () => {
  test('at most 33 new ids, newest first; once nothing is new it starts over', () => {
    const cache = quietCache()
    const wishes = Array.from({ length: 40 }, (_, i) => BigInt(i + 1))
    cache.appendWantedIds(wishes)
    // Of the wishes 1 to 40 the first call gives 40 down to 8, which is 33 ids, and the second
    // gives the remaining 7 down to 1. The third finds nothing new and answers empty, and that
    // empty answer is what lets the fourth start again at 40.
    const first = [...nextWantedIds(cache)]
    expect(first).toEqual(wishes.slice(7).reverse())
    const second = [...nextWantedIds(cache)]
    expect(second).toEqual(wishes.slice(0, 7).reverse())
    expect([...nextWantedIds(cache)]).toEqual([])
    expect([...nextWantedIds(cache)]).toEqual(first)
  })

  test('repeats count once and held items are never asked for', () => {
    const cache = quietCache()
    const held = cache.putDataItem(filled(5))
    cache.appendWantedIds([1n, 2n, 1n, 2n, 3n])
    // The item arrived after being wished for twice: one wish went with it, one stays.
    cache.appendWantedIds([held, held])
    cache.putDataItem(filled(5))
    // One wish for the held item is still in the list, so it must be filtered out at the moment of
    // asking. The repeated 1n and 2n appear once each, placed by their latest mention.
    expect([...nextWantedIds(cache)]).toEqual([3n, 2n, 1n])
  })
})

// ---------------------------------------------------------------------------------------------
// Capsules

describe('user blobs kept for a receiver', () => {
  /** A cache that answers from what it keeps without computing it again, as outside verify mode. */
  function keptOnly(): DerivedCache {
    const cache = new DerivedCache()
    ;(cache as { mode: CacheMode }).mode = 'on'
    return cache
  }

  // Each change is made after the receivers' capsules were kept, so the kept bytes may no longer
  // be right. The dropped post, asked[1], is listed by the first receiver only; the second
  // receiver's posts start at index 2.
  const changes: ReadonlyArray<{ name: string; change(user: User, asked: readonly Id[]): void }> = [
    { name: 'nothing changed', change: () => {} },
    { name: 'a post it lists was dropped', change: (user, asked) => dropPosts(user.graph, [asked[1]!]) },
    { name: 'the nick changed', change: (user) => (user.nick = 'dog') },
    { name: 'the user time moved on', change: (user) => (user.userTime += MINUTE) },
  ]

  test.each(changes)(
    'a receiver asking again after other receivers gets the capsule written afresh: $name',
    ({ change }) => {
      const registry = registryWith(quietCache())
      const user = makeUser('cat')
      const ids = postSeries(user, 8)
      // Three receivers asking in turn for posts that overlap.
      const asks = [ids.slice(0, 5), ids.slice(2, 7), ids.slice(3, 8)]
      // One cache for each receiver, reused across both values of graphOnly, so what was kept for
      // full blobs is still present when graph-only ones are asked for.
      const kept = asks.map(() => keptOnly())
      for (const graphOnly of [false, true]) {
        // With receiverBlobs the build may answer from what that receiver's cache keeps; without
        // it the capsule is built afresh and serves as the expected result.
        const capsule = (i: number, receiverBlobs?: DerivedCache) =>
          buildCapsule(registry, user, { postIds: asks[i], graphOnly, clockText: 'c', receiverBlobs })
        for (const i of [0, 1, 2]) capsule(i, kept[i])
        change(user, asks[0]!)
        // The second receiver's listing is the graph's last when the first asks again.
        for (const i of [1, 0]) {
          const answer = capsule(i, kept[i])
          // Copied before the fresh build below, which sets lastListIds again. The two listings
          // must agree, so an answer taken from the cache has to leave the graph in the same state
          // as a real build.
          const listed = [...user.graph.lastListIds]
          expect(answer).toEqual(capsule(i))
          expect(listed).toEqual([...user.graph.lastListIds])
        }
      }
    },
  )
})

describe('capsule layout', () => {
  test('a tiny capsule, byte by byte: header, record, block, clock text, zeros and check value', () => {
    const registry = registryWith()
    // Made directly with a fixed id and time, because the id given by makeUser depends on the
    // tests that ran earlier and every byte is compared here.
    const user = initUser('ann', 'A', 7n, 1000, 128)
    const capsule = buildCapsule(registry, user, { clockText: 'abc' })
    // A user without posts: an empty graph blob (m = 0) followed by the user fields.
    const blob = [
      ...u32(0),
      3,
      ...encodeUtf8('ann'),
      1,
      ...encodeUtf8('A'),
      ...u64(7n),
      ...u64(1000n),
      0,
      ...u64(0n),
    ]
    const block = [...u32(31), ...u32(0), ...u16(0), 1, 5, ...ZERO_SUMMARY, 5, ...ZERO_SUMMARY, ...u64(0n)]
    const body = [
      0, // width flag: 2-byte prefixes
      0,
      0,
      0,
      ...u32(blob.length + 2),
      ...u16(blob.length),
      ...blob,
      ...u32(block.length),
      ...block,
      3,
      ...encodeUtf8('abc'),
      ...u64(0n),
    ]
    // The 4 bytes are the total length, which counts itself, and the 8 are the check value. The
    // blob is 35 bytes, so the record field says 37; the body comes to 92 and the capsule to 104.
    const total = 4 + body.length + 8
    expect(total).toBe(104)
    // The check value is the content id of the body alone: neither the length in front nor the
    // check value itself is part of it.
    const check = contentId(Uint8Array.from(body))
    expect([...capsule]).toEqual([...u32(total), ...body, ...u64(check)])
  })

  test('a user blob too long for its 2-byte prefix goes out as no record rather than a misread one', () => {
    const registry = registryWith()
    const user = makeUser('eve')
    const ids: Id[] = []
    for (let i = 0; i < 240; i++) ids.push(post(user, `${i} ${'w'.repeat(280)}`, T0 - (300 - i) * MINUTE))
    // The texts alone exceed 67,000 characters, more than the 65,535 a 2-byte prefix can state.
    // The large budget makes sure that the prefix is the limit being met, not the budget.
    const capsule = buildCapsule(registry, user, { postIds: ids, userBlobBudget: 400_000, clockText: 'c' })
    // Offset 8 holds the length of the record section. It is 0 here, and the block and clock text
    // after it still read normally.
    expect(u32At(capsule, 8)).toBe(0)
    const back = decodeCapsule(T0, capsule)
    expect(back.blobStore.blobs.size).toBe(0)
    expect(back.capsuleClock).toBe('c')
    expect(logs.some((line) => line.startsWith('capsule user blob too long'))).toBe(true)
  })

  test('a clock text longer than its length byte can say is left out', () => {
    const capsule = buildCapsule(registryWith(), makeUser('fay'), { clockText: 'x'.repeat(256) })
    expect(decodeCapsule(T0, capsule).capsuleClock).toBe('')
    // 255 is the largest value one length byte can hold, so this text is kept whole, while one
    // character more drops it entirely instead of cutting it short.
    const fits = buildCapsule(registryWith(), makeUser('fay'), { clockText: 'x'.repeat(255) })
    expect(decodeCapsule(T0, fits).capsuleClock).toBe('x'.repeat(255))
  })

  test('a capsule without clock text ends its block right before the 8 zero bytes', () => {
    const registry = registryWith()
    const user = makeUser('bob')
    postSeries(user, 3)
    const capsule = buildCapsule(registry, user)
    const r = u32At(capsule, 8)
    const s = u32At(capsule, 12 + r)
    // 16 bytes are fixed in front: length, flag word, record length and block length. Another 16
    // close the capsule, zeros and check value. The sum leaves no room for a clock length byte, so
    // that is missing too, not written as 0.
    expect(capsule.length).toBe(16 + r + s + 16)
    expect([...capsule.subarray(capsule.length - 16, capsule.length - 8)]).toEqual(u64(0n))
    const back = decodeCapsule(T0, capsule)
    expect(back.capsuleClock).toBe('')
    expect(back.blobStore.blobs.size).toBe(1)
  })

  test('a fresh registry reads back the user, the data items, the wanted ids and the clock text', () => {
    const cache = quietCache()
    const registry = registryWith(cache)
    const user = makeUser('cat')
    const picture = filled(900, 3)
    const pictureId = cache.putDataItem(picture)
    postSeries(user, 4)
    post(user, '', T0 - MINUTE, picture)
    const clock = '2025-01-01T00:00:00.000Z-0000-42'
    const capsule = buildCapsule(registry, user, {
      itemIds: [pictureId],
      wantedIds: [21n, 22n],
      clockText: clock,
    })

    // Decoded with a time other than the sender's, to show that the registry time comes from this
    // argument and not from the capsule.
    const back = decodeCapsule(T0 + 5, capsule)
    expect(back.capsuleEmpty).toBe(false)
    expect(back.registryTime).toBe(T0 + 5)
    expect(back.userLimit).toBe(128)
    expect(back.capsuleClock).toBe(clock)
    expect(back.dataItems.cachedDataItem(pictureId)).toEqual(picture)
    expect(back.dataItems.wantedIds).toEqual([21n, 22n])
    const sender = back.resolveCurrentUser()
    expect(sender.id).toBe(user.id)
    expect(sender.nick).toBe('cat')
    expect(liveIds(sender)).toEqual(liveIds(user))
  })

  test('"no posts" sends the user without posts, where an empty id list sends the usual choice', () => {
    const registry = registryWith(quietCache())
    const user = makeUser('cat')
    postSeries(user, 4)
    const usual = decodeCapsule(T0, buildCapsule(registry, user))
    expect(liveIds(usual.resolveCurrentUser()).length).toBeGreaterThan(0)

    const none = decodeCapsule(T0, buildCapsule(registry, user, { postIds: NO_POSTS, wantedIds: [7n] }))
    const sender = none.resolveCurrentUser()
    // The record is still sent: id and nick arrive, only the posts are missing.
    expect([sender.id, sender.nick, sender.graph.posts.size]).toEqual([user.id, 'cat', 0])
    expect(none.dataItems.wantedIds).toEqual([7n])
    // A graph-only blob must carry posts: without any, the capsule has no record.
    const graphOnly = decodeCapsule(T0, buildCapsule(registry, user, { postIds: NO_POSTS, graphOnly: true }))
    expect(graphOnly.blobStore.blobs.size).toBe(0)
  })

  test('empty input marks the registry empty; a foreign 20-byte input only gives nothing', () => {
    const empty = decodeCapsule(T0, new Uint8Array(0))
    expect(empty.capsuleEmpty).toBe(true)
    expect(empty.blobStore.blobs.size).toBe(0)
    // The first four bytes claim 21 while the input has 20, so it is refused on its length.
    // capsuleEmpty stays false, as it marks input of no bytes at all.
    const foreign = decodeCapsule(T0, Uint8Array.from([...u32(21), ...new Array(16).fill(0)]))
    expect(foreign.capsuleEmpty).toBe(false)
    expect(foreign.blobStore.blobs.size).toBe(0)
  })

  function sampleCapsule(): Uint8Array {
    const cache = quietCache()
    const registry = registryWith(cache)
    const user = makeUser('dan')
    postSeries(user, 2)
    const item = cache.putDataItem(filled(20))
    return buildCapsule(registry, user, { itemIds: [item], wantedIds: [4n], clockText: 'c1' })
  }

  // What a refused capsule must leave behind: nothing taken over, yet not flagged as empty, so
  // refused input can be told apart from no input.
  function isBlank(registry: UserRegistry): boolean {
    return (
      registry.blobStore.blobs.size === 0 &&
      registry.dataItems.items.size === 0 &&
      registry.dataItems.wantedIds.length === 0 &&
      registry.capsuleClock === '' &&
      !registry.capsuleEmpty
    )
  }

  test('any byte changed from offset 4 on fails the check value; bytes 0 to 3 fail the length', () => {
    const capsule = sampleCapsule()
    // Makes sure that the undamaged sample does decode to something; otherwise the loop below
    // would pass whatever the damage did.
    expect(isBlank(decodeCapsule(T0, capsule))).toBe(false)
    for (let at = 0; at < capsule.length; at++) {
      const damaged = capsule.slice()
      // Flips a single bit and moves along with the offset, so byte 0 loses or gains bit 0, byte
      // 10 bit 2, and all eight positions get their turn.
      damaged[at]! ^= 0x01 << (at % 8)
      expect(isBlank(decodeCapsule(T0, damaged)), `byte ${at}`).toBe(true)
    }
  })

  test('decoding never throws: random bytes, every cut, flipped bytes', () => {
    const capsule = sampleCapsule()
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        decodeCapsule(T0, bytes)
      }),
    )
    // Runs from no bytes up to the complete capsule, both ends included. The views come from
    // subarray, so the decoder also has to respect the end of a view inside a larger buffer.
    for (let cut = 0; cut <= capsule.length; cut++) decodeCapsule(T0, capsule.subarray(0, cut))
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(capsule.length - 1), fc.integer({ min: 1, max: 255 })), { minLength: 1 }),
        (flips) => {
          const damaged = capsule.slice()
          // The same offset may be drawn twice and the changes may even cancel out; that does no
          // harm, as only the absence of a throw is asked for.
          for (const [at, x] of flips) damaged[at]! ^= x
          decodeCapsule(T0, damaged)
        },
      ),
    )
  })

  /** Rewrites T and the check value, as a writer with other counts would have closed the bytes. */
  function reseal(bytes: Uint8Array): Uint8Array {
    const out = bytes.slice()
    const view = new DataView(out.buffer)
    view.setUint32(0, out.length)
    // Covers the bytes from offset 4 up to the last 8, the same range a builder covers, so the
    // changed content is accepted as genuine.
    view.setBigUint64(out.length - 8, contentId(out.subarray(4, out.length - 8)))
    return out
  }

  test('sealed capsules with counts that run past the end never throw and keep what came before', () => {
    const capsule = sampleCapsule()
    const r = u32At(capsule, 8)
    fc.assert(
      fc.property(fc.nat(capsule.length - 17), fc.integer({ min: 1, max: 255 }), (at, x) => {
        const damaged = capsule.slice()
        // The offsets run from 4 into the zero bytes near the end and stop before the check value,
        // which reseal would overwrite anyway.
        damaged[4 + at]! ^= x
        decodeCapsule(T0, reseal(damaged))
      }),
    )
    // A block length past the end: the record read before it stays, nothing after it is taken.
    const longBlock = capsule.slice()
    // 12 + r is where the block length stands, right after the records. The record was read before
    // it, so it is kept, while the items and the clock text are given up.
    new DataView(longBlock.buffer).setUint32(12 + r, 0x7fffffff)
    const back = decodeCapsule(T0, reseal(longBlock))
    expect(back.blobStore.blobs.size).toBe(1)
    expect(back.dataItems.items.size).toBe(0)
    expect(back.capsuleClock).toBe('')
  })

  test('a clock text that is not UTF-8 reads as no clock text', () => {
    const capsule = sampleCapsule()
    // The capsule ends with the text "c1", 8 zero bytes and the 8-byte check value, so this points
    // at the "c".
    const at = capsule.length - 16 - 2
    const damaged = capsule.slice()
    // 0xc3 announces a two-byte character, but 0x28 cannot be its second byte. The text is dropped
    // as a whole, and the blob read earlier stays.
    damaged[at] = 0xc3
    damaged[at + 1] = 0x28
    const back = decodeCapsule(T0, reseal(damaged))
    expect(back.blobStore.blobs.size).toBe(1)
    expect(back.capsuleClock).toBe('')
  })
})

// ---------------------------------------------------------------------------------------------
// Home snapshots

/** A registry holding the blobs of ann (3 posts) and bob (2 posts). */
function twoStoredUsers() {
  const cache = quietCache()
  const registry = registryWith(cache)
  const ann = makeUser('ann')
  const bob = makeUser('bob')
  postSeries(ann, 3)
  postSeries(bob, 2)
  // The properties are evaluated in order, so ann's blob is stored before bob's, and the recent
  // keys come out as keyA, keyB.
  return { cache, registry, bob, keyA: storeBlob(registry, ann), keyB: storeBlob(registry, bob) }
}

describe('home snapshot', () => {
  test('two records: R covers both prefixes and blobs, and the block after them is read as the block', () => {
    const { cache, registry, bob, keyA, keyB } = twoStoredUsers()
    const item = cache.putDataItem(filled(50))
    const snapshot = buildHomeSnapshot(registry, [keyA, keyB], [item], [8n, 9n], 0)

    const blobA = registry.blobStore.blobs.get(keyA)!
    const blobB = registry.blobStore.blobs.get(keyB)!
    // Flag 1 stands for 4-byte prefixes, where a capsule has 0 and 2-byte ones. The first prefix
    // is at 12 and its blob at 16, so the second prefix follows at 16 plus the length of the first
    // blob.
    expect(snapshot[4]).toBe(1)
    // If this length covered the first record only, a reader would take bob's record for the
    // data-item block.
    expect(u32At(snapshot, 8)).toBe(4 + blobA.length + 4 + blobB.length)
    expect(u32At(snapshot, 12)).toBe(blobA.length)
    expect(u32At(snapshot, 16 + blobA.length)).toBe(blobB.length)
    expect(readU64BE(snapshot, snapshot.length - 8)).toBe(
      contentId(snapshot.subarray(4, snapshot.length - 8)),
    )

    const back = decodeCapsule(T0, snapshot)
    expect([...back.blobStore.blobs.keys()]).toEqual([keyA, keyB])
    expect(back.blobStore.recentKeys).toEqual([keyA, keyB])
    expect([...back.dataItems.items.keys()]).toEqual([item])
    expect(back.dataItems.wantedIds).toEqual([8n, 9n])
    expect(back.capsuleClock).toBe('')
    expect(back.userByKey(keyA).nick).toBe('ann')
    expect(liveIds(back.userByKey(keyB))).toEqual(liveIds(bob))
  })

  test('round trip: the decoded snapshot writes the same bytes again', () => {
    const cache = quietCache()
    const registry = registryWith(cache)
    const ann = makeUser('ann')
    postSeries(ann, 5)
    storeBlob(registry, ann)
    const items = [cache.putDataItem(filled(30)), cache.putDataItem(filled(31, 2))]
    // The given wanted ids do not enter the wanted summary, but the decoder stores them as wishes
    // of its cache. The sending cache needs the same wishes, or the second snapshot would carry a
    // different summary.
    cache.appendWantedIds([6n, 7n])
    const snapshot = buildHomeSnapshot(registry, [], items, [6n, 7n], 0)
    const back = decodeCapsule(T0, snapshot)
    // No keys are passed, so every stored blob is written again. Equal bytes therefore mean that
    // blobs, items and wishes all arrived complete.
    expect(buildHomeSnapshot(back, [], items, [6n, 7n], 0)).toEqual(snapshot)
  })

  test.each([
    { name: 'keys without a blob are skipped', keys: (a: Id, _b: Id) => [99n, a], records: 1 },
    { name: 'no keys given takes every stored blob', keys: () => [], records: 2 },
  ])('$name', ({ keys, records }) => {
    const registry = registryWith()
    const a = storeBlob(registry, makeUser('one'))
    const b = storeBlob(registry, makeUser('two'))
    expect(decodeCapsule(T0, buildHomeSnapshot(registry, keys(a, b), [], [], 0)).blobStore.blobs.size).toBe(
      records,
    )
  })

  test('records stop at the first blob that does not fit the budget with 1024 bytes to spare', () => {
    const registry = registryWith()
    const big = makeUser('big')
    postSeries(big, 30)
    const keyBig = storeBlob(registry, big)
    const keySmall = storeBlob(registry, makeUser('small'))
    const bigLength = registry.blobStore.blobs.get(keyBig)!.length
    // One byte short of 12 bytes of header, the big blob and the 1024 to spare, even before
    // counting the blob's own prefix.
    const budget = 12 + bigLength + 1023
    const back = decodeCapsule(T0, buildHomeSnapshot(registry, [keySmall, keyBig], [], [], budget))
    expect([...back.blobStore.blobs.keys()]).toEqual([keySmall])
    // With the big blob first nothing is written, although the small one would fit: records stop
    // at the first that is too long, whereas the data-item block skips such an item and goes on.
    const none = decodeCapsule(T0, buildHomeSnapshot(registry, [keyBig, keySmall], [], [], budget))
    expect(none.blobStore.blobs.size).toBe(0)
  })
})
