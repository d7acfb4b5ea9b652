// One user's graph fed through ingest with messages written the way posting writes them, then
// asked what the rest of the graph answers: links, staleness, dropping, selection, eviction.
import { describe, expect, test } from 'vitest'
import {
  decodeAncestorSummary,
  FIELD,
  type Id,
  type MessageView,
  messageId,
  type Post,
  SUMMARY_LENGTH,
  summaryMatches,
} from '../../src/codec/index.ts'
import {
  dropPosts,
  ingestPosts,
  initUserGraph,
  selectMessages,
  type UserGraph,
} from '../../src/graph/index.ts'
import { captureLog } from '../support/log.ts'
import { DAY, NOW, paddedText, receivedPost, replyMessage, rootMessage, storedPost } from './fixtures.ts'

const HOUR = 3_600_000

/**
 * Gives every view of a call the same post time and takes NOW as the current time. Posts of
 * different times therefore need one call each, or a receivedPost of their own. The answer is the
 * set of posts taken in, empty when all were refused.
 */
function ingest(graph: UserGraph, views: readonly MessageView[], timeMs = NOW - HOUR): Set<Post> {
  return ingestPosts(
    graph,
    views.map((v) => receivedPost(v, 'ann', timeMs)),
    NOW,
    0,
  )
}

describe('links resolve through the check value', () => {
  // The parents are built once and shared by the cases; each case puts them into a graph of its
  // own, so nothing carries over.
  const r = rootMessage('thread root', [], { timeMs: NOW - HOUR })
  const a = rootMessage('a', [], { timeMs: NOW - HOUR })
  const b = rootMessage('b', [], { timeMs: NOW - HOUR })
  const c = rootMessage('c', [], { timeMs: NOW - HOUR })
  const id = messageId
  // The expected links follow the order in which they are found, not the order of the parents. For
  // the parents a, b, c the back-link gives a, the chain tag gives c, and b comes last because it
  // is derived from the check value.
  test.each([
    { name: 'a reply links to its root', parents: [r], make: replyMessage, links: [id(r)] },
    { name: 'a root post with one parent links to it', parents: [a], make: rootMessage, links: [id(a)] },
    {
      name: 'two parents: the back-link and the chain tag',
      parents: [a, b],
      make: rootMessage,
      links: [id(a), id(b)],
    },
    {
      name: 'three parents: the middle one is derived from the check value',
      parents: [a, b, c],
      make: rootMessage,
      links: [id(a), id(c), id(b)],
    },
    {
      name: 'a reply to root, newest and last links to all three',
      parents: [r, a, b],
      make: replyMessage,
      links: [id(r), id(b), id(a)],
    },
  ])('$name', ({ parents, make, links }) => {
    const graph = initUserGraph()
    // The parents go in before the child, so its links can be resolved while it is being ingested.
    // The child also names their time, NOW - HOUR, as its parent time.
    ingest(graph, parents)
    const child = make('child', parents, { timeMs: NOW - HOUR / 2, parentTimeMs: NOW - HOUR })

    ingest(graph, [child], NOW - HOUR / 2)

    // The same links must stand in three places after ingest: in order on the post and in the link
    // cache, and as a set in linkSets.
    expect(storedPost(graph, child).links).toEqual(links)
    expect(graph.linkSets.get(id(child))).toEqual(new Set(links))
    expect(graph.linkCache.get(id(child))).toEqual(links)
  })

  test('a post whose third parent is not held stays unresolvable', () => {
    const graph = initUserGraph()
    // The outer parents a and c are held, so only the derived middle one fails. The answer is then
    // no links at all, not the two that could be found.
    ingest(graph, [a, c])
    const child = rootMessage('child', [a, b, c], { timeMs: NOW - HOUR / 2, parentTimeMs: NOW - HOUR })

    ingest(graph, [child], NOW - HOUR / 2)

    expect(storedPost(graph, child).links).toEqual([])
    expect(graph.unresolvable.has(id(child))).toBe(true)
  })

  test('a genesis post links to nothing', () => {
    const graph = initUserGraph()
    ingest(graph, [a])
    expect(storedPost(graph, a).links).toEqual([])
  })
})

