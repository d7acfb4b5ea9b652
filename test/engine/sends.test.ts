// The sync sends and the pipes, on a started engine (a real store in a temp folder, an injected
// clock and interface list) whose registry makes fake links that record what they are handed.
// One test sends a broadcast over real multicast endpoints on loopback.
import { describe, expect, test, vi } from 'vitest'
import {
  builtInSettings,
  contentId,
  encodeUtf8,
  groupTag,
  gunzipBytes,
  gzipBytes,
  type Id,
  InterfaceRequestType,
  IoInterface,
  IoInterfaceState,
  readU64BE,
  type SettingsOverrides,
  scrambleBytes,
} from '../../src/codec/index.ts'
import {
  afterInit,
  broadcastCapsule,
  bulkBroadcastXXwanted,
  capsuleMessageIds,
  channelDiffers,
  checkThenPurgeIntefaces,
  DATA_ITEM_BOX,
  decodeCapsule,
  dropThread,
  type EndpointPeerLink,
  engineSends,
  type HttpPeerLink,
  InterfaceRegistry,
  init,
  instantiateLocalHTTPpipe,
  instantiateOnionPipe,
  instantiateOnionPipes,
  latestMissingXX,
  newEngine,
  type PeerEngine,
  refreshHttp,
  type UserRegistry,
} from '../../src/engine/index.ts'
import { linkId, MulticastEndpoint, SentPosts } from '../../src/engine/links/index.ts'
import {
  GROUP_QUIET_MS,
  HTTP_SPACING_MS,
  KEEP_IN_TOUCH_MS,
  notePostsShown,
  sendCapsuleMulticast,
  syncCapsuleHttp,
} from '../../src/engine/sync/index.ts'
import {
  BeamInBinaryUsers,
  ENVELOPE_TIME_STEP_MS,
  encodeUserBlob,
  importUserBlob,
  initUser,
  livePosts,
  type User,
} from '../../src/graph/index.ts'
import { MULTICAST_GROUP, type NetworkInterfaceEntry, udpMulticast } from '../../src/platform/index.ts'
import { postRoot } from '../graph/userFixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { SilentLink } from '../support/links.ts'
import { captureLogPerTest } from '../support/log.ts'
import { EVENTUALLY_MS } from '../support/timeouts.ts'

/**
 * Months count from 0 in `Date.UTC`, so the 5 is June. The clock stands at this moment until a
 * test adds to `nowMs`, which makes the ages used below exact: `NOW - MINUTE` is 60000 ms old on
 * any machine.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const MINUTE = 60_000
/**
 * Starts with "192.168", the prefix `FakeHttpLink.isLan` tests for, and is longer than the 8 bytes
 * an endpoint id is made from.
 */
const OWN = '192.168.1.5'
/** "192.168." read big-endian: the base of the endpoint ids. */
const LAN_PREFIX = 0x3139322e3136382en
const ONION = 'peerpeerpeerpeerpeerpeerpeerpeerpeerpeerpeerpeerpeerpeer.onion'

/**
 * One array shared by the tests and `world()`. It is emptied by setting its length to 0, so this
 * reference stays the one that fills up.
 */
const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('sends-')

/** An HTTP link that records its sends and answers as told. */
class FakeHttpLink extends SilentLink implements HttpPeerLink {
  /**
   * Both states are read at the moment of the call. By the time the function under test has
   * answered, the guards are free again, so this record is the one place where a test can see what
   * was held during a send.
   */
  readonly sent: { bytes: Uint8Array; paths: readonly string[]; engineState: string; syncState: string }[] =
    []
  constructor(
    id: Id,
    type: IoInterface,
    host: string,
    port: number,
    private readonly world: World,
  ) {
    super(id, type, host, port)
  }
  get isLan(): boolean {
    return this.host.startsWith('192.168')
  }
  get isOnion(): boolean {
    return this.host.includes('.onion')
  }
  /**
   * The engine is looked up through `world` at send time, because the registry that makes these
   * links exists before the engine does. The answer is `ready` whatever the bytes are, so failures
   * of a send have to be staged elsewhere.
   */
  async send(bytes: Uint8Array, paths: readonly string[]): Promise<IoInterfaceState> {
    const e = this.world.engine
    this.sent.push({ bytes, paths, engineState: e.state, syncState: e.syncManager.state })
    return IoInterfaceState.ready
  }
}

/**
 * An HTTP link that keeps what its peer holds, as the real one does: a request takes what was
 * named for it to carry, and every request is answered at once.
 */
class KeepingLink extends FakeHttpLink {
  readonly sentPosts = new SentPosts()
  /**
   * The world is kept a second time under another name, since `world` is private to the base class
   * and a subclass can neither read it nor declare a private field of the same name.
   */
  constructor(
    id: Id,
    type: IoInterface,
    host: string,
    port: number,
    private readonly at: World,
  ) {
    super(id, type, host, port, at)
  }
  override async send(bytes: Uint8Array, paths: readonly string[]): Promise<IoInterfaceState> {
    // What was named for this request is taken first and then handed back as answered, both at the
    // time of the fake clock. From then on those posts count as held by the peer, so a later
    // refresh leaves them out. Without the second step the next capsule could not shrink to the
    // new posts alone.
    const carried = this.sentPosts.takeCarried(this.at.nowMs)
    this.sentPosts.answered(carried, this.at.nowMs)
    return super.send(bytes, paths)
  }
}

/** A multicast endpoint that records what it is asked to queue. */
class FakeEndpoint extends SilentLink implements EndpointPeerLink {
  /**
   * A new endpoint is not ready until `init` has run, which then moves it to whatever
   * `endpointInit` says.
   */
  override state = IoInterfaceState.booting
  readonly isLan = true
  readonly isOnion = false
  readonly queued: { bytes: Uint8Array; engineState: string; syncState: string }[] = []
  /** What `sendBytes` answers, by call number from 0. */
  answer: (call: number) => IoInterfaceState = () => IoInterfaceState.ready
  /**
   * Runs after the call is recorded and before it is answered, so a test can change the engine's
   * state in the middle of a send.
   */
  onSend: () => void = () => {}
  constructor(
    id: Id,
    type: IoInterface,
    host: string,
    port: number,
    readonly filter: ReadonlySet<string>,
    private readonly world: World,
  ) {
    super(id, type, host, port)
  }
  /**
   * The outcome is read from the world at call time, so a test can choose the state for endpoints
   * that are made later.
   */
  override async init(): Promise<IoInterfaceState> {
    this.state = this.world.endpointInit
    return this.state
  }
  /**
   * The bytes are recorded even when the answer is not `ready`, so `queued` counts attempts, not
   * successes. Since the push comes first, the call number is the length minus one: the first call
   * asks `answer(0)`.
   */
  async sendBytes(bytes: Uint8Array): Promise<IoInterfaceState> {
    const e = this.world.engine
    this.queued.push({ bytes, engineState: e.state, syncState: e.syncManager.state })
    this.onSend()
    return this.answer(this.queued.length - 1)
  }
}

/**
 * What one test works with. The plain fields are switches a test may change while the engine runs;
 * `http` and `endpoints` list the links ever made, including those the registry has dropped since,
 * so a test that wants live endpoints goes through `endpointsOf`.
 */
interface World {
  engine: PeerEngine
  registry: InterfaceRegistry
  /**
   * The interfaces the next look-up reports. An `Error` here is thrown by the look-up instead; an
   * empty list means there is no own address.
   */
  nets: NetworkInterfaceEntry[] | Error
  nowMs: number
  endpointInit: IoInterfaceState
  readonly http: FakeHttpLink[]
  readonly endpoints: FakeEndpoint[]
}

interface WorldOptions {
  readonly settings?: SettingsOverrides
  readonly address?: string
  /** HTTP links that keep what their peers hold. */
  readonly keeping?: boolean
}

