/*
 * Runs lists of posts through ingest and checks where the effect shows: the returned set of
 * changed posts, the stored posts, and side indexes such as children, link sets and orphans.
 * Messages are built as views and wrapped as received posts whose links are still to be resolved,
 * while a post made with buildMessageMeta can arrive with its links already named. The order of
 * the calls matters in many cases, because a parent or a time that arrives late acts differently
 * from one already stored. A time of 0 means no time, and a parent id of 0n means no known parent.
 */
import { describe, expect, test } from 'vitest'
import { bareMessageMeta, type MessageView, messageId, newPost, type Post } from '../../src/codec/index.ts'
import {
  buildMessageMeta,
  ingestPosts,
  initUserGraph,
  threadIds,
  type UserGraph,
} from '../../src/graph/index.ts'
import { captureLog } from '../support/log.ts'
import { receivedPost, replyMessage, rootMessage, storedPost } from './fixtures.ts'

const T = 1_700_000_000_000

/**
 * The clock defaults to T rather than the real time, so results do not depend on when the tests
 * run.
 */
function ingest(graph: UserGraph, posts: readonly Post[], nowMs = T): Set<Post> {
  return ingestPosts(graph, posts, nowMs, 0)
}

/** A root thread: genesis root, one reply; both ingested as received. */
function thread(graph: UserGraph): { root: MessageView; reply: MessageView } {
  const root = rootMessage('root', [], { timeMs: T })
  const reply = replyMessage('reply', [root], { timeMs: T + 4 * 60_000, parentTimeMs: T })
  ingest(graph, [receivedPost(root, 'ann', T), receivedPost(reply, 'bob', T + 4 * 60_000)])
  return { root, reply }
}

