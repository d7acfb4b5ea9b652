// One cache of derived values. An answer is kept under what was asked (its key), what it read (the
// owner's revision, and whatever else the question names, compared by identity) and the span of
// times over which every time test it made comes out the same. An answer whose computation wrote
// to what it read is not kept: asked again, it could come out otherwise; unless the question
// settles, that is a second computation over what the first left changes nothing, and the answer
// is kept under what the first left.
//
// In verify mode (see verifyCaches.ts) every hit is computed again and a difference throws.
import { sameValue, VERIFY_CACHES } from '../codec/index.ts'
import type { Revision } from './revision.ts'

export type CacheMode = 'on' | 'verify'

/** The times at which a kept answer still holds: above `above`, at least `atLeast`, and so on. */
export class TimeSpan {
  above = Number.NEGATIVE_INFINITY
  atLeast = Number.NEGATIVE_INFINITY
  below = Number.POSITIVE_INFINITY
  atMost = Number.POSITIVE_INFINITY

  holds(t: number): boolean {
    return t > this.above && t >= this.atLeast && t < this.below && t <= this.atMost
  }
}

/** One question to the cache. */
export interface Question<T> {
  /** Questions of one key share a slot: the last answer of each key is kept. */
  readonly key: string
  /** The time the answer is asked for (none: it does not depend on one). */
  readonly at?: number
  /** What the answer reads besides the revision, compared member by member with ===. */
  readonly reads?: () => readonly unknown[]
  /** The answer; its time tests narrow the span. */
  compute(span: TimeSpan): T
  /** A kept answer holds only if this says so too (asked after the revision and reads matched). */
  holds?(kept: T): boolean
  /** Computing it again over what a computation left writes nothing and answers the same. */
  readonly settles?: boolean
  /** Does again, for a kept answer, the writes its computation made beside the answer. */
  replay?(answer: T): void
}

interface Kept {
  readonly revision: number
  readonly reads: readonly unknown[]
  readonly span: TimeSpan
  readonly answer: unknown
}

export class DerivedCache {
  readonly mode: CacheMode = VERIFY_CACHES ? 'verify' : 'on'
  readonly #revision: Revision | undefined
  /**
   * Up to two answers a key: callers ask for one selection at the wall clock and at the hybrid
   * clock in turn, and while a post's time lay between the two, one slot made every call compute
   * anew. The second is another span of times under the same revision and reads.
   */
  readonly #kept = new Map<string, readonly Kept[]>()

  /** Without a revision, everything the answers depend on is in their reads. */
  constructor(revision?: Revision) {
    this.#revision = revision
  }

  answer<T>(q: Question<T>): T {
    const held = this.#kept.get(q.key)
    const revision = this.#revision?.value ?? 0
    const kept = held?.find((k) => this.#holds(k, q, revision))
    if (kept !== undefined) {
      if (this.mode === 'verify') this.#verify(q, kept)
      q.replay?.(kept.answer as T)
      return kept.answer as T
    }
    const reads = q.reads?.() ?? []
    const span = new TimeSpan()
    const answer = q.compute(span)
    const after = this.#revision?.value ?? 0
    const readsAfter = q.reads?.() ?? []
    if (q.settles === true) this.#keep(q.key, held, { revision: after, reads: readsAfter, span, answer })
    else if (after === revision && sameMembers(reads, readsAfter))
      this.#keep(q.key, held, { revision, reads, span, answer })
    else this.#kept.delete(q.key)
    return answer
  }

  /**
   * Keeps a new answer beside the one of the same revision and reads kept before it, and forgets
   * every answer of an earlier revision, which never holds again: keys that carry a size (a
   * selection of every post) would otherwise pile up one answer per size.
   */
  #keep(key: string, held: readonly Kept[] | undefined, entry: Kept): void {
    const other = held?.find((k) => k.revision === entry.revision && sameMembers(k.reads, entry.reads))
    this.#kept.set(key, other === undefined ? [entry] : [entry, other])
    if (this.#revision === undefined) return
    for (const [k, list] of this.#kept)
      if (list.every((kept) => kept.revision < entry.revision)) this.#kept.delete(k)
  }

  /** The answers kept at the moment, over all keys. */
  get size(): number {
    let n = 0
    for (const list of this.#kept.values()) n += list.length
    return n
  }

  /** Forgets every kept answer. */
  clear(): void {
    this.#kept.clear()
  }

  #holds(kept: Kept, q: Question<unknown>, revision: number): boolean {
    if (kept.revision !== revision) return false
    if (q.at !== undefined && !kept.span.holds(q.at)) return false
    if (!sameMembers(kept.reads, q.reads?.() ?? [])) return false
    return q.holds === undefined || q.holds(kept.answer)
  }

  #verify(q: Question<unknown>, kept: Kept): void {
    const fresh = q.compute(new TimeSpan())
    if ((this.#revision?.value ?? 0) !== kept.revision || !sameMembers(kept.reads, q.reads?.() ?? []))
      throw new Error(`kept ${q.key}: computing it again wrote to what it read`)
    if (!sameValue(fresh, kept.answer)) throw new Error(`kept ${q.key} differs from a fresh one`)
  }
}

/** The same members in the same order, each compared with ===. */
export function sameMembers(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}
