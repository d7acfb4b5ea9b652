/*
 * Checks HttpInterface from outside by replacing what it would otherwise wait for: the HTTP
 * client, the time-out timer and the clock. A test starts a send, which opens a request recorded
 * in `calls`, then answers or rejects that request or fires the recorded timer, and reads the
 * link's state, inbox, errors, counters and captured log. Packets leave the link through
 * responses(), so a poll follows the exchange it reports on. One group runs the same path over a
 * loopback server, and the last one follows which posts the link believes its peer holds.
 */
import http from 'node:http'
import type net from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { IoInterface, IoInterfaceState } from '../../src/codec/index.ts'
import {
  ANSWERED_MARK_MS,
  HttpInterface,
  type HttpInterfaceOptions,
  type HttpLinkClient,
  linkPath,
  linkUrl,
  SENT_MARK_MS,
  SENT_MARKS_KEPT,
  SentPosts,
} from '../../src/engine/links/index.ts'
import { HttpClient, type HttpRequestOptions, type HttpResponse } from '../../src/platform/index.ts'
import { captureLogPerTest } from '../support/log.ts'

/**
 * Passed to the constructor and expected back unchanged as linkId on each packet; no test here
 * derives it from the host.
 */
const LINK_ID = 0x3139_322e_3136_382en
/**
 * The last element names no path segment, so this list requests "/o". The whole list comes back as
 * the `sources` of the answer's packet.
 */
const CAPSULE = ['o', 'o'] as const
const START_MS = 1_700_000_000_000

/**
 * The tests compare this array as a whole, so one that cares about a single step sets log.length =
 * 0 just before it to drop the lines of its own set-up.
 */
const log = captureLogPerTest()

/**
 * Keeps the settle functions of the request's promise beside its arguments, so a test can look at
 * a request first and decide its outcome later, even after the link has closed.
 */
interface Call {
  url: string
  body: Uint8Array
  options: HttpRequestOptions | undefined
  resolve: (response: HttpResponse) => void
  reject: (error: unknown) => void
}

/** A client whose requests stay open until the test answers them. */
function fakeClient() {
  const calls: Call[] = []
  const client: HttpLinkClient = {
    putBytes(url, body, options) {
      return new Promise<HttpResponse>((resolve, reject) => {
        // A promise executor runs at once, so the call is already in the list when putBytes
        // returns. That is why tests can read `calls` right after an unawaited send.
        calls.push({ url, body, options, resolve, reject })
      })
    },
  }
  return { client, calls }
}

/** Timers the test fires by hand. */
function fakeTimers() {
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = []
  // Nothing fires by itself: a test calls run() on the recorded entry. Cancelling just sets a flag
  // that a test can check, and run() would still work after it.
  const schedule: HttpInterfaceOptions['schedule'] = (run, ms) => {
    const timer = { ms, run, cancelled: false }
    timers.push(timer)
    return () => {
      timer.cancelled = true
    }
  }
  return { timers, schedule }
}

function answer(status: number, body: number[] | Uint8Array = []): HttpResponse {
  return { status, headers: {}, body: Uint8Array.from(body) }
}

function makeLink(host = '192.168.1.5', port = 2519) {
  const { client, calls } = fakeClient()
  const { timers, schedule } = fakeTimers()
  // An object rather than a number, so that a test adding to clock.ms changes what the link's
  // now() returns from then on.
  const clock = { ms: START_MS }
  const link = new HttpInterface(LINK_ID, IoInterface.http, host, port, {
    client,
    schedule,
    now: () => clock.ms,
  })
  /** Starts a send and answers its request with `outcome` (a response or an error). */
  const exchange = async (outcome: HttpResponse | Error, bytes: number[] = [1, 2, 3]) => {
    // The send must not be awaited here: it stays pending until its request is settled a few lines
    // down, so waiting first would hang the test.
    const sent = link.send(Uint8Array.from(bytes), CAPSULE)
    const call = calls.at(-1)
    // Guards against a send that was turned away before any request was made, which would
    // otherwise show up as a confusing undefined access.
    if (call === undefined) throw new Error('no request was made')
    if (outcome instanceof Error) call.reject(outcome)
    else call.resolve(outcome)
    return sent
  }
  return { link, calls, timers, clock, exchange }
}

