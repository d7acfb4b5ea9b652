/*
 * Checks how a user graph decides which posts are accepted, own, seen, stale, linked or live, and
 * what is left behind when posts are dropped. Each test body builds its own graph, cache or link
 * map, usually fills it through putPost, and sets the graph's sets and maps directly to reach the
 * state it needs. Assertions cover the returned value and also the side effects, since many of
 * these calls update caches, flags and id sets while answering. The parentOfMessage and livePosts
 * groups build real message views with the codec, because the answers there come from the message
 * bytes.
 */
import { describe, expect, test } from 'vitest'
import {
  bareMessageMeta,
  bodyBytes,
  contentId,
  emptyMessageMeta,
  encodeUtf8,
  type Id,
  type MessageView,
  messageHmac,
  messageId,
  newAncestorSummary,
  newPost,
  newPostFlags,
  type Post,
  snapbackFlags,
  summaryOfIds,
  viewMeta,
} from '../../src/codec/index.ts'
import {
  acceptedIds,
  acceptPost,
  buildMessageMeta,
  clearSeenMark,
  dropOwnPosts,
  dropPosts,
  graphToJson,
  ingestPosts,
  initMessageCache,
  initUser,
  initUserGraph,
  isAccepted,
  isOwnPost,
  isStale,
  linkWalk,
  livePosts,
  markSeen,
  parentOfMessage,
  postDepth,
  reachableVia,
  resolveLinks,
  seenIdsHeld,
  type UserGraph,
  withoutPlainForeign,
} from '../../src/graph/index.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { DAY, NOW, putPost, putPostCount } from './fixtures.ts'

silenceLogPerTest()

const TAG = new Uint8Array(4)

const idOf = (p: Post): Id => p.meta.id

describe('isAccepted', () => {
  // In joins, 'parent' and 'target' name the ids that must be in accepted after the call. An own
  // root is accepted while the set stays empty, and a reply is accepted through its parent: it is
  // the parent that joins the set, not the reply.
  test.each([
    { name: 'own root, without being in accepted', kind: 'ownRoot', accepted: true, joins: [] },
    { name: 'foreign root', kind: 'foreignRoot', accepted: false, joins: [] },
    { name: 'foreign root in accepted', kind: 'acceptedRoot', accepted: true, joins: ['target'] },
    {
      name: 'reply to an own root, which joins accepted',
      kind: 'replyToOwn',
      accepted: true,
      joins: ['parent'],
    },
    { name: 'reply to an unaccepted foreign root', kind: 'replyToForeign', accepted: false, joins: [] },
    { name: 'reply to an accepted foreign root', kind: 'replyToAccepted', accepted: true, joins: ['parent'] },
    { name: 'own root that is dropped', kind: 'droppedOwnRoot', accepted: false, joins: [] },
    { name: 'id the graph does not hold', kind: 'unknown', accepted: false, joins: [] },
  ])('$name', ({ kind, accepted, joins }) => {
    const g = initUserGraph()
    // The parent is put into the graph for every kind, so for the root and unknown kinds it is a
    // bystander that must not slip into accepted.
    const parent = putPost(g, { own: kind === 'replyToOwn' })
    if (kind === 'replyToAccepted') g.accepted.add(idOf(parent))
    let target: Id
    if (kind.startsWith('reply')) target = idOf(putPost(g, { root: false, parent: idOf(parent) }))
    else if (kind === 'unknown') target = 42n
    else target = idOf(putPost(g, { own: kind === 'ownRoot' || kind === 'droppedOwnRoot' }))
    if (kind === 'acceptedRoot') g.accepted.add(target)
    if (kind === 'droppedOwnRoot') g.dropped.add(target)
    expect(isAccepted(g, target)).toBe(accepted)
    const expected = joins.map((j) => (j === 'parent' ? idOf(parent) : target))
    // Compares the whole set, so an extra id fails the test as surely as an absent one.
    expect([...g.accepted]).toEqual(expected)
  })

  test('acceptedIds lists the accepted posts in map order', () => {
    const g = initUserGraph()
    const own = putPost(g, { own: true })
    putPost(g)
    // The reply counts as accepted because its root is own, while the unrelated foreign root
    // between the two is skipped.
    const reply = putPost(g, { root: false, parent: idOf(own) })
    expect(acceptedIds(g)).toEqual([idOf(own), idOf(reply)])
  })
})

