// Sync passes: what follows a poll, and the pushes after a write. Which pipes to open, what to
// broadcast and what to refresh over HTTP is decided here, for the peer server and the screens
// alike; the screens keep their own state (the spinner, the feed shown) and hand in a `start` that
// tracks the sends a pass does not wait for. The operations are taken as arguments, so that a
// caller's tests can put stand-ins in their place.
import { type Id, logLine, type Post } from '../../codec/index.ts'
import { linkedThreadPosts } from '../../graph/index.ts'
import type { PeerEngine } from '../core/index.ts'
import { invalidateFeed, invalidateFeedCaches, resetFeed } from '../feed/index.ts'
import {
  capsuleMessageIds,
  latestCachedXX,
  latestHeldXX,
  latestMissingXX,
  pullStoredDataItem,
} from '../selections/index.ts'
import { currentUser, startedSync } from '../users/index.ts'
import { instantiateLocalHTTPpipe, instantiateOnionPipes } from './pipes.ts'
import { clearPollIds, type PollResult, pollXXIntefaces } from './poll.ts'
import {
  broadcastCapsule,
  bulkBroadcastXXwanted,
  channelDiffers,
  clearSendMarks,
  clearXXSentIds,
  refreshHttp,
} from './sends.ts'

/** What the follow-up reads of a poll pass's result. */
export interface PollPassNews {
  readonly messages: readonly unknown[]
  readonly receivedDataItems: ReadonlyMap<Id, Uint8Array>
  readonly lanWanted: readonly Id[]
}

/** The sends a follow-up may start: a peer's request hands in its own. */
export interface PassSends {
  broadcastCapsule(
    engine: PeerEngine,
    messageIds: ReadonlySet<Id>,
    excludeSent: boolean,
    graphOnly: boolean,
  ): Promise<unknown>
  bulkBroadcastXXwanted(engine: PeerEngine, ids: readonly Id[]): Promise<unknown>
}

/** The engine operations the passes run. */
export interface SyncPassOps extends PassSends {
  refreshHttp(
    engine: PeerEngine,
    messageIds: ReadonlySet<Id>,
    dataItemIds: Iterable<Id>,
    linkIds: Iterable<Id>,
  ): Promise<unknown>
  latestHeldXX(engine: PeerEngine): ReadonlySet<Id>
  latestCachedXX(engine: PeerEngine): ReadonlySet<Id>
  latestMissingXX(engine: PeerEngine): ReadonlyMap<Id, number>
  pullStoredDataItem(engine: PeerEngine, id: Id): Promise<Uint8Array>
  capsuleMessageIds(engine: PeerEngine): ReadonlySet<Id>
  pollXXIntefaces(engine: PeerEngine): Promise<ReadonlySet<Id>>
  invalidateFeedCaches(engine: PeerEngine): void
  resetFeed(engine: PeerEngine): unknown
  instantiateLocalHTTPpipe(engine: PeerEngine, host: string, port: number): Promise<unknown>
  instantiateOnionPipes(engine: PeerEngine): Promise<unknown>
  /** The thread of a root with the posts it links to, in the current user's graph. */
  linkedThread(engine: PeerEngine, rootId: Id): readonly Post[]
}

export const syncPassOps: SyncPassOps = Object.freeze({
  broadcastCapsule,
  bulkBroadcastXXwanted,
  refreshHttp,
  latestHeldXX,
  latestCachedXX,
  latestMissingXX,
  pullStoredDataItem,
  capsuleMessageIds,
  pollXXIntefaces,
  invalidateFeedCaches,
  resetFeed,
  instantiateLocalHTTPpipe,
  instantiateOnionPipes,
  linkedThread: (engine: PeerEngine, rootId: Id) => linkedThreadPosts(currentUser(engine).graph, rootId),
})

/** Takes a send a pass started and does not wait for; the caller may track it. */
export type StartSend = (label: string, work: Promise<unknown>) => void

export interface SyncPassOptions {
  /** `syncPassOps` when not given. */
  readonly ops?: SyncPassOps
  /** Where the sends not waited for go; failures are logged when not given. */
  readonly start?: StartSend
}

/** The work, its failure logged under the label. */
function logged(label: string, work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    (error: unknown) => logLine(`${label} failed ${String(error)}`),
  )
}

const logFailure: StartSend = (label, work) => void logged(label, work)

function brought(result: PollPassNews): boolean {
  return result.messages.length > 0 || result.receivedDataItems.size > 0
}

/**
 * The pass after a refresh's poll. With news: the multicastXX poll, the feed caches and the pass's
 * sets cleared, pipes to the local peers and the onion hosts, then the offered posts pushed
 * without those new here (a broadcast to local peers, then the HTTP refresh, and the held items
 * local peers asked for). Without: the multicastXX poll (a feed reset when it stored items), and
 * the offered posts broadcast and refreshed, both awaited.
 */
