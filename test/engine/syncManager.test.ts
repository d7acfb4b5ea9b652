/*
 * Checks how a sync manager boots, settles on a current user and keeps its clock and its marks of
 * peers heard. Each test builds its own registry and manager with world() and steers time by
 * writing to the wall object that the manager's now callback reads. Tests about users await init
 * first, because that moves the registry time to the wall clock and, on an empty store, adds the
 * guest they work on. The others write the manager's fields or hand it peer clock texts, then read
 * the clock and state back.
 */
import { describe, expect, test } from 'vitest'
import {
  builtInSettings,
  contentId,
  formatClock,
  HybridTimestamp,
  IoInterfaceState,
} from '../../src/codec/index.ts'
import { sampleAvatars } from '../../src/engine/avatars/index.ts'
import { DataItemCache } from '../../src/engine/store/index.ts'
import { SyncManager, storeUser, UserRegistry } from '../../src/engine/users/index.ts'
import {
  importUserBlob,
  initUser,
  postToThread,
  storeUserBlob,
  UserBlobStore,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'

const W = Date.UTC(2025, 0, 1)

const log = captureLogPerTest()

/** A sync manager over a fresh live registry (time 0, limit 256) and a wall clock the test moves. */
function world(startMs = W) {
  const settings = builtInSettings()
  const registry = new UserRegistry(
    0,
    new UserBlobStore(settings),
    new DataItemCache(settings, { sniff: null }),
    256,
  )
  // An object rather than a plain number, so the now closure below sees each later write to
  // wall.ms.
  const wall = { ms: startMs }
  const sync = new SyncManager(registry, 0x5eedn, { now: () => wall.ms })
  return { registry, sync, wall }
}

/**
 * Stores a user with one post straight into the blob store, past the sync manager, so the manager
 * only finds out by looking at the store.
 */
function storedPeer(registry: UserRegistry, nick: string): void {
  const user = initUser(nick, 'P', 77n, W, 256)
  postToThread(user, {
    text: 'hi',
    nowMs: W,
    attachmentId: 0n,
    attachmentLength: 0,
    channel: '',
    maxParents: 3,
  })
  storeUserBlob(registry.blobStore, user, false, [], 0)
}

describe('construction', () => {
  test('starts booting with the wall clock, node "0", a ready empty link registry and no peers heard', () => {
    const { sync } = world(1)
    expect(sync.state).toBe(IoInterfaceState.booting)
    // The text is 15 decimal digits of millis, a five-character counter and the node, joined by
    // colons; a wall clock of 1 ms gives 000000000000001:00000:0.
    expect(sync.clockText()).toBe('000000000000001:00000:0')
    expect(sync.interfaceRegistry.state).toBe(IoInterfaceState.ready)
    expect(sync.interfaceRegistry.links.size).toBe(0)
    expect(sync.recentlyHeardLan()).toBe(false)
    expect(sync.recentlyHeardOnion()).toBe(false)
  })
})

describe('init', () => {
  test('a first start makes a guest with the first of five seeded avatars, which becomes the current user', async () => {
    const { registry, sync } = world()
    expect(await sync.init(true, '192.168.1.5')).toBe(IoInterfaceState.ready)
    expect(sync.state).toBe(IoInterfaceState.ready)
    // world() builds the registry with time 0, so this value can only come from init reading the
    // wall clock.
    expect(registry.registryTime).toBe(W)
    expect(registry.blobStore.blobs.size).toBe(1)
    // The avatars follow from the seed alone, so seeding with the start time, which is also the
    // guest's id, lets the test work out the expected choice.
    const [firstChoice] = sampleAvatars(BigInt(W), 5)
    const me = sync.currentUser()
    expect(me).toMatchObject({ nick: 'guest', avatar: firstChoice, id: BigInt(W), userTime: W })
    expect(me.graph.posts.size).toBe(0)
    expect(sync.currentUserId()).toBe(registry.firstStoredUserKey())
  })

  // A guest needs both an empty home and an empty blob store; each row breaks one of the two
  // conditions.
  test.each([
    { name: 'a snapshot was there', homeEmpty: false, stored: false },
    { name: 'a user blob is already stored', homeEmpty: true, stored: true },
  ])('makes no guest when $name', async ({ homeEmpty, stored }) => {
    const { registry, sync } = world()
    if (stored) storedPeer(registry, 'peer')
    await sync.init(homeEmpty, '')
    expect(sync.state).toBe(IoInterfaceState.ready)
    expect(registry.blobStore.blobs.size).toBe(stored ? 1 : 0)
  })

  test('without any stored user the current user is a cached "DEADBEEF" and the id is 0', async () => {
    const { sync } = world()
    await sync.init(false, '')
    expect(sync.currentUserId()).toBe(0n)
    const me = sync.currentUser()
    expect(me.nick).toBe('DEADBEEF')
    // The same object comes back on the second call, while the registry's own placeholder is a
    // fresh user each time, so the manager has to hold on to it.
    expect(sync.currentUser()).toBe(me)
  })

  test('runs once: calls during or after the first make no second guest', async () => {
    const { registry, sync, wall } = world()
    // The second call begins before the first has settled. Both must answer ready without each of
    // them storing a guest.
    const both = await Promise.all([sync.init(true, ''), sync.init(true, '')])
    expect(both).toEqual([IoInterfaceState.ready, IoInterfaceState.ready])
    // A later restore sets booting again; init must not take that for a first start.
    sync.state = IoInterfaceState.booting
    // With the blobs gone and the clock moved on, everything looks like a first start again. Only
    // the memory of having run keeps init from storing a guest, and it then answers the state as
    // it stands, booting.
    registry.blobStore.blobs.clear()
    wall.ms += 1
    expect(await sync.init(true, '')).toBe(IoInterfaceState.booting)
    expect(registry.blobStore.blobs.size).toBe(0)
  })
})

describe('currentUser', () => {
  test('stamps the user time with the clock millis on every call', async () => {
    const { sync } = world()
    await sync.init(true, '')
    const me = sync.currentUser()
    // A stale value put in by hand: the next currentUser call has to overwrite it on the same
    // object.
    me.userTime = 5
    expect(sync.currentUser()).toBe(me)
    expect(me.userTime).toBe(W)
    // The wall clock stays at W here, so the 9000 ms can only reach the user time through the
    // merged clock.
    sync.mergePeerClock(formatClock(new HybridTimestamp(BigInt(W + 9000), 0n, 'p')))
    expect(sync.currentUser().userTime).toBe(W + 9000)
  })

  test('storeUser keeps the user in memory under the blob just stored, still the current user', async () => {
    const { registry, sync } = world()
    await sync.init(true, '')
    const me = sync.currentUser()
    me.nick = 'renamed'
    me.avatar = 'R'
    const blob = storeUser(sync, me, false, 0, [])
    expect(blob.length).toBeGreaterThan(32)
    expect(sync.currentUser()).toBe(me)
    // Users are keyed by the content id of their blob, so a store under changed content has to
    // move the same object to a new key.
    expect(registry.users.get(contentId(blob))).toBe(me)
    expect(importUserBlob(blob)).toMatchObject({ nick: 'renamed', avatar: 'R', id: me.id })
    // The old blob went with the new one's store, and so did the user under its old key.
    expect(registry.blobStore.blobs.size).toBe(1)
    expect([...registry.users.keys()]).toEqual([contentId(blob)])
  })
})

describe('recently heard', () => {
  // The window is open at its end: a difference of 99999 ms still counts, 100000 does not.
  test.each([
    { name: 'at the answer', after: 0, heard: true },
    { name: '99999 ms later', after: 99_999, heard: true },
    { name: '100000 ms later', after: 100_000, heard: false },
  ])('onion and LAN $name: $heard', ({ after, heard }) => {
    const { sync, wall } = world()
    sync.lastOnionMs = W
    sync.lastLanMs = W
    wall.ms = W + after
    expect(sync.recentlyHeardOnion()).toBe(heard)
    expect(sync.recentlyHeardLan()).toBe(heard)
  })

  test('an early wall clock does not count "never" as recent', () => {
    // At 50000 ms the wall clock is itself below the 100000 ms window. If "never" were a 0 that is
    // merely subtracted, 50000 - 0 would pass as recent.
    const { sync } = world(50_000)
    expect(sync.recentlyHeardOnion()).toBe(false)
    expect(sync.recentlyHeardLan()).toBe(false)
  })
})

describe('mergePeerClock', () => {
  const at = (millis: number, counter: number, node = 'peer') =>
    formatClock(new HybridTimestamp(BigInt(millis), BigInt(counter), node))

  // The later millis win and the counter goes one past the winner's. A peer at W + 5000 with
  // counter 7 gives W + 5000 and 8; a peer at W - 3000 loses, so its 40 is ignored and the own
  // counter goes from 0 to 1. The answer is how far the peer is behind, and 0 when it is ahead.
  test.each([
    {
      name: 'a peer 5000 ms ahead of wall and own clock',
      peer: at(W + 5000, 7),
      lag: 0,
      millis: W + 5000,
      counter: 8,
    },
    { name: 'a peer 3000 ms behind', peer: at(W - 3000, 40), lag: 3000, millis: W, counter: 1 },
  ])('$name answers $lag', ({ peer, lag, millis, counter }) => {
    const { sync } = world()
    expect(sync.mergePeerClock(peer)).toBe(lag)
    expect(sync.clock).toMatchObject({ millis: BigInt(millis), counter: BigInt(counter), node: '0' })
  })

  // An empty text is passed over silently, while a malformed one is logged with the text as it
  // came. Neither may throw or move the clock.
  test.each([
    { name: 'an empty text', text: '', logged: false },
    { name: 'no counter field', text: '000000000000123', logged: true },
    { name: 'a counter that is not base 36', text: '000000000000123:00-0!:x', logged: true },
    { name: 'millis that are not decimal', text: 'abc:00001:x', logged: true },
  ])('$name answers 0 and keeps the clock', ({ text, logged }) => {
    const { sync } = world()
    // Set by hand so that a bad clock changing the state would show below.
    sync.state = IoInterfaceState.ready
    const before = sync.clockText()
    expect(sync.mergePeerClock(text)).toBe(0)
    expect(sync.clockText()).toBe(before)
    expect(sync.state).toBe(IoInterfaceState.ready)
    expect(log.includes(`mergePeerClock bad clock ${text}`)).toBe(logged)
  })
})