describe('acceptPost', () => {
  test('a reply accepts the reply and its root', () => {
    const g = initUserGraph()
    const root = putPost(g)
    const reply = putPost(g, { root: false, parent: idOf(root) })
    // The cached thread of the root has to go once the root is accepted, or later reads would
    // still get the thread as it was before.
    g.threadCache.set(idOf(root), new Set([idOf(root)]))
    const result = acceptPost(g, idOf(reply), 0n)
    // The result is the graph's live accepted set itself, not a copy, so callers that hold on to
    // it see later changes.
    expect(result).toBe(g.accepted)
    // The order is part of the check: the id passed in is added first, its root second.
    expect([...g.accepted]).toEqual([idOf(reply), idOf(root)])
    expect([reply.accepted, root.accepted, g.acceptedChanged, g.changed]).toEqual([true, true, true, true])
    expect(g.threadCache.has(idOf(root))).toBe(false)
  })

  test('the second id joins accepted and loses its thread cache entry', () => {
    const g = initUserGraph()
    const root = putPost(g)
    g.threadCache.set(77n, new Set())
    // The second id goes into accepted although the graph holds no post 77. The other tests in
    // this group pass 0n there, and no 0 turns up in accepted.
    acceptPost(g, idOf(root), 77n)
    expect([...g.accepted]).toEqual([idOf(root), 77n])
    expect(g.threadCache.has(77n)).toBe(false)
  })

  // A refusal gives an empty set that is a different object from g.accepted, so changing the
  // result cannot alter the graph. An accepted id gives g.accepted itself, which lets a caller
  // tell the two outcomes apart.
  test.each([
    { name: 'an empty nick', setup: 'emptyNick' },
    { name: 'id 0', setup: 'zero' },
    { name: 'an id the graph does not hold', setup: 'unknown' },
    { name: 'a dropped id', setup: 'dropped' },
    { name: 'a reply without parent id', setup: 'orphanReply' },
  ])('nothing is accepted for $name', ({ setup }) => {
    const g = initUserGraph()
    const post = putPost(g, { nick: setup === 'emptyNick' ? '' : 'ann', root: setup !== 'orphanReply' })
    if (setup === 'dropped') g.dropped.add(idOf(post))
    // For 'zero' and 'unknown' the id is not that of the post in the graph, so the checks below
    // also prove that this other post keeps its flags.
    const id = setup === 'zero' ? 0n : setup === 'unknown' ? 9n : idOf(post)
    const result = acceptPost(g, id, 0n)
    expect(result).not.toBe(g.accepted)
    expect(result.size).toBe(0)
    expect(g.accepted.size).toBe(0)
    expect([post.accepted, g.acceptedChanged, g.changed]).toEqual([false, false, false])
  })

  test('an already accepted id gives the accepted set without touching the graph', () => {
    const g = initUserGraph()
    const root = putPost(g)
    g.accepted.add(idOf(root))
    // Repeating an acceptance must leave changed at false, or every repeat would look like new
    // state.
    expect(acceptPost(g, idOf(root), 0n)).toBe(g.accepted)
    expect(g.changed).toBe(false)
  })

  test('a reply to a dropped root is accepted, the dropped root stays out', () => {
    const g = initUserGraph()
    // Root 5 is not held as a post; its id is known to the graph solely through dropped. That is
    // enough to keep it out of accepted, and the reply still gets in alone.
    const reply = putPost(g, { root: false, parent: 5n })
    g.dropped.add(5n)
    acceptPost(g, idOf(reply), 0n)
    expect([...g.accepted]).toEqual([idOf(reply)])
  })
})

describe('isOwnPost', () => {
  // Own status needs three things together: the id is in own, the graph holds the post, and the id
  // is not in dropped. Three of the rows break one condition each.
  test.each([
    { name: 'own and held', own: true, held: true, dropped: false, expected: true },
    { name: 'own but dropped', own: true, held: true, dropped: true, expected: false },
    { name: 'own but not held', own: true, held: false, dropped: false, expected: false },
    { name: 'held, not own', own: false, held: true, dropped: false, expected: false },
  ])('$name', ({ own, held, dropped, expected }) => {
    const g = initUserGraph()
    const post = putPost(g)
    if (own) g.own.add(idOf(post))
    if (!held) g.posts.delete(idOf(post))
    if (dropped) g.dropped.add(idOf(post))
    expect(isOwnPost(g, idOf(post))).toBe(expected)
  })
})

