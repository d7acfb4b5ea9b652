/*
 * Checks how a user graph is packed into one blob and read back. A blob opens with a length m and
 * the list of post envelopes; the full form adds five counted id lists and summaries, the
 * graph-only form just zeros. Bytes laid out by hand pin both forms, then graphs filled through
 * ingest, accept, seen and drop calls make the trip through encodeGraphBlob and importGraphBlob.
 * countedLists looks at the id lists without the reader, so an error shared by writer and reader
 * can't hide. Cut, altered and random input comes last.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  bareMessageMeta,
  contentId,
  fromHex,
  type Id,
  type MessageView,
  messageId,
  newPost,
  summaryMatches,
  toHex,
} from '../../src/codec/index.ts'
import {
  acceptPost,
  dropPosts,
  encodeGraphBlob,
  importGraphBlob,
  ingestPosts,
  initUser,
  initUserGraph,
  isAccepted,
  markSeen,
  replyToPost,
  SENT_OWN_IDS,
  STORED_OWN_IDS,
  seenIdsHeld,
  type User,
  type UserGraph,
} from '../../src/graph/index.ts'
import { flippedCopies } from '../support/flips.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { MINUTE, paddedText, receivedPost, replyMessage, rootMessage, T0 } from './fixtures.ts'
import { postRoot } from './userFixtures.ts'

silenceLogPerTest()

// The genesis root post "hi" of the envelope vectors (id 94cad29054baf5e0, slot 10) as a list.
const MESSAGE_HEX = `6000${'00'.repeat(17)}00026869112233445566778800${'00'.repeat(7)}`
/**
 * 0x31 is 49, the size of the one short-form envelope (2 + 39 + 8). The list as a whole takes 4 +
 * 12 + 49 + 8 = 73 bytes, which is the 0x49 written as m in front of it.
 */
const LIST_HEX = `00000031${'00'.repeat(12)}0027${MESSAGE_HEX}94cad29054baf5e0${'00'.repeat(8)}`

/**
 * The post goes straight into the map without ingest and is not marked as own, so the id lists of
 * its blob are all empty.
 */
function handGraph(): UserGraph {
  const graph = initUserGraph()
  const post = newPost(bareMessageMeta(fromHex(MESSAGE_HEX)))
  graph.posts.set(post.meta.id, post)
  return graph
}

function post(user: User, text: string, nowMs: number): Id {
  return postRoot(user, text, nowMs, { channel: 'vesk' })
}

/**
 * ann's own threads with a reply, and a foreign thread: bob's root B with a reply R, carol's root C
 * on B; B is accepted, C seen, and a foreign root D dropped.
 */
function mixedUser(): { user: User; own: Id[]; b: Id; r: Id; c: Id; d: Id } {
  const user = initUser('ann', 'A', 7n, T0 + 10 * MINUTE, 128)
  const own: Id[] = []
  for (let i = 0; i < 4; i++) own.push(post(user, `own ${i}`, T0 + i * MINUTE))
  own.push(
    replyToPost(user, {
      rootId: own[1] as Id,
      repliedId: 0n,
      text: 're',
      timeMs: T0 + 5 * MINUTE,
      channel: '',
    }),
  )
  const bv = rootMessage('bob root', [], { timeMs: T0 })
  const rv = replyMessage('bob reply', [bv], { timeMs: T0 + MINUTE, parentTimeMs: T0 })
  // Carol's post is a root that references B, not a reply in B's thread. Accepting B therefore
  // covers R but not C, which the round trip below relies on.
  const cv = rootMessage('carol root', [bv], { timeMs: T0 + 2 * MINUTE, parentTimeMs: T0 })
  const dv = rootMessage('dropped root', [], { timeMs: T0 })
  ingestPosts(
    user.graph,
    [
      receivedPost(bv, 'bob', T0),
      receivedPost(rv, 'bob', T0 + MINUTE),
      receivedPost(cv, 'carol', T0 + 2 * MINUTE),
      receivedPost(dv, 'dan', T0),
    ],
    0,
    0,
  )
  const [b, r, c, d] = [bv, rv, cv, dv].map(messageId) as [Id, Id, Id, Id]
  acceptPost(user.graph, b)
  expect(markSeen(user.graph, c)).toBe(true)
  // D must be ingested before it is dropped. Its id then stands in the dropped list while the post
  // itself is no longer among those held.
  dropPosts(user.graph, [d])
  return { user, own, b, r, c, d }
}