/** A started engine on a fresh store whose registry makes fake links. */
async function world(options: WorldOptions = {}): Promise<World> {
  // An empty address is a real choice, meaning no network, and must survive. `??` replaces
  // `undefined` alone, where `||` would turn the empty string into `OWN`.
  const address = options.address ?? OWN
  // `engine` and `registry` are still missing here, hence the cast. The link makers below capture
  // `w` itself and the links read `w.engine` when they send, so both fields must be set before the
  // first send.
  const w = {
    nets: address === '' ? [] : [{ name: 'wlan0', addresses: [address] }],
    nowMs: NOW,
    endpointInit: IoInterfaceState.ready,
    http: [],
    endpoints: [],
  } as unknown as World
  w.registry = new InterfaceRegistry({
    // Each link is noted in `w.http` as it is made, which lets a test find it by id and also prove
    // that a call made none.
    makeHttpLink: (id, type, host, port) => {
      const link =
        options.keeping === true
          ? new KeepingLink(id, type, host, port, w)
          : new FakeHttpLink(id, type, host, port, w)
      w.http.push(link)
      return link
    },
    makeEndpoint: (id, type, host, port, filter) => {
      const link = new FakeEndpoint(id, type, host, port, filter, w)
      w.endpoints.push(link)
      return link
    },
  })
  w.engine = newEngine({
    settings: builtInSettings(options.settings ?? {}),
    // Read through `w` on each call, so adding to `w.nowMs` moves the engine's time at once.
    now: () => w.nowMs,
    // Throwing inside an async function gives a rejected promise, which is how the failing look-up
    // reaches the engine. `w.nets` is read anew each time, so a test can change the address
    // between two calls.
    networkInterfaces: async () => {
      if (w.nets instanceof Error) throw w.nets
      return w.nets
    },
    interfaceRegistry: w.registry,
  })
  // Registered before `init`, so an engine whose start fails is in the clean-up list too.
  engines.push(w.engine)
  await init(w.engine, tempFolder())
  // Lines logged during start-up are dropped, which lets tests compare the whole log with the
  // lines of the one call they make.
  log.length = 0
  return w
}

function endpointsOf(w: World, type: IoInterface): FakeEndpoint[] {
  return w.endpoints.filter((l) => l.type === type && w.registry.links.get(l.id) === l)
}

/** Unscrambles a capsule as a peer with the same pass phrase does, and decodes it. */
function openCapsule(w: World, bytes: Uint8Array): UserRegistry {
  // Scrambling twice with the same key gives the input back and keeps the length, so the key can
  // be rebuilt from the received bytes: the tag of the group XOR their number.
  const key = groupTag(w.engine.settings) ^ BigInt(bytes.length)
  const capsule = gunzipBytes(scrambleBytes(bytes, key))
  // `gunzipBytes` gives an empty array for bytes that are no gzip, so a wrong key shows up here
  // and not as an odd error in the decoder.
  expect(capsule.length).toBeGreaterThan(0)
  return decodeCapsule(NOW, capsule)
}

/**
 * Looks at the first blob alone. A capsule without blobs, or with one that cannot be imported,
 * fails the test by throwing instead of giving `undefined`.
 */
function senderOf(registry: UserRegistry): User {
  const [blob] = registry.blobStore.blobs.values()
  const user = blob === undefined ? undefined : importUserBlob(blob)
  if (user === undefined) throw new Error('capsule without a user')
  return user
}

function itemsOf(registry: UserRegistry): Id[] {
  return [...registry.dataItems.items.keys()]
}

/** Distinct data items of a given length, added to the engine's live cache; gives their ids. */
async function cachedItems(w: World, count: number, length = 40, seed = 0): Promise<Id[]> {
  const cache = w.engine.syncManager.userRegistry.dataItems
  const ids: Id[] = []
  for (let n = 0; n < count; n += 1) {
    // Byte i of item n is 31 * i + 7 * n + seed + 1, cut to 8 bits. With seed 0, item 0 begins 1,
    // 32, 63 and item 1 begins 8, 39, 70. As 7 is odd, the first byte does not repeat for fewer
    // than 256 items, so their contents differ.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + n * 7 + seed + 1) & 0xff)
    // Awaited one by one, so the ids come back in the order of n and a test can compare them with
    // a slice of the list.
    ids.push(await cache.addDataItem(bytes))
  }
  return ids
}

/** HTTP links to distinct hosts (their first 8 bytes differ), newest answer first in the order given. */
async function httpLinks(w: World, hosts: readonly string[]): Promise<FakeHttpLink[]> {
  const links: FakeHttpLink[] = []
  for (const [i, host] of hosts.entries()) {
    const id = await w.registry.addInterface(IoInterface.http, [host, 2519])
    const link = w.http.find((l) => l.id === id)
    if (link === undefined) throw new Error(`no link for ${host}`)
    // The first host was heard 1 s before `NOW`, the second 2 s before, and so on. Sends that
    // favour the newest answer therefore run through `links` from the front.
    link.lastReceiveMs = NOW - (i + 1) * 1000
    links.push(link)
  }
  return links
}

function current(w: World): User {
  return w.engine.syncManager.currentUser()
}

