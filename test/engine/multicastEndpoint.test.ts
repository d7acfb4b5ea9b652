/*
 * Drives a MulticastEndpoint through its whole life with scripted sockets, a hand-fired timer and
 * a settable clock, so that timing and failures are exact; the last block repeats the round trip
 * on real loopback sockets. Incoming data goes from a fake receiver into the endpoint's inbox and
 * comes out in batches through `responses`. Outgoing blobs go onto a stack through `sendBytes` and
 * leave when the timer ticks. Both directions share one set of seen packet ids, which is why
 * receiving can block a send and the reverse. An endpoint needs `init` before it can send or hear,
 * and most tests therefore start from the `ready` helper.
 */
import { describe, expect, test } from 'vitest'
import { type Id, IoInterface, IoInterfaceState } from '../../src/codec/index.ts'
import {
  InterfaceRegistry,
  type MakeEndpoint,
  MulticastEndpoint,
  type MulticastEndpointOptions,
  type StartPeriodicTimer,
} from '../../src/engine/links/index.ts'
import {
  type DatagramAddress,
  type DatagramHandler,
  type DatagramSocket,
  MULTICAST_GROUP,
  type UdpMulticastLayer,
  udpMulticast,
} from '../../src/platform/udpMulticast.ts'
import { captureLogPerTest } from '../support/log.ts'
import { EVENTUALLY_MS } from '../support/timeouts.ts'

const OWN = '192.168.1.5'
const PEER = '192.168.1.9'
const PORT = 2521
/**
 * A start far from zero keeps "never received", which is 0, apart from "received at the start of
 * the test".
 */
const T0 = 1_700_000_000_000

/**
 * Several tests compare this whole array, so the order of lines counts and one extra line fails
 * them. A test that wants a fresh start halfway has to empty this same array in place.
 */
const log = captureLogPerTest()

/** A blob of `length` bytes whose every byte is `seed`; blobs of different seeds have different ids. */
const blob = (length: number, seed: number) => new Uint8Array(length).fill(seed)
/**
 * `setImmediate` runs after the pending promise callbacks have drained, so a chain of already
 * settled promises has run to its end when this resolves. On real sockets it also gives the event
 * loop a turn to take in datagrams.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Stands in for a UDP socket. It starts out unbound and open in the test's hands, so a test can
 * look at it even when the endpoint was never given it.
 */
class FakeSocket implements DatagramSocket {
  closed = false
  readonly localPort = 40000
  readonly sent: Uint8Array[] = []
  readonly destinations: DatagramAddress[] = []
  /** What the next sends do: complete, fail, or wait for `release`. */
  mode: 'ok' | 'fail' | 'hold' = 'ok'
  /**
   * There is room for one waiting send. A second held send would overwrite the first resolver and
   * leave that first promise pending forever.
   */
  #held: (() => void) | undefined
  #handler: DatagramHandler | undefined