export async function refreshPass(
  engine: PeerEngine,
  result: PollResult,
  options: SyncPassOptions = {},
): Promise<void> {
  const ops = options.ops ?? syncPassOps
  const start = options.start ?? logFailure
  const graphOnly = channelDiffers(engine.settings)
  if (!brought(result)) {
    const stored = await ops.pollXXIntefaces(engine)
    if (stored.size > 0) {
      ops.invalidateFeedCaches(engine)
      ops.resetFeed(engine)
    }
    await ops.broadcastCapsule(engine, ops.capsuleMessageIds(engine), false, graphOnly)
    await ops.refreshHttp(engine, ops.capsuleMessageIds(engine), new Set(), new Set())
    return
  }
  // Capsules repeat the posts their senders hold, so a pass brings the same posts again and
  // again. Only those new here came from the peers just heard; held back from the pushes too, the
  // others would never reach a peer that hears this side over HTTP alone.
  const added = new Set(engine.poll.postIds)
  const stored = await ops.pollXXIntefaces(engine)
  ops.invalidateFeedCaches(engine)
  invalidateFeed(engine, 'feed')
  clearPollIds(engine)
  clearXXSentIds(engine)
  for (const peer of result.localPeers) {
    const colon = peer.indexOf(':')
    const host = colon < 0 ? peer : peer.slice(0, colon)
    await ops.instantiateLocalHTTPpipe(engine, host, engine.settings.portBase - 1)
  }
  await ops.instantiateOnionPipes(engine)
  const received = new Set(result.messages.map((p) => p.meta.id).filter((id) => added.has(id)))
  const offered = (): Set<Id> => new Set([...ops.capsuleMessageIds(engine)].filter((id) => !received.has(id)))
  const refresh = () => ops.refreshHttp(engine, offered(), new Set(), new Set())
  if (result.localPeers.length === 0) {
    start('refreshHttp', refresh())
    return
  }
  const broadcast = ops.broadcastCapsule(engine, offered(), false, graphOnly)
  start('broadcastCapsule', broadcast)
  // The broadcast holds the engine busy while it builds its capsule, and a refresh started beside
  // it would find the engine busy and send nothing: it follows the broadcast instead.
  start(
    'refreshHttp',
    broadcast.then(refresh, () => refresh()),
  )
  if (result.lanWanted.length > 0) {
    const held = ops.latestHeldXX(engine)
    const wanted = result.lanWanted.filter(
      (id) => held.has(id) && !stored.has(id) && !result.receivedDataItems.has(id),
    )
    start('bulkBroadcastXXwanted', ops.bulkBroadcastXXwanted(engine, wanted))
  }
}

/**
 * How a caller's follow-up differs from the one after the start-up tick's polls and the card
 * buttons', each for what that caller is; left out, the option does not apply.
 */
export interface FollowUpOptions extends SyncPassOptions {
  /**
   * The caller pushes a capsule and refreshes the HTTP links itself, beside the poll (a card's
   * drop): the follow-up's own push would repeat them.
   */
  readonly pushedBeside?: boolean
  /**
   * Nothing goes over HTTP: no pipes opened, no refresh. A peer's request asks this: the requester
   * waits for its answer, and a refresh would reach it and come back here through its own request.
   */
  readonly offHttp?: boolean
  /** The capsule carries the graph-only user blob when `channelDiffers`, as a request's answer does. */
  readonly graphOnly?: boolean
  /**
   * The caller polls multicastXX itself, later: a peer's request does once the sender's posts are
   * in: a poll keeps only the items missing at that moment, and their attachments are not before.
   */
  readonly xxPollLater?: boolean
  /**
   * Of the attachments LAN peers asked for, only these go, in this order: a request hands in the
   * held ones it walked for its answer, so that a wish costs it no store read.
   */
  readonly held?: ReadonlySet<Id>
}

const NOTHING_STORED: ReadonlySet<Id> = new Set()

/**
 * The follow-up after a poll, for the screens and the peer server alike: news clears the feed
 * caches, opens the onion pipes (not waited for) and goes to the LAN, then to the HTTP links; then
 * the multicastXX poll, and the items LAN peers asked for that it did not bring (not waited for).
 * The options say where a caller differs.
 */
export async function pollFollowUp(
  engine: PeerEngine,
  result: PollPassNews,
  options: FollowUpOptions = {},
): Promise<void> {
  const ops = options.ops ?? syncPassOps
  const start = options.start ?? logFailure
  const http = options.offHttp !== true
  if (brought(result)) {
    ops.invalidateFeedCaches(engine)
    if (http) start('instantiateOnionPipes', ops.instantiateOnionPipes(engine))
    if (options.pushedBeside !== true) {
      const graphOnly = options.graphOnly === true && channelDiffers(engine.settings)
      await ops.broadcastCapsule(engine, new Set(), false, graphOnly)
      if (http) await ops.refreshHttp(engine, new Set(), new Set(), new Set())
    }
  }
  const stored = options.xxPollLater === true ? NOTHING_STORED : await ops.pollXXIntefaces(engine)
  if (result.lanWanted.length === 0) return
  const wanted = options.held === undefined ? result.lanWanted : heldAsked(options.held, result.lanWanted)
  start(
    'bulkBroadcastXXwanted',
    ops.bulkBroadcastXXwanted(
      engine,
      wanted.filter((id) => !stored.has(id)),
    ),
  )
}

