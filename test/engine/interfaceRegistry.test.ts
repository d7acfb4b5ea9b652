/*
 * Checks InterfaceRegistry, which keeps links by id, adds and drops them, fans requests out over
 * them and gathers their packets. world() builds a registry whose factories return fake links, so
 * a test sets a link's state, age, inbox or answers directly and then looks at what the registry
 * asked of it and what it stored. A busy state guards steps that wait: while one is suspended,
 * adds, collects and purges are turned away, and the state must be ready again afterwards. Where
 * the real HTTP link matters, the registry is built without factories.
 */
import { describe, expect, test } from 'vitest'
import { type Id, InterfaceRequestType, IoInterface, IoInterfaceState } from '../../src/codec/index.ts'
import {
  DEAD_HOSTS_LIMIT,
  type EndpointPeerLink,
  HEARD_HOSTS_LIMIT,
  HttpInterface,
  type HttpPeerLink,
  InboundPacket,
  InterfaceRegistry,
  LAN_HTTP_LINK_LIMIT,
  type LocalAddressHolder,
  linkId,
  SLOW_PEER_MS,
} from '../../src/engine/links/index.ts'
import { captureLogPerTest } from '../support/log.ts'

/**
 * The lines are both compared whole and searched for parts, so a changed log text in the registry
 * can fail tests here.
 */
const log = captureLogPerTest()

/** "192.168." read big-endian: 31 39 32 2e 31 36 38 2e; the base of the endpoint ids. */
const LAN_PREFIX = 0x3139322e3136382en
/** The HTTP link id of 192.168.1.5 on 2519: XXH3-64 of "192.168.1.5:2519" (from `xxhsum -H3`). */
const LAN_LINK = 0x7f15b20de9e8a2c0n

interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
}
function deferred<T>(): Deferred<T> {
  // The no-op start value satisfies the compiler. The promise executor runs at once, so the real
  // resolve has replaced it before deferred() returns.
  let resolve: (value: T) => void = () => {}
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

/** A link whose every answer the test sets; it records what the registry asked of it. */
class FakeLink {
  state = IoInterfaceState.ready
  lastReceiveMs = 0
  alive = true
  bytesReceived = 0
  inbox: InboundPacket[] = []
  inits = 0
  /**
   * Reads this.state when init() is called, not when the link is made, so a test may set the state
   * in between. Tests replace the whole function to get an init that hangs or throws.
   */
  initAnswer: () => Promise<IoInterfaceState> = async () => this.state
  /**
   * While undefined, responses() hands out the inbox; a test sets it to suspend or fail a poll.
   */
  responsesAnswer: (() => Promise<readonly InboundPacket[]>) | undefined = undefined
  readonly marks: string[] = []
  constructor(
    readonly id: Id,
    readonly type: IoInterface,
    readonly host: string,
    readonly port: number,
  ) {}
  get isLan(): boolean {
    return this.type !== IoInterface.http || this.host.startsWith('192.168')
  }
  get isOnion(): boolean {
    return this.type === IoInterface.http && this.host.includes('.onion')
  }
  init(): Promise<IoInterfaceState> {
    // Counted before the answer is made, so an init that hangs or fails is counted too.
    this.inits += 1
    return this.initAnswer()
  }
  async responses(): Promise<readonly InboundPacket[]> {
    if (this.responsesAnswer !== undefined) return this.responsesAnswer()
    const out = this.inbox
    // The inbox is replaced by a new array, so the list handed out keeps its packets and a second
    // poll finds none.
    this.inbox = []
    return out
  }
  markError(host: string): Promise<IoInterfaceState> {
    this.marks.push(host)
    return new Promise(() => {}) // never settles: the registry must not wait for it
  }
}

class FakeHttpLink extends FakeLink implements HttpPeerLink {
  /**
   * Set by tests to say why the link is in teardown; the purge and the re-adding of a link treat a
   * time-out differently from other failures.
   */
  closedByTimeout = false
  readonly sends: { bytes: Uint8Array; paths: readonly string[] }[] = []
  sendAnswer: () => Promise<IoInterfaceState> = async () => IoInterfaceState.ready
  send(bytes: Uint8Array, paths: readonly string[]): Promise<IoInterfaceState> {
    // Recorded before the answer runs, so `sends` also shows sends that hang or are rejected.
    this.sends.push({ bytes, paths })
    return this.sendAnswer()
  }
}

class FakeEndpoint extends FakeLink implements EndpointPeerLink {
  filter: ReadonlySet<string> = new Set()
  readonly queued: Uint8Array[] = []
  sendBytesAnswer: IoInterfaceState = IoInterfaceState.ready
  async sendBytes(bytes: Uint8Array): Promise<IoInterfaceState> {
    this.queued.push(bytes)
    return this.sendBytesAnswer
  }
}

/** A registry whose factories make fakes; `onMake` lets a test shape a link before it is stored. */
function world(onMake: (link: FakeLink) => void = () => {}) {
  // These lists keep each link in the order it was made, including those the registry has since
  // replaced or dropped. Comparing them with registry.links shows what was replaced.
  const http: FakeHttpLink[] = []
  const endpoints: FakeEndpoint[] = []
  const registry = new InterfaceRegistry({
    makeHttpLink: (id, type, host, port) => {
      const link = new FakeHttpLink(id, type, host, port)
      onMake(link)
      http.push(link)
      return link
    },
    makeEndpoint: (id, type, host, port, filter) => {
      const link = new FakeEndpoint(id, type, host, port)
      link.filter = filter
      // Endpoints start as booting and turn ready inside init, while fake HTTP links are ready
      // from the start. An endpoint found ready has therefore had its init run.
      link.state = IoInterfaceState.booting
      link.initAnswer = async () => {
        link.state = IoInterfaceState.ready
        return link.state
      }
      // Runs after the defaults are set, so a test's own initAnswer or state wins over them.
      onMake(link)
      endpoints.push(link)
      return link
    },
  })
  return { registry, http, endpoints }
}

/**
 * Also fails for the id 0n that a refused add returns, as nothing is stored under it. A set-up
 * that did not add its link thus stops here with a clear message.
 */
function httpLink(registry: InterfaceRegistry, id: Id): FakeHttpLink {
  const link = registry.links.get(id)
  if (!(link instanceof FakeHttpLink)) throw new Error(`no http link ${id}`)
  return link
}

/** Adds HTTP links to 10.0.0.1, 10.0.0.2, ... (distinct first 8 bytes, so distinct ids). */
async function addHttpLinks(registry: InterfaceRegistry, n: number): Promise<FakeHttpLink[]> {
  const links: FakeHttpLink[] = []
  for (let i = 1; i <= n; i++) {
    // Awaited one at a time, so the links enter the registry in ascending host order and none is
    // turned away by the busy guard.
    const id = await registry.addInterface(IoInterface.http, [`10.0.0.${i}`, 2519], new Set())
    links.push(httpLink(registry, id))
  }
  return links
}

function packet(type: IoInterface, payloadLength: number, source: string | undefined): InboundPacket {
  // Without a source the packet has an empty `sources` list and an empty peer text, which is how
  // tests show that no heard host is recorded for it.
  return new InboundPacket({
    payload: new Uint8Array(payloadLength),
    type,
    failed: false,
    sources: source === undefined ? [] : [source],
    keyLength: payloadLength,
    peer: source ?? '',
    linkId: 0n,
  })
}

describe('linkId', () => {
  // Endpoint ids from the host's UTF-8 bytes read big-endian by hand; HTTP ids from `xxhsum -H3` of
  // the address text "host:port".
  const cases = [
    {
      name: 'LAN host, http: the hash of host and port',
      host: '192.168.1.5',
      type: IoInterface.http,
      port: 2519,
      id: LAN_LINK,
    },
    {
      name: 'another LAN host has an id of its own',
      host: '192.168.77.200',
      type: IoInterface.http,
      port: 0,
      id: 0xda648554ad6ab709n,
    },
    // 2521 = 0x09d9, 2522 = 0x09da, XORed into the low bytes 38 2e
    {
      name: 'multicast XORs the port',
      host: '192.168.1.5',
      type: IoInterface.multicast,
      port: 2521,
      id: 0x3139322e313631f7n,
    },
    {
      name: 'multicastXX XORs its port',
      host: '192.168.1.5',
      type: IoInterface.multicastXX,
      port: 2522,
      id: 0x3139322e313631f4n,
    },
    {
      name: 'onion host',
      host: 'abcdefgh.onion',
      type: IoInterface.http,
      port: 2519,
      id: 0x453c74a3539ca963n,
    },
    {
      name: 'high bytes read unsigned',
      host: 'ÿÿÿÿ',
      type: IoInterface.multicast,
      port: 0,
      id: 0xc3bfc3bfc3bfc3bfn,
    },
    { name: 'exactly 8 bytes', host: '10.0.0.1', type: IoInterface.http, port: 0, id: 0x8b2a550eb29d57ben },
    { name: 'a host of 7 bytes has none', host: '1.2.3.4', type: IoInterface.http, port: 2519, id: 0n },
    { name: 'an empty host has none', host: '', type: IoInterface.multicast, port: 2521, id: 0n },
  ] as const
  // The endpoint ids take the first 8 bytes of the host, not its first 8 characters: "ÿÿÿÿ" is
  // four characters of two bytes each and just long enough. For multicast on port 2521 the low
  // bytes 382e XOR 09d9 give 31f7. Hosts under 8 bytes get 0, which stands for no link, whichever
  // kind is asked for.
  test.each(cases)('$name', ({ host, type, port, id }) => {
    expect(linkId(host, type, port)).toBe(id)
  })
})

describe('construction', () => {
  test('a new registry is ready, empty, with every counter at 0', async () => {
    const registry = new InterfaceRegistry()
    await registry.init()
    expect(registry.state).toBe(IoInterfaceState.ready)
    expect(registry.links.size).toBe(0)
    expect([registry.ignoredHosts.size, registry.deadOnionHosts.size, registry.heardHosts.length]).toEqual([
      0, 0, 0,
    ])
    expect([
      registry.multicastBytesIn,
      registry.largestMulticastPayload,
      registry.httpBytesIn,
      registry.httpBytesOut,
      registry.tcpBytesIn,
      registry.bytesReceived,
    ]).toEqual([0, 0, 0, 0, 0, 0])
    expect(registry.linkIdsOfKind(IoInterface.http)).toEqual([])
  })
})

describe('addInterface', () => {
  // Without factories the registry falls back to its own, so this checks the default wiring that
  // the fakes bypass elsewhere.
  test('a registry built without factories makes real HTTP links', async () => {
    const registry = new InterfaceRegistry()
    const id = await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519], new Set())
    const link = registry.links.get(id)
    expect(link).toBeInstanceOf(HttpInterface)
    expect(link).toMatchObject({ id: LAN_LINK, type: IoInterface.http, host: '192.168.1.5', port: 2519 })
  })

  test('the same LAN host and port twice gives the same id both times and one link', async () => {
    const { registry, http } = world()
    const first = await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519], new Set())
    const second = await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519], new Set())
    expect([first, second]).toEqual([LAN_LINK, LAN_LINK])
    expect(registry.links.size).toBe(1)
    expect(http).toHaveLength(1)
    // The second add finds the usable link and returns its id without starting it again.
    expect(http[0]?.inits).toBe(1)
    expect(registry.state).toBe(IoInterfaceState.ready)
  })

  test('a torn-down link to the same host and port counts as absent: a fresh one takes its place', async () => {
    const { registry, http } = world()
    const first = await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519], new Set())
    // The link stays in the registry under its id, so the next add meets it there. It must be
    // replaced and not returned, or callers would get an id whose link can no longer send.
    httpLink(registry, first).state = IoInterfaceState.teardown
    const second = await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519], new Set())
    expect(second).toBe(first)
    expect(http).toHaveLength(2)
    expect(registry.links.get(second)).toBe(http[1])
    expect(http[1]?.inits).toBe(1)
    expect(registry.links.size).toBe(1)
    // The fresh link is the one a send reaches.
    await registry.sendOverLinks(new Uint8Array(30), IoInterface.http, InterfaceRequestType.capsule, 3, 0n)
    expect([http[0]?.sends.length, http[1]?.sends.length]).toEqual([0, 1])
  })

  test.each([
    { name: 'another LAN host', host: '192.168.1.6', port: 2519 },
    { name: 'the same host on another port', host: '192.168.1.5', port: 2600 },
  ])('$name gets a link of its own beside the first, and a fan-out reaches both', async ({ host, port }) => {
    const { registry, http } = world()
    await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519], new Set())
    const id = await registry.addInterface(IoInterface.http, [host, port], new Set())
    expect(id).not.toBe(LAN_LINK)
    // Host and port both enter the HTTP id. If either were left out, one of these two cases would
    // fall onto the first link and the fan-out would miss a peer.
    expect(id).toBe(linkId(host, IoInterface.http, port))
    expect(registry.links.size).toBe(2)
    expect(httpLink(registry, LAN_LINK)).toMatchObject({ host: '192.168.1.5', port: 2519 })
    expect(httpLink(registry, id)).toMatchObject({ host, port })
    await registry.sendOverLinks(new Uint8Array(30), IoInterface.http, InterfaceRequestType.capsule, 3, 0n)
    expect(http.map((link) => link.sends.length)).toEqual([1, 1])
  })

  test('an HTTP link is started without waiting for its init', async () => {
    const { registry, http } = world((link) => {
      // This init does not settle, so the test finishes only if addInterface starts it and moves
      // on.
      link.initAnswer = () => new Promise(() => {})
    })
    const id = await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519], new Set())
    expect(id).toBe(LAN_LINK)
    expect(http[0]?.inits).toBe(1)
    expect(registry.state).toBe(IoInterfaceState.ready)
  })

  test('a failing HTTP init is logged, not left unhandled', async () => {
    const { registry } = world((link) => {
      link.initAnswer = async () => {
        throw new Error('init broke')
      }
    })
    // An HTTP init that fails later does not undo the add: the id is returned and the error goes
    // to the log. A factory that throws, tested below, gives 0 instead.
    expect(await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519], new Set())).toBe(LAN_LINK)
    // Two turns let the rejection travel through the promise chain to the handler that logs it.
    await Promise.resolve()
    await Promise.resolve()
    expect(log.some((line) => line.includes('init broke'))).toBe(true)
  })

  test('a multicast endpoint on the own address gets the port XORed in, its filter, and a finished init', async () => {
    const { registry, endpoints } = world()
    const own = new Set(['192.168.1.5'])
    const id = await registry.addInterface(IoInterface.multicast, ['192.168.1.5', 2521], own)
    expect(id).toBe(LAN_PREFIX ^ 2521n)
    const endpoint = endpoints[0]
    // Compares identity: the endpoint holds the caller's own set, so an address added to the set
    // later is seen by the endpoint as well.
    expect(endpoint?.filter).toBe(own)
    expect(endpoint?.state).toBe(IoInterfaceState.ready)
    expect(registry.links.get(id)).toBe(endpoint)
  })

  test('an endpoint is made anew each time, replacing the one under its id', async () => {
    const { registry, endpoints } = world()
    await registry.addInterface(IoInterface.multicastXX, ['192.168.1.5', 2522], new Set())
    await registry.addInterface(IoInterface.multicastXX, ['192.168.1.5', 2522], new Set())
    // Unlike an HTTP link, a ready endpoint is not reused. Same host and port give the same id, so
    // the new one takes the entry of the old one and the size stays at 1.
    expect(endpoints).toHaveLength(2)
    expect(registry.links.size).toBe(1)
    expect(registry.links.get(LAN_PREFIX ^ 2522n)).toBe(endpoints[1])
  })

  // An init that answers teardown is a normal result and keeps the id. An init that throws is
  // handled as a failed add and gives 0.
  test('an endpoint whose init ends in teardown keeps its id and its teardown; the registry is ready', async () => {
    const { registry, endpoints } = world((link) => {
      link.initAnswer = async () => {
        link.state = IoInterfaceState.teardown
        return link.state
      }
    })
    const id = await registry.addInterface(IoInterface.multicast, ['192.168.1.5', 2521], new Set())
    expect(id).toBe(LAN_PREFIX ^ 2521n)
    expect(endpoints[0]?.state).toBe(IoInterfaceState.teardown)
    expect(registry.state).toBe(IoInterfaceState.ready)
  })

  const refusals = [
    {
      name: 'a host shorter than 8 bytes',
      type: IoInterface.http,
      host: '1.2.3.4',
      logged: 'shorter than 8 bytes',
    },
    {
      name: 'a short own address',
      type: IoInterface.multicast,
      host: '10.0.0',
      logged: 'shorter than 8 bytes',
    },
    { name: 'a kind that has no links', type: IoInterface.tcp, host: '192.168.1.5', logged: undefined },
  ] as const
  test.each(refusals)('$name gives 0 and no link', async ({ type, host, logged }) => {
    const { registry } = world()
    expect(await registry.addInterface(type, [host, 2519], new Set())).toBe(0n)
    expect(registry.links.size).toBe(0)
    // A refused add must release the guard too, or the registry would stay busy and turn away
    // later calls.
    expect(registry.state).toBe(IoInterfaceState.ready)
    // The kind without links has no log text to look for, so nothing is claimed about its log.
    if (logged !== undefined) expect(log.some((line) => line.includes(logged))).toBe(true)
  })

  test.each([
    { name: 'HTTP link', type: IoInterface.http },
    { name: 'endpoint', type: IoInterface.multicast },
  ])(
    'a failing $name factory or init is logged and gives 0 with the registry ready again',
    async ({ type }) => {
      // The two kinds fail at different points: the HTTP factory itself throws, while the endpoint
      // is made and its awaited init rejects. Both must end with id 0 and a ready registry.
      const registry = new InterfaceRegistry({
        makeHttpLink: () => {
          throw new Error('factory broke')
        },
        makeEndpoint: (id, t, host, port) => {
          const link = new FakeEndpoint(id, t, host, port)
          link.initAnswer = async () => {
            throw new Error('factory broke')
          }
          return link
        },
      })
      expect(await registry.addInterface(type, ['192.168.1.5', 2521], new Set())).toBe(0n)
      expect(registry.state).toBe(IoInterfaceState.ready)
      expect(log.some((line) => line.includes('factory broke'))).toBe(true)
    },
  )
})

