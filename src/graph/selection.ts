// The selection query and what stands around it. `selectMessages` orders a graph's posts newest
// first for sharing and showing: foreign posts nobody took up that are over 7 days old, and posts
// from the future, go to the end; placed posts get their links resolved; the result is cut to a
// limit. A post with links stands in its time group twice, and once more for every placed post that
// links to it, so the result can hold the same post several times and the limit counts entries.
import {
  type AncestorSummary,
  type Id,
  logLine,
  messageSummary,
  type Post,
  VERIFY_CACHES,
} from '../codec/index.ts'
import {
  acceptedAmong,
  acceptedIds,
  FOREIGN_POST_LIFETIME_MS,
  freshLinks,
  freshUntil,
  isAccepted,
  isOwnPost,
  isStale,
  linkWalk,
  resolveLinks,
  settleAcceptance,
} from './acceptance.ts'
import { messageById } from './chainState.ts'
import { TimeSpan } from './derivedCache.ts'
import type { User } from './user.ts'
import type { UserGraph } from './userGraph.ts'

/** The capsule and accepted-post selections take this many entries. */
export const CAPSULE_SELECTION_LIMIT = 128

/**
 * The candidates are every post, visited newest first (equal times in map order), so a limited
 * selection stops after the newest posts instead of walking the graph.
 *
 * One operation asks for the same selection several times over an unchanged graph, a moment apart,
 * so each limit's last selection is kept under the graph's revision and the times at which every
 * time test it made comes out the same. Its side effects are the same either way: the own-linked
 * ids are put back as it left them, and the links, acceptance and flags it wrote are still there,
 * since nothing changed them without moving the revision.
 */
export function selectMessages(graph: UserGraph, limit: number, nowMs: number): readonly Post[] {
  if (!graph.selectionMemo) return computeSelection(graph, limit, nowMs, new TimeSpan())
  return graph.derived.answer({
    key: `selection ${limit}`,
    at: nowMs,
    compute: (span) => {
      const result = Object.freeze(computeSelection(graph, limit, nowMs, span))
      return { result, ownLinked: [...graph.ownLinkedIds] }
    },
    replay: (kept) => {
      graph.ownLinkedIds = new Set(kept.ownLinked)
    },
  }).result
}

/** The outcomes of a selection's time tests, noted as the span of "now" that gives them all again. */
class TimeTests {
  constructor(private readonly span: TimeSpan) {}

  /** timeMs < nowMs - the foreign post lifetime, noted. */
  olderThan(timeMs: number, oldest: number): boolean {
    const span = this.span
    const line = timeMs + FOREIGN_POST_LIFETIME_MS
    if (timeMs < oldest) {
      if (line > span.above) span.above = line
      return true
    }
    if (line < span.atMost) span.atMost = line
    return false
  }

  /** timeMs > nowMs, noted. */
  after(timeMs: number, nowMs: number): boolean {
    const span = this.span
    if (timeMs > nowMs) {
      if (timeMs < span.below) span.below = timeMs
      return true
    }
    if (timeMs > span.atLeast) span.atLeast = timeMs
    return false
  }
}

/**
 * A selection's visit of the candidates, newest first: the time groups of the posts it placed (a
 * post with links twice, and once more in its own time's group for every post linking to it) and
 * the posts it put off to the end.
 */
class SelectionWalk {
  readonly placed = new Set<Id>()
  readonly deferred = new Set<Id>()
  readonly groups = new Map<number, Id[]>()
  readonly #tests: TimeTests
  readonly #oldest: number
  #swept = false

  constructor(
    private readonly graph: UserGraph,
    private readonly nowMs: number,
    span: TimeSpan,
  ) {
    this.#tests = new TimeTests(span)
    this.#oldest = nowMs - FOREIGN_POST_LIFETIME_MS
    // A new set: a kept selection holds the one it left.
    graph.ownLinkedIds = new Set()
    graph.timeOrder.refresh(graph.posts)
  }

