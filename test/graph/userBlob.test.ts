/*
 * Checks the byte form of a user and its graph in both directions. Expected blobs are spelled out
 * in hex and compared with what encodeUserBlob writes, then read back through importUserBlob;
 * richer users built by posting go through round trips. A blob has a full form with user fields
 * and a graph-only form without them, and an empty graph changes how either is written or read.
 * Broken input gives either a user marked invalid or no user at all, depending on where it breaks,
 * and must not throw. A smaller group covers encodePostsFor, which writes selected posts as a
 * message list.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  AncestorSummary,
  addToSummary,
  bareMessageMeta,
  contentId,
  decodeAncestorSummary,
  encodeSummary,
  fromHex,
  type Id,
  messageId,
  newPost,
  type Post,
  summarySlot,
  toHex,
} from '../../src/codec/index.ts'
import {
  acceptPost,
  encodeMessageList,
  encodePostsFor,
  encodeUserBlob,
  importUserBlob,
  ingestPosts,
  initUser,
  NO_POSTS,
  replyToPost,
  type User,
} from '../../src/graph/index.ts'
import { flippedCopies } from '../support/flips.ts'
import { captureLogPerTest } from '../support/log.ts'
import { MINUTE, receivedPost, replyMessage, rootMessage, T0 } from './fixtures.ts'
import { postRoot } from './userFixtures.ts'

const logged = captureLogPerTest()

// The one-post graph blob of the graph-blob vectors: the genesis root post "hi" in a short envelope.
const MESSAGE_HEX = `6000${'00'.repeat(17)}00026869112233445566778800${'00'.repeat(7)}`
/**
 * 0027 is 39, the byte count of the message that follows it.
 */
const LIST_HEX = `00000031${'00'.repeat(12)}0027${MESSAGE_HEX}94cad29054baf5e0${'00'.repeat(8)}`
/**
 * 00000049 is 73, the byte count of the whole list. This graph blob comes to 119 bytes, which the
 * full form below writes as 00000077.
 */
const FULL_GRAPH_HEX = `00000049${LIST_HEX}${'00'.repeat(9)}01050100040000${'050000000000'.repeat(4)}0000`
const GRAPH_ONLY_HEX = `00000049${LIST_HEX}${'00'.repeat(32)}`

/**
 * The post is put straight into the map, without ingesting, so the graph holds just the one
 * message whose bytes are known from the constants above.
 */
function handUser(): User {
  const user = initUser('ann', 'A', 7n, T0, 128)
  user.onionAddress = 'x.onion'
  user.previousBlobKey = 9n
  const post = newPost(bareMessageMeta(fromHex(MESSAGE_HEX)))
  user.graph.posts.set(post.meta.id, post)
  return user
}

/** Hex fields in layout order. */
function hex(...fields: string[]): string {
  return fields.join('')
}

/**
 * After the loop `root` is the id of "post 4", the thread the reply goes into. Post times end at
 * T0 + 6 min, before the user's own time of T0 + 10 min. The id fills all eight bytes with
 * different values, so a swapped or lost byte would show in a round trip.
 */
function postingUser(): User {
  const user = initUser('ann', '🐱', 0x1234_5678_9abc_def0n, T0 + 10 * MINUTE, 128)
  user.onionAddress = 'ann.onion'
  user.previousBlobKey = 0x42n
  let root = 0n
  for (let i = 0; i < 5; i++) {
    root = postRoot(user, `post ${i}`, T0 + i * MINUTE, { channel: 'vesk' })
  }
  replyToPost(user, {
    rootId: root,
    repliedId: 0n,
    text: 'me again',
    timeMs: T0 + 6 * MINUTE,
    channel: 'vesk',
  })
  return user
}

