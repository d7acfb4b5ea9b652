// Capsules, home snapshots and data-item blocks: what peers exchange and what box "home" keeps.
//
// Capsule and home snapshot (T bytes; integers big-endian):
//
// | offset  | width | field                                                                     |
// |---------|-------|---------------------------------------------------------------------------|
// | 0       | 4     | T, the total length                                                       |
// | 4       | 1     | width flag: 0 = 2-byte record prefixes (capsule), 1 = 4-byte (home)       |
// | 5       | 3     | zero                                                                      |
// | 8       | 4     | R, the record section's length, prefixes included                         |
// | 12      | R     | records: a length prefix and that many bytes of one user blob             |
// | 12+R    | 4     | S, the data-item block's length                                           |
// | 16+R    | S     | data-item block                                                           |
// | 16+R+S  | 1+c   | clock text: length byte c (1 to 255) and c bytes of UTF-8; may be absent  |
// | T-16    | 8     | zero                                                                      |
// | T-8     | 8     | check value: content id of bytes [4, T-8)                                 |
//
// Data-item block (B bytes):
//
// | offset | width | field                                                               |
// |--------|-------|---------------------------------------------------------------------|
// | 0      | 4     | B, the block's length                                               |
// | 4      | 4     | k, the number of items                                              |
// | 8      | ...   | k items: a 2-byte length and the item's bytes                       |
// | ...    | 2     | w, the number of wanted ids (at most 255)                           |
// | ...    | 8w    | wanted data-item ids                                                |
// | ...    | 1     | 1                                                                   |
// | ...    | 1+5   | length byte 5 and the summary of the ids the sender's cache holds   |
// | ...    | 1+5   | length byte 5 and the summary of the sender's wanted list           |
// | B-8    | 8     | zero                                                                |
//
// The check value covers everything but T, so a damaged capsule fails it; a changed T fails the
// length test. The readers never throw: they end at the first count or field that does not fit and
// keep what they read before.
import {
  AncestorSummary,
  addToSummary,
  ByteReader,
  ByteWriter,
  contentId,
  dataView,
  decodeUtf8,
  defaultSettings,
  encodeSummary,
  encodeUtf8,
  type Id,
  logLine,
  type Post,
  SUMMARY_LENGTH,
} from '../../codec/index.ts'
import {
  acceptedAndLatest,
  appendUserKey,
  clearListedIds,
  type DerivedCache,
  NO_POSTS,
  type PostChoice,
  postsToShare,
  selectMessages,
  summaryAncestors,
  type User,
  type UserBlobOptions,
  type UserBlobParts,
  UserBlobStore,
  userBlobParts,
} from '../../graph/index.ts'
import { DataItemCache } from '../store/index.ts'
import { UserRegistry } from './userRegistry.ts'

/** A data-item block's own budget when none is given. */
export const DATA_ITEM_BLOCK_BUDGET = 262140
/** A home snapshot's budget when none is given. */
export const HOME_SNAPSHOT_BUDGET = 524280
/** The user-blob budget of a capsule when none is given. */
export const CAPSULE_USER_BLOB_BUDGET = 12000
/** A capsule's work area when it has no budget of its own: this plus the user-blob budget. */
export const UNBOUNDED_CAPSULE_AREA = 524280
/** Posts older than this before the user's time are left out of a capsule's own post choice. */
export const CAPSULE_CUTOFF_MS = 1209600000
/** At most this many wanted ids travel in one block. */
export const MAX_WANTED_IDS = 255
/** `nextWantedIds` stops once it holds more than this many ids. */
export const WANTED_BATCH = 32
/** A home snapshot carries at most this many items and wanted ids. */
export const HOME_BLOCK_IDS = 64
/** Registries decoded from a capsule give their users this selection limit. */
export const DECODED_USER_LIMIT = 128

const HEADER_BYTES = 12
const CLOSING_BYTES = 16
const CHECK_BYTES = 8
/** The item loop stops once fewer bytes than this are left of the block's budget. */
const BLOCK_RESERVE = 4096
/** Room kept around the records of a home snapshot for the block and the closing bytes. */
const HOME_RECORD_RESERVE = 1024
const MAX_ITEM_BYTES = 0xffff
const MAX_CAPSULE_RECORD = 0xffff
const MAX_CLOCK_BYTES = 255
const CAPSULE_WIDTH_FLAG = 0
const HOME_WIDTH_FLAG = 1