describe('URLs and time-outs', () => {
  test.each([
    {
      name: 'an onion host with a port goes over http with 5 s',
      host: 'abcdefghijklmnop.onion',
      port: 2519,
      url: 'http://abcdefghijklmnop.onion:2519/o',
      timeout: 5000,
    },
    {
      name: 'a host name without a port goes over https to the bare host with 3 s',
      host: 'peers.example.org',
      port: 0,
      url: 'https://peers.example.org/o',
      timeout: 3000,
    },
    {
      name: 'a LAN host with a port goes over http with 2 s',
      host: '192.168.1.5',
      port: 2519,
      url: 'http://192.168.1.5:2519/o',
      timeout: 2000,
    },
    {
      name: 'a LAN host without a port uses https',
      host: '192.168.1.5',
      port: 0,
      url: 'https://192.168.1.5/o',
      timeout: 2000,
    },
    {
      name: 'a 10.x LAN peer with a port goes over http',
      host: '10.20.30.40',
      port: 2519,
      url: 'http://10.20.30.40:2519/o',
      timeout: 3000,
    },
    ...[
      { host: '172.16.0.9', scheme: 'http' },
      { host: '172.31.255.1', scheme: 'http' },
      { host: '127.0.0.2', scheme: 'http' },
      { host: '172.32.0.1', scheme: 'https' },
      { host: '203.0.113.7', scheme: 'https' },
      { host: '10.0.0.1.example.org', scheme: 'https' },
    ].map(({ host, scheme }) => ({
      name: `${host} with a port goes over ${scheme}`,
      host,
      port: 2519,
      url: `${scheme}://${host}:2519/o`,
      timeout: 3000,
    })),
    {
      name: 'a private address without a port, as an internet host is named, keeps https',
      host: '10.20.30.40',
      port: 0,
      url: 'https://10.20.30.40/o',
      timeout: 3000,
    },
  ])('$name', async ({ host, port, url, timeout }) => {
    const { link, calls, timers } = makeLink(host, port)
    // Left unawaited because no one answers this request; the URL, headers and timer can already
    // be checked while it is open.
    void link.send(new Uint8Array(1), CAPSULE)
    expect(calls.map((c) => c.url)).toEqual([url])
    expect(calls[0]?.options?.headers).toEqual({ 'Content-Type': 'application/octet-stream' })
    expect(link.requestTimeout).toBe(timeout)
    expect(timers.map((t) => t.ms)).toEqual([timeout])
  })

  // The last element is dropped and the others are joined with a leading slash each: ['a', 'b',
  // 'c'] gives "/a/b", while a list of one or none gives an empty path, so the URL ends at the
  // port.
  test.each([
    { paths: [], path: '' },
    { paths: ['kk'], path: '' },
    { paths: ['o', 'o'], path: '/o' },
    { paths: ['a', 'b', 'c'], path: '/a/b' },
  ])('path list $paths gives "$path"', ({ paths, path }) => {
    expect(linkPath(paths)).toBe(path)
    expect(linkUrl('192.168.1.5', 2519, paths)).toBe(`http://192.168.1.5:2519${path}`)
  })

  test.each([
    { host: '192.168.1.5', isLan: true, isOnion: false },
    { host: 'abcdefgh.onion', isLan: false, isOnion: true },
    { host: 'peers.example.org', isLan: false, isOnion: false },
  ])('$host: isLan $isLan, isOnion $isOnion', ({ host, isLan, isOnion }) => {
    const { link } = makeLink(host, 0)
    expect([link.isLan, link.isOnion]).toEqual([isLan, isOnion])
  })
})

