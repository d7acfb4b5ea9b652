// Which offered posts a capsule carries to one peer or to the group: those the destination is not
// known to hold and that are this side's to hand on. Of a LAN of n apps each would otherwise send
// every post to every other one, again on every pass: n * (n - 1) copies of it.
//
// A post is this side's to hand on unless a LAN peer on the group brought it here first and that
// peer's link lives: that peer sends it to the group and to its own links (it is its own post, or
// one it had from a peer off the group), so to a peer that hears the group too this side adds
// nothing. A peer off the group (one reached over HTTP alone) gets from this side whatever it is
// not known to hold. What a peer is known to hold, and where posts came from, the links keep
// (sentPosts.ts); this module notes what the capsules peers send us show.
import { type Id, logLine, type Post } from '../../codec/index.ts'
import type { InterfaceRegistry, SentPosts } from '../links/index.ts'
import type { SyncManager } from '../users/index.ts'

/** Whether a LAN peer on the group brought the post first and still hands it on. */
function handedOnByOrigin(registry: InterfaceRegistry, id: Id, nowMs: number): boolean {
  const origin = registry.postOrigins.origin(id, nowMs)
  if (origin === undefined || origin === '') return false
  return registry.sentPostsOfHost(origin)?.hearsGroup(nowMs) === true
}

/**
 * A post this side sent to the group reaches a peer that hears the group over HTTP only this long
 * after, once the datagram had its time: taken in from the group first, the copy of the request
 * adds nothing, and is not counted against what a peer takes in from requests per second. A
 * datagram lost on the way is made up for only this long after, so it sets how soon a lossy LAN
 * holds the last post: a second leaves a loaded app time to take in its datagrams, while 1.5 s
 * held a dozen apps at 10% loss to 3-3.5 s.
 */
export const GROUP_HEAD_START_MS = 1000

/** Of the ids, in their order, those a capsule to the peer whose marks these are is to carry. */
export function postsForPeer(
  registry: InterfaceRegistry,
  marks: SentPosts,
  ids: readonly Id[],
  nowMs: number,
): Id[] {
  const hearsGroup = marks.hearsGroup(nowMs)
  return ids.filter(
    (id) =>
      !marks.has(id, nowMs) &&
      !(hearsGroup && (handedOnByOrigin(registry, id, nowMs) || headStartLeft(registry, id, nowMs) > 0)),
  )
}

/** How long the group still has a post this side sent it to itself, 0 when none. */
function headStartLeft(registry: InterfaceRegistry, id: Id, nowMs: number): number {
  const first = registry.groupPosts.firstSentMs(id, nowMs)
  return first === undefined ? 0 : Math.max(0, first + GROUP_HEAD_START_MS - nowMs)
}

/** How long until a post held back for the group's head start is the peer's to get; 0 for none. */
export function headStartFor(
  registry: InterfaceRegistry,
  marks: SentPosts,
  ids: readonly Id[],
  nowMs: number,
): number {
  if (!marks.hearsGroup(nowMs)) return 0
  let left = 0
  for (const id of ids) {
    if (marks.has(id, nowMs) || handedOnByOrigin(registry, id, nowMs)) continue
    const wait = headStartLeft(registry, id, nowMs)
    if (wait > 0 && (left === 0 || wait < left)) left = wait
  }
  return left
}

/** Of the ids, in their order, those a capsule to the multicast group is to carry. */
export function postsForGroup(registry: InterfaceRegistry, ids: readonly Id[], nowMs: number): Id[] {
  return ids.filter((id) => !registry.groupPosts.has(id, nowMs) && !handedOnByOrigin(registry, id, nowMs))
}

/**
 * A capsule from `host` held these posts: the peer holds them, and those not held here came from
 * it. One heard on the group also tells that the peer hears the group and that the group has them.
 * Never throws: it runs inside the handling of a peer's packet, where a failure counts against the
 * peer.
 */
export function notePostsShown(
  sync: SyncManager,
  host: string,
  posts: readonly Post[],
  onGroup: boolean,
): void {
  try {
    const registry = sync.interfaceRegistry
    const nowMs = sync.now()
    const ids = posts.map((p) => p.meta.id)
    const held = sync.currentUser().graph.posts
    registry.postOrigins.brought(
      ids.filter((id) => !held.has(id)),
      host,
      nowMs,
    )
    const marks = registry.sentPostsOfHost(host)
    marks?.mark(ids, nowMs)
    if (!onGroup) return
    registry.groupPosts.heard(ids, nowMs)
    if (marks !== undefined) marks.heardOnGroupMs = nowMs
  } catch (error) {
    logLine(`notePostsShown failed ${String(error)}`)
  }
}
