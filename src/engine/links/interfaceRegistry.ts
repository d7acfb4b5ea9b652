// The registry of peer links by 64-bit link id: it adds links, spreads a send over the links of one
// kind, gathers what they received for the poll pass, counts the traffic, hands error marks on and
// drops dead links. The sync manager owns one for the life of the process.
//
// Its guard: `addInterface`, `collectResponses` and `purgeInactiveIntefaces` run only in ready and
// hold busy while they work, so a second add, collect or purge started while one is suspended gets
// its neutral answer at once. The state goes back to ready in a `finally`, so that no failure can
// leave the registry busy for good. `sendOverLinks` neither tests nor changes the guard.
//
// The links come from two factories, so that tests (and a different transport) can put their own in;
// by default they are the HTTP link and the UDP multicast endpoint.
import {
  encodeUtf8,
  enumText,
  type Id,
  InterfaceRequestType,
  IoInterface,
  IoInterfaceState,
  logLine,
} from '../../codec/index.ts'
import { HttpInterface } from './httpInterface.ts'
import type { InboundPacket } from './inboundPacket.ts'
import { MulticastEndpoint } from './multicastEndpoint.ts'
import { OnionRetries } from './onionRetries.ts'
import {
  type AnyPeerLink,
  type EndpointPeerLink,
  type HttpPeerLink,
  isEndpointLink,
  isHttpLink,
  linkId,
} from './peerLink.ts'
import { GroupPosts, PostOrigins, type SentPosts } from './sentPosts.ts'

export type MakeHttpLink = (id: Id, type: IoInterface, host: string, port: number) => HttpPeerLink
export type MakeEndpoint = (
  id: Id,
  type: IoInterface,
  host: string,
  port: number,
  filter: ReadonlySet<string>,
) => EndpointPeerLink

export interface InterfaceRegistryOptions {
  /** Makes the HTTP link of a new peer. */
  readonly makeHttpLink?: MakeHttpLink
  /** Makes a multicast endpoint on the own address. */
  readonly makeEndpoint?: MakeEndpoint
}

/**
 * Where `purgeIntefaces` reads and renews the own address: the engine record, whose `myIp` is ""
 * while the machine has no address.
 */
export interface LocalAddressHolder {
  myIp: string
}

/**
 * `heardHosts` keeps its repeats, but only its last entry is ever read; endpoints hand their inbox
 * out again in cycles, so an unbounded list would grow with every poll for as long as the process
 * runs. Past twice this many entries the oldest go, down to this many.
 */
export const HEARD_HOSTS_LIMIT = 1024
/**
 * LAN HTTP links held at once. Every LAN address that PUTs to us becomes a link, and every sync pass
 * dials each link; a LAN of friends is far smaller, and multicast reaches the rest.
 */
export const LAN_HTTP_LINK_LIMIT = 32
/** Dead hosts remembered in `ignoredHosts` and in `deadOnionHosts`; past it the oldest are forgotten. */
export const DEAD_HOSTS_LIMIT = 1024

const makeHttpInterface: MakeHttpLink = (id, type, host, port) => new HttpInterface(id, type, host, port)
const makeMulticastEndpoint: MakeEndpoint = (id, type, host, port, filter) =>
  new MulticastEndpoint(id, type, host, port, filter)

/** The path list of a request kind: a capsule goes to "/o". */
function requestPaths(requestType: InterfaceRequestType): readonly string[] {
  switch (requestType) {
    case InterfaceRequestType.capsule:
      return ['o', 'o']
    case InterfaceRequestType.data:
      return ['kk']
    default:
      return []
  }
}

/** Starts a step whose answer nobody waits for; its failure is logged instead of left unhandled. */
function detach(what: string, run: () => Promise<unknown>): void {
  try {
    run().catch((error: unknown) => logLine(`${what} ${String(error)}`))
  } catch (error) {
    logLine(`${what} ${String(error)}`)
  }
}

