// Feed building: the current user's graph turned into what the feed page shows, a list of threads,
// each a list of entries with the root first. Posts whose picture is not at hand yet are held back
// with their whole thread; pictures are decoded once and entries are kept and reused across builds;
// while the store holds few pictures, built-in onboarding entries are appended.
//
// Two clocks: "now" is the sync manager's hybrid clock, which moves only when a snapshot is restored
// or a peer clock merged; the thread choice tests times against the wall clock.
//
// Also here: the seen marks of shown posts, dropping posts and threads, and the id selections that
// the sync sends, exports and the profile take their posts and attachments from.
import {
  bodyText,
  contentId,
  emptyMessageMeta,
  encodeUtf8,
  type Id,
  IoInterfaceState,
  logLine,
  type MarkdownLinkHolder,
  markdownLinks,
  newPost,
  type Post,
} from '../codec/index.ts'
import {
  collectOnionAddresses,
  debugText,
  dropPosts,
  isAccepted,
  isOwnPost,
  isStale,
  latestUnseenThreads,
  loadThread,
  markSeenForUser,
  postsToShare,
  postsUpTo,
  resetUserCaches,
  selectMessages,
  threadIds,
  threadPosts,
} from '../graph/index.ts'
import type { DecodedImage } from '../platform/index.ts'
import { dataItemMimeType } from './dataItemCache.ts'
import type { PeerEngine } from './peerEngine.ts'
import { recordPicture } from './pictures.ts'
import { storeSession } from './session.ts'

/** A build asked for this soon (hybrid-clock ms) after a still running one answers empty. */
export const FEED_BUILD_GUARD_MS = 3000
/** Posts whose corrected time is more than this (16 days) before now are old. */
export const OLD_POST_MS = 1_382_400_000
/** The selections take this many entries of the selection query. */
export const FEED_SELECTION_LIMIT = 256
/** Posts offered to peers and exports are at most this old (14 days). */
export const SHARE_STALE_MS = 1_209_600_000
/** Onboarding entries are appended while at most this many pictures are at hand. */
export const ONBOARDING_PICTURE_LIMIT = 64
/** The thread choice stops taking new posts once more than this many ids are chosen... */
const NEW_POSTS_CHOSEN_MAX = 15
/** ...and own posts once more than this many are. */
const OWN_POSTS_CHOSEN_MAX = 30

/** What an entry shows as its picture: a decoded attachment, or a built-in asset by name. */
export type FeedPicture =
  | { readonly kind: 'bitmap'; readonly image: DecodedImage }
  | { readonly kind: 'asset'; readonly name: string }

/** One entry of the feed: a post with what its card shows. */
export interface FeedItem extends MarkdownLinkHolder {
  readonly post: Post
  /** Queues the post's seen mark; the card calls it once, when it first shows the body. */
  readonly onSeen: (id: Id) => void
  picture: FeedPicture | undefined
  /** The sender's clock offset recorded for the post. */
  clockOffsetMs: number
  /** The thread's replies (root entries). */
  replyIds: Set<Id>
  /** The replies not yet seen (root entries of accepted roots). */
  unseenReplyIds: Set<Id>
  old: boolean
  seenReported: boolean
  /** The entry takes actions. */
  active: boolean
  onboarding: boolean
  width: number
  height: number
  mentionsMe: boolean
  announcesOnion: boolean
  /** The attachment's content type. */
  mimeType: string
  /** The SVG text of a drawing attachment. */
  drawingText: string
  markdownLinkCache: string[]
  linksExtracted: boolean
}

export type FeedThread = readonly FeedItem[]
export type Feed = readonly FeedThread[]

const EMPTY_FEED: Feed = Object.freeze([])
const NO_ITEMS: FeedThread = Object.freeze([])

export function newFeedItem(post: Post, onSeen: (id: Id) => void): FeedItem {
  return {
    post,
    onSeen,
    picture: undefined,
    clockOffsetMs: 0,
    replyIds: new Set(),
    unseenReplyIds: new Set(),
    old: false,
    seenReported: false,
    active: true,
    onboarding: false,
    width: 0,
    height: 0,
    mentionsMe: false,
    announcesOnion: false,
    mimeType: '',
    drawingText: '',
    markdownLinkCache: [],
    linksExtracted: false,
  }
}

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

