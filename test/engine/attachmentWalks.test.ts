// The remembered attachment walks against walks made every time: two worlds (graph, data-item
// cache, held ids of the store) take the same seeded stream of operations, and are asked for the
// held, cached and missing attachments at seeded times, many of them next to the moment a post
// ages out. The one world's graph remembers its selections (so its walks may answer again), the
// other's computes them afresh; answers, their order and the stale marks must be equal throughout.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { builtInSettings, contentId, type Id, type Post, setLogSink } from '../../src/codec/index.ts'
import {
  latestCachedXX,
  latestHeldXX,
  latestMissingXX,
  type SelectionSource,
} from '../../src/engine/selections/index.ts'
import { DataItemCache } from '../../src/engine/store/index.ts'
import {
  DerivedCache,
  dropPosts,
  FOREIGN_POST_LIFETIME_MS,
  ingestPosts,
  initUser,
  OWN_POST_LIFETIME_MS,
  postToThread,
  replyToPost,
  type User,
} from '../../src/graph/index.ts'
import { receivedPosts, seeded, writePosts } from '../graph/postStream.ts'
import { HEAVY_TEST_MS } from '../support/timeouts.ts'

const START = 1_700_000_000_000
const MINUTE = 60_000

/** The held ids of a store as the box store keeps them: growing, and started afresh at an opening. */
class HeldIds {
  readonly heldIds = new Set<Id>()
  private openings = 0
  get heldVersion(): string {
    return `${this.openings}:${this.heldIds.size}`
  }
  reopen(keep: readonly Id[]): void {
    this.heldIds.clear()
    this.openings++
    for (const id of keep) this.heldIds.add(id)
  }
}

interface World {
  readonly user: User
  readonly cache: DataItemCache
  readonly store: HeldIds
  readonly source: SelectionSource
  wallMs: number
}

function world(memo: boolean): World {
  const user = initUser('ann', 'A', 11n, START, 128)
  user.graph.selectionMemo = memo
  const cache = new DataItemCache(builtInSettings(), { sniff: null })
  const store = new HeldIds()
  const w: World = {
    user,
    cache,
    store,
    wallMs: START,
    source: {
      syncManager: { currentUser: () => user, userRegistry: { dataItems: cache } },
      store,
      now: () => w.wallMs,
      clockMs: () => w.wallMs,
      selectionCache: new DerivedCache(),
    } as unknown as SelectionSource,
  }
  return w
}

const ITEMS = Array.from({ length: 10 }, (_, i) =>
  Uint8Array.from({ length: 40 + i }, (_, j) => (i * 31 + j) & 0xff),
)
const ITEM_IDS = ITEMS.map((b) => contentId(b))

function answers(w: World) {
  return {
    held: [...latestHeldXX(w.source)],
    cached: [...latestCachedXX(w.source)],
    missing: [...latestMissingXX(w.source)],
  }
}

/** One change to the cache or the held ids, the same in both worlds. */
function change(worlds: readonly World[], random: () => number): void {
  const id = ITEM_IDS[Math.floor(random() * ITEM_IDS.length)]!
  const roll = random()
  if (roll < 0.35) {
    const item = ITEMS[ITEM_IDS.indexOf(id)]!
    for (const w of worlds) w.cache.putDataItem(item)
  } else if (roll < 0.45) {
    for (const w of worlds) w.cache.excludeDataItem(id)
  } else if (roll < 0.65) {
    for (const w of worlds) w.cache.addOwnId(id)
  } else if (roll < 0.9) {
    for (const w of worlds) w.store.heldIds.add(id)
  } else {
    // A reopen that may find as many ids as before, but not the same ones.
    const keep = ITEM_IDS.filter(() => random() < 0.5).slice(0, worlds[0]!.store.heldIds.size)
    for (const w of worlds) w.store.reopen(keep)
  }
}