export class InterfaceRegistry {
  state: IoInterfaceState = IoInterfaceState.ready
  /** Every link in insertion order; a link added under a held id takes the old one's place. */
  readonly links = new Map<Id, AnyPeerLink>()
  /** LAN hosts found dead without ever having delivered a byte; no new pipe is made to them. */
  readonly ignoredHosts = new Set<string>()
  /**
   * Onion hosts found dead without ever having delivered a byte, a time-out aside; no new pipe is
   * made to them.
   */
  readonly deadOnionHosts = new Set<string>()
  /** When the onion hosts whose links were made may get a new link after a teardown. */
  readonly onionRetries = new OnionRetries()
  /** The first source of every multicast packet collected, oldest first; the last is the latest LAN sender. */
  readonly heardHosts: string[] = []
  /** The host each post that peers brought came from first. */
  readonly postOrigins = new PostOrigins()
  /** The posts this side sent to the multicast group or heard there lately. */
  readonly groupPosts = new GroupPosts()
  multicastBytesIn = 0
  largestMulticastPayload = 0
  httpBytesIn = 0
  httpBytesOut = 0
  tcpBytesIn = 0
  readonly #makeHttpLink: MakeHttpLink
  readonly #makeEndpoint: MakeEndpoint

  constructor(options: InterfaceRegistryOptions = {}) {
    this.#makeHttpLink = options.makeHttpLink ?? makeHttpInterface
    this.#makeEndpoint = options.makeEndpoint ?? makeMulticastEndpoint
  }

  /** Completes at once: links open themselves when they are added. */
  async init(): Promise<void> {}

  get bytesReceived(): number {
    return this.httpBytesIn
  }

  /**
   * Adds a link and answers its id, or 0 (registry busy, host shorter than 8 bytes, a kind that has
   * no links, or a failure, which is logged). An HTTP link to the same host and port is reused unless
   * it is torn down; an endpoint is always new and replaces whatever is held under its id.
   */
  async addInterface(
    type: IoInterface,
    [host, port]: readonly [host: string, port: number],
    filter: ReadonlySet<string> = new Set(),
  ): Promise<Id> {
    if (this.state !== IoInterfaceState.ready) return 0n
    this.state = IoInterfaceState.busy
    try {
      if (encodeUtf8(host).length < 8) {
        logLine(`addInterface RangeError: host shorter than 8 bytes: ${host}`)
        return 0n
      }
      const id = linkId(host, type, port)
      if (id === 0n) {
        logLine(`addInterface RangeError: no link id for ${host} port ${port}`)
        return 0n
      }
      switch (type) {
        case IoInterface.http: {
          for (const heldId of this.linkIdsOfKind(IoInterface.http)) {
            const held = this.links.get(heldId)
            // A torn-down link never sends again, and purges run only now and then: it counts as
            // absent, or the peer would stay unreachable until the next purge.
            if (
              held !== undefined &&
              isHttpLink(held) &&
              held.host === host &&
              held.port === port &&
              held.state !== IoInterfaceState.teardown
            )
              return heldId
          }
          const link = this.#makeHttpLink(id, type, host, port)
          if (link.isLan && !this.roomForLanLink()) {
            logLine(`addInterface http ${LAN_HTTP_LINK_LIMIT} LAN links held, ${host} not added`)
            return 0n
          }
          // A link closed by a time-out a moment ago leaves a peer that was slow, not one that lost
          // anything.
          const old = this.links.get(id)
          if (
            old !== undefined &&
            isHttpLink(old) &&
            old.closedByTimeout === true &&
            old.sentPosts !== undefined
          )
            link.sentPosts?.takeOver(old.sentPosts, Date.now())
          this.links.set(id, link)
          detach('addInterface http init', () => link.init())
          return id
        }
        case IoInterface.multicast:
        case IoInterface.multicastXX: {
          const link = this.#makeEndpoint(id, type, host, port, filter)
          this.links.set(id, link)
          // Whatever init gives: an endpoint that failed to bind keeps its teardown and is dropped later.
          await link.init()
          return id
        }
        default:
          return 0n
      }
    } catch (error) {
      logLine(`addInterface ${String(error)}`)
      return 0n
    } finally {
      this.state = IoInterfaceState.ready
    }
  }