describe('answers', () => {
  test('a 200 answer with a body becomes one packet, handed out once', async () => {
    const { link, clock, exchange } = makeLink()
    // Moves the clock off the construction time, so the two time stamps expected below can only
    // come from the moment of the answer.
    clock.ms += 5
    expect(await exchange(answer(200, [7, 7, 7, 7, 7]), [1, 2, 3, 4])).toBe(IoInterfaceState.ready)
    expect(log).toEqual(['Response status: 200', 'sent 4', 'Response body len: 5'])
    expect([link.bytesSent, link.bytesReceived, link.lastReceiveMs, link.lastAliveMs]).toEqual([
      4,
      5,
      START_MS + 5,
      START_MS + 5,
    ])
    const first = await link.responses()
    expect(first).toHaveLength(1)
    // keyLength is the length of the request that was answered, here the 4 bytes sent, and not the
    // length of the 5-byte payload.
    expect(first[0]).toMatchObject({
      payload: Uint8Array.from([7, 7, 7, 7, 7]),
      type: IoInterface.http,
      failed: false,
      sources: ['o', 'o'],
      keyLength: 4,
      peer: '192.168.1.5:2519',
      linkId: LINK_ID,
    })
    expect(await link.responses()).toEqual([])
    // Handed-out answers are let go of; only their ids stay.
    expect(link.inbox).toEqual([])
  })

  test('the peer of a link without a port is the bare host', async () => {
    const { link, exchange } = makeLink('peers.example.org', 0)
    await exchange(answer(200, [1]))
    expect((await link.responses()).map((p) => p.peer)).toEqual(['peers.example.org'])
  })

  // Three answers arrive but two packets come out. The second has the same bytes as the first,
  // which was already polled, so it is dropped; the third differs and is the one the last poll
  // returns.
  test('an answer repeating one already handed out is not handed out again', async () => {
    const { link, exchange } = makeLink()
    await exchange(answer(200, [1, 2, 3, 4, 5, 6, 7, 8, 9]))
    expect(await link.responses()).toHaveLength(1)
    await exchange(answer(200, [1, 2, 3, 4, 5, 6, 7, 8, 9]))
    await exchange(answer(200, [9, 9, 9, 9, 9, 9, 9, 9, 9]))
    expect((await link.responses()).map((p) => p.payload[0])).toEqual([9])
  })

  test('a 200 answer with an empty body is a failure record: nothing handed out, errors cleared', async () => {
    const { link, exchange } = makeLink()
    // Puts an error in place first, so the test can show it going away. The poll that follows
    // returns nothing and leaves "404" standing, so a poll alone does not clear errors.
    await exchange(answer(404))
    expect(await link.responses()).toEqual([])
    expect(link.errors).toEqual(['404'])
    const aliveBefore = link.lastAliveMs
    await exchange(answer(200), [1, 2])
    // The record sits in the inbox with an empty payload and the 2 bytes of the request as
    // keyLength, and the poll below holds it back from the caller.
    expect(link.inbox.map((p) => [p.failed, p.payload.length, p.keyLength])).toEqual([[true, 0, 2]])
    expect([link.bytesReceived, link.lastReceiveMs, link.state]).toEqual([0, 0, IoInterfaceState.ready])
    expect(log).toContain('Response body len: 0')
    expect(await link.responses()).toEqual([])
    expect(link.errors).toEqual([])
    expect(link.lastAliveMs).toBeGreaterThanOrEqual(aliveBefore)
  })

  test('a 404 adds the error "404" and no packet, and the link stays usable', async () => {
    const { link, exchange } = makeLink()
    expect(await exchange(answer(404, [1, 2]))).toBe(IoInterfaceState.ready)
    // The two body bytes of the 404 are not counted as received, but the 3 request bytes are
    // counted as sent: the peer did answer, just not with a capsule.
    expect([link.errors, link.inbox.length, link.bytesReceived, link.bytesSent]).toEqual([['404'], 0, 0, 3])
  })
})

