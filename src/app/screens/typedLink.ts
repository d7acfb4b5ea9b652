// A link typed into a panel's field is expanded once the typing pauses: typed letter by letter, it
// would be fetched once per keystroke. An answer applies only while the text is the one it was for,
// so a late answer never replaces what was typed since.
import { logLine } from '../../codec/index.ts'

/** How long the text must stay as it is before a typed link is expanded. */
export const LINK_TYPING_PAUSE_MS = 400

export class TypedLinkWait {
  /** Raised by every text change: an expansion applies only while it is unchanged. */
  #rev = 0
  /** Ends the pause waited on, whose text has then changed. */
  #endPause: (() => void) | undefined = undefined
  #work: Promise<void> | undefined = undefined

  constructor(private readonly pauseMs: number = LINK_TYPING_PAUSE_MS) {}

  /** The field's text changed: a pause under way ends, and its link is not expanded. */
  textChanged(): void {
    this.#rev += 1
    this.#endPause?.()
  }

  /** The expansion waited on or under way, if any. */
  get work(): Promise<void> | undefined {
    return this.#work
  }

  /**
   * Runs `expand` once the text has stayed as it is for the pause; `expand` is handed a test of
   * whether the text is still unchanged, to ask again after each of its own waits.
   */
  afterPause(stillText: () => boolean, expand: (current: () => boolean) => Promise<void>): void {
    const rev = this.#rev
    const current = () => rev === this.#rev && stillText()
    let end = () => {}
    const paused = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.pauseMs)
      end = () => {
        clearTimeout(timer)
        resolve()
      }
    })
    this.#endPause = end
    const run = paused
      .then(async () => {
        if (this.#endPause === end) this.#endPause = undefined
        if (current()) await expand(current)
      })
      .catch((error: unknown) => logLine(`typed link failed ${String(error)}`))
      .finally(() => {
        if (this.#work === run) this.#work = undefined
      })
    this.#work = run
  }
}
