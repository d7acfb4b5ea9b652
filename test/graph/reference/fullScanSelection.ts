// The selection as it ran before it learnt to stop at its limit, kept as the reference the
// differential tests compare with: every post is a candidate, sorted newest first (equal times in
// map order) on every call, and acceptance comes from full sweeps, the first one answering the
// first test and a second one every later test.
import type { Id, Post } from '../../../src/codec/index.ts'
import {
  acceptedIds,
  FOREIGN_POST_LIFETIME_MS,
  isAccepted,
  isOwnPost,
  resolveLinks,
  type UserGraph,
} from '../../../src/graph/index.ts'

/**
 * Beside the returned list, a call changes the graph: ownLinkedIds is emptied and refilled, found
 * links are stored on their posts, and the posts left for the end get their accepted flag
 * refreshed. A second call on the same graph starts from what the first one left.
 */
export function fullScanSelectMessages(graph: UserGraph, limit: number, nowMs: number): readonly Post[] {
  const posts = graph.posts
  const limited = limit !== 0
  graph.ownLinkedIds.clear()
  const order = [...posts.keys()]
  const place = new Map(order.map((id, i) => [id, i]))
  const candidates = order
    .map((id) => ({ id, time: posts.get(id)?.timeMs ?? 0 }))
    .sort((a, b) => b.time - a.time || (place.get(a.id) ?? 0) - (place.get(b.id) ?? 0))
    .map((c) => c.id)

  let firstSweep: ReadonlySet<Id> | undefined
  let settledSweep: ReadonlySet<Id> | undefined
  const acceptedNow = (id: Id): boolean => {
    if (firstSweep === undefined) {
      firstSweep = new Set(acceptedIds(graph))
      return firstSweep.has(id)
    }
    settledSweep ??= new Set(acceptedIds(graph))
    return settledSweep.has(id)
  }

  const placed = new Set<Id>()
  const deferred: Id[] = []
  const groups = new Map<number, Id[]>()
  const append = (time: number, id: Id): void => {
    const group = groups.get(time)
    if (group === undefined) groups.set(time, [id])
    else group.push(id)
  }
  const oldest = nowMs - FOREIGN_POST_LIFETIME_MS
  for (const t of candidates) {
    if (graph.dropped.has(t)) continue
    const p = posts.get(t)
    if (p === undefined) continue
    // placed holds the distinct ids of posts with links and of the posts they link to, so a post
    // without links does not bring this break nearer. The test is strict: with limit 2 the walk
    // goes on until three ids are placed.
    if (limited && placed.size > limit) break
    // acceptedNow stands first so that the first candidate to get here uses up the first sweep
    // even when its age alone would place it. A time after nowMs defers accepted posts too.
    if ((!acceptedNow(t) && p.timeMs < oldest) || p.timeMs > nowMs) {
      deferred.push(t)
      continue
    }
    for (const ref of [p.meta.parentId, p.meta.predecessorId]) {
      const refPost = posts.get(ref)
      if (refPost !== undefined && refPost.timeMs !== 0 && isOwnPost(graph, ref)) graph.ownLinkedIds.add(t)
    }
    append(p.timeMs, t)
    const links = resolveLinks(graph, t)
    if (links.length === 0) continue
    p.links = links
    append(p.timeMs, t)
    placed.add(t)
    for (const x of links) {
      const xp = posts.get(x)
      if (xp === undefined) continue
      // A linked post joins its own time group without a look at dropped or at its age, so it can
      // stand there and among the deferred as well.
      append(xp.timeMs, x)
      placed.add(x)
    }
  }

  const result: Post[] = []
  const emitted = new Set<Id>()
  for (const time of [...groups.keys()].sort((a, b) => b - a)) {
    for (const id of groups.get(time) ?? []) {
      const p = posts.get(id)
      if (p === undefined) continue
      result.push(p)
      emitted.add(id)
      if (limited && result.length === limit) return result
    }
  }
  deferred.sort((a, b) => (place.get(a) ?? 0) - (place.get(b) ?? 0))
  for (const id of deferred) result.push(posts.get(id) as Post)
  const late = new Set(deferred)
  for (const [id, p] of posts) {
    if (late.has(id) || emitted.has(id)) continue
    p.accepted = isAccepted(graph, id)
    result.push(p)
  }
  // A negative limit counts as limited but places nothing, and the slice from 0 to 0 then gives an
  // empty list.
  return limited ? result.slice(0, Math.max(limit, 0)) : result
}
