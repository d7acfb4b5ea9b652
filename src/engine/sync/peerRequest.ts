// A peer's request: the capsule a peer sent us (by PUT "/o"), answered with one of ours. The server
// turns the request's bytes into the capsule and the answer back into bytes; everything between is
// here.
//
// A request first runs a poll pass over our own links, then takes in the sender's clock, users and
// data items, and answers with the newest own posts the sender neither holds nor marks as linked
// (nor its link here knows it to hold, nor another LAN peer on the group hands on to it),
// the attachments it asked for and the ids we still miss. Every wait is a point where a second
// request may interleave; the guard states of the steps called decide what that one does.
//
// The sender's user blob is decoded once, and at most MAX_POSTS_PER_REQUEST of its posts are taken
// in, and of those new here only as many as the post allowance across all senders grants. Each
// attachment walk is made once for each state of the graph and the items the request sees, and its
// answer handed on.
import { type Id, logLine, verifyKept } from '../../codec/index.ts'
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
} from '../../graph/index.ts'
import type { PeerEngine } from '../core/index.ts'
import type { SentPosts } from '../links/index.ts'
import { capsuleMessageIdsView, latestCachedXX, latestHeldXX, latestMissingXX } from '../selections/index.ts'
import { buildCapsule, currentUser, dataItemsOf, decodeIntactCapsule } from '../users/index.ts'
import { type PassSends, type PollPassNews, pollFollowUp, requestFollowUp } from './pass.ts'
import { instantiateLocalHTTPpipe, peerHttpPort } from './pipes.ts'
import { notePolledPosts, pollInterfaces, pollXXIntefaces, storeArrivedItems } from './poll.ts'
import { type Sender, SenderCache } from './senderCache.ts'
import { broadcastCapsule, bulkBroadcastXXwanted, channelDiffers } from './sends.ts'
import { countBytesOut } from './traffic.ts'
import { notePostsShown, postsForPeer } from './unsentPosts.ts'

/** What a request reads of a poll pass's result. */
export type PeerSyncPollResult = PollPassNews