  visit(t: Id): void {
    const graph = this.graph
    const posts = graph.posts
    if (graph.dropped.has(t)) return
    const p = posts.get(t)
    if (p === undefined) return
    let accepted: boolean
    if (this.#swept) accepted = isAccepted(graph, t)
    else {
      accepted = sweepAcceptance(graph, t)
      this.#swept = true
    }
    if (!accepted && this.#tests.olderThan(p.timeMs, this.#oldest)) {
      this.deferred.add(t)
      return
    }
    if (this.#tests.after(p.timeMs, this.nowMs)) {
      this.deferred.add(t)
      return
    }
    for (const ref of [p.meta.parentId, p.meta.predecessorId]) {
      const refPost = posts.get(ref)
      if (refPost !== undefined && refPost.timeMs !== 0 && isOwnPost(graph, ref)) graph.ownLinkedIds.add(t)
    }
    this.#append(p.timeMs, t)
    const links = resolveLinks(graph, t)
    if (links.length === 0) return
    p.links = links
    this.#append(p.timeMs, t)
    this.placed.add(t)
    for (const x of links) {
      const xp = posts.get(x)
      if (xp === undefined) continue
      this.#append(xp.timeMs, x)
      this.placed.add(x)
    }
  }

  /** The times of the groups, newest first. */
  times(): number[] {
    return [...this.groups.keys()].sort((a, b) => b - a)
  }

  #append(time: number, id: Id): void {
    const group = this.groups.get(time)
    if (group === undefined) this.groups.set(time, [id])
    else group.push(id)
  }
}