describe('seen marks', () => {
  test.each([
    { name: 'a dropped post', setup: 'dropped', result: false, stored: false },
    { name: 'an id the graph does not hold', setup: 'unknown', result: false, stored: false },
    { name: 'a post already seen', setup: 'seen', result: true, stored: true },
    { name: 'an own post, storing nothing', setup: 'own', result: true, stored: false },
    { name: 'a post without resolved links', setup: 'noLinks', result: false, stored: false },
    { name: 'a post with resolved links', setup: 'linked', result: true, stored: true },
  ])('markSeen of $name', ({ setup, result, stored }) => {
    const g = initUserGraph()
    const post = putPost(g, { own: setup === 'own' })
    if (setup !== 'noLinks') post.links = [1n]
    if (setup === 'dropped') g.dropped.add(idOf(post))
    if (setup === 'seen') g.seen.add(idOf(post))
    const id = setup === 'unknown' ? 3n : idOf(post)
    // Asked once before the mark is made, so that a set remembered from this call would show up as
    // outdated in the check after markSeen.
    seenIdsHeld(g)
    expect(markSeen(g, id)).toBe(result)
    // An own post answers true without being stored, so the return value alone does not tell
    // whether the id is in g.seen.
    expect(g.seen.has(id)).toBe(stored)
    expect(seenIdsHeld(g).has(id)).toBe(stored && g.posts.has(id))
    // The flag on the post is set only by a fresh mark. In the 'seen' case the id was put into the
    // set by hand and markSeen leaves the post object as it was.
    expect(post.seen).toBe(setup === 'linked')
  })

  // Clearing needs a post that is dropped, held and seen all at once; each further row takes away
  // one of these and must leave the mark alone.
  test.each([
    { name: 'dropped, held and seen', dropped: true, held: true, seen: true, result: true },
    { name: 'not dropped', dropped: false, held: true, seen: true, result: false },
    { name: 'not held', dropped: true, held: false, seen: true, result: false },
    { name: 'not seen', dropped: true, held: true, seen: false, result: false },
  ])('clearSeenMark of a post $name', ({ dropped, held, seen, result }) => {
    const g = initUserGraph()
    const post = putPost(g)
    const id = idOf(post)
    post.seen = seen
    if (seen) g.seen.add(id)
    if (dropped) g.dropped.add(id)
    if (!held) g.posts.delete(id)
    seenIdsHeld(g)
    expect(clearSeenMark(g, id)).toBe(result)
    expect(g.seen.has(id)).toBe(seen && !result)
    // A seen id without a held post stays in g.seen but is absent from seenIdsHeld, which is why
    // held appears here and not in the line above.
    expect(seenIdsHeld(g).has(id)).toBe(seen && held && !result)
    if (result) expect(post.seen).toBe(false)
  })
})

describe('isStale', () => {
  // The limits are inclusive: age must exceed 30 days for own posts and 7 days for foreign ones.
  // An own post of 8 days is therefore fresh, while a foreign one of the same age is stale.
  test.each([
    { name: 'own post at the 30-day limit', own: true, age: 30 * DAY, stale: false },
    { name: 'own post 1 ms past 30 days', own: true, age: 30 * DAY + 1, stale: true },
    { name: 'own post of 8 days', own: true, age: 8 * DAY, stale: false },
    { name: 'foreign post at the 7-day limit', own: false, age: 7 * DAY, stale: false },
    { name: 'foreign post 1 ms past 7 days', own: false, age: 7 * DAY + 1, stale: true },
  ])('$name', ({ own, age, stale }) => {
    const g = initUserGraph()
    const post = putPost(g, { own, time: NOW - age })
    expect(isStale(g, idOf(post), NOW)).toBe(stale)
    // Asking is not free of side effects: a stale answer is also recorded in g.stale.
    expect(g.stale.has(idOf(post))).toBe(stale)
  })

  test('a stale post takes its parent, predecessor and links into stale, never 0', () => {
    const g = initUserGraph()
    const linked = putPost(g)
    // A foreign post of 8 days is one day past its limit. Its parent 11 is not held by the graph
    // and is recorded all the same, while predecessor 0 means there is none and must not enter the
    // set.
    const post = putPost(g, { parent: 11n, pred: 0n, time: NOW - 8 * DAY })
    post.links = [idOf(linked)]
    expect(isStale(g, idOf(post), NOW)).toBe(true)
    expect([...g.stale]).toEqual([idOf(post), 11n, idOf(linked)])
  })

  test('a post without time is stale only as the link of a stale post', () => {
    const g = initUserGraph()
    const timeless = putPost(g)
    // Must run before the old post is evaluated, since that call puts this id into stale. Even a
    // year after NOW, an absent time is not read as a very old one.
    expect(isStale(g, idOf(timeless), NOW + 365 * DAY)).toBe(false)
    const old = putPost(g, { time: NOW - 8 * DAY, parent: idOf(timeless) })
    expect(isStale(g, idOf(old), NOW)).toBe(true)
    expect(isStale(g, idOf(timeless), NOW)).toBe(true)
  })

  test('an id the graph does not hold is never stale, even when recorded', () => {
    const g = initUserGraph()
    g.stale.add(5n)
    expect(isStale(g, 5n, NOW)).toBe(false)
  })
})