describe('failures', () => {
  // These messages end the link on the first occurrence, unlike a refused connection or an HTTP
  // error status. The choice hangs on the message text, so changing the wording in the client
  // changes which failures close a link.
  test.each([
    { message: 'TimeoutException after 2000 ms', timedOut: true },
    { message: 'Failed host lookup (getaddrinfo ENOTFOUND x)', timedOut: false },
    { message: 'Connection reset by peer (socket hang up)', timedOut: false },
    { message: 'No route to host (connect EHOSTUNREACH)', timedOut: false },
    { message: 'Write failed', timedOut: false },
    { message: 'Broken pipe (write EPIPE)', timedOut: false },
    { message: 'Connection timed out (connect ETIMEDOUT)', timedOut: true },
    { message: 'Network is unreachable (connect ENETUNREACH)', timedOut: false },
  ])('"$message" closes the link at once without a failure record', async ({ message, timedOut }) => {
    const { link, exchange } = makeLink()
    expect(await exchange(new Error(message))).toBe(IoInterfaceState.teardown)
    expect(link.inbox).toEqual([])
    // The closing line counts the errors present before it, so one failure reads as "with 1
    // errors" although the list then has two entries.
    expect(link.errors).toEqual([message, 'CLOSE http with 1 errors'])
    expect(log).toEqual([message])
    // Only a time-out leaves the host worth another try.
    expect(link.closedByTimeout).toBe(timedOut)
  })

  test.each([
    { name: 'a refused connection', error: new Error('Connection refused (connect ECONNREFUSED)') },
    { name: 'an error without a message', error: new Error('') },
  ])('$name leaves a failure record and the link usable', async ({ error }) => {
    const { link, exchange } = makeLink()
    expect(await exchange(error)).toBe(IoInterfaceState.ready)
    // Here keyLength is 0, while the record for an empty 200 answer carries the request length.
    // Both are marked failed.
    expect(link.inbox.map((p) => [p.failed, p.keyLength, p.peer])).toEqual([[true, 0, '192.168.1.5:2519']])
    expect(log[0]).toBe('http://192.168.1.5:2519/o')
    expect(link.errors).toEqual(error.message === '' ? [] : [error.message])
  })

  // Each 500 answer leaves the link ready and adds one error. The check comes at the start of the
  // next send: with six errors it closes the link before a request is made, so `calls` stays at 6.
  // With five, as the next test shows, the send still goes out.
  test('six errors without a poll: the next send logs "http TOO MANY ERRORS" and closes', async () => {
    const { link, calls, exchange } = makeLink()
    for (let i = 0; i < 6; i++) await exchange(answer(500))
    log.length = 0
    expect(await link.send(new Uint8Array(1), CAPSULE)).toBe(IoInterfaceState.teardown)
    expect(calls).toHaveLength(6)
    expect(log).toEqual(['http TOO MANY ERRORS', '500'])
    expect(link.errors.at(-1)).toBe('CLOSE http with 6 errors')
  })

  test('five errors still allow a send', async () => {
    const { link, calls, exchange } = makeLink()
    for (let i = 0; i < 5; i++) await exchange(answer(500))
    void link.send(new Uint8Array(1), CAPSULE)
    expect(calls).toHaveLength(6)
  })

  test.each([
    { marks: 2, filtered: false },
    { marks: 3, filtered: true },
  ])('$marks error marks on the host: filtered $filtered', async ({ marks, filtered }) => {
    const { link, calls } = makeLink('peers.example.org', 0)
    // Marks are counted per host text; two are tolerated and the third puts the host into the
    // filter.
    for (let i = 0; i < marks; i++)
      expect(await link.markError('peers.example.org')).toBe(IoInterfaceState.ready)
    const sent = link.send(new Uint8Array(1), CAPSULE)
    expect(calls).toHaveLength(filtered ? 0 : 1)
    // Awaited just in the filtered case. Without the filter the request is open and unanswered, so
    // the await would not finish.
    if (filtered) expect(await sent).toBe(IoInterfaceState.ready)
    expect(log).toEqual(filtered ? ['httpinterface send filtered host!', 'peers.example.org'] : [])
  })

  test('marks under a peer text with a port do not filter the host of the link', async () => {
    const { link, calls } = makeLink()
    for (let i = 0; i < 3; i++) await link.markError('192.168.1.5:2519')
    expect([...link.filteredHosts]).toEqual(['192.168.1.5:2519'])
    void link.send(new Uint8Array(1), CAPSULE)
    expect(calls).toHaveLength(1)
  })

  test('a client that cannot even start the request closes the link', async () => {
    const link = new HttpInterface(LINK_ID, IoInterface.http, '192.168.1.5', 2519, {
      client: {
        putBytes() {
          // Throws instead of returning a rejected promise, so the link has to catch errors from
          // the call itself as well as from its result.
          throw new TypeError('Invalid URL')
        },
      },
    })
    expect(await link.send(new Uint8Array(1), CAPSULE)).toBe(IoInterfaceState.teardown)
  })
})

