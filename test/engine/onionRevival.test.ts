// Onion links after a slow start: an onion link closes at its first time-out, and a first contact
// with an onion service often takes longer than that. The poll pass makes the link again after a
// pause that doubles with every try, and the purge does not give up a host that only timed out.
//
// The engine talks to a real peer server on loopback through a stand-in SOCKS5 proxy that holds
// every client arriving in the first 15 s. The engine's clock and its links' time-out timers are
// the test's: a pass every 2 s is simulated, while the sockets are real and waited for by state.
import type { FastifyInstance } from 'fastify'
import { describe, expect, test } from 'vitest'
import {
  builtInSettings,
  EMPTY_BYTES,
  type Id,
  IoInterface,
  IoInterfaceState,
} from '../../src/codec/index.ts'
import {
  checkThenPurgeIntefaces,
  HttpInterface,
  type HttpLinkClient,
  InterfaceRegistry,
  init,
  instantiateOnionPipe,
  newEngine,
  type PeerEngine,
  pollInterfaces,
  publishPost,
  refreshHttp,
} from '../../src/engine/index.ts'
import {
  ONION_RETRY_FIRST_MS,
  ONION_RETRY_MAX_MS,
  OnionRetries,
  onionRetryPauseMs,
  type ScheduleTimer,
} from '../../src/engine/links/index.ts'
import { HttpClient } from '../../src/platform/index.ts'
import { buildServer } from '../../src/server/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { captureLogPerTest } from '../support/log.ts'
import { type SocksProxy, startSocksProxy } from '../support/socksProxy.ts'

const ONION = 'abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuvwx.onion'
const PASS_MS = 2_000
const SLOW_MS = 15_000
const GIVE_UP_MS = 60_000
/** Real time a socket exchange on loopback may take before the test gives up on it. */
const SOCKET_WAIT_MS = 10_000

const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('onion-')

describe('the onion retry schedule', () => {
  test.each([
    { tries: 1, pause: ONION_RETRY_FIRST_MS },
    { tries: 2, pause: 2 * ONION_RETRY_FIRST_MS },
    { tries: 4, pause: 8 * ONION_RETRY_FIRST_MS },
    { tries: 7, pause: ONION_RETRY_MAX_MS },
    { tries: 2000, pause: ONION_RETRY_MAX_MS },
  ])('the pause after try $tries is $pause ms', ({ tries, pause }) => {
    expect(onionRetryPauseMs(tries)).toBe(pause)
  })

  test('each try doubles the pause before the next; an answer starts the pauses afresh', () => {
    const retries = new OnionRetries()
    retries.want(ONION, 0)
    expect([retries.due(ONION, ONION_RETRY_FIRST_MS - 1), retries.due(ONION, ONION_RETRY_FIRST_MS)]).toEqual([
      false,
      true,
    ])
    retries.tried(ONION, 10_000)
    expect(retries.dueMs(ONION)).toBe(10_000 + 2 * ONION_RETRY_FIRST_MS)
    // A second link made while one is wanted already keeps the schedule it has.
    retries.want(ONION, 11_000)
    expect(retries.dueMs(ONION)).toBe(10_000 + 2 * ONION_RETRY_FIRST_MS)
    retries.answered(ONION)
    expect(retries.due(ONION, 0)).toBe(true)
    retries.tried(ONION, 50_000)
    expect(retries.dueMs(ONION)).toBe(50_000 + ONION_RETRY_FIRST_MS)
  })

  test('hosts announced without end are held up to a bound, the oldest forgotten first', () => {
    const retries = new OnionRetries()
    for (let i = 0; i < 100; i++) retries.want(`host${i}.onion`, 0)
    const hosts = retries.hosts()
    expect(hosts).toHaveLength(64)
    expect(hosts[0]).toBe('host36.onion')
    expect(retries.due('host0.onion', Number.MAX_SAFE_INTEGER)).toBe(false)
  })
})

/** Timers on the test's clock: `advance` moves the clock and runs the timers that came due. */
function testClock(startMs: number) {
  const clock = { ms: startMs }
  let pending: { at: number; run: () => void; cancelled: boolean }[] = []
  const schedule: ScheduleTimer = (run, ms) => {
    const timer = { at: clock.ms + ms, run, cancelled: false }
    pending.push(timer)
    return () => {
      timer.cancelled = true
    }
  }
  const advance = (ms: number) => {
    clock.ms += ms
    const due = pending.filter((t) => !t.cancelled && t.at <= clock.ms)
    pending = pending.filter((t) => !due.includes(t))
    for (const t of due) t.run()
  }
  return { clock, schedule, advance }
}