describe('resolveLinks', () => {
  function threeRoots(g: UserGraph): [Id, Id, Id] {
    return [idOf(putPost(g)), idOf(putPost(g)), idOf(putPost(g))]
  }

  // The predecessor is q in each row, yet the first one resolves to p alone: the check value
  // decides which of the named ids count, and a predecessor it does not confirm is left out
  // without making the post unresolvable.
  test.each([
    { name: 'one parent', confirm: 'P', expected: 'P' },
    { name: 'parent and predecessor', confirm: 'PQ', expected: 'PQ' },
    { name: 'a third id that the graph holds', confirm: 'PQX', expected: 'PQX' },
  ])('$name resolves to [$expected]', ({ confirm, expected }) => {
    const g = initUserGraph()
    const [p, q, x] = threeRoots(g)
    const byLetter = { P: p, Q: q, X: x } as const
    const ids = (s: string) => [...s].map((c) => byLetter[c as keyof typeof byLetter])
    const post = putPost(g, { parent: p, pred: q, links: ids(confirm) })
    const links = resolveLinks(g, idOf(post))
    expect(links).toEqual(ids(expected))
    expect(g.linkCache.get(idOf(post))).toEqual(ids(expected))
    // Identity, not equality: the second call hands back the very array that was cached.
    expect(resolveLinks(g, idOf(post))).toBe(links)
  })

  test('a parent that is also the predecessor needs the check value to name it once', () => {
    const g = initUserGraph()
    const p = idOf(putPost(g))
    expect(resolveLinks(g, idOf(putPost(g, { parent: p, pred: p, links: [p] })))).toEqual([p])
    // Listing p twice builds a different check value from listing it once, and that value fits
    // neither parent nor predecessor, so the post ends up unresolvable.
    const twice = putPost(g, { parent: p, pred: p, links: [p, p] })
    expect(resolveLinks(g, idOf(twice))).toEqual([])
    expect(g.unresolvable.has(idOf(twice))).toBe(true)
  })

  test('a missing third id stays unresolvable until unresolvable is emptied', () => {
    const g = initUserGraph()
    const [p, q] = threeRoots(g)
    const xPost = putPost(g)
    const x = idOf(xPost)
    // Creating the post and then removing it yields a real id that the graph does not hold, and
    // lets the same post be put back later.
    g.posts.delete(x)
    const post = putPost(g, { parent: p, pred: q, links: [p, q, x] })
    expect(resolveLinks(g, idOf(post))).toEqual([])
    expect(g.unresolvable.has(idOf(post))).toBe(true)
    g.posts.set(x, xPost)
    // The third id is present again, but the earlier failure is remembered and answers first.
    // Whoever adds posts has to empty unresolvable before a retry can succeed.
    expect(resolveLinks(g, idOf(post))).toEqual([])
    g.unresolvable.clear()
    expect(resolveLinks(g, idOf(post))).toEqual([p, q, x])
  })

  test.each([
    { name: 'a genesis post', spec: 'genesis', unresolvable: false },
    { name: 'no predecessor', spec: 'noPred', unresolvable: false },
    { name: 'a parent the graph does not hold', spec: 'missingParent', unresolvable: true },
    { name: 'a dropped post', spec: 'dropped', unresolvable: false },
  ])('$name resolves to nothing', ({ spec, unresolvable }) => {
    const g = initUserGraph()
    const [p, q] = threeRoots(g)
    const post = putPost(g, {
      genesis: spec === 'genesis',
      parent: spec === 'missingParent' ? 123n : p,
      pred: spec === 'noPred' ? 0n : q,
      links: [p, q],
    })
    // A planted answer shows that each refusal wins over the cache: the call must give nothing
    // even though [p] is stored for this id.
    g.linkCache.set(idOf(post), [p])
    if (spec === 'dropped') g.dropped.add(idOf(post))
    expect(resolveLinks(g, idOf(post))).toEqual([])
    // Just the parent that is not held marks the post as unresolvable. A dropped post loses its
    // cached answer without being marked, and the other two cases are ordinary states of a post
    // without links.
    expect(g.unresolvable.has(idOf(post))).toBe(unresolvable)
    // Only the refusals that know the post is broken forget a cached answer.
    expect(g.linkCache.has(idOf(post))).toBe(spec === 'genesis' || spec === 'noPred')
  })

  test('a remembered answer gives way to what resolving again gives', () => {
    const g = initUserGraph()
    const [p, q, x] = threeRoots(g)
    const post = putPost(g, { parent: p, pred: q, links: [p, q, x] })
    expect(resolveLinks(g, idOf(post))).toEqual([p, q, x])
    // A drop takes the third id out before any ingest empties the cache.
    dropPosts(g, [x])
    // The answer [p, q, x] from above is still cached at this point, so returning it unchecked
    // would name a post that is gone. Instead the entry is removed and the post is marked
    // unresolvable.
    expect(resolveLinks(g, idOf(post))).toEqual([])
    expect(g.unresolvable.has(idOf(post))).toBe(true)
    expect(g.linkCache.has(idOf(post))).toBe(false)

    // An answer for other parents than the post's present ones, as before a later copy relinked it.
    const single = putPost(g, { parent: p, pred: q, links: [p] })
    // Plants q where the check value confirms p, so the cached entry has to be replaced and not
    // merely ignored.
    g.linkCache.set(idOf(single), [q])
    expect(resolveLinks(g, idOf(single))).toEqual([p])
    expect(g.linkCache.get(idOf(single))).toEqual([p])
  })

  test('the check value is read against the body bytes the meta names', () => {
    const g = initUserGraph()
    const [p] = threeRoots(g)
    const post = putPost(g, { parent: p, pred: p, links: [p] })
    // With a single link, XOR of the body's content id and the check value gives back that link's
    // id. Hashing other bytes than those named by the meta would yield an id that matches no
    // parent.
    expect(contentId(bodyBytes(post.meta)) ^ post.meta.checkValue).toBe(p)
  })
})

