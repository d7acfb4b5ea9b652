// The indexed back-link search, the own ancestry kept as direct references and the selection that
// stops at its limit, against the full scans they replace: two graphs take in the same seeded
// stream (the reference one searching every candidate, keeping every ancestry entry whole,
// selecting through full sweeps and keeping no answers), and after every batch everything a caller
// can read must be equal. Some posts come first as bare copies, without time or nick, and later
// whole: the stored post takes them in place, which the kept time order and answers must follow.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { encodeSummary, type Id, messageSummary, type Post, setLogSink } from '../../src/codec/index.ts'
import {
  dropPosts,
  encodeGraphBlob,
  encodeMessageList,
  ingestPosts,
  initUserGraph,
  ownAncestorsOf,
  selectMessages,
  summaryAncestors,
  type UserGraph,
} from '../../src/graph/index.ts'
import { HEAVY_TEST_MS } from '../support/timeouts.ts'
import { receivedPost } from './fixtures.ts'
import { seeded, type Written, writePosts } from './postStream.ts'
import { fullScanSelectMessages } from './reference/fullScanSelection.ts'

const START = 1_700_000_000_000
const HOUR = 3_600_000

/**
 * The rows follow the map's insertion order, so two graphs that hold equal posts but took them in
 * differently do not compare equal.
 */
function postState(graph: UserGraph) {
  return [...graph.posts].map(([id, p]: [Id, Post]) => ({
    id,
    parent: p.meta.parentId,
    predecessor: p.meta.predecessorId,
    links: [...p.links],
    depth: p.depth,
    time: p.timeMs,
    derived: p.derivedTime,
    accepted: p.accepted,
    seen: p.seen,
  }))
}

/**
 * Sets and maps are spread into arrays because toEqual ignores the order of a Set, while here the
 * order of insertion must match too. Own ancestry is the exception: its inner lists are sorted, so
 * only their members count.
 */
function graphState(graph: UserGraph) {
  const chain = graph.cache.chain
  return {
    posts: postState(graph),
    accepted: [...graph.accepted],
    stale: [...graph.stale],
    unresolvable: [...graph.unresolvable],
    ownLinked: [...graph.ownLinkedIds],
    orphans: graph.orphans.map((p) => p.meta.id),
    linkSets: [...graph.linkSets].map(([id, set]) => [id, [...set]]),
    children: [...graph.children].map(([id, set]) => [id, [...set]]),
    ownAncestry: [...graph.ownAncestry.keys()].map((id) => [id, [...ownAncestorsOf(graph, id)].sort()]),
    parentIds: [...chain.parentIds],
    linkMap: [...chain.linkMap].map(([id, set]) => [id, [...set]]),
    foundParents: [...chain.foundParents],
    predecessors: [...chain.predecessorCache].map(([id, views]) => [id, views.map((v) => v.id)]),
    summaries: [...chain.views.values()].map((v) => encodeSummary(messageSummary(v))),
  }
}

/** Fresh post objects for the written messages: timeless ones carry no time, bare ones neither time nor nick. */
function firstCopies(
  written: readonly Written[],
  timeless: ReadonlySet<number>,
  bare: ReadonlySet<number>,
): Post[] {
  return written.map((w, i) =>
    receivedPost(w.view, bare.has(i) ? '' : w.nick, timeless.has(i) || bare.has(i) ? 0 : w.timeMs),
  )
}

interface Run {
  seed: number
  count: number
  stepMs: number
  batches: number[]
  limits: number[]
}