/** The held ids that were asked for, in the order held. */
function heldAsked(held: ReadonlySet<Id>, asked: readonly Id[]): Id[] {
  const askedSet = new Set(asked)
  return [...held].filter((id) => askedSet.has(id))
}

/**
 * The follow-up inside a peer's request: its sends (the request's own, which its tests stand in
 * for), and the held attachments it walked for its answer.
 */
export function requestFollowUp(sends: PassSends, held: ReadonlySet<Id>): FollowUpOptions {
  return {
    ops: {
      ...syncPassOps,
      broadcastCapsule: (engine, ids, excludeSent, graphOnly) =>
        sends.broadcastCapsule(engine, ids, excludeSent, graphOnly),
      bulkBroadcastXXwanted: (engine, ids) => sends.bulkBroadcastXXwanted(engine, ids),
    },
    offHttp: true,
    graphOnly: true,
    xxPollLater: true,
    held,
  }
}

/**
 * After the start-up tick's later pulls: when the store holds user blobs and no attachment of the
 * newest posts is in memory, those missing are read back from box "xx", one after the other.
 */
export async function pullLatestMissingXX(engine: PeerEngine, options: SyncPassOptions = {}): Promise<void> {
  const ops = options.ops ?? syncPassOps
  const sync = startedSync(engine)
  if (sync === undefined || sync.userRegistry.blobStore.blobs.size === 0) return
  if (ops.latestCachedXX(engine).size > 0) return
  const missing = ops.latestMissingXX(engine)
  logLine(`BOOT pulling latestMissingXX${missing.size}`)
  for (const id of missing.keys()) {
    const bytes = await ops.pullStoredDataItem(engine, id)
    if (bytes.length > 0) logLine(`BOOT pulled xx ${id}`)
  }
}

/**
 * Pushes the thread of a root just written to the peers: its held attachments over multicastXX
 * (not waited for), a capsule of its posts over multicast, then a capsule with those attachments
 * to every HTTP link. The sets of items sent and of items peers asked for start afresh first.
 * Answers the thread pushed, with the posts it links to.
 */
export async function pushWrittenThread(
  engine: PeerEngine,
  rootId: Id,
  options: SyncPassOptions = {},
): Promise<readonly Post[]> {
  const ops = options.ops ?? syncPassOps
  const start = options.start ?? logFailure
  const thread = ops.linkedThread(engine, rootId)
  clearSendMarks(engine)
  const postIds = new Set(thread.map((p) => p.meta.id))
  const attachments = new Set(thread.map((p) => p.meta.attachmentId).filter((a) => a !== 0n))
  const held = [...ops.latestHeldXX(engine)].filter((a) => attachments.has(a))
  start('bulkBroadcastXXwanted', ops.bulkBroadcastXXwanted(engine, held))
  await ops.broadcastCapsule(engine, postIds, false, channelDiffers(engine.settings))
  await ops.refreshHttp(engine, postIds, new Set(held), [])
  return thread
}

/**
 * Pushes a thread a card acted on to the LAN: its held attachments over multicastXX and a capsule
 * of its posts, side by side. Completes when both are done; each failure is logged.
 */
export async function pushCardThread(
  engine: PeerEngine,
  rootId: Id,
  options: SyncPassOptions = {},
): Promise<void> {
  const ops = options.ops ?? syncPassOps
  const thread = ops.linkedThread(engine, rootId)
  const attachments = new Set(thread.map((p) => p.meta.attachmentId))
  const wanted = [...ops.latestHeldXX(engine)].filter((id) => attachments.has(id))
  const ids = new Set(thread.map((p) => p.meta.id))
  await Promise.all([
    logged('bulkBroadcastXXwanted', ops.bulkBroadcastXXwanted(engine, wanted)),
    logged('broadcastCapsule', ops.broadcastCapsule(engine, ids, false, channelDiffers(engine.settings))),
  ])
}

/** The push after a card's drop: a capsule to the LAN, then a refresh of the HTTP links. */
export async function pushDrop(engine: PeerEngine, options: SyncPassOptions = {}): Promise<void> {
  const ops = options.ops ?? syncPassOps
  await ops.broadcastCapsule(engine, new Set(), false, false)
  await ops.refreshHttp(engine, new Set(), new Set(), new Set())
}
