// Kept senders and bodies against a decode for every request: two servers built alike take the same
// seeded stream of requests from a few peers, with new posts on either side, drops, profile changes
// acceptances and bodies damaged in place after they were sent in between. The one keeps its senders and the
// capsules of its last bodies, the other keeps none; every reply and everything the merges store
// must be equal after every step.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import type { Id, Post } from '../../src/codec/index.ts'
import { decodeIntactCapsule, type PeerEngine, SenderCache } from '../../src/engine/index.ts'
import { acceptPost } from '../../src/graph/index.ts'
import { handlePeerSync, peerSyncState } from '../../src/server/index.ts'
import { silenceLogPerTest } from '../support/log.ts'
import {
  currentUser,
  dropPicked,
  MINUTE,
  NOW,
  post,
  requestBody,
  requestCapsuleBytes,
  standIns,
  startedEngine,
  talkingPeers,
} from './fixtures.ts'

silenceLogPerTest()

function stored(engine: PeerEngine) {
  const user = currentUser(engine)
  const g = user.graph
  return {
    posts: [...g.posts].map(([id, p]: [Id, Post]) => [
      id,
      p.timeMs,
      p.derivedTime,
      p.copyCount,
      p.nick,
      p.avatar,
      p.meta.parentId,
      p.meta.predecessorId,
      [...p.links],
    ]),
    accepted: [...g.accepted],
    dropped: [...g.dropped],
    own: [...g.own],
    orphans: g.orphans.map((p) => p.meta.id),
    lastIngested: [...g.lastIngestedIds],
    capsuleIds: [...user.capsuleIds],
    pollPosts: [...engine.poll.postIds],
    wanted: [...engine.syncManager.userRegistry.dataItems.wantedIds],
    clock: engine.syncManager.clockText(),
  }
}

type Step =
  | { kind: 'put'; peer: number }
  | { kind: 'damaged'; at: number }
  | { kind: 'peerPost'; peer: number }
  | { kind: 'serverPost' }
  | { kind: 'drop'; pick: number }
  | { kind: 'accept'; pick: number }
  | { kind: 'profile'; peer: number; nick: number }

const PEERS = 3

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('put' as const), peer: fc.nat(PEERS - 1) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('peerPost' as const), peer: fc.nat(PEERS - 1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('damaged' as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('serverPost' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('accept' as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('profile' as const), peer: fc.nat(PEERS - 1), nick: fc.nat(3) }),
  },
)

describe('kept senders of PUT /o', () => {
  test('answer and store as a decode for every request does', async () => {
    let hits = 0
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 8, maxLength: 24 }), async (steps) => {
        const kept = await startedEngine(NOW)
        const fresh = await startedEngine(NOW)
        const cache = new SenderCache(2)
        const { operations } = standIns()
        const keptState = peerSyncState({ operations, senders: cache })
        const freshState = peerSyncState({ operations, senders: new SenderCache(0) })
        let last: Uint8Array | undefined
        const peers = await talkingPeers(PEERS)
        for (const server of [kept, fresh]) await post(server, 'the server speaks', NOW - 40 * MINUTE)
        expect(stored(kept)).toEqual(stored(fresh))
        let written = 0
        for (const s of steps) {
          written++
          if (s.kind === 'put') {
            const body = requestBody(peers[s.peer]!)
            last = body
            const a = await handlePeerSync(kept, keptState, body, '10.0.0.9')
            const b = await handlePeerSync(fresh, freshState, body, '10.0.0.9')
            expect(a).toEqual(b)
          } else if (s.kind === 'damaged') {
            // The buffer of a body sent before, changed in place and sent again.
            if (last === undefined) continue
            const at = s.at % last.length
            last[at] = (last[at] ?? 0) ^ 0x10
            const a = await handlePeerSync(kept, keptState, last, '10.0.0.9')
            const b = await handlePeerSync(fresh, freshState, last, '10.0.0.9')
            expect(a).toEqual(b)
          } else if (s.kind === 'peerPost') {
            await post(peers[s.peer]!, `peer ${s.peer} post ${written}`, NOW - 20 * MINUTE + written * 1000)
          } else if (s.kind === 'serverPost') {
            for (const server of [kept, fresh])
              await post(server, `server post ${written}`, NOW - 20 * MINUTE + written * 1000)
          } else if (s.kind === 'accept') {
            // An accepted peer post joins what the server offers, and each peer holds its own.
            const ids = [...currentUser(kept).graph.posts.keys()]
            const id = ids[s.pick % Math.max(ids.length, 1)]
            if (id !== undefined)
              for (const server of [kept, fresh]) acceptPost(currentUser(server).graph, id)
          } else if (s.kind === 'drop') {
            dropPicked([kept, fresh], s.pick)
          } else {
            currentUser(peers[s.peer]!).nick = `nick ${s.nick}`
          }
          expect(stored(kept)).toEqual(stored(fresh))
        }
        expect(cache.size).toBeLessThanOrEqual(2)
        hits += cache.hits
      }),
      { numRuns: 12, seed: 1717 },
    )
    expect(hits).toBeGreaterThan(12)
  }, 120_000)

  // Over a graph that no longer changes, the offer is the same kept set for every peer, and each
  // peer must still be left out what it holds itself.
  test('peers asking in turn over an unchanged graph each get their own cut of the offer', async () => {
    const kept = await startedEngine(NOW)
    const fresh = await startedEngine(NOW)
    const { operations } = standIns()
    const keptState = peerSyncState({ operations, senders: new SenderCache(4) })
    const freshState = peerSyncState({ operations, senders: new SenderCache(0) })
    const peers: PeerEngine[] = []
    for (let i = 0; i < 2; i++) {
      const peer = await startedEngine(NOW + (i + 1) * MINUTE)
      for (let j = 0; j < 3; j++)
        await post(peer, `peer ${i} post ${j}`, NOW - 30 * MINUTE + (3 * i + j) * MINUTE)
      peers.push(peer)
    }
    for (const server of [kept, fresh]) await post(server, 'the server speaks', NOW - 40 * MINUTE)
    const bodies = peers.map((p) => requestBody(p))
    const replies: unknown[][] = [[], []]
    for (const turn of [0, 1, 0, 1, 1, 0, 0, 1]) {
      const body = bodies[turn]!
      const a = await handlePeerSync(kept, keptState, body, '10.0.0.9')
      const b = await handlePeerSync(fresh, freshState, body, '10.0.0.9')
      expect(a).toEqual(b)
      replies[turn]!.push(a)
      if (turn === 1 && replies[1]!.length === 1)
        for (const server of [kept, fresh])
          for (const id of currentUser(server).graph.posts.keys()) acceptPost(currentUser(server).graph, id)
      expect(stored(kept)).toEqual(stored(fresh))
    }
    // The two peers hold different posts, so their replies differ.
    expect(replies[0]!.at(-1)).not.toEqual(replies[1]!.at(-1))
  })
})