/** The poll pass and the sends a request runs; the engine's own unless a test puts in others. */
export interface PeerSyncOperations extends PassSends {
  pollInterfaces(engine: PeerEngine): Promise<PeerSyncPollResult>
  pollXXIntefaces(engine: PeerEngine): Promise<unknown>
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

/** How many of the new posts a requester asks to bring may be taken now; those are spent. */
export interface PostAllowance {
  take(address: string, wanted: number): number
}

/** What the requests of one server share: the steps they run, the kept senders, the post allowance. */
export interface PeerRequestContext {
  readonly operations: PeerSyncOperations
  readonly senders: SenderCache
  /** Without one, every request may bring MAX_POSTS_PER_REQUEST new posts. */
  readonly allowance?: PostAllowance
}

/** A context with the engine's own steps and a fresh sender cache unless given others. */
export function peerRequestContext(options: Partial<PeerRequestContext> = {}): PeerRequestContext {
  return {
    operations: options.operations ?? ENGINE_PEER_SYNC,
    senders: options.senders ?? new SenderCache(),
    ...(options.allowance === undefined ? {} : { allowance: options.allowance }),
  }
}

/** Addresses starting so belong to the LAN: such a requester becomes an HTTP link of ours. */
const LAN_PREFIX = '192.168.'
/** How much more a reply may carry when no LAN peer was heard lately (an onion or internet peer). */
export const FAR_REPLY_FACTOR = 4
/** Posts one request may add: twice the 128 that a peer's own capsule selection holds. */
export const MAX_POSTS_PER_REQUEST = 256

/** The reply's byte budget: the sync budget while a LAN peer answered lately, else four times it. */
export function replyBudget(engine: PeerEngine): number {
  const budget = engine.settings.syncReplyBudget
  return engine.syncManager.recentlyHeardLan() ? budget : FAR_REPLY_FACTOR * budget
}

/**
 * The posts of a received user that a request may take in: those held here already (they add
 * nothing), and of the new ones the newest the allowance grants, at most MAX_POSTS_PER_REQUEST in all.
 */
function withinAllowance(
  current: User,
  received: ReceivedPosts,
  allowance: PostAllowance | undefined,
  address: string,
): ReceivedPosts {
  const held = current.graph.posts
  const fresh = received.posts.filter((p) => !held.has(p.meta.id))
  if (allowance === undefined || fresh.length === 0) return received
  const wanted = newestPosts(fresh, MAX_POSTS_PER_REQUEST)
  const granted = allowance.take(address, wanted.length)
  if (granted === wanted.length) return received
  const taken = new Set(newestPosts(wanted, granted))
  return { ...received, posts: received.posts.filter((p) => held.has(p.meta.id) || taken.has(p)) }
}

/**
 * Merges the sender into the current user within the allowance: the ids of the posts that changed.
 * The own user's blob from elsewhere is merged through a selection on its graph.
 */
async function takeInSender(
  engine: PeerEngine,
  context: PeerRequestContext,
  received: Sender,
  address: string,
): Promise<Id[]> {
  const current = currentUser(engine)
  const { allowance } = context
  if (received.posts !== undefined && received.posts.id !== current.id)
    return BeamInReceivedPosts(
      current,
      withinAllowance(current, received.posts, allowance, address),
      MAX_POSTS_PER_REQUEST,
    )
  // The selection works on the received graph: no kept sender may change.
  const sender = received.user
  context.senders.forget(sender)
  const fresh = [...sender.graph.posts.keys()].filter((id) => !current.graph.posts.has(id)).length
  const granted =
    allowance === undefined
      ? MAX_POSTS_PER_REQUEST
      : allowance.take(address, Math.min(fresh, MAX_POSTS_PER_REQUEST))
  // Fewer granted than new: the newest of what its selection holds, at most that many.
  const maxPosts = granted < Math.min(fresh, MAX_POSTS_PER_REQUEST) ? granted : MAX_POSTS_PER_REQUEST
  return maxPosts === 0 ? [] : BeamInReceivedUser(current, sender, maxPosts)
}

/** The merged posts count with the poll pass; their attachments are wished for, linked ones accepted. */
function noteMerged(engine: PeerEngine, merged: readonly Id[]): void {
  if (merged.length === 0) return
  logLine(`web o received beamedMessages ${merged.length}`)
  notePolledPosts(engine, merged)
  const current = currentUser(engine)
  const cache = dataItemsOf(engine)
  for (const id of merged) {
    const post = current.graph.posts.get(id)
    if (post === undefined) continue
    const attachment = post.meta.attachmentId
    if (attachment !== 0n && !cache.items.has(attachment))
      cache.wantDataItem(attachment, post.meta.attachmentLength)
    if (resolveLinks(current.graph, id).length > 0) acceptPost(current.graph, id)
  }
}

/**
 * Answers one peer's capsule with ours (not yet gzipped). `remoteAddress` is the requester's IPv4
 * address as its connection shows it, undefined when unknown. The engine must have its sync manager.
 */
export async function answerPeerCapsule(
  engine: PeerEngine,
  context: PeerRequestContext,
  capsule: Uint8Array,
  remoteAddress: string | undefined,
): Promise<Uint8Array> {
  const { operations } = context
  const sync = engine.syncManager
  const polled = await operations.pollInterfaces(engine)
  const heldLatest = latestHeldXX(engine)
  await pollFollowUp(engine, polled, requestFollowUp(operations, heldLatest))

  const decoded = decodeIntactCapsule(engine.clockMs(), capsule)
  const received = context.senders.sender(decoded, sync.currentUser().id)
  const sender = received.user
  if (decoded.capsuleClock !== '') sync.mergePeerClock(decoded.capsuleClock)

  const requested = decoded.dataItems.wantedIds
  const requestedSet = new Set(requested)
  const want = new Set<Id>()
  for (const id of heldLatest) if (requestedSet.has(id)) want.add(id)
  logLine(` xxwant found ${want.size} : requested ${requested.length}`)
  // A peer that sends no posts gets every attachment held, unless it is one whose posts are known
  // here: it sends none because it has nothing new.
  const peerPosts = lanPeerPosts(engine, remoteAddress)
  if (sender.graph.posts.size === 0 && peerPosts?.known !== true) for (const id of heldLatest) want.add(id)

  if (remoteAddress !== undefined) {
    logLine(remoteAddress)
    if (remoteAddress.startsWith(LAN_PREFIX)) {
      await operations.instantiateLocalHTTPpipe(engine, remoteAddress, peerHttpPort(engine))
      notePostsShown(sync, remoteAddress, [...sender.graph.posts.values()], false)
    }
  }

  noteMerged(engine, await takeInSender(engine, context, received, remoteAddress ?? ''))

  await operations.pollXXIntefaces(engine)

  const cached = latestCachedXX(engine)
  const missing = latestMissingXX(engine)
  const arrived: Uint8Array[] = []
  for (const [id, bytes] of decoded.dataItems.items)
    if (!cached.has(id) && bytes.length > 0 && missing.has(id)) arrived.push(bytes)
  const stored = await storeArrivedItems(engine, arrived, missing)
  for (const id of stored) want.delete(id)
  if (stored.size > 0) logLine(`pushed to xxc ${stored.size}`)

  // Only what the request stored can have changed what is missing since the walk above.
  const wanted = [...(stored.size > 0 ? latestMissingXX(engine) : missing).keys()]
  const current = sync.currentUser()
  const linked = withResolvedLinks(current.graph, sender.graph.listResolvedIds)
  const messageIds = unsentTo(
    engine,
    remoteAddress,
    offeredTo(context.senders, received, capsuleMessageIdsView(engine), linked),
  )

  const reply = buildCapsule(sync.userRegistry, sync.currentUser(), {
    postIds: messageIds.length > 0 ? messageIds : NO_POSTS,
    itemIds: want,
    wantedIds: wanted,
    capsuleBudget: replyBudget(engine),
    graphOnly: channelDiffers(engine.settings),
    clockText: decoded.capsuleClock !== '' ? sync.clockText() : '',
    receiverBlobs: context.senders.replyBlobs(received),
  })
  logLine(`resp sending ${reply.length}`)
  countBytesOut(engine, reply.length)
  return reply
}

/**
 * What the link to a LAN requester knows it holds. Only there is an address one peer: an onion
 * request comes from the proxy's, and peers on one machine share theirs.
 */
function lanPeerPosts(engine: PeerEngine, remoteAddress: string | undefined): SentPosts | undefined {
  if (remoteAddress === undefined || !remoteAddress.startsWith(LAN_PREFIX)) return undefined
  return engine.syncManager.interfaceRegistry.sentPostsOfHost(remoteAddress)
}

/** Of the posts offered to the requester, those its link does not know it to hold. */
function unsentTo(engine: PeerEngine, remoteAddress: string | undefined, ids: readonly Id[]): readonly Id[] {
  const marks = lanPeerPosts(engine, remoteAddress)
  if (marks === undefined) return ids
  return postsForPeer(engine.syncManager.interfaceRegistry, marks, ids, engine.syncManager.now())
}

/**
 * The offered ids the sender neither holds with a time nor links to. A peer with nothing new asks
 * again and again: the same offer (a kept share gives the very same set), the same kept sender
 * (only ever read) and the same linked ids give the same cut, so each kept sender keeps its last.
 */
function offeredTo(
  senders: SenderCache,
  received: Sender,
  offer: ReadonlySet<Id>,
  linked: ReadonlySet<Id>,
): readonly Id[] {
  const cut = (): Id[] => {
    const senderPosts = received.user.graph.posts
    const known = new Set(linked)
    for (const p of senderPosts.values()) if (p.timeMs !== 0) known.add(p.meta.id)
    return [...offer].filter((id) => !known.has(id) && !senderPosts.has(id))
  }
  const last = senders.lastCut(received)
  if (last !== undefined && last.offer === offer && sameIds(last.linked, linked)) {
    verifyKept('offer cut', last.messageIds, cut)
    return last.messageIds
  }
  const messageIds = cut()
  senders.keepCut(received, { offer, linked: [...linked], messageIds })
  return messageIds
}

function sameIds(list: readonly Id[], set: ReadonlySet<Id>): boolean {
  if (list.length !== set.size) return false
  let i = 0
  for (const id of set) if (list[i++] !== id) return false
  return true
}
