// How the graph scales: ingest cost per post, heap held per stored post and the cost of a limited
// selection, at several graph sizes in one run, each goal printed as a ratio beside its target.
import { setLogSink } from '../src/codec/index.ts'
import { ingestPosts, initUserGraph, selectMessages, type UserGraph } from '../src/graph/index.ts'
import { receivedPosts, writePosts } from '../test/graph/postStream.ts'
import { report } from './measure.ts'

const START = 1_700_000_000_000
const STEP_MS = 30_000
const BATCH = 100

function settle(): boolean {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  gc?.()
  return gc !== undefined
}

interface Built {
  graph: UserGraph
  nowMs: number
  /** Microseconds per post of the whole ingest. */
  ingestUs: number
  /** Heap held by the graph per post, or NaN without a collector to call. */
  heapPerPost: number
}

function build(count: number): Built {
  const written = writePosts({ seed: 7, count, startMs: START, stepMs: STEP_MS, evenSteps: true })
  const nowMs = START + (count + 1) * STEP_MS
  let incoming: ReturnType<typeof receivedPosts> | undefined = receivedPosts(written)
  const collected = settle()
  const before = process.memoryUsage().heapUsed
  const graph = initUserGraph()
  const start = performance.now()
  for (let i = 0; i < count; i += BATCH) ingestPosts(graph, incoming.slice(i, i + BATCH), nowMs, 0)
  const ingestUs = ((performance.now() - start) * 1000) / count
  incoming = undefined
  settle()
  const heapPerPost = collected ? (process.memoryUsage().heapUsed - before) / count : Number.NaN
  return { graph, nowMs, ingestUs, heapPerPost }
}

/** A selection computed each time: the remembered one would answer an unchanged graph at once. */
function selectionMs(b: Built): number {
  const remembering = b.graph.selectionMemo
  b.graph.selectionMemo = false
  try {
    for (let i = 0; i < 5; i++) selectMessages(b.graph, 256, b.nowMs)
    const runs = 50
    const start = performance.now()
    for (let i = 0; i < runs; i++) selectMessages(b.graph, 256, b.nowMs)
    return (performance.now() - start) / runs
  } finally {
    b.graph.selectionMemo = remembering
  }
}

/** Builds of each size whose ingest costs are taken the median of: a small one takes milliseconds. */
const BUILDS: ReadonlyMap<number, number> = new Map([
  [1_000, 9],
  [10_000, 3],
  [100_000, 1],
])

/** The last of `rounds` builds, with the median of their ingest costs. */
function medianBuild(count: number, rounds: number): Built {
  const costs: number[] = []
  let last: Built | undefined
  for (let i = 0; i < rounds; i++) {
    // The previous graph is let go first, so that the heap measured holds only the new one.
    last = undefined
    last = build(count)
    costs.push(last.ingestUs)
  }
  costs.sort((a, b) => a - b)
  if (last === undefined) throw new Error('no build')
  return { ...last, ingestUs: costs[Math.floor(costs.length / 2)] ?? Number.NaN }
}

function goal(name: string, ratio: number, target: string, met: boolean): void {
  console.log(
    `${name.padEnd(62)} ${ratio.toFixed(2).padStart(8)}  target ${target}  ${met ? 'met' : 'NOT MET'}`,
  )
}

export function scaleBench(): void {
  const restore = setLogSink(() => {})
  try {
    const sizes = [...BUILDS.keys()]
    // Compiles the code paths first, so that the smallest graph is not measured cold.
    selectionMs(build(2_000))
    const figures = new Map<number, { ingestUs: number; heapPerPost: number; selectMs: number }>()
    for (const n of sizes) {
      const b = medianBuild(n, BUILDS.get(n) ?? 1)
      const selectMs = selectionMs(b)
      figures.set(n, { ingestUs: b.ingestUs, heapPerPost: b.heapPerPost, selectMs })
      report(`ingest, ${n.toLocaleString('en-US')} posts in lists of ${BATCH}`, b.ingestUs, 'µs per post')
      report(`  heap held per stored post`, b.heapPerPost / 1024, 'KiB')
      report(`  selectMessages, limit 256`, selectMs, 'ms each')
    }
    const small = figures.get(1_000)
    const mid = figures.get(10_000)
    const large = figures.get(100_000)
    if (small === undefined || mid === undefined || large === undefined) return
    const ingestRatio = large.ingestUs / small.ingestUs
    goal('ingest per-post cost, 100k posts / 1k posts', ingestRatio, '<= 1.5', ingestRatio <= 1.5)
    const kib = large.heapPerPost / 1024
    if (Number.isNaN(kib)) console.log('  (heap per post needs node --expose-gc)')
    else goal('heap per stored post at 100k posts, KiB', kib, '<= 5', kib <= 5)
    const selectRatio = large.selectMs / mid.selectMs
    goal('selectMessages limit 256, 100k posts / 10k posts', selectRatio, '<= 2', selectRatio <= 2)
  } finally {
    restore()
  }
}
