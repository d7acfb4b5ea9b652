// Feed building over a booted engine on a real store: the build guards, the thread choice and its
// order, threads held back for a missing picture, the onboarding entries, the entry rules
// (mentions, profile posts, age), reporting new posts, seen marks, drops and the id selections.
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import {
  bodyText,
  contentId,
  encodeUtf8,
  type Id,
  IoInterfaceState,
  type Post,
} from '../../src/codec/index.ts'
import {
  buildFeedItems,
  EMPTY_FEED_PICTURE,
  EMPTY_FEED_TEXT,
  ONBOARDING_TEXTS,
  onboardingPictureName,
  seedOnboardingPosts,
} from '../../src/engine/feed/index.ts'
import {
  type BroadcastCapsule,
  buildFeed,
  capsuleMessageIds,
  DATA_ITEM_BOX,
  dropPost,
  dropThread,
  type FeedItem,
  feedIdSet,
  init,
  invalidateFeedCaches,
  latestCachedXX,
  latestHeldXX,
  latestMissingXX,
  latestPostIds,
  localTextPost,
  markFeedItemSeen,
  newEngine,
  newFeedItem,
  notePolledDataItem,
  notePolledPosts,
  type PeerEngine,
  type PeerEngineOptions,
  pullStoredDataItem,
  resetFeed,
  threadFeedItems,
  updateProfile,
} from '../../src/engine/index.ts'
import {
  exportPosts,
  hasAttachmentIn,
  latestUnseenIds,
  postAttachmentId,
} from '../../src/engine/selections/index.ts'
import { applyPollResult, emptyPollResult } from '../../src/engine/sync/index.ts'
import { acceptPost, ingestPosts, initUser, replyToPost, type User } from '../../src/graph/index.ts'
import { type ImageDecoder, sharpImageDecoder } from '../../src/platform/index.ts'
import { asReceived, carryPosts, postRoot, userPost } from '../graph/userFixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { captureLogPerTest } from '../support/log.ts'

/**
 * Month numbers start at 0 in Date.UTC, so this is noon UTC on 1 June 2025. Engines get it as a
 * fixed clock and post times are written as offsets from it, so ages and orders come out the same
 * on every run.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const MINUTE = 60_000
const DAY = 86_400_000

/**
 * One array that tests empty with log.length = 0 just before the step they look at, so lines
 * written while booting or preparing cannot satisfy a later expectation.
 */
const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('feed-')

/**
 * The options are spread last, so a test can replace the fixed clock or the empty list of network
 * interfaces as well as add an image decoder. The engine enters the engines list before init runs,
 * so it is registered even when init throws.
 */
async function booted(options: PeerEngineOptions = {}): Promise<PeerEngine> {
  const folder = tempFolder()
  const e = newEngine({ now: () => NOW, networkInterfaces: async () => [], ...options })
  engines.push(e)
  await init(e, folder)
  return e
}

/**
 * Shared by the tests of this module: asking twice for the same n gives the same bytes, hence the
 * same content id, and encodes only once.
 */
const pngs = new Map<number, Uint8Array>()
/** A distinct 2 × 3 picture for every n. */
async function png(n: number): Promise<Uint8Array> {
  const known = pngs.get(n)
  if (known !== undefined) return known
  // The low byte of n goes into red and the next one into green, so n = 300 gives red 44 and green
  // 1. Colours repeat only from n = 65536 on, far above the numbers used here.
  const background = { r: n % 256, g: Math.floor(n / 256) % 256, b: 200 }
  const bytes = new Uint8Array(
    await sharp({ create: { width: 2, height: 3, channels: 3, background } })
      .png()
      .toBuffer(),
  )
  pngs.set(n, bytes)
  return bytes
}

function guestOf(e: PeerEngine): User {
  return e.syncManager.currentUser()
}

function cacheOf(e: PeerEngine) {
  return e.syncManager.userRegistry.dataItems
}

/** An own root post, optionally with a picture attached (not stored anywhere yet). */
function ownPost(user: User, text: string, timeMs: number, picture?: Uint8Array): Id {
  // The attachment id is computed from the picture's bytes, so two posts given the same picture
  // share one id. Only the id and length go into the post; each test decides whether the bytes are
  // in the cache, in the box or nowhere.
  const id = postRoot(
    user,
    text,
    timeMs,
    picture === undefined ? {} : { attachmentId: contentId(picture), attachmentLength: picture.length },
  )
  // An id of 0n means that no post was made. Failing here, with the text as the message, points at
  // the setup instead of at a feed that lacks an entry later.
  expect(id, text).not.toBe(0n)
  return id
}

/**
 * Counted up by foreignPost and peerPosts alike, so no two peers share a nick or an id: the first
 * is peer1 with id 5001. Repliers count from 9001 with their own counter, which keeps the two
 * ranges apart.
 */
let peerSerial = 0
/**
 * A peer's root post as it arrives in the local user's graph. The peer's first post opens its chain
 * (a genesis post, never shown), so the post shown is its second one.
 */
function foreignPost(user: User, text: string, timeMs: number, picture?: Uint8Array): Id {
  peerSerial += 1
  const peer = initUser(`peer${peerSerial}`, 'P', BigInt(5000 + peerSerial), timeMs, 256)
  const opening = ownPost(peer, `opening ${peerSerial}`, timeMs - MINUTE)
  const id = ownPost(peer, text, timeMs, picture)
  // The opening post travels along, and goes first, because the shown post follows it in the
  // peer's chain.
  carryPosts(peer, user, [opening, id], timeMs)
  return id
}

