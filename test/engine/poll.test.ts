// The poll pass between engines in one process: each engine has its own store folder and wall
// clock, and its links are the real HTTP link and multicast endpoint over an in-memory network (a
// fake HTTP client that answers with the other engine's capsule, a fake datagram layer that hands a
// datagram to every receiver on its port). One engine's capsule, gzipped and scrambled as it goes on
// the wire, becomes a packet of the other, whose poll pass merges the user, its posts and the data
// items it wants.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  builtInSettings,
  contentId,
  groupTag,
  gzipBytes,
  type Id,
  InterfaceRequestType,
  IoInterface,
  IoInterfaceState,
  scrambleBytes,
  setLogSink,
} from '../../src/codec/index.ts'
import {
  type BoxStore,
  buildCapsule,
  emptyPollResult,
  HttpInterface,
  type HttpLinkClient,
  InboundPacket,
  InterfaceRegistry,
  init,
  latestMissingXX,
  newEngine,
  type PeerEngine,
  type PollResult,
  pollInterfaces,
  pollXXIntefaces,
  SyncManager,
  UserRegistry,
} from '../../src/engine/index.ts'
import { MulticastEndpoint } from '../../src/engine/links/index.ts'
import { DataItemCache } from '../../src/engine/store/index.ts'
import {
  applyPollResult,
  PEER_WANTED_IDS_LIMIT,
  pollMulticastXXInterfaces,
  processInterfacePoll,
} from '../../src/engine/sync/index.ts'
import { capsuleIntact } from '../../src/engine/users/index.ts'
import { type User, UserBlobStore } from '../../src/graph/index.ts'
import type {
  DatagramAddress,
  DatagramHandler,
  DatagramSocket,
  HttpResponse,
  UdpMulticastLayer,
} from '../../src/platform/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'
import { postWithAttachment } from '../support/posts.ts'

/**
 * Tests the poll pass from the outside in: whole engines first, then processInterfacePoll on
 * packets made by hand, applyPollResult on results made by hand, and the multicastXX poll. In the
 * engine tests peer() opens links on a shared FakeLan and FakeWeb, post() fills the sender's
 * graph, capsuleOf and onTheWire turn it into wire bytes, and the receiver's poll takes them from
 * its links. A datagram is delivered during lan.send, but an HTTP answer needs serve, a link and
 * an awaited askOverHttp before the poll. Engine time moves only when a test changes clock.ms.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const MINUTE = 60_000
const PORT_BASE = 2520
/**
 * Ports are set around the base of 2520: capsules go to 2521, data items to 2522, and the HTTP
 * addresses in the tests use PORT_BASE - 1 = 2519.
 */
const MULTICAST_PORT = PORT_BASE + 1
const XX_PORT = PORT_BASE + 2
/**
 * The "192.168" start matters: it is what makes an HTTP peer count as a LAN peer in the tests of
 * lastLanMs and localPeers.
 */
const ANN_IP = '192.168.7.21'
const BOB_IP = '192.168.7.22'
const ONION = 'abcdefghijklmnop.onion'
/**
 * Capsules are scrambled with this value XOR a length. The engines made by peer() get no settings
 * of their own and bareSync is handed this value, so both can open what onTheWire produces.
 */
const KEY_BASE = groupTag(builtInSettings())

/**
 * One array shared by the tests. Some empty it in place with log.length = 0 to drop the lines that
 * their own setup wrote.
 */
const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('poll-')

// ---------------------------------------------------------------------------------------------
// The in-memory network

/** Datagram sockets that reach every receiver bound on the destination port, this one's own too. */
class FakeLan {
  /**
   * Sockets are added when bound and never taken out. A closed one is skipped by its flag when
   * something is sent.
   */
  readonly receivers: FakeSocket[] = []

  layer(localAddress: string): UdpMulticastLayer {
    return {
      // The sender is not added to the receivers, so nothing is ever delivered to it.
      bindSender: async () => new FakeSocket(this, localAddress, 0),
      bindReceiver: async (port) => {
        const socket = new FakeSocket(this, localAddress, port)
        this.receivers.push(socket)
        return socket
      },
    }
  }

  /** What a peer at `from` puts on the wire to the group port. */
  send(from: string, port: number, bytes: Uint8Array): void {
    // Each receiver gets its own copy, so one that unscrambles in place cannot spoil the bytes for
    // the next. Delivery happens within this call: once send returns, open receivers have been
    // handed the datagram.
    for (const r of this.receivers) if (r.localPort === port && !r.closed) r.deliver(bytes.slice(), from)
  }
}

class FakeSocket implements DatagramSocket {
  closed = false
  #handler: DatagramHandler | undefined

  constructor(
    private readonly lan: FakeLan,
    private readonly address: string,
    readonly localPort: number,
  ) {}

  /**
   * Only the port of the destination counts. As in a multicast group, the datagram reaches all
   * receivers on that port, including one at the sender's own address.
   */
  async send(bytes: Uint8Array, to: DatagramAddress): Promise<void> {
    this.lan.send(this.address, to.port, bytes)
  }
  /**
   * Holds a single handler; a later one replaces the one before.
   */
  onDatagram(handler: DatagramHandler): void {
    this.#handler = handler
  }
  /**
   * A datagram that arrives before a handler is set is lost without a trace. The source port is a
   * fixed value, so a receiver can tell peers apart only by address.
   */
  deliver(bytes: Uint8Array, from: string): void {
    this.#handler?.(bytes, { address: from, port: 50000 })
  }
  close(): void {
    this.closed = true
  }
}

/** PUT answers by address ("host" or "host:port"): each takes the request body and answers bytes. */
type Answer = (body: Uint8Array) => Uint8Array

class FakeWeb {
  readonly answers = new Map<string, Answer>()
  readonly client: HttpLinkClient = {
    putBytes: async (url, body): Promise<HttpResponse> => {
      // URL.host includes the port unless it is the default of the scheme, so an answer for port
      // 2519 has to be filed as "host:2519".
      const address = new URL(url).host
      const answer = this.answers.get(address)
      // An address without an answer rejects the PUT like a failed connection, rather than giving
      // an HTTP error status.
      if (answer === undefined) throw new Error(`No route to host ${address}`)
      return { status: 200, headers: {}, body: answer(body) }
    },
  }
}

// ---------------------------------------------------------------------------------------------
// Engines

interface Peer {
  /**
   * The clock is an object on purpose: the engine and its links read clock.ms anew on each call,
   * so a test moves all of them by changing one field.
   */
  readonly engine: PeerEngine
  readonly address: string
  readonly clock: { ms: number }
  readonly links: InterfaceRegistry
}