describe('time-out', () => {
  test('completes the send as failed and closes, and a late answer still lands in the inbox', async () => {
    const { link, calls, timers } = makeLink()
    const sent = link.send(Uint8Array.from([1, 2]), CAPSULE)
    expect(link.state).toBe(IoInterfaceState.connecting)
    timers[0]?.run()
    expect(await sent).toBe(IoInterfaceState.teardown)
    expect(link.errors).toEqual(['TimeoutException after 2000 ms', 'CLOSE http with 1 errors'])
    expect(link.closedByTimeout).toBe(true)
    // The request outlives the closed link. Its answer is still stored and counted as 3 received
    // bytes, but the state stays teardown and is not brought back to ready.
    calls[0]?.resolve(answer(200, [5, 5, 5]))
    // Gives the promise reactions one turn to run before the inbox is read.
    await Promise.resolve()
    expect(link.inbox.map((p) => [...p.payload])).toEqual([[5, 5, 5]])
    expect([link.bytesReceived, link.state]).toEqual([3, IoInterfaceState.teardown])
  })

  test('the client gets room beyond the time-out for a late answer', () => {
    const { link, calls } = makeLink()
    void link.send(new Uint8Array(1), CAPSULE)
    // If the client gave up at the same moment as the link's own timer, the request would be gone
    // and no late answer could reach the inbox.
    expect(calls[0]?.options?.timeoutMs).toBeGreaterThan(link.requestTimeout)
  })

  test('an answer in time cancels the timer', async () => {
    const { timers, exchange } = makeLink()
    await exchange(answer(200, [1]))
    expect(timers.map((t) => t.cancelled)).toEqual([true])
  })

  test('a failure after the time-out changes nothing more', async () => {
    const { link, calls, timers } = makeLink()
    const sent = link.send(new Uint8Array(1), CAPSULE)
    timers[0]?.run()
    await sent
    // A copy, because comparing link.errors with itself would pass even if the late failure had
    // added an entry.
    const errors = [...link.errors]
    calls[0]?.reject(new Error('Connection refused'))
    await Promise.resolve()
    expect([link.errors, link.inbox.length]).toEqual([errors, 0])
  })
})

describe('state', () => {
  test('a send while a request is out is dropped with "http not READY"', async () => {
    const { link, calls } = makeLink()
    void link.send(new Uint8Array(1), CAPSULE)
    // The second send returns the current state instead of queueing, so its bytes are lost and a
    // caller that needs them delivered must send again.
    expect(await link.send(new Uint8Array(1), CAPSULE)).toBe(IoInterfaceState.connecting)
    expect(log).toEqual(['http not READY', 'IoInterfaceState.connecting'])
    expect(calls).toHaveLength(1)
    expect(await link.responses()).toEqual([])
  })

  test('a closed link refuses init, send and responses', async () => {
    const { link, calls, exchange } = makeLink()
    // Leaves an unpolled packet in the inbox, so the empty result after close shows that closing
    // stops delivery, not that there was nothing to deliver.
    await exchange(answer(200, [1]))
    expect(await link.close()).toBe(IoInterfaceState.teardown)
    expect(await link.init()).toBe(IoInterfaceState.teardown)
    expect(await link.send(new Uint8Array(1), CAPSULE)).toBe(IoInterfaceState.teardown)
    expect(await link.responses()).toEqual([])
    expect(calls).toHaveLength(1)
    expect(log).toContain('init is in Teardown, bail out')
    expect(link.errors).toEqual(['CLOSE http with 0 errors'])
  })

  test('close logs the last error and counts the ones before it', async () => {
    const { link, exchange } = makeLink()
    await exchange(answer(403))
    await exchange(answer(502))
    log.length = 0
    await link.close()
    expect(log).toEqual(['502'])
    expect(link.errors).toEqual(['403', '502', 'CLOSE http with 2 errors'])
  })

  test('init marks the link alive now; ten minutes later it is dead', async () => {
    const { link, clock } = makeLink()
    // A link counts as alive before init. Afterwards the limit is 600,000 ms: at 599,999 it is
    // alive, one millisecond later it is not.
    expect(link.alive).toBe(true)
    expect(await link.init()).toBe(IoInterfaceState.ready)
    expect(link.lastAliveMs).toBe(START_MS)
    clock.ms += 599_999
    expect(link.alive).toBe(true)
    clock.ms += 1
    expect(link.alive).toBe(false)
  })

  test('a dead link that never received anything closes at a poll', async () => {
    const { link, clock } = makeLink()
    await link.init()
    clock.ms += 600_000
    expect(await link.responses()).toEqual([])
    expect(link.state).toBe(IoInterfaceState.teardown)
  })

  test('a dead link closes at a send', async () => {
    const { link, clock, calls } = makeLink()
    await link.init()
    clock.ms += 600_000
    expect(await link.send(new Uint8Array(1), CAPSULE)).toBe(IoInterfaceState.teardown)
    // The same line is logged for a link that is dead from silence as for one with too many
    // errors; here it holds no errors at all.
    expect(log).toEqual(['http TOO MANY ERRORS'])
    expect(calls).toHaveLength(0)
  })

  test('a link that received once stays alive while polls go on', async () => {
    const { link, clock, exchange } = makeLink()
    await link.init()
    await exchange(answer(200))
    // The three gaps add up to 1,500,000 ms, well past the 600,000 ms limit, yet each gap is below
    // it. The link ends alive because the polls in between keep renewing it.
    for (let i = 0; i < 3; i++) {
      clock.ms += 500_000
      await link.responses()
    }
    expect([link.alive, link.state]).toEqual([true, IoInterfaceState.ready])
  })
})

