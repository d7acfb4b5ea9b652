// A message list's reader hands the views of the messages it decoded to the new graph's cache, so
// that taking the posts in does not hash every message a second time. Against the reader that
// hashed again: lists of seeded streams, in the orders writers send them (newest first, map order,
// shuffled, with repeats), also with flipped bytes, must import into graphs that are equal in all
// a caller can read, write the same blob and hold the same views.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { setLogSink } from '../../src/codec/index.ts'
import {
  encodeGraphBlob,
  encodeMessageList,
  importMessageList,
  ingestPosts,
  initUserGraph,
  messageListPosts,
  selectMessages,
  takeInListPosts,
} from '../../src/graph/index.ts'
import { flippedCopies } from '../support/flips.ts'
import { wholeGraphState } from './graphState.ts'
import { receivedPosts, seeded, writePosts } from './postStream.ts'

const START = 1_700_000_000_000
const HOUR = 3_600_000

function expectSameImport(list: Uint8Array): void {
  const graph = importMessageList(list)
  const reference = takeInListPosts(initUserGraph(), list, messageListPosts(list))
  expect(wholeGraphState(graph)).toEqual(wholeGraphState(reference))
  expect(selectMessages(graph, 0, START).map((p) => p.meta.id)).toEqual(
    selectMessages(reference, 0, START).map((p) => p.meta.id),
  )
  expect(encodeGraphBlob(graph, START)).toEqual(encodeGraphBlob(reference, START))
}

/** A graph of a seeded stream and the orders of its ids a writer may list. */
function listed(seed: number, count: number, stepMs: number) {
  const graph = initUserGraph()
  const written = writePosts({ seed, count, startMs: START - count * stepMs, stepMs })
  const random = seeded(seed ^ 0x5bd1e995)
  const timeless = new Set(written.flatMap((_, i) => (random() < 0.2 ? [i] : [])))
  ingestPosts(graph, receivedPosts(written, timeless), 0, 0)
  const mapOrder = [...graph.posts.keys()]
  const shuffled = mapOrder.map((id) => ({ id, at: random() })).sort((a, b) => a.at - b.at)
  const withRepeats = shuffled.flatMap(({ id }) => (random() < 0.2 ? [id, id] : [id]))
  return {
    graph,
    orders: [[], selectMessages(graph, 0, START).map((p) => p.meta.id), mapOrder.reverse(), withRepeats],
  }
}

const runs = fc.record({
  seed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
  count: fc.integer({ min: 1, max: 90 }),
  stepMs: fc.constantFrom(1000, HOUR, 2 * 86_400_000),
  strict: fc.boolean(),
})

describe('importing a message list with the decoded views handed on', () => {
  test('reads into the same graph as hashing every message again', () => {
    const restore = setLogSink(() => {})
    try {
      fc.assert(
        fc.property(runs, ({ seed, count, stepMs, strict }) => {
          const { graph, orders } = listed(seed, count, stepMs)
          for (const ids of orders) expectSameImport(encodeMessageList(graph, ids, strict, 0))
        }),
        { numRuns: 60 },
      )
    } finally {
      restore()
    }
  })

  test('reads flipped bytes into the same graph as hashing every message again', () => {
    const restore = setLogSink(() => {})
    try {
      const { graph } = listed(7, 40, HOUR)
      const list = encodeMessageList(graph, [], false, 0)
      fc.assert(
        fc.property(flippedCopies(list, 6), (flipped) => expectSameImport(flipped)),
        { numRuns: 300 },
      )
    } finally {
      restore()
    }
  })
})