/** A started engine at `address` whose links live on the given network; its endpoints are open. */
async function peer(
  address: string,
  lan: FakeLan,
  web: FakeWeb,
  startMs = NOW,
  store?: BoxStore,
): Promise<Peer> {
  const clock = { ms: startMs }
  const now = () => clock.ms
  const links = new InterfaceRegistry({
    // The scheduler never runs its callback and hands back a cancel that does nothing, so no HTTP
    // link times out during a test.
    makeHttpLink: (id, type, host, port) =>
      new HttpInterface(id, type, host, port, { client: web.client, now, schedule: () => () => {} }),
    makeEndpoint: (id, type, host, port, filter) =>
      new MulticastEndpoint(id, type, host, port, filter, {
        sockets: lan.layer(host),
        // The endpoint's timer never fires either. What it does is driven by datagrams and polls
        // alone.
        startTimer: () => () => {},
        now,
      }),
  })
  const engine = newEngine({
    now,
    networkInterfaces: async () => [{ name: 'wlan0', addresses: [address] }],
    sniff: null,
    interfaceRegistry: links,
    ...(store === undefined ? {} : { store }),
  })
  // Listed for cleanup before init, so the engine is on the list even if starting it fails.
  engines.push(engine)
  await init(engine, tempFolder())
  const own = new Set([address])
  // An id of 0n would mean that no link was made. Waiting here also matters for order: FakeLan
  // delivers only to receivers already bound, so a datagram sent earlier would be lost.
  expect(await links.addInterface(IoInterface.multicast, [address, MULTICAST_PORT], own)).not.toBe(0n)
  expect(await links.addInterface(IoInterface.multicastXX, [address, XX_PORT], own)).not.toBe(0n)
  return { engine, address, clock, links }
}

function userOf(p: Peer): User {
  return p.engine.syncManager.currentUser()
}

/** A root post of the peer's user a minute before now, with an optional attachment in its cache. */
async function post(p: Peer, text: string, attachment?: Uint8Array): Promise<Id> {
  // capsuleOf names data items by id only, so the bytes have to be in the sender's cache before a
  // capsule can carry them.
  if (attachment !== undefined) await p.engine.syncManager.userRegistry.dataItems.addDataItem(attachment)
  const id = postWithAttachment(userOf(p), text, p.clock.ms - MINUTE, attachment)
  // An id of 0n means that the post was not made. Failing here is clearer than a missing post at
  // the receiver later.
  expect(id, text).not.toBe(0n)
  return id
}

/**
 * All fields are optional: a plain capsule carries no items and no wishes, and has the sender's
 * current clock.
 */
interface CapsuleOptions {
  readonly items?: readonly Id[]
  readonly wanted?: readonly Id[]
  readonly clockText?: string
}

/** The peer's capsule of its current user, as the sync sends build it. */
function capsuleOf(p: Peer, options: CapsuleOptions = {}): Uint8Array {
  // The defaults use ??, so an empty clockText is kept as given and not replaced by the sender's
  // clock. The case of an empty capsule clock below depends on that.
  const sync = p.engine.syncManager
  return buildCapsule(sync.userRegistry, sync.currentUser(), {
    itemIds: options.items ?? [],
    wantedIds: options.wanted ?? [],
    clockText: options.clockText ?? sync.clockText(),
  })
}

/** gzip, then the scrambler under the key base XOR `keyLength` (the wire's own length when absent). */
function onTheWire(capsule: Uint8Array, keyLength?: number): Uint8Array {
  const packed = gzipBytes(capsule)
  // The receiver has to know the key length without being told. For a datagram that is its own
  // length, which scrambling leaves unchanged. For an HTTP answer it is the length of the request,
  // passed in as keyLength.
  return scrambleBytes(packed, KEY_BASE ^ BigInt(keyLength ?? packed.length))
}

/** A data item as it goes over multicastXX: scrambled with its content id XOR its length. */
function itemDatagram(item: Uint8Array): Uint8Array {
  // The key comes from the item itself, so a receiver can open the datagram only by trying the ids
  // it is missing.
  return scrambleBytes(item, contentId(item) ^ BigInt(item.length))
}

/** Makes the answerer's capsule the reply to every PUT sent to `address`, keyed by the request length. */
function serve(web: FakeWeb, address: string, capsule: () => Uint8Array): void {
  // capsule() runs at the time of the PUT, so the answer shows the sender's state at that moment
  // and not when serve was called. The key uses the request's length: askOverHttp sends 100 bytes
  // by default, which makes it KEY_BASE XOR 100.
  web.answers.set(address, (body) => scrambleBytes(gzipBytes(capsule()), KEY_BASE ^ BigInt(body.length)))
}

/** Sends a request body over every HTTP link and lets the answers land in the inboxes. */
async function askOverHttp(p: Peer, body = new Uint8Array(100).fill(1)): Promise<void> {
  await p.links.sendOverLinks(body, IoInterface.http, InterfaceRequestType.capsule, 8, 0n)
  // Sending does not wait for the answers to be filed. Without this pause a poll right afterwards
  // could find an empty inbox.
  await settle()
}

/**
 * setImmediate runs after the pending promise callbacks, so a chain of promises that are already
 * resolvable has run to its end by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A picture-sized item whose bytes depend on the seed. */
function picture(seed: number, length = 3000): Uint8Array {
  // Repeatable bytes without randomness: seed 1 starts 24, 155, 30 and seed 2 starts with 41.
  // Different seeds therefore give different content ids even at equal length.
  return new Uint8Array(length).map((_, i) => (i * 131 + seed * 17 + 7) % 256)
}

function ids(posts: Iterable<{ meta: { id: Id } }>): Id[] {
  return [...posts].map((p) => p.meta.id)
}

// ---------------------------------------------------------------------------------------------
// Packets without engines

/** A sync manager over a fresh registry, ready, with the given clock and links. */
function bareSync(now: () => number, links = new InterfaceRegistry()): SyncManager {
  // Lets the packet tests run without store, folder or network: only a registry, an empty
  // data-item cache and a sync manager.
  const settings = builtInSettings()
  const registry = new UserRegistry(
    0,
    new UserBlobStore(settings),
    new DataItemCache(settings, { sniff: null }),
    256,
  )
  const sync = new SyncManager(registry, KEY_BASE, { now, interfaceRegistry: links })
  // Set by hand, as no engine starts this manager. In another state the multicastXX poll would
  // answer nothing at all.
  sync.state = IoInterfaceState.ready
  return sync
}

/**
 * keyLength is the payload's own length, matching onTheWire called without a second argument.
 */
function datagram(payload: Uint8Array, from = ANN_IP): InboundPacket {
  return new InboundPacket({
    payload,
    type: IoInterface.multicast,
    failed: false,
    sources: [from],
    keyLength: payload.length,
    peer: from,
    linkId: 1n,
  })
}

/**
 * keyLength stands for the length of the request, so a payload has to be made with the same
 * number, as in onTheWire(capsule, 100) with 100 here. Fields in more are spread last and win.
 */
function answerPacket(
  payload: Uint8Array,
  keyLength: number,
  peer: string,
  more: Partial<InboundPacket> = {},
) {
  return new InboundPacket({
    payload,
    type: IoInterface.http,
    failed: false,
    sources: ['o', 'o'],
    keyLength,
    peer,
    linkId: 0x77n,
    ...more,
  })
}

// =============================================================================================