function currentGraphUser(engine: PeerEngine) {
  return engine.syncManager.currentUser()
}

function liveCache(engine: PeerEngine) {
  return engine.syncManager.userRegistry.dataItems
}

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
  if (engine.feedCache.length > 0) return engine.feedCache
  const now = engine.clockMs()
  if (engine.feedBuildStartMs !== 0 && engine.feedBuildStartMs > now - FEED_BUILD_GUARD_MS) return EMPTY_FEED
  engine.feedBuildStartMs = now
  try {
    return await composeFeed(engine)
  } finally {
    // Also when the build failed: a hybrid clock that stands still would otherwise block builds.
    engine.feedBuildStartMs = 0
  }
}

async function composeFeed(engine: PeerEngine): Promise<Feed> {
  const graph = currentGraphUser(engine).graph
  const cache = liveCache(engine)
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
  for (const id of engine.pollPostIds) {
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
  engine.feedCache = Object.freeze(feed)
  return engine.feedCache
}

/**
 * Entries for posts, in order: known entries are reused (a reply is left out when its parent is
 * already listed); new ones get their mention, age and reply marks and their picture. A post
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
    if (m.isRaw || m.isGenesis || engine.hiddenPostIds.has(id) || done.has(id)) continue
    if (graph.dropped.has(id)) {
      engine.hiddenPostIds.add(id)
      continue
    }
    const known = engine.feedItemsById.get(id)
    if (known !== undefined) {
      if (!m.isRootPost && (done.has(m.parentId) || engine.hiddenPostIds.has(m.parentId))) continue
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
    if (!engine.clockOffsets.has(id) && p.clockSkewMs !== 0) engine.clockOffsets.set(id, p.clockSkewMs)
    entry.clockOffsetMs = engine.clockOffsets.get(id) ?? 0
    if (m.isRootPost) {
      const ids = threadIds(graph, id)
      if (ids.length > 1) entry.replyIds = new Set(ids.filter((r) => isPlainReply(graph.posts.get(r))))
    }
    if (!p.seen && engine.pendingSeenIds.has(id)) p.seen = true

    const t = p.clockSkewMs === 0 ? p.timeMs : p.timeMs + p.clockSkewMs
    if (p.timeMs !== 0 && t !== 0 && t < now - OLD_POST_MS) {
      entry.old = true
      entry.active = false
    }
    if (p.derivedTime && p.links.length === 0) entry.active = false
    if (m.parentId === 0n && (p.timeMs === 0 || t === 0)) entry.active = false
    markdownLinks(entry)

    if (!m.isRootPost) {
      const parentEntry = engine.feedItemsById.get(m.parentId)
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
      const image = engine.decodedImages.get(a)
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
      const size = engine.imageSizes.get(a)
      if (size !== undefined) {
        entry.height = size[0]
        entry.width = size[1]
      }
    }
    engine.feedItemsById.set(id, entry)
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
  const post = newPost(meta, 'x', 'x', 0, false, false)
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
  const user = currentGraphUser(engine)
  if (postsUpTo(user, engine.clockMs()).size === 0 || liveCache(engine).items.size === 0)
    feed.push(thread(EMPTY_FEED_TEXT, EMPTY_FEED_PICTURE))
  return Object.freeze(feed)
}

/** The entries of a root entry's thread, built anew once and then kept. */
export async function threadFeedItems(engine: PeerEngine, root: FeedItem): Promise<FeedThread> {
  const rootId = root.post.meta.id
  const cached = engine.threadItemsCache.get(rootId)
  if (cached !== undefined && cached.length > 0) return cached
  const posts = loadThread(currentGraphUser(engine).graph, rootId)
  if (posts.length === 0) logLine(debugText(root.post))
  for (const p of posts) {
    engine.hiddenPostIds.delete(p.meta.id)
    engine.feedItemsById.delete(p.meta.id)
  }
  const items = await buildFeedItems(engine, posts)
  const rootEntry = engine.feedItemsById.get(rootId)
  if (rootEntry !== undefined)
    rootEntry.replyIds = new Set(posts.filter((p) => isPlainReply(p)).map((p) => p.meta.id))
  if (items.length === 0) logLine(debugText(root.post))
  else engine.threadItemsCache.set(rootId, items)
  return engine.threadItemsCache.get(rootId) ?? NO_ITEMS
}

// ---------------------------------------------------------------------------------------------
// Seen marks

/** Marks a shown post (and a reply's parent) seen for the current user at once. */
export function markFeedItemSeen(engine: PeerEngine, post: Post): true {
  const user = currentGraphUser(engine)
  const id = post.meta.id
  const isReply = !post.meta.isRootPost
  if (isReply) markSeenForUser(user, post.meta.parentId)
  markSeenForUser(user, id)
  post.seen = true
  const entry = engine.feedItemsById.get(id)
  if (entry !== undefined) entry.post.seen = true
  if (isReply) engine.feedItemsById.get(post.meta.parentId)?.unseenReplyIds.delete(id)
  return true
}

/** The seen callback of every entry: the mark takes effect when the session is stored or on publishing. */
export function queueSeenMark(engine: PeerEngine, id: Id): void {
  engine.pendingSeenIds.add(id)
}

/**
 * The posts of the last poll pass that are ready to show (picture cached, a reply's parent
 * accepted) and not reported before; each is reported once.
 */
export function feedIdSet(engine: PeerEngine): Set<Id> {
  const out = new Set<Id>()
  if (engine.pollPostIds.size === 0) return out
  const graph = currentGraphUser(engine).graph
  const cache = liveCache(engine)
  for (const id of engine.pollPostIds) {
    if (engine.reportedPostIds.has(id)) continue
    const p = graph.posts.get(id)
    if (p === undefined) continue
    const a = p.meta.attachmentId
    if (a !== 0n && !cache.items.has(a)) continue
    if (!p.meta.isRootPost && !isAccepted(graph, p.meta.parentId)) continue
    out.add(id)
    engine.reportedPostIds.add(id)
  }
  return out
}

/** The ids of every post of the latest unseen threads at the current user's time. */
export function latestUnseenIds(engine: PeerEngine): Set<Id> {
  const user = currentGraphUser(engine)
  const out = new Set<Id>()
  for (const thread of latestUnseenThreads(user.graph, user.userTime))
    for (const p of thread) out.add(p.meta.id)
  return out
}

export function invalidateFeedCaches(engine: PeerEngine): void {
  resetUserCaches(currentGraphUser(engine))
  engine.feedItemsById.clear()
  engine.threadItemsCache.clear()
}

export function resetFeed(engine: PeerEngine): true {
  engine.feedCache = EMPTY_FEED
  return true
}

// ---------------------------------------------------------------------------------------------
// Dropping

function newestPostIds(engine: PeerEngine): Id[] {
  return [...latestPostIds(engine)].slice(0, FEED_SELECTION_LIMIT)
}

/** Drops an own post, hides it and stores the session. */
export async function dropPost(engine: PeerEngine, id: Id): Promise<true> {
  const sync = engine.syncManager
  sync.userRegistry.dropFromUser(sync.currentUserId(), [id])
  engine.hiddenPostIds.add(id)
  await storeSession(engine, newestPostIds(engine))
  engine.feedItemsById.clear()
  engine.threadItemsCache.clear()
  engine.feedCache = EMPTY_FEED
  return true
}

/**
 * Drops a thread and its attachments for good: they are excluded from the cache and deleted from
 * box "xx" first, whether or not the graph then drops anything. Answers whether it did; only then
 * is the session stored and a capsule broadcast.
 */
export async function dropThread(engine: PeerEngine, rootId: Id): Promise<boolean> {
  engine.hiddenPostIds.add(rootId)
  const user = currentGraphUser(engine)
  const cache = liveCache(engine)
  const ids: Id[] = []
  for (const p of threadPosts(user, rootId)) {
    ids.push(p.meta.id)
    const a = p.meta.attachmentId
    if (a !== 0n) {
      cache.excludeDataItem(a)
      void engine.store.dbDelete(a)
      engine.decodedImages.delete(a)
    }
    engine.feedItemsById.delete(p.meta.id)
  }
  if (dropPosts(user.graph, ids).size === 0) return false
  engine.feedCache = EMPTY_FEED
  await storeSession(engine, newestPostIds(engine))
  const broadcast = engine.broadcastCapsule
  if (broadcast !== undefined) {
    const channelDiffers = engine.settings.folderWord !== engine.settings.channel
    void broadcast(engine, new Set(), true, channelDiffers).catch((error: unknown) =>
      logLine(`dropThread broadcastCapsule failed ${String(error)}`),
    )
  }
  return true
}

// ---------------------------------------------------------------------------------------------
// Id selections

function selection(engine: PeerEngine, nowMs: number): readonly Post[] {
  return selectMessages(currentGraphUser(engine).graph, FEED_SELECTION_LIMIT, nowMs)
}

/** The ids of the newest posts at the current user's time, newest first. */
export function latestPostIds(engine: PeerEngine): Set<Id> {
  const user = currentGraphUser(engine)
  const out = new Set<Id>()
  for (const p of selectMessages(user.graph, FEED_SELECTION_LIMIT, user.userTime)) out.add(p.meta.id)
  return out
}

/** The message ids offered in capsules. */
export function capsuleMessageIds(engine: PeerEngine): Set<Id> {
  const user = currentGraphUser(engine)
  const out = new Set<Id>()
  for (const p of postsToShare(user, latestPostIds(engine), user.userTime - SHARE_STALE_MS))
    out.add(p.meta.id)
  return out
}

/** The posts an export of the store carries. */
export function exportPosts(engine: PeerEngine): Post[] {
  const now = engine.clockMs()
  const ids = new Set<Id>()
  for (const p of selection(engine, now)) ids.add(p.meta.id)
  return [...postsToShare(currentGraphUser(engine), ids, now - SHARE_STALE_MS)]
}

/** The attachments of the newest posts that the live cache holds. */
export function latestCachedXX(engine: PeerEngine): Set<Id> {
  const cache = liveCache(engine)
  const out = new Set<Id>()
  for (const p of selection(engine, engine.clockMs())) {
    const a = p.meta.attachmentId
    if (a !== 0n && cache.items.has(a)) out.add(a)
  }
  return out
}

/**
 * The attachments of the newest linked, fresh posts that are not both on disk and in memory, with
 * their lengths: the wanted ids of every capsule.
 */
export function latestMissingXX(engine: PeerEngine): ReadonlyMap<Id, number> {
  const user = currentGraphUser(engine)
  const cache = liveCache(engine)
  const held = engine.store.heldIds
  const out = new Map<Id, number>()
  for (const p of selectMessages(user.graph, FEED_SELECTION_LIMIT, engine.now())) {
    const a = p.meta.attachmentId
    if (a === 0n || p.links.length === 0 || isStale(user.graph, p.meta.id, user.userTime)) continue
    if (!held.has(a) || !cache.items.has(a)) out.set(a, p.meta.attachmentLength)
  }
  return out
}

/** The attachments of the newest fresh posts held on disk or in memory, own ones first. */
export function latestHeldXX(engine: PeerEngine): Set<Id> {
  const graph = currentGraphUser(engine).graph
  const cache = liveCache(engine)
  const held = engine.store.heldIds
  const now = engine.clockMs()
  const own: Id[] = []
  const rest: Id[] = []
  for (const p of selection(engine, now)) {
    const a = p.meta.attachmentId
    if (a === 0n || isStale(graph, p.meta.id, now)) continue
    if (!held.has(a) && !cache.items.has(a)) continue
    ;(cache.ownIds.has(a) ? own : rest).push(a)
  }
  return new Set([...own, ...rest])
}

/** A data item read from box "xx" (empty when not there), not added to the cache. */
export async function pullStoredDataItem(engine: PeerEngine, id: Id): Promise<Uint8Array> {
  return engine.store.readDataItem(id)
}

export function postAttachmentId(post: Post): Id {
  return post.meta.attachmentId
}

/** The post has an attachment, and its id is in ids. */
export function hasAttachmentIn(post: Post, ids: ReadonlySet<Id>): boolean {
  const a = post.meta.attachmentId
  return a !== 0n && ids.has(a)
}