describe('parentOfMessage', () => {
  function rootView(checkValue: Id): MessageView {
    // The builder can return undefined, so the helper throws on that; a bad field then fails here
    // and not later as a confusing assertion.
    const view = newPostFlags({
      baseId: 0n,
      body: encodeUtf8('root of the thread'),
      summary: newAncestorSummary(),
      chainTag: TAG,
      timeMs: 0,
      parentTimeMs: 0,
      attachmentLength: 0,
      attachmentId: 0n,
      checkValue,
      baseCheckValue: 0n,
      firstIsOwn: false,
      lastIsOwn: false,
      hasTimeDelta: false,
      hasSecondFlagByte: false,
    })
    if (view === undefined) throw new Error('no view')
    return view
  }
  // Two fields tie the reply to its parent: baseId carries the parent's message id and
  // baseCheckValue its HMAC.
  function replyTo(parent: MessageView): MessageView {
    const view = snapbackFlags({
      baseId: messageId(parent),
      body: encodeUtf8('a reply'),
      summary: summaryOfIds([messageId(parent)]),
      chainTag: TAG,
      timeMs: 0,
      parentTimeMs: 0,
      checkValue: 0x1234n,
      baseCheckValue: messageHmac(parent),
      isRaw: false,
      firstIsOwn: false,
      lastIsOwn: false,
      hasTimeDelta: false,
      hasSecondFlagByte: false,
    })
    if (view === undefined) throw new Error('no view')
    return view
  }

  test('finds the stored parent of a message the chain has not seen', () => {
    const cache = initMessageCache()
    const root = rootView(0x77n)
    // Stores the root in the cache. Without this step the same reply gives 0, as the next test
    // shows.
    buildMessageMeta(cache, messageId(root), root.bytes, 0)
    const reply = replyTo(root)
    expect(parentOfMessage(cache, messageId(reply), reply.bytes)).toBe(messageId(root))
    // The lookup has a side effect: the reply, unknown until now, has become part of the chain.
    expect(cache.chain.views.has(messageId(reply))).toBe(true)
  })

  test.each([
    { name: 'the parent is not stored', bytes: 'reply' },
    { name: 'the bytes do not parse', bytes: 'garbage' },
  ])('gives 0 when $name', ({ bytes }) => {
    const cache = initMessageCache()
    const reply = replyTo(rootView(0x77n))
    // The garbage case keeps the reply's valid id and replaces just the bytes, so the 0 comes from
    // the failed parse.
    const given = bytes === 'reply' ? reply.bytes : new Uint8Array([1, 2, 3])
    expect(parentOfMessage(cache, messageId(reply), given)).toBe(0n)
  })
})

describe('link walk', () => {
  test('linkWalk gives the id, then its link set without it, one level deep', () => {
    const g = initUserGraph()
    expect([...linkWalk(g, 1n)]).toEqual([1n])
    g.linkSets.set(1n, new Set([2n, 1n, 3n]))
    g.linkSets.set(2n, new Set([4n]))
    // Id 4 hangs off 2 and is two steps away, so it is left out. Id 1 is in its own link set but
    // comes out once, at the front.
    expect([...linkWalk(g, 1n)]).toEqual([1n, 2n, 3n])
    // The walk must skip the id while reading and not delete it from the stored set, which belongs
    // to the graph.
    expect([...(g.linkSets.get(1n) ?? [])]).toEqual([2n, 1n, 3n])
  })

  test('reachableVia gives what lies beyond the frontier, nearest first, and extends visited', () => {
    const links = new Map<Id, Set<Id>>([
      [1n, new Set([2n, 3n])],
      [2n, new Set([4n, 1n])],
      [3n, new Set([4n, 5n])],
      [5n, new Set([6n])],
    ])
    const visited = new Set<Id>([1n])
    // From 1 come 2 and 3; 2 adds 4 and skips the visited 1; 3 adds 5, as 4 is already found; 5
    // adds 6. The start itself is not part of the result.
    expect([...reachableVia(visited, [1n], links)]).toEqual([2n, 3n, 4n, 5n, 6n])
    // The default sort compares as strings, which matches numeric order for these single-digit
    // ids.
    expect([...visited].sort()).toEqual([1n, 2n, 3n, 4n, 5n, 6n])
    // Ids already visited are not walked through either: 4, 5 and 6 lie behind 2 and 3 and stay
    // unreached.
    expect(reachableVia(new Set([2n, 3n]), [1n], links).size).toBe(0)
  })

  test('reachableVia follows a chain of 20000 ids without running out of stack', () => {
    const n = 20_000
    const links = new Map<Id, Set<Id>>()
    // Each id links to the next, so a version that recursed once per link would need about 20000
    // nested calls. The start is in visited beforehand, hence n - 1 found ids against n visited
    // ones.
    for (let i = 0; i < n - 1; i++) links.set(BigInt(i), new Set([BigInt(i + 1)]))
    const visited = new Set<Id>([0n])
    const found = reachableVia(visited, [0n], links)
    expect(found.size).toBe(n - 1)
    expect(visited.size).toBe(n)
  })
})

