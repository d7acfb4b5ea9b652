// The posts of a graph by message id, with what the selection needs to walk them newest first
// without sorting the whole map on every call: each key's place in the map order, and the ids
// written since the time order last looked. Every write moves the graph's revision.
//
// Ingest changes stored posts in place (times, texts, links); it reports those posts with `touch`.
import type { Id, Post } from '../codec/index.ts'
import { LinkIndex } from './linkIndex.ts'
import type { Revision } from './revision.ts'

export class PostMap extends Map<Id, Post> {
  #nextPlace = 0
  /** Key -> its place in the map order (a key that is set again keeps its place, as in a Map). */
  readonly #placeOf = new Map<Id, number>()
  #written: Id[] = []
  #overflowed = false
  readonly #revision: Revision
  /** The posts by the ids their links may name, kept with every write. */
  readonly links = new LinkIndex()

  constructor(revision: Revision) {
    super()
    this.#revision = revision
  }

  /** The graph's revision: moves with every write, so a reader can tell nothing changed. */
  get version(): number {
    return this.#revision.value
  }

  override set(id: Id, post: Post): this {
    const before = super.get(id)
    if (before === undefined && !super.has(id)) this.#placeOf.set(id, this.#nextPlace++)
    super.set(id, post)
    this.links.stored(id, post, before)
    this.touch(id)
    return this
  }

  override delete(id: Id): boolean {
    const before = super.get(id)
    if (!super.delete(id)) return false
    if (before !== undefined) this.links.removed(id, before)
    this.#placeOf.delete(id)
    this.#revision.move()
    return true
  }

  override clear(): void {
    super.clear()
    this.links.clear()
    this.#placeOf.clear()
    this.#written = []
    this.#overflowed = true
    this.#revision.move()
  }

  /** Notes that the post under id changed in place (its time). */
  touch(id: Id): void {
    this.#revision.move()
    if (this.#overflowed) return
    // Nobody reads the list: past a bound the reader starts again from the whole map.
    if (this.#written.length > 2 * this.size + 1024) {
      this.#written = []
      this.#overflowed = true
      return
    }
    this.#written.push(id)
  }

  /** The place of a held key in the map order. */
  placeOf(id: Id): number {
    return this.#placeOf.get(id) ?? -1
  }

  /**
   * The ids written since the last call, or undefined when too many were to be kept and the reader
   * must look at every key.
   */
  takeWritten(): readonly Id[] | undefined {
    const written = this.#overflowed ? undefined : this.#written
    this.#written = []
    this.#overflowed = false
    return written
  }
}