function reply(user: User, rootId: Id, text: string, timeMs: number): Id {
  const id = replyToPost(user, { rootId, repliedId: 0n, text, timeMs, channel: '' })
  expect(id, text).not.toBe(0n)
  return id
}

/** Where an attachment stands after a drop: in the cache, excluded from it, deleted from box "xx". */
function attachmentState(e: PeerEngine, a: Id) {
  const cache = cacheOf(e)
  return {
    cached: cache.items.has(a),
    excluded: cache.excludedIds.has(a),
    deleted: e.store.deletedIds.has(a),
  }
}

const texts = (entries: Iterable<FeedItem>) => [...entries].map((e) => bodyText(e.post))
/**
 * Small feeds are filled up with onboarding entries. Leaving those out lets a test compare the
 * exact list of real posts, in feed order with the threads flattened.
 */
const shownTexts = (feed: readonly (readonly FeedItem[])[]) => texts(feed.flat().filter((e) => !e.onboarding))

describe('buildFeed guards', () => {
  test('a booting engine answers an empty feed', async () => {
    // init is deliberately not called, so the engine is still booting when the feed is asked for.
    const e = newEngine({ now: () => NOW })
    expect(await buildFeed(e)).toEqual([])
  })

  test('a cached feed is answered as it is', async () => {
    const e = await booted()
    // Both levels are frozen, so a build that tried to change the cached feed in place would
    // throw. The toBe below then checks that the very same array comes back, not an equal copy.
    const cached = Object.freeze([Object.freeze([newFeedItem(localTextPost('kept'), () => {})])])
    e.feed.cache = cached
    expect(await buildFeed(e)).toBe(cached)
  })

  // The limit is exact: a start mark 2999 ms old still counts as a running build and gives an
  // empty feed, while one 3000 ms old is treated as stale and a new build takes over.
  test.each([
    { name: 'less than 3000 ms after a running build: empty', startedAgo: 2999, built: false },
    { name: '3000 ms after: a new build', startedAgo: 3000, built: true },
  ])('$name', async ({ startedAgo, built }) => {
    const e = await booted()
    // A user's first post opens the chain and gets no entry in the feed, so tests make this one
    // first and look for the second.
    ownPost(guestOf(e), 'opening', NOW - 2 * MINUTE)
    ownPost(guestOf(e), 'something to show', NOW - MINUTE)
    // No build is really running; writing the start mark by hand is enough to imitate one.
    e.feed.buildStartMs = e.clockMs() - startedAgo
    const feed = await buildFeed(e)
    expect(shownTexts(feed).includes('something to show')).toBe(built)
    // A finished build resets the mark to 0, and a refused one must leave the mark of the running
    // build alone. The exact comparison relies on clockMs giving the same value at both readings.
    expect(e.feed.buildStartMs).toBe(built ? 0 : e.clockMs() - startedAgo)
  })

  test('a build that fails lets the next one run', async () => {
    const failing: ImageDecoder = {
      probe: sharpImageDecoder.probe,
      // probe stays the real one, so the picture is accepted as an image and the failure comes
      // only from decoding it.
      decode: async () => {
        throw new Error('decoder gone')
      },
    }
    const e = await booted({ images: failing })
    ownPost(guestOf(e), 'opening', NOW - 2 * MINUTE)
    const picture = await png(1)
    // The picture has to be in the cache: a thread whose root picture is nowhere is held back, and
    // the build would then never reach the decoder.
    await cacheOf(e).addDataItem(picture)
    ownPost(guestOf(e), 'with picture', NOW - MINUTE, picture)
    await expect(buildFeed(e)).rejects.toThrow('decoder gone')
    // The mark must be cleared on failure too, or the 3000 ms guard would answer the following
    // calls with an empty feed.
    expect(e.feed.buildStartMs).toBe(0)
  })

  test('a fresh device gets the onboarding feed of seven threads, never cached', async () => {
    const e = await booted()
    log.length = 0
    const feed = await buildFeed(e)
    expect(log).toContain('latest unseen empty')
    expect(feed.map((t) => t.length)).toEqual([1, 1, 1, 1, 1, 1, 1])
    // Six onboarding texts come first and the empty-feed text closes the list, each as a thread of
    // one entry. Their pictures are named assets, not decoded bitmaps.
    expect(texts(feed.flat())).toEqual([...ONBOARDING_TEXTS, EMPTY_FEED_TEXT])
    const pictures = feed.flat().map((entry) => entry.picture)
    expect(pictures).toEqual([
      ...[1, 2, 3, 4, 5, 6].map((n) => ({ kind: 'asset', name: onboardingPictureName(n) })),
      { kind: 'asset', name: EMPTY_FEED_PICTURE },
    ])
    expect(feed.flat().every((entry) => entry.onboarding && !entry.active)).toBe(true)
    expect(e.feed.cache).toEqual([])
    // Nothing was kept, so a second call builds new arrays. This lets real posts show as soon as
    // there are some.
    expect(await buildFeed(e)).not.toBe(feed)
  })
})