describe('broadcastCapsule', () => {
  test('with no endpoints it makes both on the own address and sends one capsule of the current user', async () => {
    const w = await world()
    // The answer comes once the capsule is queued, and the endpoints did not exist before the
    // call, so making them and using them happen in one go.
    expect(await broadcastCapsule(w.engine, new Set(), true, false)).toBe(IoInterfaceState.ready)

    const [capsules] = endpointsOf(w, IoInterface.multicast)
    const [items] = endpointsOf(w, IoInterface.multicastXX)
    // The id is the first 8 bytes of the address XOR the port. The two endpoints share an address,
    // so the port is what keeps their ids apart.
    expect([capsules?.host, capsules?.port, capsules?.id]).toEqual([OWN, 2521, LAN_PREFIX ^ 2521n])
    expect([items?.host, items?.port, items?.id]).toEqual([OWN, 2522, LAN_PREFIX ^ 2522n])
    // The own address is in the filter of both endpoints, because a sender in a multicast group
    // can hear its own packets.
    expect([...(capsules?.filter ?? [])]).toEqual([OWN])
    expect([...(items?.filter ?? [])]).toEqual([OWN])
    expect(log).toContain('adding UDP broadcast listener to 2521')
    expect(log).toContain('adding UDP broadcastXX listener to 2522')

    // The second endpoint is made in the same call but gets nothing: it is for data items, and the
    // capsule goes to the first one alone.
    expect(capsules?.queued).toHaveLength(1)
    expect(items?.queued).toHaveLength(0)
    const sent = capsules?.queued[0]
    // The engine is busy only while the capsule is built; the send holds the sync manager.
    expect([sent?.engineState, sent?.syncState]).toEqual([
      IoInterfaceState.ready,
      IoInterfaceState.connecting,
    ])
    const sender = senderOf(openCapsule(w, sent?.bytes ?? new Uint8Array()))
    expect([sender.id, sender.nick]).toEqual([current(w).id, current(w).nick])
    expect(w.engine.state).toBe(IoInterfaceState.ready)
    expect(w.engine.syncManager.state).toBe(IoInterfaceState.ready)
  })

  test('the capsule carries the named posts, no items and the missing attachments as wanted', async () => {
    const w = await world()
    const user = current(w)
    // `postRoot` answers 0n when a post is refused, which is why the ids are checked before they
    // are used.
    const first = postRoot(user, 'first', NOW - 3 * MINUTE)
    const second = postRoot(user, 'second', NOW - 2 * MINUTE, {
      attachmentId: 0xabcdefn,
      attachmentLength: 900,
    })
    expect([first, second]).not.toContain(0n)
    const missing = [...latestMissingXX(w.engine).keys()]
    expect(missing).toContain(0xabcdefn)
    // These items are in the cache so that the empty item list below means they were left out, not
    // that there was nothing to send.
    await cachedItems(w, 2)

    await broadcastCapsule(w.engine, new Set([second]), false, false)
    const [capsules] = endpointsOf(w, IoInterface.multicast)
    const opened = openCapsule(w, capsules?.queued[0]?.bytes ?? new Uint8Array())
    expect(itemsOf(opened)).toEqual([])
    // The ids are compared as a list, so the order in which `latestMissingXX` gives them has to
    // survive encoding and decoding.
    expect(opened.dataItems.wantedIds).toEqual(missing)
    expect(senderOf(opened).graph.posts.has(second)).toBe(true)
  })

  // The second column tells what the teardown costs the capsule. Losing the multicast endpoint
  // leaves nothing to send it on; losing the multicastXX one does not touch it.
  test.each([
    { name: 'the multicast endpoint', kind: IoInterface.multicast, capsuleSent: false },
    { name: 'the multicastXX endpoint', kind: IoInterface.multicastXX, capsuleSent: true },
  ])(
    '$name in teardown is removed, the address looked up afresh, and replaced at the next call',
    async ({ kind, capsuleSent }) => {
      const w = await world()
      await broadcastCapsule(w.engine, new Set(), true, false)
      const [old] = endpointsOf(w, kind)
      const [oldCapsules] = endpointsOf(w, IoInterface.multicast)
      if (old === undefined || oldCapsules === undefined) throw new Error('no endpoints')
      old.state = IoInterfaceState.teardown
      // A new address, so a fresh look-up can be told from a remembered one by `myIp`.
      w.nets = [{ name: 'wlan0', addresses: ['192.168.1.9'] }]

      expect(await broadcastCapsule(w.engine, new Set(), true, false)).toBe(IoInterfaceState.ready)
      expect(w.registry.links.has(old.id)).toBe(false)
      // Removal and replacement take two calls. The call that finds the endpoint in teardown drops
      // it and looks up the address; the new one is made by the call after that.
      expect(endpointsOf(w, kind)).toHaveLength(0)
      expect(w.engine.myIp).toBe('192.168.1.9')
      // The first broadcast queued one capsule here. The second adds another when multicastXX was
      // the one in teardown, giving 2, and none when this endpoint was, leaving 1.
      expect(oldCapsules.queued).toHaveLength(capsuleSent ? 2 : 1)

      await broadcastCapsule(w.engine, new Set(), true, false)
      const [fresh] = endpointsOf(w, kind)
      expect([fresh?.host, fresh?.state]).toEqual(['192.168.1.9', IoInterfaceState.ready])
      const [capsules] = endpointsOf(w, IoInterface.multicast)
      expect(capsules?.queued.length).toBeGreaterThan(0)
    },
  )

  test.each([
    {
      name: 'no own address',
      address: '',
      engineState: IoInterfaceState.ready,
      answer: IoInterfaceState.ready,
    },
    {
      name: 'a busy engine',
      address: OWN,
      engineState: IoInterfaceState.busy,
      answer: IoInterfaceState.busy,
    },
  ])('with $name it makes and sends nothing', async ({ address, engineState, answer }) => {
    // The two cases answer differently though neither sends: without an address the call has
    // nothing to do and says `ready`, while a busy engine says `busy`, so the caller can tell that
    // another step holds it.
    const w = await world({ address })
    w.engine.state = engineState
    expect(await broadcastCapsule(w.engine, new Set(), true, false)).toBe(answer)
    expect(w.endpoints).toHaveLength(0)
    // A call that did not take the guard must not free it either, so a busy engine is still busy
    // afterwards.
    expect(w.engine.state).toBe(engineState)
  })

  test('with the sync manager not ready it answers busy and makes nothing', async () => {
    const w = await world()
    // The engine itself is ready here, so the `busy` answer comes from the second guard, the one
    // of the sync manager.
    w.engine.syncManager.state = IoInterfaceState.connecting
    expect(await broadcastCapsule(w.engine, new Set(), true, false)).toBe(IoInterfaceState.busy)
    expect(w.endpoints).toHaveLength(0)
  })

  test('before start-up it answers busy instead of throwing', async () => {
    const e = newEngine({ now: () => NOW })
    // `init` was not called. The address is set by hand so that the call cannot end early for want
    // of one and has to meet the engine that has not started.
    e.myIp = OWN
    expect(await broadcastCapsule(e, new Set(), true, false)).toBe(IoInterfaceState.busy)
  })

  test('a failing address look-up is logged, answers, and leaves the engine ready', async () => {
    const w = await world()
    await broadcastCapsule(w.engine, new Set(), true, false)
    const [capsules] = endpointsOf(w, IoInterface.multicast)
    if (capsules === undefined) throw new Error('no endpoint')
    // An endpoint in teardown is what makes the next broadcast look up the address, and that
    // look-up is the one that throws.
    capsules.state = IoInterfaceState.teardown
    w.nets = new Error('netlink gone')
    expect(await broadcastCapsule(w.engine, new Set(), true, false)).toBe(IoInterfaceState.ready)
    expect(log.some((l) => l.startsWith('broadcastCapsule failed') && l.includes('netlink gone'))).toBe(true)
    expect(w.engine.state).toBe(IoInterfaceState.ready)
    // The failed look-up leaves the old address in place instead of emptying it.
    expect(w.engine.myIp).toBe(OWN)
  })

  test('the end of the send leaves a guard taken meanwhile by another step alone', async () => {
    const w = await world()
    await broadcastCapsule(w.engine, new Set(), true, false)
    const [capsules] = endpointsOf(w, IoInterface.multicast)
    if (capsules === undefined) throw new Error('no endpoint')
    // The engine is already ready while the capsule is being sent, so another step may take its
    // guard then. If the end of the broadcast set the engine to ready regardless, it would free a
    // guard that belongs to that step.
    capsules.onSend = () => {
      w.engine.state = IoInterfaceState.busy
    }
    await broadcastCapsule(w.engine, new Set(), true, false)
    expect(w.engine.state).toBe(IoInterfaceState.busy)
  })

  test('over real endpoints on loopback a peer receives a capsule that decodes to the current user', async (ctx) => {
    const LOOPBACK = '127.0.0.1'
    let port: number
    try {
      // Port 0 asks the system for a free port. The probe exists to learn its number and is closed
      // at once, so the listener and the engine can bind it.
      const probe = await udpMulticast.bindReceiver(0, MULTICAST_GROUP, LOOPBACK)
      port = probe?.localPort ?? 0
      probe?.close()
    } catch (error) {
      ctx.skip(`multicast on loopback is refused here: ${String(error)}`)
      return
    }
    if (port === 0) ctx.skip('no port for multicast on loopback')
    const ticks: (() => void)[] = []
    // Keeps the tick and starts no timer. Nothing leaves the queue until the test calls
    // `multicastSendTick` itself, so the send happens at a known point.
    const startTimer = (tick: () => void) => {
      ticks.push(tick)
      return () => {}
    }
    const registry = new InterfaceRegistry({
      makeEndpoint: (id, type, host, p, filter) =>
        new MulticastEndpoint(id, type, host, p, filter, { startTimer }),
    })
    // The capsule endpoint sits one above `portBase`, hence the minus one: with a probed port of
    // 40001 the base is 40000 and the endpoint binds 40001, where the listener waits.
    const e = newEngine({
      settings: builtInSettings({ portBase: port - 1 }),
      now: () => NOW,
      networkInterfaces: async () => [{ name: 'lo', addresses: [LOOPBACK] }],
      interfaceRegistry: registry,
    })
    engines.push(e)
    await init(e, tempFolder())
    // One machine and one address: the listener must not filter the talker's address.
    const listener = new MulticastEndpoint(1n, IoInterface.multicast, LOOPBACK, port, [], {
      startTimer: () => () => {},
    })
    const endpoints = () => [...registry.links.values()] as MulticastEndpoint[]
    try {
      expect(await listener.init()).toBe(IoInterfaceState.ready)
      expect(await broadcastCapsule(e, new Set(), true, false)).toBe(IoInterfaceState.ready)
      const talker = endpoints().find((l) => l.type === IoInterface.multicast)
      // The broadcast answers once the capsule is in the queue. The packet is still here and goes
      // out with the tick on the next line.
      expect(talker?.sendStack).toHaveLength(1)
      talker?.multicastSendTick()
      // Delivery goes through the network stack, so its arrival is polled for with a time limit
      // instead of being expected straight after the tick.
      await vi.waitFor(() => expect(listener.inbox).not.toHaveLength(0), { timeout: EVENTUALLY_MS })
      const [packet] = await listener.responses()
      const bytes = packet?.payload ?? new Uint8Array()
      // The listener is told nothing but the group's tag. The other half of the key is the length
      // of the packet, so a packet cut short would not decode.
      const capsule = gunzipBytes(scrambleBytes(bytes, groupTag(e.settings) ^ BigInt(bytes.length)))
      expect(senderOf(decodeCapsule(NOW, capsule)).id).toBe(e.syncManager.currentUser().id)
    } finally {
      // In `finally`, because these are real sockets: a failed expectation would otherwise leave
      // the port bound.
      await listener.close()
      for (const link of endpoints()) await link.close()
    }
  })
})

