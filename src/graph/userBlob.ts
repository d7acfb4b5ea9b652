// A user blob carries a user: a graph blob and the user's own fields. All integers are big-endian.
//
// Full form:
// | field        | width | content                                                   |
// |--------------|-------|-----------------------------------------------------------|
// | m            | 4     | byte length of the graph blob                             |
// | graph        | m     | graph blob, full form (nothing when the graph is empty)   |
// | n, nick      | 1 + n | UTF-8                                                     |
// | a, avatar    | 1 + a | UTF-8                                                     |
// | id           | 8     | user id                                                   |
// | time         | 8     | the user's time in ms since the epoch                     |
// | k, onion     | 1 + k | the user's own onion address, UTF-8                       |
// | previous key | 8     | content id of the user's previously stored blob (0: none) |
//
// Graph-only form: m, a graph-only graph blob, 32 zero bytes. Its reader tells it from the full
// form by zero bytes where the full form has its texts, so a graph-only blob must carry posts.
import {
  ByteReader,
  ByteWriter,
  contentId,
  cutUtf8,
  dataView,
  decodeUtf8,
  EMPTY_BYTES,
  encodeUtf8,
  type Id,
  logLine,
  type Post,
  summaryMatches,
} from '../codec/index.ts'
import { isAccepted, livePosts } from './acceptance.ts'
import { DEFAULT_GRAPH_BUDGET, importGraphBlob, SENT_OWN_IDS, sharedGraphBlob } from './graphBlob.ts'
import { encodeMessageList, type MessageListBlob } from './messageList.ts'
import { initUser, type User } from './user.ts'
import { initUserGraph } from './userGraph.ts'

/** The bytes of one user blob, full or graph-only form. */
export type UserBlob = Uint8Array

/** What the user fields may take of a user blob's budget. */
const USER_FIELDS_RESERVE = 512
const GRAPH_ONLY_PADDING = 32
const MAX_TEXT_BYTES = 255
const DECODED_SELECTION_LIMIT = 128
const GHOST_NICK = 'ghost'
const GHOST_AVATAR = 'X'

/** A text's UTF-8 bytes behind a one-byte count, cut at a character boundary to fit it. */
function writeText(w: ByteWriter, text: string): void {
  let bytes = encodeUtf8(text)
  if (bytes.length > MAX_TEXT_BYTES) bytes = encodeUtf8(cutUtf8(text, MAX_TEXT_BYTES))
  w.u8(bytes.length).bytes(bytes)
}

function wholeBigInt(value: number): bigint {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n
}

/**
 * Said in place of a list of post ids: no posts at all. An empty list says "the usual choice",
 * so a sender whose peer already holds every post needs this to send none.
 */
export const NO_POSTS: unique symbol = Symbol('no posts')

/** The posts a blob carries: these ids (none: the usual choice), or `NO_POSTS`. */
export type PostChoice = readonly Id[] | typeof NO_POSTS

/** How a user blob is made; each left out (or 0, false) takes the usual. */
export interface UserBlobOptions {
  /** The posts: none, the usual choice; `NO_POSTS`, no posts at all. */
  readonly ids?: PostChoice
  /** The blob's bytes at most; 0, 262140. */
  readonly budget?: number
  /** Without ids, the posts of the last capsule that the peer's selection summary does not cover. */
  readonly filtered?: boolean
  /** A graph-only blob. */
  readonly graphOnly?: boolean
  /** The own ids the graph lists at most: `SENT_OWN_IDS` for a peer, `STORED_OWN_IDS` for the store. */
  readonly ownLimit?: number
}

/**
 * The user as a blob within budget bytes (0: 262140). Without ids and with `filtered`, the posts are
 * those of the user's last capsule that the peer's selection summary does not cover. With
 * `NO_POSTS` the blob has an empty graph; as a graph-only blob, which must carry posts, it is empty.
 * The graph lists at most `ownLimit` own ids: 128 for a peer, all of them for the store
 * (`STORED_OWN_IDS`).
 */
export function encodeUserBlob(user: User, options: UserBlobOptions = {}): UserBlob {
  const parts = userBlobParts(user, options)
  if (parts === undefined) return EMPTY_BYTES
  const out = new Uint8Array(parts.length)
  dataView(out).setUint32(0, parts.graph.length)
  out.set(parts.graph, 4)
  out.set(parts.fields, 4 + parts.graph.length)
  return out
}

/**
 * A user blob as its length prefix (m) would be followed by: the graph blob, often the graph's last
 * one itself (to be read, never written to), and the bytes after it; `length` counts all three.
 */
export interface UserBlobParts {
  readonly graph: Uint8Array
  readonly fields: Uint8Array
  readonly length: number
}

