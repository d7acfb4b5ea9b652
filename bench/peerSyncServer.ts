// A server process for the PUT "/o" benchmarks, started by peerSync.bench.ts with IPC.
//
// "engine": a started engine with 256 own posts behind the real server and the real poll pass; it
// answers a peer's capsule built here, and tells the parent the request body and the reply bytes.
// "bare": a bare Fastify route with the same body parser that answers the bytes it is given.
// The engine keeps its own log lines (the parent sends them nowhere). Both listen on 127.0.0.1 and answer { rss } to the message "rss" (after a full collection)
// and { micros } of CPU used so far to "cpu".
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { closeEngine, init, newEngine, type PeerEngine } from '../src/engine/index.ts'
import { folderAssetLoader } from '../src/platform/index.ts'
import { buildServer, TokenBuckets } from '../src/server/index.ts'
import { postWithAttachment } from '../test/support/posts.ts'
import { peerRequestBody } from './peerSyncBodies.ts'

export type ServerMessage =
  | { readonly kind: 'ready'; readonly port: number; readonly body: Uint8Array; readonly reply: Uint8Array }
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

async function startedEngine(root: string, name: string, posts: number, nowMs: number): Promise<PeerEngine> {
  const engine = newEngine({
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
  const first = await app.inject({
    method: 'PUT',
    url: '/o',
    payload: Buffer.from(body),
    headers: { 'content-type': 'application/octet-stream' },
  })
  if (first.statusCode !== 200) throw new Error(`PUT /o answered ${first.statusCode}`)
  await app.listen({ host: HOST, port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : 0
  send({ kind: 'ready', port, body, reply: new Uint8Array(first.rawPayload) })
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

async function bareServer(reply: Uint8Array): Promise<void> {
  const app = Fastify({ logger: false, bodyLimit: 337536 })
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))
  const answer = Buffer.from(reply)
  app.put('/o', async (_request, r) => r.type('application/octet-stream').send(answer))
  await app.listen({ host: HOST, port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : 0
  send({ kind: 'ready', port, body: new Uint8Array(0), reply })
}

const mode = process.argv[2]
if (mode === 'engine') await engineServer()
else if (mode === 'bare') {
  process.on('message', (m: ParentMessage) => {
    if (m.kind === 'bare') void bareServer(m.reply)
    if (m.kind === 'rss') send({ kind: 'rss', rss: rss() })
    if (m.kind === 'cpu') send({ kind: 'cpu', micros: cpuMicros() })
    if (m.kind === 'quit') process.exit(0)
  })
} else throw new Error(`unknown mode ${String(mode)}`)
