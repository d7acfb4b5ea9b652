// When a torn-down onion link may be made again. A first contact with an onion service often takes
// longer than the link's time-out, and a time-out closes the link; without a new try the host would
// stay unreachable for the rest of the run. Each host the engine made an onion link to is tried
// again by the poll pass once its pause is over; the pause doubles with every try, from
// ONION_RETRY_FIRST_MS up to ONION_RETRY_MAX_MS, and goes back to the first one once the host has
// answered.
//
// The schedule knows hosts and times only; the pipes decide whether a host needs a new link.

/** The pause after the first link to a host, before it may be made again. */
export const ONION_RETRY_FIRST_MS = 5_000
/** The pause stops growing here. */
export const ONION_RETRY_MAX_MS = 300_000
/**
 * Hosts come from the addresses announced in posts, which peers write; past this many the host
 * scheduled longest ago is forgotten.
 */
export const ONION_RETRY_HOSTS = 64

interface RetrySchedule {
  /** Links made to the host since it last answered, the first one included. */
  tries: number
  /** The earliest wall-clock ms at which the next try may run. */
  dueMs: number
}

/** The pause after the `tries`-th link made since the host last answered. */
export function onionRetryPauseMs(tries: number): number {
  return Math.min(ONION_RETRY_FIRST_MS * 2 ** Math.max(0, tries - 1), ONION_RETRY_MAX_MS)
}

export class OnionRetries {
  readonly #hosts = new Map<string, RetrySchedule>()

  /** A link to the host was made at `nowMs`: from now on it is tried again when torn down. */
  want(host: string, nowMs: number): void {
    if (this.#hosts.has(host)) return
    this.#hosts.set(host, { tries: 1, dueMs: nowMs + onionRetryPauseMs(1) })
    if (this.#hosts.size > ONION_RETRY_HOSTS) {
      const oldest = this.#hosts.keys().next().value
      if (oldest !== undefined) this.#hosts.delete(oldest)
    }
  }

  /** The hosts that have a schedule, in the order they got it. */
  hosts(): string[] {
    return [...this.#hosts.keys()]
  }

  /** Whether the host's pause is over at `nowMs`; false for a host without a schedule. */
  due(host: string, nowMs: number): boolean {
    const schedule = this.#hosts.get(host)
    return schedule !== undefined && nowMs >= schedule.dueMs
  }

  /** The earliest ms of the host's next try; undefined for a host without a schedule. */
  dueMs(host: string): number | undefined {
    return this.#hosts.get(host)?.dueMs
  }

  /** Another link to the host was made at `nowMs`: the pause before the next one doubles. */
  tried(host: string, nowMs: number): void {
    const schedule = this.#hosts.get(host)
    if (schedule === undefined) return
    schedule.tries += 1
    schedule.dueMs = nowMs + onionRetryPauseMs(schedule.tries)
  }

  /** The host answered: a later teardown is tried again at once, and the pauses start afresh. */
  answered(host: string): void {
    const schedule = this.#hosts.get(host)
    if (schedule === undefined) return
    schedule.tries = 0
    schedule.dueMs = 0
  }
}
