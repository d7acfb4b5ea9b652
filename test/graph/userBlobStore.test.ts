/*
 * Drives a store that keeps encoded users as blobs under their content ids, next to a list of
 * recent keys ordered oldest to newest. The first group reads keys back and checks how the list is
 * pruned and sampled; the later ones store a user, import bytes into a decoded user, and load
 * stored users into a local user's graph. The groups share one premise: the oldest list entry is
 * not answered when there are several, so the loading tests put a filler blob in first. Expected
 * keys are computed with contentId from the blobs themselves, not written out.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  builtInSettings,
  contentId,
  defaultSettings,
  type Id,
  SeededGenerator,
} from '../../src/codec/index.ts'
import {
  appendUserKey,
  encodeUserBlob,
  importUser,
  initUser,
  loadUsers,
  sharedKeySampler,
  storedUserKeys,
  storeUserBlob,
  type User,
  UserBlobStore,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { T0 } from './fixtures.ts'
import { postRoot } from './userFixtures.ts'

const log = captureLogPerTest()

/**
 * Gives every store a generator of its own with the same seed, so what a test samples does not
 * depend on which tests ran before it.
 */
function newStore(settings = builtInSettings()): UserBlobStore {
  return new UserBlobStore(settings, { sampler: new SeededGenerator(1n) })
}

/** A store whose key list is `keys` (oldest first); the keys of `withBlob` have blobs. */
function storeWithKeys(keys: readonly Id[], withBlob: readonly Id[] = keys): UserBlobStore {
  const store = newStore()
  for (const key of keys) {
    // One byte is enough here because these tests look only at whether a key has a blob; key 257
    // would get the byte 1. Such keys are not content ids, so these stores suit the key list tests
    // and not importing.
    if (withBlob.includes(key)) store.blobs.set(key, Uint8Array.of(Number(key % 256n)))
    appendUserKey(store, key)
  }
  return store
}

/**
 * Both ends are included: range(4, 6) gives 4n, 5n, 6n, and a `from` above `to` gives an empty
 * list.
 */
function range(from: number, to: number): Id[] {
  const out: Id[] = []
  for (let i = from; i <= to; i++) out.push(BigInt(i))
  return out
}

/**
 * The counter is shared by the whole file and advances only when no id is passed. Distinct ids
 * matter because a newer blob of the same user id pushes the older one out of the store.
 */
let nextId = 1000n
function userWithPosts(nick: string, texts: readonly string[], id = nextId++): User {
  const user = initUser(nick, 'A', id, T0, 128)
  texts.forEach((text, i) => {
    // Posting answers 0n when it refuses. Throwing here makes a bad setup fail at once instead of
    // as a puzzling count later. Posts lie one minute apart, the first at T0.
    const posted = postRoot(user, text, T0 + i * 60_000)
    if (posted === 0n) throw new Error(`not posted: ${text}`)
  })
  return user
}