/** The longest user blob that a home snapshot of the given budget (0: the default) takes as its first record. */
export function homeRecordRoom(budget: number): number {
  const limit = budget === 0 ? HOME_SNAPSHOT_BUDGET : budget
  return limit - HEADER_BYTES - HOME_RECORD_RESERVE
}

function u32At(bytes: Uint8Array, offset: number): number {
  return dataView(bytes).getUint32(offset)
}

function setU32At(bytes: Uint8Array, offset: number, value: number): void {
  dataView(bytes).setUint32(offset, value >>> 0)
}

/** A summary over its own 8-byte buffer, as blobs carry them. */
function summaryBytes(ids: Iterable<Id>): Uint8Array {
  const summary = new AncestorSummary(new Uint8Array(8))
  for (const id of ids) addToSummary(summary, id)
  return encodeSummary(summary)
}

// ---------------------------------------------------------------------------------------------
// Data-item block

/**
 * Up to 33 wanted ids that have not been asked for yet, newest wish first. When there is nothing
 * new to ask, the asked-for set is forgotten, so that the next call starts over.
 */
export function nextWantedIds(cache: DataItemCache): Set<Id> {
  const result = new Set<Id>()
  const wanted = cache.wantedIds
  const asked = cache.askedIds
  for (let i = wanted.length - 1; i >= 0; i--) {
    if (result.size > WANTED_BATCH) break
    const id = wanted[i]!
    if (cache.items.has(id)) continue
    if (asked.has(id) || result.has(id)) continue
    asked.add(id)
    result.add(id)
  }
  if (result.size === 0) asked.clear()
  return result
}

/**
 * The items named (those the cache holds, while they fit the budget) and the wanted ids: the given
 * ones, else the cache's next batch of wishes.
 */
export function encodeDataItemBlock(
  cache: DataItemCache,
  itemIds: Iterable<Id>,
  wantedIds: Iterable<Id>,
  budget: number,
): Uint8Array {
  const limit = budget === 0 ? DATA_ITEM_BLOCK_BUDGET : budget
  const w = new ByteWriter(BLOCK_RESERVE)
  w.u32(0).u32(0)
  let count = 0
  for (const id of itemIds) {
    const bytes = cache.cachedDataItem(id)
    // An item too long for its 2-byte length would garble every field after it.
    if (bytes.length > 0 && bytes.length <= MAX_ITEM_BYTES && w.length + bytes.length < limit) {
      w.u16(bytes.length).bytes(bytes)
      count++
    }
    if (limit - w.length < BLOCK_RESERVE) break
  }
  let wanted: Id[] = []
  const given = [...wantedIds]
  if (given.length > 0) wanted = given.slice(0, MAX_WANTED_IDS)
  else if (cache.wantedIds.length > 0) wanted = [...nextWantedIds(cache)]
  w.u16(wanted.length)
  for (const id of wanted) w.u64(id)
  w.u8(1)
  w.u8(SUMMARY_LENGTH).bytes(summaryBytes(cache.items.keys()))
  w.u8(SUMMARY_LENGTH).bytes(summaryBytes(cache.wantedIds))
  w.u64(0n)
  const out = w.finish()
  setU32At(out, 0, out.length)
  setU32At(out, 4, count)
  return out
}

/** A cache of its own (decode-only settings, no header reads) holding the block's items and wishes. */
export function decodeDataItemBlock(bytes: Uint8Array): DataItemCache {
  const cache = new DataItemCache(defaultSettings(), { sniff: null })
  readDataItemBlockInto(cache, bytes)
  return cache
}

/** Adds a block's items and wanted ids to the cache. Every count is checked against the bytes left. */
export function readDataItemBlockInto(cache: DataItemCache, bytes: Uint8Array): void {
  if (bytes.length === 0) return
  const r = new ByteReader(bytes)
  if (!r.skip(4)) return
  const k = r.u32()
  if (k === undefined) return
  for (let i = 0; i < k; i++) {
    const n = r.u16()
    if (n === undefined) return
    const item = r.take(n)
    if (item === undefined) return
    if (item.length > 0) cache.putDataItem(item)
  }
  const w = r.u16()
  if (w === undefined) return
  const n = Math.min(w, MAX_WANTED_IDS, Math.floor(r.left / 8))
  const ids: Id[] = []
  for (let i = 0; i < n; i++) ids.push(r.u64()!)
  cache.appendWantedIds(ids)
}

