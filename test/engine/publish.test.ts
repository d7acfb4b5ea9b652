// Publishing on a started engine (a real store in a temp folder, an injected clock and interface
// list, a link registry without links): root posts with and without attachments, replies, the
// attachment rules (drawings packed, large pictures recompressed, nothing over 65535 bytes stored),
// the engine guard, and the content-type test of attachments.
import sharp from 'sharp'
import { describe, expect, test, vi } from 'vitest'
import {
  bodyText,
  contentId,
  EMPTY_BYTES,
  encodeUtf8,
  gunzipBytes,
  type Id,
  IoInterfaceState,
  PACKED_DRAWING_MARKER,
  type Post,
  packDrawing,
} from '../../src/codec/index.ts'
import {
  buildFeed,
  closeEngine,
  compressImage,
  DATA_ITEM_BOX,
  decodeCapsule,
  init,
  newEngine,
  newFeedItem,
  type PeerEngine,
  type PeerEngineOptions,
  PUBLISH_BUSY,
  PUBLISH_READY_WAIT_MS,
  pollInterfaces,
  publishPost,
  publishReply,
  publishWasBusy,
  publishWasUnkept,
  sniffMimeType,
} from '../../src/engine/index.ts'
import { COMPRESS_QUALITY, COMPRESS_SIZE, OPENING_TEXT } from '../../src/engine/publish/index.ts'
import { isAccepted, isOwnPost, type User } from '../../src/graph/index.ts'
import { compressToWebp, type NetworkInterfaceEntry } from '../../src/platform/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { DISK_FULL_MESSAGE, FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'
import { EVENTUALLY_MS } from '../support/timeouts.ts'

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2025. A fixed instant lets the
 * tests compare post times exactly.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const HOUR = 3_600_000
const DAY = 24 * HOUR
const WLAN: readonly NetworkInterfaceEntry[] = [{ name: 'wlan0', addresses: ['192.168.7.20'] }]
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const WEBP_MAGIC = 'RIFF'
/**
 * As long as a real version 3 onion name: 56 characters before the suffix.
 */
const ONION = 'abcdefghijklmnopabcdefghijklmnopabcdefghijklmnopabcdefgh.onion'

const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('publish-')

async function started(options: PeerEngineOptions = {}): Promise<PeerEngine> {
  const folder = tempFolder()
  // The given options are spread last, so a test can replace the clock or the interface list as
  // well as add its own settings.
  const e = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN, ...options })
  // Registered before init, so an engine whose start fails is in the list too.
  engines.push(e)
  await init(e, folder)
  expect(e.state).toBe(IoInterfaceState.ready)
  return e
}

/** A header lookup that knows PNG by its magic number and nothing else, for pictures of exact sizes. */
const pngOnly = async (bytes: Uint8Array): Promise<string> =>
  PNG_MAGIC.every((b, i) => bytes[i] === b) ? 'image/png' : ''

/** Bytes that open like a PNG and run to the given length; no decoder takes them. */
function fakePng(length: number): Uint8Array {
  // The pattern depends on the length alone, so two calls with the same length give the same bytes
  // and the same content id. The length has to be at least eight, or setting the magic number
  // below throws.
  const bytes = new Uint8Array(length).map((_, i) => (i * 7 + 3) % 256)
  bytes.set(PNG_MAGIC)
  return bytes
}

/** Deterministic pseudo-random bytes (an LCG): noise that no image codec compresses well. */
function noise(length: number, seed = 1): Uint8Array {
  // The state is kept as an unsigned 32-bit number. Math.imul gives the exact low 32 bits of the
  // product, where a plain multiplication could pass 2^53 and lose them, and the shift by zero
  // removes the sign.
  let x = seed >>> 0
  const out = new Uint8Array(length)
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0
    // The top byte is taken because the low bits of such a generator repeat after short periods,
    // which a codec could exploit.
    out[i] = x >>> 24
  }
  return out
}

async function noisyPng(width: number, height: number): Promise<Uint8Array> {
  // Three bytes per pixel, as the raw input below declares; sharp refuses a buffer that does not
  // match width, height and channels. Noise barely shrinks as PNG, so the dimensions set the file
  // size: 8 by 8 gives 192 raw bytes, 1200 by 900 gives 3,240,000.
  const raw = noise(width * height * 3)
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  )
}

const DRAWING =
  '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><circle cx="50" cy="50" r="40" fill="pink"/></svg>'

function current(e: PeerEngine): User {
  return e.syncManager.currentUser()
}

/** The user the home snapshot in box "home" restores. */
async function homeUser(e: PeerEngine): Promise<User> {
  const home = await e.store.readHome()
  // Checked before decoding, so a home box that is empty or nearly so fails here with its length
  // and not somewhere inside the decoder.
  expect(home.length).toBeGreaterThan(64)
  return decodeCapsule(0, home).resolveCurrentUser()
}

/** The post landed in the live graph and in the stored home snapshot. */
async function expectStored(e: PeerEngine, id: Id): Promise<void> {
  // Both checks are needed: a post that reached memory but not the disk passes this one and fails
  // the next.
  expect(current(e).graph.posts.has(id)).toBe(true)
  expect((await homeUser(e)).graph.posts.has(id)).toBe(true)
}

async function publishedRoot(e: PeerEngine, text: string, bytes: Uint8Array = EMPTY_BYTES): Promise<Post> {
  const thread = await publishPost(e, text, bytes)
  const root = thread[0]
  // A refused publish answers an empty thread. Giving the text as the message makes the failure
  // name the post concerned, and the assertion below relies on this check.
  expect(root, text).toBeDefined()
  return root!
}