describe('storedUserKeys', () => {
  const A = 1n
  const B = 2n
  const C = 3n
  const D = 4n
  test.each([
    { name: 'a single key is answered even without a blob', keys: [A], blobs: [], out: [A], after: [A] },
    {
      name: 'the oldest entry is never answered',
      keys: [A, B, C],
      blobs: [A, B, C],
      out: [C, B],
      after: [A, B, C],
    },
    { name: 'no key with a blob empties the list', keys: [A, B], blobs: [], out: [], after: [] },
    { name: 'an empty list answers nothing', keys: [], blobs: [], out: [], after: [] },
    {
      name: 'keys whose blob is gone leave the list',
      keys: [A, B, C, D],
      blobs: [A, B, D],
      out: [D, B],
      after: [A, B, D],
    },
    {
      name: 'the oldest entry stays even without a blob',
      keys: [A, B, C],
      blobs: [B, C],
      out: [C, B],
      after: [A, B, C],
    },
    {
      name: 'repeated keys are answered once, newest first',
      keys: [A, B, C, B, C],
      blobs: [A, B, C],
      out: [C, B],
      after: [A, B, C, B, C],
    },
  ])('$name', ({ keys, blobs, out, after }) => {
    // A count of 0 asks for the whole answer, without sampling. The call also prunes the store's
    // list, hence the second check: for A, B, C, D with C's blob gone it answers D, B and leaves
    // A, B, D.
    const store = storeWithKeys(keys, blobs)
    expect(storedUserKeys(store, 0)).toEqual(out)
    expect(store.recentKeys).toEqual(after)
  })

  test('121 keys are cut to the newest 118 in list order, and the 3 oldest blobs go', () => {
    const store = storeWithKeys(range(1, 121))

    // The entry left out as oldest is the one from before the cut. Key 1 is that entry, 2 and 3
    // lose their blobs, and so key 4 is answered although it is now first in the list: 118 keys in
    // all.
    const keys = storedUserKeys(store, 0)

    expect(store.recentKeys).toEqual(range(4, 121))
    expect([...store.blobs.keys()]).toEqual(range(4, 121))
    // Keys whose blobs were just removed are not answered.
    expect(keys).toEqual(range(4, 121).reverse())
  })

  test('a second cut removes the oldest blobs again and keeps the newest', () => {
    const store = storeWithKeys(range(1, 121))
    storedUserKeys(store, 0)
    // The first cut left 118 keys, so three more bring the list back to 121 and trigger a second
    // cut, which drops 4, 5 and 6.
    for (const key of range(122, 124)) {
      store.blobs.set(key, Uint8Array.of(1))
      appendUserKey(store, key)
    }

    const keys = storedUserKeys(store, 0)

    expect(store.recentKeys).toEqual(range(7, 124))
    // Sorting makes the check independent of the map's insertion order. The comparator turns the
    // bigint difference into a number because sort does not accept a bigint result.
    expect([...store.blobs.keys()].sort((a, b) => Number(a - b))).toEqual(range(7, 124))
    expect(keys[0]).toBe(124n)
  })

  test('a key that arrived again among the newest keeps its blob when its old entry falls out', () => {
    const again = 1n
    // The list has 121 entries: 1, then 2 to 120, then 1 again. The cut drops the first three, but
    // key 1 is still named by the last entry, so removing its blob would leave a listed key
    // without data.
    const store = storeWithKeys([again, ...range(2, 120), again])

    storedUserKeys(store, 0)

    expect(store.recentKeys).toEqual([...range(4, 120), again])
    expect(store.blobs.has(again)).toBe(true)
    expect(store.blobs.has(2n)).toBe(false)
  })

  test.each([
    { name: 'two keys are answered whole, cut to count', keys: [1n, 2n, 3n], count: 1, out: [3n] },
    {
      name: 'count 2 of many is the newest and the oldest answered key',
      keys: range(1, 10),
      count: 2,
      out: [10n, 2n],
    },
    { name: 'nothing stored answers nothing', keys: [], count: 3, out: [] },
  ])('sample: $name', ({ keys, count, out }) => {
    // For keys 1 to 10 the answerable ones run from 10 down to 2, since 1 is the oldest entry; a
    // count of 2 therefore gives 10 and 2.
    expect(storedUserKeys(storeWithKeys(keys), count)).toEqual(out)
  })

  test('a sample holds at most count keys without repeats, starting with the newest', () => {
    // At least two keys are drawn so that the special case of a single entry stays out, and count
    // starts at 1 because 0 means no sampling.
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 40 }), fc.integer({ min: 1, max: 12 }), (n, count) => {
        const all = storedUserKeys(storeWithKeys(range(1, n)), 0)
        // Uses a second store with equal content, because a call may change both the key list and
        // the generator of the store it is given.
        const sample = storedUserKeys(storeWithKeys(range(1, n)), count)
        expect(sample.length).toBeLessThanOrEqual(count)
        expect(sample.length).toBeGreaterThan(0)
        expect(new Set(sample).size).toBe(sample.length)
        expect(sample[0]).toBe(all[0])
        for (const key of sample) expect(all).toContain(key)
      }),
    )
  })

  test('stores given generators of the same seed draw the same samples; others share one generator', () => {
    const a = storedUserKeys(storeWithKeys(range(1, 50)), 8)
    const b = storedUserKeys(storeWithKeys(range(1, 50)), 8)
    expect(a).toEqual(b)
    // A count of 2 gives just the newest and the oldest answerable key, so more than two keys
    // shows that the equality above also covers keys picked in between.
    expect(a.length).toBeGreaterThan(2)

    const settings = builtInSettings()
    expect(new UserBlobStore(settings).sampler).toBe(sharedKeySampler())
    expect(new UserBlobStore(settings).sampler).toBe(new UserBlobStore(defaultSettings()).sampler)
    // Reads the shared generator's state around a call on a store that has its own generator;
    // sampling there must leave the shared one where it was.
    const shared = sharedKeySampler().state
    storedUserKeys(storeWithKeys(range(1, 50)), 8)
    expect(sharedKeySampler().state).toBe(shared)
  })
})

