// Export and import of ".hwp" files between started engines (each a real store in a temp folder,
// an injected clock and interface list): a store export taken into a second engine, thread exports,
// file names, and imports of files that are not ours, which must change nothing and never throw.
import fs from 'node:fs'
import path from 'node:path'
import fc from 'fast-check'
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import {
  bodyText,
  EMPTY_BYTES,
  encodeUtf8,
  gunzipBytes,
  gzipBytes,
  type Id,
  IoInterfaceState,
  type Post,
  SorvikAdapterUIState,
  scrambleBytes,
} from '../../src/codec/index.ts'
import {
  EXPORT_MIME_TYPE,
  exportStore,
  importSharedFile,
  SHARE_FAILED_MS,
  SHARE_FAILED_TEXT,
} from '../../src/engine/export/index.ts'
import {
  buildThreadExport,
  closeEngine,
  DataItemCache,
  decodeCapsule,
  exportAndShare,
  ImportSharedFromPeer,
  init,
  newEngine,
  newFeedItem,
  type PeerEngine,
  type PeerEngineOptions,
  type PeerExportFile,
  publishPost,
  publishReply,
  shareThreadExport,
  type UserRegistry,
} from '../../src/engine/index.ts'
import { importUserBlob, livePosts, type User } from '../../src/graph/index.ts'
import type { NetworkInterfaceEntry } from '../../src/platform/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { flippedCopies } from '../support/flips.ts'
import { captureLogPerTest } from '../support/log.ts'

/**
 * Date.UTC counts months from zero, so the 5 is June. Engines get this value through an injected
 * clock that does not move by itself, which lets tests state an export's file name to the
 * millisecond.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
/**
 * 24 * 60 * 60 * 1000 milliseconds.
 */
const DAY = 86_400_000
const WLAN: readonly NetworkInterfaceEntry[] = [{ name: 'wlan0', addresses: ['192.168.7.20'] }]
const DRAWING =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'

/**
 * One list serves the whole file and is not tied to an engine, so in tests with two engines a
 * matching line may come from either of them.
 */
const log = captureLogPerTest()
/**
 * Every engine made in this file is pushed onto engines by hand, and always before init, so one
 * whose start-up fails is in the list too.
 */
const { engines, tempFolder } = cleanUpEnginesPerTest('store-export-')

/**
 * The options are spread last, so a caller's clock replaces the fixed one. Each call starts on a
 * temp folder of its own; a test that restarts a store on the same folder has to build its engines
 * itself.
 */
async function started(options: PeerEngineOptions = {}): Promise<PeerEngine> {
  const e = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN, ...options })
  engines.push(e)
  await init(e, tempFolder())
  expect(e.state).toBe(IoInterfaceState.ready)
  return e
}

/**
 * Looked up on each call instead of being held, so a test reads the user as it is at that moment,
 * for example before and after an import.
 */
function current(e: PeerEngine): User {
  return e.syncManager.currentUser()
}

/**
 * The default sort compares the bigint ids as strings, so 10n comes before 9n. That is enough
 * here, since the lists are only compared with others sorted the same way.
 */
function liveIds(e: PeerEngine): Id[] {
  return [...livePosts(current(e).graph)].map((p) => p.meta.id).sort()
}

/**
 * The seed is the step between neighbouring bytes: seed 7 gives 11, 18, 25 and so on, modulo 256.
 * Different small seeds give different pixels and so different attachments. The outer Uint8Array
 * turns the Buffer from sharp into a plain byte array.
 */
async function smallPng(seed: number): Promise<Uint8Array> {
  const raw = new Uint8Array(32 * 32 * 3).map((_, i) => (i * seed + 11) % 256)
  return new Uint8Array(
    await sharp(raw, { raw: { width: 32, height: 32, channels: 3 } })
      .png()
      .toBuffer(),
  )
}

/**
 * Publishing returns a list of posts, of which the first is taken as the new one. The text doubles
 * as the assertion message, so a failure inside a loop tells which post was refused.
 */