describe('staleness of ingested posts', () => {
  test.each([
    { name: 'an own post of exactly 30 days is not stale', owner: 'own', age: 30 * DAY, stale: false },
    { name: 'an own post 1 ms older is stale', owner: 'own', age: 30 * DAY + 1, stale: true },
    { name: 'a foreign post of exactly 7 days is not stale', owner: 'foreign', age: 7 * DAY, stale: false },
    { name: 'a foreign post 1 ms older is stale', owner: 'foreign', age: 7 * DAY + 1, stale: true },
    { name: 'a foreign post of 8 days is stale', owner: 'foreign', age: 8 * DAY, stale: true },
  ])('$name', ({ owner, age, stale }) => {
    const graph = initUserGraph()
    const post = rootMessage('aging', [], { timeMs: NOW - age })
    // Ownership has to be known before ingest, because that call decides on staleness and the
    // bound is 30 days for own posts but 7 for foreign ones.
    if (owner === 'own') graph.own.add(messageId(post))

    ingest(graph, [post], NOW - age)

    expect(graph.stale.has(messageId(post))).toBe(stale)
  })

  test('nothing turns stale when ingest is given no time', () => {
    const graph = initUserGraph()
    const post = rootMessage('old', [], { timeMs: NOW - 100 * DAY })
    // With 0 as the current time a post of 100 days stays fresh, although it is past both age
    // bounds.
    ingestPosts(graph, [receivedPost(post, 'ann', NOW - 100 * DAY)], 0, 0)
    expect(graph.stale.size).toBe(0)
  })
})

describe('dropping', () => {
  test('dropping a root removes its replies, reports only the root, and keeps them out', () => {
    const graph = initUserGraph()
    const root = rootMessage('root', [], { timeMs: NOW - HOUR })
    const other = rootMessage('other', [], { timeMs: NOW - HOUR })
    const r1 = replyMessage('one', [root], { timeMs: NOW - HOUR / 2, parentTimeMs: NOW - HOUR })
    const r2 = replyMessage('two', [root], { timeMs: NOW - HOUR / 3, parentTimeMs: NOW - HOUR })
    ingest(graph, [root, other, r1, r2])
    // Ingest may have set the flag already; clearing it makes sure that the true seen below comes
    // from dropPosts.
    graph.changed = false

    expect(dropPosts(graph, [messageId(root)])).toEqual(new Set([messageId(root)]))

    expect([...graph.posts.keys()]).toEqual([messageId(other)])
    expect(graph.changed).toBe(true)
    // The replies were not reported as dropped, yet handing them in again adds nothing, just as
    // with the root.
    expect(ingest(graph, [root, r1, r2]).size).toBe(0)
    expect([...graph.posts.keys()]).toEqual([messageId(other)])
  })
})

