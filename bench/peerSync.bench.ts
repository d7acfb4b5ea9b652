// PUT "/o" under load: real capsules against the engine's server, side by side with a bare Fastify
// route answering the same bytes, each in a process of its own on 127.0.0.1, at concurrency 1 and
// 16. The load generator runs here, so the servers have their cores to themselves.
//
// Two kinds of load. "as peers send": 24 distinct synced peers, each its own user, whose bodies
// change on every pass (the clock moves, one peer writes a new post now and then), each request on
// a connection of its own from the peer's own loopback address, as the HTTP link makes them. "one
// fixed body": the same body again and again over kept-alive connections, which every kept body,
// sender and blob of the server answers at once: it shows the floor of the server's own work, and
// is no figure for a real LAN.
import { type ChildProcess, fork } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import type { ParentMessage, ServerMessage } from './peerSyncServer.ts'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const SECONDS = 4

export interface ServerProcess {
  readonly child: ChildProcess
  readonly port: number
  readonly body: Uint8Array
  readonly reply: Uint8Array
  readonly ready: Extract<ServerMessage, { kind: 'ready' }>
  /** Resident bytes after a full collection. */
  rss(): Promise<number>
  /** Microseconds of CPU the server process has used so far. */
  cpu(): Promise<number>
  stop(): Promise<void>
}

function nextMessage<K extends ServerMessage['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<ServerMessage, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ServerMessage) => {
      if (m.kind !== kind) return
      child.off('message', onMessage)
      child.off('exit', onExit)
      resolve(m as Extract<ServerMessage, { kind: K }>)
    }
    const onExit = (code: number | null) => reject(new Error(`server process ended (${String(code)})`))
    child.on('message', onMessage)
    child.once('exit', onExit)
  })
}

/**
 * Starts the benchmark server in a child process with the mode's arguments (see peerSyncServer.ts);
 * "bare" answers `reply` to every PUT "/o".
 */
export async function startServer(
  mode: 'engine' | 'bare' | 'scale',
  options: { readonly reply?: Uint8Array; readonly args?: readonly string[] } = {},
): Promise<ServerProcess> {
  const child = fork(path.join(HERE, 'peerSyncServer.ts'), [mode, ...(options.args ?? [])], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const ready = nextMessage(child, 'ready')
  if (options.reply !== undefined) child.send({ kind: 'bare', reply: options.reply } satisfies ParentMessage)
  const message = await ready
  return {
    child,
    port: message.port,
    body: message.body,
    reply: message.reply,
    ready: message,
    async rss() {
      const next = nextMessage(child, 'rss')
      child.send({ kind: 'rss' } satisfies ParentMessage)
      return (await next).rss
    },
    async cpu() {
      const next = nextMessage(child, 'cpu')
      child.send({ kind: 'cpu' } satisfies ParentMessage)
      return (await next).micros
    },
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.send({ kind: 'quit' } satisfies ParentMessage)
      await ended
    },
  }
}

export function putUrl(server: ServerProcess): string {
  return `http://127.0.0.1:${server.port}/o`
}

export const BODY_HEADERS = { 'content-type': 'application/octet-stream' }

/** The loopback address peer `index` sends from: each peer its own, as on a LAN. */
export function peerAddress(index: number): string {
  return `127.0.${1 + Math.floor(index / 250)}.${2 + (index % 250)}`
}

/**
 * One PUT "/o" on a connection of its own from `localAddress`; answers the milliseconds until the
 * whole answer was read, and throws on an answer other than 200.
 */