/** A compressor stand-in that records its calls and answers bytes of the lengths given in turn. */
function scriptedCompressor(lengths: readonly number[]) {
  const calls: [number, number][] = []
  const compress = async (_bytes: Uint8Array, size: number, quality: number): Promise<Uint8Array> => {
    calls.push([size, quality])
    // The call number picks the length and the last length repeats. With [90000, 70000, 65534] the
    // third call and any later one give 65534; a list of one makes each call answer the same size.
    const n = lengths[Math.min(calls.length - 1, lengths.length - 1)]!
    // Seeding with the call number makes the results of different calls differ even at equal
    // length. Only the first four bytes then look like WebP; the rest stays noise that cannot be
    // decoded.
    const out = noise(n, calls.length)
    out.set(encodeUtf8(WEBP_MAGIC))
    return out
  }
  return { calls, compress }
}

describe('publishing root posts', () => {
  test('a text post lands in the graph and the home snapshot, and is answered as its thread', async () => {
    const e = await started()
    const thread = await publishPost(e, 'hello there', EMPTY_BYTES)
    // The opening message written ahead of a first post is not part of the answer, so the thread
    // holds one post.
    expect(thread.map(bodyText)).toEqual(['hello there'])
    const id = thread[0]!.meta.id
    expect(isOwnPost(current(e).graph, id)).toBe(true)
    await expectStored(e, id)
    // A zero id stands for no attachment.
    expect(thread[0]!.meta.attachmentId).toBe(0n)
    expect(log).toContain('sorvikdao 343 myUserStat after sync')
  })

  test("a fresh user's first post follows an opening message, is shown in the feed and can be answered", async () => {
    const e = await started()
    expect(current(e).graph.posts.size).toBe(0)
    const first = await publishedRoot(e, 'my very first post')
    expect(first.meta.isGenesis).toBe(false)
    const graph = current(e).graph
    // The new post hangs below the opening message, which is the genesis of this graph. That is
    // why the first visible post is itself no genesis and can be answered.
    const opening = graph.posts.get(first.meta.parentId)!
    expect([opening.meta.isGenesis, bodyText(opening), isOwnPost(graph, opening.meta.id)]).toEqual([
      true,
      OPENING_TEXT,
      true,
    ])
    // Onboarding items are filtered out, which leaves what the user wrote. The opening message
    // must not turn up here either.
    const shown = (await buildFeed(e)).flat().filter((item) => !item.onboarding)
    expect(shown.map((item) => bodyText(item.post))).toEqual(['my very first post'])

    const thread = await publishReply(e, shown[0]!, 'and an answer')
    expect(thread.map(bodyText)).toEqual(expect.arrayContaining(['my very first post', 'and an answer']))
    const again = (await buildFeed(e)).flat().filter((item) => !item.onboarding)
    expect(again.map((item) => bodyText(item.post))).toEqual(['my very first post', 'and an answer'])
    await expectStored(e, opening.meta.id)
  })

  test('an opening message is written once, and not for a post that is refused', async () => {
    const e = await started({ sniff: null })
    // A file too large for any message refuses its post.
    expect(await publishPost(e, 'refused', noise(70_000))).toEqual([])
    // Zero, not one: an opening message written before the attachment was judged would be left
    // behind by the refusal.
    expect(current(e).graph.posts.size).toBe(0)
    await publishedRoot(e, 'one')
    await publishedRoot(e, 'two')
    const bodies = [...current(e).graph.posts.values()].map(bodyText)
    expect(bodies.filter((b) => b === OPENING_TEXT)).toHaveLength(1)
  })

  test('a large PNG is compressed to WebP below 65535 bytes and kept in the cache, box "xx" and "home"', async () => {
    const e = await started()
    // The noise comes out far above the 65000 bytes up to which a picture is kept as it is. No
    // compressor is injected, so the real WebP path runs.
    const png = await noisyPng(1200, 900)
    expect(png.length).toBeGreaterThan(65000)
    const post = await publishedRoot(e, 'a picture', png)
    const a = post.meta.attachmentId
    expect(a).not.toBe(0n)
    const item = e.syncManager.userRegistry.dataItems.items.get(a)!
    expect(item.length).toBeLessThan(65535)
    expect(post.meta.attachmentLength).toBe(item.length)
    // The id is taken from the compressed bytes, not from the PNG that was handed in, so what is
    // stored and sent can be checked against it.
    expect(contentId(item)).toBe(a)
    // A WebP file starts with RIFF, then four bytes of size, then this tag at offset 8.
    expect(new TextDecoder().decode(item.subarray(8, 12))).toBe('WEBP')
    expect(await e.store.readDataItem(a)).toEqual(item)
    expect(e.store.heldIds.has(a)).toBe(true)
    const image = e.feed.decodedImages.get(a)!
    // Sizes are kept as height first, then width.
    expect(e.feed.imageSizes.get(a)).toEqual([image.height, image.width])
    expect(log.some((l) => l.startsWith(`compressed ${a} from ${png.length} to ${item.length}`))).toBe(true)
    await expectStored(e, post.meta.id)
    expect(e.syncManager.userRegistry.dataItems.ownIds.has(a)).toBe(true)
  })

  test('an SVG drawing is stored packed, under the content id of the packed bytes', async () => {
    const e = await started()
    const post = await publishedRoot(e, 'a drawing', encodeUtf8(DRAWING))
    // Packing a second time has to give identical bytes, since the expected id is computed from
    // this copy. A packer that put a changing value such as a time into its gzip header would
    // break the comparison.
    const packed = packDrawing(encodeUtf8(DRAWING))
    expect(post.meta.attachmentId).toBe(contentId(packed))
    expect(post.meta.attachmentLength).toBe(packed.length)
    const stored = await e.store.readDataItem(post.meta.attachmentId)
    // The packed form is an eight-byte marker followed by a gzip stream, hence the offset of 8 on
    // the next line.
    expect(stored.subarray(0, 8)).toEqual(PACKED_DRAWING_MARKER)
    expect(new TextDecoder().decode(gunzipBytes(stored.subarray(8)))).toBe(DRAWING)
    expect(e.syncManager.userRegistry.dataItems.items.has(post.meta.attachmentId)).toBe(true)
    // One entry shows that the unpacked drawing was not stored beside the packed one.
    expect(e.store.boxes.get(DATA_ITEM_BOX)?.size()).toBe(1)
    await expectStored(e, post.meta.id)
  })

  test('an attachment alone is posted with the paperclip text', async () => {
    const e = await started({ sniff: pngOnly })
    const post = await publishedRoot(e, '', fakePng(1536))
    // The number is the size in units of 1024 bytes: 1536 / 1024 = 1.5. It stands in for the
    // missing text, so the post does not have an empty body.
    expect(bodyText(post)).toBe('📎1.5')
  })

  test('publishing empties the feed caches and the poll ids, and marks the pending seen posts', async () => {
    const e = await started()
    const first = await publishedRoot(e, 'first')
    const second = await publishedRoot(e, 'second')
    // The answer holds the whole linked thread, root included, so the reply is looked up by its
    // text and not by position.
    const reply = (
      await publishReply(
        e,
        newFeedItem(second, () => {}),
        'ok',
      )
    ).find((p) => bodyText(p) === 'ok')!
    // The state below is filled by hand, one entry or more per collection, so that the zero sizes
    // at the end prove something. A root and a reply are both pending, since clearing must not
    // depend on the kind of post.
    e.feed.pendingSeenIds.add(first.meta.id)
    e.feed.pendingSeenIds.add(reply.meta.id)
    e.poll.postIds.add(first.meta.id)
    e.feed.itemsById.set(
      first.meta.id,
      newFeedItem(first, () => {}),
    )
    e.syncManager.interfaceRegistry.ignoredHosts.add('192.168.7.21')
    e.syncManager.interfaceRegistry.deadOnionHosts.add(ONION)
    await publishedRoot(e, 'third')
    expect(e.feed.pendingSeenIds.size).toBe(0)
    expect(e.poll.postIds.size).toBe(0)
    expect(e.feed.itemsById.size).toBe(0)
    expect(e.feed.cache).toEqual([])
    expect(e.syncManager.interfaceRegistry.ignoredHosts.size).toBe(0)
    expect(e.syncManager.interfaceRegistry.deadOnionHosts.size).toBe(0)
  })

  test('sixty posts on one device are all there after a restart', async () => {
    const folder = tempFolder()
    // Built by hand and not through started(), which takes a fresh folder each time: the second
    // engine has to open the folder the first one wrote.
    const first = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN })
    engines.push(first)
    await init(first, folder)
    const ids: Id[] = []
    // Published one after another, each with its own text, because the same text twice in a row is
    // refused.
    for (let i = 0; i < 60; i++) ids.push((await publishedRoot(first, `post number ${i}`)).meta.id)
    // Closed before the second engine opens the same folder, so two engines never work on one
    // store at once.
    closeEngine(first)

    const second = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN })
    engines.push(second)
    await init(second, folder)
    const graph = current(second).graph
    // Comparing the list of missing ids with an empty one makes a failure print which posts were
    // lost.
    expect(ids.filter((id) => !graph.posts.has(id))).toEqual([])
  })

  test('a thread that announces an onion address opens a pipe to it', async () => {
    const hosts: string[] = []
    const e = await started()
    await publishedRoot(e, 'genesis')
    const user = current(e)
    // Set only after the first post, so the address is new when the next one is published. That
    // publish adds a raw post to the thread to announce it, which explains the length of two
    // below.
    user.onionAddress = ONION
    const thread = await publishPost(e, 'with an address', EMPTY_BYTES, {
      // Injected so that the test records the host and opens no connection.
      openOnionPipe: async (_engine, host) => hosts.push(host),
    })
    expect(thread.length).toBe(2)
    expect(thread[1]!.meta.isRaw).toBe(true)
    expect(hosts).toEqual([ONION])
    expect(log).toContain('ONION raw found')
  })
})