describe('the bound on LAN HTTP links', () => {
  const lanHost = (i: number) => `192.168.${Math.floor(i / 250)}.${1 + (i % 250)}`
  const addLan = (registry: InterfaceRegistry, i: number) =>
    registry.addInterface(IoInterface.http, [lanHost(i), 2519], new Set())

  test('200 LAN addresses leave 32 links, the newest, and each sync pass dials those 32 only', async () => {
    const { registry, http } = world()
    // No add is refused although the limit is passed early, because none of the held links has
    // received anything and an older one can make room.
    for (let i = 0; i < 200; i++) expect(await addLan(registry, i)).not.toBe(0n)
    expect(registry.links.size).toBe(LAN_HTTP_LINK_LIMIT)
    // The remaining hosts are those of index 168 to 199, still in the order they were added.
    expect([...registry.links.values()].map((l) => l.host)).toEqual(
      Array.from({ length: LAN_HTTP_LINK_LIMIT }, (_, i) => lanHost(200 - LAN_HTTP_LINK_LIMIT + i)),
    )
    // The fan-out is far above the number of links, so the count below shows the bound on links at
    // work and not the fan-out. `http` still lists all 200 links made, and the dropped ones must
    // have had no send.
    await registry.sendOverLinks(new Uint8Array(30), IoInterface.http, InterfaceRequestType.capsule, 1000, 0n)
    expect(http.filter((l) => l.sends.length > 0)).toHaveLength(LAN_HTTP_LINK_LIMIT)
  })

  test('links that answered stay; once all held links answered, a new LAN address gets none', async () => {
    const { registry } = world()
    for (let i = 0; i < LAN_HTTP_LINK_LIMIT; i++) {
      const link = httpLink(registry, await addLan(registry, i))
      // Marks the link as one that has answered, which protects it from being displaced. With all
      // places held this way, the next LAN address is refused and the held links stay as they
      // were.
      link.bytesReceived = 100
      link.lastReceiveMs = 1
    }
    const held = [...registry.links.keys()]
    expect(await addLan(registry, 500)).toBe(0n)
    expect(log).toContain(
      `addInterface http ${LAN_HTTP_LINK_LIMIT} LAN links held, ${lanHost(500)} not added`,
    )
    expect([...registry.links.keys()]).toEqual(held)
    // Other links are not LAN links and are not held to it.
    expect(await registry.addInterface(IoInterface.http, ['peers.example.org', 2519], new Set())).not.toBe(0n)
  })

  test('dead hosts are remembered up to 1024 of each kind, the oldest forgotten first', async () => {
    const { registry } = world()
    // Each round adds one LAN and one onion link, declares both dead and purges them, so the LAN
    // link limit is not reached. Having received nothing, both hosts are remembered. Ten rounds
    // past the limit push out hosts 0 to 9, leaving 10 as the oldest kept.
    for (let i = 0; i < DEAD_HOSTS_LIMIT + 10; i++) {
      const lan = httpLink(registry, await addLan(registry, i))
      const onion = httpLink(
        registry,
        await registry.addInterface(
          IoInterface.http,
          [`dead${String(i).padStart(12, '0')}.onion`, 2519],
          new Set(),
        ),
      )
      lan.alive = false
      onion.alive = false
      registry.purgeInactiveIntefaces()
    }
    expect([registry.ignoredHosts.size, registry.deadOnionHosts.size]).toEqual([
      DEAD_HOSTS_LIMIT,
      DEAD_HOSTS_LIMIT,
    ])
    expect(registry.ignoredHosts.has(lanHost(9))).toBe(false)
    expect(registry.ignoredHosts.has(lanHost(10))).toBe(true)
  })
})

