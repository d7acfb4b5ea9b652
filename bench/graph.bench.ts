// One graph fed 10,000 received posts (roots and replies of several authors), then the selection
// the engine runs on every feed build, then the process's memory. Figures only.
import { setLogSink } from '../src/codec/index.ts'
import { ingestPosts, initUserGraph, selectMessages } from '../src/graph/index.ts'
import { receivedPosts as received, writePosts } from '../test/graph/postStream.ts'
import { report } from './measure.ts'

const POSTS = 10_000
const START = 1_700_000_000_000
const STEP_MS = 30_000

function writtenPosts() {
  return writePosts({ seed: 7, count: POSTS, startMs: START, stepMs: STEP_MS, evenSteps: true })
}

function megabytes(bytes: number): number {
  return bytes / (1024 * 1024)
}

/** Collects garbage first when the process allows it (node --expose-gc), so the figures are what is held. */
function settle(): boolean {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  return gc !== undefined
}

export function graphBench(): void {
  const restore = setLogSink(() => {})
  try {
    const written = writtenPosts()
    const nowMs = START + POSTS * STEP_MS
    let best = Number.POSITIVE_INFINITY
    for (let run = 0; run < 3; run++) {
      const posts = received(written)
      const start = performance.now()
      ingestPosts(initUserGraph(), posts, nowMs, 0)
      best = Math.min(best, performance.now() - start)
    }
    report('ingestPosts, 10,000 received posts in one list', (POSTS * 1000) / best, 'posts/s')
    report('ingestPosts, 10,000 received posts in one list', best, 'ms')

    const batched = initUserGraph()
    const batchPosts = received(written)
    const batchStart = performance.now()
    for (let i = 0; i < POSTS; i += 100) ingestPosts(batched, batchPosts.slice(i, i + 100), nowMs, 0)
    report(
      'ingestPosts, the same in lists of 100',
      (POSTS * 1000) / (performance.now() - batchStart),
      'posts/s',
    )

    const collected = settle()
    const heapBefore = process.memoryUsage().heapUsed
    const graph = initUserGraph()
    ingestPosts(graph, received(written), nowMs, 0)

    // A selection takes milliseconds, so a few timed runs say enough.
    let entries = 0
    for (let i = 0; i < 3; i++) entries += selectMessages(graph, 256, nowMs).length
    const runs = 20
    const selectStart = performance.now()
    for (let i = 0; i < runs; i++) entries += selectMessages(graph, 256, nowMs).length
    report('selectMessages, limit 256, over that graph', (performance.now() - selectStart) / runs, 'ms each')
    report('  posts held', graph.posts.size, 'posts')
    report('  chain bytes in use', graph.cache.chain.bytesInUse, 'bytes')

    settle()
    const memory = process.memoryUsage()
    report('rss after the graph benchmark', megabytes(memory.rss), 'MiB')
    report('heapUsed after the graph benchmark', megabytes(memory.heapUsed), 'MiB')
    // Without a collection before and after, the difference is mostly garbage.
    if (collected)
      report('heap held by one 10,000-post graph', megabytes(memory.heapUsed - heapBefore), 'MiB')
    else console.log('  (run under node --expose-gc for the heap held by the graph alone)')
    if (entries === -1 || graph.posts.size === -1) console.log(entries)
  } finally {
    restore()
  }
}
