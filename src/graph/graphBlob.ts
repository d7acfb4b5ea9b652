// A graph blob carries a user graph: a message list of its posts, counted id lists and five
// ancestor summaries. All integers are big-endian.
//
// Full form:
// | field        | width   | content                                                          |
// |--------------|---------|------------------------------------------------------------------|
// | m            | 4       | byte length of the message list                                  |
// | list         | m       | message list                                                     |
// | k1, seen     | 2 + 8k1 | seen ids the graph holds, less the own and accepted ids; <= 64   |
// | k2, accepted | 2 + 8k2 | encoded ids that are accepted and not own; <= 128                |
// | k3, dropped  | 2 + 8k3 | dropped ids, most recently dropped first; <= 128                 |
// | k4, own      | 2 + 8k4 | encoded ids that are own posts; <= 128 (a stored blob: all)      |
// | k5, relayed  | 1 + 8k5 | encoded selection ids that were relayed to us, not own; <= 64    |
// | marker       | 1       | 1                                                                |
// | summaries    | 5 x 6   | each a length byte 5 and 5 bytes: selection with its ancestors,  |
// |              |         | dropped, accepted, own, seen                                     |
// | tail         | 2       | zero                                                             |
// | m again      | 4       | only when m >= 65536                                             |
//
// Graph-only form: m, the list, m again when m >= 65536, then 32 zero bytes.
//
// The dropped-ids summary is lossy: once a few of its slots are set it matches a large share of
// all ids. A receiver therefore drops only the ids the blob lists, and keeps the summary as the
// sender's view.
import {
  AncestorSummary,
  addToSummary,
  ByteReader,
  ByteWriter,
  decodeAncestorSummary,
  EMPTY_BYTES,
  encodeSummary,
  type Id,
  MessageFlags,
  type Post,
  SUMMARY_LENGTH,
} from '../codec/index.ts'
import { acceptedIds, acceptPost, dropPosts, isAccepted, isOwnPost } from './acceptance.ts'
import { clearListedIds, encodeMessageList, importMessageList } from './messageList.ts'
import { selectMessages, withAncestors } from './selection.ts'
import { initUserGraph, type UserGraph } from './userGraph.ts'

/** The bytes of one graph blob, full or graph-only form. */
export type GraphBlob = Uint8Array

export const DEFAULT_GRAPH_BUDGET = 262140
/** A list this long or longer writes its length once more. */
const LONG_LIST = 65536
/** Bytes of a selection entry the budget counts on. */
const BYTES_PER_SELECTED_POST = 300
const MAX_SEEN = 64
const MAX_ACCEPTED = 128
const MAX_DROPPED = 128
/** A blob that leaves the device lists at most this many own ids... */
export const SENT_OWN_IDS = 128
/**
 * ...and a stored one every own id it carries, up to what the 2-byte count holds: a restart knows
 * the own posts only from this list, and an own post it misses would come back as a peer's, with a
 * peer's lifetime and behind the own posts the session keeps first. Readers take any count that fits.
 */
export const STORED_OWN_IDS = 65535
const MAX_RELAYED = 64
const GRAPH_ONLY_PADDING = 32
const MARKER = 1

/** The ids of `posts` that are in `seen`, in map order. */
export function seenIdsHeld(graph: UserGraph): ReadonlySet<Id> {
  if (graph.posts.size === 0 || graph.seen.size === 0) return new Set()
  return graph.derived.answer({
    key: 'seen held',
    compute: () => {
      const held = new Set<Id>()
      for (const id of graph.posts.keys()) if (graph.seen.has(id)) held.add(id)
      return held
    },
  })
}

function firstOf(ids: Iterable<Id>, max: number, keep: (id: Id) => boolean = () => true): Id[] {
  const out: Id[] = []
  if (max <= 0) return out
  for (const id of ids) {
    if (!keep(id)) continue
    out.push(id)
    if (out.length >= max) break
  }
  return out
}

function summaryField(ids: Iterable<Id>): Uint8Array {
  // Blob summaries keep their bitmap in an 8-byte buffer.
  const summary = new AncestorSummary(new Uint8Array(8))
  for (const id of ids) addToSummary(summary, id)
  const out = new Uint8Array(1 + SUMMARY_LENGTH)
  out[0] = SUMMARY_LENGTH
  out.set(encodeSummary(summary), 1)
  return out
}

function writeIds(w: ByteWriter, ids: readonly Id[], countBytes: 1 | 2): void {
  if (countBytes === 1) w.u8(ids.length)
  else w.u16(ids.length)
  for (const id of ids) w.u64(id)
}

