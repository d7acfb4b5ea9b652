// The profile behind the settings page: the current user's nick and avatar, changing the public
// profile (nick, avatar, own onion address) with storing and announcing it, the traffic statistics
// line and the reset of its counters, the avatar choices and the profile picture.
//
// A change lives in the current user at once (before the first wait), in the user-blob store and
// box "home" once the session is stored, and reaches peers with the next capsules, which carry the
// user blob.
import { type Id, logLine } from '../../codec/index.ts'
import {
  isOwnPost,
  livePosts,
  scanRootPosts,
  selectMessages,
  storeUserBlob,
  type User,
} from '../../graph/index.ts'
import type { FeedPicture, PeerEngine } from '../core/index.ts'
import { SESSION_UNKEPT, type SessionUnkept, sessionWriteFailed, storeStillFailing } from '../core/index.ts'
import type { BroadcastCapsule } from '../feed/index.ts'
import { invalidateFeed } from '../feed/index.ts'
import { channelDiffers } from '../sync/index.ts'
import type { SyncManager, UserRegistry } from '../users/index.ts'
import { currentUser } from '../users/index.ts'

export const ONION_SUFFIX = '.onion'
/** The avatar dropdown offers at most this many choices... */
export const AVATAR_CHOICES = 10
/** ...picked from a sample of this many emoji. */
export const AVATAR_SAMPLE = 100
/** Shown when none of the user's own pictures is at hand. */
export const PROFILE_PICTURE_ASSET = 'assets/sorvik.jpg'

export function currentNick(engine: PeerEngine): string {
  return currentUser(engine).nick
}

export function currentAvatar(engine: PeerEngine): string {
  return currentUser(engine).avatar
}

/**
 * Changes the profile of the user stored under id: a non-empty nick or avatar that differs replaces
 * the old one, an onion text ending in ".onion" that differs becomes the own address. On a change
 * the user's earlier profile posts (root posts beginning "@@") are dropped and the blob key it was
 * stored under is remembered, so that storing it anew lets the old blob go. Answers the changed
 * user, or undefined when nothing changed or no blob is stored under id.
 */
export function applyProfile(
  registry: UserRegistry,
  id: Id,
  nick: string,
  avatar: string,
  onion: string,
): User | undefined {
  if (!registry.blobStore.blobs.has(id)) return undefined
  const user = registry.userByKey(id)
  let changed = false
  if (nick !== '' && nick !== user.nick) {
    user.nick = nick
    user.nickChannelCache = undefined
    changed = true
  }
  if (avatar !== '' && avatar !== user.avatar) {
    user.avatar = avatar
    changed = true
  }
  if (onion.endsWith(ONION_SUFFIX) && onion !== user.onionAddress) {
    user.onionAddress = onion
    changed = true
  }
  if (!changed) return undefined
  scanRootPosts(user.graph)
  user.previousBlobKey = id
  return user
}

/**
 * Applies a profile change to the current user, stores its blob anew and the session, then
 * announces it with the given capsule broadcast, if any (not awaited). Empty texts keep the old
 * values. The feed is rebuilt afresh afterwards in every case. Completes with false, or with
 * SESSION_UNKEPT when the store does not write: nothing is changed while its writes already fail,
 * and a change whose own store failed holds in memory only until a later store finds space.
 */
export async function updateProfile(
  engine: PeerEngine,
  nick: string,
  avatar: string,
  onion: string,
  broadcast?: BroadcastCapsule,
): Promise<false | SessionUnkept> {
  let answer: false | SessionUnkept = false
  try {
    // Waited for only while writes fail: otherwise the profile is applied and the session stored
    // before the first wait, while the sync manager is still ready (the settings page counts on it).
    if (engine.store.writeFailure !== undefined && (await storeStillFailing(engine, 'updateProfile')))
      return SESSION_UNKEPT
    const sync = engine.syncManager
    const registry = sync.userRegistry
    const user = applyProfile(registry, sync.currentUserId(), nick, avatar, onion)
    if (user !== undefined) {
      const blob = storeUserBlob(registry.blobStore, user, false, [], engine.settings.guestByteLimit)
      sync.currentUserCache = undefined
      registry.keepUser(user, blob)
      if (await sessionWriteFailed(engine, 'updateProfile')) answer = SESSION_UNKEPT
      announce(engine, broadcast)
    }
  } catch (error) {
    logLine(`updateProfile failed ${String(error)}`)
  } finally {
    invalidateFeed(engine, 'feed')
  }
  return answer
}

function announce(engine: PeerEngine, broadcast: BroadcastCapsule | undefined): void {
  if (broadcast === undefined) return
  void broadcast(engine, new Set(), true, channelDiffers(engine.settings)).catch((error: unknown) =>
    logLine(`updateProfile broadcastCapsule failed ${String(error)}`),
  )
}

/** Kilobytes with exactly one decimal. */
function k(bytes: number): string {
  return (bytes / 1024).toFixed(1)
}

/**
 * The traffic line: multicast bytes in and the largest multicast payload, HTTP bytes in and out,
 * and the given PUT "/o" counters (whatever kind of peer sent the requests).
 */
export function networkStatsLine(sync: SyncManager, putIn: number, putOut: number): string {
  const r = sync.interfaceRegistry
  return (
    `UDP in ${k(r.multicastBytesIn)}kb maxp ${k(r.largestMulticastPayload)}kb ` +
    ` HTTP in/out ${k(r.httpBytesIn)}/${k(r.httpBytesOut)}` +
    `.onion in/out ${k(putIn)}/${k(putOut)}`
  )
}

export function engineStatsLine(engine: PeerEngine): string {
  return networkStatsLine(engine.syncManager, engine.traffic.bytesIn, engine.traffic.bytesOut)
}

export function resetByteCounters(sync: SyncManager): true {
  const r = sync.interfaceRegistry
  r.multicastBytesIn = 0
  r.largestMulticastPayload = 0
  r.httpBytesIn = 0
  r.httpBytesOut = 0
  return true
}

export function resetTrafficCounters(engine: PeerEngine): true {
  engine.traffic.bytesIn = 0
  engine.traffic.bytesOut = 0
  return resetByteCounters(engine.syncManager)
}

/**
 * The avatar dropdown: the current avatar first, then the user's own sample (seeded with the user's
 * id, so the same on every build) less the avatars other posts already wear; at most 10.
 */
export function avatarChoices(engine: PeerEngine): readonly string[] {
  const sync = engine.syncManager
  const user = sync.currentUser()
  const worn = new Set<string>()
  for (const p of livePosts(user.graph)) worn.add(p.avatar)
  const choices = new Set<string>([user.avatar])
  for (const emoji of sync.userRegistry.sampleAvatars(user.id, AVATAR_SAMPLE)) {
    if (!worn.has(emoji)) choices.add(emoji)
  }
  return Object.freeze([...choices].slice(0, AVATAR_CHOICES))
}

/** The newest of the user's own pictures that is decoded at hand, else the built-in picture. */
export function profileImage(engine: PeerEngine): FeedPicture {
  const user = currentUser(engine)
  const graph = user.graph
  for (const p of selectMessages(graph, 0, user.userTime)) {
    const a = p.meta.attachmentId
    if (a === 0n || !isOwnPost(graph, p.meta.id)) continue
    const image = engine.feed.decodedImages.get(a)
    if (image !== undefined) return { kind: 'bitmap', image }
  }
  return { kind: 'asset', name: PROFILE_PICTURE_ASSET }
}
