// The last graph blob of each graph, given again while nothing its encode reads has changed. A peer
// that polls asks for the same posts of an unchanged graph every few seconds, and the encode (every
// listed post's acceptance, links and envelope, the acceptance of every post for the accepted
// summary) was the dearest part of a reply.
//
// What the encode reads besides its arguments: the posts (every write, and every change of a
// stored post in place, moves their version); the accepted, dropped, own and seen sets, which only
// grow while the posts' version and the graph's revision stand still (every removal comes with a
// move of one of them), so their sizes tell whether they changed; the unresolvable memo, only ever
// replaced or grown; for a blob of the selection also the selection itself, the relayed ids (only
// ever grown) and the link sets (grown by an ingest, which moves the posts' version, or by a thread
// view, which moves `linkSetsRevision`). And two caches: the seen-present ids, which are only
// emptied when `seen` changes and only filled when empty, and the link cache, which the graph empties
// only when a post was written since it last did, and which records that in `linkCacheVersion`
// (without the selection memo it is emptied on every ingest, and no blob is kept).
//
// What it writes: `lastListIds` (emptied, then the written ids in order) and `dropped` (the asked
// ids the graph does not hold), which a kept blob writes again the same way; acceptance of parents
// and the unresolvable memo, which a kept blob's encode never changed (one that changed them is not
// kept); and the two caches, which it fills with the very answers a second encode would read back
// from them (a kept blob holds the state after the fill).
import type { Id, Post } from '../codec/index.ts'
import { sameState, selectionState } from './selection.ts'
import type { UserGraph } from './userGraph.ts'

/** What one encode was asked for. */
export interface BlobRequest {
  readonly ids: readonly Id[]
  readonly strict: boolean
  readonly limit: number
  readonly graphOnly: boolean
  /** The selection a blob without ids lists (undefined: the blob lists the ids). */
  readonly selection: readonly Post[] | undefined
  /** The most own ids the blob lists. */
  readonly ownLimit: number
}

interface KeptBlob {
  readonly request: BlobRequest
  readonly facts: readonly unknown[]
  readonly caches: readonly unknown[]
  readonly bytes: Uint8Array
  readonly listed: readonly Id[]
  readonly missing: readonly Id[]
}

const keptBlobs = new WeakMap<UserGraph, KeptBlob>()

/**
 * The state the encode reads and must not change for its blob to be kept: what a selection reads,
 * and the seen marks.
 */
export function blobFacts(graph: UserGraph, request: BlobRequest): unknown[] {
  const facts = selectionState(graph)
  facts.push(graph.seen.size)
  if (request.selection !== undefined)
    facts.push(graph.relayedIds, graph.relayedIds.size, graph.linkSets, graph.linkSetsRevision)
  return facts
}

/** The caches the encode reads and may fill. */
function blobCaches(graph: UserGraph): unknown[] {
  return [graph.linkCache, graph.linkCacheVersion, graph.seenPresent.size]
}

/** Equal arrays: the same length and the same members, compared with ===. */
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && sameState(a, b)
}

function sameRequest(a: BlobRequest, b: BlobRequest): boolean {
  return (
    a.strict === b.strict &&
    a.limit === b.limit &&
    a.graphOnly === b.graphOnly &&
    a.selection === b.selection &&
    a.ownLimit === b.ownLimit &&
    sameList(a.ids, b.ids)
  )
}

/**
 * The kept blob for this request when the graph is as the encode left it, with the encode's writes
 * done again; undefined when it must be encoded. The bytes are the kept ones: read, never written.
 */
export function keptBlob(graph: UserGraph, request: BlobRequest): Uint8Array | undefined {
  if (!graph.blobMemo || !graph.selectionMemo) {
    // What happens meanwhile is not all counted (the link cache is emptied on every ingest).
    keptBlobs.delete(graph)
    return undefined
  }
  const kept = keptBlobs.get(graph)
  if (kept === undefined || !sameRequest(kept.request, request)) return undefined
  if (!sameList(kept.caches, blobCaches(graph)) || !sameList(kept.facts, blobFacts(graph, request)))
    return undefined
  for (const id of kept.missing) graph.dropped.add(id)
  if (!holdsListed(graph, kept)) {
    graph.lastListIds.clear()
    for (const id of kept.listed) graph.lastListIds.add(id)
    listFilledBy.set(graph, { kept, set: graph.lastListIds })
  }
  return kept.bytes
}

/**
 * Keeps a blob just encoded, unless its encode changed what it reads (it accepted parents, found
 * posts unresolvable or dropped ids): then a second encode could answer otherwise.
 */
export function keepBlob(
  graph: UserGraph,
  request: BlobRequest,
  factsBefore: readonly unknown[],
  bytes: Uint8Array,
  missing: readonly Id[],
): void {
  if (!graph.blobMemo || !graph.selectionMemo) return
  const facts = blobFacts(graph, request)
  if (!sameList(factsBefore, facts)) {
    keptBlobs.delete(graph)
    return
  }
  const kept: KeptBlob = {
    request: { ...request, ids: [...request.ids] },
    facts,
    caches: blobCaches(graph),
    bytes,
    listed: [...graph.lastListIds],
    missing,
  }
  keptBlobs.set(graph, kept)
  listFilledBy.set(graph, { kept, set: graph.lastListIds })
}

/** The kept blob that last filled `lastListIds`, and that set, while nothing else wrote to it. */
const listFilledBy = new WeakMap<UserGraph, { readonly kept: KeptBlob; readonly set: Set<Id> }>()

/**
 * `lastListIds` still holds the kept blob's listed ids in their order, so refilling it may be
 * skipped: the same set was last filled for this blob, every other write of it (a message list
 * adding, a capsule or a fresh encode emptying it) forgot that through `listWritten`, and its size
 * says nobody else added to it or emptied it since.
 */
function holdsListed(graph: UserGraph, kept: KeptBlob): boolean {
  const from = listFilledBy.get(graph)
  return (
    from !== undefined &&
    from.kept === kept &&
    from.set === graph.lastListIds &&
    graph.lastListIds.size === kept.listed.length
  )
}

/** Called before any write of `lastListIds` other than a kept blob's own. */
export function listWritten(graph: UserGraph): void {
  listFilledBy.delete(graph)
}

/** Empties `lastListIds` (a capsule that carries no posts lists none). */
export function clearListedIds(graph: UserGraph): void {
  listWritten(graph)
  graph.lastListIds.clear()
}
