// The entry point on loopback: an app on a temp data folder whose engine sees only 127.0.0.1, so
// its multicast endpoints bind there and its server answers there. Every app is stopped within its
// test, and the test checks that no socket, server or store is left open afterwards.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, test } from 'vitest'
import {
  defaultDataFolder,
  main,
  parseAppArgs,
  type RunningApp,
  SERVER_FAILED_LINE,
  type ShutdownSignal,
  type SignalSource,
  startApp,
  USAGE,
} from '../../src/app/index.ts'
import { builtInSettings, IoInterface, IoInterfaceState, storeFolder } from '../../src/codec/index.ts'
import { type AfterInitStep, engineSends, newEngine, type PeerEngine } from '../../src/engine/index.ts'
import { captureLogPerTest } from '../support/log.ts'

/**
 * The lines logged during a test, held as a plain list: tests look up a line's index, read the
 * line after it, or filter by how a line starts.
 */
const log = captureLogPerTest()
const LOOPBACK = [{ name: 'lo', addresses: ['127.0.0.1'] }] as const

const folders: string[] = []
/**
 * What a test must undo, pushed in the order things were set up and run in the opposite order once
 * the test ends, whether it passed or failed.
 */
const cleanups: (() => Promise<void>)[] = []

// `splice(0)` empties each list as it hands out the content, so a later test starts with nothing
// left over. The newest cleanup runs first: in the taken-port test the app is stopped before the
// blocker that was there before it is closed. Folders go last, because an app that has not stopped
// still has its store open inside one.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
})

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'app-main-'))
  folders.push(folder)
  return folder
}

/** A TCP port on loopback that nothing listens on right now. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The probe has to be fully closed before
  // the number is returned, or the app under test would find its port taken by the probe itself.
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

/**
 * An engine whose server port is `serverPort` (one below the port base) and whose only interface is
 * loopback. No default peers: nothing is dialled off this machine.
 */
function loopbackEngine(serverPort: number): PeerEngine {
  return newEngine({
    settings: builtInSettings({ portBase: serverPort + 1, defaultHttpHost: '', defaultOnionHost: '' }),
    networkInterfaces: async () => LOOPBACK,
  })
}

/** Sockets, servers and timers the process holds, by kind. */
function openHandles(): Map<string, number> {
  // The process reports one name per open resource, so names repeat: two listening servers appear
  // as 'TCPServerWrap' twice and are counted as 2.
  const counts = new Map<string, number>()
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1)
  return counts
}

/**
 * The kinds the tests compare: UDP sockets, listening TCP servers and TCP connections. Timers and
 * other resources are left out, since the test runner's own come and go.
 */
const NETWORK_HANDLES = ['UDPWrap', 'TCPServerWrap', 'TCPSocketWrap'] as const
/**
 * Needs an entry for each kind in NETWORK_HANDLES. A missing one would compare as undefined
 * against a count, so the wait would use up all its turns.
 */
const NO_NETWORK_HANDLES = { UDPWrap: 0, TCPServerWrap: 0, TCPSocketWrap: 0 }

/**
 * A kind the process does not hold is written as 0, not left out, so two results have the same
 * keys and can be compared with toEqual.
 */
function networkHandles(): Record<string, number> {
  const counts = openHandles()
  return Object.fromEntries(NETWORK_HANDLES.map((kind) => [kind, counts.get(kind) ?? 0]))
}

/** A closed socket leaves the list only once its close has run: give the loop a bounded number of turns. */
async function settledNetworkHandles(expected: Record<string, number>): Promise<Record<string, number>> {
  // Stops at the first match or after 200 turns of the event loop. When the counts do not settle,
  // the last ones are returned all the same, so the caller's expect fails and shows which kind is
  // left over instead of the test hanging.
  let now = networkHandles()
  for (let turn = 0; turn < 200 && !sameCounts(now, expected); turn++) {
    await new Promise((resolve) => setImmediate(resolve))
    now = networkHandles()
  }
  return now
}

function sameCounts(a: Record<string, number>, b: Record<string, number>): boolean {
  return NETWORK_HANDLES.every((kind) => a[kind] === b[kind])
}

/** One GET without keep-alive, so that no client socket outlives it. */
function get(port: number, route: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: route, agent: false }, (response) => {
      let body = ''
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        body += chunk
      })
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
    })
    request.on('error', reject)
  })
}