describe('postDepth', () => {
  test.each([
    { name: 'own post without links is 1', own: true, accepted: false, second: false, depth: 1 },
    { name: 'accepted foreign post without links is 0', own: false, accepted: true, second: false, depth: 0 },
    {
      name: 'foreign multi-parent post without links is 0',
      own: false,
      accepted: false,
      second: true,
      depth: 0,
    },
    { name: 'own multi-parent post without links is 1', own: true, accepted: false, second: true, depth: 1 },
  ])('$name, not memoised', ({ own, accepted, second, depth }) => {
    const g = initUserGraph()
    const post = putPost(g, { own, second })
    if (accepted) g.accepted.add(idOf(post))
    expect(postDepth(g, idOf(post))).toBe(depth)
    // An answer given without resolved links is not remembered, so it can still change once links
    // resolve.
    expect(g.depthMemo.size).toBe(0)
  })

  test('a genesis post and an unknown id are 0', () => {
    const g = initUserGraph()
    const post = putPost(g, { own: true, genesis: true })
    expect([postDepth(g, idOf(post)), postDepth(g, 8n)]).toEqual([0, 0])
  })

  test('counts multi-parent posts two links out, with extra weight for foreign and own-connected ones', () => {
    const g = initUserGraph()
    const plainForeign = idOf(putPost(g, { second: true }))
    const own = idOf(putPost(g, { second: true, own: true }))
    const l1 = idOf(putPost(g, { second: true, parent: plainForeign, pred: own, links: [plainForeign, own] }))
    g.accepted.add(l1)
    const l2 = idOf(putPost(g, { parent: plainForeign, pred: own, links: [plainForeign, own] }))
    const post = putPost(g, { own: true, second: true, parent: l1, pred: l2, links: [l1, l2] })
    // 1 own + 1 accepted link (l1; l2 has no second flag byte) + 2 x |{own}| (without plain foreign)
    // + 2 x |{plainForeign}| (not own) + |{plainForeign, own}|.
    expect(postDepth(g, idOf(post))).toBe(8)
    expect(g.depthMemo.get(idOf(post))).toBe(8)
    g.accepted.delete(l1)
    // The memo answers now, so taking acceptance from l1 does not lower the depth. Code that
    // changes acceptance cannot count on postDepth to notice.
    expect(postDepth(g, idOf(post))).toBe(8)
  })

  test('a foreign single-parent post counts when it is accepted', () => {
    const g = initUserGraph()
    const a = idOf(putPost(g, { second: true }))
    const b = idOf(putPost(g, { second: true }))
    const l1 = idOf(putPost(g, { second: true, parent: a, pred: b, links: [a, b] }))
    const post = putPost(g, { parent: l1, pred: l1, links: [l1] })
    // This 0 must not be remembered, or the call after acceptance would return it again.
    expect(postDepth(g, idOf(post))).toBe(0)
    g.accepted.add(idOf(post))
    // {a, b} are both plain foreign: 2 x 0 + 2 x 2 + 2.
    expect(postDepth(g, idOf(post))).toBe(6)
  })
})

describe('withoutPlainForeign', () => {
  // A plain foreign post is held, not own, and has neither firstIsOwn nor lastIsOwn set. If the
  // input contains none, the result is empty and not the input, so an empty set can mean two
  // opposite things. In postDepth this makes {plainForeign, own} count 1 and {own} alone count 0.
  test.each([
    { name: 'no plain foreign post gives an empty set', members: ['own', 'firstOwn'], expected: [] },
    {
      name: 'plain foreign posts are taken out',
      members: ['own', 'plain', 'lastOwn'],
      expected: ['own', 'lastOwn'],
    },
    { name: 'only plain foreign posts give an empty set', members: ['plain'], expected: [] },
    { name: 'ids the graph does not hold stay', members: ['plain', 'unknown'], expected: ['unknown'] },
  ])('$name', ({ members, expected }) => {
    const g = initUserGraph()
    const ids = new Map<string, Id>([
      ['own', idOf(putPost(g, { own: true }))],
      ['firstOwn', idOf(putPost(g, { firstIsOwn: true }))],
      ['lastOwn', idOf(putPost(g, { lastIsOwn: true }))],
      ['plain', idOf(putPost(g))],
      ['unknown', 4n],
    ])
    const pick = (names: string[]) => names.map((n) => ids.get(n) as Id)
    expect([...withoutPlainForeign(g, pick(members))]).toEqual(pick(expected))
  })
})