describe('two engines', () => {
  test('an HTTP answer from a LAN peer brings its user, posts and the attachments this side misses', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    // An id that belongs to no item, so it can only travel as a wish and never be met by accident.
    const wantedByAnn = 0xabcdn
    const pic = picture(1)
    const first = await post(ann, 'hello bob')
    const second = await post(ann, 'and a picture', pic)
    // Held in the sender's cache but attached to no post. This is the item that shows the
    // difference between caching and storing.
    const unwanted = picture(2, 1000)
    await ann.engine.syncManager.userRegistry.dataItems.addDataItem(unwanted)
    serve(web, `${ANN_IP}:${PORT_BASE - 1}`, () =>
      capsuleOf(ann, { items: [contentId(pic), contentId(unwanted)], wanted: [wantedByAnn] }),
    )
    expect(await bob.links.addInterface(IoInterface.http, [ANN_IP, PORT_BASE - 1])).not.toBe(0n)
    await askOverHttp(bob)

    // Moves the clock after the answer has arrived, so lastLanMs below can match only the time of
    // the poll, not that of the request.
    bob.clock.ms += 5 * MINUTE
    const result = await pollInterfaces(bob.engine)

    expect(ids(result.messages)).toEqual(expect.arrayContaining([first, second]))
    expect(result.localPeers).toEqual([`${ANN_IP}:${PORT_BASE - 1}`])
    // Wishes of a LAN peer go into one common list. The map by link stays empty, since that is for
    // peers outside the LAN.
    expect(result.lanWanted).toEqual([wantedByAnn])
    expect(result.wantedByLink.size).toBe(0)
    expect(bob.engine.syncManager.lastLanMs).toBe(bob.clock.ms)
    const graph = userOf(bob).graph
    expect(graph.posts.has(first) && graph.posts.has(second)).toBe(true)
    expect(bob.engine.poll.postIds).toEqual(new Set([first, second]))
    // Both items enter the cache; only the one a post of the feed misses is written to box "xx".
    const cache = bob.engine.syncManager.userRegistry.dataItems
    expect(cache.items.has(contentId(pic)) && cache.items.has(contentId(unwanted))).toBe(true)
    expect(bob.engine.poll.dataIds).toEqual(new Set([contentId(pic), contentId(unwanted)]))
    expect(bob.engine.store.heldIds.has(contentId(pic))).toBe(true)
    expect(bob.engine.store.heldIds.has(contentId(unwanted))).toBe(false)
    expect(await bob.engine.store.readDataItem(contentId(pic))).toEqual(pic)
    // The two numbers are the posts of the result and the items written to box "xx": one here, as
    // the second item belongs to no post.
    expect(log).toContain(`muko messages,xx ${result.messages.length} 1`)
  })

  test('a datagram capsule brings posts and the sender as a local peer, but not its data items', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    const pic = picture(3)
    const id = await post(ann, 'over the air', pic)
    // The capsule does carry the picture, so its absence below is the receiver's choice for
    // datagrams and not a gap in what was sent.
    lan.send(ANN_IP, MULTICAST_PORT, onTheWire(capsuleOf(ann, { items: [contentId(pic)], wanted: [0x55n] })))

    const result = await pollInterfaces(bob.engine)

    expect(ids(result.messages)).toContain(id)
    // A datagram peer is listed by its bare address, while the HTTP peer in the test above is
    // listed with its port.
    expect(result.localPeers).toEqual([ANN_IP])
    expect(result.lanWanted).toEqual([0x55n])
    expect(result.receivedDataItems.size).toBe(0)
    expect(userOf(bob).graph.posts.has(id)).toBe(true)
    expect(bob.engine.syncManager.userRegistry.dataItems.items.has(contentId(pic))).toBe(false)
    expect(log).toContain(`adding ${ANN_IP} to local peers`)
  })

  test('a capsule shows what its sender holds: a datagram tells the group has its posts and the sender hears it', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    const id = await post(ann, 'over the air')
    const registry = bob.engine.syncManager.interfaceRegistry
    // An HTTP link to the address the datagram will come from. Nothing is sent over it; it is
    // there to show that a datagram also updates what is known about that link.
    const link = await registry.addInterface(IoInterface.http, [ANN_IP, 2519])
    lan.send(ANN_IP, MULTICAST_PORT, onTheWire(capsuleOf(ann)))

    await pollInterfaces(bob.engine)

    const now = bob.engine.syncManager.now()
    const marks = registry.sentPostsOf(link)
    // The link is matched to the datagram by address. Its marks now say that the other side holds
    // the post and that it hears the group.
    expect([marks?.has(id, now), marks?.hearsGroup(now)]).toEqual([true, true])
    expect(registry.groupPosts.has(id, now)).toBe(true)
    expect(registry.postOrigins.origin(id, now)).toBe(ANN_IP)
  })

  test('a missing attachment arrives over multicastXX and is stored in box "xx"', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    const pic = picture(4)
    const other = picture(5, 2000)
    // A user's first post is its genesis, so this one goes first and the picture hangs on an
    // ordinary post.
    await post(ann, 'first words')
    await post(ann, 'look', pic)
    lan.send(ANN_IP, MULTICAST_PORT, onTheWire(capsuleOf(ann)))
    await pollInterfaces(bob.engine)
    // This capsule lists no items, so the post is known while its attachment is not. That gap is
    // what tells the multicastXX poll which id to try.
    expect([...latestMissingXX(bob.engine).keys()]).toEqual([contentId(pic)])

    // An item nobody here wants, then the wanted one.
    lan.send(ANN_IP, XX_PORT, itemDatagram(other))
    // Sent second on purpose: the poll has to get past a datagram it cannot use.
    lan.send(ANN_IP, XX_PORT, itemDatagram(pic))
    const stored = await pollXXIntefaces(bob.engine)

    expect(stored).toEqual(new Set([contentId(pic)]))
    expect(await bob.engine.store.readDataItem(contentId(pic))).toEqual(pic)
    // The unwanted item leaves no trace in the cache, unlike an unasked item that comes in an HTTP
    // answer.
    expect(bob.engine.syncManager.userRegistry.dataItems.items.has(contentId(other))).toBe(false)
    expect(bob.engine.poll.dataIds.has(contentId(pic))).toBe(true)
    expect(log).toContain('pollXXIntefaces:: pollMulticastXXInterfaces satisfied')
    expect(latestMissingXX(bob.engine).size).toBe(0)
  })

  test('an item that arrived before it was wanted is found by a later multicastXX poll', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    const pic = picture(6)
    await post(ann, 'first words')
    await post(ann, 'early bird', pic)
    lan.send(ANN_IP, XX_PORT, itemDatagram(pic))
    // No post asks for the picture yet, so there is no id to open the datagram with and the poll
    // comes back empty. The datagram itself has to survive this poll for the test to pass.
    expect(await pollXXIntefaces(bob.engine)).toEqual(new Set())

    lan.send(ANN_IP, MULTICAST_PORT, onTheWire(capsuleOf(ann)))
    await pollInterfaces(bob.engine)
    // The endpoint hands out its inbox again once everything in it was handed out.
    const found = new Set<Id>()
    // Which poll sees the old datagram again depends on the state of the inbox, so up to three are
    // tried, and the loop ends at the first find.
    for (let i = 0; i < 3 && found.size === 0; i++)
      for (const id of await pollXXIntefaces(bob.engine)) found.add(id)
    expect(found).toEqual(new Set([contentId(pic)]))
  })

  test('a garbage datagram is skipped without a mark, the good capsule after it is taken', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    const id = await post(ann, 'still heard')
    const evil = '192.168.7.66'
    lan.send(evil, MULTICAST_PORT, new Uint8Array(300).fill(0x5a))
    lan.send(ANN_IP, MULTICAST_PORT, onTheWire(capsuleOf(ann)))

    const result = await pollInterfaces(bob.engine)

    expect(log).toContain(`EMPTY FROM PEER ${evil}`)
    // Bytes that do not even open tell nothing about who sent them, so the address gets no mark.
    // Compare the next test, where datagrams open and then fail.
    for (const e of bob.links.links.values())
      if (e instanceof MulticastEndpoint) expect(e.filteredSources.marksOf(evil)).toBe(0)
    expect(result.localPeers).toEqual([ANN_IP])
    expect(ids(result.messages)).toContain(id)
  })

  test('after three datagrams of a sender that open but fail their checks, both endpoints drop its datagrams for a minute', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const bob = await peer(BOB_IP, lan, web)
    const evil = '192.168.7.66'
    // This engine lives on a network of its own, so bob hears nothing from it directly. It only
    // serves to build a real capsule.
    const forged = await peer(evil, new FakeLan(), new FakeWeb())
    await post(forged, 'a capsule to break')
    const endpoints = [...bob.links.links.values()].filter((l) => l instanceof MulticastEndpoint)
    expect(endpoints).toHaveLength(2)
    for (let round = 1; round <= 3; round++) {
      // Cutting the last byte before packing leaves a datagram that unscrambles and unzips well
      // but fails the capsule's own checks. The changing wish makes the three datagrams differ.
      lan.send(evil, MULTICAST_PORT, onTheWire(capsuleOf(forged, { wanted: [BigInt(round)] }).slice(0, -1)))
      await pollInterfaces(bob.engine)
      await settle()
      // The log is not cleared between rounds, so the count has to grow by exactly one a round.
      expect(log.filter((l) => l === `DEADBEED FROM PEER ${evil} punishing`)).toHaveLength(round)
    }
    // The bad datagrams came only to the capsule port, yet the endpoint for data items shuts the
    // sender out as well.
    for (const e of endpoints) expect(e.filteredSources.has(evil)).toBe(true)
    log.length = 0
    lan.send(evil, MULTICAST_PORT, new Uint8Array(40).fill(9))
    lan.send(evil, XX_PORT, new Uint8Array(40).fill(9))
    await pollInterfaces(bob.engine)
    // The dropped datagrams do not even produce a "received" line, so they are turned away before
    // any other handling.
    expect(log.some((l) => l.includes('received'))).toBe(false)
    // The block ends after exactly one minute: at that very millisecond the address is free again.
    bob.clock.ms += MINUTE
    for (const e of endpoints) expect(e.filteredSources.has(evil)).toBe(false)
  })

  test('random datagrams "from" a friend\'s address do not silence it: its next ten posts all arrive', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    let seed = 0x2545f491
    const randomByte = () => {
      // Math.imul multiplies within 32 bits, where a plain product would lose low digits, and >>>
      // 0 makes the result unsigned.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
      // Takes the top byte, because the low bits of such a generator repeat after few steps.
      return seed >>> 24
    }
    // Twenty datagrams, far more than the three marks that would shut the address out if noise
    // counted against it.
    for (let i = 0; i < 20; i++)
      lan.send(ANN_IP, MULTICAST_PORT, Uint8Array.from({ length: 100 }, randomByte))
    for (let i = 0; i < 5; i++) {
      await pollInterfaces(bob.engine)
      await settle()
    }
    // All twenty were looked at and found empty, so the posts below do not arrive merely because
    // the noise was never read.
    expect(log.filter((l) => l === `EMPTY FROM PEER ${ANN_IP}`)).toHaveLength(20)

    const sent: Id[] = []
    for (let i = 0; i < 10; i++) {
      sent.push(await post(ann, `still here ${i}`))
      // The capsule is built anew after each post, and each one goes out in a datagram and a poll
      // of its own.
      lan.send(ANN_IP, MULTICAST_PORT, onTheWire(capsuleOf(ann)))
      await pollInterfaces(bob.engine)
      await settle()
    }
    const arrived = sent.filter((id) => userOf(bob).graph.posts.has(id))
    expect(arrived).toHaveLength(10)
  })

  test.each([
    { name: 'an onion peer sets lastOnionMs and files its wishes under its link', host: ONION, lan: false },
    { name: 'a peer by name files its wishes under its link', host: 'peers.example.net', lan: false },
    { name: 'a "192.168" peer sets lastLanMs and becomes a local peer', host: ANN_IP, lan: true },
  ])('$name', async ({ host, lan: isLan }) => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    await post(ann, `hi from ${host}`)
    const address = `${host}:${PORT_BASE - 1}`
    serve(web, address, () => capsuleOf(ann, { wanted: [0x1n, 0x2n] }))
    const link = await bob.links.addInterface(IoInterface.http, [host, PORT_BASE - 1])
    await askOverHttp(bob)
    // An odd step away from the start, so the heard times below can only come from the clock at
    // the poll.
    bob.clock.ms += 1234

    const result = await pollInterfaces(bob.engine)

    const sync = bob.engine.syncManager
    // Only the onion address sets this time and only the LAN address sets the next one. The peer
    // by name sets neither, and both stay 0.
    expect(sync.lastOnionMs).toBe(host === ONION ? bob.clock.ms : 0)
    expect(sync.lastLanMs).toBe(isLan ? bob.clock.ms : 0)
    expect(result.localPeers).toEqual(isLan ? [address] : [])
    expect(result.lanWanted).toEqual(isLan ? [0x1n, 0x2n] : [])
    // Outside the LAN the wishes are kept under the link they came from.
    expect(result.wantedByLink).toEqual(isLan ? new Map() : new Map([[link, [0x1n, 0x2n]]]))
    // The pass also copies them into the engine's poll state as a set. For a LAN peer there must
    // be no entry at all, not an empty one.
    expect(bob.engine.poll.peerWantedDataIds.get(link)).toEqual(isLan ? undefined : new Set([0x1n, 0x2n]))
    expect(result.messages.length).toBeGreaterThan(0)
  })

  test('the time budget counts from the end of the collection, not from the start of the pass', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    const id = await post(ann, 'slow network')
    serve(web, `${ANN_IP}:${PORT_BASE - 1}`, () => capsuleOf(ann))
    await bob.links.addInterface(IoInterface.http, [ANN_IP, PORT_BASE - 1])
    await askOverHttp(bob)
    // Each of the two collections takes 2.5 s.
    const collect = bob.links.collectResponses.bind(bob.links)
    // Replaces the method on this one registry; the bound original still does the work. Two
    // collections add 5 s, far over the budget of 2000 ms, so a budget counted from the start of
    // the pass would leave the packet out.
    bob.links.collectResponses = async (type) => {
      const packets = await collect(type)
      bob.clock.ms += 2500
      return packets
    }

    const result = await pollInterfaces(bob.engine)

    expect(log.some((l) => l.includes('OVERLOAD'))).toBe(false)
    expect(ids(result.messages)).toContain(id)
  })

  test('a sender clock merges into ours and marks the timed posts with its offset', async () => {
    const lan = new FakeLan()
    const web = new FakeWeb()
    const ann = await peer(ANN_IP, lan, web)
    const bob = await peer(BOB_IP, lan, web)
    const id = await post(ann, 'from the past')
    const sync = bob.engine.syncManager
    // The time fills 15 digits, then come two more fields after colons. Seven seconds behind is
    // large enough to be told apart from no offset.
    const behind = `${String(NOW - 7000).padStart(15, '0')}:00000:ann`
    lan.send(ANN_IP, MULTICAST_PORT, onTheWire(capsuleOf(ann, { clockText: behind })))

    const result = await pollInterfaces(bob.engine)

    expect(log).toContain(' peer clock 7000 behind')
    // Merging never pulls our clock back: of NOW and NOW - 7000 the later one stays.
    expect(sync.clock.millis).toBe(BigInt(NOW))
    const received = result.messages.find((p) => p.meta.id === id)
    // The offset is our time minus the sender's: NOW - (NOW - 7000) = 7000. It is noted on the
    // post.
    expect(received?.clockSkewMs).toBe(7000)
  })
})