// ---------------------------------------------------------------------------------------------
// Capsule and home snapshot writers

/**
 * The posts a capsule carries when the caller names none: the selection's posts that are
 * accepted or come with them, widened through their links, without those stale at the cutoff.
 */
export function capsulePostChoice(user: User, cutoffMs: number): Set<Post> {
  const graph = user.graph
  const selection = selectMessages(graph, user.selectionLimit, user.userTime)
  if (selection.length === 0) return new Set()
  const sizeSource = summaryAncestors(
    graph,
    selection.map((p) => p.meta.id),
    new Set(),
  )
  return postsToShare(user, sizeSource, cutoffMs)
}

/** T (written last), the width flag, three zero bytes and R. */
function writeHeader(w: ByteWriter, widthFlag: number, recordLength: number): void {
  w.u32(0).u8(widthFlag).u8(0).u8(0).u8(0).u32(recordLength)
}

/** Appends the closing 8 zero bytes and the check value, and writes T. */
function closeCapsule(w: ByteWriter): Uint8Array {
  w.u64(0n)
  // Room for the check value, so that the bytes are copied out once.
  w.u64(0n)
  const out = w.finish()
  const end = out.length - CHECK_BYTES
  dataView(out).setBigUint64(end, contentId(out.subarray(4, end)))
  setU32At(out, 0, out.length)
  return out
}

/** What a capsule carries besides its user; each left out (or 0, false, empty) takes the usual. */
export interface CapsuleOptions {
  /** The posts chosen for the receiver: none, the usual choice; `NO_POSTS`, the user without posts. */
  readonly postIds?: Iterable<Id> | typeof NO_POSTS
  /** The data items carried. */
  readonly itemIds?: Iterable<Id>
  /** The data items asked for. */
  readonly wantedIds?: Iterable<Id>
  /** Bytes for the data items beyond the user blob; 0, as many as there are. */
  readonly capsuleBudget?: number
  /** Bytes for the user blob; 0, `CAPSULE_USER_BLOB_BUDGET`. */
  readonly userBlobBudget?: number
  /** Leave out the posts the graph listed last time. */
  readonly excludeSent?: boolean
  /** The user blob as a graph-only blob (see `encodeUserBlob`). */
  readonly graphOnly?: boolean
  /** The clock text; empty, none. */
  readonly clockText?: string
  /**
   * A cache of the user blob of capsules to one receiver (one without a revision of its own): asked
   * again for the same posts of an unchanged graph and user, the blob is not encoded again.
   */
  readonly receiverBlobs?: DerivedCache
}

/**
 * One user's capsule: the user blob with the posts chosen for the receiver, the named items and
 * the wanted ids, and the clock text.
 *
 * A user blob of 65536 bytes or more cannot be described by its 2-byte prefix; such a capsule goes
 * out without a record rather than with one that would misread.
 */
