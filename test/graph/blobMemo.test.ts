// A kept graph blob against one encoded every time: two users take the same seeded stream of
// operations (received batches and the same posts handed in again, own posts and replies, accepts,
// drops, seen marks, thread views, profile changes, time steps on and around post times and 7-day
// lines) and the same requests of a few peers, each asked more than once in a row as a polling
// peer asks. The one keeps its last blob, the other encodes afresh; blobs and capsules, and
// everything the encode writes, must be equal after every step. A third user without any memo
// must give the same bytes.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { EMPTY_BYTES, setLogSink } from '../../src/codec/index.ts'
import { buildCapsule, decodeCapsule } from '../../src/engine/index.ts'
import {
  encodeGraphBlob,
  encodeUserBlob,
  FOREIGN_POST_LIFETIME_MS,
  initUser,
  NO_POSTS,
  OWN_POST_LIFETIME_MS,
  type PostChoice,
  selectMessages,
  type User,
} from '../../src/graph/index.ts'
import { seeded, writePosts } from './postStream.ts'
import { graphState, type Run, SameSteps, sameStepRuns } from './sameSteps.ts'
import { postSeries } from './userFixtures.ts'

const START = 1_700_000_000_000
const MINUTE = 60_000
const PEERS = 3
/** The graph steps' shares of a step's roll; half the posts received or handed in come as a merge. */
const BOUNDS = {
  receive: 0.2,
  handInAgain: 0.26,
  ownPost: 0.3,
  reply: 0.35,
  accept: 0.4,
  drop: 0.43,
  markSeen: 0.48,
  viewThread: 0.51,
}

/**
 * Everything an encode and a capsule read or write, in the order the collections hold it, as text
 * (deep comparisons of the whole state after every request would make the test slow).
 */
function written(user: User): string {
  return JSON.stringify(writtenState(user), (_, v) => (typeof v === 'bigint' ? `${v}n` : v), 1)
}

function writtenState(user: User) {
  const g = user.graph
  return {
    ...graphState(user),
    lastListIds: [...g.lastListIds],
    seen: [...g.seen],
    linkCache: [...g.linkCache].map(([id, links]) => [id, [...links]]),
    capsuleIds: [...user.capsuleIds],
  }
}

/** Byte arrays compared whole (a deep comparison goes byte by byte, and blobs are large). */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  return a !== undefined && b !== undefined && Buffer.compare(a, b) === 0
}

/** One peer's request: what it is asked for, as the reply to it asks for it. */
interface Request {
  ids: PostChoice
  budget: number
  filtered: boolean
  graphOnly: boolean
  /** For a graph blob asked for alone. */
  strict: boolean
  /** A whole capsule, the user blob alone, or the graph blob alone. */
  kind: 'capsule' | 'user' | 'graph'
}

