// The sync sends: how the engine pushes what it holds to its peers. None of them waits for a peer's
// answer; answers arrive later in the links' inboxes and are read by the poll pass.
//
// | send                    | carrier                          | payload                        | key                        |
// |-------------------------|----------------------------------|--------------------------------|----------------------------|
// | `broadcastCapsule`      | multicast, port `portBase` + 1   | gzipped capsule, one datagram  | keyBase XOR gzipped length |
// | `refreshHttp`           | PUT "/o" to each HTTP link       | gzipped capsule, one per link  | keyBase XOR gzipped length |
// | `bulkBroadcastXXwanted` | multicastXX, port `portBase` + 2 | one raw data item per datagram | contentId XOR item length  |
//
// What goes to whom: a capsule carries, of the posts offered, only those its destination is not
// known to hold and that are this side's to hand on (unsentPosts.ts); one that would carry nothing
// goes out only now and then, to keep in touch. Each HTTP link (one that keeps what its peer
// holds) gets a request at most every HTTP_SPACING_MS, and the group a capsule at most once in a
// little more than its endpoint's send tick; what comes meanwhile goes with the next one, which a
// timer starts when nothing else does. The group gets each post twice, since a datagram is lost
// now and then; an HTTP peer gets it again only when it did not answer.
//
// Guards: the engine is busy while `broadcastCapsule` looks after its endpoints and builds its
// capsule (not while it sends) and for the whole of `refreshHttp`; the sync manager is connecting
// while a capsule is handed to the links. Each step that takes a guard gives it back in a `finally`,
// and a step that finds its holder not ready does nothing. A failure is logged and answered with a
// state; no send rejects, because its callers (start-up, the screens, the server) run it and go on.
import {
  type AppSettings,
  contentId,
  enumText,
  formatClock,
  gzipBytes,
  type Id,
  InterfaceRequestType,
  IoInterface,
  IoInterfaceState,
  logLine,
  scrambleBytes,
} from '../../codec/index.ts'
import { NO_POSTS, selectMessages } from '../../graph/index.ts'
import type { AfterInitStep, PeerEngine } from '../core/index.ts'
import type { InterfaceRegistry } from '../links/index.ts'
import { isLanHost } from '../links/index.ts'
import { capsuleMessageIds, latestCachedXX, latestMissingXX } from '../selections/index.ts'
import {
  buildCapsule,
  GROUP_DESTINATION,
  linkDestination,
  type SyncManager,
  startedSync,
} from '../users/index.ts'
import { localIp } from './ownAddress.ts'
import { instantiateLocalHTTPpipe, instantiateOnionPipe, instantiateOnionPipes } from './pipes.ts'
import { headStartFor, postsForGroup, postsForPeer } from './unsentPosts.ts'

/** The user-blob budget of a capsule for one HTTP peer. */
export const HTTP_USER_BLOB_BUDGET = 32000
/** HTTP fan-out while a LAN or onion peer answered lately. */
export const HEARD_FAN_OUT = 3
/** HTTP fan-out while no peer answered lately. */
export const UNHEARD_FAN_OUT = 13
/** `bulkBroadcastXXwanted` stops once it has sent more than this many items (so at most 6). */
export const XX_SENDS_LAST_INDEX = 5
/**
 * A link that keeps what its peer holds gets a request at most this often; what comes meanwhile
 * goes with the next one, which a timer starts when nothing else does.
 */
export const HTTP_SPACING_MS = 1000
/** A link with nothing to carry gets a request only when it had none for this long. */
export const KEEP_IN_TOUCH_MS = 10_000
/** A broadcast with nothing to carry goes out only when none went out for this long. */
export const GROUP_QUIET_MS = 10_000
/**
 * Capsules for the group are built at most once in this many send ticks of the endpoint: a peer
 * takes a few datagrams a pass, and fewer that carry more fall behind less.
 */
export const GROUP_SPACING_FACTOR = 3
/** A follow-up finding the engine busy tries again after this long, so many times. */
const FOLLOW_UP_RETRY_MS = 250
const FOLLOW_UP_TRIES = 8

/** Capsules carry graphs only when the store folder's word differs from the channel. */
export function channelDiffers(settings: AppSettings): boolean {
  return settings.folderWord !== settings.channel
}

