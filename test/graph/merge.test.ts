/*
 * Checks the ways posts get from one user or graph to another: received lists, encoded message
 * lists, whole user blobs, and a merge of two users in memory. Each test builds its graphs from
 * fixtures, runs one import and compares the ids held before and after, the answer given and the
 * log lines written. Orphan repair runs through many of them, since a reply can arrive before its
 * parent and has to be linked once the parent is there. The captured log and the blob store are
 * shared by the whole module, and a counter hands out user ids.
 */
import { describe, expect, test } from 'vitest'
import {
  builtInSettings,
  contentId,
  type Id,
  type MessageView,
  messageId,
  type Post,
  SeededGenerator,
} from '../../src/codec/index.ts'
import {
  BeamInBinaryUsers,
  BeamInReceivedUser,
  cleanCaches,
  encodeMessageList,
  encodeUserBlob,
  fixOrphans,
  frombinary,
  importUserBlob,
  ingestPosts,
  initUser,
  initUserGraph,
  mergeUser,
  resolveLinks,
  selectMessages,
  syncWitnesses,
  threadIds,
  type User,
  UserBlobStore,
  type UserGraph,
  withResolvedLinks,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { DAY, MINUTE, receivedPost, replyMessage, rootMessage, T0 } from './fixtures.ts'
import { postRoot } from './userFixtures.ts'

const log = captureLogPerTest()

function logged(prefix: string): string[] {
  return log.filter((l) => l.startsWith(prefix))
}

/**
 * A default parameter is evaluated only when the argument is left out, so each user made without
 * an id gets a fresh one. Passing an existing id makes a second object for the same user.
 */
let nextId = 1n
function userWithPosts(nick: string, count: number, id = nextId++, userTime = T0): User {
  const user = initUser(nick, nick.slice(0, 1), id, userTime, 128)
  for (let i = 0; i < count; i++) {
    // The posts are a minute apart, so "newest first" has one clear answer in the tests that cap
    // or select.
    const posted = postRoot(user, `${nick} ${i}`, T0 + i * MINUTE)
    // postRoot answers 0n when it did not post. Stopping here keeps a test from going on with
    // fewer posts than it counts on.
    if (posted === 0n) throw new Error(`not posted: ${nick} ${i}`)
  }
  return user
}

function ids(posts: Iterable<Post>): Set<Id> {
  return new Set([...posts].map((p) => p.meta.id))
}

/** Genesis G, a root R under it, a reply X to R and a reply Y after X: received, not yet ingested. */
function chain() {
  const g = rootMessage('g', [], { timeMs: T0 })
  const r = rootMessage('r', [g], { timeMs: T0 + MINUTE, parentTimeMs: T0 })
  const x = replyMessage('x', [r], { timeMs: T0 + 2 * MINUTE, parentTimeMs: T0 + MINUTE })
  // The first link is the parent and the second the predecessor. x, y and z are therefore all
  // children of r and carry r's time as parent time, although y follows x and z follows y.
  const y = replyMessage('y', [r, x], { timeMs: T0 + 3 * MINUTE, parentTimeMs: T0 + MINUTE })
  const z = replyMessage('z', [r, y], { timeMs: T0 + 4 * MINUTE, parentTimeMs: T0 + MINUTE })
  // The minutes passed in should match the message's own time, since nothing here ties the two
  // together.
  const post = (v: MessageView, minutes: number) => receivedPost(v, 'bob', T0 + minutes * MINUTE)
  return { g, r, x, y, z, post }
}

describe('frombinary', () => {
  test('an empty list logs nothing and answers nothing', () => {
    const user = userWithPosts('ann', 2)
    const before = user.graph.posts.size
    // Emptied in place, because the capture writes to this very array; lines logged while the user
    // was set up would spoil the check below.
    log.length = 0

    expect(frombinary(user, [], 0).size).toBe(0)

    expect(log).toEqual([])
    expect(user.graph.posts.size).toBe(before)
    expect(user.capsuleIds.size).toBe(0)
  })

  test('a reply whose root arrives later is re-linked, and the numbers are logged', () => {
    const user = initUser('ann', 'A', 1n, T0, 128)
    const { g, r, x, post } = chain()
    // r is left out, so x has no known parent yet. Nothing can be repaired, hence no log line.
    const first = frombinary(user, [post(g, 0), post(x, 2)], 0)
    expect(first).toEqual(new Set([messageId(g), messageId(x)]))
    expect(logged('messages.frombinary')).toEqual([])

    const second = frombinary(user, [post(r, 1)], 0)

    // Only the post that was brought in is answered; x was relinked by the same call but is not in
    // the set.
    expect(second).toEqual(new Set([messageId(r)]))
    expect(logged('messages.frombinary resynced and fixed ')).toEqual([
      'messages.frombinary resynced and fixed 1 / 1',
    ])
    expect(user.graph.posts.get(messageId(x))?.meta.parentId).toBe(messageId(r))
    // g has no parent at all and so stays an orphan after the repair.
    expect(user.graph.orphans.map((p) => p.meta.id)).toEqual([messageId(g)])
    expect(user.capsuleIds).toEqual(new Set([messageId(g), messageId(x), messageId(r)]))
  })

  test.each([
    { name: "time 0 stands for the user's time", timeMs: 0, stale: true },
    { name: 'a given time is used as it is', timeMs: T0 + DAY, stale: false },
  ])('$name', ({ timeMs, stale }) => {
    // The user's time is 8 days after the post, so falling back on it makes the post stale. With
    // T0 + DAY given, the same post is 1 day old and is not.
    const user = initUser('ann', 'A', 1n, T0 + 8 * DAY, 128)
    const { g, post } = chain()
    frombinary(user, [post(g, 0)], timeMs)
    expect(user.graph.stale.has(messageId(g))).toBe(stale)
  })
})

describe('fixOrphans', () => {
  test('no orphans: nothing to do', () => {
    const graph = initUserGraph()
    expect(fixOrphans(graph)).toEqual([])
    expect(log).toEqual([])
  })

  test('orphans whose parents are still missing: an empty list and no log line', () => {
    const graph = initUserGraph()
    const { x, post } = chain()
    ingestPosts(graph, [post(x, 2)], 0, 0)
    expect(graph.orphans.length).toBe(1)

    expect(fixOrphans(graph)).toEqual([])
    expect(logged('latest fixxed orphans')).toEqual([])
  })

  test('an orphan whose parent arrived is re-linked; the new orphans are the parentless posts', () => {
    const graph = initUserGraph()
    const { g, r, x, post } = chain()
    ingestPosts(graph, [post(g, 0), post(x, 2)], 0, 0)
    // Given in a call of its own, after x has been stored as an orphan. x stays on the list until
    // fixOrphans runs.
    ingestPosts(graph, [post(r, 1)], 0, 0)

    const orphans = fixOrphans(graph)

    expect(orphans.map((p) => p.meta.id)).toEqual([messageId(g)])
    expect(graph.orphans.map((p) => p.meta.id)).toEqual([messageId(g)])
    expect(logged('latest fixxed orphans ')).toEqual(['latest fixxed orphans 1 /1'])
    expect(graph.posts.get(messageId(x))?.meta.parentId).toBe(messageId(r))
  })
})

/** A message list of the given posts, written from a graph that holds the whole chain. */
function listOf(views: readonly MessageView[], all: readonly Post[]): Uint8Array {
  // z links to r and y, which a list of z alone does not carry, so the source graph has to hold
  // them for the links to resolve.
  const source = initUserGraph()
  ingestPosts(source, all, 0, 0)
  return encodeMessageList(source, views.map(messageId), false, 0)
}

describe('cleanCaches', () => {
  function threadGraph() {
    const c = chain()
    const all = [c.post(c.g, 0), c.post(c.r, 1), c.post(c.x, 2), c.post(c.y, 3), c.post(c.z, 4)]
    const graph = initUserGraph()
    // z stays out of the graph but is part of `all`, so a list of z brings exactly one new post.
    ingestPosts(graph, all.slice(0, 4), 0, 0)
    return { ...c, all, graph }
  }

  test.each([
    { name: 'empty bytes', busy: false, empty: true },
    { name: 'a graph that is already importing', busy: true, empty: false },
  ])('$name: nothing happens', ({ busy, empty }) => {
    const { z, all, graph } = threadGraph()
    graph.busy = busy
    const before = graph.posts.size

    // The busy case gets a list that would bring a post, so the flag alone must stop the import.
    expect(cleanCaches(graph, empty ? new Uint8Array(0) : listOf([z], all), 0).size).toBe(0)

    expect(graph.posts.size).toBe(before)
    // A call that turns back must leave the flag as it found it; clearing it would end the
    // protection of the import already under way.
    expect(graph.busy).toBe(busy)
  })

  test('a graph that had not changed ingests, logs nothing and keeps its caches', () => {
    const { z, all, graph } = threadGraph()
    graph.changed = false
    const accepted = graph.acceptedPosts
    // A marker entry, there to show whether the memo was emptied.
    graph.depthMemo.set(1n, 1)

    const changed = cleanCaches(graph, listOf([z], all), 0)

    expect(ids(changed)).toEqual(new Set([messageId(z)]))
    expect(graph.posts.has(messageId(z))).toBe(true)
    expect(log).not.toContain('cleaning caches')
    // Identity, not equality: the accepted posts must still be the same array.
    expect(graph.acceptedPosts).toBe(accepted)
    expect(graph.depthMemo.get(1n)).toBe(1)
    expect(graph.busy).toBe(false)
  })

  test('a changed graph that gains posts logs "cleaning caches", empties its caches and counts as clean', () => {
    const { z, all, graph } = threadGraph()
    expect(graph.changed).toBe(true)
    // Both caches are filled first, since finding them empty afterwards would otherwise prove
    // nothing.
    graph.acceptedPosts = [...graph.posts.values()]
    graph.depthMemo.set(1n, 1)

    cleanCaches(graph, listOf([z], all), 0)

    expect(log).toContain('cleaning caches')
    expect(graph.acceptedPosts).toEqual([])
    expect(graph.depthMemo.size).toBe(0)
    // The import added a post, yet the flag ends up false, so code that asks only this flag does
    // not learn about the new post.
    expect(graph.changed).toBe(false)
    expect(graph.busy).toBe(false)
  })

  test('a reply brought by the import shows in its thread although the graph counts as clean', () => {
    const { r, z, all, graph } = threadGraph()
    // Asking for the thread also fills its cache entry with r, x and y. Without that entry there
    // would be nothing outdated for the import to clear.
    const before = threadIds(graph, messageId(r))
    expect(before.length).toBe(3)
    expect(graph.threadCache.has(messageId(r))).toBe(true)

    cleanCaches(graph, listOf([z], all), 0)

    expect(graph.changed).toBe(false)
    // With the flag already false, the thread is right only if the import itself dropped the
    // cached three ids.
    expect(threadIds(graph, messageId(r))).toContain(messageId(z))
  })
})

describe('syncWitnesses', () => {
  test('the same list is imported once', () => {
    const user = initUser('ann', 'A', 1n, T0, 128)
    const { g, r, x, post } = chain()
    const all = [post(g, 0), post(r, 1), post(x, 2)]
    const list = listOf([g, r, x], all)

    const first = syncWitnesses(user, list)
    const size = user.graph.posts.size
    const second = syncWitnesses(user, list)

    expect(ids(first)).toEqual(new Set([messageId(g), messageId(r), messageId(x)]))
    expect(second.size).toBe(0)
    expect(user.graph.posts.size).toBe(size)
    // The key is taken from the list's bytes, so a list counts as seen when its content is the
    // same.
    expect(user.witnessedBlobKeys).toEqual(new Set([contentId(list)]))
  })

  test('empty bytes are not witnessed', () => {
    const user = initUser('ann', 'A', 1n, T0, 128)
    expect(syncWitnesses(user, new Uint8Array(0)).size).toBe(0)
    expect(user.witnessedBlobKeys.size).toBe(0)
  })
})

describe('mergeUser', () => {
  test.each([
    { name: 'the same user object', same: true },
    { name: 'another object with the same id', same: false },
  ])('a user merged with itself ($name) answers no bytes', async ({ same }) => {
    const ann = userWithPosts('ann', 3)
    // The second case has the same id but other posts, which shows that a user is recognised by id
    // and not by object.
    const other = same ? ann : userWithPosts('ann', 2, ann.id)
    const before = ids(ann.graph.posts.values())

    expect((await mergeUser(ann, other, false, new Set(), new Set())).length).toBe(0)

    expect(ids(ann.graph.posts.values())).toEqual(before)
    // A merge with oneself is not recorded either.
    expect(ann.mergedUserIds.size).toBe(0)
  })

  test('posts go both ways once; a second merge answers no bytes and changes nothing', async () => {
    const ann = userWithPosts('ann', 3)
    const bob = userWithPosts('bob', 2)
    // Both id sets are taken before the merge, because it adds posts to both graphs.
    const annIds = ids(ann.graph.posts.values())
    const bobIds = ids(bob.graph.posts.values())

    const first = await mergeUser(ann, bob, false, new Set(), new Set())

    // A merge that took place answers a single 0 byte, while one that was skipped answers no
    // bytes. The length tells the two apart, not the value.
    expect([...first]).toEqual([0])
    expect(ids(ann.graph.posts.values())).toEqual(new Set([...annIds, ...bobIds]))
    expect(ids(bob.graph.posts.values())).toEqual(new Set([...annIds, ...bobIds]))
    // This holds the posts ann had before the merge and not the ones she took from bob.
    expect(ann.mergedPostIds).toEqual(annIds)
    expect(ann.mergedUserIds).toEqual(new Set([bob.id]))

    // bob has something new to give, yet the second merge does not fetch it: his id is already
    // among the merged users.
    postRoot(bob, 'later', T0 + DAY)
    const annBefore = ids(ann.graph.posts.values())
    const second = await mergeUser(ann, bob, false, new Set(), new Set())

    expect(second.length).toBe(0)
    expect(ids(ann.graph.posts.values())).toEqual(annBefore)
  })

  test('a user without live posts answers no bytes and counts as merged', async () => {
    const ann = userWithPosts('ann', 1)
    const empty = initUser('bob', 'B', 99n, T0, 128)

    expect((await mergeUser(ann, empty, false, new Set(), new Set())).length).toBe(0)

    expect(ann.mergedUserIds).toEqual(new Set([99n]))
  })

  test('excluded ids and ids the local user dropped are not taken', async () => {
    const ann = userWithPosts('ann', 1)
    const bob = userWithPosts('bob', 4)
    // The post map keeps insertion order, so these are bob's posts from oldest to newest. b2 is
    // barred by ann's dropped set and b3 by the set passed to the merge; b0 and b1 show that the
    // rest still gets through.
    const [b0, b1, b2, b3] = [...bob.graph.posts.keys()] as [Id, Id, Id, Id]
    ann.graph.dropped.add(b2)

    await mergeUser(ann, bob, false, new Set([b3]), new Set())

    expect(ann.graph.posts.has(b0)).toBe(true)
    expect(ann.graph.posts.has(b1)).toBe(true)
    expect(ann.graph.posts.has(b2)).toBe(false)
    expect(ann.graph.posts.has(b3)).toBe(false)
  })

  test("the taken posts are the local graph's own objects", async () => {
    const ann = userWithPosts('ann', 1)
    const bob = userWithPosts('bob', 2)
    await mergeUser(ann, bob, false, new Set(), new Set())

    // After the merge bob's graph also holds ann's post, so the loop covers the posts taken in
    // both directions.
    for (const [id, post] of bob.graph.posts) {
      const mine = ann.graph.posts.get(id)
      expect(mine).toBeDefined()
      expect(mine).not.toBe(post)
    }
    const id = [...bob.graph.own][0] as Id
    const time = bob.graph.posts.get(id)?.timeMs
    ;(ann.graph.posts.get(id) as Post).timeMs = 1
    // Changing the time on ann's object must not reach bob, which it would if the two graphs
    // shared one post.
    expect(bob.graph.posts.get(id)?.timeMs).toBe(time)
  })
})

describe('BeamInReceivedUser', () => {
  test('takes in a decoded sender as the blob form would, up to the cap: its newest posts', async () => {
    const bob = userWithPosts('bob', 8)
    // Newest first: of eight posts a minute apart, a cap of 3 should let in those of minutes 7, 6
    // and 5.
    const byTime = [...bob.graph.posts.values()].sort((a, b) => b.timeMs - a.timeMs).map((p) => p.meta.id)
    const received = importUserBlob(encodeUserBlob(bob))!

    const all = userWithPosts('ann', 1)
    // `store` is declared further down. That works because test bodies run after the whole module
    // has been evaluated; using it directly in the describe body would throw.
    expect(new Set(await BeamInReceivedUser(all, received, 100))).toEqual(
      new Set(await BeamInBinaryUsers(store, userWithPosts('ann', 1), [encodeUserBlob(bob)])),
    )
    expect(all.graph.posts.size).toBe(9)

    const capped = userWithPosts('ann', 1)
    const changed = await BeamInReceivedUser(capped, importUserBlob(encodeUserBlob(bob))!, 3)
    expect(new Set(changed)).toEqual(new Set(byTime.slice(0, 3)))
    // ann's own post plus the three let in; the cap limits what is taken from the sender and not
    // the size of the graph.
    expect(capped.graph.posts.size).toBe(4)
  })
})

/**
 * One store serves all the tests that need it, with a seeded sampler so that its draws repeat from
 * run to run.
 */
const store = new UserBlobStore(builtInSettings(), { sampler: new SeededGenerator(1n) })

describe('BeamInBinaryUsers', () => {
  test('a received user brings all its posts; the answer lists the changed ids', async () => {
    const ann = userWithPosts('ann', 1)
    const bob = userWithPosts('bob', 4)

    const changed = await BeamInBinaryUsers(store, ann, [encodeUserBlob(bob)])

    const bobIds = ids(bob.graph.posts.values())
    expect(new Set(changed)).toEqual(bobIds)
    for (const id of bobIds) expect(ann.graph.posts.has(id)).toBe(true)
  })

  test("a blob of the current user's own id adds only the posts of its selection", async () => {
    const elsewhere = userWithPosts('ann', 6)
    // The same user on a second device, with a limit of 2 instead of 128 and a clock one day
    // later.
    const here = initUser('ann', 'a', elsewhere.id, T0 + DAY, 2)
    const blob = encodeUserBlob(elsewhere)
    const decoded = importUserBlob(blob)
    expect(decoded?.graph.posts.size).toBe(6)
    // The expected selection is worked out from a separate decoding, with the limit and the time
    // of the receiving user and not those of the blob.
    const selected = ids(selectMessages(decoded!.graph, 2, here.userTime))

    const changed = await BeamInBinaryUsers(store, here, [blob])

    expect(new Set(changed)).toEqual(selected)
    expect(ids(here.graph.posts.values())).toEqual(selected)
    expect(here.graph.posts.size).toBeLessThanOrEqual(2)
  })

  test.each([
    { name: 'an empty blob', blob: () => new Uint8Array(0) },
    { name: 'a blob too short for its fields', blob: () => new Uint8Array(10) },
    {
      name: 'a user without live posts',
      blob: () => encodeUserBlob(initUser('bob', 'B', 5n, T0, 128)),
    },
  ])('$name brings nothing', async ({ blob }) => {
    const ann = userWithPosts('ann', 2)
    const before = ids(ann.graph.posts.values())
    expect(await BeamInBinaryUsers(store, ann, [blob()])).toEqual([])
    expect(ids(ann.graph.posts.values())).toEqual(before)
  })

  test('orphans whose parents came with the blobs are fixed afterwards and logged', async () => {
    const elsewhere = initUser('ann', 'A', 42n, T0, 128)
    const here = initUser('ann', 'A', 42n, T0, 128)
    const { g, r, x, post } = chain()
    // The blob will carry g and r but not x, and x waits as an orphan on the other side. Only the
    // repair after the import can join them, since the blob does not bring x again.
    ingestPosts(elsewhere.graph, [post(g, 0), post(r, 1)], 0, 0)
    ingestPosts(here.graph, [post(x, 2)], 0, 0)
    expect(here.graph.orphans.map((p) => p.meta.id)).toEqual([messageId(x)])

    await BeamInBinaryUsers(store, here, [encodeUserBlob(elsewhere)])

    expect(logged('BeamInBinaryUsers:: deorphanized ')).toEqual(['BeamInBinaryUsers:: deorphanized 1'])
    expect(here.graph.posts.get(messageId(x))?.meta.parentId).toBe(messageId(r))
  })
})

describe('withResolvedLinks', () => {
  function linkedGraph(): UserGraph {
    return userWithPosts('ann', 5).graph
  }

  test('ids whose links do not resolve give an empty set', () => {
    const graph = linkedGraph()
    const unlinked = [...graph.posts.keys()].filter((id) => resolveLinks(graph, id).length === 0)
    expect(unlinked.length).toBeGreaterThan(0)
    // The unknown id 12345n is treated like a held post without links: it is left out and raises
    // no error.
    expect(withResolvedLinks(graph, [...unlinked, 12345n]).size).toBe(0)
  })

  test('linked ids come with the ids they link to; unlinked ones are left out', () => {
    const graph = linkedGraph()
    const all = [...graph.posts.keys()]
    const linked = all.filter((id) => resolveLinks(graph, id).length > 0)
    const unlinked = all.filter((id) => resolveLinks(graph, id).length === 0)
    // The map keeps insertion order, so the last linked id belongs to the newest post.
    const newest = linked[linked.length - 1] as Id
    const expected = new Set([newest, ...resolveLinks(graph, newest)])

    // Unlinked ids that the newest post links to are taken out of the input, because they belong
    // in the answer as link targets. What remains must add nothing.
    expect(withResolvedLinks(graph, [newest, ...unlinked.filter((id) => !expected.has(id))])).toEqual(
      expected,
    )
  })
})
