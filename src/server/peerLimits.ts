// What one requester may cost the server: how many connections it may hold and how often it may
// PUT "/o". Requesters are told apart by the address of their connection, the only thing about
// them a peer cannot choose. Connections a local onion service forwards all come from loopback
// and so share one address's allowance.
//
// Limits per address do not bound the sum: a LAN hands out hundreds of addresses. So the posts that
// requests bring into the graph are held to a budget across all senders, and to a smaller one per
// network (an IPv4 /24), each a token bucket of posts, and the requests that bring any to a bucket
// of their own.
//
// The numbers leave an honest peer far below every limit: its HTTP link has one request out at a
// time, and its sync passes come every 2 s or at a user's tap, while a browser opens at most six
// connections to one server.
import type { Server, Socket } from 'node:net'
import { logLine } from '../codec/index.ts'

/** Connections the server holds at once, far below a process's usual 1024 descriptors. */
export const MAX_CONNECTIONS = 256
/** Connections one address may hold at once. */
export const MAX_CONNECTIONS_PER_ADDRESS = 16
/** PUTs one address may send in a burst. */
export const PUT_BURST = 20
/** PUTs per second one address earns back, four times the pace of a sync pass every 2 s. */
export const PUTS_PER_SECOND = 2
/** Above this many addresses, those with a full bucket are forgotten. */
const TRACKED_ADDRESSES = 1024
/**
 * New posts taken from all requests together, in a burst and per second. A peer joining brings at
 * most a selection of 128 posts in one request; a LAN of friends posts a few a minute. A peer that
 * relays a busy LAN to a friend off the group sends a request's worth once a second: what it earns
 * back per second lets such a backlog of hundreds through in seconds (at 10 a second, a friend
 * fell half a minute behind). What bounds a swarm is the bucket of requests below: its requests
 * carry a post or two each.
 */
export const POSTS_BURST = 512
export const POSTS_PER_SECOND = 128
/** New posts taken from one network (an IPv4 /24, else one address), in a burst and per second. */
export const NETWORK_POSTS_BURST = 256
export const NETWORK_POSTS_PER_SECOND = 64
/**
 * Requests that take new posts in, from all senders together, in a burst and per second. Taking
 * posts in costs a request milliseconds (the session is stored anew), while one request may bring
 * a peer's whole selection: a swarm of one-post requests must not spend the burst of posts at once.
 */
export const POST_REQUESTS_BURST = 8
export const POST_REQUESTS_PER_SECOND = 4

/** The plain address of a connection: an IPv4 peer seen through a dual-stack socket keeps its dotted form. */
export function peerAddress(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(raw)
  return mapped?.[1] ?? raw
}

interface Bucket {
  tokens: number
  atMs: number
  /** Requests refused since the bucket last ran dry. */
  refused: number
}

/** A token bucket per address: `burst` tokens, refilled at `perSecond`, one taken per request. */
export class TokenBuckets {
  readonly #buckets = new Map<string, Bucket>()

  constructor(
    readonly burst: number,
    readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Takes a token for `address`; false when it has none left. The first refusal of a run and the
   * first request let through after it are logged, not every refusal in between.
   */
  take(address: string): boolean {
    const bucket = this.#bucket(address)
    if (bucket.tokens < 1) {
      if (bucket.refused === 0) logLine(`web o rate limited ${address}`)
      bucket.refused += 1
      return false
    }
    bucket.tokens -= 1
    if (bucket.refused > 0) {
      logLine(`web o rate limit over for ${address} after ${bucket.refused} refused`)
      bucket.refused = 0
    }
    return true
  }

  /** The whole tokens `address` has now. */
  available(address: string): number {
    return Math.floor(this.#bucket(address).tokens)
  }

  /** Takes `count` tokens of `address` without a test: the caller asked `available` first. */
  spend(address: string, count: number): void {
    const bucket = this.#bucket(address)
    bucket.tokens -= count
  }

  /** Addresses tracked at the moment. */
  get size(): number {
    return this.#buckets.size
  }

  /** The bucket of `address`, refilled up to now; a new one is full. */
  #bucket(address: string): Bucket {
    const nowMs = this.now()
    let bucket = this.#buckets.get(address)
    if (bucket === undefined) {
      if (this.#buckets.size >= TRACKED_ADDRESSES) this.#forgetFull(nowMs)
      bucket = { tokens: this.burst, atMs: nowMs, refused: 0 }
      this.#buckets.set(address, bucket)
    } else {
      this.#refill(bucket, nowMs)
    }
    return bucket
  }

  #refill(bucket: Bucket, nowMs: number): void {
    const earned = ((nowMs - bucket.atMs) / 1000) * this.perSecond
    bucket.tokens = Math.min(this.burst, bucket.tokens + earned)
    bucket.atMs = nowMs
  }

  #forgetFull(nowMs: number): void {
    for (const [address, bucket] of this.#buckets) {
      this.#refill(bucket, nowMs)
      if (bucket.tokens >= this.burst && bucket.refused === 0) this.#buckets.delete(address)
    }
  }
}