  /**
   * Whether a new LAN HTTP link may be added: below the limit, or once the oldest LAN link that
   * never brought a byte has made room. Links that answered are never let go for a newcomer.
   */
  private roomForLanLink(): boolean {
    let held = 0
    let idle: Id | undefined
    for (const [id, link] of this.links) {
      if (link.type !== IoInterface.http || !link.isLan || link.state === IoInterfaceState.teardown) continue
      held += 1
      if (idle === undefined && link.bytesReceived === 0 && link.lastReceiveMs === 0) idle = id
    }
    if (held < LAN_HTTP_LINK_LIMIT) return true
    if (idle === undefined) return false
    this.links.delete(idle)
    return true
  }

  /** What the peer of the live HTTP link to `host` (on any port) holds, when that link keeps it. */
  sentPostsOfHost(host: string): SentPosts | undefined {
    for (const link of this.links.values())
      if (isHttpLink(link) && link.host === host && link.state !== IoInterfaceState.teardown)
        return link.sentPosts
    return undefined
  }

  /** The send period of the first ready endpoint of a kind that sends one datagram a tick, else 0. */
  endpointSendPeriodMs(type: IoInterface): number {
    for (const link of this.links.values())
      if (link.type === type && link.state === IoInterfaceState.ready && isEndpointLink(link))
        return link.sendPeriodMs ?? 0
    return 0
  }

  /** What the peer of an HTTP link holds, when the link is held and keeps it. */
  sentPostsOf(id: Id): SentPosts | undefined {
    const link = this.links.get(id)
    return link !== undefined && isHttpLink(link) ? link.sentPosts : undefined
  }

  /** The ids of the links of one kind, in registry order. */
  linkIdsOfKind(type: IoInterface): Id[] {
    const ids: Id[] = []
    for (const [id, link] of this.links) if (link.type === type) ids.push(id)
    return ids
  }

  /**
   * The live links of one kind, newest answer first; links that answered in the same millisecond
   * keep registry order, and links that never answered come last.
   */
  InterfaceIdsByType(type: IoInterface): ReadonlySet<Id> {
    const live: { id: Id; at: number }[] = []
    for (const id of this.linkIdsOfKind(type)) {
      const link = this.links.get(id)
      if (link === undefined || !link.alive) continue
      live.push({ id, at: link.lastReceiveMs })
    }
    // Array.prototype.sort is stable, which keeps registry order within one millisecond.
    live.sort((a, b) => b.at - a.at)
    return new Set(live.map((entry) => entry.id))
  }

  /**
   * Hands bytes to the links of one kind. HTTP: to the `fanOut` most recently answering ready links
   * (a link not ready is skipped and does not count; a fan-out below 1 reaches none), or to the one
   * live link `linkId` when it is not 0; the sends are started, not waited for, and this answers
   * ready, or teardown when `linkId` is not live. Multicast kinds: the first ready endpoint queues
   * the bytes and its answer is returned. No links of the kind: booting.
   */
  async sendOverLinks(
    bytes: Uint8Array,
    type: IoInterface,
    requestType: InterfaceRequestType,
    fanOut: number,
    linkId: Id,
  ): Promise<IoInterfaceState> {
    if (this.links.size === 0 || this.linkIdsOfKind(type).length === 0) return IoInterfaceState.booting
    switch (type) {
      case IoInterface.http:
        return this.sendHttp(bytes, requestType, fanOut, linkId)
      case IoInterface.multicast:
        return this.sendToFirstReadyEndpoint(bytes, type, true)
      case IoInterface.multicastXX:
      case IoInterface.tcp:
        return this.sendToFirstReadyEndpoint(bytes, type, false)
      default:
        return IoInterfaceState.ready
    }
  }

