// Whether kept answers are checked: in verify mode (VERIFY_CACHES=1 in the environment, read once at
// start; the test suite sets it) every hit of a cache is computed again and a difference throws, so
// a cache that went stale fails the test that hit it. Off in production and in the benchmarks.
export const VERIFY_CACHES =
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env.VERIFY_CACHES === '1'

/** In verify mode, throws unless the kept answer equals (`sameValue`) the one computed afresh. */
export function verifyKept<T>(what: string, kept: T, fresh: () => T): void {
  if (VERIFY_CACHES && !sameValue(kept, fresh())) throw new Error(`kept ${what} differs from a fresh one`)
}

/**
 * Equal answers: the same primitives, objects of a class compared by identity (posts are the
 * graph's own), and arrays, sets, maps, bytes and plain records compared by their members in order.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (a instanceof Uint8Array && b instanceof Uint8Array)
    return a.length === b.length && a.every((x, i) => x === b[i])
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
  if (a instanceof Set && b instanceof Set) return sameValue([...a], [...b])
  if (a instanceof Map && b instanceof Map) return sameValue([...a], [...b])
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype)
    return false
  const keys = Object.keys(a)
  if (!sameValue(keys, Object.keys(b))) return false
  return keys.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
}
