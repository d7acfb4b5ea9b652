// A link to one peer's HTTP server: one PUT at a time, each answer kept in the inbox until a poll
// pass collects it. The link counts its failures and closes itself once they are fatal.
//
// URL: the scheme is "http" for onion hosts and, with a port, for LAN hosts and every private-range
// or loopback IPv4 address (a peer's server speaks only http, whatever subnet the LAN has); "https"
// otherwise, so the configured internet host, named without a port, keeps it. The authority is the
// address text ("host" or "host:port"); the path is "/" and an element for every element of the
// path list but the last (["o","o"] gives "/o").
//
// The request time-out does not cancel the request: the send completes at the time-out, and an
// answer that still comes in later is handled as any other and lands in the inbox.
import { enumText, type Id, IoInterface, IoInterfaceState, logLine } from '../../codec/index.ts'
import {
  HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
  isOnionHost,
  isPrivateIpv4Literal,
} from '../../platform/index.ts'
import { InboundPacket } from './inboundPacket.ts'
import { addErrorMark, type HttpPeerLink, LINK_ALIVE_MS } from './peerLink.ts'
import { SentPosts } from './sentPosts.ts'

/** What a link needs of the HTTP client. */
export interface HttpLinkClient {
  putBytes(url: string, body: Uint8Array, options?: HttpRequestOptions): Promise<HttpResponse>
}

/** Starts `run` after `ms`; answers a function that cancels it. */
export type ScheduleTimer = (run: () => void, ms: number) => () => void

export interface HttpInterfaceOptions {
  readonly client?: HttpLinkClient
  /** Wall-clock milliseconds; tests pass their own. */
  readonly now?: () => number
  /** The request time-out's timer; tests pass their own. */
  readonly schedule?: ScheduleTimer
  /** How long a late answer is still waited for after the time-out, before the socket is given up. */
  readonly lateAnswerMs?: number
}

/** The request as the answer and error handlers see it. */
export interface HttpLinkRequest {
  readonly url: string
  readonly body: Uint8Array
  readonly paths: readonly string[]
  /** The posts the capsule carried: the peer holds them once it answers. */
  readonly carried?: readonly Id[]
}

export const HTTP_CONTENT_TYPE = 'application/octet-stream'
/** Errors whose message holds one of these close the link. */
export const FATAL_ERROR_TEXTS: readonly string[] = [
  'TimeoutException',
  'Failed host',
  'Connection reset by peer',
  'No route to host',
  'Write failed',
  'Broken pipe',
  'Connection timed out',
  'Network is unreachable',
]
/** Fatal errors that say only that the peer was slow: a later try may well get through. */
export const TIMEOUT_ERROR_TEXTS: readonly string[] = ['TimeoutException', 'Connection timed out']
/** A send finding more errors than this, with no poll in between, closes the link. */
export const MAX_LINK_ERRORS = 5
const DEFAULT_LATE_ANSWER_MS = 60_000
/**
 * A peer on the local network answers a connect within a millisecond or two: one not made after
 * this long was lost, and another is tried beside it rather than waiting a second for the resend.
 */
export const LOCAL_HEDGE_CONNECT_MS = 250
// The ids handed out are kept to skip an answer that repeats an earlier one; the oldest go first.
const HANDED_OUT_IDS_KEPT = 10_000

const wallClock = (): number => Date.now()
const realTimer: ScheduleTimer = (run, ms) => {
  const timer = setTimeout(run, ms)
  return () => clearTimeout(timer)
}

export function isLanHost(host: string): boolean {
  return host.startsWith('192.168')
}

/** The request time-out for a host, in milliseconds. */
export function requestTimeoutFor(host: string): number {
  if (isOnionHost(host)) return 5000
  if (isLanHost(host)) return 2000
  return 3000
}

export function linkScheme(host: string, port: number): 'http' | 'https' {
  if (isOnionHost(host)) return 'http'
  if ((isLanHost(host) || isPrivateIpv4Literal(host)) && port !== 0) return 'http'
  return 'https'
}

/** "host", or "host:port" when the link has a port; also the `peer` of the link's packets. */
export function linkAddress(host: string, port: number): string {
  return port === 0 ? host : `${host}:${port}`
}