async function post(e: PeerEngine, text: string, bytes: Uint8Array = EMPTY_BYTES): Promise<Post> {
  const thread = await publishPost(e, text, bytes)
  expect(thread.length, text).toBeGreaterThan(0)
  return thread[0]!
}

/** n posts of one time, each with a drawing of its own. */
async function drawingPosts(e: PeerEngine, n: number): Promise<Post[]> {
  const posts: Post[] = []
  for (let i = 0; i < n; i++) {
    // Width and x together are unique for each i: 37 gives width 8 and x 3. The search text starts
    // at the rect tag, so the width of the svg element itself stays 10.
    const drawing = DRAWING.replace(
      '<rect width="10"',
      `<rect width="${(i % 10) + 1}" x="${Math.floor(i / 10)}"`,
    )
    // Awaited one at a time, so index 0 is the first post published. Tests rely on this when they
    // leave out the genesis post with slice(1).
    posts.push(await post(e, `drawing ${i}`, encodeUtf8(drawing)))
  }
  return posts
}

/** An engine with three posts: text, picture and drawing. */
async function engineWithPosts(): Promise<{ e: PeerEngine; posts: Post[] }> {
  const e = await started()
  // The order matters: the text post comes first and becomes the genesis post, which leaves the
  // picture and the drawing as the two the feed can show.
  const posts = [
    await post(e, 'plain words'),
    await post(e, 'a picture', await smallPng(7)),
    await post(e, 'a drawing', encodeUtf8(DRAWING)),
  ]
  return { e, posts }
}

function keyBase(e: PeerEngine): bigint {
  return e.syncManager.keyBase
}

/** The capsule inside an export file, read the way the file was made. */
function capsuleOf(e: PeerEngine, file: Uint8Array): UserRegistry {
  // The key is the key base XORed with the file's length: a base of 0x100n and a file of 3 bytes
  // would give 0x103n. Scrambling again with the same key undoes it, so the same function opens
  // the file. Unscrambling must come before unzipping.
  const payload = gunzipBytes(scrambleBytes(file, keyBase(e) ^ BigInt(file.length)))
  expect(payload.length).toBeGreaterThan(0)
  return decodeCapsule(0, payload)
}

/**
 * Takes the first blob of the capsule, and an export holds one. The user is parsed from the file's
 * bytes, so checks on it show what travelled and not what the exporting engine has in memory.
 */
function exportedUser(registry: UserRegistry): User {
  const blob = [...registry.blobStore.blobs.values()][0]
  expect(blob).toBeDefined()
  return importUserBlob(blob!)!
}

async function shared(e: PeerEngine): Promise<PeerExportFile> {
  const files: PeerExportFile[] = []
  const file = await exportAndShare(e, async (f) => {
    files.push(f)
  })
  // Holds only if the share callback ran exactly once, with the very file that was returned. Had
  // nothing been exported, an empty list would be compared with [undefined] and fail, which is why
  // the result can be returned as present.
  expect(files).toEqual([file])
  return file!
}