/** The five counted lists of a full blob, read independently of the reader. */
function countedLists(blob: Uint8Array): Id[][] {
  const dv = new DataView(blob.buffer, blob.byteOffset, blob.byteLength)
  // The id lists start right after the 4 length bytes and the m bytes of the post list. Four of
  // them have a two-byte count and the last, the relayed ids, a one-byte count; each id takes 8
  // bytes.
  let at = 4 + dv.getUint32(0)
  const lists: Id[][] = []
  for (const width of [2, 2, 2, 2, 1]) {
    const k = width === 2 ? dv.getUint16(at) : dv.getUint8(at)
    at += width
    const ids: Id[] = []
    for (let i = 0; i < k; i++) ids.push(dv.getBigUint64(at + 8 * i))
    at += 8 * k
    lists.push(ids)
  }
  return lists
}

describe('graph blobs against bytes laid out by hand', () => {
  test('full form of one post: m, the list, empty lists, marker, summaries, tail', () => {
    const selection = '05' + '0100040000' // one id in slot 10: rank bit 0, bit 2 of bitmap byte 1
    const empty = '05' + '0000000000'
    // The sixteen zero digits are the four two-byte counts. In 0001 the first byte is the one-byte
    // count of the relayed ids and the second the marker. Five summaries of 6 bytes follow, of
    // which only the selection's has bits set.
    const expected = `00000049${LIST_HEX}0000000000000000` + `0001${selection}${empty.repeat(4)}0000`
    expect(toHex(encodeGraphBlob(handGraph(), T0))).toBe(expected)
    expect([...importGraphBlob(fromHex(expected)).posts.keys()]).toEqual([0x94cad29054baf5e0n])
  })

  test('graph-only form: m, the list, 32 zero bytes', () => {
    const expected = `00000049${LIST_HEX}${'00'.repeat(32)}`
    expect(toHex(encodeGraphBlob(handGraph(), T0, { graphOnly: true }))).toBe(expected)
  })

  test('a graph without posts writes no bytes', () => {
    expect(encodeGraphBlob(initUserGraph(), T0).length).toBe(0)
  })
})

describe('round trips', () => {
  test('full form with the given ids: posts, own, accepted, seen and dropped come back', () => {
    const { user, own, b, r, c, d } = mixedUser()
    const graph = user.graph
    const ids = [...graph.posts.keys()]
    const blob = encodeGraphBlob(graph, user.userTime, { ids })

    const [seen, accepted, dropped, ownList, relayed] = countedLists(blob)
    expect(seen).toEqual([c])
    // R is listed although only B was accepted by a call: accepting a root covers its reply.
    expect(accepted).toEqual([b, r])
    expect(dropped).toEqual([d])
    expect(new Set(ownList)).toEqual(new Set(own))
    expect(relayed).toEqual([])

    const back = importGraphBlob(blob)
    expect(new Set(back.posts.keys())).toEqual(new Set(ids))
    expect(back.own).toEqual(new Set(own))
    expect(isAccepted(back, b) && isAccepted(back, r)).toBe(true)
    expect(isAccepted(back, c)).toBe(false)
    expect(back.seen).toEqual(new Set([c]))
    expect(back.dropped).toEqual(new Set([d]))
    // Encoding also leaves a trace in the graph: the ids just listed, in the order they were
    // given.
    expect([...graph.lastListIds]).toEqual(ids)
  })

  // Without given ids the accepted list stays empty, and that B is accepted travels in the
  // accepted summary alone. Of the two relayed ids only B is written, since the other one is the
  // user's own.
  test('full form from the selection: own ids of the set, no accepted list, relayed ids', () => {
    const { user, own, b } = mixedUser()
    user.graph.relayedIds.clear()
    for (const id of [b, own[0] as Id]) user.graph.relayedIds.add(id)
    const blob = encodeGraphBlob(user.graph, user.userTime)
    const [, accepted, , ownList, relayed] = countedLists(blob)
    expect(accepted).toEqual([])
    expect(new Set(ownList)).toEqual(new Set(own))
    expect(relayed).toEqual([b])

    const back = importGraphBlob(blob)
    expect(back.relayedIds).toEqual(new Set([b]))
    expect(summaryMatches(back.selectionSummary, b)).toBe(true)
    expect(summaryMatches(back.acceptedSummary, b)).toBe(true)
  })

  test('graph-only form carries the posts alone', () => {
    const { user } = mixedUser()
    const blob = encodeGraphBlob(user.graph, user.userTime, { graphOnly: true })
    expect(blob.subarray(blob.length - 32).every((x) => x === 0)).toBe(true)
    const back = importGraphBlob(blob)
    expect(new Set(back.posts.keys())).toEqual(new Set(user.graph.posts.keys()))
    expect([back.own.size, back.seen.size, back.dropped.size, back.accepted.size]).toEqual([0, 0, 0, 0])
  })

  // The second post was written while the first was still own, so its message carries the flag.
  // The blob lists only the second id, and the reader adds the first because of that flag.
  test('an own post brings along the parent its message flags as own', () => {
    const user = initUser('ann', 'A', 7n, T0, 128)
    const first = post(user, 'first', T0)
    const second = post(user, 'second', T0 + MINUTE)
    user.graph.own.delete(first)
    const blob = encodeGraphBlob(user.graph, T0 + MINUTE, { ids: [first, second] })
    expect(countedLists(blob)[3]).toEqual([second])
    expect(importGraphBlob(blob).own).toEqual(new Set([first, second]))
  })

  test('a blob for a peer lists 128 of 150 own ids, a stored one all of them, and both read back', () => {
    const user = initUser('ann', 'A', 7n, T0, 128)
    // Reversed to newest first, the order in which the stored blob is expected to list them.
    const ids = Array.from({ length: 150 }, (_, i) => post(user, `own ${i}`, T0 + i * MINUTE)).reverse()
    const graph = user.graph
    const now = T0 + 150 * MINUTE
    // Asked in turn of the same unchanged graph: the blob it keeps must not answer the other limit.
    const sent = encodeGraphBlob(graph, now, { ids })
    const stored = encodeGraphBlob(graph, now, { ids, ownLimit: STORED_OWN_IDS })
    const sentAgain = encodeGraphBlob(graph, now, { ids, ownLimit: SENT_OWN_IDS })
    expect([sent, stored, sentAgain].map((b) => countedLists(b)[3]!.length)).toEqual([128, 150, 128])
    expect(countedLists(stored)[3]).toEqual(ids)
    expect(importGraphBlob(stored).own).toEqual(new Set(ids))
    // What a peer is sent reads as before: its 128, and the chain flags of the oldest listed.
    expect(importGraphBlob(sentAgain).own.size).toBeLessThan(150)
  })
})

