// Kept reply blobs against blobs encoded for every request: two servers built alike take the same
// seeded stream of requests from a few peers (each often asking again at once, as polling peers
// do), with new posts on either side, drops and profile changes in between. The one keeps its
// current user's last graph blob, the other encodes every one afresh; every reply and everything
// the reply's encode writes must be equal after every step.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import type { Id, Post } from '../../src/codec/index.ts'
import type { PeerEngine } from '../../src/engine/index.ts'
import { handlePeerSync, peerSyncState } from '../../src/server/index.ts'
import { silenceLogPerTest } from '../support/log.ts'
import {
  currentUser,
  dropPicked,
  MINUTE,
  NOW,
  post,
  requestBody,
  standIns,
  startedEngine,
  talkingPeers,
} from './fixtures.ts'

silenceLogPerTest()

function stored(engine: PeerEngine) {
  const user = currentUser(engine)
  const g = user.graph
  return {
    posts: [...g.posts].map(([id, p]: [Id, Post]) => [id, p.timeMs, p.copyCount, p.nick, [...p.links]]),
    accepted: [...g.accepted],
    dropped: [...g.dropped],
    own: [...g.own],
    lastListIds: [...g.lastListIds],
    capsuleIds: [...user.capsuleIds],
    unresolvable: [...g.unresolvable],
    linkCache: [...g.linkCache].map(([id, links]) => [id, [...links]]),
  }
}

type Step =
  | { kind: 'put'; peer: number; times: number }
  | { kind: 'peerPost'; peer: number }
  | { kind: 'serverPost' }
  | { kind: 'drop'; pick: number }
  | { kind: 'profile'; nick: number }

const PEERS = 3

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('put' as const),
      peer: fc.nat(PEERS - 1),
      times: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('peerPost' as const), peer: fc.nat(PEERS - 1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('serverPost' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('profile' as const), nick: fc.nat(3) }) },
)

describe('kept reply blobs of PUT /o', () => {
  test('answer and write as blobs encoded for every request do', async () => {
    let repeats = 0
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 8, maxLength: 24 }), async (steps) => {
        const kept = await startedEngine(NOW)
        const fresh = await startedEngine(NOW)
        // Set before every step: a restored current user would come with a graph of its own.
        const encodeAfresh = () => {
          currentUser(fresh).graph.blobMemo = false
        }
        // Each server keeps its senders and bodies from one request to the next, as a built one does.
        const keptState = peerSyncState({ operations: standIns().operations })
        const freshState = peerSyncState({ operations: standIns().operations })
        const peers = await talkingPeers(PEERS)
        for (const server of [kept, fresh]) await post(server, 'the server speaks', NOW - 40 * MINUTE)
        let written = 0
        for (const s of steps) {
          written++
          encodeAfresh()
          if (s.kind === 'put') {
            const body = requestBody(peers[s.peer]!)
            for (let i = 0; i < s.times; i++) {
              const a = await handlePeerSync(kept, keptState, body, '10.0.0.9')
              encodeAfresh()
              const b = await handlePeerSync(fresh, freshState, body, '10.0.0.9')
              expect(a.kind).toBe(b.kind)
              if (a.kind === 'reply' && b.kind === 'reply') expect(Buffer.compare(a.body, b.body)).toBe(0)
              else expect(a).toEqual(b)
              expect(stored(kept)).toEqual(stored(fresh))
              if (i > 0) repeats++
            }
          } else if (s.kind === 'peerPost') {
            await post(peers[s.peer]!, `peer ${s.peer} post ${written}`, NOW - 20 * MINUTE + written * 1000)
          } else if (s.kind === 'serverPost') {
            for (const server of [kept, fresh])
              await post(server, `server post ${written}`, NOW - 20 * MINUTE + written * 1000)
          } else if (s.kind === 'drop') {
            dropPicked([kept, fresh], s.pick)
          } else {
            for (const server of [kept, fresh]) currentUser(server).nick = `server ${s.nick}`
          }
          expect(stored(kept)).toEqual(stored(fresh))
        }
      }),
      { numRuns: 12, seed: 1718 },
    )
    expect(repeats).toBeGreaterThan(12)
  }, 120_000)
})
