// Set up before every test file. The caches run in verify mode: every hit is computed again and a
// difference throws, so a cache that went stale fails the test that hit it. Child processes that
// tests start inherit it.
import { expect } from 'vitest'

process.env.VERIFY_CACHES = '1'

// The graph's sets and maps are subclasses that move its revision on every write; they equal the
// plain sets and maps of the same members.
expect.addEqualityTesters([
  function sameMembersAsPlain(a, b, testers) {
    if (a instanceof Set && b instanceof Set && a.constructor !== b.constructor)
      return this.equals(new Set(a), new Set(b), testers)
    if (a instanceof Map && b instanceof Map && a.constructor !== b.constructor)
      return this.equals(new Map(a), new Map(b), testers)
    return undefined
  },
])
