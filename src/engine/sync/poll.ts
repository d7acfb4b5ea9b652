// The poll pass: everything the links received since the last pass is taken in. Capsules from the
// multicast endpoint and from HTTP answers are unscrambled, gunzipped and decoded; each sender's
// clock is merged into ours; senders whose capsules do not decode get an error mark on every link of
// the kind. A datagram's source address proves nothing, so a datagram marks its source only when it
// opens with the pass phrase and then fails its checks (random bytes do not open), and a source whose
// capsule held is vouched for on both endpoints, which then never filter it. The pass then ingests the received posts into the current user's graph, stores the data
// items this side misses in box "xx", and remembers which items each HTTP peer asked for. Each
// capsule that decoded also tells what its sender holds and where the posts new here came from.
//
// The multicastXX poll is separate: it picks the data items this side misses out of the datagrams
// of the multicastXX endpoint. A datagram there carries no header, so it is matched to a wanted item
// by its length, unscrambled with that item's id, and kept only when its content id is that id.
//
// Time budget: decoding stops 2000 ms (wall clock) after the collection finished; the packets left
// are dropped with an overload line. A datagram comes back in a later cycle of its endpoint; an
// HTTP answer does not.
//
// Nothing a peer sends can throw out of a pass: a packet whose handling fails is logged, counted as
// a capsule that did not decode, and skipped.
import {
  contentId,
  enumText,
  gunzipBytes,
  type Id,
  IoInterface,
  IoInterfaceState,
  logLine,
  type Post,
  scrambleBytes,
} from '../../codec/index.ts'
import { boundForeignPosts, ingestPosts, livePosts } from '../../graph/index.ts'
import type { PeerEngine } from '../core/index.ts'
import { markSessionChanged } from '../core/index.ts'
import { invalidateFeed, invalidateMergedFeed } from '../feed/index.ts'
import type { InboundPacket } from '../links/index.ts'
import { latestMissingXX, SESSION_POST_IDS, sessionPostIds } from '../selections/index.ts'
import type { SyncManager, UserRegistry } from '../users/index.ts'
import { capsuleIntact, currentUser, dataItemsOf, decodeIntactCapsule, startedSync } from '../users/index.ts'
import { reviveOnionPipes } from './pipes.ts'
import { notePostsShown } from './unsentPosts.ts'

/** A pass stops decoding this many wall-clock ms after its collection finished. */
export const POLL_BUDGET_MS = 2000
/**
 * The most data-item ids remembered as wanted by one HTTP peer. A peer names up to 255 new ids in
 * every answer, and the set is emptied only when that link is served; past the bound the ids
 * remembered longest go first.
 */
export const PEER_WANTED_IDS_LIMIT = 4096

/** The outcome of one poll pass. */
export interface PollResult {
  /** The live posts of each decoded capsule's sender, in packet order. */
  readonly messages: readonly Post[]
  /** The data items the HTTP answers carried; a later item under the same id replaces an earlier one. */
  readonly receivedDataItems: ReadonlyMap<Id, Uint8Array>
  /** Items wanted by multicast senders and by "192.168" HTTP peers, repeats kept. */
  readonly lanWanted: readonly Id[]
  /** Items wanted by each other HTTP peer, under the id of the link that received its answer. */
  readonly wantedByLink: ReadonlyMap<Id, readonly Id[]>
  /** Multicast senders and "192.168" HTTP peers whose capsules decoded, in order of first appearance. */
  readonly localPeers: readonly string[]
}

export function emptyPollResult(): PollResult {
  return Object.freeze({
    messages: Object.freeze([]),
    receivedDataItems: new Map(),
    lanWanted: Object.freeze([]),
    wantedByLink: new Map(),
    localPeers: Object.freeze([]),
  })
}

/** Forgets what the last poll pass brought. */
export function clearPollIds(engine: PeerEngine): void {
  engine.poll.postIds.clear()
  engine.poll.dataIds.clear()
}

