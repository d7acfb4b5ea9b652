// A UDP multicast endpoint on the group 239.1.2.3: `multicast` carries scrambled gzip capsules,
// `multicastXX` scrambled data items, each on its own port.
//
// Sending: `sendBytes` pushes onto a stack and the send tick (340 ms, 262 ms for multicastXX) pops
// the newest blob and sends it, one datagram a tick, so the freshest capsule goes out first.
//
// Receiving: a datagram is kept when it holds at least 20 bytes, does not come from a filtered
// source (the own address, or for a while a source marked 3 times; see sourceFilter.ts) and its
// packet id is not in `seenIds`.
// `seenIds` holds the ids of datagrams accepted and not yet handed out and of datagrams sent since
// the last reset, so neither an echo of our own send nor a repeat of a waiting datagram is taken.
//
// Handing out: `responses` hands out the inbox 5 (10) packets at a time. Once every packet has been
// handed out the id sets are reset and the next calls hand out the same packets again, so a data
// item that arrived before it was wanted is found by a later poll. The inbox is kept small and past
// its cap the oldest datagrams go: every poll hands out the oldest first, so a long inbox would make
// each new capsule wait behind a cycle over all the old ones, and peers would sync the slower the
// longer they run.
import { enumText, errorText, type Id, IoInterface, IoInterfaceState, logLine } from '../../codec/index.ts'
import {
  type DatagramAddress,
  type DatagramSocket,
  MULTICAST_GROUP,
  multicastGroup,
  type UdpMulticastLayer,
  udpMulticast,
} from '../../platform/index.ts'
import { InboundPacket, packetId } from './inboundPacket.ts'
import { type EndpointPeerLink, LINK_ALIVE_MS } from './peerLink.ts'
import { SourceFilter } from './sourceFilter.ts'

/** Starts `tick` every `periodMs`; answers a function that stops it. */
export type StartPeriodicTimer = (tick: () => void, periodMs: number) => () => void

export interface MulticastEndpointOptions {
  /** The socket layer; tests pass a fake. */
  readonly sockets?: UdpMulticastLayer
  /** The send tick's timer; tests pass one they tick by hand. */
  readonly startTimer?: StartPeriodicTimer
  /** Wall-clock milliseconds; tests pass their own. */
  readonly now?: () => number
  /** Most datagrams the inbox keeps. */
  readonly inboxLimit?: number
  /** Most datagram bytes the inbox keeps. */
  readonly inboxByteLimit?: number
  /** Most blobs waiting to be sent; past it the oldest waiting blob goes. */
  readonly sendStackLimit?: number
}

/** Datagrams shorter than this are not ours. */
export const MIN_DATAGRAM_BYTES = 20
/**
 * The largest UDP payload over IPv4 (65535 less the IP and UDP headers). Attachments may be up to
 * 65535 bytes, so a larger blob is refused as busy: the caller does not count it as sent, and the
 * item goes over HTTP instead.
 */
export const MAX_DATAGRAM_BYTES = 65_507
/** A send or tick finding more errors than this closes the endpoint. */
export const MAX_ENDPOINT_ERRORS = 5
/** Most datagrams an inbox keeps unless told otherwise: a cycle over it takes five polls. */
export const DEFAULT_INBOX_LIMIT = 25
const DEFAULT_INBOX_BYTE_LIMIT = 8 * 1024 * 1024
const DEFAULT_SEND_STACK_LIMIT = 64

/** The send tick's period: about 2.9 capsules or 3.8 data items a second. */
export function sendPeriodMs(type: IoInterface): number {
  return type === IoInterface.multicastXX ? 262 : 340
}

/** How many packets one `responses` call hands out. */
export function handOutLimit(type: IoInterface): number {
  return type === IoInterface.multicastXX ? 10 : 5
}

const wallClock = (): number => Date.now()
const realTimer: StartPeriodicTimer = (tick, periodMs) => {
  const timer = setInterval(tick, periodMs)
  return () => clearInterval(timer)
}

