// Taking received and stored users into the local user's graph. Peers exchange whole users, not
// loose messages: a received user blob is decoded and its posts are ingested here, and a stored
// user trades selected posts with the local user both ways. Everything runs on the one event loop;
// the asynchronous operations are so only in form.
import { contentId, EMPTY_BYTES, type Id, logLine, Post, VERIFY_CACHES } from '../codec/index.ts'
import { livePosts, resolveLinks, withoutPlainForeign } from './acceptance.ts'
import { chainNearlyFull } from './chainState.ts'
import { sameMembers } from './derivedCache.ts'
import { ingestPosts } from './ingest.ts'
import { importMessageList } from './messageList.ts'
import { refreshAcceptance, selectMessages } from './selection.ts'
import type { User } from './user.ts'
import { encodePostsFor, importUserBlob } from './userBlob.ts'
import type { OrphanRetryMark, UserGraph } from './userGraph.ts'

/** Orphan fixing searches at least this many back-link candidates. */
const ORPHAN_SEARCH_WINDOW = 32
/**
 * A retry takes this many of the newest orphans. Every genesis post counts as an orphan, so retrying
 * them all made every merge cost as much as the graph is large; a parent that arrives late is most
 * likely among the latest orphans.
 */
export const ORPHAN_RETRY_LIMIT = 64

/** The newest orphans, newest first: what one retry takes. */
function orphansToRetry(graph: UserGraph): Post[] {
  return graph.orphans.slice(-ORPHAN_RETRY_LIMIT).reverse()
}

/**
 * Everything an orphan retry reads that can change its outcome: the orphans retried, the stored
 * posts (a parent or predecessor arrived, a time changed) and the dropped ids (a reply of a dropped
 * post goes), whose every write moves the graph's revision, and the chain (a message an orphan may
 * name came, or came back after its eviction, a link was found, a message evicted). The message
 * cache's metas follow the chain.
 */
function orphanRetryInputs(graph: UserGraph): unknown[] {
  const chain = graph.cache.chain
  return [graph.orphans, graph.orphans.length, graph.revision.value, chain, chain.version, chain.capacity]
}

/**
 * Ingests the newest orphans again (searchWindow as in `ingestPosts`); answers what changed. A
 * retry only finds what it did not before when something it reads has changed since: a merge that
 * brought nothing, after one that retried and fixed nothing, skips it. What such a retry would
 * still write is the chain's last added message (the hint of its next eviction), which is set as it
 * left it; the retry stored no message new to the chain, or it would have moved the chain's version.
 * A retry with a narrower window finds no more than one with a wider one.
 */
function retryOrphans(graph: UserGraph, nowMs: number, searchWindow: number): Set<Post> {
  const chain = graph.cache.chain
  const last = graph.orphansTried
  if (
    last !== undefined &&
    (last.window === 0 || (searchWindow !== 0 && searchWindow <= last.window)) &&
    sameMembers(last.inputs, orphanRetryInputs(graph))
  ) {
    if (VERIFY_CACHES) verifySkippedRetry(graph, last, nowMs, searchWindow)
    chain.lastAdded = last.lastAdded
    return new Set()
  }
  // The inputs are those before the retry: one that changed what it reads (stored an evicted
  // orphan's message again, evicted on the way, removed a reply of a dropped post) leaves a mark
  // that the next retry does not match. A chain that full evicts on the next message stored, held
  // or not.
  const inputs = orphanRetryInputs(graph)
  const changed = ingestPosts(graph, orphansToRetry(graph), nowMs, searchWindow)
  const repeatable = changed.size === 0 && !chainNearlyFull(chain)
  graph.orphansTried = repeatable ? { inputs, window: searchWindow, lastAdded: chain.lastAdded } : undefined
  return changed
}
/**
 * Verify mode: runs the retry a mark let be skipped and throws unless it fixed nothing, left what a
 * retry reads as the mark saw it and ended on the mark's last added message.
 */
function verifySkippedRetry(
  graph: UserGraph,
  last: OrphanRetryMark,
  nowMs: number,
  searchWindow: number,
): void {
  const changed = ingestPosts(graph, orphansToRetry(graph), nowMs, searchWindow)
  if (
    changed.size > 0 ||
    !sameMembers(last.inputs, orphanRetryInputs(graph)) ||
    graph.cache.chain.lastAdded !== last.lastAdded
  )
    throw new Error('kept orphan retry mark differs from a fresh retry')
}

/** `mergeUser`'s answer when the local graph gained posts. */
const NEWS = Uint8Array.of(0)

function idsOf(posts: Iterable<Post>): Set<Id> {
  const ids = new Set<Id>()
  for (const p of posts) ids.add(p.meta.id)
  return ids
}

/** After orphans were re-linked, the orphans are the posts still without a parent. */
function parentlessPosts(graph: UserGraph): Post[] {
  const out: Post[] = []
  for (const post of graph.posts.values()) if (post.meta.parentId === 0n) out.push(post)
  return out
}

