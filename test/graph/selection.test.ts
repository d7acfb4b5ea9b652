/*
 * Checks which posts of a graph are selected, in what order, and what is built on that: sharing,
 * the kept list of accepted posts, and the walk through ancestor summaries. Most graphs are filled
 * directly with putPost, so a test sets time, ownership, parents and links without writing real
 * messages. A selection puts posts into time groups, newest first, then adds the deferred ones and
 * the rest. It also changes the graph by refilling ownLinkedIds, so the order of calls within a
 * test matters.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  encodeUtf8,
  type Id,
  type MessageView,
  messageId,
  messageSummary,
  newAncestorSummary,
  newPostFlags,
  type Post,
  parseMessageView,
  summaryMatches,
} from '../../src/codec/index.ts'
import {
  acceptedAndLatest,
  acceptedSelection,
  acceptPost,
  addToChain,
  hasAcceptedParent,
  initChainState,
  initUser,
  initUserGraph,
  MessageCache,
  notInSetNorDropped,
  postNotAfter,
  postsToShare,
  postsUpTo,
  refreshAcceptance,
  selectMessages,
  summaryAncestors,
  summaryMembers,
  type User,
  type UserGraph,
  withAncestors,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { DAY, NOW, putPost } from './fixtures.ts'
import { postRoot } from './userFixtures.ts'

const log = captureLogPerTest()

const TAG = new Uint8Array(4)

const idOf = (p: Post): Id => p.meta.id
const userWith = (limit = 128, time = NOW): User => initUser('ann', '', 1n, time, limit)

describe('selectMessages', () => {
  test.each([0, 1, 128, -1])('an empty graph gives an empty list for limit %i', (limit) => {
    expect(selectMessages(initUserGraph(), limit, NOW)).toEqual([])
  })

  // The subject sits between a fresh post (now - 1 s) and an own post of 20 days when it is placed,
  // and after both when it is deferred.
  test.each([
    {
      name: 'a foreign unaccepted post 7 days and 1 ms old is deferred',
      subject: 'foreign',
      age: 7 * DAY + 1,
      at: 'end',
    },
    {
      name: 'a foreign unaccepted post of exactly 7 days is placed',
      subject: 'foreign',
      age: 7 * DAY,
      at: 'middle',
    },
    {
      name: 'an accepted post 7 days and 1 ms old is placed',
      subject: 'accepted',
      age: 7 * DAY + 1,
      at: 'middle',
    },
    { name: 'an own post 7 days and 1 ms old is placed', subject: 'own', age: 7 * DAY + 1, at: 'middle' },
    {
      name: 'a reply to an own post 7 days and 1 ms old is placed',
      subject: 'reply',
      age: 7 * DAY + 1,
      at: 'middle',
    },
    { name: 'a post from the future is deferred', subject: 'foreign', age: -1, at: 'end' },
    { name: 'an accepted post from the future is deferred', subject: 'accepted', age: -1, at: 'end' },
    { name: 'a post of exactly now is placed first', subject: 'foreign', age: 0, at: 'start' },
  ])('$name', ({ subject, age, at }) => {
    const g = initUserGraph()
    // Being own, this post is placed in spite of its 20 days and gives the subject something older
    // to stand before. It also serves as the parent that makes the reply subject count as
    // accepted.
    const older = putPost(g, { own: true, time: NOW - 20 * DAY })
    const post = putPost(g, {
      time: NOW - age,
      own: subject === 'own',
      root: subject !== 'reply',
      parent: subject === 'reply' ? idOf(older) : 0n,
    })
    // Accepting a post keeps it from being deferred for its age, but not for a time in the future,
    // as the two accepted cases show.
    if (subject === 'accepted') g.accepted.add(idOf(post))
    const fresh = putPost(g, { time: NOW - 1000 })
    const expected = { start: [post, fresh, older], middle: [fresh, post, older], end: [fresh, older, post] }[
      at
    ]
    expect(selectMessages(g, 0, NOW)).toEqual(expected)
  })

  test('with limit 0 every post comes: time groups newest first, then the deferred, then the rest', () => {
    const g = initUserGraph()
    const a = putPost(g, { own: true, time: NOW - 1000 })
    const old = putPost(g, { time: NOW - 8 * DAY })
    const b = putPost(g, { time: NOW - 2000 })
    const future = putPost(g, { time: NOW + 5000 })
    // Has the newest time that is not in the future and is accepted, yet comes last: the walk over
    // the candidates skips dropped posts, and they are added only with the rest.
    const dropped = putPost(g, { time: NOW - 500 })
    g.dropped.add(idOf(dropped))
    g.accepted.add(idOf(dropped))
    g.accepted.add(idOf(b))
    const result = selectMessages(g, 0, NOW)
    // The deferred posts follow the order in which the graph took them in, so old stands before
    // future although future has the later time.
    expect(result).toEqual([a, b, old, future, dropped])
    // Only the posts after the deferred ones get their accepted flag refreshed.
    expect([dropped.accepted, b.accepted]).toEqual([true, false])
  })

  // Two own posts without links and a newer one that links to both, which is the smallest graph in
  // which a selection repeats posts.
  function linkedGraph() {
    const g = initUserGraph()
    const p = putPost(g, { genesis: true, own: true, time: NOW - 3000 })
    const q = putPost(g, { genesis: true, own: true, time: NOW - 2000 })
    const z = putPost(g, { parent: idOf(p), pred: idOf(q), links: [idOf(p), idOf(q)], time: NOW - 1000 })
    return { g, p, q, z }
  }

  test('a post with links stands twice in a row, and each linked post once more', () => {
    const { g, p, q, z } = linkedGraph()
    // Visiting z adds it twice to its own group and adds p and q once to theirs. The later visits
    // to q and p add each a second time, which makes six entries for three posts.
    expect(selectMessages(g, 0, NOW)).toEqual([z, z, q, q, p, p])
    expect(z.links).toEqual([idOf(p), idOf(q)])
  })

  // The limit cuts the six entries of the unlimited answer: 3 leaves z, z, q, which are just two
  // different posts. With 7 the limit is never reached and all six come.
  test.each([
    { limit: 1, expected: ['z'] },
    { limit: 2, expected: ['z', 'z'] },
    { limit: 3, expected: ['z', 'z', 'q'] },
    { limit: 7, expected: ['z', 'z', 'q', 'q', 'p', 'p'] },
  ])('limit $limit counts entries, not posts', ({ limit, expected }) => {
    const graph = linkedGraph()
    const byName = { p: graph.p, q: graph.q, z: graph.z }
    expect(selectMessages(graph.g, limit, NOW)).toEqual(expected.map((n) => byName[n as keyof typeof byName]))
  })

  test('with limit n the result never holds more than n entries, and with 0 every post', () => {
    // The ages run from a day in the future to 10 days in the past, so that they fall on both
    // sides of the deferring rules for future posts and for foreign posts older than 7 days.
    const postArb = fc.record({
      age: fc.integer({ min: -DAY, max: 10 * DAY }),
      own: fc.boolean(),
      reply: fc.boolean(),
      links: fc.array(fc.nat(), { maxLength: 3 }),
    })
    fc.assert(
      fc.property(fc.array(postArb, { maxLength: 24 }), fc.integer({ min: 0, max: 40 }), (specs, limit) => {
        const g = initUserGraph()
        const made: Post[] = []
        for (const s of specs) {
          // The remainder turns any number into the index of a post made earlier: with three posts
          // made, 5 gives the one at index 2. Links thus point backwards and cannot form a circle.
          const refs = made.length === 0 ? [] : s.links.map((i) => idOf(made[i % made.length] as Post))
          const parent = refs[0] ?? 0n
          const pred = refs[refs.length - 1] ?? 0n
          // When two references hit the same post they become one link. Without references the
          // links stay undefined, so putPost is not given an empty list.
          const links = refs.length === 0 ? undefined : refs.length === 2 && parent === pred ? [parent] : refs
          // A reply needs a parent, so a spec that asks for one before there is anything to answer
          // becomes a root.
          const root = !s.reply || parent === 0n
          made.push(putPost(g, { time: NOW - s.age, own: s.own, root, parent, pred, links }))
        }
        const result = selectMessages(g, limit, NOW)
        // Posts may repeat, so the length is compared for a limit, but for 0 the sets are
        // compared: no post may be missing.
        if (limit !== 0) expect(result.length).toBeLessThanOrEqual(limit)
        else expect(new Set(result)).toEqual(new Set(g.posts.values()))
      }),
    )
  })

  test('the selection empties the own-linked ids and puts in the posts referring to own posts with a time', () => {
    const g = initUserGraph()
    // An id left over from before; it must be gone afterwards, which shows that the set is emptied
    // first and not just added to.
    g.ownLinkedIds.add(99n)
    const ownTimed = putPost(g, { own: true, time: NOW - 5000 })
    // Own but without a time, so the reply to it further down does not count as referring to an
    // own post.
    const ownTimeless = putPost(g, { own: true })
    const foreign = putPost(g, { time: NOW - 5000 })
    const toOwn = putPost(g, { root: false, parent: idOf(ownTimed), time: NOW - 1000 })
    // Its parent is foreign and only its predecessor is own, which shows that either of the two
    // references is enough.
    const viaPredecessor = putPost(g, { parent: idOf(foreign), pred: idOf(ownTimed), time: NOW - 1000 })
    putPost(g, { root: false, parent: idOf(ownTimeless), time: NOW - 1000 })
    putPost(g, { root: false, parent: idOf(foreign), time: NOW - 1000 })
    selectMessages(g, 0, NOW)
    expect([...g.ownLinkedIds]).toEqual([idOf(toOwn), idOf(viaPredecessor)])
  })

  test('the newest post is visited first, and only its test sees the first acceptance sweep', () => {
    // An own reply to an unaccepted foreign post is accepted only once a reply to it was tested: the
    // first acceptance sweep of a selection does not know it yet, every later one does.
    const build = (xAgeDays: number) => {
      const g = initUserGraph()
      const q = putPost(g, { time: NOW - 8.5 * DAY })
      const x = putPost(g, { root: false, own: true, parent: idOf(q), time: NOW - xAgeDays * DAY })
      const y = putPost(g, { root: false, parent: idOf(x), time: NOW - 9 * DAY })
      const o = putPost(g, { own: true, time: NOW - 10 * DAY })
      return { g, q, x, y, o }
    }
    const first = build(8)
    // Here x is the newest and is tested against the first sweep, which does not hold it, so its 8
    // days defer it. A later sweep accepts y and o. The deferred q and x come last, in the order
    // the graph took them in.
    expect(selectMessages(first.g, 0, NOW)).toEqual([first.y, first.o, first.q, first.x])
    const later = build(9.5)
    // Now q, at 8.5 days, is the newest and uses up the first sweep. By the time x is tested the
    // later sweep knows it, so it is placed between y and o.
    expect(selectMessages(later.g, 0, NOW)).toEqual([later.y, later.x, later.o, later.q])
  })

  test('a limited selection gives the newest posts, not the first ones the graph took in', () => {
    const g = initUserGraph()
    // The posts are taken in oldest first, a minute apart, so a selection that followed the
    // graph's order would give the wrong end of the list.
    const made = Array.from({ length: 40 }, (_, i) => putPost(g, { time: NOW - (40 - i) * 60_000 }))
    expect(selectMessages(g, 3, NOW)).toEqual(made.slice(-3).reverse())
  })

  test('a graph of 10000 posts answers a selection of 256', () => {
    const g = initUserGraph()
    const made: Id[] = []
    for (let i = 0; i < 10_000; i++) {
      // From the fourth post on, each refers to the one before it and the one three before it.
      // Every second post also gets them as links, so the entries repeat as they do in a graph of
      // real posts.
      const older = made.length > 2 ? [made[i - 1] as Id, made[i - 3] as Id] : undefined
      const post = putPost(g, {
        own: i % 3 === 0,
        time: NOW - (10_000 - i) * 60_000,
        parent: older?.[0] ?? 0n,
        pred: older?.[1] ?? 0n,
        links: i % 2 === 0 ? older : undefined,
      })
      made.push(idOf(post))
    }
    g.snapBackTopLeaders = [made[made.length - 1] as Id]
    const result = selectMessages(g, 256, NOW)
    expect(result.length).toBe(256)
    expect(result[0]).toBe(g.posts.get(made[made.length - 1] as Id))
  })
})

describe('withAncestors', () => {
  test('the limit is checked after each walk, so one large link set goes past it', () => {
    const g = initUserGraph()
    const a = idOf(putPost(g))
    const b = idOf(putPost(g))
    const members = Array.from({ length: 40 }, () => idOf(putPost(g)))
    // The walk from a brings a and its 40 members, 41 ids, before the limit of 32 is looked at; b
    // is then no longer walked. The ids 777n and 5n are not held and appear in neither answer.
    g.linkSets.set(a, new Set([...members, 777n]))
    g.linkSets.set(b, new Set([5n]))
    const limited = withAncestors(g, [a, b], 32)
    expect([...limited]).toEqual([a, ...members])
    expect([...withAncestors(g, [a, b], 0)]).toEqual([a, ...members, b])
  })

  test('ids the graph does not hold are left out', () => {
    const g = initUserGraph()
    const a = idOf(putPost(g))
    // The starting id is itself unknown to the graph, yet its link set is still followed and
    // brings a.
    g.linkSets.set(3n, new Set([a]))
    expect([...withAncestors(g, [3n], 0)]).toEqual([a])
  })
})

describe('postsToShare', () => {
  // Gives three foreign posts aged 1, 2 and 3 seconds, newest first, which is also the order in
  // which a selection gives them.
  function threeFresh(user: User): Post[] {
    return [1000, 2000, 3000].map((age) => putPost(user.graph, { time: NOW - age }))
  }

  test('an empty graph shares nothing and logs nothing', () => {
    expect(postsToShare(userWith(), [1n], 0).size).toBe(0)
    expect(log).toEqual([])
  })

  // Only the number of ids in the size source counts; none of these ids belongs to a post. One id
  // widens by one post, and four are enough for all three posts.
  test.each([
    { name: 'an empty size source widens without limit and does not log', source: [], shared: 3, badge: 0 },
    { name: 'a size source of one widens by one id', source: [9n], shared: 1, badge: 1 },
    {
      name: 'a set as size source counts its members',
      source: new Set([9n, 8n, 7n, 6n]),
      shared: 3,
      badge: 1,
    },
  ])('$name', ({ source, shared, badge }) => {
    const user = userWith()
    const posts = threeFresh(user)
    const result = postsToShare(user, source, 0)
    expect([...result]).toEqual(posts.slice(0, shared))
    expect(log.filter((l) => l === 'BADGE').length).toBe(badge)
  })

  test('accepted posts come with their link sets beside the limited widening of the selection', () => {
    const user = userWith()
    const g = user.graph
    const [p1, p2, p3] = threeFresh(user) as [Post, Post, Post]
    g.accepted.add(idOf(p3))
    g.linkSets.set(idOf(p3), new Set([idOf(p2)]))
    // A size source of one lets the selection bring p1 only; p3 comes as accepted, p2 through it.
    expect([...postsToShare(user, [1n], 0)]).toEqual([p1, p2, p3])
  })

  // With an empty size source the user's own limit bounds the share, as in 20 of 100 posts. A
  // source of 256 ids raises the bound above the limit of 128, so 256 of the 300 posts are shared.
  test.each([
    { limit: 128, posts: 100, source: 0, shared: 100 },
    { limit: 128, posts: 300, source: 0, shared: 128 },
    { limit: 20, posts: 100, source: 0, shared: 20 },
    { limit: 128, posts: 300, source: 256, shared: 256 },
  ])(
    'a chain of $posts own posts, each linking to the ones before, shares the newest $shared (limit $limit, size source $source)',
    ({ limit, posts, source, shared }) => {
      // Posted as the compose panel does, each post links to earlier ones and so stands several times
      // in the selection; the limit counts posts, so a burst does not push its own start out of reach.
      const user = userWith(limit, NOW)
      const ids = Array.from({ length: posts }, (_, i) =>
        postRoot(user, `post ${i}`, NOW - (posts - i) * 1000),
      )
      // An id of 0n would mean a post that was refused; the slice of the newest ids below would
      // then no longer match what the graph holds.
      expect(ids).not.toContain(0n)
      const sizeSource = Array.from({ length: source }, (_, i) => BigInt(i + 1))
      const result = [...postsToShare(user, sizeSource, NOW - 14 * DAY)].map((p) => p.meta.id)
      // Compared as sets, so what counts is which posts are shared and not the order in which they
      // come.
      expect(new Set(result)).toEqual(new Set(ids.slice(-shared)))
    },
  )

  test.each([
    { name: 'a stale post is left out', staleTime: NOW, shared: false },
    { name: 'stale time 0 skips the test', staleTime: 0, shared: true },
  ])('$name', ({ staleTime, shared }) => {
    const user = userWith()
    const old = putPost(user.graph, { time: NOW - 10 * DAY })
    const fresh = putPost(user.graph, { time: NOW - 1000 })
    const result = postsToShare(user, [], staleTime)
    // The old post is foreign and past 7 days, so the selection defers it and it follows the fresh
    // one when the stale test is skipped.
    expect([...result]).toEqual(shared ? [fresh, old] : [fresh])
  })
})

describe('acceptedSelection and acceptedAndLatest', () => {
  // A root a that is accepted, a reply to it that is not marked itself, and a newer root b that
  // nobody accepted. The reply shows that acceptance is judged by thread.
  function thread() {
    const g = initUserGraph()
    const a = putPost(g, { time: NOW - 3000 })
    const ra = putPost(g, { root: false, parent: idOf(a), time: NOW - 2000 })
    const b = putPost(g, { time: NOW - 1000 })
    g.accepted.add(idOf(a))
    return { g, a, ra, b }
  }

  test('without accepted posts the answer is a new empty list', () => {
    const g = initUserGraph()
    putPost(g, { time: NOW })
    const list = acceptedSelection(g, NOW)
    expect(list).toEqual([])
    expect(list).not.toBe(g.acceptedPosts)
  })

  test('keeps the posts of accepted threads in selection order and clears the changed flag', () => {
    const { g, a, ra } = thread()
    // Set by hand, because thread() adds to the accepted ids directly. The flag asks for a
    // rebuild, and the call has to clear it.
    g.acceptedChanged = true
    expect(acceptedSelection(g, NOW)).toEqual([ra, a])
    expect(g.acceptedChanged).toBe(false)
    // The answer is the graph's own list and not a copy, so a caller that changes it changes the
    // graph's state.
    expect(acceptedSelection(g, NOW)).toBe(g.acceptedPosts)
  })

  test('a second call gives the first result again, extended by what the new selection lacks', () => {
    const { g, a, ra, b } = thread()
    const first = acceptedAndLatest(g, NOW)
    expect(first).toEqual([ra, a, b])
    expect(first).toBe(g.acceptedPosts)
    const second = acceptedAndLatest(g, NOW)
    expect(second).toBe(first)
    expect(second).toEqual([ra, a, b])
    const c = putPost(g, { time: NOW - 500 })
    // The post c is the newest but goes to the end, since the kept list is only extended and not
    // sorted again.
    expect(acceptedAndLatest(g, NOW)).toEqual([ra, a, b, c])
  })

  test('the list is rebuilt once acceptance changed', () => {
    const { g, a, ra, b } = thread()
    acceptedAndLatest(g, NOW)
    acceptPost(g, idOf(b), 0n)
    // Accepting b makes the next call build the list anew instead of extending it, so b moves from
    // the end to its place by time among the accepted posts.
    expect(acceptedAndLatest(g, NOW)).toEqual([b, ra, a])
  })
})

describe('postsUpTo and refreshAcceptance', () => {
  test('postsUpTo keeps the posts without time and those not after the time', () => {
    const user = userWith()
    expect(postsUpTo(user, NOW).size).toBe(0)
    const before = putPost(user.graph, { time: NOW - 1000 })
    const at = putPost(user.graph, { time: NOW })
    const timeless = putPost(user.graph)
    putPost(user.graph, { time: NOW + 1 })
    // The post 1 ms after the time is left out. The one without a time passes and comes last,
    // behind the two with times.
    expect([...postsUpTo(user, NOW)]).toEqual([at, before, timeless])
  })

  test('refreshAcceptance gives the accepted foreign posts and accepts own parents of foreign replies', () => {
    const g = initUserGraph()
    expect(refreshAcceptance(g).size).toBe(0)
    // A foreign reply to this post counts as accepted, and as a side effect its own parent is
    // added to the accepted ids. The answer still names just the reply.
    const own = putPost(g, { own: true })
    const reply = putPost(g, { root: false, parent: idOf(own) })
    // Accepted and dropped at once: being dropped wins, so the answer leaves it out.
    const droppedAccepted = putPost(g)
    g.accepted.add(idOf(droppedAccepted))
    g.dropped.add(idOf(droppedAccepted))
    putPost(g)
    expect([...refreshAcceptance(g)]).toEqual([idOf(reply)])
    expect(g.accepted.has(idOf(own))).toBe(true)
  })
})

describe('predicates', () => {
  test.each([
    { name: 'a reply to an accepted post', kind: 'acceptedParent', expected: true },
    { name: 'a reply to an unaccepted post', kind: 'unacceptedParent', expected: false },
    { name: 'a root post', kind: 'root', expected: false },
    { name: 'an id the graph does not hold', kind: 'unknown', expected: false },
  ])('hasAcceptedParent of $name', ({ kind, expected }) => {
    const user = userWith()
    const parent = putPost(user.graph)
    if (kind === 'acceptedParent') user.graph.accepted.add(idOf(parent))
    const reply = putPost(user.graph, { root: kind === 'root', parent: idOf(parent) })
    // The parent is accepted here too, so the answer false can only come from the post being a
    // root and not a reply.
    if (kind === 'root') user.graph.accepted.add(idOf(parent))
    expect(hasAcceptedParent(user, kind === 'unknown' ? 5n : idOf(reply))).toBe(expected)
  })

  // A time of 0 means that the post has none and passes. The bound itself is included: 10 passes
  // at 10, 11 does not.
  test.each([
    { time: 0, limit: 10, expected: true },
    { time: 10, limit: 10, expected: true },
    { time: 11, limit: 10, expected: false },
  ])('postNotAfter of time $time at $limit', ({ time, limit, expected }) => {
    const g = initUserGraph()
    expect(postNotAfter(putPost(g, { time }), limit)).toBe(expected)
  })

  test.each([
    { name: 'in neither', inSet: false, dropped: false, expected: true },
    { name: 'in the set', inSet: true, dropped: false, expected: false },
    { name: 'dropped', inSet: false, dropped: true, expected: false },
  ])('notInSetNorDropped of a post $name', ({ inSet, dropped, expected }) => {
    const user = userWith()
    const post = putPost(user.graph)
    if (dropped) user.graph.dropped.add(idOf(post))
    expect(notInSetNorDropped(post, new Set(inSet ? [idOf(post)] : []), user)).toBe(expected)
  })
})

describe('summaryAncestors', () => {
  // A summary with every slot set and no rank byte matches nothing but records every id it is tested
  // with: that record is what the walk reads as the message's members.
  const ALL_SLOTS = [0x00, 0xff, 0xff, 0xff, 0x7f]

  // Builds a message whose summary reports the given ids as members. The summary bytes are
  // overwritten in a copy, which is parsed again so that the view reads the changed bytes.
  function messageNaming(text: string, members: readonly Id[]): MessageView {
    const view = newPostFlags({
      baseId: 0n,
      body: encodeUtf8(text),
      summary: newAncestorSummary(),
      chainTag: TAG,
      timeMs: 0,
      parentTimeMs: 0,
      attachmentLength: 0,
      attachmentId: 0n,
      checkValue: 0x42n,
      baseCheckValue: 0n,
      firstIsOwn: false,
      lastIsOwn: false,
      hasTimeDelta: false,
      hasSecondFlagByte: false,
    })
    if (view === undefined) throw new Error('no view')
    const bytes = view.bytes.slice()
    bytes.set(ALL_SLOTS, 1 + 9)
    const named = parseMessageView(bytes)
    // Called for its side effect: each test leaves the id recorded in the summary, and the result
    // is not needed. The view must be the one put into the chain later, as it carries the record.
    for (const m of members) summaryMatches(messageSummary(named), m)
    return named
  }

  function graphOf(views: readonly MessageView[]): UserGraph {
    const g = initUserGraph()
    g.cache = new MessageCache(initChainState(100_000_000))
    for (const v of views) addToChain(g.cache.chain, v, 0)
    return g
  }

  // A short line of descent: c names b, and b names a. The 5n in c belongs to no message and gives
  // the walk a member that leads nowhere.
  function abc() {
    const a = messageNaming('a', [])
    const b = messageNaming('b', [messageId(a)])
    const c = messageNaming('c', [messageId(b), 5n])
    return { a: messageId(a), b: messageId(b), c: messageId(c), g: graphOf([a, b, c]) }
  }

  test('summaryMembers lists the recorded hits', () => {
    const v = messageNaming('m', [7n, 8n])
    expect(summaryMembers(messageSummary(v))).toEqual([7n, 8n])
    expect(summaryMembers(newAncestorSummary())).toEqual([])
  })

  // In the order cba, the walk from c visits b as well, so b is not found on its own when its turn
  // comes, and a has no members. In the order bc, b is found first and c is still found after it.
  test.each([
    { name: 'an ancestor given after its descendant is kept out', order: 'cba', found: 'c', visited: 'cb' },
    { name: 'an ancestor given first is found with its descendant', order: 'bc', found: 'bc', visited: 'bc' },
    { name: 'a message without members is not found', order: 'a', found: '', visited: '' },
  ])('$name', ({ order, found, visited }) => {
    const t = abc()
    const ids = (s: string) => [...s].map((ch) => t[ch as 'a' | 'b' | 'c'])
    const seen = new Set<Id>()
    expect([...summaryAncestors(t.g, ids(order), seen)]).toEqual(ids(found))
    expect([...seen]).toEqual(ids(visited))
  })

  test('ids already visited and messages the chain lacks are skipped, dropped ids not answered', () => {
    const t = abc()
    // Being in the visited set from the start, c is skipped, and 3n is not in the chain, so b is
    // the one id found.
    expect([...summaryAncestors(t.g, [t.c, t.b, 3n], new Set([t.c]))]).toEqual([t.b])
    t.g.dropped.add(t.c)
    const seen = new Set<Id>()
    expect(summaryAncestors(t.g, [t.c], seen).size).toBe(0)
    // The dropped c is left out of the answer but is still walked: it and b both count as visited.
    expect([...seen]).toEqual([t.c, t.b])
    expect(summaryAncestors(t.g, [], seen).size).toBe(0)
  })

  test('follows a chain of 20000 messages without running out of stack', () => {
    const views: MessageView[] = []
    // The first message names 1n, which no message has. It needs some member, because a message
    // without members is not visited and the count below would be one short.
    let previous = 1n
    for (let i = 0; i < 20_000; i++) {
      const v = messageNaming(`m${i}`, [previous])
      views.push(v)
      previous = messageId(v)
    }
    const g = graphOf(views)
    const visited = new Set<Id>()
    // The walk starts at the newest message alone, so that is the one id found, while all 20000
    // messages on the way down are visited.
    expect([...summaryAncestors(g, [previous], visited)]).toEqual([previous])
    expect(visited.size).toBe(20_000)
  })
})
