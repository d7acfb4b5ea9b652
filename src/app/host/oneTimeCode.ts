// One-time codes for the addresses other programs open. A browser started with an address keeps it
// on its command line, which every local user can read, so that address carries no token: it
// carries a code that is good once, for a short time, and that the host exchanges for the token's
// cookie.
import crypto from 'node:crypto'
import { sameSecret } from './checks.ts'

/** A code not used by then is no good. */
export const ONE_TIME_CODE_MS = 30_000
/** Codes waiting at once; a new one lets the oldest go. */
export const ONE_TIME_CODES_HELD = 8

export interface OneTimeCodesOptions {
  /** Milliseconds; `Date.now` when not given. */
  readonly now?: () => number
  readonly lifeMs?: number
}

export class OneTimeCodes {
  /** Each waiting code with the time it expires, oldest first. */
  readonly #codes = new Map<string, number>()
  readonly #now: () => number
  readonly #lifeMs: number

  constructor(options: OneTimeCodesOptions = {}) {
    this.#now = options.now ?? Date.now
    this.#lifeMs = options.lifeMs ?? ONE_TIME_CODE_MS
  }

  /** A new code: 16 random bytes as hex. */
  issue(): string {
    this.#dropExpired()
    while (this.#codes.size >= ONE_TIME_CODES_HELD) this.#codes.delete(this.#codes.keys().next().value!)
    const code = crypto.randomBytes(16).toString('hex')
    this.#codes.set(code, this.#now() + this.#lifeMs)
    return code
  }

  /** Whether the code is one that waits and has not expired; either way it is no good afterwards. */
  take(given: string): boolean {
    this.#dropExpired()
    // Compared with each waiting code in constant time, as the token is.
    let found: string | undefined
    for (const code of this.#codes.keys()) if (sameSecret(given, code)) found = code
    if (found === undefined) return false
    this.#codes.delete(found)
    return true
  }

  #dropExpired(): void {
    const now = this.#now()
    for (const [code, expires] of this.#codes) if (expires <= now) this.#codes.delete(code)
  }
}
