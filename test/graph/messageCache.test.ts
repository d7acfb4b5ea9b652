/*
 * Checks the cache that turns message bytes into parsed views and into metas that name a parent
 * and a predecessor. Messages go in as fresh byte copies. The chain inside the cache stores them,
 * and a later message finds its links among what is already stored, so feeding order decides what
 * resolves. A meta with both links found is kept in metas and handed out again, while one with a
 * missing link is rebuilt on the next call. Further tests cover unreadable bytes, the chain's byte
 * count and the listing of ids.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { emptyMessageMeta, type MessageView, messageId, viewMeta } from '../../src/codec/index.ts'
import {
  buildMessageMeta,
  buildMessageMetaFromBytes,
  cachedMessageIds,
  initMessageCache,
  type MessageCache,
  parseMessages,
  rebuildIdQueue,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { replyMessage, rootMessage } from './fixtures.ts'

const log = captureLogPerTest()

/** Linked to its parents as posting links them, with a time delta of four seconds. */
const LINKED_AT = { timeMs: 5000, parentTimeMs: 1000 }
const rootOn = (parents: readonly MessageView[], text: string) => rootMessage(text, parents, LINKED_AT)
const replyOn = (parents: readonly MessageView[], text: string) => replyMessage(text, parents, LINKED_AT)

/** A fresh copy, so that no view or cache is shared with the fixture. */
const copy = (v: MessageView) => v.bytes.slice()

type Thread = ReturnType<typeof thread>

/**
 * With a single parent apiece, the parent and the predecessor of r are both g, and those of s are
 * both r.
 */
function thread() {
  const g = rootMessage('g')
  const r = rootOn([g], 'r')
  const s = replyOn([r], 's')
  return { g, r, s }
}

/**
 * Feeds the views in the order given, which matters: (g, r, s) leaves metas for r and s cached,
 * while s fed before r gets no links and is not kept.
 */
function cacheHolding(...views: MessageView[]): MessageCache {
  const cache = initMessageCache()
  for (const v of views) buildMessageMetaFromBytes(cache, copy(v), 0)
  return cache
}

describe('parsing', () => {
  test('the same message twice gives the same view object twice', () => {
    const { g } = thread()
    const cache = initMessageCache()
    const views = parseMessages(cache, [copy(g), copy(g)])
    expect(views).toHaveLength(2)
    expect(views[0]).toBe(views[1])
    expect(parseMessages(cache, [copy(g)])[0]).toBe(views[0])
  })

  test('empty and unparsable byte strings are left out and not remembered', () => {
    const { g, r } = thread()
    const cache = initMessageCache()
    // The message of g has 38 bytes: 21 up to the body, 1 body byte and 16 after it. Dropping 9
    // leaves 29, one byte short of the end of the check value.
    const cut = g.bytes.slice(0, g.bytes.length - 9)
    const views = parseMessages(cache, [new Uint8Array(0), copy(g), cut, copy(r)])
    expect(views.map((v) => messageId(v))).toEqual([messageId(g), messageId(r)])
    expect([...cache.parsedViews.keys()]).toEqual([messageId(g), messageId(r)])
  })
})