/**
 * Posts a peer's request brought in, counted with the last poll pass; the session and the feed have
 * changed.
 */
export function notePolledPosts(engine: PeerEngine, ids: Iterable<Id>): void {
  let any = false
  for (const id of ids) {
    engine.poll.postIds.add(id)
    any = true
  }
  if (!any) return
  letGoOfOldForeignPosts(engine)
  markSessionChanged(engine)
  invalidateMergedFeed(engine)
}

/**
 * Posts came in: past the bound on foreign posts the oldest go, never the user's own, what the
 * session stores or the feed is showing. The feed caches go with them.
 */
export function letGoOfOldForeignPosts(engine: PeerEngine): void {
  const user = currentUser(engine)
  // The session keeps at most SESSION_POST_IDS foreign posts beside the own ones: below this, the
  // posts that may go cannot be over the bound, and nothing is walked.
  if (user.graph.posts.size - user.graph.own.size <= engine.foreignPostsLimit + SESSION_POST_IDS) return
  const keep = new Set([...sessionPostIds(engine), ...engine.feed.pendingSeenIds])
  const gone = boundForeignPosts(user, keep, engine.foreignPostsLimit)
  if (gone === 0) return
  logLine(`let go of ${gone} old foreign posts, ${user.graph.posts.size} held`)
  const reported = engine.feed.reportedPostIds
  for (const id of reported) if (!user.graph.posts.has(id)) reported.delete(id)
  invalidateMergedFeed(engine)
}

/**
 * A data item a peer's request brought in, counted with the last poll pass; a thread held back for
 * want of it may show now.
 */
export function notePolledDataItem(engine: PeerEngine, id: Id): void {
  engine.poll.dataIds.add(id)
  invalidateFeed(engine, 'feed')
}

/** Collects the packets of the links, then decodes and applies them. */
export async function pollInterfaces(engine: PeerEngine): Promise<PollResult> {
  clearPollIds(engine)
  // A peer's PUT can arrive before the engine has its sync manager; there is nothing to poll yet.
  const sync = startedSync(engine)
  if (sync === undefined) return emptyPollResult()
  // While writes fail, every pass tries the session's store again: that is how the app finds out
  // by itself that there is space again.
  if (engine.store.writeFailure !== undefined) markSessionChanged(engine)
  // Onion links torn down since the last pass come back here, so that its sends reach them again.
  await reviveOnionPipes(engine)
  const registry = sync.interfaceRegistry
  const packets = [
    ...(await registry.collectResponses(IoInterface.multicast)),
    ...(await registry.collectResponses(IoInterface.http)),
  ]
  const startMs = engine.now()
  return applyPollResult(engine, processInterfacePoll(sync, packets, startMs))
}

/** The collections of a result while a pass fills them. */
class PollCollector {
  readonly messages: Post[] = []
  readonly receivedDataItems = new Map<Id, Uint8Array>()
  readonly lanWanted: Id[] = []
  readonly wantedByLink = new Map<Id, Id[]>()
  readonly localPeers = new Set<string>()

  /** Merges the sender's clock and takes its live posts, the offset put on each timed post. */
  takePosts(sync: SyncManager, registry: UserRegistry, posts: readonly Post[]): void {
    const offset = mergeClock(sync, registry)
    for (const post of posts) {
      if (post.timeMs !== 0 && offset !== 0) post.clockSkewMs = offset
      this.messages.push(post)
    }
  }

  result(): PollResult {
    const wantedByLink = new Map<Id, readonly Id[]>()
    for (const [id, ids] of this.wantedByLink) wantedByLink.set(id, Object.freeze(ids))
    return Object.freeze({
      messages: Object.freeze(this.messages),
      receivedDataItems: this.receivedDataItems,
      lanWanted: Object.freeze(this.lanWanted),
      wantedByLink,
      localPeers: Object.freeze([...this.localPeers]),
    })
  }
}