/** The scrambled form of a gzipped capsule, as the multicast group and PUT "/o" carry it. */
function scrambleCapsule(sync: SyncManager, gzipped: Uint8Array): Uint8Array {
  return scrambleBytes(gzipped, sync.keyBase ^ BigInt(gzipped.length))
}

/**
 * Keeps one endpoint of a multicast kind: an endpoint in teardown is removed (and replaced only at
 * the next call), and a kind without endpoints gets one on the own address. Answers whether one was
 * removed.
 */
async function keepEndpoint(
  registry: InterfaceRegistry,
  type: IoInterface,
  ownAddress: string,
  port: number,
  label: string,
): Promise<boolean> {
  const held = registry.linkIdsOfKind(type)
  if (held.length > 0) {
    let removed = false
    for (const id of held) {
      if (registry.links.get(id)?.state !== IoInterfaceState.teardown) continue
      registry.links.delete(id)
      removed = true
    }
    return removed
  }
  logLine(`adding UDP ${label} listener to ${port}`)
  const id = await registry.addInterface(type, [ownAddress, port], new Set([ownAddress]))
  logLine(`${id}`)
  return false
}

/**
 * Sends a capsule of the current user to the LAN group, making sure both multicast endpoints exist
 * first. `messageIds` empty offers the usual capsule posts; of them it carries those the group is to
 * get. Answers ready once the capsule is handed to the endpoint (or left for later), else the
 * engine's state (no own address, engine or sync manager not ready).
 */
export async function broadcastCapsule(
  engine: PeerEngine,
  messageIds: ReadonlySet<Id>,
  excludeSent: boolean,
  graphOnly: boolean,
): Promise<IoInterfaceState> {
  if (engine.myIp === '') return engine.currentState()
  if (engine.currentState() !== IoInterfaceState.ready) return engine.currentState()
  const sync = engine.syncManager
  let gzipped: Uint8Array
  engine.state = IoInterfaceState.busy
  try {
    const registry = sync.interfaceRegistry
    const base = engine.settings.portBase
    const own = engine.myIp
    const removedCapsuleEndpoint = await keepEndpoint(
      registry,
      IoInterface.multicast,
      own,
      base + 1,
      'broadcast',
    )
    const removedItemEndpoint = await keepEndpoint(
      registry,
      IoInterface.multicastXX,
      own,
      base + 2,
      'broadcastXX',
    )
    if (removedCapsuleEndpoint || removedItemEndpoint) {
      // A torn-down endpoint often means the network went away; the next call binds to the new one.
      const ip = await localIp(engine)
      if (ip !== undefined && ip !== '') engine.myIp = ip
    }
    const ids = messageIds.size > 0 ? messageIds : capsuleMessageIds(engine)
    const user = sync.currentUser()
    const nowMs = sync.now()
    const ordered = sync.postTurns.order(GROUP_DESTINATION, ids)
    const fresh = postsForGroup(registry, ordered, nowMs)
    const wanted = [...latestMissingXX(engine).keys()]
    const groupPosts = registry.groupPosts
    // The group has it all: the capsule would only say that this side is there, which one said a
    // moment ago.
    const idle = ordered.length > 0 && fresh.length === 0 && wanted.length === 0
    const since = nowMs - groupPosts.lastSentMs
    if (idle && since < GROUP_QUIET_MS) return IoInterfaceState.ready
    // The endpoint sends one datagram a tick, the newest first; built faster, the older ones
    // would wait behind the newer and fall off its stack unsent.
    const spacing = GROUP_SPACING_FACTOR * registry.endpointSendPeriodMs(IoInterface.multicast)
    if (!idle && since < spacing) {
      broadcastLater(engine, spacing - since)
      return IoInterfaceState.ready
    }
    groupPosts.lastSentMs = nowMs
    const capsule = buildCapsule(sync.userRegistry, user, {
      postIds: ordered.length > 0 && fresh.length === 0 ? NO_POSTS : fresh,
      wantedIds: wanted,
      capsuleBudget: engine.multicastBudget,
      excludeSent,
      graphOnly,
      clockText: formatClock(sync.clock),
    })
    sync.postTurns.carried(GROUP_DESTINATION, user.graph.lastListIds)
    groupPosts.sent(user.graph.lastListIds, nowMs)
    // The next copy of what went out once goes a moment later, whether or not anything else sends.
    const again = [...user.graph.lastListIds].some((id) => !groupPosts.has(id, nowMs))
    if (again && spacing > 0) broadcastLater(engine, spacing)
    gzipped = gzipBytes(capsule)
  } catch (error) {
    logLine(`broadcastCapsule failed ${String(error)}`)
    return IoInterfaceState.ready
  } finally {
    engine.state = IoInterfaceState.ready
  }
  // The guard was given back before the send; setting it again afterwards would release whichever
  // step took it meanwhile.
  await sendCapsuleMulticast(sync, gzipped)
  return IoInterfaceState.ready
}