// =============================================================================================

describe('processInterfacePoll', () => {
  /**
   * The capsule of a fresh engine's user with two posts (the first is the user's genesis), at the
   * engine's clock `startMs`.
   */
  async function annCapsule(
    options: CapsuleOptions = {},
    startMs = NOW,
  ): Promise<{ capsule: Uint8Array; postId: Id }> {
    // Has its own network, so the capsule reaches the tests only through the return value.
    const p = await peer(ANN_IP, new FakeLan(), new FakeWeb(), startMs)
    await post(p, 'first words')
    const postId = await post(p, 'a post to carry')
    // Starting the engine and posting write log lines. They are dropped here because several tests
    // expect the log to be exactly empty afterwards.
    log.length = 0
    return { capsule: capsuleOf(p, options), postId }
  }

  test.each([IoInterfaceState.ready, IoInterfaceState.booting, IoInterfaceState.connecting])(
    'no packets: an empty result, no log line, the sync manager left %s',
    (state) => {
      const sync = bareSync(() => NOW)
      sync.state = state
      // With no packets the call returns before it touches the state, so it does no harm even
      // while the manager is still booting or connecting.
      expect(processInterfacePoll(sync, [], NOW)).toEqual(emptyPollResult())
      expect(sync.state).toBe(state)
      expect(log).toEqual([])
    },
  )

  test.each([IoInterfaceState.ready, IoInterfaceState.booting, IoInterfaceState.busy])(
    'with packets the sync manager is busy meanwhile and gets back %s',
    async (state) => {
      const { capsule } = await annCapsule()
      const sync = bareSync(() => NOW)
      sync.state = state
      const seen: IoInterfaceState[] = []
      // The state during the pass cannot be seen from outside a synchronous call. The log line
      // written in the middle of it is used as the moment to look.
      const restore = setLogSink((line) => {
        if (line.startsWith('processInterfacePoll::')) seen.push(sync.state)
      })
      try {
        processInterfacePoll(sync, [datagram(onTheWire(capsule))], NOW)
      } finally {
        // In finally, so a failed run does not leave this sink in place for the tests that follow.
        restore()
      }
      expect(seen).toEqual([IoInterfaceState.busy])
      // The earlier state comes back, whatever it was: a manager that was busy stays busy and is
      // not set to ready.
      expect(sync.state).toBe(state)
    },
  )

  test.each([
    {
      name: 'datagrams',
      make: (capsule: Uint8Array) => datagram(onTheWire(capsule)),
      overload: 'processInterfacePoll::IoInterface.multicast  PROCESS OVERLOAD at',
      decoding: /^processInterfacePoll::IoInterface\.multicast \d+$/,
    },
    {
      name: 'HTTP answers',
      make: (capsule: Uint8Array) => answerPacket(onTheWire(capsule, 100), 100, ANN_IP),
      overload: 'processInterfacePoll PROCESS OVERLOAD at',
      decoding: /^processInterfacePoll env bytes \d+$/,
    },
  ])('$name reached 2001 ms after the start are logged as overload and left out', async (row) => {
    const { capsule } = await annCapsule()
    // A run with one packet and a clock that stands still. It gives the number of posts to expect
    // when only one packet of three gets through.
    const single = processInterfacePoll(
      bareSync(() => NOW),
      [row.make(capsule)],
      NOW,
    ).messages.length
    const clock = { ms: NOW }
    const sync = bareSync(() => clock.ms)
    const lines: string[] = []
    // The first packet takes 2001 ms to decode.
    const restore = setLogSink((line) => {
      lines.push(line)
      // Moves the clock when the packet's decoding line is logged, which makes that packet look
      // slow. The first one starts at 0 ms and is still taken; the second and third find 2001 ms
      // on the clock.
      if (row.decoding.test(line)) clock.ms += 2001
    })
    let result: PollResult
    try {
      result = processInterfacePoll(
        sync,
        [0, 1, 2].map(() => row.make(capsule)),
        NOW,
      )
    } finally {
      restore()
    }
    // Packets are left out one by one, each with its own line and its position counted from 1.
    expect(lines.filter((l) => l.includes('OVERLOAD'))).toEqual([`${row.overload}2/3`, `${row.overload}3/3`])
    expect(lines.filter((l) => row.decoding.test(l))).toHaveLength(1)
    expect(result.messages).toHaveLength(single)
  })

  test('exactly 2000 ms after the start a packet is still decoded', async () => {
    const { capsule } = await annCapsule()
    // The limit belongs to the budget: 2000 ms still passes, 2001 ms in the test above does not.
    const sync = bareSync(() => NOW + 2000)
    const result = processInterfacePoll(sync, [datagram(onTheWire(capsule))], NOW)
    expect(result.localPeers).toEqual([ANN_IP])
  })

  // A clock text for a sender that many milliseconds behind NOW, padded to the 15 digits used for
  // the time.
  const behind = (ms: number) => `${String(NOW - ms).padStart(15, '0')}:00000:x`
  test.each([
    { name: 'a sender 5 s behind', clockText: behind(5000), early: false, skew: 5000 },
    { name: 'an empty capsule clock', clockText: '', early: false, skew: 0 },
    { name: 'a clock text that is no clock', clockText: 'twelve o clock', early: false, skew: 0 },
    // Posted 40 s after the epoch: the time travels without its low 16 bits, as 0.
    { name: 'a post without time', clockText: behind(5000), early: true, skew: 0 },
  ])('$name: clockSkewMs becomes $skew', async ({ clockText, early, skew }) => {
    // With the clock at 100,000 ms, post() dates the post at 40,000 ms. That is below 2^16 =
    // 65,536, so nothing is left once the low 16 bits are cut off.
    const { capsule, postId } = await annCapsule({ clockText }, early ? 100_000 : NOW)
    const sync = bareSync(() => NOW)
    const result = processInterfacePoll(sync, [datagram(onTheWire(capsule))], NOW)
    const received = result.messages.find((p) => p.meta.id === postId)
    expect(received?.timeMs === 0).toBe(early)
    // An offset is noted only when both the capsule's clock can be read and the post has a time.
    // Otherwise it stays 0, as for the early post, whose sender is 5 s behind like the one in the
    // first row.
    expect(received?.clockSkewMs).toBe(skew)
  })

  test('an answer to a request for data items (paths ["kk"]) is ignored', async () => {
    const { capsule } = await annCapsule()
    const sync = bareSync(() => NOW)
    // The payload is a good capsule from a LAN address, so only the path can be the reason for
    // leaving it out.
    const result = processInterfacePoll(
      sync,
      [answerPacket(onTheWire(capsule, 100), 100, ANN_IP, { sources: ['kk'] })],
      NOW,
    )
    expect(result).toEqual(emptyPollResult())
    expect(log).toEqual([])
    // The packet does not count as hearing from the peer either.
    expect(sync.lastLanMs).toBe(0)
  })

  test('a failure record is skipped', () => {
    const sync = bareSync(() => NOW)
    // Marked as failed and without bytes: it is passed over in silence, not reported as an empty
    // answer.
    const record = answerPacket(new Uint8Array(0), 0, ANN_IP, { failed: true })
    expect(processInterfacePoll(sync, [record], NOW)).toEqual(emptyPollResult())
    expect(log).toEqual([])
  })

  test.each([
    {
      name: 'does not gunzip is not taken and its sender is not marked',
      // As long as the capsule but of one repeated value, so it never gets past unzipping.
      wire: (c: Uint8Array) => new Uint8Array(c.length).fill(3),
      line: `EMPTY FROM PEER ${ANN_IP}`,
      marked: false,
    },
    {
      name: 'fails its check value is not taken and its sender is marked on both endpoints',
      // The damage is done before packing, so the datagram opens normally and fails only at the
      // capsule's check.
      wire: (c: Uint8Array) => onTheWire(flipLast(c)),
      line: `DEADBEED FROM PEER ${ANN_IP} punishing`,
      marked: true,
    },
    {
      name: 'fails its length is not taken and its sender is marked on both endpoints',
      wire: (c: Uint8Array) => onTheWire(c.subarray(0, c.length - 1)),
      line: `DEADBEED FROM PEER ${ANN_IP} punishing`,
      marked: true,
    },
  ])('a datagram that $name', async ({ wire, line, marked }) => {
    const { capsule } = await annCapsule()
    // Replaces the real registry, so the test sees which kinds were marked without needing
    // sockets.
    const links = new MarkingRegistry()
    const sync = bareSync(() => NOW, links)
    const result = processInterfacePoll(sync, [datagram(wire(capsule))], NOW)
    expect(log).toContain(line)
    // A capsule that opens but does not hold costs the address a mark on both kinds, first
    // multicast and then multicastXX. Bytes that do not open cost nothing.
    expect(links.marks).toEqual(
      marked
        ? [
            [IoInterface.multicast, ANN_IP],
            [IoInterface.multicastXX, ANN_IP],
          ]
        : [],
    )
    expect(links.vouched).toEqual([])
    expect(result.localPeers).toEqual([])
    expect(result.messages).toEqual([])
  })

  test('a datagram capsule that holds vouches for its sender on both endpoints', async () => {
    const { capsule } = await annCapsule()
    // The counterpart of the marks: one good capsule speaks for its sender on the same two kinds,
    // in the same order.
    const links = new MarkingRegistry()
    processInterfacePoll(
      bareSync(() => NOW, links),
      [datagram(onTheWire(capsule))],
      NOW,
    )
    expect(links.vouched).toEqual([
      [IoInterface.multicast, ANN_IP],
      [IoInterface.multicastXX, ANN_IP],
    ])
  })

  test.each([
    { name: 'does not gunzip', wire: (c: Uint8Array) => new Uint8Array(c.length).fill(3) },
    { name: 'fails its check value', wire: (c: Uint8Array) => onTheWire(flipLast(c), 100) },
  ])(
    'an HTTP answer that $name marks its peer on the HTTP links and sets no heard time',
    async ({ wire }) => {
      const { capsule } = await annCapsule()
      const links = new MarkingRegistry()
      const sync = bareSync(() => NOW, links)
      const result = processInterfacePoll(sync, [answerPacket(wire(capsule), 100, `${ANN_IP}:2519`)], NOW)
      // Stricter than for datagrams: here even an answer that does not unzip is marked. The mark
      // names the peer with its port and stays with the HTTP links.
      expect(links.marks).toEqual([[IoInterface.http, `${ANN_IP}:2519`]])
      expect(sync.lastLanMs).toBe(0)
      expect(result.localPeers).toEqual([])
    },
  )

  test('a packet whose handling fails is logged and skipped; the next one is taken', async () => {
    const { capsule, postId } = await annCapsule()
    const sync = bareSync(() => NOW)
    // A key length that is no integer cannot key the scrambler.
    const broken = answerPacket(onTheWire(capsule, 100), 1.5, ANN_IP)
    const result = processInterfacePoll(sync, [broken, datagram(onTheWire(capsule))], NOW)
    expect(
      log.some((l) => l.startsWith('processInterfacePoll packet 1/2 from') && l.includes('failed')),
    ).toBe(true)
    // The good packet comes second, so it is taken only if the error of the first stays within
    // that packet.
    expect(ids(result.messages)).toContain(postId)
  })

  test('multicastXX packets are left to the multicastXX poll', async () => {
    const sync = bareSync(() => NOW)
    // A copy of a datagram packet with only the type changed. Its contents are zeros and would be
    // logged as empty if this pass looked at them.
    const packet = new InboundPacket({ ...datagram(new Uint8Array(50)), type: IoInterface.multicastXX })
    expect(processInterfacePoll(sync, [packet], NOW)).toEqual(emptyPollResult())
    expect(log).toEqual([])
  })

  test('local peers are listed once, in order of first appearance; wanted ids keep their repeats', async () => {
    const { capsule } = await annCapsule({ wanted: [1n, 2n] })
    const sync = bareSync(() => NOW)
    // The first and third packets share an address, and all three carry the same capsule.
    const packets = [
      datagram(onTheWire(capsule), '192.168.7.30'),
      datagram(onTheWire(capsule), '192.168.7.31'),
      datagram(onTheWire(capsule), '192.168.7.30'),
    ]
    const result = processInterfacePoll(sync, packets, NOW)
    expect(result.localPeers).toEqual(['192.168.7.30', '192.168.7.31'])
    // Two wishes from three packets give six entries. Whoever reads this list has to expect
    // repeats, while localPeers has none.
    expect(result.lanWanted).toEqual([1n, 2n, 1n, 2n, 1n, 2n])
    // The lists are frozen, so code that receives the result cannot add to them.
    expect(Object.isFrozen(result.messages) && Object.isFrozen(result.localPeers)).toBe(true)
  })

  test('random and mutated payloads never throw out of the pass', async () => {
    const { capsule } = await annCapsule({ items: [], wanted: [1n, 2n, 3n] })
    const sync = bareSync(() => NOW)
    const lines: string[] = []
    // Gathers the lines of all runs in one array, so a single "failed" line from any earlier run
    // keeps the check below failing.
    const restore = setLogSink((line) => lines.push(line))
    try {
      fc.assert(
        fc.property(
          fc.oneof(fc.uint8Array({ maxLength: 400 }), mutatedGzip(capsule)),
          fc.boolean(),
          (payload, asAnswer) => {
            // A mutated capsule is scrambled for its own length. As a datagram it opens and gets
            // as far as the capsule's checks. As an answer it is read with length 100 and, unless
            // that happens to be its length, comes out as noise.
            const packet = asAnswer ? answerPacket(payload, 100, ANN_IP) : datagram(payload)
            const result = processInterfacePoll(sync, [packet], NOW)
            expect(Array.isArray(result.messages)).toBe(true)
            // The manager is shared by all runs, so a run that left it busy would show up here at
            // once.
            expect(sync.state).toBe(IoInterfaceState.ready)
            // The pass's own last-resort catch was not needed.
            expect(lines.filter((l) => l.includes('failed'))).toEqual([])
          },
        ),
        { numRuns: 150 },
      )
    } finally {
      restore()
    }
  })
})

