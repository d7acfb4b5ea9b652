// The server's bounds on one requester: the Host allow-list, the PUT bucket per address, the
// connection caps, the time-outs, and the headers on the framework's own refusals. Sockets are on
// loopback, from two source addresses, and closed afterwards.
import net from 'node:net'
import { describe, expect, test } from 'vitest'
import { bodyText, builtInSettings } from '../../src/codec/index.ts'
import { init, MAX_POSTS_PER_REQUEST } from '../../src/engine/index.ts'
import {
  allowedHost,
  buildServer,
  DATA_POLICY,
  INVALID_REQUEST,
  networkOf,
  PostBudget,
  type ServerOptions,
  TokenBuckets,
} from '../../src/server/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { HEAVY_TEST_MS } from '../support/timeouts.ts'
import {
  currentUser,
  MINUTE,
  NOW,
  newEngine,
  post,
  requestBody,
  standIns,
  startedEngine,
  tempFolder,
} from './fixtures.ts'
import { peerBody } from './hostilePeers.ts'

const log = captureLogPerTest()

describe('allowedHost', () => {
  // The mixed case is deliberate: peer.example.org must match it, so the configured name is
  // compared without regard to case.
  const settings = builtInSettings({ defaultHttpHost: 'Peer.Example.org' })
  // A host has to match as a whole: a longer name that merely begins or ends with an allowed one
  // is refused, as is a subdomain of the configured host. IPv6 needs its brackets, an IPv4 address
  // four parts of at most 255, and a port must be digits, so localhost:123456 fails with six of
  // them. An onion name needs a valid label before the suffix.
  const cases: readonly [string | undefined, boolean][] = [
    ['192.168.1.5:2519', true],
    ['192.168.1.5', true],
    ['[::1]', true],
    ['[2001:db8::7]:2519', true],
    ['localhost', true],
    ['LOCALHOST:80', true],
    ['abcdefgh.onion', true],
    ['a-b.c.onion:2519', true],
    ['peer.example.org', true],
    ['peer.example.org:443', true],
    [undefined, false],
    ['', false],
    [':2519', false],
    ['attacker.example', false],
    ['192.168.1.5.attacker.example', false],
    ['localhost.attacker.example', false],
    ['onion', false],
    ['.onion', false],
    ['bad_name.onion', false],
    ['x.peer.example.org', false],
    ['192.168.1', false],
    ['192.168.1.256', false],
    ['::1', false],
    ['[::1', false],
    ['[nothost]', false],
    ['[::1]x', false],
    ['localhost:port', false],
    ['localhost:123456', false],
    ['localhost:80:80', false],
  ]
  test.each(cases)('%j: %s', (host, allowed) => {
    expect(allowedHost(host, settings)).toBe(allowed)
  })

  test('an empty settings host allows no name', () => {
    // The built-in settings allow this very name, as the next line shows, so the refusal here
    // comes from the empty setting alone.
    expect(allowedHost('peer.tavrinhall.example', builtInSettings({ defaultHttpHost: '' }))).toBe(false)
    expect(allowedHost('peer.tavrinhall.example', builtInSettings())).toBe(true)
  })
})