export function linkPath(paths: readonly string[]): string {
  return paths
    .slice(0, -1)
    .map((element) => `/${element}`)
    .join('')
}

export function linkUrl(host: string, port: number, paths: readonly string[]): string {
  return `${linkScheme(host, port)}://${linkAddress(host, port)}${linkPath(paths)}`
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : ''
}

export class HttpInterface implements HttpPeerLink {
  readonly id: Id
  readonly type: IoInterface
  readonly host: string
  readonly port: number
  /** Error texts, newest last; cleared by every poll that finds the link has received before. */
  readonly errors: string[] = []
  /** Answers and failure records not yet handed out, in arrival order. */
  readonly inbox: InboundPacket[] = []
  bytesReceived = 0
  bytesSent = 0
  state: IoInterfaceState = IoInterfaceState.ready
  lastReceiveMs = 0
  readonly filteredHosts = new Set<string>()
  lastAliveMs = 0
  readonly handedOutIds = new Set<Id>()
  readonly errorMarks = new Map<string, Id[]>()
  /** The link was closed by a request that timed out, not by any other failure. */
  closedByTimeout = false
  readonly sentPosts = new SentPosts()
  readonly #client: HttpLinkClient
  readonly #now: () => number
  readonly #schedule: ScheduleTimer
  readonly #lateAnswerMs: number
  // Handed-out packets leave the inbox; this remembers that it has ever held one.
  #hasReceived = false

  constructor(id: Id, type: IoInterface, host: string, port: number, options: HttpInterfaceOptions = {}) {
    this.id = id
    this.type = type
    this.host = host
    this.port = port
    const local = linkScheme(host, port) === 'http' && !isOnionHost(host)
    this.#client = options.client ?? new HttpClient(local ? { hedgeConnectMs: LOCAL_HEDGE_CONNECT_MS } : {})
    this.#now = options.now ?? wallClock
    this.#schedule = options.schedule ?? realTimer
    this.#lateAnswerMs = options.lateAnswerMs ?? DEFAULT_LATE_ANSWER_MS
  }

  get isLan(): boolean {
    return isLanHost(this.host)
  }

  get isOnion(): boolean {
    return isOnionHost(this.host)
  }

  get alive(): boolean {
    return this.lastAliveMs === 0 || this.#now() - LINK_ALIVE_MS < this.lastAliveMs
  }

  /** Milliseconds a request and its answer handling may take. */
  get requestTimeout(): number {
    return requestTimeoutFor(this.host)
  }

  get address(): string {
    return linkAddress(this.host, this.port)
  }

  async init(): Promise<IoInterfaceState> {
    if (this.state === IoInterfaceState.teardown) {
      logLine('init is in Teardown, bail out')
      return this.state
    }
    this.lastAliveMs = this.#now()
    this.state = IoInterfaceState.ready
    return this.state
  }