/** The capsule with its last byte (inside the check value) changed. */
function flipLast(capsule: Uint8Array): Uint8Array {
  const copy = capsule.slice()
  // XOR with 1 flips the lowest bit, so the byte is sure to change whatever it was.
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 1
  return copy
}

/** A capsule's gzip form, scrambled as a datagram, after its plain bytes got a few flips. */
function mutatedGzip(capsule: Uint8Array): fc.Arbitrary<Uint8Array> {
  // One to six pairs of a position and a nonzero value to XOR. A single flip always changes its
  // byte, but two on the same position can cancel each other.
  return fc
    .array(fc.tuple(fc.nat(capsule.length - 1), fc.integer({ min: 1, max: 255 })), {
      minLength: 1,
      maxLength: 6,
    })
    .map((flips) => {
      const copy = capsule.slice()
      for (const [at, x] of flips) copy[at] = (copy[at] ?? 0) ^ x
      // Packed after the damage, so the gzip layer is valid and the flips reach the code that
      // reads the capsule.
      return onTheWire(copy)
    })
}

/** Records the error marks instead of passing them to links. */
class MarkingRegistry extends InterfaceRegistry {
  /**
   * Kept in the order of the calls, so a test can compare kinds, addresses and order in one
   * assertion.
   */
  readonly marks: [IoInterface, string][] = []
  readonly vouched: [IoInterface, string][] = []
  /**
   * Does not call the parent, so no sender is ever shut out, and answers that no link was marked.
   */
  override markErrorOnKind(type: IoInterface, host: string): Id[] {
    this.marks.push([type, host])
    return []
  }
  override vouchOnKind(type: IoInterface, host: string): void {
    this.vouched.push([type, host])
  }
}

