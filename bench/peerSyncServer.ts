// A server process for the PUT "/o" benchmarks, started by peerSync.bench.ts with IPC.
//
// "engine": a started engine with 256 own posts behind the real server and the real poll pass; it
// answers a peer's capsule built here, and tells the parent the request body and the reply bytes,
// and the bodies of a LAN of synced peers' next passes (peerSyncPeers.ts).
// "scale POSTS": an engine whose graph holds POSTS received posts besides its own, and the first
// and the repeat bodies of peers it has not heard yet.
// "bare": a bare Fastify route with the same body parser that answers the bytes it is given.
// The engine keeps its own log lines (the parent sends them nowhere). Both listen on 127.0.0.1 and answer { rss } to the message "rss" (after a full collection)
// and { micros } of CPU used so far to "cpu".
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { setLogSink } from '../src/codec/index.ts'
import { closeEngine, init, newEngine, type PeerEngine } from '../src/engine/index.ts'
import { ingestPosts } from '../src/graph/index.ts'
import { folderAssetLoader } from '../src/platform/index.ts'
import { buildServer, TokenBuckets } from '../src/server/index.ts'
import { receivedPosts, writePosts } from '../test/graph/postStream.ts'
import { postWithAttachment } from '../test/support/posts.ts'
import { peerRequestBody } from './peerSyncBodies.ts'
import { exchange, type PeerStream, peerStream } from './peerSyncPeers.ts'

export type ServerMessage =
  | {
      readonly kind: 'ready'
      readonly port: number
      readonly body: Uint8Array
      readonly reply: Uint8Array
      /** Bodies of distinct peers in the order they send them, and the peer of each. */
      readonly stream: PeerStream
      /** Each new peer's first body, then its next one after that exchange. */
      readonly firstBodies: readonly Uint8Array[]
      readonly repeatBodies: readonly Uint8Array[]
    }
  | { readonly kind: 'rss'; readonly rss: number }
  | { readonly kind: 'cpu'; readonly micros: number }

export type ParentMessage =
  | { readonly kind: 'bare'; readonly reply: Uint8Array }
  | { readonly kind: 'rss' }
  | { readonly kind: 'cpu' }
  | { readonly kind: 'quit' }

const HOST = '127.0.0.1'
const OWN_POSTS = 256
const SENDER_POSTS = 64
const MINUTE = 60_000
/** A LAN of synced peers as the PUT suite meets it: 24 distinct peers, one posting now and then. */
const LAN_PEERS = { peers: 24, postsEach: 16, rounds: 120, postEvery: 8, passMs: 40 } as const
/** New peers of the scale suite, each with a few posts the server has not seen. */
const NEW_PEERS = 50
const NEW_PEER_POSTS = 8
const NO_STREAM: PeerStream = { bodies: [], senders: [] }

function send(message: ServerMessage): void {
  process.send?.(message)
}

/** Microseconds of CPU the process has used, all its threads together. */
function cpuMicros(): number {
  const used = process.cpuUsage()
  return used.user + used.system
}

function rss(): number {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  gc?.()
  return process.memoryUsage().rss
}

async function startedEngine(
  root: string,
  name: string,
  posts: number,
  nowMs: number,
  foreignPostsLimit?: number,
): Promise<PeerEngine> {
  const engine = newEngine({
    foreignPostsLimit,
    networkInterfaces: async () => [{ name: 'lo', addresses: [HOST] }],
    sniff: null,
    assets: folderAssetLoader(path.join(root, 'no-assets')),
  })
  await init(engine, path.join(root, name))
  const user = engine.syncManager.currentUser()
  for (let i = 0; i < posts; i++)
    postWithAttachment(user, `${name} post ${i} with a few words of text`, nowMs - (posts - i) * MINUTE)
  return engine
}

async function engineServer(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'peer-sync-bench-'))
  const now = Date.now()
  const server = await startedEngine(root, 'server', OWN_POSTS, now)
  const sender = await startedEngine(root, 'sender', SENDER_POSTS, now)
  const body = peerRequestBody(sender)
  closeEngine(sender)
  // Every request comes from 127.0.0.1: the per-address limits would measure themselves, not the engine.
  const app = buildServer(server, {
    putBuckets: new TokenBuckets(1e9, 1e9),
    connectionCaps: { total: 1024, perAddress: 1024 },
  })
  const reply = await exchange(app, body)
  const stream = process.argv[3] === 'peers' ? await peerStream(app, LAN_PEERS) : NO_STREAM
  const port = await listened(app)
  send({ kind: 'ready', port, body, reply, stream, firstBodies: [], repeatBodies: [] })
  serveMessages(app, server, root)
}

