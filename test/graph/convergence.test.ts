// Two users in one process trade user blobs until nothing new arrives, and must end up holding the
// same posts in the same threads; a thread one of them dropped must stay dropped on that side.
import fc from 'fast-check'
import { expect, test } from 'vitest'
import {
  builtInSettings,
  contentId,
  copyPost,
  type Id,
  type Post,
  SeededGenerator,
} from '../../src/codec/index.ts'
import {
  appendUserKey,
  BeamInBinaryUsers,
  dropPosts,
  encodeUserBlob,
  frombinary,
  initUser,
  livePosts,
  loadUsers,
  replyToPost,
  storeUserBlob,
  threadIds,
  type User,
  UserBlobStore,
} from '../../src/graph/index.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { MINUTE, T0 } from './fixtures.ts'
import { asReceived, postRoot } from './userFixtures.ts'

/**
 * A trade that settles ends with a round that changes nothing, so this limit counts that quiet
 * round too: new posts may go on arriving through round 7 at the latest.
 */
const MAX_ROUNDS = 8

silenceLogPerTest()

interface Side {
  user: User
  store: UserBlobStore
}

/**
 * Each side gets a time 60 minutes past T0, later than any post the tests write (the latest is at
 * minute 22). Both stores draw from a generator with the same fixed seed, so a run can be
 * repeated.
 */
function side(nick: string, id: Id): Side {
  const user = initUser(nick, nick.slice(0, 1), id, T0 + 60 * MINUTE, 256)
  const store = new UserBlobStore(builtInSettings(), { sampler: new SeededGenerator(1n) })
  return { user, store }
}

/**
 * Fails at once on an id of 0n, so that a post that was not made shows up here and not as a
 * puzzling difference between threads later.
 */
function post(s: Side, text: string, minute: number): Id {
  const id = postRoot(s.user, text, T0 + minute * MINUTE)
  expect(id, `post "${text}"`).not.toBe(0n)
  return id
}

/**
 * The root must already be in this side's graph, so a reply to the other side's post has to come
 * after a trade. With the default 0n no particular post is named as the one replied to.
 */
function reply(s: Side, rootId: Id, text: string, minute: number, repliedId: Id = 0n): Id {
  const id = replyToPost(s.user, { rootId, repliedId, text, timeMs: T0 + minute * MINUTE, channel: '' })
  expect(id, `reply "${text}"`).not.toBe(0n)
  return id
}

function liveIds(s: Side): Set<Id> {
  return new Set([...livePosts(s.user.graph)].map((p) => p.meta.id))
}

/** Root id → the set of its thread's ids, for every live root post. */
function threads(s: Side): Map<Id, Set<Id>> {
  const out = new Map<Id, Set<Id>>()
  for (const p of livePosts(s.user.graph))
    if (p.meta.isRootPost) out.set(p.meta.id, new Set(threadIds(s.user.graph, p.meta.id)))
  return out
}

/**
 * The ids are sorted as text, so 10 comes before 9; that is enough, since the order only has to be
 * the same each time. Only ids count: a changed link between posts already held does not show
 * here.
 */
function snapshot(sides: readonly Side[]): string {
  return sides.map((s) => [...liveIds(s)].sort().join(',')).join('|')
}

/** The store keeps what arrives; its oldest entry is the user's own blob, which loading skips. */
function receive(s: Side, blob: Uint8Array): void {
  s.store.blobs.set(contentId(blob), blob)
  appendUserKey(s.store, contentId(blob))
}

/**
 * Both blobs are encoded before either side takes anything in, so a round trades what each held at
 * its start. Each blob is then handed over twice, directly and through the store that loadUsers
 * reads. The result includes the closing quiet round: 1 when nothing was new, at least 2 when
 * something arrived.
 */