describe('over a real loopback server', () => {
  const servers: http.Server[] = []
  afterEach(async () => {
    // splice(0) empties the shared list while the loop walks the removed servers, so none is
    // closed twice. Open keep-alive connections are cut first, because the callback of close()
    // waits for them to end.
    for (const server of servers.splice(0)) {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  })

  test('a capsule PUT reaches the server and its answer comes back as a packet', async () => {
    const seen: { method?: string; url?: string; type?: string; body: number[] }[] = []
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        seen.push({
          method: req.method,
          url: req.url,
          type: req.headers['content-type'],
          body: [...Buffer.concat(chunks)],
        })
        res.end(Buffer.from([0xca, 0xfe]))
      })
    })
    servers.push(server)
    // Port 0 lets the system pick a free port, which is read back from server.address() once
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as net.AddressInfo
    const real = new HttpClient()
    const urls: string[] = []
    // The link addresses a LAN peer; the request itself is turned to the loopback server.
    const client: HttpLinkClient = {
      putBytes(url, body, options) {
        urls.push(url)
        return real.putBytes(
          url.replace('http://192.168.1.5:2519', `http://127.0.0.1:${port}`),
          body,
          options,
        )
      },
    }
    const link = new HttpInterface(LINK_ID, IoInterface.http, '192.168.1.5', 2519, { client })
    await link.init()
    expect(await link.send(Uint8Array.from([1, 2, 3]), CAPSULE)).toBe(IoInterfaceState.ready)
    real.close()
    expect(urls).toEqual(['http://192.168.1.5:2519/o'])
    expect(seen).toEqual([{ method: 'PUT', url: '/o', type: 'application/octet-stream', body: [1, 2, 3] }])
    const packets = await link.responses()
    expect(packets.map((p) => [[...p.payload], p.keyLength, p.peer])).toEqual([
      [[0xca, 0xfe], 3, '192.168.1.5:2519'],
    ])
  })
})

