// The known users of one context, by the content id ("key") of their stored user blob. The engine
// keeps one live registry for its life; every decoded capsule and home snapshot brings a decode-only
// one of its own, from which the receiver takes the sender.
//
// Users are decoded from their blobs on first lookup and kept in `users`. A lookup that finds no
// usable blob answers a fresh placeholder instead, never kept, so that callers always get a user and
// nothing of a placeholder leaks into the next lookup.
import {
  contentId,
  type EmojiTable,
  emojiNames,
  type Id,
  logLine,
  PersonalityTrait,
  type Post,
} from '../../codec/index.ts'
import {
  dropOwnPosts,
  frombinary,
  importUserBlob,
  ingestPosts,
  initUser,
  selectMessages,
  storedUserKeys,
  type User,
  type UserBlobStore,
} from '../../graph/index.ts'
import { sampleAvatars } from '../avatars/index.ts'
import type { DataItemCache } from '../store/index.ts'

/** A guest made without a `since` takes the posts of the last 7 days. */
export const GUEST_SINCE_WINDOW_MS = 604_800_000
/** How many stored users a new guest takes posts from, at most. */
export const GUEST_SOURCE_USERS = 100
/** A source user stops giving posts once the guest's collection holds more than this many. */
export const GUEST_POST_LIMIT = 64

export const NOBODY_NICK = 'nobody'
export const DEADBEEF_NICK = 'DEADBEEF'
export const GUEST_NICK = 'guest'
export const GHOST_EMOJI_NAME = 'Ghost'

export class UserRegistry {
  /** The present moment for the users this registry makes and the selections it runs. */
  registryTime: number
  readonly blobStore: UserBlobStore
  /** Replaced by the capsule decoder with the items a capsule carried. */
  dataItems: DataItemCache
  readonly users = new Map<Id, User>()
  /** Set by the capsule decoder for an empty or invalid capsule. */
  capsuleEmpty = false
  /** The `selectionLimit` of the users this registry makes. */
  readonly userLimit: number
  /** The clock text a decoded capsule carried; "" when none. */
  capsuleClock = ''
  readonly emojiTable: EmojiTable
  #emojiList: readonly string[] | undefined

  constructor(
    registryTime: number,
    blobStore: UserBlobStore,
    dataItems: DataItemCache,
    userLimit: number,
    emojiTable: EmojiTable = emojiNames(),
  ) {
    this.registryTime = registryTime
    this.blobStore = blobStore
    this.dataItems = dataItems
    this.userLimit = userLimit
    this.emojiTable = emojiTable
  }

  /** The newest stored user, or a fresh "nobody" when no user blob is stored. */
  resolveCurrentUser(): User {
    const first = this.currentUserKey()
    if (first === undefined) return this.placeholder(NOBODY_NICK)
    return this.userByKey(first)
  }

  /** The key of the blob `resolveCurrentUser` decodes, or undefined when it makes a "nobody". */
  currentUserKey(): Id | undefined {
    return storedUserKeys(this.blobStore, 0)[0]
  }

  /** The user stored under key, decoded on first use; a fresh "DEADBEEF" when none decodes. */
  userByKey(key: Id): User {
    const cached = this.users.get(key)
    if (cached !== undefined) {
      cached.previousBlobKey = key
      return cached
    }
    const blob = this.blobStore.blobs.get(key)
    if (blob !== undefined) {
      const user = importUserBlob(blob)
      if (user !== undefined && !user.invalid) {
        // Rebuilds the links and leaders that a blob does not carry.
        ingestPosts(user.graph, [...user.graph.posts.values()], 0, 0)
        this.forgetUnstored()
        this.users.set(key, user)
        user.previousBlobKey = key
        return user
      }
    }
    return this.placeholder(DEADBEEF_NICK)
  }

  /**
   * Drops the users whose blob the store no longer holds. Every stored session replaces the current
   * user's blob, and lookups take their keys from the store, so such a user is never asked for
   * again; kept, one copy of the user's graph would stay behind for every session stored.
   */
  private forgetUnstored(): void {
    for (const key of this.users.keys()) if (!this.blobStore.blobs.has(key)) this.users.delete(key)
  }

  /**
   * Keeps the user in memory under the key of its blob just stored, in place of its older key.
   * Answers false, changing nothing, when the blob did not reach the store.
   */
  keepUser(user: User, blob: Uint8Array): boolean {
    if (blob.length === 0) return false
    const key = contentId(blob)
    if (!this.blobStore.blobs.has(key)) return false
    if (user.previousBlobKey !== key) this.users.delete(user.previousBlobKey)
    this.users.set(key, user)
    user.previousBlobKey = key
    return true
  }

  /** The key of the newest stored user blob, or 0 when none is stored. */
  firstStoredUserKey(): Id {
    if (this.blobStore.blobs.size === 0) return 0n
    return storedUserKeys(this.blobStore, 0)[0] ?? 0n
  }

  /**
   * A new guest, seeded with the recent posts of up to 100 stored users so that its first feed is not
   * empty. id 0 and since 0 take defaults from the registry's time; avatar "" is the ghost emoji.
   */
  createGuestUser(id: Id, since: number, avatar: string): readonly User[] {
    const sinceMs = since === 0 ? this.registryTime - GUEST_SINCE_WINDOW_MS : since
    const guestId = id !== 0n ? id : this.defaultGuestId()
    const face = avatar === '' ? (this.emojiTable.get(GHOST_EMOJI_NAME) ?? '') : avatar
    const guest = initUser(GUEST_NICK, face, guestId, this.registryTime, this.userLimit)
    guest.trait = PersonalityTrait.hikikomero

    const keys = storedUserKeys(this.blobStore, GUEST_SOURCE_USERS)
    if (keys.length === 0) return [guest]

    const collected = new Map<Id, Post>()
    for (const key of keys) {
      if (key === guest.previousBlobKey) continue
      const blob = this.blobStore.blobs.get(key)
      if (blob === undefined) continue
      const source = importUserBlob(blob)
      if (source === undefined || source.invalid || source.id === guest.id) continue
      for (const post of selectMessages(source.graph, this.userLimit, this.registryTime)) {
        const postId = post.meta.id
        if (post.timeMs > sinceMs) {
          if (!collected.has(postId)) collected.set(postId, post)
        } else {
          logLine('old')
        }
        // Checked after each post, so every later user may still add its first post.
        if (collected.size > GUEST_POST_LIMIT) break
      }
    }
    const added = collected.size === 0 ? 0 : frombinary(guest, [...collected.values()], 0).size
    if (added === 0) logLine('nibb! ')
    return [guest]
  }

  /** Drops own posts of the user stored under key; answers [user] when something was dropped. */
  dropFromUser(key: Id, ids: Iterable<Id>): readonly User[] {
    if (!this.blobStore.blobs.has(key)) return []
    const user = this.userByKey(key)
    if (dropOwnPosts(user, ids).size === 0) return []
    user.previousBlobKey = key
    return [user]
  }

  /** count distinct emoji of the registry's table, drawn in a fixed order for each seed. */
  sampleAvatars(seed: Id, count: number): ReadonlySet<string> {
    this.#emojiList ??= [...this.emojiTable.values()]
    return sampleAvatars(seed, count, this.#emojiList)
  }

  private defaultGuestId(): Id {
    const firstKey = this.blobStore.blobs.keys().next()
    if (!firstKey.done) return firstKey.value
    return BigInt.asUintN(64, BigInt(this.registryTime))
  }

  private placeholder(nick: string): User {
    return initUser(nick, '', 0n, this.registryTime, this.userLimit)
  }
}
