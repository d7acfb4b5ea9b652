// A LAN of whole apps for the network tests: one network namespace per app, each with one veth
// into a bridge that lives in a namespace of its own, so nothing the test makes touches the
// machine's own interfaces. Every namespace has its subnet's address, a 224.0.0.0/4 route for the
// multicast group, on-link routes to the other subnets of the test, and no default route; names
// resolve against a resolver that is not there (127.0.0.1 inside the namespace). So the apps can
// reach one another and nothing else.
//
// Each app is the entry point run as a child process inside its namespace, started as `npm start`
// starts it (built once beforehand), with the control protocol on its stdin and stdout: the test posts, pulls and reads the
// posts held through it, as a user at each machine would.
//
// Everything is named "lansync<pid>-..." after the test run: a run removes what it made at the end
// whatever happens (and on exit), and a later run removes what a run whose process is gone left.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/** The checkout whose app runs; another tree can be measured against the same test. */
const APP_ROOT = process.env.LANSYNC_APP_ROOT ?? REPO_ROOT
/** What `npm start` runs: the build when stale, then the compiled entry point. */
const START_SCRIPT = 'scripts/start.mjs'
const NAME_PREFIX = 'lansync'
const BRIDGE = 'br0'
const MULTICAST_ROUTE = '224.0.0.0/4'
/** The group ports of the built-in base port: capsules, then data items. */
const MULTICAST_PORT = 2521
const MULTICAST_XX_PORT = 2522
/** Closed on a peer that must sync over HTTP alone. */
const GROUP_PORTS = `${MULTICAST_PORT}-${MULTICAST_XX_PORT}`
const CONTROL_PREFIX = '@control '
const REQUEST_LIMIT_MS = 60_000
const WAIT_STEP_MS = 200

/** Bytes the bridge delivered to the hosts (IP packets with their headers), by kind. */
export interface Traffic {
  readonly multicast: number
  readonly items: number
  readonly http: number
  readonly total: number
}

export interface HostSpec {
  readonly name: string
  /** Address with prefix length, e.g. 192.168.77.11/24. */
  readonly address: string
  /** Close the multicast group ports, so that the app syncs over HTTP only. */
  readonly noMulticast?: boolean
}

