/*
 * Checks the text form, stepping, merging and ordering of hybrid timestamps, each made of millis,
 * a counter and a node. Values are built with ts and compared by their fields, and the text tests
 * also go through formatClock and parseClock and back. Times are fixed relative to NOW, so results
 * do not depend on the machine's clock, except in the one test that reads it. Merge tests that
 * check log lines swap the log sink through captureLog, and the afterEach hook puts the former
 * sink back.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, test } from 'vitest'
import {
  clockEquals,
  clockHash,
  clockNow,
  compareClock,
  copyClock,
  formatClock,
  HybridTimestamp,
  incrementClock,
  parseClock,
  receiveClock,
  tryParseClock,
} from '../../src/codec/clock.ts'
import { setLogSink } from '../../src/codec/log.ts'

const ts = (millis: bigint, counter: bigint, node = '0') => new HybridTimestamp(millis, counter, node)
const NOW = 1_700_000_000_000n
const DAY = 86_400_000n

let restore: (() => void) | undefined
/**
 * The returned array is live: lines logged after this call appear in it. One restore function is
 * kept, so a second call within the same test would lose the first.
 */
function captureLog(): string[] {
  const lines: string[] = []
  restore = setLogSink((line) => lines.push(line))
  return lines
}
afterEach(() => {
  // Runs after a failing test too, so a captured sink does not leak into the next one; the
  // optional call covers tests that captured nothing.
  restore?.()
  restore = undefined
})

describe('text form', () => {
  // A minus sign takes one place of the padded width: -35 is -z in base 36 and becomes -000z, five
  // characters. Five digits hold counters up to 36^5 - 1 (zzzzz), and larger ones grow the field.
  const cases = [
    { name: 'pads millis to 15 and counter to 5', t: ts(1n, 35n, '0'), text: '000000000000001:0000z:0' },
    { name: 'writes a real date in full width', t: ts(NOW, 0n, '42'), text: '001700000000000:00000:42' },
    {
      name: 'a counter of 36^5 needs six digits',
      t: ts(0n, 36n ** 5n, 'n'),
      text: '000000000000000:100000:n',
    },
    {
      name: 'millis wider than 15 digits are written in full',
      t: ts(10n ** 15n, 0n, ''),
      text: '1000000000000000:00000:',
    },
    {
      name: 'a node with colons is kept whole',
      t: ts(5n, 1n, 'a:b::c'),
      text: '000000000000005:00001:a:b::c',
    },
    { name: 'negative values keep the field width', t: ts(-1n, -35n, 'x'), text: '-00000000000001:-000z:x' },
    {
      name: 'the signed 64-bit extremes',
      t: ts(-(2n ** 63n), 2n ** 63n - 1n, 'x'),
      text: `-9223372036854775808:${(2n ** 63n - 1n).toString(36)}:x`,
    },
  ] as const
  test.each(cases)('formatClock: $name', ({ t, text }) => {
    expect(formatClock(t)).toBe(text)
    expect(String(t)).toBe(text)
    // The node is everything after the second colon, so a:b::c comes back whole.
    expect(clockEquals(parseClock(text), t)).toBe(true)
  })

  test('two fields give an empty node', () => {
    expect(parseClock('000000000000007:0000a')).toEqual(ts(7n, 10n, ''))
  })

  test('parseClock(formatClock(t)) restores every timestamp', () => {
    // Both bounds are inclusive, so the full signed 64-bit range is drawn, and the random nodes
    // may contain colons.
    const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
    fc.assert(
      fc.property(int64, int64, fc.string(), (m, c, node) => {
        const t = ts(m, c, node)
        expect(clockEquals(parseClock(formatClock(t)), t)).toBe(true)
      }),
    )
  })

  const bad = [
    ['no colon at all', '000000000000001'],
    ['empty text', ''],
    ['empty millis', ':00001:0'],
    ['empty counter', '000000000000001::0'],
    ['a prefix that parses, then junk', '12abc:00001:0'],
    ['hex prefix on millis', '0x10:00001:0'],
    ['plus sign', '+1:00001:0'],
    ['a lone minus', '-:00001:0'],
    ['spaces around a field', ' 1:00001:0'],
    ['decimal point', '1.5:00001:0'],
    ['upper-case base-36 digits', '000000000000001:0000Z:0'],
    ['a counter digit beyond z', '000000000000001:0000_:0'],
    ['millis beyond 64 signed bits', '9223372036854775808:00000:0'],
    ['counter beyond 64 signed bits', `1:${(2n ** 63n).toString(36)}:0`],
  ] as const
  test.each(bad)('refuses %s', (_name, text) => {
    expect(tryParseClock(text)).toBeUndefined()
    expect(() => parseClock(text)).toThrow(Error)
  })

  test('tryParseClock never throws on any text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const t = tryParseClock(text)
        // Compares timestamps rather than texts, since a text with two fields is accepted but is
        // written back with a second colon and an empty node.
        if (t !== undefined) expect(tryParseClock(formatClock(t))).toEqual(t)
      }),
    )
  })
})

describe('stepping', () => {
  test('clockNow takes the given time, counter 0 and the node', () => {
    expect(clockNow('7', NOW)).toEqual(ts(NOW, 0n, '7'))
  })

  test('clockNow without a time reads the wall clock', () => {
    const before = BigInt(Date.now())
    const t = clockNow('0')
    expect(t.millis >= before && t.millis <= BigInt(Date.now())).toBe(true)
  })

  test('incrementClock bumps the counter only', () => {
    expect(incrementClock(ts(9n, 4n, 'a'))).toEqual(ts(9n, 5n, 'a'))
  })

  test('the counter wraps within 64 signed bits', () => {
    expect(incrementClock(ts(0n, 2n ** 63n - 1n)).counter).toBe(-(2n ** 63n))
  })

  test('copyClock keeps millis unless given', () => {
    expect(copyClock(ts(9n, 4n, 'a'), 0n)).toEqual(ts(9n, 0n, 'a'))
    expect(copyClock(ts(9n, 4n, 'a'), 3n, 11n)).toEqual(ts(11n, 3n, 'a'))
  })
})

