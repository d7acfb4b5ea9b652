// A peer's kept posts merged again and again, against the same posts decoded afresh for every
// merge. The server keeps a decoded sender for all its requests and merges only copies of the
// posts the graph does not hold yet; the reference merges new objects every time, as it did when
// every request decoded its sender. After every step both graphs must be equal, the answers too,
// and no kept post may have changed.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { type Id, type Post, setLogSink } from '../../src/codec/index.ts'
import {
  acceptPost,
  BeamInReceivedPosts,
  dropPosts,
  initUser,
  postToThread,
  type ReceivedPosts,
  replyToPost,
  selectMessages,
  type User,
} from '../../src/graph/index.ts'
import { HEAVY_TEST_MS } from '../support/timeouts.ts'
import { receivedPosts, seeded, writePosts } from './postStream.ts'

const START = 1_700_000_000_000
const MINUTE = 60_000
const OWN_NICK = 'ann@vesk'

/** Everything of a post but the body-text cache, which is filled on first read. */
function postFields(p: Post) {
  return [
    p.meta.id,
    p.meta.parentId,
    p.meta.predecessorId,
    p.nick,
    p.avatar,
    p.timeMs,
    p.derivedTime,
    [...p.links],
    p.accepted,
    p.seen,
    p.isOwn,
    p.depth,
    p.copyCount,
    p.clockSkewMs,
  ]
}

function graphState(user: User) {
  const g = user.graph
  return {
    posts: [...g.posts.values()].map(postFields),
    accepted: [...g.accepted],
    dropped: [...g.dropped],
    stale: [...g.stale],
    orphans: g.orphans.map((p) => p.meta.id),
    linkSets: [...g.linkSets].map(([id, members]) => [id, [...members]]),
    ownLinked: [...g.ownLinkedIds].sort(),
    lastIngested: [...g.lastIngestedIds],
    capsuleIds: [...user.capsuleIds],
  }
}

interface Run {
  seed: number
  count: number
  stepMs: number
  steps: number
}

async function compare(run: Run): Promise<void> {
  const random = seeded(run.seed)
  const written = writePosts({
    seed: run.seed,
    count: run.count,
    startMs: START,
    stepMs: run.stepMs,
    ownNick: OWN_NICK,
  })
  const timeless = new Set<number>()
  for (let i = 0; i < written.length; i++) if (random() < 0.15) timeless.add(i)
  // Three peers, each holding a window of the stream that grows now and then.
  const windows = [0, 1, 2].map(() => ({ from: 0, to: 0 }))
  const kept: (ReceivedPosts | undefined)[] = [undefined, undefined, undefined]
  const fresh = (k: number): ReceivedPosts => {
    const w = windows[k]!
    const posts = receivedPosts(written, timeless).slice(w.from, w.to)
    return { id: BigInt(100 + k), live: posts.length, posts }
  }
  const server = initUser(OWN_NICK, 'A', 11n, START, 128)
  const reference = initUser(OWN_NICK, 'A', 11n, START, 128)
  const users = [server, reference] as const
  let clock = START
  const merge = async (k: number) => {
    const ours = kept[k] ?? fresh(k)
    kept[k] = ours
    const before = ours.posts.map(postFields)
    const answers = [
      await BeamInReceivedPosts(server, ours, 256),
      await BeamInReceivedPosts(reference, fresh(k), 256),
    ]
    expect(answers[0]).toEqual(answers[1])
    expect(ours.posts.map(postFields)).toEqual(before)
  }
  for (let step = 0; step < run.steps; step++) {
    const roll = random()
    const k = Math.floor(random() * 3)
    const held = [...server.graph.posts.values()]
    if (roll < 0.25) {
      // The peer has written or received more: its next request carries a new blob.
      const w = windows[k]!
      w.to = Math.min(written.length, w.to + 1 + Math.floor(random() * 20))
      w.from = Math.max(w.from, w.to - 64)
      kept[k] = undefined
      clock = Math.max(clock, (written[w.to - 1]?.timeMs ?? clock) + MINUTE)
      for (const u of users) u.userTime = clock
      await merge(k)
    } else if (roll < 0.65) {
      // The same blob again, as a peer with nothing new sends it.
      await merge(k)
    } else if (roll < 0.72) {
      clock += MINUTE
      const r = {
        text: `own ${step}`,
        nowMs: clock,
        attachmentId: 0n,
        attachmentLength: 0,
        channel: '',
        maxParents: 3,
      }
      expect(postToThread(server, r)).toBe(postToThread(reference, r))
    } else if (roll < 0.8) {
      const root = held.filter((p) => p.meta.isRootPost)[Math.floor(random() * held.length)]
      if (root === undefined) continue
      clock += MINUTE
      const r = { rootId: root.meta.id, repliedId: 0n, text: `reply ${step}`, timeMs: clock, channel: '' }
      expect(replyToPost(server, r)).toBe(replyToPost(reference, r))
    } else if (roll < 0.88) {
      const p = held[Math.floor(random() * held.length)]
      if (p !== undefined)
        expect([...acceptPost(server.graph, p.meta.id)]).toEqual([...acceptPost(reference.graph, p.meta.id)])
    } else if (roll < 0.92) {
      const p = held[Math.floor(random() * held.length)]
      if (p !== undefined)
        expect([...dropPosts(server.graph, [p.meta.id])]).toEqual([
          ...dropPosts(reference.graph, [p.meta.id]),
        ])
    } else {
      const ids = (u: User): Id[] => selectMessages(u.graph, 256, clock).map((p) => p.meta.id)
      expect(ids(server)).toEqual(ids(reference))
    }
    expect(graphState(server)).toEqual(graphState(reference))
  }
}

describe('merging a kept peer copies only what the graph lacks', () => {
  test(
    'on seeded streams of requests, own posts, acceptances and drops',
    async () => {
      const restore = setLogSink(() => {})
      try {
        await fc.assert(
          fc.asyncProperty(
            fc.record({
              seed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
              count: fc.integer({ min: 1, max: 160 }),
              stepMs: fc.constantFrom(1000, 30 * MINUTE, 2 * 86_400_000),
              steps: fc.integer({ min: 1, max: 60 }),
            }),
            (run) => compare(run),
          ),
          { seed: 23, numRuns: 60 },
        )
      } finally {
        restore()
      }
    },
    HEAVY_TEST_MS,
  )
})
