// The selection query and what stands around it. `selectMessages` orders a graph's posts newest
// first for sharing and showing: foreign posts nobody took up that are over 7 days old, and posts
// from the future, go to the end; placed posts get their links resolved; the result is cut to a
// limit. A post with links stands in its time group twice, and once more for every placed post that
// links to it, so the result can hold the same post several times and the limit counts entries.
import { type AncestorSummary, type Id, logLine, messageSummary, type Post } from '../codec/index.ts'
import {
  acceptedIds,
  FOREIGN_POST_LIFETIME_MS,
  freshUntil,
  isAccepted,
  isOwnPost,
  isStale,
  linkWalk,
  resolveLinks,
} from './acceptance.ts'
import { messageById } from './chainState.ts'
import type { User } from './user.ts'
import type { CachedSelection, UserGraph } from './userGraph.ts'

/** The capsule and accepted-post selections take this many entries. */
export const CAPSULE_SELECTION_LIMIT = 128

/**
 * The candidates are every post, visited newest first (equal times in map order), so a limited
 * selection stops after the newest posts instead of walking the graph.
 *
 * One operation asks for the same selection several times over an unchanged graph, a moment apart.
 * The last selection of each limit is answered again while the graph is as it left it and "now" is
 * still on the same side of every time the selection tested. Its side effects are the same either
 * way: the own-linked ids are put back as it left them, and the links, acceptance and flags it
 * wrote are still there, since nothing changed them without changing the graph's state.
 */
export function selectMessages(graph: UserGraph, limit: number, nowMs: number): readonly Post[] {
  if (!graph.selectionMemo) return computeSelection(graph, limit, nowMs, new TimeTests())
  const memo = graph.selections.get(limit)
  if (memo !== undefined && memoHolds(graph, memo, nowMs)) {
    if (!holdsOwnLinked(graph, memo)) putOwnLinked(graph, memo)
    return memo.result
  }
  const before = selectionState(graph)
  const tests = new TimeTests()
  const result = Object.freeze(computeSelection(graph, limit, nowMs, tests))
  const state = selectionState(graph)
  // A selection that accepted parents may answer otherwise when asked again: that one is kept.
  if (!sameState(before, state)) {
    graph.selections.delete(limit)
    return result
  }
  const kept: CachedSelection = {
    state,
    oldestAbove: tests.oldestAbove,
    oldestAtMost: tests.oldestAtMost,
    nowBelow: tests.nowBelow,
    nowAtLeast: tests.nowAtLeast,
    result,
    ownLinked: [...graph.ownLinkedIds],
  }
  graph.selections.set(limit, kept)
  graph.ownLinkedFrom = { memo: kept, set: graph.ownLinkedIds }
  ownLinkedSets.set(kept, graph.ownLinkedIds)
  keptOwnLinked.add(graph.ownLinkedIds)
  return result
}

/**
 * The set each kept selection left as the own-linked ids. An operation asks for selections of
 * several limits in turn, and each leaves its own own-linked ids; refilling the set on every change
 * of limit was a good part of a request. So each kept selection keeps the set it filled, and an
 * answer puts that very set back. A kept set is changed only while it is the graph's: ingest adds
 * to it, and nothing else but a selection takes from it, which never empties a kept one (it starts
 * from a new set instead). So a kept set of the memo's size holds the memo's ids, in its order.
 */
const ownLinkedSets = new WeakMap<CachedSelection, Set<Id>>()
const keptOwnLinked = new WeakSet<Set<Id>>()

function putOwnLinked(graph: UserGraph, memo: CachedSelection): void {
  let set = ownLinkedSets.get(memo)
  if (set === undefined || set.size !== memo.ownLinked.length) {
    set = new Set(memo.ownLinked)
    ownLinkedSets.set(memo, set)
    keptOwnLinked.add(set)
  }
  graph.ownLinkedIds = set
  graph.ownLinkedFrom = { memo, set }
}

/**
 * The own-linked ids still hold what the memo's selection left there, in its order, so putting
 * them back may be skipped: the same set was last filled from this memo, and nothing took any away
 * or added a new one since. Only a selection empties the set (and forgets who filled it), and a new
 * id would have grown it.
 */
