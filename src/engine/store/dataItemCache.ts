// The data-item cache ("xxc" in the logs): attachments (bitmaps, SVG drawings, packed drawings) in
// memory by content id, bounded to DATA_ITEM_CACHE_BOUND bytes, with the ids wished for from peers.
// The live registry owns one; every decoded capsule or block gets a throw-away one of its own.
//
// Invariants the code below keeps:
// - every cached item has at least one entry in `accessOrder`, so a purge can always reach it;
// - `totalMem` is the running sum of the cached lengths;
// - an excluded id is never served, never wanted and never stored again.
//
// Content types. The header-byte lookup is asynchronous, while feed building asks for an item's type
// in the middle of a synchronous step. So each item's header is read once, when it is added (the
// future of `addDataItem` settles after that), and `dataItemMimeType` reads the remembered answer.
//
// The feed's picture step (drawing text or decoded bitmap for a feed entry) lives with feed building;
// from here it needs `dataItemMimeType`, `isDrawing`, `cachedDataItem` and `addOwnId`.
import {
  type AppSettings,
  contentId,
  EMPTY_BYTES,
  hasSvgHead,
  type Id,
  logLine,
  PACKED_DRAWING_MARKER,
} from '../../codec/index.ts'
import { sniffMimeType } from '../../platform/index.ts'

export const DATA_ITEM_CACHE_BOUND = 6553500
/** A purge frees this much (a quarter of the bound), or what it can. */
export const PURGE_TARGET_BYTES = 1638375
/** A purge never removes the items behind this many newest accesses. */
export const PURGE_SPARED_ACCESSES = 118
/** `wantDataItem` purges over this many most recently used items only, so bursts of wishes stay cheap. */
export const WANT_PURGE_KEEP = 128
/**
 * Wishes are kept with their repeats; past this many entries the oldest go. Wishes are re-made on
 * every sync pass and only the first few dozen ever travel, so nothing of use is lost, while an
 * unbounded list would grow with every miss for as long as the process runs.
 */
export const WANTED_IDS_LIMIT = 4096
/**
 * The access log is compacted past this many entries (or four per cached item, if more): the newest
 * half stays as it is, older entries shrink to one per cached item, in order of last use.
 */
export const ACCESS_ORDER_LIMIT = 65536

export const SVG_MIME_TYPE = 'image/svg+xml'
export const PACKED_SVG_MIME_TYPE = 'image/svg+xml+compressed'
/** A short text of multi-byte characters is never a drawing here. */
const SHORT_TEXTS_NO_DRAWING = { shortText: false } as const

/** The content type of a binary format from its first bytes, "" when unknown. */
export type HeaderSniffer = (bytes: Uint8Array) => Promise<string>

export interface DataItemCacheOptions {
  /** Defaults to the platform lookup; null reads no headers (caches that only carry a peer's items). */
  readonly sniff?: HeaderSniffer | null
}

export class DataItemCache {
  readonly settings: AppSettings
  /** Ids the block encoder's wish list has already offered; it empties the set when it runs dry. */
  readonly askedIds = new Set<Id>()

  readonly #items = new Map<Id, Uint8Array>()
  #accessOrder: Id[] = []
  readonly #excludedIds = new Set<Id>()
  readonly #ownIds = new Set<Id>()
  #wantedIds: Id[] = []
  readonly #wantedCounts = new Map<Id, number>()
  #total = 0
  #itemsVersion = 0
  readonly #sniff: HeaderSniffer | null
  readonly #headerTypes = new Map<Id, string>()
  readonly #sniffing = new Map<Id, Promise<void>>()

  constructor(settings: AppSettings, options: DataItemCacheOptions = {}) {
    this.settings = settings
    this.#sniff = options.sniff === undefined ? sniffMimeType : options.sniff
  }

  /** The cached items by content id, in insertion order. */
  get items(): ReadonlyMap<Id, Uint8Array> {
    return this.#items
  }

  /** Moves on whenever an item joins or leaves `items`. */
  get itemsVersion(): number {
    return this.#itemsVersion
  }

  /** Every add and every hit, oldest first; ids of removed items stay until a compaction. */
  get accessOrder(): readonly Id[] {
    return this.#accessOrder
  }

  get excludedIds(): ReadonlySet<Id> {
    return this.#excludedIds
  }

  /** Items attached to posts made on this device. */
  get ownIds(): ReadonlySet<Id> {
    return this.#ownIds
  }