/**
 * Ingests received posts into the user's graph (time 0: the user's time) and retries its newest orphans;
 * answers the ids of the posts that changed.
 */
export function frombinary(user: User, posts: readonly Post[], timeMs: number): Set<Id> {
  if (posts.length === 0) return new Set()
  const graph = user.graph
  const changed = ingestPosts(graph, posts, timeMs === 0 ? user.userTime : timeMs, 0)
  if (graph.orphans.length > 0) {
    const fixed = retryOrphans(graph, timeMs, 0)
    if (fixed.size > 0) {
      graph.orphans = parentlessPosts(graph)
      logLine(`messages.frombinary resynced and fixed ${fixed.size} / ${graph.orphans.length}`)
      for (const p of fixed) user.capsuleIds.add(p.meta.id)
    }
  }
  const ids = idsOf(changed)
  for (const id of ids) user.capsuleIds.add(id)
  return ids
}

/**
 * Ingests a message list into the graph; answers the posts that changed. When the graph had
 * changed before the import and the import brought posts, the caches built on the old state are
 * emptied and the graph counts as clean again.
 */
export function cleanCaches(graph: UserGraph, bytes: Uint8Array, timeMs: number): Set<Post> {
  if (bytes.length === 0 || graph.busy) return new Set()
  graph.busy = true
  try {
    // Ingest marks the graph changed whenever it takes something in, so the flag is read first.
    const wasChanged = graph.changed
    const incoming = [...importMessageList(bytes).posts.values()]
    const changed = ingestPosts(graph, incoming, timeMs, 0)
    if (changed.size > 0 && wasChanged) {
      logLine('cleaning caches')
      graph.acceptedPosts = []
      graph.depthMemo.clear()
      // Thread answers come from this cache while the graph counts as clean: entries written
      // before the import would hide the replies it brought.
      graph.threadCache.clear()
      graph.changed = false
    }
    return changed
  } finally {
    graph.busy = false
  }
}

/**
 * Lets the user witness a message list once (time: the user's time by default); answers the posts
 * that changed in the user's graph.
 */
export function syncWitnesses(user: User, bytes: Uint8Array, timeMs?: number): Set<Post> {
  if (bytes.length === 0) return new Set()
  const key = contentId(bytes)
  if (user.witnessedBlobKeys.has(key)) return new Set()
  user.witnessedBlobKeys.add(key)
  const graph = user.graph
  refreshAcceptance(graph)
  const changed = cleanCaches(graph, bytes, timeMs ?? user.userTime)
  const linked: Id[] = []
  for (const p of changed) {
    const stored = graph.posts.get(p.meta.id) ?? p
    if (stored.links.length > 0) linked.push(p.meta.id)
  }
  const kept = withoutPlainForeign(graph, linked)
  if (kept.size > 0) logLine(`sync witnesses ${kept.size}`)
  return changed
}

/** Another user's post as a post of its own, so that the two graphs never change each other's posts. */
function detached(post: Post): Post {
  return Object.assign(new Post(), post)
}

/**
 * Trades selected posts both ways between the local user and another (stored) user, once per other
 * user in the life of the local user object. Answers one byte when the local graph gained posts,
 * else no bytes. `secondIds` has no effect.
 */
export async function mergeUser(
  local: User,
  other: User,
  strict: boolean,
  excluded: ReadonlySet<Id>,
  secondIds: ReadonlySet<Id>,
): Promise<Uint8Array> {
  void secondIds
  refreshAcceptance(local.graph)
  if (other.id === local.id || local.mergedUserIds.has(other.id)) return EMPTY_BYTES
  local.mergedUserIds.add(other.id)
  if (livePosts(other.graph).size === 0) return EMPTY_BYTES
  refreshAcceptance(other.graph)

  const mine = selectMessages(local.graph, local.selectionLimit, local.userTime)
  const list = encodePostsFor(local, mine, strict, 0)
  for (const p of syncWitnesses(other, list, local.userTime)) local.mergedPostIds.add(p.meta.id)

  const dropped = local.graph.dropped
  const theirs = selectMessages(other.graph, local.selectionLimit, local.userTime)
    .filter((p) => !excluded.has(p.meta.id) && !dropped.has(p.meta.id))
    .map(detached)
  return frombinary(local, theirs, local.userTime).size > 0 ? NEWS : EMPTY_BYTES
}

/**
 * At most `maxPosts` of the posts, the newest by time, in their given order: what one merge takes in
 * from a requester that cannot be trusted to send only what a peer's selection holds.
 */
export function newestPosts(posts: readonly Post[], maxPosts: number): readonly Post[] {
  if (posts.length <= maxPosts) return posts
  const kept = new Set([...posts].sort((a, b) => b.timeMs - a.timeMs).slice(0, Math.max(0, maxPosts)))
  return posts.filter((p) => kept.has(p))
}