  async send(bytes: Uint8Array, paths: readonly string[]): Promise<IoInterfaceState> {
    if (this.state !== IoInterfaceState.ready) {
      logLine('http not READY')
      logLine(enumText(IoInterfaceState, this.state))
      return this.state
    }
    if (this.errors.length > MAX_LINK_ERRORS || !this.alive) {
      logLine('http TOO MANY ERRORS')
      return this.close()
    }
    const url = linkUrl(this.host, this.port, paths)
    if (this.filteredHosts.has(this.host)) {
      logLine('httpinterface send filtered host!')
      logLine(this.host)
      return this.state
    }
    let answer: Promise<HttpResponse>
    try {
      answer = this.#client.putBytes(url, bytes, {
        timeoutMs: this.requestTimeout + this.#lateAnswerMs,
        headers: { 'Content-Type': HTTP_CONTENT_TYPE },
      })
    } catch {
      return this.close()
    }
    this.state = IoInterfaceState.connecting
    const carried = this.sentPosts.takeCarried(this.#now())
    const request: HttpLinkRequest = { url, body: bytes, paths, carried }
    return new Promise<IoInterfaceState>((resolve) => {
      let timedOut = false
      const cancel = this.#schedule(() => {
        timedOut = true
        resolve(this.onRequestError(new Error(`TimeoutException after ${this.requestTimeout} ms`), request))
      }, this.requestTimeout)
      answer.then(
        (response) => {
          cancel()
          const state = this.onResponse(response, request)
          if (!timedOut) resolve(state)
        },
        (error: unknown) => {
          // After the time-out the request has already been handled as failed.
          if (timedOut) return
          cancel()
          resolve(this.onRequestError(error, request))
        },
      )
    })
  }

  onResponse(response: HttpResponse, request: HttpLinkRequest): IoInterfaceState {
    const sent = request.body.length
    this.bytesSent += sent
    logLine(`Response status: ${response.status}`)
    logLine(`sent ${sent}`)
    if (response.status === 200) {
      const length = response.body.length
      this.bytesReceived += length
      logLine(`Response body len: ${length}`)
      if (length > 0) {
        this.lastReceiveMs = this.#now()
        this.lastAliveMs = this.lastReceiveMs
      }
      this.receive(response.body, request.paths, sent, length === 0)
      if (length > 0) this.sentPosts.answered(request.carried ?? [], this.#now())
    } else {
      this.errors.push(String(response.status))
      this.sentPosts.clear()
    }
    return this.settle()
  }

  onRequestError(error: unknown, request: HttpLinkRequest): IoInterfaceState {
    const message = errorMessage(error)
    // A peer that only was slow still holds what it held; one that failed otherwise may have
    // restarted with less.
    if (TIMEOUT_ERROR_TEXTS.some((text) => message.includes(text))) this.sentPosts.timedOutMs = this.#now()
    else this.sentPosts.clear()
    if (message !== '') {
      this.errors.push(message)
      if (FATAL_ERROR_TEXTS.some((text) => message.includes(text))) {
        const timedOut = TIMEOUT_ERROR_TEXTS.some((text) => message.includes(text))
        const state = this.closeNow()
        if (timedOut) this.closedByTimeout = true
        return state
      }
    }
    logLine(request.url)
    logLine(message !== '' ? message : String(error))
    this.receive(new Uint8Array(0), request.paths, 0, true)
    return this.settle()
  }

  async responses(): Promise<readonly InboundPacket[]> {
    if (this.state !== IoInterfaceState.ready) return []
    if (!this.#hasReceived) {
      if (!this.alive) this.closeNow()
      return []
    }
    const fresh = this.inbox.filter((packet) => !packet.failed && !this.handedOutIds.has(packet.id))
    this.lastAliveMs = this.#now()
    this.errors.length = 0
    for (const packet of this.inbox) this.rememberHandedOut(packet.id)
    // Everything in the inbox is handed out or a failure record now; keeping it would only grow.
    this.inbox.length = 0
    return fresh
  }

  async markError(host: string): Promise<IoInterfaceState> {
    addErrorMark(this.errorMarks, this.filteredHosts, host)
    return this.state
  }

  async close(): Promise<IoInterfaceState> {
    return this.closeNow()
  }

  private closeNow(): IoInterfaceState {
    this.state = IoInterfaceState.teardown
    this.closedByTimeout = false
    const last = this.errors.at(-1)
    if (last !== undefined) logLine(last)
    this.errors.push(`CLOSE http with ${this.errors.length} errors`)
    return this.state
  }

  private receive(payload: Uint8Array, paths: readonly string[], keyLength: number, failed: boolean): void {
    this.inbox.push(
      new InboundPacket({
        payload,
        type: IoInterface.http,
        failed,
        sources: paths,
        keyLength,
        peer: this.address,
        linkId: this.id,
      }),
    )
    this.#hasReceived = true
  }

  // Back to ready after an answer or a failure; a link closed meanwhile (a late answer after the
  // time-out) stays closed.
  private settle(): IoInterfaceState {
    if (this.state !== IoInterfaceState.teardown) this.state = IoInterfaceState.ready
    return this.state
  }

  private rememberHandedOut(id: Id): void {
    this.handedOutIds.delete(id)
    this.handedOutIds.add(id)
    if (this.handedOutIds.size > HANDED_OUT_IDS_KEPT) {
      const oldest = this.handedOutIds.values().next().value
      if (oldest !== undefined) this.handedOutIds.delete(oldest)
    }
  }
}