describe('onboarding posts', () => {
  test('a local text post is its text: bytes, id and body', () => {
    const post = localTextPost('hello there')
    expect(post.meta.bytes).toEqual(encodeUtf8('hello there'))
    // The id depends on the text alone, so two local posts with the same text are the same post to
    // the engine. Later tests use this to present a fresh object for a known id.
    expect(post.meta.id).toBe(contentId(encodeUtf8('hello there')))
    expect([post.nick, post.avatar, post.timeMs, post.isOwn, post.accepted]).toEqual([
      'x',
      'x',
      0,
      false,
      false,
    ])
    expect(bodyText(post)).toBe('hello there')
  })

  // The seventh thread, with the empty-feed text, is left out only when the user has a post and
  // the cache holds an item. One of the two is not enough.
  test.each([
    { name: 'no posts, nothing cached: seven', posts: false, cached: false, threads: 7 },
    { name: 'posts, nothing cached: seven', posts: true, cached: false, threads: 7 },
    { name: 'no posts, a cached item: seven', posts: false, cached: true, threads: 7 },
    { name: 'posts and a cached item: six', posts: true, cached: true, threads: 6 },
  ])('$name', async ({ posts, cached, threads }) => {
    const e = await booted()
    if (posts) ownPost(guestOf(e), 'a post', NOW - MINUTE)
    if (cached) await cacheOf(e).addDataItem(await png(2))
    const feed = seedOnboardingPosts(e)
    expect(feed).toHaveLength(threads)
    // The last thread shows which one is missing: with seven it carries the empty-feed picture,
    // with six it carries onboarding picture 6.
    expect(feed.at(-1)?.[0]?.picture).toEqual({
      kind: 'asset',
      name: threads === 7 ? EMPTY_FEED_PICTURE : onboardingPictureName(6),
    })
  })

  test.each([
    { name: 'with 64 pictures at hand onboarding entries are appended', pictures: 64, appended: true },
    { name: 'with 65 they are not', pictures: 65, appended: false },
  ])('$name', async ({ pictures, appended }) => {
    const e = await booted()
    const guest = guestOf(e)
    // 200 minutes back puts the opening before every picture post, the oldest of which is 65
    // minutes old.
    ownPost(guest, 'opening', NOW - 200 * MINUTE)
    for (let i = 0; i < pictures; i++) {
      const picture = await png(100 + i)
      await e.store.dbPush(DATA_ITEM_BOX, picture)
      // The offsets fall as i grows, so posts are made oldest first: with 65 pictures the first is
      // 65 minutes old and the last one minute.
      ownPost(guest, `picture ${i}`, NOW - (pictures - i) * MINUTE, picture)
    }
    const feed = await buildFeed(e)
    // The count equals the number of picture posts, so the unshown opening is not among the
    // entries and no picture post is cut off at 65.
    expect(feed.flat().filter((entry) => !entry.onboarding)).toHaveLength(pictures)
    expect(feed.some((t) => t[0]?.onboarding)).toBe(appended)
  })
})

