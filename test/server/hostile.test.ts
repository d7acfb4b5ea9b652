// The peer server of a real app process under hostile peers: slow sockets, foreign Host values, a
// flood from one address beside an honest peer, and a flood of small valid PUTs. The app runs in a
// network namespace of this test (see hostilePeers.ts); the figures measured are printed.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  BUILT_IN_ONION_HOST,
  bodyText,
  builtInSettings,
  groupTag,
  gzipBytes,
  scrambleBytes,
} from '../../src/codec/index.ts'
import { decodeCapsule } from '../../src/engine/index.ts'
import {
  HEADERS_TIMEOUT_MS,
  INVALID_REQUEST,
  POST_REQUESTS_BURST,
  POST_REQUESTS_PER_SECOND,
  PUT_BURST,
  REQUEST_TIMEOUT_MS,
  TIMEOUT_CHECK_MS,
} from '../../src/server/index.ts'
import { replyCapsule } from './fixtures.ts'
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

const RATE_LINE = 'web o rate limited'
const CONNECTION_LINE = 'peer connections over the cap'
const BEAMED_LINE = 'web o received beamedMessages'
/**
 * An answer meant to come at once comes within this on a loaded machine too: well under the 10 s a
 * slow socket is held, so an answer that had to wait for the crowd to be cut is still caught.
 */
const PROMPT_MS = 5000
/** Small valid PUTs of the many-PUTs test, and the addresses they come from, each within its burst. */
const MANY_PUTS = 2000
const MANY_ADDRESSES = Math.ceil(MANY_PUTS / (PUT_BURST - 2))

let hostileNet: HostileNet
let app: AppProcess
let target: string
let port: number
/** Client addresses, one role each, so that no test meets another's limits. */
let slowFrom: string
let goodFrom: string
let floodFrom: string
let honestFrom: string
let manyFrom: readonly string[]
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
  hostileNet = makeHostileNet(6 + MANY_ADDRESSES)
  ;[slowFrom, goodFrom, floodFrom, honestFrom, hostFrom, afterFrom] = hostileNet.clients as [
    string,
    string,
    string,
    string,
    string,
    string,
  ]
  manyFrom = hostileNet.clients.slice(6)
  target = hostileNet.target
  try {
    app = await startAppProcess(hostileNet, [RATE_LINE, CONNECTION_LINE, BEAMED_LINE])
  } catch (error) {
    hostileNet.remove()
    throw error
  }
  port = app.port
  // Start-up answers 503 until the engine has its sync manager.
  await waitFor('the engine to answer PUTs', async () => {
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
  test('slow headers from one address leave the server answering another promptly', async () => {
    // More than the process's descriptors: without a cap they would take every one.
    const slow = new SlowSockets(slowFrom, target, port, 1100, 2000)
    try {
      await waitFor('every slow socket to connect or fail', () => slow.openedAt.size + slow.ended >= 1100)
      // The server closes the sockets over its caps as they come; on a loaded machine some closes
      // are still on their way once the last has connected.
      await waitFor('the sockets over the caps to be closed', () => slow.open <= 64)
      const held = slow.open
      // Nothing was cut by the headers time-out yet: the caps closed the others.
      const capped = Math.max(0, ...slow.closedAfter)
      const good = await request({ from: goodFrom, to: target, port, body: body('through the crowd') })
      figure(
        `slow sockets: ${held} of 1100 held open (the others closed within ${capped.toFixed(0)} ms); ` +
          `a PUT from another address: ${good.status} in ${good.ms.toFixed(0)} ms`,
      )
      expect(held).toBeGreaterThan(0)
      expect(capped).toBeLessThan(HEADERS_TIMEOUT_MS)
      expect(good.status).toBe(200)
      expect(good.ms).toBeLessThan(PROMPT_MS)
      await waitFor('the slow sockets to be cut', () => slow.open === 0, 30_000)
      const cut = slow.closedAfter.filter((ms) => ms > 1000)
      figure(
        `slow headers cut after ${(Math.max(...cut) / 1000).toFixed(1)} s at most (${cut.length} sockets)`,
      )
      // By the headers time-out and its check, with room for a loaded machine; well before the
      // request time-out would cut them.
      expect(Math.max(...cut)).toBeLessThan(
        Math.min(HEADERS_TIMEOUT_MS + TIMEOUT_CHECK_MS + 6000, REQUEST_TIMEOUT_MS),
      )
      expect(app.counts.get(CONNECTION_LINE)).toBeGreaterThan(0)
    } finally {
      slow.end()
    }
  }, 60_000)
})