function compare(run: Run): { kept: number } {
  const random = seeded(run.seed)
  const stream = writePosts({ seed: run.seed, count: run.count, startMs: START, stepMs: run.stepMs })
  const remembered = initUser('ann', 'A', 11n, START, 128)
  const computed = initUser('ann', 'A', 11n, START, 128)
  const bare = initUser('ann', 'A', 11n, START, 128)
  computed.graph.blobMemo = false
  bare.graph.blobMemo = false
  bare.graph.selectionMemo = false
  const users = [remembered, computed, bare] as const
  const steps = new SameSteps(users, random, stream, START)
  const pick = <T>(list: readonly T[]): T | undefined => steps.pick(list)
  let kept = 0

  /** What a peer lacks: the newest posts, less the ones its number says it holds. */
  const requestOf = (peer: number): Request => {
    const roll = random()
    let ids: PostChoice
    if (roll < 0.1) ids = NO_POSTS
    else if (roll < 0.3) ids = []
    else {
      // Asked of every user: a selection writes to the graph too.
      const selections = users.map((u) => selectMessages(u.graph, 256, u.userTime).map((p) => p.meta.id))
      const newest = selections[0] ?? []
      const lacked = [...new Set(newest)].filter((id) => Number(id % BigInt(PEERS + 1)) !== peer)
      // Ids the graph no longer holds (dropped meanwhile) join its dropped set.
      if (random() < 0.15) lacked.push(BigInt(peer + 1) * 0x1000003n)
      ids = lacked
    }
    return {
      ids,
      budget: pick([0, 12000, 12000, 3000, 900]) ?? 0,
      filtered: random() < 0.7,
      graphOnly: random() < 0.2,
      strict: random() < 0.5,
      kind: pick(['capsule', 'user', 'graph'] as const) ?? 'user',
    }
  }
  /** The same request with one thing changed. */
  const varied = (r: Request): Request => {
    const roll = random()
    if (roll < 0.2) return { ...r, strict: !r.strict }
    if (roll < 0.4) return { ...r, graphOnly: !r.graphOnly }
    if (roll < 0.55) return { ...r, filtered: !r.filtered }
    if (roll < 0.7) return { ...r, budget: pick([0, 12000, 3000, 900, 600]) ?? 0 }
    if (roll < 0.85 && r.ids !== NO_POSTS && r.ids.length > 1) return { ...r, ids: r.ids.slice(1) }
    if (r.ids !== NO_POSTS && r.ids.length > 1) return { ...r, ids: [...r.ids].reverse() }
    return { ...r, kind: r.kind === 'graph' ? 'user' : 'graph' }
  }
  const peerRequests = Array.from({ length: PEERS }, (_, peer) => requestOf(peer))

  const answer = (user: User, r: Request): Uint8Array => {
    if (r.kind === 'user')
      return encodeUserBlob(user, {
        ids: r.ids,
        budget: r.budget,
        filtered: r.filtered,
        graphOnly: r.graphOnly,
      })
    if (r.kind === 'graph') {
      const ids = r.ids === NO_POSTS ? [] : r.ids
      // As the public encode gives them: bytes of the caller's own, which it may write to.
      const blob = encodeGraphBlob(user.graph, user.userTime, {
        ids,
        strict: r.strict,
        budget: r.budget,
        graphOnly: r.graphOnly,
      })
      const copy = blob.slice()
      blob.fill(7)
      return copy
    }
    const registry = decodeCapsule(steps.clock, EMPTY_BYTES)
    return buildCapsule(registry, user, {
      postIds: r.ids,
      capsuleBudget: 68000,
      userBlobBudget: r.budget,
      graphOnly: r.graphOnly,
    })
  }

  /** Every user answers the request; the answers and what they wrote must be equal. */
  const ask = (r: Request): void => {
    const bytes = users.map((u) => answer(u, r))
    expect(sameBytes(bytes[0], bytes[1]), 'kept and computed').toBe(true)
    expect(sameBytes(bytes[0], bytes[2]), 'kept and without any memo').toBe(true)
    expect(written(remembered)).toEqual(written(computed))
  }

  for (let step = 0; step < run.steps; step++) {
    const roll = random()
    const held = steps.held()
    const done = steps.change(roll, step, BOUNDS, 0.5)
    if (done === 'skipped') continue
    if (done === 'done') {
      // The graph changed; the next steps ask of it.
    } else if (roll < 0.55) {
      const field = Math.floor(random() * 4)
      for (const u of users) {
        if (field === 0) u.nick = `ann ${step}`
        else if (field === 1) u.avatar = `A${step}`
        else if (field === 2) u.onionAddress = `onion${step}.onion`
        else u.previousBlobKey = BigInt(step)
      }
    } else if (roll < 0.62) {
      // A time next to one the selection tests: a post's own time, or when it ages out.
      const p = pick(held)
      const lifetime = random() < 0.5 ? OWN_POST_LIFETIME_MS : FOREIGN_POST_LIFETIME_MS
      const base = p === undefined ? steps.clock : p.timeMs + (random() < 0.5 ? 0 : lifetime)
      const time = random() < 0.2 ? steps.clock : base + Math.floor(random() * 3) - 1
      for (const u of users) u.userTime = time
    } else if (roll < 0.66) {
      const peer = Math.floor(random() * PEERS)
      peerRequests[peer] = requestOf(peer)
    } else if (roll < 0.74) {
      // A peer asks, then asks again with one thing changed, then as before.
      const peer = Math.floor(random() * PEERS)
      const r = peerRequests[peer] as Request
      for (const asked of [r, varied(r), r]) ask(asked)
    } else {
      // Peers poll: one after another, each asking the same again, some of them twice in a row.
      const order = [0, 1, 2].map(() => Math.floor(random() * PEERS))
      for (const peer of order) {
        const r = peerRequests[peer] as Request
        for (let again = 0; again < (random() < 0.5 ? 1 : 2); again++) {
          ask(r)
          if (again > 0) kept++
        }
      }
    }
    expect(written(remembered)).toEqual(written(computed))
  }
  return { kept }
}

describe('a kept graph blob answers as one encoded afresh', () => {
  test('on seeded streams of operations, requests and times', () => {
    const restore = setLogSink(() => {})
    let kept = 0
    try {
      fc.assert(
        fc.property(sameStepRuns, (run) => {
          kept += compare(run).kept
        }),
        { seed: 1708, numRuns: 100 },
      )
    } finally {
      restore()
    }
    expect(kept).toBeGreaterThan(100)
  }, 120_000)
})

describe('what a capsule keeps', () => {
  test('its id set is made again once a merge added to it, and the kept blob once the graph changed', () => {
    const users = [initUser('ann', 'A', 11n, START, 128), initUser('ann', 'A', 11n, START, 128)] as const
    users[1].graph.blobMemo = false
    const capsule = (u: User, ids: PostChoice) =>
      buildCapsule(decodeCapsule(START, EMPTY_BYTES), u, { postIds: ids, capsuleBudget: 68000 })
    const posted = users.map((u) => postSeries(u, ['one', 'two', 'three'], START - 3 * MINUTE))
    const ids = posted[0] ?? []
    const first = users.map((u) => capsule(u, ids))
    expect(sameBytes(first[0], first[1])).toBe(true)
    // The same capsule again gives the kept blob's bytes; a merge's ids join the capsule ids.
    const again = users.map((u) => capsule(u, ids))
    expect(sameBytes(again[0], first[0])).toBe(true)
    for (const u of users) u.capsuleIds.add(77n)
    for (const u of users) capsule(u, ids)
    expect([...users[0].capsuleIds]).toEqual([...users[1].capsuleIds])
    expect(users[0].capsuleIds.has(77n)).toBe(false)
    // A new post changes what the same ids encode to: its predecessor and links are in the graph.
    const more = users.map((u) => postSeries(u, ['four'], START)[0])
    expect(more[0]).toBe(more[1])
    const after = users.map((u) => capsule(u, ids))
    expect(sameBytes(after[0], after[1])).toBe(true)
  })
})
