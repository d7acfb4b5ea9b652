// Start-up of the engine on a real store in a temp folder, with an injected wall clock, interface
// list and asset folder: a fresh store, damaged and restored snapshots, the attachment pre-read,
// the own address, the served assets, and a restart that restores the user.
import fs from 'node:fs'
import type os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import {
  BUILT_IN_SWITCH_WORD,
  bareMessageMeta,
  bodyText,
  builtInSettings,
  contentId,
  decodeTtl,
  defaultSettings,
  encodeUtf8,
  gunzipBytes,
  type Id,
  InterfaceRequestType,
  IoInterface,
  IoInterfaceState,
  MessageFlags,
  newAncestorSummary,
  newPost,
  SorvikAdapterUIState,
  storeFolder,
  writeMessage,
} from '../../src/codec/index.ts'
import {
  afterInit,
  BoxStore,
  buildFeed,
  closeEngine,
  createEngine,
  DATA_ITEM_BOX,
  DataItemCache,
  InterfaceRegistry,
  init,
  newEngine,
  type PeerEngine,
  type PeerEngineOptions,
  publishPost,
  startupFailure,
  storeSession,
  UserRegistry,
} from '../../src/engine/index.ts'
import { HOME_BOX, UNREADABLE_HOME_BOX } from '../../src/engine/store/index.ts'
import { localIp } from '../../src/engine/sync/index.ts'
import { buildHomeSnapshot } from '../../src/engine/users/index.ts'
import {
  importUserBlob,
  ingestPosts,
  initUser,
  postToThread,
  storeUserBlob,
  type User,
  UserBlobStore,
} from '../../src/graph/index.ts'
import {
  type AssetLoader,
  folderAssetLoader,
  ipv4Interfaces,
  isSafeAssetName,
  type NetworkInterfaceEntry,
} from '../../src/platform/index.ts'
import { carryPosts, postRoot } from '../graph/userFixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { captureLogPerTest } from '../support/log.ts'

/**
 * Most of the engines here run on this fixed clock. Assertions compare it exactly, for example a
 * new guest's id with BigInt(NOW), so a real clock would break them.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const MINUTE = 60_000
const WLAN: readonly NetworkInterfaceEntry[] = [{ name: 'wlan0', addresses: ['192.168.7.20'] }]

const log = captureLogPerTest()
const { engines, folders, tempFolder } = cleanUpEnginesPerTest('startup-')

/**
 * The options are spread last, so a test's own clock, interface list or settings replace the
 * defaults. The engine comes back without init, which the tests of the booting state and of
 * localIp rely on.
 */
function engine(options: PeerEngineOptions = {}): PeerEngine {
  const e = newEngine({ now: () => NOW, networkInterfaces: async () => WLAN, ...options })
  engines.push(e)
  return e
}

/**
 * Awaits init, which also resolves when the data folder cannot be opened. A returned engine is
 * therefore not proof of a boot; tests that care check booted or the log.
 */
async function started(dir: string, options: PeerEngineOptions = {}): Promise<PeerEngine> {
  const e = engine(options)
  await init(e, dir)
  return e
}

/** Writes bytes as the one entry of box "home" of the store below dir. */
async function writeHome(dir: string, bytes: Uint8Array): Promise<void> {
  // Works on the store folder directly with its own BoxStore, so callers run it before an engine
  // starts on dir or after closeEngine.
  const store = new BoxStore()
  await store.openStore(storeFolder(builtInSettings(), dir), [HOME_BOX, DATA_ITEM_BOX])
  // The optional call writes nothing, without an error, if the box was not opened above, so
  // HOME_BOX has to stay in that list.
  store.boxes.get(HOME_BOX)?.replaceAll('1', bytes)
  store.close()
}

function userWithPost(nick: string, id: Id, text: string): User {
  const user = initUser(nick, nick.slice(0, 1).toUpperCase(), id, NOW, 256)
  // An id of 0n stands for a post that was not made. Checking it here stops the test at the cause
  // instead of at a later comparison.
  expect(postRoot(user, text, NOW - MINUTE)).not.toBe(0n)
  return user
}