/**
 * `encodeUserBlob` in its parts, for a writer that copies them into bytes of its own; undefined for
 * the empty blob.
 */
export function userBlobParts(user: User, options: UserBlobOptions = {}): UserBlobParts | undefined {
  const { ids = [], budget = 0, filtered = false, graphOnly = false, ownLimit = SENT_OWN_IDS } = options
  if (ids === NO_POSTS && graphOnly) return undefined
  const limit = budget === 0 ? DEFAULT_GRAPH_BUDGET : budget
  let chosen = ids === NO_POSTS ? [] : ids
  if (chosen.length === 0 && filtered) {
    const summary = user.graph.selectionSummary
    chosen = [...user.capsuleIds].filter((id) => !summaryMatches(summary, id))
  }
  // A graph budget of 0 would stand for the largest one.
  const graphBudget = Math.max(1, limit - USER_FIELDS_RESERVE)
  const graph =
    ids === NO_POSTS
      ? EMPTY_BYTES
      : sharedGraphBlob(user.graph, user.userTime, {
          ids: chosen,
          strict: graphOnly,
          budget: graphBudget,
          graphOnly,
          ownLimit,
        })
  const w = new ByteWriter(USER_FIELDS_RESERVE)
  if (graphOnly) w.bytes(new Uint8Array(GRAPH_ONLY_PADDING))
  else {
    writeText(w, user.nick)
    writeText(w, user.avatar)
    w.u64(user.id)
    w.i64(wholeBigInt(user.userTime))
    writeText(w, user.onionAddress)
    w.u64(user.previousBlobKey)
  }
  const fields = w.finish()
  return { graph, fields, length: 4 + graph.length + fields.length }
}

function readText(r: ByteReader): string | undefined {
  const length = r.u8()
  if (length === undefined) return undefined
  const bytes = r.take(length)
  if (bytes === undefined) return undefined
  return length === 0 ? '' : decodeUtf8(bytes)
}

function invalidUser(): User {
  const user = initUser('', '', 0n, 0, DECODED_SELECTION_LIMIT)
  user.invalid = true
  return user
}

/**
 * The user of a blob. A blob shorter than its own graph length gives an `invalid` user with an
 * empty graph. A blob too short for the texts and ids it announces, or with malformed text, gives
 * undefined: no user, so that callers keep their state as it was.
 */
export function importUserBlob(bytes: Uint8Array): User | undefined {
  const n = bytes.length
  const r = new ByteReader(bytes)
  const m = r.u32()
  if (m === undefined || n < m + 4) return invalidUser()
  let graph = initUserGraph()
  if (m !== 0) {
    graph = importGraphBlob(bytes.subarray(4, m + 4))
    logLine(`messages.binaryImport ${livePosts(graph).size}`)
  }
  r.skip(m)
  if (graph.posts.size > 0 && n >= m + 16 && bytes.subarray(m + 8, m + 16).every((b) => b === 0)) {
    const user = initUser('', '', 0n, 0, DECODED_SELECTION_LIMIT)
    user.graph = graph
    return user
  }
  const nick = readText(r)
  const avatar = readText(r)
  const id = r.u64()
  const time = r.i64()
  const onion = readText(r)
  if (nick === undefined || avatar === undefined || id === undefined || time === undefined) return undefined
  if (onion === undefined || r.left < 8) return undefined
  // The previous key closes the blob.
  const previousKey = new ByteReader(bytes.subarray(n - 8)).u64() ?? 0n
  const user = initUser(
    nick === '' ? GHOST_NICK : nick,
    avatar === '' ? GHOST_AVATAR : avatar,
    id === 0n ? contentId(bytes) : id,
    Number(time),
    DECODED_SELECTION_LIMIT,
  )
  if (onion !== '') user.onionAddress = onion
  if (graph.posts.size > 0) user.graph = graph
  user.previousBlobKey = previousKey
  return user
}

/**
 * A message list of posts for handing to another user; empty bytes for no posts. Logs "NEW JOY"
 * when the last ingest brought a reply to an accepted post.
 */
export function encodePostsFor(
  user: User,
  posts: readonly Post[],
  strict: boolean,
  budget: number,
): MessageListBlob {
  if (posts.length === 0) return EMPTY_BYTES
  const graph = user.graph
  const list = encodeMessageList(
    graph,
    posts.map((p) => p.meta.id),
    strict,
    budget,
  )
  for (const id of graph.lastIngestedIds) {
    const post = graph.posts.get(id)
    if (post !== undefined && !post.meta.isRootPost && isAccepted(graph, post.meta.parentId)) {
      logLine('NEW JOY')
      break
    }
  }
  return list
}
