// Storing the session: seen marks applied first, the current user's blob stored anew, the home
// snapshot pushed, and the sync manager's guard kept on every path.
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import {
  builtInSettings,
  defaultSettings,
  groupTag,
  type Id,
  IoInterfaceState,
} from '../../src/codec/index.ts'
import { type SessionContext, storeSession } from '../../src/engine/core/index.ts'
import { sessionPostIds } from '../../src/engine/selections/index.ts'
import type { BoxStore } from '../../src/engine/store/index.ts'
import { DataItemCache } from '../../src/engine/store/index.ts'
import { decodeCapsule, SyncManager, UserRegistry } from '../../src/engine/users/index.ts'
import {
  BeamInBinaryUsers,
  DerivedCache,
  encodeUserBlob,
  initUser,
  livePosts,
  type PostRequest,
  replyToPost,
  storeUserBlob,
  type User,
  UserBlobStore,
} from '../../src/graph/index.ts'
import { carryPosts, postRoot } from '../graph/userFixtures.ts'
import { cleanUpStoresPerTest } from '../support/engine.ts'
import { captureLogPerTest } from '../support/log.ts'

/**
 * All times hang off this fixed instant: the users, the posts, the manager's clock and both
 * context clocks. Post ages and selection order therefore never depend on when the suite runs.
 */
const T0 = Date.UTC(2025, 0, 1)
const MINUTE = 60_000

const logs = captureLogPerTest()
const { root, openStore } = cleanUpStoresPerTest('session-')

function post(user: User, text: string, nowMs: number, more: Partial<PostRequest> = {}): Id {
  const id = postRoot(user, text, nowMs, more)
  // A zero id is how a refused post shows up. Throwing here stops the test at the cause instead of
  // at a later assertion about a post that never existed.
  if (id === 0n) throw new Error(`post refused: ${text}`)
  return id
}

interface World {
  ctx: SessionContext
  sync: SyncManager
  store: BoxStore
  user: User
}

/** One peer: a live registry whose only stored user is `ann`, its sync manager ready, its boxes open. */
async function world(): Promise<World> {
  const settings = builtInSettings()
  const registry = new UserRegistry(
    0,
    new UserBlobStore(settings),
    new DataItemCache(settings, { sniff: null }),
    256,
  )
  const sync = new SyncManager(registry, groupTag(settings), { now: () => T0 })
  const ann = initUser('ann', 'A', 41n, T0, 256)
  post(ann, 'first of ann', T0 - 10 * MINUTE)
  // The blob is encoded from `ann` as she is now, so her first post has to exist before this call,
  // and the blob has to be in the registry before `init` runs.
  storeUserBlob(registry.blobStore, ann, false, [], 0)
  await sync.init(false, '')
  const store = await openStore(path.join(root(), 'db'))
  const ctx: SessionContext = {
    syncManager: sync,
    store,
    settings,
    feed: { pendingSeenIds: new Set() },
    now: () => T0,
    clockMs: () => T0,
    selectionCache: new DerivedCache(),
  }
  // Tests get the user the manager resolves rather than the local `ann`, so the posts they add
  // land on the object that `storeSession` will encode.
  return { ctx, sync, store, user: sync.currentUser() }
}

/** Posts of another user, merged into the current user: foreign posts with resolved links. */
async function foreignPosts(user: User): Promise<Id[]> {
  const bob = initUser('bob', 'B', 42n, T0, 256)
  // Times rise with the index: `i = 0` is five minutes before T0, `i = 2` three minutes before.
  // The returned ids therefore run from oldest to newest.
  const ids = [0, 1, 2].map((i) => post(bob, `bob says ${i}`, T0 - (5 - i) * MINUTE))
  // Bob's posts travel as an encoded blob instead of being copied in. The import gets a blob store
  // of its own, not the one in the registry under test.
  await BeamInBinaryUsers(new UserBlobStore(defaultSettings()), user, [encodeUserBlob(bob)])
  for (const id of ids) expect(user.graph.posts.has(id), 'merged').toBe(true)
  return ids
}