export function putOnce(port: number, body: Uint8Array, localAddress: string): Promise<number> {
  const start = performance.now()
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/o',
        method: 'PUT',
        localAddress,
        agent: false,
        headers: { ...BODY_HEADERS, 'content-length': body.length, connection: 'close' },
      },
      (response) => {
        response.on('data', () => {})
        response.on('error', reject)
        response.on('end', () => {
          if (response.statusCode === 200) resolve(performance.now() - start)
          else reject(new Error(`PUT /o answered ${String(response.statusCode)}`))
        })
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

interface Load {
  readonly perSecond: number
  /** The server's CPU per answered request, in microseconds. */
  readonly cpuPerRequest: number
}

/** `connections` senders, each sending the next body of the stream as soon as its last was answered. */
async function peerLoad(
  server: ServerProcess,
  bodies: readonly Uint8Array[],
  senders: readonly number[],
  connections: number,
): Promise<Load> {
  const cpuBefore = await server.cpu()
  const end = performance.now() + SECONDS * 1000
  let next = 0
  let done = 0
  const sender = async () => {
    while (performance.now() < end) {
      const i = next++ % bodies.length
      await putOnce(server.port, bodies[i] as Uint8Array, peerAddress(senders[i] ?? 0))
      done++
    }
  }
  const start = performance.now()
  await Promise.all(Array.from({ length: connections }, sender))
  const seconds = (performance.now() - start) / 1000
  const cpu = (await server.cpu()) - cpuBefore
  return { perSecond: done / seconds, cpuPerRequest: cpu / Math.max(1, done) }
}

async function fixedLoad(server: ServerProcess, body: Uint8Array, connections: number): Promise<Load> {
  const cpuBefore = await server.cpu()
  const result = await autocannon({
    url: putUrl(server),
    method: 'PUT',
    body: Buffer.from(body),
    headers: BODY_HEADERS,
    connections,
    duration: SECONDS,
  })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`PUT /o failed ${result.non2xx} ${result.errors}`)
  const cpu = (await server.cpu()) - cpuBefore
  return { perSecond: result.requests.average, cpuPerRequest: cpu / Math.max(1, result.requests.total) }
}

export function goal(name: string, ratio: number, target: string, met: boolean): void {
  console.log(
    `${name.padEnd(62)} ${ratio.toFixed(3).padStart(8)}  target ${target}  ${met ? 'met' : 'NOT MET'}`,
  )
}

function line(connections: number, real: Load, floor: Load): void {
  console.log(
    `  concurrency ${String(connections).padStart(2)}: engine ${Math.round(real.perSecond)} requests/s (${Math.round(real.cpuPerRequest)} us CPU each), bare route ${Math.round(floor.perSecond)} requests/s (${Math.round(floor.cpuPerRequest)} us)`,
  )
}

export async function peerSyncBench(): Promise<void> {
  const engine = await startServer('engine', { args: ['peers'] })
  const bare = await startServer('bare', { reply: engine.reply })
  try {
    const { bodies, senders } = engine.ready.stream
    const peers = new Set(senders).size
    const kib = bodies.reduce((n, b) => n + b.length, 0) / bodies.length / 1024
    console.log(
      `PUT "/o" as peers send: ${peers} synced peers, ${bodies.length} distinct bodies (${kib.toFixed(1)} KiB each on average), a connection per request`,
    )
    for (const connections of [1, 16]) {
      // Warms both up before the measured run.
      await peerLoad(engine, bodies, senders, connections)
      await peerLoad(bare, bodies, senders, connections)
      const real = await peerLoad(engine, bodies, senders, connections)
      const floor = await peerLoad(bare, bodies, senders, connections)
      line(connections, real, floor)
      const ratio = real.perSecond / floor.perSecond
      goal(`PUT "/o" as peers send / bare route, concurrency ${connections}`, ratio, '>= 0.25', ratio >= 0.25)
    }
    console.log(
      `PUT "/o", one fixed body (${engine.body.length} bytes, a ${engine.reply.length}-byte reply) over kept connections: the server's floor, not a LAN`,
    )
    for (const connections of [1, 16]) {
      await fixedLoad(engine, engine.body, connections)
      const real = await fixedLoad(engine, engine.body, connections)
      const floor = await fixedLoad(bare, engine.body, connections)
      line(connections, real, floor)
      console.log(`  (one fixed body: ${(real.perSecond / floor.perSecond).toFixed(3)} of the bare route)`)
    }
  } finally {
    await engine.stop()
    await bare.stop()
  }
}