/**
 * Registers the stop as soon as the app exists, so a failing expect further down cannot leave its
 * sockets open for the next test. Tests that stop the app themselves thereby stop it twice, so
 * `stop` has to accept a repeated call.
 */
function stopAfterTest(app: RunningApp): RunningApp {
  cleanups.push(() => app.stop())
  return app
}

test('the app boots its engine, answers peers on loopback and closes every socket when stopped', async () => {
  const port = await freePort()
  // What earlier tests closed may still be on its way out.
  const before = await settledNetworkHandles(NO_NETWORK_HANDLES)
  const engine = loopbackEngine(port)
  const app = stopAfterTest(await startApp({ documentsDir: tempFolder(), engine, listenHost: '127.0.0.1' }))
  expect(app.server).toBeDefined()
  // The engine's port base is port + 1 and the server sits one below it, which gives back the free
  // port chosen above.
  expect(app.port).toBe(port)

  // startApp returns with the server already made, while the engine's start-up goes on behind this
  // promise. The engine counts as booted only after it.
  await app.startup
  expect(engine.booted).toBe(true)
  expect(engine.myIp).toBe('127.0.0.1')
  const probe = await get(port, '/json')
  expect(probe).toEqual({ status: 200, body: '{"json_response":true}' })

  // The first broadcast made both multicast endpoints on loopback: there is something to close.
  const links = [...engine.syncManager.interfaceRegistry.links.values()]
  // Both sides are sorted because the order in which the endpoints were registered does not matter
  // here.
  expect(links.map((l) => l.type).sort()).toEqual([IoInterface.multicast, IoInterface.multicastXX].sort())
  expect(links.every((l) => l.host === '127.0.0.1')).toBe(true)

  // The links were collected before the stop, so the same objects can be asked for their state
  // afterwards. The handle counts are compared with those taken at the beginning and not with
  // zero, since the test process may hold some of its own.
  await app.stop()
  expect(app.server?.server.listening).toBe(false)
  expect(links.every((l) => l.state === IoInterfaceState.teardown)).toBe(true)
  expect(engine.store.boxes.size).toBe(0)
  expect(await settledNetworkHandles(before)).toEqual(before)
})

test('a taken server port is printed with its error and the engine boots all the same', async () => {
  // Holds the port for the whole test, so the app's own attempt to listen on it must fail.
  const blocker = net.createServer()
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())))
  const { port } = blocker.address() as net.AddressInfo

  const engine = loopbackEngine(port)
  const app = stopAfterTest(await startApp({ documentsDir: tempFolder(), engine, listenHost: '127.0.0.1' }))
  expect(app.server).toBeUndefined()
  // The fixed line comes first and the error text on the line after it. indexOf gives -1 for a
  // missing line, and without the check in between the next expect would then read log[0].
  const failed = log.indexOf(SERVER_FAILED_LINE)
  expect(failed).toBeGreaterThanOrEqual(0)
  expect(log[failed + 1]).toContain('EADDRINUSE')

  await app.startup
  expect(engine.booted).toBe(true)
  await app.stop()
})

test('endpoints bound by a start-up that outlives the first close are closed once it ends', async () => {
  const port = await freePort()
  const before = await settledNetworkHandles(NO_NETWORK_HANDLES)
  const engine = loopbackEngine(port)
  // A promise runs its executor at once, so the real resolve function is in place before the next
  // statement. The empty function is there because the compiler cannot see that and wants a value
  // first.
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  let reached: () => void = () => {}
  const atGate = new Promise<void>((resolve) => {
    reached = resolve
  })
  // Placed ahead of the engine's own sends, this step tells the test that start-up has come this
  // far and then holds it. No broadcast can bind an endpoint until `release` is called.
  const held: AfterInitStep = async () => {
    reached()
    await gate
  }
  const app = stopAfterTest(
    await startApp({
      documentsDir: tempFolder(),
      engine,
      listenHost: '127.0.0.1',
      sends: [held, ...engineSends()],
    }),
  )
  await atGate
  // The stop must not wait here: start-up is held at the gate, which is opened only further down,
  // so waiting for it would hang the test.
  await app.stop({ waitForStartup: false })
  expect(app.server?.server.listening).toBe(false)
  const registry = engine.syncManager.interfaceRegistry
  // Nothing is bound yet, so this first close found no endpoint to close. That is what makes the
  // second one necessary.
  expect(registry.links.size).toBe(0)

  // The rest of the start-up runs now: its first broadcast binds both endpoints.
  release()
  // Without the option the stop covers the remaining start-up as well: right after it both
  // endpoints exist and are already torn down.
  await app.stop()
  expect(registry.links.size).toBe(2)
  for (const link of registry.links.values()) expect(link.state).toBe(IoInterfaceState.teardown)
  expect(engine.store.boxes.size).toBe(0)
  expect(await settledNetworkHandles(before)).toEqual(before)
})