describe('sendCapsuleMulticast', () => {
  /** A registry that records the sends handed to it. */
  class Recording extends InterfaceRegistry {
    /**
     * Arguments are kept as plain arrays in call order, so one comparison covers all but the
     * bytes.
     */
    readonly calls: unknown[][] = []
    fail = false
    /**
     * The call is recorded before it may throw, so a failed send counts as attempted. The
     * parameter `linkId` hides the imported function of that name inside this method.
     */
    override async sendOverLinks(
      bytes: Uint8Array,
      type: IoInterface,
      requestType: InterfaceRequestType,
      fanOut: number,
      linkId: Id,
    ): Promise<IoInterfaceState> {
      this.calls.push([bytes, type, requestType, fanOut, linkId])
      if (this.fail) throw new Error('socket gone')
      return IoInterfaceState.ready
    }
  }

  // Starts an engine without interfaces on a registry that makes no fake links, since the sends
  // end in `sendOverLinks`. Calls made during start-up are dropped so that the tests count their
  // own.
  async function recordingWorld(): Promise<{ e: PeerEngine; registry: Recording }> {
    const registry = new Recording()
    const e = newEngine({
      now: () => NOW,
      networkInterfaces: async () => [],
      interfaceRegistry: registry,
    })
    engines.push(e)
    await init(e, tempFolder())
    registry.calls.length = 0
    return { e, registry }
  }

  test('scrambles with the key base XOR the length and queues on one multicast endpoint', async () => {
    const { e, registry } = await recordingWorld()
    const gzipped = gzipBytes(encodeUtf8('a capsule standing in for the real thing'))
    expect(await sendCapsuleMulticast(e.syncManager, gzipped)).toBe(IoInterfaceState.ready)
    expect(registry.calls).toHaveLength(1)
    const [bytes, ...rest] = registry.calls[0] ?? []
    // A fan-out of 1 with link id 0n names no link in particular: one endpoint of the multicast
    // kind is to take the capsule.
    expect(rest).toEqual([IoInterface.multicast, InterfaceRequestType.capsule, 1, 0n])
    // The engine was made without settings, so its tag is the one of the built-in settings.
    const key = groupTag(builtInSettings()) ^ BigInt(gzipped.length)
    expect(scrambleBytes(bytes as Uint8Array, key)).toEqual(gzipped)
    // The check above would not notice a key without effect, since the bytes would then match as
    // well. This one makes sure that they were changed.
    expect(bytes).not.toEqual(gzipped)
  })

  test.each([
    {
      name: 'empty bytes answer the registry state',
      bytes: 0,
      sync: IoInterfaceState.ready,
      answer: 'registry',
    },
    {
      name: 'a sync manager not ready sends nothing',
      bytes: 30,
      sync: IoInterfaceState.busy,
      answer: 'busy',
    },
  ])('$name', async ({ bytes, sync, answer }) => {
    const { e, registry } = await recordingWorld()
    // In the first case the sync manager is ready while the registry is busy, so a `busy` answer
    // for empty bytes can only have come from the registry.
    registry.state = IoInterfaceState.busy
    e.syncManager.state = sync
    const got = await sendCapsuleMulticast(e.syncManager, new Uint8Array(bytes).fill(1))
    expect(got).toBe(answer === 'registry' ? IoInterfaceState.busy : sync)
    expect(registry.calls).toHaveLength(0)
  })

  test('a failing send is logged and the sync manager returns to ready', async () => {
    const { e, registry } = await recordingWorld()
    registry.fail = true
    // The error does not reach the caller. It is logged, and the answer is the state the sync
    // manager returns to, so a caller cannot tell from the answer alone that the send failed.
    expect(await sendCapsuleMulticast(e.syncManager, new Uint8Array(30).fill(2))).toBe(IoInterfaceState.ready)
    expect(log.some((l) => l.includes('socket gone'))).toBe(true)
    expect(e.syncManager.state).toBe(IoInterfaceState.ready)
  })
})

describe('refreshHttp', () => {
  const HOSTS = ['alpha.example', 'bravo.example', 'charlie.example']

  test('with no messages named each link gets the items it asked for alone', async () => {
    const w = await world()
    const links = await httpLinks(w, HOSTS)
    // The gap skips the third item. It is in the cache but nobody asks for it or names it, so it
    // must turn up in none of the capsules.
    const [a, b, , d] = await cachedItems(w, 4)
    w.engine.poll.peerWantedDataIds.set(links[0]!.id, new Set([a!]))
    w.engine.poll.peerWantedDataIds.set(links[1]!.id, new Set([b!]))

    // `d` is handed over as a data item, but with no message named it goes to nobody: the capsules
    // hold what each link asked for, and the third link, which asked for nothing, gets none.
    expect(await refreshHttp(w.engine, new Set(), [d!], [])).toBe(IoInterfaceState.ready)
    expect(links.map((l) => l.sent.length)).toEqual([1, 1, 1])
    expect(links.map((l) => itemsOf(openCapsule(w, l.sent[0]!.bytes)))).toEqual([[a], [b], []])
    expect(links.map((l) => l.sent[0]!.paths)).toEqual([
      ['o', 'o'],
      ['o', 'o'],
      ['o', 'o'],
    ])
    // Wishes are used up by serving them. Kept, they would send the same items again with the next
    // refresh.
    expect(w.engine.poll.peerWantedDataIds.size).toBe(0)
  })

  test.each([
    {
      name: 'a channel that differs from the folder word sends the graph alone',
      channel: 'vesk',
      carriesUser: false,
    },
    { name: 'a channel equal to the folder word sends the user too', channel: 'tavrin', carriesUser: true },
  ])('$name', async ({ channel, carriesUser }) => {
    const w = await world({ settings: { channel } })
    const [link] = await httpLinks(w, HOSTS.slice(0, 1))
    const post = postRoot(current(w), 'shared', NOW - MINUTE)
    await refreshHttp(w.engine, new Set(), [], [])
    const sender = senderOf(openCapsule(w, link!.sent[0]!.bytes))
    expect(sender.graph.posts.has(post)).toBe(true)
    // Compared as a truth value, so one line covers both cases: the posts arrive either way, and
    // the id of the sender matches when the channel equals the folder word.
    expect(sender.id === current(w).id).toBe(carriesUser)
  })

  test('with messages named each link gets the named items and what it asked for', async () => {
    const w = await world()
    const links = await httpLinks(w, HOSTS)
    const [a, b, , d] = await cachedItems(w, 4)
    w.engine.poll.peerWantedDataIds.set(links[1]!.id, new Set([a!, b!]))
    const post = postRoot(current(w), 'named', NOW - MINUTE)

    await refreshHttp(w.engine, new Set([post]), [d!], [])
    const items = links.map((l) => new Set(itemsOf(openCapsule(w, l.sent[0]!.bytes))))
    // Sets, because the order of the items is not part of the promise. The second link gets the
    // union of `d`, which was named, and `a` and `b`, which it asked for; the others get `d`
    // alone.
    expect(items).toEqual([new Set([d]), new Set([d, a, b]), new Set([d])])
    expect(senderOf(openCapsule(w, links[0]!.sent[0]!.bytes)).graph.posts.has(post)).toBe(true)
    expect(w.engine.poll.peerWantedDataIds.size).toBe(0)
  })

  test('serves only the links named, in the order named, with the engine busy throughout', async () => {
    const w = await world()
    const links = await httpLinks(w, HOSTS)
    await refreshHttp(w.engine, new Set(), [], [links[2]!.id, links[0]!.id])
    expect(links.map((l) => l.sent.length)).toEqual([1, 0, 1])
    // Unlike a broadcast, which frees the engine before it sends, a refresh keeps the engine busy
    // during its requests.
    for (const l of [links[0]!, links[2]!]) {
      expect([l.sent[0]?.engineState, l.sent[0]?.syncState]).toEqual([
        IoInterfaceState.busy,
        IoInterfaceState.connecting,
      ])
    }
    expect([w.engine.state, w.engine.syncManager.state]).toEqual([
      IoInterfaceState.ready,
      IoInterfaceState.ready,
    ])
  })

  test('with no messages named it wishes for the attachments of own posts the cache lacks', async () => {
    const w = await world()
    await httpLinks(w, HOSTS.slice(0, 1))
    const cache = w.engine.syncManager.userRegistry.dataItems
    // Two own posts with attachments, one held in the cache and one not. The second post shows
    // that an item already held is not wished for.
    postRoot(current(w), 'with a picture', NOW - MINUTE, { attachmentId: 0x5151n, attachmentLength: 300 })
    const [held] = await cachedItems(w, 1)
    postRoot(current(w), 'with a held picture', NOW - MINUTE / 2, {
      attachmentId: held!,
      attachmentLength: 40,
    })
    const wishes = () => cache.wantedIds.filter((id) => id === 0x5151n || id === held).length
    const before = wishes()

    // The call names a message, here an id that no post has, and so adds no wish. The next call
    // names none and does.
    await refreshHttp(w.engine, new Set([0x1234n]), [], [])
    expect(wishes()).toBe(before)
    await refreshHttp(w.engine, new Set(), [], [])
    expect(cache.wantedIds.slice(before)).toContain(0x5151n)
    expect(cache.wantedIds).not.toContain(held)
  })

  test.each([
    { name: 'the reply budget takes both items', budget: 68000, items: 2 },
    { name: 'a small reply budget takes one', budget: 5000, items: 1 },
  ])('capsules are built within syncReplyBudget: $name', async ({ budget, items }) => {
    const w = await world({ settings: { syncReplyBudget: budget } })
    const [link] = await httpLinks(w, HOSTS.slice(0, 1))
    // Two items of 20000 bytes are 40000 in all and fit a budget of 68000. The budget of 5000 is
    // smaller than a single item, yet one still goes: a small budget limits the number of items
    // but does not leave the capsule without any.
    const ids = await cachedItems(w, 2, 20000)
    w.engine.poll.peerWantedDataIds.set(link!.id, new Set(ids))
    await refreshHttp(w.engine, new Set(), [], [])
    expect(itemsOf(openCapsule(w, link!.sent[0]!.bytes))).toHaveLength(items)
  })

  test.each([
    {
      name: 'without an own address nothing is logged',
      address: '',
      state: IoInterfaceState.ready,
      links: 1,
      line: '',
    },
    {
      name: 'a busy engine',
      address: OWN,
      state: IoInterfaceState.busy,
      links: 1,
      line: 'refreshHttp not ready',
    },
    {
      name: 'no HTTP links',
      address: OWN,
      state: IoInterfaceState.ready,
      links: 0,
      line: 'refreshHttp no InterfaceIdsByType',
    },
  ])('$name: no capsule goes out', async ({ address, state, links, line }) => {
    const w = await world({ address })
    const made = await httpLinks(w, HOSTS.slice(0, links))
    w.engine.state = state
    // In each of the three cases the answer is the state the engine had before, so `ready` here
    // does not mean that something was sent.
    expect(await refreshHttp(w.engine, new Set(), [], [])).toBe(state)
    expect(made.every((l) => l.sent.length === 0)).toBe(true)
    // The missing address is passed over in silence, while the other two reasons each leave
    // exactly one line.
    expect(log.filter((l) => l.startsWith('refreshHttp'))).toEqual(line === '' ? [] : [line])
    expect(w.engine.state).toBe(state)
  })
})

