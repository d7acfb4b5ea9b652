// The server side of the HTTP link: a peer PUTs the scrambled gzip of its capsule to "/o" and gets
// one of ours back in the same form.
//
// Both directions are scrambled with the key base XOR the length of the request body: the
// requester kept that length for its answer, so the reply's own length plays no part.
//
// A request first runs a poll pass over our own links, then takes in the sender's clock, users and
// data items, and answers with the newest own posts the sender neither holds nor marks as linked,
// the attachments it asked for and the ids we still miss. Every wait is a point where a second
// request may interleave; the guard states of the steps called decide what that one does.
//
// Only a real capsule is answered with one: bytes that gunzip but fail the capsule's length or
// check value are refused like bytes that do not, so that a few bytes cannot draw a full reply.
// The sender's user blob is decoded once, and at most MAX_POSTS_PER_REQUEST of its posts are
// taken in, and of those new here only as many as the post budget across all senders grants.
import { HeadCachedGzip, type Id, logLine, scrambleBytes } from '../codec/index.ts'
import {
  broadcastCapsule,
  buildCapsule,
  bulkBroadcastXXwanted,
  capsuleMessageIdsView,
  channelDiffers,
  countBytesIn,
  countBytesOut,
  decodeIntactCapsule,
  instantiateLocalHTTPpipe,
  latestCachedXX,
  latestHeldXX,
  latestMissingXX,
  notePolledDataItem,
  notePolledPosts,
  type PeerEngine,
  peerHttpPort,
  pollInterfaces,
  pollXXIntefaces,
} from '../engine/index.ts'
import {
  acceptPost,
  BeamInReceivedPosts,
  BeamInReceivedUser,
  NO_POSTS,
  newestPosts,
  type ReceivedPosts,
  resolveLinks,
  type User,
  withResolvedLinks,
} from '../graph/index.ts'
import { OpenedBodies } from './openedBodies.ts'
import type { PostBudget } from './peerLimits.ts'
import { type Sender, SenderCache } from './senderCache.ts'

/** What the handler reads of a poll pass's result. */
export interface PeerSyncPollResult {
  readonly messages: readonly unknown[]
  readonly receivedDataItems: ReadonlyMap<Id, Uint8Array>
  readonly lanWanted: readonly Id[]
}

/** The poll pass and the sends the handler runs; the engine's own unless a test puts in others. */
export interface PeerSyncOperations {
  pollInterfaces(engine: PeerEngine): Promise<PeerSyncPollResult>
  pollXXIntefaces(engine: PeerEngine): Promise<unknown>
  broadcastCapsule(
    engine: PeerEngine,
    messageIds: ReadonlySet<Id>,
    excludeSent: boolean,
    graphOnly: boolean,
  ): Promise<unknown>
  bulkBroadcastXXwanted(engine: PeerEngine, ids: readonly Id[]): Promise<unknown>
  instantiateLocalHTTPpipe(engine: PeerEngine, host: string, port: number): Promise<Id>
}

/** The engine's poll pass, sends and pipe. */
export const ENGINE_PEER_SYNC: PeerSyncOperations = Object.freeze({
  pollInterfaces,
  pollXXIntefaces,
  broadcastCapsule,
  bulkBroadcastXXwanted,
  instantiateLocalHTTPpipe,
})

/** The answer to a PUT "/o": the reply body, or a refusal with its status. */
export type PeerSyncAnswer =
  | { readonly kind: 'reply'; readonly body: Uint8Array }
  | { readonly kind: 'refusal'; readonly status: number }

/** Nothing to read, or nothing readable. */
export const REFUSED: PeerSyncAnswer = Object.freeze({ kind: 'refusal', status: 404 })
/** The engine has no sync manager yet: start-up is still building it. */
export const NOT_READY: PeerSyncAnswer = Object.freeze({ kind: 'refusal', status: 503 })

/** Addresses starting so belong to the LAN: such a requester becomes an HTTP link of ours. */
const LAN_PREFIX = '192.168.'
/** How much more a reply may carry when no LAN peer was heard lately (an onion or internet peer). */
export const FAR_REPLY_FACTOR = 4
/** Posts one request may add: twice the 128 that a peer's own capsule selection holds. */
export const MAX_POSTS_PER_REQUEST = 256

/** Each engine's recent senders, decoded once for all their requests. */
const senderCaches = new WeakMap<PeerEngine, SenderCache>()

/** Gives the engine's requests this sender cache from now on (one of size 0 decodes every time). */
export function useSenderCache(engine: PeerEngine, cache: SenderCache): void {
  senderCaches.set(engine, cache)
}

/**
 * Each engine's reply compressor: the replies to a peer asking again differ only in their clock text
 * and check value while nothing changed here, so the deflate of the rest is kept.
 */
const replyGzips = new WeakMap<PeerEngine, HeadCachedGzip>()