describe('attachment rules', () => {
  test.each([
    { name: 'a photo of 65000 bytes is stored unchanged', length: 65000, compressed: false },
    { name: 'a photo of 65001 bytes is compressed', length: 65001, compressed: true },
  ])('$name', async ({ length, compressed }) => {
    const e = await started({ sniff: pngOnly })
    const script = scriptedCompressor([30000])
    const bytes = fakePng(length)
    const post = (await publishPost(e, 'photo', bytes, { compress: script.compress }))[0]!
    // The limit is inclusive: 65000 bytes never reach the compressor. At 65001 one call is enough,
    // because its 30000 bytes are already below 65535.
    expect(script.calls.length).toBe(compressed ? 1 : 0)
    expect(post.meta.attachmentLength).toBe(compressed ? 30000 : length)
    const stored = await e.store.readDataItem(post.meta.attachmentId)
    expect(stored.length).toBe(compressed ? 30000 : length)
    if (!compressed) expect(post.meta.attachmentId).toBe(contentId(bytes))
  })

  test('a TIFF is posted as WebP, so that the own post shows its picture', async () => {
    const e = await started()
    // 64 pixels of noise make a file far below the size limit, so it is the type and not the size
    // that forces the conversion to WebP.
    const tiff = new Uint8Array(
      await sharp(noise(8 * 8 * 3), { raw: { width: 8, height: 8, channels: 3 } })
        .tiff()
        .toBuffer(),
    )
    expect(await sniffMimeType(tiff)).toBe('image/tiff')
    const post = await publishedRoot(e, 'a tiff', tiff)
    const stored = await e.store.readDataItem(post.meta.attachmentId)
    expect(new TextDecoder().decode(stored.subarray(0, 4))).toBe(WEBP_MAGIC)
    expect(e.feed.decodedImages.get(post.meta.attachmentId)?.format).toBe('webp')
  })

  test('a picture of a type the feed cannot show that does not re-encode is attached as it is', async () => {
    // The lookup answers this type whatever the bytes are. The picture is therefore sent to the
    // compressor for its type, and when that throws, its 5000 bytes still fit and go out
    // unchanged.
    const e = await started({ sniff: async () => 'image/bmp' })
    const bmp = fakePng(5000)
    bmp.set(encodeUtf8('BM'))
    const failing = async (): Promise<Uint8Array> => {
      throw new Error('no such format')
    }
    const post = (await publishPost(e, 'a bitmap', bmp, { compress: failing }))[0]!
    expect(post.meta.attachmentId).toBe(contentId(bmp))
    expect(await e.store.readDataItem(contentId(bmp))).toEqual(bmp)
  })

  // Pairs of size and quality. Each step takes 80 off the size and 10 off the quality, from 640
  // and 80 down to 80 and 10; a ninth step would reach zero for both, so the series ends here.
  const EIGHT_TRIES = [
    [640, 80],
    [560, 70],
    [480, 60],
    [400, 50],
    [320, 40],
    [240, 30],
    [160, 20],
    [80, 10],
  ]

  test('a picture that never compresses below 65535 bytes is tried eight times and the post goes out without it', async () => {
    const e = await started({ sniff: pngOnly })
    // One byte above the most a message can carry, so each try fails by the smallest margin.
    const script = scriptedCompressor([65536])
    const thread = await publishPost(e, 'too big', fakePng(200_000), { compress: script.compress })
    expect(script.calls).toEqual(EIGHT_TRIES)
    expect(log).toContain('65536 huge atto, bail outta')
    // The text alone is enough for a post, so only the picture is dropped. With an empty text the
    // same failure refuses the post, as a later test shows.
    expect(thread.map(bodyText)).toEqual(['too big'])
    expect(thread[0]!.meta.attachmentId).toBe(0n)
    expect(e.syncManager.userRegistry.dataItems.items.size).toBe(0)
    expect(e.state).toBe(IoInterfaceState.ready)
  })

  test('a last try of exactly 65535 bytes still fits a message and is attached', async () => {
    const e = await started({ sniff: pngOnly })
    // Exactly 65535 is not below the limit at which the compression stops early, so the eight
    // steps run through. The final check does accept 65535, so the last result is still attached.
    const script = scriptedCompressor([65535])
    const post = (await publishPost(e, 'just fits', fakePng(200_000), { compress: script.compress }))[0]!
    expect(script.calls).toEqual(EIGHT_TRIES)
    expect(post.meta.attachmentLength).toBe(65535)
    expect((await e.store.readDataItem(post.meta.attachmentId)).length).toBe(65535)
  })

  test.each([
    {
      name: 'an uncompressible picture with no text is refused',
      text: '',
      compress: scriptedCompressor([70000]).compress,
    },
    {
      name: 'a picture the compressor cannot read, with no text, is refused',
      text: '',
      compress: async () => Promise.reject(new Error('unsupported image format')),
    },
  ])('$name', async ({ text, compress }) => {
    const e = await started({ sniff: pngOnly })
    expect(await publishPost(e, text, fakePng(100_000), { compress })).toEqual([])
    // Once the picture is gone and there is no text, nothing is left to post. The two rows arrive
    // here differently, one by a result that is too large and one by a rejected promise, and must
    // end alike.
    expect(log).toContain('post fail, 0 PANIC')
    expect(e.state).toBe(IoInterfaceState.ready)
    expect(e.store.heldIds.size).toBe(0)
  })

  test('a file of unknown type is stored unchanged up to 65535 bytes', async () => {
    const e = await started({ sniff: pngOnly })
    // The injected lookup knows this as no picture, so no compression is tried. 65535 bytes is the
    // largest attachment that can be stored.
    const bytes = noise(65535)
    const post = (await publishPost(e, 'a file', bytes))[0]!
    expect(post.meta.attachmentId).toBe(contentId(bytes))
    expect(await e.store.readDataItem(contentId(bytes))).toEqual(bytes)
  })

  test.each([
    { name: 'a file of unknown type over 65535 bytes', bytes: noise(65536), sniff: pngOnly },
    {
      name: 'a file the platform lookup does not know, over 65535 bytes',
      bytes: noise(300_000),
      sniff: undefined,
    },
  ])('$name is refused and nothing of it is stored', async ({ bytes, sniff }) => {
    // Without a lookup in the row, the key is left out of the options altogether, so the engine's
    // own lookup runs on the bytes.
    const e = await started(sniff === undefined ? {} : { sniff })
    expect(await publishPost(e, 'too large', bytes)).toEqual([])
    expect(log).toContain('post fail, 0 PANIC')
    expect(e.syncManager.userRegistry.dataItems.items.has(contentId(bytes))).toBe(false)
    // Reading an id that was not stored answers empty bytes and does not throw.
    expect(await e.store.readDataItem(contentId(bytes))).toEqual(EMPTY_BYTES)
    expect(current(e).graph.posts.size).toBe(0)
    expect(e.state).toBe(IoInterfaceState.ready)
  })

  test('a drawing whose packed form is over 65000 bytes is refused and leaves the engine ready', async () => {
    const e = await started()
    // Random letters defeat the packing: about 6 bits per letter survive gzip.
    const letters = [...noise(120_000)].map((b) => String.fromCharCode(97 + (b % 26))).join('')
    const svg = encodeUtf8(`<svg xmlns="http://www.w3.org/2000/svg"><text>${letters}</text></svg>`)
    // Confirms the premise, since a drawing that packed smaller would make the refusal below
    // meaningless. For 120,000 letters to stay above 65000 bytes, each must keep more than about
    // 4.33 bits.
    expect(packDrawing(svg).length).toBeGreaterThan(65000)
    expect(await publishPost(e, 'big drawing', svg)).toEqual([])
    expect(e.state).toBe(IoInterfaceState.ready)
    expect(e.syncManager.userRegistry.dataItems.items.size).toBe(0)
    expect(current(e).graph.posts.size).toBe(0)
  })
})