describe('what ingest reports', () => {
  test('an empty list changes nothing, not even the link cache', () => {
    const graph = initUserGraph()
    thread(graph)
    // Building the thread sets this flag, so it is cleared to let the comparison below notice an
    // ingest that sets it again.
    graph.changed = false
    const linkCache = graph.linkCache
    expect(linkCache.size).toBeGreaterThan(0)
    const before = structuredClone(graph)
    // Read separately because structuredClone turns the post map into a plain Map and leaves its
    // extra fields behind.
    const version = graph.posts.version

    expect(ingest(graph, []).size).toBe(0)

    // Compared by identity: a new cache with equal contents would fail here.
    expect(graph.linkCache).toBe(linkCache)
    // The clone holds the posts in a plain map.
    expect({ ...graph, posts: new Map(graph.posts) }).toEqual(before)
    expect(graph.posts.version).toBe(version)
  })

  test('the same post object given twice is reported once', () => {
    const graph = initUserGraph()
    const root = rootMessage('once', [], { timeMs: T })
    const post = receivedPost(root, 'ann', T)

    const changed = ingest(graph, [post, post])

    expect([...changed]).toEqual([post])
    // The second pass meets the same object, which must not be counted as another copy.
    expect(post.copyCount).toBe(1)
  })

  test('the same timeless object twice is reported once, its derived time still marked derived', () => {
    const graph = initUserGraph()
    const root = rootMessage('root', [], { timeMs: T })
    const child = rootMessage('child', [root], { timeMs: T + 240_000, parentTimeMs: T })
    ingest(graph, [receivedPost(root, 'ann', T)])
    // Without a time of its own, the child gets its parent's T plus the 240 s written in its
    // delta.
    const post = receivedPost(child, 'ann', 0)

    const changed = ingest(graph, [post, post])

    expect([...changed]).toEqual([post])
    expect(storedPost(graph, child).timeMs).toBe(T + 240_000)
    // The second occurrence must not turn the time worked out for the first into one that counts
    // as exact.
    expect(storedPost(graph, child).derivedTime).toBe(true)
  })

  test.each([
    { field: 'nick', later: { nick: 'bob', avatar: '' } },
    { field: 'avatar', later: { nick: '', avatar: 'B' } },
  ] as const)(
    'a known post without $field takes it from a later copy and is reported',
    ({ field, later }) => {
      const graph = initUserGraph()
      const root = rootMessage('texts', [], { timeMs: T })
      // Stored with both texts empty, so that each case can fill in one and leave the other empty.
      ingest(graph, [receivedPost(root, '', T, '')])
      const s = storedPost(graph, root)

      const changed = ingest(graph, [receivedPost(root, later.nick, T, later.avatar)])

      expect(s[field]).toBe(later[field])
      // The stored post is updated in place, so whoever already holds the object sees the new text
      // too.
      expect(storedPost(graph, root)).toBe(s)
      expect(changed.has(s)).toBe(true)
    },
  )

  test('a known post that brings nothing new is not reported', () => {
    const graph = initUserGraph()
    const root = rootMessage('same', [], { timeMs: T })
    ingest(graph, [receivedPost(root, 'ann', T)])
    expect(ingest(graph, [receivedPost(root, 'ann', T)]).size).toBe(0)
  })

  test('lastIngestedIds holds the posts the last ingest added, and only those', () => {
    const graph = initUserGraph()
    const { root, reply } = thread(graph)
    expect(graph.lastIngestedIds).toEqual(new Set([messageId(root), messageId(reply)]))

    const next = rootMessage('next', [root], { timeMs: T + 60_000, parentTimeMs: T })
    // The root is handed in again but is already stored, so it is not listed. The reply from the
    // earlier ingest is gone from the set as well: each ingest starts the set anew.
    ingest(graph, [receivedPost(root, 'ann', T), receivedPost(next, 'ann', T + 60_000)])

    expect(graph.lastIngestedIds).toEqual(new Set([messageId(next)]))
  })

  test('a post that arrives with both links resolved is stored as the object itself', () => {
    const graph = initUserGraph()
    const root = rootMessage('root', [], { timeMs: T })
    // The root has to be in the graph before the child's meta is built from the graph's cache, or
    // its link could not resolve.
    ingest(graph, [receivedPost(root, 'ann', T)])
    const child = rootMessage('child', [root], { timeMs: T + 60_000, parentTimeMs: T })
    const meta = buildMessageMeta(graph.cache, messageId(child), child.bytes, 0)
    expect(meta.parentId).toBe(messageId(root))
    const post = newPost(meta, { nick: 'ann', avatar: 'A', timeMs: T + 60_000, isOwn: true, accepted: true })

    const changed = ingest(graph, [post])

    expect(storedPost(graph, child)).toBe(post)
    expect([...changed]).toEqual([post])
    expect(post.copyCount).toBe(1)
  })

  test('a known post whose bytes do not rebuild is logged and the rest of the list still goes in', () => {
    const graph = initUserGraph()
    const root = rootMessage('root', [], { timeMs: T })
    ingest(graph, [receivedPost(root, 'ann', T)])
    // The meta still describes the stored root, but its bytes are cut to 20, so the post is taken
    // for a known one and then fails to unwrap.
    const broken = newPost(
      { ...bareMessageMeta(root.bytes), bytes: root.bytes.subarray(0, 20) },
      { nick: 'ann', avatar: 'A' },
    )
    const other = rootMessage('other', [], { timeMs: T })
    const logged = captureLog()

    // The broken post comes first, so finding the other one stored shows that the loop went on
    // after the failure.
    ingest(graph, [broken, receivedPost(other, 'ann', T)])

    expect(logged).toContain('unwrap failed 2839')
    expect(graph.posts.has(messageId(other))).toBe(true)
  })
})

