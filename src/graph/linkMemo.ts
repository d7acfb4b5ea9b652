// The resolved links of each post, each kept with the meta it was resolved from. The check value
// and body of a meta fix the XOR of the ids it refers to, so an answer holds for as long as the post
// carries that very meta and the graph still holds a derived third id: a merge that brings other
// posts leaves it standing, and a later copy of the post, which brings a meta of its own, does not.
// An entry set without a meta (`set`) is listed but never answered.
import type { Id, MessageMeta } from '../codec/index.ts'

export class LinkMemo extends Map<Id, readonly Id[]> {
  readonly #metaOf = new Map<Id, MessageMeta>()

  /** Keeps the links of id as resolved from meta. */
  keep(id: Id, meta: MessageMeta, links: readonly Id[]): void {
    super.set(id, links)
    this.#metaOf.set(id, meta)
  }

  /** The links kept for id if they were resolved from this very meta. */
  keptFor(id: Id, meta: MessageMeta): readonly Id[] | undefined {
    return this.#metaOf.get(id) === meta ? super.get(id) : undefined
  }

  override set(id: Id, links: readonly Id[]): this {
    this.#metaOf.delete(id)
    return super.set(id, links)
  }

  override delete(id: Id): boolean {
    this.#metaOf.delete(id)
    return super.delete(id)
  }

  override clear(): void {
    this.#metaOf.clear()
    super.clear()
  }
}
