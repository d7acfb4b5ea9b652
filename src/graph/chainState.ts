// The chain state of one user graph: the byte-bounded store of message bytes and views, with the
// indexes that turn a message's link fields back into the messages it names.
//
// - The back-link field names the first referenced message as id XOR check value. Only root posts
//   and messages already found as parents are searched; a found link is kept in `linkMap`, so a
//   message is searched for once.
// - The chain-tag field names the last referenced message by its own chain tag, which
//   `chainTagIndex` maps back to the messages that carry it.
// Both confirm a candidate against the message's ancestor summary.
//
// Eviction removes a message from `storedBytes`, `views` and `parentIds` only, so the other indexes
// may name messages that are gone; every reader checks `views` before trusting an id.
//
// `version` moves whenever what a search can find changes: a message stored (or stored again after
// its eviction), an eviction, a link found or forgotten. Storing a message held already moves
// nothing.
import {
  type AncestorSummary,
  backLinkField,
  chainTagField,
  type Id,
  isBit5Message,
  isGenesisView,
  logLine,
  type MessageView,
  messageHmac,
  messageId,
  messageSummary,
  ownChainTagValue,
  parseMessageView,
  summaryMatches,
} from '../codec/index.ts'

export const DEFAULT_CHAIN_CAPACITY = 128000

/** Messages kept whatever the eviction walk meets, so that a new message can still find its links. */
const SPARED_ON_EVICTION = 16

/**
 * Distinct ids of an append-only list in order of first appearance, folded in as the list grows.
 * A list that was replaced or shortened is read again from the start.
 */
class DistinctIds {
  /** Id -> its place in `order`. */
  readonly at = new Map<Id, number>()
  readonly order: Id[] = []
  #source: readonly Id[] | undefined
  #folded = 0

  sync(list: readonly Id[]): this {
    if (list !== this.#source || list.length < this.#folded) {
      this.at.clear()
      this.order.length = 0
      this.#source = list
      this.#folded = 0
    }
    while (this.#folded < list.length) {
      const id = list[this.#folded++] as Id
      if (!this.at.has(id)) {
        this.at.set(id, this.order.length)
        this.order.push(id)
      }
    }
    return this
  }
}

export class ChainState {
  /** Bytes of message data kept before eviction starts. */
  capacity: number
  /** Moves whenever a message, a root or a link is stored or a message evicted. */
  version = 0
  readonly storedBytes = new Map<Id, Uint8Array>()
  bytesInUse = 0
  /** Every root post ever added, evicted or not. */
  readonly rootIds = new Set<Id>()
  /** Own chain tag value -> the ids added with that tag. */
  readonly chainTagIndex = new Map<number, Set<Id>>()
  readonly views = new Map<Id, MessageView>()
  idQueue: readonly Id[] = []
  lastAdded: MessageView | undefined = undefined
  readonly parentIds = new Map<Id, Id>()
  /** Only non-empty results are kept. */
  readonly predecessorCache = new Map<Id, readonly MessageView[]>()
  /** Child id -> the parent ids found through its back-link. */
  readonly linkMap = new Map<Id, Set<Id>>()
  /** Parents found that had no link entry of their own at the time (repeats possible). */
  foundParents: Id[] = []
  /** The ids that have a `linkMap` entry. */
  resolvedChildren: Id[] = []

  // Companions of the lists above, so that a search does not scan them whole.
  readonly #foundParents = new DistinctIds()
  readonly #resolvedChildren = new DistinctIds()
  #rootOrder: Id[] = []
  /** Root id -> its place in the root order. */
  readonly #rootAt = new Map<Id, number>()
  /**
   * Back-link key (id XOR check value) -> the ids of the messages stored with it, one bare id or
   * a list. The check value is part of the bytes, so a message's key never changes.
   */
  readonly #byKey = new Map<Id, Id | Id[]>()
  /** @internal Tests compare the indexed search against a walk over every candidate. */
  fullScan = false