// =============================================================================================

describe('capsuleIntact', () => {
  test('holds for a built capsule and fails for any change of its length or bytes', async () => {
    const p = await peer(ANN_IP, new FakeLan(), new FakeWeb())
    await post(p, 'intact')
    const capsule = capsuleOf(p)
    expect(capsuleIntact(capsule)).toBe(true)
    // A piece of 15 bytes has to give a plain false and must not make the check read past the end.
    expect(capsuleIntact(capsule.subarray(0, 15))).toBe(false)
    fc.assert(
      fc.property(fc.nat(capsule.length - 1), fc.integer({ min: 1, max: 255 }), (at, x) => {
        // The position may be anywhere, the check value included, and the XOR value is never 0, so
        // the copy always differs from the capsule in exactly one byte.
        const copy = capsule.slice()
        copy[at] = (copy[at] ?? 0) ^ x
        expect(capsuleIntact(copy)).toBe(false)
      }),
    )
  })
})

// =============================================================================================

describe('applyPollResult', () => {
  function result(fields: Partial<PollResult>): PollResult {
    // Starts from the empty result, so a test names only the fields it is about and the rest does
    // nothing.
    return { ...emptyPollResult(), ...fields }
  }

  test('wishes of an HTTP peer leave out what this pass brought and stay bounded', async () => {
    const p = await peer(BOB_IP, new FakeLan(), new FakeWeb())
    const item = picture(7, 500)
    // Ids from 1 upwards in the order they are wished for, 100 more than may be kept.
    const wishes = Array.from({ length: PEER_WANTED_IDS_LIMIT + 100 }, (_, i) => BigInt(i + 1))
    await applyPollResult(
      p.engine,
      result({
        receivedDataItems: new Map([[contentId(item), item]]),
        wantedByLink: new Map([[0x99n, [contentId(item), ...wishes]]]),
      }),
    )
    const wanted = p.engine.poll.peerWantedDataIds.get(0x99n)!
    // The peer wished for this item, but the same pass brought it, so the wish is left out.
    expect(wanted.has(contentId(item))).toBe(false)
    expect(wanted.size).toBe(PEER_WANTED_IDS_LIMIT)
    // The newest wishes stay.
    expect(wanted.has(BigInt(PEER_WANTED_IDS_LIMIT + 100))).toBe(true)
    // The oldest wishes make room first. With 100 too many, the low ids go, and 1 is the first of
    // them.
    expect(wanted.has(1n)).toBe(false)
  })

  test('an item the disk does not take is neither cached nor counted, and is stored when it comes again', async () => {
    const disk = new FillableDisk()
    const p = await peer(BOB_IP, new FakeLan(), new FakeWeb(), NOW, disk.store())
    const item = picture(8, 500)
    const id = contentId(item)
    await post(p, 'before the picture')
    // Calls postWithAttachment directly, because post() would put the bytes into the cache and the
    // item has to be missing here.
    postWithAttachment(userOf(p), 'the picture', p.clock.ms - MINUTE / 2, item)
    expect(latestMissingXX(p.engine).has(id)).toBe(true)
    // One result used twice, so the only difference between the two passes is whether the disk has
    // room.
    const brings = result({ receivedDataItems: new Map([[id, item]]) })
    const cache = p.engine.syncManager.userRegistry.dataItems
    disk.full = true
    await applyPollResult(p.engine, brings)
    expect(p.engine.store.heldIds.has(id)).toBe(false)
    // Storing decides about caching: an item cached without being stored would no longer look
    // missing and would not be asked for again.
    expect(cache.items.has(id)).toBe(false)
    expect(p.engine.poll.dataIds.has(id)).toBe(false)
    // Still counted as missing, which is what allows it to be taken when it comes a second time.
    expect(latestMissingXX(p.engine).has(id)).toBe(true)
    disk.full = false
    await applyPollResult(p.engine, brings)
    expect(await p.engine.store.readDataItem(id)).toEqual(item)
    expect(cache.items.has(id)).toBe(true)
    expect(p.engine.poll.dataIds.has(id)).toBe(true)
    expect(latestMissingXX(p.engine).has(id)).toBe(false)
  })

  test("a later pass adds to a link's wishes", async () => {
    const p = await peer(BOB_IP, new FakeLan(), new FakeWeb())
    await applyPollResult(p.engine, result({ wantedByLink: new Map([[0x99n, [1n, 2n]]]) }))
    await applyPollResult(p.engine, result({ wantedByLink: new Map([[0x99n, [2n, 3n]]]) }))
    // The two passes are joined as a set, so the repeated id 2 is there once.
    expect(p.engine.poll.peerWantedDataIds.get(0x99n)).toEqual(new Set([1n, 2n, 3n]))
  })

  test('answers the result it was given', async () => {
    const p = await peer(BOB_IP, new FakeLan(), new FakeWeb())
    const r = result({ lanWanted: [5n] })
    // The very same object, so a caller may go on with either one.
    expect(await applyPollResult(p.engine, r)).toBe(r)
  })
})