describe('the engine guard', () => {
  test.each([{ name: 'empty text and no bytes', text: '', bytes: EMPTY_BYTES }])(
    '$name: nothing is posted and the engine stays ready',
    async ({ text, bytes }) => {
      const e = await started()
      // Read before the publish, so the last check can show that the snapshot was not rewritten at
      // all, not merely that it holds no new post.
      const before = await e.store.readHome()
      expect(await publishPost(e, text, bytes)).toEqual([])
      expect(e.state).toBe(IoInterfaceState.ready)
      expect(current(e).graph.posts.size).toBe(0)
      expect(await e.store.readHome()).toEqual(before)
    },
  )

  test.each([
    { name: '301 characters', length: 301 },
    { name: '768 characters', length: 768 },
    { name: '769 characters', length: 769 },
  ])('a text of $name is posted as its first 300, with its picture', async ({ length }) => {
    const e = await started()
    const png = await noisyPng(8, 8)
    const root = await publishedRoot(e, 'p'.repeat(length), png)
    expect(bodyText(root)).toBe('p'.repeat(300))
    // A picture of 8 by 8 pixels is small enough to be kept as it is, so the id is that of the
    // original PNG. Cutting the text must not cost the post its picture.
    expect(root.meta.attachmentId).toBe(contentId(png))
    await expectStored(e, root.meta.id)
  })

  test('a post refused for its text stores nothing of its attachment', async () => {
    const e = await started()
    await publishedRoot(e, 'once')
    const cache = e.syncManager.userRegistry.dataItems
    // Copied, because the set is live: comparing it with itself afterwards would pass whatever had
    // been added.
    const held = [...e.store.heldIds]
    const png = await noisyPng(8, 8)
    // Repeating the last text is what gets this refused; the picture itself would be accepted. The
    // checks that follow look in the cache, the own ids, the held ids and the store, so a leftover
    // in one of them shows.
    expect(await publishPost(e, 'once', png)).toEqual([])
    expect(log).toContain('post fail, 0 PANIC')
    expect(cache.items.has(contentId(png))).toBe(false)
    expect(cache.ownIds.has(contentId(png))).toBe(false)
    expect([...e.store.heldIds]).toEqual(held)
    expect(await e.store.readDataItem(contentId(png))).toEqual(EMPTY_BYTES)
    expect(e.state).toBe(IoInterfaceState.ready)
  })

  test('the same text twice in a row: the second is refused with "post fail, 0 PANIC"', async () => {
    const e = await started()
    await publishedRoot(e, 'once')
    expect(await publishPost(e, 'once', EMPTY_BYTES)).toEqual([])
    expect(log).toContain('post fail, 0 PANIC')
    expect(e.state).toBe(IoInterfaceState.ready)
  })

  test('a second publish while the first waits for its compression waits for it, then goes out', async () => {
    const e = await started({ sniff: pngOnly })
    // A placeholder until the promise below is made. Its executor runs at once, so the real
    // resolver is in place before the compressor can wait on the gate.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const compress = async (): Promise<Uint8Array> => {
      await gate
      return scriptedCompressor([20000]).compress(EMPTY_BYTES, 640, 80)
    }
    const first = publishPost(e, 'slow picture', fakePng(100_000), { compress })
    // One turn of the microtask queue is enough: the engine has to be marked busy before the
    // compression finishes, or a second publish could work on the graph at the same time.
    await Promise.resolve()
    expect(e.state).toBe(IoInterfaceState.busy)
    // Deliberately not awaited here. The first publish holds the engine until release() is called,
    // so awaiting the second one now would only run out its wait.
    const second = publishPost(e, 'meanwhile', EMPTY_BYTES)
    release()
    expect((await first).map(bodyText)).toEqual(['slow picture'])
    expect((await second).map(bodyText)).toEqual(['meanwhile'])
    expect(e.state).toBe(IoInterfaceState.ready)
  })

  test('an engine busy for longer than the wait answers busy and writes nothing', async () => {
    const e = await started()
    // Set by hand with nothing to set it back, so the wait is bound to run out. The 60 ms given
    // below keep the test short against the default of 2000.
    e.state = IoInterfaceState.busy
    const answer = await publishPost(e, 'while busy', EMPTY_BYTES, { readyWaitMs: 60 })
    // Compared by identity. The busy answer is empty like that of a refusal, so a caller that only
    // looks for posts finds none, while publishWasBusy can tell the two apart.
    expect(answer).toBe(PUBLISH_BUSY)
    expect([answer.length, publishWasBusy(answer)]).toEqual([0, true])
    expect(current(e).graph.posts.size).toBe(0)
    // Still busy: a publish that never got the engine must not release it on behalf of whoever
    // holds it.
    expect(e.state).toBe(IoInterfaceState.busy)
    expect(log).toContain('publishPost while busy')
    expect(PUBLISH_READY_WAIT_MS).toBe(2000)
  })

  test('an engine that gets ready within the wait publishes the post', async () => {
    const e = await started()
    e.state = IoInterfaceState.busy
    // Not awaited, so the call runs up to its first wait, finds the engine busy and gives control
    // back to this test, which then ends the busy state.
    const answer = publishPost(e, 'after the broadcast', EMPTY_BYTES)
    // The publish has looked once and is waiting; the broadcast ends now.
    e.state = IoInterfaceState.ready
    const thread = await answer
    expect([thread.map(bodyText), publishWasBusy(thread)]).toEqual([['after the broadcast'], false])
  })

  test('a publish that fails inside leaves the engine ready and answers no posts', async () => {
    const e = await started({ sniff: pngOnly })
    // The error comes from inside the publish. It must be turned into an empty answer and the
    // engine set back to ready, or later publishes would wait and be answered as busy.
    vi.spyOn(e.syncManager, 'currentUser').mockImplementation(() => {
      throw new Error('no user')
    })
    expect(await publishPost(e, 'broken graph', EMPTY_BYTES)).toEqual([])
    expect(e.state).toBe(IoInterfaceState.ready)
  })
})