export function buildCapsule(registry: UserRegistry, user: User, options: CapsuleOptions = {}): Uint8Array {
  const { postIds = [], itemIds = [], wantedIds = [], capsuleBudget = 0, userBlobBudget = 0 } = options
  const { excludeSent = false, graphOnly = false, clockText = '' } = options
  const graph = user.graph
  noteCapsuleIds(user, acceptedAndLatest(graph, registry.registryTime))
  let ids: PostChoice = NO_POSTS
  if (postIds !== NO_POSTS) {
    let chosen = [...postIds]
    if (chosen.length === 0) {
      chosen = [...capsulePostChoice(user, user.userTime - CAPSULE_CUTOFF_MS)].map((p) => p.meta.id)
    }
    if (excludeSent) chosen = chosen.filter((id) => !graph.lastListIds.has(id))
    ids = chosen
  }
  if (ids === NO_POSTS || ids.length === 0) clearListedIds(graph)
  const blobBudget = userBlobBudget === 0 ? CAPSULE_USER_BLOB_BUDGET : userBlobBudget
  // Written straight into the capsule: the graph blob is often the graph's last one again.
  let blob = capsuleUserBlob(
    user,
    { ids, budget: blobBudget, filtered: true, graphOnly },
    options.receiverBlobs,
  )
  if (blob !== undefined && blob.length > MAX_CAPSULE_RECORD) {
    logLine(`capsule user blob too long ${blob.length}`)
    blob = undefined
  }
  const blobLength = blob?.length ?? 0

  let area = capsuleBudget !== 0 ? capsuleBudget + blobBudget + 1024 : blobBudget + UNBOUNDED_CAPSULE_AREA
  if (area < blobLength) area += blobLength + 4096
  const w = new ByteWriter(blobLength + 4096)
  writeHeader(w, CAPSULE_WIDTH_FLAG, blobLength > 0 ? blobLength + 2 : 0)
  if (blob !== undefined) w.u16(blob.length).u32(blob.graph.length).bytes(blob.graph).bytes(blob.fields)
  const block = encodeDataItemBlock(registry.dataItems, itemIds, wantedIds, Math.max(1, area - w.length))
  w.u32(block.length).bytes(block)
  writeClockText(w, clockText)
  return closeCapsule(w)
}

/** The graph blob of a user blob as kept for a receiver, with the ids it listed. */
interface KeptGraphBlob {
  readonly graph: Uint8Array
  /** The bytes after it in the graph-only form, which reads nothing of the user. */
  readonly graphOnlyFields: Uint8Array | undefined
  readonly listed: readonly Id[]
}

/**
 * `userBlobParts`, its graph blob kept in `receiverBlobs` for named posts: a peer that asks again
 * and again is answered the same posts of the same graph, and a reply's hundred envelopes were most
 * of its cost. The graph blob reads the graph (its revision) alone, and its one write besides is the
 * listed ids, written again for a kept one; an encode that drops an asked id moves the revision, so
 * its blob is not kept. The user's own fields, its time among them, are written anew every time.
 */
function capsuleUserBlob(
  user: User,
  options: UserBlobOptions & { readonly ids: PostChoice },
  receiverBlobs: DerivedCache | undefined,
): UserBlobParts | undefined {
  const { ids, graphOnly = false } = options
  const graph = user.graph
  if (receiverBlobs === undefined || !graph.blobMemo || ids === NO_POSTS || ids.length === 0)
    return userBlobParts(user, options)
  const kept = receiverBlobs.answer<KeptGraphBlob>({
    key: 'graph blob',
    reads: () => [graph, graph.revision.value, options.budget, graphOnly, ...ids],
    compute: () => {
      const parts = userBlobParts(user, options) as UserBlobParts
      return {
        graph: parts.graph,
        graphOnlyFields: graphOnly ? parts.fields : undefined,
        listed: [...graph.lastListIds],
      }
    },
    replay: (blob) => {
      graph.lastListIds = new Set(blob.listed)
    },
  })
  const fields = kept.graphOnlyFields ?? (userBlobParts(user, { ids: NO_POSTS }) as UserBlobParts).fields
  return { graph: kept.graph, fields, length: 4 + kept.graph.length + fields.length }
}

/** The user's capsule ids become the ids of the list. */
function noteCapsuleIds(user: User, list: readonly Post[]): void {
  user.capsuleIds = new Set(list.map((p) => p.meta.id))
}

/** A clock text longer than its length byte can say is left out; a receiver then sees none. */
function writeClockText(w: ByteWriter, clockText: string): void {
  if (clockText === '') return
  const text = encodeUtf8(clockText)
  if (text.length > MAX_CLOCK_BYTES) {
    logLine(`capsule clock text too long ${text.length}`)
    return
  }
  w.u8(text.length).bytes(text)
}

/**
 * The snapshot box "home" keeps: the stored user blobs named (all when none is named) while they
 * fit the budget, the first 64 named items and wanted ids, and no clock text.
 */
