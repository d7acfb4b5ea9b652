// The HTTP client the peer links send through, over node:http and node:https so that onion hosts can
// go through a SOCKS agent. Hosts whose last label is "onion" are handed to the SOCKS5 proxy by
// name ("socks5h"): the name never reaches local DNS, where it would both fail and leak. A name that
// merely contains ".onion" ("x.onion.example.com") is an ordinary name and goes the ordinary way.
//
// Failures reject with an Error whose message starts with a fixed text ("Connection reset by peer",
// "No route to host", "TimeoutException", ...) followed by the detail in parentheses. The links act
// on those texts only, so the mapping from Node's error codes and the proxy's reply codes lives here.
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import type { SocksProxyAgent } from 'socks-proxy-agent'

export const DEFAULT_ONION_PROXY = 'socks5h://127.0.0.1:9050'
/** A peer answers with one capsule; anything larger is not an answer of ours. */
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024
/** Used when a request names no time-out, so that a silent peer can't hold a socket for good. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000

export interface HttpResponse {
  readonly status: number
  readonly headers: http.IncomingHttpHeaders
  readonly body: Uint8Array
}

export interface HttpRequestOptions {
  /** The whole exchange, connect to last body byte; the request is aborted when it runs out. */
  readonly timeoutMs?: number
  readonly headers?: Readonly<Record<string, string>>
}

export interface HttpClientOptions {
  /** The SOCKS5 proxy for onion hosts; "socks5h" so that the proxy resolves the name. */
  readonly onionProxy?: string
  readonly maxBodyBytes?: number
  readonly defaultTimeoutMs?: number
  /**
   * For plain-http hosts other than onion ones: when a connection is not made within this many
   * milliseconds, another is tried beside it, and the first made carries the request. A lost SYN
   * or SYN-ACK is resent only after a second, and two in a row take three: on a network that loses
   * frames, that is most of what a request waits. Without it, one connection is tried.
   */
  readonly hedgeConnectMs?: number
  /** How hedged connects open their connections; tests pass their own. */
  readonly connect?: ConnectTcp
}

/** Connections tried at most for one request when connects are hedged. */
export const HEDGED_CONNECTS = 3

/** A connection maker for one request, and a way to give up the tries still under way. */
interface HedgedConnect {
  readonly createConnection: NonNullable<http.RequestOptions['createConnection']>
  readonly cancel: () => void
}

/** Opens a TCP connection; tests pass their own. */
export type ConnectTcp = (options: net.TcpNetConnectOpts) => net.Socket

/**
 * Tries a connection, and another each `hedgeMs` that none was made, up to HEDGED_CONNECTS; the
 * first made is handed on and the others closed. A try that fails while another is still under way
 * is left to that one; the request fails with the last failure once none is left. No new try starts
 * after a failure: a refused or unreachable host says so at once, and more tries would not help.
 */
function hedgedConnect(hedgeMs: number, connect: ConnectTcp): HedgedConnect {
  const pending = new Set<net.Socket>()
  let tries = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let settled = false
  const cancel = () => {
    settled = true
    clearTimeout(timer)
    for (const socket of pending) socket.destroy()
    pending.clear()
  }
  return {
    cancel,
    createConnection(options, done) {
      const to = { host: options.hostname ?? options.host ?? 'localhost', port: Number(options.port) }
      const start = () => {
        tries++
        const socket = connect(to)
        pending.add(socket)
        socket.once('connect', () => {
          pending.delete(socket)
          if (settled) {
            socket.destroy()
            return
          }
          cancel()
          done(null, socket)
        })
        socket.once('error', (error) => {
          pending.delete(socket)
          socket.destroy()
          clearTimeout(timer)
          if (settled || pending.size > 0) return
          cancel()
          done(error, socket)
        })
        if (tries < HEDGED_CONNECTS) timer = setTimeout(start, hedgeMs)
      }
      start()
      return undefined
    },
  }
}

// Node's error codes and the socks library's reply names, to the texts the links test for.
const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['ECONNRESET', 'Connection reset by peer'],
  ['EHOSTUNREACH', 'No route to host'],
  ['EHOSTDOWN', 'No route to host'],
  ['ETIMEDOUT', 'Connection timed out'],
  ['ENETUNREACH', 'Network is unreachable'],
  ['ENETDOWN', 'Network is unreachable'],
  ['EPIPE', 'Broken pipe'],
  ['ENOTFOUND', 'Failed host lookup'],
  ['EAI_AGAIN', 'Failed host lookup'],
  ['ECONNREFUSED', 'Connection refused'],
  ['ECONNABORTED', 'Software caused connection abort'],
  // SOCKS5 replies (the proxy's view of the far side), as the socks library names them.
  ['NetworkUnreachable', 'Network is unreachable'],
  ['HostUnreachable', 'No route to host'],
  ['ConnectionRefused', 'Connection refused'],
  ['TTLExpired', 'Connection timed out'],
  ['Proxy connection timed out', 'Connection timed out'],
])

const CODE_PATTERN = /\b(E[A-Z_]{3,})\b|rejected connection - (\w+)|Proxy connection timed out/g

/**
 * The system's text for a failed request: a fixed text and the original detail. The socks library
 * keeps only the message of the errors it sees, so codes are also looked for inside the message.
 */
export function describeHttpFailure(error: unknown): string {
  const detail = error instanceof Error ? error.message : String(error)
  const code = (error as { code?: unknown } | null)?.code
  let text = typeof code === 'string' ? CODE_TEXTS.get(code) : undefined
  for (const match of text === undefined ? detail.matchAll(CODE_PATTERN) : []) {
    text = CODE_TEXTS.get(match[1] ?? match[2] ?? match[0])
    if (text !== undefined) break
  }
  if (text === undefined) return detail === '' ? 'HTTP request failed' : detail
  return detail === '' ? text : `${text} (${detail})`
}

