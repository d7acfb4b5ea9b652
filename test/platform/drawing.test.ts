// Drawings: the scan that refuses what would cost too much before librsvg sees a byte, and the
// rasterisation that gives the page a bitmap of bounded size.
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { encodeUtf8 } from '../../src/codec/index.ts'
import {
  DRAWING_RASTER_BOX,
  drawingRefusal,
  MAX_DRAWING_BYTES,
  MAX_DRAWING_DEPTH,
  MAX_DRAWING_INSTANCES,
  rasteriseDrawing,
} from '../../src/platform/index.ts'

const NS = 'xmlns="http://www.w3.org/2000/svg"'

/** `levels` levels of ten `<use>` of the level below: 10^levels squares. */
function useBomb(levels: number, href = (id: string) => `href="#${id}"`): string {
  // This is the only shape in the whole text. Everything above it is references, so the cost of
  // the drawing lies in following them and not in its length.
  const parts = ['<rect id="level-0" width="1" height="1"/>']
  // Each level adds ten references to the text but multiplies the squares by ten: four levels hold
  // 40 of them for 10,000 squares, six hold 60 for 1,000,000. Counting the elements alone would
  // not tell the two apart.
  for (let level = 1; level <= levels; level++)
    parts.push(`<g id="level-${level}">${`<use ${href(`level-${level - 1}`)}/>`.repeat(10)}</g>`)
  // What stands in defs is not drawn by itself, so this last reference sets the whole tree going.
  // It keeps the plain href even when the caller passes another spelling for the inner ones.
  return `<svg ${NS} width="100" height="100"><defs>${parts.join('')}</defs><use href="#level-${levels}"/></svg>`
}

describe('the scan before drawing', () => {
  // The root svg counts as a level: MAX_DRAWING_DEPTH groups inside it are one too deep, and one
  // group fewer just fits. The million-instance rows differ only in how a reference is spelt, so a
  // spelling the scan missed would show up as a drawing let through.
  test.each([
    {
      name: 'a plain drawing is drawn',
      text: `<svg ${NS}><rect width="4" height="4"/></svg>`,
      refusal: undefined,
    },
    { name: 'ten thousand instances are drawn', text: useBomb(4), refusal: undefined },
    { name: 'a million instances are refused', text: useBomb(6), refusal: 'too many instances' },
    {
      name: 'a reference written as a character reference still counts',
      text: useBomb(6, (id) => `xlink:href="&#x23;${id}"`),
      refusal: 'too many instances',
    },
    {
      name: 'references through url() count',
      text: useBomb(6, (id) => `style="fill:url( '#${id}' )" href="x"`),
      refusal: 'too many instances',
    },
    {
      name: 'a reference circle is refused',
      text: `<svg ${NS}><g id="a"><use href="#b"/></g><g id="b"><use href="#a"/></g></svg>`,
      refusal: 'references itself',
    },
    {
      name: 'nesting past the limit is refused',
      text: `<svg ${NS}>${'<g>'.repeat(MAX_DRAWING_DEPTH)}${'</g>'.repeat(MAX_DRAWING_DEPTH)}</svg>`,
      refusal: 'nested too deep',
    },
    {
      name: 'nesting at the limit is drawn',
      text: `<svg ${NS}>${'<g>'.repeat(MAX_DRAWING_DEPTH - 1)}${'</g>'.repeat(MAX_DRAWING_DEPTH - 1)}</svg>`,
      refusal: undefined,
    },
    {
      name: 'elements past the limit are refused',
      text: `<svg ${NS}>${'<rect/>'.repeat(MAX_DRAWING_INSTANCES)}</svg>`,
      refusal: 'too many elements',
    },
    {
      name: 'declared entities are refused',
      text: `<!DOCTYPE svg [ <!ENTITY e "x"> ]><svg ${NS}>&e;</svg>`,
      refusal: 'malformed',
    },
    {
      name: 'an outside document type, comments and character data are read past',
      text: `<?xml version="1.0"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd"><svg ${NS}><!-- <g> --><style><![CDATA[ a > b {} ]]></style><rect title="a > b"/></svg>`,
      refusal: undefined,
    },
    { name: 'an unclosed comment is refused', text: `<svg ${NS}><!-- </svg>`, refusal: 'malformed' },
    {
      name: 'a text past the size limit is refused',
      text: `<svg ${NS}>${' '.repeat(MAX_DRAWING_BYTES)}</svg>`,
      refusal: 'too long',
    },
  ])('$name', ({ text, refusal }) => {
    // A drawing that may be drawn gives undefined, otherwise the answer is the reason itself.
    expect(drawingRefusal(text)).toBe(refusal)
  })
})

describe('rasterising', () => {
  // Both sides grow by 60, from 20 by 10 to 1200 by 600, so the shape is kept while a small
  // drawing is scaled up.
  test('a drawing becomes a PNG filling the box, its own colours at its centre', async () => {
    const svg = `<svg ${NS} width="20" height="10"><rect width="20" height="10" fill="#e08030"/></svg>`
    const image = await rasteriseDrawing(encodeUtf8(svg))
    expect(image).toMatchObject({ format: 'png', mimeType: 'image/png', width: 1200, height: 600 })
    const { data, info } = await sharp(image?.bytes).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([1200, 600])
    // Raw pixels lie row by row: row 300 of 1200 pixels, then column 600, is pixel 360,600, times
    // the channels of each. Only the three colour bytes are compared, so an alpha channel does not
    // matter.
    const centre = (300 * 1200 + 600) * info.channels
    expect([...data.subarray(centre, centre + 3)]).toEqual([0xe0, 0x80, 0x30])
  })

  test('a drawing that claims to be huge is drawn inside the box', async () => {
    // Drawn at its claimed size this would be ten billion pixels. Being square, it is held by the
    // shorter side of the box, its height.
    const svg = `<svg ${NS} width="100000" height="100000"><circle cx="50000" cy="50000" r="40000"/></svg>`
    const image = await rasteriseDrawing(encodeUtf8(svg))
    expect([image?.width, image?.height]).toEqual([DRAWING_RASTER_BOX.height, DRAWING_RASTER_BOX.height])
  })

  test.each([
    { name: 'a million instances', bytes: encodeUtf8(useBomb(6)) },
    { name: 'text that is no drawing', bytes: encodeUtf8('plain words') },
    { name: 'bytes that are no UTF-8', bytes: Uint8Array.of(0x3c, 0xff) },
  ])('$name give no bitmap', async ({ bytes }) => {
    // Input that cannot be drawn resolves to undefined instead of rejecting. The byte 0xff never
    // occurs in UTF-8, so the last row is no text at all.
    expect(await rasteriseDrawing(bytes)).toBeUndefined()
  })

  // The scan lets this same drawing through, so the missing bitmap comes from the deadline and not
  // from a refusal.
  test('a drawing not done by its deadline gives no bitmap', async () => {
    // Ten thousand instances take tens of milliseconds to draw: far past a deadline of none.
    expect(await rasteriseDrawing(encodeUtf8(useBomb(4)), DRAWING_RASTER_BOX, 0)).toBeUndefined()
  })
})
