// Mutated copies of valid bytes for property tests of readers: random bytes mostly fail at the first
// field, while a valid input with a few flipped bytes reaches deep into a layout.
import fc from 'fast-check'

/** Copies of `bytes` with 1 to `most` bytes changed, each by a nonzero XOR mask. */
export function flippedCopies(bytes: Uint8Array, most = 8): fc.Arbitrary<Uint8Array> {
  return fc
    .array(fc.tuple(fc.nat(bytes.length - 1), fc.integer({ min: 1, max: 255 })), {
      minLength: 1,
      maxLength: most,
    })
    .map((flips) => {
      const copy = bytes.slice()
      for (const [at, x] of flips) copy[at] = (copy[at] ?? 0) ^ x
      return copy
    })
}