describe('merges empty the built feed', () => {
  /** A peer's opening and one shown post, as they arrive here; not in the graph yet. */
  function peerPosts(text: string, timeMs: number): Post[] {
    peerSerial += 1
    const peer = initUser(`peer${peerSerial}`, 'P', BigInt(5000 + peerSerial), timeMs, 256)
    const ids = [ownPost(peer, `opening ${peerSerial}`, timeMs - MINUTE), ownPost(peer, text, timeMs)]
    // The ids are in chain order, opening first, and the posts are handed over as received ones
    // without touching the local graph; the merge under test does that.
    return ids.map((id) => asReceived(userPost(peer, id)))
  }

  /** The merge of the PUT "/o" handler: the posts go into the graph, their ids are noted. */
  function mergeByRequest(e: PeerEngine, posts: readonly Post[]): void {
    const added = ingestPosts(guestOf(e).graph, posts, NOW, 0)
    // Only the posts that ingestPosts reports as added are noted. An empty list leaves the built
    // feed in place, so a repeated delivery costs no rebuild.
    notePolledPosts(
      e,
      [...added].map((p) => p.meta.id),
    )
  }

  /** A booted engine whose cached feed shows one own post. */
  async function withBuiltFeed(): Promise<PeerEngine> {
    const e = await booted()
    // Own posts are needed here because a device without posts never keeps its feed, and there
    // would be no cached feed for a merge to empty.
    ownPost(guestOf(e), 'opening', NOW - 60 * MINUTE)
    ownPost(guestOf(e), 'mine', NOW - 50 * MINUTE)
    const feed = await buildFeed(e)
    expect(shownTexts(feed)).toEqual(['mine'])
    // Getting the same array back proves that the feed is cached, so a changed answer later must
    // come from the merge.
    expect(await buildFeed(e)).toBe(feed)
    return e
  }

  test.each([
    { name: "a peer's request", merge: (e: PeerEngine, posts: Post[]) => mergeByRequest(e, posts) },
    {
      name: 'a poll pass',
      // An otherwise empty poll result with only messages filled in, so the new feed can be due to
      // nothing but the posts.
      merge: (e: PeerEngine, posts: Post[]) => applyPollResult(e, { ...emptyPollResult(), messages: posts }),
    },
  ])('posts brought by $name show at the next build', async ({ merge }) => {
    const e = await withBuiltFeed()
    // One of the merges returns a promise and the other nothing; await handles both.
    await merge(e, peerPosts('from a peer', NOW - 10 * MINUTE))
    expect(shownTexts(await buildFeed(e))).toEqual(['from a peer', 'mine'])
  })

  test('a merge that brings nothing keeps the built feed', async () => {
    const e = await withBuiltFeed()
    const cached = e.feed.cache
    await applyPollResult(e, emptyPollResult())
    notePolledPosts(e, [])
    expect(e.feed.cache).toBe(cached)
  })

  test("a data item a peer's request brought lets a thread held back for it show", async () => {
    const e = await withBuiltFeed()
    const picture = await png(31)
    const rootId = foreignPost(guestOf(e), 'waiting for its picture', NOW - 10 * MINUTE, picture)
    // foreignPost puts the posts straight into the graph without noting them as polled, so the
    // caches and the built feed have to be emptied by hand here.
    invalidateFeedCaches(e)
    resetFeed(e)
    expect(shownTexts(await buildFeed(e))).toEqual(['mine'])
    await cacheOf(e).addDataItem(picture)
    // No resetFeed follows this time: noting the item must by itself discard the feed built
    // without the thread.
    notePolledDataItem(e, contentId(picture))
    expect(shownTexts(await buildFeed(e))).toEqual(['waiting for its picture', 'mine'])
    expect(guestOf(e).graph.posts.has(rootId)).toBe(true)
  })

  test('posts merged while a build decodes its pictures are not lost to the feed that build keeps', async () => {
    // A placeholder until the promise below is made. Its executor runs at once, so release is the
    // real resolver before anything can call it.
    let release = (): void => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // The gate stays open during boot and setup and is closed just before the build that is to be
    // caught halfway.
    let hold = false
    const slow: ImageDecoder = {
      probe: sharpImageDecoder.probe,
      decode: async (bytes) => {
        if (hold) await held
        return sharpImageDecoder.decode(bytes)
      },
    }
    const e = await booted({ images: slow })
    ownPost(guestOf(e), 'opening', NOW - 60 * MINUTE)
    const picture = await png(32)
    await cacheOf(e).addDataItem(picture)
    ownPost(guestOf(e), 'mine', NOW - 50 * MINUTE, picture)
    hold = true
    // Not awaited on purpose: the merge on the next line runs while this build is pending on its
    // picture. The build had chosen its threads by then and answers with "mine" alone.
    const building = buildFeed(e)
    mergeByRequest(e, peerPosts('during the build', NOW - 10 * MINUTE))
    release()
    expect(shownTexts(await building)).toEqual(['mine'])
    // The earlier build finished after the merge had emptied the cache. If its result were kept as
    // current, this call would return it and the merged post would stay unseen.
    expect(shownTexts(await buildFeed(e))).toEqual(['during the build', 'mine'])
  })
})

describe('choosing threads', () => {
  test('new posts are built first, then own, then accepted, then the rest; the feed keeps thread order', async () => {
    const decoded: Uint8Array[] = []
    // The order in which pictures reach the decoder shows the order in which threads are built,
    // something the finished feed no longer reveals.
    const recording: ImageDecoder = {
      probe: sharpImageDecoder.probe,
      decode: (bytes) => {
        decoded.push(bytes)
        return sharpImageDecoder.decode(bytes)
      },
    }
    const e = await booted({ images: recording })
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 60 * MINUTE)
    const pictures = new Map<string, Uint8Array>()
    for (const [i, name] of ['new', 'own', 'accepted', 'other'].entries()) {
      const picture = await png(10 + i)
      pictures.set(name, picture)
      await cacheOf(e).addDataItem(picture)
    }
    // Newest first in the feed: other, accepted, own, new.
    const newId = foreignPost(guest, 'new', NOW - 40 * MINUTE, pictures.get('new'))
    ownPost(guest, 'own', NOW - 30 * MINUTE, pictures.get('own'))
    const acceptedId = foreignPost(guest, 'accepted', NOW - 20 * MINUTE, pictures.get('accepted'))
    acceptPost(guest.graph, acceptedId)
    foreignPost(guest, 'other', NOW - 10 * MINUTE, pictures.get('other'))
    // This set is what makes the oldest thread count as new. Without it the post would be an
    // unaccepted foreign one and be built with the rest.
    e.poll.postIds = new Set([newId])

    const feed = await buildFeed(e)
    const byBytes = new Map([...pictures].map(([name, bytes]) => [contentId(bytes), name]))
    // Build order and feed order are exact opposites here. The posts are 40, 30, 20 and 10 minutes
    // old, so "new" is decoded first yet stands last in a feed sorted newest first.
    expect(decoded.map((b) => byBytes.get(contentId(b)))).toEqual(['new', 'own', 'accepted', 'other'])
    expect(shownTexts(feed)).toEqual(['other', 'accepted', 'own', 'new'])
    expect(await buildFeed(e)).toBe(feed)
  })

  test('a thread whose root picture is nowhere is left out with its replies until the picture arrives', async () => {
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 60 * MINUTE)
    const shown = await png(20)
    const late = await png(21)
    await cacheOf(e).addDataItem(shown)
    ownPost(guest, 'here already', NOW - 30 * MINUTE, shown)
    const rootId = foreignPost(guest, 'waiting for its picture', NOW - 20 * MINUTE, late)
    // The reply has no picture of its own, so it is missing from the first feed only because its
    // root is held back.
    reply(guest, rootId, 'a reply to it', NOW - 10 * MINUTE)

    const before = await buildFeed(e)
    expect(shownTexts(before)).toEqual(['here already'])

    await cacheOf(e).addDataItem(late)
    // Adding an item to the cache directly does not discard the built feed, as notePolledDataItem
    // would, so the test does it.
    resetFeed(e)
    const after = await buildFeed(e)
    expect(shownTexts(after)).toEqual(['waiting for its picture', 'a reply to it', 'here already'])
    expect(after[0]?.[0]?.replyIds).toEqual(new Set([after[0]?.[1]?.post.meta.id]))
  })

  test('a picture read from box "xx" is shown without entering the cache', async () => {
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 2 * MINUTE)
    const picture = await png(30)
    // Only the box gets the picture; the cache is left without it, which the last expectation
    // checks again after the build.
    await e.store.dbPush(DATA_ITEM_BOX, picture)
    ownPost(guest, 'from disk', NOW - MINUTE, picture)
    const entry = (await buildFeed(e))[0]?.[0]
    expect(entry && bodyText(entry.post)).toBe('from disk')
    expect([entry?.width, entry?.height, entry?.picture?.kind]).toEqual([2, 3, 'bitmap'])
    // Sizes are remembered as height, then width, the reverse of the entry's fields: the 2 wide, 3
    // high picture is stored as [3, 2].
    expect(e.feed.imageSizes.get(contentId(picture))).toEqual([3, 2])
    expect(cacheOf(e).items.has(contentId(picture))).toBe(false)
  })
})

