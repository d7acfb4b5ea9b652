// The user blobs a process knows, under their content ids ("keys"), with the list of recent keys,
// the users already decoded from them and the key of each user's newest imported blob. The
// engine's store lives in its user registry and never reaches the disk; each decoded capsule gets
// a decode-only store of its own.
//
// `recentKeys` runs oldest first, newest last. It keeps a key once per arrival (no consecutive
// repeats), may name keys whose blobs are gone, and is tidied by `storedUserKeys`.
import {
  type AppSettings,
  contentId,
  EMPTY_BYTES,
  type Id,
  logLine,
  SeededGenerator,
  verifyKept,
} from '../codec/index.ts'
import { STORED_OWN_IDS } from './graphBlob.ts'
import { ingestPosts } from './ingest.ts'
import { mergeUser } from './merge.ts'
import { nickChannel, type User } from './user.ts'
import { encodeUserBlob, importUserBlob, type UserBlob } from './userBlob.ts'

/** The list is cut back once it holds more keys than this... */
const RECENT_KEYS_MAX = 120
/** ...to this many, so that it is not cut again at the next arrival. */
const RECENT_KEYS_KEPT = 118
/** Blobs shorter than this carry no user worth keeping. */
const MIN_STORED_BLOB = 32
const STORE_BUDGET = 65536
/** `loadUsers` stops after this many merges that brought news, whatever the settings allow. */
const LOAD_MERGE_CAP = 20
const SAMPLER_SEED = 1n

let sharedSampler: SeededGenerator | undefined

/**
 * The process's key sampler: one generator seeded with 1, made on first use and shared by every
 * store that is not given its own.
 */
export function sharedKeySampler(): SeededGenerator {
  sharedSampler ??= new SeededGenerator(SAMPLER_SEED)
  return sharedSampler
}

export interface UserBlobStoreOptions {
  /** Draws the key samples of `storedUserKeys`; the process-wide sampler when not given. */
  sampler?: SeededGenerator
}

export class UserBlobStore {
  readonly settings: AppSettings
  /** Insertion ordered. */
  readonly blobs = new Map<Id, UserBlob>()
  readonly recentKeys: Id[] = []
  readonly decodedUsers = new Map<Id, User>()
  /** User id → key of that user's newest imported blob. */
  readonly keyOfUser = new Map<Id, Id>()
  readonly sampler: SeededGenerator

  constructor(settings: AppSettings, options: UserBlobStoreOptions = {}) {
    this.settings = settings
    this.sampler = options.sampler ?? sharedKeySampler()
  }
}

/**
 * Tidies the key list and answers its keys that have blobs, newest first, without repeats and
 * without the oldest entry; with count > 0 a sample of at most count of them, which always starts
 * with the newest key.
 */
export function storedUserKeys(store: UserBlobStore, count: number): Id[] {
  const recent = store.recentKeys
  if (recent.length === 1) return [...recent]
  if (!recent.some((k) => store.blobs.has(k))) {
    recent.length = 0
    return []
  }
  const result: Id[] = []
  const taken = new Set<Id>()
  // Down to index 1: the oldest entry is neither answered nor tidied away.
  for (let i = recent.length - 1; i >= 1; i--) {
    const key = recent[i] as Id
    if (!store.blobs.has(key)) {
      recent.splice(i, 1)
    } else if (!taken.has(key)) {
      taken.add(key)
      result.push(key)
    }
  }
  let answer = result
  if (recent.length > RECENT_KEYS_MAX) {
    // The list keeps its own order (oldest first): every later step, the next cut included,
    // takes its newest keys from the end.
    const fallen = recent.splice(0, recent.length - RECENT_KEYS_KEPT)
    const kept = new Set(recent)
    const removed = new Set<Id>()
    for (const key of fallen) {
      // A key that arrived again later is still recent: its blob stays.
      if (kept.has(key)) continue
      store.blobs.delete(key)
      removed.add(key)
    }
    if (removed.size > 0) answer = result.filter((k) => !removed.has(k))
  }
  if (count <= 0 || answer.length === 0) return answer
  const sample: Id[] = []
  if (answer.length < 3) sample.push(...answer)
  else {
    sample.push(answer[0] as Id, answer[answer.length - 1] as Id)
    for (let i = 0; i < count && sample.length < count; i++) {
      const key = answer[store.sampler.drawBelow(answer.length - 1)] as Id
      if (!sample.includes(key)) sample.push(key)
    }
  }
  return sample.slice(0, count)
}