/**
 * Decodes the capsules among the packets, in order, until the time budget after `startMs` runs out.
 * Does not wait for anything. The sync manager is busy meanwhile and gets back the state it had
 * (the pass runs whatever that state was: a PUT may come in while a snapshot is being restored, and
 * the restore must not find its guard released).
 */
export function processInterfacePoll(
  sync: SyncManager,
  packets: readonly InboundPacket[],
  startMs: number,
): PollResult {
  if (packets.length === 0) return emptyPollResult()
  const before = sync.state
  sync.state = IoInterfaceState.busy
  const out = new PollCollector()
  try {
    const n = packets.length
    for (let i = 1; i <= n; i++) {
      const packet = packets[i - 1]!
      if (packet.type === IoInterface.multicastXX) continue
      try {
        if (packet.type === IoInterface.multicast) takeDatagram(sync, packet, startMs, i, n, out)
        else takeAnswer(sync, packet, startMs, i, n, out)
      } catch (error) {
        logLine(`processInterfacePoll packet ${i}/${n} from ${packet.peer} failed ${String(error)}`)
        punish(sync, packet)
      }
    }
  } finally {
    sync.state = before
  }
  return out.result()
}

function overBudget(sync: SyncManager, startMs: number): boolean {
  return sync.now() - startMs > POLL_BUDGET_MS
}

/** The unscrambled, gunzipped payload: scrambled with the key base XOR the packet's key length. */
function openPayload(sync: SyncManager, packet: InboundPacket): Uint8Array {
  const key = sync.keyBase ^ BigInt(packet.keyLength)
  return gunzipBytes(scrambleBytes(packet.payload, key))
}

/** Marks a sender whose capsule did not decode on every link of the kinds that heard it. */
function punish(sync: SyncManager, packet: InboundPacket): void {
  const links = sync.interfaceRegistry
  if (packet.type === IoInterface.multicast) {
    links.markErrorOnKind(IoInterface.multicast, packet.peer)
    links.markErrorOnKind(IoInterface.multicastXX, packet.peer)
  } else {
    links.markErrorOnKind(IoInterface.http, packet.peer)
  }
}

function takeDatagram(
  sync: SyncManager,
  packet: InboundPacket,
  startMs: number,
  i: number,
  n: number,
  out: PollCollector,
): void {
  const kind = enumText(IoInterface, IoInterface.multicast)
  if (overBudget(sync, startMs)) {
    logLine(`processInterfacePoll::${kind}  PROCESS OVERLOAD at${i}/${n}`)
    return
  }
  logLine(`processInterfacePoll::${kind} ${packet.payload.length}`)
  const capsule = openPayload(sync, packet)
  if (capsule.length === 0) {
    logLine(`EMPTY FROM PEER ${packet.peer}`)
    return
  }
  // A capsule that fails its length or check value decodes to an empty registry without being
  // marked empty; it did not decode all the same, and its sender is no LAN peer of ours.
  const registry = capsuleIntact(capsule)
    ? decodeIntactCapsule(Number(sync.clock.millis), capsule)
    : undefined
  if (registry === undefined || registry.capsuleEmpty) {
    logLine(`DEADBEED FROM PEER ${packet.peer} punishing`)
    punish(sync, packet)
    return
  }
  const posts = [...livePosts(registry.resolveCurrentUser().graph)]
  sync.interfaceRegistry.vouchOnKind(IoInterface.multicast, packet.peer)
  sync.interfaceRegistry.vouchOnKind(IoInterface.multicastXX, packet.peer)
  logLine(`adding ${packet.peer} to local peers`)
  out.localPeers.add(packet.peer)
  out.lanWanted.push(...registry.dataItems.wantedIds)
  notePostsShown(sync, packet.peer, posts, true)
  // The data items of a multicast capsule are not taken: they travel over multicastXX.
  out.takePosts(sync, registry, posts)
}