  constructor(capacity = DEFAULT_CHAIN_CAPACITY) {
    this.capacity = capacity
  }

  /** @internal The distinct found parents, in order of first appearance. */
  distinctFoundParents(): readonly Id[] {
    return this.#foundParents.sync(this.foundParents).order
  }

  /** @internal The place of an id among the distinct found parents, -1 when it is none. */
  foundParentAt(id: Id): number {
    return this.#foundParents.sync(this.foundParents).at.get(id) ?? -1
  }

  /** @internal */
  hasResolvedChild(id: Id): boolean {
    return this.#resolvedChildren.sync(this.resolvedChildren).at.has(id)
  }

  /** @internal `rootIds` as a list, for searching it from the end. */
  rootOrder(): readonly Id[] {
    if (this.#rootOrder.length !== this.rootIds.size) {
      this.#rootOrder = [...this.rootIds]
      this.#rootAt.clear()
      for (const [i, id] of this.#rootOrder.entries()) this.#rootAt.set(id, i)
    }
    return this.#rootOrder
  }

  /** @internal The place of an id in the root order, -1 when it is no root. */
  rootAt(id: Id): number {
    this.rootOrder()
    return this.#rootAt.get(id) ?? -1
  }

  /** @internal */
  addRootId(id: Id): void {
    if (this.rootIds.has(id)) return
    const inStep = this.#rootOrder.length === this.rootIds.size
    this.rootIds.add(id)
    if (inStep) {
      this.#rootAt.set(id, this.#rootOrder.length)
      this.#rootOrder.push(id)
    }
  }

  /** @internal Notes the back-link key of a message being stored. */
  addKey(id: Id, key: Id): void {
    const entry = this.#byKey.get(key)
    if (entry === undefined) this.#byKey.set(key, id)
    else if (typeof entry === 'bigint') {
      if (entry !== id) this.#byKey.set(key, [entry, id])
    } else if (!entry.includes(id)) entry.push(id)
  }

  /** @internal The ids of the messages whose back-link key is key. */
  idsWithKey(key: Id): readonly Id[] {
    const entry = this.#byKey.get(key)
    if (entry === undefined) return NO_IDS
    return typeof entry === 'bigint' ? [entry] : entry
  }
}

const NO_IDS: readonly Id[] = Object.freeze([])

export function initChainState(capacity = DEFAULT_CHAIN_CAPACITY): ChainState {
  return new ChainState(capacity)
}

/** The stored view of an id, parsed again from its bytes when only the bytes are left. */
export function messageById(chain: ChainState, id: Id): MessageView | undefined {
  const view = chain.views.get(id)
  if (view !== undefined) return view
  const bytes = chain.storedBytes.get(id)
  if (bytes === undefined) return undefined
  const parsed = parseMessageView(bytes)
  if (parsed.isEmpty) return undefined
  chain.views.set(id, parsed)
  return parsed
}

function evict(chain: ChainState, v: MessageView): void {
  const hint = messageSummary(chain.lastAdded ?? v)
  const spared = new Set<Id>()
  for (const id of chain.views.keys()) {
    if (summaryMatches(hint, id) && spared.size < SPARED_ON_EVICTION) spared.add(id)
  }
  if (spared.size === 0) {
    const stored = [...chain.storedBytes.keys()]
    for (const id of stored.slice(-SPARED_ON_EVICTION)) spared.add(id)
  }
  logLine(`tdata compact dropByHint ${chain.bytesInUse}`)
  chain.version++
  const low = Math.floor(chain.capacity * 0.7)
  for (const id of chain.views.keys()) {
    if (chain.bytesInUse <= low) break
    if (spared.has(id)) continue
    chain.bytesInUse -= chain.storedBytes.get(id)?.length ?? 0
    chain.parentIds.delete(id)
    chain.storedBytes.delete(id)
    chain.views.delete(id)
  }
  logLine(`tdata compact dropByHint ${chain.bytesInUse}`)
}

/** The chain is full enough that the next message stored (even one held already) evicts first. */
export function chainNearlyFull(chain: ChainState): boolean {
  return chain.bytesInUse > Math.floor(chain.capacity * 0.9)
}

/** Stores a view (once per id) and resolves its parent; false for an empty view. */
export function addToChain(chain: ChainState, v: MessageView, searchWindow: number): boolean {
  if (v.isEmpty) return false
  // Runs before the new message is counted, so the store may end one message above the threshold.
  if (chainNearlyFull(chain)) evict(chain, v)
  const id = messageId(v)
  if (!chain.parentIds.has(id)) {
    const parent = resolveBackLink(chain, v, searchWindow)
    if (parent !== undefined) chain.parentIds.set(id, messageId(parent))
  }
  chain.lastAdded = v
  if (isBit5Message(v) && !chain.rootIds.has(id)) {
    chain.addRootId(id)
    chain.version++
  }
  const tag = ownChainTagValue(v)
  let tagged = chain.chainTagIndex.get(tag)
  if (tagged === undefined) {
    tagged = new Set()
    chain.chainTagIndex.set(tag, tagged)
  }
  tagged.add(id)
  if (!chain.storedBytes.has(id)) {
    chain.bytesInUse += v.bytes.length
    chain.addKey(id, id ^ messageHmac(v))
    chain.version++
  }
  chain.storedBytes.set(id, v.bytes)
  chain.views.set(id, v)
  return true
}

/**
 * The view of the message's back-link parent: the candidate whose id XOR check value equals the
 * back-link field and that the message's summary names. A search window above 0 limits the search
 * to the newest that many candidates.
 */
export function resolveBackLink(
  chain: ChainState,
  v: MessageView,
  searchWindow: number,
): MessageView | undefined {
  const backLink = backLinkField(v)
  if (isGenesisView(v) || backLink === 0n) return undefined
  const summary = messageSummary(v)
  if (summary.empty || chain.rootIds.size === 0) return undefined
  const id = messageId(v)

  const known = chain.hasResolvedChild(id) ? chain.linkMap.get(id) : undefined
  if (known !== undefined && known.size === 1) {
    const parent = messageById(chain, known.values().next().value as Id)
    if (parent === undefined) {
      chain.linkMap.delete(id)
      chain.version++
    }
    return parent
  }

  const isRoot = isBit5Message(v)
  const roots = chain.rootOrder()
  const found = chain.distinctFoundParents()
  const count = roots.length + found.length
  const lowest = searchWindow > 0 && searchWindow < count ? count - searchWindow : 0
  const search = chain.fullScan ? searchEveryCandidate : searchByKey
  const parent = search(chain, summary, backLink, isRoot ? id : 0n, isRoot, lowest)
  if (parent === undefined) return undefined
  const c = messageId(parent)
  if (!isRoot && chain.linkMap.has(backLink)) logLine('SNAP OVERFLOW PANIC')
  if (!chain.linkMap.has(c)) chain.foundParents.push(c)
  let parents = chain.linkMap.get(id)
  if (parents === undefined) {
    parents = new Set()
    chain.linkMap.set(id, parents)
    chain.resolvedChildren.push(id)
  }
  parents.add(c)
  chain.version++
  return parent
}

/**
 * Whether candidate c qualifies. The summary test records its outcome, so the order of the two
 * tests is kept per kind.
 */
function qualifies(
  chain: ChainState,
  summary: AncestorSummary,
  backLink: Id,
  isRoot: boolean,
  c: Id,
): MessageView | undefined {
  let candidate: MessageView | undefined
  if (isRoot) {
    candidate = chain.views.get(c)
    if (candidate === undefined || !summaryMatches(summary, c)) return undefined
  } else {
    if (!summaryMatches(summary, c)) return undefined
    candidate = chain.views.get(c)
    if (candidate === undefined) return undefined
  }
  return (c ^ messageHmac(candidate)) === backLink ? candidate : undefined
}

/**
 * The candidates are the roots in order, then the distinct found parents, searched from the last
 * down to lowest; a candidate standing in both lists is met at its later place first.
 */
function searchEveryCandidate(
  chain: ChainState,
  summary: AncestorSummary,
  backLink: Id,
  skip: Id,
  isRoot: boolean,
  lowest: number,
): MessageView | undefined {
  const roots = chain.rootOrder()
  const found = chain.distinctFoundParents()
  const seen = new Set<Id>([skip])
  for (let i = roots.length + found.length - 1; i >= lowest; i--) {
    const c = (i < roots.length ? roots[i] : found[i - roots.length]) as Id
    if (seen.has(c)) continue
    seen.add(c)
    const candidate = qualifies(chain, summary, backLink, isRoot, c)
    if (candidate !== undefined) return candidate
  }
  return undefined
}

/**
 * The same search over the candidates whose key equals the back-link, in the same order: no other
 * candidate can qualify, and the tests it would have run are memos that no answer depends on.
 */
function searchByKey(
  chain: ChainState,
  summary: AncestorSummary,
  backLink: Id,
  skip: Id,
  isRoot: boolean,
  lowest: number,
): MessageView | undefined {
  const keyed = chain.idsWithKey(backLink)
  if (keyed.length === 0) return undefined
  const rootCount = chain.rootOrder().length
  const places: { c: Id; at: number }[] = []
  for (const c of keyed) {
    if (c === skip) continue
    const f = chain.foundParentAt(c)
    const at = f >= 0 ? rootCount + f : chain.rootAt(c)
    if (at >= lowest) places.push({ c, at })
  }
  if (places.length > 1) places.sort((x, y) => y.at - x.at)
  for (const { c } of places) {
    const candidate = qualifies(chain, summary, backLink, isRoot, c)
    if (candidate !== undefined) return candidate
  }
  return undefined
}

/**
 * The stored messages whose own chain tag equals the view's chain-tag field and that its summary
 * names, in index order. More than one is a tag collision and is logged.
 */
export function chainPredecessors(chain: ChainState, v: MessageView): readonly MessageView[] {
  const id = messageId(v)
  const cached = chain.predecessorCache.get(id)
  if (cached !== undefined) return cached
  if (isGenesisView(v)) return []
  const tag = chainTagField(v)
  const tagged = chain.chainTagIndex.get(tag)
  if (tagged === undefined) return []
  const isRoot = isBit5Message(v)
  const summary = messageSummary(v)
  const kept: MessageView[] = []
  const stale: Id[] = []
  for (const c of tagged) {
    const candidate = chain.views.get(c)
    if (candidate === undefined) {
      stale.push(c)
      continue
    }
    if (c === id) continue
    if (isRoot && !isBit5Message(candidate)) continue
    if (!summaryMatches(summary, c)) continue
    kept.push(candidate)
  }
  if (kept.length === 0) return kept
  // Only the evicted ids leave the index: the live ones are still the predecessors of later messages.
  for (const c of stale) tagged.delete(c)
  chain.predecessorCache.set(id, kept)
  if (kept.length >= 2) {
    for (const p of kept) {
      logLine(`${messageId(p)}:bl ${backLinkField(p)} :pp ${ownChainTagValue(p)}damm`)
    }
  }
  return kept
}

/** Whether the id has a link entry of its own. */
export function isResolvedChild(chain: ChainState, id: Id): boolean {
  return chain.hasResolvedChild(id)
}

/** The stored views in the order they were stored. */
export function storedViews(chain: ChainState): MessageView[] {
  return [...chain.views.values()]
}

/** The queue becomes the ids stored at this moment. */
export function rebuildIdQueue(chain: ChainState): void {
  chain.idQueue = [...chain.views.keys()]
}