// =============================================================================================

describe('pollInterfaces', () => {
  test('before init there is nothing to poll, and nothing throws', async () => {
    const e = newEngine({ now: () => NOW })
    engines.push(e)
    // Put in by hand to show that the ids of the last pass are cleared even when the engine has
    // nothing to poll.
    e.poll.postIds.add(1n)
    expect(await pollInterfaces(e)).toEqual(emptyPollResult())
    expect(e.poll.postIds.size).toBe(0)
    // Without init there is no sync manager at work, and the poll for data items answers an empty
    // set instead of throwing.
    expect(await pollXXIntefaces(e)).toEqual(new Set())
  })

  test('a pass clears the ids of the last one', async () => {
    const p = await peer(BOB_IP, new FakeLan(), new FakeWeb())
    p.engine.poll.postIds.add(1n)
    p.engine.poll.dataIds.add(2n)
    await pollInterfaces(p.engine)
    // The sum of two sizes is 0 only if both sets are empty.
    expect(p.engine.poll.postIds.size + p.engine.poll.dataIds.size).toBe(0)
  })
})

// =============================================================================================

describe('pollMulticastXXInterfaces', () => {
  /** A sync manager whose multicastXX endpoint has received the given datagrams. */
  async function withDatagrams(datagrams: readonly Uint8Array[]) {
    const lan = new FakeLan()
    // Only the endpoint is replaced: these tests open no HTTP link.
    const links = new InterfaceRegistry({
      makeEndpoint: (id, type, host, port, filter) =>
        new MulticastEndpoint(id, type, host, port, filter, {
          sockets: lan.layer(host),
          startTimer: () => () => {},
          now: () => NOW,
        }),
    })
    // Awaited before the loop below, because FakeLan hands a datagram only to receivers that are
    // already bound.
    await links.addInterface(IoInterface.multicastXX, [BOB_IP, XX_PORT], new Set([BOB_IP]))
    for (const d of datagrams) lan.send(ANN_IP, XX_PORT, d)
    return bareSync(() => NOW, links)
  }

  test('two wanted items of one length are both found', async () => {
    const a = picture(8, 700)
    const b = picture(9, 700)
    // Sent in the order b, a, the reverse of the map below, so the test also shows which order the
    // answer follows.
    const sync = await withDatagrams([itemDatagram(b), itemDatagram(a)])
    // Maps the content id to the length. Both are needed, as the key of a datagram is the one XOR
    // the other. With equal lengths the size alone cannot tell which id fits, so both have to be
    // tried.
    const missing = new Map([
      [contentId(a), 700],
      [contentId(b), 700],
    ])
    const blobs = await pollMulticastXXInterfaces(sync, missing)
    // In the order of the datagrams, not in that of the wanted ids.
    expect(blobs).toEqual([b, a])
    expect(sync.state).toBe(IoInterfaceState.ready)
  })

  test('a datagram of a wanted length that carries another item is not taken', async () => {
    const wanted = picture(10, 700)
    const other = picture(11, 700)
    // The length fits, so the datagram is tried, but under the wanted item's key it turns into
    // bytes with another content id.
    const sync = await withDatagrams([itemDatagram(other)])
    expect(await pollMulticastXXInterfaces(sync, new Map([[contentId(wanted), 700]]))).toEqual([])
  })

  test('one blob per wanted item even when its datagram came twice', async () => {
    const a = picture(12, 700)
    const d = itemDatagram(a)
    // The second is a separate copy, as if the sender had repeated itself. The item is still
    // answered once.
    const sync = await withDatagrams([d, d.slice()])
    expect(await pollMulticastXXInterfaces(sync, new Map([[contentId(a), 700]]))).toEqual([a])
  })

  test.each([IoInterfaceState.busy, IoInterfaceState.booting])(
    'a sync manager %s answers nothing',
    async (state) => {
      const a = picture(13, 700)
      const sync = await withDatagrams([itemDatagram(a)])
      sync.state = state
      // The datagram is there and is wanted, so the empty answer comes from the state alone. The
      // poll also leaves that state as it found it.
      expect(await pollMulticastXXInterfaces(sync, new Map([[contentId(a), 700]]))).toEqual([])
      expect(sync.state).toBe(state)
    },
  )

  test('the sync manager is busy while it waits for the collection and ready after a failing one', async () => {
    class Failing extends InterfaceRegistry {
      during: IoInterfaceState | undefined
      sync: SyncManager | undefined
      override async collectResponses(): Promise<InboundPacket[]> {
        // Notes the state at the moment of collecting, which is the only time it can be seen.
        this.during = this.sync?.state
        throw new Error('socket gone')
      }
    }
    const links = new Failing()
    const sync = bareSync(() => NOW, links)
    // Set afterwards, because the sync manager needs the registry when it is made and so cannot
    // exist first.
    links.sync = sync
    // The error stays inside the poll: the caller gets an empty list, and the manager is ready
    // again instead of being stuck as busy.
    expect(await pollMulticastXXInterfaces(sync, new Map([[1n, 700]]))).toEqual([])
    expect(links.during).toBe(IoInterfaceState.busy)
    expect(sync.state).toBe(IoInterfaceState.ready)
  })

  test('lengths are logged for every datagram collected', async () => {
    const sync = await withDatagrams([new Uint8Array(33).fill(1), new Uint8Array(44).fill(2)])
    // Nothing is wanted, so no datagram can match, and the lengths 33 and 44 are logged all the
    // same.
    await pollMulticastXXInterfaces(sync, new Map())
    expect(log).toEqual(expect.arrayContaining(['33', '44']))
  })
})
