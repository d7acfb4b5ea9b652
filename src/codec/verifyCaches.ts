// Whether kept answers are checked: in verify mode (VERIFY_CACHES=1 in the environment, read once at
// start; the test suite sets it) every hit of a cache is computed again and a difference throws, so
// a cache that went stale fails the test that hit it. Off in production and in the benchmarks.
import { bytesEqual } from './bytes.ts'

export const VERIFY_CACHES =
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env.VERIFY_CACHES === '1'

/** In verify mode, throws unless the kept bytes are the ones computed afresh. */
export function verifyKeptBytes(what: string, kept: Uint8Array, fresh: () => Uint8Array): void {
  if (VERIFY_CACHES && !bytesEqual(kept, fresh())) throw new Error(`kept ${what} differs from a fresh one`)
}
