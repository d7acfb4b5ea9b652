// The posts of a graph by the ids their links may name: each post under its parent, its chain
// predecessor and the third id its check value derives, whether or not those are held. Kept by the
// post map on every set, delete and clear, so that finding who may link to a post never walks the
// graph. The third id costs a hash of the body; it is found the first time someone asks after the
// post was stored.
//
// A post's links (`resolveLinks`) are a subset of these three ids, so an index entry is a candidate
// to be tested, never an answer.
import { bodyBytes, contentId, type Id, type MessageMeta, type Post } from '../codec/index.ts'

const NONE: readonly Id[] = Object.freeze([])

/** Ids under keys; few keys hold more than one, so an array a key. */
class IdLists {
  readonly #lists = new Map<Id, Id[]>()

  add(key: Id, id: Id): void {
    if (key === 0n) return
    const list = this.#lists.get(key)
    if (list === undefined) this.#lists.set(key, [id])
    else if (!list.includes(id)) list.push(id)
  }

  remove(key: Id, id: Id): void {
    const list = this.#lists.get(key)
    if (list === undefined) return
    const at = list.indexOf(id)
    if (at < 0) return
    if (list.length === 1) this.#lists.delete(key)
    else list.splice(at, 1)
  }

  get(key: Id): readonly Id[] {
    return this.#lists.get(key) ?? NONE
  }

  clear(): void {
    this.#lists.clear()
  }
}

/** The third id a meta's check value derives beside its parent and predecessor; 0 when none. */
export function thirdLinkOf(meta: MessageMeta): Id {
  const p = meta.parentId
  const q = meta.predecessorId
  if (meta.isGenesis || p === 0n || q === 0n || p === q) return 0n
  const t = contentId(bodyBytes(meta)) ^ meta.checkValue
  if (t === p || t === (p ^ q)) return 0n
  return t ^ p ^ q
}

export class LinkIndex {
  readonly #byParent = new IdLists()
  readonly #byPredecessor = new IdLists()
  readonly #byThird = new IdLists()
  /** The third id of each post indexed under one. */
  readonly #thirdOf = new Map<Id, Id>()
  /** Posts stored since the third ids were last brought up to date, with their meta. */
  readonly #unhashed = new Map<Id, MessageMeta>()

  /** The post under id replaced `before` (undefined: it is new). */
  stored(id: Id, post: Post, before: Post | undefined): void {
    if (before !== undefined) {
      if (before.meta === post.meta) return
      this.removed(id, before)
    }
    this.#byParent.add(post.meta.parentId, id)
    this.#byPredecessor.add(post.meta.predecessorId, id)
    this.#unhashed.set(id, post.meta)
  }

  removed(id: Id, post: Post): void {
    this.#byParent.remove(post.meta.parentId, id)
    this.#byPredecessor.remove(post.meta.predecessorId, id)
    this.#unhashed.delete(id)
    const third = this.#thirdOf.get(id)
    if (third === undefined) return
    this.#thirdOf.delete(id)
    this.#byThird.remove(third, id)
  }

  clear(): void {
    this.#byParent.clear()
    this.#byPredecessor.clear()
    this.#byThird.clear()
    this.#thirdOf.clear()
    this.#unhashed.clear()
  }

  /** The posts whose meta names id as their parent. */
  childrenOf(id: Id): readonly Id[] {
    return this.#byParent.get(id)
  }

  /** The posts that may link to id: those naming it as parent, predecessor or derived third id. */
  mayLinkTo(id: Id): Id[] {
    this.#hashStored()
    return [...this.#byParent.get(id), ...this.#byPredecessor.get(id), ...this.#byThird.get(id)]
  }

  #hashStored(): void {
    if (this.#unhashed.size === 0) return
    for (const [id, meta] of this.#unhashed) {
      const third = thirdLinkOf(meta)
      if (third === 0n) continue
      this.#thirdOf.set(id, third)
      this.#byThird.add(third, id)
    }
    this.#unhashed.clear()
  }
}
