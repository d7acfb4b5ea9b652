// Engines for the server tests: each started on its own store below a temp folder, with a fixed
// wall clock, a LAN interface and an asset folder written by the test. The poll pass and the sends
// of the PUT "/o" handler are small stand-ins that record their calls; the pipe stand-in adds the
// HTTP link the way the engine's own pipe does.
import fs from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import {
  type AppSettings,
  builtInSettings,
  groupTag,
  gunzipBytes,
  gzipBytes,
  type Id,
  IoInterface,
  scrambleBytes,
} from '../../src/codec/index.ts'
import {
  buildCapsule,
  DATA_ITEM_BOX,
  newEngine as engineRecord,
  init,
  type PeerEngine,
  type PeerEngineOptions,
  type PeerSyncOperations,
  type PeerSyncPollResult,
} from '../../src/engine/index.ts'
import { dropPosts, type User } from '../../src/graph/index.ts'
import { folderAssetLoader, type NetworkInterfaceEntry } from '../../src/platform/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { postWithAttachment } from '../support/posts.ts'

export const NOW = Date.UTC(2025, 5, 1, 12)
export const MINUTE = 60_000
const WLAN: readonly NetworkInterfaceEntry[] = [{ name: 'wlan0', addresses: ['192.168.7.20'] }]

const cleanup = cleanUpEnginesPerTest('server-')
const { engines } = cleanup
export const tempFolder = cleanup.tempFolder

/** A folder holding the given files (names with "/" make sub-folders). */
export function fileFolder(files: Readonly<Record<string, Uint8Array | string>>): string {
  const folder = tempFolder('server-assets-')
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, content)
  }
  return folder
}

export function newEngine(options: PeerEngineOptions = {}): PeerEngine {
  const e = engineRecord({
    now: () => NOW,
    networkInterfaces: async () => WLAN,
    sniff: null,
    assets: folderAssetLoader(tempFolder('server-no-assets-')),
    ...options,
  })
  engines.push(e)
  return e
}

/** An engine after `init` on a fresh store: its current user is a new guest named after `nowMs`. */
export async function startedEngine(
  nowMs = NOW,
  settings: AppSettings = builtInSettings(),
): Promise<PeerEngine> {
  const e = newEngine({ now: () => nowMs, settings })
  await init(e, tempFolder('server-store-'))
  return e
}

export function currentUser(engine: PeerEngine): User {
  return engine.syncManager.currentUser()
}

/** A root post of the current user, optionally with an attachment held in the cache and box "xx". */
export async function post(
  engine: PeerEngine,
  text: string,
  nowMs: number,
  attachment?: Uint8Array,
): Promise<Id> {
  if (attachment !== undefined) {
    await engine.syncManager.userRegistry.dataItems.addDataItem(attachment)
    await engine.store.dbPush(DATA_ITEM_BOX, attachment)
  }
  const id = postWithAttachment(currentUser(engine), text, nowMs, attachment)
  expect(id, text).not.toBe(0n)
  return id
}

/** `count` peers a minute apart after NOW, each with a hello post of its own. */
export async function talkingPeers(count: number): Promise<PeerEngine[]> {
  const peers: PeerEngine[] = []
  for (let i = 0; i < count; i++) {
    const peer = await startedEngine(NOW + (i + 1) * MINUTE)
    await post(peer, `peer ${i} says hello`, NOW - 30 * MINUTE + i * MINUTE)
    peers.push(peer)
  }
  return peers
}

/** Drops the post at `pick` (modulo their number) of the first server's graph from every server. */
export function dropPicked(servers: readonly PeerEngine[], pick: number): void {
  const ids = [...currentUser(servers[0]!).graph.posts.keys()]
  const id = ids[pick % Math.max(ids.length, 1)]
  if (id !== undefined) for (const server of servers) dropPosts(currentUser(server).graph, [id])
}

/** Bytes that stand for a picture: only their content id matters here. */
export function pictureBytes(seed: number, length = 1500): Uint8Array {
  return new Uint8Array(length).map((_, i) => (i * 131 + seed * 17 + 7) % 256)
}

export interface CapsuleRequest {
  readonly itemIds?: readonly Id[]
  readonly wantedIds?: readonly Id[]
  readonly withClock?: boolean
}

/**
 * The PUT "/o" body a peer's refresh sends: its capsule (graph-only when its channel differs),
 * gzipped, then scrambled with the key base XOR the gzipped length.
 */
export function requestBody(sender: PeerEngine, request: CapsuleRequest = {}): Uint8Array {
  const packed = gzipBytes(requestCapsuleBytes(sender, request))
  return scrambleBytes(packed, groupTag(sender.settings) ^ BigInt(packed.length))
}

/** The capsule of a peer's refresh, before gzip and scrambling. */
export function requestCapsuleBytes(sender: PeerEngine, request: CapsuleRequest = {}): Uint8Array {
  const sync = sender.syncManager
  const settings = sender.settings
  return buildCapsule(sync.userRegistry, sync.currentUser(), {
    itemIds: request.itemIds ?? [],
    wantedIds: request.wantedIds ?? [],
    capsuleBudget: settings.syncReplyBudget,
    userBlobBudget: 32000,
    graphOnly: settings.folderWord !== settings.channel,
    clockText: request.withClock === false ? '' : sync.clockText(),
  })
}

/** A reply body back to its capsule: unscrambled with the key of the request's length. */
export function replyCapsule(settings: AppSettings, reply: Uint8Array, requestLength: number): Uint8Array {
  return gunzipBytes(scrambleBytes(reply, groupTag(settings) ^ BigInt(requestLength)))
}

export const EMPTY_POLL: PeerSyncPollResult = Object.freeze({
  messages: [],
  receivedDataItems: new Map(),
  lanWanted: [],
})

export interface StandInCalls {
  polls: number
  xxPolls: number
  broadcasts: { ids: ReadonlySet<Id>; excludeSent: boolean; graphOnly: boolean }[]
  bulk: (readonly Id[])[]
  pipes: [string, number][]
}

/** Recording stand-ins; `poll` gives the result of each poll pass. */
export function standIns(poll: () => PeerSyncPollResult | Promise<PeerSyncPollResult> = () => EMPTY_POLL): {
  operations: PeerSyncOperations
  calls: StandInCalls
} {
  const calls: StandInCalls = { polls: 0, xxPolls: 0, broadcasts: [], bulk: [], pipes: [] }
  const operations: PeerSyncOperations = {
    async pollInterfaces() {
      calls.polls += 1
      return poll()
    },
    async pollXXIntefaces() {
      calls.xxPolls += 1
      return new Set<Id>()
    },
    async broadcastCapsule(_engine, ids, excludeSent, graphOnly) {
      calls.broadcasts.push({ ids, excludeSent, graphOnly })
      return undefined
    },
    async bulkBroadcastXXwanted(_engine, ids) {
      calls.bulk.push(ids)
    },
    async instantiateLocalHTTPpipe(engine, host, port) {
      calls.pipes.push([host, port])
      return engine.syncManager.interfaceRegistry.addInterface(IoInterface.http, [host, port])
    },
  }
  return { operations, calls }
}

/** "host:port" of every HTTP link of the engine. */
export function httpLinks(engine: PeerEngine): string[] {
  const out: string[] = []
  for (const link of engine.syncManager.interfaceRegistry.links.values()) {
    if (link.type === IoInterface.http && 'port' in link) out.push(`${link.host}:${String(link.port)}`)
  }
  return out
}
