/*
 * Checks the binary message list that encodeMessageList writes from a graph and importMessageList
 * reads back into a graph of its own. A list is a 16-byte header that opens with the total byte
 * length of the envelopes, then the envelopes back to back, an optional summary and eight closing
 * bytes. The tests pin this layout by hand-built bytes, then cover the byte budget, the form each
 * post takes, and input that is cut, damaged or random. Encoding also records lastListIds and
 * dropped on the graph it reads, so tests build their own graphs instead of sharing one.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  bareMessageMeta,
  contentId,
  decodeAncestorSummary,
  fromHex,
  type Id,
  type MessageView,
  messageId,
  newPost,
  type Post,
  summaryMatches,
  toHex,
} from '../../src/codec/index.ts'
import {
  acceptPost,
  ENVELOPE_WINDOW,
  encodeMessageList,
  encodePostEnvelope,
  importMessageList,
  ingestPosts,
  initUser,
  initUserGraph,
  replyToPost,
  resolveLinks,
  type User,
  type UserGraph,
} from '../../src/graph/index.ts'
import { flippedCopies } from '../support/flips.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { MINUTE, paddedText, receivedPost, replyMessage, rootMessage, T0 } from './fixtures.ts'
import { postRoot } from './userFixtures.ts'

silenceLogPerTest()

// The genesis root post "hi" of the envelope vectors, and its short envelope.
const MESSAGE_HEX = `6000${'00'.repeat(8)}${'00'.repeat(5)}${'00'.repeat(4)}00026869112233445566778800${'00'.repeat(7)}`
/**
 * Two length bytes (0x27 = 39), the 39-byte message and its 8-byte id make 49 bytes, which is the
 * 0x31 expected in the list header below.
 */
const ENVELOPE_HEX = `0027${MESSAGE_HEX}94cad29054baf5e0`

function graphOf(posts: readonly Post[]): UserGraph {
  const graph = initUserGraph()
  ingestPosts(graph, posts, 0, 0)
  return graph
}

/** A user who posted a few threads with replies, the way the compose and reply panels do. */
function postingUser(threads: number): { user: User; ids: Id[] } {
  // Time moves on before every post, and each odd thread gets a reply one second after its root.
  // Eight threads therefore give 12 ids: 8 roots and 4 replies.
  const user = initUser('ann', 'A', 7n, T0, 128)
  const ids: Id[] = []
  let t = T0
  for (let i = 0; i < threads; i++) {
    t += MINUTE
    const id = postRoot(user, `post ${i}`, t, { channel: 'vesk' })
    ids.push(id)
    if (i % 2 === 1) {
      t += 1000
      ids.push(replyToPost(user, { rootId: id, repliedId: 0n, text: `re ${i}`, timeMs: t, channel: 'vesk' }))
    }
  }
  return { user, ids }
}

/**
 * Answers the byte length of all envelopes together, read big-endian from the first four header
 * bytes, not how many there are. One 461-byte envelope gives 461.
 */
function envelopeCount(list: Uint8Array): number {
  return new DataView(list.buffer, list.byteOffset).getUint32(0)
}

describe('message lists against bytes laid out by hand', () => {
  // The graph does hold a post; the list stays empty because a budget of 1042 admits no envelope.
  test('an empty list: 16 header bytes and 8 zero bytes', () => {
    const graph = graphOf([receivedPost(rootMessage('one'), 'ann', T0)])
    expect(toHex(encodeMessageList(graph, [], false, 1042))).toBe('00'.repeat(24))
  })

  test('one short envelope of a post without links: S, 12 zero bytes, the envelope, 8 zero bytes', () => {
    const graph = initUserGraph()
    const post = newPost(bareMessageMeta(fromHex(MESSAGE_HEX)))
    // The post goes straight into the map, past ingestPosts, and has no nick, which is why the
    // short envelope is expected.
    graph.posts.set(post.meta.id, post)
    const expected = `00000031${'00'.repeat(12)}${ENVELOPE_HEX}${'00'.repeat(8)}`
    expect(toHex(encodeMessageList(graph, [], false, 0))).toBe(expected)

    const back = importMessageList(fromHex(expected))
    expect([...back.posts.keys()]).toEqual([0x94cad29054baf5e0n])
    expect(back.listResolvedIds.size).toBe(0)
  })

  // Input that ends before the header, or right after it without the eight closing bytes, must
  // give an empty graph and not an error.
  test.each([
    { name: 'empty input', hex: '' },
    { name: 'the empty list', hex: '00'.repeat(24) },
    { name: 'a header alone', hex: '00'.repeat(16) },
  ])('$name reads as an empty graph', ({ hex }) => {
    const graph = importMessageList(fromHex(hex))
    expect(graph.posts.size).toBe(0)
  })
})