describe('the guard while a step is suspended', () => {
  test('an add waiting for an endpoint init turns away adds, collects and purges; all go on afterwards', async () => {
    const gate = deferred<IoInterfaceState>()
    const { registry } = world((link) => {
      // Just the multicast endpoint is held back, so the HTTP adds in this test would finish at
      // once if the guard let them through.
      if (link.type === IoInterface.multicast) link.initAnswer = () => gate.promise
    })
    const adding = registry.addInterface(IoInterface.multicast, ['192.168.1.5', 2521], new Set())
    // The state is busy as soon as the call returns its promise, before anything is awaited, so no
    // other call can slip in between.
    expect(registry.state).toBe(IoInterfaceState.busy)
    // A turned-away add is not queued; it returns 0 and the caller has to try again, as this test
    // does once the registry is ready.
    expect(await registry.addInterface(IoInterface.http, ['192.168.1.9', 2519], new Set())).toBe(0n)
    expect(await registry.collectResponses(IoInterface.multicast)).toEqual([])
    expect(registry.purgeInactiveIntefaces()).toEqual([])
    // The calls that were turned away must not set the state back to ready, because the first add
    // still owns the guard.
    expect(registry.state).toBe(IoInterfaceState.busy)
    gate.resolve(IoInterfaceState.ready)
    expect(await adding).toBe(LAN_PREFIX ^ 2521n)
    expect(registry.state).toBe(IoInterfaceState.ready)
    expect(await registry.addInterface(IoInterface.http, ['192.168.1.9', 2519], new Set())).toBe(
      linkId('192.168.1.9', IoInterface.http, 2519),
    )
  })

  test('a collect during a suspended collect gives an empty list at once; the first gets its packets', async () => {
    const gate = deferred<readonly InboundPacket[]>()
    const { registry, endpoints } = world()
    await registry.addInterface(IoInterface.multicast, ['192.168.1.5', 2521], new Set())
    const endpoint = endpoints[0]!
    endpoint.responsesAnswer = () => gate.promise
    const first = registry.collectResponses(IoInterface.multicast)
    // An empty list can therefore mean "busy" as well as "nothing arrived". No packets are lost by
    // it: the suspended collect still returns them.
    expect(await registry.collectResponses(IoInterface.multicast)).toEqual([])
    const held = packet(IoInterface.multicast, 30, '192.168.1.7')
    gate.resolve([held])
    expect(await first).toEqual([held])
    expect(registry.state).toBe(IoInterfaceState.ready)
  })
})

