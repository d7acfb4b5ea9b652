// Everything a graph holds that a caller can read, in the order its collections hold it: what the
// differential tests compare between a graph and its reference.
import { encodeSummary, type Id, messageSummary, type Post } from '../../src/codec/index.ts'
import { ownAncestorsOf, type UserGraph } from '../../src/graph/index.ts'

/**
 * Flattens a graph into plain arrays and single values, so that two graphs can be compared by deep
 * equality. Maps and sets are spread in their own iteration order, so equal contents inserted in a
 * different order give different states. The ancestors of each own id and the keys of the parsed
 * views are sorted instead, so their order does not count. That sort compares text, which puts 10n
 * before 9n: a fixed order, not a numeric one. Message views are reduced to encoded summaries or
 * ids, and posts to a row of fields.
 */
export function wholeGraphState(graph: UserGraph) {
  const chain = graph.cache.chain
  return {
    posts: [...graph.posts].map(([id, p]: [Id, Post]) => [
      id,
      p.meta.parentId,
      p.meta.predecessorId,
      [...p.links],
      p.depth,
      p.timeMs,
      p.derivedTime,
      p.copyCount,
      p.nick,
      p.avatar,
      p.accepted,
      p.seen,
    ]),
    accepted: [...graph.accepted],
    dropped: [...graph.dropped],
    stale: [...graph.stale],
    unresolvable: [...graph.unresolvable],
    ownLinked: [...graph.ownLinkedIds],
    orphans: graph.orphans.map((p) => p.meta.id),
    awaiting: [...graph.awaitingParent].map(([id, set]) => [id, [...set]]),
    linkSets: [...graph.linkSets].map(([id, set]) => [id, [...set]]),
    children: [...graph.children].map(([id, set]) => [id, [...set]]),
    ownAncestry: [...graph.ownAncestry.keys()].map((id) => [id, [...ownAncestorsOf(graph, id)].sort()]),
    rawPostIds: [...graph.rawPostIds],
    lastIngested: [...graph.lastIngestedIds],
    listResolved: [...graph.listResolvedIds],
    metas: [...graph.cache.metas.keys()],
    parsedViews: [...graph.cache.parsedViews.keys()].sort(),
    views: [...chain.views.keys()],
    bytesInUse: chain.bytesInUse,
    lastAdded: chain.lastAdded?.id,
    idQueue: [...chain.idQueue],
    parentIds: [...chain.parentIds],
    linkMap: [...chain.linkMap].map(([id, set]) => [id, [...set]]),
    foundParents: [...chain.foundParents],
    predecessors: [...chain.predecessorCache].map(([id, views]) => [id, views.map((v) => v.id)]),
    summaries: [...chain.views.values()].map((v) => encodeSummary(messageSummary(v))),
  }
}