  /** A copy of the wish list, oldest first, repeats included. */
  get wantedIds(): readonly Id[] {
    return this.#wantedIds.slice()
  }

  isWanted(id: Id): boolean {
    return this.#wantedCounts.has(id)
  }

  totalMem(): number {
    return this.#total
  }

  /** Stores a copy of the bytes and answers their content id once the item's header has been read. */
  async addDataItem(bytes: Uint8Array): Promise<Id> {
    const id = this.putDataItem(bytes)
    await this.#sniffing.get(id)
    return id
  }

  /**
   * `addDataItem` for synchronous callers (decoders): the item is cached when this returns, its
   * header may still be being read.
   */
  putDataItem(bytes: Uint8Array): Id {
    // new Uint8Array copies even when given a Buffer, whose slice() would share the memory.
    const copy = new Uint8Array(bytes)
    const id = contentId(copy)
    if (this.#excludedIds.has(id)) return id
    if (this.#items.has(id)) {
      this.#removeWanted(id)
      return id
    }
    if (this.#total > DATA_ITEM_CACHE_BOUND) {
      logLine(`xxc totalMem ${this.#total} exceeds max of ${DATA_ITEM_CACHE_BOUND}`)
      this.purgeStore(0)
    }
    this.#items.set(id, copy)
    this.#itemsVersion++
    this.#total += copy.length
    this.#removeWanted(id)
    this.#appendAccess(id)
    this.#readHeader(id, copy)
    return id
  }

  /** The cached bytes (not to be changed by the caller), else empty bytes and the id is wished for. */
  cachedDataItem(id: Id): Uint8Array {
    if (this.#excludedIds.has(id)) return EMPTY_BYTES
    const bytes = this.#items.get(id)
    if (bytes !== undefined) {
      this.#appendAccess(id)
      return bytes
    }
    this.#appendWanted(id)
    return EMPTY_BYTES
  }

  /** Records a wish for an item that is neither cached nor excluded. The length is not used. */
  wantDataItem(id: Id, _length: number): boolean {
    if (id === 0n || this.#excludedIds.has(id) || this.#items.has(id)) return false
    this.purgeStore(WANT_PURGE_KEEP)
    this.#appendWanted(id)
    return true
  }

  /** The wish list of a received block, taken as it came. */
  appendWantedIds(ids: Iterable<Id>): void {
    for (const id of ids) this.#appendWanted(id)
  }

  addOwnId(id: Id): void {
    this.#ownIds.add(id)
  }

  /** Drops an item for good: it leaves the cache and the wish list and is never taken again. */
  excludeDataItem(id: Id): void {
    this.#excludedIds.add(id)
    while (this.#wantedCounts.has(id)) this.#removeWanted(id)
    this.#removeItem(id)
  }

  /**
   * Frees PURGE_TARGET_BYTES from the most recently used end, sparing the items of the newest
   * PURGE_SPARED_ACCESSES accesses, when the newest accesses (all when keep is 0, else those of the
   * keep most recently used items) add up to more than the bound. An item accessed several times
   * counts each time; the oldest entry of the log is never walked.
   */
  purgeStore(keep: number): void {
    const order = this.#accessOrder
    if (order.length === 1 || this.#items.size === 0) return
    let walked = 0
    const recent: Id[] = []
    const met = new Set<Id>()
    for (let i = order.length - 1; i >= 1; i--) {
      const id = order[i]!
      const bytes = this.#items.get(id)
      if (bytes === undefined) continue
      walked += bytes.length
      if (met.has(id)) continue
      met.add(id)
      recent.push(id)
      if (keep !== 0 && recent.length === keep) break
    }
    if (walked <= DATA_ITEM_CACHE_BOUND) return
    logLine(`purging ${PURGE_TARGET_BYTES} of ${DATA_ITEM_CACHE_BOUND}`)
    const spared = new Set(order.slice(-PURGE_SPARED_ACCESSES))
    let budget = PURGE_TARGET_BYTES
    const removed: number[] = []
    for (const id of recent) {
      if (spared.has(id)) continue
      const bytes = this.#items.get(id)
      if (bytes === undefined) continue
      this.#removeItem(id)
      removed.push(bytes.length)
      budget -= bytes.length
      if (budget < 1) break
    }
    logLine(`[${removed.join(', ')}]`)
  }

  /** The type read from a cached item's header: "" when unknown, undefined while still being read. */
  headerType(id: Id): string | undefined {
    return this.#headerTypes.get(id)
  }

  #readHeader(id: Id, copy: Uint8Array): void {
    const sniff = this.#sniff
    if (sniff === null) {
      this.#headerTypes.set(id, '')
      return
    }
    const job = (async () => {
      let type = ''
      try {
        type = await sniff(copy)
      } catch (error) {
        logLine(`xxc header lookup failed ${id} ${String(error)}`)
      }
      // The item may have been purged (or purged and added again) while its header was read.
      if (this.#items.get(id) === copy) this.#headerTypes.set(id, type)
    })()
    this.#sniffing.set(id, job)
    void job.then(() => {
      if (this.#sniffing.get(id) === job) this.#sniffing.delete(id)
    })
  }

  #removeItem(id: Id): void {
    const bytes = this.#items.get(id)
    if (bytes === undefined) return
    this.#items.delete(id)
    this.#itemsVersion++
    this.#total -= bytes.length
    this.#headerTypes.delete(id)
  }

  #appendAccess(id: Id): void {
    this.#accessOrder.push(id)
    if (this.#accessOrder.length > Math.max(ACCESS_ORDER_LIMIT, 4 * this.#items.size))
      this.#compactAccessOrder()
  }

  #compactAccessOrder(): void {
    const order = this.#accessOrder
    const cut = order.length - ACCESS_ORDER_LIMIT / 2
    const tail = order.slice(cut)
    const inTail = new Set(tail)
    // Deleting before setting keeps the map in order of each id's last use.
    const older = new Map<Id, true>()
    for (let i = 0; i < cut; i++) {
      const id = order[i]!
      if (!this.#items.has(id) || inTail.has(id)) continue
      older.delete(id)
      older.set(id, true)
    }
    this.#accessOrder = [...older.keys(), ...tail]
  }

  // Id 0 names no item; wishing for it would only crowd the wishes that travel.
  #appendWanted(id: Id): void {
    if (id === 0n) return
    this.#wantedIds.push(id)
    this.#wantedCounts.set(id, (this.#wantedCounts.get(id) ?? 0) + 1)
    if (this.#wantedIds.length > WANTED_IDS_LIMIT) this.#forgetWanted(this.#wantedIds.shift()!)
  }

  #removeWanted(id: Id): void {
    if (!this.#wantedCounts.has(id)) return
    const at = this.#wantedIds.indexOf(id)
    if (at >= 0) this.#wantedIds.splice(at, 1)
    this.#forgetWanted(id)
  }

  #forgetWanted(id: Id): void {
    const count = this.#wantedCounts.get(id) ?? 0
    if (count <= 1) this.#wantedCounts.delete(id)
    else this.#wantedCounts.set(id, count - 1)
  }
}

/** True when the bytes open with the packed-drawing marker. */
export function hasDrawingMarker(bytes: Uint8Array): boolean {
  if (bytes.length < PACKED_DRAWING_MARKER.length) return false
  for (let i = 0; i < PACKED_DRAWING_MARKER.length; i++)
    if (bytes[i] !== PACKED_DRAWING_MARKER[i]) return false
  return true
}

/** A drawing, packed or plain: the bytes that a failed bitmap decode must not delete from disk. */
export function isDrawing(bytes: Uint8Array): boolean {
  return hasDrawingMarker(bytes) || hasSvgHead(bytes, SHORT_TEXTS_NO_DRAWING)
}

/**
 * The content type of a cached item, remembered in `mimeTypeCache` (the sync manager's) so that each
 * item is looked at once: the packed-drawing marker, else the type read from its header, else
 * "image/svg+xml" for SVG text, else "". An item that is not cached answers "" and nothing is
 * remembered; neither is anything while the item's header is still being read.
 */
export function dataItemMimeType(cache: DataItemCache, mimeTypeCache: Map<Id, string>, id: Id): string {
  const known = mimeTypeCache.get(id)
  if (known !== undefined) return known
  if (!cache.items.has(id)) return ''
  const bytes = cache.cachedDataItem(id)
  if (hasDrawingMarker(bytes)) {
    mimeTypeCache.set(id, PACKED_SVG_MIME_TYPE)
    return PACKED_SVG_MIME_TYPE
  }
  const header = cache.headerType(id)
  const type =
    header !== undefined && header !== ''
      ? header
      : hasSvgHead(bytes, SHORT_TEXTS_NO_DRAWING)
        ? SVG_MIME_TYPE
        : ''
  if (header !== undefined) mimeTypeCache.set(id, type)
  return type
}