describe('store export', () => {
  test('imported into a second engine it gives the same live posts and attachments', async () => {
    const { e: a, posts } = await engineWithPosts()
    const file = await shared(a)
    expect(file.mimeType).toBe(EXPORT_MIME_TYPE)
    expect(file.name).toBe(`vesk${NOW}.hwp`)

    const b = await started()
    expect(liveIds(b)).toEqual([])
    const feed = await ImportSharedFromPeer(b, file.bytes)
    expect(liveIds(b)).toEqual(liveIds(a))
    // A post without an attachment has attachment id 0n. Dropping the text post leaves two ids,
    // and the count below keeps the loop from passing over an empty list.
    const attachments = posts.map((p) => p.meta.attachmentId).filter((id) => id !== 0n)
    expect(attachments.length).toBe(2)
    for (const id of attachments) {
      const bytes = a.syncManager.userRegistry.dataItems.items.get(id)!
      expect(b.syncManager.userRegistry.dataItems.items.get(id)).toEqual(bytes)
      // The cache and the store are checked separately, since an item could reach memory without
      // being written.
      expect(await b.store.readDataItem(id)).toEqual(bytes)
    }
    const shown = feed.flat().map((item) => bodyText(item.post))
    // The first post is a genesis post, which the feed never shows.
    expect(shown).toEqual(expect.arrayContaining(['a picture', 'a drawing']))
    expect(log).toContain(`${file.bytes.length}`)
    expect(log.some((l) => l.startsWith('ImportSharedFromPeer o received beamedMessages '))).toBe(true)
    expect(log).toContain('pushed to xxc 2')
    // The merged posts are stored: a restart of b's store would restore them.
    const home = decodeCapsule(0, await b.store.readHome()).resolveCurrentUser()
    for (const p of posts) expect(home.graph.posts.has(p.meta.id)).toBe(true)
  })

  test('the import writes what it wanted into box "xx", also of posts the feed does not show, and wishes for what the file lacks', async () => {
    // Posts written ten days before the import: b's feed leaves a peer's posts of that age out, and
    // b's newer posts come before them in what the import builds, so neither writes their pictures.
    const a = await started({ now: () => NOW - 10 * DAY })
    const pictures: Uint8Array[] = []
    const posts: Post[] = []
    // Seeds 2 to 13 give twelve different pictures, and pictures[i] belongs to posts[i].
    for (let i = 0; i < 12; i++) {
      pictures.push(await smallPng(i + 2))
      posts.push(await post(a, `picture ${i}`, pictures[i]))
    }
    // The file lacks the oldest picture: a's cache lost it.
    const lacking = posts[0]!.meta.attachmentId
    // The new cache gets pictures 1 to 11 only, while the graph still has all twelve posts. The
    // file therefore carries 11 items and refers to one it does not contain.
    const cache = new DataItemCache(a.settings)
    for (const bytes of pictures.slice(1)) await cache.addDataItem(bytes)
    a.syncManager.userRegistry.dataItems = cache
    // exportStore has to be used here: exportAndShare also brings in attachments that are only on
    // the disk, and would put the lost picture back into the file.
    const file = exportStore(a)
    const carried = [...capsuleOf(a, file).dataItems.items.keys()]
    expect(carried).not.toContain(lacking)
    expect(carried).toHaveLength(11)

    const folder = tempFolder()
    // Built by hand and not with started, because the same folder is opened again further down.
    const b = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN })
    engines.push(b)
    await init(b, folder)
    for (let i = 0; i < 20; i++) await post(b, `words ${i}`)
    await ImportSharedFromPeer(b, file)
    for (const p of posts) expect(liveIds(b)).toContain(p.meta.id)
    // The post with the lost picture was imported all the same; only its attachment is
    // outstanding, and b now lists it as wanted.
    expect(b.syncManager.userRegistry.dataItems.wantedIds).toContain(lacking)
    // Read back from the disk, not from what the store remembers having written.
    closeEngine(b)
    const again = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN })
    engines.push(again)
    await init(again, folder)
    const absent: Id[] = []
    // The store answers an id it does not have with empty bytes, so length 0 counts as absent.
    // Gathering the ids first makes a failure name all the missing ones at once.
    for (const id of carried) if ((await again.store.readDataItem(id)).length === 0) absent.push(id)
    expect(absent).toEqual([])
  })

  test('an export of 100 posts written at one time carries all their attachments, and the import shows them', async () => {
    // Posts of one time: the selection lists the posts they link to many times over.
    const a = await started()
    const posts = await drawingPosts(a, 100)
    const attachments = posts.map((p) => p.meta.attachmentId)
    // Without a hundred different ids, the checks below could pass while covering fewer
    // attachments.
    expect(new Set(attachments).size).toBe(100)
    const file = exportStore(a)
    const registry = capsuleOf(a, file)
    const carried = exportedUser(registry).graph.posts
    expect(posts.filter((p) => !carried.has(p.meta.id))).toEqual([])
    const items = registry.dataItems.items
    expect(attachments.filter((id) => !items.has(id))).toEqual([])

    const b = await started()
    const feed = await ImportSharedFromPeer(b, file)
    const cache = b.syncManager.userRegistry.dataItems
    expect(attachments.filter((id) => !cache.items.has(id))).toEqual([])
    const absent: Id[] = []
    for (const id of attachments) if ((await b.store.readDataItem(id)).length === 0) absent.push(id)
    expect(absent).toEqual([])
    // Comparing by body text works because each text carries its own number.
    const shown = new Set(feed.flat().map((item) => bodyText(item.post)))
    // The first post is a genesis post, which the feed never shows.
    expect(posts.slice(1).filter((p) => !shown.has(bodyText(p)))).toEqual([])
  })

  test('after a restart, "export and share" carries the attachments that are only on the disk', async () => {
    const folder = tempFolder()
    const a = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN })
    engines.push(a)
    await init(a, folder)
    const attachments = (await drawingPosts(a, 100)).map((p) => p.meta.attachmentId)
    // Waits one turn of the event loop, so that callbacks already queued can run before the engine
    // is closed.
    await new Promise((resolve) => setImmediate(resolve))
    closeEngine(a)
    const again = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN })
    engines.push(again)
    await init(again, folder)
    // This cache is looked at before the export. If it already held everything, the test would say
    // nothing about attachments read from the disk.
    const cache = again.syncManager.userRegistry.dataItems
    // The restart reads only the newest attachments back into memory.
    expect(attachments.filter((id) => !cache.items.has(id)).length).toBeGreaterThan(0)

    const items = capsuleOf(again, (await shared(again)).bytes).dataItems.items
    expect(attachments.filter((id) => !items.has(id))).toEqual([])
  })

  test('a store without posts still exports the graph-only user blob and the clock text', async () => {
    const e = await started()
    const registry = capsuleOf(e, exportStore(e))
    // Even with no posts there is one blob, which exportedUser depends on.
    expect(registry.blobStore.blobs.size).toBe(1)
    const user = exportedUser(registry)
    expect(user.graph.posts.size).toBe(0)
    // Graph-only: neither nick nor id travel.
    expect(user.nick).not.toBe(current(e).nick)
    expect(registry.capsuleClock).toBe(e.syncManager.clockText())
  })

  test('the export carries the missing attachments as wanted ids', async () => {
    const { e: a, posts } = await engineWithPosts()
    const b = await started()
    await ImportSharedFromPeer(b, (await shared(a)).bytes)
    // b holds the items now; a third engine importing b's export after b lost one asks for it.
    const picture = posts[1]!.meta.attachmentId
    // An empty cache stands for the loss. The posts stay in b's graph, so the export still knows
    // which attachment ids it should have and lists those it lacks as wanted.
    b.syncManager.userRegistry.dataItems = new DataItemCache(b.settings)
    const registry = capsuleOf(b, exportStore(b))
    expect(registry.dataItems.wantedIds).toContain(picture)
  })

  test('two exports a moment apart differ only in the milliseconds of their names', async () => {
    // The clock closes over this variable, so adding to it moves the engine's time without a
    // restart.
    let now = NOW
    const e = await started({ now: () => now })
    const first = await shared(e)
    now += 1234
    const second = await shared(e)
    expect(first.name).toBe(`vesk${NOW}.hwp`)
    expect(second.name).toBe(`vesk${NOW + 1234}.hwp`)
  })

  test('importing an own export changes no live posts and keeps its data items', async () => {
    const { e } = await engineWithPosts()
    const before = liveIds(e)
    const items = [...e.syncManager.userRegistry.dataItems.items.keys()]
    await ImportSharedFromPeer(e, exportStore(e))
    expect(liveIds(e)).toEqual(before)
    // Checks that each earlier item is still held; items added by the import would not fail it.
    for (const id of items) expect(e.syncManager.userRegistry.dataItems.items.has(id)).toBe(true)
    expect(e.state).toBe(IoInterfaceState.ready)
  })
})

