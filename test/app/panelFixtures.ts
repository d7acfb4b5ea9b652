// A world for the compose and reply panel tests: a started engine on a temp store whose only
// interface is 127.0.0.1, whose registry makes fake links that record what they are handed, and a
// scripted stand-in for the link-preview requests.
import sharp from 'sharp'
import { expect } from 'vitest'
import type { LinkNet, PanelEffect } from '../../src/app/index.ts'
import {
  contentId,
  groupTag,
  gunzipBytes,
  type Id,
  IoInterface,
  IoInterfaceState,
  scrambleBytes,
} from '../../src/codec/index.ts'
import {
  type BoxStore,
  broadcastCapsule,
  decodeCapsule,
  type EndpointPeerLink,
  type HttpPeerLink,
  InterfaceRegistry,
  init,
  newEngine,
  type PeerEngine,
} from '../../src/engine/index.ts'
import { importUserBlob, type User } from '../../src/graph/index.ts'
import type { LinkMetadata, LinkResponse } from '../../src/platform/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { SilentLink } from '../support/links.ts'

export const NOW = Date.UTC(2025, 5, 1, 12)
export const OWN = '127.0.0.1'
export const PEER_HOST = 'peer.example.org'

const { engines, tempFolder } = cleanUpEnginesPerTest('panels-')

export interface HttpSend {
  readonly bytes: Uint8Array
  readonly paths: readonly string[]
}

class FakeHttpLink extends SilentLink implements HttpPeerLink {
  readonly isLan = false
  readonly isOnion = false
  readonly sent: HttpSend[] = []
  /** Runs at each send, while the sender waits for it. */
  onSend: () => void = () => {}
  async send(bytes: Uint8Array, paths: readonly string[]): Promise<IoInterfaceState> {
    this.sent.push({ bytes, paths })
    this.onSend()
    return IoInterfaceState.ready
  }
}

class FakeEndpoint extends SilentLink implements EndpointPeerLink {
  override state = IoInterfaceState.booting
  readonly isLan = true
  readonly isOnion = false
  readonly queued: Uint8Array[] = []
  override async init(): Promise<IoInterfaceState> {
    this.state = IoInterfaceState.ready
    return this.state
  }
  async sendBytes(bytes: Uint8Array): Promise<IoInterfaceState> {
    this.queued.push(bytes)
    return IoInterfaceState.ready
  }
}

export interface World {
  readonly engine: PeerEngine
  readonly registry: InterfaceRegistry
  readonly http: FakeHttpLink[]
  readonly endpoints: FakeEndpoint[]
  /** What the panels asked the browser to do. */
  readonly effects: PanelEffect[]
  /** How often each callback ran. */
  readonly calls: { changed: number; reset: number; update: number }
}

/**
 * A booted engine with one HTTP link to a peer and both multicast endpoints made (as the start-up
 * broadcast makes them), every record of those first sends cleared.
 */
export async function world(options: { readonly store?: BoxStore } = {}): Promise<World> {
  const http: FakeHttpLink[] = []
  const endpoints: FakeEndpoint[] = []
  const registry = new InterfaceRegistry({
    makeHttpLink: (id, type, host, port) => {
      const link = new FakeHttpLink(id, type, host, port)
      http.push(link)
      return link
    },
    makeEndpoint: (id, type, host, port) => {
      const link = new FakeEndpoint(id, type, host, port)
      endpoints.push(link)
      return link
    },
  })
  const engine = newEngine({
    now: () => NOW,
    networkInterfaces: async () => [{ name: 'lo', addresses: [OWN] }],
    interfaceRegistry: registry,
    ...options,
  })
  engines.push(engine)
  const folder = tempFolder()
  await init(engine, folder)
  expect(engine.myIp).toBe(OWN)
  await registry.addInterface(IoInterface.http, [PEER_HOST, 2519])
  await broadcastCapsule(engine, new Set(), true, false)
  for (const e of endpoints) e.queued.length = 0
  expect(http).toHaveLength(1)
  expect(endpoints).toHaveLength(2)
  return { engine, registry, http, endpoints, effects: [], calls: { changed: 0, reset: 0, update: 0 } }
}