describe('entries', () => {
  function post(body: string, more: Partial<Post> = {}): Post {
    // A local text post has time 0, and a post without a time cannot mention anyone, so a recent
    // time is set by default. The avatar "Z" stands for another author unless a case passes the
    // user's own.
    return Object.assign(localTextPost(body), { timeMs: NOW - MINUTE, avatar: 'Z', ...more })
  }

  test.each([
    { name: 'a body opening with "@" and the nick mentions me', body: '@guest look', mentions: true },
    {
      name: 'a mention without a time does not count',
      body: '@guest look',
      more: { timeMs: 0 },
      mentions: false,
    },
    { name: 'a profile post naming me is shown as a mention', body: '@@guest is lovely', mentions: true },
    { name: 'a profile post naming another is not shown', body: '@@someone else', mentions: undefined },
    {
      name: 'a profile post with my own avatar is shown',
      body: '@@someone else',
      own: true,
      mentions: false,
    },
    {
      name: 'a nick with a channel: the tag is the word before "@"',
      nick: 'ann@vesk',
      body: '@@ann hi',
      mentions: true,
    },
    { name: 'and the mention is the whole nick', nick: 'ann@vesk', body: '@ann@vesk hi', mentions: true },
  ] as {
    name: string
    body: string
    nick?: string
    own?: boolean
    more?: Partial<Post>
    mentions?: boolean
  }[])('$name', async ({ body, nick, own, more, mentions }) => {
    const e = await booted()
    const user = guestOf(e)
    if (nick !== undefined) user.nick = nick
    const p = post(body, { ...more, ...(own ? { avatar: user.avatar } : {}) })
    const [entry] = await buildFeedItems(e, [p])
    // When the post gets no entry the list is empty and entry is undefined, so an expected value
    // of undefined means "not shown", while false means "shown, but no mention".
    expect(entry?.mentionsMe).toBe(mentions)
  })

  // 16 times 86,400,000 ms, which is 16 days.
  const OLD = 1_382_400_000
  // The skew is added to the post's time before its age is judged: one day old with a skew of -17
  // days counts as 18 days and is old. A sum of 0, as from 5 and -5, counts as no time, which
  // makes the post inactive but not old.
  test.each([
    { name: '16 days and 1 ms old: old, inactive', time: NOW - OLD - 1, old: true, active: true && false },
    { name: 'exactly 16 days old: neither', time: NOW - OLD, old: false, active: true },
    { name: 'a skew that makes it old', time: NOW - DAY, skew: -17 * DAY, old: true, active: false },
    {
      name: 'a derived time without links: inactive',
      time: NOW - DAY,
      derived: true,
      old: false,
      active: false,
    },
    { name: 'no time and no parent: inactive', time: 0, old: false, active: false },
    { name: 'a corrected time of 0: inactive', time: 5, skew: -5, old: false, active: false },
  ])('$name', async ({ time, skew, derived, old, active }) => {
    const e = await booted()
    const p = post(`aged ${time} ${skew ?? 0}`, {
      timeMs: time,
      clockSkewMs: skew ?? 0,
      derivedTime: derived ?? false,
    })
    const [entry] = await buildFeedItems(e, [p])
    expect([entry?.old, entry?.active]).toEqual([old, active])
    expect(entry?.clockOffsetMs).toBe(skew ?? 0)
  })

  test('the first non-zero clock skew of a post is kept', async () => {
    const e = await booted()
    const first = post('skewed', { clockSkewMs: 400 })
    await buildFeedItems(e, [first])
    // Without this the entry built first could simply be returned. Emptying the caches forces a
    // new entry from the second object, which has the same id but a skew of 900, and the
    // remembered 400 must still win.
    invalidateFeedCaches(e)
    const [again] = await buildFeedItems(e, [post('skewed', { clockSkewMs: 900 })])
    expect(again?.clockOffsetMs).toBe(400)
  })

  test('a reply already built is listed again with its parent, and left out once the parent is hidden', async () => {
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 3 * MINUTE)
    const rootId = ownPost(guest, 'root', NOW - 2 * MINUTE)
    const replyId = reply(guest, rootId, 'reply', NOW - MINUTE)
    const thread = [guest.graph.posts.get(rootId)!, guest.graph.posts.get(replyId)!]
    const first = await buildFeedItems(e, thread)
    expect(texts(first)).toEqual(['root', 'reply'])
    // The posts are passed twice and were built before, yet each is listed once, in the same order
    // as the first time.
    const second = await buildFeedItems(e, [...thread, ...thread])
    expect(second).toEqual(first)
    // Only the root is hidden. The reply must go with it, although its entry exists already.
    e.feed.hiddenPostIds.add(rootId)
    expect(await buildFeedItems(e, thread)).toEqual([])
  })

  test.each([
    { name: 'another thread is dropped', change: (e: PeerEngine, other: Id) => dropThread(e, other) },
    { name: 'the profile changes', change: (e: PeerEngine) => updateProfile(e, 'renamed', '', '') },
  ])('a thread keeps its replies when $name', async ({ change }) => {
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 4 * MINUTE)
    // A root of its own, so dropping it touches no post of the thread under test.
    const other = ownPost(guest, 'other', NOW - 3 * MINUTE)
    const rootId = ownPost(guest, 'root', NOW - 2 * MINUTE)
    reply(guest, rootId, 'reply', NOW - MINUTE)
    expect(shownTexts(await buildFeed(e))).toEqual(['root', 'reply', 'other'])

    await change(e, other)

    // Only the reply is checked because the rest of the feed differs by case: "other" is gone
    // after the drop but not after the profile change.
    expect(shownTexts(await buildFeed(e))).toContain('reply')
  })

  test.each([
    {
      name: 'a root post whose thread announces an onion address is marked',
      onion: 'mine.onion',
      marked: true,
    },
    { name: 'a root post announcing nothing is not', onion: '', marked: false },
  ])('$name', async ({ onion, marked }) => {
    const e = await booted()
    const guest = guestOf(e)
    // The address is set before either post is made, so it is in place when the thread is created.
    guest.onionAddress = onion
    ownPost(guest, 'opening', NOW - 2 * MINUTE)
    const rootId = ownPost(guest, 'here I am', NOW - MINUTE)
    const entry = (await buildFeed(e)).flat().find((item) => item.post.meta.id === rootId)
    expect(entry?.announcesOnion).toBe(marked)
  })

  test('dropped and hidden posts get no entry; a dropped one is hidden from then on', async () => {
    const e = await booted()
    const dropped = post('dropped')
    const hidden = post('hidden')
    guestOf(e).graph.dropped.add(dropped.meta.id)
    e.feed.hiddenPostIds.add(hidden.meta.id)
    expect(await buildFeedItems(e, [dropped, hidden, post('shown')])).toHaveLength(1)
    // Building entries has a side effect: an id found among the graph's dropped ones is added to
    // the hidden ids.
    expect(e.feed.hiddenPostIds.has(dropped.meta.id)).toBe(true)
  })

  test('a pending seen mark marks the post seen when its entry is built', async () => {
    const e = await booted()
    const p = post('pending')
    const [entry] = await buildFeedItems(e, [p])
    // onSeen leaves a mark by id that outlives the entry and the post object.
    entry?.onSeen(p.meta.id)
    expect(e.feed.pendingSeenIds.has(p.meta.id)).toBe(true)
    invalidateFeedCaches(e)
    // The same text gives the same id but a new object that is not seen yet. Its flag can only
    // come from the pending mark, applied while the entry is built.
    const fresh = post('pending')
    await buildFeedItems(e, [fresh])
    expect(fresh.seen).toBe(true)
  })
})