describe('budgets', () => {
  // Every post has a 437-byte message and the nick "ann": long envelopes of 461 bytes.
  const views = Array.from({ length: 8 }, (_, i) => rootMessage(paddedText(i, 400)))
  // The 437-byte message plus 24 bytes of envelope around it. The budget steps below depend on
  // this exact size.
  const ENVELOPE = 461
  // Built anew on each call, since encoding changes lastListIds and dropped on the graph it is
  // given.
  const graph = (): UserGraph => graphOf(views.map((v, i) => receivedPost(v, 'ann', T0 + i * MINUTE)))

  // The first envelope needs a budget above 1042, and each further one raises that threshold by
  // its own 461 bytes: 1503 still gives one, 1504 gives two. All eight take 3688 bytes, well
  // inside 65535.
  test.each([
    { name: 'budget 1042 holds no envelope', budget: 1042, count: 0 },
    { name: 'budget 1043 holds one', budget: 1043, count: 1 },
    { name: 'one more envelope needs its own length of budget', budget: 1042 + ENVELOPE, count: 1 },
    { name: 'and one byte more', budget: 1043 + ENVELOPE, count: 2 },
    { name: 'budget 0 stands for 65535 and holds them all', budget: 0, count: 8 },
  ])('$name', ({ budget, count }) => {
    const g = graph()
    const list = encodeMessageList(g, [], false, budget)
    expect(envelopeCount(list)).toBe(count * ENVELOPE)
    expect(list.length).toBe(16 + count * ENVELOPE + 8)
    expect(g.lastListIds.size).toBe(count)
    expect(importMessageList(list).posts.size).toBe(count)
  })

  test('ids the graph does not hold join dropped, also once the budget is spent', () => {
    const g = graph()
    // Unknown ids stand before, between and after the held ones. The budget is spent on views[0],
    // yet 12 and 13 must still be noted as dropped, while views[1], held but not fitting, lands in
    // neither set.
    const ids = [11n, messageId(views[0] as MessageView), 12n, messageId(views[1] as MessageView), 13n]
    const list = encodeMessageList(g, ids, false, 1043)
    expect(envelopeCount(list)).toBe(ENVELOPE)
    expect(g.dropped).toEqual(new Set([11n, 12n, 13n]))
    expect([...g.lastListIds]).toEqual([messageId(views[0] as MessageView)])
  })

  test('given ids are written in their order', () => {
    const g = graph()
    // Neither ascending nor the order of ingestion, so a writer that walked the graph instead of
    // the given ids would fail here.
    const ids = [3, 0, 5].map((i) => messageId(views[i] as MessageView))
    const back = importMessageList(encodeMessageList(g, ids, false, 0))
    expect([...back.posts.keys()]).toEqual(ids)
  })
})

