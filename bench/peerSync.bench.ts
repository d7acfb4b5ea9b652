// PUT "/o" under load: a real capsule against the engine's server, side by side with a bare Fastify
// route answering the same bytes, each in a process of its own on 127.0.0.1, at concurrency 1 and
// 16. The load generator runs here, so the servers have their cores to themselves.
import { type ChildProcess, fork } from 'node:child_process'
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

/** Starts the benchmark server in a child process; "bare" answers `reply` to every PUT "/o". */
export async function startServer(mode: 'engine' | 'bare', reply?: Uint8Array): Promise<ServerProcess> {
  const child = fork(path.join(HERE, 'peerSyncServer.ts'), [mode], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const ready = nextMessage(child, 'ready')
  if (reply !== undefined) child.send({ kind: 'bare', reply } satisfies ParentMessage)
  const { port, body, reply: answer } = await ready
  return {
    child,
    port,
    body,
    reply: answer,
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

interface Load {
  readonly perSecond: number
  /** The server's CPU per answered request, in microseconds. */
  readonly cpuPerRequest: number
}

async function load(server: ServerProcess, body: Uint8Array, connections: number): Promise<Load> {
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

export async function peerSyncBench(): Promise<void> {
  const engine = await startServer('engine')
  const bare = await startServer('bare', engine.reply)
  try {
    console.log(`PUT "/o": ${engine.body.length}-byte capsule body, ${engine.reply.length}-byte reply`)
    for (const connections of [1, 16]) {
      // Warms both up before the measured run.
      await load(engine, engine.body, connections)
      const real = await load(engine, engine.body, connections)
      const floor = await load(bare, engine.body, connections)
      console.log(
        `  concurrency ${String(connections).padStart(2)}: engine ${Math.round(real.perSecond)} requests/s (${Math.round(real.cpuPerRequest)} us CPU each), bare route ${Math.round(floor.perSecond)} requests/s (${Math.round(floor.cpuPerRequest)} us)`,
      )
      const ratio = real.perSecond / floor.perSecond
      goal(`PUT "/o" engine / bare route, concurrency ${connections}`, ratio, '>= 0.25', ratio >= 0.25)
    }
  } finally {
    await engine.stop()
    await bare.stop()
  }
}