describe('the clock of what is published', () => {
  test('posts and replies carry the wall-clock time they are written at; a post written 40 days on is shown', async () => {
    // Read through the closure on each call, so assigning it moves the engine's clock without a
    // restart.
    let wall = NOW
    const e = await started({ now: () => wall })
    await publishedRoot(e, 'on the first day')
    const first = await publishedRoot(e, 'still the first day')
    expect(first.timeMs).toBe(NOW)

    wall = NOW + 5 * HOUR
    const later = await publishedRoot(e, 'five hours on')
    // The post, the engine and the user have to agree on the new time; one still holding the time
    // of the first day would show here.
    expect([later.timeMs, e.clockMs(), current(e).userTime]).toEqual([wall, wall, wall])
    const answered = await publishReply(
      e,
      newFeedItem(first, () => {}),
      'an answer',
    )
    expect(answered.find((p) => bodyText(p) === 'an answer')?.timeMs).toBe(wall)

    // A long gap, to show that a post takes the time of writing and that the feed still shows it
    // beside much older posts.
    wall = NOW + 40 * DAY
    const late = await publishedRoot(e, 'forty days on')
    expect(late.timeMs).toBe(wall)
    const shown = (await buildFeed(e)).flat().filter((item) => !item.onboarding)
    expect(shown.map((item) => bodyText(item.post))).toContain('forty days on')
  })

  test('a clock that a peer moved ahead is not taken back by the wall clock', async () => {
    const e = await started()
    // The clock's text form: milliseconds padded to 15 digits, a five-digit counter, then the name
    // of the node. This one is a minute ahead of the engine's fixed wall clock, with the counter
    // at 3.
    const ahead = `${String(NOW + 60_000).padStart(15, '0')}:00003:peer`
    e.syncManager.mergePeerClock(ahead)
    const post = await publishedRoot(e, 'after the merge')
    // The clock takes the later of the two times, so the post is stamped with the peer's minute
    // ahead and not with NOW.
    expect(post.timeMs).toBe(NOW + 60_000)
    // While the wall clock lags, the time part stands still, so the order of new stamps rests on
    // the counter, which has to run on past the peer's 3.
    expect(e.syncManager.clock.counter).toBeGreaterThan(4n)
  })
})

