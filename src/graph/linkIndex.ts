// The posts of a graph by the ids their links may name: each post under its parent, its chain
// predecessor and the third id its check value derives, whether or not those are held. Kept by the
// post map on every set, delete and clear, so that finding who may link to a post never walks the
// graph. The third id costs a hash of the body, paid when the post is stored: a request then pays
// for the posts it brings, not for all that came in since someone last asked.
//
// A post's links (`resolveLinks`) are a subset of these three ids, so an index entry is a candidate
// to be tested, never an answer.
import { bodyBytes, contentId, type Id, type MessageMeta, type Post } from '../codec/index.ts'

const NONE: readonly Id[] = Object.freeze([])

/**
 * Ids under keys; most keys hold one, kept bare, and a key of more a set, so that a key many posts
 * name (a peer can send any number of replies to one post) costs the same to add to and take from.
 */
class IdLists {
  readonly #lists = new Map<Id, Id | Set<Id>>()

  add(key: Id, id: Id): void {
    if (key === 0n) return
    const held = this.#lists.get(key)
    if (held === undefined) this.#lists.set(key, id)
    else if (typeof held !== 'bigint') held.add(id)
    else if (held !== id) this.#lists.set(key, new Set([held, id]))
  }

  remove(key: Id, id: Id): void {
    const held = this.#lists.get(key)
    if (held === undefined) return
    if (typeof held === 'bigint') {
      if (held === id) this.#lists.delete(key)
      return
    }
    held.delete(id)
    if (held.size === 0) this.#lists.delete(key)
  }

  get(key: Id): Iterable<Id> {
    const held = this.#lists.get(key)
    if (held === undefined) return NONE
    return typeof held === 'bigint' ? [held] : held
  }

  clear(): void {
    this.#lists.clear()
  }
}

/**
 * The ids a meta's check value confirms of those it names, given a parent and a predecessor: the
 * parent alone, both, or both and the third id the value derives (which the graph may not hold);
 * undefined when it confirms none.
 */
export function checkedLinks(meta: MessageMeta): readonly Id[] | undefined {
  const p = meta.parentId
  const q = meta.predecessorId
  const t = contentId(bodyBytes(meta)) ^ meta.checkValue
  if (t === p) return [p]
  if (p === q) return undefined
  if (t === (p ^ q)) return [p, q]
  return [p, q, t ^ p ^ q]
}

/** The third id a meta's check value derives beside its parent and predecessor; 0 when none. */
export function thirdLinkOf(meta: MessageMeta): Id {
  if (meta.isGenesis || meta.parentId === 0n || meta.predecessorId === 0n) return 0n
  return checkedLinks(meta)?.[2] ?? 0n
}

export class LinkIndex {
  readonly #byParent = new IdLists()
  readonly #byPredecessor = new IdLists()
  readonly #byThird = new IdLists()

  /** The post under id replaced `before` (undefined: it is new). */
  stored(id: Id, post: Post, before: Post | undefined): void {
    if (before !== undefined) {
      if (before.meta === post.meta) return
      this.removed(id, before)
    }
    const meta = post.meta
    this.#byParent.add(meta.parentId, id)
    this.#byPredecessor.add(meta.predecessorId, id)
    this.#byThird.add(thirdLinkOf(meta), id)
  }

  removed(id: Id, post: Post): void {
    const meta = post.meta
    this.#byParent.remove(meta.parentId, id)
    this.#byPredecessor.remove(meta.predecessorId, id)
    // Hashed again rather than kept: a post replaced or deleted is rare next to a new one.
    this.#byThird.remove(thirdLinkOf(meta), id)
  }

  clear(): void {
    this.#byParent.clear()
    this.#byPredecessor.clear()
    this.#byThird.clear()
  }

  /** The posts whose meta names id as their parent. */
  childrenOf(id: Id): Iterable<Id> {
    return this.#byParent.get(id)
  }

  /** The posts that may link to id: those naming it as parent, predecessor or derived third id. */
  mayLinkTo(id: Id): Id[] {
    return [...this.#byParent.get(id), ...this.#byPredecessor.get(id), ...this.#byThird.get(id)]
  }
}