async function waitFor(what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + SOCKET_WAIT_MS
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

interface OnionWorld {
  readonly engine: PeerEngine
  readonly peerPostId: Id
  readonly proxy: SocksProxy
  readonly advance: (ms: number) => void
  readonly onionLink: () => HttpInterface | undefined
  /** PUTs the engine's links started. */
  readonly requests: () => number
  /** Whether the proxy holds its new clients now. */
  readonly holding: () => boolean
  close(): Promise<void>
}

/**
 * A peer with a post behind its server, and an engine that reaches it only as an onion host, over a
 * proxy that holds its clients for the first `slowMs` and then answers with `reply`.
 */
async function onionWorld(startMs: number, slowMs = SLOW_MS, reply = 0): Promise<OnionWorld> {
  const peer = newEngine({ networkInterfaces: async () => [] })
  engines.push(peer)
  await init(peer, tempFolder())
  await publishPost(peer, 'the peer is here', EMPTY_BYTES)
  const [post] = await publishPost(peer, 'a post behind an onion address', EMPTY_BYTES)
  expect(post).toBeDefined()
  const server: FastifyInstance = buildServer(peer)
  await server.listen({ host: '127.0.0.1', port: 0 })
  const serverPort = (server.server.address() as { port: number }).port

  const { clock, schedule, advance } = testClock(startMs)
  const proxy = await startSocksProxy({
    reply,
    forwardTo: serverPort,
    hold: () => clock.ms < startMs + slowMs,
  })
  const http = new HttpClient({ onionProxy: `socks5h://127.0.0.1:${proxy.port}` })
  let requests = 0
  const client: HttpLinkClient = {
    putBytes(url, body, options) {
      requests += 1
      return http.putBytes(url, body, options)
    },
  }
  const registry = new InterfaceRegistry({
    makeHttpLink: (id, type, host, port) =>
      new HttpInterface(id, type, host, port, { client, now: () => clock.ms, schedule }),
  })
  const engine = newEngine({
    settings: builtInSettings({ defaultOnionHost: ONION }),
    now: () => clock.ms,
    networkInterfaces: async () => [{ name: 'lo', addresses: ['127.0.0.1'] }],
    interfaceRegistry: registry,
  })
  engines.push(engine)
  await init(engine, tempFolder())
  const onionLink = () =>
    registry
      .linkIdsOfKind(IoInterface.http)
      .map((id) => registry.links.get(id))
      .find((link): link is HttpInterface => link instanceof HttpInterface && link.host === ONION)
  return {
    engine,
    peerPostId: post!.meta.id,
    proxy,
    advance,
    onionLink,
    requests: () => requests,
    holding: () => clock.ms < startMs + slowMs,
    async close() {
      http.close()
      await proxy.close()
      await server.close()
    },
  }
}

/**
 * One pass as the app runs it: the purge of dead links, the poll, the push. Waits until every PUT
 * started has reached the proxy and, unless the proxy holds its clients now, until the onion link
 * has handled its answer.
 */
async function pass(w: OnionWorld): Promise<void> {
  await checkThenPurgeIntefaces(w.engine)
  await pollInterfaces(w.engine)
  await refreshHttp(w.engine, new Set(), [], [])
  await waitFor('the PUTs to reach the proxy', () => w.proxy.clients() >= w.requests())
  if (w.holding()) return
  await waitFor('the answer over the proxy', () => w.onionLink()?.state !== IoInterfaceState.connecting)
}

describe('an onion host that is slow at first', () => {
  test('comes back through the regular pass once the proxy answers, and is never given up', async () => {
    const startMs = Date.now()
    const w = await onionWorld(startMs)
    try {
      expect(await instantiateOnionPipe(w.engine, ONION)).not.toBe(0n)
      const graph = () => w.engine.syncManager.currentUser().graph
      let syncedAtMs: number | undefined
      for (let at = 0; at <= GIVE_UP_MS; at += PASS_MS) {
        await pass(w)
        if (graph().posts.has(w.peerPostId)) {
          syncedAtMs = at
          break
        }
        w.advance(PASS_MS)
      }
      const registry = w.engine.syncManager.interfaceRegistry
      expect(registry.deadOnionHosts.has(ONION)).toBe(false)
      expect(syncedAtMs, 'onion sync back within 60 s of a slow start').toBeDefined()
      // A try at the start, one after the first pause and one after the doubled pause: the third
      // try is the first the proxy answers.
      expect(w.proxy.held()).toBe(2)
      expect(syncedAtMs).toBeLessThanOrEqual(SLOW_MS + 2 * ONION_RETRY_FIRST_MS)
      expect(w.engine.syncManager.lastOnionMs).toBeGreaterThan(0)
      expect(log.filter((line) => line.startsWith('reviveOnionPipes'))).toEqual([
        `reviveOnionPipes ${ONION}`,
        `reviveOnionPipes ${ONION}`,
      ])
      console.info(`onion sync back ${syncedAtMs} ms after a start whose first ${SLOW_MS} ms were slow`)
    } catch (error) {
      console.error(log.slice(-60).join('\n'))
      throw error
    } finally {
      await w.close()
    }
  })

  test('a host the proxy cannot reach is not tried again, and the purge remembers it as dead', async () => {
    const startMs = Date.now()
    // SOCKS5 reply 4, host unreachable: "No route to host", which closes the link at once.
    const w = await onionWorld(startMs, 0, 4)
    try {
      expect(await instantiateOnionPipe(w.engine, ONION)).not.toBe(0n)
      for (let at = 0; at <= 4 * ONION_RETRY_FIRST_MS; at += PASS_MS) {
        await pass(w)
        w.advance(PASS_MS)
      }
      expect(w.requests()).toBe(1)
      expect(w.engine.syncManager.interfaceRegistry.deadOnionHosts.has(ONION)).toBe(true)
      expect(log.filter((line) => line.startsWith('reviveOnionPipes'))).toEqual([])
    } finally {
      await w.close()
    }
  })
})