describe('storeUserBlob', () => {
  test.each([
    { name: 'a 31-byte blob is not stored', nick: '', stored: false },
    { name: 'a 32-byte blob is stored', nick: 'a', stored: true },
  ])('$name', ({ nick, stored }) => {
    const store = newStore()
    const user = initUser(nick, '', 7n, T0, 128)
    // Pins the sizes on both sides of the limit: a user without posts takes 31 bytes plus the
    // nick, so '' gives 31 and 'a' gives 32. If the encoding grew, this line would fail before the
    // storage checks could mislead.
    expect(encodeUserBlob(user, { budget: 65536 }).length).toBe(31 + nick.length)

    const blob = storeUserBlob(store, user, false, [], 0)

    // A refused blob comes back as empty bytes, not as an exception, and leaves neither a blob nor
    // a list entry.
    expect(blob.length > 0).toBe(stored)
    expect(store.blobs.size).toBe(stored ? 1 : 0)
    expect(store.recentKeys.length).toBe(stored ? 1 : 0)
  })

  test('storing an unchanged user twice gives the same key once', () => {
    const store = newStore()
    const user = userWithPosts('ann', ['one', 'two'])

    const first = storeUserBlob(store, user, false, [], 0)
    const second = storeUserBlob(store, user, false, [], 0)

    expect(second).toEqual(first)
    expect(store.recentKeys).toEqual([contentId(first)])
    expect([...store.blobs.keys()]).toEqual([contentId(first)])
  })

  test("the blob under the user's previous key is let go", () => {
    const store = newStore()
    const user = userWithPosts('ann', ['one'])
    const oldKey = contentId(storeUserBlob(store, user, false, [], 0))
    // Storing does not set this field, so the test does. The key is part of the encoded user,
    // which is why the next blob gets another content id although the posts are the same.
    user.previousBlobKey = oldKey

    const newKey = contentId(storeUserBlob(store, user, false, [], 0))

    expect(newKey).not.toBe(oldKey)
    expect([...store.blobs.keys()]).toEqual([newKey])
    // Only the bytes of the old blob go. Its key stays in the list until a later reading of the
    // keys prunes it.
    expect(store.recentKeys).toEqual([oldKey, newKey])
    expect(user.previousBlobKey).toBe(oldKey)
  })
})