describe('InterfaceIdsByType', () => {
  test('newest answer first, one millisecond in registry order, never-answered last, dead links and other kinds left out', async () => {
    const { registry } = world()
    const links = await addHttpLinks(registry, 6)
    // Links 1 and 3 share the time 300 and keep their registry order, followed by 4 with 200 and 0
    // with 100. Link 2 has received nothing and comes last, and link 5 is made dead below and left
    // out despite its 500.
    const times = [100, 300, 0, 300, 200, 500]
    links.forEach((link, i) => {
      link.lastReceiveMs = times[i] ?? 0
    })
    links[5]!.alive = false // newest answer, but dead
    await registry.addInterface(IoInterface.multicast, ['192.168.1.5', 2521], new Set())
    const ids = links.map((link) => link.id)
    expect([...registry.InterfaceIdsByType(IoInterface.http)]).toEqual([
      ids[1],
      ids[3],
      ids[4],
      ids[0],
      ids[2],
    ])
    // Unlike the list above, this one is in registry order and includes the dead link.
    expect(registry.linkIdsOfKind(IoInterface.http)).toEqual(ids)
    expect(registry.linkIdsOfKind(IoInterface.multicast)).toEqual([LAN_PREFIX ^ 2521n])
    expect([...registry.InterfaceIdsByType(IoInterface.tcp)]).toEqual([])
  })
})

describe('sendOverLinks', () => {
  const bytes = new Uint8Array(40)

  // Booting says that no link of the kind exists yet, which a caller can tell apart from the
  // teardown given for a named link that is gone.
  test.each([
    { name: 'an empty registry', kinds: [] as IoInterface[] },
    { name: 'a registry without links of the kind', kinds: [IoInterface.multicast] },
  ])('$name answers booting', async ({ kinds }) => {
    const { registry } = world()
    for (const kind of kinds) await registry.addInterface(kind, ['192.168.1.5', 2521], new Set())
    expect(await registry.sendOverLinks(bytes, IoInterface.http, InterfaceRequestType.capsule, 3, 0n)).toBe(
      IoInterfaceState.booting,
    )
  })

  test('fan-out 3 over five live links reaches the three newest ready ones; a connecting link does not count', async () => {
    const { registry } = world()
    const links = await addHttpLinks(registry, 5)
    // By time the order is links 1, 3, 2, 4, 0. Link 3 is connecting, so it is passed over without
    // using up one of the three places, and 1, 2 and 4 get the bytes. Link 0 is left out because
    // the fan-out is then spent. The bytes are counted once per link, 3 times 40.
    const times = [100, 500, 300, 400, 200]
    links.forEach((link, i) => {
      link.lastReceiveMs = times[i] ?? 0
    })
    links[3]!.state = IoInterfaceState.connecting // answered second most recently
    const state = await registry.sendOverLinks(bytes, IoInterface.http, InterfaceRequestType.capsule, 3, 0n)
    expect(state).toBe(IoInterfaceState.ready)
    expect(links.map((link) => link.sends.length)).toEqual([0, 1, 1, 0, 1])
    expect(links[1]?.sends[0]).toEqual({ bytes, paths: ['o', 'o'] })
    expect(registry.httpBytesOut).toBe(3 * 40)
    expect(log).toContain('IoInterfaceState.connecting')
  })

  // The request type picks the path list. Since linkPath drops the last element, a capsule goes to
  // "/o" and a data request goes to the address without a path.
  test.each([
    { requestType: InterfaceRequestType.capsule, paths: ['o', 'o'] },
    { requestType: InterfaceRequestType.data, paths: ['kk'] },
  ])('request type $requestType sends the path list $paths', async ({ requestType, paths }) => {
    const { registry } = world()
    const [link] = await addHttpLinks(registry, 1)
    await registry.sendOverLinks(bytes, IoInterface.http, requestType, 1, 0n)
    expect(link?.sends.map((s) => s.paths)).toEqual([paths])
  })

  test('a link id sends to that link only, whatever the fan-out', async () => {
    const { registry } = world()
    const links = await addHttpLinks(registry, 3)
    const state = await registry.sendOverLinks(
      bytes,
      IoInterface.http,
      InterfaceRequestType.capsule,
      13,
      links[2]!.id,
    )
    expect(state).toBe(IoInterfaceState.ready)
    expect(links.map((link) => link.sends.length)).toEqual([0, 0, 1])
    expect(registry.httpBytesOut).toBe(40)
  })

  // The ids are given as functions because the links exist only once the test has added them.
  test.each([
    { name: 'a dead link', id: (links: FakeHttpLink[]) => links[0]!.id },
    { name: 'an id the registry does not hold', id: () => 0x1234n },
  ])('a link id that is not live ($name) gives teardown and sends nothing', async ({ id }) => {
    const { registry } = world()
    const links = await addHttpLinks(registry, 2)
    // The link stays in the registry, so this case shows that being held is not enough; the named
    // link must also be alive.
    links[0]!.alive = false
    const state = await registry.sendOverLinks(
      bytes,
      IoInterface.http,
      InterfaceRequestType.capsule,
      3,
      id(links),
    )
    expect(state).toBe(IoInterfaceState.teardown)
    expect(links.map((link) => link.sends.length)).toEqual([0, 0])
    expect(registry.httpBytesOut).toBe(0)
  })

  test('HTTP sends are started, not waited for, and a failing one is logged', async () => {
    const { registry } = world((link) => {
      if (link instanceof FakeHttpLink) {
        link.sendAnswer = link.host.endsWith('1')
          ? () => new Promise(() => {})
          : async () => Promise.reject(new Error('send broke'))
      }
    })
    await addHttpLinks(registry, 2)
    expect(await registry.sendOverLinks(bytes, IoInterface.http, InterfaceRequestType.capsule, 3, 0n)).toBe(
      IoInterfaceState.ready,
    )
    await Promise.resolve()
    await Promise.resolve()
    expect(log.some((line) => line.includes('send broke'))).toBe(true)
  })

  test.each([IoInterface.multicast, IoInterface.multicastXX])(
    '%s: the first ready endpoint queues the bytes and its answer comes back',
    async (kind) => {
      const { registry, endpoints } = world()
      const port = kind === IoInterface.multicast ? 2521 : 2522
      await registry.addInterface(kind, ['192.168.1.5', port], new Set())
      await registry.addInterface(kind, ['192.168.2.5', port], new Set()) // same id: replaces
      // This host has other first bytes, so it gets a second entry. The registry then holds the
      // second and third endpoints made; the first was replaced.
      await registry.addInterface(kind, ['10.0.0.5', port], new Set())
      const [, second, third] = endpoints
      second!.state = IoInterfaceState.teardown
      // An answer other than ready shows that the endpoint's own result is passed back to the
      // caller.
      third!.sendBytesAnswer = IoInterfaceState.busy
      expect(await registry.sendOverLinks(bytes, kind, InterfaceRequestType.capsule, 1, 0n)).toBe(
        IoInterfaceState.busy,
      )
      expect(third?.queued).toEqual([bytes])
      // only the multicast kind logs each endpoint's state on the way
      expect(log.includes('IoInterfaceState.teardown')).toBe(kind === IoInterface.multicast)
      // Now neither held endpoint is ready. The call still answers ready while the queue stays at
      // one entry, so for endpoints a ready answer does not prove that the bytes were taken.
      third!.state = IoInterfaceState.busy
      expect(await registry.sendOverLinks(bytes, kind, InterfaceRequestType.data, 1, 0n)).toBe(
        IoInterfaceState.ready,
      )
      expect(third?.queued).toHaveLength(1)
    },
  )
})

