/*
 * Checks how a user's posts choose their parents and how they are written into the graph. A root
 * post asks the graph for its thread leaders, takes up to three of them as parents and appends a
 * message whose fields let a reader find those parents again. Peers are users with graphs of their
 * own, and carrying their posts over gives the author foreign leaders. A refused post returns id
 * 0n and adds nothing to the graph. The last groups cover attachments and the extra snapback that
 * announces an onion address.
 */
import { describe, expect, test } from 'vitest'
import {
  backLinkField,
  bodyBytes,
  bodyText,
  chainTagBytes,
  contentId,
  dataItemRecord,
  encodeUtf8,
  type Id,
  messageChainTag,
  messageHmac,
  type Post,
  parseMessageView,
} from '../../src/codec/index.ts'
import {
  acceptPost,
  appendPost,
  initUser,
  isAccepted,
  isOwnPost,
  replyToPost,
  resolveLinks,
  threadLeaders,
  type User,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { MINUTE, T0 } from './fixtures.ts'
import { carryPosts, expectSameIds, postRoot, postSeries, userPost } from './userFixtures.ts'

const log = captureLogPerTest()

/**
 * Shared by the whole module, so users get distinct ids, but which id a user gets depends on the
 * tests run before it.
 */
let nextUserId = 1n
function makeUser(nick: string, userTime = T0): User {
  return initUser(nick, `${nick}-avatar`, nextUserId++, userTime, 128)
}

describe('genesis', () => {
  test('an empty graph posts a genesis post without back-link', () => {
    const ann = makeUser('ann')
    // One empty set means that a genesis post may be written. An empty array, as in the test with
    // a lone reply further down, means that posting is refused.
    expect(threadLeaders(ann.graph, T0)).toEqual([new Set()])
    const id = postRoot(ann, 'first light', T0)
    expect(id).not.toBe(0n)
    expect(log).toContain('GENESIS')
    const p = userPost(ann, id)
    expect(p.meta.isGenesis).toBe(true)
    expect(p.meta.parentId).toBe(0n)
    expect(backLinkField(parseMessageView(p.meta.bytes))).toBe(0n)
    expect(bodyText(p)).toBe('first light')
    expect(p.timeMs).toBe(T0)
    expect(isOwnPost(ann.graph, id)).toBe(true)
    expect(isAccepted(ann.graph, id)).toBe(true)
  })

  test('the author carries the channel after "@"', () => {
    const ann = makeUser('ann')
    const id = postRoot(ann, 'hi', T0, { channel: 'vesk' })
    expect(userPost(ann, id).nick).toBe('ann@vesk')
    expect(userPost(ann, id).avatar).toBe('ann-avatar')
  })
})

describe('leaders of own posts', () => {
  test('later posts take the newest posts as parents, up to three', () => {
    const ann = makeUser('ann')
    const [g, p2, p3, p4, p5] = postSeries(ann, ['g', 'p2', 'p3', 'p4', 'p5']) as Id[]
    const linksOf = (id: Id) => resolveLinks(ann.graph, id)
    expectSameIds(linksOf(p2 as Id), [g as Id])
    expectSameIds(linksOf(p3 as Id), [p2 as Id, g as Id])
    expectSameIds(linksOf(p4 as Id), [p3 as Id, p2 as Id, g as Id])
    // The window moves on: with four earlier posts the oldest, g, is no longer a parent.
    expectSameIds(linksOf(p5 as Id), [p4 as Id, p3 as Id, p2 as Id])
    const last = userPost(ann, p5 as Id)
    // The back-link names the first parent, the newest leader.
    expect(last.meta.parentId).toBe(p4)
    expect(last.meta.firstIsOwn).toBe(true)
    // Three parents alone do not set the second flag byte. It stays off here for own leaders and
    // is set below for linked foreign ones.
    expect(last.meta.hasSecondFlagByte).toBe(false)
    expect(ann.graph.snapBackTopLeaders[0]).toBe(p5)
    expect(ann.graph.ownLinkedIds.has(p5 as Id)).toBe(true)
  })

  // The value is clamped to the range 1 to 3, so -1 and 0 still give one parent and the post does
  // not become a genesis.
  test.each([
    { maxParents: -1, parents: 1 },
    { maxParents: 0, parents: 1 },
    { maxParents: 1, parents: 1 },
    { maxParents: 2, parents: 2 },
    { maxParents: 3, parents: 3 },
    { maxParents: 7, parents: 3 },
  ])('maxParents $maxParents takes $parents parent(s)', ({ maxParents, parents }) => {
    const ann = makeUser('ann')
    postSeries(ann, ['a', 'b', 'c', 'd'])
    const id = postRoot(ann, 'e', T0 + 10 * MINUTE, { maxParents })
    expect(resolveLinks(ann.graph, id)).toHaveLength(parents)
    expect(log.includes('tangle slimmed')).toBe(parents < 3)
  })

  test('the written message names its parents the way readers find them', () => {
    const ann = makeUser('ann')
    const [, p2, p3, p4] = postSeries(ann, ['g', 'p2', 'p3', 'p4']) as Id[]
    const id = postRoot(ann, 'five', T0 + 10 * MINUTE)
    const view = parseMessageView(userPost(ann, id).meta.bytes)
    const parents = [p4, p3, p2].map((x) => parseMessageView(userPost(ann, x as Id).meta.bytes))
    const [first, , last] = parents
    // The back-link is the first parent's id XORed with that parent's hmac, so a reader holding
    // the parent undoes it with a second XOR: with id 12 and hmac 10 the field is 6, and 6 ^ 10 is
    // 12 again. The chain tag comes from the last parent instead, and the new hmac mixes the
    // body's content id with all three parent ids.
    expect(backLinkField(view)).toBe((p4 as Id) ^ messageHmac(first as never))
    expect(chainTagBytes(view)).toEqual(messageChainTag(last as never))
    expect(messageHmac(view)).toBe(contentId(encodeUtf8('five')) ^ (p4 as Id) ^ (p3 as Id) ^ (p2 as Id))
  })
})

describe('leaders of foreign posts', () => {
  /** A peer's thread of posts, copied into ann's graph oldest first. */
  function foreignChain(count: number): { ann: User; ids: Id[] } {
    const bob = makeUser('bob')
    const ids = postSeries(
      bob,
      Array.from({ length: count }, (_, i) => `bob ${i}`),
    )
    const ann = makeUser('ann')
    carryPosts(bob, ann, ids, T0 + count * MINUTE)
    return { ann, ids }
  }

  test('three linked foreign leaders give three parents and the second flag byte', () => {
    const { ann, ids } = foreignChain(4)
    const [, b2, b3, b4] = ids as [Id, Id, Id, Id]
    // Four posts are the fewest that give three linked leaders, since the first one is a genesis
    // without links.
    expect(threadLeaders(ann.graph, T0 + 10 * MINUTE)).toEqual([new Set([b4, b3, b2]), new Set([b4, b3, b2])])
    const id = postRoot(ann, 'hello', T0 + 10 * MINUTE)
    const p = userPost(ann, id)
    expectSameIds(resolveLinks(ann.graph, id), [b4, b3, b2])
    expect(p.meta.hasSecondFlagByte).toBe(true)
    // The top bit of byte 0 announces the second flag byte, which then follows at offset 1.
    expect(p.meta.bytes[0]! & 0x80).toBe(0x80)
    expect(p.meta.bytes[1]).toBe(0)
    expect(p.meta.firstIsOwn).toBe(false)
    expect(p.meta.lastIsOwn).toBe(false)
  })

  // The numbers are indexes into the chain, with 0 the genesis. Acceptance counts once three
  // linked posts have it: accepting 1, 2 and 3 puts them before the newer 4 and 5, while accepting
  // just 1 and 2 changes nothing and the newest three are taken.
  test.each([
    { name: 'the newest linked leaders without acceptance', accept: [] as number[], parents: [5, 4, 3] },
    { name: 'accepted linked leaders before newer ones', accept: [1, 2, 3], parents: [3, 2, 1] },
    { name: 'the newest when only two are accepted', accept: [1, 2], parents: [5, 4, 3] },
  ])('leaders: $name', ({ accept, parents }) => {
    const { ann, ids } = foreignChain(6)
    for (const i of accept) acceptPost(ann.graph, ids[i] as Id, 0n)
    const id = postRoot(ann, 'hello', T0 + 10 * MINUTE)
    expectSameIds(
      resolveLinks(ann.graph, id),
      parents.map((i) => ids[i] as Id),
    )
    expect(userPost(ann, id).meta.hasSecondFlagByte).toBe(true)
  })

  test('unlinked foreign leaders give three parents without the second flag byte', () => {
    const ann = makeUser('ann')
    const geneses = ['cid', 'dee', 'eve'].map((nick, i) => {
      const peer = makeUser(nick)
      const g = postRoot(peer, `${nick} was here`, T0 + i * MINUTE)
      carryPosts(peer, ann, [g], T0 + 5 * MINUTE)
      return g
    })
    const leaders = threadLeaders(ann.graph, T0 + 5 * MINUTE)
    // Linked leaders gave two sets in the test above. Geneses have no links, so there is one set
    // and no second flag byte, although three parents are used.
    expect(leaders).toHaveLength(1)
    const id = postRoot(ann, 'hello all', T0 + 5 * MINUTE)
    expectSameIds(resolveLinks(ann.graph, id), geneses)
    expect(userPost(ann, id).meta.hasSecondFlagByte).toBe(false)
  })

  test('a selection holding only one reply gives no leaders and the post is refused', () => {
    const bob = makeUser('bob', T0 + 5 * MINUTE)
    const [, b2] = postSeries(bob, ['g', 'b2']) as Id[]
    const reply = replyToPost(bob, {
      rootId: b2 as Id,
      repliedId: 0n,
      text: 'me too',
      timeMs: T0 + 3 * MINUTE,
      channel: '',
    })
    expect(reply).not.toBe(0n)
    const ann = makeUser('ann')
    carryPosts(bob, ann, [reply], T0 + 4 * MINUTE)
    // The graph is not empty, so no genesis is allowed, and a reply cannot be a leader. With no
    // set to choose from, postRoot returns 0n.
    expect(threadLeaders(ann.graph, T0 + 4 * MINUTE)).toEqual([])
    expect(postRoot(ann, 'hello', T0 + 4 * MINUTE)).toBe(0n)
    expect(ann.graph.posts.size).toBe(1)
  })
})

describe('refusals', () => {
  // The text is compared with the latest own post and not with all of them: the first "hello" is
  // still in the graph when the last one is accepted.
  test('the same text twice is refused, and accepted again after another own post', () => {
    const ann = makeUser('ann')
    expect(postRoot(ann, 'hello', T0)).not.toBe(0n)
    expect(postRoot(ann, 'hello', T0 + MINUTE)).toBe(0n)
    expect(ann.graph.posts.size).toBe(1)
    expect(postRoot(ann, 'other', T0 + 2 * MINUTE)).not.toBe(0n)
    expect(postRoot(ann, 'hello', T0 + 3 * MINUTE)).not.toBe(0n)
  })

  test.each([
    { chars: 300, posted: true },
    { chars: 301, posted: false },
  ])('a text of $chars characters posted: $posted', ({ chars, posted }) => {
    const ann = makeUser('ann')
    // Four-byte characters count two code units each: 150 of them are 300 characters.
    const text = '😀'.repeat(Math.floor(chars / 2)) + 'x'.repeat(chars % 2)
    // The limit counts UTF-16 code units, not bytes: the 300 units posted here are 600 bytes in
    // UTF-8. An odd length gets its last unit from the "x".
    expect(text.length).toBe(chars)
    expect(postRoot(ann, text, T0) !== 0n).toBe(posted)
  })

  // Calls appendPost directly and so passes by the 300-character limit of postRoot, which is how a
  // 900-byte body can be written. The text is ASCII, so characters and bytes are the same number.
  const appended = (bodyBytes: number, attachmentLength = 0) => {
    const ann = makeUser('ann')
    const id = appendPost(ann.graph, {
      author: 'ann',
      avatar: 'A',
      text: 'x'.repeat(bodyBytes),
      expectedParentId: 0n,
      timeMs: T0,
      attachmentId: attachmentLength === 0 ? 0n : 77n,
      attachmentLength,
      parentIds: [],
      secondFlagByte: false,
    })
    return { id, posts: ann.graph.posts.size }
  }

  // 65535 is the largest length that fits in 16 bits, so 65536 is refused while the table below
  // accepts one less.
  test.each([
    { name: 'a 1027-byte body', bytes: 1027, attachment: 0 },
    { name: 'a 1026-byte body, which the message writer cannot hold', bytes: 1026, attachment: 0 },
    { name: 'an attachment of 65536 bytes', bytes: 5, attachment: 65536 },
    { name: 'an empty body without attachment', bytes: 0, attachment: 0 },
  ])('appendPost refuses $name', ({ bytes, attachment }) => {
    expect(appended(bytes, attachment)).toEqual({ id: 0n, posts: 0 })
  })

  test.each([
    { bytes: 900, attachment: 0 },
    { bytes: 5, attachment: 65535 },
  ])('appendPost writes $bytes body bytes with an attachment of $attachment', ({ bytes, attachment }) => {
    expect(appended(bytes, attachment).posts).toBe(1)
  })
})

describe('attachments', () => {
  // The marker gives the length divided by 1024 with one decimal: 40000 / 1024 is 39.06, which
  // rounds up to 39.1.
  test.each([
    { length: 1536, marker: '📎1.5' },
    { length: 40000, marker: '📎39.1' },
    { length: 1024, marker: '📎1.0' },
  ])('an attachment-only post of $length bytes reads $marker', ({ length, marker }) => {
    const ann = makeUser('ann')
    const id = postRoot(ann, '', T0, { attachmentId: 0xfeedn, attachmentLength: length })
    const p = userPost(ann, id)
    expect(bodyText(p)).toBe(marker)
    expect(p.meta.attachmentId).toBe(0xfeedn)
    expect(p.meta.attachmentLength).toBe(length)
    // A bigint in a template prints as decimal without the n, so the logged id reads 65261.
    expect(log).toContain(`atxx ${0xfeedn} len ${length}`)
  })

  test('a text with an attachment keeps its text', () => {
    const ann = makeUser('ann')
    const id = postRoot(ann, 'look', T0, { attachmentId: 0xfeedn, attachmentLength: 2000 })
    expect(bodyText(userPost(ann, id))).toBe('look')
  })
})

describe('onion address', () => {
  test.each([
    { name: 'now given', nowMs: T0 + MINUTE, userTime: T0, postTime: T0 + MINUTE },
    { name: 'now 0: the user time, for the post and its snapback', nowMs: 0, userTime: T0, postTime: T0 },
  ])('a user with an onion address gets the address snapback, $name', ({ nowMs, userTime, postTime }) => {
    // The case with nowMs 0 shows that zero stands for "use the user's own time", and that the
    // snapback follows the replaced value, not the 0.
    const ann = makeUser('ann', userTime)
    ann.onionAddress = 'annsplace.onion'
    const id = postRoot(ann, 'here I am', nowMs)
    expect(id).not.toBe(0n)
    expect(ann.graph.posts.size).toBe(2)
    const root = userPost(ann, id)
    expect(root.timeMs).toBe(postTime)
    // postRoot returns the id of the root alone. The graph holds two posts, so the one with
    // another id must be the snapback.
    const snapback = [...ann.graph.posts.values()].find((p) => p.meta.id !== id) as Post
    expect(snapback.meta.isRootPost).toBe(false)
    expect(snapback.meta.isRaw).toBe(true)
    expect(snapback.meta.parentId).toBe(id)
    expect(bodyBytes(snapback.meta)).toEqual(dataItemRecord('annsplace.onion').bytes)
    // One millisecond after the root, so the two differ in time and the address sorts behind the
    // post it belongs to.
    expect(snapback.timeMs).toBe(postTime + 1)
    expect(ann.graph.rawPostIds.has(snapback.meta.id)).toBe(true)
    expect(isOwnPost(ann.graph, snapback.meta.id)).toBe(true)
  })

  test('a user without an onion address writes one message', () => {
    const ann = makeUser('ann')
    postRoot(ann, 'here I am', T0)
    expect(ann.graph.posts.size).toBe(1)
  })
})
