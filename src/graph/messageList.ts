// A message-list blob carries chosen posts of one graph as envelopes back to back. It is the first
// part of every graph blob. All integers are big-endian.
//
// | offset | width | field                                                                  |
// |--------|-------|------------------------------------------------------------------------|
// | 0      | 4     | S: byte length of the envelope section (0 when no envelope was written)  |
// | 4      | 12    | zero                                                                   |
// | 16     | S     | post envelopes back to back                                            |
// | 16+S   | 1     | 5, the summary length: only when some listed post has resolved links    |
// | 17+S   | 5     | ancestor summary of the listed ids whose links resolve                  |
// | end-8  | 8     | zero                                                                   |
//
// The reader does not trust S: it decodes envelopes from offset 16 until one fails, each within a
// window of at most ENVELOPE_WINDOW bytes.
import {
  AncestorSummary,
  addToSummary,
  dataView,
  decodeAncestorSummary,
  encodeSummary,
  type Id,
  type Post,
  SUMMARY_LENGTH,
  summaryMatches,
} from '../codec/index.ts'
import { isAccepted, isOwnPost, resolveLinks } from './acceptance.ts'
import { decodeEnvelope, ENVELOPE_WINDOW, encodePostEnvelope } from './envelope.ts'
import { ingestPosts } from './ingest.ts'
import { holdDecodedView } from './messageCache.ts'
import { initUserGraph, type UserGraph } from './userGraph.ts'

/** The bytes of one message list. */
export type MessageListBlob = Uint8Array

export const DEFAULT_LIST_BUDGET = 65535
const HEADER_BYTES = 16
const TRAILER_BYTES = 8
/** A post is written only while more than this many budget bytes remain past the position + 2. */
const ENVELOPE_RESERVE = 1024
/** Windows this short hold no envelope worth decoding. */
const MIN_WINDOW = 20

/**
 * With `strict`: a post nobody here took up, a root post not accepted or a reply that is not own and
 * whose thread is not accepted. Its raw replies stay here unless their thread is accepted.
 */
function notTakenUp(graph: UserGraph, post: Post, strict: boolean): boolean {
  if (!strict) return false
  const id = post.meta.id
  if (post.meta.isRootPost) return !isAccepted(graph, id)
  return !isOwnPost(graph, id) && !isAccepted(graph, post.meta.parentId)
}

/** Empties `lastListIds` (a capsule that carries no posts lists none). */
export function clearListedIds(graph: UserGraph): void {
  graph.lastListIds = new Set()
}

/**
 * The posts of ids (empty: every post, in map order) as a message list within budget bytes (0:
 * 65535). Ids the graph does not hold join its `dropped` set; written ids join `lastListIds`.
 */
export function encodeMessageList(
  graph: UserGraph,
  ids: readonly Id[],
  strict: boolean,
  budget: number,
): MessageListBlob {
  const limit = budget === 0 ? DEFAULT_LIST_BUDGET : budget
  const listed = new Set<Id>()
  graph.lastListIds = listed
  const envelopes: Uint8Array[] = []
  let position = HEADER_BYTES
  let full = false
  const linked: Id[] = []
  const order = ids.length === 0 ? [...graph.posts.keys()] : ids
  for (const id of order) {
    const post = graph.posts.get(id)
    if (post === undefined) {
      graph.dropped.add(id)
      continue
    }
    if (full || limit - (position + 2) <= ENVELOPE_RESERVE) {
      full = true
      continue
    }
    const meta = post.meta
    if (meta.bodyLength === 0 && meta.attachmentId === 0n) continue
    // Only a post without nick goes short. A post of someone else that this side relays carries
    // its author too: in short form it would reach the next peer as nobody's, a "guest" post that
    // no one can answer or take up, and its author's own copy seldom follows, since every peer
    // that holds it says so.
    const short = post.nick === ''
    if (meta.isRaw && (short || notTakenUp(graph, post, strict)) && !isAccepted(graph, meta.parentId))
      continue
    const envelope = encodePostEnvelope(post, short)
    if (envelope.length === 0) continue
    if (resolveLinks(graph, id).length > 0) linked.push(id)
    envelopes.push(envelope)
    position += envelope.length
    listed.add(id)
  }
  let tail = TRAILER_BYTES
  let summaryBytes: Uint8Array | undefined
  if (linked.length > 0) {
    // Blob summaries keep their bitmap in an 8-byte buffer.
    const summary = new AncestorSummary(new Uint8Array(8))
    for (const id of linked) addToSummary(summary, id)
    summaryBytes = encodeSummary(summary)
    tail += 1 + SUMMARY_LENGTH
  }
  const out = new Uint8Array(position + tail)
  dataView(out).setUint32(0, position - HEADER_BYTES)
  let at = HEADER_BYTES
  for (const e of envelopes) {
    out.set(e, at)
    at += e.length
  }
  if (summaryBytes !== undefined) {
    out[at] = SUMMARY_LENGTH
    out.set(summaryBytes, at + 1)
  }
  return out
}

/** The posts that a list's envelopes hold, in order, up to the first that does not read. */
export function messageListPosts(bytes: Uint8Array): Post[] {
  const posts: Post[] = []
  const n = bytes.length
  let g = HEADER_BYTES
  let step = 0
  while (g < n) {
    const end = Math.min(g + ENVELOPE_WINDOW, n)
    if (end - g <= MIN_WINDOW) {
      if (step === 0) break
      g += step
      continue
    }
    const post = decodeEnvelope(bytes.subarray(g, end))
    if (post.invalid) break
    posts.push(post)
    step = post.bytesConsumed
    if (step === 0) break
    g += step
  }
  return posts
}

/**
 * A new graph holding the posts of a message list. Bad bytes end the reading quietly; the posts
 * read before are kept.
 */
export function importMessageList(bytes: Uint8Array): UserGraph {
  const graph = initUserGraph()
  const posts = messageListPosts(bytes)
  // The reader hashed every message to tell the envelope forms apart: ingest need not again.
  for (const post of posts) holdDecodedView(graph.cache, post.meta)
  return takeInListPosts(graph, bytes, posts)
}

/**
 * Ingests a list's decoded posts into graph, the root posts first and then all of them, and marks
 * those the list's summary names as resolved. The import without the views handed on, which the
 * tests compare with.
 */
export function takeInListPosts(graph: UserGraph, bytes: Uint8Array, posts: readonly Post[]): UserGraph {
  if (posts.length === 0) return graph
  ingestPosts(
    graph,
    posts.filter((p) => p.meta.isRootPost),
    0,
    0,
  )
  ingestPosts(graph, posts, 0, 0)
  const n = bytes.length
  // Without a length byte 5 in front, the bytes there are the end of the last envelope.
  if (n >= HEADER_BYTES + SUMMARY_LENGTH + 1 + TRAILER_BYTES && bytes[n - 14] === SUMMARY_LENGTH) {
    const summary = decodeAncestorSummary(bytes.subarray(n - 13, n - 8))
    for (const post of posts)
      if (summaryMatches(summary, post.meta.id)) graph.listResolvedIds.add(post.meta.id)
  }
  return graph
}
