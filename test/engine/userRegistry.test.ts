/*
 * Checks how a user registry decodes stored blobs into users, caches them, and builds a guest from
 * a sample of the stored users' posts. Tests fill the blob store with author() and store(), then
 * ask the registry by blob key. The blob map and the map of decoded users share those keys and
 * have to stay in step: a user is decoded once per key and forgotten when its blob is replaced.
 * The order of storing matters, because it settles which user is newest and which is never
 * sampled.
 */
import { describe, expect, test } from 'vitest'
import {
  bodyText,
  builtInSettings,
  type Id,
  PersonalityTrait,
  SeededGenerator,
} from '../../src/codec/index.ts'
import { sampleAvatars } from '../../src/engine/avatars/index.ts'
import { DataItemCache } from '../../src/engine/store/index.ts'
import { UserRegistry } from '../../src/engine/users/index.ts'
import {
  initUser,
  livePosts,
  postToThread,
  storeUserBlob,
  type User,
  UserBlobStore,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'

const T0 = Date.UTC(2025, 0, 1)
const MINUTE = 60_000
const DAY = 86_400_000
const GHOST = '\u{1F47B}'

const log = captureLogPerTest()

function registry(time = T0, limit = 256, sampler?: SeededGenerator): UserRegistry {
  const settings = builtInSettings()
  // Without a sampler the option is left out entirely, and the store falls back to its own.
  const blobs = new UserBlobStore(settings, sampler === undefined ? {} : { sampler })
  return new UserRegistry(time, blobs, new DataItemCache(settings, { sniff: null }), limit)
}

/** A user with `count` own root posts, one a minute, the last at `lastMs`. */
function author(id: Id, nick: string, count: number, lastMs: number): User {
  const user = initUser(nick, `${nick}-face`, id, lastMs, 256)
  for (let i = 0; i < count; i++) {
    // Counts back from lastMs: with count 3 the posts lie 2, 1 and 0 minutes before it, so they
    // are made in rising time order.
    const at = lastMs - (count - 1 - i) * MINUTE
    const postId = postToThread(user, {
      text: `${nick} ${i}`,
      nowMs: at,
      attachmentId: 0n,
      attachmentLength: 0,
      channel: '',
      maxParents: 3,
    })
    // An id of 0 means that the post was refused. Throwing here keeps a test from running on fewer
    // posts than it counts with.
    if (postId === 0n) throw new Error(`post ${nick} ${i} refused`)
  }
  return user
}

/**
 * Finds the new key by comparing the keys before and after the store, so it works only if the blob
 * was not there already.
 */
function store(reg: UserRegistry, user: User): Id {
  const before = new Set(reg.blobStore.blobs.keys())
  const blob = storeUserBlob(reg.blobStore, user, false, [], 0)
  expect(blob.length).toBeGreaterThan(0)
  const key = [...reg.blobStore.blobs.keys()].find((k) => !before.has(k))
  if (key === undefined) throw new Error('blob not stored')
  return key
}

/** The oldest entry of the recent keys is never sampled; this user without posts fills it. */
function oldestEntry(): User {
  return author(1000n, 'filler', 0, T0)
}

function nicksOf(user: User): Set<string> {
  return new Set([...livePosts(user.graph)].map((p) => p.nick))
}

describe('placeholders', () => {
  test.each([
    {
      name: 'resolveCurrentUser on an empty store',
      nick: 'nobody',
      get: (r: UserRegistry) => r.resolveCurrentUser(),
    },
    { name: 'userByKey of an unknown key', nick: 'DEADBEEF', get: (r: UserRegistry) => r.userByKey(0x1234n) },
  ])('$name answers a fresh "$nick" that is not kept', ({ nick, get }) => {
    // The odd limit of 77 shows that a placeholder takes its selection limit from the registry.
    const reg = registry(T0, 77)
    const a = get(reg)
    const b = get(reg)
    expect(a).not.toBe(b)
    for (const u of [a, b]) {
      expect(u).toMatchObject({ nick, avatar: '', id: 0n, userTime: T0, selectionLimit: 77 })
      expect(u.graph.posts.size).toBe(0)
    }
    expect(reg.users.size).toBe(0)
  })

  test('a blob shorter than its own graph length gives "DEADBEEF" and is not cached', () => {
    const reg = registry()
    const bad = new Uint8Array([0, 0, 1, 0, ...new Array(40).fill(7)])
    // Put into the map directly, since storeUserBlob would not produce a blob like this one.
    reg.blobStore.blobs.set(99n, bad)
    const u = reg.userByKey(99n)
    expect(u.nick).toBe('DEADBEEF')
    // Not being cached means that the key is tried again on the next call.
    expect(reg.users.has(99n)).toBe(false)
  })
})

describe('userByKey', () => {
  test('decodes a stored user once, keeps it and marks the key as its previous blob key', () => {
    const reg = registry()
    const key = store(reg, author(5n, 'ann', 3, T0))
    const first = reg.userByKey(key)
    expect(first).toMatchObject({ nick: 'ann', avatar: 'ann-face', id: 5n, previousBlobKey: key })
    expect(livePosts(first.graph).size).toBe(3)
    // Cleared by hand, so the last check proves that a call answered from the cache sets the key
    // again.
    first.previousBlobKey = 0n
    const again = reg.userByKey(key)
    expect(again).toBe(first)
    expect(again.previousBlobKey).toBe(key)
  })

  test('resolveCurrentUser answers the newest stored user', () => {
    const reg = registry()
    // Both users carry the same time, so only the order of storing can make one of them the
    // newest.
    store(reg, author(1n, 'old', 1, T0))
    store(reg, author(2n, 'new', 1, T0))
    expect(reg.resolveCurrentUser().nick).toBe('new')
  })
})

describe('firstStoredUserKey', () => {
  test('is 0 for an empty store and the newest key otherwise', () => {
    const reg = registry()
    expect(reg.firstStoredUserKey()).toBe(0n)
    store(reg, author(1n, 'a', 1, T0))
    const newest = store(reg, author(2n, 'b', 1, T0))
    expect(reg.firstStoredUserKey()).toBe(newest)
  })
})

describe('createGuestUser', () => {
  test('defaults: ghost avatar, the registry time as id, nick "guest", trait hikikomero, no posts', () => {
    const reg = registry(T0, 99)
    // Id 0, since 0 and an empty avatar each ask for a default.
    const [guest, ...rest] = reg.createGuestUser(0n, 0, '')
    expect(rest).toEqual([])
    expect(guest).toMatchObject({
      nick: 'guest',
      avatar: GHOST,
      id: BigInt(T0),
      userTime: T0,
      selectionLimit: 99,
      trait: PersonalityTrait.hikikomero,
    })
    expect(guest!.graph.posts.size).toBe(0)
  })

  test('id 0 with users stored takes the first key of the blob map; a given avatar is kept', () => {
    const reg = registry()
    const firstKey = store(reg, author(1n, 'a', 1, T0))
    store(reg, author(2n, 'b', 1, T0))
    // The first key of the map belongs to the user stored earliest, the opposite end from
    // firstStoredUserKey, which answers the newest.
    const [guest] = reg.createGuestUser(0n, T0 + DAY, 'X')
    expect(guest!.id).toBe(firstKey)
    expect(guest!.avatar).toBe('X')
  })

  test('takes posts after since from stored users, more than 64 stopping each user, never its own', () => {
    const reg = registry(T0)
    store(reg, oldestEntry())
    store(reg, author(1n, 'a', 40, T0))
    store(reg, author(2n, 'b', 40, T0))
    store(reg, author(3n, 'c', 40, T0))
    store(reg, author(4n, 'self', 5, T0))
    // The guest's id equals that of "self", which is what keeps that user's posts out. Forty posts
    // span 39 minutes, so all of them lie after since and the cap alone limits the number.
    const [guest] = reg.createGuestUser(4n, T0 - DAY, '')
    const posts = livePosts(guest!.graph)
    // The sample leads with the newest key (self, skipped) and the oldest sampled one (a): 40 from a,
    // 25 from the next user to pass 64, and one from the last.
    expect(posts.size).toBe(66)
    expect(nicksOf(guest!).has('self')).toBe(false)
    expect(log).not.toContain('nibb! ')
  })

  test('takes from at most 100 of the stored users', () => {
    // A sampler that never repeats an index fills the sample to its count of 100.
    let next = 0
    class Sweep extends SeededGenerator {
      override drawBelow(max: number): number {
        // Walks 0, 1, 2 and so on, wrapping at max, so no index repeats within max draws.
        return next++ % max
      }
    }
    const reg = registry(T0, 256, new Sweep(1n))
    for (let i = 0; i < 111; i++) store(reg, author(BigInt(i + 10), `u${i}`, 1, T0))
    const [guest] = reg.createGuestUser(1n, T0 - DAY, '')
    // 110 users can be sampled (the oldest entry never is); each gives its one post.
    expect(nicksOf(guest!).size).toBe(100)
    // As many posts as nicks: no user gave more than one.
    expect(livePosts(guest!.graph).size).toBe(100)
  })

  test('with the shared sampler the guest gets about 65 posts from 110 one-post users', () => {
    // Ordinary draws can repeat. If 100 draws fall on 110 users, about 110 × (1 − (109/110)^100) ≈
    // 66 different ones are hit, and the bounds of 40 and 100 leave wide room around that.
    const reg = registry(T0)
    for (let i = 0; i < 111; i++) store(reg, author(BigInt(i + 10), `u${i}`, 1, T0))
    const [guest] = reg.createGuestUser(1n, T0 - DAY, '')
    const taken = livePosts(guest!.graph).size
    // A user drawn twice must not give its post twice.
    expect(taken).toBe(nicksOf(guest!).size)
    expect(taken).toBeGreaterThan(40)
    expect(taken).toBeLessThan(100)
  })

  test('posts not after since are "old"; nothing collected prints "nibb! "', () => {
    const reg = registry(T0)
    store(reg, author(1n, 'a', 3, T0 - 2 * DAY))
    store(reg, author(2n, 'b', 3, T0 - 2 * DAY))
    // since is one day back and the newest stored post two days back, so each post is too old.
    const [guest] = reg.createGuestUser(9n, T0 - DAY, '')
    expect(guest!.graph.posts.size).toBe(0)
    expect(log).toContain('old')
    expect(log).toContain('nibb! ')
  })

  test('since 0 takes the last 7 days of the registry time', () => {
    const reg = registry(T0)
    // Takes the slot that is never sampled; without it "a" would be the oldest entry and would
    // give nothing.
    store(reg, oldestEntry())
    store(reg, author(1n, 'a', 1, T0 - 6 * DAY))
    store(reg, author(2n, 'b', 1, T0 - 8 * DAY))
    // With since 0 the limit lies seven days before T0: the post of 6 days ago passes, the one of
    // 8 days ago does not.
    const [guest] = reg.createGuestUser(9n, 0, '')
    expect([...nicksOf(guest!)]).toEqual(['a'])
  })
})

describe('dropFromUser', () => {
  test.each([
    { name: 'key 0', key: 0n },
    { name: 'a key without a blob', key: 42n },
  ])('$name answers []', ({ key }) => {
    const reg = registry()
    store(reg, author(1n, 'a', 2, T0))
    expect(reg.dropFromUser(key, [1n])).toEqual([])
  })

  test('drops own posts of the stored user and answers it with its key kept', () => {
    const reg = registry()
    const key = store(reg, author(1n, 'a', 3, T0))
    const user = reg.userByKey(key)
    const [victim] = livePosts(user.graph)
    // Cleared so that the check below shows dropFromUser putting the key back.
    user.previousBlobKey = 0n
    const answer = reg.dropFromUser(key, [victim!.meta.id])
    // The answer holds the cached object itself, changed in place, so a caller with a reference to
    // that user sees the drop.
    expect(answer).toEqual([user])
    expect(user.previousBlobKey).toBe(key)
    expect([...livePosts(user.graph)].map((p) => p.meta.id)).not.toContain(victim!.meta.id)
  })

  // A known user with nothing to drop gives an empty list, so the list tells whether anything
  // changed.
  test('nothing to drop answers []', () => {
    const reg = registry()
    const key = store(reg, author(1n, 'a', 3, T0))
    expect(reg.dropFromUser(key, [])).toEqual([])
  })
})

test('sampleAvatars draws from the registry table as the avatar sampler does', () => {
  const reg = registry()
  expect([...reg.sampleAvatars(12345n, 5)]).toEqual([...sampleAvatars(12345n, 5)])
})

describe('users whose blob was replaced', () => {
  test('are forgotten: storing the current user again and again keeps one decoded user', () => {
    const reg = registry()
    // Replaced in each round by the user decoded from the newest blob, so every store works on
    // what the registry handed out.
    let user = author(7n, 'ann', 3, T0)
    for (let round = 0; round < 20; round++) {
      postToThread(user, {
        text: `round ${round}`,
        nowMs: T0 + (round + 1) * MINUTE,
        attachmentId: 0n,
        attachmentLength: 0,
        channel: '',
        maxParents: 3,
      })
      const blob = storeUserBlob(reg.blobStore, user, false, [], 0)
      expect(blob.length).toBeGreaterThan(0)
      // Each round decodes under a new key. If the old keys stayed behind, the map would hold 20
      // users at the end instead of one.
      user = reg.userByKey(reg.firstStoredUserKey())
      expect(user.id).toBe(7n)
    }
    expect(reg.blobStore.blobs.size).toBe(1)
    expect(reg.users.size).toBe(1)
    // The last round's post shows that the one user left is the newest version.
    expect([...user.graph.posts.values()].map((p) => bodyText(p))).toContain('round 19')
  })
})