function usable(socket: DatagramSocket | undefined): socket is DatagramSocket {
  return socket !== undefined && !socket.closed
}

export class MulticastEndpoint implements EndpointPeerLink {
  readonly id: Id
  readonly type: IoInterface
  /** The own local address. */
  readonly host: string
  /** The group port, bound for receiving. */
  readonly port: number
  /** Every datagram accepted, in arrival order, up to the inbox caps. */
  readonly inbox: InboundPacket[] = []
  readonly seenIds = new Set<Id>()
  /** Error texts, newest last. */
  readonly errors: string[] = []
  state: IoInterfaceState = IoInterfaceState.booting
  sender: DatagramSocket | undefined = undefined
  receiver: DatagramSocket | undefined = undefined
  group: DatagramAddress | undefined = undefined
  readonly filteredSources: SourceFilter
  lastReceiveMs = 0
  lastAliveMs = 0
  /** Datagrams waiting to be sent; the end of the array is the top of the stack. */
  readonly sendStack: Uint8Array[] = []
  /** Stops the send tick; undefined while no tick runs. */
  sendTimer: (() => void) | undefined = undefined
  readonly handedOutIds = new Set<Id>()
  /** True while the tick's datagram is out. */
  sendBusy = false
  readonly #sockets: UdpMulticastLayer
  readonly #startTimer: StartPeriodicTimer
  readonly #now: () => number
  readonly #inboxLimit: number
  readonly #inboxByteLimit: number
  readonly #sendStackLimit: number
  #inboxBytes = 0
  // Old datagrams leave a full inbox; this remembers that it has ever held one.
  #hasReceived = false
  #initRun: Promise<IoInterfaceState> | undefined = undefined