describe('thread export', () => {
  test('carries the thread, the posts it links to and their attachments', async () => {
    const e = await started()
    // Takes the place of the genesis post, so that root is an ordinary post that links back to it.
    // The export must carry this post although it is not part of root's thread.
    const first = await post(e, 'first')
    const root = await post(e, 'with picture', await smallPng(3))
    // A reply also returns a list of posts, so the new one is found by its text and not by its
    // position.
    const reply = (
      await publishReply(
        e,
        newFeedItem(root, () => {}),
        'nice',
      )
    ).find((p) => bodyText(p) === 'nice')!
    const bytes = await buildThreadExport(
      e,
      newFeedItem(root, () => {}),
    )
    // A thread export is scrambled and packed like a store export, so the same helper opens it
    // and, below, the same import takes it.
    const registry = capsuleOf(e, bytes)
    const user = exportedUser(registry)
    for (const p of [root, reply, first]) expect(user.graph.posts.has(p.meta.id)).toBe(true)
    expect(registry.dataItems.items.has(root.meta.attachmentId)).toBe(true)
    expect(registry.capsuleClock).toBe(e.syncManager.clockText())

    const b = await started()
    await ImportSharedFromPeer(b, bytes)
    for (const p of [root, reply, first]) expect(liveIds(b)).toContain(p.meta.id)
    expect(b.syncManager.userRegistry.dataItems.items.has(root.meta.attachmentId)).toBe(true)
  })

  test('an entry of a reply exports the whole thread of its root', async () => {
    const e = await started()
    await post(e, 'first')
    const root = await post(e, 'root')
    const reply = (
      await publishReply(
        e,
        newFeedItem(root, () => {}),
        'answer',
      )
    ).find((p) => bodyText(p) === 'answer')!
    // The entry passed in is the reply, yet root must be in the file: the export starts from the
    // thread's root, not from the post it was given.
    const user = exportedUser(
      capsuleOf(
        e,
        await buildThreadExport(
          e,
          newFeedItem(reply, () => {}),
        ),
      ),
    )
    expect(user.graph.posts.has(root.meta.id)).toBe(true)
    expect(user.graph.posts.has(reply.meta.id)).toBe(true)
  })

  test('an attachment that left the memory cache is read back from box "xx"', async () => {
    const e = await started()
    await post(e, 'first')
    const root = await post(e, 'with picture', await smallPng(5))
    // Root's picture is now only in the store. Building a thread export is asynchronous and can
    // fetch it from there.
    e.syncManager.userRegistry.dataItems = new DataItemCache(e.settings)
    const registry = capsuleOf(
      e,
      await buildThreadExport(
        e,
        newFeedItem(root, () => {}),
      ),
    )
    expect(registry.dataItems.items.has(root.meta.attachmentId)).toBe(true)
  })

  test('a post that is not in the graph gives no bytes', async () => {
    const e = await started()
    // These posts belong to another engine with its own store, so e's graph has never held them.
    const { posts } = await engineWithPosts()
    expect(
      await buildThreadExport(
        e,
        newFeedItem(posts[1]!, () => {}),
      ),
    ).toEqual(EMPTY_BYTES)
  })

  test('is not shared while the compose panel is posting', async () => {
    const e = await started()
    await post(e, 'first')
    const root = await post(e, 'root')
    const files: PeerExportFile[] = []
    // Set by hand to put the engine in the middle of posting. The share callback must not be
    // called at all, which the empty list below shows.
    e.uiState = SorvikAdapterUIState.posting
    const share = async (f: PeerExportFile) => {
      files.push(f)
    }
    expect(
      await shareThreadExport(
        e,
        newFeedItem(root, () => {}),
        share,
      ),
    ).toBeUndefined()
    expect(files).toEqual([])
    // The same call now goes through, which shows that the posting state alone held it back.
    e.uiState = SorvikAdapterUIState.ready
    const file = await shareThreadExport(
      e,
      newFeedItem(root, () => {}),
      share,
    )
    expect(files).toEqual([file])
    expect(file?.name).toBe(`vesk${NOW}.hwp`)
  })

  test('a share sheet that fails shows the failure text for 4 seconds', async () => {
    const e = await started()
    const root = await post(e, 'root')
    const shown: [string, number][] = []
    // The rejected share does not reach the caller: the result is undefined, and the last callback
    // gets the text together with how long to show it.
    const file = await shareThreadExport(
      e,
      newFeedItem(root, () => {}),
      async () => Promise.reject(new Error('no share sheet')),
      (text, ms) => shown.push([text, ms]),
    )
    expect(file).toBeUndefined()
    expect(shown).toEqual([[SHARE_FAILED_TEXT, SHARE_FAILED_MS]])
    // The line above compares with the constant itself, so only this one pins its value.
    expect(SHARE_FAILED_MS).toBe(4000)
  })
})

