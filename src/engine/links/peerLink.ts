// What the interface registry asks of a link. Both kinds, the HTTP link and the multicast endpoint,
// answer these operations by name; they share no base class. Sending differs per kind and is
// called on the kind directly: `send(bytes, paths)` on an HTTP link, `sendBytes(bytes)` on an
// endpoint.
//
// Link id: for the multicast kinds, the first 8 UTF-8 bytes of the own address read big-endian,
// XOR the port. For HTTP, the XXH3-64 of the address text ("host:port"), so that every peer host
// and port has a link of its own: by the first 8 bytes alone, every "192.168." address would share
// one id and a LAN would keep a single HTTP link, re-pointed at whichever peer spoke last. Link ids
// never leave the process, so their rule is ours to choose. A host shorter than 8 bytes gets none.
import {
  contentId,
  encodeUtf8,
  type Id,
  IoInterface,
  type IoInterfaceState,
  readU64BE,
  u64,
} from '../../codec/index.ts'
import type { InboundPacket } from './inboundPacket.ts'
import type { SentPosts } from './sentPosts.ts'

/** A link without a sign of life for this long is dead. */
export const LINK_ALIVE_MS = 600_000

/** More error marks than this filter an HTTP link's host. */
const MARKS_BEFORE_FILTER = 2

/**
 * Records one error mark of a host and filters it once it has more than two. Marks past the one
 * that filters change nothing, so a host's list stops growing there.
 */
export function addErrorMark(marks: Map<string, Id[]>, filtered: Set<string>, host: string): void {
  let list = marks.get(host)
  if (list === undefined) {
    list = []
    marks.set(host, list)
  }
  if (list.length <= MARKS_BEFORE_FILTER) list.push(0n)
  if (list.length > MARKS_BEFORE_FILTER) filtered.add(host)
}

export interface PeerLink {
  /** HTTP: ready unless torn down. Endpoint: binds its sockets, ready or teardown. */
  init(): Promise<IoInterfaceState>
  readonly state: IoInterfaceState
  readonly type: IoInterface
  readonly id: Id
  /** HTTP: the peer's host. Endpoint: the own local address. */
  readonly host: string
  /** HTTP: the host starts with "192.168". Endpoint: always true. */
  readonly isLan: boolean
  /** HTTP: the host contains ".onion". Endpoint: false (never asked). */
  readonly isOnion: boolean
  /** Wall-clock ms of the last answer with a body or the last datagram accepted; 0 before. */
  readonly lastReceiveMs: number
  /** No sign of life yet, or one within the last LINK_ALIVE_MS. */
  readonly alive: boolean
  /** The packets received since the last call (endpoints: at most 5 or 10 a call). */
  responses(): Promise<readonly InboundPacket[]>
  /** Marks a peer or source; from the third mark on (for a while, on endpoints) the link ignores it. */
  markError(host: string): Promise<IoInterfaceState>
  /** HTTP: answer bytes received. Endpoint: 0 (never asked). */
  readonly bytesReceived: number
}

export interface HttpPeerLink extends PeerLink {
  /** The peer's port; 0 when none was given. */
  readonly port: number
  /**
   * The link was closed by a request that timed out and by nothing else; such a host is not dead.
   * Links that never time out may leave it out.
   */
  readonly closedByTimeout?: boolean
  /**
   * The posts the peer is known to hold. A link without them is sent every capsule whole, as it
   * is built.
   */
  readonly sentPosts?: SentPosts
  /** One PUT of `bytes` to the path built from `paths`; completes once its answer is handled. */
  send(bytes: Uint8Array, paths: readonly string[]): Promise<IoInterfaceState>
}

export interface EndpointPeerLink extends PeerLink {
  /** Queues one datagram for the send tick. */
  sendBytes(bytes: Uint8Array): Promise<IoInterfaceState>
  /** The source sent a capsule that held; an endpoint that filters sources never filters it. */
  vouchFor?(host: string): void
  /** An endpoint that sends one datagram a tick: the tick's period. */
  readonly sendPeriodMs?: number
}

export type AnyPeerLink = HttpPeerLink | EndpointPeerLink

export function isHttpLink(link: AnyPeerLink): link is HttpPeerLink {
  return typeof (link as Partial<HttpPeerLink>).send === 'function'
}

export function isEndpointLink(link: AnyPeerLink): link is EndpointPeerLink {
  return typeof (link as Partial<EndpointPeerLink>).sendBytes === 'function'
}

/**
 * The link id of a host on a port, or 0 when the host is shorter than 8 UTF-8 bytes (such a host
 * gets no link) or the port is not an integer.
 */
export function linkId(host: string, type: IoInterface, port: number): Id {
  const bytes = encodeUtf8(host)
  if (bytes.length < 8 || !Number.isSafeInteger(port)) return 0n
  const prefix = readU64BE(bytes, 0)
  if (type === IoInterface.multicast || type === IoInterface.multicastXX) return u64(prefix ^ BigInt(port))
  if (type === IoInterface.http) return contentId(encodeUtf8(`${host}:${port}`))
  return prefix
}