/** Feeds both graphs the same batches and compares them after each. */
function compare(run: Run): void {
  const random = seeded(run.seed ^ 0x5a5a)
  const written = writePosts({
    seed: run.seed,
    count: run.count,
    startMs: START,
    stepMs: run.stepMs,
    ownNick: 'ann@vesk',
  })
  const timeless = new Set(written.map((_, i) => i).filter(() => random() < 0.1))
  const own = new Set(
    written.map((_, i) => i).filter((i) => written[i]?.nick === 'ann@vesk' && random() < 0.5),
  )
  const bare = new Set(
    written.map((_, i) => i).filter((i) => !timeless.has(i) && !own.has(i) && random() < 0.15),
  )
  const reference = initUserGraph()
  reference.cache.chain.fullScan = true
  reference.selectionMemo = false
  reference.blobMemo = false
  const graph = initUserGraph()
  const feeds = [firstCopies(written, timeless, bare), firstCopies(written, timeless, bare)]
  let at = 0
  let batch = 0
  while (at < written.length) {
    const size = run.batches[batch++ % run.batches.length] ?? 1
    const nowMs = (written[Math.min(at + size, written.length) - 1]?.timeMs ?? START) + HOUR
    for (const [g, feed] of [
      [reference, feeds[0]],
      [graph, feeds[1]],
    ] as const) {
      const slice = (feed ?? []).slice(at, at + size)
      slice.forEach((p, i) => {
        if (own.has(at + i)) g.own.add(p.meta.id)
      })
      ingestPosts(g, slice, nowMs, 0)
    }
    at += size
    // Whole copies of some bare ones received so far, as another peer relays them later.
    const whole = [...bare].filter((i) => i < at && random() < 0.4)
    for (const i of whole) bare.delete(i)
    for (const g of [reference, graph]) {
      // Asked before the copies come, so that a time order and answers kept before must follow them.
      selectMessages(g, 2, nowMs)
      const copies = whole
        .map((i) => written[i] as Written)
        .map((w) => receivedPost(w.view, w.nick, w.timeMs))
      ingestPosts(g, copies, nowMs, 0)
    }
    // Some own posts are taken, and now and then a thread is dropped, the same in both.
    if (batch % 5 === 4) {
      const ids = [...graph.posts.keys()]
      const victim = ids[Math.floor(random() * ids.length)]
      if (victim !== undefined)
        expect([...dropPosts(graph, [victim])]).toEqual([...dropPosts(reference, [victim])])
    }
    for (const limit of run.limits) {
      const chosen = selectMessages(graph, limit, nowMs).map((p) => p.meta.id)
      const expected = fullScanSelectMessages(reference, limit, nowMs).map((p) => p.meta.id)
      expect(chosen).toEqual(expected)
      expect([...summaryAncestors(graph, chosen, new Set())]).toEqual([
        ...summaryAncestors(reference, expected, new Set()),
      ])
    }
    expect(graphState(graph)).toEqual(graphState(reference))
    const ids = [...graph.posts.keys()].slice(-40)
    expect(encodeGraphBlob(graph, nowMs, { ids })).toEqual(encodeGraphBlob(reference, nowMs, { ids }))
    expect(encodeMessageList(graph, ids, false, 0)).toEqual(encodeMessageList(reference, ids, false, 0))
  }
}

describe('the indexed graph answers as the full scans did', () => {
  test(
    'on seeded streams of posts in seeded batches',
    () => {
      const restore = setLogSink(() => {})
      try {
        fc.assert(
          fc.property(
            fc.record({
              seed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
              count: fc.integer({ min: 1, max: 160 }),
              stepMs: fc.constantFrom(1, 1000, 30 * 60_000, 2 * 86_400_000),
              batches: fc.array(fc.integer({ min: 1, max: 60 }), { minLength: 1, maxLength: 4 }),
              limits: fc.array(fc.constantFrom(-1, 0, 1, 2, 7, 32, 128, 256), { minLength: 1, maxLength: 3 }),
            }),
            (run) => compare(run),
          ),
          { seed: 17, numRuns: 60 },
        )
      } finally {
        restore()
      }
    },
    HEAVY_TEST_MS,
  )

  test(
    'on a stream of 3000 posts taken in lists of 100',
    () => {
      const restore = setLogSink(() => {})
      try {
        compare({ seed: 7, count: 3000, stepMs: 30_000, batches: [100], limits: [256, 128, 0] })
      } finally {
        restore()
      }
    },
    HEAVY_TEST_MS,
  )
})