describe('import of shared files', () => {
  test('a file by path is logged and imported', async () => {
    const { e: a } = await engineWithPosts()
    const file = path.join(tempFolder(), 'x.hwp')
    const bytes = exportStore(a)
    fs.writeFileSync(file, bytes)
    const b = await started()
    const feed = await importSharedFile(b, file)
    expect(feed.length).toBeGreaterThan(0)
    // The byte count is expected twice: once with its prefix from the import by path, and once
    // bare, as ImportSharedFromPeer also logs it.
    expect(log).toEqual(
      expect.arrayContaining([`importing ${file}`, `imported bytes ${bytes.length}`, `${bytes.length}`]),
    )
    expect(liveIds(b)).toEqual(liveIds(a))
  })

  test.each([
    { name: 'a missing file', write: undefined },
    { name: 'an empty file', write: EMPTY_BYTES },
  ])('$name gives an empty feed', async ({ write }) => {
    const e = await started()
    const file = path.join(tempFolder(), 'none.hwp')
    // With undefined nothing is written and the path does not exist; with EMPTY_BYTES the file
    // exists with length 0. Both have to end in the same empty feed.
    if (write !== undefined) fs.writeFileSync(file, write)
    expect(await importSharedFile(e, file)).toEqual([])
    expect(log).toContain(`importing ${file}`)
  })

  test('a file scrambled under another key base logs the byte counts, gives an empty feed and changes nothing', async () => {
    const { e: a } = await engineWithPosts()
    const right = exportStore(a)
    // Unscrambled with its own key, the file gives back its gzip form.
    const packed = scrambleBytes(right, keyBase(a) ^ BigInt(right.length))
    // The shift moves 0x5a into bits 56 to 63, so the two key bases differ in the top byte only
    // and agree in the lower 56 bits.
    const foreignKey = keyBase(a) ^ (0x5an << 56n)
    // Packed has the length of the finished file, so this file is well formed for an engine with
    // the foreign key base. The key is the only thing wrong with it.
    const foreign = scrambleBytes(packed, foreignKey ^ BigInt(packed.length))
    const file = path.join(tempFolder(), 'foreign.hwp')
    fs.writeFileSync(file, foreign)

    const b = await started()
    // Taken after start-up, so the comparison at the end covers only what the import might have
    // written.
    const homeBefore = await b.store.readHome()
    expect(await importSharedFile(b, file)).toEqual([])
    expect(log).toEqual(
      expect.arrayContaining([`importing ${file}`, `imported bytes ${foreign.length}`, `${foreign.length}`]),
    )
    expect(liveIds(b)).toEqual([])
    expect(b.syncManager.userRegistry.dataItems.items.size).toBe(0)
    expect(await b.store.readHome()).toEqual(homeBefore)
  })

  test.each([
    { name: 'noise', bytes: () => new Uint8Array(5000).map((_, i) => (i * 97 + 13) % 256) },
    { name: 'a few bytes', bytes: () => Uint8Array.of(1, 2, 3) },
    {
      name: 'gzip of bytes that are no capsule',
      // Valid gzip, so this case gets through unzipping and has to be turned down when the capsule
      // is decoded; the other two are not gzip at all.
      bytes: () => gzipBytes(encodeUtf8('hello, no capsule here')),
    },
  ])('$name: no throw, no posts', async ({ bytes }) => {
    const e = await started()
    const raw = bytes()
    // Scrambled under e's own key, so that the import unscrambles it to exactly these raw bytes.
    // Passed in plain, each case would turn into noise first and the gzip case would never reach
    // the decoder.
    const wrapped = scrambleBytes(raw, keyBase(e) ^ BigInt(raw.length))
    await expect(ImportSharedFromPeer(e, wrapped)).resolves.toBeDefined()
    expect(liveIds(e)).toEqual([])
    expect(e.state).toBe(IoInterfaceState.ready)
  })

  test('an export with flipped bytes or cut short never throws and adds no post it does not carry', async () => {
    const { e: a } = await engineWithPosts()
    const file = exportStore(a)
    // One engine takes all the damaged files in turn, so what an earlier run added is still there
    // in later ones. That is why the check is for a subset of a's ids and not for an empty store:
    // a damaged copy may still yield real posts.
    const b = await started()
    const known = new Set(liveIds(a))
    // The cut lengths run from 0 to one byte less than the file, so a cut copy is never the whole
    // file.
    const damaged = fc.oneof(
      flippedCopies(file),
      fc.nat({ max: file.length - 1 }).map((n) => file.subarray(0, n)),
    )
    await fc.assert(
      fc.asyncProperty(damaged, async (bytes) => {
        await ImportSharedFromPeer(b, bytes)
        for (const id of liveIds(b)) expect(known.has(id)).toBe(true)
      }),
      { numRuns: 60 },
    )
  })

  test('random bytes never make the import throw', async () => {
    const e = await started()
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 3000 }), async (bytes) => {
        await ImportSharedFromPeer(e, bytes)
      }),
      { numRuns: 100 },
    )
    // All runs used the same engine, so one look at the end covers them together.
    expect(liveIds(e)).toEqual([])
  })

  test.each([
    {
      name: 'with its sync manager ready it is readied and shows the posts',
      sync: IoInterfaceState.ready,
      after: IoInterfaceState.ready,
    },
    {
      name: 'with its sync manager busy it stays booting',
      sync: IoInterfaceState.busy,
      after: IoInterfaceState.booting,
    },
  ])('an import while the engine is still booting: $name', async ({ sync, after }) => {
    const { e: a } = await engineWithPosts()
    const file = exportStore(a)
    // Started in full first and then set back by hand, so the store and session are usable while
    // the states claim that start-up is unfinished.
    const b = await started()
    // Start-up has restored the session but not yet built the first feed.
    b.state = IoInterfaceState.booting
    b.syncManager.state = sync
    const feed = await ImportSharedFromPeer(b, file)
    expect(b.state).toBe(after)
    // Works in both directions: the line must be logged when the import readies the engine and
    // must be absent when it does not. The log also covers both start-ups, so an ordinary init
    // must not write it either.
    expect(log.includes('switch booting to Ready')).toBe(after === IoInterfaceState.ready)
    const shown = feed.flat().map((item) => bodyText(item.post))
    if (after === IoInterfaceState.ready)
      expect(shown).toEqual(expect.arrayContaining(['a picture', 'a drawing']))
    else expect(shown).toEqual([])
    // Put back so that the busy case does not leave the engine busy when the test ends.
    b.syncManager.state = IoInterfaceState.ready
  })

  test('before start-up, an import answers an empty feed and an export no bytes', async () => {
    const e = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN })
    // Listed like the others although init is never called on it.
    engines.push(e)
    expect(await ImportSharedFromPeer(e, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10))).toEqual([])
    expect(exportStore(e)).toEqual(EMPTY_BYTES)
    // Having no bytes to export is reported as undefined, not as a file of length 0.
    expect(await exportAndShare(e, async () => {})).toBeUndefined()
  })
})
