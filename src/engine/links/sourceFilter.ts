// The sources whose datagrams a multicast endpoint drops. A UDP source address is not
// authenticated: anyone on the LAN can send datagrams "from" a friend's address. So the only
// sources dropped for good are the ones given at construction (the own address); any other is
// dropped only after MARKS_BEFORE_FILTER marks within MARK_WINDOW_MS, only for FILTER_MS, and
// never once it has sent a capsule that held. The poll pass marks a source only for datagrams that
// open with the pass phrase and still fail their checks; random bytes do not open and mark nothing.
// Both maps are bounded, so that datagrams from many addresses cost no more than this.
import { logLine } from '../../codec/index.ts'

/** More marks than this within the window filter a source. */
const MARKS_BEFORE_FILTER = 2
/** Marks older than this are forgotten. */
export const MARK_WINDOW_MS = 60_000
/** A filtered source is heard again after this long. */
export const FILTER_MS = 60_000
/** Most sources marked, and most sources known to have sent sound capsules, that are remembered. */
export const REMEMBERED_SOURCES = 1024

export class SourceFilter {
  /** The sources dropped for good. */
  readonly #fixed: ReadonlySet<string>
  /** The times of each source's marks within the window, oldest first. */
  readonly #marks = new Map<string, number[]>()
  /** Until when each filtered source is dropped. */
  readonly #until = new Map<string, number>()
  /** Sources that sent capsules that held, least recently heard first. */
  readonly #sound = new Map<string, true>()
  readonly #now: () => number

  constructor(fixed: Iterable<string>, now: () => number) {
    this.#fixed = new Set(fixed)
    this.#now = now
  }

  /** True when a datagram from `source` is to be dropped now. */
  has(source: string): boolean {
    if (this.#fixed.has(source)) return true
    const until = this.#until.get(source)
    if (until === undefined) return false
    if (this.#now() < until) return true
    this.#until.delete(source)
    return false
  }

  /** The marks of `source` within the window. */
  marksOf(source: string): number {
    return this.#recentMarks(source)?.length ?? 0
  }

  /** One datagram of `source` opened but failed its checks; the third within the window filters it. */
  mark(source: string): void {
    if (this.#fixed.has(source) || this.#sound.has(source)) return
    const nowMs = this.#now()
    const marks = this.#recentMarks(source) ?? []
    marks.push(nowMs)
    this.#marks.delete(source)
    this.#marks.set(source, marks)
    forgetOldest(this.#marks)
    if (marks.length > MARKS_BEFORE_FILTER && !this.#until.has(source)) {
      logLine(`multicast source ${source} filtered for ${FILTER_MS} ms`)
      this.#until.set(source, nowMs + FILTER_MS)
      forgetOldest(this.#until)
    }
  }

  /** `source` sent a capsule that held: its marks and any filter go, and it is never filtered. */
  vouch(source: string): void {
    this.#marks.delete(source)
    this.#until.delete(source)
    this.#sound.delete(source)
    this.#sound.set(source, true)
    forgetOldest(this.#sound)
  }

  #recentMarks(source: string): number[] | undefined {
    const marks = this.#marks.get(source)
    if (marks === undefined) return undefined
    const since = this.#now() - MARK_WINDOW_MS
    while (marks.length > 0 && (marks[0] ?? 0) <= since) marks.shift()
    return marks
  }
}

/** Drops the entries inserted first while the map holds more than REMEMBERED_SOURCES. */
function forgetOldest<V>(map: Map<string, V>): void {
  while (map.size > REMEMBERED_SOURCES) {
    const oldest = map.keys().next()
    if (oldest.done) return
    map.delete(oldest.value)
  }
}