function computeSelection(graph: UserGraph, limit: number, nowMs: number, span: TimeSpan): Post[] {
  const posts = graph.posts
  const limited = limit !== 0
  const walk = new SelectionWalk(graph, nowMs, span)
  for (const t of graph.timeOrder.newestFirst(posts)) {
    if (limited && walk.placed.size > limit) break
    walk.visit(t)
  }
  const { deferred, groups } = walk

  const result: Post[] = []
  const emitted = new Set<Id>()
  for (const time of walk.times()) {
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

/** The whole selection's first entries, the ids of their distinct posts in order, and whether they are all of it. */
export interface SelectionHead {
  readonly entries: readonly Post[]
  readonly ids: readonly Id[]
  readonly whole: boolean
}

/**
 * The first entries of the whole selection, just as `selectMessages(graph, 0, nowMs)` begins,
 * reaching more than `distinct` distinct posts, or all of it when it holds no more. An offer needs
 * a few hundred posts of a graph of any size, so the walk visits the newest posts a batch at a time
 * and stops as soon as the entries it placed are settled.
 *
 * After visiting the newest k posts, no post not yet visited is newer than the last visited, and
 * it adds entries only to its own time's group and to those of its link members, so a group newer
 * than both that time and every link member of a post further on is as the whole walk leaves it.
 * Groups are listed newest first, so those groups, listed, are the whole selection's first entries.
 * The visits are the whole walk's first k, over the same graph, so they answer as there. Its own
 * writes beside the answer are put back: the own-linked ids are those of a whole walk.
 */
export function selectionHead(graph: UserGraph, distinct: number, nowMs: number): SelectionHead {
  const compute = (span: TimeSpan): SelectionHead => {
    const ownLinked = graph.ownLinkedIds
    try {
      return Object.freeze(computeHead(graph, distinct, nowMs, span))
    } finally {
      graph.ownLinkedIds = ownLinked
    }
  }
  if (!graph.selectionMemo) return compute(new TimeSpan())
  return graph.derived.answer({ key: `selection head ${distinct}`, at: nowMs, compute })
}

function computeHead(graph: UserGraph, distinct: number, nowMs: number, span: TimeSpan): SelectionHead {
  const posts = graph.posts
  const walk = new SelectionWalk(graph, nowMs, span)
  // The visit order, read as far as the cuts reach; it holds every post.
  const newest = graph.timeOrder.newestFirst(posts)
  const order: Id[] = []
  const visitedIds = new Set<Id>()
  const since = reachSince(nowMs)
  let visited = 0
  for (let cut = 2 * Math.max(distinct, 0) + 64; ; cut *= 2) {
    if (cut >= posts.size) break
    for (; visited < cut; visited++) {
      const next = newest.next()
      if (next.done) break
      order.push(next.value)
      visitedIds.add(next.value)
      walk.visit(next.value)
    }
    const last = posts.get(order[visited - 1] as Id)?.timeMs ?? 0
    const settled = Math.max(last, linkReach(graph, order, visitedIds, last, since))
    const entries: Post[] = []
    const ids: Id[] = []
    const seen = new Set<Id>()
    for (const time of walk.times()) {
      if (time <= settled) break
      for (const id of walk.groups.get(time) ?? []) {
        const p = posts.get(id)
        if (p === undefined) continue
        entries.push(p)
        if (seen.has(id)) continue
        seen.add(id)
        ids.push(id)
      }
    }
    if (ids.length > distinct) return { entries, ids, whole: false }
  }
  const entries = computeSelection(graph, 0, nowMs, span)
  return { entries, ids: [...new Set(entries.map((p) => p.meta.id))], whole: true }
}

const DAY_MS = 86_400_000

/**
 * A walk puts off foreign posts nobody took up that are older than the lifetime, so only the newer
 * ones and those taken up can add to the groups. The line is drawn at the start of nowMs's day,
 * before the walk's own, so it takes in every post the walk may place.
 */
function reachSince(nowMs: number): number {
  return Math.floor(nowMs / DAY_MS) * DAY_MS - FOREIGN_POST_LIFETIME_MS
}

/**
 * The newest time newer than `last` of a link member of a post not visited yet that a walk may
 * place (minus infinity when there is none): what the walk cut after the visited posts, the last
 * of time `last`, may still add to its groups. The posts not visited are no newer than `last`, so a
 * member newer than that is one of the visited: only who links to those is looked at.
 */
function linkReach(
  graph: UserGraph,
  visitedOrder: readonly Id[],
  visited: ReadonlySet<Id>,
  last: number,
  since: number,
): number {
  const posts = graph.posts
  let reach = Number.NEGATIVE_INFINITY
  for (const x of visitedOrder) {
    const time = posts.get(x)?.timeMs
    if (time === undefined || time <= last || time <= reach) continue
    for (const j of posts.links.mayLinkTo(x)) {
      if (visited.has(j)) continue
      const p = posts.get(j)
      if (p === undefined || (p.timeMs < since && !isAccepted(graph, j))) continue
      if (resolveLinks(graph, j).includes(x)) {
        reach = time
        break
      }
    }
  }
  if (VERIFY_CACHES) verifyReach(graph, visited, last, since, reach)
  return reach
}

/** Verify mode: the reach as a walk over every post not visited finds it. */
function verifyReach(
  graph: UserGraph,
  visited: ReadonlySet<Id>,
  last: number,
  since: number,
  reach: number,
): void {
  const posts = graph.posts
  let newest = Number.NEGATIVE_INFINITY
  for (const [id, p] of posts) {
    if (visited.has(id) || (p.timeMs < since && !isAccepted(graph, id))) continue
    for (const x of freshLinks(graph, id)) {
      const time = posts.get(x)?.timeMs
      if (time !== undefined && time > last && time > newest) newest = time
    }
  }
  if (newest !== reach) throw new Error(`the link reach ${reach} differs from a walk's ${newest}`)
}

/**
 * Settles acceptance as a test of every post in map order would (`settleAcceptance`), which accepts
 * the own parents of replies, and answers for `first` as that sweep found it when it got there. An
 * own reply that a later reply takes up is accepted only from then on, so only the first test of a
 * selection can see an answer that a second sweep would change.
 */
export function sweepAcceptance(graph: UserGraph, first: Id): boolean {
  return settleAcceptance(graph, { first }) ?? isAccepted(graph, first)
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
  if (distinct <= 0) return selectMessages(graph, 0, nowMs)
  const sel = selectionHead(graph, distinct, nowMs).entries
  const seen = new Set<Id>()
  for (let i = 0; i < sel.length; i++) {
    const id = sel[i]!.meta.id
    if (seen.has(id)) continue
    if (seen.size === distinct) return sel.slice(0, i)
    seen.add(id)
  }
  return sel
}

/**
 * The ids of the first `n` distinct posts of the whole selection, newest first. The capsules ask
 * for them on every send over a graph that rarely changed, so the distinct ids of a whole
 * selection are listed once.
 */
export function distinctPostIds(graph: UserGraph, n: number, nowMs: number): Id[] {
  return distinctPostIdsView(graph, n, nowMs).slice(0, Math.max(n, 0))
}

/** `distinctPostIds` without the copy, for a caller that only reads them: all of them, in order. */
export function distinctPostIdsView(graph: UserGraph, _n: number, nowMs: number): readonly Id[] {
  const sel = selectMessages(graph, 0, nowMs)
  return graph.derived.answer({
    key: 'distinct ids',
    reads: () => [sel],
    compute: () => {
      const ids = new Set<Id>()
      for (const p of sel) ids.add(p.meta.id)
      return Object.freeze([...ids])
    },
  })
}

/**
 * The posts of a capsule: the selection's posts that are accepted or come with it, widened by their
 * link sets. Only the size of sizeSource counts (0 widens without limit); staleTimeMs 0 skips the
 * staleness test.
 *
 * Every PUT asks for this again on a graph that has not changed, a moment later, and the walk with
 * its staleness tests is most of the cost of an offer. The last answer for a widening is given
 * again while the graph's revision, the selection and the widening are as it left them and the
 * time is one at which none of its posts has aged out. A walk that marked posts stale moved the
 * revision and is not kept: a post marked on the way can be one tested earlier in the same walk,
 * which a second walk leaves out.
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
  return share(user, sizeSource, staleTimeMs).ids
}

interface Share {
  readonly selection: readonly Post[]
  readonly chosen: ReadonlySet<Id>
  readonly posts: readonly Post[]
  readonly ids: ReadonlySet<Id>
}

const NO_SHARE: Share = { selection: [], chosen: new Set(), posts: [], ids: new Set() }

function share(user: User, sizeSource: ReadonlySet<Id> | readonly Id[], staleTimeMs: number): Share {
  const graph = user.graph
  if (graph.posts.size === 0) return NO_SHARE
  const n = 'size' in sizeSource ? sizeSource.size : sizeSource.length
  const { selection: sel, chosen } = sharedChoice(user, n)
  if (n !== 0) logLine('BADGE')
  const tested = staleTimeMs !== 0
  const walk = (span: TimeSpan): Share => {
    const posts = new Set<Post>()
    for (const p of sel) {
      const id = p.meta.id
      if (!chosen.has(id)) continue
      if (tested) {
        if (isStale(graph, id, staleTimeMs)) continue
        span.atMost = Math.min(span.atMost, freshUntil(graph, id))
      }
      posts.add(p)
    }
    const ids = new Set<Id>()
    for (const p of posts) ids.add(p.meta.id)
    return { selection: sel, chosen, posts: [...posts], ids }
  }
  if (!graph.selectionMemo) return walk(new TimeSpan())
  return graph.derived.answer({
    key: 'share',
    at: staleTimeMs,
    reads: () => [sel, chosen, tested],
    compute: walk,
  })
}

/**
 * The selection of a share and the ids it is widened to: every accepted post and the selection's
 * posts with their link sets. The widening is the costly part and is asked for again and again on
 * an unchanged graph, so the last one is answered again while the graph's revision stands and the
 * selection it cut its own from is the very one the selection query gives now; one that accepted
 * parents on the way is not kept.
 */
function sharedChoice(user: User, n: number): { selection: readonly Post[]; chosen: ReadonlySet<Id> } {
  const graph = user.graph
  const window = shareWindow(user, n)
  const widen = () => {
    const chosen = new Set<Id>(withAncestors(graph, acceptedIds(graph), n))
    const selection = distinctSelection(graph, window, user.userTime)
    const more: Id[] = []
    for (const p of selection) if (!chosen.has(p.meta.id)) more.push(p.meta.id)
    for (const id of withAncestors(graph, more, n)) chosen.add(id)
    return { selection, chosen, source: shareSource(graph, window, user.userTime) }
  }
  if (!graph.selectionMemo) return widen()
  return graph.derived.answer({
    key: 'share choice',
    reads: () => [n, window],
    // Asked first on a hit: a kept selection writes nothing, and one that is not kept is a new one.
    holds: (kept) => kept.source === shareSource(graph, window, user.userTime),
    compute: widen,
  })
}

/** What `distinctSelection` cuts a window from: the head that reaches past it, or all of it. */
function shareSource(graph: UserGraph, window: number, nowMs: number): object {
  return window <= 0 ? selectMessages(graph, 0, nowMs) : selectionHead(graph, window, nowMs)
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
  const held = new Set<Id>()
  for (const p of list) held.add(p.meta.id)
  for (const p of selectMessages(graph, CAPSULE_SELECTION_LIMIT, nowMs)) {
    if (!held.has(p.meta.id)) list.push(p)
  }
  return list
}

export function postsUpTo(user: User, timeMs: number): Set<Post> {
  const out = new Set<Post>()
  for (const p of selectMessages(user.graph, 0, timeMs)) if (postNotAfter(p, timeMs)) out.add(p)
  return out
}

/**
 * The accepted foreign posts, in map order. Testing them accepts the own parents of foreign
 * replies, which is what the importers call it for.
 */
export function refreshAcceptance(graph: UserGraph): Set<Id> {
  const skip = (id: Id) => graph.dropped.has(id) || graph.own.has(id)
  settleAcceptance(graph, { skip })
  return new Set(acceptedAmong(graph, skip))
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
