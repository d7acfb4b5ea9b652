// The posts of a graph in time order, newest first, equal times in map order: the order in which
// the selection visits its candidates. Kept up to date from the writes the post map reports, so a
// limited selection reads only the newest entries instead of sorting the graph.
//
// The order is a cache itself, and the derived values' verify mode cannot see it go stale: a
// selection computed again walks this very order, so an order that missed a write (a time changed
// in place and not reported) gives the same wrong answer twice. So in verify mode every refresh is
// checked against the order rebuilt from the map.
import { type Id, VERIFY_CACHES, verifyKept } from '../codec/index.ts'
import type { PostMap } from './postMap.ts'

interface Entry {
  readonly id: Id
  readonly timeMs: number
  readonly place: number
}

/** Ascending by time, and within one time descending by place: read from the end it is the visit order. */
function before(a: Entry, b: Entry): boolean {
  return a.timeMs < b.timeMs || (a.timeMs === b.timeMs && a.place > b.place)
}

export class TimeOrder {
  #entries: Entry[] = []
  /** The entry that stands for each id; older entries of an id are skipped and dropped later. */
  readonly #current = new Map<Id, Entry>()
  #seen: PostMap | undefined

  /** Takes in the writes since the last call. */
  refresh(posts: PostMap): void {
    const written = posts.takeWritten()
    if (written === undefined || this.#seen !== posts) {
      this.#seen = posts
      this.#rebuild(posts)
      return
    }
    for (const id of written) {
      const post = posts.get(id)
      const known = this.#current.get(id)
      if (post === undefined) {
        this.#current.delete(id)
        continue
      }
      const place = posts.placeOf(id)
      if (known !== undefined && known.timeMs === post.timeMs && known.place === place) continue
      const entry: Entry = { id, timeMs: post.timeMs, place }
      this.#current.set(id, entry)
      this.#insert(entry)
    }
    if (this.#entries.length > 2 * this.#current.size + 1024) this.#compact()
    if (VERIFY_CACHES) verifyKept('time order', [...this.newestFirst(posts)], () => TimeOrder.#rebuilt(posts))
  }

  /** Ids newest first; every one is held by the map as it stood at the last refresh. */
  *newestFirst(posts: PostMap): IterableIterator<Id> {
    const entries = this.#entries
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i] as Entry
      if (this.#current.get(e.id) !== e || !posts.has(e.id)) continue
      yield e.id
    }
  }

  #insert(entry: Entry): void {
    const entries = this.#entries
    const last = entries[entries.length - 1]
    // New posts are mostly the newest ones.
    if (last === undefined || before(last, entry)) {
      entries.push(entry)
      return
    }
    let lo = 0
    let hi = entries.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (before(entries[mid] as Entry, entry)) lo = mid + 1
      else hi = mid
    }
    entries.splice(lo, 0, entry)
  }

  /** The ids newest first as a rebuild from the map gives them. */
  static #rebuilt(posts: PostMap): Id[] {
    const order = new TimeOrder()
    order.#rebuild(posts)
    return [...order.newestFirst(posts)]
  }

  #rebuild(posts: PostMap): void {
    this.#current.clear()
    for (const [id, post] of posts)
      this.#current.set(id, { id, timeMs: post.timeMs, place: posts.placeOf(id) })
    this.#compact()
  }

  #compact(): void {
    this.#entries = [...this.#current.values()].sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0))
  }
}
