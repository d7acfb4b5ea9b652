/*
 * Compares encodeUtf8 byte for byte with the platform's TextEncoder, on named edge cases and then
 * on random texts, so no expected bytes are kept here.
 */
import fc from 'fast-check'
import { expect, test } from 'vitest'
import { encodeUtf8 } from '../../src/codec/bytes.ts'

/**
 * A lone surrogate becomes U+FFFD, the bytes ef bf bd, so the letter a before a lone high
 * surrogate must give four bytes: 61 ef bf bd.
 */
const platform = new TextEncoder()

const cases = [
  { name: 'ASCII stays one byte a character', text: 'server post 7' },
  { name: 'the empty text is no bytes', text: '' },
  { name: 'two-byte characters', text: 'Zoë and Ångström' },
  { name: 'three-byte characters', text: '日本語のニック' },
  { name: 'a surrogate pair is one four-byte character', text: 'ab\u{1f600}c' },
  { name: 'a lone high surrogate is U+FFFD', text: 'a\ud83d' },
  { name: 'a lone low surrogate is U+FFFD', text: '\ude00b' },
  { name: 'two high surrogates are two U+FFFD', text: '\ud83d\ud83d' },
  { name: 'a text past the short length', text: 'long '.repeat(20) },
] as const

test.each(cases)('encodeUtf8: $name', ({ text }) => {
  expect(encodeUtf8(text)).toEqual(platform.encode(text))
})

/** Any UTF-16 units, lone surrogates included. */
const units = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  maxLength: 80,
})

// The binary unit yields whole code points only, so units is mixed in to reach unpaired
// surrogates.
test('encodeUtf8 writes what the platform encoder writes for any text', () => {
  fc.assert(
    fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 80 }), units), (text) => {
      expect(encodeUtf8(text)).toEqual(platform.encode(text))
    }),
  )
})