describe('dropped ids', () => {
  test('200 dropped ids write the 128 most recently dropped, newest first', () => {
    const { user } = mixedUser()
    const graph = user.graph
    graph.dropped.clear()
    const ids = Array.from({ length: 200 }, (_, i) => contentId(Uint8Array.of(i, 1)))
    for (const id of ids) graph.dropped.add(id)
    const [, , dropped] = countedLists(encodeGraphBlob(graph, user.userTime))
    // The set keeps insertion order, so the last 128 of 200 start at index 72, and reversing them
    // puts the newest first.
    expect(dropped).toEqual(ids.slice(72).reverse())
  })

  // A summary can match ids that were never put into it. The twelve extra dropped ids make it
  // match some held posts, and the reader must go by the exact dropped list before it removes
  // anything.
  test('posts that only match the dropped summary are kept', () => {
    const { user } = mixedUser()
    const graph = user.graph
    for (let i = 0; i < 12; i++) graph.dropped.add(contentId(Uint8Array.of(i, 2)))
    const back = importGraphBlob(encodeGraphBlob(graph, user.userTime))

    const held = [...graph.posts.keys()]
    // The summary alone would have dropped these: without the fix the test has nothing to catch.
    expect(held.filter((id) => summaryMatches(back.droppedSummary, id)).length).toBeGreaterThan(0)
    expect(new Set(back.posts.keys())).toEqual(new Set(held))
  })

  // Adding the id to the set directly, without dropPosts, leaves the root in the sender's posts,
  // so the blob both carries it and lists it as dropped. The reader lets the dropped list win: the
  // reply goes with its root, the accepted mark is cleared, and the unrelated root stays.
  test('a listed dropped root that the list holds leaves with its reply and its marks', () => {
    const graph = initUserGraph()
    const root = rootMessage('root', [], { timeMs: T0 })
    const reply = replyMessage('reply', [root], { timeMs: T0 + MINUTE, parentTimeMs: T0 })
    const other = rootMessage('other', [], { timeMs: T0 })
    ingestPosts(
      graph,
      [root, reply, other].map((v: MessageView) => receivedPost(v, 'bob', T0)),
      0,
      0,
    )
    acceptPost(graph, messageId(root))
    graph.dropped.add(messageId(root)) // dropped, though the sender still holds it
    const ids = [root, reply, other].map(messageId)
    const back = importGraphBlob(encodeGraphBlob(graph, T0, { ids }))

    expect([...back.posts.keys()]).toEqual([messageId(other)])
    expect(back.dropped).toEqual(new Set([messageId(root)]))
    expect(back.accepted.has(messageId(root))).toBe(false)
  })
})