/** The network an address counts to: its /24 for IPv4, else the address itself. */
export function networkOf(address: string): string {
  const v4 = /^(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/.exec(address)
  return v4 === null ? address : `${v4[1]}.0/24`
}

export interface PostBudgetOptions {
  readonly burst?: number
  readonly perSecond?: number
  readonly networkBurst?: number
  readonly networkPerSecond?: number
  readonly requestBurst?: number
  readonly requestsPerSecond?: number
  readonly now?: () => number
}

/**
 * The posts requests may bring into the graph: a bucket of posts for all senders, one per network,
 * and a bucket of the requests that take any in.
 */
export class PostBudget {
  readonly #all: TokenBuckets
  readonly #networks: TokenBuckets
  readonly #requests: TokenBuckets

  constructor(options: PostBudgetOptions = {}) {
    const now = options.now ?? (() => performance.now())
    this.#all = new TokenBuckets(options.burst ?? POSTS_BURST, options.perSecond ?? POSTS_PER_SECOND, now)
    this.#networks = new TokenBuckets(
      options.networkBurst ?? NETWORK_POSTS_BURST,
      options.networkPerSecond ?? NETWORK_POSTS_PER_SECOND,
      now,
    )
    this.#requests = new TokenBuckets(
      options.requestBurst ?? POST_REQUESTS_BURST,
      options.requestsPerSecond ?? POST_REQUESTS_PER_SECOND,
      now,
    )
  }

  /**
   * Of `wanted` new posts from `address`, how many may be taken now; those are spent. The first
   * request of a run that gets fewer than it wanted is logged.
   */
  take(address: string, wanted: number): number {
    if (wanted <= 0) return 0
    const network = networkOf(address)
    const granted =
      this.#requests.available('') < 1
        ? 0
        : Math.max(0, Math.min(wanted, this.#all.available(''), this.#networks.available(network)))
    if (granted > 0) this.#requests.spend('', 1)
    this.#all.spend('', granted)
    this.#networks.spend(network, granted)
    if (granted < wanted) logLine(`web o post budget took ${granted} of ${wanted} new posts from ${address}`)
    return granted
  }
}

export interface ConnectionCaps {
  readonly total: number
  readonly perAddress: number
}

export const CONNECTION_CAPS: ConnectionCaps = Object.freeze({
  total: MAX_CONNECTIONS,
  perAddress: MAX_CONNECTIONS_PER_ADDRESS,
})

/**
 * Caps the server's connections, overall (the server drops the excess before it reads a byte) and
 * per address (a connection over its address's cap is closed at once). One line is logged when an
 * address, or the server as a whole, first goes over its cap, until its connections fall back.
 */
export function capConnections(server: Server, caps: ConnectionCaps = CONNECTION_CAPS): void {
  server.maxConnections = caps.total
  const open = new Map<string, number>()
  const overCap = new Set<string>()
  let full = false
  server.on('drop', () => {
    if (full) return
    full = true
    logLine(`peer connections over the cap of ${caps.total} in all`)
  })
  server.on('connection', (socket: Socket) => {
    const address = peerAddress(socket.remoteAddress) ?? ''
    const count = open.get(address) ?? 0
    if (count >= caps.perAddress) {
      if (!overCap.has(address)) {
        overCap.add(address)
        logLine(`peer connections over the cap of ${caps.perAddress} from ${address}`)
      }
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      full = false
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else {
        open.delete(address)
        overCap.delete(address)
      }
    })
  })
}