describe('user blobs against bytes laid out by hand', () => {
  test('full form: m, the graph blob, nick, avatar, id, time, onion address, previous key', () => {
    // m counts the graph blob's bytes after itself. Nick, avatar and onion address each follow a
    // one-byte length (03 for "ann", 01 for "A", 07 for "x.onion"), while id, time and previous
    // key take eight big-endian bytes each without a length.
    const expected = hex(
      '00000077',
      FULL_GRAPH_HEX,
      '03616e6e',
      '0141',
      '0000000000000007',
      '000001941f297c00',
      '07782e6f6e696f6e',
      '0000000000000009',
    )
    expect(toHex(encodeUserBlob(handUser()))).toBe(expected)

    const user = importUserBlob(fromHex(expected)) as User
    expect([user.nick, user.avatar, user.id, user.userTime, user.onionAddress]).toEqual([
      'ann',
      'A',
      7n,
      T0,
      'x.onion',
    ])
    expect([user.previousBlobKey, user.selectionLimit, user.invalid]).toEqual([9n, 128, false])
    expect([...user.graph.posts.keys()]).toEqual([0x94cad29054baf5e0n])
    expect(logged).toContain('messages.binaryImport 1')
  })

  test('graph-only form: m, the graph-only graph blob, 32 zero bytes', () => {
    // 0000006d is 109: 4 bytes of length, 73 of list and 32 zero bytes. The blob ends with another
    // 32 zero bytes where the full form has its user fields, and that reads as an empty but valid
    // user.
    const expected = hex('0000006d', GRAPH_ONLY_HEX, '00'.repeat(32))
    expect(toHex(encodeUserBlob(handUser(), { graphOnly: true }))).toBe(expected)

    const user = importUserBlob(fromHex(expected)) as User
    expect([user.nick, user.avatar, user.id, user.userTime, user.invalid]).toEqual(['', '', 0n, 0, false])
    expect([...user.graph.posts.keys()]).toEqual([0x94cad29054baf5e0n])
  })

  test('an empty graph: m = 0 and the user fields; it reads back with an empty graph', () => {
    const user = handUser()
    user.graph.posts.clear()
    const expected = hex('00000000', '03616e6e', '0141', '0000000000000007', '000001941f297c00')
    const blob = encodeUserBlob(user)
    expect(toHex(blob)).toBe(hex(expected, '07782e6f6e696f6e', '0000000000000009'))
    const back = importUserBlob(blob) as User
    expect([back.nick, back.id, back.graph.posts.size]).toEqual(['ann', 7n, 0])
  })

  test('"no posts" writes m = 0 and the user fields whatever the graph holds; graph-only, nothing', () => {
    const empty = handUser()
    empty.graph.posts.clear()
    // The ids option overrides what the graph holds: a user with one post encodes exactly like one
    // whose graph is empty.
    expect(encodeUserBlob(handUser(), { ids: NO_POSTS, filtered: true })).toEqual(encodeUserBlob(empty))
    expect(encodeUserBlob(handUser(), { ids: NO_POSTS, filtered: true, graphOnly: true })).toEqual(
      new Uint8Array(0),
    )
  })

  test('a graph-only blob without posts reads as the full form of a ghost', () => {
    const user = handUser()
    user.graph.posts.clear()
    const blob = encodeUserBlob(user, { graphOnly: true })
    // The 36 bytes are m = 0 and the 32 zero bytes of the graph-only form.
    expect(toHex(blob)).toBe('00'.repeat(36))
    const back = importUserBlob(blob) as User
    // With m = 0 the rest is read as user fields. These need 1 + 1 + 8 + 8 + 1 + 8 = 27 bytes when
    // the texts are empty, so 32 suffice. Nick, avatar and id would come out empty and zero, and
    // are replaced by "ghost", "X" and the content id of the whole blob.
    expect([back.nick, back.avatar, back.id, back.userTime]).toEqual(['ghost', 'X', contentId(blob), 0])
    expect([back.onionAddress, back.previousBlobKey]).toEqual(['', 0n])
  })
})

