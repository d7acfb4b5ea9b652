// PUT "/o" bodies as a LAN of real peers sends them: each peer its own user with posts of its own,
// synced with the server by a first exchange, then sending its capsule on every pass with its clock
// moved on, and one of them writing a new post now and then. The bodies change from request to
// request the way a server sees them from its peers; nothing repeats within a few hundred requests.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { groupTag, gunzipBytes, scrambleBytes } from '../src/codec/index.ts'
import { closeEngine, decodeCapsule, init, newEngine, type PeerEngine } from '../src/engine/index.ts'
import { ingestPosts, livePosts } from '../src/graph/index.ts'
import { folderAssetLoader } from '../src/platform/index.ts'
import { postWithAttachment } from '../test/support/posts.ts'
import { peerRequestBody } from './peerSyncBodies.ts'

const MINUTE = 60_000

export interface PeerStreamOptions {
  /** How many distinct peers send. */
  readonly peers: number
  /** Posts each peer has written before the run. */
  readonly postsEach: number
  /** Passes of every peer in the stream. */
  readonly rounds: number
  /** The first peer writes a new post every this many rounds. */
  readonly postEvery: number
  /** The clock moves this far between two passes. */
  readonly passMs: number
}

export interface PeerStream {
  /** The bodies in the order the peers send them: round by round, each peer once a round. */
  readonly bodies: readonly Uint8Array[]
  /** For each body, the index of the peer that sent it. */
  readonly senders: readonly number[]
}

async function peerEngine(root: string, name: string, clock: () => number): Promise<PeerEngine> {
  const engine = newEngine({
    now: clock,
    networkInterfaces: async () => [{ name: 'lo', addresses: ['127.0.0.1'] }],
    sniff: null,
    assets: folderAssetLoader(path.join(root, 'no-assets')),
  })
  await init(engine, path.join(root, name))
  return engine
}

/** Takes the server's answer into the peer's graph, as the peer's HTTP link does with it. */
function takeReply(peer: PeerEngine, reply: Uint8Array, nowMs: number): void {
  const capsule = gunzipBytes(scrambleBytes(reply, groupTag(peer.settings) ^ BigInt(reply.length)))
  const registry = decodeCapsule(nowMs, capsule)
  const posts = [...livePosts(registry.resolveCurrentUser().graph)]
  ingestPosts(peer.syncManager.currentUser().graph, posts, nowMs, 0)
}

/** PUTs a peer's body to the server behind `app` and answers the reply's bytes. */
export async function exchange(app: FastifyInstance, body: Uint8Array): Promise<Uint8Array> {
  const answer = await app.inject({
    method: 'PUT',
    url: '/o',
    payload: Buffer.from(body),
    headers: { 'content-type': 'application/octet-stream' },
  })
  if (answer.statusCode !== 200) throw new Error(`PUT /o answered ${answer.statusCode}`)
  return new Uint8Array(answer.rawPayload)
}

/**
 * Builds `options.peers` peers, each synced with the server behind `app` by one exchange, and the
 * bodies of their next `options.rounds` passes. The peers are closed again: only their bytes stay.
 */
export async function peerStream(app: FastifyInstance, options: PeerStreamOptions): Promise<PeerStream> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'peer-stream-'))
  let clockMs = Date.now()
  const clock = () => clockMs
  const peers: PeerEngine[] = []
  try {
    for (let p = 0; p < options.peers; p++) {
      const peer = await peerEngine(root, `peer${p}`, clock)
      peers.push(peer)
      const user = peer.syncManager.currentUser()
      for (let i = 0; i < options.postsEach; i++)
        postWithAttachment(
          user,
          `peer ${p} post ${i}, a few words of text`,
          clockMs - (options.postsEach - i) * MINUTE,
        )
      takeReply(peer, await exchange(app, peerRequestBody(peer)), clockMs)
    }
    const bodies: Uint8Array[] = []
    const senders: number[] = []
    for (let r = 0; r < options.rounds; r++) {
      clockMs += options.passMs
      for (const [p, peer] of peers.entries()) {
        peer.syncManager.advanceClock()
        if (p === 0 && r % options.postEvery === options.postEvery - 1)
          postWithAttachment(peer.syncManager.currentUser(), `peer 0 writes again in round ${r}`, clockMs)
        bodies.push(peerRequestBody(peer))
        senders.push(p)
      }
    }
    return { bodies, senders }
  } finally {
    for (const peer of peers) closeEngine(peer)
    fs.rmSync(root, { recursive: true, force: true })
  }
}
