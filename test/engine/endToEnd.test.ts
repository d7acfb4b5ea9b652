// Two peers, each with its own registry, sync manager and store folder: a post with an attachment
// travels from one to the other in a capsule, the receiver stores its session, and a reopened store
// gives back the user, its posts and the attachment. Then a writer of real home snapshots is killed
// mid-write, again and again, and every reopen still decodes a whole snapshot.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import {
  type AppSettings,
  builtInSettings,
  contentId,
  groupTag,
  gunzipBytes,
  gzipBytes,
  type Id,
  IoInterfaceState,
  idKey,
  scrambleBytes,
} from '../../src/codec/index.ts'
import { type SessionContext, storeSession } from '../../src/engine/core/index.ts'
import type { BoxStore } from '../../src/engine/store/index.ts'
import { DataItemCache } from '../../src/engine/store/index.ts'
import { buildCapsule, decodeCapsule, SyncManager, UserRegistry } from '../../src/engine/users/index.ts'
import {
  BeamInBinaryUsers,
  DerivedCache,
  initUser,
  livePosts,
  storeUserBlob,
  type User,
  UserBlobStore,
} from '../../src/graph/index.ts'
import { runAndKill } from '../support/crashWriter.ts'
import { cleanUpStoresPerTest } from '../support/engine.ts'
import { captureLogPerTest } from '../support/log.ts'
import { postWithAttachment } from '../support/posts.ts'

const crashChild = fileURLToPath(new URL('./homeSnapshotCrashChild.ts', import.meta.url))

const T0 = Date.UTC(2025, 0, 1)
const MINUTE = 60_000

const logs = captureLogPerTest()
const { root, openStore } = cleanUpStoresPerTest('end-to-end-')

interface Peer {
  settings: AppSettings
  registry: UserRegistry
  sync: SyncManager
  store: BoxStore
  folder: string
  user: User
}

/** A peer whose only stored user is made here, with its own boxes below the test folder. */
async function peer(name: string, id: Id, nowMs: number): Promise<Peer> {
  const settings = builtInSettings()
  const registry = new UserRegistry(0, new UserBlobStore(settings), new DataItemCache(settings), 256)
  const sync = new SyncManager(registry, groupTag(settings), { now: () => nowMs })
  storeUserBlob(registry.blobStore, initUser(name, name.slice(0, 1), id, nowMs, 256), false, [], 0)
  expect(await sync.init(false, '')).toBe(IoInterfaceState.ready)
  const folder = path.join(root(), name, 'db')
  const store = await openStore(folder)
  return { settings, registry, sync, store, folder, user: sync.currentUser() }
}

function post(user: User, text: string, nowMs: number, attachment?: Uint8Array): Id {
  const id = postWithAttachment(user, text, nowMs, attachment)
  expect(id, text).not.toBe(0n)
  return id
}

/** The bytes on the wire and back: gzip, then the scrambler keyed by the key base and the length. */
function overTheWire(capsule: Uint8Array, keyBase: bigint): Uint8Array {
  const packed = gzipBytes(capsule)
  const sent = scrambleBytes(packed, keyBase ^ BigInt(packed.length))
  return gunzipBytes(scrambleBytes(sent, keyBase ^ BigInt(sent.length)))
}

function liveIds(user: User): Id[] {
  return [...livePosts(user.graph)].map((p) => p.meta.id).sort()
}

/** A small but real WebP-like item: what matters here is its bytes, not its pixels. */
const picture = new Uint8Array(2000).map((_, i) => (i * 131 + 7) % 256)

describe('two peers and a restart', () => {
  test('a post with an attachment travels in a capsule and survives the receiver closing its store', async () => {
    const a = await peer('ann', 1001n, T0)
    const b = await peer('bob', 2002n, T0 + MINUTE)

    // Ann posts with an attachment, kept in her cache and her box "xx".
    const pictureId = await a.registry.dataItems.addDataItem(picture)
    expect(await a.store.dbPush('xx', picture)).toBe(pictureId)
    post(a.user, 'hello from ann', T0 - 20 * MINUTE)
    const annPost = post(a.user, 'a picture', T0 - 10 * MINUTE, picture)
    const capsule = buildCapsule(a.registry, a.user, { itemIds: [pictureId], clockText: a.sync.clockText() })

    // Bob decodes it, takes the clock and merges ann's user.
    const received = decodeCapsule(b.registry.registryTime, overTheWire(capsule, a.sync.keyBase))
    expect(received.capsuleEmpty).toBe(false)
    expect(received.resolveCurrentUser().id).toBe(1001n)
    b.sync.mergePeerClock(received.capsuleClock)
    const bob = b.sync.currentUser()
    expect(bob.id).toBe(2002n)
    await BeamInBinaryUsers(b.registry.blobStore, bob, [...received.blobStore.blobs.values()])
    expect(bob.graph.posts.has(annPost)).toBe(true)

    // The attachment is wanted and arrives with the capsule: into the cache and box "xx".
    const attached = bob.graph.posts.get(annPost)!.meta.attachmentId
    expect(attached).toBe(pictureId)
    expect(b.registry.dataItems.wantDataItem(attached, picture.length)).toBe(true)
    const bytes = received.dataItems.cachedDataItem(attached)
    expect(bytes).toEqual(picture)
    expect(await b.registry.dataItems.addDataItem(bytes)).toBe(attached)
    expect(b.registry.dataItems.isWanted(attached)).toBe(false)
    expect(await b.store.dbPush('xx', bytes)).toBe(attached)

    post(bob, 'bob answers', T0)
    const ctx: SessionContext = {
      syncManager: b.sync,
      store: b.store,
      settings: b.settings,
      feed: { pendingSeenIds: new Set() },
      now: () => T0,
      clockMs: () => T0,
      selectionCache: new DerivedCache(),
    }
    const expected = liveIds(bob)
    const snapshot = await storeSession(ctx)
    expect(snapshot.length).toBeGreaterThan(64)
    expect(logs).toContain('SESSION STORED')

    b.store.close()
    const reopened = await openStore(b.folder)
    const home = await reopened.readHome()
    expect(home).toEqual(snapshot)
    const restored = decodeCapsule(T0 + 2 * MINUTE, home).resolveCurrentUser()
    expect(restored.id).toBe(2002n)
    expect(restored.nick).toBe('bob')
    expect(liveIds(restored)).toEqual(expected)
    expect(restored.graph.posts.get(annPost)?.meta.attachmentId).toBe(pictureId)
    expect(await reopened.readDataItem(pictureId)).toEqual(picture)
  })
})

describe('a killed writer of home snapshots', () => {
  test('every reopen decodes one whole snapshot with its user, never one older than the last answered push', async () => {
    const folder = path.join(root(), 'crash', 'db')
    for (let round = 0; round < 6; round++) {
      const pushes = 1 + Math.floor(Math.random() * 12)
      const answered = await runAndKill(crashChild, folder, pushes)
      const context = `round ${round}, killed after ${pushes} pushes`
      const store = await openStore(folder)
      const home = await store.readHome()
      const keys = store.boxes.get('home')!.keys()
      store.close()
      expect(keys, context).toHaveLength(1)
      expect(keys[0], context).toBe(idKey(contentId(home)))
      const registry = decodeCapsule(T0, home)
      expect(registry.blobStore.blobs.size, context).toBe(1)
      expect(registry.resolveCurrentUser().nick, context).toBe('crash')
      expect(registry.dataItems.items.size, context).toBe(1)
      expect(answered.slice(0, -1), context).not.toContain(keys[0])
    }
  }, 120_000)
})
