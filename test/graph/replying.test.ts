/*
 * Checks how replies are written into a user's graph and read back. Users live in memory:
 * postSeries gives one a few posts, reply or appendSnapback adds answers, and carryPosts hands
 * posts on to another user. The checks then look at the returned id, where 0n means refused, at
 * the fields of the stored post, and at what snapbackParents, resolveLinks, isAccepted and
 * threadPosts answer. Times are set by hand as minutes after T0.
 */
import { describe, expect, test } from 'vitest'
import { bodyBytes, bodyText, encodeUtf8, type Id } from '../../src/codec/index.ts'
import {
  appendSnapback,
  initUser,
  isAccepted,
  isOwnPost,
  type ReplyRequest,
  replyToPost,
  resolveLinks,
  snapbackParents,
  threadPosts,
  type User,
} from '../../src/graph/index.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { MINUTE, T0 } from './fixtures.ts'
import { carryPosts, expectSameIds, postSeries, userPost } from './userFixtures.ts'

silenceLogPerTest()

/**
 * Shared by all tests of the module and raised with each user made, so two users of one test never
 * have the same id.
 */
let nextUserId = 100n
function makeUser(nick: string, userTime = T0 + 60 * MINUTE): User {
  return initUser(nick, `${nick}-avatar`, nextUserId++, userTime, 128)
}

/**
 * Fills in a request that answers the root itself, with no replied post and no channel; fields in
 * more override these. The result is the new post's id, or 0n when the reply is refused.
 */
function reply(user: User, rootId: Id, text: string, timeMs: number, more: Partial<ReplyRequest> = {}): Id {
  return replyToPost(user, { rootId, repliedId: 0n, text, timeMs, channel: '', ...more })
}

describe('snapback parents', () => {
  test('root, newest linked root and last linked post, all linked: three parents and the second flag byte', () => {
    const ann = makeUser('ann')
    const [, r1, r2] = postSeries(ann, ['g', 'r1', 'r2']) as [Id, Id, Id]
    const q1 = reply(ann, r1, 'first answer', T0 + 5 * MINUTE)
    expect(q1).not.toBe(0n)
    const parents = snapbackParents(ann.graph, r1, T0 + 6 * MINUTE)
    expect(parents).toEqual([new Set([r1, r2, q1]), new Set([r1, r2, q1])])
    // Of the three parents, parentId keeps the root r1 and predecessorId the replied q1. The
    // newest root r2 stands in neither field, so resolveLinks has to find it by other means.
    const q2 = reply(ann, r1, 'second answer', T0 + 6 * MINUTE, { repliedId: q1 })
    const p = userPost(ann, q2)
    expectSameIds(resolveLinks(ann.graph, q2), [r1, r2, q1])
    expect(p.meta.parentId).toBe(r1)
    expect(p.meta.predecessorId).toBe(q1)
    expect(p.meta.hasSecondFlagByte).toBe(true)
    expect(p.meta.isRootPost).toBe(false)
    expect(p.meta.firstIsOwn).toBe(true)
  })

  test('a root that is the only linked post and the newest linked root stands alone', () => {
    const ann = makeUser('ann')
    // The genesis post g is skipped here: it has no links, so it does not count among the linked
    // posts and r1 is left alone.
    const [, r1] = postSeries(ann, ['g', 'r1']) as [Id, Id]
    expect(snapbackParents(ann.graph, r1, T0 + 5 * MINUTE)).toEqual([new Set([r1]), new Set([r1])])
    const q = reply(ann, r1, 'yes', T0 + 5 * MINUTE)
    expectSameIds(resolveLinks(ann.graph, q), [r1])
    expect(userPost(ann, q).meta.hasSecondFlagByte).toBe(true)
  })

  test('without a linked root post in the selection 0 stands in the set, is skipped, and no second flag byte', () => {
    const bob = makeUser('bob')
    const [, b2] = postSeries(bob, ['g', 'b2']) as [Id, Id]
    const ann = makeUser('ann')
    // Without its parent the root's links cannot resolve.
    carryPosts(bob, ann, [b2], T0 + 2 * MINUTE)
    expect(resolveLinks(ann.graph, b2)).toEqual([])
    // The 0n takes the place of the newest linked root that ann lacks. It must not reach the
    // written reply, whose links below are b2 alone.
    expect(snapbackParents(ann.graph, b2, T0 + 5 * MINUTE)).toEqual([new Set([b2, 0n])])
    const q = reply(ann, b2, 'hello bob', T0 + 5 * MINUTE)
    expect(q).not.toBe(0n)
    const p = userPost(ann, q)
    expect(p.meta.parentId).toBe(b2)
    expectSameIds(resolveLinks(ann.graph, q), [b2])
    expect(p.meta.hasSecondFlagByte).toBe(false)
  })

  test('an unknown thread gives no parents', () => {
    const ann = makeUser('ann')
    expect(snapbackParents(ann.graph, 42n, T0)).toEqual([])
  })
})