describe('publishing replies', () => {
  test('a reply lands in the graph and the home snapshot and is answered with its linked thread', async () => {
    const e = await started()
    // The text is only a label. The real genesis is the opening message written ahead of this
    // post.
    await publishedRoot(e, 'genesis')
    const root = await publishedRoot(e, 'a root to answer')
    const thread = await publishReply(
      e,
      newFeedItem(root, () => {}),
      'my answer',
    )
    const reply = thread.find((p) => bodyText(p) === 'my answer')!
    expect(reply.meta.isRootPost).toBe(false)
    expect(reply.meta.parentId).toBe(root.meta.id)
    // The thread starts with the answered root, which is why the reply is searched for by text
    // above.
    expect(thread[0]!.meta.id).toBe(root.meta.id)
    await expectStored(e, reply.meta.id)
    const graph = current(e).graph
    expect(isOwnPost(graph, reply.meta.id)).toBe(true)
    // Answering a post also accepts it, without a separate step.
    expect(isAccepted(graph, root.meta.id)).toBe(true)
    expect(e.feed.cache).toEqual([])
  })

  test('replying to a reply answers its root and accepts the replied post', async () => {
    const e = await started()
    await publishedRoot(e, 'genesis')
    const root = await publishedRoot(e, 'root')
    const first = (
      await publishReply(
        e,
        newFeedItem(root, () => {}),
        'first answer',
      )
    ).find((p) => bodyText(p) === 'first answer')!
    const thread = await publishReply(
      e,
      newFeedItem(first, () => {}),
      'answer to the answer',
    )
    const second = thread.find((p) => bodyText(p) === 'answer to the answer')!
    // Threads are one level deep: the new reply hangs below the root, not below the reply it
    // answers. The acceptance checked next is what still points to the answered post.
    expect(second.meta.parentId).toBe(root.meta.id)
    expect(isAccepted(current(e).graph, first.meta.id)).toBe(true)
  })

  test.each([
    { name: 'an empty reply', text: '' },
    { name: 'the same reply twice in a row', text: 'again' },
  ])('$name gives no posts', async ({ text }) => {
    const e = await started()
    await publishedRoot(e, 'genesis')
    const root = await publishedRoot(e, 'root')
    // The empty row skips this, so its one reply below is refused for being empty. The other row
    // sends its text here first, so the reply below is the repeat.
    if (text !== '')
      await publishReply(
        e,
        newFeedItem(root, () => {}),
        text,
      )
    expect(
      await publishReply(
        e,
        newFeedItem(root, () => {}),
        text,
      ),
    ).toEqual([])
  })

  test('a reply of 301 characters is posted as its first 300', async () => {
    const e = await started()
    await publishedRoot(e, 'genesis')
    const root = await publishedRoot(e, 'root')
    // The differing last character makes the cut visible: it is the 301st and must be gone.
    const text = `${'y'.repeat(300)}z`
    const thread = await publishReply(
      e,
      newFeedItem(root, () => {}),
      text,
    )
    expect(thread.map(bodyText)).toContain('y'.repeat(300))
  })

  test('a reply to a genesis root is refused', async () => {
    const e = await started()
    await publishedRoot(e, 'first')
    // The opening message is not shown in the feed, so it is fetched from the graph to try a reply
    // to it.
    const root = [...current(e).graph.posts.values()].find((p) => p.meta.isGenesis)!
    expect(bodyText(root)).toBe(OPENING_TEXT)
    expect(
      await publishReply(
        e,
        newFeedItem(root, () => {}),
        'no',
      ),
    ).toEqual([])
  })
})

