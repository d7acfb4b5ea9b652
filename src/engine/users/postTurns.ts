// Which offered posts a capsule puts first. A capsule's user blob has a byte budget, and the posts
// are written in the order given until it is full, so with the offer always newest first every
// capsule carried the same newest twenty-odd posts: a post that had not gone out while it was
// among them (written in a burst, say, or lost on the way) never went out again, and a peer that
// hears only this side's pushes never got it. So each destination keeps how often each offered
// post went out to it, and the posts that went out least come first (the newest first among
// equals): a new post leads the next capsule, and the older ones take turns in the space left.

import type { Id } from '../../codec/index.ts'

/** The multicast group's key; HTTP peers are keyed by their link id. */
export const GROUP_DESTINATION = 'group'
/** Counts of posts no longer offered are kept up to this many. */
const KEPT_COUNTS = 1024

export class PostTurns {
  readonly #sent = new Map<string, Map<Id, number>>()

  /**
   * The offered ids, those that went out least to `destination` first, else in the order given.
   * A send that names a few posts (a new one, say) keeps the others' counts; once more ids are
   * counted than are offered and `KEPT_COUNTS` together, those no longer offered are forgotten.
   */
  order(destination: string, offered: Iterable<Id>): Id[] {
    let counts = this.#counts(destination)
    const ids = [...new Set(offered)]
    if (counts.size > ids.length + KEPT_COUNTS) {
      const kept = new Map<Id, number>()
      for (const id of ids) kept.set(id, counts.get(id) ?? 0)
      counts = kept
      this.#sent.set(destination, counts)
    }
    const sent = (id: Id) => counts.get(id) ?? 0
    // Array sort is stable: equal counts keep the offer's order.
    return ids.sort((a, b) => sent(a) - sent(b))
  }

  /** Notes the ids a capsule to `destination` carried. */
  carried(destination: string, ids: Iterable<Id>): void {
    const counts = this.#counts(destination)
    for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1)
  }

  #counts(destination: string): Map<Id, number> {
    let counts = this.#sent.get(destination)
    if (counts === undefined) {
      counts = new Map()
      this.#sent.set(destination, counts)
    }
    return counts
  }
}

/** The key of an HTTP peer's link. */
export function linkDestination(linkId: Id): string {
  return `link ${linkId}`
}