describe('acceptance', () => {
  test("replying in a peer's thread accepts the root, the reply and the replied post, and the reply is own", () => {
    const bob = makeUser('bob')
    const [g, b2] = postSeries(bob, ['g', 'b2']) as [Id, Id]
    const qb = reply(bob, b2, 'bob answers himself', T0 + 3 * MINUTE)
    const ann = makeUser('ann')
    carryPosts(bob, ann, [g, b2, qb], T0 + 4 * MINUTE)
    // Both have to start unaccepted, or the checks after the reply would prove nothing about what
    // the reply did.
    expect(isAccepted(ann.graph, b2)).toBe(false)
    expect(isAccepted(ann.graph, qb)).toBe(false)

    const q = reply(ann, b2, 'ann joins', T0 + 5 * MINUTE, { repliedId: qb, channel: 'vesk' })
    expect(q).not.toBe(0n)
    // The id goes along as the message, so a failure tells which of the three posts was not
    // accepted.
    for (const id of [b2, q, qb]) expect(isAccepted(ann.graph, id), String(id)).toBe(true)
    expect(ann.graph.accepted.has(b2)).toBe(true)
    expect(isOwnPost(ann.graph, q)).toBe(true)
    expect(isOwnPost(ann.graph, b2)).toBe(false)
    expect(userPost(ann, q).nick).toBe('ann@vesk')
    expectSameIds(resolveLinks(ann.graph, q), [b2, qb])
  })
})

describe('refusals', () => {
  function thread(): { ann: User; g: Id; r1: Id } {
    const ann = makeUser('ann')
    const [g, r1] = postSeries(ann, ['g', 'r1']) as [Id, Id]
    return { ann, g, r1 }
  }

  test('the same reply twice in a row is refused the second time', () => {
    const { ann, r1 } = thread()
    expect(reply(ann, r1, 'same', T0 + 5 * MINUTE)).not.toBe(0n)
    const before = ann.graph.posts.size
    // The reply is a minute younger, so a new time alone does not make it a new reply. The
    // unchanged post count shows that a refusal stores nothing.
    expect(reply(ann, r1, 'same', T0 + 6 * MINUTE)).toBe(0n)
    expect(ann.graph.posts.size).toBe(before)
  })

  test('a reply that repeats the newest own post of the selection is refused', () => {
    const { ann, r1 } = thread()
    // Bob is needed just long enough to hand his posts over. Ann then has a second root to answer,
    // so that the repeated text is refused although it goes to another thread.
    const [, b2] = (() => {
      const bob = makeUser('bob')
      const ids = postSeries(bob, ['bg', 'b2'])
      carryPosts(bob, ann, ids, T0 + 3 * MINUTE)
      return ids
    })() as [Id, Id]
    expect(reply(ann, r1, 'said it', T0 + 5 * MINUTE)).not.toBe(0n)
    expect(reply(ann, b2, 'said it', T0 + 6 * MINUTE)).toBe(0n)
  })

  // The two cases stand on either side of the length bound: 300 characters are still written, 301
  // are not.
  test.each([
    { chars: 300, written: true },
    { chars: 301, written: false },
  ])('a reply of $chars characters written: $written', ({ chars, written }) => {
    const { ann, r1 } = thread()
    expect(reply(ann, r1, 'y'.repeat(chars), T0 + 5 * MINUTE) !== 0n).toBe(written)
  })

  // Here root is a function because the genesis id exists only once the case has made its own
  // thread.
  test.each([
    { name: 'a genesis root', root: (t: { g: Id }) => t.g },
    { name: 'an unknown root', root: () => 12345n },
  ])('$name cannot be answered', ({ root }) => {
    const t = thread()
    const before = t.ann.graph.posts.size
    expect(reply(t.ann, root(t), 'hm', T0 + 5 * MINUTE)).toBe(0n)
    expect(t.ann.graph.posts.size).toBe(before)
  })

  test('a reply id is no root', () => {
    const { ann, r1 } = thread()
    const q = reply(ann, r1, 'one', T0 + 5 * MINUTE)
    expect(reply(ann, q, 'two', T0 + 6 * MINUTE)).toBe(0n)
  })
})

