// Whether kept answers are checked: in verify mode (VERIFY_CACHES=1 in the environment, read once at
// start; the test suite sets it) every hit of a cache is computed again and a difference throws, so
// a cache that went stale fails the test that hit it. Off in production and in the benchmarks.
export const VERIFY_CACHES =
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env.VERIFY_CACHES === '1'