function holdsOwnLinked(graph: UserGraph, memo: CachedSelection): boolean {
  const from = graph.ownLinkedFrom
  return (
    from !== undefined &&
    from.memo === memo &&
    from.set === graph.ownLinkedIds &&
    graph.ownLinkedIds.size === memo.ownLinked.length
  )
}

/**
 * Everything a selection reads besides "now": the posts (every write moves their version), the id
 * sets acceptance and ownership read (they only grow between changes of the graph, and every
 * removal comes with one), and the unresolvable memo, which is only ever replaced or grown.
 */
export function selectionState(graph: UserGraph): unknown[] {
  return [
    graph.posts,
    graph.posts.version,
    graph.revision,
    graph.accepted.size,
    graph.dropped.size,
    graph.own.size,
    graph.unresolvable,
    graph.unresolvable.size,
  ]
}

function memoHolds(graph: UserGraph, memo: CachedSelection, nowMs: number): boolean {
  const oldest = nowMs - FOREIGN_POST_LIFETIME_MS
  if (!(oldest > memo.oldestAbove && oldest <= memo.oldestAtMost)) return false
  if (!(nowMs < memo.nowBelow && nowMs >= memo.nowAtLeast)) return false
  return sameState(selectionState(graph), memo.state)
}

export function sameState(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** The outcomes of a selection's time tests, as the range of "now" that gives them all again. */
class TimeTests {
  oldestAbove = Number.NEGATIVE_INFINITY
  oldestAtMost = Number.POSITIVE_INFINITY
  nowBelow = Number.POSITIVE_INFINITY
  nowAtLeast = Number.NEGATIVE_INFINITY

  /** timeMs < oldest, noted. */
  olderThan(timeMs: number, oldest: number): boolean {
    if (timeMs < oldest) {
      if (timeMs > this.oldestAbove) this.oldestAbove = timeMs
      return true
    }
    if (timeMs < this.oldestAtMost) this.oldestAtMost = timeMs
    return false
  }

  /** timeMs > nowMs, noted. */
  after(timeMs: number, nowMs: number): boolean {
    if (timeMs > nowMs) {
      if (timeMs < this.nowBelow) this.nowBelow = timeMs
      return true
    }
    if (timeMs > this.nowAtLeast) this.nowAtLeast = timeMs
    return false
  }
}

function computeSelection(graph: UserGraph, limit: number, nowMs: number, tests: TimeTests): Post[] {
  const posts = graph.posts
  const limited = limit !== 0
  if (keptOwnLinked.has(graph.ownLinkedIds)) graph.ownLinkedIds = new Set()
  else graph.ownLinkedIds.clear()
  graph.ownLinkedFrom = undefined
  graph.timeOrder.refresh(posts)

  const placed = new Set<Id>()
  const deferred = new Set<Id>()
  const groups = new Map<number, Id[]>()
  const append = (time: number, id: Id): void => {
    const group = groups.get(time)
    if (group === undefined) groups.set(time, [id])
    else group.push(id)
  }
  const oldest = nowMs - FOREIGN_POST_LIFETIME_MS
  let swept = false
  for (const t of graph.timeOrder.newestFirst(posts)) {
    if (graph.dropped.has(t)) continue
    const p = posts.get(t)
    if (p === undefined) continue
    if (limited && placed.size > limit) break
    let accepted: boolean
    if (swept) accepted = isAccepted(graph, t)
    else {
      accepted = sweepAcceptance(graph, t)
      swept = true
    }
    if (!accepted && tests.olderThan(p.timeMs, oldest)) {
      deferred.add(t)
      continue
    }
    if (tests.after(p.timeMs, nowMs)) {
      deferred.add(t)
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
      append(xp.timeMs, x)
      placed.add(x)
    }
  }

  const result: Post[] = []
  const emitted = new Set<Id>()
  const times = [...groups.keys()].sort((a, b) => b - a)
  for (const time of times) {
    for (const id of groups.get(time) ?? []) {
      const p = posts.get(id)
      if (p === undefined) continue
      result.push(p)
      emitted.add(id)
      if (limited && result.length === limit) return result
    }
  }
  // The deferred ones in map order, as the graph holds them.
  const late = [...deferred].sort((a, b) => posts.placeOf(a) - posts.placeOf(b))
  for (const id of late) {
    const p = posts.get(id)
    if (p !== undefined) result.push(p)
  }
  for (const [id, p] of posts) {
    if (deferred.has(id) || emitted.has(id)) continue
    p.accepted = isAccepted(graph, id)
    result.push(p)
  }
  // A negative limit keeps nothing.
  return limited ? result.slice(0, Math.max(limit, 0)) : result
}

/**
 * Tests every post's acceptance in map order, which accepts the own parents of replies
 * (`isAccepted`), and answers for `first` as the sweep found it when it got there. An own reply
 * that a later reply takes up is accepted only from then on, so only the first test of a selection
 * can see an answer that a second sweep would change; a second sweep over the same graph adds
 * nothing. The sweep therefore runs only when the posts or the id sets behind acceptance changed
 * since the last one.
 */
export function sweepAcceptance(graph: UserGraph, first: Id): boolean {
  const state = () => `${graph.posts.version}:${graph.accepted.size}:${graph.dropped.size}:${graph.own.size}`
  if (graph.sweptState === state()) return isAccepted(graph, first)
  let answer = false
  for (const id of graph.posts.keys()) {
    const accepted = isAccepted(graph, id)
    if (id === first) answer = accepted
  }
  graph.sweptState = state()
  return answer
}

/**
 * The ids with the members of their link sets, as far as `posts` holds them. The limit is checked
 * after each given id's walk, so the result can go past it.
 */
export function withAncestors(graph: UserGraph, ids: Iterable<Id>, limit: number): Set<Id> {
  const gathered = new Set<Id>()
  for (const id of ids) {
    gathered.add(id)
    for (const m of linkWalk(graph, id)) gathered.add(m)
    if (limit !== 0 && gathered.size >= limit) break
  }
  const out = new Set<Id>()
  for (const id of gathered) if (graph.posts.has(id)) out.add(id)
  return out
}

/**
 * The entries of the whole selection up to the last of its first `distinct` posts (0: all of it).
 * The selection lists a linked post once for itself and once more for every post linking to it, so
 * its first `distinct` entries name only a fraction of that many posts: a post written in a burst
 * fell out of what the sends offer before it had gone out. And a limited selection stops visiting
 * once it has placed enough, before the posts of other peers that no thread of its own leads to, so
 * it is taken whole and cut here.
 */
export function distinctSelection(graph: UserGraph, distinct: number, nowMs: number): readonly Post[] {
  const sel = selectMessages(graph, 0, nowMs)
  if (distinct <= 0) return sel
  // A kept whole selection gives the very same cut again, so what is kept for that cut holds.
  let cuts = distinctCuts.get(sel)
  const kept = cuts?.get(distinct)
  if (kept !== undefined) return kept
  let cut = sel
  const seen = new Set<Id>()
  for (let i = 0; i < sel.length; i++) {
    const id = sel[i]!.meta.id
    if (seen.has(id)) continue
    if (seen.size === distinct) {
      cut = Object.freeze(sel.slice(0, i))
      break
    }
    seen.add(id)
  }
  if (Object.isFrozen(sel)) {
    if (cuts === undefined) {
      cuts = new Map()
      distinctCuts.set(sel, cuts)
    }
    cuts.set(distinct, cut)
  }
  return cut
}

/** The cuts made of each kept (frozen) whole selection, by the number of posts. */
const distinctCuts = new WeakMap<readonly Post[], Map<number, readonly Post[]>>()

/**
 * The ids of the first `n` distinct posts of the whole selection, newest first. The capsules ask
 * for them on every send over a graph that rarely changed, so the distinct ids of a kept (frozen)
 * whole selection are listed once.
 */
export function distinctPostIds(graph: UserGraph, n: number, nowMs: number): Id[] {
  return distinctPostIdsView(graph, n, nowMs).slice(0, Math.max(n, 0))
}

/**
 * `distinctPostIds` without the copy, for a caller that only reads them: at least the first `n`
 * (all there are when fewer), and of a kept whole selection the whole list.
 */
export function distinctPostIdsView(graph: UserGraph, n: number, nowMs: number): readonly Id[] {
  const sel = selectMessages(graph, 0, nowMs)
  let all = distinctIds.get(sel)
  if (all === undefined) {
    const ids = new Set<Id>()
    for (const p of sel) {
      if (ids.size >= n && !Object.isFrozen(sel)) break
      ids.add(p.meta.id)
    }
    all = [...ids]
    if (Object.isFrozen(sel)) distinctIds.set(sel, all)
  }
  return all
}

/** The distinct post ids of each kept (frozen) whole selection, in its order. */
const distinctIds = new WeakMap<readonly Post[], readonly Id[]>()

/**
 * The posts of a capsule: the selection's posts that are accepted or come with it, widened by their
 * link sets. Only the size of sizeSource counts (0 widens without limit); staleTimeMs 0 skips the
 * staleness test.
 *
 * Every PUT asks for this again on a graph that has not changed, a moment later, and the walk with
 * its staleness tests is most of the cost of an offer. The last answer for a widening is given
 * again while the graph, the stale marks and the widening are as it left them and the time is still
 * one at which none of its posts has aged out. Only a walk that marked nothing stale is kept: a
 * post marked on the way can be one tested earlier in the same walk, which a second walk leaves out.
 */
export function postsToShare(
  user: User,
  sizeSource: ReadonlySet<Id> | readonly Id[],
  staleTimeMs: number,
): Set<Post> {
  return new Set(share(user, sizeSource, staleTimeMs).posts)
}

/**
 * The ids of `postsToShare`'s posts, in its order, for a caller that only reads them: while the
 * share is answered again, so is the very same set.
 */
export function postIdsToShare(
  user: User,
  sizeSource: ReadonlySet<Id> | readonly Id[],
  staleTimeMs: number,
): ReadonlySet<Id> {
  const { posts, kept } = share(user, sizeSource, staleTimeMs)
  if (kept !== undefined && kept.ids !== undefined) return kept.ids
  const ids = new Set<Id>()
  for (const p of posts) ids.add(p.meta.id)
  if (kept !== undefined) kept.ids = ids
  return ids
}

/** The posts of a share, and the kept share they came from or were kept as, when there is one. */
function share(
  user: User,
  sizeSource: ReadonlySet<Id> | readonly Id[],
  staleTimeMs: number,
): { posts: readonly Post[]; kept: KeptShare | undefined } {
  const graph = user.graph
  if (graph.posts.size === 0) return { posts: [], kept: undefined }
  const n = 'size' in sizeSource ? sizeSource.size : sizeSource.length
  const { selection: sel, chosen } = sharedChoice(user, n)
  if (n !== 0) logLine('BADGE')
  const kept = sharedPosts.get(chosen)
  if (kept !== undefined && keptShareHolds(graph, kept, sel, staleTimeMs)) return { posts: kept.posts, kept }
  const staleBefore = graph.stale.size
  let fresh = Number.POSITIVE_INFINITY
  const out = new Set<Post>()
  for (const p of sel) {
    const id = p.meta.id
    if (!chosen.has(id)) continue
    if (staleTimeMs !== 0) {
      if (isStale(graph, id, staleTimeMs)) continue
      fresh = Math.min(fresh, freshUntil(graph, id))
    }
    out.add(p)
  }
  const posts = [...out]
  if (!graph.selectionMemo || graph.stale.size !== staleBefore) return { posts, kept: undefined }
  const share: KeptShare = {
    state: shareState(graph),
    selection: sel,
    stale: graph.stale,
    staleSize: staleBefore,
    tested: staleTimeMs !== 0,
    freshUntil: fresh,
    posts,
    ids: undefined,
  }
  sharedPosts.set(chosen, share)
  return { posts, kept: share }
}

/** The last posts a widening gave, with what they were tested against. */
interface KeptShare {
  readonly state: readonly unknown[]
  readonly selection: readonly Post[]
  readonly stale: ReadonlySet<Id>
  readonly staleSize: number
  /** The staleness test ran: a time was given. */
  readonly tested: boolean
  /** The last time at which every post given was still fresh. */
  readonly freshUntil: number
  readonly posts: readonly Post[]
  /** The posts' ids, once asked for. */
  ids: ReadonlySet<Id> | undefined
}

/** The kept posts of each widening (see `sharedChoice`, which gives the same set again). */
const sharedPosts = new WeakMap<ReadonlySet<Id>, KeptShare>()

/**
 * The kept posts answer again: the same selection, and stale marks that only ever grow and have
 * not grown, so every post the walk left out as stale is still marked; and a time at which the
 * posts it let through are all still fresh, so none of them would be marked now.
 */
function keptShareHolds(
  graph: UserGraph,
  kept: KeptShare,
  sel: readonly Post[],
  staleTimeMs: number,
): boolean {
  if (kept.selection !== sel || kept.stale !== graph.stale || kept.staleSize !== graph.stale.size)
    return false
  if (kept.tested !== (staleTimeMs !== 0)) return false
  if (kept.tested && !(staleTimeMs <= kept.freshUntil)) return false
  return sameState(shareState(graph), kept.state)
}

/**
 * The selection of a share and the ids it is widened to: every accepted post and the selection's
 * posts with their link sets. The widening is the costly part and is asked for again and again on
 * an unchanged graph, so the last one is answered again while the graph is in the state it left it
 * in and the selection is the very one it widened; one that accepted parents on the way is not kept.
 */
function sharedChoice(user: User, n: number): { selection: readonly Post[]; chosen: ReadonlySet<Id> } {
  const graph = user.graph
  const memo = graph.sharedIds
  if (
    graph.selectionMemo &&
    memo !== undefined &&
    memo.size === n &&
    sameState(shareState(graph), memo.state)
  ) {
    const selection = distinctSelection(graph, shareWindow(user, n), user.userTime)
    if (selection === memo.selection) return { selection, chosen: memo.chosen }
  }
  const before = shareState(graph)
  const chosen = new Set<Id>(withAncestors(graph, acceptedIds(graph), n))
  const selection = distinctSelection(graph, shareWindow(user, n), user.userTime)
  const more: Id[] = []
  for (const p of selection) if (!chosen.has(p.meta.id)) more.push(p.meta.id)
  for (const id of withAncestors(graph, more, n)) chosen.add(id)
  const state = shareState(graph)
  graph.sharedIds = sameState(before, state) ? { state, selection, size: n, chosen } : undefined
  return { selection, chosen }
}

/**
 * How many posts a share's selection reaches back: the user's limit, or as many as the size source
 * names when that is more. The engine passes its newest 256 posts, so the offer reaches as far back
 * as the store keeps. A received post's time is derived from its parent's in whole seconds, often a
 * little early, so a window of the user's limit let the posts a peer relays fall out of it behind
 * its own ones written since.
 */
function shareWindow(user: User, n: number): number {
  return Math.max(user.selectionLimit, n)
}

/** What the widening reads: the selection's state and the link sets. */
function shareState(graph: UserGraph): unknown[] {
  return [...selectionState(graph), graph.linkSets, graph.linkSetsRevision]
}

/**
 * The messages reached through ancestor summaries. Only the given ids that carry a summary with
 * recorded members are answered (less the dropped ones); everything reached below them goes into
 * visited, which keeps later given ids that are ancestors of earlier ones out of the answer.
 * Summaries chain as far back as the graph goes, so the descent keeps its own stack.
 */
export function summaryAncestors(graph: UserGraph, ids: Iterable<Id>, visited: Set<Id>): Set<Id> {
  const top = [...ids]
  const found = new Set<Id>()
  if (top.length === 0) return found
  // Each frame is one level of the descent: its id list and how far it got. A level's own answers
  // are all in visited by the time it returns, so only the top level's answers are kept.
  const stack: { ids: readonly Id[]; at: number }[] = [{ ids: top, at: 0 }]
  for (;;) {
    const frame = stack[stack.length - 1]
    if (frame === undefined) break
    const x = frame.ids[frame.at++]
    if (x === undefined) {
      stack.pop()
      continue
    }
    if (visited.has(x)) continue
    const view = messageById(graph.cache.chain, x)
    if (view === undefined) continue
    const members = summaryMembers(messageSummary(view))
    if (members.length === 0) continue
    visited.add(x)
    if (stack.length === 1) found.add(x)
    const next = members.filter((m) => m !== x && !visited.has(m))
    if (next.length > 0) stack.push({ ids: next, at: 0 })
  }
  const out = new Set<Id>()
  for (const id of found) if (!graph.dropped.has(id)) out.add(id)
  return out
}

/** The ids recorded as hits in the summary, bucket after bucket. */
export function summaryMembers(summary: AncestorSummary): Id[] {
  return [...summary.hitValues()]
}

/** The accepted threads' posts of the capsule selection, cached until acceptance changes. */
export function acceptedSelection(graph: UserGraph, nowMs: number): Post[] {
  if (graph.accepted.size === 0) return []
  if (!graph.acceptedChanged && graph.acceptedPosts.length > 0) return graph.acceptedPosts
  const roots = new Set(acceptedIds(graph))
  const sel = selectMessages(graph, CAPSULE_SELECTION_LIMIT, nowMs)
  graph.acceptedPosts = sel.filter((p) => roots.has(p.meta.isRootPost ? p.meta.id : p.meta.parentId))
  graph.acceptedChanged = false
  return graph.acceptedPosts
}

/**
 * The accepted posts followed by the selection's other posts. The list is the cached accepted-posts
 * list itself, so what is appended stays there until the cache is rebuilt.
 */
export function acceptedAndLatest(graph: UserGraph, nowMs: number): Post[] {
  const list = acceptedSelection(graph, nowMs)
  const selection = selectMessages(graph, CAPSULE_SELECTION_LIMIT, nowMs)
  // Every post of a selection is in the list once it was extended by it, so the same selection adds
  // nothing to the same list again while the list has not grown or been replaced since.
  const last = lastExtended.get(graph)
  if (
    graph.selectionMemo &&
    last !== undefined &&
    last.list === list &&
    last.length === list.length &&
    last.selection === selection
  )
    return list
  const held = new Set<Id>()
  for (const p of list) held.add(p.meta.id)
  for (const p of selection) {
    if (!held.has(p.meta.id)) list.push(p)
  }
  lastExtended.set(graph, { list, length: list.length, selection })
  return list
}

/** The list `acceptedAndLatest` last gave, its length then, and the selection it was extended by. */
const lastExtended = new WeakMap<
  UserGraph,
  { readonly list: readonly Post[]; readonly length: number; readonly selection: readonly Post[] }
>()

export function postsUpTo(user: User, timeMs: number): Set<Post> {
  const out = new Set<Post>()
  for (const p of selectMessages(user.graph, 0, timeMs)) if (postNotAfter(p, timeMs)) out.add(p)
  return out
}

/**
 * The accepted foreign posts. Testing them accepts the own parents of foreign replies, which is
 * what the importers call it for.
 */
export function refreshAcceptance(graph: UserGraph): Set<Id> {
  const out = new Set<Id>()
  for (const id of graph.posts.keys()) {
    if (graph.dropped.has(id) || graph.own.has(id)) continue
    if (isAccepted(graph, id)) out.add(id)
  }
  return out
}

export function hasAcceptedParent(user: User, id: Id): boolean {
  const post = user.graph.posts.get(id)
  return post !== undefined && !post.meta.isRootPost && isAccepted(user.graph, post.meta.parentId)
}

export function postNotAfter(post: Post, timeMs: number): boolean {
  return post.timeMs === 0 || post.timeMs <= timeMs
}

export function notInSetNorDropped(post: Post, set: ReadonlySet<Id>, user: User): boolean {
  const id = post.meta.id
  return !set.has(id) && !user.graph.dropped.has(id)
}
