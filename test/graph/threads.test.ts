/*
 * Checks how a message graph is read back as threads: which replies belong to a root and in what
 * order, which posts a thread links to, which onion addresses its raw replies announce, and which
 * root posts a scan drops. Messages are built with the codec, ingested at chosen post times and
 * then looked up by ids computed from the same views. Replies that ingesting could not tie to
 * their parent are written straight into the graph's maps. A computed thread may be answered from
 * a cache while graph.changed is false, so the cache tests set that flag by hand. The last group
 * writes its threads by posting and replying instead of ingesting.
 */
import { describe, expect, test } from 'vitest'
import {
  bodyText,
  contentId,
  dataItemRecord,
  emptyMessageMeta,
  encodeUtf8,
  type Id,
  type MessageView,
  messageChainTag,
  messageHmac,
  messageId,
  newPost,
  type Post,
  snapbackFlags,
  summaryOfMessages,
  summarySlot,
  viewMeta,
} from '../../src/codec/index.ts'
import {
  addToSetMap,
  collectOnionAddresses,
  debugText,
  ingestPosts,
  initUser,
  initUserGraph,
  latestUnseenThreads,
  linkedThreadIds,
  linkedThreadPosts,
  loadThread,
  onionAnnouncements,
  peerOnionAddresses,
  rawThreadPosts,
  replyToPost,
  scanRootPosts,
  threadIds,
  threadPosts,
  type UserGraph,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { DAY, MINUTE, NOW, receivedPost, replyMessage, rootMessage } from './fixtures.ts'
import { postRoot } from './userFixtures.ts'

const log = captureLogPerTest()

/**
 * Ingests all views in a single call under one nick, one minute apart: two views from NOW - 60 min
 * on get NOW - 60 and NOW - 59 min. graphWith differs in making one call per view and in using the
 * nick "ann" throughout.
 */
function take(
  graph: UserGraph,
  views: readonly MessageView[],
  timeMs = NOW - 60 * MINUTE,
  nick = 'ann',
): void {
  ingestPosts(
    graph,
    views.map((v, i) => receivedPost(v, nick, timeMs + i * MINUTE)),
    0,
    0,
  )
}

/** A graph holding the views, ingested in order, with the given post times. */
function graphWith(entries: readonly [MessageView, number][]): UserGraph {
  const graph = initUserGraph()
  // One call per view means a parent is already in the graph when its reply arrives, as long as
  // the entries list parents before replies, which the callers here do.
  for (const [view, timeMs] of entries) ingestPosts(graph, [receivedPost(view, 'ann', timeMs)], 0, 0)
  return graph
}

/** A root with a reply a and a reply b after a, ingested a minute apart from `minutesAgo` on. */
function rootWithTwoReplies(minutesAgo: number) {
  // With minutesAgo = 10, r is posted 10, a 9 and b 8 minutes before NOW. A value below 2 would
  // put b after NOW.
  const r = rootMessage('root')
  const a = replyMessage('a', [r])
  const b = replyMessage('b', [r, a])
  const graph = graphWith([
    [r, NOW - minutesAgo * MINUTE],
    [a, NOW - (minutesAgo - 1) * MINUTE],
    [b, NOW - (minutesAgo - 2) * MINUTE],
  ])
  return { r, a, b, graph }
}

/** A root post with a parent, so that its own links resolve (a genesis post has none). */
function linkedRoot(text: string): { base: MessageView; root: MessageView } {
  // The base has to be ingested along with the root, and before it, for the root's link to lead to
  // a post the graph holds.
  const base = rootMessage(`${text} base`)
  return { base, root: rootMessage(text, [base]) }
}

/**
 * A root post that no thread message's summary names: its slot differs from theirs, so a summary of
 * this one id matches none of them.
 */
function outsider(others: readonly MessageView[]): MessageView {
  // Tries "outside 0", "outside 1" and so on until a text falls into a free slot. The loop has no
  // bound of its own, so it relies on the others leaving slots open; callers pass three messages
  // at most.
  const taken = new Set(others.map((v) => summarySlot(messageId(v))))
  for (let i = 0; ; i++) {
    const v = rootMessage(`outside ${i}`)
    if (!taken.has(summarySlot(messageId(v)))) return v
  }
}

/**
 * A reply to root whose chain tag and ancestor summary name only `other`. No back-link search can
 * confirm its parent, so it is placed into the graph by hand, the way a peer's graph may hold it.
 */
function strayReply(
  graph: UserGraph,
  root: MessageView,
  other: MessageView,
  text: string,
  timeMs: number,
): MessageView {
  const body = encodeUtf8(text)
  // The base id and base check value come from the real root, so the view is a reply to it, while
  // chain tag and summary come from `other`. The check value XORs in both ids as well as the
  // body's content id, because here base and predecessor are different messages.
  const view = snapbackFlags({
    baseId: messageId(root),
    body,
    summary: summaryOfMessages([other]),
    chainTag: messageChainTag(other),
    timeMs: 0,
    parentTimeMs: 0,
    checkValue: contentId(body) ^ messageId(root) ^ messageId(other),
    baseCheckValue: messageHmac(root),
    isRaw: false,
    firstIsOwn: false,
    lastIsOwn: false,
    hasTimeDelta: false,
    hasSecondFlagByte: false,
  })
  if (view === undefined) throw new Error('stray reply not written')
  // These steps stand in for ingesting, so they must leave the graph consistent: the post goes
  // into the post map, its id into the root's child set, and `changed` is set so that a thread
  // cached earlier is not answered again without the new reply.
  const post = newPost(viewMeta(view, messageId(root), 0n), { nick: 'ann', avatar: 'A', timeMs })
  graph.posts.set(post.meta.id, post)
  addToSetMap(graph.children, messageId(root), post.meta.id)
  graph.changed = true
  return view
}

const idOf = messageId

describe('threadIds', () => {
  test('a root without replies is its own thread', () => {
    const r = rootMessage('lonely')
    const graph = graphWith([[r, NOW]])
    expect(threadIds(graph, idOf(r))).toEqual([idOf(r)])
  })

  test('one reply gives [root, reply] without the chain pass, even a reply the pass would leave out', () => {
    const r = rootMessage('root')
    const graph = graphWith([[r, NOW - 2 * MINUTE]])
    // The same kind of reply is left out in the next test, where the root has three children. Its
    // presence here shows that a single child is taken as it stands.
    const stray = strayReply(graph, r, outsider([r]), 'stray', NOW - MINUTE)
    expect(threadIds(graph, idOf(r))).toEqual([idOf(r), idOf(stray)])
    // Short threads are not cached: nothing was chained.
    expect(graph.threadCache.has(idOf(r))).toBe(false)
  })

  test('a reply tied by neither chain tag nor summary to the thread is left out', () => {
    const { r, a, b, graph } = rootWithTwoReplies(10)
    strayReply(graph, r, outsider([r, a, b]), 'stray', NOW - 7 * MINUTE)
    // Confirms that the stray reply is a child of r like the other two, so its absence from the
    // thread comes from the chain pass and not from a missing child entry.
    expect(graph.children.get(idOf(r))?.size).toBe(3)
    expect(threadIds(graph, idOf(r))).toEqual([idOf(r), idOf(a), idOf(b)])
  })

  test('a reply chained to another thread stays when its summary names a message of this one', () => {
    const other = rootMessage('other thread')
    const r = rootMessage('root')
    const a = replyMessage('a', [r])
    const b = replyMessage('b', [r, other])
    const graph = graphWith([
      [other, NOW - 11 * MINUTE],
      [r, NOW - 10 * MINUTE],
      [a, NOW - 9 * MINUTE],
      [b, NOW - 8 * MINUTE],
    ])
    // Establishes the premise: b's chain leads to `other`, which is a root of its own, so the
    // chain alone would not bring b into r's thread.
    expect(graph.posts.get(idOf(b))?.meta.predecessorId).toBe(idOf(other))
    expect(threadIds(graph, idOf(r))).toEqual([idOf(r), idOf(a), idOf(b)])
  })

  test('a reply chained to a left-out reply goes unfound, and the found reply stands twice', () => {
    const r = rootMessage('root')
    const a = replyMessage('a', [r])
    const graph = graphWith([
      [r, NOW - 10 * MINUTE],
      [a, NOW - 9 * MINUTE],
    ])
    const stray = strayReply(graph, r, outsider([r, a]), 'stray', NOW - 8 * MINUTE)
    // b's chain tag names the stray reply, which the walk never reaches.
    const b = replyMessage('b', [r, stray])
    ingestPosts(graph, [receivedPost(b, 'ann', NOW - 7 * MINUTE)], 0, 0)
    expect(graph.children.get(idOf(r))).toEqual(new Set([idOf(a), idOf(stray), idOf(b)]))
    // Of three children only a is found, and the freshly computed list repeats it. Code that uses
    // a computed thread therefore cannot assume that its ids are distinct.
    expect(threadIds(graph, idOf(r))).toEqual([idOf(r), idOf(a), idOf(a)])
    // The cached answer is a set: it lists the reply once.
    graph.changed = false
    expect(threadIds(graph, idOf(r))).toEqual([idOf(r), idOf(a)])
  })

  // minutesAgo[i] is the age of reply i, and `order` lists the reply indices expected after the
  // root. For [10, 30, 20], reply 1 is oldest, then reply 2, then reply 0, which gives [1, 2, 0].
  // For [10, 20, 20], replies 1 and 2 tie and keep their relative order ahead of the younger reply
  // 0.
  const orders = [
    { name: 'two replies keep the order the walk found them in', minutesAgo: [30, 10], order: [0, 1] },
    { name: 'three replies are listed oldest first', minutesAgo: [10, 30, 20], order: [1, 2, 0] },
    {
      name: 'replies of one time keep the walk order among themselves',
      minutesAgo: [10, 20, 20],
      order: [1, 2, 0],
    },
    { name: 'four replies are listed oldest first', minutesAgo: [5, 40, 1, 20], order: [1, 3, 0, 2] },
  ] as const
  test.each(orders)('$name', ({ minutesAgo, order }) => {
    const r = rootMessage('root')
    const replies = minutesAgo.map((_, i) => replyMessage(`reply ${i}`, [r]))
    // Replies are ingested in index order whatever their times, so an expected order that departs
    // from the indices has to come from the post times. The root is 60 minutes old and thus older
    // than each reply.
    const graph = graphWith([
      [r, NOW - 60 * MINUTE],
      ...replies.map((v, i): [MessageView, number] => [v, NOW - (minutesAgo[i] ?? 0) * MINUTE]),
    ])
    expect(threadIds(graph, idOf(r))).toEqual([idOf(r), ...order.map((i) => idOf(replies[i] as MessageView))])
  })

  test('ids that are not live root posts give an empty thread', () => {
    const r = rootMessage('root')
    const a = replyMessage('a', [r])
    const other = rootMessage('other')
    const graph = graphWith([
      [r, NOW - 2 * MINUTE],
      [a, NOW - MINUTE],
      [other, NOW],
    ])
    // The dropped root is still in the post map here; it is the mark in `dropped` that must empty
    // its thread.
    graph.dropped.add(idOf(other))
    const user = initUser('ann', 'A', 1n, NOW, 128)
    user.graph = graph
    // Three ways not to be a live root: a reply, a dropped root, and an id the graph has never
    // seen.
    for (const id of [idOf(a), idOf(other), 12345n]) {
      expect(threadIds(graph, id)).toEqual([])
      expect(threadPosts(user, id)).toEqual([])
    }
  })

  test('while the graph is unchanged the cached thread answers; a change recomputes it', () => {
    const { r, a, b, graph } = rootWithTwoReplies(3)
    const full = [idOf(r), idOf(a), idOf(b)]
    expect(threadIds(graph, idOf(r))).toEqual(full)
    // The first call has cached the full thread. Taking b out of the child set without setting
    // `changed` makes the two paths distinguishable: the cache still gives three ids, while a new
    // walk can find only two.
    graph.changed = false
    ;(graph.children.get(idOf(r)) as Set<Id> | undefined)?.delete(idOf(b))
    expect(threadIds(graph, idOf(r))).toEqual(full)
    graph.changed = true
    expect(threadIds(graph, idOf(r))).toEqual([idOf(r), idOf(a)])
  })

  test('a root stored under another id is logged with its debug text and still answered', () => {
    const r = rootMessage('root')
    const graph = graphWith([[r, NOW]])
    const post = graph.posts.get(idOf(r)) as Post
    graph.posts.set(99n, post)
    // The thread is answered under the key that was asked for, not under the post's own id.
    // Nothing is stored as a child of 99n, so the key stands alone.
    expect(threadIds(graph, 99n)).toEqual([99n])
    // The debug text ends in a newline, so KEY MISMATCH begins a new line inside the same log
    // entry.
    expect(log).toContain(`${debugText(post)}KEY MISMATCH`)
  })

  test('the thread joins the root link set', () => {
    const { r, a, b, graph } = rootWithTwoReplies(3)
    // Ingesting may already have filled this set. Removing it first ensures that what is found
    // afterwards was written by threadIds.
    graph.linkSets.delete(idOf(r))
    threadIds(graph, idOf(r))
    expect(graph.linkSets.get(idOf(r))).toEqual(new Set([idOf(r), idOf(a), idOf(b)]))
  })
})

/** A post over a hand-made meta, so that every field of the debug line is chosen freely. */
function metaPost(
  fields: Partial<ReturnType<typeof emptyMessageMeta>>,
  body: string,
  nick: string,
  avatar: string,
  timeMs: number,
): Post {
  const bytes = encodeUtf8(body)
  // `fields` is spread last, so a case can override even the bytes and the body range. Whatever a
  // case leaves out keeps its empty value, such as a parent or predecessor of 0.
  const meta = { ...emptyMessageMeta(), bytes, bodyStart: 0, bodyLength: bytes.length, ...fields }
  return newPost(meta, { nick, avatar, timeMs })
}

describe('debugText', () => {
  // The asterisk next to the kind marks a post without parent, the one after @ marks a missing
  // usable time delta: -1 and 1 get it, 2 and 60 do not. Ids are 64-bit values printed as signed
  // numbers, so 0xffff_ffff_ffff_ffff reads -1 and 0x8000_0000_0000_0000 reads
  // -9223372036854775808. Empty nick and avatar still keep their separators, which leaves three
  // spaces before the @.
  const cases = [
    {
      name: 'a genesis root without time delta carries both asterisks',
      post: metaPost(
        { id: 42n, isRootPost: true, deltaSeconds: -1 },
        'hello',
        'ann',
        '🐱',
        1_700_000_000_000,
      ),
      text: '42 *POST ->0 ann 🐱 @*1700000000000\nhello\n',
    },
    {
      name: 'a root with parent and a delta above 1 s carries none; ids read as signed',
      post: metaPost(
        { id: 0xffff_ffff_ffff_ffffn, parentId: 7n, isRootPost: true, deltaSeconds: 60 },
        'hi',
        'bob',
        'B',
        5,
      ),
      text: '-1 POST ->7 bob B @5\nhi\n',
    },
    {
      name: 'a reply names its parent and predecessor; a 1 s delta is no usable delta',
      post: metaPost(
        { id: 9n, parentId: 0x8000_0000_0000_0000n, predecessorId: 6n, isRootPost: false, deltaSeconds: 1 },
        'yo',
        'cy',
        'C',
        0,
      ),
      text: '9 REPLY bl -9223372036854775808 pp-> 6 cy C @*0\nyo\n',
    },
    {
      name: 'a raw reply without parent is marked before the asterisk',
      post: metaPost({ id: 3n, isRootPost: false, isRaw: true, deltaSeconds: 2 }, 'x.onion', '', '', 1),
      text: '3 RAW*REPLY bl 0 pp-> 0   @1\nx.onion\n',
    },
  ]
  test.each(cases)('$name', ({ post, text }) => {
    expect(debugText(post)).toBe(text)
  })
})

describe('threads as posts', () => {
  function threeLevelThread() {
    // base is a root with a thread of its own; it is related to this thread only through the link
    // from root.
    const { base, root } = linkedRoot('root')
    const a = replyMessage('a', [root])
    const b = replyMessage('b', [root, a])
    const graph = graphWith([
      [base, NOW - 4 * MINUTE],
      [root, NOW - 3 * MINUTE],
      [a, NOW - 2 * MINUTE],
      [b, NOW - MINUTE],
    ])
    return { graph, base, root, a, b }
  }

  test('threadPosts gives the root first, then the replies', () => {
    const { graph, root, a, b } = threeLevelThread()
    const user = initUser('ann', 'A', 1n, NOW, 128)
    user.graph = graph
    expect(threadPosts(user, idOf(root)).map((p) => p.meta.id)).toEqual([idOf(root), idOf(a), idOf(b)])
  })

  test('loadThread fills in the links of posts that lost them', () => {
    const { graph, base, root, a, b } = threeLevelThread()
    // a keeps its links, while root and b must get theirs back from what the graph and their metas
    // still hold.
    for (const id of [idOf(root), idOf(b)]) (graph.posts.get(id) as Post).links = []
    const thread = loadThread(graph, idOf(root))
    expect(thread.map((p) => p.meta.id)).toEqual([idOf(root), idOf(a), idOf(b)])
    expect(thread[0]?.links).toEqual([idOf(base)])
    // The order counts: the root b replies to comes first, then the reply it follows.
    expect(thread[2]?.links).toEqual([idOf(root), idOf(a)])
  })

  test('linkedThreadIds lists the thread, then what it links to outside it', () => {
    const { graph, base, root, a, b } = threeLevelThread()
    // root, a and b also link to one another, but those targets are already listed. Only base lies
    // outside the thread, so it is appended once at the end.
    const ids = [idOf(root), idOf(a), idOf(b), idOf(base)]
    expect(linkedThreadIds(graph, idOf(root))).toEqual(ids)
    const posts = linkedThreadPosts(graph, idOf(root))
    expect(posts.map((p) => p.meta.id)).toEqual(ids)
    // Callers that want to sort or extend the result have to copy it first.
    expect(Object.isFrozen(posts)).toBe(true)
    // a is a reply and not a root post, so it has no thread to start from, just as with threadIds.
    expect(linkedThreadIds(graph, idOf(a))).toEqual([])
  })
})

describe('latestUnseenThreads', () => {
  test('the newest posts of 200 threads give 129 threads, newest first', () => {
    const roots = Array.from({ length: 200 }, (_, i) => rootMessage(`thread ${i}`))
    // Thread i is 200 - i minutes old: thread 0 is the oldest at 200 minutes, thread 199 the
    // newest at one minute.
    const graph = graphWith(roots.map((v, i): [MessageView, number] => [v, NOW - (200 - i) * MINUTE]))
    const threads = latestUnseenThreads(graph, NOW)
    expect(threads).toHaveLength(129)
    // Of 200 roots the last 129 are threads 71 to 199; reversed, the list starts with thread 199
    // and ends with thread 71.
    expect(threads.map((t) => t.map((p) => p.meta.id))).toEqual(
      roots
        .slice(-129)
        .reverse()
        .map((v) => [idOf(v)]),
    )
  })

  test('a newest reply brings its thread once, and dropped roots stay out', () => {
    const r = rootMessage('root')
    const a = replyMessage('a', [r])
    const gone = rootMessage('gone')
    const old = rootMessage('old')
    const graph = graphWith([
      [old, NOW - 9 * MINUTE],
      [r, NOW - 8 * MINUTE],
      [gone, NOW - 2 * MINUTE],
      [a, NOW - MINUTE],
    ])
    graph.dropped.add(idOf(gone))
    const threads = latestUnseenThreads(graph, NOW).map((t) => t.map((p) => p.meta.id))
    // The newest post is a, one minute old, and it brings the whole thread of r. `gone` comes next
    // in age but is dropped. r itself, at eight minutes, does not add its thread a second time,
    // and `old` closes the list.
    expect(threads).toEqual([[idOf(r), idOf(a)], [idOf(old)]])
  })

  test('an empty graph has no threads', () => {
    expect(latestUnseenThreads(initUserGraph(), NOW)).toEqual([])
  })
})

/** A raw snapback carrying an onionLink item with the text. */
function onionReply(root: MessageView, text: string): MessageView {
  const body = dataItemRecord(text).bytes
  // The root is both base and chain predecessor here, so its id enters the check value once. In
  // strayReply the two differ and both ids are XORed in.
  const view = snapbackFlags({
    baseId: messageId(root),
    body,
    summary: summaryOfMessages([root]),
    chainTag: messageChainTag(root),
    timeMs: 0,
    parentTimeMs: 0,
    checkValue: contentId(body) ^ messageId(root),
    baseCheckValue: messageHmac(root),
    isRaw: true,
    firstIsOwn: false,
    lastIsOwn: false,
    hasTimeDelta: false,
    hasSecondFlagByte: false,
  })
  if (view === undefined) throw new Error('onion reply not written')
  return view
}

describe('onion addresses', () => {
  /** An accepted thread whose root has links, with one carrier per text, by the nick "bob". */
  function announcingGraph(texts: readonly string[]) {
    const { base, root } = linkedRoot('root')
    const carriers = texts.map((t) => onionReply(root, t))
    const graph = initUserGraph()
    take(graph, [base, root], NOW - 60 * MINUTE)
    // The carriers need their root in the graph first, hence a second call. Their own nick keeps
    // bob's recorded address apart from that of the root's author, ann. With two carriers, the
    // first is 30 and the second 29 minutes old, so the second is the later announcement.
    take(graph, carriers, NOW - 30 * MINUTE, 'bob')
    // Membership in `own` is what makes the thread accepted. Without it onionAnnouncements finds
    // nothing here.
    graph.own.add(idOf(root))
    return { graph, root, carriers }
  }

  // Containing ".onion" is not enough: "abcdef.onion.example" has it in the middle and is refused,
  // and "onion" is refused for lacking the dot.
  const texts = [
    { text: 'abcdef.onion', announced: true },
    { text: 'abcdef.onion.example', announced: false },
    { text: 'onion', announced: false },
    { text: '', announced: false },
  ]

  test.each(texts)('onionAnnouncements of "$text"', ({ text, announced }) => {
    const good = 'keep.onion'
    const { graph, carriers } = announcingGraph([good, text])
    const carrier = idOf(carriers[1] as MessageView)
    expect(onionAnnouncements(graph, NOW)).toEqual(new Set(announced ? [good, text] : [good]))
    // onionAnnouncements takes a refused carrier out of the post map altogether, whereas
    // collectOnionAddresses keeps the post and only marks it dropped.
    expect(graph.posts.has(carrier)).toBe(announced)
  })

  test.each(texts)('collectOnionAddresses of "$text"', ({ text, announced }) => {
    const good = 'keep.onion'
    const { graph, root, carriers } = announcingGraph([good, text])
    const carrier = idOf(carriers[1] as MessageView)
    expect(rawThreadPosts(graph, idOf(root)).map((p) => p.meta.id)).toEqual(carriers.map(idOf))
    const found = collectOnionAddresses(graph, [idOf(root)], NOW)
    expect(found).toEqual(new Set(announced ? [good, text] : [good]))
    expect(graph.dropped.has(carrier)).toBe(!announced)
    // One address is kept per nick. An accepted second carrier overwrites keep.onion, a refused
    // one leaves it in place.
    expect(graph.onionByNick.get('bob')).toBe(announced ? text : good)
    // A refused carrier leaves the thread, though it stays in the post map.
    const thread = [idOf(root), ...carriers.map(idOf)]
    expect(threadIds(graph, idOf(root))).toEqual(announced ? thread : thread.slice(0, 2))
    expect(graph.posts.has(carrier)).toBe(true)
  })

  test('collectOnionAddresses answers the address last recorded under the root nick', () => {
    const { graph, root } = announcingGraph([])
    // There are no carriers in this graph, so the answer can only come from this record. The root
    // was ingested under take's default nick, "ann".
    graph.onionByNick.set('ann', 'earlier.onion')
    expect(collectOnionAddresses(graph, [idOf(root)], NOW)).toEqual(new Set(['earlier.onion']))
  })

  // Each edit takes away one thing a root needs. The first removes it from `own` and also moves
  // the clock eight days on, since the root is only 59 minutes old at NOW.
  const skipped = [
    { name: 'a stale root', edit: (g: UserGraph, id: Id) => g.own.delete(id), nowMs: NOW + 8 * DAY },
    {
      name: 'a root without nick',
      edit: (g: UserGraph, id: Id) => {
        ;(g.posts.get(id) as Post).nick = ''
      },
      nowMs: NOW,
    },
    {
      name: 'a root without links',
      edit: (g: UserGraph, id: Id) => {
        ;(g.posts.get(id) as Post).links = []
      },
      nowMs: NOW,
    },
  ]
  test.each(skipped)('collectOnionAddresses skips $name', ({ edit, nowMs }) => {
    const { graph, root } = announcingGraph(['keep.onion', 'bad'])
    edit(graph, idOf(root))
    expect(collectOnionAddresses(graph, [idOf(root)], nowMs)).toEqual(new Set())
    // The carrier "bad" would be dropped if it were examined, so an empty set shows that a skipped
    // root's carriers are not judged at all.
    expect(graph.dropped.size).toBe(0)
  })

  test('carriers of another item kind, and threads nobody accepted, announce nothing', () => {
    const { graph, carriers } = announcingGraph(['keep.onion'])
    const carrier = graph.posts.get(idOf(carriers[0] as MessageView)) as Post
    const bytes = new Uint8Array(carrier.meta.bytes)
    // The first body byte tells the item kind. It is changed in a copy placed in a new meta, so
    // the edit does not reach the original byte array.
    bytes[carrier.meta.bodyStart] = 2
    carrier.meta = { ...carrier.meta, bytes }
    expect(onionAnnouncements(graph, NOW)).toEqual(new Set())
    // An item of another kind is passed over, not refused: unlike a malformed address, it stays in
    // the post map.
    expect(graph.posts.has(carrier.meta.id)).toBe(true)

    const other = announcingGraph(['keep.onion', 'bad'])
    other.graph.own.clear()
    expect(onionAnnouncements(other.graph, NOW)).toEqual(new Set())
    // The four posts are base, root and both carriers. Even "bad" stays, because carriers in a
    // thread nobody accepted are not judged.
    expect(other.graph.posts.size).toBe(4)
  })

  test('peerOnionAddresses leaves out the user own address', () => {
    const { graph } = announcingGraph(['mine.onion', 'theirs.onion'])
    const user = initUser('ann', 'A', 1n, NOW, 128)
    user.graph = graph
    user.onionAddress = 'mine.onion'
    // Both addresses were posted by bob, so mine.onion is left out for matching the user's address
    // and not because of who announced it.
    expect(peerOnionAddresses(user)).toEqual(new Set(['theirs.onion']))
  })
})

describe('scanRootPosts', () => {
  test('drops every profile root post, the newest included, and nothing else', () => {
    const p1 = rootMessage('@@profile one')
    const r = rootMessage('hello @@ there')
    const p2 = rootMessage('@@profile two')
    const reply = replyMessage('@@not a root', [r])
    const graph = graphWith([
      [p1, NOW - 4 * MINUTE],
      [r, NOW - 3 * MINUTE],
      [p2, NOW - 2 * MINUTE],
      [reply, NOW - MINUTE],
    ])
    // Two conditions must hold together: the text starts with @@ and the post is a root. r has @@
    // only in the middle, and `reply` starts with it but is no root.
    expect(scanRootPosts(graph)).toEqual(new Set([idOf(p1), idOf(p2)]))
    expect([...graph.posts.keys()]).toEqual([idOf(r), idOf(reply)])
    expect(graph.dropped).toEqual(new Set([idOf(p1), idOf(p2)]))
    // The first scan removed the profile posts from the post map, so a second one finds nothing
    // left to report.
    expect(scanRootPosts(graph)).toEqual(new Set())
  })
})

describe('threads written by posting and replying', () => {
  function poster(onionAddress = '') {
    const user = initUser('ann', 'A', 1n, NOW, 128)
    user.onionAddress = onionAddress
    const post = (text: string, nowMs: number): Id => postRoot(user, text, nowMs)
    const reply = (rootId: Id, text: string, timeMs: number): Id =>
      replyToPost(user, { rootId, repliedId: 0n, text, timeMs, channel: '' })
    return { user, post, reply }
  }

  test('replies written into a thread are listed oldest first', () => {
    const { user, post, reply } = poster()
    post('first', NOW - 10 * MINUTE)
    const root = post('second', NOW - 9 * MINUTE)
    const replies = ['one', 'two', 'three'].map((t, i) => reply(root, t, NOW - (8 - i) * MINUTE))
    expect(replies).not.toContain(0n)
    expect(threadIds(user.graph, root)).toEqual([root, ...replies])
    expect(threadPosts(user, root).map((p) => bodyText(p))).toEqual(['second', 'one', 'two', 'three'])
    const newest = latestUnseenThreads(user.graph, NOW)[0]
    expect(newest?.[0]?.meta.id).toBe(root)
  })

  test('the own onion address is announced in the thread but is no peer address', () => {
    const { user, post } = poster('mine.onion')
    // An earlier post keeps `root` from being the genesis post, which would have no links.
    post('first', NOW - 10 * MINUTE)
    const root = post('second', NOW - 9 * MINUTE)
    // The test writes no raw post itself: with an own address set, posting the root also put the
    // one carrier into its thread.
    expect(rawThreadPosts(user.graph, root)).toHaveLength(1)
    expect(onionAnnouncements(user.graph, NOW)).toEqual(new Set(['mine.onion']))
    user.userTime = NOW
    expect(peerOnionAddresses(user)).toEqual(new Set())
  })
})