describe('TokenBuckets', () => {
  test('a burst, then one request per earned token; addresses apart; one line per dry run', () => {
    let now = 0
    // Three tokens at most, two earned per second, on a clock in milliseconds that the test moves
    // by hand: one token takes 500 ms.
    const buckets = new TokenBuckets(3, 2, () => now)
    expect([1, 2, 3, 4, 5].map(() => buckets.take('a'))).toEqual([true, true, true, false, false])
    expect(buckets.take('b')).toBe(true)
    expect(log).toEqual(['web o rate limited a'])
    // 499 ms earn 0.998 of a token, which is not enough. This refusal must not throw the fraction
    // away, or the request at 500 would fail too.
    now = 499
    expect(buckets.take('a')).toBe(false)
    now = 500
    expect(buckets.take('a')).toBe(true)
    expect(buckets.take('a')).toBe(false)
    // The count of 3 is the two refusals at time 0 and the one at 499. The "over" line is written
    // when a request gets through again, and the next refusal starts a new dry run with a line of
    // its own.
    expect(log).toEqual([
      'web o rate limited a',
      'web o rate limit over for a after 3 refused',
      'web o rate limited a',
    ])
    // The long wait would earn about 199 tokens, but the bucket holds three, so the fourth request
    // is refused.
    now = 100_000
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([true, true, true, false])
  })

  test('idle addresses are forgotten once many are tracked', () => {
    let now = 0
    const buckets = new TokenBuckets(2, 1, () => now)
    // Gives 1024 distinct addresses: 300, for example, becomes 10.0.1.44. Each one spends one of
    // its two tokens.
    for (let i = 0; i < 1024; i++) buckets.take(`10.0.${i >> 8}.${i & 255}`)
    expect(buckets.size).toBe(1024)
    // Five seconds at one token per second refill every bucket. A full bucket behaves like a new
    // one, so dropping it loses nothing, and just the newcomer remains.
    now = 5000
    buckets.take('10.9.9.9')
    expect(buckets.size).toBe(1)
  })
})

describe('PostBudget', () => {
  test.each([
    {
      name: 'a burst across all senders, then what each second earns',
      asks: [
        ['10.0.1.1', 5],
        ['10.0.2.1', 5],
        ['10.0.3.1', 5],
        ['10.0.3.1', 5],
      ],
      at: [0, 0, 0, 1000],
      granted: [5, 5, 0, 2],
    },
    {
      name: 'one /24 gets its own share only, another /24 the rest',
      asks: [
        ['10.0.1.1', 8],
        ['10.0.1.2', 8],
        ['10.0.2.1', 8],
      ],
      at: [0, 0, 0],
      granted: [5, 0, 5],
    },
    {
      name: 'past the requests that may take posts in, a request gets none, posts left or not',
      asks: [
        ['10.0.1.1', 1],
        ['10.0.2.1', 1],
        ['10.0.3.1', 1],
        ['10.0.4.1', 1],
      ],
      at: [0, 0, 0, 500],
      granted: [1, 1, 0, 1],
    },
    {
      name: 'a request asking for nothing spends nothing',
      asks: [
        ['10.0.1.1', 0],
        ['10.0.1.1', 5],
      ],
      at: [0, 0],
      granted: [0, 5],
    },
  ] as const)('$name', ({ asks, at, granted }) => {
    let now = 0
    const budget = new PostBudget({
      burst: 10,
      perSecond: 2,
      networkBurst: 5,
      networkPerSecond: 1,
      requestBurst: 2,
      requestsPerSecond: 2,
      now: () => now,
    })
    const got = asks.map(([address, wanted], i) => {
      now = at[i] ?? 0
      return budget.take(address, wanted)
    })
    expect(got).toEqual(granted)
  })

  // A peer that relays a busy LAN to a friend off the group (or lets a friend joining late catch
  // up) sends what the friend lacks once a second, as its link paces requests. A budget that takes
  // a trickle of that leaves the friend minutes behind, and the posts it refused twice the relay
  // counts as held for two minutes.
  test('the built-in budget takes a relayed backlog of 600 posts within 10 s', () => {
    let now = 0
    const budget = new PostBudget({ now: () => now })
    let left = 600
    while (left > 0 && now <= 10_000) {
      left -= budget.take('192.168.77.11', Math.min(left, MAX_POSTS_PER_REQUEST))
      now += 1000
    }
    expect(left).toBe(0)
  })

  test.each([
    ['192.168.1.77', '192.168.1.0/24'],
    ['10.1.2.3', '10.1.2.0/24'],
    ['2001:db8::1', '2001:db8::1'],
    ['', ''],
  ])('the network of %j is %j', (address, network) => {
    expect(networkOf(address)).toBe(network)
  })

  test('PUTs from 40 addresses, each below its own bucket, bring in no more new posts than the budget', async () => {
    const engine = await startedEngine(NOW)
    const budget = new PostBudget({
      burst: 10,
      perSecond: 0.001,
      networkBurst: 3,
      networkPerSecond: 0.001,
      requestBurst: 100,
      requestsPerSecond: 0.001,
    })
    const app = buildServer(engine, { postBudget: budget })
    const before = currentUser(engine).graph.posts.size
    for (let i = 0; i < 40; i++) {
      const answer = await app.inject({
        method: 'PUT',
        url: '/o',
        payload: Buffer.from(
          peerBody(`fresh${i}`, BigInt(0x7000 + i) * 0x100000001n, `fresh user ${i}`, NOW),
        ),
        headers: { 'content-type': 'application/octet-stream' },
        remoteAddress: `10.9.${i % 5}.${1 + i}`,
      })
      expect(answer.statusCode).toBe(200)
    }
    expect(currentUser(engine).graph.posts.size - before).toBe(10)
    expect(log).toContain('web o post budget took 0 of 1 new posts from 10.9.0.21')
    await app.close()
  })
})

