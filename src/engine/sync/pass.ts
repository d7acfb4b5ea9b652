// Sync passes: what follows a poll, and the pushes after a write. Which pipes to open, what to
// broadcast and what to refresh over HTTP is decided here, for the peer server and the screens
// alike; the screens keep their own state (the spinner, the feed shown) and hand in a `start` that
// tracks the sends a pass does not wait for. The operations are taken as arguments, so that a
// caller's tests can put stand-ins in their place.
import { type Id, logLine, type Post } from '../../codec/index.ts'
import { linkedThreadPosts } from '../../graph/index.ts'
import type { PeerEngine } from '../core/peerEngine.ts'
import { invalidateFeed, invalidateFeedCaches, resetFeed } from '../feed/invalidate.ts'
import { capsuleMessageIds, latestHeldXX } from '../selections/selections.ts'
import { currentUser } from '../users/syncManager.ts'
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

/** The sends a follow-up may start. */
export interface PassSends {
  broadcastCapsule(
    engine: PeerEngine,
    messageIds: ReadonlySet<Id>,
    excludeSent: boolean,
    graphOnly: boolean,
  ): Promise<unknown>
  bulkBroadcastXXwanted(engine: PeerEngine, ids: readonly Id[]): Promise<unknown>
}

/**
 * What a poll pass brought goes on to the LAN: a capsule when it brought posts or data items, and
 * the held attachments multicast peers asked for (sent without waiting). `held` is the caller's
 * `latestHeldXX` when it has one at hand; it is walked here only when peers asked for something.
 */
export async function afterPollPass(
  engine: PeerEngine,
  sends: PassSends,
  result: PollPassNews,
  held?: ReadonlySet<Id>,
): Promise<void> {
  if (result.messages.length > 0 || result.receivedDataItems.size > 0)
    await sends.broadcastCapsule(engine, new Set(), false, channelDiffers(engine.settings))
  if (result.lanWanted.length > 0) {
    const asked = new Set(result.lanWanted)
    const ids = [...(held ?? latestHeldXX(engine))].filter((id) => asked.has(id))
    void sends
      .bulkBroadcastXXwanted(engine, ids)
      .catch((error: unknown) => logLine(`bulkBroadcastXXwanted failed ${String(error)}`))
  }
}

// ---------------------------------------------------------------------------------------------
// The screens' passes

/** The engine operations the screens' passes run. */
export interface SyncPassOps extends PassSends {
  refreshHttp(
    engine: PeerEngine,
    messageIds: ReadonlySet<Id>,
    dataItemIds: Iterable<Id>,
    linkIds: Iterable<Id>,
  ): Promise<unknown>
  latestHeldXX(engine: PeerEngine): ReadonlySet<Id>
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

/** Which follow-up runs after a poll: the start-up tick's pulls or a card button's. */
export type PollFollowUpMember = 'laterPull' | 'firstPull' | 'cardAction' | 'cardDrop'

function brought(result: PollResult): boolean {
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
 * The follow-up after the polls of the start-up tick and of the card buttons: news clears the feed
 * caches, opens the onion pipes (not waited for) and, but after a drop, goes to the LAN and the
 * HTTP links; then the multicastXX poll, and the items local peers asked for that it did not bring.
 */
export async function pollFollowUp(
  engine: PeerEngine,
  member: PollFollowUpMember,
  result: PollResult,
  options: SyncPassOptions = {},
): Promise<void> {
  const ops = options.ops ?? syncPassOps
  const start = options.start ?? logFailure
  if (brought(result)) {
    ops.invalidateFeedCaches(engine)
    start('instantiateOnionPipes', ops.instantiateOnionPipes(engine))
    if (member !== 'cardDrop') {
      await ops.broadcastCapsule(engine, new Set(), false, false)
      await ops.refreshHttp(engine, new Set(), new Set(), new Set())
    }
  }
  const stored = await ops.pollXXIntefaces(engine)
  if (result.lanWanted.length > 0)
    start(
      'bulkBroadcastXXwanted',
      ops.bulkBroadcastXXwanted(
        engine,
        result.lanWanted.filter((id) => !stored.has(id)),
      ),
    )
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