describe('dropPosts', () => {
  test('dropping a root drops its replies and reports only the root', () => {
    const g = initUserGraph()
    const root = putPost(g, { own: true })
    const replies = [
      putPost(g, { root: false, parent: idOf(root) }),
      putPost(g, { root: false, parent: idOf(root) }),
    ]
    const otherRoot = putPost(g)
    // The other root is listed among the children on purpose: it must survive, since being listed
    // there is not enough for a post to go with the dropped root.
    g.children.set(idOf(root), new Set([...replies.map(idOf), idOf(otherRoot)]))
    g.accepted.add(idOf(root))
    g.seen.add(idOf(root))
    expect(seenIdsHeld(g).size).toBe(1)
    g.linkCache.set(idOf(root), [1n])
    // The replies go with the root, and so do the links resolved for them.
    for (const reply of replies) g.linkCache.set(idOf(reply), [idOf(root)])
    g.threadCache.set(idOf(root), new Set())
    expect([...dropPosts(g, [idOf(root)])]).toEqual([idOf(root)])
    expect([...g.posts.keys()]).toEqual([idOf(otherRoot)])
    // The replies vanish from posts but are not recorded in dropped; the root's entry stands for
    // the whole thread.
    expect([...g.dropped]).toEqual([idOf(root)])
    expect(g.changed).toBe(true)
    expect([g.accepted.size, g.own.size, g.seen.size, seenIdsHeld(g).size, g.linkCache.size]).toEqual([
      0, 0, 0, 0, 0,
    ])
    expect(g.threadCache.size).toBe(0)
    expect(g.unresolvable.has(idOf(root))).toBe(true)
  })

  test('dropping a reply reports nothing, leaves changed, and takes acceptance from its parent', () => {
    const g = initUserGraph()
    const root = putPost(g)
    const reply = putPost(g, { root: false, parent: idOf(root) })
    g.accepted.add(idOf(root))
    g.accepted.add(idOf(reply))
    g.threadCache.set(idOf(root), new Set())
    // Dropping a lone reply leaves no trace in the result, in dropped or in changed. It does alter
    // the root, which loses its acceptance and its cached thread.
    expect(dropPosts(g, [idOf(reply)]).size).toBe(0)
    expect(g.changed).toBe(false)
    expect([...g.posts.keys()]).toEqual([idOf(root)])
    expect([g.accepted.size, g.dropped.size, g.threadCache.size]).toEqual([0, 0, 0])
    expect(g.unresolvable.has(idOf(reply))).toBe(true)
  })

  test('an id the graph does not hold is reported, an already dropped one is not', () => {
    const g = initUserGraph()
    g.dropped.add(2n)
    // Id 3 is reported and sets changed although there was no post to remove, yet it is not added
    // to dropped. Callers cannot take the result as a list of removed posts.
    expect([...dropPosts(g, [2n, 3n])]).toEqual([3n])
    expect(g.changed).toBe(true)
    expect(g.dropped.has(3n)).toBe(false)
  })

  test.each([
    { name: 'no ids', ids: 'none', live: true, dropped: false },
    { name: 'a graph without live posts', ids: 'root', live: false, dropped: false },
    { name: 'ids and live posts', ids: 'root', live: true, dropped: true },
  ])('dropOwnPosts with $name', ({ ids, live, dropped }) => {
    const user = initUser('ann', '', 1n, NOW, 128)
    const root = putPost(user.graph, { own: true, time: NOW })
    // Marks the single post as dropped, which leaves the graph with no live post while the post
    // object is still held.
    if (!live) user.graph.dropped.add(idOf(root))
    const result = dropOwnPosts(user, ids === 'none' ? [] : [idOf(root)])
    expect([...result]).toEqual(dropped ? [idOf(root)] : [])
  })
})