describe('threads and seen marks', () => {
  test('an expanded thread lists root and replies, unhides them and is kept', async () => {
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 4 * MINUTE)
    const rootId = ownPost(guest, 'root', NOW - 3 * MINUTE)
    const r1 = reply(guest, rootId, 'first reply', NOW - 2 * MINUTE)
    const r2 = reply(guest, rootId, 'second reply', NOW - MINUTE)
    const [rootEntry] = await buildFeedItems(e, [guest.graph.posts.get(rootId)!])
    // Hidden by hand to show that expanding a thread overrides it: the reply is listed and its id
    // leaves the hidden set.
    e.feed.hiddenPostIds.add(r1)
    const items = await threadFeedItems(e, rootEntry!)
    expect(texts(items)).toEqual(['root', 'first reply', 'second reply'])
    expect(e.feed.hiddenPostIds.has(r1)).toBe(false)
    expect(e.feed.itemsById.get(rootId)?.replyIds).toEqual(new Set([r1, r2]))
    // The second call answers with the same array, so an expanded thread is kept rather than built
    // again.
    expect(await threadFeedItems(e, rootEntry!)).toBe(items)
  })

  test('a thread without entries prints the root and answers nothing', async () => {
    const e = await booted()
    const root = newFeedItem(localTextPost('not in the graph'), () => {})
    log.length = 0
    expect(await threadFeedItems(e, root)).toEqual([])
    // The root's text must turn up in exactly two log lines, counted from the emptied log.
    expect(log.filter((l) => l.includes('not in the graph'))).toHaveLength(2)
  })

  test('marking a reply seen marks its parent and takes it off the unseen replies', async () => {
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 3 * MINUTE)
    const rootId = foreignPost(guest, 'their root', NOW - 2 * MINUTE)
    acceptPost(guest.graph, rootId)
    const replyPost = guest.graph.posts.get(foreignReply(guest, rootId))!
    await buildFeed(e)
    // Taken before the mark is set, so the check below sees this same entry change in place and
    // not a rebuilt one.
    const parentEntry = e.feed.itemsById.get(rootId)
    expect(parentEntry?.unseenReplyIds.has(replyPost.meta.id)).toBe(true)
    expect(markFeedItemSeen(e, replyPost)).toBe(true)
    expect(parentEntry?.unseenReplyIds.size).toBe(0)
    expect(replyPost.seen).toBe(true)
    // Marking the reply also records its root in the graph's seen set, though the root itself was
    // never passed in.
    expect(guest.graph.seen.has(rootId)).toBe(true)
  })

  test('a new post is reported once', async () => {
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 4 * MINUTE)
    const plain = ownPost(guest, 'plain', NOW - 3 * MINUTE)
    const lacking = ownPost(guest, 'picture not cached', NOW - 2 * MINUTE, await png(40))
    const foreignRoot = foreignPost(guest, 'not accepted', NOW - 2 * MINUTE)
    const replyToForeign = foreignReply(guest, foreignRoot)
    e.poll.postIds = new Set([plain, lacking, replyToForeign, 0xdeadn])
    // Only "plain" passes. The second has a picture that is not cached, the third is a reply under
    // a root that was not accepted, and 0xdead is not in the graph at all.
    expect(feedIdSet(e)).toEqual(new Set([plain]))
    // The polled ids are unchanged, so the empty answer shows that a reported id is remembered and
    // not given out again.
    expect(feedIdSet(e)).toEqual(new Set())
    e.poll.postIds = new Set()
    expect(feedIdSet(e)).toEqual(new Set())
  })

  // Placed below the tests that use it, which works because the describe body runs to its end
  // before any of its tests start.
  let replySerial = 0
  /** A reply written by a peer under a root the local graph holds. */
  function foreignReply(user: User, rootId: Id): Id {
    replySerial += 1
    const peer = initUser(`replier${replySerial}`, 'R', BigInt(9000 + replySerial), NOW, 256)
    const root = user.graph.posts.get(rootId)!
    // The replier needs the root in its own graph before it can reply. Afterwards only the reply
    // travels back, as the local graph has the root already.
    carryPosts(user, peer, [rootId], root.timeMs)
    const id = reply(peer, rootId, `reply ${replySerial}`, NOW - MINUTE)
    carryPosts(peer, user, [id], NOW)
    return id
  }
})

