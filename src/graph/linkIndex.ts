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
  /**
   * Posts stored since the third ids were last brought up to date, each with the meta it was stored
   * with: one that a later write replaced or deleted no longer holds that meta and is passed over.
   */
  #unhashedIds: Id[] = []
  #unhashedMetas: MessageMeta[] = []

  /** `metaOf` reads the meta a held post has now. */
  constructor(private readonly metaOf: (id: Id) => MessageMeta | undefined) {}

  /** The post under id replaced `before` (undefined: it is new). */
  stored(id: Id, post: Post, before: Post | undefined): void {
    if (before !== undefined) {
      if (before.meta === post.meta) return
      this.removed(id, before)
    }
    this.#byParent.add(post.meta.parentId, id)
    this.#byPredecessor.add(post.meta.predecessorId, id)
    this.#unhashedIds.push(id)
    this.#unhashedMetas.push(post.meta)
  }

  removed(id: Id, post: Post): void {
    this.#byParent.remove(post.meta.parentId, id)
    this.#byPredecessor.remove(post.meta.predecessorId, id)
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
    this.#unhashedIds = []
    this.#unhashedMetas = []
  }

  /** The posts whose meta names id as their parent. */
  childrenOf(id: Id): Iterable<Id> {
    return this.#byParent.get(id)
  }

  /** The posts that may link to id: those naming it as parent, predecessor or derived third id. */
  mayLinkTo(id: Id): Id[] {
    this.#hashStored()
    return [...this.#byParent.get(id), ...this.#byPredecessor.get(id), ...this.#byThird.get(id)]
  }

  #hashStored(): void {
    const ids = this.#unhashedIds
    const metas = this.#unhashedMetas
    if (ids.length === 0) return
    this.#unhashedIds = []
    this.#unhashedMetas = []
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i] as Id
      const meta = metas[i] as MessageMeta
      if (this.metaOf(id) !== meta) continue
      const third = thirdLinkOf(meta)
      if (third === 0n) continue
      this.#thirdOf.set(id, third)
      this.#byThird.add(third, id)
    }
  }
}