/** A home snapshot of the given user blobs, in that order. */
function snapshotOf(blobs: readonly Uint8Array[]): Uint8Array {
  // The blobs go straight into the blob map without being imported, which lets a test build a
  // well-formed snapshot around a blob that no import accepts.
  const settings = defaultSettings()
  const registry = new UserRegistry(NOW, new UserBlobStore(settings), new DataItemCache(settings), 256)
  // The keys keep the order of the blobs, and the restore tests depend on it: the first blob that
  // imports becomes the current user.
  const keys = blobs.map((b) => {
    registry.blobStore.blobs.set(contentId(b), b)
    return contentId(b)
  })
  return buildHomeSnapshot(registry, keys, [], [], 0)
}

function blobOf(user: User): Uint8Array {
  return storeUserBlob(new UserBlobStore(defaultSettings()), user, false, [], 0)
}

/**
 * Ids are unsigned 64-bit values here, while the clock node and the box keys are signed decimal
 * text. 0x1111n gives "4369", but 0xffff_0000_0000_0002n has its top bit set and gives
 * "-281474976710654".
 */
function signed(id: Id): string {
  return BigInt.asIntN(64, id).toString()
}

describe('first start', () => {
  test('a fresh store gets a guest and boots into the onboarding feed', async () => {
    const e = await started(tempFolder())
    expect(log).toContain('init:: home empty!!')
    expect(log).toContain('latest unseen empty')
    const sync = e.syncManager
    expect(sync.userRegistry.blobStore.blobs.size).toBe(1)
    expect(sync.currentUser().nick).toBe('guest')
    expect(e.booted).toBe(true)
    expect(e.uiState).toBe(SorvikAdapterUIState.ready)
    expect(e.state).toBe(IoInterfaceState.ready)
    expect(e.currentState()).toBe(IoInterfaceState.ready)
    const feed = await buildFeed(e)
    // The length is checked first because every() is also true for an empty feed.
    expect(feed).toHaveLength(7)
    expect(feed.every((t) => t.length === 1 && t[0]?.onboarding === true)).toBe(true)
  })

  test('the engine reports busy until its sync manager is ready', () => {
    const e = engine()
    expect(e.state).toBe(IoInterfaceState.booting)
    // The field says booting while currentState() answers busy, so the two are not interchangeable
    // before init. Reading syncManager at this point throws instead of answering undefined.
    expect(e.currentState()).toBe(IoInterfaceState.busy)
    expect(e.uiState).toBe(SorvikAdapterUIState.booting)
    expect(() => e.syncManager).toThrow()
  })

  test('without a snapshot an empty capsule goes to the HTTP links, the sync manager connecting meanwhile', async () => {
    const sends: { bytes: Uint8Array; args: unknown[]; state: IoInterfaceState }[] = []
    // Declared ahead of the class because sendOverLinks reads it when it is called, by which time
    // the assignment below has run.
    let e: PeerEngine | undefined
    class Recording extends InterfaceRegistry {
      override async sendOverLinks(
        bytes: Uint8Array,
        type: IoInterface,
        requestType: InterfaceRequestType,
        fanOut: number,
        linkId: Id,
      ): Promise<IoInterfaceState> {
        // The sync manager's state is copied at the moment of the send, since it has moved on to
        // ready once init returns. The teardown fallback differs from the expected connecting, so
        // a send without an engine would fail the test.
        sends.push({
          bytes,
          args: [type, requestType, fanOut, linkId],
          state: e?.syncManager.state ?? IoInterfaceState.teardown,
        })
        // Answers ready without touching a network, so init can run to its end.
        return IoInterfaceState.ready
      }
    }
    e = engine({ interfaceRegistry: new Recording() })
    await init(e, tempFolder())
    expect(sends).toHaveLength(1)
    // The capsule is compressed even when it holds nothing, so the check unpacks it and expects
    // zero bytes instead of comparing the sent bytes.
    expect(gunzipBytes(sends[0]!.bytes)).toEqual(new Uint8Array(0))
    expect(sends[0]!.args).toEqual([IoInterface.http, InterfaceRequestType.capsule, 3, 0n])
    expect(sends[0]!.state).toBe(IoInterfaceState.connecting)
    expect(e.syncManager.state).toBe(IoInterfaceState.ready)
  })

  test('a data folder that cannot be opened is reported, and the engine stays booting and takes no post', async () => {
    const root = tempFolder()
    fs.writeFileSync(path.join(root, 'a-file'), 'not a folder')
    // The path leads through a plain file, so the folder can be neither opened nor created.
    const dir = path.join(root, 'a-file', 'data')
    const e = await started(dir)
    const failure = await startupFailure(e)
    expect(failure).toMatch(new RegExp(`^cannot open the data folder ${dir} \\(store .*\\): `))
    expect(log).toContain(failure)
    expect([e.state, e.booted]).toEqual([IoInterfaceState.booting, false])
    // The engine will not become ready, so a wait of 0 ms lets publishPost answer its empty thread
    // at once.
    expect(await publishPost(e, 'never kept', new Uint8Array(0), { readyWaitMs: 0 })).toHaveLength(0)
    // After a failed init there is a sync manager with a current user, unlike on an engine that
    // was never started, so the refused post can be looked for in its graph.
    expect(e.syncManager.currentUser().graph.posts.size).toBe(0)
    // Nothing goes out for an engine that is about to stop.
    const sent: string[] = []
    await afterInit(e, { sends: [async () => sent.push('a send')], fileMap: new Map() })
    expect(sent).toEqual([])
  })

  test('a second init shares the first', async () => {
    const e = engine()
    const dir = tempFolder()
    // Both calls are made before either is awaited, so the second arrives while the first is under
    // way. One "home empty" line and one user blob show that the boot ran once.
    await Promise.all([init(e, dir), init(e, dir)])
    expect(log.filter((l) => l === 'init:: home empty!!')).toHaveLength(1)
    expect(e.syncManager.userRegistry.blobStore.blobs.size).toBe(1)
  })

  test('createEngine answers one engine for the process', () => {
    // This engine belongs to the process and does not come from engine(), so it is not added to
    // the engines list.
    const first = createEngine()
    // The settings of a later call do not lead to a second engine; the first one comes back as the
    // same object.
    expect(createEngine({ settings: defaultSettings() })).toBe(first)
    expect(first.settings.folderWord).toBe(builtInSettings().folderWord)
  })
})