describe('data snapbacks', () => {
  // Calls appendSnapback directly, since the requests built by reply carry no data. Author, avatar
  // and time are fixed, which leaves root, text and data as what a case varies.
  const write = (ann: User, root: Id, text: string, data: Uint8Array) =>
    appendSnapback(ann.graph, {
      author: 'ann',
      avatar: 'A',
      text,
      parentId: root,
      timeMs: T0 + 5 * MINUTE,
      data,
    })

  test('a data-only snapback stores its bytes as a raw body', () => {
    const ann = makeUser('ann')
    const [, r1] = postSeries(ann, ['g', 'r1']) as [Id, Id]
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so this body has no text form and bodyText
    // answers with its placeholder. Bytes that are valid UTF-8 come back as text, as the last test
    // of this group shows.
    const data = Uint8Array.of(9, 3, 0xff, 0xfe, 0)
    const id = write(ann, r1, '', data)
    expect(id).not.toBe(0n)
    const p = userPost(ann, id)
    expect(p.meta.isRaw).toBe(true)
    expect(bodyBytes(p.meta)).toEqual(data)
    expect(p.meta.parentId).toBe(r1)
    expect(ann.graph.rawPostIds.has(id)).toBe(true)
    expect(bodyText(p)).toBe('[RAW]')
  })

  test.each([
    { name: 'no text and no data', size: 0 },
    { name: 'data over 2048 bytes', size: 2049 },
    { name: 'data the message writer cannot hold', size: 1500 },
  ])('appendSnapback refuses $name', ({ size }) => {
    const ann = makeUser('ann')
    const [, r1] = postSeries(ann, ['g', 'r1']) as [Id, Id]
    const before = ann.graph.posts.size
    expect(write(ann, r1, '', new Uint8Array(size).fill(7))).toBe(0n)
    expect(ann.graph.posts.size).toBe(before)
  })

  test('data wins over text', () => {
    const ann = makeUser('ann')
    const [, r1] = postSeries(ann, ['g', 'r1']) as [Id, Id]
    const id = write(ann, r1, 'ignored', encodeUtf8('carried'))
    expect(userPost(ann, id).meta.isRaw).toBe(true)
    expect(bodyText(userPost(ann, id))).toBe('carried')
  })
})

describe('in memory, end to end', () => {
  test('a user posts, replies and reads the thread back; a peer reads the same thread from copies', () => {
    const ann = makeUser('ann')
    const [g, r1, r2] = postSeries(ann, ['hello world', 'a thread', 'another']) as [Id, Id, Id]
    const q1 = reply(ann, r1, 'first reply', T0 + 5 * MINUTE)
    const q2 = reply(ann, r1, 'second reply', T0 + 6 * MINUTE, { repliedId: q1 })
    expect(threadPosts(ann, r1).map(bodyText)).toEqual(['a thread', 'first reply', 'second reply'])
    expect(threadPosts(ann, r2).map(bodyText)).toEqual(['another'])

    const bob = makeUser('bob')
    // The genesis post g goes along because r1 links to it; a root whose parent is missing has no
    // resolvable links.
    carryPosts(ann, bob, [g, r1, r2, q1, q2], T0 + 7 * MINUTE)
    expect(threadPosts(bob, r1).map(bodyText)).toEqual(['a thread', 'first reply', 'second reply'])
    const qb = reply(bob, r1, 'bob here', T0 + 8 * MINUTE, { repliedId: q2 })
    expect(qb).not.toBe(0n)
    // Just bob's reply travels back, as ann still holds the rest. It has to join her thread at the
    // end, after the replies with earlier times.
    carryPosts(bob, ann, [qb], T0 + 9 * MINUTE)
    expect(threadPosts(ann, r1).map(bodyText)).toEqual([
      'a thread',
      'first reply',
      'second reply',
      'bob here',
    ])
  })
})