/** The engine's entry of `map`, made on first use. */
function ownedBy<T>(map: WeakMap<PeerEngine, T>, engine: PeerEngine, make: () => T): T {
  let value = map.get(engine)
  if (value === undefined) {
    value = make()
    map.set(engine, value)
  }
  return value
}

function replyGzipOf(engine: PeerEngine): HeadCachedGzip {
  return ownedBy(replyGzips, engine, () => new HeadCachedGzip())
}

/** Each engine's recent request bodies with the capsules they held. */
const openedBodies = new WeakMap<PeerEngine, OpenedBodies>()

/** Gives the engine's requests this body cache from now on (one of size 0 opens every body). */
export function useOpenedBodies(engine: PeerEngine, bodies: OpenedBodies): void {
  openedBodies.set(engine, bodies)
}

function openedOf(engine: PeerEngine): OpenedBodies {
  return ownedBy(openedBodies, engine, () => new OpenedBodies())
}

function sendersOf(engine: PeerEngine): SenderCache {
  return ownedBy(senderCaches, engine, () => new SenderCache())
}

/** The reply's byte budget: the sync budget while a LAN peer answered lately, else four times it. */
export function replyBudget(engine: PeerEngine): number {
  const budget = engine.settings.syncReplyBudget
  return engine.syncManager.recentlyHeardLan() ? budget : FAR_REPLY_FACTOR * budget
}

/**
 * The posts of a received user that a request may take in: those held here already (they add
 * nothing), and of the new ones the newest the budget grants, at most MAX_POSTS_PER_REQUEST in all.
 */
function withinBudget(
  current: User,
  received: ReceivedPosts,
  budget: PostBudget | undefined,
  address: string,
): ReceivedPosts {
  const held = current.graph.posts
  const fresh = received.posts.filter((p) => !held.has(p.meta.id))
  if (budget === undefined || fresh.length === 0) return received
  const wanted = newestPosts(fresh, MAX_POSTS_PER_REQUEST)
  const granted = budget.take(address, wanted.length)
  if (granted === wanted.length) return received
  const taken = new Set(newestPosts(wanted, granted))
  return { ...received, posts: received.posts.filter((p) => held.has(p.meta.id) || taken.has(p)) }
}

/**
 * Answers one PUT "/o" body. `remoteAddress` is the requester's IPv4 address as its connection
 * shows it, undefined when unknown. With a budget, the new posts taken in are spent from it.
 */