/** The callbacks a panel reports to, counted in the world. */
export function hooks(w: World) {
  return {
    onChanged: () => {
      w.calls.changed += 1
    },
    onEffect: (e: PanelEffect) => {
      w.effects.push(e)
    },
    onReset: () => {
      w.calls.reset += 1
    },
    onUpdate: () => {
      w.calls.update += 1
    },
  }
}

export function current(w: World): User {
  return w.engine.syncManager.currentUser()
}

function openedRegistry(w: World, bytes: Uint8Array) {
  const key = groupTag(w.engine.settings) ^ BigInt(bytes.length)
  const capsule = gunzipBytes(scrambleBytes(bytes, key))
  expect(capsule.length).toBeGreaterThan(0)
  return decodeCapsule(NOW, capsule)
}

/** The data items carried by each capsule sent to an HTTP link. */
export function pushedHttpItems(w: World): Set<Id>[] {
  return w.http.flatMap((l) => l.sent).map((s) => new Set(openedRegistry(w, s.bytes).dataItems.items.keys()))
}

function opened(w: World, bytes: Uint8Array): User {
  const [blob] = openedRegistry(w, bytes).blobStore.blobs.values()
  const user = blob === undefined ? undefined : importUserBlob(blob)
  if (user === undefined) throw new Error('capsule without a user')
  return user
}

/** The posts of the capsules that went out over multicast and over HTTP since the world began. */
export function pushed(w: World): { multicast: Set<Id>[]; http: Set<Id>[] } {
  const endpoint = w.endpoints.find((e) => e.type === IoInterface.multicast)
  return {
    multicast: (endpoint?.queued ?? []).map((b) => new Set(opened(w, b).graph.posts.keys())),
    http: w.http.flatMap((l) => l.sent).map((s) => new Set(opened(w, s.bytes).graph.posts.keys())),
  }
}

/** The data items that went out over multicastXX, as they were before scrambling. */
export function pushedItems(w: World, candidates: readonly Uint8Array[]): Uint8Array[] {
  const endpoint = w.endpoints.find((e) => e.type === IoInterface.multicastXX)
  const sent = endpoint?.queued ?? []
  return candidates.filter((item) => {
    const scrambled = scrambleBytes(item, contentId(item) ^ BigInt(item.length))
    return sent.some((s) => Buffer.from(s).equals(Buffer.from(scrambled)))
  })
}

/** Lets every step already started (sends not waited for) run to its end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve))
}

/** A small real PNG picture. */
export async function png(width = 24, height = 16, seed = 1): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3, 0)
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 37 + seed * 11) & 0xff
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  )
}

export function html(body: string, type = 'text/html; charset=utf-8'): LinkResponse {
  return { status: 200, contentType: type, body: new TextEncoder().encode(body), url: '' }
}

export function bytesAnswer(body: Uint8Array, type: string | undefined, status = 200): LinkResponse {
  return { status, contentType: type, body, url: '' }
}

export interface LinkScript {
  readonly head?: Readonly<Record<string, LinkResponse>>
  readonly get?: Readonly<Record<string, LinkResponse>>
  readonly metadata?: Readonly<Record<string, LinkMetadata | undefined>>
}

/** Link requests answered from a script; unscripted ones fail like an unreachable host. */
export class ScriptedLinks implements LinkNet {
  readonly requests: string[] = []
  /** Held answers: a request waits until its release is called. */
  readonly gates = new Map<string, Promise<void>>()
  constructor(readonly script: LinkScript = {}) {}
  private async answer<T>(kind: 'head' | 'get' | 'metadata', url: string): Promise<T> {
    this.requests.push(`${kind} ${url}`)
    await this.gates.get(`${kind} ${url}`)
    const table = this.script[kind] as Readonly<Record<string, T>> | undefined
    if (table === undefined || !(url in table)) throw new Error(`Failed host lookup (${url})`)
    return table[url] as T
  }
  head(url: string): Promise<LinkResponse> {
    return this.answer('head', url)
  }
  get(url: string): Promise<LinkResponse> {
    return this.answer('get', url)
  }
  metadata(url: string): Promise<LinkMetadata | undefined> {
    return this.answer('metadata', url)
  }
  /** Holds a request until the returned function is called. */
  hold(kind: 'head' | 'get' | 'metadata', url: string): () => void {
    let release = () => {}
    this.gates.set(
      `${kind} ${url}`,
      new Promise<void>((resolve) => {
        release = resolve
      }),
    )
    return release
  }
}