describe('round trips', () => {
  test('full form: the user fields and the graph with its own posts', () => {
    const user = postingUser()
    const back = importUserBlob(encodeUserBlob(user)) as User
    expect([back.nick, back.avatar, back.id, back.userTime]).toEqual(['ann', '🐱', user.id, user.userTime])
    expect([back.onionAddress, back.previousBlobKey]).toEqual(['ann.onion', 0x42n])
    expect(new Set(back.graph.posts.keys())).toEqual(new Set(user.graph.posts.keys()))
    expect(back.graph.own).toEqual(user.graph.own)
  })

  test('graph-only form: empty nick, id 0, and the posts', () => {
    const user = postingUser()
    const back = importUserBlob(encodeUserBlob(user, { graphOnly: true })) as User
    expect([back.nick, back.id, back.invalid]).toEqual(['', 0n, false])
    expect(new Set(back.graph.posts.keys())).toEqual(new Set(user.graph.posts.keys()))
    // The graph-only form carries the posts but not which of them are the user's own.
    expect(back.graph.own.size).toBe(0)
  })

  test('texts over 255 UTF-8 bytes are cut at a character boundary', () => {
    const user = handUser()
    user.nick = 'é'.repeat(200)
    user.avatar = 'a'.repeat(300)
    const back = importUserBlob(encodeUserBlob(user)) as User
    // "é" takes two bytes, so 127 of them fill 254 of the 255 bytes and half a character is not
    // written. The id behind both texts still reads 7, which shows that the lengths match the cut
    // texts.
    expect([back.nick, back.avatar, back.id]).toEqual(['é'.repeat(127), 'a'.repeat(255), 7n])
  })

  test('filtered: the last capsule posts that the peer summary does not cover', () => {
    const user = initUser('ann', 'A', 7n, T0, 128)
    const views = Array.from({ length: 40 }, (_, i) => rootMessage(`p${i}`, [], { timeMs: T0 }))
    ingestPosts(
      user.graph,
      views.map((v) => receivedPost(v, 'bob', T0)),
      0,
      0,
    )
    // Two posts in different summary slots: the peer has the first.
    const ids = views.map(messageId)
    const a = ids[0] as Id
    const b = ids.find((id) => summarySlot(id) !== summarySlot(a)) as Id
    const built = new AncestorSummary(new Uint8Array(8))
    addToSummary(built, a)
    user.graph.selectionSummary = decodeAncestorSummary(encodeSummary(built))
    // Both ids are candidates, and the peer's summary covers a, so only b is sent. The other 38
    // posts are outside the capsule and are not considered; the unfiltered blob below ignores
    // capsule and summary and carries all 40.
    user.capsuleIds = new Set([a, b])

    const back = importUserBlob(encodeUserBlob(user, { filtered: true })) as User
    expect([...back.graph.posts.keys()]).toEqual([b])
    const unfiltered = importUserBlob(encodeUserBlob(user)) as User
    expect(unfiltered.graph.posts.size).toBe(40)
  })
})