describe('selection over an ingested graph', () => {
  test('with limit 0 every post is given; an old unaccepted foreign post and a future post come last', () => {
    const graph = initUserGraph()
    const r1 = rootMessage('r1', [], { timeMs: NOW - 3 * HOUR })
    const reply = replyMessage('re', [r1], { timeMs: NOW - 2 * HOUR, parentTimeMs: NOW - 3 * HOUR })
    const r2 = rootMessage('r2', [r1], { timeMs: NOW - HOUR, parentTimeMs: NOW - 3 * HOUR })
    const old = rootMessage('old', [], { timeMs: NOW - 7 * DAY - 1 })
    const ownOld = rootMessage('own old', [], { timeMs: NOW - 7 * DAY - 1 })
    const future = rootMessage('future', [], { timeMs: NOW + 1000 })
    // Both old posts are 7 days and 1 ms old. Ownership is the one thing that keeps this one among
    // the placed while the other is deferred.
    graph.own.add(messageId(ownOld))
    const timed = (v: MessageView, t: number): Post => receivedPost(v, 'ann', t)
    ingestPosts(
      graph,
      [
        timed(r1, NOW - 3 * HOUR),
        timed(reply, NOW - 2 * HOUR),
        timed(r2, NOW - HOUR),
        timed(old, NOW - 7 * DAY - 1),
        timed(ownOld, NOW - 7 * DAY - 1),
        timed(future, NOW + 1000),
      ],
      NOW,
      0,
    )

    const result = selectMessages(graph, 0, NOW)
    const ids = result.map((p) => p.meta.id)

    expect(new Set(ids)).toEqual(new Set(graph.posts.keys()))
    // Compared as a set, so the check leaves open in which order the two deferred posts come.
    expect(new Set(ids.slice(-2))).toEqual(new Set([messageId(old), messageId(future)]))
    const placed = result.slice(0, -2)
    expect(placed.map((p) => p.meta.id)).not.toContain(messageId(old))
    expect(placed.map((p) => p.meta.id)).toContain(messageId(ownOld))
    const times = placed.map((p) => p.timeMs)
    expect(times).toEqual([...times].sort((x, y) => y - x))
    // Linked posts stand twice in their group.
    expect(ids.filter((x) => x === messageId(r2)).length).toBeGreaterThanOrEqual(2)
  })

  test('an empty graph selects nothing', () => {
    expect(selectMessages(initUserGraph(), 0, NOW)).toEqual([])
  })
})

describe('the chain state under ingest', () => {
  test('eviction at its byte bound spares the oldest messages the newest one refers to', () => {
    const lines = captureLog()
    const graph = initUserGraph()
    // Every message is exactly 1000 bytes: 37 bytes of fields around a 963-byte body.
    const message = (n: number, parents: MessageView[] = []): MessageView =>
      rootMessage(paddedText(n, 963), parents)
    const g0 = message(0)
    const g1 = message(1)
    const views = [g0, g1]
    for (let n = 2; n < 115; n++) views.push(message(n))
    // Refers to the two oldest messages and is the last one added before the chain has to make
    // room, so its summary decides what is spared.
    const hint = message(115, [g0, g1])
    views.push(hint)
    expect(views.every((v) => v.bytes.length === 1000)).toBe(true)
    // One message per ingest, so the chain takes them in exactly this order.
    for (const v of views) ingest(graph, [v])
    const chain = graph.cache.chain
    // These are 116 messages of 1000 bytes, numbers 0 to 115, and the log shows that no compaction
    // has run up to this size.
    expect(chain.bytesInUse).toBe(116_000)
    expect(lines.some((l) => l.startsWith('tdata compact'))).toBe(false)

    const last = message(116)
    ingest(graph, [last])

    // The spared: the first 16 stored ids that the last added message's summary matches.
    const at = hint.fieldStarts[FIELD.summary] ?? 0
    const summary = decodeAncestorSummary(hint.bytes.subarray(at, at + SUMMARY_LENGTH))
    // The spared ids are computed and not just taken to be g0 and g1, because a summary can match
    // further ids that the message does not refer to.
    const spared = views
      .map(messageId)
      .filter((x) => summaryMatches(summary, x))
      .slice(0, 16)
    expect(spared.slice(0, 2)).toEqual([messageId(g0), messageId(g1)])
    // Down to 89600 bytes or less: 27 messages leave, oldest first, the spared excepted.
    const evicted: Id[] = views
      .map(messageId)
      .filter((x) => !spared.includes(x))
      .slice(0, 27)
    const kept = [...views.map(messageId).filter((x) => !evicted.includes(x)), messageId(last)]
    expect([...chain.storedBytes.keys()]).toEqual(kept)
    expect(chain.bytesInUse).toBe(90_000)
    // The two lines give the bytes before and after the eviction, both without the message that
    // caused it.
    expect(lines.filter((l) => l.startsWith('tdata'))).toEqual([
      'tdata compact dropByHint 116000',
      'tdata compact dropByHint 89000',
    ])
    // The graph keeps every post; only the chain's bytes were bounded.
    expect(graph.posts.size).toBe(117)
  })
})