export function buildHomeSnapshot(
  registry: UserRegistry,
  blobKeys: Iterable<Id>,
  itemIds: Iterable<Id>,
  wantedIds: Iterable<Id>,
  budget: number,
): Uint8Array {
  const limit = budget === 0 ? HOME_SNAPSHOT_BUDGET : budget
  const blobs = registry.blobStore.blobs
  let keys = [...blobKeys]
  if (keys.length === 0) keys = [...blobs.keys()]
  const records: Uint8Array[] = []
  let position = HEADER_BYTES
  for (const key of keys) {
    const blob = blobs.get(key)
    if (blob === undefined) continue
    if (position + blob.length + HOME_RECORD_RESERVE > limit) break
    records.push(blob)
    position += 4 + blob.length
  }
  const w = new ByteWriter(position + 4096)
  writeHeader(w, HOME_WIDTH_FLAG, position - HEADER_BYTES)
  for (const blob of records) w.u32(blob.length).bytes(blob)
  const block = encodeDataItemBlock(
    registry.dataItems,
    [...itemIds].slice(0, HOME_BLOCK_IDS),
    [...wantedIds].slice(0, HOME_BLOCK_IDS),
    // A budget of 0 would mean the default one; a full snapshot leaves at least 1024 anyway.
    Math.max(1, limit - position),
  )
  w.u32(block.length).bytes(block)
  return closeCapsule(w)
}

// ---------------------------------------------------------------------------------------------
// Reader of both layouts

/** A fresh decode-only registry: its own blob store and cache over the decode-only settings. */
export function decodeOnlyRegistry(timeMs: number): UserRegistry {
  const settings = defaultSettings()
  return new UserRegistry(
    timeMs,
    new UserBlobStore(settings),
    new DataItemCache(settings, { sniff: null }),
    DECODED_USER_LIMIT,
  )
}

/** The capsule's length field and check value hold: what `decodeCapsule` tests before reading. */
export function capsuleIntact(bytes: Uint8Array): boolean {
  const total = bytes.length
  if (total < CLOSING_BYTES || u32At(bytes, 0) !== total) return false
  return (
    dataView(bytes).getBigUint64(total - CHECK_BYTES) === contentId(bytes.subarray(4, total - CHECK_BYTES))
  )
}

/**
 * A decode-only registry with the capsule's (or snapshot's) raw user blobs, data items, wanted ids
 * and clock text. Empty input marks `capsuleEmpty`; a capsule that fails its length or check value
 * gives an empty registry. The blobs are not decoded here.
 */
export function decodeCapsule(timeMs: number, bytes: Uint8Array): UserRegistry {
  const registry = decodeOnlyRegistry(timeMs)
  if (bytes.length === 0) {
    registry.capsuleEmpty = true
    return registry
  }
  return capsuleIntact(bytes) ? readIntactCapsule(registry, bytes) : registry
}

/**
 * `decodeCapsule` of bytes that passed `capsuleIntact`, without testing the check value again: a
 * reader that tells damaged capsules apart before it decodes hashes the bytes once.
 */
export function decodeIntactCapsule(timeMs: number, bytes: Uint8Array): UserRegistry {
  return readIntactCapsule(decodeOnlyRegistry(timeMs), bytes)
}

/** Reads the records, the data-item block and the clock text of an intact capsule into registry. */
function readIntactCapsule(registry: UserRegistry, bytes: Uint8Array): UserRegistry {
  const r = new ByteReader(bytes)
  r.skip(4)
  const width = r.u8() !== 0 ? 4 : 2
  r.skip(3)
  const sectionLength = r.u32()
  if (sectionLength === undefined) return registry
  const store = registry.blobStore
  let left = sectionLength
  while (left > 0) {
    const t = width === 4 ? r.u32() : r.u16()
    if (t === undefined) return registry
    if (t === 0) break
    const blob = r.take(t)
    if (blob === undefined) return registry
    const copy = blob.slice()
    const key = contentId(copy)
    if (!store.blobs.has(key)) store.blobs.set(key, copy)
    appendUserKey(store, key)
    left -= t + width
  }

  const blockLength = r.u32()
  if (blockLength === undefined) return registry
  const block = r.take(blockLength)
  if (block === undefined) return registry
  if (blockLength !== 0) readDataItemBlockInto(registry.dataItems, block)

  const c = r.u8()
  if (c === undefined || c === 0 || r.left < c + 1) return registry
  registry.capsuleClock = decodeUtf8(r.take(c)!) ?? ''
  return registry
}