describe('restoring the snapshot', () => {
  // 64 bytes still count as no snapshot. Other tests in this file therefore take a length above 64
  // as the sign that a real one was stored.
  test.each([
    { name: 'one byte', length: 1 },
    { name: '64 bytes', length: 64 },
  ])('a snapshot of $name counts as no snapshot', async ({ length }) => {
    const dir = tempFolder()
    await writeHome(dir, new Uint8Array(length).fill(7))
    const e = await started(dir)
    expect(log).toContain('init:: home empty!!')
    expect(e.syncManager.currentUser().nick).toBe('guest')
  })

  const ann = userWithPost('ann', 0x1111n, 'hello from ann')
  // The top bit of this id is set, so the clock node check below also covers an id whose signed
  // text is negative.
  const bob = userWithPost('bob', 0xffff_0000_0000_0002n, 'hello from bob')
  // Announces a nick of 9 bytes and ends: no user.
  const unreadable = Uint8Array.of(0, 0, 0, 0, 9)

  test.each([
    { name: 'the first of two blobs imports: only it', blobs: [blobOf(ann), blobOf(bob)], current: ann },
    { name: 'the first does not import: the next', blobs: [unreadable, blobOf(bob)], current: bob },
  ])('$name becomes the current user and the clock node', async ({ blobs, current }) => {
    // Makes sure the bytes really fail to import; otherwise the second case would no longer show
    // that a bad blob is skipped.
    expect(importUserBlob(unreadable)).toBeUndefined()
    const dir = tempFolder()
    await writeHome(dir, snapshotOf(blobs))
    const e = await started(dir)
    const sync = e.syncManager
    const user = sync.currentUser()
    expect(user.id).toBe(current.id)
    // The restored user's id becomes the clock node in signed form, so bob's case expects a
    // negative number.
    expect(sync.clock.node).toBe(signed(current.id))
    expect(sync.clock.millis).toBe(BigInt(NOW))
    // One blob is left in both cases, although each snapshot held two: neither the second user nor
    // the unreadable blob is carried along.
    expect(sync.userRegistry.blobStore.blobs.size).toBe(1)
    expect([...user.graph.posts.values()].map(bodyText)).toEqual(
      [...current.graph.posts.values()].map(bodyText),
    )
    expect(log).not.toContain('no db users found')
    expect(log).not.toContain('init:: home empty!!')
    expect(e.booted).toBe(true)
  })

  test('a snapshot whose blobs all fail to import prints "no db users found" and boots as a new guest', async () => {
    const dir = tempFolder()
    // The snapshot itself is readable and just its single blob is not, so start-up takes the "no
    // db users found" path and not the one for an empty home.
    await writeHome(dir, snapshotOf([unreadable]))
    const e = await started(dir)
    expect(log).toContain('no db users found')
    const user = e.syncManager.currentUser()
    // A new guest takes its id from the wall clock, here NOW.
    expect([user.nick, user.id]).toEqual(['guest', BigInt(NOW)])
    expect(e.booted).toBe(true)
  })

  test('a snapshot with one flipped byte is kept aside and start-up goes on as a new guest', async () => {
    const dir = tempFolder()
    const first = await started(dir)
    const user = first.syncManager.currentUser()
    expect(postRoot(user, 'words worth keeping', NOW - MINUTE)).not.toBe(0n)
    const snapshot = await storeSession(first)
    closeEngine(first)
    // A copy is changed, so the bytes returned by storeSession stay as they were.
    const damaged = snapshot.slice()
    // XOR with a non-zero mask always changes the byte, so damaged is sure to differ from the
    // stored snapshot. The fallback to 0 just satisfies the index type.
    damaged[40] = (damaged[40] ?? 0) ^ 0x10
    await writeHome(dir, damaged)

    // A guest's id is the clock value at its creation. Moving the clock by a minute tells the new
    // guest from the first one, whose id is NOW.
    const later = NOW + MINUTE
    const second = await started(dir, { now: () => later })
    const guest = second.syncManager.currentUser()
    expect([guest.nick, guest.id, guest.graph.posts.size]).toEqual(['guest', BigInt(later), 0])
    expect(log.some((l) => l.startsWith('init:: home snapshot restored no user'))).toBe(true)
    expect(second.booted).toBe(true)
    // The next store writes "home" anew and leaves the damaged snapshot where it was kept.
    expect((await storeSession(second)).length).toBeGreaterThan(64)
    // The engine is closed first, and a fresh BoxStore then reads what is in the folder,
    // independent of the engine's memory.
    closeEngine(second)
    const store = new BoxStore()
    await store.openStore(storeFolder(builtInSettings(), dir), [HOME_BOX, UNREADABLE_HOME_BOX])
    // The damaged bytes are kept under their own content id as signed decimal text, and must come
    // back unchanged.
    expect(store.boxes.get(UNREADABLE_HOME_BOX)?.get(signed(contentId(damaged)))).toEqual(damaged)
    expect(store.boxes.get(HOME_BOX)?.last()?.value).not.toEqual(damaged)
    store.close()
  })

  test('of 100 posts with attachments among the newest, exactly 67 are read at start-up', async () => {
    const dir = tempFolder()
    const first = await started(dir)
    const guest = first.syncManager.currentUser()
    const attachmentIds: Id[] = []
    for (let i = 0; i < 100; i++) {
      // Red and green follow i, so each picture has different bytes and its own content id. With
      // equal pictures the cache would hold fewer than 67 entries and the count would prove
      // nothing.
      const png = new Uint8Array(
        await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: i, g: 255 - i, b: 9 } } })
          .png()
          .toBuffer(),
      )
      attachmentIds.push(await first.store.dbPush(DATA_ITEM_BOX, png))
      // Every post from its own peer: unlinked posts stand once each in the selection.
      const peer = initUser(`peer${i}`, 'P', BigInt(1000 + i), NOW, 256)
      const id = postToThread(peer, {
        text: `picture ${i}`,
        nowMs: NOW - (100 - i) * MINUTE,
        attachmentId: contentId(png),
        attachmentLength: png.length,
        channel: '',
        maxParents: 3,
      })
      expect(id).not.toBe(0n)
      // The post is written by the peer and then carried into the guest's graph, because the
      // guest's session is the one stored and restored.
      carryPosts(peer, guest, [id], NOW)
    }
    await storeSession(first)
    closeEngine(first)

    const second = await started(dir)
    const cache = second.syncManager.userRegistry.dataItems
    // The size and the filter below both have to be 67: together they show that the cache holds
    // nothing but attachments of these posts.
    expect(cache.items.size).toBe(67)
    expect(attachmentIds.filter((a) => cache.items.has(a))).toHaveLength(67)
    expect(second.feed.reportedPostIds.size).toBe(67)
  })

  test('the pre-read reports replies with attachments, and wishes for the attachments box "xx" lacks', async () => {
    const dir = tempFolder()
    const first = await started(dir)
    const guest = first.syncManager.currentUser()
    const peer = initUser('pat', 'P', 77n, NOW, 256)
    // This plain post comes first in the peer's chain, so neither of the two picture posts is its
    // opening one.
    expect(postRoot(peer, 'pat opens', NOW - 3 * MINUTE)).not.toBe(0n)
    const png = new Uint8Array(
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#0a0' } })
        .png()
        .toBuffer(),
    )
    await first.store.dbPush(DATA_ITEM_BOX, png)
    const root = (attachmentId: Id, text: string, ago: number): Id => {
      // The stated attachment length is a fixed 100 for both posts and not the size of the
      // picture; what the test varies is whether the id is found in the box.
      const id = postRoot(peer, text, NOW - ago * MINUTE, { attachmentId, attachmentLength: 100 })
      expect(id).not.toBe(0n)
      return id
    }
    const held = root(contentId(png), 'a picture on disk', 2)
    // Nothing was pushed under 901n, so this root post names an attachment that the disk lacks.
    const lacking = root(901n, 'a picture nowhere', 1)
    carryPosts(peer, guest, [held, lacking], NOW)
    // A reply that carries an attachment, as another client may send one.
    const view = writeMessage({
      flags: new MessageFlags(0),
      timeDelta: decodeTtl(0),
      backLink: held,
      summary: newAncestorSummary(),
      chainTag: new Uint8Array(4),
      body: encodeUtf8('a reply with a picture'),
      attachmentLength: 120,
      attachmentId: 902n,
      checkValue: 1n,
    })!
    const reply = newPost(bareMessageMeta(view.bytes), { nick: 'pat', avatar: 'P', timeMs: NOW - MINUTE / 2 })
    // The back link to held makes this a reply. The pre-read treats replies and root posts
    // differently, so the test would lose its point if this were a root.
    expect(reply.meta.isRootPost).toBe(false)
    ingestPosts(guest.graph, [reply], NOW, 0)
    await storeSession(first)
    closeEngine(first)

    const second = await started(dir)
    const graph = second.syncManager.currentUser().graph
    for (const id of [held, lacking, reply.meta.id]) expect(graph.posts.has(id)).toBe(true)
    const reported = second.feed.reportedPostIds
    // The held root post is reported because its picture was found, and the lacking root post is
    // not. The reply is reported although its attachment 902n is not on disk either.
    expect([held, lacking, reply.meta.id].map((id) => reported.has(id))).toEqual([true, false, true])
    const cache = second.syncManager.userRegistry.dataItems
    expect(cache.items.has(contentId(png))).toBe(true)
    // Both missing attachments are wished for, the root post's 901n and the reply's 902n, so being
    // reported does not keep a reply's attachment off the list.
    expect(cache.wantedIds).toEqual(expect.arrayContaining([901n, 902n]))
  })

  test('a restart restores the user and its posts', async () => {
    const dir = tempFolder()
    const first = await started(dir)
    const user = first.syncManager.currentUser()
    const ids = [
      postRoot(user, 'first words', NOW - 2 * MINUTE),
      postRoot(user, 'second words', NOW - MINUTE),
    ]
    expect(ids).not.toContain(0n)
    // A snapshot of 64 bytes or fewer would count as none at the restart, and a new guest would
    // replace this user.
    expect((await storeSession(first)).length).toBeGreaterThan(64)
    closeEngine(first)

    const second = await started(dir)
    expect(log).toContain('SESSION STORED')
    const restored = second.syncManager.currentUser()
    expect(restored.id).toBe(user.id)
    expect(restored.nick).toBe('guest')
    // The posts are looked up by the ids from before the restart, so this checks that ids survive
    // as well as texts.
    expect(ids.map((id) => bodyText(restored.graph.posts.get(id)!))).toEqual(['first words', 'second words'])
    expect(second.syncManager.clock.node).toBe(signed(user.id))
    // The user's first post opens its chain (a genesis post), which the feed never shows.
    const shown = (await buildFeed(second)).flat().map((e) => bodyText(e.post))
    expect(shown).toContain('second words')
    expect(shown).not.toContain('first words')
  })
})