/** How a graph blob is made; each left out (or 0, false, empty) takes the usual. */
export interface GraphBlobOptions {
  /** The posts: none, the selection the budget holds, with their ancestors. */
  readonly ids?: readonly Id[]
  readonly strict?: boolean
  /** The blob's bytes at most; 0, 262140. */
  readonly budget?: number
  readonly graphOnly?: boolean
  /** The own ids the blob lists at most: `SENT_OWN_IDS`, or `STORED_OWN_IDS` for the store's blob. */
  readonly ownLimit?: number
}

/**
 * The graph as a blob; empty bytes when it holds no posts. Without ids the posts are the selection
 * at nowMs that the budget holds, with their ancestors; with ids, those posts.
 */
export function encodeGraphBlob(...args: Parameters<typeof sharedGraphBlob>): GraphBlob {
  // The caller gets bytes of its own: the kept blob must stay as it was.
  const bytes = sharedGraphBlob(...args)
  return bytes.length === 0 ? bytes : bytes.slice()
}

/**
 * `encodeGraphBlob`, giving the graph's last blob itself again while nothing the encode reads has
 * changed: bytes to read, never to write to.
 */
export function sharedGraphBlob(graph: UserGraph, nowMs: number, options: GraphBlobOptions = {}): GraphBlob {
  const { ids = [], strict = false, budget = 0, graphOnly = false, ownLimit = SENT_OWN_IDS } = options
  const limit = budget === 0 ? DEFAULT_GRAPH_BUDGET : budget
  if (graph.posts.size === 0) return EMPTY_BYTES
  const selection =
    ids.length === 0 ? selectMessages(graph, Math.floor(limit / BYTES_PER_SELECTED_POST), nowMs) : undefined
  const own = Math.min(Math.max(0, Math.trunc(ownLimit)), STORED_OWN_IDS)
  const request: BlobRequest = { ids, strict, limit, graphOnly, selection, ownLimit: own }
  const encode = (): KeptBlob => {
    clearListedIds(graph)
    const bytes = encodeChosen(graph, request)
    return { bytes, listed: [...graph.lastListIds] }
  }
  if (!graph.blobMemo) return encode().bytes
  // A peer that polls asks for the same posts of an unchanged graph every few seconds, and the
  // encode (every listed post's acceptance, links and envelope) was the dearest part of a reply.
  // What it writes besides the blob is the listed ids, written again for a kept one; the asked ids
  // it drops were dropped already, or the revision moved and it was not kept.
  return graph.derived.answer({
    key: 'graph blob',
    reads: () => [strict, limit, graphOnly, selection, own, ...ids],
    compute: encode,
    replay: (kept) => {
      graph.lastListIds = new Set(kept.listed)
    },
  }).bytes
}

/** What one encode was asked for. */
interface BlobRequest {
  readonly ids: readonly Id[]
  readonly strict: boolean
  readonly limit: number
  readonly graphOnly: boolean
  /** The selection a blob without ids lists (undefined: the blob lists the ids). */
  readonly selection: readonly Post[] | undefined
  /** The most own ids the blob lists. */
  readonly ownLimit: number
}

/** A blob as kept, with the ids its list wrote. */
interface KeptBlob {
  readonly bytes: GraphBlob
  readonly listed: readonly Id[]
}

/** The blob of a request, encoded. */
function encodeChosen(graph: UserGraph, request: BlobRequest): GraphBlob {
  const { ids, strict, limit, graphOnly, selection, ownLimit } = request
  let encodedSet: ReadonlySet<Id>
  let own: Id[]
  let accepted: Id[]
  let toEncode: readonly Id[]
  if (selection !== undefined) {
    const selected = selection.map((p) => p.meta.id)
    const set = withAncestors(graph, selected, selected.length)
    for (const id of selected) set.add(id)
    encodedSet = set
    own = [...set].filter((id) => isOwnPost(graph, id))
    accepted = []
    toEncode = [...set]
  } else {
    encodedSet = new Set()
    own = ids.filter((id) => isOwnPost(graph, id))
    const ownSet = new Set(own)
    accepted = ids.filter((id) => !ownSet.has(id) && isAccepted(graph, id))
    toEncode = ids
  }
  // The list takes every asked id the graph does not hold into `dropped`; nothing here adds posts.
  const list = encodeMessageList(graph, toEncode, strict, limit)
  const m = list.length
  const w = new ByteWriter(m + 8048)
  w.u32(m).bytes(list)
  if (graphOnly) {
    if (m >= LONG_LIST) w.u32(m)
    w.bytes(new Uint8Array(GRAPH_ONLY_PADDING))
    return w.finish()
  }

  const ownSet = new Set(own)
  const acceptedSet = new Set(accepted)
  const seen = firstOf(seenIdsHeld(graph), MAX_SEEN, (id) => !ownSet.has(id) && !acceptedSet.has(id))
  const acceptedWritten = accepted.slice(0, MAX_ACCEPTED)
  const dropped = firstOf([...graph.dropped].reverse(), MAX_DROPPED)
  const ownWritten = own.slice(0, ownLimit)
  const relayed = firstOf(encodedSet, MAX_RELAYED, (id) => graph.relayedIds.has(id) && !graph.own.has(id))
  writeIds(w, seen, 2)
  writeIds(w, acceptedWritten, 2)
  writeIds(w, dropped, 2)
  writeIds(w, ownWritten, 2)
  writeIds(w, relayed, 1)
  w.u8(MARKER)
  w.bytes(summaryField(encodedSet))
  w.bytes(summaryField(dropped))
  w.bytes(summaryField(acceptedIds(graph)))
  w.bytes(summaryField(ownWritten))
  w.bytes(summaryField(seen))
  w.u16(0)
  if (m >= LONG_LIST) w.u32(m)
  return w.finish()
}