describe('a full disk', () => {
  /** An engine whose disk fills at once, after a first post that was kept. */
  async function onFullDisk() {
    const disk = new FillableDisk()
    const folder = tempFolder()
    const e = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN, store: disk.store() })
    engines.push(e)
    await init(e, folder)
    await publishedRoot(e, 'genesis')
    const kept = await publishedRoot(e, 'kept before the disk filled')
    // Flipped only now, so the start and the two posts above reach the folder. Tests can then tell
    // what was kept before from what was refused after.
    disk.full = true
    return { disk, folder, e, kept }
  }

  /** The texts of the user that a restart on the folder brings back. */
  async function textsAfterRestart(e: PeerEngine, folder: string): Promise<string[]> {
    closeEngine(e)
    // Opened with the ordinary store and not the fillable one, so it reads back what really
    // reached the folder.
    const again = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN })
    engines.push(again)
    await init(again, folder)
    return [...current(again).graph.posts.values()].map((p) => bodyText(p))
  }

  // Posts that were taken back are marked in the dropped set, so looking at the graph's posts
  // alone could still find their texts.
  const liveTexts = (e: PeerEngine) =>
    [...current(e).graph.posts.values()].filter((p) => !current(e).graph.dropped.has(p.meta.id)).map(bodyText)

  test('a post the disk does not take answers unkept, is taken back, and is not there after a restart', async () => {
    const { e, folder } = await onFullDisk()
    const answer = await publishPost(e, 'written to a full disk', EMPTY_BYTES)
    expect(publishWasUnkept(answer)).toBe(true)
    expect(answer).toHaveLength(0)
    expect(e.store.writeFailure).toBe(DISK_FULL_MESSAGE)
    expect(liveTexts(e)).not.toContain('written to a full disk')
    expect(e.state).toBe(IoInterfaceState.ready)
    const after = await textsAfterRestart(e, folder)
    expect(after).toContain('kept before the disk filled')
    expect(after).not.toContain('written to a full disk')
  })

  test('while writes fail nothing new is taken: the second post is refused before it is written', async () => {
    const { e, disk } = await onFullDisk()
    expect(publishWasUnkept(await publishPost(e, 'first try', EMPTY_BYTES))).toBe(true)
    // Counted after the first failure, so whatever that attempt left in the graph and in the
    // disk's tally is part of the baseline and the second attempt is measured alone.
    const posts = current(e).graph.posts.size
    const refused = disk.refused
    expect(publishWasUnkept(await publishPost(e, 'second try', EMPTY_BYTES))).toBe(true)
    expect(current(e).graph.posts.size).toBe(posts)
    // Only the session's store was tried, to see whether there is space again.
    expect(disk.refused).toBe(refused + 1)
  })

  test('a photo the disk does not take is neither cached nor posted', async () => {
    const { e } = await onFullDisk()
    const photo = fakePng(4000)
    // The injected compressor keeps the real codec out of this test.
    const answer = await publishPost(e, 'with a photo', photo, { compress: async () => EMPTY_BYTES })
    expect(publishWasUnkept(answer)).toBe(true)
    const cache = e.syncManager.userRegistry.dataItems
    expect(cache.items.has(contentId(photo))).toBe(false)
    // An id listed as held though its bytes were not written would claim an attachment that the
    // store cannot deliver.
    expect(e.store.heldIds.has(contentId(photo))).toBe(false)
    expect(liveTexts(e)).not.toContain('with a photo')
  })

  test('a reply the disk does not take answers unkept and is taken back', async () => {
    const { e, kept } = await onFullDisk()
    const answer = await publishReply(
      e,
      newFeedItem(kept, () => {}),
      'an answer to a full disk',
    )
    expect(publishWasUnkept(answer)).toBe(true)
    expect(liveTexts(e)).not.toContain('an answer to a full disk')
  })

  test('once there is space again the next pass finds it out, and posts are kept again', async () => {
    const { e, disk, folder } = await onFullDisk()
    expect(publishWasUnkept(await publishPost(e, 'lost', EMPTY_BYTES))).toBe(true)
    // A pass while the disk is still full must leave the failure in place. Waiting for
    // setImmediate lets callbacks that are already due run first, so the check does not come too
    // early.
    await pollInterfaces(e)
    await new Promise((resolve) => setImmediate(resolve))
    expect(e.store.writeFailure).toBe(DISK_FULL_MESSAGE)
    disk.full = false
    await pollInterfaces(e)
    // The pass's store waits out the rest of a second since the last try.
    await vi.waitFor(() => expect(e.store.writeFailure).toBeUndefined(), { timeout: EVENTUALLY_MS })
    // The same text again is the post that was not kept, and it shows now.
    const retried = await publishedRoot(e, 'lost')
    await expectStored(e, retried.meta.id)
    const feed = await buildFeed(e)
    expect(feed.flat().some((item) => item.post.meta.id === retried.meta.id)).toBe(true)
    const post = await publishedRoot(e, 'kept again', fakePng(3000))
    await expectStored(e, post.meta.id)
    // The last word is the folder's: the retried text and the later post both have to survive a
    // restart, not just look kept in memory.
    expect(await textsAfterRestart(e, folder)).toEqual(expect.arrayContaining(['lost', 'kept again']))
  })
})

