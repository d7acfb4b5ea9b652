// The graph's one revision and the collections that move it. Every set and map of the graph that a
// derived value reads is one of these, so that a write can never leave the revision where it was:
// a value kept under a revision holds for as long as the revision stands. A write that changes
// nothing (adding a member already there, deleting one that is not) does not move it.
//
// What the graph keeps only to answer faster (the link, thread and depth memos, the seen-present
// ids) or hands out as a by-product of a query (the own-linked and last listed ids) is not among
// them: those are derived themselves.
import type { Id } from '../codec/index.ts'

export class Revision {
  #value = 0

  get value(): number {
    return this.#value
  }

  move(): void {
    this.#value++
  }
}

/** A set that moves its revision on every change. */
export class RevisedSet<T> extends Set<T> {
  readonly #revision: Revision

  constructor(revision: Revision, members?: Iterable<T>) {
    super()
    this.#revision = revision
    if (members !== undefined) for (const m of members) this.add(m)
  }

  override add(member: T): this {
    if (super.has(member)) return this
    super.add(member)
    this.#revision.move()
    return this
  }

  override delete(member: T): boolean {
    return moveOn(this.#revision, super.delete(member))
  }

  override clear(): void {
    if (moveOn(this.#revision, this.size > 0)) super.clear()
  }
}

/** A map of id sets (link sets, children, own ancestry) whose every change moves the revision. */
export class RevisedSetMap extends Map<Id, ReadonlySet<Id>> {
  readonly #revision: Revision

  constructor(revision: Revision) {
    super()
    this.#revision = revision
  }

  /** Adds id to the set under key, creating the set from `initial` when missing. */
  addTo(key: Id, id: Id, initial?: Iterable<Id>): void {
    let set = super.get(key) as RevisedSet<Id> | undefined
    if (set === undefined) {
      set = new RevisedSet(this.#revision, initial)
      super.set(key, set)
      this.#revision.move()
    }
    set.add(id)
  }

  /** Stores a copy of members: the sets are made here, so that their writes move the revision too. */
  override set(key: Id, members: ReadonlySet<Id>): this {
    super.set(key, new RevisedSet(this.#revision, members))
    this.#revision.move()
    return this
  }

  override delete(key: Id): boolean {
    return moveOn(this.#revision, super.delete(key))
  }

  override clear(): void {
    if (moveOn(this.#revision, this.size > 0)) super.clear()
  }
}

/** Moves the revision when something changed; answers whether it did. */
function moveOn(revision: Revision, changed: boolean): boolean {
  if (changed) revision.move()
  return changed
}
