/*
 * Drives HttpClient over real sockets on the loopback interface and checks what both ends saw.
 * Servers, clients and proxies are made by small helpers that register their own closing in one
 * shared list, which is emptied after every test. The servers and the SOCKS5 proxy record the
 * requests they get, and a replaceable connect function records the TCP tries, so a test can tell
 * which way a request went and how often, not just how it ended. Failures are checked by the
 * opening words of their message, because the links tell them apart by that text.
 */
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import {
  type ConnectTcp,
  describeHttpFailure,
  HEDGED_CONNECTS,
  HttpClient,
  isOnionName,
} from '../../src/platform/httpClient.ts'
import { startSocksProxy } from '../support/socksProxy.ts'

/**
 * Whatever a test opens is registered here when it is made, so it is closed even when an
 * expectation fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Taking everything out first leaves the list empty for the next test even if a closing throws.
  // The reverse order closes a client before the server it was talking to, since the server is
  // made first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, so tests do not collide. The number is known only
    // once the server listens, hence the read inside the callback.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))
  })
}

function closeServer(server: net.Server): Promise<void> {
  // The callback of close waits for open connections to end. A request that was never answered
  // would hold it up, so HTTP connections are cut first.
  if (server instanceof http.Server) server.closeAllConnections()
  return new Promise((resolve) => server.close(() => resolve()))
}

interface Seen {
  method: string
  url: string
  contentType: string | undefined
  body: Buffer
}

/** A loopback server; `answer` writes the response for each request after its body is read. */
async function startServer(
  answer: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void,
) {
  // The caller gets this same array, which goes on filling as requests arrive, so it can be read
  // after the exchange.
  const seen: Seen[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      // Recorded once the body is complete and before the answer is written, so a request counts
      // even when its answer is then broken off.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body,
      })
      answer(req, res, body)
    })
  })
  const port = await listen(server)
  cleanups.push(() => closeServer(server))
  return { port, seen }
}

function newClient(options?: ConstructorParameters<typeof HttpClient>[0]): HttpClient {
  const client = new HttpClient(options)
  cleanups.push(() => client.close())
  return client
}

describe('exchanges', () => {
  test('a PUT carries its body and headers and gives back the status and the answer bytes', async () => {
    const { port, seen } = await startServer((_req, res, body) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
      res.end(Buffer.concat([Buffer.from('echo:'), body]))
    })
    const response = await newClient().putBytes(`http://127.0.0.1:${port}/o`, new Uint8Array([1, 2, 3]), {
      headers: { 'Content-Type': 'application/octet-stream' },
      timeoutMs: 2000,
    })
    expect(response.status).toBe(200)
    // Latin-1 turns each byte into one character, so the bytes 1, 2 and 3 can be compared as text.
    expect(Buffer.from(response.body).toString('latin1')).toBe('echo:\x01\x02\x03')
    // Comparing the whole list also proves that the request was sent only once.
    expect(seen).toEqual([
      { method: 'PUT', url: '/o', contentType: 'application/octet-stream', body: Buffer.from([1, 2, 3]) },
    ])
  })

  test('a status other than 200 is an answer, not a failure', async () => {
    const { port } = await startServer((_req, res) => {
      res.writeHead(404)
      res.end('missing')
    })
    const client = newClient()
    const get = await client.getBytes(`http://127.0.0.1:${port}/x`)
    expect([get.status, Buffer.from(get.body).toString()]).toEqual([404, 'missing'])
    const head = await client.head(`http://127.0.0.1:${port}/x`)
    // Node sends no body in answer to HEAD, though the handler writes one, so only the status
    // comes back.
    expect([head.status, head.body.length]).toEqual([404, 0])
  })

  test.each([
    { name: 'a declared length over the cap', declare: true },
    { name: 'a chunked answer that grows past the cap', declare: false },
  ])('$name is refused', async ({ declare }) => {
    const { port } = await startServer((_req, res) => {
      const body = Buffer.alloc(5000, 7)
      // Writing the head without a length makes Node send the answer in chunks. The client then
      // cannot refuse on the header and has to count as the bytes come in: 5000 against a cap of
      // 4096.
      if (declare) res.writeHead(200, { 'Content-Length': body.length })
      else res.writeHead(200)
      res.end(body)
    })
    const client = newClient({ maxBodyBytes: 4096 })
    await expect(client.putBytes(`http://127.0.0.1:${port}/o`, new Uint8Array(1))).rejects.toThrow(
      'Response body too large',
    )
  })

  // The cap itself is still allowed: 4096 bytes pass under a cap of 4096.
  test('an answer exactly at the cap is accepted', async () => {
    const { port } = await startServer((_req, res) => res.end(Buffer.alloc(4096, 1)))
    const response = await newClient({ maxBodyBytes: 4096 }).getBytes(`http://127.0.0.1:${port}/`)
    expect(response.body.length).toBe(4096)
  })
})