describe('dropping', () => {
  test('dropping a post hides it, empties the caches and stores the session', async () => {
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 3 * MINUTE)
    const kept = ownPost(guest, 'kept', NOW - 2 * MINUTE)
    const gone = ownPost(guest, 'gone', NOW - MINUTE)
    expect(shownTexts(await buildFeed(e))).toEqual(['gone', 'kept'])
    log.length = 0
    expect(await dropPost(e, gone)).toBe(true)
    expect(log).toContain('SESSION STORED')
    expect(e.feed.hiddenPostIds.has(gone)).toBe(true)
    // Both the built feed and the entries by id must go, or the next build could reuse what was
    // made before the drop.
    expect([e.feed.cache.length, e.feed.itemsById.size]).toEqual([0, 0])
    expect(shownTexts(await buildFeed(e))).toEqual(['kept'])
    expect(guestOf(e).graph.posts.has(kept)).toBe(true)
  })

  test('dropping a thread drops its posts and its pictures for good, stores and broadcasts', async () => {
    const calls: unknown[][] = []
    const broadcast: BroadcastCapsule = async (...args) => {
      calls.push(args)
    }
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 3 * MINUTE)
    const picture = await png(50)
    const a = contentId(picture)
    await cacheOf(e).addDataItem(picture)
    const rootId = ownPost(guest, 'doomed', NOW - 2 * MINUTE, picture)
    const replyId = reply(guest, rootId, 'doomed reply', NOW - MINUTE)
    await buildFeed(e)
    // The test put the picture only in the cache, yet after the build the store holds it too. The
    // drop therefore has to clear both places.
    expect(e.store.heldIds.has(a)).toBe(true)
    log.length = 0

    expect(await dropThread(e, rootId, broadcast)).toBe(true)
    // Taking the picture out of the cache is not enough: its id is also excluded there and listed
    // as deleted in the store, which is what makes the drop last.
    expect(attachmentState(e, a)).toEqual({ cached: false, excluded: true, deleted: true })
    expect(e.feed.decodedImages.has(a)).toBe(false)
    expect([e.feed.itemsById.has(rootId), e.feed.itemsById.has(replyId)]).toEqual([false, false])
    expect(guestOf(e).graph.posts.has(rootId)).toBe(false)
    expect(log).toContain('SESSION STORED')
    // Exactly one broadcast, with an empty id set. Comparing the whole list also catches a second
    // call.
    expect(calls).toEqual([[e, new Set(), true, true]])
    expect(shownTexts(await buildFeed(e))).toEqual([])
  })

  test('a picture that a post left in the graph still uses survives the drop of a thread', async () => {
    const e = await booted()
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 4 * MINUTE)
    const picture = await png(51)
    const a = contentId(picture)
    await cacheOf(e).addDataItem(picture)
    const first = ownPost(guest, 'first with it', NOW - 3 * MINUTE, picture)
    // The same bytes give the same attachment id, so both threads depend on one stored item.
    const second = ownPost(guest, 'second with it', NOW - 2 * MINUTE, picture)
    await buildFeed(e)

    // The first drop removes the thread but must leave the picture, since the second post still
    // refers to it. Only the drop of that last user, further down, clears the cache and the box.
    expect(await dropThread(e, first)).toBe(true)
    expect(attachmentState(e, a)).toEqual({ cached: true, excluded: false, deleted: false })
    expect(await e.store.readDataItem(a)).toEqual(picture)
    expect(shownTexts(await buildFeed(e))).toEqual(['second with it'])

    expect(await dropThread(e, second)).toBe(true)
    expect(attachmentState(e, a)).toEqual({ cached: false, excluded: true, deleted: true })
  })

  test('dropping a thread that drops nothing answers false and stores nothing', async () => {
    const calls: unknown[] = []
    const broadcast: BroadcastCapsule = async (...args) => void calls.push(args)
    const e = await booted()
    log.length = 0
    expect(await dropThread(e, 0x1234n, broadcast)).toBe(false)
    expect(log).not.toContain('SESSION STORED')
    expect(calls).toEqual([])
    // The id is hidden although no post with it exists and the answer is false.
    expect(e.feed.hiddenPostIds.has(0x1234n)).toBe(true)
  })
})