describe('the bound on foreign posts', () => {
  test(
    '300 fresh users over PUT leave the own posts, the 256 the session keeps and the newest foreign ones',
    async () => {
      const engine = newEngine({ foreignPostsLimit: 16 })
      await init(engine, tempFolder('server-store-'))
      const own = [
        await post(engine, 'my first', NOW - 3 * MINUTE),
        await post(engine, 'my second', NOW - MINUTE),
      ]
      const app = buildServer(engine, {
        postBudget: new PostBudget({ burst: 1e6, networkBurst: 1e6, requestBurst: 1e6 }),
      })
      const fresh: bigint[] = []
      for (let i = 0; i < 300; i++) {
        const id = BigInt(0x9000 + i) * 0x100000001n
        fresh.push(id)
        const answer = await app.inject({
          method: 'PUT',
          url: '/o',
          payload: Buffer.from(peerBody(`fresh${i}`, id, `fresh user ${i}`, NOW - (300 - i) * 1000)),
          headers: { 'content-type': 'application/octet-stream' },
          remoteAddress: `10.9.${i % 7}.${1 + (i % 200)}`,
        })
        expect(answer.statusCode).toBe(200)
      }
      const graph = currentUser(engine).graph
      for (const id of own) expect(graph.posts.has(id)).toBe(true)
      expect(graph.posts.size).toBeLessThanOrEqual(256 + 16 + own.length)
      expect(log.some((l) => l.startsWith('let go of '))).toBe(true)
      // The newest post that came in is held, the oldest is not.
      const bodies = [...graph.posts.values()].map((p) => bodyText(p))
      expect(bodies).toContain('fresh user 299')
      expect(bodies).not.toContain('fresh user 0')
      await app.close()
    },
    HEAVY_TEST_MS,
  )
})

async function listening(options: ServerOptions = {}) {
  const engine = await startedEngine(NOW)
  const app = buildServer(engine, { peerSync: standIns().operations, ...options })
  // Port 0 lets the system pick a free port, which can be read from address() only after listen
  // has finished.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as net.AddressInfo
  return { engine, app, port }
}

/** A socket from `from` to the server, resolved once connected. */
function connect(port: number, from: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket))
    socket.once('error', reject)
  })
}

/** What comes back on the socket until it closes, and after how many ms (from `start` when given). */
function untilClosed(socket: net.Socket, start = performance.now()): Promise<{ text: string; ms: number }> {
  return new Promise((resolve) => {
    let text = ''
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1')
    })
    socket.on('error', () => {})
    socket.on('close', () => resolve({ text, ms: performance.now() - start }))
  })
}