/**
 * Connects as the client would, but the tries `lost` names (from 0) never get an answer, like a
 * SYN lost on the way; answers the tries made.
 */
function losingConnect(lost: (nth: number) => boolean): { connect: ConnectTcp; tries: net.Socket[] } {
  const tries: net.Socket[] = []
  const connect: ConnectTcp = (to) => {
    // A socket that is never told to connect gives neither a connect nor an error, which is how an
    // unanswered SYN looks to the client. The length is read before the push, so the first try is
    // number 0.
    const socket = lost(tries.length) ? new net.Socket() : net.connect(to)
    tries.push(socket)
    return socket
  }
  return { connect, tries }
}

describe('hedged connects', () => {
  const HEDGE_MS = 50

  // Try 0 stays silent, so try 1 is started beside it after HEDGE_MS and wins. The long time-out
  // keeps it from ending the wait first.
  test('a connect that gets no answer has another beside it, and the first made carries the request', async () => {
    const { port, seen } = await startServer((_req, res, body) => res.end(body))
    const { connect, tries } = losingConnect((nth) => nth === 0)
    const client = newClient({ hedgeConnectMs: HEDGE_MS, connect })
    const answer = await client.putBytes(`http://127.0.0.1:${port}/o`, new Uint8Array([5, 6]), {
      timeoutMs: 20_000,
    })
    expect([answer.status, [...answer.body]]).toEqual([200, [5, 6]])
    // Only connects are doubled, never the request: a PUT sent on both sockets would show up twice
    // here.
    expect(seen).toHaveLength(1)
    expect(tries).toHaveLength(2)
    // The losing socket must be destroyed. The winner may be open or closed by now, so it is left
    // out of the check.
    expect(tries.every((socket) => socket.destroyed || socket === tries[1])).toBe(true)
  })

  // The time-out is four times HEDGE_MS for each allowed try, which leaves room for more tries
  // than HEDGED_CONNECTS. The count therefore shows the limit at work and not a lack of time.
  test('connects that all go unanswered stop at their number and end in the time-out', async () => {
    const { port } = await startServer((_req, res) => res.end())
    const { connect, tries } = losingConnect(() => true)
    const client = newClient({ hedgeConnectMs: HEDGE_MS, connect })
    await expect(
      client.putBytes(`http://127.0.0.1:${port}/o`, new Uint8Array(1), {
        timeoutMs: HEDGE_MS * HEDGED_CONNECTS * 4,
      }),
    ).rejects.toThrow(/^TimeoutException/)
    expect(tries).toHaveLength(HEDGED_CONNECTS)
    // The time-out must also let go of every pending socket, or each unanswered request would
    // leave some behind.
    expect(tries.every((socket) => socket.destroyed)).toBe(true)
  })

  test('a refused connect fails at once, with no second try', async () => {
    const probe = net.createServer()
    const port = await listen(probe)
    // The port was free a moment ago and nothing listens on it now, so a connect to it is refused.
    await new Promise((resolve) => probe.close(resolve))
    const { connect, tries } = losingConnect(() => false)
    // With a minute before the next try, a client that waited for its hedge before reporting the
    // refusal would hold the test up that long.
    const client = newClient({ hedgeConnectMs: 60_000, connect })
    await expect(client.putBytes(`http://127.0.0.1:${port}/o`, new Uint8Array(1))).rejects.toThrow(
      /^Connection refused/,
    )
    expect(tries).toHaveLength(1)
  })

  test('https and onion hosts are not hedged', async () => {
    const { connect, tries } = losingConnect(() => false)
    const client = newClient({ hedgeConnectMs: 1, connect, onionProxy: 'socks5h://127.0.0.1:1' })
    await expect(client.getBytes('https://127.0.0.1:1/')).rejects.toThrow()
    await expect(client.getBytes('http://example.onion/')).rejects.toThrow()
    // Both requests fail, and how does not matter. What counts is that the given connect function
    // was not called, although a hedge of 1 ms would have come due almost at once.
    expect(tries).toHaveLength(0)
  })
})