describe('storeSession', () => {
  test('pending seen ids are marked before the blob is written, then the set is empty', async () => {
    const w = await world()
    const [, a, b] = await foreignPosts(w.user)
    w.ctx.feed.pendingSeenIds.add(a!).add(b!)
    const snapshot = await storeSession(w.ctx)
    expect(w.ctx.feed.pendingSeenIds.size).toBe(0)
    // The marks are checked in the decoded snapshot, not in memory. Marks applied after encoding
    // would still empty the pending set but would be absent from these bytes.
    const restored = decodeCapsule(T0, snapshot).resolveCurrentUser()
    expect(restored.id).toBe(41n)
    expect(restored.graph.seen.has(a!)).toBe(true)
    expect(restored.graph.seen.has(b!)).toBe(true)
    expect(w.sync.state).toBe(IoInterfaceState.ready)
  })

  test('the snapshot holds the current user alone with the missing attachments as wanted ids, and lands in "home"', async () => {
    const w = await world()
    // Attachments neither on disk nor in the cache: what the selections call missing, newest first.
    post(w.user, 'with 502', T0 - 4 * MINUTE, { attachmentId: 502n, attachmentLength: 20 })
    post(w.user, 'with 501', T0 - 3 * MINUTE, { attachmentId: 501n, attachmentLength: 10 })
    const other = initUser('zed', 'Z', 77n, T0, 256)
    post(other, 'zed here', T0 - MINUTE)
    storeUserBlob(w.sync.userRegistry.blobStore, other, false, [], 0)
    // The newest stored blob is now zed's; ann stays current through the cached user.
    w.sync.currentUserCache = w.user
    post(w.user, 'second of ann', T0 - MINUTE)
    const snapshot = await storeSession(w.ctx)
    const back = decodeCapsule(T0, snapshot)
    // The registry held blobs for both ann and zed, so a size of one shows that zed was left out.
    expect(back.blobStore.blobs.size).toBe(1)
    expect(back.resolveCurrentUser().nick).toBe('ann')
    // 501n hangs on the post three minutes before T0 and 502n on the one four minutes before, so
    // newest first puts 501n ahead.
    expect(back.dataItems.wantedIds).toEqual([501n, 502n])
    expect(await w.store.readHome()).toEqual(snapshot)
    expect(logs).toContain('SESSION STORED')
    // The user in memory stays the current user, under the blob just stored.
    expect(w.sync.currentUser()).toBe(w.user)
  })

  test('a graph larger than the blob stores the user with its newest posts, and keeps every post in memory', async () => {
    const w = await world()
    // 300 posts of 250 characters: more than the blob's 68000 bytes can carry.
    const ids: Id[] = []
    // Each text is 247 to 249 characters, 74,590 in total. Post 0 is 300 minutes old and post 299
    // one minute old, so `ids` runs from oldest to newest.
    for (let i = 0; i < 300; i += 1)
      ids.push(post(w.user, `post ${i} ${'x'.repeat(240)}`, T0 - (300 - i) * MINUTE))
    // Counted before storing, so that trimming done on the live graph instead of on the encoded
    // copy would show up in the last assertion.
    const held = w.user.graph.posts.size
    const snapshot = await storeSession(w.ctx)
    // The user blob fits the snapshot: a snapshot without it would restart as a new guest.
    const restored = decodeCapsule(T0, snapshot).resolveCurrentUser()
    expect(restored.id).toBe(41n)
    const kept = ids.filter((id) => restored.graph.posts.has(id))
    expect(kept.length).toBeGreaterThan(150)
    expect(kept.length).toBeLessThan(300)
    // The survivors must be an unbroken tail: if 200 were kept, they would be posts 100 to 299.
    // The lower bound above also matters here, because `slice(-0)` would return the whole array.
    expect(kept).toEqual(ids.slice(-kept.length))
    expect(await w.store.readHome()).toEqual(snapshot)
    expect(w.sync.currentUser()).toBe(w.user)
    expect(w.sync.currentUser().graph.posts.size).toBe(held)
  })

  test('storing twice without changes keeps the user in the live store and in "home"', async () => {
    const w = await world()
    const first = await storeSession(w.ctx)
    const second = await storeSession(w.ctx)
    // A refused store returns an empty array, so the length check proves that the second call
    // really ran and that the first released the guard.
    expect(second.length).toBeGreaterThan(64)
    expect(decodeCapsule(T0, second).resolveCurrentUser().id).toBe(41n)
    expect(w.sync.currentUser().id).toBe(41n)
    expect(decodeCapsule(T0, await w.store.readHome()).resolveCurrentUser().id).toBe(41n)
    expect(first.length).toBeGreaterThan(64)
  })

  test.each([IoInterfaceState.busy, IoInterfaceState.booting, IoInterfaceState.connecting])(
    'a sync manager in state %s stores nothing',
    async (state) => {
      const w = await world()
      const [a] = await foreignPosts(w.user)
      w.ctx.feed.pendingSeenIds.add(a!)
      // The keys are copied into an array, since the map itself is live and would always equal
      // itself afterwards.
      const blobs = [...w.sync.userRegistry.blobStore.blobs.keys()]
      w.sync.state = state
      expect(await storeSession(w.ctx)).toHaveLength(0)
      // The guard may only release a state it took itself. Setting `ready` here would cut short
      // whatever work had claimed the manager.
      expect(w.sync.state).toBe(state)
      // The ids stay pending, so a later store that does run can still apply them.
      expect(w.ctx.feed.pendingSeenIds.has(a!)).toBe(true)
      expect([...w.sync.userRegistry.blobStore.blobs.keys()]).toEqual(blobs)
      expect(await w.store.readHome()).toHaveLength(0)
    },
  )

  test('the guard is busy while it runs and ready again after a failure', async () => {
    const w = await world()
    let seen: IoInterfaceState | undefined
    // The clock the selection of the wanted ids reads fails.
    const failing: SessionContext = {
      ...w.ctx,
      // Only the clock is replaced; the spread shares the manager and the store with `w`. The
      // state is recorded from inside the call, the one moment when the guard can be observed as
      // held.
      now: () => {
        seen = w.sync.state
        throw new Error('feed not built')
      },
    }
    await expect(storeSession(failing)).rejects.toThrow('feed not built')
    expect(seen).toBe(IoInterfaceState.busy)
    // Without a release on the failing path the manager would stay busy, and later calls would
    // store nothing, as in the busy case above.
    expect(w.sync.state).toBe(IoInterfaceState.ready)
    expect(await w.store.readHome()).toHaveLength(0)
  })

  test('the stored posts are the own ones with the roots they answer, then the newest received', async () => {
    const w = await world()
    const bob = initUser('bob', 'B', 42n, T0, 256)
    // A chain's first post opens it and takes no replies.
    const opening = post(bob, 'bob opens', T0 - 61 * MINUTE)
    const bobRoot = post(bob, 'bob asks', T0 - 60 * MINUTE)
    const received = [opening, bobRoot]
    // More posts of a busy peer than a session names, all newer than the own ones.
    for (let i = 0; i < 300; i += 1) received.push(post(bob, `bob ${i}`, T0 - 50 * MINUTE + i * 1000))
    // Bob's 300 later posts span 50 to about 45 minutes before T0, while ann's new ones are 56 to
    // 58 minutes old. Picking purely by age would fill all 256 places with his.
    carryPosts(bob, w.user, received, T0)
    const own = [post(w.user, 'kept a', T0 - 58 * MINUTE), post(w.user, 'kept b', T0 - 57 * MINUTE)]
    const reply = replyToPost(w.user, {
      rootId: bobRoot,
      repliedId: 0n,
      text: 'ann answers',
      timeMs: T0 - 56 * MINUTE,
      channel: '',
    })
    expect(reply).not.toBe(0n)
    // Ids in `own` whose post is not in the graph are dropped, as the selection can only be
    // expected to name posts that are held.
    const ownIds = [...w.user.graph.own].filter((id) => w.user.graph.posts.has(id))
    expect(ownIds).toEqual(expect.arrayContaining([...own, reply]))

    const chosen = sessionPostIds(w.ctx)
    expect(chosen).toHaveLength(256)
    // `bobRoot` qualifies twice, as an answered root and as a received post, but may take only one
    // place.
    expect(new Set(chosen).size).toBe(256)
    // The leading part is compared as a set because its inner order is left open. Four own posts,
    // for instance, plus the one answered root would fill the first five places and leave 251 for
    // received posts.
    const first = new Set(chosen.slice(0, ownIds.length + 1))
    for (const id of [...ownIds, bobRoot]) expect(first.has(id)).toBe(true)
    // Behind them the received posts, newest first.
    const rest = chosen.slice(ownIds.length + 1)
    // `received` was filled from oldest to newest, so reversing gives newest first. `filter`
    // returns a new array, which keeps the reversal from touching `received`.
    const newestFirst = received.filter((id) => id !== bobRoot).reverse()
    expect(rest).toEqual(newestFirst.slice(0, rest.length))

    const restored = decodeCapsule(T0, await storeSession(w.ctx)).resolveCurrentUser()
    const live = new Set([...livePosts(restored.graph)].map((p) => p.meta.id))
    // Being chosen is not enough: each of the 256 posts must also survive encoding and come back
    // live in the restored user.
    for (const id of chosen) expect(live.has(id)).toBe(true)
  })
})