describe('short blobs', () => {
  test.each([
    { name: 'fewer than 4 bytes', hex: '0000' },
    { name: 'shorter than its graph length', hex: hex('00000010', '00'.repeat(15)) },
  ])('$name: an invalid user with an empty graph', ({ hex }) => {
    const user = importUserBlob(fromHex(hex)) as User
    expect([user.invalid, user.nick, user.avatar, user.id, user.userTime, user.selectionLimit]).toEqual([
      true,
      '',
      '',
      0n,
      0,
      128,
    ])
    expect(user.graph.posts.size).toBe(0)
  })

  test('a blob cut anywhere after its graph yields no user', () => {
    const blob = encodeUserBlob(postingUser())
    // DataView reads big-endian by default, as the blob is written. It starts at the beginning of
    // the underlying buffer, so this relies on the blob starting there too.
    const m = new DataView(blob.buffer).getUint32(0)
    // From n = m + 4 on the graph is complete and only user fields are missing. That gives no user
    // at all, unlike a cut inside the graph, which gives one marked invalid.
    for (let n = m + 4; n < blob.length; n++) expect(importUserBlob(blob.subarray(0, n))).toBeUndefined()
  })

  // c8 announces 200 nick bytes where 23 follow, and 20 announces 32 onion bytes where 10 follow.
  // The third case has seven of the previous key's eight bytes. In the last, c3 opens a two-byte
  // character that 28 cannot continue.
  test.each([
    { name: 'a nick count past the end', fields: hex('c8616e6e', '00'.repeat(20)) },
    { name: 'an onion count past the end', fields: hex('00', '00', '00'.repeat(16), '20', '00'.repeat(10)) },
    { name: 'no previous key', fields: hex('00', '00', '00'.repeat(16), '00', '00'.repeat(7)) },
    { name: 'a nick that is not UTF-8', fields: hex('02c328', '00', '00'.repeat(16), '00', '00'.repeat(8)) },
  ])('$name yields no user', ({ fields }) => {
    expect(importUserBlob(fromHex(hex('00000000', fields)))).toBeUndefined()
  })
})

describe('encodePostsFor', () => {
  function threadUser(): { user: User; posts: Post[] } {
    const user = initUser('ann', 'A', 7n, T0, 128)
    const root = rootMessage('root', [], { timeMs: T0 })
    const reply = replyMessage('reply', [root], { timeMs: T0 + MINUTE, parentTimeMs: T0 })
    ingestPosts(user.graph, [receivedPost(root, 'bob', T0)], 0, 0)
    ingestPosts(user.graph, [receivedPost(reply, 'carol', T0 + MINUTE)], 0, 0)
    // A Map keeps insertion order, so posts[0] is the root, which the "NEW JOY" test relies on
    // when it accepts the thread.
    return { user, posts: [...user.graph.posts.values()] }
  }

  test('no posts give no bytes', () => {
    expect(encodePostsFor(threadUser().user, [], false, 0).length).toBe(0)
  })

  test('the posts as a message list', () => {
    const { user, posts } = threadUser()
    const list = encodePostsFor(user, posts, false, 0)
    expect(toHex(list)).toBe(
      toHex(
        encodeMessageList(
          user.graph,
          posts.map((p) => p.meta.id),
          false,
          0,
        ),
      ),
    )
  })

  test.each([
    { name: 'a newly ingested reply under an accepted root logs "NEW JOY"', accept: true, joy: true },
    { name: 'one under a root nobody took up does not', accept: false, joy: false },
  ])('$name', ({ accept, joy }) => {
    const { user, posts } = threadUser()
    if (accept) acceptPost(user.graph, posts[0]?.meta.id ?? 0n)
    // Ingesting and accepting may have logged already; emptying the array leaves only what
    // encodePostsFor logs.
    logged.length = 0
    encodePostsFor(user, posts, false, 0)
    expect(logged.includes('NEW JOY')).toBe(joy)
  })
})

describe('reader properties', () => {
  test('random bytes never throw', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => {
        // The result is discarded, since a property fails when its function throws or returns
        // false. Either a user or undefined is fine here.
        importUserBlob(bytes)
      }),
      { numRuns: 200 },
    )
  })

  test.each([
    { name: 'full', graphOnly: false },
    { name: 'graph-only', graphOnly: true },
  ])('a $name blob cut at every length or with flipped bytes never throws', ({ graphOnly }) => {
    const blob = encodeUserBlob(postingUser(), { graphOnly })
    // n runs up to the full length, so the uncut blob is read as well.
    for (let n = 0; n <= blob.length; n++) importUserBlob(blob.subarray(0, n))
    fc.assert(
      fc.property(flippedCopies(blob), (bytes) => {
        importUserBlob(bytes)
      }),
      { numRuns: 100 },
    )
  })
})
