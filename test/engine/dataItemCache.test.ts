/*
 * Exercises the data item cache from four sides: storing bytes under their content id, keeping the
 * total size near a bound, recording uses and wishes, and naming an item's MIME type. Items go in
 * through addDataItem or putDataItem, and cachedDataItem hands them back while extending the
 * access log that a purge later walks. The expected purges therefore depend on exact item sizes
 * and on the order of adds and hits. A log sink swapped in around every test collects the cache's
 * messages, which show whether a purge ran and what sizes it removed. The type tests also pass in
 * a memo map that the caller owns and that outlives the cached item.
 */
import { gzipSync } from 'node:zlib'
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Id } from '../../src/codec/bytes.ts'
import { contentId } from '../../src/codec/contentId.ts'
import { setLogSink } from '../../src/codec/log.ts'
import { builtInSettings, defaultSettings } from '../../src/codec/settings.ts'
import { hasSvgHead } from '../../src/codec/svgHead.ts'
import {
  ACCESS_ORDER_LIMIT,
  DataItemCache,
  dataItemMimeType,
  isDrawing,
  PACKED_SVG_MIME_TYPE,
  SVG_MIME_TYPE,
  WANTED_IDS_LIMIT,
} from '../../src/engine/store/index.ts'

const utf8 = (s: string) => new TextEncoder().encode(s)
const marker = [0x00, 0x00, 0x00, 0x00, 0x1a, 0x8a, 0x10, 0xe0]
// A 1x1 PNG's signature and header chunk, written out from the format's layout.
const pngHeader = Uint8Array.of(
  ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  ...[0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89],
)

/** Distinct zero-filled bytes of the given length, told apart by a tag in their first 4 bytes. */
function item(tag: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length)
  // The tag makes the content differ, so items of equal length get different content ids. A length
  // below 4 would make setUint32 throw a RangeError.
  new DataView(bytes.buffer).setUint32(0, tag)
  return bytes
}

/** A cache that reads no headers, for the tests of sizes and lists. */
const quietCache = () => new DataItemCache(defaultSettings(), { sniff: null })

/**
 * Goes through the synchronous putDataItem, so the items enter the access log in array order. The
 * ids come back in that same order, which lets a test find item n at ids[n - 1].
 */
function putAll(cache: DataItemCache, items: readonly Uint8Array[]): Id[] {
  return items.map((bytes) => cache.putDataItem(bytes))
}

let lines: string[] = []
let restoreSink: () => void = () => {}
beforeEach(() => {
  lines = []
  // setLogSink returns the function that puts the former sink back. The callback reads the
  // variable when it is called, so messages land in the array made fresh for the current test.
  restoreSink = setLogSink((line) => lines.push(line))
})
afterEach(() => restoreSink())

describe('addDataItem', () => {
  test('answers the content id and caches a copy that later changes to the input do not reach', async () => {
    // The Buffer round matters because slice() on a Buffer shares its memory while slice() on a
    // Uint8Array copies. A cache that relied on slice() for its copy would pass the first round
    // and see the 0xff in the second.
    for (const input of [item(7, 64), Buffer.from(item(7, 64))]) {
      const cache = quietCache()
      const id = await cache.addDataItem(input)
      input[10] = 0xff
      expect(id).toBe(contentId(item(7, 64)))
      expect(cache.cachedDataItem(id)).toEqual(item(7, 64))
      expect(cache.totalMem()).toBe(64)
    }
  })

  test('the same bytes twice store one item, and each add takes one wish for it', async () => {
    const cache = quietCache()
    const bytes = item(1, 100)
    const id = contentId(bytes)
    cache.appendWantedIds([id, 5n, id, id])
    expect(await cache.addDataItem(bytes)).toBe(id)
    // An add takes out the earliest matching wish and leaves the others in order: [id, 5n, id, id]
    // becomes [5n, id, id], then [5n, id]. The second add does so even though the bytes were
    // cached already.
    expect(cache.wantedIds).toEqual([5n, id, id])
    expect(await cache.addDataItem(bytes.slice())).toBe(id)
    expect(cache.wantedIds).toEqual([5n, id])
    expect([...cache.items.keys()]).toEqual([id])
    // Adding bytes that are cached already does not count as a use, so the log still holds a
    // single entry after two adds.
    expect(cache.accessOrder).toEqual([id])
    expect(cache.totalMem()).toBe(100)
    // One wish is left, so the id still counts as wanted although its item is cached.
    expect(cache.isWanted(id)).toBe(true)
  })
})