/** Signals raised by hand. */
function fakeSignals(): SignalSource & { raise(signal: ShutdownSignal): void; count(): number } {
  const listeners = new Map<ShutdownSignal, Set<() => void>>()
  // Makes the set on first use, so raising or counting works for a signal nobody has listened to.
  const of = (signal: ShutdownSignal) => {
    let set = listeners.get(signal)
    if (set === undefined) {
      set = new Set()
      listeners.set(signal, set)
    }
    return set
  }
  return {
    once: (signal, listener) => of(signal).add(listener),
    off: (signal, listener) => of(signal).delete(listener),
    raise(signal) {
      // The listeners are copied and the set emptied before the first one runs. Each is thus
      // called once, and a listener that removes itself or its partner while running does not
      // disturb the loop.
      const held = [...of(signal)]
      of(signal).clear()
      for (const listener of held) listener()
    },
    // Adds up the listeners of all signals: one on SIGINT and one on SIGTERM give 2, and 0 means
    // that none was left behind.
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  }
}

test('main keeps the store in the folder given by --data and says where it runs', async () => {
  const port = await freePort()
  // A folder that does not exist yet and has a blank in its name: main has to create it and print
  // it unchanged.
  const dir = path.join(tempFolder(), 'my data')
  const engine = loopbackEngine(port)
  const signals = fakeSignals()
  const app = await main(['--data', dir], { engine, listenHost: '127.0.0.1', signals, exit: () => {} })
  expect(app).toBeDefined()
  // The expect above has already failed the test in this case; the return only narrows the type
  // for the lines below.
  if (app === undefined) return
  stopAfterTest(app)
  await app.startup

  expect(app.documentsDir).toBe(dir)
  expect(fs.existsSync(storeFolder(engine.settings, dir))).toBe(true)
  // Comparing the filtered list as a whole also proves that the line is printed exactly once.
  const running = log.filter((line) => line.startsWith('tavrinhall is running'))
  expect(running).toEqual([`tavrinhall is running: data folder ${dir}, peer server on port ${port}`])

  await app.stop()
  expect(signals.count()).toBe(0)
})

/** One GET with its answer's headers, without keep-alive. */
function getWithHeaders(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // http.get does not follow redirects, so a 303 reaches the test as it was sent, with its
    // cookie and location.
    const request = http.get(url, { agent: false }, (response) => {
      // The body is not wanted but must still be drained: 'end' does not come for a response
      // nobody reads, and the promise would stay open.
      response.resume()
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }))
    })
    request.on('error', reject)
  })
}

test('--open hands the browser a one-time code, good once, and keeps the data folder to the user', async () => {
  const dir = path.join(tempFolder(), 'data')
  const opened: string[] = []
  const app = await main(['--data', dir, '--open'], {
    engine: loopbackEngine(await freePort()),
    listenHost: '127.0.0.1',
    signals: fakeSignals(),
    exit: () => {},
    // Records the address instead of starting a browser.
    openBrowser: (url) => opened.push(url),
  })
  if (app?.ui === undefined) throw new Error('main did not start the app and its UI host')
  stopAfterTest(app)
  await app.startup

  // The printed address is the user's own, on their terminal: it keeps the token.
  expect(log).toContain(`open ${app.ui.url} in a browser`)
  expect(opened).toHaveLength(1)
  const url = opened[0]!
  // The code is 32 hex digits. The token itself is not in this address; it arrives in the cookie
  // that the first request is answered with.
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?c=[0-9a-f]{32}$/)
  expect(url).not.toContain(app.ui.token)

  const first = await getWithHeaders(url)
  expect(first.status).toBe(303)
  expect(first.headers.location).toBe('/')
  expect(String(first.headers['set-cookie'])).toContain(`=${app.ui.token};`)
  // The same address a second time: the code was used up by the first request, so the answer is
  // 403 and carries no cookie.
  const again = await getWithHeaders(url)
  expect(again.status).toBe(403)
  expect(again.headers['set-cookie']).toBeUndefined()

  // The mask drops the file type bits from the mode and keeps the permissions. 0o700 leaves the
  // owner full access and everyone else none.
  expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
})