describe('long lists write their length again', () => {
  // Eighty bodies of 900 bytes give at least 80 * 937 = 74960 bytes of messages, which takes m
  // past 65536. The number in front of each padding keeps the bodies, and so the ids, different.
  const views = Array.from({ length: 80 }, (_, i) => rootMessage(paddedText(i, 900)))
  function bigGraph(): UserGraph {
    const graph = initUserGraph()
    ingestPosts(
      graph,
      views.map((v, i) => receivedPost(v, 'ann', T0 + i * MINUTE)),
      0,
      0,
    )
    return graph
  }

  test('full form: m after the tail', () => {
    const blob = encodeGraphBlob(bigGraph(), T0, { ids: views.map(messageId) })
    const dv = new DataView(blob.buffer, blob.byteOffset)
    const m = dv.getUint32(0)
    expect(m).toBeGreaterThanOrEqual(65536)
    // From the end backwards: 4 bytes of repeated m, then the two zero bytes of the tail. In the
    // hand-made blob, with an m of 73, the tail comes last.
    expect(dv.getUint32(blob.length - 4)).toBe(m)
    expect(dv.getUint16(blob.length - 6)).toBe(0)
    expect(importGraphBlob(blob).posts.size).toBe(80)
  })

  test('graph-only form: m before the 32 zero bytes', () => {
    const blob = encodeGraphBlob(bigGraph(), T0, { ids: views.map(messageId), graphOnly: true })
    const dv = new DataView(blob.buffer, blob.byteOffset)
    const m = dv.getUint32(0)
    // Here the repeated m directly follows the list, so the 32 zero bytes remain the end of the
    // blob.
    expect(blob.length).toBe(4 + m + 4 + 32)
    expect(dv.getUint32(4 + m)).toBe(m)
  })
})

describe('seenIdsHeld', () => {
  // A seen id without a post in the graph is left out. The last comparison is by identity: two
  // calls on an unchanged graph must return the same object, not just equal contents.
  test('the held seen ids in map order, kept while the graph is unchanged', () => {
    const { user, c } = mixedUser()
    const graph = user.graph
    expect([...seenIdsHeld(graph)]).toEqual([c])
    graph.seen.add(12345n) // not held
    expect([...seenIdsHeld(graph)]).toEqual([c])
    expect(seenIdsHeld(graph)).toBe(seenIdsHeld(graph))
    expect([...seenIdsHeld(initUserGraph())]).toEqual([])
  })
})

describe('reader properties', () => {
  // The ids are given explicitly so that the accepted list is filled too, and cuts and flips can
  // hit every kind of list except the relayed one.
  function validBlob(): Uint8Array {
    const { user } = mixedUser()
    return encodeGraphBlob(user.graph, user.userTime, { ids: [...user.graph.posts.keys()] })
  }

  // A cut inside an envelope must not produce a post under some new id, so whatever is read has to
  // be among the posts of the whole blob.
  test('a valid blob cut at every length ends quietly with some of its posts', () => {
    const blob = validBlob()
    const all = new Set(importGraphBlob(blob).posts.keys())
    for (let n = 0; n <= blob.length; n++) {
      for (const id of importGraphBlob(blob.subarray(0, n)).posts.keys()) expect(all.has(id)).toBe(true)
    }
  })

  test('counts that promise more ids than follow end the reading', () => {
    const blob = validBlob()
    const m = new DataView(blob.buffer).getUint32(0)
    // A copy, because the intact blob is read again below for the expected number of posts.
    const lying = blob.slice()
    // The first count, that of the seen ids, now promises 65535 * 8 = 524280 bytes. Reading stops
    // there, so the own and dropped lists behind it stay empty as well, while the posts, which
    // come earlier in the blob, are all kept.
    new DataView(lying.buffer).setUint16(4 + m, 0xffff) // k1
    const back = importGraphBlob(lying)
    expect([back.seen.size, back.own.size, back.dropped.size]).toEqual([0, 0, 0])
    expect(back.posts.size).toBe(importGraphBlob(blob).posts.size)
  })

  test('random bytes never throw', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => {
        importGraphBlob(bytes)
      }),
      { numRuns: 200 },
    )
  })

  test('flipped bytes never throw', () => {
    const blob = validBlob()
    fc.assert(
      fc.property(flippedCopies(blob), (bytes) => {
        importGraphBlob(bytes)
      }),
      { numRuns: 200 },
    )
  })
})
