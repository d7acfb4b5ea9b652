// The one-time codes that stand in for the token in an address another program opens: each is good
// once, until it expires, and a few wait at most.
import { expect, test } from 'vitest'
import { ONE_TIME_CODE_MS, ONE_TIME_CODES_HELD, OneTimeCodes } from '../../src/app/index.ts'

/**
 * A set of codes on a clock that stands still at 1,000,000 ms until `pass` moves it on.
 */
function clockedCodes() {
  let now = 1_000_000
  const codes = new OneTimeCodes({ now: () => now })
  return { codes, pass: (ms: number) => (now += ms) }
}

test('a code is good once, and a code never issued is no good', () => {
  const { codes } = clockedCodes()
  const code = codes.issue()
  expect(code).toMatch(/^[0-9a-f]{32}$/)
  // Changes just the last digit: a code ending in 0 now ends in 1, any other in 0, so the guess is
  // certain to differ. The failed guesses must not use up the real code, which is still good
  // below.
  expect(codes.take(`${code.slice(0, -1)}${code.endsWith('0') ? '1' : '0'}`)).toBe(false)
  expect(codes.take('')).toBe(false)
  expect(codes.take(code)).toBe(true)
  expect(codes.take(code)).toBe(false)
})

// The lifetime excludes its end: at ONE_TIME_CODE_MS - 1 the code works, at ONE_TIME_CODE_MS it is
// gone.
test.each([
  { name: 'just before it expires it is good', after: ONE_TIME_CODE_MS - 1, good: true },
  { name: 'when it expires it is no good', after: ONE_TIME_CODE_MS, good: false },
  { name: 'an hour later it is no good', after: 3_600_000, good: false },
])('$name', ({ after, good }) => {
  const { codes, pass } = clockedCodes()
  const code = codes.issue()
  pass(after)
  expect(codes.take(code)).toBe(good)
})

test('codes are apart, and a new one past the limit lets the oldest go', () => {
  const { codes } = clockedCodes()
  // One more than may wait, so issuing the last pushes out the first and keeps all the others.
  const issued = Array.from({ length: ONE_TIME_CODES_HELD + 1 }, () => codes.issue())
  expect(new Set(issued).size).toBe(issued.length)
  expect(codes.take(issued[0]!)).toBe(false)
  for (const code of issued.slice(1)) expect(codes.take(code)).toBe(true)
})
