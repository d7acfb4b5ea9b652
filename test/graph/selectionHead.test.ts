// The head of the selection against the whole one: two graphs take the same seeded posts (times on
// a coarse grid, so many share one; some timeless, some from the future, some own), and at seeded
// times the one is asked for heads of seeded sizes, the other for the whole selection. Each head
// must be the whole selection's first entries and reach past its size, and the cut a share takes
// of it the one it took of the whole selection.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { type Id, type Post, setLogSink } from '../../src/codec/index.ts'
import {
  distinctSelection,
  FOREIGN_POST_LIFETIME_MS,
  ingestPosts,
  initUserGraph,
  selectionHead,
  selectMessages,
  type UserGraph,
} from '../../src/graph/index.ts'
import { HEAVY_TEST_MS } from '../support/timeouts.ts'
import { receivedPosts, seeded, writePosts } from './postStream.ts'

const START = 1_700_000_000_000
const HOUR = 3_600_000

const ids = (posts: Iterable<Post>) => [...posts].map((p) => p.meta.id)

/** The first `distinct` distinct posts' entries of a whole selection, as a share cut them before. */
function cutOfWhole(whole: readonly Post[], distinct: number): Id[] {
  const seen = new Set<Id>()
  const out: Id[] = []
  for (const p of whole) {
    const id = p.meta.id
    if (!seen.has(id)) {
      if (seen.size === distinct) break
      seen.add(id)
    }
    out.push(id)
  }
  return out
}

interface Run {
  seed: number
  count: number
  stepMs: number
  gridMs: number
  batch: number
}

function compare(run: Run): void {
  const random = seeded(run.seed ^ 0x3c3c)
  const written = writePosts({ seed: run.seed, count: run.count, startMs: START, stepMs: run.stepMs })
  const end = written[written.length - 1]?.timeMs ?? START
  const timeless = new Set(written.map((_, i) => i).filter(() => random() < 0.08))
  const own = new Set(written.map((_, i) => i).filter(() => random() < 0.1))
  const future = new Set(written.map((_, i) => i).filter(() => random() < 0.04))
  const feed = (): Post[] =>
    receivedPosts(written, timeless).map((p, i) => {
      if (future.has(i)) p.timeMs = end + (1 + Math.floor(random() * 48)) * HOUR
      else if (p.timeMs !== 0) p.timeMs = Math.floor(p.timeMs / run.gridMs) * run.gridMs
      return p
    })
  const graphs: [UserGraph, UserGraph] = [initUserGraph(), initUserGraph()]
  const feeds = [feed(), feed()]
  // Both feeds drew their own future times: give the second the first one's.
  feeds[1]?.forEach((p, i) => {
    p.timeMs = feeds[0]?.[i]?.timeMs ?? p.timeMs
  })
  for (let at = 0; at < written.length; at += run.batch) {
    const nowMs = (written[Math.min(at + run.batch, written.length) - 1]?.timeMs ?? START) + HOUR
    graphs.forEach((g, side) => {
      const slice = (feeds[side] ?? []).slice(at, at + run.batch)
      slice.forEach((p, i) => {
        if (own.has(at + i)) g.own.add(p.meta.id)
      })
      ingestPosts(g, slice, nowMs, 0)
    })
    const [cut, reference] = graphs
    // Times inside the stream and past it, where most posts are over the lifetime and put off.
    const times = [nowMs, nowMs + Math.floor(random() * 3 * FOREIGN_POST_LIFETIME_MS)]
    for (const t of times) {
      const whole = selectMessages(reference, 0, t)
      const wholeIds = [...new Set(ids(whole))]
      for (const distinct of [1, 5, 20, 64]) {
        const head = selectionHead(cut, distinct, t)
        expect(ids(head.entries)).toEqual(ids(whole.slice(0, head.entries.length)))
        expect(head.ids).toEqual(wholeIds.slice(0, head.ids.length))
        expect(head.whole ? head.entries.length === whole.length : head.ids.length > distinct).toBe(true)
        expect(ids(distinctSelection(cut, distinct, t))).toEqual(cutOfWhole(whole, distinct))
      }
    }
  }
}

describe('a selection head is the whole selection cut short', () => {
  test(
    'on seeded graphs with shared times, timeless posts and posts from the future',
    () => {
      const restore = setLogSink(() => {})
      try {
        fc.assert(
          fc.property(
            fc.record({
              seed: fc.integer({ min: 1, max: 1_000_000 }),
              count: fc.integer({ min: 1, max: 400 }),
              stepMs: fc.constantFrom(60_000, HOUR, 6 * HOUR),
              gridMs: fc.constantFrom(1, 65_536, 6 * HOUR),
              batch: fc.constantFrom(7, 50, 400),
            }),
            (run) => compare(run),
          ),
          { seed: 29, numRuns: 60 },
        )
      } finally {
        restore()
      }
    },
    HEAVY_TEST_MS,
  )
})
