// A few entries, the most recently used first. The memos that keep the last few of something (gzip
// heads, refused drawings) find an entry by a test and let the least recently used one go when one
// more comes.
export class RecentlyUsed<T> {
  readonly #entries: T[] = []

  /** Keeps at most `size` entries; a size of 0 keeps none. */
  constructor(readonly size: number) {}

  /** The first entry that matches, now the most recently used; undefined when none does. */
  find(matches: (entry: T) => boolean): T | undefined {
    const entries = this.#entries
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as T
      if (!matches(entry)) continue
      if (i > 0) {
        entries.splice(i, 1)
        entries.unshift(entry)
      }
      return entry
    }
    return undefined
  }

  /** Keeps `entry` as the most recently used, letting the least recently used go beyond the size. */
  add(entry: T): void {
    if (this.size <= 0) return
    this.#entries.unshift(entry)
    if (this.#entries.length > this.size) this.#entries.pop()
  }
}