  private sendHttp(
    bytes: Uint8Array,
    requestType: InterfaceRequestType,
    fanOut: number,
    only: Id,
  ): IoInterfaceState {
    const ids = this.InterfaceIdsByType(IoInterface.http)
    if (only !== 0n && !ids.has(only)) return IoInterfaceState.teardown
    let left = fanOut
    for (const id of ids) {
      if (only === 0n && left < 1) break
      if (only !== 0n && id !== only) continue
      const link = this.links.get(id)
      if (link === undefined || !isHttpLink(link)) continue
      if (link.state !== IoInterfaceState.ready) {
        logLine(enumText(IoInterfaceState, link.state))
        continue
      }
      this.httpBytesOut += bytes.length
      const paths = requestPaths(requestType)
      detach('sendOverLinks http send', () => link.send(bytes, paths))
      if (only !== 0n) break
      left -= 1
    }
    return IoInterfaceState.ready
  }

  /**
   * The first ready endpoint of the kind queues the bytes. A failing `sendBytes` (which endpoints
   * never do) is logged and answers busy: nothing was queued, and ready would claim it was.
   */
  private async sendToFirstReadyEndpoint(
    bytes: Uint8Array,
    type: IoInterface,
    logStates: boolean,
  ): Promise<IoInterfaceState> {
    for (const id of this.linkIdsOfKind(type)) {
      const link = this.links.get(id)
      if (link === undefined) continue
      if (logStates) logLine(enumText(IoInterfaceState, link.state))
      if (link.state !== IoInterfaceState.ready || !isEndpointLink(link)) continue
      try {
        return await link.sendBytes(bytes)
      } catch (error) {
        logLine(`sendOverLinks sendBytes ${String(error)}`)
        return IoInterfaceState.busy
      }
    }
    return IoInterfaceState.ready
  }

  /**
   * What the links of one kind received since the last collect, in registry order, with the traffic
   * counted. A collect while another add, collect or purge is running gets an empty list at once.
   */
  async collectResponses(type: IoInterface): Promise<InboundPacket[]> {
    if (this.state !== IoInterfaceState.ready) return []
    this.state = IoInterfaceState.busy
    try {
      switch (type) {
        case IoInterface.multicast:
        case IoInterface.multicastXX: {
          const packets = await this.gather(type)
          for (const packet of packets) {
            const source = packet.sources[0]
            if (source !== undefined) this.noteHeardHost(source)
            const length = packet.payload.length
            this.multicastBytesIn += length
            if (length > this.largestMulticastPayload) this.largestMulticastPayload = length
          }
          return packets
        }
        case IoInterface.http: {
          const packets = await this.gather(type)
          this.httpBytesIn += payloadBytes(packets)
          return packets
        }
        case IoInterface.tcp: {
          const packets = await this.gather(type)
          this.tcpBytesIn += payloadBytes(packets)
          return packets
        }
        default:
          return []
      }
    } finally {
      this.state = IoInterfaceState.ready
    }
  }

  /** Waits for each link's responses in turn; a link dropped meanwhile is skipped, a failing one logged. */
  private async gather(type: IoInterface): Promise<InboundPacket[]> {
    const packets: InboundPacket[] = []
    for (const id of this.linkIdsOfKind(type)) {
      const link = this.links.get(id)
      if (link === undefined) continue
      try {
        packets.push(...(await link.responses()))
      } catch (error) {
        logLine(`collectResponses ${enumText(IoInterface, type)} ${String(error)}`)
      }
    }
    return packets
  }

  private noteHeardHost(host: string): void {
    this.heardHosts.push(host)
    if (this.heardHosts.length > 2 * HEARD_HOSTS_LIMIT) {
      this.heardHosts.splice(0, this.heardHosts.length - HEARD_HOSTS_LIMIT)
    }
  }

  /** Marks `host` on every link of the kind, without waiting, and answers their ids. */
  markErrorOnKind(type: IoInterface, host: string): Id[] {
    const ids = this.linkIdsOfKind(type)
    for (const id of ids) {
      const link = this.links.get(id)
      if (link !== undefined) detach('markErrorOnKind', () => link.markError(host))
    }
    return ids
  }