function takeAnswer(
  sync: SyncManager,
  packet: InboundPacket,
  startMs: number,
  i: number,
  n: number,
  out: PollCollector,
): void {
  if (overBudget(sync, startMs)) {
    logLine(`processInterfacePoll PROCESS OVERLOAD at${i}/${n}`)
    return
  }
  if (packet.failed) return
  // Only answers to capsule requests carry capsules.
  if (packet.sources.at(-1) !== 'o') return
  logLine(`processInterfacePoll env bytes ${packet.payload.length}`)
  const capsule = openPayload(sync, packet)
  const registry = capsuleIntact(capsule)
    ? decodeIntactCapsule(Number(sync.clock.millis), capsule)
    : undefined
  if (registry === undefined || registry.capsuleEmpty) {
    punish(sync, packet)
    return
  }
  const posts = [...livePosts(registry.resolveCurrentUser().graph)]
  const wanted = registry.dataItems.wantedIds
  if (packet.isOnion) sync.lastOnionMs = startMs
  if (packet.isLan) {
    sync.lastLanMs = startMs
    out.lanWanted.push(...wanted)
    out.localPeers.add(packet.peer)
  } else {
    let list = out.wantedByLink.get(packet.linkId)
    if (list === undefined) {
      list = []
      out.wantedByLink.set(packet.linkId, list)
    }
    list.push(...wanted)
  }
  for (const [id, bytes] of registry.dataItems.items) out.receivedDataItems.set(id, bytes)
  const link = sync.interfaceRegistry.links.get(packet.linkId)
  if (link !== undefined) notePostsShown(sync, link.host, posts, false)
  out.takePosts(sync, registry, posts)
  const withAttachment = posts.filter((p) => p.meta.attachmentId !== 0n).length
  logLine(`muko messages,xx ${posts.length} ${withAttachment}`)
}

/** Merges a capsule's clock text into ours; answers how far the sender lags behind us (0 without one). */
function mergeClock(sync: SyncManager, registry: UserRegistry): number {
  const text = registry.capsuleClock
  if (text === '') return 0
  const offset = sync.mergePeerClock(text)
  logLine(` peer clock ${offset} behind`)
  return offset
}

/**
 * Takes the result into the engine: the posts into the current user's graph (their ids become
 * `poll.postIds`), the received items into the live cache and, when missing here, into box "xx",
 * and each HTTP peer's wishes, less what this pass brought, into `poll.peerWantedDataIds`.
 */
export async function applyPollResult(engine: PeerEngine, result: PollResult): Promise<PollResult> {
  const sync = startedSync(engine)
  if (sync === undefined) return result
  if (result.messages.length > 0) {
    try {
      const user = sync.currentUser()
      const changed = ingestPosts(user.graph, result.messages, engine.now(), 0)
      engine.poll.postIds = new Set([...changed].map((p) => p.meta.id))
      if (changed.size > 0) {
        letGoOfOldForeignPosts(engine)
        markSessionChanged(engine)
        invalidateMergedFeed(engine)
      }
    } catch (error) {
      logLine(`applyPollResult ingest failed ${String(error)}`)
    }
  }
  if (result.receivedDataItems.size > 0)
    await storeArrivedItems(engine, result.receivedDataItems.values(), latestMissingXX(engine))
  for (const [link, ids] of result.wantedByLink) {
    let wanted = engine.poll.peerWantedDataIds.get(link)
    if (wanted === undefined) {
      wanted = new Set()
      engine.poll.peerWantedDataIds.set(link, wanted)
    }
    for (const id of ids) if (!engine.poll.dataIds.has(id)) wanted.add(id)
    boundSet(wanted, PEER_WANTED_IDS_LIMIT)
  }
  return result
}

/**
 * Data items that arrived: those `missing` names go to box "xx" in one transaction (one wait for
 * the disk), then each goes into the live cache. They count with the last poll pass once that
 * committed; a thread held back for want of one may show then. Answers the ids stored.
 *
 * A missing item the disk did not take (a full disk) is neither cached nor counted: it stays
 * wished for, so that it is fetched again once there is space, rather than living in memory only
 * and being gone at the next start.
 */
