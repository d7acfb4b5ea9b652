// Feed building: the current user's graph turned into what the feed page shows, a list of threads,
// each a list of entries with the root first. Posts whose picture is not at hand yet are held back
// with their whole thread; pictures are decoded once and entries are kept and reused across builds;
// while the store holds few pictures, built-in onboarding entries are appended.
//
// Two clocks: "now" is the sync manager's hybrid clock, which moves only when a snapshot is restored
// or a peer clock merged; the thread choice tests times against the wall clock.
import {
  bodyText,
  contentId,
  emptyMessageMeta,
  encodeUtf8,
  type Id,
  IoInterfaceState,
  logLine,
  markdownLinks,
  newPost,
  type Post,
} from '../../codec/index.ts'
import {
  collectOnionAddresses,
  debugText,
  isOwnPost,
  isStale,
  latestUnseenThreads,
  loadThread,
  postsUpTo,
  threadIds,
} from '../../graph/index.ts'
import type { PeerEngine } from '../core/index.ts'
import { type Feed, type FeedItem, type FeedThread, newFeedItem } from '../core/index.ts'
import { dataItemMimeType } from '../store/index.ts'
import { currentUser, dataItemsOf } from '../users/index.ts'
import { invalidateFeed } from './invalidate.ts'
import { recordPicture } from './pictures.ts'
import { queueSeenMark } from './seenMarks.ts'

/** A build asked for this soon (hybrid-clock ms) after a still running one answers empty. */
export const FEED_BUILD_GUARD_MS = 3000
/** Posts whose corrected time is more than this (16 days) before now are old. */
export const OLD_POST_MS = 1_382_400_000
/** Onboarding entries are appended while at most this many pictures are at hand. */
export const ONBOARDING_PICTURE_LIMIT = 64
/** The thread choice stops taking new posts once more than this many ids are chosen... */
const NEW_POSTS_CHOSEN_MAX = 15
/** ...and own posts once more than this many are. */
const OWN_POSTS_CHOSEN_MAX = 30

const EMPTY_FEED: Feed = Object.freeze([])
const NO_ITEMS: FeedThread = Object.freeze([])

const TOR_PROXY_DOWNLOAD = 'https://orbot.app/en/download/'
const MARKDOWN_LINK_HELP = 'https://www.markdownguide.org/basic-syntax/#links'

/** The six onboarding texts, shown with the pictures onboard1.webp to onboard6.webp. */
export const ONBOARDING_TEXTS: readonly string[] = Object.freeze([
  'welcome to tavrin app for sharing lovely pictures and drawings of your favorite big and beautiful boys!',
  'tavrin app is a very private, distributed picture sharing service. There is no account and no registration: ' +
    'post something you love with the panel at the bottom and you are in.',
  `Tor network keeps your private things private. download and install [OrBot](${TOR_PROXY_DOWNLOAD}), the ` +
    'free and private VPN for your android to enjoy this app. Nobody will know who or where you are. ever.',
  'You can also sync locally with friends on the same WLAN. Or share your mobile access point from your android ' +
    'phone. This is great when your internet is down or censored.',
  'Erotic drawings and pictures are perfectly fine here, and so is advertising your art or your accounts on ' +
    `creator platforms: very welcome! Please use [markdown links](${MARKDOWN_LINK_HELP}) so that people find ` +
    'your content.',
  'Please enjoy tavrin app and share sexy and wonderful chubby boys with friends across the world or nearby ' +
    'where you happen to be!',
])

/** The seventh onboarding text, shown while the user has no posts or no pictures are cached. */
export const EMPTY_FEED_TEXT =
  `you start with an empty feed. Please download and run [OrBot](${TOR_PROXY_DOWNLOAD}), the free and private ` +
  'VPN for your android. When OrBot is running, swipe down a few times to pull in data from the secret chubby ' +
  'magic network!'

export function onboardingPictureName(n: number): string {
  return `assets/tavrinOnboarding/onboard${n}.webp`
}