  /** Tells every endpoint of the kind that `host` sent a capsule that held. */
  vouchOnKind(type: IoInterface, host: string): void {
    for (const id of this.linkIdsOfKind(type)) {
      const link = this.links.get(id)
      if (link !== undefined && isEndpointLink(link)) link.vouchFor?.(host)
    }
  }

  /**
   * Drops every link that is dead or torn down and answers their ids. An HTTP link that never
   * delivered a byte leaves its host behind in `deadOnionHosts` (unless a time-out alone closed it)
   * or `ignoredHosts`, so that no new pipe is made to it. An empty or busy registry answers an empty list and keeps its state.
   */
  purgeInactiveIntefaces(): Id[] {
    if (this.links.size === 0 || this.state !== IoInterfaceState.ready) return []
    this.state = IoInterfaceState.busy
    try {
      const dropped: Id[] = []
      for (const [id, link] of this.links) {
        if (link.alive && link.state !== IoInterfaceState.teardown) continue
        if (link.type === IoInterface.http) this.rememberDeadHost(link)
        dropped.push(id)
      }
      for (const id of dropped) this.links.delete(id)
      if (dropped.length > 0) {
        logLine('purgeInactiveIntefaces dropped')
        logLine(`[${dropped.join(', ')}]`)
      }
      return dropped
    } finally {
      this.state = IoInterfaceState.ready
    }
  }

  private rememberDeadHost(link: AnyPeerLink): void {
    if (link.bytesReceived !== 0) return
    // An onion service that was only slow to answer is tried again (onionRetries), not given up.
    if (link.isOnion && !(isHttpLink(link) && link.closedByTimeout === true)) {
      logLine('purgeInactiveIntefaces forgetting dead onion')
      rememberBounded(this.deadOnionHosts, link.host)
    }
    if (link.isLan) {
      logLine('purgeInactiveIntefaces forgetting dead local')
      rememberBounded(this.ignoredHosts, link.host)
    }
  }

  /**
   * The check after a fresh look-up of the own address, against the engine's `myIp`. Answers true
   * when the own address was set, changed or lost, false when it stayed the same. Losing the address
   * or keeping it purges dead links; a changed address also forgets the heard and dead hosts, which
   * belonged to the old network; the first address only forgets them.
   */
  purgeIntefaces(address: string | undefined, engine: LocalAddressHolder): boolean {
    if (address === undefined || address === '') {
      logLine('no IP, drop all connections')
      this.purgeAndLog()
      engine.myIp = ''
      return true
    }
    if (engine.myIp === '') {
      logLine(`checkThenPurgeIntefaces myIp set to ${address}`)
      engine.myIp = address
      this.forgetHosts()
      return true
    }
    if (address === engine.myIp) {
      this.purgeAndLog()
      return false
    }
    logLine('IP changed')
    this.forgetHosts()
    this.purgeAndLog()
    engine.myIp = address
    return true
  }

  private purgeAndLog(): void {
    const dropped = this.purgeInactiveIntefaces()
    if (dropped.length > 0) logLine(`purgeIntefaces purged ${dropped.length}`)
  }

  private forgetHosts(): void {
    this.heardHosts.length = 0
    this.ignoredHosts.clear()
    this.deadOnionHosts.clear()
  }
}

/** Adds a host to a set of dead hosts, forgetting the oldest past DEAD_HOSTS_LIMIT. */
function rememberBounded(hosts: Set<string>, host: string): void {
  hosts.delete(host)
  hosts.add(host)
  while (hosts.size > DEAD_HOSTS_LIMIT) {
    const oldest = hosts.values().next()
    if (oldest.done) return
    hosts.delete(oldest.value)
  }
}

function payloadBytes(packets: readonly InboundPacket[]): number {
  let total = 0
  for (const packet of packets) total += packet.payload.length
  return total
}
