// A real app process under hostile peers. The entry point runs inside a network namespace the test
// makes, so that its fixed ports, its multicast and whatever it dials stay in there; the test reaches
// it over a veth pair, from client addresses that a local route makes this host's own. Nothing is
// sent anywhere else, and the namespace (with the veth pair and the route) is removed at the end.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {
  builtInSettings,
  groupTag,
  gzipBytes,
  type Id,
  scrambleBytes,
  serverPort,
} from '../../src/codec/index.ts'
import { buildCapsule, decodeCapsule } from '../../src/engine/index.ts'
import { initUser, postToThread } from '../../src/graph/index.ts'

/** Every wait of the hostile suite ends by this deadline unless it names its own. */
export const WAIT_LIMIT_MS = 20_000
const STEP_MS = 25
/** Namespaces of this suite start so: a leftover of a killed run is easy to find. */
const NAMESPACE_PREFIX = 'th-hostile-'

export async function waitFor(what: string, done: () => boolean | Promise<boolean>, limitMs = WAIT_LIMIT_MS) {
  const start = Date.now()
  for (;;) {
    if (await done()) return Date.now() - start
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what} after ${limitMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, STEP_MS))
  }
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

/** Namespaces left by runs whose process is gone. */
function removeLeftovers(): void {
  for (const line of ip('netns', 'list').split('\n')) {
    const name = line.split(' ')[0] ?? ''
    if (!name.startsWith(NAMESPACE_PREFIX)) continue
    const pid = Number(name.slice(NAMESPACE_PREFIX.length).split('-')[0])
    let alive = false
    try {
      process.kill(pid, 0)
      alive = true
    } catch {}
    if (!alive) ip('netns', 'del', name)
  }
}

export interface HostileNet {
  readonly namespace: string
  /** The app's address inside the namespace. */
  readonly target: string
  /** Client source addresses, this host's own by a local route, reached back over the veth pair. */
  readonly clients: readonly string[]
  remove(): void
}

/** The most client addresses a hostile net has: the upper half of its /24. */
export const MAX_CLIENTS = 127

/**
 * A namespace with a veth pair into it: the app's address inside, `clientCount` addresses outside.
 * The client addresses are one local route (the upper half of the subnet), not addresses on the
 * link: every address added or removed tells each browser on the machine that the network changed,
 * and it drops its requests under way, those of other tests' pages too.
 */
export function makeHostileNet(clientCount: number): HostileNet {
  if (clientCount > MAX_CLIENTS) throw new RangeError(`at most ${MAX_CLIENTS} clients`)
  removeLeftovers()
  const tag = `${process.pid}-${Math.floor(Math.random() * 1e6)}`
  const namespace = `${NAMESPACE_PREFIX}${tag}`
  const short = Math.floor(Math.random() * 0xffff)
    .toString(16)
    .padStart(4, '0')
  const outside = `thh${short}`
  const inside = `thn${short}`
  const subnet = `10.231.${Math.floor(Math.random() * 250) + 1}`
  const target = `${subnet}.2`
  const clients = Array.from({ length: clientCount }, (_, i) => `${subnet}.${128 + i}`)
  const clientRange = `${subnet}.128/25`
  ip('netns', 'add', namespace)
  const remove = () => {
    try {
      ip('netns', 'del', namespace)
    } catch {}
    try {
      ip('link', 'del', outside)
    } catch {}
    try {
      ip('route', 'del', 'local', clientRange, 'dev', 'lo')
    } catch {}
  }
  try {
    ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside, 'netns', namespace)
    ip('link', 'set', outside, 'up')
    ip('route', 'add', `${subnet}.0/24`, 'dev', outside)
    // Every address of the range is this host's own: a socket binds to any of them.
    ip('route', 'replace', 'local', clientRange, 'dev', 'lo')
    ip('-n', namespace, 'addr', 'add', `${target}/24`, 'dev', inside)
    ip('-n', namespace, 'link', 'set', inside, 'up')
    ip('-n', namespace, 'link', 'set', 'lo', 'up')
  } catch (error) {
    remove()
    throw error
  }
  return { namespace, target, clients, remove }
}

/** The app process: its pid, its output so far and a way to end it. */
/** Calls `onLine` with each whole line the child prints, on stdout or stderr. */
export function eachOutputLine(child: ChildProcess, onLine: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    let pending = ''
    stream?.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8')
      const parts = pending.split('\n')
      pending = parts.pop() ?? ''
      for (const line of parts) onLine(line)
    })
  }
}

export interface AppProcess {
  readonly child: ChildProcess
  readonly pid: number
  readonly port: number
  /** Output lines, the newest kept (at most `OUTPUT_LINES`). */
  readonly lines: string[]
  /** How many output lines contained each watched text. */
  readonly counts: Map<string, number>
  /** Resident set size in KiB, from /proc. */
  rssKiB(): number
  stop(): Promise<void>
}

const OUTPUT_LINES = 2000

/**
 * Starts the entry point inside the namespace with a descriptor limit of `fileLimit`, on a fresh
 * data folder, and waits until it says it runs.
 */
