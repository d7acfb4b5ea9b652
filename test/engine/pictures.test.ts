// Pictures in the feed: the platform decoder (bitmap formats only, whole pictures only, bounded
// size) and `recordPicture` from the cache and from box "xx", for bitmaps and drawings.
import fc from 'fast-check'
import sharp, { type Sharp } from 'sharp'
import { describe, expect, test } from 'vitest'
import { contentId, encodeUtf8, type Id, type Post, packDrawing } from '../../src/codec/index.ts'
import { DecodedPictures, DrawnDrawings } from '../../src/engine/core/index.ts'
import { type PictureSource, recordPicture } from '../../src/engine/feed/index.ts'
import {
  DATA_ITEM_BOX,
  type FeedItem,
  init,
  localTextPost,
  newEngine,
  newFeedItem,
  type PeerEngine,
} from '../../src/engine/index.ts'
import { DATA_ITEM_CACHE_BOUND, PACKED_SVG_MIME_TYPE, SVG_MIME_TYPE } from '../../src/engine/store/index.ts'
import {
  BUILT_IN_ASSET_ROOT,
  bitmapFormat,
  type DecodedImage,
  decodeImage,
  folderAssetLoader,
  MAX_PICTURE_PIXELS,
  pictureRefusal,
  probeImageSize,
} from '../../src/platform/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { captureLog, silenceLogPerTest } from '../support/log.ts'

// Exercises picture handling at three depths: the decoder functions on bytes that sharp makes at
// run time, recordPicture on a booted engine, and the bounded holders DrawnDrawings and
// DecodedPictures on their own. Bytes run from a sharp pipeline through bytesOf into the code
// under test. For recordPicture, entryFor ties a post to the content id of those bytes, so feed,
// store and data-item cache can be asked about one key. Where a box case asserts on the store, the
// bytes have to be pushed there before recordPicture runs, or a later "kept" or "deleted" would
// say nothing.
silenceLogPerTest()
/**
 * Months count from 0 in Date.UTC, so this is noon on 1 June 2025.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const { engines, tempFolder } = cleanUpEnginesPerTest('pictures-')

/**
 * The engine joins the cleanup list before init runs, so it is on that list even when init
 * rejects. It sees no network interface, and its clock stands still at NOW.
 */
async function booted(): Promise<PeerEngine> {
  const folder = tempFolder()
  const e = newEngine({ now: () => NOW, networkInterfaces: async () => [] })
  engines.push(e)
  await init(e, folder)
  return e
}

/**
 * A function, so that callers get a fresh pipeline to add their own format to. The sides differ (5
 * × 3) so that a swap of width and height shows up in the assertions.
 */
const base = () => sharp({ create: { width: 5, height: 3, channels: 3, background: '#c04080' } })
/**
 * Copies sharp's Node Buffer into a plain Uint8Array that has its own memory, starting at offset
 * 0.
 */
const bytesOf = async (image: Sharp) => new Uint8Array(await image.toBuffer())
/** More pixels than the decoder takes, in a few hundred bytes. */
const hugePng = () =>
  bytesOf(sharp({ create: { width: 4097, height: 4096, channels: 3, background: '#000' } }).png())