export async function storeArrivedItems(
  engine: PeerEngine,
  items: Iterable<Uint8Array>,
  missing: ReadonlyMap<Id, number>,
): Promise<Set<Id>> {
  const cache = dataItemsOf(engine)
  const all = [...items]
  const ids = all.map((bytes) => contentId(bytes))
  const chosen = new Map<Id, Uint8Array>()
  all.forEach((bytes, i) => {
    const id = ids[i]!
    if (bytes.length > 0 && missing.has(id) && !chosen.has(id)) chosen.set(id, bytes)
  })
  const written = await engine.store.dbPushAll([...chosen.values()])
  const unwritten = new Set([...chosen.keys()].filter((_, i) => written[i] === 0n))
  const stored = new Set<Id>()
  for (const [i, bytes] of all.entries()) {
    if (unwritten.has(ids[i]!)) continue
    const id = await cache.addDataItem(bytes)
    engine.poll.dataIds.add(id)
    if (chosen.has(id)) stored.add(id)
  }
  if (stored.size > 0) invalidateFeed(engine, 'feed')
  return stored
}

/** Drops the oldest entries of a set until it holds at most `limit`. */
function boundSet(set: Set<Id>, limit: number): void {
  if (set.size <= limit) return
  let over = set.size - limit
  for (const id of set) {
    if (over-- <= 0) break
    set.delete(id)
  }
}

/**
 * Takes the data items this side misses out of the multicastXX datagrams into the live cache and
 * box "xx"; answers the ids stored.
 */
export async function pollXXIntefaces(engine: PeerEngine): Promise<Set<Id>> {
  const sync = startedSync(engine)
  if (sync === undefined) return new Set()
  const missing = latestMissingXX(engine)
  const blobs = await pollMulticastXXInterfaces(sync, missing)
  // The answer comes after the items are all on disk.
  const stored = await storeArrivedItems(engine, blobs, missing)
  if (stored.size > 0) {
    logLine('pollXXIntefaces:: pollMulticastXXInterfaces satisfied')
    logLine(`{${[...stored].join(', ')}}`)
  }
  return stored
}

/**
 * The wanted data items among the multicastXX datagrams, unscrambled. `missing` maps each wanted id
 * to its length. A datagram of a wanted length is unscrambled with each not yet found id of that
 * length (the one listed last first) and kept when its content id is that id, so one item of a
 * length does not hide another of the same length. Answers at most one blob per wanted id.
 */
export async function pollMulticastXXInterfaces(
  sync: SyncManager,
  missing: ReadonlyMap<Id, number>,
): Promise<Uint8Array[]> {
  if (sync.state !== IoInterfaceState.ready) return []
  sync.state = IoInterfaceState.busy
  try {
    const packets = await sync.interfaceRegistry.collectResponses(IoInterface.multicastXX)
    if (packets.length === 0) return []
    // Ids by length, the id listed last first.
    const idsByLength = new Map<number, Id[]>()
    for (const [id, length] of missing) {
      const ids = idsByLength.get(length)
      if (ids === undefined) idsByLength.set(length, [id])
      else ids.unshift(id)
    }
    const found = new Set<Id>()
    const blobs: Uint8Array[] = []
    for (const packet of packets) {
      const length = packet.payload.length
      logLine(`${length}`)
      const ids = idsByLength.get(length)
      if (ids === undefined) continue
      for (const id of ids) {
        if (found.has(id)) continue
        const blob = scrambleBytes(packet.payload, id ^ BigInt(length))
        if (contentId(blob) !== id) continue
        found.add(id)
        blobs.push(blob)
        break
      }
    }
    return blobs
  } catch (error) {
    logLine(`pollMulticastXXInterfaces failed ${String(error)}`)
    return []
  } finally {
    sync.state = IoInterfaceState.ready
  }
}