async function exchangeUntilQuiet(a: Side, b: Side): Promise<number> {
  for (let round = 1; round <= MAX_ROUNDS; round++) {
    const before = snapshot([a, b])
    const blobA = encodeUserBlob(a.user)
    const blobB = encodeUserBlob(b.user)
    await BeamInBinaryUsers(a.store, a.user, [blobB])
    await BeamInBinaryUsers(b.store, b.user, [blobA])
    receive(a, blobB)
    receive(b, blobA)
    await loadUsers(a.store, [a.user], 10, new Set(), new Set())
    await loadUsers(b.store, [b.user], 10, new Set(), new Set())
    if (snapshot([a, b]) === before) return round
  }
  throw new Error(`still changing after ${MAX_ROUNDS} rounds`)
}

/**
 * The arguments are not interchangeable: leftOut is removed from b's threads only, so a, the side
 * that dropped them, fails the comparison if it still holds one.
 */
function expectSameThreads(a: Side, b: Side, leftOut: ReadonlySet<Id> = new Set()): void {
  const ta = threads(a)
  const tb = threads(b)
  for (const id of leftOut) tb.delete(id)
  expect(ta).toEqual(tb)
}

test('two users trading user blobs end with the same posts and threads; a dropped thread stays dropped', async () => {
  const ann = side('ann', 1n)
  const bob = side('bob', 2n)
  // This must come before the first trade: it makes the user's own blob the oldest entry of the
  // store, as receive expects.
  storeUserBlob(ann.store, ann.user, false, [], 0)
  storeUserBlob(bob.store, bob.user, false, [], 0)

  const annRoots = [post(ann, 'ann genesis', 0), post(ann, 'ann two', 2), post(ann, 'ann three', 4)]
  const bobRoots = [post(bob, 'bob genesis', 1), post(bob, 'bob two', 3), post(bob, 'bob three', 5)]
  await exchangeUntilQuiet(ann, bob)
  for (const id of [...annRoots, ...bobRoots]) {
    expect(ann.user.graph.posts.has(id)).toBe(true)
    expect(bob.user.graph.posts.has(id)).toBe(true)
  }

  const annReply = reply(ann, bobRoots[1] as Id, 'ann answers bob', 10)
  const bobReply = reply(bob, annRoots[2] as Id, 'bob answers ann', 11)
  await exchangeUntilQuiet(ann, bob)
  // Bob can name annReply only because the trade just above brought it to him.
  reply(bob, bobRoots[1] as Id, 'bob answers the answer', 12, annReply)
  reply(ann, annRoots[2] as Id, 'ann answers the answer', 13, bobReply)
  post(ann, 'ann four', 14)
  await exchangeUntilQuiet(ann, bob)

  expect(liveIds(ann)).toEqual(liveIds(bob))
  expectSameThreads(ann, bob)
  // Three are the root, the first answer and the answer to that answer.
  expect(threadIds(ann.user.graph, bobRoots[1] as Id).length).toBe(3)
  expect(threadIds(bob.user.graph, annRoots[2] as Id).length).toBe(3)

  // Ann drops bob's thread; bob keeps writing in it and elsewhere.
  const dropped = bobRoots[1] as Id
  // Read from bob's graph and before the late reply, which is therefore added by hand below.
  const droppedThread = new Set(threadIds(bob.user.graph, dropped))
  dropPosts(ann.user.graph, [dropped])
  const late = reply(bob, dropped, 'bob again in the dropped thread', 20)
  droppedThread.add(late)
  post(bob, 'bob four', 21)
  reply(bob, annRoots[2] as Id, 'bob in a kept thread', 22)
  await exchangeUntilQuiet(ann, bob)

  for (const id of droppedThread) expect(ann.user.graph.posts.has(id)).toBe(false)
  expect(ann.user.graph.dropped.has(dropped)).toBe(true)
  const bobLive = liveIds(bob)
  for (const id of droppedThread) expect(bobLive.has(id)).toBe(true)
  // Dropping one thread must not hold back the rest: 'bob four' and bob's reply in the kept thread
  // have to reach ann.
  expect(liveIds(ann)).toEqual(new Set([...bobLive].filter((id) => !droppedThread.has(id))))
  expectSameThreads(ann, bob, new Set([dropped]))
})