export async function startAppProcess(
  hostileNet: HostileNet,
  watched: readonly string[],
  fileLimit = 1024,
): Promise<AppProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-app-'))
  const root = path.resolve(import.meta.dirname, '../..')
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      hostileNet.namespace,
      'sh',
      '-c',
      `ulimit -n ${fileLimit} && exec "$0" "$@"`,
      process.execPath,
      '--import',
      'tsx',
      'src/app/main.ts',
      '--data',
      dataDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const lines: string[] = []
  const counts = new Map<string, number>(watched.map((w) => [w, 0]))
  eachOutputLine(child, (line) => {
    for (const w of watched) if (line.includes(w)) counts.set(w, (counts.get(w) ?? 0) + 1)
    lines.push(line)
    if (lines.length > OUTPUT_LINES) lines.splice(0, lines.length - OUTPUT_LINES)
  })
  let exited = false
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true
      resolve()
    }),
  )
  const stop = async () => {
    if (!exited) child.kill('SIGTERM')
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exit
    clearTimeout(killer)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const app: AppProcess = {
    child,
    pid: child.pid ?? 0,
    port: serverPort(builtInSettings()),
    lines,
    counts,
    rssKiB: () => {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    },
    stop,
  }
  try {
    await waitFor(
      'the app to say it runs',
      () => exited || lines.some((l) => l.includes('tavrinhall is running')),
      30_000,
    )
    if (exited) throw new Error(`the app ended at start:\n${lines.join('\n')}`)
  } catch (error) {
    await stop()
    throw error
  }
  return app
}

/** A peer's PUT "/o" body: a capsule of a user with one root post, gzipped and scrambled. */
export function peerBody(nick: string, id: Id, text: string, nowMs = Date.now()): Uint8Array {
  const user = initUser(nick, 'P', id, nowMs, 128)
  postToThread(user, {
    text,
    nowMs: nowMs - 60_000,
    attachmentId: 0n,
    attachmentLength: 0,
    channel: '',
    maxParents: 3,
  })
  const settings = builtInSettings()
  // An empty capsule decodes to a registry with nothing in it: the sender's own.
  const capsule = buildCapsule(decodeCapsule(nowMs, new Uint8Array(0)), user, {
    capsuleBudget: settings.syncReplyBudget,
    graphOnly: true,
  })
  const packed = gzipBytes(capsule)
  return scrambleBytes(packed, groupTag(settings) ^ BigInt(packed.length))
}

export interface Answer {
  readonly status: number
  readonly body: Buffer
  readonly ms: number
  readonly error?: string
}

export interface RequestSpec {
  readonly from: string
  readonly to: string
  readonly port: number
  readonly method?: string
  readonly path?: string
  readonly host?: string
  readonly body?: Uint8Array
  readonly agent?: http.Agent
  readonly timeoutMs?: number
}

/** One request from a given source address; failures come back as status 0 with the error text. */
export function request(spec: RequestSpec): Promise<Answer> {
  const start = performance.now()
  return new Promise((resolve) => {
    const headers: Record<string, string> = { host: spec.host ?? `${spec.to}:${spec.port}` }
    if (spec.body !== undefined) headers['content-type'] = 'application/octet-stream'
    const req = http.request(
      {
        host: spec.to,
        port: spec.port,
        localAddress: spec.from,
        method: spec.method ?? 'PUT',
        path: spec.path ?? '/o',
        headers,
        agent: spec.agent ?? false,
        timeout: spec.timeoutMs ?? 10_000,
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (c: Buffer) => chunks.push(c))
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - start,
          }),
        )
        response.on('error', (e) =>
          resolve({ status: 0, body: Buffer.alloc(0), ms: performance.now() - start, error: e.message }),
        )
      },
    )
    req.on('timeout', () => req.destroy(new Error('client time-out')))
    req.on('error', (e) =>
      resolve({ status: 0, body: Buffer.alloc(0), ms: performance.now() - start, error: e.message }),
    )
    req.end(spec.body === undefined ? undefined : Buffer.from(spec.body))
  })
}

/** Sockets from one address that send the start of a request and then one byte now and then. */
export class SlowSockets {
  readonly sockets: net.Socket[] = []
  readonly openedAt = new Map<net.Socket, number>()
  readonly closedAfter: number[] = []
  private readonly timer: NodeJS.Timeout

  constructor(from: string, to: string, port: number, count: number, stepMs: number) {
    for (let i = 0; i < count; i++) {
      const socket = net.connect({ host: to, port, localAddress: from })
      socket.on('connect', () => {
        this.openedAt.set(socket, performance.now())
        socket.write(`PUT /o HTTP/1.1\r\nHost: ${to}:${port}\r\nX-Slow: `)
      })
      socket.on('error', () => {})
      socket.on('data', () => {})
      socket.on('close', () => {
        const opened = this.openedAt.get(socket)
        if (opened !== undefined) this.closedAfter.push(performance.now() - opened)
      })
      this.sockets.push(socket)
    }
    this.timer = setInterval(() => {
      for (const s of this.sockets) if (!s.destroyed && s.writable && this.openedAt.has(s)) s.write('a')
    }, stepMs)
  }

  /** Sockets connected and not yet closed. */
  get open(): number {
    return this.sockets.filter((s) => !s.destroyed && this.openedAt.has(s)).length
  }

  /** Sockets that have ended, whether they connected or not. */
  get ended(): number {
    return this.sockets.filter((s) => s.destroyed || s.closed).length
  }

  end(): void {
    clearInterval(this.timer)
    for (const s of this.sockets) s.destroy()
  }
}

/** Sends `text` over a fresh socket from `from` and answers all that comes back until it closes. */
export function rawExchange(from: string, to: string, port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: to, port, localAddress: from }, () => socket.write(text))
    let out = ''
    socket.setTimeout(10_000, () => socket.destroy())
    socket.on('data', (d: Buffer) => {
      out += d.toString('latin1')
    })
    socket.on('error', () => {})
    socket.on('close', () => resolve(out))
  })
}