describe('building metas', () => {
  test('a resolved meta names the parent and the predecessor', () => {
    const { g, r, s } = thread()
    const cache = cacheHolding(g, r)
    const meta = buildMessageMetaFromBytes(cache, copy(s), 0)
    expect(meta).toEqual(viewMeta(s, messageId(r), messageId(r)))
    expect(meta.deltaSeconds).toBe(4)
  })

  // Building the second time answers the first object only when both links were resolved.
  test.each([
    {
      name: 'a genesis post (no links)',
      build: ({ g }: Thread) => ({ prior: [], v: g }),
      links: [false, false],
      cached: false,
    },
    {
      name: 'a root post on a stored genesis',
      build: ({ g, r }: Thread) => ({ prior: [g], v: r }),
      links: [true, true],
      cached: true,
    },
    {
      name: 'a snapback on a stored root post',
      build: ({ g, r, s }: Thread) => ({ prior: [g, r], v: s }),
      links: [true, true],
      cached: true,
    },
    {
      name: 'a snapback whose parent is not stored (no links)',
      build: ({ g, s }: Thread) => ({ prior: [g], v: s }),
      links: [false, false],
      cached: false,
    },
    {
      name: 'a root post whose last parent is not stored (parent only)',
      // The parent is found through the first listed parent, the predecessor through the last.
      // Here the first is g, which is stored, and the last is unknown, so predecessorId stays 0n.
      build: ({ g }: Thread) => ({ prior: [g], v: rootOn([g, rootMessage('absent')], 'v') }),
      links: [true, false],
      cached: false,
    },
    {
      name: 'a reply to a snapback (predecessor only: snapbacks are no back-link parents)',
      build: ({ g, r, s }: Thread) => ({ prior: [g, r, s], v: replyOn([s], 'v') }),
      links: [false, true],
      cached: false,
    },
  ])('$name: cached $cached', ({ build, links, cached }) => {
    const { prior, v } = build(thread())
    const cache = cacheHolding(...prior)
    const first = buildMessageMeta(cache, messageId(v), copy(v), 0)
    expect([first.parentId !== 0n, first.predecessorId !== 0n]).toEqual(links)
    const second = buildMessageMeta(cache, messageId(v), copy(v), 0)
    expect(second).toEqual(first)
    expect(second === first).toBe(cached)
    expect(cache.metas.has(messageId(v))).toBe(cached)
  })

  test('a meta without its links picks them up once they arrive', () => {
    const { g, r, s } = thread()
    const cache = cacheHolding(g)
    const early = buildMessageMetaFromBytes(cache, copy(s), 0)
    expect([early.parentId, early.predecessorId]).toEqual([0n, 0n])
    // Storing r is enough, because the early meta of s was not put in metas. Caching it would
    // freeze the two zeros.
    buildMessageMetaFromBytes(cache, copy(r), 0)
    const late = buildMessageMetaFromBytes(cache, copy(s), 0)
    expect([late.parentId, late.predecessorId]).toEqual([messageId(r), messageId(r)])
  })

  test('a cached meta keeps its links after the parent is evicted', () => {
    const { g, r, s } = thread()
    const cache = cacheHolding(g, r, s)
    // The maps are emptied by hand in place of an eviction. A fresh build could no longer find r,
    // so the parent id checked below has to come from the cached meta of s.
    cache.chain.views.clear()
    cache.chain.storedBytes.clear()
    const meta = buildMessageMetaFromBytes(cache, copy(s), 0)
    expect(meta.parentId).toBe(messageId(r))
  })

  test.each([
    { name: 'no bytes', bytes: () => new Uint8Array(0) },
    { name: '23 bytes', bytes: () => rootMessage('g').bytes.slice(0, 23) },
    { name: 'a message cut inside its check value', bytes: () => rootMessage('g').bytes.slice(0, 29) },
    {
      name: 'a body length past the end',
      // The body length sits at offset 19, so this announces 65535 body bytes where 2 remain.
      bytes: () => Uint8Array.of(0x60, ...new Uint8Array(18), 0xff, 0xff, 1, 2),
    },
  ])('$name: the empty meta, and the chain is not touched', ({ bytes }) => {
    const cache = initMessageCache()
    const meta = buildMessageMetaFromBytes(cache, bytes(), 0)
    expect(meta).toEqual(emptyMessageMeta())
    expect(cache.chain.storedBytes.size).toBe(0)
    expect(cache.chain.lastAdded).toBeUndefined()
    expect(cache.parsedViews.size).toBe(0)
  })

  test('the id given is the key of the cached meta', () => {
    const { g, r } = thread()
    const cache = cacheHolding(g)
    // The id is not compared with the bytes: 77n becomes the key for r, and asking for 77n with
    // the bytes of g then returns the meta of r. Callers must pass the id that belongs to the
    // bytes.
    const meta = buildMessageMeta(cache, 77n, copy(r), 0)
    expect(meta.id).toBe(messageId(r))
    expect([...cache.metas.keys()]).toEqual([77n])
    expect(buildMessageMeta(cache, 77n, copy(g), 0)).toBe(meta)
  })

  test('two predecessors are logged, the first one is taken', () => {
    // Two genesis posts whose own chain tags collide (found by trying "twin 0", "twin 1", ...).
    const a = rootMessage('twin 71629')
    const b = rootMessage('twin 84047')
    // Storage order settles the choice. The reply's last parent is b, but its tag also matches a,
    // which was stored first. Both texts must stay as they are for the tags to collide.
    const cache = cacheHolding(a, b)
    const meta = buildMessageMetaFromBytes(cache, copy(replyOn([a, b], 'both')), 0)
    expect(meta.predecessorId).toBe(messageId(a))
    expect(log).toContain('zilo')
  })

  test('no bytes ever make the builder throw or miscount the store', () => {
    const valid = Object.values(thread()).map((v) => v.bytes)
    const mutated = fc
      .tuple(fc.constantFrom(...valid), fc.nat(), fc.integer({ min: 0, max: 255 }))
      .map(([bytes, at, value]) => {
        const out = bytes.slice()
        // The modulo brings any drawn number into range: 100 lands on offset 24 of a 38-byte
        // message.
        out[at % out.length] = value
        return out
      })
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.uint8Array({ maxLength: 80 }), mutated), { maxLength: 20 }),
        (list) => {
          const cache = initMessageCache()
          for (const bytes of list) buildMessageMetaFromBytes(cache, bytes, 0)
          // bytesInUse is a total kept beside the map, so it is compared with a fresh sum.
          // Counting a repeated message twice would push it above that sum.
          const sum = [...cache.chain.storedBytes.values()].reduce((n, b) => n + b.length, 0)
          return cache.chain.bytesInUse === sum
        },
      ),
    )
  })
})

describe('cached message ids', () => {
  test('a fresh cache has none', () => {
    expect(cachedMessageIds(initMessageCache())).toEqual([])
  })

  test('newest first: the resolved metas, or the id queue while none is resolved', () => {
    const { g, r, s } = thread()
    const cache = cacheHolding(g)
    const x = rootMessage('x')
    buildMessageMetaFromBytes(cache, copy(x), 0)
    expect(cachedMessageIds(cache)).toEqual([])
    rebuildIdQueue(cache.chain)
    expect(cachedMessageIds(cache)).toEqual([messageId(x), messageId(g)])
    buildMessageMetaFromBytes(cache, copy(r), 0)
    buildMessageMetaFromBytes(cache, copy(s), 0)
    // Once metas holds entries, they replace the queue as the source, so x and g drop out of the
    // answer although both were listed a moment ago.
    expect(cachedMessageIds(cache)).toEqual([messageId(s), messageId(r)])
  })
})
