// The remembered selection against the one computed every time: two users take the same seeded
// stream of operations (received batches, own posts and replies, acceptances, drops, seen marks)
// and are asked for selections at seeded limits and times, many of them on either side of a post's
// time or of the 7-day line. The one answers from its memo, the other computes afresh; answers and
// everything a selection writes must be equal after every step.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { type Post, setLogSink } from '../../src/codec/index.ts'
import {
  acceptedAndLatest,
  distinctPostIds,
  distinctSelection,
  FOREIGN_POST_LIFETIME_MS,
  ingestPosts,
  initUser,
  OWN_POST_LIFETIME_MS,
  postIdsToShare,
  postsToShare,
  postToThread,
  selectMessages,
} from '../../src/graph/index.ts'
import { HEAVY_TEST_MS } from '../support/timeouts.ts'
import { receivedPosts, seeded, writePosts } from './postStream.ts'
import { graphState, type Run, SameSteps, sameStepRuns } from './sameSteps.ts'

const START = 1_700_000_000_000
/** The graph steps' shares of a step's roll; the rest asks for shares, offers and selections. */
const BOUNDS = {
  receive: 0.25,
  handInAgain: 0.28,
  ownPost: 0.32,
  reply: 0.38,
  accept: 0.44,
  drop: 0.47,
  markSeen: 0.52,
  viewThread: 0.55,
}
const MINUTE = 60_000

const state = graphState

const ids = (posts: Iterable<Post>) => [...posts].map((p) => p.meta.id)

function compare(run: Run): void {
  const random = seeded(run.seed)
  const written = writePosts({ seed: run.seed, count: run.count, startMs: START, stepMs: run.stepMs })
  const remembered = initUser('ann', 'A', 11n, START, 128)
  const computed = initUser('ann', 'A', 11n, START, 128)
  computed.graph.selectionMemo = false
  const users = [remembered, computed] as const
  const steps = new SameSteps(users, random, written, START)
  const pick = <T>(list: readonly T[]): T | undefined => steps.pick(list)
  for (let step = 0; step < run.steps; step++) {
    const roll = random()
    const held = steps.held()
    const clock = steps.clock
    const done = steps.change(roll, step, BOUNDS)
    if (done === 'skipped') continue
    if (done === 'done') {
      // The graph changed; nothing is asked of it in this step.
    } else if (roll < 0.62) {
      const n = random() < 0.5 ? [] : ids(held.slice(0, 5))
      for (const u of users) u.userTime = clock
      // Twice: the second share of an unchanged graph is the one answered from the memo.
      for (let again = 0; again < 2; again++)
        expect(ids(postsToShare(remembered, n, clock - 14 * 86_400_000))).toEqual(
          ids(postsToShare(computed, n, clock - 14 * 86_400_000)),
        )
      expect(ids(acceptedAndLatest(remembered.graph, clock))).toEqual(
        ids(acceptedAndLatest(computed.graph, clock)),
      )
    } else if (roll < 0.72) {
      // One offer after another over the same graph, as the PUTs of a peer ask for them: the
      // newest distinct posts as the size source, the cut of the whole selection, and the posts to
      // share at stale times a moment apart, some next to the time a post ages out at.
      const p = pick(held)
      const lifetime = random() < 0.5 ? OWN_POST_LIFETIME_MS : FOREIGN_POST_LIFETIME_MS
      const base = p === undefined || random() < 0.3 ? clock : p.timeMs + lifetime
      for (const u of users) u.userTime = clock
      const n = pick([0, 1, 5, 64, 256]) ?? 0
      for (let request = 0; request < 4; request++) {
        const at = base + Math.floor(random() * 3) - 1 + request * (random() < 0.5 ? 0 : 1)
        const staleMs = random() < 0.15 ? 0 : at
        const sizes = users.map((u) => distinctPostIds(u.graph, n, clock))
        expect(sizes[0]).toEqual(sizes[1])
        expect(ids(distinctSelection(remembered.graph, n, clock))).toEqual(
          ids(distinctSelection(computed.graph, n, clock)),
        )
        expect(ids(postsToShare(remembered, sizes[0] ?? [], staleMs))).toEqual(
          ids(postsToShare(computed, sizes[1] ?? [], staleMs)),
        )
        // The ids alone, as the PUT handler reads them: a kept share gives the same set again.
        expect([...postIdsToShare(remembered, sizes[0] ?? [], staleMs)]).toEqual([
          ...postIdsToShare(computed, sizes[1] ?? [], staleMs),
        ])
        expect(state(remembered)).toEqual(state(computed))
      }
    } else {
      // Times next to the ones the selection tests: a post's own time, and its time 7 days on.
      const p = pick(held)
      const base = p === undefined ? clock : p.timeMs + (random() < 0.5 ? 0 : FOREIGN_POST_LIFETIME_MS)
      const nowMs = random() < 0.2 ? clock : base + Math.floor(random() * 3) - 1
      const limit = pick([-1, 0, 1, 2, 7, 32, 128, 256]) ?? 0
      // Twice, then another limit between two more: each leaves its own-linked ids behind.
      const other = pick([0, 2, 128, 256]) ?? 0
      for (const asked of [limit, limit, other, limit, other, other]) {
        expect(ids(selectMessages(remembered.graph, asked, nowMs))).toEqual(
          ids(selectMessages(computed.graph, asked, nowMs)),
        )
        expect([...remembered.graph.ownLinkedIds]).toEqual([...computed.graph.ownLinkedIds])
      }
    }
    expect(state(remembered)).toEqual(state(computed))
  }
}