describe('syncCapsuleHttp', () => {
  const HOUR = 60 * MINUTE

  // A LAN or an onion peer heard less than 100 s ago is enough for the small fan-out. The limit
  // itself is outside: 99 s gives 3 links and exactly 100 s gives 13. A time of 0 stands for never
  // heard.
  test.each([
    { name: 'a LAN peer heard 99 s ago', lan: NOW - 99_000, onion: 0, fanOut: 3 },
    { name: 'an onion peer heard 1 s ago', lan: 0, onion: NOW - 1000, fanOut: 3 },
    { name: 'a LAN peer heard exactly 100 s ago', lan: NOW - 100_000, onion: 0, fanOut: 13 },
    { name: 'peers heard an hour ago', lan: NOW - HOUR, onion: NOW - HOUR, fanOut: 13 },
    { name: 'no peer ever heard', lan: 0, onion: 0, fanOut: 13 },
  ])('fan-out with $name is $fanOut', async ({ lan, onion, fanOut }) => {
    const w = await world()
    // Fifteen hosts are more than the larger fan-out, so 13 is a real limit and not just the
    // number of links. The number is in the first 8 bytes of the name, as `httpLinks` needs:
    // "peer00.e" and "peer01.e" differ.
    const hosts = Array.from({ length: 15 }, (_, i) => `peer${String(i).padStart(2, '0')}.example`)
    const links = await httpLinks(w, hosts)
    const sync = w.engine.syncManager
    sync.lastLanMs = lan
    sync.lastOnionMs = onion
    // Link id 0n names no link, so the fan-out applies.
    expect(await syncCapsuleHttp(sync, new Uint8Array(40).fill(3), 0n)).toBe(IoInterfaceState.ready)
    // Shows which links were served as well as how many: those heard last, which stand first in
    // the list.
    expect(links.filter((l) => l.sent.length === 1)).toEqual(links.slice(0, fanOut))
  })

  test('a link id goes to that link alone; a link no longer live gets nothing and logs teardown', async () => {
    const w = await world()
    const links = await httpLinks(w, ['alpha.example', 'bravo.example'])
    const sync = w.engine.syncManager
    await syncCapsuleHttp(sync, new Uint8Array(40).fill(4), links[1]!.id)
    expect(links.map((l) => l.sent.length)).toEqual([0, 1])
    expect(log).toEqual(
      expect.arrayContaining([`syncCapsuleHttp result for ${links[1]!.id}`, 'IoInterfaceState.ready']),
    )

    log.length = 0
    // The link is still registered but no longer alive. The log tells of the teardown, while the
    // caller gets `ready`, the state of the sync manager, so the fate of one link has to be read
    // from the log.
    links[0]!.alive = false
    expect(await syncCapsuleHttp(sync, new Uint8Array(40).fill(4), links[0]!.id)).toBe(IoInterfaceState.ready)
    expect(links[0]!.sent).toHaveLength(0)
    expect(log).toEqual([`syncCapsuleHttp result for ${links[0]!.id}`, 'IoInterfaceState.teardown'])
  })

  test.each([
    {
      name: 'a busy registry',
      registry: IoInterfaceState.busy,
      sync: IoInterfaceState.ready,
      answer: IoInterfaceState.busy,
    },
    {
      name: 'a connecting sync manager',
      registry: IoInterfaceState.ready,
      sync: IoInterfaceState.connecting,
      answer: IoInterfaceState.connecting,
    },
  ])('$name sends nothing', async ({ registry, sync, answer }) => {
    const w = await world()
    const [link] = await httpLinks(w, ['alpha.example'])
    w.registry.state = registry
    w.engine.syncManager.state = sync
    // No link has the id 7n, and none is needed: the call ends at its guards. The number is there
    // to be found in the log line.
    expect(await syncCapsuleHttp(w.engine.syncManager, new Uint8Array(40), 7n)).toBe(answer)
    expect(link!.sent).toHaveLength(0)
    // Only a registry that is not ready leaves this line. A sync manager that is not ready ends
    // the call without it.
    expect(log.includes('syncCapsuleHttp NOT READY for 7')).toBe(registry !== IoInterfaceState.ready)
  })
})

describe('bulkBroadcastXXwanted', () => {
  async function withItemEndpoint(): Promise<{ w: World; endpoint: FakeEndpoint }> {
    const w = await world()
    // The broadcast is made for its side effect. `bulkBroadcastXXwanted` sends over an existing
    // multicastXX endpoint and makes none itself, and a broadcast is what brings one into being.
    await broadcastCapsule(w.engine, new Set(), true, false)
    const [endpoint] = endpointsOf(w, IoInterface.multicastXX)
    if (endpoint === undefined) throw new Error('no multicastXX endpoint')
    log.length = 0
    return { w, endpoint }
  }

  test('ten held ids: the first six go out, each scrambled with its content id XOR its length', async () => {
    const { w, endpoint } = await withItemEndpoint()
    const cache = w.engine.syncManager.userRegistry.dataItems
    const ids = await cachedItems(w, 10, 64)
    await bulkBroadcastXXwanted(w.engine, ids)
    expect(endpoint.queued).toHaveLength(6)
    // The sent ids are remembered in the order of sending, which is the order of the list. The
    // last four of the ten are not marked and stay open for a later call.
    expect([...w.engine.poll.xxSentIds]).toEqual(ids.slice(0, 6))
    for (const [i, q] of endpoint.queued.entries()) {
      const item = cache.items.get(ids[i]!)!
      expect(q.bytes).not.toEqual(item)
      // The key differs from item to item: the content id XOR the length, which is 64 for these. A
      // capsule uses the tag of the group in place of the content id.
      expect(scrambleBytes(q.bytes, contentId(item) ^ BigInt(item.length))).toEqual(item)
    }
    expect(log).toContain('bulkBroadcastXXwanted satisfied 6')
  })

  test('ids already sent and ids held nowhere are skipped; an item only in box "xx" is read from it', async () => {
    const { w, endpoint } = await withItemEndpoint()
    const [sent, cached] = await cachedItems(w, 2)
    w.engine.poll.xxSentIds.add(sent!)
    const stored = Uint8Array.from({ length: 50 }, (_, i) => 255 - i)
    // Written to the store directly, past the live cache, so the send has to fall back on the box.
    const storedId = await w.engine.store.dbPush(DATA_ITEM_BOX, stored)
    await bulkBroadcastXXwanted(w.engine, [sent!, 0x99n, storedId, cached!])
    // Scrambling leaves the last 8 bytes of these items as they were, so they identify an item
    // without its key: offset 42 in the one of 50 bytes, 32 in the one of 40. Of the four ids, the
    // first was already sent and the second is held nowhere, which leaves two sends in list order.
    expect(endpoint.queued.map((q) => readU64BE(q.bytes, q.bytes.length - 8))).toEqual([
      readU64BE(stored, 42),
      readU64BE(w.engine.syncManager.userRegistry.dataItems.items.get(cached!)!, 32),
    ])
    expect(log).toContain('bulkBroadcastXXwanted satisfied 2')
  })

  test('a send that is not queued counts nothing, marks nothing and the next id is tried', async () => {
    const { w, endpoint } = await withItemEndpoint()
    // Every second call succeeds, starting with call 1. The sixth success is call 11, so 12 of the
    // 14 ids are tried and the last two are not reached. The limit of six thus counts items
    // queued, not attempts.
    endpoint.answer = (call) => (call % 2 === 0 ? IoInterfaceState.busy : IoInterfaceState.ready)
    const ids = await cachedItems(w, 14)
    await bulkBroadcastXXwanted(w.engine, ids)
    expect(endpoint.queued).toHaveLength(12)
    expect([...w.engine.poll.xxSentIds]).toEqual([1, 3, 5, 7, 9, 11].map((i) => ids[i]))
  })

  test('an empty list logs nothing; no multicastXX endpoint sends nothing and stops at once', async () => {
    const w = await world()
    const ids = await cachedItems(w, 3)
    await bulkBroadcastXXwanted(w.engine, [])
    expect(log).toEqual([])
    await bulkBroadcastXXwanted(w.engine, ids)
    // With no endpoint there is a single summary line, and no id is marked as sent, so the same
    // ids can go out once an endpoint exists.
    expect(log).toEqual(['bulkBroadcastXXwanted satisfied 0'])
    expect(w.engine.poll.xxSentIds.size).toBe(0)
  })
})

