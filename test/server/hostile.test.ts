// The peer server of a real app process under hostile peers: slow sockets, foreign Host values, a
// flood from one address beside an honest peer, and a flood of small valid PUTs. The app runs in a
// network namespace of this test (see hostilePeers.ts); the figures measured are printed.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  BUILT_IN_ONION_HOST,
  builtInSettings,
  groupTag,
  gzipBytes,
  scrambleBytes,
} from '../../src/codec/index.ts'
import { INVALID_REQUEST } from '../../src/server/index.ts'
import {
  type AppProcess,
  type HostileNet,
  makeHostileNet,
  peerBody,
  rawExchange,
  request,
  SlowSockets,
  startAppProcess,
  waitFor,
} from './hostilePeers.ts'

/**
 * Both texts have to match what the app logs: startAppProcess counts the output lines containing
 * them, and the tests look the counts up under the same strings.
 */
const RATE_LINE = 'web o rate limited'
const CONNECTION_LINE = 'peer connections over the cap'

/**
 * Set once in beforeAll and shared: a single app process serves the whole suite, so its log counts
 * and whatever it stores carry over from test to test.
 */
let hostileNet: HostileNet
let app: AppProcess
let target: string
let port: number
/** Client addresses, one role each, so that no test meets another's limits. */
let slowFrom: string
let goodFrom: string
let floodFrom: string
let honestFrom: string
let manyFrom: string
let hostFrom: string
let afterFrom: string

function figure(text: string): void {
  process.stdout.write(`[hostile peers] ${text}\n`)
}

let serial = 1n
function body(text: string): Uint8Array {
  // Raised before use, so the first body comes from peer2 with an id ending in 2. Each body thus
  // belongs to a different user and none repeats an earlier one.
  serial += 1n
  return peerBody(`peer${serial}`, 0x5eed_0000_0000_0000n + serial, text)
}

beforeAll(async () => {
  // Seven addresses for the seven roles below; a new role needs both numbers changed. The first
  // client gets .1 and the others .3 to .8, because .2 is the app's own.
  hostileNet = makeHostileNet(7)
  ;[slowFrom, goodFrom, floodFrom, honestFrom, manyFrom, hostFrom, afterFrom] = hostileNet.clients as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ]
  target = hostileNet.target
  try {
    app = await startAppProcess(hostileNet, [RATE_LINE, CONNECTION_LINE])
  } catch (error) {
    // startAppProcess stops its own child when it fails, so only the namespace is left to remove
    // here.
    hostileNet.remove()
    throw error
  }
  port = app.port
  // Start-up answers 503 until the engine has its sync manager.
  await waitFor('the engine to answer PUTs', async () => {
    // A failed connection comes back as status 0 instead of a rejection, so waitFor simply tries
    // again.
    const r = await request({ from: goodFrom, to: target, port, body: body('warm-up') })
    return r.status === 200
  })
}, 60_000)

afterAll(async () => {
  // The process is stopped before its namespace goes. The optional calls cover a set-up that
  // failed before either variable was assigned.
  await app?.stop()
  hostileNet?.remove()
})

