/*
 * Checks content sniffing in two ways: fixed tables with known answers, and generated input for
 * which only general rules are asserted. The header arrays below serve both, as exact cases in the
 * first table and as the base that the mutation property damages. An empty string is the expected
 * answer for bytes that get no type, and the text check doubles as a guard that random bytes are
 * not reported as text.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { isTextMimeType, sniffMimeType } from '../../src/platform/sniff.ts'

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))
const text = (s: string) => new TextEncoder().encode(s)
/**
 * Low byte first, as RIFF sizes are stored: u32le(26) gives [26, 0, 0, 0], while u32be(13) below
 * gives PNG's [0, 0, 0, 13].
 */
const u32le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]

// Headers written out from each format's layout, not produced by any encoder.
const png = [
  ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  ...u32be(13),
  ...ascii('IHDR'),
  ...u32be(1),
  ...u32be(1),
  ...[8, 6, 0, 0, 0],
  ...[0x1f, 0x15, 0xc4, 0x89],
]
const jpeg = [
  0xff,
  0xd8,
  0xff,
  0xe0,
  0x00,
  0x10,
  ...ascii('JFIF'),
  0x00,
  0x01,
  0x01,
  0x00,
  0x00,
  0x01,
  0x00,
  0x01,
]
const gif = [...ascii('GIF89a'), 0x01, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00]
/**
 * The RIFF size counts all that follows its own field: 4 bytes of "WEBP", 8 of chunk header and 14
 * of payload make 26. A change to the payload length has to change both sizes.
 */
const webp = [
  ...ascii('RIFF'),
  ...u32le(26),
  ...ascii('WEBP'),
  ...ascii('VP8 '),
  ...u32le(14),
  ...new Array(14).fill(0),
]

describe('sniffMimeType', () => {
  test.each([
    { name: 'PNG signature and IHDR', bytes: png, mime: 'image/png' },
    { name: 'JPEG SOI and JFIF marker', bytes: jpeg, mime: 'image/jpeg' },
    { name: 'GIF89a header', bytes: gif, mime: 'image/gif' },
    { name: 'RIFF WEBP with a VP8 chunk', bytes: webp, mime: 'image/webp' },
  ])('$name gives $mime', async ({ bytes, mime }) => {
    expect(await sniffMimeType(new Uint8Array(bytes))).toBe(mime)
  })

  test('reads the header of a subarray, not of the buffer under it', async () => {
    // The gif array is 13 bytes long, so the view starts at offset 13 of the shared buffer. Code
    // that read the underlying buffer from 0 would answer image/gif.
    const under = new Uint8Array([...gif, ...png])
    expect(await sniffMimeType(under.subarray(gif.length))).toBe('image/png')
  })

  test.each([
    { name: 'empty bytes', bytes: new Uint8Array(0) },
    { name: 'plain text', bytes: text('hello, this is just a post body') },
    {
      name: 'an SVG drawing behind an XML declaration',
      bytes: text('<?xml version="1.0"?><svg xmlns="x"></svg>'),
    },
    { name: 'an SVG drawing', bytes: text('<svg xmlns="http://www.w3.org/2000/svg" width="4"></svg>') },
    { name: 'a calendar file', bytes: text('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n') },
    { name: 'a subtitle file', bytes: text('WEBVTT\n\n00:00.000 --> 00:01.000\nhi\n') },
    { name: 'an RTF document', bytes: text('{\\rtf1\\ansi hello}') },
    { name: 'a PostScript program', bytes: text('%!PS-Adobe-3.0\n') },
    { name: 'a truncated PNG signature', bytes: new Uint8Array(png.slice(0, 4)) },
  ])('$name gives ""', async ({ bytes }) => {
    expect(await sniffMimeType(bytes)).toBe('')
  })

  test('random words give ""', async () => {
    await fc.assert(
      fc.asyncProperty(fc.lorem({ maxCount: 40 }), async (words) => {
        expect(await sniffMimeType(text(words))).toBe('')
      }),
    )
  })

  test('random bytes never reject and never give a text type', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 600 }), async (bytes) => {
        const mime = await sniffMimeType(bytes)
        expect(typeof mime).toBe('string')
        expect(isTextMimeType(mime)).toBe(false)
      }),
    )
  })

  test('mutated image headers never reject', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(png, jpeg, gif, webp),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.nat(),
        async (base, edits, cut) => {
          // Copied for each run, because the edits below would otherwise damage the shared header
          // arrays for later runs.
          const bytes = new Uint8Array(base)
          // The generated position can be far past the end, so it wraps: in the 13-byte GIF,
          // position 15 edits byte 2.
          for (const [at, b] of edits) bytes[at % bytes.length] = b
          // The extra 1 lets the cut take every length from 0 to the whole header. For the GIF, a
          // cut of 27 keeps all 13 bytes and a cut of 14 keeps none.
          await expect(sniffMimeType(bytes.subarray(0, cut % (bytes.length + 1)))).resolves.toBeTypeOf(
            'string',
          )
        },
      ),
    )
  })
})

describe('isTextMimeType', () => {
  test.each([
    ['text/plain', true],
    ['text/vtt', true],
    ['application/xml', true],
    ['image/svg+xml', true],
    ['application/rtf', true],
    ['image/png', false],
    ['application/gzip', false],
    ['', false],
  ])('%s is text: %s', (mime, isText) => {
    expect(isTextMimeType(mime)).toBe(isText)
  })
})