export const EMPTY_FEED_PICTURE = 'assets/orbot.jpg'

function addAll(target: Set<Id>, ids: Iterable<Id> | undefined): void {
  if (ids === undefined) return
  for (const id of ids) target.add(id)
}

// ---------------------------------------------------------------------------------------------
// Building

/**
 * The feed: the cached one while it lasts; empty while the engine boots or another build started
 * less than FEED_BUILD_GUARD_MS ago; else a new build, which is cached (the onboarding feed of an
 * empty choice excepted).
 */
export async function buildFeed(engine: PeerEngine): Promise<Feed> {
  if (engine.state === IoInterfaceState.booting) return EMPTY_FEED
  if (engine.feed.cache.length > 0) return engine.feed.cache
  const now = engine.clockMs()
  if (engine.feed.buildStartMs !== 0 && engine.feed.buildStartMs > now - FEED_BUILD_GUARD_MS)
    return EMPTY_FEED
  engine.feed.buildStartMs = now
  try {
    return await composeFeed(engine)
  } finally {
    // Also when the build failed: a hybrid clock that stands still would otherwise block builds.
    engine.feed.buildStartMs = 0
  }
}

async function composeFeed(engine: PeerEngine): Promise<Feed> {
  const revision = engine.feed.revision
  const graph = currentUser(engine).graph
  const cache = dataItemsOf(engine)
  const held = engine.store.heldIds
  const wallNow = engine.now()
  const threads = latestUnseenThreads(graph, wallNow)
  if (threads.length === 0) logLine('latest unseen empty')

  // Candidates: the ids of each thread by root, the posts fit to show, the attachments at hand.
  const roots = new Map<Id, readonly Id[]>()
  const posts = new Map<Id, Post>()
  const available = new Set<Id>()
  for (const thread of threads) {
    const first = thread[0]
    if (first === undefined || !first.meta.isRootPost || first.timeMs > wallNow) continue
    roots.set(
      first.meta.id,
      thread.map((p) => p.meta.id),
    )
    for (const u of thread) {
      const m = u.meta
      if (m.isRaw || m.isGenesis || u.timeMs > wallNow || isStale(graph, m.id, wallNow)) continue
      if (!m.isRootPost && !posts.has(m.parentId)) continue
      const a = m.attachmentId
      if (a !== 0n && (cache.items.has(a) || held.has(a))) available.add(a)
      posts.set(m.id, u)
    }
  }
  const lacksPicture = (p: Post | undefined): boolean =>
    p !== undefined && p.meta.attachmentId !== 0n && !available.has(p.meta.attachmentId)

  // Choosing threads: new posts first, then own ones, then accepted ones, then the rest. A thread
  // whose root picture is not at hand is deferred whole.
  const chosen = new Set<Id>()
  const deferred = new Set<Id>()
  const take = (id: Id): void => {
    const p = posts.get(id)
    if (p === undefined || chosen.has(id)) return
    if (p.meta.isRootPost) {
      if (lacksPicture(p)) deferred.add(id)
      else addAll(chosen, roots.get(id))
      return
    }
    const family = roots.get(p.meta.parentId)
    if (family === undefined) return
    addAll(lacksPicture(posts.get(p.meta.parentId)) ? deferred : chosen, family)
  }
  for (const id of engine.poll.postIds) {
    if (chosen.size > NEW_POSTS_CHOSEN_MAX) break
    take(id)
  }
  for (const id of posts.keys()) {
    const own = isOwnPost(graph, id) && !chosen.has(id)
    if (!own && !graph.ownLinkedIds.has(id)) continue
    if (chosen.size > OWN_POSTS_CHOSEN_MAX) break
    take(id)
  }
  for (const acceptedOnly of [true, false]) {
    for (const [id, p] of posts) {
      if (chosen.has(id) || deferred.has(id)) continue
      if (acceptedOnly && !p.accepted) continue
      addAll(chosen, roots.get(p.meta.isRootPost ? id : p.meta.parentId))
    }
  }
  if (chosen.size === 0) return seedOnboardingPosts(engine)

  const selected: Post[] = []
  for (const id of chosen) {
    const p = posts.get(id)
    if (p === undefined) continue
    if (lacksPicture(p)) {
      deferred.add(id)
      continue
    }
    if (!p.meta.isRootPost && deferred.has(p.meta.parentId)) continue
    selected.push(p)
  }
  const entries = await buildFeedItems(engine, selected)

  const feed: FeedThread[] = []
  for (const ids of roots.values()) {
    const members = new Set(ids)
    const thread = entries.filter((e) => members.has(e.post.meta.id))
    if (thread.length > 0) feed.push(Object.freeze(thread))
  }
  if (available.size <= ONBOARDING_PICTURE_LIMIT) feed.push(...seedOnboardingPosts(engine))
  const built: Feed = Object.freeze(feed)
  // Posts merged while the entries were built are not in it: the next build must look again.
  if (engine.feed.revision === revision) engine.feed.cache = built
  return built
}

