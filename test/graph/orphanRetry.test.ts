// Orphan retries: a merge that brings nothing after a retry that fixed nothing skips the retry, and
// an orphan is still re-linked once its parent arrives, whichever way the parent comes in. Against a
// graph that retries on every merge, a seeded stream of merges, repeats, plain ingests, drops and
// a chain that evicts must leave everything a caller can read equal.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { type MessageView, messageId } from '../../src/codec/index.ts'
import {
  BeamInReceivedUser,
  cleanCaches,
  dropPosts,
  encodeMessageList,
  fixOrphans,
  frombinary,
  ingestPosts,
  initUser,
  initUserGraph,
  type User,
} from '../../src/graph/index.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { HEAVY_TEST_MS } from '../support/timeouts.ts'
import { MINUTE, receivedPost, replyMessage, rootMessage, T0 } from './fixtures.ts'
import { wholeGraphState } from './graphState.ts'
import { seeded, writePosts } from './postStream.ts'

silenceLogPerTest()

/** Genesis G, a root R under it and a reply X to R, as received posts made afresh on each call. */
function family() {
  const g = rootMessage('g', [], { timeMs: T0 })
  const r = rootMessage('r', [g], { timeMs: T0 + MINUTE, parentTimeMs: T0 })
  const x = replyMessage('x', [r], { timeMs: T0 + 2 * MINUTE, parentTimeMs: T0 + MINUTE })
  const post = (v: MessageView, minutes: number) => receivedPost(v, 'bob', T0 + minutes * MINUTE)
  return { g, r, x, post }
}

/** A user holding G and the orphan X, after a merge that brought nothing and retried in vain. */
function userWithOrphan() {
  const user = initUser('ann', 'A', 1n, T0, 128)
  const f = family()
  frombinary(user, [f.post(f.g, 0), f.post(f.x, 2)], 0)
  frombinary(user, [f.post(f.g, 0)], 0)
  expect(user.graph.orphansTried).toBeDefined()
  expect(user.graph.posts.get(messageId(f.x))?.meta.parentId).toBe(0n)
  return { user, ...f }
}

/** How R reaches the user's graph. */
type Arrival = (user: User, f: ReturnType<typeof family>) => void

const arrivals: { name: string; arrive: Arrival }[] = [
  { name: 'a merge', arrive: (u, f) => frombinary(u, [f.post(f.r, 1)], 0) },
  {
    name: 'an ingest of its own, as a poll pass takes posts in',
    arrive: (u, f) => ingestPosts(u.graph, [f.post(f.r, 1)], 0, 0),
  },
  {
    name: 'a message list taken in',
    arrive: (u, f) => {
      const other = initUserGraph()
      ingestPosts(other, [f.post(f.g, 0), f.post(f.r, 1)], 0, 0)
      cleanCaches(u.graph, encodeMessageList(other, [messageId(f.r)], false, 0), T0)
    },
  },
  {
    name: 'a received user merged whole',
    arrive: (u, f) => {
      const sender = initUser('bob', 'B', 2n, T0, 128)
      ingestPosts(sender.graph, [f.post(f.g, 0), f.post(f.r, 1)], 0, 0)
      void BeamInReceivedUser(u, sender, 256)
    },
  },
]