describe('livePosts', () => {
  const T = NOW - DAY
  function root(
    checkValue: Id,
    baseId: Id,
    baseCheck: Id,
    timeMs: number,
    parentTimeMs: number,
    body: string,
  ) {
    // A root may also name a base message. With base id 0 it gets an empty ancestor summary,
    // otherwise one made from that base id.
    const view = newPostFlags({
      baseId,
      body: encodeUtf8(body),
      summary: baseId === 0n ? newAncestorSummary() : summaryOfIds([baseId]),
      chainTag: TAG,
      timeMs,
      parentTimeMs,
      attachmentLength: 0,
      attachmentId: 0n,
      checkValue,
      baseCheckValue: baseCheck,
      firstIsOwn: false,
      lastIsOwn: false,
      hasTimeDelta: true,
      hasSecondFlagByte: false,
    })
    if (view === undefined) throw new Error('no view')
    return view
  }

  // A parent with time T in the graph's chain, and a child 8 minutes later whose stored post has no
  // time and whose stored meta names no parent.
  function setup(kind: string) {
    const g = initUserGraph()
    const parentView = root(0x77n, 0n, 0n, 0, 0, 'parent')
    // Building the meta through g.cache puts the parent on the chain, where livePosts can find it
    // when it reads the child's bytes.
    const parentMeta = buildMessageMeta(g.cache, messageId(parentView), parentView.bytes, 0)
    const parent = newPost(parentMeta, { nick: 'ann', timeMs: T })
    g.posts.set(parentMeta.id, parent)
    let childView: MessageView
    if (kind.startsWith('reply')) {
      const v = snapbackFlags({
        baseId: parentMeta.id,
        body: encodeUtf8('child'),
        summary: summaryOfIds([parentMeta.id]),
        chainTag: TAG,
        timeMs: T + 8 * 60_000,
        parentTimeMs: T,
        checkValue: 0x99n,
        baseCheckValue: parentMeta.checkValue,
        isRaw: false,
        firstIsOwn: false,
        lastIsOwn: false,
        hasTimeDelta: true,
        hasSecondFlagByte: false,
      })
      if (v === undefined) throw new Error('no view')
      childView = v
    } else {
      childView = root(0x99n, parentMeta.id, parentMeta.checkValue, T + 8 * 60_000, T, 'child')
    }
    // Except for 'replyWithParent', the meta is given parent 0 even though the bytes name one.
    // This gap between meta and bytes is what livePosts repairs.
    const childMeta = viewMeta(childView, kind === 'replyWithParent' ? parentMeta.id : 0n, 0n)
    const child = newPost(childMeta, { nick: 'bob', timeMs: kind === 'timed' ? T + 5 : 0 })
    g.posts.set(childMeta.id, child)
    // The 'timed' kind is made own as well, so its existing time is the one thing that keeps it
    // from being fixed.
    if (kind !== 'foreign' && !kind.startsWith('reply')) g.own.add(childMeta.id)
    if (kind === 'acceptedForeign') {
      g.own.delete(childMeta.id)
      g.accepted.add(childMeta.id)
    }
    return { g, parent, child }
  }

  // The fixed time is the parent's T plus the 8-minute delta: 8 x 60 000 = 480 000 ms. A reply is
  // fixed without being own or accepted, as long as its meta names no parent.
  test.each([
    { name: 'an own root without time is fixed', kind: 'own', time: T + 480_000 },
    { name: 'an accepted foreign root without time is fixed', kind: 'acceptedForeign', time: T + 480_000 },
    { name: 'an unaccepted foreign root is left', kind: 'foreign', time: 0 },
    { name: 'a root with a time is left', kind: 'timed', time: T + 5 },
    { name: 'a reply naming no parent is fixed', kind: 'reply', time: T + 480_000 },
    { name: 'a reply naming its parent is left', kind: 'replyWithParent', time: 0 },
  ])('$name', ({ kind, time }) => {
    const { g, parent, child } = setup(kind)
    const live = livePosts(g)
    expect([...live]).toEqual([parent, child])
    // The post object from before the call receives the time too, so holders of the old reference
    // see it.
    expect(child.timeMs).toBe(time)
    const stored = g.posts.get(child.meta.id)
    // The expected time doubles as the marker for the fixed rows. In those the graph holds a new
    // post object with the parent filled in and derivedTime set; in the others the stored object
    // must be the same one.
    if (time === T + 480_000) {
      expect(stored).not.toBe(child)
      expect(stored?.timeMs).toBe(time)
      expect(stored?.meta.parentId).toBe(parent.meta.id)
      expect(stored?.derivedTime).toBe(true)
    } else {
      expect(stored).toBe(child)
    }
  })

  test('a time filled in from the coarse delta gives way to the exact time of a later copy', () => {
    const { g, child } = setup('acceptedForeign')
    livePosts(g)
    expect(g.posts.get(child.meta.id)?.timeMs).toBe(T + 480_000)
    // The delta travels rounded; the sender's own clock said 37 s more.
    const exact = newPost(bareMessageMeta(child.meta.bytes), { nick: 'bob', timeMs: T + 517_000 })

    // The stored copy has derivedTime true at this point. Ingesting a copy of the same bytes with
    // its own time replaces T + 480 000 by T + 517 000 and resets the flag, so the exact time is
    // not taken for a derived one afterwards.
    ingestPosts(g, [exact], NOW, 0)

    expect(g.posts.get(child.meta.id)?.timeMs).toBe(T + 517_000)
    expect(g.posts.get(child.meta.id)?.derivedTime).toBe(false)
  })

  test('dropped posts and id 0 are not live', () => {
    const g = initUserGraph()
    const a = putPost(g)
    const b = putPost(g)
    g.dropped.add(idOf(b))
    // Id 0 stands for no message, so a post stored under that key has to be skipped even though it
    // is neither dropped nor otherwise marked.
    g.posts.set(0n, newPost(emptyMessageMeta(), { nick: 'x' }))
    expect([...livePosts(g)]).toEqual([a])
  })

  test('the graph JSON lists the live posts in the post JSON form', () => {
    const g = initUserGraph()
    expect(graphToJson(g)).toBe('[]')
    // The parent is 16 below 2^64, so as a signed 64-bit number it is written as -16 in the bl
    // field.
    const a = putPost(g, { time: 1234, parent: 0xffff_ffff_ffff_fff0n })
    const b = putPost(g, { nick: 'bob' })
    g.dropped.add(idOf(b))
    // Ids are unsigned in memory and signed in the JSON, so the expected id is converted the same
    // way.
    const signed = BigInt.asIntN(64, idOf(a)).toString()
    // Compared as text because ids are written as bare numbers, and JSON.parse would round those
    // beyond 2^53. The body number is the post count minus 1, since b was created after a.
    expect(graphToJson(g)).toBe(
      `[{"nick":"ann","avatar":"","body":"post ${putPostCount() - 1}","bl":-16,"time":1234,"id":${signed}}]`,
    )
  })
})