describe('floods', () => {
  test('a flood from one address is refused while another address syncs normally', async () => {
    const flood = Array.from({ length: 400 }, (_, i) => body(`flood ${i}`))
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
    expect(worst).toBeLessThan(PROMPT_MS)
    expect(statuses.get(404) ?? 0).toBeGreaterThan(300)
    expect(app.counts.get(RATE_LINE)).toBeGreaterThan(0)
  }, 60_000)

  test('2,000 small valid PUTs that each add a post are answered, their posts taken within the budget, the process answering, its memory bounded', async () => {
    // Each address sends fewer than its burst, so the rate limit lets them all in; the post budget
    // takes in the posts of a burst of requests and then of what each second earns.
    const bodies = manyFrom.map(() => [] as Uint8Array[])
    for (let i = 0; i < MANY_PUTS; i++) bodies[i % manyFrom.length]?.push(body(`post number ${i}`))
    const before = app.rssKiB()
    const beamedBefore = app.counts.get(BEAMED_LINE) ?? 0
    const statuses = new Map<number, number>()
    const start = performance.now()
    // Eight senders at a time, each over one kept-alive connection of its address.
    let next = 0
    const sender = async () => {
      for (let k = next++; k < manyFrom.length; k = next++) {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
        try {
          for (const b of bodies[k] ?? []) {
            const r = await request({ from: manyFrom[k] ?? '', to: target, port, body: b, agent })
            statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
          }
        } finally {
          agent.destroy()
        }
      }
    }
    await Promise.all(Array.from({ length: 8 }, sender))
    const seconds = (performance.now() - start) / 1000
    const after = app.rssKiB()
    const taken = statuses.get(200) ?? 0
    const beamed = (app.counts.get(BEAMED_LINE) ?? 0) - beamedBefore
    const probe = await request({ from: afterFrom, to: target, port, method: 'GET', path: '/json' })
    const sent = body('after the flood')
    const sync = await request({ from: afterFrom, to: target, port, body: sent })
    // The reply offers the newest posts the server holds: the flood's, now in its graph.
    const settings = builtInSettings()
    const reply = decodeCapsule(Date.now(), replyCapsule(settings, sync.body, sent.length))
    const offered = [...reply.resolveCurrentUser().graph.posts.values()].filter((p) =>
      bodyText(p).startsWith('post number '),
    ).length
    figure(
      `2,000 PUTs from ${manyFrom.length} addresses in ${seconds.toFixed(1)} s: ` +
        `${[...statuses].map(([s, n]) => `${n}x${s}`).join(' ')}; ${beamed} took in a post; ` +
        `RSS ${(before / 1024).toFixed(1)} MiB before, ${(after / 1024).toFixed(1)} MiB after; ` +
        `then /json ${probe.status} in ${probe.ms.toFixed(0)} ms, a PUT ${sync.status} in ${sync.ms.toFixed(0)} ms ` +
        `offering ${offered} of the flood's posts`,
    )
    expect(taken).toBeGreaterThan(0.95 * MANY_PUTS)
    // The tests before spent some of the burst.
    expect(beamed).toBeGreaterThan(0)
    expect(beamed).toBeLessThanOrEqual(POST_REQUESTS_BURST + POST_REQUESTS_PER_SECOND * (seconds + 1))
    expect(probe.status).toBe(200)
    expect(probe.ms).toBeLessThan(PROMPT_MS)
    expect(sync.status).toBe(200)
    expect(offered).toBeGreaterThan(0)
    // The posts taken are held (a few KiB each) and the heap grows under the burst before it
    // collects; a memo kept per request (a reply is tens of KiB) would pass this.
    expect(after - before).toBeLessThan(128 * 1024)
  }, 120_000)
})
