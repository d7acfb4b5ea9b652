// The cache of derived values: what it keeps for two times asked in turn, and what it lets go once
// the revision has moved past it.
import { describe, expect, test } from 'vitest'
import { DerivedCache, type TimeSpan } from '../../src/graph/index.ts'
import { Revision } from '../../src/graph/revision.ts'

/** A question at `at` whose answer changes at time 100: it tests "100 is after now". */
function question(key: string, at: number, computed: { count: number }) {
  return {
    key,
    at,
    compute: (span: TimeSpan) => {
      computed.count += 1
      // A new object each time: a kept answer is the very object computed first.
      if (100 > at) {
        span.below = Math.min(span.below, 100)
        return { side: 'before 100' }
      }
      span.atLeast = Math.max(span.atLeast, 100)
      return { side: 'from 100 on' }
    },
  }
}

describe('DerivedCache', () => {
  test('two times asked in turn, on either side of a time the answer tests, are each answered from a kept one', () => {
    const cache = new DerivedCache(new Revision())
    const computed = { count: 0 }
    const before = cache.answer(question('selection', 99, computed))
    const after = cache.answer(question('selection', 101, computed))
    expect([before.side, after.side]).toEqual(['before 100', 'from 100 on'])
    for (let i = 0; i < 10; i++) {
      expect(cache.answer(question('selection', 99, computed))).toBe(before)
      expect(cache.answer(question('selection', 101, computed))).toBe(after)
    }
  })

  test('answers of an earlier revision are let go, whatever their keys', () => {
    const revision = new Revision()
    const cache = new DerivedCache(revision)
    const computed = { count: 0 }
    for (let size = 0; size < 50; size++) {
      cache.answer(question(`selection ${size}`, 50, computed))
      revision.move()
    }
    cache.answer(question('selection 50', 50, computed))
    expect(cache.size).toBe(1)
  })
})