describe('a remembered selection answers as a computed one', () => {
  test(
    'on seeded streams of operations and times',
    () => {
      const restore = setLogSink(() => {})
      try {
        fc.assert(
          fc.property(sameStepRuns, (run) => compare(run)),
          { seed: 17, numRuns: 80 },
        )
      } finally {
        restore()
      }
    },
    HEAVY_TEST_MS,
  )

  test('the memo is used: an unchanged graph gives the same list again, a change a new one', () => {
    const user = initUser('ann', 'A', 11n, START, 128)
    ingestPosts(
      user.graph,
      receivedPosts(writePosts({ seed: 3, count: 50, startMs: START, stepMs: MINUTE })),
      0,
      0,
    )
    const now = START + 60 * MINUTE
    const first = selectMessages(user.graph, 256, now)
    selectMessages(user.graph, 256, now)
    expect(selectMessages(user.graph, 256, now + 1)).toBe(selectMessages(user.graph, 256, now))
    const r = { text: 'new', nowMs: now, attachmentId: 0n, attachmentLength: 0, channel: '', maxParents: 3 }
    expect(postToThread(user, r)).not.toBe(0n)
    expect(selectMessages(user.graph, 256, now)).not.toBe(first)
  })

  // Each limit's remembered selection puts back the own-linked set it filled. Ids added to that set
  // while it was the graph's (ingest adds to it) must not come back with it on a later answer.
  test('limits asked in turn leave the own-linked ids each leaves when computed', () => {
    const users = [initUser('ann', 'A', 11n, START, 128), initUser('ann', 'A', 11n, START, 128)] as const
    users[1].graph.selectionMemo = false
    const written = writePosts({ seed: 5, count: 40, startMs: START, stepMs: MINUTE })
    for (const u of users) {
      ingestPosts(u.graph, receivedPosts(written), 0, 0)
      for (let i = 0; i < 30; i++) {
        const r = {
          text: `own ${i}`,
          nowMs: START + (41 + i) * MINUTE,
          attachmentId: 0n,
          attachmentLength: 0,
          channel: '',
          maxParents: 3,
        }
        postToThread(u, r)
      }
    }
    const now = START + 80 * MINUTE
    const stray = [...users[0].graph.posts.keys()][0]!
    for (const [step, limit] of [256, 0, 7, 256, 7, 0, 256].entries()) {
      const answers = users.map((u) => ids(selectMessages(u.graph, limit, now)))
      expect(answers[0]).toEqual(answers[1])
      expect([...users[0].graph.ownLinkedIds]).toEqual([...users[1].graph.ownLinkedIds])
      if (step === 3) for (const u of users) u.graph.ownLinkedIds.add(stray)
    }
  })
})