/** Listens on a free port of 127.0.0.1 and answers it. */
async function listened(app: ReturnType<typeof Fastify>): Promise<number> {
  await app.listen({ host: HOST, port: 0 })
  const address = app.server.address()
  return typeof address === 'object' && address !== null ? address.port : 0
}

function serveMessages(app: ReturnType<typeof buildServer>, server: PeerEngine, root: string): void {
  process.on('message', (m: ParentMessage) => {
    if (m.kind === 'rss') send({ kind: 'rss', rss: rss() })
    if (m.kind === 'cpu') send({ kind: 'cpu', micros: cpuMicros() })
    if (m.kind === 'quit') {
      void app.close().then(() => {
        closeEngine(server)
        fs.rmSync(root, { recursive: true, force: true })
        process.exit(0)
      })
    }
  })
}

/** The first and the repeat body of each of `count` new peers, built before the server hears any. */
async function newPeerBodies(root: string, count: number, nowMs: number) {
  const firstBodies: Uint8Array[] = []
  const repeatBodies: Uint8Array[] = []
  for (let p = 0; p < count; p++) {
    const peer = await startedEngine(root, `new${p}`, NEW_PEER_POSTS, nowMs)
    firstBodies.push(peerRequestBody(peer))
    peer.syncManager.advanceClock()
    repeatBodies.push(peerRequestBody(peer))
    closeEngine(peer)
  }
  return { firstBodies, repeatBodies }
}

async function scaleServer(received: number): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'peer-scale-bench-'))
  const restore = setLogSink(() => {})
  const now = Date.now()
  // The graph is to hold all of them: at the built-in bound on foreign posts, the first request
  // would let go of all but a few thousand, and the suite would measure a small graph.
  const server = await startedEngine(root, 'server', OWN_POSTS, now, 2 * received)
  const graph = server.syncManager.currentUser().graph
  const stepMs = 30_000
  const written = writePosts({
    seed: 11,
    count: received,
    startMs: now - (received + 1) * stepMs,
    stepMs,
    evenSteps: true,
  })
  const incoming = receivedPosts(written)
  for (let i = 0; i < incoming.length; i += 100) ingestPosts(graph, incoming.slice(i, i + 100), now, 0)
  const { firstBodies, repeatBodies } = await newPeerBodies(root, NEW_PEERS, now)
  restore()
  const app = buildServer(server, {
    putBuckets: new TokenBuckets(1e9, 1e9),
    connectionCaps: { total: 1024, perAddress: 1024 },
  })
  const port = await listened(app)
  const empty = new Uint8Array(0)
  send({ kind: 'ready', port, body: empty, reply: empty, stream: NO_STREAM, firstBodies, repeatBodies })
  serveMessages(app, server, root)
}

async function bareServer(reply: Uint8Array): Promise<void> {
  const app = Fastify({ logger: false, bodyLimit: 337536 })
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))
  const answer = Buffer.from(reply)
  app.put('/o', async (_request, r) => r.type('application/octet-stream').send(answer))
  const port = await listened(app)
  send({
    kind: 'ready',
    port,
    body: new Uint8Array(0),
    reply,
    stream: NO_STREAM,
    firstBodies: [],
    repeatBodies: [],
  })
}

const mode = process.argv[2]
if (mode === 'engine') await engineServer()
else if (mode === 'scale') await scaleServer(Number(process.argv[3] ?? '1000'))
else if (mode === 'bare') {
  process.on('message', (m: ParentMessage) => {
    if (m.kind === 'bare') void bareServer(m.reply)
    if (m.kind === 'rss') send({ kind: 'rss', rss: rss() })
    if (m.kind === 'cpu') send({ kind: 'cpu', micros: cpuMicros() })
    if (m.kind === 'quit') process.exit(0)
  })
} else throw new Error(`unknown mode ${String(mode)}`)
