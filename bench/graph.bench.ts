// One graph fed 10,000 received posts (roots and replies of several authors), then the selection
// the engine runs on every feed build, then the process's memory. Figures only.
import { type MessageView, type Post, setLogSink } from '../src/codec/index.ts'
import { ingestPosts, initUserGraph, selectMessages } from '../src/graph/index.ts'
import { receivedPost, replyMessage, rootMessage } from '../test/graph/fixtures.ts'
import { report } from './measure.ts'

const POSTS = 10_000
const AUTHORS = ['ann@vesk', 'bob@vesk', 'cid@lorn', 'dee@lorn', 'eve@tarn']
const START = 1_700_000_000_000
const STEP_MS = 30_000

/** A small seeded generator, so every run ingests the same graph. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Written {
  view: MessageView
  nick: string
  timeMs: number
}

/** Every third post a reply to a recent root, the rest root posts on one to three recent roots. */
function writePosts(): Written[] {
  const random = seeded(7)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T
  const out: Written[] = []
  const roots: Written[] = []
  const times = new Map<MessageView, number>()
  for (let i = 0; i < POSTS; i++) {
    const timeMs = START + i * STEP_MS
    const nick = pick(AUTHORS)
    const text = `post ${i} by ${nick}: ${'words '.repeat(1 + Math.floor(random() * 12))}`
    const recent = roots.slice(-24)
    let written: Written
    if (recent.length === 0 || (i % 3 !== 2 && random() < 0.05)) {
      written = { view: rootMessage(text, [], { timeMs }), nick, timeMs }
    } else if (i % 3 === 2) {
      const root = pick(recent)
      const parents = [root.view]
      const newest = roots[roots.length - 1]
      if (newest !== undefined && newest !== root) parents.push(newest.view)
      const parentTimeMs = times.get(root.view) ?? 0
      written = { view: replyMessage(text, parents, { timeMs, parentTimeMs }), nick, timeMs }
    } else {
      const parents = new Set<MessageView>()
      const want = 1 + Math.floor(random() * 3)
      while (parents.size < Math.min(want, recent.length)) parents.add(pick(recent).view)
      const list = [...parents]
      const parentTimeMs = times.get(list[0] as MessageView) ?? 0
      written = {
        view: rootMessage(text, list, { timeMs, parentTimeMs, secondFlagByte: list.length === 3 }),
        nick,
        timeMs,
      }
    }
    times.set(written.view, timeMs)
    out.push(written)
    if (written.view.bytes[0] !== undefined && (written.view.bytes[0] & 0x20) !== 0) roots.push(written)
  }
  return out
}

function received(written: readonly Written[]): Post[] {
  return written.map((w) => receivedPost(w.view, w.nick, w.timeMs))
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
    const written = writePosts()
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
