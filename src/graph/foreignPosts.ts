// The bound on the foreign posts a graph holds in memory. Peers are untrusted and a LAN has many
// addresses: however slowly each one sends, their posts would pile up without end, and with them
// the cost of every selection over the graph. Past the bound the oldest foreign posts are let go.
//
// Never let go: the user's own posts and the posts they link to, the ids the caller names (what
// the session stores and the feed is showing), and the thread of every post kept (its parents up
// to the root), so that a kept reply still finds its thread. What is let go is simply no longer
// held, as after a restart: it is not dropped, and a peer that still has it may bring it again.
//
// The graph is rebuilt from the posts kept, through ingest, the way a user decoded from its blob
// is: every link structure and the chain state then hold the kept posts only, and nothing of the
// let-go posts is left behind in any of them. It costs one ingest of the kept posts, and runs only
// once a quarter of the bound has come in since the last time.
import type { Id, Post } from '../codec/index.ts'
import { initChainState } from './chainState.ts'
import { ingestPosts } from './ingest.ts'
import { MessageCache } from './messageCache.ts'
import type { User } from './user.ts'
import { initUserGraph, type UserGraph } from './userGraph.ts'

/** Foreign posts a graph holds at most, unless the caller names another bound. */
export const FOREIGN_POSTS_LIMIT = 4096

/** The members of `from` that `kept` holds join `to`. */
function addKept(to: Set<Id>, from: ReadonlySet<Id>, kept: ReadonlySet<Id>): void {
  for (const id of from) if (kept.has(id)) to.add(id)
}

/** The posts a graph holds that are neither own nor linked from an own post nor named. */
function foreignPosts(graph: UserGraph, keep: ReadonlySet<Id>): Post[] {
  const out: Post[] = []
  for (const [id, post] of graph.posts)
    if (!graph.own.has(id) && !graph.ownLinkedIds.has(id) && !keep.has(id)) out.push(post)
  return out
}

/**
 * Lets go of the oldest foreign posts of the user's graph once it holds more than `limit` of them,
 * keeping the newest three quarters of `limit`; answers how many were let go (0: nothing changed,
 * the graph is the same object). Ids in `keep` are kept whatever their age.
 */
export function boundForeignPosts(
  user: User,
  keep: ReadonlySet<Id>,
  limit: number = FOREIGN_POSTS_LIMIT,
): number {
  const graph = user.graph
  // Own and linked posts are few next to the bound: the count of all posts is a cheap first test.
  if (graph.posts.size <= limit) return 0
  const foreign = foreignPosts(graph, keep)
  if (foreign.length <= limit) return 0
  // Newest first; of posts of one time (times travel in steps of 65 s), the one that came last.
  foreign.reverse().sort((a, b) => b.timeMs - a.timeMs)
  const goes = new Set<Id>()
  for (const post of foreign.slice(Math.floor((limit * 3) / 4))) goes.add(post.meta.id)
  // A kept post keeps its thread: its parents up to the root.
  for (const [id, post] of graph.posts) {
    if (goes.has(id)) continue
    let parentId = post.meta.parentId
    for (let steps = 0; parentId !== 0n && goes.delete(parentId) && steps < graph.posts.size; steps++)
      parentId = graph.posts.get(parentId)?.meta.parentId ?? 0n
  }
  if (goes.size === 0) return 0
  const keptPosts: Post[] = []
  const kept = new Set<Id>()
  for (const [id, post] of graph.posts) {
    if (goes.has(id)) continue
    keptPosts.push(post)
    kept.add(id)
  }
  user.graph = rebuiltGraph(graph, keptPosts, kept)
  filterInPlace(user.capsuleIds, kept)
  filterInPlace(user.mergedPostIds, kept)
  return goes.size
}

function filterInPlace(set: Set<Id>, kept: ReadonlySet<Id>): void {
  for (const id of set) if (!kept.has(id)) set.delete(id)
}

/** A graph of the kept posts only, with the user's own marks on them, built through ingest. */
function rebuiltGraph(old: UserGraph, posts: readonly Post[], kept: ReadonlySet<Id>): UserGraph {
  const chain = initChainState(old.cache.chain.capacity)
  chain.fullScan = old.cache.chain.fullScan
  // A graph of its own, whose sets move its own revision: its caches start empty.
  const graph: UserGraph = {
    ...initUserGraph(),
    cache: new MessageCache(chain),
    // What a decoded blob said of the selection, the drops and the accepted posts stays said.
    selectionSummary: old.selectionSummary,
    droppedSummary: old.droppedSummary,
    acceptedSummary: old.acceptedSummary,
    onionByNick: old.onionByNick,
    snapbackTop: old.snapbackTop.filter((id) => kept.has(id)),
    snapBackTopLeaders: old.snapBackTopLeaders.filter((id) => kept.has(id)),
    selectionMemo: old.selectionMemo,
    blobMemo: old.blobMemo,
  }
  // The user's drops stay drops: a peer's copy must not bring a dropped thread back.
  for (const id of old.dropped) graph.dropped.add(id)
  addKept(graph.own, old.own, kept)
  addKept(graph.accepted, old.accepted, kept)
  addKept(graph.seen, old.seen, kept)
  addKept(graph.stale, old.stale, kept)
  addKept(graph.relayedIds, old.relayedIds, kept)
  ingestPosts(graph, posts, 0, 0)
  return graph
}