describe('times derived from ancestors', () => {
  // Each level is written `seconds` after its parent; the time-delta byte keeps counts in multiples
  // of 4, so 5 minutes travel as 4. undefined writes no delta at all.
  test.each([
    { name: 'one level, 4 min', levels: [240], derived: 240_000 },
    { name: 'one level, 8 min', levels: [480], derived: 480_000 },
    { name: 'one level, 5 min reads back as 4', levels: [300], derived: 240_000 },
    { name: 'two levels, 4 min above 60 s', levels: [240, 60], derived: 300_000 },
    { name: 'two levels, 60 s above 8 min', levels: [60, 480], derived: 540_000 },
    { name: 'a level without delta counts as none', levels: [undefined, 60], derived: 60_000 },
  ])('$name', ({ levels, derived }) => {
    captureLog()
    const graph = initUserGraph()
    const top = rootMessage('top', [], { timeMs: T })
    const chain = [top]
    let time = T
    // Each level is written after the one before it. For [240, 60] the levels are stamped T + 240
    // s and T + 300 s, so the leaf should come out at T + 300,000 ms. For an undefined level the
    // stamp still moves on by 1 s, but a parent time of 0 keeps the delta out of the message.
    levels.forEach((seconds, i) => {
      const next = time + (seconds ?? 1) * 1000
      const parent = chain[chain.length - 1] as MessageView
      chain.push(
        rootMessage(`level ${i}`, [parent], { timeMs: next, parentTimeMs: seconds === undefined ? 0 : time }),
      )
      time = next
    })
    // The leaf is held back so that it goes in last, when its whole line of ancestors is stored.
    const leaf = chain.pop() as MessageView
    // The ancestors arrive without times; then the top's time turns up.
    ingest(
      graph,
      chain.map((v) => receivedPost(v, 'ann', 0)),
    )
    ingest(graph, [receivedPost(top, 'ann', T)])

    ingest(graph, [receivedPost(leaf, 'ann', 0)])

    const post = storedPost(graph, leaf)
    expect(post.timeMs).toBe(T + derived)
    expect(post.derivedTime).toBe(true)
    // The walk adds up deltas through the levels in between without giving them a time. The top is
    // skipped because it has an exact one; with a single level there is nothing left to check.
    for (const v of chain.slice(1)) expect(storedPost(graph, v).timeMs).toBe(0)
  })

  test('an exact time from a later copy replaces a derived one', () => {
    const graph = initUserGraph()
    const root = rootMessage('root', [], { timeMs: T })
    const child = rootMessage('child', [root], { timeMs: T + 240_000, parentTimeMs: T })
    ingest(graph, [receivedPost(root, 'ann', T), receivedPost(child, 'ann', 0)])
    const s = storedPost(graph, child)
    expect(s.derivedTime).toBe(true)

    // This is 10 s away from the derived T + 240,000, so the replacement can be told from the old
    // value.
    const changed = ingest(graph, [receivedPost(child, 'ann', T + 250_000)])

    expect(s.timeMs).toBe(T + 250_000)
    expect(s.derivedTime).toBe(false)
    expect(changed.has(s)).toBe(true)
  })

  test.each([
    { name: 'a copy without time', time: 0, derived: false },
    { name: 'a copy with a derived time', time: T + 240_000, derived: true },
  ])('an exact time is kept against $name', ({ time, derived }) => {
    const graph = initUserGraph()
    const root = rootMessage('root', [], { timeMs: T })
    const child = rootMessage('child', [root], { timeMs: T + 250_000, parentTimeMs: T })
    ingest(graph, [receivedPost(root, 'ann', T), receivedPost(child, 'ann', T + 250_000)])
    const later = receivedPost(child, 'ann', time)
    // The second case carries a time that is not 0, so only this flag tells ingest that it ranks
    // below the exact time already stored.
    later.derivedTime = derived

    ingest(graph, [later])

    expect(storedPost(graph, child).timeMs).toBe(T + 250_000)
    expect(storedPost(graph, child).derivedTime).toBe(false)
  })

  test("a known post without time takes its parent's time plus its delta, as a time an exact one still replaces", () => {
    const graph = initUserGraph()
    const root = rootMessage('root', [], { timeMs: T })
    const child = rootMessage('child', [root], { timeMs: T + 480_000, parentTimeMs: T })
    ingest(graph, [receivedPost(root, 'ann', 0), receivedPost(child, 'ann', 0)])
    // The root's time reaches the stored child only when the child itself is ingested again, which
    // is why the child is still at 0 after this call.
    ingest(graph, [receivedPost(root, 'ann', T)])
    const s = storedPost(graph, child)
    expect(s.timeMs).toBe(0)

    // This copy has no time either. It is reported because meeting the child again makes ingest
    // work out T + 480,000 from the root.
    expect(ingest(graph, [receivedPost(child, 'ann', 0)]).has(s)).toBe(true)
    expect(s.timeMs).toBe(T + 480_000)
    expect(s.derivedTime).toBe(true)

    ingest(graph, [receivedPost(child, 'ann', T + 490_000)])
    expect(s.timeMs).toBe(T + 490_000)
  })

  test('a cycle of parents among stored posts ends the walk without a time', () => {
    const graph = initUserGraph()
    const a = rootMessage('a')
    const c = rootMessage('c')
    const p = rootMessage('p', [a], { timeMs: T + 240_000, parentTimeMs: T })
    // Links as a faulty sender could hand them over: a names c as parent, c names a.
    const claimed = (v: MessageView, other: MessageView): Post =>
      newPost(
        { ...bareMessageMeta(v.bytes), parentId: messageId(other), predecessorId: messageId(other) },
        { nick: 'ann', avatar: 'A' },
      )
    ingest(graph, [claimed(a, c), claimed(c, a)])

    // The walk goes from p to a, then c, then back to a, and none of them has a time. It has to
    // notice the repeat, or it would not end.
    ingest(graph, [receivedPost(p, 'ann', 0)])

    expect(storedPost(graph, p).timeMs).toBe(0)
  })

  test('a chain of 20000 timeless posts gives the bottom the sum of every delta', () => {
    captureLog()
    const graph = initUserGraph()
    const top = rootMessage('top', [], { timeMs: T })
    ingest(graph, [receivedPost(top, 'ann', 0)])
    // The levels arrive with their links resolved (as the owner's own posts do), so that building
    // the chain costs one step per level and only the bottom's walk is long.
    const levels: Post[] = []
    // Level i is stamped i minutes after T, each with a delta of 60 s, so the leaf below level
    // 19,999 must come out at T plus 20,000 minutes. A walk that called itself once per level
    // could run out of stack at this depth.
    let parent = top
    for (let i = 1; i < 20_000; i++) {
      const v = rootMessage(`level ${i}`, [parent], {
        timeMs: T + i * 60_000,
        parentTimeMs: T + (i - 1) * 60_000,
      })
      levels.push(
        newPost(buildMessageMeta(graph.cache, messageId(v), v.bytes, 0), { nick: 'ann', avatar: 'A' }),
      )
      parent = v
    }
    ingest(graph, levels)
    // The top's time comes only after the levels are stored. Had it been there earlier, each level
    // would have derived its own time on arrival and the leaf's walk would end after one step.
    ingest(graph, [receivedPost(top, 'ann', T)])
    const leaf = rootMessage('leaf', [parent], {
      timeMs: T + 20_000 * 60_000,
      parentTimeMs: T + 19_999 * 60_000,
    })

    ingest(graph, [receivedPost(leaf, 'ann', 0)])

    expect(storedPost(graph, leaf).timeMs).toBe(T + 20_000 * 60_000)
  })
})