/**
 * Begins directly with its root element and is plain ASCII. The recordPicture tests also compare
 * against it as the exact text that a plain or packed drawing has to give back.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>'

describe('decoding pictures', () => {
  // The rows hold functions rather than bytes, since encoding is asynchronous and the table is
  // built while tests are still being collected.
  test.each([
    { format: 'png', mimeType: 'image/png', make: () => base().png() },
    { format: 'jpeg', mimeType: 'image/jpeg', make: () => base().jpeg() },
    { format: 'webp', mimeType: 'image/webp', make: () => base().webp() },
    { format: 'gif', mimeType: 'image/gif', make: () => base().gif() },
  ])('a $format picture decodes with its size', async ({ format, mimeType, make }) => {
    const bytes = await bytesOf(make())
    expect(bitmapFormat(bytes)).toBe(format)
    expect(await probeImageSize(bytes)).toEqual({ width: 5, height: 3 })
    const image = await decodeImage(bytes)
    expect(image).toMatchObject({ width: 5, height: 3, format, mimeType })
    // Identity, not equality: the decoded image carries the caller's own array, neither a copy nor
    // a new encoding. Writing into the input afterwards would therefore change the image too.
    expect(image?.bytes).toBe(bytes)
  })

  test('an SVG never reaches the decoder, however it begins', async () => {
    // An SVG may open with its root element or with an XML declaration, so both beginnings are
    // tried. Neither may yield a format, an image or even a size.
    for (const text of [SVG, `<?xml version="1.0"?>${SVG}`]) {
      const bytes = encodeUtf8(text)
      expect(bitmapFormat(bytes)).toBeUndefined()
      expect(await decodeImage(bytes)).toBeUndefined()
      expect(await probeImageSize(bytes)).toBeUndefined()
    }
  })

  test('a cut picture does not decode, though its header still gives a size', async () => {
    // Compression level 0 keeps the 64 × 64 × 3 = 12,288 bytes of pixels at full length. Half of
    // the file then ends well inside the pixel data, far behind the header.
    const whole = await bytesOf(base().resize(64, 64).png({ compressionLevel: 0 }))
    const cut = whole.subarray(0, Math.floor(whole.length / 2))
    // PNG stores width and height in its first chunk, which survives the cut. A size from
    // probeImageSize is thus no proof that the picture decodes.
    expect(await probeImageSize(cut)).toEqual({ width: 64, height: 64 })
    expect(await decodeImage(cut)).toBeUndefined()
  })

  test('a picture of more than 4096 × 4096 pixels is refused', async () => {
    // One column too many: 4097 × 4096 = 16,781,312 pixels against 4096 × 4096 = 16,777,216. A
    // single flat colour keeps the file small all the same.
    const huge = await bytesOf(
      sharp({ create: { width: 4097, height: 4096, channels: 3, background: '#000' } }).png({
        compressionLevel: 9,
      }),
    )
    // Ties the sample to the constant. If the bound were raised above this size, the test would
    // stop here with a clear reason instead of at the decoder.
    expect(4097 * 4096).toBeGreaterThan(MAX_PICTURE_PIXELS)
    expect(await decodeImage(huge)).toBeUndefined()
    // Unlike the cut picture, an oversized one gets no size either, although its header is whole.
    expect(await probeImageSize(huge)).toBeUndefined()
  })

  test('a header of one format over the body of another is refused', async () => {
    const jpeg = await bytesOf(base().jpeg())
    // Twelve extra bytes hold "RIFF", a four-byte length of zeros and "WEBP". The complete JPEG
    // follows from offset 12, so the start names one format and the body is another.
    const fake = new Uint8Array(jpeg.length + 12)
    fake.set(encodeUtf8('RIFF\0\0\0\0WEBP'))
    fake.set(jpeg, 12)
    expect(await decodeImage(fake)).toBeUndefined()
  })

  test('random and damaged bytes never make the decoder reject', async () => {
    const picture = await bytesOf(base().webp())
    // Pairs a position with a new byte value. The value may equal the byte already there, so a
    // "damaged" sample is sometimes still whole, and the assertion below has to accept a decoded
    // image.
    const damaged = fc
      .tuple(fc.nat({ max: picture.length - 1 }), fc.integer({ min: 0, max: 255 }))
      .map(([at, value]) => {
        // Works on a copy, because all runs share the one picture and damage would otherwise add
        // up from run to run.
        const copy = picture.slice()
        copy[at] = value
        return copy
      })
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.uint8Array({ maxLength: 64 }), damaged), async (bytes) => {
        // A rejected promise here fails the property, and that is the real check. The expectation
        // after it only asks that an answer, if there is one, has a width.
        const image = await decodeImage(bytes)
        expect(image === undefined || image.width > 0).toBe(true)
      }),
      { numRuns: 60 },
    )
  })

  // Where decodeImage answers a bare undefined, pictureRefusal tells the causes apart: an
  // unsupported format, too many pixels, or damage. Undefined means the opposite here, namely that
  // nothing speaks against the picture.
  test.each([
    { name: 'a whole PNG decodes', make: () => bytesOf(base().png()), refusal: undefined },
    {
      name: 'a TIFF is no format the feed shows',
      make: () => bytesOf(base().tiff()),
      refusal: 'unsupported',
    },
    {
      name: 'a picture of more than 4096 × 4096 pixels is too large',
      make: hugePng,
      refusal: 'too large',
    },
    {
      name: 'a cut PNG is damaged',
      // 400 bytes of a file of more than 12,000: the header is complete, the pixels are not.
      make: async () => (await bytesOf(base().resize(64, 64).png({ compressionLevel: 0 }))).slice(0, 400),
      refusal: 'damaged',
    },
    {
      name: 'a WebP header over a JPEG is damaged',
      // The same forged start as in the decoder test above. It counts as damaged rather than
      // unsupported, because WebP is a format the feed shows.
      make: async () => {
        const jpeg = await bytesOf(base().jpeg())
        const fake = new Uint8Array(jpeg.length + 12)
        fake.set(encodeUtf8('RIFF\0\0\0\0WEBP'))
        fake.set(jpeg, 12)
        return fake
      },
      refusal: 'damaged',
    },
  ])('pictureRefusal: $name', async ({ make, refusal }) => {
    expect(await pictureRefusal(await make())).toBe(refusal)
  })

  test('the shipped onboarding pictures decode', async () => {
    const loader = folderAssetLoader(BUILT_IN_ASSET_ROOT)
    for (const name of [1, 2, 3, 4, 5, 6].map((n) => `assets/tavrinOnboarding/onboard${n}.webp`)) {
      const bytes = await loader.load(name)
      // Checked before decoding, with the name as message, so that a missing asset is reported by
      // its path and not as a failed decode.
      expect(bytes, name).toBeDefined()
      expect((await decodeImage(bytes!))?.format, name).toBe('webp')
    }
    expect((await decodeImage((await loader.load('assets/orbot.jpg'))!))?.format).toBe('jpeg')
  })
})

describe('recordPicture', () => {
  // Builds a feed item that is not in the feed yet. Whether it ends up listed or hidden is then
  // the work of recordPicture alone.
  function entryFor(bytes: Uint8Array, mimeType: string, own = false): FeedItem {
    // The content id in the text makes posts about different bytes differ in their words as well.
    const post: Post = localTextPost(`post with ${contentId(bytes)}`)
    post.meta.attachmentId = contentId(bytes)
    post.meta.attachmentLength = bytes.length
    post.isOwn = own
    const entry = newFeedItem(post, () => {})
    entry.mimeType = mimeType
    return entry
  }

  // Compares the object itself, so another item listed under the same post id would not count.
  // Listed and hidden are separate facts: with empty bytes both are false.
  const listed = (e: PeerEngine, entry: FeedItem) => e.feed.itemsById.get(entry.post.meta.id) === entry
  const hidden = (e: PeerEngine, entry: FeedItem) => e.feed.hiddenPostIds.has(entry.post.meta.id)

  test('a cached picture is decoded once, recorded and pushed into box "xx"', async () => {
    const e = await booted()
    const bytes = await bytesOf(base().webp())
    const a: Id = contentId(bytes)
    const entry = entryFor(bytes, 'image/webp')
    // Own is what the graph says: a post read back from the stored session carries no own mark.
    const graph = e.syncManager.currentUser().graph
    // recordPicture is expected to find the post in the graph. The entry's own isOwn stays false
    // here, so the own mark on the data item at the end can only come from graph.own.
    graph.posts.set(entry.post.meta.id, entry.post)
    graph.own.add(entry.post.meta.id)
    expect(await recordPicture(e, entry, bytes, 'cache')).toBe(true)
    // The entry and the feed's decodedImages, looked up by attachment id, have to hold an equal
    // image.
    expect(entry.picture).toEqual({ kind: 'bitmap', image: e.feed.decodedImages.get(a) })
    expect([entry.width, entry.height]).toEqual([5, 3])
    // imageSizes keeps the height first: a picture 5 wide and 3 high is stored as [3, 5], the
    // reverse of the entry's width and height above.
    expect(e.feed.imageSizes.get(a)).toEqual([3, 5])
    expect(listed(e, entry)).toBe(true)
    // The bytes were handed in as coming from the cache and never pushed by the test, so their
    // presence in the store shows that recordPicture wrote them.
    expect(e.store.heldIds.has(a)).toBe(true)
    expect(await e.store.readDataItem(a)).toEqual(bytes)
    expect(e.syncManager.userRegistry.dataItems.ownIds.has(a)).toBe(true)
  })

  // Made while the tests are collected, since the test.each tables below need the value itself.
  const packed = packDrawing(encodeUtf8(SVG))
  // The first 12 bytes only. The box test further down shows that such a stump hides its post and
  // yet is not deleted.
  const brokenPack = packed.slice(0, 12)
  test.each([
    { name: 'a plain drawing gives its text', bytes: encodeUtf8(SVG), type: SVG_MIME_TYPE, text: SVG },
    {
      name: 'a packed drawing gives the unpacked text',
      bytes: packed,
      type: PACKED_SVG_MIME_TYPE,
      text: SVG,
    },
    {
      name: 'a packed drawing that does not unpack hides the post',
      bytes: brokenPack,
      type: PACKED_SVG_MIME_TYPE,
    },
    {
      name: 'a drawing that is no UTF-8 hides the post',
      bytes: Uint8Array.of(0x3c, 0xff, 0xfe),
      type: SVG_MIME_TYPE,
    },
    { name: 'an unknown type is taken as a picture', bytes: encodeUtf8('plain words'), type: '' },
  ])('from the cache, $name', async ({ bytes, type, text }) => {
    const e = await booted()
    const entry = entryFor(bytes, type)
    // A row without text is one whose post must be hidden, so this one field decides the return
    // value, the drawing text, the hidden mark and the listing. The row of plain words goes the
    // same way, as those bytes do not decode as a picture.
    expect(await recordPicture(e, entry, bytes, 'cache')).toBe(text !== undefined)
    expect(entry.drawingText).toBe(text ?? '')
    expect(hidden(e, entry)).toBe(text === undefined)
    expect(listed(e, entry)).toBe(text !== undefined)
    // Drawings are kept as text on the entry and take no room among the decoded bitmaps.
    expect(e.feed.decodedImages.size).toBe(0)
  })

  test('a damaged cached picture hides its post and stays on disk', async () => {
    const e = await booted()
    // A PNG's signature and first chunk take 33 bytes together, so 30 bytes do not even hold a
    // full header.
    const bytes = (await bytesOf(base().png())).slice(0, 30)
    await e.store.dbPush(DATA_ITEM_BOX, bytes)
    const entry = entryFor(bytes, 'image/png')
    expect(await recordPicture(e, entry, bytes, 'cache')).toBe(false)
    expect(hidden(e, entry)).toBe(true)
    // Damage found on the cache path leaves the stored copy alone. The box path below deletes it.
    expect(e.store.deletedIds.has(contentId(bytes))).toBe(false)
  })

  test.each(['cache', 'box'] as PictureSource[])(
    'from the %s, empty bytes list nothing and hide nothing',
    async (from) => {
      const e = await booted()
      // The entry expects an attachment of one byte, but recordPicture is handed none. Empty bytes
      // are thus treated as nothing to judge, not as damage.
      const entry = entryFor(Uint8Array.of(1), 'image/png')
      expect(await recordPicture(e, entry, new Uint8Array(0), from)).toBe(false)
      expect([hidden(e, entry), listed(e, entry)]).toEqual([false, false])
    },
  )

  test('from the box, a picture is recorded but not cached', async () => {
    const e = await booted()
    const bytes = await bytesOf(base().jpeg())
    await e.store.dbPush(DATA_ITEM_BOX, bytes)
    // The type is left empty, so the format has to be found in the bytes.
    const entry = entryFor(bytes, '')
    expect(await recordPicture(e, entry, bytes, 'box')).toBe(true)
    expect(listed(e, entry)).toBe(true)
    expect(entry.picture?.kind).toBe('bitmap')
    // The cache path takes the item into the data-item cache. Bytes that come from the box must
    // not fill it.
    expect(e.syncManager.userRegistry.dataItems.items.size).toBe(0)
  })

  test('from the box, a damaged picture hides its post and is deleted', async () => {
    const e = await booted()
    // Still starts like a JPEG but ends before any pixels.
    const bytes = (await bytesOf(base().jpeg())).slice(0, 40)
    await e.store.dbPush(DATA_ITEM_BOX, bytes)
    const entry = entryFor(bytes, '')
    expect(await recordPicture(e, entry, bytes, 'box')).toBe(false)
    expect(hidden(e, entry)).toBe(true)
    expect(e.store.deletedIds.has(contentId(bytes))).toBe(true)
    // Reading a deleted item answers an empty array, not undefined and not an error.
    expect(await e.store.readDataItem(contentId(bytes))).toEqual(new Uint8Array(0))
  })

  test.each([
    { name: 'a TIFF', make: () => bytesOf(base().tiff()) },
    {
      name: 'a PNG of more than 4096 × 4096 pixels',
      make: hugePng,
    },
  ])('from the box, $name the feed cannot show hides its post and stays stored', async ({ make }) => {
    const e = await booted()
    const bytes = await make()
    await e.store.dbPush(DATA_ITEM_BOX, bytes)
    const entry = entryFor(bytes, '')
    expect(await recordPicture(e, entry, bytes, 'box')).toBe(false)
    expect(hidden(e, entry)).toBe(true)
    // These bytes are sound and merely outside what the feed shows, so the post is hidden while
    // the item stays. Only bytes judged damaged are deleted.
    expect(e.store.deletedIds.has(contentId(bytes))).toBe(false)
    expect(await e.store.readDataItem(contentId(bytes))).toEqual(bytes)
  })

  test.each([
    { name: 'a plain drawing', bytes: encodeUtf8(SVG), type: SVG_MIME_TYPE },
    { name: 'a packed drawing', bytes: packed, type: PACKED_SVG_MIME_TYPE },
  ])('from the box, $name is shown as a drawing and stays stored', async ({ bytes, type }) => {
    const e = await booted()
    await e.store.dbPush(DATA_ITEM_BOX, bytes)
    const entry = entryFor(bytes, '')
    expect(await recordPicture(e, entry, bytes, 'box')).toBe(true)
    // The entry came in without a type. recordPicture recognises the drawing by its bytes and
    // fills in the matching type, packed or plain.
    expect([entry.drawingText, entry.mimeType]).toEqual([SVG, type])
    expect(e.store.deletedIds.has(contentId(bytes))).toBe(false)
  })

  test('from the box, a drawing that does not unpack hides the post and stays stored', async () => {
    const e = await booted()
    await e.store.dbPush(DATA_ITEM_BOX, brokenPack)
    const entry = entryFor(brokenPack, '')
    expect(await recordPicture(e, entry, brokenPack, 'box')).toBe(false)
    expect(hidden(e, entry)).toBe(true)
    // A broken packed drawing is treated unlike a broken JPEG from the box: its post is hidden as
    // well, but the item is kept.
    expect(e.store.deletedIds.has(contentId(brokenPack))).toBe(false)
  })
})

describe('drawings', () => {
  /** Six levels of ten `<use>` of the level below: a million squares in 1.3 KB. */
  const millionShapes = (): string => {
    const parts = ['<rect id="l0" width="1" height="1"/>']
    // Level 1 draws 10 squares, level 2 draws 100, and so on up to 10^6 at level 6. The text grows
    // by only ten short references a level, so its length says nothing about the work of drawing
    // it.
    for (let l = 1; l <= 6; l++) parts.push(`<g id="l${l}">${`<use href="#l${l - 1}"/>`.repeat(10)}</g>`)
    return `<svg xmlns="http://www.w3.org/2000/svg"><defs>${parts.join('')}</defs><use href="#l6"/></svg>`
  }

  test.each([
    { name: 'from the cache, plain', bytes: encodeUtf8(millionShapes()), type: SVG_MIME_TYPE, from: 'cache' },
    { name: 'from the box, packed', bytes: packDrawing(encodeUtf8(millionShapes())), type: '', from: 'box' },
  ] as const)(
    '$name: a drawing of a million shapes is left out and its post still listed',
    async ({ bytes, type, from }) => {
      const e = await booted()
      const post: Post = localTextPost('a million shapes')
      post.meta.attachmentId = contentId(bytes)
      const entry = newFeedItem(post, () => {})
      entry.mimeType = type
      // Too many shapes is no reason to hide the post: the answer is true and only the drawing
      // text stays empty. A drawing that cannot be unpacked does hide its post.
      expect(await recordPicture(e, entry, bytes, from)).toBe(true)
      expect(entry.drawingText).toBe('')
      expect(e.feed.hiddenPostIds.has(post.meta.id)).toBe(false)
    },
  )

  // Keeps what was passed to the rasteriser, so drawn.length tells real rasterisations from
  // answers out of the store of kept bitmaps.
  function counting(answer: (svg: Uint8Array) => DecodedImage | undefined) {
    const drawn: Uint8Array[] = []
    const rasterise = async (svg: Uint8Array) => {
      drawn.push(svg)
      return answer(svg)
    }
    return { drawn, rasterise }
  }
  // Always one byte of data, which lets the bound test below count bitmaps and bytes as the same
  // number.
  const bitmap = (svg: Uint8Array): DecodedImage => ({
    bytes: Uint8Array.of(svg.length % 256),
    width: 1,
    height: 1,
    format: 'png',
    mimeType: 'image/png',
  })

  test('each drawing is rasterised once, and one that does not draw is not tried again', async () => {
    // An input of three bytes or fewer does not draw, so the one-byte drawing under id 2 stands
    // for a failure.
    const { drawn, rasterise } = counting((svg) => (svg.length > 3 ? bitmap(svg) : undefined))
    const drawings = new DrawnDrawings({ rasterise, verify: false })
    const svg = encodeUtf8(SVG)
    const first = await drawings.picture(1n, svg)
    expect(first?.mimeType).toBe('image/png')
    expect(await drawings.picture(1n, svg)).toBe(first)
    expect(await drawings.picture(2n, Uint8Array.of(1))).toBeUndefined()
    expect(await drawings.picture(2n, Uint8Array.of(1))).toBeUndefined()
    // Four calls, two rasterisations: a failure is remembered under its id just like a bitmap.
    expect(drawn.length).toBe(2)
  })

  test('with verify on, every hit is rasterised again and a kept bitmap that differs is logged and replaced', async () => {
    const log = captureLog()
    let shade = 0
    // Reads shade at the time of the call, so changing the variable later makes the same drawing
    // come out different.
    const { drawn, rasterise } = counting(() => ({ ...bitmap(Uint8Array.of()), bytes: Uint8Array.of(shade) }))
    const drawings = new DrawnDrawings({ rasterise, verify: true })
    const svg = encodeUtf8(SVG)
    await drawings.picture(1n, svg)
    await drawings.picture(1n, svg)
    // The second call did rasterise again, but the result matched the kept bitmap, and a match is
    // not logged.
    expect(log.filter((l) => l.includes('differs'))).toEqual([])
    shade = 1
    expect((await drawings.picture(1n, svg))?.bytes).toEqual(Uint8Array.of(1))
    expect(log.filter((l) => l.includes('differs')).length).toBe(1)
    // Three calls and three rasterisations: with verify on, a kept bitmap saves no work.
    expect(drawn.length).toBe(3)
  })

  test('rasterisations run one at a time', async () => {
    let running = 0
    let most = 0
    const drawings = new DrawnDrawings({
      rasterise: async (svg) => {
        running += 1
        most = Math.max(most, running)
        // Holds the rasteriser open for a moment. Without this wait, calls that overlap could
        // finish too quickly for running to rise above 1.
        await new Promise((resolve) => setTimeout(resolve, 5))
        running -= 1
        return bitmap(svg)
      },
    })
    // Four different ids, so none can be answered from a kept bitmap, all asked for before the
    // first is done.
    await Promise.all([1n, 2n, 3n, 4n].map((id) => drawings.picture(id, encodeUtf8(SVG))))
    expect(most).toBe(1)
  })

  test('past its bound in bytes, the least recently drawn bitmaps go', async () => {
    // With one byte a bitmap, a bound of 2 holds two of them, and the third pushes out id 1.
    const drawings = new DrawnDrawings({ boundBytes: 2, rasterise: async (svg) => bitmap(svg) })
    for (const id of [1n, 2n, 3n]) await drawings.picture(id, encodeUtf8(SVG))
    expect([...drawings.pictures.keys()]).toEqual([2n, 3n])
  })
})