describe('Host values', () => {
  const settingsHost = builtInSettings().defaultHttpHost
  // Both lists are functions because target and port are still unset while the describe body runs;
  // they are filled in by beforeAll.
  const accepted = () => [
    `${target}:${port}`,
    target,
    `127.0.0.1:${port}`,
    '[::1]',
    `[::1]:${port}`,
    '[fe80::1]:80',
    'localhost',
    `LocalHost:${port}`,
    BUILT_IN_ONION_HOST,
    `${BUILT_IN_ONION_HOST}:${port}`,
    'someoneelse.onion',
    settingsHost,
    `${settingsHost}:443`,
  ]
  // Mostly near misses of the accepted forms: names that merely begin or end like an accepted one,
  // an octet above 255, an address of three parts, an unclosed bracket, IPv6 without brackets and
  // a second port.
  const refused = () => [
    'attacker.example',
    `attacker.example:${port}`,
    `${target}.nip.io`,
    'localhost.attacker.example',
    'evil.localhost',
    `onion.attacker.example`,
    'xonion',
    `sub.${settingsHost}`,
    '999.1.2.3',
    '1.2.3',
    '[::1',
    '::1',
    `${target}:${port}:1`,
  ]

  test('IP literals, localhost, onion names and the settings host are answered; others refused', async () => {
    const answers: string[] = []
    for (const host of accepted()) {
      const r = await request({ from: hostFrom, to: target, port, method: 'GET', path: '/json', host })
      answers.push(`${JSON.stringify(host)} ${r.status}`)
      expect(r.status, host).toBe(200)
    }
    for (const host of refused()) {
      const r = await request({ from: hostFrom, to: target, port, method: 'GET', path: '/json', host })
      answers.push(`${JSON.stringify(host)} ${r.status}`)
      expect(r.status, host).toBe(404)
      expect(JSON.parse(r.body.toString()), host).toEqual(INVALID_REQUEST)
    }
    // The client fills in a Host of its own for an empty one: these go over a plain socket.
    for (const head of ['Host: ', 'Host:\t']) {
      const text = await rawExchange(
        hostFrom,
        target,
        port,
        `GET /json HTTP/1.1\r\n${head}\r\nConnection: close\r\n\r\n`,
      )
      // The status line starts "HTTP/1.1 404", so characters 9 to 11 are the status code.
      answers.push(`${JSON.stringify(head)} ${text.slice(9, 12)}`)
      expect(text.startsWith('HTTP/1.1 404'), head).toBe(true)
    }
    // HTTP/1.0 is used because HTTP/1.1 requires a Host header, while 1.0 allows a request without
    // one.
    const noHost = await rawExchange(hostFrom, target, port, 'GET /json HTTP/1.0\r\n\r\n')
    answers.push(`none (HTTP/1.0) ${noHost.slice(9, 12)}`)
    expect(noHost.startsWith('HTTP/1.1 404')).toBe(true)
    figure(`Host answers: ${answers.join(', ')}`)
  })

  test('a PUT "/o" for a foreign name gets no reply capsule; for the IP literal it does', async () => {
    // The body is a valid capsule, so the Host value is what draws the refusal; the second
    // request, from the same address with the default Host, gets 200.
    const foreign = await request({
      from: hostFrom,
      to: target,
      port,
      host: 'attacker.example',
      body: body('x'),
    })
    expect(foreign.status).toBe(404)
    expect(JSON.parse(foreign.body.toString())).toEqual(INVALID_REQUEST)
    const own = await request({ from: hostFrom, to: target, port, body: body('y') })
    expect(own.status).toBe(200)
  })
})

describe('amplification', () => {
  test('a few bytes that gunzip but are no capsule draw the refusal, not a reply capsule', async () => {
    const settings = builtInSettings()
    const packed = gzipBytes(new Uint8Array(1).fill(7))
    // The key is built as peerBody builds it, from the group tag and the packed length, so the
    // server can unscramble and gunzip the body. What remains is a single byte 7, which has to
    // fail as a capsule.
    const tiny = scrambleBytes(packed, groupTag(settings) ^ BigInt(packed.length))
    const r = await request({ from: hostFrom, to: target, port, body: tiny })
    figure(`a ${tiny.length}-byte body that gunzips: ${r.status} with ${r.body.length} bytes back`)
    expect(r.status).toBe(404)
    expect(JSON.parse(r.body.toString())).toEqual(INVALID_REQUEST)
  })
})

describe('slow sockets', () => {
  test('slow headers from one address leave the server answering another within a second', async () => {
    // More than the process's descriptors: without a cap they would take every one.
    const slow = new SlowSockets(slowFrom, target, port, 1100, 2000)
    try {
      await waitFor('every slow socket to connect or fail', () => slow.openedAt.size + slow.ended >= 1100)
      // Read before the PUT, because held sockets are cut as time passes and a later reading would
      // understate the crowd.
      const held = slow.open
      const good = await request({ from: goodFrom, to: target, port, body: body('through the crowd') })
      figure(
        `slow sockets: ${held} of 1100 held open; a PUT from another address: ${good.status} in ${good.ms.toFixed(0)} ms`,
      )
      expect(good.status).toBe(200)
      expect(good.ms).toBeLessThan(1000)
      expect(held).toBeLessThanOrEqual(64)
      await waitFor('the slow sockets to be cut', () => slow.open === 0, 20_000)
      // Sockets turned away over the cap close soon after connecting. Those that lasted more than
      // a second are taken as the ones held and then cut for slow headers.
      const cut = slow.closedAfter.filter((ms) => ms > 1000)
      figure(
        `slow headers cut after ${(Math.max(...cut) / 1000).toFixed(1)} s at most (${cut.length} sockets)`,
      )
      // Each held socket sends a byte every two seconds, so a limit on idle time longer than that
      // would not end it. The bound therefore needs a limit on the whole time the headers take.
      expect(Math.max(...cut)).toBeLessThan(13_000)
      expect(app.counts.get(CONNECTION_LINE)).toBeGreaterThan(0)
    } finally {
      // Stops the byte timer and destroys the sockets even after a failed expectation; otherwise
      // they would crowd the tests that follow.
      slow.end()
    }
  }, 40_000)
})

