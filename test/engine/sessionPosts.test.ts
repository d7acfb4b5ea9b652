// The posts a stored session keeps, seen across a restart of a started engine (a real store in a temp
// folder, an injected wall clock): whatever stores the session (a publish, a drop, an import, a poll
// pass that brought posts), the user's posts are all there again afterwards, own posts before those
// of peers.
import { describe, expect, test } from 'vitest'
import { type Id, IoInterfaceState } from '../../src/codec/index.ts'
import { exportStore } from '../../src/engine/export/index.ts'
import {
  closeEngine,
  dropPost,
  dropThread,
  ImportSharedFromPeer,
  init,
  newEngine,
  type PeerEngine,
  publishPost,
} from '../../src/engine/index.ts'
import { SESSION_POST_IDS, sessionPostIds, storedSessionPostIds } from '../../src/engine/selections/index.ts'
import { applyPollResult, emptyPollResult } from '../../src/engine/sync/index.ts'
import { ingestPosts, initUser, isOwnPost, livePosts, type User } from '../../src/graph/index.ts'
import { receivedPosts, writePosts } from '../graph/postStream.ts'
import { asReceived, postRoot } from '../graph/userFixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { HEAVY_TEST_MS } from '../support/timeouts.ts'

const NOW = Date.UTC(2025, 5, 1, 12)
const SECOND = 1000
const HOUR = 3_600_000

const { engines, tempFolder } = cleanUpEnginesPerTest('session-posts-')

/** A wall clock that the test moves. */
function clock(start: number) {
  let at = start
  return {
    now: () => at,
    set(ms: number) {
      at = ms
    },
  }
}

async function started(folder: string, now: () => number): Promise<PeerEngine> {
  const e = newEngine({ now, networkInterfaces: async () => [] })
  engines.push(e)
  await init(e, folder)
  expect(e.state).toBe(IoInterfaceState.ready)
  return e
}

/** Closes the engine and starts a new one on its folder: what the user finds after a restart. */
async function restarted(e: PeerEngine, folder: string, now: () => number): Promise<PeerEngine> {
  // A queued store of a changed session runs before the close.
  await new Promise((resolve) => setImmediate(resolve))
  closeEngine(e)
  return started(folder, now)
}

function current(e: PeerEngine): User {
  return e.syncManager.currentUser()
}

function liveIds(e: PeerEngine): Set<Id> {
  return new Set([...livePosts(current(e).graph)].map((p) => p.meta.id))
}

/** Publishes n posts a second apart, moving the wall clock; answers their ids. */
async function publishMany(
  e: PeerEngine,
  at: ReturnType<typeof clock>,
  n: number,
  word: string,
): Promise<Id[]> {
  const ids: Id[] = []
  for (let i = 0; i < n; i++) {
    at.set(at.now() + SECOND)
    const thread = await publishPost(e, `${word} ${i}`, new Uint8Array())
    expect(thread.length, `${word} ${i}`).toBeGreaterThan(0)
    ids.push(thread[0]!.meta.id)
  }
  return ids
}

function lost(e: PeerEngine, ids: Iterable<Id>): Id[] {
  const live = liveIds(e)
  return [...ids].filter((id) => !live.has(id))
}

describe('the stored session keeps the user posts', () => {
  test.each([
    { name: 'dropping a post', drop: (e: PeerEngine, id: Id) => dropPost(e, id) },
    { name: 'dropping a thread', drop: (e: PeerEngine, id: Id) => dropThread(e, id) },
  ])('100 posts, then $name: the other 99 are there after a restart', async ({ drop }) => {
    const folder = tempFolder()
    const at = clock(NOW)
    const e = await started(folder, at.now)
    const ids = await publishMany(e, at, 100, 'post')
    const dropped = ids[50]!
    await drop(e, dropped)
    const kept = ids.filter((id) => id !== dropped)
    expect(lost(e, kept)).toEqual([])

    const again = await restarted(e, folder, at.now)
    expect(lost(again, kept)).toEqual([])
    expect(liveIds(again).has(dropped)).toBe(false)
  })

  test("importing another user's export keeps every post after a restart", async () => {
    const at = clock(NOW)
    const a = await started(tempFolder(), at.now)
    await publishMany(a, at, 100, 'from a')
    const file = exportStore(a)

    const folder = tempFolder()
    const b = await started(folder, at.now)
    const own = await publishMany(b, at, 5, 'from b')
    await ImportSharedFromPeer(b, file)
    const imported = [...liveIds(b)].filter((id) => !own.includes(id))
    expect(imported.length).toBeGreaterThan(90)

    const again = await restarted(b, folder, at.now)
    expect(lost(again, own)).toEqual([])
    expect(lost(again, imported)).toEqual([])
  })

  test('a peer that sends 256 newer posts leaves the own posts in the store, and the newest of its own', async () => {
    const folder = tempFolder()
    const at = clock(NOW - HOUR)
    const e = await started(folder, at.now)
    const own = await publishMany(e, at, 40, 'own')

    // The peer wrote after every own post, and before now.
    at.set(NOW)
    e.syncManager.advanceClock()
    const peer = initUser('pat', 'P', 77n, NOW, 256)
    const received: Id[] = []
    for (let i = 0; i < 256; i++) {
      const id = postRoot(peer, `pat ${i}`, NOW - HOUR / 2 + i * SECOND)
      expect(id).not.toBe(0n)
      received.push(id)
    }
    const messages = received.map((id) => asReceived(peer.graph.posts.get(id)!))
    await applyPollResult(e, { ...emptyPollResult(), messages })
    expect(lost(e, received)).toEqual([])

    const again = await restarted(e, folder, at.now)
    expect(lost(again, own)).toEqual([])
    // Behind the own posts, the newest received ones.
    expect(lost(again, received.slice(-100))).toEqual([])
  })

  test.each([
    { n: 150, word: 'post number' },
    { n: 300, word: 'p' },
  ])(
    '$n own posts are all there after a restart, and all own',
    async ({ n, word }) => {
      const folder = tempFolder()
      const at = clock(NOW - HOUR)
      const e = await started(folder, at.now)
      const own = await publishMany(e, at, n, word)

      const again = await restarted(e, folder, at.now)
      expect(lost(again, own)).toEqual([])
      const graph = current(again).graph
      expect(own.filter((id) => !isOwnPost(graph, id)).length).toBe(0)
    },
    HEAVY_TEST_MS,
  )
})

describe('the session posts read from the head of the selection', () => {
  // Received posts a minute apart over two days, some own: the own ones where the case puts them.
  test.each([
    { name: 'no own posts', own: [] as number[] },
    { name: 'own posts among the newest', own: [2990, 2995, 2999] },
    { name: 'an own post far back', own: [10, 2998] },
    { name: 'many own posts spread over the graph', own: Array.from({ length: 60 }, (_, i) => i * 50) },
  ])('are those of the whole selection: $name', async ({ own }) => {
    const e = await started(tempFolder(), () => NOW)
    const graph = current(e).graph
    const written = writePosts({ seed: 3, count: 3000, startMs: NOW - 3000 * 60_000, stepMs: 60_000 })
    const posts = receivedPosts(written)
    for (const i of own) graph.own.add(posts[i]!.meta.id)
    for (let i = 0; i < posts.length; i += 100) ingestPosts(graph, posts.slice(i, i + 100), NOW, 0)
    const fromHead = storedSessionPostIds(e)
    expect(fromHead).toEqual(sessionPostIds(e))
    expect(fromHead.length).toBe(SESSION_POST_IDS)
    for (const i of own) expect(fromHead).toContain(posts[i]!.meta.id)
  })
})