  constructor(
    id: Id,
    type: IoInterface,
    host: string,
    port: number,
    filter: Iterable<string>,
    options: MulticastEndpointOptions = {},
  ) {
    this.id = id
    this.type = type
    this.host = host
    this.port = port
    this.#sockets = options.sockets ?? udpMulticast
    this.#startTimer = options.startTimer ?? realTimer
    this.#now = options.now ?? wallClock
    this.filteredSources = new SourceFilter(filter, this.#now)
    this.#inboxLimit = Math.max(1, options.inboxLimit ?? DEFAULT_INBOX_LIMIT)
    this.#inboxByteLimit = options.inboxByteLimit ?? DEFAULT_INBOX_BYTE_LIMIT
    this.#sendStackLimit = Math.max(1, options.sendStackLimit ?? DEFAULT_SEND_STACK_LIMIT)
  }

  get isLan(): boolean {
    return true
  }

  get isOnion(): boolean {
    return false
  }

  get bytesReceived(): number {
    return 0
  }

  get alive(): boolean {
    return this.lastAliveMs === 0 || this.#now() - LINK_ALIVE_MS < this.lastAliveMs
  }

  /** It sends one datagram a tick, this often. */
  get sendPeriodMs(): number {
    return sendPeriodMs(this.type)
  }

  get typeText(): string {
    return enumText(IoInterface, this.type)
  }

  /** Binds the sockets once; a second call while the first runs gets the same answer. */
  init(): Promise<IoInterfaceState> {
    if (this.#initRun !== undefined) return this.#initRun
    if (this.state !== IoInterfaceState.booting) return Promise.resolve(this.state)
    const run = this.runInit().finally(() => {
      this.#initRun = undefined
    })
    this.#initRun = run
    return run
  }

  private async runInit(): Promise<IoInterfaceState> {
    try {
      this.group = multicastGroup(this.port, MULTICAST_GROUP)
    } catch (error) {
      logLine('multicast endpoint BOMBED')
      this.errors.push(errorText(error))
      return this.closeNow()
    }

    let sender: DatagramSocket | undefined
    try {
      sender = await this.#sockets.bindSender(this.host)
    } catch (error) {
      if (this.closedMeanwhile()) return this.state
      this.errors.push(errorText(error))
      return this.closeNow()
    }
    if (!usable(sender)) {
      logLine('multicast endpoint sender BOMBED')
      this.state = IoInterfaceState.teardown
      return this.state
    }
    // Closed while the bind was out: close() could not see this socket yet.
    if (this.closedMeanwhile()) return this.abandon(sender)
    this.sender = sender

    let receiver: DatagramSocket | undefined
    try {
      receiver = await this.#sockets.bindReceiver(this.port, this.group.address, this.host)
    } catch (error) {
      if (this.closedMeanwhile()) return this.state
      this.errors.push(errorText(error))
      logLine(`${this.typeText} errors ${this.errors.length}`)
      return this.closeNow()
    }
    if (!usable(receiver)) {
      logLine(`${this.typeText} multicast endpoint receiver BOMBED`)
      return this.closeNow()
    }
    if (this.closedMeanwhile()) return this.abandon(receiver)
    this.receiver = receiver

    this.lastAliveMs = this.#now()
    receiver.onDatagram((bytes, source) => this.onDatagram(bytes, source.address))
    this.sendBusy = false
    if (this.sendTimer === undefined) {
      this.sendTimer = this.#startTimer(() => this.multicastSendTick(), sendPeriodMs(this.type))
    }
    this.state = IoInterfaceState.ready
    return this.state
  }

  /** The receive handler: keeps a datagram in the inbox unless one of the drop rules takes it. */
  onDatagram(bytes: Uint8Array | undefined, source: string): void {
    if (bytes === undefined || bytes.length < MIN_DATAGRAM_BYTES) return
    if (this.filteredSources.has(source)) return
    const id = packetId(bytes)
    if (this.seenIds.has(id)) {
      logLine(`${this.typeText} DROPPING _seen${id}`)
      return
    }
    this.seenIds.add(id)
    const now = this.#now()
    this.lastAliveMs = now
    logLine(`${this.typeText} received ${bytes.length}`)
    this.lastReceiveMs = now
    this.keep(
      new InboundPacket({
        payload: bytes,
        type: this.type,
        sources: [source],
        failed: false,
        keyLength: bytes.length,
        peer: source,
        linkId: id,
      }),
    )
  }

  async sendBytes(bytes: Uint8Array): Promise<IoInterfaceState> {
    if (this.state !== IoInterfaceState.ready) {
      logLine(`sendBytes fail ${enumText(IoInterfaceState, this.state)}`)
      return this.state
    }
    if (bytes.length < MIN_DATAGRAM_BYTES) return IoInterfaceState.ready
    if (this.errors.length > MAX_ENDPOINT_ERRORS || !this.alive) {
      logLine('UDP multicast too many errors,close')
      return this.closeNow()
    }
    if (bytes.length > MAX_DATAGRAM_BYTES) return IoInterfaceState.busy
    if (this.seenIds.has(packetId(bytes))) return IoInterfaceState.busy
    if (this.sender === undefined || this.group === undefined) return IoInterfaceState.connecting
    // The newest blob matters most, so a full stack loses its oldest (the one that would go last).
    if (this.sendStack.length >= this.#sendStackLimit) this.sendStack.shift()
    this.sendStack.push(bytes)
    return IoInterfaceState.ready
  }

  /** One send tick: at most one datagram, the newest waiting one not sent or seen already. */
  multicastSendTick(): void {
    if (this.sendBusy) return
    if (this.state !== IoInterfaceState.ready) {
      logLine(`${this.typeText} send not ready`)
      this.errors.push('Send_not_ready')
      if (this.errors.length > MAX_ENDPOINT_ERRORS || !this.alive) this.closeNow()
      return
    }
    const sender = this.sender
    const group = this.group
    if (!usable(sender) || group === undefined) {
      logLine(`${this.typeText} sender closed or null, teardown`)
      this.state = IoInterfaceState.teardown
      return
    }
    let blob: Uint8Array | undefined
    let id = 0n
    for (;;) {
      blob = this.sendStack.pop()
      if (blob === undefined) return
      id = packetId(blob)
      if (!this.seenIds.has(id)) break
    }
    const length = blob.length
    this.sendBusy = true
    let sending: Promise<void>
    try {
      sending = sender.send(blob, group)
    } catch (error) {
      sending = Promise.reject(error)
    }
    sending.then(
      () => {
        logLine(`${this.typeText} sent ${length}`)
        this.seenIds.add(id)
        this.sendBusy = false
      },
      (error: unknown) => {
        this.errors.push(errorText(error))
        logLine(`send error ${errorText(error)}`)
        this.sendBusy = false
      },
    )
  }

  async responses(): Promise<readonly InboundPacket[]> {
    if (this.receiver === undefined) {
      this.errors.push('multicast receiver null')
      this.closeNow()
    } else if (this.receiver.closed) {
      this.errors.push('multicast receiver closed')
      this.closeNow()
    }
    if (this.state !== IoInterfaceState.ready) {
      if (!this.alive) {
        this.errors.push('not ready not alive')
        this.closeNow()
      }
      return []
    }
    if (!this.#hasReceived) {
      if (this.alive) {
        this.seenIds.clear()
        this.handedOutIds.clear()
      } else {
        this.errors.push(`responses empty, not alive ${this.lastAliveMs}`)
        this.closeNow()
      }
      return []
    }

    this.state = IoInterfaceState.busy
    try {
      const limit = handOutLimit(this.type)
      const taken: InboundPacket[] = []
      for (const packet of this.inbox) {
        if (taken.length >= limit) break
        if (!this.handedOutIds.has(packet.id)) taken.push(packet)
      }
      if (taken.length === 0) {
        // Everything has been handed out: start the next cycle over the same inbox.
        this.seenIds.clear()
        this.handedOutIds.clear()
        return []
      }
      for (const packet of taken) {
        this.handedOutIds.add(packet.id)
        this.seenIds.delete(packet.id)
      }
      this.errors.length = 0
      this.lastAliveMs = this.#now()
      return taken
    } finally {
      if (this.state === IoInterfaceState.busy) this.state = IoInterfaceState.ready
    }
  }

  async markError(host: string): Promise<IoInterfaceState> {
    this.filteredSources.mark(host)
    return this.state
  }

  /** The source sent a capsule that held: it is never filtered. */
  vouchFor(host: string): void {
    this.filteredSources.vouch(host)
  }

  async close(): Promise<IoInterfaceState> {
    return this.closeNow()
  }

  private closeNow(): IoInterfaceState {
    logLine(`CLOSE multicast endpoint ${this.typeText}`)
    const last = this.errors.at(-1)
    if (last !== undefined) logLine(last)
    this.errors.push(`CLOSE multicast endpoint with ${this.errors.length} errors`)
    this.state = IoInterfaceState.teardown
    this.sendStack.length = 0
    this.sender?.close()
    this.receiver?.close()
    if (this.sendTimer !== undefined) {
      this.sendTimer()
      this.sendTimer = undefined
    }
    return this.state
  }

  private closedMeanwhile(): boolean {
    return this.state === IoInterfaceState.teardown
  }

  private abandon(socket: DatagramSocket): IoInterfaceState {
    socket.close()
    return this.state
  }

  private keep(packet: InboundPacket): void {
    this.inbox.push(packet)
    this.#inboxBytes += packet.payload.length
    this.#hasReceived = true
    // The newest datagram always stays, however large.
    while (
      this.inbox.length > 1 &&
      (this.inbox.length > this.#inboxLimit || this.#inboxBytes > this.#inboxByteLimit)
    ) {
      const oldest = this.inbox.shift()
      if (oldest === undefined) break
      this.#inboxBytes -= oldest.payload.length
      this.handedOutIds.delete(oldest.id)
    }
  }
}