describe('importUser', () => {
  test.each([
    { name: 'empty bytes', bytes: new Uint8Array(0) },
    { name: 'a blob too short for the fields it announces', bytes: new Uint8Array(12) },
  ])('$name give no user and leave the store as it was', ({ bytes }) => {
    const store = newStore()
    // Something has to be in the store already, or an import that wrongly cleared it would go
    // unnoticed.
    store.blobs.set(5n, Uint8Array.of(5))
    appendUserKey(store, 5n)

    expect(importUser(store, bytes, T0)).toEqual([])

    expect([...store.blobs.keys()]).toEqual([5n])
    expect(store.recentKeys).toEqual([5n])
    expect(store.decodedUsers.size).toBe(0)
    expect(store.keyOfUser.size).toBe(0)
  })

  test('a stored blob becomes the decoded user of its key; the bytes themselves are the caller’s to store again', () => {
    const store = newStore()
    const ann = userWithPosts('ann', ['one', 'two'])
    const blob = storeUserBlob(store, ann, false, [], 0)
    const key = contentId(blob)

    const [user] = importUser(store, blob, T0)

    expect(user?.id).toBe(ann.id)
    expect(user?.nick).toBe('ann')
    expect(store.decodedUsers.get(key)).toBe(user)
    expect(store.keyOfUser.get(ann.id)).toBe(key)
    // The import took out the bytes that storing had put there, while the key stays listed once. A
    // caller that wants to keep the blob has to set it again afterwards.
    expect(store.blobs.has(key)).toBe(false)
    expect(store.recentKeys).toEqual([key])
    expect(new Set(ann.graph.posts.keys())).toEqual(new Set(user?.graph.posts.keys()))
    // The orphans are the posts without a parent: here the genesis post.
    expect(user?.graph.orphans.map((p) => p.meta.parentId)).toEqual([0n])
  })

  test('a blob imported under the key its caller read it by is the same user as one hashed here', () => {
    const ann = userWithPosts('ann', ['one', 'two'])
    const blob = encodeUserBlob(ann, { budget: 65536 })
    const hashed = newStore()
    const keyed = newStore()

    const [fromHash] = importUser(hashed, blob, T0)
    // Passes the key along instead of leaving it to be computed from the bytes. Separate stores
    // keep the two imports from affecting each other.
    const [fromKey] = importUser(keyed, blob, T0, contentId(blob))

    expect(fromKey?.id).toBe(fromHash?.id)
    expect(keyed.keyOfUser).toEqual(hashed.keyOfUser)
    expect(keyed.recentKeys).toEqual(hashed.recentKeys)
    expect(new Set(fromKey?.graph.posts.keys())).toEqual(new Set(fromHash?.graph.posts.keys()))
    // A key that is not the blob's content id is a caller's fault, which verify mode (the suite's) reports.
    expect(() => importUser(newStore(), blob, T0, 5n)).toThrow(/user blob key/)
  })

  test('a newer blob of the same user lets the older one go, and so does the blob under its previous key', () => {
    const store = newStore()
    const ann = userWithPosts('ann', ['one'])
    const first = encodeUserBlob(ann, { budget: 65536 })
    importUser(store, first, T0)
    // Puts the bytes back by hand, since importing does not keep them; otherwise the later check
    // that this blob is gone would prove nothing.
    store.blobs.set(contentId(first), first)
    const unrelated = userWithPosts('bob', ['hi'])
    const pointed = storeUserBlob(store, unrelated, false, [], 0)

    // Points ann at bob's blob on purpose: its removal can then come only from the previous key,
    // not from the rule about older blobs of the same user.
    ann.previousBlobKey = contentId(pointed)
    postRoot(ann, 'two', T0 + 120_000)
    const second = encodeUserBlob(ann, { budget: 65536 })
    importUser(store, second, T0)

    expect(store.blobs.has(contentId(first))).toBe(false)
    expect(store.decodedUsers.has(contentId(first))).toBe(false)
    expect(store.blobs.has(contentId(pointed))).toBe(false)
    expect(store.keyOfUser.get(ann.id)).toBe(contentId(second))
    expect(store.decodedUsers.get(contentId(second))?.graph.posts.size).toBe(2)
  })
})