describe('the bound', () => {
  // 200 items of 32768 bytes are 100 bytes over the bound.
  const over = () => Array.from({ length: 200 }, (_, i) => item(i + 1, 32768))

  test('adding past the bound logs the total; the oldest entry alone cannot make the walk exceed it', async () => {
    const cache = quietCache()
    putAll(cache, over())
    // The size is checked before an item goes in. The 200th put finds 199 items, or 6520832 bytes,
    // and so stays quiet; the next add is the first to find 6553600.
    expect(lines).toEqual([])
    const small = await cache.addDataItem(item(9999, 10))
    // The walk leaves out the oldest entry, so 199 items (6520832 bytes) do not exceed the bound.
    expect(lines).toEqual(['xxc totalMem 6553600 exceeds max of 6553500'])
    expect(cache.items.size).toBe(201)
    expect(cache.items.has(small)).toBe(true)
  })

  test('a purge frees a quarter of the bound from the most recently used end, sparing the newest 118 accesses', async () => {
    const cache = quietCache()
    const ids = putAll(cache, over())
    // This hit gives item 1 a second log entry. Leaving out the oldest entry now drops only its
    // first use, so the walk still adds up 200 entries, or 6553600 bytes, and passes the bound.
    expect(cache.cachedDataItem(ids[0]!).length).toBe(32768) // the oldest item, used again
    const small = await cache.addDataItem(item(9999, 10))
    expect(lines).toEqual([
      'xxc totalMem 6553600 exceeds max of 6553500',
      'purging 1638375 of 6553500',
      `[${Array(50).fill(32768).join(', ')}]`,
    ])
    // Spared: the hit of item 1 and the adds of items 84..200. Then 50 items from item 83 down.
    const kept = (n: number) => cache.items.has(ids[n - 1]!)
    const removed = Array.from({ length: 200 }, (_, i) => i + 1).filter((n) => !kept(n))
    // Removal stops once a quarter of the bound is reached: 49 items give 1605632 bytes, short of
    // 1638375, and the 50th brings 1638400. Counting down from item 83, that ends at item 34.
    expect(removed).toEqual(Array.from({ length: 50 }, (_, i) => 34 + i))
    expect(cache.items.has(small)).toBe(true)
    // The small item is stored after the purge has run, so its 10 bytes come on top of the 150
    // survivors.
    expect(cache.totalMem()).toBe(150 * 32768 + 10)
  })

  // s0 (100 bytes), 100 fillers of 43800, the big item B, 118 items of 10000: 6560100 bytes in all.
  test.each([
    { name: 'the largest item outside the newest 118 accesses goes first', hitBig: false },
    { name: 'the largest item survives when it was used within the newest 118 accesses', hitBig: true },
  ])('$name', ({ hitBig }) => {
    const cache = quietCache()
    const fillers = Array.from({ length: 100 }, (_, i) => item(1000 + i, 43800))
    const tail = Array.from({ length: 118 }, (_, i) => item(3000 + i, 10000))
    putAll(cache, [item(1, 100), ...fillers])
    const big = cache.putDataItem(item(2, 1_000_000))
    putAll(cache, tail)
    // The last tail item finds 6550100 bytes, still under the bound, so the setup logs nothing.
    expect(lines).toEqual([])
    if (hitBig) cache.cachedDataItem(big)
    // This put finds 6560100 bytes. Without the 100-byte oldest entry the walk still reaches
    // 6560000, which is over the bound, so the purge runs in both cases.
    cache.putDataItem(item(4, 10))
    expect(lines[0]).toBe('xxc totalMem 6560100 exceeds max of 6553500')
    expect(lines[1]).toBe('purging 1638375 of 6553500')
    if (hitBig) {
      // The hit pushed the oldest tail item out of the spared window: it goes, then 38 fillers.
      expect(lines[2]).toBe(`[${[10000, ...Array(38).fill(43800)].join(', ')}]`)
      // The big item's older log entry lies outside the spared window, yet the item stays because
      // its newest use is inside. The sum goes from 10000 straight on to the fillers: with 37 of
      // them it is 1630600, with 38 it is 1674400.
      expect(cache.items.has(big)).toBe(true)
      expect(cache.items.has(contentId(tail[0]!))).toBe(false)
    } else {
      // The big item was added just before the tail, so it is the first entry past the 118 spared
      // ones. It and 14 fillers make 1613200 bytes; the 15th filler brings 1657000 and ends the
      // purge.
      expect(lines[2]).toBe(`[${[1_000_000, ...Array(15).fill(43800)].join(', ')}]`)
      expect(cache.items.has(big)).toBe(false)
    }
    // The first tail item is left out here because a hit on the big item pushes it out of the
    // spared window.
    expect(tail.slice(1).every((t) => cache.items.has(contentId(t)))).toBe(true)
  })

  test('when every item is spared the purge frees nothing and the cache stays over the bound', () => {
    const cache = quietCache()
    putAll(
      cache,
      Array.from({ length: 103 }, (_, i) => item(i + 1, 65000)),
    )
    // Item 102 finds 101 items cached, but the walk without the oldest entry stays under the bound.
    expect(lines).toEqual([
      'xxc totalMem 6565000 exceeds max of 6553500',
      'xxc totalMem 6630000 exceeds max of 6553500',
      'purging 1638375 of 6553500',
      '[]',
    ])
    expect(cache.items.size).toBe(103)
    expect(cache.totalMem()).toBe(103 * 65000)
  })

  test.each([
    { name: 'one item over the bound', hits: 0, purged: false },
    { name: 'one item over the bound, used once more', hits: 1, purged: true },
  ])('purgeStore with $name', ({ hits, purged }) => {
    const cache = quietCache()
    const id = cache.putDataItem(item(1, 7_000_000))
    // The hit adds a second log entry for the same item. The walk then counts its 7000000 bytes
    // once, without the oldest entry, and exceeds the bound.
    for (let i = 0; i < hits; i++) cache.cachedDataItem(id)
    cache.purgeStore(0)
    cache.purgeStore(128)
    // A lone entry is never walked; a second entry walks, but the newest accesses are spared.
    expect(lines).toEqual(
      purged ? ['purging 1638375 of 6553500', '[]', 'purging 1638375 of 6553500', '[]'] : [],
    )
    expect(cache.items.has(id)).toBe(true)
  })

  // 100 items of 65000 (each used twice) and then 128 of 10 bytes: 6501280 bytes, under the bound,
  // but the accesses of the whole log add up to far more.
  test.each([
    { name: 'wantDataItem walks only the 128 most recently used items', run: 'want', purged: false },
    { name: 'a full purge counts every access, so it runs under the bound', run: 'full', purged: true },
  ] as const)('$name', ({ run, purged }) => {
    const cache = quietCache()
    const large = putAll(
      cache,
      Array.from({ length: 100 }, (_, i) => item(i + 1, 65000)),
    )
    for (const id of large) cache.cachedDataItem(id)
    const small = putAll(
      cache,
      Array.from({ length: 128 }, (_, i) => item(500 + i, 10)),
    )
    expect(cache.totalMem()).toBe(6501280)
    // The 128 newest entries are the small adds, 1280 bytes together. The full walk takes 327 of
    // the 328 entries and counts the large items almost twice, 12936280 bytes, though only 6501280
    // are stored.
    if (run === 'want') expect(cache.wantDataItem(42n, 1000)).toBe(true)
    else cache.purgeStore(0)
    if (!purged) {
      expect(lines).toEqual([])
      expect(cache.items.size).toBe(228)
      return
    }
    // Spared: the newest 118 small items. Removed: the 10 older small ones, then large ones, newest use first.
    expect(lines).toEqual([
      'purging 1638375 of 6553500',
      `[${[...Array(10).fill(10), ...Array(26).fill(65000)].join(', ')}]`,
    ])
    // The 10 small items free 100 bytes. With 25 large ones the sum is 1625100, still short of
    // 1638375, so a 26th goes too, which leaves the large items at indexes 0 to 73.
    expect(small.filter((id) => !cache.items.has(id))).toEqual(small.slice(0, 10))
    expect(large.filter((id) => !cache.items.has(id))).toEqual(large.slice(74))
  })
})