describe('compressImage', () => {
  test('stops at the first result below 65535 bytes', async () => {
    // The last length is the largest that counts as below 65535, so the third try ends the series
    // and the smaller steps are not taken.
    const script = scriptedCompressor([90000, 70000, 65534])
    const out = await compressImage(EMPTY_BYTES, COMPRESS_SIZE, COMPRESS_QUALITY, script.compress)
    expect(out.length).toBe(65534)
    expect(script.calls).toEqual([
      [640, 80],
      [560, 70],
      [480, 60],
    ])
  })

  test('gives the last result when no smaller step is possible', async () => {
    // Starting at the lowest step leaves no smaller one, since both values would drop to zero. The
    // oversized result is handed back as it is, and the caller has to check the length.
    const script = scriptedCompressor([100000])
    expect((await compressImage(EMPTY_BYTES, 80, 10, script.compress)).length).toBe(100000)
    expect(script.calls).toEqual([[80, 10]])
  })

  test.each([
    { name: 'a wide picture keeps its height at the minimum', width: 2000, height: 1000, out: [1280, 640] },
    { name: 'a tall picture keeps its width at the minimum', width: 700, height: 1400, out: [640, 1280] },
    { name: 'a small picture is not enlarged', width: 120, height: 60, out: [120, 60] },
  ])('WebP over sharp: $name', async ({ width, height, out }) => {
    // The 640 is a minimum for the shorter side, not a bound on the longer one. 2000 by 1000 is
    // scaled by 0.64 to 1280 by 640, 700 by 1400 ends at 640 by 1280, and 120 by 60 is already
    // smaller and stays.
    const webp = await compressToWebp(await noisyPng(width, height), 640, 80)
    const meta = await sharp(webp).metadata()
    expect(meta.format).toBe('webp')
    expect([meta.width, meta.height]).toEqual(out)
  })

  test('WebP over sharp turns the picture upright and keeps no metadata', async () => {
    // Orientation 6 tells a viewer to turn the picture by a quarter, so 200 by 100 stored pixels
    // are meant to be seen as 100 by 200.
    const jpeg = await sharp(noise(200 * 100 * 3), { raw: { width: 200, height: 100, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const webp = await compressToWebp(new Uint8Array(jpeg), 640, 80)
    const meta = await sharp(webp).metadata()
    expect([meta.width, meta.height]).toEqual([100, 200])
    expect(meta.exif).toBeUndefined()
    // The turn is now in the pixels, so a remaining tag would make viewers turn the picture a
    // second time.
    expect(meta.orientation).toBeUndefined()
  })

  test('bytes that are no picture give empty bytes', async () => {
    // A failing codec shows as empty bytes and not as an exception, so callers have to test the
    // length.
    expect(await compressImage(noise(1000), 640, 80)).toEqual(new Uint8Array(0))
  })
})

describe('sniffMimeType', () => {
  // The text test looks for "<svg " within the first 256 characters. Behind 256 spaces the tag
  // starts just too late and the type stays empty, while malformed bytes in front must not stop
  // the decoding.
  const cases = [
    { name: 'empty bytes', bytes: EMPTY_BYTES, type: '' },
    { name: 'an SVG text', bytes: encodeUtf8(DRAWING), type: 'image/svg+xml' },
    {
      name: 'an SVG behind an XML declaration',
      bytes: encodeUtf8(`<?xml version="1.0"?>\n${DRAWING}`),
      type: 'image/svg+xml',
    },
    {
      name: 'a short SVG with non-ASCII characters in its first 256',
      bytes: encodeUtf8(`<!-- ${'ü'.repeat(120)} -->${DRAWING}`),
      type: 'image/svg+xml',
    },
    {
      name: '"<svg " after the first 256 characters',
      bytes: encodeUtf8(`${' '.repeat(256)}${DRAWING}`),
      type: '',
    },
    {
      name: 'malformed UTF-8 before "<svg "',
      bytes: Uint8Array.from([0xff, 0xc3, ...encodeUtf8(DRAWING)]),
      type: 'image/svg+xml',
    },
    { name: 'plain text', bytes: encodeUtf8('just words, no markup'), type: '' },
    { name: 'noise', bytes: noise(4096, 7), type: '' },
  ] as const
  test.each(cases)('$name', async ({ bytes, type }) => {
    expect(await sniffMimeType(bytes)).toBe(type)
  })

  test('a PNG is known by its header', async () => {
    expect(await sniffMimeType(await noisyPng(8, 8))).toBe('image/png')
  })

  test('a header lookup that fails falls back to the text test', async () => {
    // Rejects whatever the bytes are. The drawing is still found by its text, and noise, which has
    // no such text, gets the empty type and no error.
    const failing = async (): Promise<string> => Promise.reject(new Error('no'))
    expect(await sniffMimeType(encodeUtf8(DRAWING), failing)).toBe('image/svg+xml')
    expect(await sniffMimeType(noise(100), failing)).toBe('')
  })
})