describe('an orphan whose parent arrives later', () => {
  test.each(arrivals)('is re-linked when the parent comes by $name', ({ arrive }) => {
    const { user, ...f } = userWithOrphan()
    arrive(user, f)
    // The merge after it brings nothing new; it must still retry, since the graph changed.
    frombinary(user, [f.post(f.g, 0)], 0)
    fixOrphans(user.graph)
    expect(user.graph.posts.get(messageId(f.x))?.meta.parentId).toBe(messageId(f.r))
    expect(user.graph.orphans.map((p) => p.meta.id)).toEqual([messageId(f.g)])
  })

  test('a merge that brings nothing over an unchanged graph retries no orphan', () => {
    const { user, g, post } = userWithOrphan()
    const chain = user.graph.cache.chain
    const before = { posts: user.graph.posts.version, chain: chain.version, last: chain.lastAdded }
    const mark = user.graph.orphansTried
    frombinary(user, [post(g, 0)], 0)
    fixOrphans(user.graph)
    // A retry that ran would have recorded a new mark.
    expect(user.graph.orphansTried).toBe(mark)
    expect({ posts: user.graph.posts.version, chain: chain.version, last: chain.lastAdded }).toEqual(before)
  })

  test('in verify mode a skip runs the retry anyway, and a mark that differs from it throws', () => {
    const { user, g, post } = userWithOrphan()
    const mark = user.graph.orphansTried
    if (mark === undefined) throw new Error('no mark')
    user.graph.orphansTried = { ...mark, lastAdded: undefined }
    expect(() => frombinary(user, [post(g, 0)], 0)).toThrow(
      'kept orphan retry mark differs from a fresh retry',
    )
  })
})

function graphState(user: User) {
  return { ...wholeGraphState(user.graph), capsuleIds: [...user.capsuleIds] }
}

interface Run {
  seed: number
  count: number
  capacity: number
}

/**
 * Takes a seeded, shuffled stream into two users, the reference one retrying on every merge;
 * answers how many retries the other skipped.
 */
function compare(run: Run): number {
  const random = seeded(run.seed)
  const written = writePosts({ seed: run.seed, count: run.count, startMs: T0, stepMs: MINUTE })
  const users = [initUser('ann', 'A', 1n, T0, 128), initUser('ann', 'A', 1n, T0, 128)] as const
  for (const u of users) u.graph.cache.chain.capacity = run.capacity
  const [reference, user] = users
  let skipped = 0
  for (let step = 0; step < run.count; step++) {
    const kind = random()
    const picks = Array.from({ length: 1 + Math.floor(random() * 6) }, () =>
      Math.floor(random() * written.length),
    )
    const timeless = picks.map(() => random() < 0.1)
    const posts = () =>
      picks.map((i, k) => {
        const w = written[i]!
        return receivedPost(w.view, w.nick, timeless[k] ? 0 : w.timeMs)
      })
    const victim = Math.floor(random() * 1000)
    reference.graph.orphansTried = undefined
    const markBefore = user.graph.orphansTried
    for (const u of users) {
      if (kind < 0.5) frombinary(u, posts(), 0)
      else if (kind < 0.65) frombinary(u, [...u.graph.posts.values()].slice(-3), 0)
      else if (kind < 0.85) ingestPosts(u.graph, posts(), 0, 0)
      else if (kind < 0.9) fixOrphans(u.graph)
      // Listing ids the graph does not hold marks them dropped, without a post going.
      else if (kind < 0.95)
        encodeMessageList(
          u.graph,
          picks.map((i) => messageId(written[i]!.view)),
          false,
          0,
        )
      else {
        const ids = [...u.graph.posts.keys()]
        const id = ids[victim % Math.max(ids.length, 1)]
        if (id !== undefined) dropPosts(u.graph, [id])
      }
      if (u === reference) reference.graph.orphansTried = undefined
    }
    if (markBefore !== undefined && user.graph.orphansTried === markBefore) skipped++
    expect(graphState(user)).toEqual(graphState(reference))
  }
  return skipped
}

describe('skipped orphan retries', () => {
  test(
    'leave the graph as retrying on every merge does',
    () => {
      let skipped = 0
      const runs = fc.record({
        seed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        count: fc.integer({ min: 4, max: 120 }),
        capacity: fc.constantFrom(128000, 6000, 2500),
      })
      fc.assert(
        fc.property(runs, (run) => {
          skipped += compare(run)
        }),
        { seed: 25, numRuns: 60 },
      )
      // The stream repeats merges often enough that the skip itself is what was compared.
      expect(skipped).toBeGreaterThan(20)
    },
    HEAVY_TEST_MS,
  )
})