/** A broadcast of the usual capsule posts after `delayMs`, unless one is due already. */
function broadcastLater(engine: PeerEngine, delayMs: number): void {
  followUp(
    engine,
    engine.syncManager.interfaceRegistry.groupPosts,
    delayMs,
    () => true,
    () => broadcastCapsule(engine, new Set(), false, channelDiffers(engine.settings)),
  )
}

/**
 * Scrambles a gzipped capsule and queues it on the first ready multicast endpoint. Answers the sync
 * manager's state; nothing is sent while it is not ready. Empty bytes answer the registry's state.
 */
export async function sendCapsuleMulticast(sync: SyncManager, bytes: Uint8Array): Promise<IoInterfaceState> {
  if (bytes.length === 0) return sync.interfaceRegistry.state
  if (sync.state === IoInterfaceState.ready) {
    sync.state = IoInterfaceState.connecting
    try {
      await sync.interfaceRegistry.sendOverLinks(
        scrambleCapsule(sync, bytes),
        IoInterface.multicast,
        InterfaceRequestType.capsule,
        1,
        0n,
      )
    } catch (error) {
      logLine(`sendCapsuleMulticast failed ${String(error)}`)
    } finally {
      sync.state = IoInterfaceState.ready
    }
  }
  return sync.state
}

/**
 * Sends every HTTP link (those named, else the live ones, newest answer first) a capsule of its
 * own, one link after the other: the named messages with the named items and what that link asked
 * for, or, with no messages named, the usual capsule posts with what the link asked for alone. Of
 * the posts, a link that keeps what its peer holds gets only those its peer lacks, and no request
 * within its spacing or while it waits for an answer. The engine is busy throughout. Answers ready
 * when it ran, else the state that stopped it.
 */