function ip(args: readonly string[], input?: string): string {
  const result = spawnSync('ip', args, { encoding: 'utf8', input })
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr || result.error}`)
  return result.stdout
}

function tryIp(args: readonly string[]): void {
  spawnSync('ip', args, { encoding: 'utf8' })
}

/**
 * Builds what `npm start` would build, once, before the apps start: five apps starting at once
 * would otherwise all build into the same folder.
 */
export function buildApp(): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', '--stale'], {
    cwd: APP_ROOT,
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('the app did not build')
}

/** Why namespaces cannot be made here, or undefined when they can. */
export function namespaceBlocker(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux'
  if (process.getuid?.() !== 0) return 'making network namespaces needs root'
  const probe = `${NAME_PREFIX}${process.pid}-probe`
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' })
  if (made.error !== undefined) return `iproute2 is missing (${made.error.message})`
  if (made.status !== 0) return `ip netns add failed: ${made.stderr.trim()}`
  tryIp(['netns', 'del', probe])
  const nft = spawnSync('nft', ['--version'], { encoding: 'utf8' })
  if (nft.error !== undefined || nft.status !== 0) return 'nftables (nft) is missing'
  return undefined
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Removes the namespaces and resolver folders of earlier runs whose process has gone. */
export function removeLeftovers(): void {
  const names = ip(['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
  for (const name of names) {
    const match = new RegExp(`^${NAME_PREFIX}(\\d+)-`).exec(name)
    if (match === null || pidAlive(Number(match[1]))) continue
    removeNamespace(name)
  }
}

function removeNamespace(name: string): void {
  // Whatever still runs in it goes first, or the namespace outlives its name.
  const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? ''
  for (const pid of pids.split('\n').filter((p) => /^\d+$/.test(p))) {
    try {
      process.kill(Number(pid), 'SIGKILL')
    } catch {}
  }
  tryIp(['netns', 'del', name])
  fs.rmSync(path.join('/etc/netns', name), { recursive: true, force: true })
}

interface Pending {
  resolve(answer: Record<string, unknown>): void
  reject(error: Error): void
}

/** One whole app in its namespace, driven over its control pipe. */
export class LanApp {
  readonly pid: number
  readonly exited: Promise<number | null>
  #nextId = 1
  readonly #pending = new Map<number, Pending>()
  readonly #child: ChildProcess
  #alive = true

  constructor(
    readonly host: LanHost,
    readonly dataDir: string,
    logFile: string,
  ) {
    const log = fs.createWriteStream(logFile, { flags: 'a' })
    this.#child = spawn(
      'ip',
      ['netns', 'exec', host.namespace, process.execPath, START_SCRIPT, '--data', dataDir],
      {
        cwd: APP_ROOT,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dataDir, TAVRINHALL_CONTROL: 'stdin' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    )
    // `ip netns exec` execs the program, so this is the app's own process.
    this.pid = this.#child.pid ?? -1
    this.exited = new Promise((resolve) => this.#child.once('exit', (code) => resolve(code)))
    void this.exited.then(() => {
      this.#alive = false
      for (const p of this.#pending.values()) p.reject(new Error(`${host.name} exited`))
      this.#pending.clear()
    })
    let buffered = ''
    this.#child.stdout?.on('data', (chunk: Buffer) => {
      log.write(chunk)
      buffered += chunk.toString('utf8')
      let end = buffered.indexOf('\n')
      while (end >= 0) {
        this.#onLine(buffered.slice(0, end))
        buffered = buffered.slice(end + 1)
        end = buffered.indexOf('\n')
      }
    })
    this.#child.stderr?.on('data', (chunk: Buffer) => log.write(chunk))
    this.#child.stdin?.on('error', () => {})
  }

  get alive(): boolean {
    return this.#alive
  }

  #onLine(line: string): void {
    if (!line.startsWith(CONTROL_PREFIX)) return
    const answer = JSON.parse(line.slice(CONTROL_PREFIX.length)) as Record<string, unknown>
    const pending = this.#pending.get(Number(answer.id))
    if (pending === undefined) return
    this.#pending.delete(Number(answer.id))
    if (answer.ok === true) pending.resolve(answer)
    else pending.reject(new Error(`${this.host.name}: ${String(answer.error)}`))
  }

  request(op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.#alive) return Promise.reject(new Error(`${this.host.name} is not running`))
    const id = this.#nextId++
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id)
        reject(new Error(`${this.host.name}: ${op} got no answer in ${REQUEST_LIMIT_MS} ms`))
      }, REQUEST_LIMIT_MS)
      this.#pending.set(id, {
        resolve: (a) => {
          clearTimeout(timer)
          resolve(a)
        },
        reject: (e) => {
          clearTimeout(timer)
          reject(e)
        },
      })
      this.#child.stdin?.write(`${JSON.stringify({ id, op, ...fields })}\n`)
    })
  }

  /** Posts a text through the compose panel; throws when it was not written. */
  async post(text: string): Promise<void> {
    const answer = await this.request('post', { text })
    if (answer.posted !== true) throw new Error(`${this.host.name} could not post ${text}`)
  }

  async bodies(): Promise<Set<string>> {
    const answer = await this.request('posts')
    return new Set(answer.bodies as string[])
  }

  /** Waits until the session holds nothing that is not stored: a store waits out a second since the last. */
  async stored(limitMs = 10_000): Promise<void> {
    await waitFor(`${this.host.name} storing its session`, limitMs, async () => {
      const answer = await this.request('posts')
      return answer.unstored === false
    })
  }

  /** Waits until the engine has booted and answers. */
  async booted(limitMs = 60_000): Promise<void> {
    await waitFor(`${this.host.name} booting`, limitMs, async () => {
      try {
        await this.request('posts')
        return true
      } catch {
        return false
      }
    })
  }

  kill(signal: NodeJS.Signals): void {
    if (this.#alive) process.kill(this.pid, signal)
  }
}

/** One namespace on the bridge. */
export class LanHost {
  readonly address: string
  constructor(
    readonly name: string,
    readonly namespace: string,
    readonly port: string,
    cidr: string,
  ) {
    this.address = cidr.split('/')[0] ?? ''
  }
}

/** LANs made by this run so far: each one's bridge namespace takes the next number. */
let lansMade = 0

export class Lan {
  readonly tag = `${NAME_PREFIX}${process.pid}`
  readonly bridgeNamespace = `${this.tag}-br${lansMade++}`
  readonly hosts: LanHost[] = []
  readonly apps = new Map<string, LanApp>()
  readonly folder: string
  #made: string[] = []
  readonly #onExit = () => this.removeNow()

  private constructor() {
    this.folder = fs.mkdtempSync(path.join(os.tmpdir(), `${this.tag}-`))
  }

  static create(specs: readonly HostSpec[]): Lan {
    removeLeftovers()
    const lan = new Lan()
    process.once('exit', lan.#onExit)
    try {
      lan.build(specs)
    } catch (error) {
      lan.removeNow()
      throw error
    }
    return lan
  }

  private build(specs: readonly HostSpec[]): void {
    const br = this.bridgeNamespace
    this.addNamespace(br)
    ip(['-n', br, 'link', 'set', 'lo', 'up'])
    // Snooping off: no membership time-outs in long runs; the bridge floods the group to every port.
    ip(['-n', br, 'link', 'add', BRIDGE, 'type', 'bridge', 'mcast_snooping', '0'])
    ip(['-n', br, 'link', 'set', BRIDGE, 'up'])
    const subnets = [...new Set(specs.map((s) => subnetOf(s.address)))]
    specs.forEach((spec, i) => {
      const ns = `${this.tag}-${spec.name}`
      const port = `v${i}`
      this.addNamespace(ns)
      const etc = path.join('/etc/netns', ns)
      fs.mkdirSync(etc, { recursive: true })
      fs.writeFileSync(path.join(etc, 'resolv.conf'), 'nameserver 127.0.0.1\n')
      fs.writeFileSync(path.join(etc, 'hosts'), '127.0.0.1 localhost\n')
      ip(['-n', br, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns])
      ip(['-n', br, 'link', 'set', port, 'master', BRIDGE, 'up'])
      ip(['-n', ns, 'link', 'set', 'lo', 'up'])
      ip(['-n', ns, 'addr', 'add', spec.address, 'dev', 'eth0'])
      ip(['-n', ns, 'link', 'set', 'eth0', 'up'])
      ip(['-n', ns, 'route', 'add', MULTICAST_ROUTE, 'dev', 'eth0'])
      for (const subnet of subnets)
        if (subnet !== subnetOf(spec.address)) ip(['-n', ns, 'route', 'add', subnet, 'dev', 'eth0'])
      if (spec.noMulticast === true)
        nft(
          ns,
          `table inet ${NAME_PREFIX} {
            chain in { type filter hook input priority 0; udp dport ${GROUP_PORTS} drop; }
            chain out { type filter hook output priority 0; udp dport ${GROUP_PORTS} drop; }
          }`,
        )
      this.hosts.push(new LanHost(spec.name, ns, port, spec.address))
    })
  }

  private addNamespace(name: string): void {
    ip(['netns', 'add', name])
    this.#made.push(name)
  }

  host(name: string): LanHost {
    const host = this.hosts.find((h) => h.name === name)
    if (host === undefined) throw new Error(`no host ${name}`)
    return host
  }

  app(name: string): LanApp {
    const app = this.apps.get(name)
    if (app === undefined) throw new Error(`no app on ${name}`)
    return app
  }

  /** Starts (or restarts, on the same data folder) the app of a host. */
  start(name: string): LanApp {
    const host = this.host(name)
    const dataDir = path.join(this.folder, name)
    fs.mkdirSync(dataDir, { recursive: true })
    const app = new LanApp(host, dataDir, path.join(this.folder, `${name}.log`))
    this.apps.set(name, app)
    return app
  }

  /** Drops this share of the frames the bridge forwards, in every direction. */
  loss(percent: number): void {
    nft(
      this.bridgeNamespace,
      `table bridge ${NAME_PREFIX}loss {
        chain forward { type filter hook forward priority 0; numgen random mod 100 < ${percent} drop; }
      }`,
    )
  }

  /** Cuts the bridge between two groups of hosts; each group still hears itself. */
  partition(a: readonly string[], b: readonly string[]): void {
    const ports = (names: readonly string[]) => names.map((n) => `"${this.host(n).port}"`).join(', ')
    nft(
      this.bridgeNamespace,
      `table bridge ${NAME_PREFIX}cut {
        chain forward {
          type filter hook forward priority 0;
          iifname { ${ports(a)} } oifname { ${ports(b)} } drop
          iifname { ${ports(b)} } oifname { ${ports(a)} } drop
        }
      }`,
    )
  }

  /**
   * Starts counting afresh the bytes the bridge delivers to the hosts, by kind: multicast capsules,
   * multicastXX items and HTTP (everything over TCP). Frames the loss drops are not counted.
   */
  countTraffic(): void {
    this.dropTable('count')
    nft(
      this.bridgeNamespace,
      `table bridge ${NAME_PREFIX}count {
        chain forward {
          type filter hook forward priority 10;
          udp dport ${MULTICAST_PORT} counter
          udp dport ${MULTICAST_XX_PORT} counter
          meta l4proto tcp counter
        }
      }`,
    )
  }

  /** The bytes delivered since `countTraffic`, by kind. */
  traffic(): Traffic {
    const listed = spawnSync(
      'ip',
      ['netns', 'exec', this.bridgeNamespace, 'nft', '-j', 'list', 'table', 'bridge', `${NAME_PREFIX}count`],
      { encoding: 'utf8' },
    )
    const bytes: number[] = []
    const walk = (value: unknown): void => {
      if (Array.isArray(value)) for (const v of value) walk(v)
      else if (value !== null && typeof value === 'object') {
        const counter = (value as { counter?: { bytes?: number } }).counter
        if (typeof counter?.bytes === 'number') bytes.push(counter.bytes)
        else for (const v of Object.values(value)) walk(v)
      }
    }
    walk(JSON.parse(listed.stdout || '{}'))
    const [multicast = 0, items = 0, http = 0] = bytes
    return { multicast, items, http, total: multicast + items + http }
  }

  private dropTable(table: string): void {
    spawnSync('ip', [
      'netns',
      'exec',
      this.bridgeNamespace,
      'nft',
      'delete',
      'table',
      'bridge',
      `${NAME_PREFIX}${table}`,
    ])
  }

  /** Takes the loss and the partition away. */
  heal(): void {
    for (const table of ['loss', 'cut']) this.dropTable(table)
  }

  /** The tail of an app's log, for a failure message. */
  logTail(name: string, lines = 40): string {
    try {
      return fs
        .readFileSync(path.join(this.folder, `${name}.log`), 'utf8')
        .split('\n')
        .slice(-lines)
        .join('\n')
    } catch {
      return ''
    }
  }

  /** Stops every app and removes every namespace and folder this run made. */
  async remove(): Promise<void> {
    const apps = [...this.apps.values()]
    for (const app of apps) app.kill('SIGKILL')
    await Promise.all(apps.map((app) => app.exited))
    this.removeNow()
  }

  private removeNow(): void {
    process.off('exit', this.#onExit)
    for (const app of this.apps.values()) app.kill('SIGKILL')
    for (const name of this.#made.reverse()) removeNamespace(name)
    this.#made = []
    if (process.env.LANSYNC_KEEP_LOGS === undefined) fs.rmSync(this.folder, { recursive: true, force: true })
  }
}

function nft(namespace: string, rules: string): void {
  ip(['netns', 'exec', namespace, 'nft', '-f', '-'], rules)
}

function subnetOf(cidr: string): string {
  const [address = '', bits = '32'] = cidr.split('/')
  const prefix = Number(bits)
  const value = address.split('.').reduce((acc, part) => acc * 256 + Number(part), 0)
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0
  const net = (value & mask) >>> 0
  return `${[24, 16, 8, 0].map((s) => (net >>> s) & 255).join('.')}/${prefix}`
}

/** Polls `done` until it holds; throws naming `what` after `limitMs`. Answers the time taken. */
export async function waitFor(what: string, limitMs: number, done: () => Promise<boolean>): Promise<number> {
  const start = Date.now()
  for (;;) {
    if (await done()) return Date.now() - start
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what} after ${limitMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS))
  }
}

/**
 * Pulls to refresh on every running app every `periodMs`, as a user at each machine would, until
 * the answer is called. A pull asked for while one runs joins it; one that fails (an app being
 * restarted) is let go.
 */
export function pullEvery(lan: Lan, periodMs: number): () => void {
  const timer = setInterval(() => {
    for (const app of lan.apps.values()) if (app.alive) app.request('refresh').catch(() => {})
  }, periodMs)
  return () => clearInterval(timer)
}