describe('lookups and wishes', () => {
  test.each([
    {
      name: 'a cached item is served and its use logged',
      state: 'cached',
      served: true,
      wished: false,
      used: true,
    },
    { name: 'a missing item is wished for', state: 'missing', served: false, wished: true, used: false },
    {
      name: 'an excluded item is neither served nor wished for',
      state: 'excluded',
      served: false,
      wished: false,
      used: false,
    },
  ] as const)('cachedDataItem: $name', ({ state, served, wished, used }) => {
    const cache = quietCache()
    const bytes = item(1, 50)
    const id = contentId(bytes)
    if (state !== 'missing') cache.putDataItem(bytes)
    if (state === 'excluded') cache.excludeDataItem(id)
    // The put already logged one entry in two of the cases, so only the growth caused by the
    // lookup is compared.
    const before = cache.accessOrder.length
    expect(cache.cachedDataItem(id)).toEqual(served ? bytes : new Uint8Array(0))
    expect(cache.wantedIds).toEqual(wished ? [id] : [])
    expect(cache.accessOrder.length - before).toBe(used ? 1 : 0)
  })

  test.each([
    { name: 'a fresh id is recorded', setup: 'none', id: 77n, answer: true, wanted: [77n] },
    {
      name: 'a fresh id is recorded again, with its repeat',
      setup: 'wanted',
      id: 77n,
      answer: true,
      wanted: [77n, 77n],
    },
    { name: 'a cached id is refused', setup: 'cached', id: undefined, answer: false, wanted: [] },
    { name: 'an excluded id is refused', setup: 'excluded', id: 77n, answer: false, wanted: [] },
    { name: 'id 0 names no item and is refused', setup: 'none', id: 0n, answer: false, wanted: [] },
  ] as const)('wantDataItem: $name', ({ setup, id, answer, wanted }) => {
    const cache = quietCache()
    const cachedId = cache.putDataItem(item(1, 10))
    // The fallback must be ??, since 0n is falsy: with || the id 0 case would silently test the
    // cached id instead.
    const target = id ?? cachedId
    if (setup === 'wanted') cache.wantDataItem(target, 10)
    if (setup === 'excluded') cache.excludeDataItem(target)
    expect(cache.wantDataItem(target, 123)).toBe(answer)
    expect(cache.wantedIds).toEqual(wanted)
  })

  test('an excluded item leaves the cache and every wish, and is never taken again', () => {
    const cache = quietCache()
    const bytes = item(1, 500)
    const id = cache.putDataItem(bytes)
    cache.appendWantedIds([id, 3n, id])
    cache.excludeDataItem(id)
    expect(cache.items.has(id)).toBe(false)
    expect(cache.totalMem()).toBe(0)
    expect(cache.wantedIds).toEqual([3n])
    // The put still answers the content id of an excluded item but stores nothing, so a returned
    // id does not prove that the bytes are cached.
    expect(cache.putDataItem(bytes)).toBe(id)
    expect(cache.items.has(id)).toBe(false)
    expect(cache.cachedDataItem(id).length).toBe(0)
    expect(cache.wantDataItem(id, 500)).toBe(false)
    expect(cache.wantedIds).toEqual([3n])
  })

  test('the wish list keeps its newest entries when it reaches its limit', () => {
    const cache = quietCache()
    // Every lookup misses and records a wish. The 10 wishes past the limit push out ids 1 to 10,
    // which makes 11 the oldest one left.
    for (let i = 1; i <= WANTED_IDS_LIMIT + 10; i++) cache.cachedDataItem(BigInt(i))
    const wanted = cache.wantedIds
    expect(wanted.length).toBe(WANTED_IDS_LIMIT)
    expect(wanted[0]).toBe(11n)
    expect(wanted.at(-1)).toBe(BigInt(WANTED_IDS_LIMIT + 10))
    expect(cache.isWanted(10n)).toBe(false)
    expect(cache.isWanted(11n)).toBe(true)
  })

  test('endless hits keep the access log bounded, with every item still in it in order of last use', () => {
    const cache = quietCache()
    const [a, b, c] = putAll(cache, [item(1, 10), item(2, 10), item(3, 10)]) as [Id, Id, Id]
    cache.cachedDataItem(a)
    for (let i = 0; i < 3 * ACCESS_ORDER_LIMIT; i++) cache.cachedDataItem(c)
    const order = cache.accessOrder
    expect(order.length).toBeLessThanOrEqual(ACCESS_ORDER_LIMIT)
    // A Map built from pairs keeps the last index given for a key, so sorting by value yields the
    // ids in order of their latest use. Item b was used only when added and must survive the
    // trimming at the front.
    const lastUse = [...new Map(order.map((id, i) => [id, i])).entries()].sort((x, y) => x[1] - y[1])
    expect(lastUse.map(([id]) => id)).toEqual([b, a, c])
    // Repeats among the recent entries must survive the trimming as well. If the log kept one
    // entry per item, this slice would also contain a and b.
    expect(order.slice(-200).every((id) => id === c)).toBe(true)
  })
})