/**
 * Resolves when the server closes the socket, so the text should ask for Connection: close;
 * otherwise the wait lasts until a time-out.
 */
async function exchange(port: number, text: string): Promise<string> {
  const socket = await connect(port, '127.0.0.1')
  const closed = untilClosed(socket)
  socket.write(text)
  return (await closed).text
}

describe('connection caps', () => {
  test('an address over its cap is cut at once; another address and the overall cap still hold', async () => {
    const { app, port } = await listening({ connectionCaps: { total: 4, perAddress: 2 } })
    const sockets: net.Socket[] = []
    try {
      sockets.push(await connect(port, '127.0.0.5'), await connect(port, '127.0.0.5'))
      const third = await connect(port, '127.0.0.5')
      sockets.push(third)
      // The TCP connect succeeds even over the cap; the refusal shows as a close without a single
      // byte.
      expect((await untilClosed(third)).text).toBe('')
      expect(log).toContain('peer connections over the cap of 2 from 127.0.0.5')
      // Two more from another address bring the total to four, so the next one is cut by the
      // overall cap although its own address has no other connection.
      sockets.push(await connect(port, '127.0.0.6'), await connect(port, '127.0.0.6'))
      const fifth = await connect(port, '127.0.0.7')
      sockets.push(fifth)
      await untilClosed(fifth)
      expect(log).toContain('peer connections over the cap of 4 in all')
      // Room again once one of the first address's sockets has gone.
      const first = sockets[0]!
      const gone = untilClosed(first)
      first.destroy()
      await gone
      const again = await connect(port, '127.0.0.5')
      sockets.push(again)
      // Since connecting proves nothing about the cap, a real request is sent, and its answer
      // shows that the place was given back.
      again.write('GET /json HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n')
      expect((await untilClosed(again)).text).toContain('{"json_response":true}')
    } finally {
      for (const s of sockets) s.destroy()
      await app.close()
    }
  })
})

/**
 * The worst lateness of a 10 ms timer in this process until `stop`: how far the server's own timers
 * (it runs in this process) may have been held up by a loaded machine.
 */
function watchTimerLateness(): { stop: () => number } {
  const period = 10
  let worst = 0
  let last = performance.now()
  const timer = setInterval(() => {
    const now = performance.now()
    worst = Math.max(worst, now - last - period)
    last = now
  }, period)
  return {
    stop: () => {
      clearInterval(timer)
      return Math.max(worst, performance.now() - last - period)
    },
  }
}

describe('time-outs', () => {
  const timeouts = { request: 1500, headers: 1000, keepAlive: 500, check: 100 }
  const put = 'PUT /o HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/octet-stream\r\n'
  test.each([
    {
      name: 'headers sent a byte at a time',
      start: 'PUT /o HTTP/1.1\r\nHost: localhost\r\n',
      trickle: 'X',
      limit: 1000,
    },
    { name: 'a trickled body', start: `${put}Content-Length: 100000\r\n\r\n`, trickle: 'x', limit: 1500 },
    {
      name: 'a chunked body that never ends',
      start: `${put}Transfer-Encoding: chunked\r\n\r\n`,
      trickle: '1\r\nx\r\n',
      limit: 1500,
    },
    { name: 'a body that never comes', start: `${put}Content-Length: 10\r\n\r\n`, trickle: '', limit: 1500 },
    { name: 'an idle connection', start: '', trickle: '', limit: 1000 },
  ])('$name is cut within its time-out and one check', async ({ start, trickle, limit }) => {
    const { app, port } = await listening({ timeouts })
    // Timed from before the connect, so the time measured holds all of the server's side of it.
    const opened = performance.now()
    const lateness = watchTimerLateness()
    const socket = await connect(port, '127.0.0.1')
    const closed = untilClosed(socket, opened)
    socket.write(start)
    const timer = setInterval(() => trickle !== '' && socket.writable && socket.write(trickle), 50)
    try {
      const { ms, text } = await closed
      // A loaded machine delays the check that cuts and the close's delivery: twice the worst delay
      // seen is added to the bound.
      const late = 2 * lateness.stop()
      expect(ms).toBeGreaterThan(limit - 100)
      expect(ms, `timers up to ${late / 2} ms late`).toBeLessThan(limit + 2 * timeouts.check + 400 + late)
      if (text !== '') expect(text).toContain('X-Content-Type-Options: nosniff')
    } finally {
      lateness.stop()
      clearInterval(timer)
      socket.destroy()
      await app.close()
    }
  })
})

