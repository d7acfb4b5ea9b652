// Hybrid logical clock: wall-clock milliseconds, a counter that orders events within one
// millisecond, and the text naming the clock's owner. Peers swap the text form in every capsule.
//
// Text form (fields joined by ":"):
// | field   | form                                                           | example         |
// |---------|----------------------------------------------------------------|-----------------|
// | millis  | decimal, left-padded with "0" to 15 characters                 | 000000000000001 |
// | counter | base 36 (0-9 then a-z, lower case), left-padded to 5 chars     | 0000z           |
// | node    | unchanged; may itself contain ":"                              | 0               |
// A number longer than its width is written in full. A negative number (never seen in practice)
// is written as "-" and its magnitude padded so that the field keeps its width, which the parser
// reads back; "+", upper-case digits, spaces and empty fields are refused.
import { logLine } from './log.ts'

const MILLIS_WIDTH = 15
const COUNTER_WIDTH = 5

/** A remote clock further ahead of our wall clock than this is a device with a wrong date. */
export const MAX_REMOTE_LEAD_MS = 86_400_000n

export class HybridTimestamp {
  /** Signed 64-bit milliseconds since the epoch. */
  readonly millis: bigint
  /** Signed 64-bit; non-negative in practice. */
  readonly counter: bigint
  readonly node: string

  constructor(millis: bigint, counter: bigint, node: string) {
    // Both numbers live in 64 signed bits on every peer; wrap the way they would.
    this.millis = BigInt.asIntN(64, millis)
    this.counter = BigInt.asIntN(64, counter)
    this.node = node
  }

  toString(): string {
    return formatClock(this)
  }
}

/** The wall clock in whole milliseconds (microseconds floored to milliseconds is Date.now's own value). */
export function wallClockMs(): bigint {
  return BigInt(Math.floor(Date.now()))
}

export function clockNow(node: string, nowMs: bigint = wallClockMs()): HybridTimestamp {
  return new HybridTimestamp(nowMs, 0n, node)
}

export function incrementClock(t: HybridTimestamp): HybridTimestamp {
  return new HybridTimestamp(t.millis, t.counter + 1n, t.node)
}

export function copyClock(t: HybridTimestamp, counter: bigint, millis?: bigint): HybridTimestamp {
  return new HybridTimestamp(millis ?? t.millis, counter, t.node)
}

/**
 * Merges a peer's clock into ours; the node stays ours. A remote clock more than a day ahead of
 * the wall clock takes no part in the merge, so one device with a wrong date cannot drag every
 * peer's clock into its future.
 */
export function receiveClock(
  local: HybridTimestamp,
  remote: HybridTimestamp,
  nowMs: bigint = wallClockMs(),
): HybridTimestamp {
  let other = remote
  if (remote.millis - nowMs > MAX_REMOTE_LEAD_MS) {
    logLine(`receiveClock remote too far ahead ${formatClock(remote)}`)
    other = local
  }
  if (local.millis < nowMs && other.millis < nowMs) return new HybridTimestamp(nowMs, 0n, local.node)
  if (local.millis < other.millis) return new HybridTimestamp(other.millis, other.counter + 1n, local.node)
  if (other.millis < local.millis) return new HybridTimestamp(local.millis, local.counter + 1n, local.node)
  // Math.max does not take bigint.
  let top = local.counter
  if (other.counter > top) top = other.counter
  return new HybridTimestamp(local.millis, top + 1n, local.node)
}

function padded(value: bigint, radix: number, width: number): string {
  if (value < 0n) return `-${(-value).toString(radix).padStart(width - 1, '0')}`
  return value.toString(radix).padStart(width, '0')
}

export function formatClock(t: HybridTimestamp): string {
  return `${padded(t.millis, 10, MILLIS_WIDTH)}:${padded(t.counter, 36, COUNTER_WIDTH)}:${t.node}`
}

const DECIMAL_FIELD = /^-?[0-9]+$/
const BASE36_FIELD = /^-?[0-9a-z]+$/

function parseInt64(field: string, radix: 10 | 36): bigint | undefined {
  if (!(radix === 10 ? DECIMAL_FIELD : BASE36_FIELD).test(field)) return undefined
  const negative = field.startsWith('-')
  let value = 0n
  const base = BigInt(radix)
  for (let i = negative ? 1 : 0; i < field.length; i++) {
    value = value * base + BigInt(Number.parseInt(field[i]!, radix))
    // Leading zeros are fine; a value beyond 64 signed bits is not a clock any peer writes.
    if (value > 1n << 63n) return undefined
  }
  if (negative) value = -value
  if (value !== BigInt.asIntN(64, value)) return undefined
  return value
}

/** The timestamp written in `text`, or undefined when a field is not wholly an integer in its base. */
export function tryParseClock(text: string): HybridTimestamp | undefined {
  const fields = text.split(':')
  if (fields.length < 2) return undefined
  const millis = parseInt64(fields[0]!, 10)
  const counter = parseInt64(fields[1]!, 36)
  if (millis === undefined || counter === undefined) return undefined
  return new HybridTimestamp(millis, counter, fields.slice(2).join(':'))
}

/** Like `tryParseClock`, but a text that is not a clock is an Error to the caller. */
export function parseClock(text: string): HybridTimestamp {
  const t = tryParseClock(text)
  if (t === undefined) throw new Error(`parseClock: not a clock text: ${JSON.stringify(text.slice(0, 80))}`)
  return t
}

/** Orders by millis, then counter, then node (UTF-16 code units, as string comparison does). */
export function compareClock(a: HybridTimestamp, b: HybridTimestamp): number {
  if (a.millis !== b.millis) return a.millis < b.millis ? -1 : 1
  if (a.counter !== b.counter) return a.counter < b.counter ? -1 : 1
  if (a.node !== b.node) return a.node < b.node ? -1 : 1
  return 0
}

export function clockEquals(a: HybridTimestamp, b: HybridTimestamp): boolean {
  return a.millis === b.millis && a.counter === b.counter && a.node === b.node
}

/** A 32-bit hash over all three fields; equal timestamps hash equal. */
export function clockHash(t: HybridTimestamp): number {
  let h = 17
  const mix = (word: number): void => {
    h = (Math.imul(h, 31) + word) | 0
  }
  for (const v of [t.millis, t.counter]) {
    const u = BigInt.asUintN(64, v)
    mix(Number(u >> 32n) | 0)
    mix(Number(u & 0xffff_ffffn) | 0)
  }
  for (let i = 0; i < t.node.length; i++) mix(t.node.charCodeAt(i))
  return h
}