describe('pipes', () => {
  test.each([
    { name: 'an empty host', host: '', line: undefined },
    { name: 'a host ending in .onio', host: 'abcdefgh.onio', line: 'instantiateOnionPipe BAD abcdefgh.onio' },
    {
      name: 'a dead onion host',
      host: ONION,
      dead: true,
      line: `instantiateOnionPipe skip dead onion ${ONION}`,
    },
    { name: 'the own onion address', host: ONION, own: true, line: undefined },
    { name: 'no own address', host: ONION, address: '', line: undefined },
  ])('instantiateOnionPipe of $name gives 0', async ({ host, line, dead, own, address }) => {
    const w = await world({ address: address ?? OWN })
    if (dead) w.registry.deadOnionHosts.add(host)
    if (own) current(w).onionAddress = host
    expect(await instantiateOnionPipe(w.engine, host)).toBe(0n)
    expect(w.http).toHaveLength(0)
    // The log is compared as a whole, so a case without a line also proves that the refusal is
    // silent: that holds for an empty host, the own onion address and a missing own address.
    expect(log).toEqual(line === undefined ? [] : [line])
  })

  test('instantiateOnionPipe of a live onion host adds a link on the peer port', async () => {
    const w = await world()
    const id = await instantiateOnionPipe(w.engine, ONION)
    expect(id).toBe(linkId(ONION, IoInterface.http, 2519))
    expect([w.http[0]?.host, w.http[0]?.port]).toEqual([ONION, 2519])
    expect(log).toEqual([`instantiateOnionPipe added ${id} @${ONION}:2519`])
    // Asking again for the same host gives the same id and makes no second link, so callers may
    // repeat the call freely.
    expect(await instantiateOnionPipe(w.engine, ONION)).toBe(id)
    expect(w.http).toHaveLength(1)
  })

  test('instantiateOnionPipes makes a pipe for every onion address the user announced, not the own', async () => {
    const w = await world()
    const user = current(w)
    const other = 'otherotherotherotherotherotherotherotherotherotherother.onion'
    // A post announces the onion address its author has when it is written. The first post carries
    // `ONION` and the second `other`, which is still the own address at the call. Two addresses
    // are therefore announced and one pipe is made.
    user.onionAddress = ONION
    expect(postRoot(user, 'announcing', NOW - 2 * MINUTE)).not.toBe(0n)
    user.onionAddress = other
    expect(postRoot(user, 'announcing again', NOW - MINUTE)).not.toBe(0n)
    log.length = 0
    const made = await instantiateOnionPipes(w.engine)
    expect([...made]).toEqual([linkId(ONION, IoInterface.http, 2519)])
    expect(log[0]).toBe('instantiateOnionPipes 1')
    expect(w.http.map((l) => l.host)).toEqual([ONION])
  })

  test('instantiateOnionPipes without announcements or without an own address makes nothing', async () => {
    const w = await world()
    expect(await instantiateOnionPipes(w.engine)).toEqual(new Set())
    const offline = await world({ address: '' })
    current(offline).onionAddress = ONION
    postRoot(current(offline), 'announcing', NOW - MINUTE)
    // Taken back so that `ONION` is no longer the own onion address. What stops the pipe is then
    // the missing network address, not the rule against linking to oneself.
    current(offline).onionAddress = ''
    expect(await instantiateOnionPipes(offline.engine)).toEqual(new Set())
    expect(offline.http).toHaveLength(0)
  })

  test('instantiateLocalHTTPpipe with an empty host takes the latest multicast sender on the peer port', async () => {
    const w = await world()
    // Nothing was heard yet, so there is no host to fall back on and the answer is 0n.
    expect(await instantiateLocalHTTPpipe(w.engine, '', 0)).toBe(0n)
    w.registry.heardHosts.push('192.168.1.3', '192.168.1.7')
    // Hosts are appended as they are heard, so the last entry is the latest. Port 0 is replaced by
    // the peer port 2519 because the host was taken from this list; a host named by the caller
    // keeps its 0, as the next test shows.
    const id = await instantiateLocalHTTPpipe(w.engine, '', 0)
    expect(id).toBe(linkId('192.168.1.7', IoInterface.http, 2519))
    expect([w.http[0]?.host, w.http[0]?.port]).toEqual(['192.168.1.7', 2519])
    expect(log.slice(-3)).toEqual([
      'instantiateLocalHTTPpipe',
      '',
      `instantiateLocalHTTPpipe added ${id} @192.168.1.7:2519`,
    ])
  })

  test.each([
    {
      name: 'a named host keeps its port',
      host: 'peer.tavrinhall.example',
      port: 0,
      id: true,
      line: 'added',
    },
    {
      name: 'an ignored host',
      host: '192.168.1.7',
      port: 2519,
      ignored: true,
      line: 'instantiateLocalHTTPpipe ignore 192.168.1.7',
    },
    { name: 'a host under 8 bytes', host: '1.2.3.4', port: 2519, line: 'instantiateLocalHTTPpipe FAIL' },
    { name: 'no own address', host: '192.168.1.7', port: 2519, address: '', line: undefined },
  ])('instantiateLocalHTTPpipe: $name', async ({ host, port, id, ignored, line, address }) => {
    const w = await world({ address: address ?? OWN })
    if (ignored) w.registry.ignoredHosts.add(host)
    const got = await instantiateLocalHTTPpipe(w.engine, host, port)
    expect(got !== 0n).toBe(id === true)
    expect(w.http.map((l) => [l.host, l.port])).toEqual(id ? [[host, port]] : [])
    // The first two log lines are the name of the function and the host it was given. What follows
    // is the outcome.
    const last = log.slice(2)
    if (line === 'added') expect(last).toEqual([`instantiateLocalHTTPpipe added ${got} @${host}:${port}`])
    else
      expect(last.filter((l) => l.startsWith('instantiateLocalHTTPpipe'))).toEqual(
        line === undefined ? [] : [line],
      )
  })

  // The answer tells whether the address changed, and losing it counts as a change. The hosts
  // heard are forgotten only when a new address arrives, since they belong to the old network; a
  // lost address keeps them.
  test.each([
    {
      name: 'the first address sets myIp',
      before: '',
      after: [OWN],
      answer: true,
      myIp: OWN,
      heardKept: false,
    },
    {
      name: 'the same address keeps it',
      before: OWN,
      after: [OWN],
      answer: false,
      myIp: OWN,
      heardKept: true,
    },
    {
      name: 'a changed address renews it',
      before: OWN,
      after: ['10.1.2.3'],
      answer: true,
      myIp: '10.1.2.3',
      heardKept: false,
    },
    { name: 'a lost address empties it', before: OWN, after: [], answer: true, myIp: '', heardKept: true },
  ])('checkThenPurgeIntefaces: $name', async ({ before, after, answer, myIp, heardKept }) => {
    const w = await world({ address: before })
    w.registry.heardHosts.push('192.168.1.77')
    w.nets = after.length === 0 ? [] : [{ name: 'wlan0', addresses: after }]
    expect(await checkThenPurgeIntefaces(w.engine)).toBe(answer)
    expect(w.engine.myIp).toBe(myIp)
    expect(w.registry.heardHosts).toEqual(heardKept ? ['192.168.1.77'] : [])
  })

  test('checkThenPurgeIntefaces drops dead links and forgets a dead LAN host', async () => {
    const w = await world()
    const [link] = await httpLinks(w, ['192.168.1.8'])
    link!.alive = false
    // The answer is about the address, which did not change, so it is false even though a link was
    // purged.
    expect(await checkThenPurgeIntefaces(w.engine)).toBe(false)
    expect(w.registry.links.size).toBe(0)
    // From here on the host is ignored, so `instantiateLocalHTTPpipe` turns it down when it is
    // asked for that address again.
    expect([...w.registry.ignoredHosts]).toEqual(['192.168.1.8'])
    expect(log).toContain('purgeIntefaces purged 1')
  })

  test('a failed address look-up changes nothing and answers false', async () => {
    const w = await world()
    w.nets = new Error('no netlink')
    expect(await checkThenPurgeIntefaces(w.engine)).toBe(false)
    expect(w.engine.myIp).toBe(OWN)
  })
})