/** A counted id list, or undefined when its ids do not end within the input. */
function readIds(r: ByteReader, countBytes: 1 | 2): Id[] | undefined {
  const count = countBytes === 1 ? r.u8() : r.u16()
  if (count === undefined || r.left < count * 8) return undefined
  const out: Id[] = []
  for (let i = 0; i < count; i++) out.push(r.u64() ?? 0n)
  return out
}

/** A summary field that some byte follows, or undefined when it does not fit. */
function readSummary(r: ByteReader): AncestorSummary | undefined {
  const length = r.u8()
  if (length === undefined || length > SUMMARY_LENGTH) return undefined
  const field = r.take(length)
  if (field === undefined || r.left < 1) return undefined
  return decodeAncestorSummary(field)
}

/**
 * A new graph from a graph blob. Reading ends quietly at the first part that does not fit; what was
 * read before is kept.
 */
export function importGraphBlob(bytes: Uint8Array): UserGraph {
  const n = bytes.length
  const r = new ByteReader(bytes)
  const m = r.u32()
  if (m === undefined || n < m + 4) return initUserGraph()
  const graph = importMessageList(bytes.subarray(4, m + 4))
  if (n < m + 20) return graph
  r.skip(m)

  const seen = readIds(r, 2)
  if (seen === undefined) return graph
  for (const id of seen) graph.seen.add(id)
  const accepted = readIds(r, 2)
  if (accepted === undefined) return graph
  for (const id of accepted) acceptPost(graph, id)
  const dropped = readIds(r, 2)
  if (dropped === undefined) return graph
  // Dropped as soon as the list is read: a blob cut further on must not leave them in `posts`,
  // where the selection would hand them on again.
  dropListed(graph, dropped)
  const own = readIds(r, 2)
  if (own === undefined) return graph
  for (const id of own) takeOwn(graph, id)

  if (r.left === 0) return graph
  const relayed = readIds(r, 1)
  if (relayed === undefined) return graph
  for (const id of relayed) if (graph.posts.has(id)) graph.relayedIds.add(id)

  const marker = r.u8()
  if (marker === undefined || marker === 0) return graph
  const selection = readSummary(r)
  if (selection === undefined) return graph
  graph.selectionSummary = selection
  const droppedSummary = readSummary(r)
  if (droppedSummary === undefined) return graph
  graph.droppedSummary = droppedSummary
  const acceptedSummary = readSummary(r)
  if (acceptedSummary === undefined) return graph
  graph.acceptedSummary = acceptedSummary

  // The own and seen summaries that follow are not read: nothing here depends on them.
  return graph
}

/** An own id the graph holds, with the predecessor and parent its message flags as own. */
function takeOwn(graph: UserGraph, id: Id): void {
  const post = graph.posts.get(id)
  if (post === undefined) return
  graph.own.add(id)
  const flags = MessageFlags.fromBytes(post.meta.bytes)
  const { predecessorId, parentId } = post.meta
  if (flags.lastIsOwn && graph.posts.has(predecessorId)) graph.own.add(predecessorId)
  if (flags.firstIsOwn && graph.posts.has(parentId)) graph.own.add(parentId)
}

/**
 * The listed dropped ids leave `posts` the way a local drop takes them out: a root with its
 * replies, and their accepted, own and seen marks. They stay in `dropped`.
 */
function dropListed(graph: UserGraph, dropped: readonly Id[]): void {
  const held = dropped.filter((id) => graph.posts.has(id))
  for (const id of held) graph.dropped.delete(id)
  if (held.length > 0) dropPosts(graph, held)
  for (const id of dropped) graph.dropped.add(id)
}