function failure(error: unknown): Error {
  return new Error(describeHttpFailure(error), { cause: error })
}

/** A peer link's host counts as onion when it contains ".onion" (its time-outs and scheme follow). */
export function isOnionHost(host: string): boolean {
  return host.includes('.onion')
}

/** Whether a URL's host name is an onion name, the only kind sent to the onion proxy: its last label is "onion". */
export function isOnionName(hostname: string): boolean {
  return /\.onion\.?$/i.test(hostname)
}

export class HttpClient {
  readonly onionProxy: string
  readonly maxBodyBytes: number
  readonly defaultTimeoutMs: number
  readonly hedgeConnectMs: number | undefined
  readonly #connect: ConnectTcp
  // Without keep-alive: a reused socket the peer has already closed fails as a reset, which the
  // links take as fatal.
  readonly #httpAgent = new http.Agent({ keepAlive: false })
  readonly #httpsAgent = new https.Agent({ keepAlive: false })
  /** Made at the first onion request: the SOCKS module is not loaded before one is sent. */
  #onionAgent: Promise<SocksProxyAgent> | undefined

  constructor(options: HttpClientOptions = {}) {
    this.onionProxy = options.onionProxy ?? DEFAULT_ONION_PROXY
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS
    this.hedgeConnectMs = options.hedgeConnectMs
    this.#connect = options.connect ?? ((to) => net.connect(to))
  }

  putBytes(url: string, body: Uint8Array, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('PUT', url, body, options)
  }

  getBytes(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', url, undefined, options)
  }

  head(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('HEAD', url, undefined, options)
  }

  /**
   * One exchange. A request that cannot even be started (a URL that does not parse, a scheme other
   * than http or https, a header Node refuses) throws at once instead of giving a promise; every
   * later failure rejects the promise. To an onion host the header is checked once the SOCKS agent
   * is loaded, at the first such request, so there a refused header rejects the promise.
   */
  request(
    method: string,
    url: string,
    body: Uint8Array | undefined,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const target = new URL(url)
    const secure = target.protocol === 'https:'
    if (!secure && target.protocol !== 'http:') throw new Error(`Unsupported URL scheme ${target.protocol}`)
    const headers: Record<string, string> = { ...options.headers }
    if (body !== undefined) headers['Content-Length'] = String(body.length)
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs
    const what = `${method} ${url}`
    const start = (agent: http.Agent) =>
      this.exchange(target, { method, headers, agent }, body, timeoutMs, what)
    if (isOnionName(target.hostname)) return this.onionAgent().then(start)
    if (secure || this.hedgeConnectMs === undefined) return start(secure ? this.#httpsAgent : this.#httpAgent)
    // No agent: the request takes the connection the hedge hands it, and asks for its close.
    const connect = hedgedConnect(this.hedgeConnectMs, this.#connect)
    const requestOptions = { method, headers, createConnection: connect.createConnection }
    return this.exchange(target, requestOptions, body, timeoutMs, what, connect.cancel)
  }

  /** Sends the request and gathers the answer; `what` names the exchange in a time-out. */
  private exchange(
    target: URL,
    requestOptions: http.RequestOptions,
    body: Uint8Array | undefined,
    timeoutMs: number,
    what: string,
    cancelConnect: () => void = () => {},
  ): Promise<HttpResponse> {
    const maxBodyBytes = this.maxBodyBytes
    const send = target.protocol === 'https:' ? https.request : http.request
    const req = send(target, requestOptions)

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false
      const finish = (error: Error | undefined, response?: HttpResponse): void => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        cancelConnect()
        if (error === undefined && response !== undefined) resolve(response)
        else {
          req.destroy()
          reject(error)
        }
      }
      const timer = setTimeout(
        () => finish(new Error(`TimeoutException after ${timeoutMs} ms (${what})`)),
        timeoutMs,
      )

      req.on('error', (error) => finish(failure(error)))
      req.on('response', (res) => {
        const declared = Number(res.headers['content-length'])
        if (Number.isFinite(declared) && declared > maxBodyBytes) {
          finish(new Error(`Response body too large (${declared} bytes, limit ${maxBodyBytes})`))
          return
        }
        const chunks: Buffer[] = []
        let size = 0
        res.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (size > maxBodyBytes) {
            finish(new Error(`Response body too large (over ${maxBodyBytes} bytes)`))
            return
          }
          chunks.push(chunk)
        })
        res.on('error', (error) => finish(failure(error)))
        res.on('aborted', () => finish(failure(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }))))
        res.on('end', () => {
          if (!res.complete) {
            finish(failure(Object.assign(new Error('answer cut short'), { code: 'ECONNRESET' })))
            return
          }
          const joined = Buffer.concat(chunks, size)
          const bytes = new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength)
          finish(undefined, { status: res.statusCode ?? 0, headers: res.headers, body: bytes })
        })
      })
      req.end(body)
    })
  }

  /**
   * Drops the sockets the agents still hold; requests in flight on them fail. A hedged request holds
   * no agent's socket: it ends by its answer or its time-out.
   */
  close(): void {
    this.#httpAgent.destroy()
    this.#httpsAgent.destroy()
    void this.#onionAgent?.then((agent) => agent.destroy())
  }

  private onionAgent(): Promise<SocksProxyAgent> {
    this.#onionAgent ??= import('socks-proxy-agent').then(
      ({ SocksProxyAgent }) => new SocksProxyAgent(this.onionProxy),
    )
    return this.#onionAgent
  }
}