describe('the first sends after start-up', () => {
  test('make the default pipes, broadcast, refresh the HTTP links and send the cached items', async () => {
    const w = await world()
    const user = current(w)
    // The item is in the cache before the post names it as its attachment, so it is there to be
    // sent out and not wished for.
    const [item] = await cachedItems(w, 1, 80)
    postRoot(user, 'with a picture', NOW - MINUTE, { attachmentId: item!, attachmentLength: 80 })

    await afterInit(w.engine, { sends: engineSends(), fileMap: new Map() })
    const settings = w.engine.settings
    // The default HTTP host is linked with port 0, the onion host with the peer port.
    expect(w.http.map((l) => [l.host, l.port])).toEqual([
      [settings.defaultHttpHost, 0],
      [settings.defaultOnionHost, 2519],
    ])
    for (const l of w.http) {
      expect(l.sent).toHaveLength(1)
      expect(itemsOf(openCapsule(w, l.sent[0]!.bytes))).toEqual([])
    }
    const [capsules] = endpointsOf(w, IoInterface.multicast)
    const [items] = endpointsOf(w, IoInterface.multicastXX)
    // The cached attachment goes to the group as an item of its own over multicastXX, while the
    // HTTP capsules above carry none.
    expect(capsules?.queued).toHaveLength(1)
    expect(items?.queued).toHaveLength(1)
    expect([...w.engine.poll.xxSentIds]).toEqual([item])
    expect(channelDiffers(settings)).toBe(true)
  })

  test('a dropped thread is announced through the send its caller passes, and not without one', async () => {
    const w = await world()
    const user = current(w)
    const opening = postRoot(user, 'opening', NOW - 3 * MINUTE)
    const silent = postRoot(user, 'dropped quietly', NOW - 2 * MINUTE)
    const announced = postRoot(user, 'dropped aloud', NOW - MINUTE)
    expect(await dropThread(w.engine, silent)).toBe(true)
    // A broadcast would have made its endpoints first, so an empty list proves that none was even
    // begun.
    expect(w.endpoints).toEqual([])

    expect(await dropThread(w.engine, announced, broadcastCapsule)).toBe(true)
    // The drop can be answered before its announcement has gone out, so the capsule is waited for.
    // The endpoint itself may not exist yet, hence the optional access.
    await vi.waitFor(() => expect(endpointsOf(w, IoInterface.multicast)[0]?.queued).toHaveLength(1), {
      timeout: EVENTUALLY_MS,
    })
    const sent = endpointsOf(w, IoInterface.multicast)[0]!.queued[0]!
    const graph = senderOf(openCapsule(w, sent.bytes)).graph
    // The announcement works by absence: the capsule shows the graph without the dropped thread,
    // while the thread that was kept is still in it.
    expect([graph.posts.has(opening), graph.posts.has(announced)]).toEqual([true, false])
  })

  test('without a default onion host no onion pipe is made', async () => {
    const w = await world({ settings: { defaultOnionHost: '' } })
    await afterInit(w.engine, { sends: engineSends(), fileMap: new Map() })
    expect(w.http.map((l) => l.host)).toEqual([w.engine.settings.defaultHttpHost])
  })
})

describe('PUT bodies', () => {
  test('a refreshed capsule is the gzip of a capsule scrambled under the pass phrase key', async () => {
    const w = await world()
    const [link] = await httpLinks(w, ['alpha.example'])
    await refreshHttp(w.engine, new Set(), [], [])
    const body = link!.sent[0]!.bytes
    // Without the key it is no gzip; with it, it is.
    expect(gunzipBytes(body)).toHaveLength(0)
    expect(
      gunzipBytes(scrambleBytes(body, groupTag(builtInSettings()) ^ BigInt(body.length))).length,
    ).toBeGreaterThan(16)
  })
})

/** Ids carried by each capsule, until every wanted id was carried or `most` capsules went. */
function capsulesUntilAll(w: World, wanted: readonly Id[], most: number, next: () => Promise<Uint8Array>) {
  // Calls `next` for one capsule at a time and stops as soon as all wanted ids were seen, so
  // `capsules` is the number needed. Reaching `most` ends the loop too, and `missing` then tells
  // how many ids did not come. `each` holds the number of posts per capsule, from which callers
  // work out how many capsules were allowed.
  return (async () => {
    const carried = new Set<Id>()
    const each: number[] = []
    while (each.length < most && !wanted.every((id) => carried.has(id))) {
      const posts = [...livePosts(senderOf(openCapsule(w, await next())).graph)]
      each.push(posts.length)
      for (const p of posts) carried.add(p.meta.id)
    }
    return { capsules: each.length, each, missing: wanted.filter((id) => !carried.has(id)).length }
  })()
}

describe('a burst of posts', () => {
  const BURST = 100

  /** Posts written one a second up to now, as a user typing fast does; gives their ids. */
  function burst(w: World): Id[] {
    // The posts run from 100 s to 1 s before `NOW`, a second apart and oldest first, so no two
    // share a time.
    const user = current(w)
    const ids = Array.from({ length: BURST }, (_, i) =>
      postRoot(user, `burst ${i + 1}`, NOW - (BURST - i) * 1000),
    )
    expect(ids).not.toContain(0n)
    user.userTime = NOW
    return ids
  }

  test('the group capsules take turns: together they carry every post, a new one in the next', async () => {
    const w = await world()
    const ids = burst(w)
    const endpoint = () => endpointsOf(w, IoInterface.multicast)[0]
    const result = await capsulesUntilAll(w, ids, 12, async () => {
      expect(await broadcastCapsule(w.engine, new Set(), false, false)).toBe(IoInterfaceState.ready)
      return endpoint()?.queued.at(-1)?.bytes ?? new Uint8Array()
    })
    // Each capsule holds a fifth or so of the posts; they used to be the same newest ones each time.
    expect(result.missing).toBe(0)
    // The allowance follows from the smallest capsule seen. If that one held 20 posts, 100 posts
    // need 5 capsules, and one more is allowed. Sending the same posts again and again would go
    // past it.
    expect(result.capsules).toBeLessThanOrEqual(Math.ceil(BURST / Math.min(...result.each)) + 1)

    // Written after the whole burst has gone round once. It must not wait for another round, so
    // the very next capsule has to hold it.
    const fresh = postRoot(current(w), 'one more', NOW)
    await broadcastCapsule(w.engine, new Set(), false, false)
    const next = senderOf(openCapsule(w, endpoint()?.queued.at(-1)?.bytes ?? new Uint8Array()))
    expect(next.graph.posts.has(fresh)).toBe(true)
  })

  test('each HTTP peer gets every post of the burst over its own turns', async () => {
    const w = await world()
    const ids = burst(w)
    const [a, b] = await httpLinks(w, ['alpha.example', 'bravo.example'])
    // The group capsules in between must not use up a peer's turns.
    const result = await capsulesUntilAll(w, ids, 12, async () => {
      await broadcastCapsule(w.engine, new Set(), false, false)
      // These links keep no `SentPosts`, so they get a capsule with each refresh although the
      // clock stands still. What moves them on through the burst is the turns alone.
      expect(await refreshHttp(w.engine, capsuleMessageIds(w.engine), [], [])).toBe(IoInterfaceState.ready)
      return a?.sent.at(-1)?.bytes ?? new Uint8Array()
    })
    expect(result.missing).toBe(0)
    expect(result.capsules).toBeLessThanOrEqual(Math.ceil(BURST / Math.min(...result.each)) + 1)
    // The second peer was served in every round as well, so neither peer's turns came at the cost
    // of the other.
    expect(b?.sent).toHaveLength(result.capsules)
  })
})