  send(bytes: Uint8Array, to: DatagramAddress): Promise<void> {
    // Recorded before the mode is looked at, so `sent` lists attempts: failed and still waiting
    // sends are in it too.
    this.sent.push(bytes)
    this.destinations.push(to)
    if (this.mode === 'fail') return Promise.reject(new Error('Network is down'))
    if (this.mode === 'hold') return new Promise((resolve) => (this.#held = resolve))
    return Promise.resolve()
  }
  release(): void {
    this.#held?.()
  }
  onDatagram(handler: DatagramHandler): void {
    this.#handler = handler
  }
  /**
   * Calls the handler synchronously, so the inbox can be checked on the next line. Without a
   * registered handler the datagram vanishes silently, which is why tests deliver after `init`.
   */
  deliver(bytes: Uint8Array, address: string = PEER): void {
    this.#handler?.(bytes, { address, port: 50000 })
  }
  get listening(): boolean {
    return this.#handler !== undefined
  }
  /**
   * Sets the flag and nothing else: a held send stays pending and a registered handler stays
   * reachable through `deliver`.
   */
  close(): void {
    this.closed = true
  }
}

type BindOutcome = 'socket' | 'none' | 'closed' | 'error' | 'hold'

/**
 * Hands out two sockets made in advance, one per role, and notes each bind call with its
 * arguments. The outcomes are read at the moment of the bind, so they have to be set before `init`
 * runs.
 */
class FakeLayer implements UdpMulticastLayer {
  readonly sender = new FakeSocket()
  readonly receiver = new FakeSocket()
  senderOutcome: BindOutcome = 'socket'
  receiverOutcome: BindOutcome = 'socket'
  readonly calls: string[] = []
  #held: (() => void) | undefined

  bindSender(localAddress: string): Promise<DatagramSocket | undefined> {
    this.calls.push(`sender ${localAddress}`)
    return this.outcome(this.senderOutcome, this.sender)
  }
  bindReceiver(port: number, group: string, localAddress: string): Promise<DatagramSocket | undefined> {
    this.calls.push(`receiver ${port} ${group} ${localAddress}`)
    return this.outcome(this.receiverOutcome, this.receiver)
  }
  release(): void {
    this.#held?.()
  }
  private outcome(outcome: BindOutcome, socket: FakeSocket): Promise<DatagramSocket | undefined> {
    switch (outcome) {
      case 'socket':
        return Promise.resolve(socket)
      case 'none':
        return Promise.resolve(undefined)
      // The flag is set here by the fake, so a closed socket in this case does not show that the
      // endpoint closed it.
      case 'closed':
        socket.closed = true
        return Promise.resolve(socket)
      case 'error':
        return Promise.reject(new Error('EADDRINUSE bind failed'))
      // Keeps the bind pending until `release`, then gives an open socket. That lets a test close
      // the endpoint in between and see what becomes of a socket that arrives late.
      case 'hold':
        return new Promise((resolve) => (this.#held = () => resolve(socket)))
    }
  }
}

/**
 * Replaces the periodic timer with one the test advances by hand. Cancelling is merely recorded
 * and `tick` stays callable, so the flag has to be checked to know that the endpoint stopped its
 * timer.
 */
class ManualTimer {
  tick: (() => void) | undefined
  periodMs = 0
  starts = 0
  cancelled = false
  /**
   * An arrow function in a field keeps `this`, so `timer.start` can be handed over on its own as
   * an option.
   */
  readonly start: StartPeriodicTimer = (tick, periodMs) => {
    this.tick = tick
    this.periodMs = periodMs
    this.starts += 1
    return () => {
      this.cancelled = true
    }
  }
  /** Runs the tick and lets the send it started complete. */
  async fire(times = 1): Promise<void> {
    for (let i = 0; i < times; i += 1) {
      this.tick?.()
      await settle()
    }
  }
}

interface World {
  readonly endpoint: MulticastEndpoint
  readonly layer: FakeLayer
  readonly timer: ManualTimer
  /**
   * An object rather than a number, so that the endpoint's `now` callback sees the changes a test
   * makes after construction.
   */
  readonly clock: { ms: number }
}

/**
 * Builds an endpoint without starting it. `setup` runs first so that bind outcomes are in place,
 * and `options` is spread last so that a test can override the fakes as well as add limits.
 */
function world(
  type: IoInterface = IoInterface.multicast,
  setup: (layer: FakeLayer) => void = () => {},
  options: MulticastEndpointOptions = {},
  port = PORT,
): World {
  const layer = new FakeLayer()
  setup(layer)
  const timer = new ManualTimer()
  const clock = { ms: T0 }
  const endpoint = new MulticastEndpoint(123n, type, OWN, port, new Set([OWN]), {
    sockets: layer,
    startTimer: timer.start,
    now: () => clock.ms,
    ...options,
  })
  return { endpoint, layer, timer, clock }
}

/**
 * The assertion on `init` makes a broken start fail here, and not later as a puzzling empty inbox
 * or an unsent blob.
 */
async function ready(type: IoInterface = IoInterface.multicast, options: MulticastEndpointOptions = {}) {
  const w = world(type, () => {}, options)
  expect(await w.endpoint.init()).toBe(IoInterfaceState.ready)
  return w
}

describe('init', () => {
  test.each([
    [IoInterface.multicast, 340],
    [IoInterface.multicastXX, 262],
  ])('binds both sockets on the own address and ticks %s every %i ms', async (type, period) => {
    const { endpoint, layer, timer, clock } = await ready(type)
    // The order is part of the check: the sender is bound first, so a receiver failure has to
    // release a sender that is already held.
    expect(layer.calls).toEqual([`sender ${OWN}`, `receiver ${PORT} ${MULTICAST_GROUP} ${OWN}`])
    expect(endpoint.group).toEqual({ address: '239.1.2.3', port: PORT })
    expect(timer.periodMs).toBe(period)
    // A successful `init` counts as the first sign of life, so the 600000 ms limit runs from here.
    expect(endpoint.lastAliveMs).toBe(clock.ms)
    expect(endpoint.sendBusy).toBe(false)
    expect(layer.receiver.listening).toBe(true)
    expect(endpoint.isLan).toBe(true)
  })

  test('binds once: later and concurrent calls answer without binding again', async () => {
    const { endpoint, layer, timer } = world()
    // The second `init` starts while the first is still waiting for its binds, so a check for
    // finished sockets alone would bind twice. The third call covers the case after completion.
    const [a, b] = await Promise.all([endpoint.init(), endpoint.init()])
    expect([a, b, await endpoint.init()]).toEqual([
      IoInterfaceState.ready,
      IoInterfaceState.ready,
      IoInterfaceState.ready,
    ])
    // Two calls are one sender bind plus one receiver bind.
    expect(layer.calls).toHaveLength(2)
    expect(timer.starts).toBe(1)
  })

  // `lines` is the complete log and `errors` the complete error list. The closing entry counts the
  // errors before itself: a failed bind leaves one, so it reads "with 1 errors", while a missing
  // receiver socket adds none and gives "with 0 errors". The rows where the sender bind yields no
  // usable socket reach teardown without any closing entry.
  test.each<{
    name: string
    port?: number
    sender?: BindOutcome
    receiver?: BindOutcome
    lines: readonly string[]
    errors: readonly string[]
    /**
     * False where the endpoint never got hold of the sender. True after a receiver failure,
     * because the sender bound just before must not stay open.
     */
    senderClosed: boolean
  }>([
    {
      name: 'a port no group can have',
      port: 0,
      lines: [
        'multicast endpoint BOMBED',
        'CLOSE multicast endpoint IoInterface.multicast',
        'bad group port 0',
      ],
      errors: ['bad group port 0', 'CLOSE multicast endpoint with 1 errors'],
      senderClosed: false,
    },
    {
      name: 'a sender bind that fails',
      sender: 'error',
      lines: ['CLOSE multicast endpoint IoInterface.multicast', 'EADDRINUSE bind failed'],
      errors: ['EADDRINUSE bind failed', 'CLOSE multicast endpoint with 1 errors'],
      senderClosed: false,
    },
    {
      name: 'a sender bind that gives no socket',
      sender: 'none',
      lines: ['multicast endpoint sender BOMBED'],
      errors: [],
      senderClosed: false,
    },
    {
      name: 'a sender bind that gives a closed socket',
      sender: 'closed',
      lines: ['multicast endpoint sender BOMBED'],
      errors: [],
      senderClosed: true,
    },
    {
      name: 'a receiver bind or join that fails',
      receiver: 'error',
      lines: [
        'IoInterface.multicast errors 1',
        'CLOSE multicast endpoint IoInterface.multicast',
        'EADDRINUSE bind failed',
      ],
      errors: ['EADDRINUSE bind failed', 'CLOSE multicast endpoint with 1 errors'],
      senderClosed: true,
    },
    {
      name: 'a receiver bind that gives no socket',
      receiver: 'none',
      lines: [
        'IoInterface.multicast multicast endpoint receiver BOMBED',
        'CLOSE multicast endpoint IoInterface.multicast',
      ],
      errors: ['CLOSE multicast endpoint with 0 errors'],
      senderClosed: true,
    },
    {
      name: 'a receiver bind that gives a closed socket',
      receiver: 'closed',
      lines: [
        'IoInterface.multicast multicast endpoint receiver BOMBED',
        'CLOSE multicast endpoint IoInterface.multicast',
      ],
      errors: ['CLOSE multicast endpoint with 0 errors'],
      senderClosed: true,
    },
  ])('ends in teardown after $name', async ({ port, sender, receiver, lines, errors, senderClosed }) => {
    // Port 0 has to reach the endpoint unchanged, which is why the fallback uses `??`: with `||`
    // the 0 would become 2521 and the row would start normally.
    const { endpoint, layer, timer } = world(
      IoInterface.multicast,
      (l) => {
        l.senderOutcome = sender ?? 'socket'
        l.receiverOutcome = receiver ?? 'socket'
      },
      {},
      port ?? PORT,
    )
    expect(await endpoint.init()).toBe(IoInterfaceState.teardown)
    expect(endpoint.state).toBe(IoInterfaceState.teardown)
    expect(log).toEqual(lines)
    expect(endpoint.errors).toEqual(errors)
    expect(layer.sender.closed).toBe(senderClosed)
    expect(timer.starts).toBe(0)
    expect(await endpoint.init()).toBe(IoInterfaceState.teardown)
    // A run that got as far as the receiver has used up both calls, so one more bind by the second
    // `init` would exceed the bound.
    expect(layer.calls.length).toBeLessThanOrEqual(2)
  })

  test.each(['sender', 'receiver'] as const)(
    'a close while the %s bind is out leaves no socket open and starts no tick',
    async (which) => {
      const { endpoint, layer, timer } = world(IoInterface.multicast, (l) => {
        if (which === 'sender') l.senderOutcome = 'hold'
        else l.receiverOutcome = 'hold'
      })
      const init = endpoint.init()
      // Lets `init` advance to the held bind. In the receiver case the sender bind has to complete
      // first.
      await settle()
      expect(await endpoint.close()).toBe(IoInterfaceState.teardown)
      // The socket now arrives at an endpoint that is already closed, so the continuing `init` is
      // the one place left that can close it.
      layer.release()
      expect(await init).toBe(IoInterfaceState.teardown)
      expect(layer.sender.closed).toBe(true)
      // In the sender case the receiver is expected to stay untouched, since `init` must not go on
      // binding after the close.
      expect(layer.receiver.closed).toBe(which === 'receiver')
      expect(timer.starts).toBe(0)
    },
  )
})

describe('receiving', () => {
  test('a datagram becomes an inbox packet carrying its sender and its packet id', async () => {
    const { endpoint, layer, clock } = await ready()
    // Bytes 0..19: the last 8 read 0x0c0d0e0f10111213; XOR the length 20 (0x14).
    const datagram = Uint8Array.from({ length: 20 }, (_, i) => i)
    // Moves the clock off the time set by `init`, so the two timestamps checked below can only
    // come from the datagram.
    clock.ms += 5
    layer.receiver.deliver(datagram)
    expect(endpoint.inbox).toHaveLength(1)
    const packet = endpoint.inbox[0]!
    expect(packet).toMatchObject({
      payload: datagram,
      type: IoInterface.multicast,
      sources: [PEER],
      failed: false,
      keyLength: 20,
      peer: PEER,
      linkId: 0x0c0d0e0f10111207n,
    })
    // Only the last byte differs from the raw bytes: 0x13 XOR 0x14 is 0x07.
    expect(packet.id).toBe(0x0c0d0e0f10111207n)
    expect(endpoint.seenIds.has(0x0c0d0e0f10111207n)).toBe(true)
    expect([endpoint.lastReceiveMs, endpoint.lastAliveMs]).toEqual([T0 + 5, T0 + 5])
    expect(log).toEqual(['IoInterface.multicast received 20'])
  })

  // The smallest datagram taken in has 20 bytes. The own address is dropped because `world` passes
  // it in the filter set, and the rejected rows leave no log line at all.
  test.each([
    { name: 'a 19-byte datagram', bytes: blob(19, 1), from: PEER, kept: 0, lines: [] },
    { name: 'an empty datagram', bytes: new Uint8Array(0), from: PEER, kept: 0, lines: [] },
    { name: 'a missing datagram', bytes: undefined, from: PEER, kept: 0, lines: [] },
    { name: 'a datagram from the own address', bytes: blob(64, 1), from: OWN, kept: 0, lines: [] },
    {
      name: 'a 20-byte datagram',
      bytes: blob(20, 1),
      from: PEER,
      kept: 1,
      lines: ['IoInterface.multicast received 20'],
    },
  ])('$name: kept $kept', async ({ bytes, from, kept, lines }) => {
    const { endpoint, layer } = await ready()
    // `deliver` takes real bytes only, so the missing datagram goes straight to the endpoint's
    // handler.
    if (bytes === undefined) endpoint.onDatagram(undefined, from)
    else layer.receiver.deliver(bytes, from)
    expect(endpoint.inbox).toHaveLength(kept)
    expect(log).toEqual(lines)
    // A rejected datagram leaves the receive time at 0. A kept one gives T0 because the clock has
    // not moved.
    expect(endpoint.lastReceiveMs).toBe(kept === 0 ? 0 : T0)
  })

  test('the same datagram twice before a hand-out is kept once and the repeat logged', async () => {
    const { endpoint, layer } = await ready(IoInterface.multicastXX)
    const datagram = blob(30, 7)
    // 30 XOR 0x0707070707070707.
    const id = 0x0707070707070707n ^ 30n
    layer.receiver.deliver(datagram)
    // A copied array from another address shows that the repeat is recognised by its id, which
    // comes from the bytes and the length, and not by object identity or sender.
    layer.receiver.deliver(datagram.slice(), '192.168.1.77')
    expect(endpoint.inbox).toHaveLength(1)
    expect(log).toEqual([
      'IoInterface.multicastXX received 30',
      `IoInterface.multicastXX DROPPING _seen${id}`,
    ])
  })

  // The third mark is the one that silences a source. The count goes on after that, so seven marks
  // are reported as 7.
  test.each([
    [0, true],
    [2, true],
    [3, false],
    [7, false],
  ])('a source marked %i times is still heard: %s', async (marks, heard) => {
    const { endpoint, layer } = await ready()
    for (let i = 0; i < marks; i += 1) expect(await endpoint.markError(PEER)).toBe(IoInterfaceState.ready)
    // One mark on a second source shows that marks are counted per address: it is still heard
    // while the first one is filtered.
    await endpoint.markError('192.168.1.10')
    layer.receiver.deliver(blob(40, 1))
    layer.receiver.deliver(blob(40, 2), '192.168.1.10')
    expect(endpoint.inbox.map((p) => p.peer)).toEqual(heard ? [PEER, '192.168.1.10'] : ['192.168.1.10'])
    expect(endpoint.filteredSources.marksOf(PEER)).toBe(marks)
  })

  // Three marks filter a source if they fall within one minute, and the filter lasts a minute.
  // Marks at 0, 1 and 2 ms still hold at 59000 and are over at 60002, a full minute after the
  // last. Marks at 0, 60000 and 120000 are each a whole minute apart and so never add up to three.
  test.each([
    { name: 'a filter ends after a minute', marksAt: [0, 1, 2], deliverAt: 60_002, heard: true },
    { name: 'a filter holds within its minute', marksAt: [0, 1, 2], deliverAt: 59_000, heard: false },
    {
      name: 'marks a minute apart never filter',
      marksAt: [0, 60_000, 120_000],
      deliverAt: 120_001,
      heard: true,
    },
  ])('$name', async ({ marksAt, deliverAt, heard }) => {
    const { endpoint, layer, clock } = await ready()
    for (const at of marksAt) {
      clock.ms = T0 + at
      await endpoint.markError(PEER)
    }
    clock.ms = T0 + deliverAt
    layer.receiver.deliver(blob(40, 1))
    expect(endpoint.inbox.length).toBe(heard ? 1 : 0)
  })

  // Vouching wins over marks made before and after it, but not over the filter set given at
  // construction: the datagram from the own address is dropped although that address was vouched
  // for.
  test('a source vouched for is never filtered, however often marked; the own address always is', async () => {
    const { endpoint, layer } = await ready()
    await endpoint.markError(PEER)
    endpoint.vouchFor(PEER)
    for (let i = 0; i < 5; i += 1) await endpoint.markError(PEER)
    endpoint.vouchFor(OWN)
    layer.receiver.deliver(blob(40, 1))
    layer.receiver.deliver(blob(40, 2), OWN)
    expect(endpoint.inbox.map((p) => p.peer)).toEqual([PEER])
  })

  test('marks from thousands of sources are remembered for the newest 1024 only', async () => {
    const { endpoint } = await ready()
    // Shift and mask turn the counter into distinct addresses; the last, 4999, becomes
    // 10.0.19.135. Since 5000 sources exceed the 1024 remembered, the first must be forgotten,
    // which keeps memory bounded.
    for (let i = 0; i < 5000; i += 1) await endpoint.markError(`10.0.${i >> 8}.${i & 255}`)
    expect(endpoint.filteredSources.marksOf('10.0.0.0')).toBe(0)
    expect(endpoint.filteredSources.marksOf(`10.0.${4999 >> 8}.${4999 & 255}`)).toBe(1)
  })

  // The caller owns the set it passes in and may share it, so a source filtered through marks has
  // to be kept elsewhere. Marking works without a prior `init`.
  test('marks do not touch the filter set the caller passed in', async () => {
    const filter = new Set([OWN])
    const endpoint = new MulticastEndpoint(1n, IoInterface.multicast, OWN, PORT, filter, {
      sockets: new FakeLayer(),
    })
    for (let i = 0; i < 3; i += 1) await endpoint.markError(PEER)
    expect(endpoint.filteredSources.has(PEER)).toBe(true)
    expect([...filter]).toEqual([OWN])
  })

  test('a full inbox loses its oldest datagrams, by count and by bytes', async () => {
    const byCount = await ready(IoInterface.multicast, { inboxLimit: 3 })
    for (let seed = 1; seed <= 5; seed += 1) byCount.layer.receiver.deliver(blob(20, seed))
    expect(byCount.endpoint.inbox.map((p) => p.payload[0])).toEqual([3, 4, 5])

    // Two blobs of 40 bytes fit into 100, a third would make 120, so each further one pushes out
    // the oldest and 3 and 4 remain.
    const byBytes = await ready(IoInterface.multicast, { inboxByteLimit: 100 })
    for (let seed = 1; seed <= 4; seed += 1) byBytes.layer.receiver.deliver(blob(40, seed))
    expect(byBytes.endpoint.inbox.map((p) => p.payload[0])).toEqual([3, 4])
    // This blob alone is over the byte limit. It still stays as the single packet, so the newest
    // datagram is kept even when nothing else fits beside it.
    byBytes.layer.receiver.deliver(blob(500, 9))
    expect(byBytes.endpoint.inbox.map((p) => p.payload[0])).toEqual([9])
  })

  test('a long-running endpoint keeps only the newest 25, so a new capsule waits at most five polls', async () => {
    const { endpoint, layer } = await ready()
    // Seeds have to stay below 256: `fill` wraps larger numbers, so 256 would equal seed 0 and a
    // wrapped seed could repeat an earlier id.
    for (let seed = 1; seed <= 200; seed += 1) layer.receiver.deliver(blob(20, seed))
    // With 25 kept out of 200, the oldest survivor is 176 and the newest 200.
    expect(endpoint.inbox.map((p) => p.payload[0])).toEqual(Array.from({ length: 25 }, (_, i) => 176 + i))
    const polls: number[][] = []
    // This type hands out five packets a poll, oldest first, so 25 packets take five polls and the
    // newest comes in the fifth.
    for (let i = 0; i < 5; i += 1) polls.push((await endpoint.responses()).map((p) => p.payload[0]!))
    expect(polls.flat()).toContain(200)
    // Packets that left the inbox leave no handed-out id behind.
    for (let seed = 201; seed <= 250; seed += 1) layer.receiver.deliver(blob(20, seed))
    expect(endpoint.handedOutIds.size).toBe(0)
  })
})

describe('sending', () => {
  test('blobs queued A, B, C go out C, B, A, one a tick, to the group', async () => {
    const { endpoint, layer, timer } = await ready()
    for (const seed of [0xa, 0xb, 0xc])
      expect(await endpoint.sendBytes(blob(25, seed))).toBe(IoInterfaceState.ready)
    await timer.fire()
    expect(layer.sender.sent.map((b) => b[0])).toEqual([0xc])
    // One tick more than there are blobs left: a tick on an empty stack sends nothing and records
    // no error.
    await timer.fire(3)
    expect(layer.sender.sent.map((b) => b[0])).toEqual([0xc, 0xb, 0xa])
    expect(layer.sender.destinations).toEqual(Array(3).fill({ address: '239.1.2.3', port: PORT }))
    expect(log).toEqual(Array(3).fill('IoInterface.multicast sent 25'))
    expect(endpoint.sendStack).toHaveLength(0)
  })

  test('the same blob queued twice goes out once; the later copy is discarded on its tick', async () => {
    const { endpoint, layer, timer } = await ready()
    await endpoint.sendBytes(blob(25, 1))
    // Accepted, because an id becomes seen when its blob is sent and not when it is queued. The
    // stack itself is not searched for copies.
    await endpoint.sendBytes(blob(25, 1))
    await timer.fire()
    // One copy is still waiting. The next tick finds its id seen and discards it without a send.
    expect(endpoint.sendStack).toHaveLength(1)
    await timer.fire()
    expect(layer.sender.sent).toHaveLength(1)
    expect(endpoint.sendStack).toHaveLength(0)
    // Sent ids stay seen: the blob is refused now, and its echo from a peer is not taken in.
    expect(await endpoint.sendBytes(blob(25, 1))).toBe(IoInterfaceState.busy)
    layer.receiver.deliver(blob(25, 1))
    expect(endpoint.inbox).toHaveLength(0)
  })

  test('a seen blob on top of the stack is skipped and the next one sent in the same tick', async () => {
    const { endpoint, layer, timer } = await ready()
    await endpoint.sendBytes(blob(25, 1))
    await endpoint.sendBytes(blob(25, 2))
    // The blob on top of the stack arrives from a peer while still queued, which makes its id
    // seen. The tick must then go on to the next blob, or a duplicate would cost a whole period.
    layer.receiver.deliver(blob(25, 2))
    await timer.fire()
    expect(layer.sender.sent.map((b) => b[0])).toEqual([1])
  })

  // Below 20 bytes a blob is dropped although the answer is ready, so that answer alone does not
  // prove it was queued. The upper bound is 65535 less 20 bytes of IPv4 header and 8 of UDP
  // header, which gives 65507.
  test.each([
    { name: 'a 19-byte blob is not queued', bytes: blob(19, 1), state: IoInterfaceState.ready, queued: 0 },
    { name: 'a 20-byte blob is queued', bytes: blob(20, 1), state: IoInterfaceState.ready, queued: 1 },
    {
      name: 'the largest UDP payload, 65507 bytes, is queued',
      bytes: blob(65_507, 1),
      state: IoInterfaceState.ready,
      queued: 1,
    },
    {
      // Attachments may hold 65535 bytes; such a datagram would fail at the send with EMSGSIZE.
      name: 'a 65508-byte blob is refused as busy and not queued',
      bytes: blob(65_508, 1),
      state: IoInterfaceState.busy,
      queued: 0,
    },
  ])('$name', async ({ bytes, state, queued }) => {
    const { endpoint } = await ready()
    expect(await endpoint.sendBytes(bytes)).toBe(state)
    expect(endpoint.sendStack).toHaveLength(queued)
  })

  test('a blob already received is refused as busy', async () => {
    const { endpoint, layer } = await ready()
    layer.receiver.deliver(blob(25, 3))
    expect(await endpoint.sendBytes(blob(25, 3))).toBe(IoInterfaceState.busy)
    expect(endpoint.sendStack).toHaveLength(0)
  })

  test('before init nothing is queued', async () => {
    const { endpoint } = world()
    expect(await endpoint.sendBytes(blob(25, 1))).toBe(IoInterfaceState.booting)
    expect(log).toEqual(['sendBytes fail IoInterfaceState.booting'])
    expect(endpoint.sendStack).toHaveLength(0)
  })

  // Closing needs more than five errors: five are tolerated, the sixth makes the next `sendBytes`
  // tear down instead of queueing. The closing entry is added afterwards and so reports 6.
  test.each([
    { errors: 5, closes: false },
    { errors: 6, closes: true },
  ])('with $errors errors piled up, sendBytes closes: $closes', async ({ errors, closes }) => {
    const { endpoint, layer, timer } = await ready()
    for (let i = 0; i < errors; i += 1) endpoint.errors.push(`e${i}`)
    const state = await endpoint.sendBytes(blob(25, 1))
    expect(state).toBe(closes ? IoInterfaceState.teardown : IoInterfaceState.ready)
    expect(log.includes('UDP multicast too many errors,close')).toBe(closes)
    expect([layer.sender.closed, layer.receiver.closed, timer.cancelled]).toEqual([closes, closes, closes])
    if (closes) expect(endpoint.errors.at(-1)).toBe('CLOSE multicast endpoint with 6 errors')
  })

  test('a full stack loses its oldest blob', async () => {
    const { endpoint, layer, timer } = await ready(IoInterface.multicast, { sendStackLimit: 2 })
    // With room for two, the third blob pushes out blob 1. The remaining two leave newest first,
    // and the third tick finds nothing.
    for (const seed of [1, 2, 3]) await endpoint.sendBytes(blob(25, seed))
    await timer.fire(3)
    expect(layer.sender.sent.map((b) => b[0])).toEqual([3, 2])
  })

  test('a tick while a send is out sends nothing more', async () => {
    const { endpoint, layer, timer } = await ready()
    layer.sender.mode = 'hold'
    await endpoint.sendBytes(blob(25, 1))
    await endpoint.sendBytes(blob(25, 2))
    // The first tick starts a send that does not finish, and the other two must do nothing: blob 1
    // stays on the stack instead of being sent alongside or lost.
    await timer.fire(3)
    expect(layer.sender.sent).toHaveLength(1)
    expect(endpoint.sendBusy).toBe(true)
    layer.sender.release()
    await settle()
    expect(endpoint.sendBusy).toBe(false)
    // The socket is still in hold mode, so this send does not finish either; it shows up because
    // attempts are recorded at once.
    await timer.fire()
    expect(layer.sender.sent.map((b) => b[0])).toEqual([2, 1])
  })

  test('a failed send is counted and logged, and the endpoint keeps sending', async () => {
    const { endpoint, layer, timer } = await ready()
    layer.sender.mode = 'fail'
    await endpoint.sendBytes(blob(25, 1))
    await endpoint.sendBytes(blob(25, 2))
    // The top of the stack, blob 2, is the one that fails.
    await timer.fire()
    expect(endpoint.errors).toEqual(['Network is down'])
    expect(log).toEqual(['send error Network is down'])
    expect(endpoint.state).toBe(IoInterfaceState.ready)
    expect(endpoint.sendBusy).toBe(false)
    // A failed blob counts as not sent: its id stays free.
    expect(endpoint.seenIds.size).toBe(0)
    layer.sender.mode = 'ok'
    await timer.fire()
    // The 2 is the failed attempt. Blob 1 follows, so a failed blob is not put back on top for
    // another try.
    expect(layer.sender.sent.map((b) => b[0])).toEqual([2, 1])
  })

  // Teardown comes in two steps. The first tick only changes the state, leaving the receiver open
  // and the timer running. The following ticks add one error each, and the sixth reaches the limit
  // and does the real close, which releases both.
  test('a sender found closed tears the endpoint down; the not-ready ticks then close it after 6 errors', async () => {
    const { endpoint, layer, timer } = await ready(IoInterface.multicastXX)
    await endpoint.sendBytes(blob(25, 1))
    layer.sender.closed = true
    await timer.fire()
    expect(endpoint.state).toBe(IoInterfaceState.teardown)
    expect(log).toEqual(['IoInterface.multicastXX sender closed or null, teardown'])
    expect(layer.receiver.closed).toBe(false)
    log.length = 0
    await timer.fire(5)
    expect(endpoint.errors).toEqual(Array(5).fill('Send_not_ready'))
    expect(timer.cancelled).toBe(false)
    await timer.fire()
    expect(timer.cancelled).toBe(true)
    expect(layer.receiver.closed).toBe(true)
    expect(endpoint.errors.at(-1)).toBe('CLOSE multicast endpoint with 6 errors')
    expect(log.slice(-3)).toEqual([
      'IoInterface.multicastXX send not ready',
      'CLOSE multicast endpoint IoInterface.multicastXX',
      'Send_not_ready',
    ])
  })

  test('a not-ready tick closes an endpoint with no sign of life at once', async () => {
    const { endpoint, layer, timer, clock } = await ready()
    layer.sender.closed = true
    await timer.fire()
    // At 600000 ms without activity the endpoint is no longer alive, so one not-ready error is
    // enough and the limit of six is not waited for.
    clock.ms += 600_000
    await timer.fire()
    expect(endpoint.errors).toEqual(['Send_not_ready', 'CLOSE multicast endpoint with 1 errors'])
    expect(timer.cancelled).toBe(true)
  })
})

// A poll hands out up to 5 packets for one type and up to 10 for the other. Packets stay in the
// inbox after a hand-out: 12 held give 5, 5 and 2, then an empty answer ends the cycle and the
// first 5 come again. With exactly 5 held, the empty answer still comes before the repeat.
describe('responses', () => {
  const cases = [
    { type: IoInterface.multicast, held: 12, batches: [5, 5, 2, 0, 5] },
    { type: IoInterface.multicastXX, held: 25, batches: [10, 10, 5, 0, 10] },
    { type: IoInterface.multicast, held: 5, batches: [5, 0, 5, 0] },
  ]
  test.each(cases)('$type with $held packets hands out $batches', async ({ type, held, batches }) => {
    const { endpoint, layer } = await ready(type)
    for (let seed = 0; seed < held; seed += 1) layer.receiver.deliver(blob(20, seed))
    const seeds: number[][] = []
    // The polls have to run one after another, since each answer depends on what the earlier ones
    // in the cycle handed out.
    for (const _ of batches) seeds.push((await endpoint.responses()).map((p) => p.payload[0]!))
    expect(seeds.map((s) => s.length)).toEqual(batches)
    expect(seeds[0]).toEqual(Array.from({ length: batches[0]! }, (_, i) => i))
    // After the empty answer that ends a cycle, the next one starts from the front again.
    expect(seeds[batches.indexOf(0) + 1]).toEqual(seeds[0])
    expect(endpoint.state).toBe(IoInterfaceState.ready)
  })

  test('a hand-out clears errors, is a sign of life, and lets the same datagram in once more', async () => {
    const { endpoint, layer, clock } = await ready()
    layer.receiver.deliver(blob(20, 1))
    endpoint.errors.push('Send_not_ready')
    clock.ms += 1000
    expect(await endpoint.responses()).toHaveLength(1)
    expect(endpoint.errors).toEqual([])
    expect(endpoint.lastAliveMs).toBe(T0 + 1000)
    // Before the hand-out this repeat would have been dropped as seen. Handing a packet out frees
    // its id for receiving, so a second copy enters the inbox.
    layer.receiver.deliver(blob(20, 1))
    expect(endpoint.inbox).toHaveLength(2)
    // The copy shares the handed-out id, so it waits for the next cycle, then both come out.
    expect(await endpoint.responses()).toEqual([])
    expect((await endpoint.responses()).map((p) => p.payload[0])).toEqual([1, 1])
  })

  // The received count stays below the batch size of five, so a single poll hands out everything
  // and the next one is the empty answer.
  test.each([
    { name: 'that never received', received: 0, handOuts: 0 },
    { name: 'that has received and handed its inbox out', received: 2, handOuts: 1 },
  ])(
    'an end of cycle on an endpoint $name forgets sent ids too, so a blob may go out again',
    async ({ received, handOuts }) => {
      const { endpoint, layer, timer } = await ready()
      for (let seed = 0; seed < received; seed += 1) layer.receiver.deliver(blob(20, 10 + seed))
      await endpoint.sendBytes(blob(25, 1))
      await timer.fire()
      // The sent id is in the seen set, so the same blob is refused until that set is cleared.
      expect(await endpoint.sendBytes(blob(25, 1))).toBe(IoInterfaceState.busy)
      for (let i = 0; i < handOuts; i += 1) expect(await endpoint.responses()).toHaveLength(received)
      // Still within the cycle: the sent id is held until the empty answer that ends it.
      expect(await endpoint.sendBytes(blob(25, 1))).toBe(IoInterfaceState.busy)
      expect(await endpoint.responses()).toEqual([])
      // The empty answer clears the whole set, ids of sent blobs included, whether or not anything
      // was ever received.
      expect(endpoint.seenIds.size).toBe(0)
      expect(await endpoint.sendBytes(blob(25, 1))).toBe(IoInterfaceState.ready)
    },
  )

  test.each([
    { name: 'never had one', setup: (_w: World) => {}, error: 'multicast receiver null' },
    {
      name: 'had one that is closed now',
      setup: (w: World) => {
        w.layer.receiver.closed = true
      },
      error: 'multicast receiver closed',
    },
  ])('an endpoint whose receiver $name closes at responses', async ({ setup, error }) => {
    const w = world()
    // The row is recognised by its error text. Without `init` the receiver was never bound, so it
    // counts as null rather than closed.
    if (error === 'multicast receiver closed') await w.endpoint.init()
    setup(w)
    expect(await w.endpoint.responses()).toEqual([])
    expect(w.endpoint.state).toBe(IoInterfaceState.teardown)
    expect(w.endpoint.errors).toEqual([error, 'CLOSE multicast endpoint with 1 errors'])
  })

  test('an endpoint that never received anything closes once it has no sign of life', async () => {
    const { endpoint, clock } = await ready()
    // One millisecond short of the limit. This empty answer must not count as a sign of life
    // itself, or the next poll, 1 ms later, would not close the endpoint.
    clock.ms += 599_999
    expect(await endpoint.responses()).toEqual([])
    expect(endpoint.state).toBe(IoInterfaceState.ready)
    clock.ms += 1
    expect(await endpoint.responses()).toEqual([])
    expect(endpoint.state).toBe(IoInterfaceState.teardown)
    expect(endpoint.errors[0]).toBe(`responses empty, not alive ${T0}`)
  })

  test('a torn-down endpoint answers nothing, and is closed for good once it has no sign of life', async () => {
    const { endpoint, layer, timer, clock } = await ready()
    layer.receiver.deliver(blob(20, 1))
    layer.sender.closed = true
    await timer.fire()
    // A packet is in the inbox, yet nothing is handed out once the state is teardown. The receiver
    // stays open until the time without a sign of life has run out as well.
    expect(await endpoint.responses()).toEqual([])
    expect(layer.receiver.closed).toBe(false)
    clock.ms += 600_000
    expect(await endpoint.responses()).toEqual([])
    expect(endpoint.errors).toEqual(['not ready not alive', 'CLOSE multicast endpoint with 1 errors'])
    expect(layer.receiver.closed).toBe(true)
  })
})

describe('alive', () => {
  // The limit is exclusive: 599999 ms is alive, 600000 ms is not.
  test.each([
    [0, true],
    [599_999, true],
    [600_000, false],
  ])('%i ms after the last sign of life: %s', async (elapsed, alive) => {
    const { endpoint, clock } = await ready()
    clock.ms += elapsed
    expect(endpoint.alive).toBe(alive)
  })

  // Before `init` there is no timestamp to measure from, and that must not be taken for a very old
  // one, or a new endpoint would close before its first use.
  test('a fresh endpoint with no sign of life yet counts as alive', () => {
    expect(world().endpoint.alive).toBe(true)
  })

  test('an accepted datagram is a sign of life', async () => {
    const { endpoint, layer, clock } = await ready()
    clock.ms += 500_000
    layer.receiver.deliver(blob(20, 1))
    // A million milliseconds have now passed since `init` but 500000 since the datagram, so the
    // result depends on the datagram having renewed the timestamp.
    clock.ms += 500_000
    expect(endpoint.alive).toBe(true)
  })

  test('600000 ms without activity: the next sendBytes closes the endpoint', async () => {
    const { endpoint, layer, clock } = await ready()
    clock.ms += 600_000
    expect(await endpoint.sendBytes(blob(25, 1))).toBe(IoInterfaceState.teardown)
    // No error has piled up here; the lack of activity goes through the same branch and so writes
    // the same message.
    expect(log[0]).toBe('UDP multicast too many errors,close')
    expect(layer.sender.closed).toBe(true)
  })
})

describe('close', () => {
  test('logs, records itself, releases sockets, timer and queue, and is final', async () => {
    const { endpoint, layer, timer } = await ready(IoInterface.multicastXX)
    await endpoint.sendBytes(blob(25, 1))
    endpoint.errors.push('send error one', 'send error two')
    expect(await endpoint.close()).toBe(IoInterfaceState.teardown)
    // Of the two recorded errors, the last one alone is logged, after the closing line.
    expect(log).toEqual(['CLOSE multicast endpoint IoInterface.multicastXX', 'send error two'])
    expect(endpoint.errors.at(-1)).toBe('CLOSE multicast endpoint with 2 errors')
    expect(endpoint.sendStack).toHaveLength(0)
    expect([layer.sender.closed, layer.receiver.closed, timer.cancelled]).toEqual([true, true, true])
    // Teardown is final: a later `init` does not bind again, so the two calls counted below are
    // still those of the first start.
    expect(await endpoint.init()).toBe(IoInterfaceState.teardown)
    expect(await endpoint.sendBytes(blob(25, 2))).toBe(IoInterfaceState.teardown)
    expect(layer.calls).toHaveLength(2)
  })
})

describe('in the interface registry', () => {
  test('an endpoint added by the registry binds, receives and is collected under its link id', async () => {
    const layer = new FakeLayer()
    const timer = new ManualTimer()
    // The registry supplies the identity, address and filter, and this factory adds the fakes, so
    // the registry's own wiring is tested without a network.
    const makeEndpoint: MakeEndpoint = (id, type, host, port, filter) =>
      new MulticastEndpoint(id, type, host, port, filter, { sockets: layer, startTimer: timer.start })
    const registry = new InterfaceRegistry({ makeEndpoint })
    const id = await registry.addInterface(IoInterface.multicast, [OWN, PORT], new Set([OWN]))
    // "192.168." read big-endian, XOR the port.
    expect(id).toBe(0x3139322e3136382en ^ 2521n)
    // The id comes out as 0x3139322e313631f7, since 2521 is 0x09d9 and changes just the last two
    // bytes. The endpoint is already ready here because `addInterface` has waited for its start.
    expect(registry.links.get(id)?.state).toBe(IoInterfaceState.ready)
    layer.receiver.deliver(blob(40, 1))
    layer.receiver.deliver(blob(40, 2), OWN)
    const packets = await registry.collectResponses(IoInterface.multicast)
    expect(packets.map((p) => p.peer)).toEqual([PEER])
    // The datagram from the own address is missing from the byte count too: 40 and not 80.
    expect(registry.multicastBytesIn).toBe(40)
  })
})

describe('over real sockets on loopback', () => {
  const LOOPBACK = '127.0.0.1'

  // Asks the system for a port by binding port 0, reads the number and closes the probe so that
  // the endpoints can bind it. Where multicast cannot be bound, the reason comes back as a string,
  // which lets the caller skip the test instead of failing it.
  async function freePort(): Promise<number | string> {
    try {
      const probe = await udpMulticast.bindReceiver(0, MULTICAST_GROUP, LOOPBACK)
      const port = probe?.localPort ?? 0
      probe?.close()
      return port
    } catch (error) {
      return `multicast on ${LOOPBACK} is refused here: ${String(error)}`
    }
  }

  // Polls once per event loop turn, so arriving datagrams get processed in between. It returns
  // quietly at the deadline; the assertions after it report what did not happen.
  async function until(done: () => boolean, deadlineMs = EVENTUALLY_MS): Promise<void> {
    const end = Date.now() + deadlineMs
    while (!done() && Date.now() < end) await settle()
  }

  test('a datagram sent by one endpoint reaches another on the same port', async (ctx) => {
    const port = await freePort()
    if (typeof port === 'string') {
      console.warn(port)
      // Skipping throws, so the rest of the test does not run and `port` is a number from here on.
      // The closure below cannot see that narrowing, hence its cast.
      ctx.skip(port)
    }
    // Both endpoints share this timer, and the one started last overwrites `tick`. The test
    // therefore calls the talker's send tick directly instead of firing the timer. No socket layer
    // is passed, so real sockets are used.
    const timer = new ManualTimer()
    const link = (id: Id, filter: readonly string[]) =>
      new MulticastEndpoint(id, IoInterface.multicast, LOOPBACK, port as number, filter, {
        startTimer: timer.start,
      })
    // Both run on one machine and one address, so the listener must not filter that address.
    const talker = link(1n, [LOOPBACK])
    const listener = link(2n, [])
    try {
      expect(await talker.init()).toBe(IoInterfaceState.ready)
      expect(await listener.init()).toBe(IoInterfaceState.ready)
      // Varied bytes make a shifted or truncated payload visible, which a blob of equal bytes
      // would hide.
      const payload = Uint8Array.from({ length: 100 }, (_, i) => (i * 7) & 0xff)
      expect(await talker.sendBytes(payload)).toBe(IoInterfaceState.ready)
      talker.multicastSendTick()
      await until(() => listener.inbox.length > 0)
      const [packet] = await listener.responses()
      expect(packet?.payload).toEqual(payload)
      expect(packet?.peer).toBe(LOOPBACK)
      // The talker filters its own address, so a copy looped back to it is not kept.
      expect(talker.inbox).toHaveLength(0)
    } finally {
      // Closing in `finally` releases the real sockets even when an assertion fails; open ones
      // would keep the port in use and the process alive.
      await talker.close()
      await listener.close()
    }
  })
})