describe('floods', () => {
  test('a flood from one address is refused while another address syncs normally', async () => {
    const flood = Array.from({ length: 400 }, (_, i) => body(`flood ${i}`))
    // At most 8 connections carry the 400 requests, far fewer than the 64 allowed for in the slow
    // socket test, so the refusals come from the request rate and not from the number of
    // connections.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 })
    const statuses = new Map<number, number>()
    let honest: { status: number; ms: number }[] = []
    try {
      const flooding = Promise.all(
        flood.map(async (b) => {
          const r = await request({ from: floodFrom, to: target, port, body: b, agent })
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
        }),
      )
      // Called on the spot, so it runs alongside the flood. Eight PUTs with a 250 ms pause after
      // each spread the honest traffic over at least two seconds.
      const syncing = (async () => {
        const out: { status: number; ms: number }[] = []
        for (let i = 0; i < 8; i++) {
          const r = await request({ from: honestFrom, to: target, port, body: body(`honest ${i}`) })
          out.push({ status: r.status, ms: r.ms })
          await new Promise((resolve) => setTimeout(resolve, 250))
        }
        return out
      })()
      ;[, honest] = await Promise.all([flooding, syncing])
    } finally {
      agent.destroy()
    }
    const worst = Math.max(...honest.map((h) => h.ms))
    figure(
      `flood of 400 from one address: ${[...statuses].map(([s, n]) => `${n}x${s}`).join(' ')}; ` +
        `honest peer: ${honest.map((h) => h.status).join(',')} in ${worst.toFixed(0)} ms at worst; ` +
        `"${RATE_LINE}" logged ${app.counts.get(RATE_LINE)} times`,
    )
    expect(honest.every((h) => h.status === 200)).toBe(true)
    expect(worst).toBeLessThan(1000)
    // Refusals by rate arrive as 404. Some of the flood may be answered before the limit bites,
    // hence more than 300 of 400 and not all of them.
    expect(statuses.get(404) ?? 0).toBeGreaterThan(300)
    expect(app.counts.get(RATE_LINE)).toBeGreaterThan(0)
  }, 60_000)

  test('2,000 small valid PUTs that each add a post leave the process answering, its memory bounded', async () => {
    // Built before the clock starts and before memory is read, so the printed time covers only the
    // exchange with the app.
    const bodies = Array.from({ length: 2000 }, (_, i) => body(`post number ${i}`))
    const before = app.rssKiB()
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 })
    const statuses = new Map<number, number>()
    const start = performance.now()
    try {
      await Promise.all(
        bodies.map(async (b) => {
          const r = await request({ from: manyFrom, to: target, port, body: b, agent })
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
        }),
      )
    } finally {
      agent.destroy()
    }
    const seconds = (performance.now() - start) / 1000
    const after = app.rssKiB()
    // The probes come from an address of their own, so a limit reached by the flooding address
    // does not decide their result.
    const probe = await request({ from: afterFrom, to: target, port, method: 'GET', path: '/json' })
    const sync = await request({ from: afterFrom, to: target, port, body: body('after the flood') })
    figure(
      `2,000 PUTs in ${seconds.toFixed(1)} s: ${[...statuses].map(([s, n]) => `${n}x${s}`).join(' ')}; ` +
        `RSS ${(before / 1024).toFixed(1)} MiB before, ${(after / 1024).toFixed(1)} MiB after; ` +
        `then /json ${probe.status} in ${probe.ms.toFixed(0)} ms, a PUT ${sync.status} in ${sync.ms.toFixed(0)} ms`,
    )
    expect(probe.status).toBe(200)
    expect(probe.ms).toBeLessThan(1000)
    expect(sync.status).toBe(200)
    // rssKiB counts in KiB, so 64 * 1024 is 64 MiB of growth. A rise from 150 MiB to 200 MiB
    // passes; one to 220 MiB fails.
    expect(after - before).toBeLessThan(64 * 1024)
  }, 90_000)
})