describe('own address', () => {
  // The order is the first address of tun0, then wlan0, then another interface. The position in
  // the list does not decide: eth0 stands first in two cases and loses both times. An interface
  // without addresses is passed over.
  const cases: { name: string; list: NetworkInterfaceEntry[]; ip: string | undefined }[] = [
    {
      name: 'tun0 before wlan0',
      list: [
        { name: 'eth0', addresses: ['10.1.1.1'] },
        { name: 'wlan0', addresses: ['192.168.1.5'] },
        { name: 'tun0', addresses: ['10.10.0.2', '10.10.0.3'] },
      ],
      ip: '10.10.0.2',
    },
    {
      name: 'no tun0 but wlan0',
      list: [
        { name: 'eth0', addresses: ['10.1.1.1'] },
        { name: 'wlan0', addresses: ['192.168.1.5'] },
      ],
      ip: '192.168.1.5',
    },
    {
      name: 'a tun0 without address gives way to wlan0',
      list: [
        { name: 'tun0', addresses: [] },
        { name: 'wlan0', addresses: ['192.168.1.5'] },
      ],
      ip: '192.168.1.5',
    },
    { name: 'any other interface', list: [{ name: 'enp3s0', addresses: ['172.16.0.9'] }], ip: '172.16.0.9' },
    { name: 'none', list: [], ip: undefined },
  ]
  test.each(cases)('$name', async ({ list, ip }) => {
    // localIp needs just the injected interface list, so the engine is not initialised.
    expect(await localIp(engine({ networkInterfaces: async () => list }))).toBe(ip)
  })

  test('init takes the address, or prints "no local ip, PANIC" and keeps ""', async () => {
    expect((await started(tempFolder())).myIp).toBe('192.168.7.20')
    const lost = await started(tempFolder(), { networkInterfaces: async () => [] })
    // localIp answers undefined when there is no address, while myIp stays an empty string, and
    // the boot still completes.
    expect(lost.myIp).toBe('')
    expect(log).toContain('no local ip, PANIC')
    expect(lost.booted).toBe(true)
  })

  test('the system list keeps IPv4 addresses that peers can reach', () => {
    // Node has reported the family both as text such as "IPv4" and as the number 4, and both forms
    // must be accepted. The cast through unknown is needed because the number does not fit the
    // declared type.
    const info = (address: string, family: string | number, internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as os.NetworkInterfaceInfo
    // The loopback interface and the one with just an IPv6 address vanish from the result instead
    // of staying with an empty list. On wlan0 the link-local and IPv6 entries go and one address
    // remains.
    expect(
      ipv4Interfaces({
        lo: [info('127.0.0.1', 'IPv4', true)],
        eth0: [info('fe80::1', 'IPv6')],
        wlan0: [info('169.254.3.4', 'IPv4'), info('fe80::2', 'IPv6'), info('192.168.1.5', 'IPv4')],
        tun0: [info('10.10.0.2', 4)],
      }),
    ).toEqual([
      { name: 'wlan0', addresses: ['192.168.1.5'] },
      { name: 'tun0', addresses: ['10.10.0.2'] },
    ])
  })
})

describe('served assets', () => {
  const FILES: Record<string, string> = {
    'assets/sorvik.jpg': 'jpeg bytes',
    'assets/pure-min.css': 'grid {}',
    'assets/style.css': 'body {}',
    'assets/tavrinOnboarding/index.html': '<html></html>',
    'assets/tavrinhall.apk': 'PK package',
  }

  function assetFolder(leftOut: readonly string[] = []): string {
    const folder = tempFolder()
    for (const [name, text] of Object.entries(FILES)) {
      if (leftOut.includes(name)) continue
      // writeFileSync does not create folders, and the onboarding page lies one level deeper than
      // the rest, hence the recursive call for each file.
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true })
      fs.writeFileSync(path.join(folder, name), text)
    }
    return folder
  }

  // Keeps undefined apart from empty text, because the cases below tell a page that is not served
  // (undefined) from one stored as empty ('').
  const text = (bytes: Uint8Array | undefined) =>
    bytes === undefined ? undefined : Buffer.from(bytes).toString()

  // Two kinds of absence are told apart. With the switch word a missing page still gets the key
  // "html" with empty bytes, while a missing style sheet gets no key at all.
  test.each([
    {
      name: 'a pass phrase other than the switch word serves no page',
      passphrase: undefined,
      leftOut: [],
      keys: ['apk', 'pure-min.css', 'style.css'],
      html: undefined,
    },
    {
      name: 'the switch word serves the page',
      passphrase: BUILT_IN_SWITCH_WORD,
      leftOut: [],
      keys: ['apk', 'html', 'pure-min.css', 'style.css'],
      html: '<html></html>',
    },
    {
      name: 'the switch word stores a missing page as empty',
      passphrase: BUILT_IN_SWITCH_WORD,
      leftOut: ['assets/tavrinOnboarding/index.html'],
      keys: ['apk', 'html', 'pure-min.css', 'style.css'],
      html: '',
    },
    {
      name: 'a missing style sheet is left out',
      passphrase: undefined,
      leftOut: ['assets/pure-min.css'],
      keys: ['apk', 'style.css'],
      html: undefined,
    },
  ])('$name', async ({ passphrase, leftOut, keys, html }) => {
    // Without a pass phrase in the case the built-in one stays in force, and it is not the switch
    // word, so "html" is absent.
    const settings = builtInSettings(passphrase === undefined ? {} : { networkPassphrase: passphrase })
    const e = await started(tempFolder(), { settings, assets: folderAssetLoader(assetFolder(leftOut)) })
    const fileMap = new Map<string, Uint8Array>()
    await afterInit(e, { sends: [], fileMap })
    // Sorted because the order in which assets are loaded is not part of this check; the expected
    // keys are listed in sorted order too.
    expect([...e.servedAssets.keys()].sort()).toEqual(keys)
    expect(text(e.servedAssets.get('html'))).toBe(html)
    expect(text(e.servedAssets.get('apk'))).toBe('PK package')
    // The picture goes into the caller's fileMap and not among the served assets, which is why no
    // case lists it in its keys.
    expect(text(fileMap.get('sorvik.jpg'))).toBe('jpeg bytes')
  })

  test('without the package "no apk found" is printed and "apk" stays absent', async () => {
    const e = await started(tempFolder(), {
      assets: folderAssetLoader(assetFolder(['assets/tavrinhall.apk'])),
    })
    await afterInit(e, { sends: [], fileMap: new Map() })
    expect(log).toContain('no apk found')
    expect(e.servedAssets.has('apk')).toBe(false)
    // A missing package does not end the loading: the style sheet is still served.
    expect(e.servedAssets.has('style.css')).toBe(true)
  })

  test('the sends run in order before the assets, and the assets load only once', async () => {
    const order: string[] = []
    const inner = folderAssetLoader(assetFolder())
    // Wraps the real loader and writes the names into the same array as the sends, so one list
    // shows the order of both.
    const assets: AssetLoader = {
      load: (name) => {
        order.push(name)
        return inner.load(name)
      },
    }
    const e = await started(tempFolder(), { assets })
    // Builds a send that also checks that afterInit hands it the engine it was called with.
    const step = (name: string) => async (engine: PeerEngine) => {
      expect(engine).toBe(e)
      order.push(name)
    }
    const options = { sends: [step('send 1'), step('send 2')], fileMap: new Map<string, Uint8Array>() }
    await afterInit(e, options)
    expect(order.slice(0, 3)).toEqual(['send 1', 'send 2', 'assets/sorvik.jpg'])
    // Marks where the first run ended, so the slice below holds what the second run added.
    const loads = order.length
    await afterInit(e, options)
    // The sends run again on each call, while the assets are not loaded a second time.
    expect(order.slice(loads)).toEqual(['send 1', 'send 2'])
  })

  test('a failing send ends afterInit before the assets, without rejecting', async () => {
    const e = await started(tempFolder(), { assets: folderAssetLoader(assetFolder()) })
    const failing = async () => {
      throw new Error('link down')
    }
    // The await would throw if afterInit rejected. The error shows up in the log instead, and no
    // asset is loaded after it.
    await afterInit(e, { sends: [failing], fileMap: new Map() })
    expect(log.some((l) => l.startsWith('afterInit failed') && l.includes('link down'))).toBe(true)
    expect(e.servedAssets.size).toBe(0)
  })

  test('the asset loader stays inside its folder', async () => {
    const folder = assetFolder()
    const loader = folderAssetLoader(folder)
    // The file really exists beside the asset folder, so an undefined answer for the paths leading
    // to it comes from a refusal and not from a missing file.
    fs.writeFileSync(path.join(path.dirname(folder), 'outside.txt'), 'secret')
    // It lies outside the temp folder made for this test, so it is added to the folders list
    // separately.
    folders.push(path.join(path.dirname(folder), 'outside.txt'))
    // Covers a climb out at the start and one hidden in the middle, an absolute path, a backslash,
    // an empty name and an empty path segment. The backslash name would lead to an existing file
    // on a system that uses it as a separator.
    for (const name of [
      '../outside.txt',
      'assets/../../outside.txt',
      '/etc/hostname',
      'assets\\style.css',
      '',
      'a//b',
    ])
      expect(await loader.load(name), name).toBeUndefined()
    // This function judges the name alone: the test's folder holds no such file, and the answer is
    // still true.
    expect(isSafeAssetName('assets/tavrinOnboarding/onboard1.webp')).toBe(true)
    // A well-formed name without a file gives undefined too, so a caller cannot tell a refused
    // name from a missing file by the result.
    expect(await loader.load('assets/missing.css')).toBeUndefined()
    expect(text(await loader.load('assets/style.css'))).toBe('body {}')
  })
})