export async function refreshHttp(
  engine: PeerEngine,
  messageIds: ReadonlySet<Id>,
  dataItemIds: Iterable<Id>,
  linkIds: Iterable<Id>,
): Promise<IoInterfaceState> {
  if (engine.myIp === '') return engine.currentState()
  if (engine.currentState() !== IoInterfaceState.ready) {
    logLine('refreshHttp not ready')
    return engine.currentState()
  }
  const sync = engine.syncManager
  let targets = [...linkIds]
  const linksNamed = targets.length > 0
  if (targets.length === 0) {
    targets = [...sync.interfaceRegistry.InterfaceIdsByType(IoInterface.http)]
    if (targets.length === 0) {
      logLine('refreshHttp no InterfaceIdsByType')
      return engine.currentState()
    }
  }
  engine.state = IoInterfaceState.busy
  try {
    const wanted = [...latestMissingXX(engine).keys()]
    const named = [...dataItemIds]
    const graphOnly = channelDiffers(engine.settings)
    // Only a LAN peer reached from a LAN address knows what this side holds (it makes a link back
    // to such a requester); others, reached through a proxy or a router that hides the address,
    // cut their reply by the posts the capsule shows, so it shows all of them.
    const lanSide = isLanHost(engine.myIp)
    let attachmentsWished = false
    for (const linkId of targets) {
      const asked = engine.poll.peerWantedDataIds.get(linkId) ?? new Set<Id>()
      let postIds: Iterable<Id>
      let itemIds: Id[]
      if (messageIds.size > 0) {
        postIds = messageIds
        itemIds = [...new Set([...named, ...asked])]
      } else {
        // Once a call: the wishes are the same for every link, and each wish queues an entry.
        if (!attachmentsWished) wishForMissingAttachments(engine)
        attachmentsWished = true
        postIds = capsuleMessageIds(engine)
        itemIds = [...asked]
      }
      const user = sync.currentUser()
      const destination = linkDestination(linkId)
      const ordered = sync.postTurns.order(destination, postIds)
      const marks =
        lanSide && sync.interfaceRegistry.links.get(linkId)?.isLan === true
          ? sync.interfaceRegistry.sentPostsOf(linkId)
          : undefined
      let choice: Id[] | typeof NO_POSTS = ordered
      if (marks !== undefined) {
        const nowMs = sync.now()
        const holds = () => engine.syncManager.interfaceRegistry.sentPostsOf(linkId) === marks
        const resend = () => refreshHttp(engine, new Set(), [], [linkId])
        const fresh = postsForPeer(sync.interfaceRegistry, marks, ordered, nowMs)
        choice = ordered.length > 0 && fresh.length === 0 ? NO_POSTS : fresh
        const idle = choice === NO_POSTS && itemIds.length === 0 && wanted.length === 0
        // A link named by the caller is asked now, whatever it was asked lately.
        const since = linksNamed ? Number.POSITIVE_INFINITY : nowMs - marks.lastRequestMs
        // What the group got a moment ago follows once its head start is over.
        const headStart = headStartFor(sync.interfaceRegistry, marks, ordered, nowMs)
        if (headStart > 0) followUp(engine, marks, headStart, holds, resend)
        if (idle && since < KEEP_IN_TOUCH_MS) continue
        // A link still waiting for its last answer would drop this request.
        const busy = sync.interfaceRegistry.links.get(linkId)?.state === IoInterfaceState.connecting
        if (!idle && (busy || since < HTTP_SPACING_MS)) {
          followUp(engine, marks, busy ? HTTP_SPACING_MS : HTTP_SPACING_MS - since, holds, resend)
          continue
        }
      }
      const capsule = buildCapsule(sync.userRegistry, user, {
        postIds: choice,
        itemIds,
        wantedIds: wanted,
        capsuleBudget: engine.settings.syncReplyBudget,
        userBlobBudget: HTTP_USER_BLOB_BUDGET,
        graphOnly,
        clockText: formatClock(sync.clock),
      })
      sync.postTurns.carried(destination, user.graph.lastListIds)
      // The link takes what the capsule carried when its request starts; a link busy with another
      // request sends nothing, and what this one carried is not counted.
      marks?.carry(user.graph.lastListIds)
      await syncCapsuleHttp(sync, scrambleCapsule(sync, gzipBytes(capsule)), linkId)
      marks?.carry([])
      engine.poll.peerWantedDataIds.delete(linkId)
    }
  } catch (error) {
    logLine(`refreshHttp failed ${String(error)}`)
  } finally {
    engine.state = IoInterfaceState.ready
  }
  return IoInterfaceState.ready
}

/**
 * Runs a send once its holder's spacing is over, unless one is due already; while the engine is
 * busy it is tried again a little later. Nothing runs once `holds` says the holder is gone.
 */
function followUp(
  engine: PeerEngine,
  holder: { followUpDue: boolean },
  delayMs: number,
  holds: () => boolean,
  send: () => Promise<unknown>,
): void {
  if (holder.followUpDue) return
  holder.followUpDue = true
  const run = (tries: number, ms: number) => {
    const timer = setTimeout(() => {
      if (startedSync(engine) === undefined || !holds()) {
        holder.followUpDue = false
        return
      }
      if (engine.currentState() !== IoInterfaceState.ready && tries > 1) {
        run(tries - 1, FOLLOW_UP_RETRY_MS)
        return
      }
      holder.followUpDue = false
      send().catch((error: unknown) => logLine(`follow-up send failed ${String(error)}`))
    }, ms)
    // A pending follow-up keeps no process alive.
    timer.unref?.()
  }
  run(FOLLOW_UP_TRIES, delayMs)
}

/** Wishes for the attachments of the current user's posts (up to now) that the live cache lacks. */
function wishForMissingAttachments(engine: PeerEngine): void {
  const sync = engine.syncManager
  const cache = sync.userRegistry.dataItems
  const now = Number(sync.clock.millis)
  for (const post of selectMessages(sync.currentUser().graph, 0, now)) {
    const a = post.meta.attachmentId
    if (post.timeMs !== 0 && post.timeMs > now) continue
    if (a !== 0n && !cache.items.has(a)) cache.wantDataItem(a, post.meta.attachmentLength)
  }
}

/**
 * Hands a scrambled capsule to the HTTP links: to `linkId` alone when it is not 0, else to the 3
 * (a peer answered lately) or 13 most recently answering ready links. The PUTs are started, not
 * waited for. Answers the sync manager's state; nothing is sent while it or the registry is not
 * ready.
 */
