// What a peer has of our posts, so that a capsule does not carry to a peer what it holds already.
//
// Each HTTP link keeps the posts its peer is known to hold: those it showed (in a capsule it sent
// us: a PUT, an answer or a datagram) and those a request of ours carried that the peer answered.
// A request counts only once answered, and a failed one (a refused connection, an answer other
// than 200) clears every mark of the link, since a peer that fails may be one that restarted with
// less than it had; a time-out only drops what that request carried. A new link starts with none
// (but one made a moment after a time-out closed the last). A mark lapses after SENT_MARK_MS, so
// that what a peer lost without our noticing goes to it again; one of a request answered lapses
// after ANSWERED_MARK_MS already, however often the peer answered for the post: a peer may answer
// and still leave posts out (those past what it takes in from one request or from all at once),
// again and again while its budget is spent, and only what it shows is known to be held.
//
// The registry keeps, beside the links, where each post first came from (`PostOrigins`): a post a
// LAN peer on the group brought is that peer's to hand on, over the group and over its own links
// to the others, for as long as its link lives. Without this every app would carry every post to
// every other one, and the traffic of a LAN would grow with the square of its size.
import type { Id } from '../../codec/index.ts'

/** A mark lapses this long after it was made. */
export const SENT_MARK_MS = 120_000
/** A mark of posts a request carried lapses this long after the peer answered it. */
export const ANSWERED_MARK_MS = 15_000
/** Marks kept per link (and origins kept per registry); past it the oldest go. */
export const SENT_MARKS_KEPT = 4096
/**
 * A link made again within this long of its last request timing out keeps what the earlier one
 * knew: the peer was slow. One made later may be to a peer that restarted meanwhile.
 */
export const SLOW_PEER_MS = 10_000
/** A peer heard on the group within this long counts as one that hears the group. */
export const GROUP_MEMBER_MS = 30_000

/** Ids by the time they were noted, oldest first, at most SENT_MARKS_KEPT of them. */
class TimedIds<T> {
  readonly #entries = new Map<Id, { readonly ms: number; readonly value: T }>()

  constructor(private readonly lapseMs: number) {}

  set(id: Id, value: T, ms: number): void {
    this.#entries.delete(id)
    this.#entries.set(id, { ms, value })
    if (this.#entries.size <= SENT_MARKS_KEPT) return
    const oldest = this.#entries.keys().next()
    if (oldest.done !== true) this.#entries.delete(oldest.value)
  }

  /** The entry noted within its lapse before `nowMs`, else undefined. */
  get(id: Id, nowMs: number): T | undefined {
    const entry = this.#entries.get(id)
    if (entry === undefined) return undefined
    if (nowMs - entry.ms < this.lapseMs) return entry.value
    this.#entries.delete(id)
    return undefined
  }

  get size(): number {
    return this.#entries.size
  }

  takeOver(earlier: TimedIds<T>): void {
    for (const [id, entry] of earlier.#entries) this.set(id, entry.value, entry.ms)
  }

  clear(): void {
    this.#entries.clear()
  }
}

/** The posts one peer holds, as far as this side knows. */
export class SentPosts {
  readonly #held = new TimedIds<true>(SENT_MARK_MS)
  readonly #answered = new TimedIds<true>(ANSWERED_MARK_MS)
  #carrying: readonly Id[] = []
  /** When the peer was last heard on the group; 0 before. */
  heardOnGroupMs = 0
  /** When the last request to the peer started; 0 before. */
  lastRequestMs = 0
  /** A refresh of the link waits for its spacing to pass. */
  followUpDue = false
  /** When the last request timed out; 0 before. */
  timedOutMs = 0

  /** The peer holds these: it showed them. */
  mark(ids: Iterable<Id>, nowMs: number): void {
    for (const id of ids) this.#held.set(id, true, nowMs)
  }

  /**
   * The peer answered a request that carried these: they are not carried to it again until the
   * mark lapses, when they go again unless the peer showed them meanwhile.
   */
  answered(ids: Iterable<Id>, nowMs: number): void {
    for (const id of ids) this.#answered.set(id, true, nowMs)
  }

  has(id: Id, nowMs: number): boolean {
    return this.#held.get(id, nowMs) === true || this.#answered.get(id, nowMs) === true
  }

  /** Whether anything is known of the peer's posts. */
  get known(): boolean {
    return this.#held.size > 0 || this.#answered.size > 0
  }

  /** The posts the next request carries; they count as held for a while once it is answered. */
  carry(ids: Iterable<Id>): void {
    this.#carrying = [...ids]
  }

  /** What the request starting now carries (nothing, unless `carry` named it since the last). */
  takeCarried(nowMs: number): readonly Id[] {
    const carried = this.#carrying
    this.#carrying = []
    this.lastRequestMs = nowMs
    return carried
  }

  /** What an earlier link to the same peer, closed by a time-out lately, knew of it. */
  takeOver(earlier: SentPosts, nowMs: number): void {
    if (earlier.timedOutMs === 0 || nowMs - earlier.timedOutMs >= SLOW_PEER_MS) return
    this.#held.takeOver(earlier.#held)
    this.#answered.takeOver(earlier.#answered)
    this.heardOnGroupMs = earlier.heardOnGroupMs
  }

  /** The peer failed: nothing is known of what it holds. */
  clear(): void {
    this.#held.clear()
    this.#answered.clear()
    this.#carrying = []
  }

  hearsGroup(nowMs: number): boolean {
    return this.heardOnGroupMs !== 0 && nowMs - this.heardOnGroupMs < GROUP_MEMBER_MS
  }
}

/** Where posts came from: the host that first brought each, "" for the group's own sends. */
export class PostOrigins {
  readonly #origins = new TimedIds<string>(SENT_MARK_MS)

  /** The first host that brought each of the posts, unless one is noted already. */
  brought(ids: Iterable<Id>, host: string, nowMs: number): void {
    for (const id of ids) if (this.#origins.get(id, nowMs) === undefined) this.#origins.set(id, host, nowMs)
  }

  origin(id: Id, nowMs: number): string | undefined {
    return this.#origins.get(id, nowMs)
  }
}

/**
 * How many group capsules carry each post this side hands on: a datagram lost on the way is seldom
 * lost twice.
 */
export const GROUP_COPIES = 2

/** The posts this side sent to the multicast group lately (how often), or heard there. */
export class GroupPosts {
  readonly #sent = new TimedIds<number>(SENT_MARK_MS)
  readonly #firstSentMs = new TimedIds<number>(SENT_MARK_MS)
  /** When the last capsule for the group was built; 0 before. */
  lastSentMs = 0
  /** A broadcast waits for the spacing of the group's capsules to pass. */
  followUpDue = false

  /** The posts went out to the group once more. */
  sent(ids: Iterable<Id>, nowMs: number): void {
    for (const id of ids) {
      const copies = this.#sent.get(id, nowMs) ?? 0
      this.#sent.set(id, copies + 1, nowMs)
      if (copies === 0) this.#firstSentMs.set(id, nowMs, nowMs)
    }
  }

  /** When this side first sent the post to the group, if it did lately. */
  firstSentMs(id: Id, nowMs: number): number | undefined {
    return this.#firstSentMs.get(id, nowMs)
  }

  /** The posts came from the group: it has them. */
  heard(ids: Iterable<Id>, nowMs: number): void {
    for (const id of ids) this.#sent.set(id, GROUP_COPIES, nowMs)
  }

  has(id: Id, nowMs: number): boolean {
    return (this.#sent.get(id, nowMs) ?? 0) >= GROUP_COPIES
  }
}
