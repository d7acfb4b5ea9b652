// A seeded stream of received posts of several authors, written the way posting writes them: root
// posts on one to three recent roots, every third post a reply to a recent root. Benchmarks and the
// differential tests feed graphs from it.
import type { MessageView, Post } from '../../src/codec/index.ts'
import { receivedPost, replyMessage, rootMessage } from './fixtures.ts'

const AUTHORS = ['ann@vesk', 'bob@vesk', 'cid@lorn', 'dee@lorn', 'eve@tarn']

/** A small seeded generator, so every run writes the same posts. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface Written {
  view: MessageView
  nick: string
  timeMs: number
}

export interface StreamOptions {
  seed: number
  count: number
  startMs: number
  /** The largest step between two posts; each step is drawn up to it (at least 1 ms). */
  stepMs: number
  /** Fixed steps of stepMs instead of drawn ones. */
  evenSteps?: boolean
  /** Messages that refer to this author's posts say so in their own-reference bits. */
  ownNick?: string
}

export function writePosts(o: StreamOptions): Written[] {
  const random = seeded(o.seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T
  const out: Written[] = []
  const roots: Written[] = []
  let timeMs = o.startMs
  const ownBits = (parents: readonly Written[]) => ({
    firstIsOwn: parents[0] !== undefined && parents[0].nick === o.ownNick,
    lastIsOwn: parents.length > 0 && parents[parents.length - 1]?.nick === o.ownNick,
  })
  for (let i = 0; i < o.count; i++) {
    timeMs += o.evenSteps === true ? o.stepMs : 1 + Math.floor(random() * o.stepMs)
    const nick = pick(AUTHORS)
    const text = `post ${i} by ${nick}: ${'words '.repeat(1 + Math.floor(random() * 12))}`
    const recent = roots.slice(-24)
    let written: Written
    if (recent.length === 0 || (i % 3 !== 2 && random() < 0.05)) {
      written = { view: rootMessage(text, [], { timeMs }), nick, timeMs }
    } else if (i % 3 === 2) {
      const root = pick(recent)
      const parents = [root]
      const newest = roots[roots.length - 1]
      if (newest !== undefined && newest !== root) parents.push(newest)
      written = {
        view: replyMessage(
          text,
          parents.map((p) => p.view),
          { timeMs, parentTimeMs: root.timeMs, ...ownBits(parents) },
        ),
        nick,
        timeMs,
      }
    } else {
      const parents = new Set<Written>()
      const want = 1 + Math.floor(random() * 3)
      while (parents.size < Math.min(want, recent.length)) parents.add(pick(recent))
      const list = [...parents]
      written = {
        view: rootMessage(
          text,
          list.map((p) => p.view),
          {
            timeMs,
            parentTimeMs: list[0]?.timeMs ?? 0,
            secondFlagByte: list.length === 3,
            ...ownBits(list),
          },
        ),
        nick,
        timeMs,
      }
    }
    out.push(written)
    if (written.view.bytes[0] !== undefined && (written.view.bytes[0] & 0x20) !== 0) roots.push(written)
  }
  return out
}

/** Fresh post objects for the written messages; timeless ones carry time 0. */
export function receivedPosts(
  written: readonly Written[],
  timeless: ReadonlySet<number> = new Set(),
): Post[] {
  return written.map((w, i) => receivedPost(w.view, w.nick, timeless.has(i) ? 0 : w.timeMs))
}