describe('round trips', () => {
  test('a posting user: every post with its nick, avatar and time floored to 65536 ms', () => {
    const { user, ids } = postingUser(8)
    const list = encodeMessageList(user.graph, [], false, 0)
    const back = importMessageList(list)

    expect(new Set(back.posts.keys())).toEqual(new Set(ids))
    for (const id of ids) {
      const sent = user.graph.posts.get(id) as Post
      const got = back.posts.get(id) as Post
      expect([got.nick, got.avatar]).toEqual(['ann@vesk', 'A'])
      // The envelope keeps time only in steps of 65536 ms, so the remainder is lost: a post at
      // 65536 + 500 ms would come back as 65536.
      expect(got.timeMs).toBe(sent.timeMs - (sent.timeMs % 65536))
    }
  })

  test('the trailing summary marks at least every listed post whose links resolved', () => {
    const { user, ids } = postingUser(8)
    const linked = ids.filter((id) => resolveLinks(user.graph, id).length > 0)
    // Without at least one linked post, the loop over linked further down would pass without
    // checking anything.
    expect(linked.length).toBeGreaterThan(0)
    const list = encodeMessageList(user.graph, [], false, 0)
    const back = importMessageList(list)

    // The summary sits just before the eight closing bytes: one length byte, here 5, then the five
    // bytes that the next line cuts out.
    expect(list[list.length - 14]).toBe(5)
    const summary = decodeAncestorSummary(list.subarray(list.length - 13, list.length - 8))
    for (const id of linked) expect(back.listResolvedIds.has(id)).toBe(true)
    // The summary may also match ids that were never put in it, so an extra marked id is accepted,
    // but only if the summary really matches it.
    for (const id of back.listResolvedIds)
      expect(linked.includes(id) || summaryMatches(summary, id)).toBe(true)
  })

  test('a list of posts without links carries no summary and marks nothing', () => {
    const views = [rootMessage('a'), rootMessage('b'), rootMessage('c')]
    const g = graphOf(views.map((v) => receivedPost(v, 'ann', T0)))
    const list = encodeMessageList(g, [], false, 0)
    // Header, envelopes and closing bytes account for the whole length, which leaves no room for a
    // summary.
    expect(list.length).toBe(16 + envelopeCount(list) + 8)
    expect(importMessageList(list).listResolvedIds.size).toBe(0)
  })

  test('long messages with long nicks and avatars round-trip whole', () => {
    const nick = `${'ñ'.repeat(100)}@vesk`
    const avatar = '🐈'.repeat(60)
    // Body lengths run from 980 down to 977, so the space left in an envelope differs by single
    // bytes. A cut through the four-byte cat or the two-byte ñ would show up in one of these
    // alignments.
    const views = Array.from({ length: 12 }, (_, i) => rootMessage(paddedText(i, 980 - (i % 4))))
    const g = graphOf(views.map((v, i) => receivedPost(v, nick, T0 + i * MINUTE, avatar)))
    const list = encodeMessageList(g, [], false, 0)
    expect(envelopeCount(list)).toBeGreaterThan(0)

    const back = importMessageList(list)
    expect([...back.posts.keys()]).toEqual(views.map(messageId))
    for (const post of back.posts.values()) {
      // The nick takes 205 bytes and the avatar 240 in UTF-8, too much beside a message of about
      // 1000 bytes in a 1128-byte window. Both may come back shortened, but only to a true prefix,
      // and the nick must not vanish.
      expect(nick.startsWith(post.nick) && post.nick.length > 0).toBe(true)
      expect(avatar.startsWith(post.avatar)).toBe(true)
    }
  })
})

describe('the form of each post', () => {
  const root = rootMessage('root', [], { timeMs: T0 })
  const reply = replyMessage('reply', [root], { timeMs: T0 + MINUTE, parentTimeMs: T0 })
  const raw = replyMessage('\u0001x.onion', [root], { timeMs: T0 + MINUTE, parentTimeMs: T0, raw: true })

  // Sends the root and its two replies through one encode and import. Only the root is ever
  // accepted, yet that is enough to keep the raw reply in a strict list.
  function written(strict: boolean, accepted: boolean, nick = 'bob'): Map<Id, Post> {
    const g = graphOf([root, reply, raw].map((v) => receivedPost(v, nick, T0)))
    if (accepted) acceptPost(g, messageId(root))
    return importMessageList(encodeMessageList(g, [], strict, 0)).posts
  }

  test.each([
    {
      name: 'not strict: every post keeps its nick',
      strict: false,
      accepted: false,
      nicks: ['bob', 'bob', 'bob'],
    },
    {
      name: 'strict: an unaccepted thread keeps its authors (a relay must not make them nobody), its raw reply is left out',
      strict: true,
      accepted: false,
      nicks: ['bob', 'bob'],
    },
    {
      name: 'strict: an accepted thread keeps its nicks',
      strict: true,
      accepted: true,
      nicks: ['bob', 'bob', 'bob'],
    },
  ])('$name', ({ strict, accepted, nicks }) => {
    const posts = written(strict, accepted)
    expect([...posts.values()].map((p) => p.nick)).toEqual(nicks)
  })

  // The list is not strict here, so the missing nick alone decides that the raw reply is left out.
  test('a post without nick goes short, and a raw one under an unaccepted root is left out', () => {
    const posts = written(false, false, '')
    expect([...posts.keys()]).toEqual([messageId(root), messageId(reply)])
  })

  test('a message with an empty body and no attachment is left out', () => {
    const g = initUserGraph()
    // At 37 bytes this is a message with nothing in its body. The post has a nick, avatar and
    // time, so only the empty body can be why it is skipped.
    const empty = fromHex(`60${'00'.repeat(18)}0000${'01'.repeat(8)}${'00'.repeat(8)}`)
    const post = newPost(bareMessageMeta(empty), { nick: 'ann', avatar: 'A', timeMs: T0 })
    g.posts.set(post.meta.id, post)
    expect(envelopeCount(encodeMessageList(g, [], false, 0))).toBe(0)
  })
})