describe('id selections', () => {
  test('cached, missing and held attachments of the newest posts', async () => {
    const e = await booted()
    const guest = guestOf(e)
    const cache = cacheOf(e)
    ownPost(guest, 'opening', NOW - 10 * MINUTE)
    // The names tell where each picture will be: in cache and box, in the box only, in neither, or
    // in the cache only. The selections below differ just in how they treat these four cases.
    const [both, diskOnly, nowhere, memoryOnly] = await Promise.all([png(60), png(61), png(62), png(63)])
    const [aBoth, aDisk, aNowhere, aMemory] = [both, diskOnly, nowhere, memoryOnly].map((b) => contentId(b!))
    await cache.addDataItem(both!)
    await e.store.dbPush(DATA_ITEM_BOX, both!)
    await e.store.dbPush(DATA_ITEM_BOX, diskOnly!)
    await cache.addDataItem(memoryOnly!)
    const ids = [
      ownPost(guest, 'both', NOW - 5 * MINUTE, both),
      ownPost(guest, 'disk only', NOW - 4 * MINUTE, diskOnly),
      ownPost(guest, 'nowhere', NOW - 3 * MINUTE, nowhere),
      ownPost(guest, 'memory only', NOW - 2 * MINUTE, memoryOnly),
    ]
    // Marking the id as an own one is what brings it to the front of the held selection.
    cache.addOwnId(aMemory!)

    expect(latestCachedXX(e)).toEqual(new Set([aBoth, aMemory]))
    // An attachment counts as missing unless it is in the cache and in the box: the one on disk
    // and the one in memory are listed next to the one that is nowhere. The map's value is the
    // length in bytes taken from the post.
    expect(new Set(latestMissingXX(e).keys())).toEqual(new Set([aDisk, aNowhere, aMemory]))
    expect(latestMissingXX(e).get(aNowhere!)).toBe(nowhere!.length)
    const held = [...latestHeldXX(e)]
    expect(held[0]).toBe(aMemory)
    // Held is the wider notion, cache or box, so two of these ids are both held and missing.
    expect(new Set(held)).toEqual(new Set([aBoth, aDisk, aMemory]))
    expect(await pullStoredDataItem(e, aDisk!)).toEqual(diskOnly)
    // Reading an item from the box leaves the cache as it was, and an item that is nowhere gives
    // an empty array, not an error.
    expect(cache.items.has(aDisk!)).toBe(false)
    expect(await pullStoredDataItem(e, aNowhere!)).toEqual(new Uint8Array(0))

    const latest = latestPostIds(e)
    for (const id of ids) expect(latest.has(id)).toBe(true)
    // The ids offered for a capsule stay within the latest posts; nothing is asked about how many
    // there are.
    for (const id of capsuleMessageIds(e)) expect(latest.has(id)).toBe(true)
    expect(exportPosts(e).map((p) => p.meta.id)).toEqual(expect.arrayContaining(ids))
    // Nothing has been marked seen, so the selection covers the whole graph, the opening included.
    expect(latestUnseenIds(e)).toEqual(new Set([...guest.graph.posts.keys()]))

    const withPicture = guest.graph.posts.get(ids[0]!)!
    expect(postAttachmentId(withPicture)).toBe(aBoth)
    expect([
      hasAttachmentIn(withPicture, new Set([aBoth!])),
      hasAttachmentIn(withPicture, new Set()),
    ]).toEqual([true, false])
  })

  test('the engine stores its session with the missing attachments as wanted ids', async () => {
    const e = await booted()
    expect(e.currentState()).toBe(IoInterfaceState.ready)
    const guest = guestOf(e)
    ownPost(guest, 'opening', NOW - 2 * MINUTE)
    const picture = await png(70)
    ownPost(guest, 'wanted', NOW - MINUTE, picture)
    // The opening has no attachment and adds nothing, so the picture held neither in cache nor box
    // is the single key.
    expect([...latestMissingXX(e).keys()]).toEqual([contentId(picture)])
  })
})