describe('what the peer holds', () => {
  const CARRIED = [11n, 12n]

  test.each([
    { name: 'an answer with a capsule', outcome: answer(200, [9, 9, 9]), held: true },
    { name: 'an answer without a body', outcome: answer(200), held: false },
    { name: 'a refusal', outcome: answer(503, [9]), held: false },
    { name: 'a refused connection', outcome: new Error('Connection refused'), held: false },
  ])('after $name the posts the request carried count as held: $held', async ({ outcome, held }) => {
    const { link, exchange } = makeLink()
    // Ids are handed over before the send that carries them. They turn into marks when that
    // request is answered with a body; an empty 200, a refusal or a refused connection leaves them
    // unmarked.
    link.sentPosts.carry(CARRIED)
    await exchange(outcome)
    expect(CARRIED.map((id) => link.sentPosts.has(id, START_MS))).toEqual([held, held])
  })

  // Both requests fail after an earlier success. A refused connection also wipes the marks already
  // won for 11 and 12, while a time-out keeps them; the 13 in the failed request gains no mark
  // either way.
  test.each([
    { fail: 'refused', kept: false },
    { fail: 'timeout', kept: true },
  ])('a request $fail: what the peer was known to hold is kept: $kept', async ({ fail, kept }) => {
    const { link, timers, exchange } = makeLink()
    link.sentPosts.carry(CARRIED)
    await exchange(answer(200, [9]))
    link.sentPosts.carry([13n])
    if (fail === 'refused') await exchange(new Error('Connection refused'))
    else {
      const sent = link.send(Uint8Array.of(1), CAPSULE)
      // The first exchange left its own cancelled timer in the list, so the newest entry is the
      // one belonging to this send.
      timers.at(-1)?.run()
      await sent
    }
    expect(CARRIED.map((id) => link.sentPosts.has(id, START_MS))).toEqual([kept, kept])
    // What the failed request carried never counts.
    expect(link.sentPosts.has(13n, START_MS)).toBe(false)
  })

  test('a link busy with a request sends nothing and takes nothing of what the next one carries', async () => {
    const { link, calls } = makeLink()
    void link.send(Uint8Array.of(1), CAPSULE)
    // Handed over while the first request is out. The dropped second send must leave them alone,
    // and the first answer must not mark them, since that request did not carry them. They stay
    // waiting for the next send.
    link.sentPosts.carry(CARRIED)
    expect(await link.send(Uint8Array.of(2), CAPSULE)).toBe(IoInterfaceState.connecting)
    calls[0]?.resolve(answer(200, [9]))
    await Promise.resolve()
    expect(link.sentPosts.has(11n, START_MS)).toBe(false)
    expect(link.sentPosts.takeCarried(START_MS)).toEqual(CARRIED)
  })

  test('a mark lapses after SENT_MARK_MS, one of an answer after ANSWERED_MARK_MS however often answered, and the oldest go past SENT_MARKS_KEPT', () => {
    const marks = new SentPosts()
    marks.mark([1n], START_MS)
    marks.answered([2n], START_MS)
    // Both lifetimes exclude their end: a mark holds one millisecond before and is gone at exactly
    // SENT_MARK_MS or ANSWERED_MARK_MS.
    expect(marks.has(1n, START_MS + SENT_MARK_MS - 1)).toBe(true)
    expect(marks.has(1n, START_MS + SENT_MARK_MS)).toBe(false)
    expect(marks.has(2n, START_MS + ANSWERED_MARK_MS - 1)).toBe(true)
    expect(marks.has(2n, START_MS + ANSWERED_MARK_MS)).toBe(false)
    // A peer whose budget is spent answers and leaves the post out, again and again: it goes
    // again after each lapse, until the peer shows it.
    for (let round = 1; round <= 3; round++) {
      marks.answered([2n], START_MS + round * ANSWERED_MARK_MS)
      expect(marks.has(2n, START_MS + (round + 1) * ANSWERED_MARK_MS - 1)).toBe(true)
      expect(marks.has(2n, START_MS + (round + 1) * ANSWERED_MARK_MS)).toBe(false)
    }
    // One id more than the limit, given in order 1 to SENT_MARKS_KEPT + 1. Id 1 is the oldest and
    // is pushed out, while 2 and the last one remain.
    const ids = Array.from({ length: SENT_MARKS_KEPT + 1 }, (_, i) => BigInt(i + 1))
    marks.mark(ids, START_MS)
    expect(marks.has(1n, START_MS)).toBe(false)
    expect(marks.has(2n, START_MS) && marks.has(BigInt(SENT_MARKS_KEPT + 1), START_MS)).toBe(true)
  })
})