describe('failures carry the texts the links look for', () => {
  test('a server that never answers runs into the time-out', async () => {
    const { port } = await startServer(() => {})
    await expect(
      newClient().putBytes(`http://127.0.0.1:${port}/o`, new Uint8Array(4), { timeoutMs: 50 }),
    ).rejects.toThrow(/^TimeoutException/)
  })

  test('a closed port is refused', async () => {
    const server = net.createServer()
    const port = await listen(server)
    await closeServer(server)
    await expect(newClient().putBytes(`http://127.0.0.1:${port}/o`, new Uint8Array(4))).rejects.toThrow(
      /^Connection refused/,
    )
  })

  test('a server that drops the connection resets it', async () => {
    // The handler runs after the body has been read, so the client has connected and sent
    // everything before the connection goes away without an answer.
    const { port } = await startServer((req) => req.socket.destroy())
    await expect(newClient().putBytes(`http://127.0.0.1:${port}/o`, new Uint8Array(4))).rejects.toThrow(
      /^Connection reset by peer/,
    )
  })

  test('an answer cut off in the middle of its body resets', async () => {
    const { port } = await startServer((req, res) => {
      res.writeHead(200, { 'Content-Length': 100 })
      // Destroying the socket in the write callback lets the head and 10 of the 100 promised bytes
      // go out first. A status of 200 does not save such an answer: the short body is a failure
      // and is not handed over as if complete.
      res.write(Buffer.alloc(10), () => req.socket.destroy())
    })
    await expect(newClient().getBytes(`http://127.0.0.1:${port}/`)).rejects.toThrow(
      /^Connection reset by peer/,
    )
  })

  test.each([
    { code: 'ECONNRESET', text: 'Connection reset by peer' },
    { code: 'EHOSTUNREACH', text: 'No route to host' },
    { code: 'ETIMEDOUT', text: 'Connection timed out' },
    { code: 'ENETUNREACH', text: 'Network is unreachable' },
    { code: 'EPIPE', text: 'Broken pipe' },
    { code: 'ENOTFOUND', text: 'Failed host lookup' },
    { code: 'EAI_AGAIN', text: 'Failed host lookup' },
    { code: 'ECONNREFUSED', text: 'Connection refused' },
  ])('error code $code reads "$text"', ({ code, text }) => {
    const error = Object.assign(new Error(`connect ${code} 10.0.0.1:80`), { code })
    // The known text comes first, where the links look for it, and the original message follows in
    // brackets, so the address and code are not lost.
    expect(describeHttpFailure(error)).toBe(`${text} (connect ${code} 10.0.0.1:80)`)
  })

  test.each([
    { name: 'a proxy that could not reach the far side', message: 'connect ECONNREFUSED 127.0.0.1:9050' },
    { name: 'an unknown code before a known one', message: 'EPROTO after ECONNRESET' },
  ])('codes are found inside the message of $name', ({ message }) => {
    // These errors have no code property, so the code has to be found in the message. An unknown
    // one such as EPROTO must not end the search before ECONNRESET is reached.
    expect(describeHttpFailure(new Error(message))).toMatch(/^Connection (refused|reset by peer) \(/)
  })

  test.each([
    { reply: 'HostUnreachable', text: 'No route to host' },
    { reply: 'NetworkUnreachable', text: 'Network is unreachable' },
    { reply: 'TTLExpired', text: 'Connection timed out' },
    { reply: 'ConnectionRefused', text: 'Connection refused' },
  ])('a SOCKS5 reply $reply reads "$text"', ({ reply, text }) => {
    // The reply name stands at the end of the message. It is given the same words as the matching
    // system error, so a failure behind the proxy reads like one on a direct connection.
    const message = `Socks5 proxy rejected connection - ${reply}`
    expect(describeHttpFailure(new Error(message))).toBe(`${text} (${message})`)
  })

  test('an error without a known code keeps its own message', () => {
    expect(describeHttpFailure(new Error('certificate has expired'))).toBe('certificate has expired')
  })

  test.each([
    { name: 'a URL that does not parse', url: 'http://exa mple.onion:80/o' },
    { name: 'a scheme other than http(s)', url: 'ftp://192.168.1.5/o' },
  ])('$name cannot be started and throws at once', ({ url }) => {
    // The call itself throws, before there is a promise, so a caller has to guard the call and not
    // only the awaited result.
    expect(() => newClient().putBytes(url, new Uint8Array(1))).toThrow()
  })
})

/** The loopback SOCKS5 proxy, closed after the running test. */
async function socksProxy(reply: number, forwardTo: number) {
  // The reply is the SOCKS5 code the proxy answers with: 0 grants the connection, 4 says the host
  // is unreachable. A granted connection ends at the local port forwardTo, whatever name was asked
  // for.
  const proxy = await startSocksProxy({ reply, forwardTo })
  cleanups.push(() => proxy.close())
  return proxy
}

describe('onion hosts', () => {
  const onion = 'abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuvwx.onion'

  test.each([
    { host: onion, proxied: true },
    { host: `www.${onion}`, proxied: true },
    { host: `${onion}.`, proxied: true },
    { host: 'ABCDEF.ONION', proxied: true },
    { host: `${onion}.example.com`, proxied: false },
    { host: 'x.onion.example.com', proxied: false },
    { host: 'evilonion', proxied: false },
    { host: 'onion', proxied: false },
    { host: '127.0.0.1', proxied: false },
  ])('isOnionName($host) is $proxied', ({ host, proxied }) => {
    // The last label decides, in either case and with or without the closing dot, and something
    // must stand before it: the bare word onion does not count, nor does a name that merely ends
    // in those letters.
    expect(isOnionName(host)).toBe(proxied)
  })

  test('a name that only contains ".onion" goes the ordinary way (a failed look-up), not to the proxy', async () => {
    const proxy = await socksProxy(0, 0)
    const client = newClient({ onionProxy: `socks5h://127.0.0.1:${proxy.port}` })
    await expect(
      client.putBytes(`http://${onion}.invalid:2519/o`, new Uint8Array(1), { timeoutMs: 5000 }),
    ).rejects.toThrow()
    // The request would fail on either way, so the rejection alone proves little. The empty list
    // shows that the proxy was not asked.
    expect(proxy.requests).toEqual([])
  })

  test('go through the SOCKS5 proxy by name, never resolved here', async () => {
    const { port: target, seen } = await startServer((_req, res, body) => res.end(body))
    const proxy = await socksProxy(0, target)
    const client = newClient({ onionProxy: `socks5h://127.0.0.1:${proxy.port}` })
    const response = await client.putBytes(`http://${onion}:2519/o`, new Uint8Array([9, 8]), {
      headers: { 'Content-Type': 'application/octet-stream' },
      timeoutMs: 2000,
    })
    // Address type 3 is a domain name in SOCKS5, so the proxy got the name itself and not an
    // address looked up here. The port is the one in the URL, not the one the local server listens
    // on.
    expect(proxy.requests).toEqual([{ addressType: 3, host: onion, port: 2519 }])
    expect([response.status, [...response.body]]).toEqual([200, [9, 8]])
    expect(seen.map((s) => [s.method, s.url])).toEqual([['PUT', '/o']])
  })

  test('a proxy that cannot reach the onion host reads "No route to host"', async () => {
    const proxy = await socksProxy(4, 0)
    const client = newClient({ onionProxy: `socks5h://127.0.0.1:${proxy.port}` })
    await expect(client.putBytes(`http://${onion}:2519/o`, new Uint8Array(1))).rejects.toThrow(
      /^No route to host/,
    )
    // One entry of type 3: the name was handed over unresolved, and the refusal was not followed
    // by another request.
    expect(proxy.requests.map((r) => r.addressType)).toEqual([3])
  })

  test('a proxy that is not running is refused, which is not fatal to a link', async () => {
    const server = net.createServer()
    const port = await listen(server)
    // The port is given back before the client uses it as its proxy, so the refusal comes from the
    // proxy's own address and reads the same as one from a peer.
    await closeServer(server)
    const client = newClient({ onionProxy: `socks5h://127.0.0.1:${port}` })
    await expect(client.putBytes(`http://${onion}:2519/o`, new Uint8Array(1))).rejects.toThrow(
      /^Connection refused/,
    )
  })
})