export async function syncCapsuleHttp(
  sync: SyncManager,
  bytes: Uint8Array,
  linkId: Id,
): Promise<IoInterfaceState> {
  const registry = sync.interfaceRegistry
  if (registry.state !== IoInterfaceState.ready) {
    logLine(`syncCapsuleHttp NOT READY for ${linkId}`)
    return registry.state
  }
  if (sync.state === IoInterfaceState.ready) {
    sync.state = IoInterfaceState.connecting
    try {
      const fanOut = sync.recentlyHeardOnion() || sync.recentlyHeardLan() ? HEARD_FAN_OUT : UNHEARD_FAN_OUT
      const result = await registry.sendOverLinks(
        bytes,
        IoInterface.http,
        InterfaceRequestType.capsule,
        fanOut,
        linkId,
      )
      logLine(`syncCapsuleHttp result for ${linkId}`)
      logLine(enumText(IoInterfaceState, result))
    } catch (error) {
      logLine(`syncCapsuleHttp failed ${String(error)}`)
    } finally {
      sync.state = IoInterfaceState.ready
    }
  }
  return sync.state
}

/** Forgets which data items went out over multicastXX, so that they may go again. */
export function clearXXSentIds(engine: PeerEngine): void {
  engine.poll.xxSentIds.clear()
}

/** The sets of items sent over multicastXX and of items HTTP peers asked for start afresh. */
export function clearSendMarks(engine: PeerEngine): void {
  clearXXSentIds(engine)
  engine.poll.peerWantedDataIds.clear()
}

/**
 * Sends wanted data items over multicastXX, one datagram each, from the cache or else box "xx",
 * skipping those already sent since the last poll with news. Stops after 6 items were queued, or
 * when there is no multicastXX endpoint at all.
 */
export async function bulkBroadcastXXwanted(engine: PeerEngine, ids: Iterable<Id>): Promise<void> {
  const list = [...ids]
  const sync = startedSync(engine)
  if (list.length === 0 || sync === undefined) return
  const cache = sync.userRegistry.dataItems
  let count = 0
  try {
    for (const id of list) {
      if (engine.poll.xxSentIds.has(id)) continue
      let bytes = cache.cachedDataItem(id)
      if (bytes.length === 0) bytes = await engine.store.readDataItem(id)
      if (bytes.length === 0) continue
      const scrambled = scrambleBytes(bytes, contentId(bytes) ^ BigInt(bytes.length))
      const result = await sync.interfaceRegistry.sendOverLinks(
        scrambled,
        IoInterface.multicastXX,
        InterfaceRequestType.data,
        1,
        0n,
      )
      // No endpoint of the kind: nothing later in the list can go out either.
      if (result === IoInterfaceState.booting) break
      if (result === IoInterfaceState.ready) {
        count += 1
        engine.poll.xxSentIds.add(id)
      }
      if (count > XX_SENDS_LAST_INDEX) break
    }
  } catch (error) {
    logLine(`bulkBroadcastXXwanted failed ${String(error)}`)
  }
  logLine(`bulkBroadcastXXwanted satisfied ${count}`)
}

/**
 * The first sends after start-up, in order, for `afterInit`: the pipe to the default internet host,
 * the onion pipes (those announced in the user's posts, then the default onion host), a multicast
 * broadcast, an HTTP refresh with the cached attachments, and those attachments over multicastXX.
 */
export function engineSends(): readonly AfterInitStep[] {
  return Object.freeze([
    (engine: PeerEngine) => instantiateLocalHTTPpipe(engine, engine.settings.defaultHttpHost, 0),
    async (engine: PeerEngine) => {
      const host = engine.settings.defaultOnionHost
      if (host === '') return
      await instantiateOnionPipes(engine)
      await instantiateOnionPipe(engine, host)
    },
    (engine: PeerEngine) => broadcastCapsule(engine, new Set(), true, channelDiffers(engine.settings)),
    (engine: PeerEngine) => refreshHttp(engine, new Set(), cachedAttachments(engine), []),
    (engine: PeerEngine) => bulkBroadcastXXwanted(engine, cachedAttachments(engine)),
  ])
}

/** `latestCachedXX`, or none when the engine has no user to ask (start-up failed early). */
function cachedAttachments(engine: PeerEngine): ReadonlySet<Id> {
  if (startedSync(engine) === undefined) return new Set()
  try {
    return latestCachedXX(engine)
  } catch (error) {
    logLine(`latestCachedXX failed ${String(error)}`)
    return new Set()
  }
}