/**
 * Entries for posts, in order: known entries are reused (a reply is left out when its parent is
 * hidden); new ones get their mention, age and reply marks and their picture. A post
 * whose picture cannot be shown is hidden for good.
 */
export async function buildFeedItems(engine: PeerEngine, posts: readonly Post[]): Promise<FeedThread> {
  const sync = engine.syncManager
  const user = sync.currentUser()
  const graph = user.graph
  const cache = sync.userRegistry.dataItems
  const now = engine.clockMs()
  const mention = `@${user.nick}`
  const at = user.nick.indexOf('@')
  const profileTag = `@@${at < 0 ? user.nick : user.nick.slice(0, at)}`
  const onSeen = (id: Id): void => queueSeenMark(engine, id)
  const entries: FeedItem[] = []
  const done = new Set<Id>()

  for (const p of posts) {
    const m = p.meta
    const id = m.id
    if (m.isRaw || m.isGenesis || engine.feed.hiddenPostIds.has(id) || done.has(id)) continue
    if (graph.dropped.has(id)) {
      engine.feed.hiddenPostIds.add(id)
      continue
    }
    const known = engine.feed.itemsById.get(id)
    if (known !== undefined) {
      // A reused reply goes with its parent: it is left out only when the parent is hidden.
      if (!m.isRootPost && engine.feed.hiddenPostIds.has(m.parentId)) continue
      entries.push(known)
      done.add(id)
      continue
    }

    const entry = newFeedItem(p, onSeen)
    const body = bodyText(p)
    if (p.timeMs !== 0) entry.mentionsMe = body.startsWith(mention)
    if (body.startsWith('@@') && p.avatar !== user.avatar) {
      // Another user's profile post shows only when it names this user.
      if (!body.startsWith(profileTag)) continue
      entry.mentionsMe = true
    }
    if (!engine.feed.clockOffsets.has(id) && p.clockSkewMs !== 0)
      engine.feed.clockOffsets.set(id, p.clockSkewMs)
    entry.clockOffsetMs = engine.feed.clockOffsets.get(id) ?? 0
    if (m.isRootPost) {
      const ids = threadIds(graph, id)
      if (ids.length > 1) entry.replyIds = new Set(ids.filter((r) => isPlainReply(graph.posts.get(r))))
    }
    if (!p.seen && engine.feed.pendingSeenIds.has(id)) p.seen = true

    const t = p.clockSkewMs === 0 ? p.timeMs : p.timeMs + p.clockSkewMs
    if (p.timeMs !== 0 && t !== 0 && t < now - OLD_POST_MS) {
      entry.old = true
      entry.active = false
    }
    if (p.derivedTime && p.links.length === 0) entry.active = false
    if (m.parentId === 0n && (p.timeMs === 0 || t === 0)) entry.active = false
    markdownLinks(entry)

    if (!m.isRootPost) {
      const parentEntry = engine.feed.itemsById.get(m.parentId)
      const parent = graph.posts.get(m.parentId) ?? parentEntry?.post
      if (parentEntry !== undefined && parent?.accepted === true) {
        parentEntry.replyIds.add(id)
        if (!p.seen) parentEntry.unseenReplyIds.add(id)
      }
    }
    if (m.isRootPost && p.links.length > 0 && collectOnionAddresses(graph, [id], now).size > 0)
      entry.announcesOnion = true

    const a = m.attachmentId
    if (a !== 0n) {
      entry.mimeType = dataItemMimeType(cache, sync.mimeTypeCache, a)
      const image = engine.feed.decodedImages.get(a)
      if (image === undefined) {
        if (cache.items.has(a)) {
          if (await recordPicture(engine, entry, cache.cachedDataItem(a), 'cache')) {
            entries.push(entry)
            done.add(id)
          }
        } else {
          const bytes = await engine.store.readDataItem(a)
          if (await recordPicture(engine, entry, bytes, 'box')) entries.push(entry)
          done.add(id)
        }
        continue
      }
      entry.picture = { kind: 'bitmap', image }
      const size = engine.feed.imageSizes.get(a)
      if (size !== undefined) {
        entry.height = size[0]
        entry.width = size[1]
      }
    }
    engine.feed.itemsById.set(id, entry)
    entries.push(entry)
    done.add(id)
  }
  return Object.freeze(entries)
}