describe('content types', () => {
  const svg = '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="8"/>'
  // The tag "<svg " is 5 characters long, so at offset 251 it ends exactly on character 256, and
  // at 252 its blank falls outside the window.
  const padded = (at: number) => utf8(`${'x'.repeat(at)}<svg a="1"/>${'y'.repeat(400)}`)
  const cases: ReadonlyArray<{ name: string; bytes: Uint8Array; type: string }> = [
    {
      name: 'a packed drawing',
      bytes: Uint8Array.of(...marker, ...gzipSync(svg)),
      type: PACKED_SVG_MIME_TYPE,
    },
    {
      name: 'the marker wins over "<svg " in the text',
      bytes: Uint8Array.of(...marker, ...utf8(svg)),
      type: PACKED_SVG_MIME_TYPE,
    },
    {
      name: 'seven of the eight marker bytes are not a packed drawing',
      bytes: Uint8Array.of(...marker.slice(0, 7), 0),
      type: '',
    },
    { name: 'a PNG header gives the bitmap type', bytes: pngHeader, type: 'image/png' },
    { name: 'an SVG text opening with an XML declaration', bytes: utf8(svg), type: SVG_MIME_TYPE },
    { name: '"<svg " ending on the 256th character', bytes: padded(251), type: SVG_MIME_TYPE },
    { name: '"<svg " running past the 256th character', bytes: padded(252), type: '' },
    { name: 'a short drawing of 7 bytes', bytes: utf8('<svg />'), type: SVG_MIME_TYPE },
    { name: '"<svg" without the blank', bytes: utf8('<svg/>'), type: '' },
    { name: 'the tag in capitals', bytes: utf8('<SVG width="1"/>'), type: '' },
    {
      name: 'a 300-byte text of two-byte characters is shorter than its 256-character window',
      bytes: utf8(`<svg ${'ж'.repeat(147)}x`),
      type: '',
    },
    {
      name: 'malformed UTF-8 before the tag counts one character a byte',
      bytes: Uint8Array.of(0x80, 0xc3, ...utf8('<svg />')),
      type: SVG_MIME_TYPE,
    },
    {
      name: '"<svg " after 251 three-byte characters, 758 bytes in',
      bytes: utf8(`${'€'.repeat(251)}<svg />`),
      type: SVG_MIME_TYPE,
    },
    { name: 'plain text', bytes: utf8('just a few words'), type: '' },
    { name: 'an empty item', bytes: new Uint8Array(0), type: '' },
  ]

  test('the 300-byte two-byte text is what it says', () => {
    const bytes = utf8(`<svg ${'ж'.repeat(147)}x`)
    // The sum is 5 + 147 * 2 + 1 = 300 bytes but 5 + 147 + 1 = 153 characters. The type case built
    // from the same text relies on this gap, as its window is 256 characters.
    expect([bytes.length, new TextDecoder().decode(bytes).length]).toEqual([300, 153])
  })

  test.each(cases)('dataItemMimeType: $name', async ({ bytes, type }) => {
    const cache = new DataItemCache(builtInSettings()) // the platform's header lookup
    const id = await cache.addDataItem(bytes)
    const memo = new Map<Id, string>()
    expect(dataItemMimeType(cache, memo, id)).toBe(type)
    // The empty answer is stored in the memo too, so "unknown" is remembered just like a real
    // type.
    expect(memo.get(id)).toBe(type)
    expect(isDrawing(bytes)).toBe(type === SVG_MIME_TYPE || type === PACKED_SVG_MIME_TYPE)
  })

  test('an id that is not cached answers "" and is looked at from scratch once it is cached', async () => {
    const cache = quietCache()
    const bytes = utf8('<svg width="2"/>')
    const id = contentId(bytes)
    const memo = new Map<Id, string>()
    expect(dataItemMimeType(cache, memo, id)).toBe('')
    expect(memo.has(id)).toBe(false)
    // Asking for the type of an item that is not cached records no wish, unlike cachedDataItem on
    // a missing id.
    expect(cache.wantedIds).toEqual([])
    await cache.addDataItem(bytes)
    expect(dataItemMimeType(cache, memo, id)).toBe(SVG_MIME_TYPE)
  })

  test('an answer is remembered: the item is used once and its later removal changes nothing', async () => {
    const cache = quietCache()
    const id = await cache.addDataItem(utf8('plain words'))
    const memo = new Map<Id, string>()
    expect(dataItemMimeType(cache, memo, id)).toBe('')
    // One entry comes from the add and one from the type lookup reading the bytes.
    expect(cache.accessOrder).toEqual([id, id])
    cache.excludeDataItem(id)
    expect(dataItemMimeType(cache, memo, id)).toBe('')
    expect(memo.get(id)).toBe('')
    // Exclusion leaves the old log entries in place, and the second answer came from the memo
    // without another use.
    expect(cache.accessOrder).toEqual([id, id])
  })

  test('while the header is still being read the answer is given but not remembered', async () => {
    let finish: (type: string) => void = () => {}
    const cache = new DataItemCache(builtInSettings(), {
      sniff: () =>
        new Promise<string>((resolve) => {
          finish = resolve
        }),
    })
    const added = cache.addDataItem(pngHeader)
    const id = contentId(pngHeader)
    const memo = new Map<Id, string>()
    // The item is stored before addDataItem first waits, so it can be found while the promise is
    // still pending.
    expect(cache.items.has(id)).toBe(true)
    expect(dataItemMimeType(cache, memo, id)).toBe('')
    expect(memo.has(id)).toBe(false)
    // The executor has replaced the empty function by now, because the lookup starts within the
    // addDataItem call itself. Otherwise this call would do nothing and the await below would
    // never end.
    finish('image/png')
    expect(await added).toBe(id)
    expect(dataItemMimeType(cache, memo, id)).toBe('image/png')
    expect(memo.get(id)).toBe('image/png')
  })

  test('a header lookup that fails is logged and reads as unknown', async () => {
    const cache = new DataItemCache(builtInSettings(), {
      sniff: () => Promise.reject(new Error('boom')),
    })
    const id = await cache.addDataItem(utf8('<svg />'))
    expect(lines).toEqual([`xxc header lookup failed ${id} Error: boom`])
    // The failed lookup neither rejects the add nor blocks the text test, which still recognises
    // the drawing.
    expect(dataItemMimeType(cache, new Map(), id)).toBe(SVG_MIME_TYPE)
  })

  test('the "<svg " test reads the same as decoding every byte, short texts of multi-byte characters counted or not', () => {
    const piece = fc.oneof(
      fc.constantFrom('<svg ', '<svg', 'ж', '€', '😀', 'a', ' '),
      fc.uint8Array({ minLength: 1, maxLength: 3 }),
    )
    const bytesArb = fc
      .array(piece, { maxLength: 700 })
      .map((parts) => Uint8Array.from(parts.flatMap((p) => [...(typeof p === 'string' ? utf8(p) : p)])))
    fc.assert(
      fc.property(bytesArb, (bytes) => {
        // ignoreBOM keeps a leading byte order mark as a character. The decoder would otherwise
        // drop it, which shifts the 256-character window by one.
        const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
        const n = Math.min(256, bytes.length)
        const naive = text.slice(0, 256).includes('<svg ')
        expect(hasSvgHead(bytes)).toBe(naive)
        // With shortText off, a text that decodes to fewer characters than min(256, byte count) is
        // refused even if it holds the tag. For example, "ж<svg " has 7 bytes but 6 characters, so
        // only the default call accepts it.
        expect(hasSvgHead(bytes, { shortText: false })).toBe(text.length >= n && naive)
      }),
      { numRuns: 500 },
    )
  })

  test('any bytes give a type without throwing', () => {
    // One cache and one memo serve all runs, so a generated input that repeats is answered from
    // the memo.
    const cache = quietCache()
    const memo = new Map<Id, string>()
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => {
        const id = cache.putDataItem(bytes)
        expect(typeof dataItemMimeType(cache, memo, id)).toBe('string')
      }),
    )
  })
})