describe('receiveClock', () => {
  // The merged millis is the largest of local, remote and now. The counter goes one past that of
  // the side holding this millis, or past the larger one when both do, and is 0 when only the wall
  // clock does: local (NOW, 2) with remote (NOW, 8) gives (NOW, 9).
  const cases = [
    {
      name: 'both behind the wall clock give (now, 0)',
      local: ts(NOW - 5n, 9n),
      remote: ts(NOW - 1n, 7n),
      out: [NOW, 0n],
    },
    {
      name: 'remote ahead of both takes remote + 1',
      local: ts(NOW - 5n, 9n),
      remote: ts(NOW + 10n, 3n),
      out: [NOW + 10n, 4n],
    },
    {
      name: 'local ahead keeps local + 1',
      local: ts(NOW + 20n, 2n),
      remote: ts(NOW + 10n, 8n),
      out: [NOW + 20n, 3n],
    },
    {
      name: 'local ahead of a remote behind',
      local: ts(NOW + 20n, 2n),
      remote: ts(NOW - 10n, 8n),
      out: [NOW + 20n, 3n],
    },
    {
      name: 'equal millis take the larger counter + 1',
      local: ts(NOW, 2n),
      remote: ts(NOW, 8n),
      out: [NOW, 9n],
    },
    {
      name: 'equal millis, local counter larger',
      local: ts(NOW + 1n, 12n),
      remote: ts(NOW + 1n, 8n),
      out: [NOW + 1n, 13n],
    },
    {
      name: 'a remote exactly a day ahead still counts',
      local: ts(NOW, 0n),
      remote: ts(NOW + DAY, 5n),
      out: [NOW + DAY, 6n],
    },
  ] as const
  test.each(cases)('$name', ({ local, remote, out }) => {
    const lines = captureLog()
    // The remote gets a node of its own, so a merge that took the remote's node would fail here.
    const merged = receiveClock(local, ts(remote.millis, remote.counter, 'peer'), NOW)
    expect(merged).toEqual(ts(out[0], out[1], local.node))
    expect(lines).toEqual([])
  })

  test('the node is always the local one', () => {
    expect(receiveClock(ts(NOW, 0n, 'me'), ts(NOW + 1n, 0n, 'you'), NOW).node).toBe('me')
  })

  const skewed = [
    {
      name: 'local behind the wall clock moves to (now, 0)',
      local: ts(NOW - 100n, 4n, 'me'),
      out: ts(NOW, 0n, 'me'),
    },
    { name: 'local at the wall clock counts on', local: ts(NOW, 4n, 'me'), out: ts(NOW, 5n, 'me') },
    {
      name: 'local ahead of the wall clock counts on',
      local: ts(NOW + 50n, 4n, 'me'),
      out: ts(NOW + 50n, 5n, 'me'),
    },
  ] as const
  test.each(skewed)('a remote more than a day ahead is left out: $name', ({ local, out }) => {
    const lines = captureLog()
    // One millisecond past the limit of a day; NOW + DAY itself is still merged.
    const remote = ts(NOW + DAY + 1n, 3n, 'liar')
    const merged = receiveClock(local, remote, NOW)
    expect(merged).toEqual(out)
    // Leaving the remote out amounts to merging local with itself, where the equal counters 4 and
    // 4 give 5 unless the wall clock is ahead.
    expect(merged).toEqual(receiveClock(local, local, NOW))
    expect(lines).toEqual([`receiveClock remote too far ahead ${formatClock(remote)}`])
  })
})

describe('order, equality and hash', () => {
  const ordered = [
    ts(1n, 9n, 'z'),
    ts(2n, 0n, 'z'),
    ts(2n, 1n, ''),
    ts(2n, 1n, 'a'),
    ts(2n, 1n, 'b'),
    ts(2n, 1n, 'ba'),
  ]
  test('orders by millis, then counter, then node text', () => {
    // sort works in place on this separate array, so ordered stays intact as the reference. Among
    // the nodes, b comes before ba because a prefix sorts first.
    const shuffled = [ordered[3]!, ordered[5]!, ordered[0]!, ordered[4]!, ordered[2]!, ordered[1]!]
    expect(shuffled.sort(compareClock)).toEqual(ordered)
  })

  test('equal timestamps compare 0, are equal and hash equal', () => {
    const a = ts(NOW, 3n, 'node:x')
    const b = parseClock(formatClock(a))
    expect(a).not.toBe(b)
    expect(compareClock(a, b)).toBe(0)
    expect(clockEquals(a, b)).toBe(true)
    expect(clockHash(a)).toBe(clockHash(b))
  })

  test.each([
    ['millis', ts(NOW + 1n, 3n, 'n')],
    ['counter', ts(NOW, 4n, 'n')],
    ['node', ts(NOW, 3n, 'm')],
  ])('a different %s is not equal and hashes apart', (_field, other) => {
    const base = ts(NOW, 3n, 'n')
    expect(clockEquals(base, other)).toBe(false)
    // Hashes can collide in general, so this holds for these fixed pairs and is no rule for
    // unequal timestamps.
    expect(clockHash(base)).not.toBe(clockHash(other))
  })
})