function run(seed: number, count: number, steps: number): void {
  const random = seeded(seed)
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)]
  const written = writePosts({ seed, count, startMs: START, stepMs: 30 * MINUTE })
  const worlds = [world(true), world(false)] as const
  const feeds = [receivedPosts(written), receivedPosts(written)]
  let at = 0
  let clock = START
  for (let step = 0; step < steps; step++) {
    const roll = random()
    const held: Post[] = [...worlds[0].user.graph.posts.values()]
    if (roll < 0.15 && at < written.length) {
      const size = 1 + Math.floor(random() * 8)
      clock = Math.max(clock, (written[Math.min(at + size, written.length) - 1]?.timeMs ?? clock) + MINUTE)
      for (const [i, w] of worlds.entries())
        ingestPosts(w.user.graph, (feeds[i] ?? []).slice(at, at + size), clock, 0)
      at += size
    } else if (roll < 0.3) {
      clock += MINUTE
      const item = Math.floor(random() * ITEMS.length)
      const withItem = random() < 0.8
      const r = {
        text: `own ${step}`,
        nowMs: clock,
        attachmentId: withItem ? ITEM_IDS[item]! : 0n,
        attachmentLength: withItem ? ITEMS[item]!.length : 0,
        channel: '',
        maxParents: 3,
      }
      expect(postToThread(worlds[0].user, r)).toBe(postToThread(worlds[1].user, r))
    } else if (roll < 0.36) {
      const root = pick(held.filter((p) => p.meta.isRootPost))
      if (root === undefined) continue
      clock += MINUTE
      const r = { rootId: root.meta.id, repliedId: 0n, text: `reply ${step}`, timeMs: clock, channel: '' }
      expect(replyToPost(worlds[0].user, r)).toBe(replyToPost(worlds[1].user, r))
    } else if (roll < 0.39) {
      const p = pick(held)
      if (p !== undefined)
        expect([...dropPosts(worlds[0].user.graph, [p.meta.id])]).toEqual([
          ...dropPosts(worlds[1].user.graph, [p.meta.id]),
        ])
    } else if (roll < 0.67) {
      change(worlds, random)
    } else {
      // Requests a moment apart, next to the time a post ages out or at the present.
      const p = pick(held)
      const lifetime = random() < 0.5 ? OWN_POST_LIFETIME_MS : FOREIGN_POST_LIFETIME_MS
      const base = p === undefined || random() < 0.3 ? clock : p.timeMs + lifetime
      for (let request = 0; request < 3; request++) {
        const nowMs = base + Math.floor(random() * 3) - 1 + request * (random() < 0.5 ? 0 : 1)
        for (const w of worlds) {
          w.wallMs = nowMs
          w.user.userTime = nowMs
        }
        expect(answers(worlds[0])).toEqual(answers(worlds[1]))
        // Between two requests, what a PUT or a poll pass changes in the cache or the store.
        if (random() < 0.5) change(worlds, random)
        expect(answers(worlds[0])).toEqual(answers(worlds[1]))
        expect([...worlds[0].user.graph.stale]).toEqual([...worlds[1].user.graph.stale])
      }
    }
  }
}

describe('a remembered attachment walk answers as one made afresh', () => {
  test(
    'on seeded streams of posts, items, held ids and times',
    () => {
      const restore = setLogSink(() => {})
      try {
        fc.assert(
          fc.property(
            fc.integer({ min: 1, max: 2 ** 31 - 1 }),
            fc.integer({ min: 1, max: 60 }),
            fc.integer({ min: 1, max: 120 }),
            (seed, count, steps) => run(seed, count, steps),
          ),
          { seed: 23, numRuns: 80 },
        )
      } finally {
        restore()
      }
    },
    HEAVY_TEST_MS,
  )

  test('an unchanged world gives the same answers again; a newly cached item a new one', () => {
    const w = world(true)
    const r = {
      text: 'with a picture',
      nowMs: START + MINUTE,
      attachmentId: ITEM_IDS[0]!,
      attachmentLength: ITEMS[0]!.length,
      channel: '',
      maxParents: 3,
    }
    const restore = setLogSink(() => {})
    try {
      postToThread(w.user, r)
      w.wallMs = START + 2 * MINUTE
      expect([...latestCachedXX(w.source)]).toEqual([])
      const first = latestMissingXX(w.source)
      expect(latestMissingXX(w.source)).toBe(first)
      w.cache.putDataItem(ITEMS[0]!)
      expect(latestMissingXX(w.source)).not.toBe(first)
      expect([...latestCachedXX(w.source)]).toEqual([ITEM_IDS[0]])
    } finally {
      restore()
    }
  })
})