export async function handlePeerSync(
  engine: PeerEngine,
  operations: PeerSyncOperations,
  body: Uint8Array,
  remoteAddress: string | undefined,
  budget?: PostBudget,
): Promise<PeerSyncAnswer> {
  if (body.length === 0) {
    logLine('attachment empty')
    return REFUSED
  }
  countBytesIn(engine, body.length)
  // A peer may reach the server while start-up has not yet made the registries to answer from.
  if (!engine.hasSyncManager) {
    logLine('web o before init')
    return NOT_READY
  }
  const sync = engine.syncManager
  const key = sync.keyBase ^ BigInt(body.length)
  const opened = openedOf(engine).open(body, key)
  if (opened === undefined) return REFUSED

  const polled = await operations.pollInterfaces(engine)
  await afterPeerSyncPoll(engine, operations, polled)

  const decoded = decodeIntactCapsule(engine.clockMs(), opened.capsule, opened.recordKeys)
  const received = sendersOf(engine).sender(decoded, sync.currentUser().id)
  const sender = received.user
  if (decoded.capsuleClock !== '') sync.mergePeerClock(decoded.capsuleClock)

  const requested = decoded.dataItems.wantedIds
  const requestedSet = new Set(requested)
  const heldLatest = latestHeldXX(engine)
  const want = new Set<Id>()
  for (const id of heldLatest) if (requestedSet.has(id)) want.add(id)
  logLine(` xxwant found ${want.size} : requested ${requested.length}`)
  if (sender.graph.posts.size === 0) for (const id of heldLatest) want.add(id)

  if (remoteAddress !== undefined) {
    logLine(remoteAddress)
    if (remoteAddress.startsWith(LAN_PREFIX))
      await operations.instantiateLocalHTTPpipe(engine, remoteAddress, peerHttpPort(engine))
  }

  const current = sync.currentUser()
  const cache = sync.userRegistry.dataItems
  let beamed: Id[]
  const address = remoteAddress ?? ''
  if (received.posts !== undefined && received.posts.id !== current.id)
    beamed = await BeamInReceivedPosts(
      current,
      withinBudget(current, received.posts, budget, address),
      MAX_POSTS_PER_REQUEST,
    )
  else {
    // The own user's blob is merged through a selection on its graph: no kept sender may change.
    sendersOf(engine).forget(sender)
    const fresh = [...sender.graph.posts.keys()].filter((id) => !current.graph.posts.has(id)).length
    const granted =
      budget === undefined
        ? MAX_POSTS_PER_REQUEST
        : budget.take(address, Math.min(fresh, MAX_POSTS_PER_REQUEST))
    // Fewer granted than new: the newest of what its selection holds, at most that many.
    const maxPosts = granted < Math.min(fresh, MAX_POSTS_PER_REQUEST) ? granted : MAX_POSTS_PER_REQUEST
    beamed = maxPosts === 0 ? [] : await BeamInReceivedUser(current, sender, maxPosts)
  }
  if (beamed.length > 0) {
    logLine(`web o received beamedMessages ${beamed.length}`)
    notePolledPosts(engine, beamed)
    for (const id of beamed) {
      const post = current.graph.posts.get(id)
      if (post === undefined) continue
      const attachment = post.meta.attachmentId
      if (attachment !== 0n && !cache.items.has(attachment))
        cache.wantDataItem(attachment, post.meta.attachmentLength)
      if (resolveLinks(current.graph, id).length > 0) acceptPost(current.graph, id)
    }
  }

  await operations.pollXXIntefaces(engine)

  const held = latestCachedXX(engine)
  const missing = latestMissingXX(engine)
  const arrived = new Map<Id, Uint8Array>()
  for (const [id, bytes] of decoded.dataItems.items) {
    if (held.has(id) || bytes.length === 0 || !missing.has(id)) continue
    await cache.addDataItem(bytes)
    arrived.set(id, bytes)
  }
  // The request's items go to the disk in one transaction; they count as stored once it committed.
  await engine.store.dbPushAll([...arrived.values()])
  for (const id of arrived.keys()) {
    notePolledDataItem(engine, id)
    want.delete(id)
  }
  if (arrived.size > 0) logLine(`pushed to xxc ${arrived.size}`)

  const wanted = [...latestMissingXX(engine).keys()]
  const linked = withResolvedLinks(current.graph, sender.graph.listResolvedIds)
  const messageIds = offeredTo(received, capsuleMessageIdsView(engine), linked)

  const reply = buildCapsule(
    sync.userRegistry,
    sync.currentUser(),
    messageIds.length > 0 ? messageIds : NO_POSTS,
    want,
    wanted,
    replyBudget(engine),
    0,
    false,
    channelDiffers(engine.settings),
    decoded.capsuleClock !== '' ? sync.clockText() : '',
  )
  logLine(`resp sending ${reply.length}`)
  countBytesOut(engine, reply.length)
  return { kind: 'reply', body: scrambleBytes(replyGzipOf(engine).gzip(reply), key) }
}

/** The last offer cut for a sender, with what it was cut by. */
interface CutOffer {
  readonly offer: ReadonlySet<Id>
  readonly linked: readonly Id[]
  readonly messageIds: readonly Id[]
}

/** The last cut of each kept sender (a sender decoded for one request only is never asked again). */
const cutOffers = new WeakMap<Sender, CutOffer>()

/**
 * The offered ids the sender neither holds with a time nor links to. A peer with nothing new asks
 * again and again: the same offer (a kept share gives the very same set), the same kept sender
 * (only ever read) and the same linked ids give the same cut, so each kept sender keeps its last.
 */
function offeredTo(received: Sender, offer: ReadonlySet<Id>, linked: ReadonlySet<Id>): readonly Id[] {
  const last = cutOffers.get(received)
  if (last !== undefined && last.offer === offer && sameIds(last.linked, linked)) return last.messageIds
  const senderPosts = received.user.graph.posts
  const known = new Set(linked)
  for (const p of senderPosts.values()) if (p.timeMs !== 0) known.add(p.meta.id)
  const messageIds = [...offer].filter((id) => !known.has(id) && !senderPosts.has(id))
  cutOffers.set(received, { offer, linked: [...linked], messageIds })
  return messageIds
}

function sameIds(list: readonly Id[], set: ReadonlySet<Id>): boolean {
  if (list.length !== set.size) return false
  let i = 0
  for (const id of set) if (list[i++] !== id) return false
  return true
}

/**
 * What the request's poll pass brought goes on to the LAN: a capsule when it brought posts or data
 * items, and the held attachments multicast peers asked for (sent without waiting).
 */
export async function afterPeerSyncPoll(
  engine: PeerEngine,
  operations: PeerSyncOperations,
  result: PeerSyncPollResult,
): Promise<void> {
  if (result.messages.length > 0 || result.receivedDataItems.size > 0)
    await operations.broadcastCapsule(engine, new Set(), false, channelDiffers(engine.settings))
  if (result.lanWanted.length > 0) {
    const asked = new Set(result.lanWanted)
    const ids = [...latestHeldXX(engine)].filter((id) => asked.has(id))
    void operations
      .bulkBroadcastXXwanted(engine, ids)
      .catch((error: unknown) => logLine(`bulkBroadcastXXwanted failed ${String(error)}`))
  }
}