describe('collectResponses', () => {
  test('multicast packets come in registry order with their sources heard and their bytes counted', async () => {
    const { registry, endpoints } = world()
    await registry.addInterface(IoInterface.multicast, ['192.168.1.5', 2521], new Set())
    await registry.addInterface(IoInterface.multicast, ['10.0.0.5', 2521], new Set())
    const [a, b] = endpoints
    const p1 = packet(IoInterface.multicast, 30, '192.168.1.7')
    const p2 = packet(IoInterface.multicast, 120, undefined)
    const p3 = packet(IoInterface.multicast, 50, '192.168.1.8')
    a!.inbox = [p1, p2]
    b!.inbox = [p3]
    expect(await registry.collectResponses(IoInterface.multicast)).toEqual([p1, p2, p3])
    expect(registry.heardHosts).toEqual(['192.168.1.7', '192.168.1.8'])
    expect(registry.multicastBytesIn).toBe(200)
    expect(registry.largestMulticastPayload).toBe(120)
    expect([registry.httpBytesIn, registry.tcpBytesIn]).toEqual([0, 0])
    a!.inbox = [packet(IoInterface.multicast, 40, '192.168.1.7')]
    await registry.collectResponses(IoInterface.multicast)
    expect(registry.heardHosts).toEqual(['192.168.1.7', '192.168.1.8', '192.168.1.7'])
    // The 40 new bytes raise the total from 200 to 240, while the largest payload stays at 120
    // because it only moves up.
    expect([registry.multicastBytesIn, registry.largestMulticastPayload]).toEqual([240, 120])
  })

  test('HTTP packets add up in httpBytesIn, which is also the registry bytesReceived', async () => {
    const { registry } = world()
    const [a, b] = await addHttpLinks(registry, 2)
    a!.inbox = [packet(IoInterface.http, 70, undefined)]
    b!.inbox = [packet(IoInterface.http, 5, undefined), packet(IoInterface.http, 0, undefined)]
    // The packet with no bytes is handed on like the others; it adds nothing to the sum of 70 and
    // 5.
    expect(await registry.collectResponses(IoInterface.http)).toHaveLength(3)
    expect(registry.httpBytesIn).toBe(75)
    expect(registry.bytesReceived).toBe(75)
    expect([registry.multicastBytesIn, registry.heardHosts.length]).toEqual([0, 0])
  })

  test('a link dropped while the collect waits is skipped; a failing link is logged and the rest kept', async () => {
    const gate = deferred<readonly InboundPacket[]>()
    const { registry } = world()
    const [a, b, c] = await addHttpLinks(registry, 3)
    const pa = packet(IoInterface.http, 10, undefined)
    const pc = packet(IoInterface.http, 20, undefined)
    a!.responsesAnswer = () => gate.promise
    b!.responsesAnswer = async () => {
      throw new Error('responses broke')
    }
    c!.inbox = [pc]
    const collecting = registry.collectResponses(IoInterface.http)
    // Removes the third link while the collect waits on the first. Links are asked one after
    // another and looked up when their turn comes, so its waiting packet must not appear.
    registry.links.delete(c!.id)
    gate.resolve([pa])
    expect(await collecting).toEqual([pa])
    expect(log.some((line) => line.includes('responses broke'))).toBe(true)
    // The guard is released even though one link threw during the collect.
    expect(registry.state).toBe(IoInterfaceState.ready)
  })

  test('heardHosts keeps its newest entries, and its last is the latest sender, past its bound', async () => {
    const { registry, endpoints } = world()
    await registry.addInterface(IoInterface.multicast, ['192.168.1.5', 2521], new Set())
    // Three times the limit makes sure the trimming happens. The list may grow to twice the limit
    // between trims, so code reading it should take the end as the newest and not rely on an exact
    // length.
    for (let round = 0; round < 3 * HEARD_HOSTS_LIMIT; round += 1) {
      endpoints[0]!.inbox = [packet(IoInterface.multicast, 20, `192.168.3.${round % 250}`)]
      await registry.collectResponses(IoInterface.multicast)
    }
    expect(registry.heardHosts.length).toBeLessThanOrEqual(2 * HEARD_HOSTS_LIMIT)
    expect(registry.heardHosts.at(-1)).toBe(`192.168.3.${(3 * HEARD_HOSTS_LIMIT - 1) % 250}`)
  })

  test('a kind without links gives an empty list and leaves the registry ready', async () => {
    const { registry } = world()
    expect(await registry.collectResponses(IoInterface.tcp)).toEqual([])
    expect(registry.state).toBe(IoInterfaceState.ready)
  })
})