/** A step of one side: a new root post, or a reply in the thread of the k-th root it holds. */
const stepArb = fc.record({
  who: fc.integer({ min: 0, max: 1 }),
  replyTo: fc.option(fc.nat(), { nil: undefined }),
  trade: fc.boolean(),
})

test('any order of posts, replies and trades converges', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(stepArb, { minLength: 4, maxLength: 14 }), async (steps) => {
      const sides = [side('ann', 1n), side('bob', 2n)] as const
      for (const s of sides) storeUserBlob(s.store, s.user, false, [], 0)
      let minute = 0
      for (const [i, step] of steps.entries()) {
        const s = step.who === 0 ? sides[0] : sides[1]
        minute += 1
        const roots = [...livePosts(s.user.graph)].filter((p) => p.meta.isRootPost && !p.meta.isGenesis)
        // The number wraps round the roots held: 7 with three roots picks index 1. With no roots
        // the divisor is 1 and index 0 finds nothing, so the step writes a root post instead.
        const root = step.replyTo === undefined ? undefined : roots[step.replyTo % Math.max(1, roots.length)]
        const at = T0 + minute * MINUTE
        if (root !== undefined)
          replyToPost(s.user, {
            rootId: root.meta.id,
            repliedId: 0n,
            text: `reply ${i}`,
            timeMs: at,
            channel: '',
          })
        else postRoot(s.user, `post ${i}`, at)
        if (step.trade) await exchangeUntilQuiet(sides[0], sides[1])
      }
      // Steps without a trade let the sides drift apart, so a last trade is needed before they can
      // be compared.
      await exchangeUntilQuiet(sides[0], sides[1])
      expect(liveIds(sides[0])).toEqual(liveIds(sides[1]))
      expectSameThreads(sides[0], sides[1])
    }),
    { numRuns: 25 },
  )
})

/** A hand-over of some of the author's posts, each as the author holds it (links filled in) or bare. */
const handOverArb = fc.array(fc.record({ pick: fc.nat(), resolved: fc.boolean() }), {
  minLength: 1,
  maxLength: 4,
})

test("posts handed over in any order, with or without their links filled in, end in the author's threads", async () => {
  const ann = side('ann', 1n)
  post(ann, 'ann opening', 0)
  const roots = [post(ann, 'ann one', 1), post(ann, 'ann two', 2)]
  reply(ann, roots[0] as Id, 'first answer', 3)
  reply(ann, roots[1] as Id, 'second answer', 4)
  reply(ann, roots[0] as Id, 'third answer', 5)
  const authored = [...livePosts(ann.user.graph)]
  // Ann is built once and serves every run, so bob is handed a copy, not the post object in her
  // graph.
  const handOver = (p: Post, resolved: boolean): Post => (resolved ? copyPost(p, p.meta) : asReceived(p))

  await fc.assert(
    fc.asyncProperty(fc.array(handOverArb, { minLength: 1, maxLength: 8 }), async (trades) => {
      const bob = side('bob', 2n)
      const given = new Set<Id>()
      for (const trade of trades) {
        // Picks wrap too, so one post can come several times, in one list or across lists, once
        // bare and once with links.
        const list = trade.map(({ pick, resolved }) =>
          handOver(authored[pick % authored.length] as Post, resolved),
        )
        for (const p of list) given.add(p.meta.id)
        frombinary(bob.user, list, bob.user.userTime)
      }
      // Posts handed over only bare are not sent again with links, so bob's graph has to work
      // those out itself. The list is empty if every post was picked.
      const rest = authored.filter((p) => !given.has(p.meta.id)).map((p) => handOver(p, true))
      frombinary(bob.user, rest, bob.user.userTime)
      // Compared as lists, so the order within a thread must match as well, unlike the sets
      // compared in the tests above.
      for (const root of roots)
        expect(threadIds(bob.user.graph, root)).toEqual(threadIds(ann.user.graph, root))
    }),
    { seed: 1212, numRuns: 60 },
  )
})