describe('refusals carry the headers of every answer', () => {
  // These fail at different depths: the URL cannot be decoded, a parameter is too long, or a
  // header line without a colon stops the HTTP parser before there is a request to route.
  test.each([
    { name: 'a malformed URL', request: 'GET /%zz HTTP/1.1', status: 400 },
    {
      name: 'an over-long parameter',
      request: `GET /tavrinOnboarding/${'a'.repeat(200)} HTTP/1.1`,
      status: 414,
    },
    { name: 'a header the parser refuses', request: 'GET /json HTTP/1.1\r\nBad Header', status: 400 },
  ])('$name: $status', async ({ request, status }) => {
    const { app, port } = await listening()
    try {
      const text = await exchange(port, `${request}\r\nHost: localhost\r\nConnection: close\r\n\r\n`)
      expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true)
      // Header names may differ in case between the framework's answers and those written straight
      // to the socket, so both sides are compared in lower case.
      const lower = text.toLowerCase()
      expect(lower).toContain('x-content-type-options: nosniff')
      expect(lower).toContain(`content-security-policy: ${DATA_POLICY.toLowerCase()}`)
      expect(text.endsWith(JSON.stringify(INVALID_REQUEST))).toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe('through the routes', () => {
  test('a foreign Host is refused on every route, before any work, with a log line', async () => {
    const { engine, app } = await listening()
    try {
      for (const [method, url] of [
        ['GET', '/json'],
        ['GET', '/'],
        ['PUT', '/o'],
      ] as const) {
        const r = await app.inject({ method, url, headers: { host: 'attacker.example' }, payload: 'x' })
        expect(r.statusCode, url).toBe(404)
        expect(r.json()).toEqual(INVALID_REQUEST)
        expect(r.headers['x-content-type-options']).toBe('nosniff')
      }
      // A PUT body that is taken in would count as traffic, so zero shows the refusal came before
      // the body was handled.
      expect(engine.traffic.bytesIn).toBe(0)
      expect(log).toContain('peer request for host "attacker.example" refused')
    } finally {
      await app.close()
    }
  })

  test('PUTs past the bucket of one address are refused with 404; another address goes on', async () => {
    const sender = await startedEngine(NOW)
    // Two at once, then one token per 1000 seconds, so none is earned back while the test runs.
    const { engine, app } = await listening({ putBuckets: new TokenBuckets(2, 0.001) })
    try {
      const body = requestBody(sender)
      const from = (remoteAddress: string) =>
        app.inject({ method: 'PUT', url: '/o', payload: Buffer.from(body), remoteAddress })
      expect((await from('10.0.0.1')).statusCode).toBe(200)
      expect((await from('10.0.0.1')).statusCode).toBe(200)
      const refused = await from('10.0.0.1')
      expect(refused.statusCode).toBe(404)
      expect(refused.json()).toEqual(INVALID_REQUEST)
      // Checked before the other address sends its PUT, which would add a third body; the refused
      // one has added nothing.
      expect(engine.traffic.bytesIn).toBe(2 * body.length)
      expect((await from('10.0.0.2')).statusCode).toBe(200)
      expect(log).toContain('web o rate limited 10.0.0.1')
    } finally {
      await app.close()
    }
  })
})