describe('markErrorOnKind', () => {
  test('marks the host on every link of the kind without waiting and answers their ids', async () => {
    const { registry, endpoints } = world()
    const links = await addHttpLinks(registry, 2)
    await registry.addInterface(IoInterface.multicast, ['192.168.1.5', 2521], new Set())
    // The fakes' markError does not settle, so this returns only because the registry starts the
    // marks without waiting for them.
    expect(registry.markErrorOnKind(IoInterface.http, '10.0.0.9:2519')).toEqual(links.map((l) => l.id))
    expect(links.map((link) => link.marks)).toEqual([['10.0.0.9:2519'], ['10.0.0.9:2519']])
    expect(endpoints[0]?.marks).toEqual([])
  })
})

describe('purgeInactiveIntefaces', () => {
  // With no links the purge leaves the state as it is. Setting ready here would release a guard
  // that another suspended step holds.
  test.each([IoInterfaceState.ready, IoInterfaceState.busy])(
    'an empty registry gives an empty list and keeps its state %s',
    (state) => {
      const registry = new InterfaceRegistry()
      registry.state = state
      expect(registry.purgeInactiveIntefaces()).toEqual([])
      expect(registry.state).toBe(state)
      expect(log).toEqual([])
    },
  )

  test('drops dead and torn-down links, remembering hosts that never delivered a byte', async () => {
    const { registry, endpoints } = world()
    const add = async (host: string) =>
      httpLink(registry, await registry.addInterface(IoInterface.http, [host, 2519], new Set()))
    const liveLan = await add('192.168.1.5')
    const deadOnion = await add('deadbeefdeadbeef.onion')
    const usedOnion = await add('feedfacefeedface.onion')
    const tornLocal = await add('10.0.0.1')
    const deadElsewhere = await add('example.org')
    await registry.addInterface(IoInterface.multicast, ['10.0.0.5', 2521], new Set())
    deadOnion.alive = false
    usedOnion.alive = false
    // Received bytes make the difference: this onion link is dropped like the other, but its host
    // is not remembered as dead.
    usedOnion.bytesReceived = 900
    // Still alive by the fake's flag, so this link is dropped for its state alone; the dead ones
    // are still in state ready and go for their silence alone.
    tornLocal.state = IoInterfaceState.teardown
    deadElsewhere.alive = false
    endpoints[0]!.state = IoInterfaceState.teardown

    // 10.0.0.1 is not a "192.168" host: dropped without being remembered
    const dropped = registry.purgeInactiveIntefaces()
    // The ids come back in registry order across kinds, the endpoint included. One list is logged
    // for the whole purge, after the line for the onion host that was remembered.
    const expected = [deadOnion.id, usedOnion.id, tornLocal.id, deadElsewhere.id, endpoints[0]!.id]
    expect(dropped).toEqual(expected)
    expect([...registry.links.keys()]).toEqual([liveLan.id])
    expect([...registry.deadOnionHosts]).toEqual(['deadbeefdeadbeef.onion'])
    expect([...registry.ignoredHosts]).toEqual([])
    expect(log).toEqual([
      'purgeInactiveIntefaces forgetting dead onion',
      'purgeInactiveIntefaces dropped',
      `[${expected.join(', ')}]`,
    ])
    expect(registry.state).toBe(IoInterfaceState.ready)
  })

  test.each([
    { name: 'a time-out closed', timedOut: true, dead: [] },
    { name: 'another failure closed', timedOut: false, dead: ['deadbeefdeadbeef.onion'] },
  ])(
    'a torn-down onion link that $name is dropped; only a host that did not just time out is dead',
    async ({ timedOut, dead }) => {
      const { registry } = world()
      const link = httpLink(
        registry,
        await registry.addInterface(IoInterface.http, ['deadbeefdeadbeef.onion', 2519], new Set()),
      )
      link.state = IoInterfaceState.teardown
      // A host that just timed out may only be slow, so it stays out of deadOnionHosts and can be
      // tried again. The link itself goes in both cases.
      link.closedByTimeout = timedOut
      expect(registry.purgeInactiveIntefaces()).toEqual([link.id])
      expect([...registry.deadOnionHosts]).toEqual(dead)
    },
  )

  test('a dead LAN link that never delivered a byte leaves its host in ignoredHosts', async () => {
    const { registry } = world()
    const link = httpLink(
      registry,
      await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519], new Set()),
    )
    // With bytesReceived still at 0 and a "192.168" host, the address goes to ignoredHosts instead
    // of the onion list.
    link.alive = false
    expect(registry.purgeInactiveIntefaces()).toEqual([LAN_LINK])
    expect([...registry.ignoredHosts]).toEqual(['192.168.1.5'])
    expect(log[0]).toBe('purgeInactiveIntefaces forgetting dead local')
  })

  test('nothing to drop logs nothing', async () => {
    const { registry } = world()
    await addHttpLinks(registry, 2)
    expect(registry.purgeInactiveIntefaces()).toEqual([])
    expect(log).toEqual([])
  })
})