describe('a post relayed from another peer', () => {
  /** The start of the envelope step that holds NOW: received times are cut down to it. */
  const STEP_START = Math.floor(NOW / ENVELOPE_TIME_STEP_MS) * ENVELOPE_TIME_STEP_MS
  // More than the 256 newest posts a capsule chooses from, so the own posts alone would fill that
  // choice.
  const OWN_POSTS = 300
  const RELAYED = 5
  const OLDER = 10

  /**
   * The current user wrote 10 posts some two and a half minutes ago and 300 in the minute up to now;
   * then a peer's posts written a moment ago come in as a PUT brings them, their times cut down to
   * the step. Gives the relayed ids and the older own ones.
   */
  async function relayWorld(w: World): Promise<{ relayed: Id[]; older: Id[] }> {
    const user = current(w)
    const older = Array.from({ length: OLDER }, (_, i) =>
      postRoot(user, `older ${i + 1}`, NOW - 150_000 + i * 1000),
    )
    // Each own post is at least 1 s later than the start of the step. The relayed posts get
    // exactly that start as their time, so all 300 own posts sort ahead of them.
    for (let i = 0; i < OWN_POSTS; i++)
      expect(postRoot(user, `own ${i + 1}`, STEP_START + 1000 + i * 150)).not.toBe(0n)
    const peer = initUser('far', 'F', 77n, NOW, 128)
    const relayed = Array.from({ length: RELAYED }, (_, i) =>
      postRoot(peer, `from afar ${i + 1}`, NOW - (RELAYED - i) * 1000),
    )
    // The posts travel as an encoded blob and are then beamed in, because it is receiving them
    // that cuts their times down. Adding them to the graph directly would keep the exact times and
    // miss the case.
    const blob = encodeUserBlob(peer, { ids: relayed, budget: 32000, filtered: true })
    await BeamInBinaryUsers(undefined, current(w), [blob])
    // Checks the premise of both tests: the posts were written 5 s to 1 s before `NOW`, but are
    // held under the start of the step.
    for (const id of relayed) expect(current(w).graph.posts.get(id)?.timeMs).toBe(STEP_START)
    return { relayed, older }
  }

  test('is offered though its time, cut down to the step, sorts it behind the newest 256 posts', async () => {
    const w = await world()
    const { relayed, older } = await relayWorld(w)
    // Of the 300 own posts, the newest 256 are numbers 44 to 299 counted from 0. The last of them
    // lies 1000 + 44 * 150 = 7600 ms after the start of the step, so a relayed post is 7.6 s
    // behind it. That is within one step, and so it is still offered.
    const offered = capsuleMessageIds(w.engine)
    expect(relayed.filter((id) => !offered.has(id))).toEqual([])
    // Posts more than a step behind the last of the newest 256 stay out, as before.
    expect(older.filter((id) => offered.has(id))).toEqual([])
  })

  test('reaches an HTTP-only peer and the group as the offered posts take their turns', async () => {
    const w = await world()
    const { relayed } = await relayWorld(w)
    const [link] = await httpLinks(w, ['alpha.example'])
    const endpoint = () => endpointsOf(w, IoInterface.multicast)[0]
    // Before, they never went out: 12 capsules of each kind carried none of them.
    for (const next of [
      async () => {
        await refreshHttp(w.engine, new Set(), [], [])
        return link?.sent.at(-1)?.bytes ?? new Uint8Array()
      },
      async () => {
        await broadcastCapsule(w.engine, new Set(), false, false)
        return endpoint()?.queued.at(-1)?.bytes ?? new Uint8Array()
      },
    ]) {
      // The HTTP round comes first and the group round second, on the same world. The group must
      // still carry all relayed posts, so what went to the peer does not count as sent to the
      // group.
      const result = await capsulesUntilAll(w, relayed, 12, next)
      expect(result.missing).toBe(0)
      // Own and relayed posts share the turns, so the allowance is for 305 posts. If the smallest
      // capsule held 50, that is 7 capsules and one more.
      expect(result.capsules).toBeLessThanOrEqual(
        Math.ceil((OWN_POSTS + RELAYED) / Math.min(...result.each)) + 1,
      )
    }
  })
})

describe('what the peers and the group hold', () => {
  /** The posts of a capsule's users (one without posts under a channel of its own carries none). */
  const postsIn = (w: World, bytes: Uint8Array | undefined) =>
    [...openCapsule(w, bytes ?? new Uint8Array()).blobStore.blobs.values()].flatMap((blob) => [
      ...(importUserBlob(blob)?.graph.posts.keys() ?? []),
    ])

  /** A peer's posts come in as its PUT brings them, from `host`, heard on the group or not. */
  async function fromPeer(w: World, host: string, onGroup: boolean): Promise<Id[]> {
    const peer = initUser('peer', 'P', 77n, NOW, 128)
    const ids = [postRoot(peer, `from ${host}`, NOW - 2000)]
    // Notes who showed the posts before they are taken in. `host` is then known to hold them, and
    // `onGroup` decides whether the group counts as having heard them too.
    notePostsShown(w.engine.syncManager, host, [...livePosts(peer.graph)], onGroup)
    await BeamInBinaryUsers(undefined, current(w), [
      encodeUserBlob(peer, { ids, budget: 32000, filtered: true }),
    ])
    return ids
  }

  test('a peer is sent what it does not hold, nothing when it holds all, and then only now and then', async () => {
    const w = await world({ keeping: true })
    const [link] = await httpLinks(w, ['192.168.1.7'])
    const own = [postRoot(current(w), 'one', NOW - 3000), postRoot(current(w), 'two', NOW - 2000)]
    const refresh = async () => {
      expect(await refreshHttp(w.engine, new Set(), [], [])).toBe(IoInterfaceState.ready)
      return link?.sent.length ?? 0
    }
    expect(await refresh()).toBe(1)
    // Both sides are sorted because the order of the posts in a capsule is not part of the
    // promise.
    expect(postsIn(w, link?.sent.at(-1)?.bytes).sort()).toEqual([...own].sort())

    // Within the spacing a new post waits; after it, it goes alone.
    const three = postRoot(current(w), 'three', NOW - 1000)
    // The count stays at 1 although the refresh answers `ready`: a request held back by the
    // spacing is no failure.
    expect(await refresh()).toBe(1)
    w.nowMs += HTTP_SPACING_MS
    expect(await refresh()).toBe(2)
    // The first two posts were answered for and count as held, so the new one travels alone.
    expect(postsIn(w, link?.sent.at(-1)?.bytes)).toEqual([three])

    // Nothing to carry: no request until KEEP_IN_TOUCH_MS passed, then one without posts.
    w.nowMs += HTTP_SPACING_MS
    expect(await refresh()).toBe(2)
    w.nowMs += KEEP_IN_TOUCH_MS
    expect(await refresh()).toBe(3)
    expect(postsIn(w, link?.sent.at(-1)?.bytes)).toEqual([])
  })

  test('a post a peer on the group brought goes to a peer off the group, not to one on it', async () => {
    const w = await world({ keeping: true })
    const [origin, onGroup, offGroup] = await httpLinks(w, ['192.168.1.7', '192.168.1.8', 'alpha.example'])
    // Marks two of the three peers as heard on the group just now. They are expected to get from
    // the group what is sent there, while the third can be reached by HTTP alone.
    for (const link of [origin, onGroup]) if (link instanceof KeepingLink) link.sentPosts.heardOnGroupMs = NOW
    const relayed = await fromPeer(w, '192.168.1.7', false)
    const own = postRoot(current(w), 'own', NOW - 1000)
    await refreshHttp(w.engine, new Set(), [], [])
    // The relayed post is left out because the peer that brought it is on the group, and so is
    // this one. The own post has no such path yet and goes to all three.
    expect(postsIn(w, onGroup?.sent.at(-1)?.bytes)).toEqual([own])
    expect(postsIn(w, offGroup?.sent.at(-1)?.bytes).sort()).toEqual([own, ...relayed].sort())
    // The peer that brought it holds it.
    expect(postsIn(w, origin?.sent.at(-1)?.bytes)).toEqual([own])
  })

  test('the group gets twice each post it did not hear, then a capsule without posts now and then', async () => {
    const w = await world()
    const own = [postRoot(current(w), 'one', NOW - 3000), postRoot(current(w), 'two', NOW - 2000)]
    const heard = await fromPeer(w, '192.168.1.9', true)
    // Came in by HTTP, so the group has not heard it, and it is sent there like an own post.
    const viaHttp = await fromPeer(w, 'alpha.example', false)
    const endpoint = () => endpointsOf(w, IoInterface.multicast)[0]
    const broadcast = async () => {
      expect(await broadcastCapsule(w.engine, new Set(), false, false)).toBe(IoInterfaceState.ready)
      return endpoint()?.queued.length ?? 0
    }
    // Both capsules carry the same posts. Multicast gives no receipt, so a post is not done after
    // the first time; after the second it is.
    for (const n of [1, 2]) {
      expect(await broadcast()).toBe(n)
      expect(postsIn(w, endpoint()?.queued.at(-1)?.bytes).sort()).toEqual([...own, ...viaHttp].sort())
    }
    // Nothing left for the group: only once no capsule went out for a while, one that says this
    // side is there.
    expect(await broadcast()).toBe(2)
    w.nowMs += GROUP_QUIET_MS
    expect(await broadcast()).toBe(3)
    expect(postsIn(w, endpoint()?.queued.at(-1)?.bytes)).toEqual([])
    // The post heard on the group did exist, so its absence from the capsules above means that it
    // was held back.
    expect(heard).toHaveLength(1)
  })
})