/** Appends a key unless it is the newest one already. */
export function appendUserKey(store: UserBlobStore, key: Id): void {
  if (store.recentKeys[store.recentKeys.length - 1] !== key) store.recentKeys.push(key)
}

/**
 * Stores the user's full blob (budget 0: 65536) and answers it; no bytes for a blob too short to
 * carry a user. It lists every own id it carries (`STORED_OWN_IDS`), since a restart reads the own
 * posts from it. The blob stored under the user's previous key is let go; the previous key itself
 * is the caller's to update.
 */
export function storeUserBlob(
  store: UserBlobStore,
  user: User,
  filtered: boolean,
  ids: readonly Id[],
  budget: number,
): UserBlob {
  const blob = encodeUserBlob(user, {
    ids,
    budget: budget === 0 ? STORE_BUDGET : budget,
    filtered,
    ownLimit: STORED_OWN_IDS,
  })
  if (blob.length < MIN_STORED_BLOB) return EMPTY_BYTES
  const key = contentId(blob)
  if (!store.blobs.has(key)) store.blobs.set(key, blob)
  appendUserKey(store, key)
  if (user.previousBlobKey !== key) store.blobs.delete(user.previousBlobKey)
  return blob
}

/**
 * Decodes a stored blob as a user, re-ingesting its posts at the given time, and makes it the
 * newest decoded blob of that user: older blobs of the user are let go, and so is the entry of the
 * bytes themselves, which the caller stores again. Answers [user], or [] for no user. `key` is the
 * blob's content id, for a caller that read the blob under it (a blob of tens of kilobytes is not
 * hashed again).
 */
export function importUser(
  store: UserBlobStore,
  bytes: Uint8Array,
  timeMs: number,
  key: Id = contentId(bytes),
): User[] {
  if (bytes.length === 0) return []
  verifyKept('user blob key', key, () => contentId(bytes))
  const user = importUserBlob(bytes)
  if (user === undefined) return []
  const graph = user.graph
  ingestPosts(graph, [...graph.posts.values()], timeMs, 0)
  graph.orphans = [...graph.posts.values()].filter((p) => p.meta.parentId === 0n)
  const older = store.keyOfUser.get(user.id)
  if (older !== undefined && older !== key) {
    store.decodedUsers.delete(older)
    store.blobs.delete(older)
  }
  if (store.blobs.has(user.previousBlobKey)) {
    store.blobs.delete(user.previousBlobKey)
    store.decodedUsers.delete(user.previousBlobKey)
  }
  store.blobs.delete(key)
  store.decodedUsers.set(key, user)
  store.keyOfUser.set(user.id, key)
  appendUserKey(store, key)
  return [user]
}

/**
 * Merges the stored users into the local user (the first of `users`), newest first, until the
 * merges that brought news reach the settings' merge budget (at most 20). A local user whose nick
 * names a channel ("ann@vesk") merges only users of the same channel. Completes with `users`.
 * `count` and `secondIds` have no effect.
 */
export async function loadUsers(
  store: UserBlobStore,
  users: readonly User[],
  count: number,
  excluded: ReadonlySet<Id>,
  secondIds: ReadonlySet<Id>,
): Promise<readonly User[]> {
  void count
  const local = users[0]
  if (local === undefined) return []
  const keys = storedUserKeys(store, 0)
  if (keys.length === 0) return users
  let capLeft = LOAD_MERGE_CAP
  let budgetLeft = store.settings.mergeBudget
  const localChannel = nickChannel(local)
  const seenIds = new Set<Id>()
  const doomed = new Set<Id>()
  for (const key of keys) {
    if (capLeft <= 0 || budgetLeft <= 0) break
    if (key === local.previousBlobKey) continue
    let user = store.decodedUsers.get(key)
    const fromCache = user !== undefined
    if (user === undefined) {
      logLine('NONDISCOMBACHE')
      const blob = store.blobs.get(key)
      user = blob === undefined ? undefined : importUserBlob(blob)
      if (user === undefined) continue
      store.decodedUsers.set(key, user)
    }
    // A user met again under an older key: that blob is outdated.
    if (seenIds.has(user.id)) doomed.add(key)
    const sameChannel = localChannel === '' || localChannel === nickChannel(user)
    if (sameChannel) {
      if (fromCache) seenIds.add(user.id)
      const news = await mergeUser(local, user, fromCache, excluded, secondIds)
      if (news.length > 0) {
        capLeft -= 1
        budgetLeft -= 1
      }
    }
    for (const k of doomed) {
      store.blobs.delete(k)
      store.decodedUsers.delete(k)
    }
    doomed.clear()
  }
  return users
}