describe('purgeIntefaces', () => {
  /** A registry with one dead LAN link, heard and dead hosts remembered, and an engine at `myIp`. */
  async function scene(myIp: string) {
    const { registry } = world()
    const link = httpLink(
      registry,
      await registry.addInterface(IoInterface.http, ['192.168.1.9', 2519], new Set()),
    )
    // A dead link is there to be dropped, so its presence afterwards tells whether a purge took
    // place.
    link.alive = false
    registry.heardHosts.push('192.168.1.20')
    registry.ignoredHosts.add('192.168.1.21')
    registry.deadOnionHosts.add('old.onion')
    const engine: LocalAddressHolder = { myIp }
    // Adding the link may have logged lines that are not part of the calls under test.
    log.length = 0
    return { registry, engine }
  }

  // The answer tells whether the address situation changed: it is false just for the same address
  // again. Losing the address purges but keeps the remembered hosts, since the network may be the
  // same on return. A first address forgets hosts but leaves even dead links in place, and a
  // changed one does both.
  const cases = [
    {
      name: 'no address drops dead links and clears myIp',
      myIp: '192.168.1.5',
      address: undefined,
      answer: true,
      myIpAfter: '',
      purged: true,
      forgot: false,
      lines: ['no IP, drop all connections', 'purgeIntefaces purged 1'],
    },
    {
      name: 'an empty address counts as none',
      myIp: '192.168.1.5',
      address: '',
      answer: true,
      myIpAfter: '',
      purged: true,
      forgot: false,
      lines: ['no IP, drop all connections', 'purgeIntefaces purged 1'],
    },
    {
      name: 'the first address sets myIp, forgets the hosts and purges nothing',
      myIp: '',
      address: '192.168.1.5',
      answer: true,
      myIpAfter: '192.168.1.5',
      purged: false,
      forgot: true,
      lines: ['checkThenPurgeIntefaces myIp set to 192.168.1.5'],
    },
    {
      name: 'the same address purges and answers false',
      myIp: '192.168.1.5',
      address: '192.168.1.5',
      answer: false,
      myIpAfter: '192.168.1.5',
      purged: true,
      forgot: false,
      lines: ['purgeIntefaces purged 1'],
    },
    {
      name: 'a changed address forgets the hosts, purges and takes the new address',
      myIp: '192.168.1.5',
      address: '192.168.4.2',
      answer: true,
      myIpAfter: '192.168.4.2',
      purged: true,
      forgot: true,
      lines: ['IP changed', 'purgeIntefaces purged 1'],
    },
  ] as const

  test.each(cases)('$name', async ({ myIp, address, answer, myIpAfter, purged, forgot, lines }) => {
    const { registry, engine } = await scene(myIp)
    // The engine object is changed in place: its myIp is compared with the address given and then
    // overwritten, so the next call sees the new value.
    expect(registry.purgeIntefaces(address, engine)).toBe(answer)
    expect(engine.myIp).toBe(myIpAfter)
    expect(registry.links.size).toBe(purged ? 0 : 1)
    expect(registry.heardHosts).toEqual(forgot ? [] : ['192.168.1.20'])
    expect(registry.deadOnionHosts.has('old.onion')).toBe(!forgot)
    expect(registry.ignoredHosts.has('192.168.1.21')).toBe(!forgot)
    // a purge after the forgetting still remembers the host it just found dead
    expect(registry.ignoredHosts.has('192.168.1.9')).toBe(purged)
    // Drops the inner purge's own lines and its list of ids, leaving the lines of purgeIntefaces
    // itself to be compared.
    expect(log.filter((line) => !line.startsWith('purgeInactiveIntefaces') && !line.startsWith('['))).toEqual(
      lines,
    )
  })
})

describe('what a peer holds, when its link is made again', () => {
  test.each([
    { name: 'a moment after a time-out closed it', timedOutAgo: 0, byTimeout: true, kept: true },
    { name: 'long after a time-out closed it', timedOutAgo: SLOW_PEER_MS, byTimeout: true, kept: false },
    { name: 'after another failure closed it', timedOutAgo: undefined, byTimeout: false, kept: false },
  ])('$name, the new link knows it: $kept', async ({ timedOutAgo, byTimeout, kept }) => {
    // Real links and the real clock are used here, because the marks are passed between
    // HttpInterface objects and the fakes have none.
    const registry = new InterfaceRegistry()
    const id = await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519])
    const old = registry.links.get(id) as HttpInterface
    old.sentPosts.mark([7n], Date.now())
    // With SLOW_PEER_MS exactly, the time-out is already too old: the period excludes its end, and
    // time passing during the test can only push it further past.
    if (timedOutAgo !== undefined) old.sentPosts.timedOutMs = Date.now() - timedOutAgo
    // Makes the next add build a new link under the same id. Whether the marks move across depends
    // on closedByTimeout and on how recent the time-out was.
    old.state = IoInterfaceState.teardown
    old.closedByTimeout = byTimeout
    expect(await registry.addInterface(IoInterface.http, ['192.168.1.5', 2519])).toBe(id)
    const made = registry.links.get(id) as HttpInterface
    expect(made).not.toBe(old)
    expect(made.sentPosts.has(7n, Date.now())).toBe(kept)
  })
})