describe('reading stops at the first envelope that does not read', () => {
  const a = encodePostEnvelope(receivedPost(rootMessage('first'), 'ann', 0x10000), false)
  const b = encodePostEnvelope(receivedPost(rootMessage('last'), 'ann', 0x10000), false)
  // Lays out a list around ready envelopes, so damaged ones can be placed between good ones. The
  // other header bytes and the closing eight stay zero, as in a list without a summary.
  function listOf(...envelopes: Uint8Array[]): Uint8Array {
    const size = envelopes.reduce((n, e) => n + e.length, 0)
    const out = new Uint8Array(16 + size + 8)
    new DataView(out.buffer).setUint32(0, size)
    let at = 16
    for (const e of envelopes) {
      out.set(e, at)
      at += e.length
    }
    return out
  }

  test('an envelope over the window is cut, ends the list, and the posts before it are kept', () => {
    // A short envelope of a 1119-byte message: 1129 bytes, one more than the window.
    const message = new Uint8Array(1119)
    // A well-formed message: the body length at offset 19 is 1082, the body fills offsets 21 to
    // 1102, and 16 zero bytes end it at 1119. With the right id appended at 1121, size is the only
    // thing wrong with the envelope.
    message[0] = 0x60
    new DataView(message.buffer).setUint16(19, 1119 - 37)
    message.fill(0x78, 21, 21 + 1119 - 37)
    const long = new Uint8Array(1129)
    new DataView(long.buffer).setUint16(0, 1119)
    long.set(message, 2)
    new DataView(long.buffer).setBigUint64(1121, contentId(message))
    expect(long.length).toBe(ENVELOPE_WINDOW + 1)

    const graph = importMessageList(listOf(a, long, b))
    expect([...graph.posts.keys()]).toEqual([messageId(rootMessage('first'))])
  })

  test('a nick that is not UTF-8 leaves its envelope and every later one unread', () => {
    const bad = encodePostEnvelope(receivedPost(rootMessage('bad'), 'xy', 0x10000, ''), false)
    // The empty avatar leaves the two nick bytes just before the envelope's last byte. 0xc3 opens
    // a two-byte sequence that 0x28 cannot continue, and the envelope keeps its length, so the
    // reader still meets it at the expected place.
    bad.set([0xc3, 0x28], bad.length - 3)
    const graph = importMessageList(listOf(a, bad, b))
    expect([...graph.posts.keys()]).toEqual([messageId(rootMessage('first'))])
  })
})

describe('reader properties', () => {
  function validList(): Uint8Array {
    return encodeMessageList(postingUser(6).user.graph, [], false, 0)
  }

  test('random bytes never throw', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (bytes) => {
        // Nothing is asserted on the result; an exception alone fails the property.
        importMessageList(bytes)
      }),
      { numRuns: 200 },
    )
  })

  test('a valid list cut at every length keeps some of its posts and nothing else', () => {
    const valid = validList()
    const all = new Set(importMessageList(valid).posts.keys())
    // Runs from the empty input to the whole list, so cuts fall inside the header, the envelopes
    // and the closing bytes while the header still states the full length. Posts may be missing,
    // but an id outside the full list would mean a partial envelope was taken as a post.
    for (let n = 0; n <= valid.length; n++) {
      for (const id of importMessageList(valid.subarray(0, n)).posts.keys()) expect(all.has(id)).toBe(true)
    }
  })

  test('flipped bytes never throw', () => {
    const valid = validList()
    fc.assert(
      fc.property(flippedCopies(valid), (bytes) => {
        // A flip can hit a length field as well as content, so the reader must cope with lengths
        // that no longer fit the data.
        importMessageList(bytes)
      }),
      { numRuns: 200 },
    )
  })
})