describe('decoded pictures', () => {
  // Only the length of the bytes matters to the bound, so the 1 × 1 size is never adapted to it.
  const image = (length: number): DecodedImage => ({
    bytes: new Uint8Array(length),
    width: 1,
    height: 1,
    format: 'png',
    mimeType: 'image/png',
  })

  test('past the bound by bytes the least recently used pictures go', () => {
    const pictures = new DecodedPictures(1000)
    pictures.set(1n, image(400))
    pictures.set(2n, image(400))
    // This read is part of the setup: it makes picture 1 the more recently used. The third picture
    // brings the total to 1200, above 1000, so picture 2 goes and 800 bytes remain.
    expect(pictures.get(1n)).toBeDefined()
    pictures.set(3n, image(400))
    expect([...pictures.keys()]).toEqual([1n, 3n])
    expect(pictures.totalBytes).toBe(800)
    // A picture larger than the bound is held alone until the next one comes.
    pictures.set(4n, image(1500))
    // At 1500 bytes the new picture exceeds the bound by itself. Everything older is dropped, but
    // the newest entry is never evicted to make room for itself.
    expect([...pictures.keys()]).toEqual([4n])
    pictures.delete(4n)
    expect(pictures.totalBytes).toBe(0)
  })

  test("the engine's pictures stay within the data-item cache's bound however many are shown", async () => {
    const e = await booted()
    const pictures = e.feed.decodedImages
    // Thirty pictures of 300,000 bytes make 9,000,000 in all. The bound has to lie below that for
    // the first picture to be gone, as the last line expects.
    for (let i = 0; i < 30; i++) pictures.set(BigInt(i + 1), image(300_000))
    expect(pictures.totalBytes).toBeLessThanOrEqual(DATA_ITEM_CACHE_BOUND)
    expect(pictures.has(30n)).toBe(true)
    expect(pictures.has(1n)).toBe(false)
  })
})