function isPlainReply(p: Post | undefined): boolean {
  return p !== undefined && !p.meta.isRootPost && !p.meta.isRaw
}

/** A post made on this device from a text alone: its bytes are the text, its id their content id. */
export function localTextPost(text: string): Post {
  const bytes = encodeUtf8(text)
  const meta = { ...emptyMessageMeta(), id: contentId(bytes), bytes, bodyLength: bytes.length }
  const post = newPost(meta, { nick: 'x', avatar: 'x' })
  post.bodyTextCache = text
  return post
}

/** The onboarding feed, built anew on every call: one-entry threads that take no actions. */
export function seedOnboardingPosts(engine: PeerEngine): Feed {
  const onSeen = (id: Id): void => queueSeenMark(engine, id)
  const thread = (text: string, pictureName: string): FeedThread => {
    const entry = newFeedItem(localTextPost(text), onSeen)
    entry.active = false
    entry.onboarding = true
    entry.picture = { kind: 'asset', name: pictureName }
    return Object.freeze([entry])
  }
  const feed = ONBOARDING_TEXTS.map((text, i) => thread(text, onboardingPictureName(i + 1)))
  const user = currentUser(engine)
  if (postsUpTo(user, engine.clockMs()).size === 0 || dataItemsOf(engine).items.size === 0)
    feed.push(thread(EMPTY_FEED_TEXT, EMPTY_FEED_PICTURE))
  return Object.freeze(feed)
}

/** The entries of a root entry's thread, built anew once and then kept. */
export async function threadFeedItems(engine: PeerEngine, root: FeedItem): Promise<FeedThread> {
  const rootId = root.post.meta.id
  const cached = engine.feed.threadItems.get(rootId)
  if (cached !== undefined && cached.length > 0) return cached
  const posts = loadThread(currentUser(engine).graph, rootId)
  if (posts.length === 0) logLine(debugText(root.post))
  for (const p of posts) engine.feed.hiddenPostIds.delete(p.meta.id)
  invalidateFeed(engine, { posts: posts.map((p) => p.meta.id) })
  const items = await buildFeedItems(engine, posts)
  const rootEntry = engine.feed.itemsById.get(rootId)
  if (rootEntry !== undefined)
    rootEntry.replyIds = new Set(posts.filter((p) => isPlainReply(p)).map((p) => p.meta.id))
  if (items.length === 0) logLine(debugText(root.post))
  else engine.feed.threadItems.set(rootId, items)
  return engine.feed.threadItems.get(rootId) ?? NO_ITEMS
}