describe('the sender cache', () => {
  /** The receiving user's id: none of the peers'. */
  const OTHER_ID = 99n
  /** Each peer's capsule decoded afresh, and the bytes of its user blob. */
  async function decodedPeers(count: number) {
    const peers = await talkingPeers(count)
    const decode = (p: number) => decodeIntactCapsule(NOW, requestCapsuleBytes(peers[p]!))
    const bytes = peers.map((_, p) => {
      const decoded = decode(p)
      return decoded.blobStore.blobs.get(decoded.currentUserKey() ?? 0n)?.length ?? 0
    })
    return { decode, bytes }
  }

  test.each([
    { name: 'keeps every peer of a LAN when the blobs fit', count: 3, bound: () => 1e9, kept: 3 },
    {
      name: 'keeps no more blob bytes than its bound, the oldest going first',
      count: 3,
      bound: (b: readonly number[]) => (b[1] ?? 0) + (b[2] ?? 0),
      kept: 2,
    },
    {
      name: 'keeps no blob larger than its bound',
      count: 1,
      bound: (b: readonly number[]) => (b[0] ?? 1) - 1,
      kept: 0,
    },
  ])('$name', async ({ count, bound, kept }) => {
    const { decode, bytes } = await decodedPeers(count)
    expect(bytes.every((b) => b > 0)).toBe(true)
    const cache = new SenderCache(count, bound(bytes))
    for (let p = 0; p < count; p++) cache.sender(decode(p), OTHER_ID)
    expect(cache.size).toBe(kept)
    // The newest are the ones kept: each asks again and is answered from the cache.
    for (let p = count - kept; p < count; p++) cache.sender(decode(p), OTHER_ID)
    expect(cache.hits).toBe(kept)
  })

  test("what is kept with a sender on the request that kept it is found on the sender's next", async () => {
    const { decode } = await decodedPeers(1)
    const cache = new SenderCache(1)
    const first = cache.sender(decode(0), OTHER_ID)
    const cut = { offer: new Set<Id>(), linked: [], messageIds: [] }
    cache.keepCut(first, cut)
    const blobs = cache.replyBlobs(first)
    const next = cache.sender(decode(0), OTHER_ID)
    expect(cache.hits).toBe(1)
    expect(cache.lastCut(next)).toBe(cut)
    expect(cache.replyBlobs(next)).toBe(blobs)
  })

  // The suite runs with kept answers checked: a kept sender that changed fails the next hit.
  test('a kept sender changed since its decode fails the next request it answers', async () => {
    const { decode } = await decodedPeers(1)
    const cache = new SenderCache(1)
    const kept = cache.sender(decode(0), OTHER_ID)
    const first = kept.posts?.posts[0]
    expect(first).toBeDefined()
    if (first !== undefined) first.timeMs += 1
    expect(() => cache.sender(decode(0), OTHER_ID)).toThrow(/kept sender differs/)
  })
})