test.each(['SIGINT', 'SIGTERM'] as const)(
  '%s closes the server and the store, then exits with 0',
  async (signal) => {
    const port = await freePort()
    const engine = loopbackEngine(port)
    const signals = fakeSignals()
    let exited: (code: number) => void = () => {}
    // Settles when main calls `exit`. Awaiting it places the checks that follow after the exit
    // call, so they show that server and store were closed by then.
    const exitCode = new Promise<number>((resolve) => {
      exited = resolve
    })
    const app = await main(['--data', tempFolder()], {
      engine,
      listenHost: '127.0.0.1',
      signals,
      exit: (code) => exited(code),
    })
    if (app === undefined) throw new Error('main did not start the app')
    stopAfterTest(app)
    await app.startup

    signals.raise(signal)
    expect(await exitCode).toBe(0)
    expect(app.server?.server.listening).toBe(false)
    expect(engine.store.boxes.size).toBe(0)
    // Both listeners go with the first signal: a second one gets the default and ends the process.
    expect(signals.count()).toBe(0)
  },
)

test('a command-line mistake prints the usage and exits with 2 before anything starts', async () => {
  const printed: string[] = []
  const codes: number[] = []
  const app = await main(['--port', '1'], { printError: (t) => printed.push(t), exit: (c) => codes.push(c) })
  expect(app).toBeUndefined()
  expect(codes).toEqual([2])
  expect(printed.join('\n')).toContain(USAGE)
  expect(printed.join('\n')).toContain('--port')
})

const home = path.join(path.sep, 'home', 'ada')

// A row names only what differs from a run without flags; the test fills in port 0, no browser and
// no files for the rest.
test.each([
  { name: 'no flags use the folder below home', argv: [], dir: path.join(home, '.tavrinhall') },
  { name: '--data names the folder', argv: ['--data', '/srv/peer'], dir: '/srv/peer' },
  { name: '--data= form', argv: ['--data=/srv/peer'], dir: '/srv/peer' },
  { name: '-d short form', argv: ['-d', '/srv/peer'], dir: '/srv/peer' },
  {
    name: 'a relative folder is taken from the working directory',
    argv: ['--data', 'rel'],
    dir: path.resolve('rel'),
  },
  {
    name: '--ui-port names the port of the browser app',
    argv: ['--ui-port', '8123'],
    dir: path.join(home, '.tavrinhall'),
    uiPort: 8123,
  },
  { name: '--open opens the browser', argv: ['-o'], dir: path.join(home, '.tavrinhall'), open: true },
  {
    name: 'file names are the media shared at start, taken from the working directory',
    argv: ['photo.jpg', '-d', '/srv/peer', '/tmp/friend.hwp'],
    dir: '/srv/peer',
    files: [path.resolve('photo.jpg'), '/tmp/friend.hwp'],
  },
])('parseAppArgs: $name', ({ argv, dir, uiPort = 0, open = false, files = [] }) => {
  expect(parseAppArgs(argv, home)).toEqual({ kind: 'run', documentsDir: dir, uiPort, open, files })
})

// 65536 is the first number past the highest TCP port. The rows with empty strings show that an
// empty name is refused rather than resolved to the working directory.
test.each([
  { name: 'an unknown flag', argv: ['--port', '2519'] },
  { name: 'a port that is no number', argv: ['--ui-port', 'http'] },
  { name: 'a port above 65535', argv: ['--ui-port', '65536'] },
  { name: 'an empty file name', argv: [''] },
  { name: '--data without its folder', argv: ['--data'] },
  { name: 'an empty folder', argv: ['--data', ''] },
  { name: 'a flag given a value it does not take', argv: ['--help=yes'] },
])('parseAppArgs: $name is a usage error', ({ argv }) => {
  // Only the kind is compared, so the wording of the message is free to change.
  expect(parseAppArgs(argv, home).kind).toBe('usage')
})

test('parseAppArgs: --help asks for the usage text', () => {
  expect(parseAppArgs(['--help'], home)).toEqual({ kind: 'help' })
  expect(defaultDataFolder(home)).toBe(path.join(home, '.tavrinhall'))
})