describe('parents, orphans and dropped roots', () => {
  test.each([
    { name: 'as received', again: (_g: UserGraph, v: MessageView) => receivedPost(v, 'bob', T) },
    { name: 'with its resolved meta', again: (g: UserGraph, v: MessageView) => storedPost(g, v) },
  ])('a reply whose root was dropped is removed when it arrives again $name', ({ again }) => {
    const graph = initUserGraph()
    const { root, reply } = thread(graph)
    // A graph blob can report the root as dropped without the reply having left.
    graph.dropped.add(messageId(root))
    const post = again(graph, reply)

    const changed = ingest(graph, [post])

    // The removal is not reported as a change, so a caller that reads only this set does not learn
    // of it.
    expect(changed.size).toBe(0)
    expect(graph.posts.has(messageId(reply))).toBe(false)
  })

  test('a genesis post joins the orphans on every ingest that reports it', () => {
    const graph = initUserGraph()
    const root = rootMessage('genesis', [], { timeMs: T })
    // The nick is left empty so that a later copy can bring something new.
    const first = receivedPost(root, '', T)
    ingest(graph, [first])
    expect(graph.orphans).toEqual([first])

    ingest(graph, [receivedPost(root, '', T)])
    expect(graph.orphans).toHaveLength(1)

    // The new nick makes ingest report the post, and reporting a genesis post appends it to the
    // orphans again. The list can therefore hold one post twice, while the copy before this one,
    // which brought nothing new, left the length at 1.
    ingest(graph, [receivedPost(root, 'ann', T)])
    expect(graph.orphans).toHaveLength(2)
    expect(graph.orphans[1]).toBe(storedPost(graph, root))
  })

  test('a reply whose parent is unknown waits among the orphans, then joins the parent once it is stored', () => {
    const graph = initUserGraph()
    const root = rootMessage('root', [], { timeMs: T })
    const reply = replyMessage('early reply', [root], { timeMs: T + 60_000, parentTimeMs: T })
    const early = receivedPost(reply, 'bob', T + 60_000)
    ingest(graph, [early])
    expect(graph.orphans).toEqual([early])
    expect(storedPost(graph, reply).meta.parentId).toBe(0n)

    ingest(graph, [receivedPost(root, 'ann', T)])
    // This second ingest of the reply is the call that reports the relinked post as its one
    // change.
    const changed = ingest(graph, [early])

    // Looked up again, because relinking may put another object in the place of the stored one.
    const relinked = storedPost(graph, reply)
    expect(relinked.meta.parentId).toBe(messageId(root))
    expect(relinked.links).toEqual([messageId(root)])
    expect(graph.children.get(messageId(root))).toEqual(new Set([messageId(reply)]))
    expect(graph.linkSets.get(messageId(root))?.has(messageId(reply))).toBe(true)
    expect(changed.size).toBe(1)
  })

  test('a reply handed over with its parent named joins the thread when the parent arrives', () => {
    const author = initUserGraph()
    const { root, reply } = thread(author)
    const r = messageId(root)
    // What another user's blob hands over: the reply alone, its links filled in by the sender.
    const resolved = buildMessageMeta(author.cache, messageId(reply), reply.bytes, 0)
    expect([resolved.parentId, resolved.predecessorId]).toEqual([r, r])
    const graph = initUserGraph()
    ingest(graph, [newPost(resolved, { nick: 'bob', avatar: 'B', timeMs: T + 4 * 60_000 })])
    // The reply is stored, but a thread whose root is missing reads as empty.
    expect(threadIds(graph, r)).toEqual([])

    // Here the root alone is enough and the reply need not be handed in again, because its meta
    // already names the parent. Both count as changed, the root first.
    const changed = ingest(graph, [receivedPost(root, 'ann', T)])

    expect(threadIds(graph, r)).toEqual(threadIds(author, r))
    expect(graph.children.get(r)).toEqual(new Set([messageId(reply)]))
    expect(storedPost(graph, reply).links).toEqual([r])
    expect([...changed].map((p) => p.meta.id)).toEqual([r, messageId(reply)])
    // Nothing is left waiting: a later ingest of the reply brings nothing new.
    expect(
      ingest(graph, [newPost(resolved, { nick: 'bob', avatar: 'B', timeMs: T + 4 * 60_000 })]).size,
    ).toBe(0)
  })

  test('a reply that arrives after its root is a child of the root and links to it', () => {
    const graph = initUserGraph()
    const { root, reply } = thread(graph)
    const r = messageId(root)
    const s = storedPost(graph, reply)
    expect(s.meta.parentId).toBe(r)
    expect(s.links).toEqual([r])
    expect(graph.children.get(r)).toEqual(new Set([messageId(reply)]))
    // Link sets run both ways: the reply's set holds the root, just as the root's set holds the
    // reply.
    expect(graph.linkSets.get(messageId(reply))).toEqual(new Set([r]))
    // The root has no parent and so stays listed as an orphan; the reply found its parent and is
    // not listed.
    expect(graph.orphans.map((o) => o.meta.id)).toEqual([r])
  })

  test('an own post that a timed reply names becomes own-linked', () => {
    const graph = initUserGraph()
    const root = rootMessage('mine', [], { timeMs: T })
    // Marked as own before the ingest, because own-linked ids are worked out while the reply goes
    // in.
    graph.own.add(messageId(root))
    const reply = replyMessage('to you', [root], { timeMs: T + 60_000, parentTimeMs: T })

    ingest(graph, [receivedPost(root, 'me', T), receivedPost(reply, 'bob', T + 60_000)])

    expect(graph.ownLinkedIds.has(messageId(root))).toBe(true)
    expect(graph.changed).toBe(true)
  })
})