/** A received user into the current user, at most `maxPosts` of its posts: the ids that changed. */
function takeInUser(current: User, received: User, maxPosts: number): Set<Id> {
  if (livePosts(received.graph).size === 0) return new Set()
  if (received.id === current.id) {
    // The user's own blob from elsewhere: only what its selection would share.
    const chosen = selectMessages(received.graph, current.selectionLimit, current.userTime)
    return idsOf(ingestPosts(current.graph, newestPosts(chosen, maxPosts), 0, 0))
  }
  return frombinary(current, newestPosts([...received.graph.posts.values()], maxPosts), current.userTime)
}

/** One received user blob into the current user: the ids of the posts that changed. */
function beamInUser(current: User, blob: Uint8Array): Set<Id> {
  if (blob.length === 0) return new Set()
  const received = importUserBlob(blob)
  if (received === undefined) return new Set()
  return takeInUser(current, received, Number.POSITIVE_INFINITY)
}

/** Retries the orphans after a merge and answers the ids that changed. */
function afterBeamIn(current: User, ids: Iterable<Id>): Id[] {
  const result = [...ids]
  const fixed = fixOrphans(current.graph)
  if (fixed.length > 0) logLine(`BeamInBinaryUsers:: deorphanized ${fixed.length}`)
  return result
}

/**
 * Merges the user blobs of a decoded capsule into the current user; answers the ids of the posts
 * that changed, blob after blob. The store plays no part in the result; it stays a parameter (typed
 * loosely, since the blob store itself merges through this module) so that callers keep their shape.
 */
export async function BeamInBinaryUsers(
  store: unknown,
  current: User,
  blobs: readonly Uint8Array[],
): Promise<Id[]> {
  void store
  const result: Id[] = []
  for (const blob of blobs) {
    const ids = beamInUser(current, blob)
    for (const id of ids) result.push(id)
  }
  return afterBeamIn(current, result)
}

/**
 * `BeamInBinaryUsers` for a sender already decoded (so that a request decodes its blob once), taking
 * in at most `maxPosts` of its posts.
 */
export async function BeamInReceivedUser(current: User, received: User, maxPosts: number): Promise<Id[]> {
  return afterBeamIn(current, takeInUser(current, received, maxPosts))
}

/** A received user's posts as one merge takes them in, kept apart from the user's own graph. */
export interface ReceivedPosts {
  readonly id: Id
  /** How many of its posts are live. */
  readonly live: number
  /** Every post of its graph, as the live count's pass left them. */
  readonly posts: readonly Post[]
}

/**
 * What `BeamInReceivedUser` reads of a user from another peer, taken once: the live count's pass
 * derives times in the user's graph, so a second pass over the same graph could derive more.
 */
export function receivedPosts(received: User): ReceivedPosts {
  const live = livePosts(received.graph).size
  return { id: received.id, live, posts: [...received.graph.posts.values()] }
}

/**
 * `BeamInReceivedUser` for a user of another id, from what `receivedPosts` took of it. Copies of
 * the posts go into the current graph, so that the same posts can be taken in again later.
 *
 * Only a post the graph does not hold yet needs a copy: ingest stores a new post itself, and may
 * give it a derived time on the way, but of a post it holds it only reads the one handed in (its
 * texts, time and links go to the stored post or a copy of that). A peer hands in mostly posts
 * stored long ago, and copying each of them was most of what a merge of them cost.
 */
export async function BeamInReceivedPosts(
  current: User,
  received: ReceivedPosts,
  maxPosts: number,
): Promise<Id[]> {
  if (received.live === 0) return afterBeamIn(current, [])
  const held = current.graph.posts
  const posts = newestPosts(received.posts, maxPosts).map((p) => (held.has(p.meta.id) ? p : detached(p)))
  return afterBeamIn(current, frombinary(current, posts, current.userTime))
}

/** Retries the graph's newest orphans; answers the new orphan list when some were fixed, else empty. */
export function fixOrphans(graph: UserGraph): readonly Post[] {
  if (graph.orphans.length === 0) return []
  const n = Math.min(graph.orphans.length, ORPHAN_RETRY_LIMIT)
  const window = n > ORPHAN_SEARCH_WINDOW - 1 ? n : ORPHAN_SEARCH_WINDOW
  const changed = retryOrphans(graph, 0, window)
  if (changed.size === 0) return []
  graph.orphans = parentlessPosts(graph)
  logLine(`latest fixxed orphans ${changed.size} /${graph.orphans.length}`)
  return [...graph.orphans]
}

/** The ids whose links resolve, together with the ids they link to; empty when none resolves. */
export function withResolvedLinks(graph: UserGraph, ids: Iterable<Id>): Set<Id> {
  const out = new Set<Id>()
  const kept: [Id, readonly Id[]][] = []
  for (const id of ids) {
    const links = resolveLinks(graph, id)
    if (links.length > 0) kept.push([id, links])
  }
  for (const [id] of kept) out.add(id)
  for (const [id, links] of kept) {
    for (const l of graph.posts.get(id)?.links ?? []) out.add(l)
    for (const l of links) out.add(l)
  }
  return out
}