describe('loadUsers', () => {
  /** A local user and a store holding the given users' blobs behind one filler entry. */
  function world(settings = builtInSettings(), localNick = 'ann') {
    const store = newStore(settings)
    // The oldest entry of the key list is never loaded.
    const filler = storeUserBlob(store, userWithPosts('filler', ['filler post']), false, [], 0)
    // Were the filler refused, the first blob a test stores would become the oldest entry and
    // would silently not be loaded.
    expect(filler.length).toBeGreaterThan(0)
    const local = userWithPosts(localNick, ['local post'])
    return { store, local }
  }

  function stored(store: UserBlobStore, nick: string, text: string): User {
    const user = userWithPosts(nick, [text])
    storeUserBlob(store, user, false, [], 0)
    return user
  }

  function merged(local: User, users: readonly User[]): string[] {
    // A user counts as merged when the local graph holds every one of its own posts. The names
    // follow the order of `users`, not the order of merging.
    return users.filter((u) => [...u.graph.own].every((id) => local.graph.posts.has(id))).map((u) => u.nick)
  }

  test('no users complete with an empty list; no stored keys complete with the users', async () => {
    const { local } = world()
    expect(await loadUsers(newStore(), [], 10, new Set(), new Set())).toEqual([])
    const users = [local]
    expect(await loadUsers(newStore(), users, 10, new Set(), new Set())).toBe(users)
  })

  test.each([
    { name: 'a channel nick merges only its channel', localNick: 'ann@vesk', out: ['bob@vesk'] },
    { name: 'a nick without "@" merges every nick', localNick: 'ann', out: ['bob@vesk', 'cid@mols', 'dan'] },
    {
      name: 'a nick ending in "@" names no channel',
      localNick: 'ann@',
      out: ['bob@vesk', 'cid@mols', 'dan'],
    },
    { name: 'the channel is the text after the last "@"', localNick: 'a@b@mols', out: ['cid@mols'] },
  ])('$name', async ({ localNick, out }) => {
    const { store, local } = world(builtInSettings(), localNick)
    const others = [stored(store, 'bob@vesk', 'b'), stored(store, 'cid@mols', 'c'), stored(store, 'dan', 'd')]

    const users = [local]
    // The same array comes back, and the merged posts land in the local user's graph in place.
    expect(await loadUsers(store, users, 10, new Set(), new Set())).toBe(users)

    expect(merged(local, others)).toEqual(out)
  })

  test.each([
    {
      name: 'the built-in settings stop after 10 merges with news',
      settings: builtInSettings(),
      users: 14,
      out: 10,
    },
    { name: 'the decode-only settings stop after 2', settings: defaultSettings(), users: 5, out: 2 },
    {
      name: 'a merge budget above 20 is capped at 20',
      settings: builtInSettings({ mergeBudget: 25 }),
      users: 24,
      out: 20,
    },
  ])('$name', async ({ settings, users, out }) => {
    const { store, local } = world(settings)
    const others: User[] = []
    // Each user brings one post the local graph lacks, so every merge counts as news. Later users
    // are newer: with 14 users and a limit of 10, u4 to u13 are merged and u0 to u3 are not.
    for (let i = 0; i < users; i++) others.push(stored(store, `u${i}`, `post ${i}`))

    await loadUsers(store, [local], 10, new Set(), new Set())

    expect(merged(local, others).length).toBe(out)
    // The newest users are merged first.
    expect(merged(local, others)).toEqual(others.slice(-out).map((u) => u.nick))
  })

  test('decoded users are cached; an older blob of a user met again is let go', async () => {
    const { store } = world()
    const bob = userWithPosts('bob', ['one'])
    const oldKey = contentId(storeUserBlob(store, bob, false, [], 0))
    postRoot(bob, 'two', T0 + 60_000)
    // Bob's previous key is not set, so storing again leaves the older blob in place and the store
    // holds two blobs of one user.
    const newKey = contentId(storeUserBlob(store, bob, false, [], 0))

    await loadUsers(store, [userWithPosts('ann', ['x'])], 10, new Set(), new Set())
    // Two such log lines match bob's two blobs being decoded; the filler, as the oldest entry, is
    // not loaded. The second load below must log none, because both users come from the cache.
    expect(log.filter((l) => l === 'NONDISCOMBACHE').length).toBe(2)
    expect(store.blobs.has(oldKey)).toBe(true)

    // Empties the captured array in place, so the checks below see only what the second load logs.
    log.length = 0
    const second = userWithPosts('cid', ['y'])
    await loadUsers(store, [second], 10, new Set(), new Set())

    expect(log).not.toContain('NONDISCOMBACHE')
    expect(store.blobs.has(oldKey)).toBe(false)
    expect(store.decodedUsers.has(oldKey)).toBe(false)
    expect(store.blobs.has(newKey)).toBe(true)
    for (const id of bob.graph.own) expect(second.graph.posts.has(id)).toBe(true)
  })

  test("the local user's own previous blob is not loaded", async () => {
    const { store, local } = world()
    const ownKey = contentId(storeUserBlob(store, local, false, [], 0))
    local.previousBlobKey = ownKey
    stored(store, 'bob', 'b')

    await loadUsers(store, [local], 10, new Set(), new Set())

    // The list holds the filler, the local user's blob and bob's. The filler is passed over as
    // oldest and the local blob as his own, which leaves one to decode.
    expect(log.filter((l) => l === 'NONDISCOMBACHE').length).toBe(1)
    expect(store.decodedUsers.has(ownKey)).toBe(false)
  })
})
