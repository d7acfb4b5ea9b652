// The decoded senders of recent peer requests, by the content id of their user blob.
//
// An honest peer in steady state sends the same user blob with every request, and decoding it into
// a graph of its own is most of a request's work. A decoded user is a function of its blob's bytes
// alone, so a repeat may take the one decoded before, as long as nothing ever changes it: the
// handler only reads the sender, and merges copies of the posts taken once by `receivedPosts`,
// never the posts themselves. The bytes are compared as well as the id, so that a blob made to
// share another's id is decoded anew. In verify mode every hit decodes the blob again and compares
// what a request reads of the two senders.
//
// With each kept sender goes the last offer cut for it (see `keepCut`), so that a peer asking again
// over an unchanged graph gets the same cut without a walk over its posts.
import { bytesEqual, type Id, VERIFY_CACHES, verifyKept } from '../../codec/index.ts'
import { DerivedCache, type ReceivedPosts, receivedPosts, type User } from '../../graph/index.ts'
import type { UserRegistry } from '../users/index.ts'

/**
 * Senders kept: every peer of a busy LAN with its last blob. The peers ask in turn, so a cache
 * smaller than the LAN keeps none of them until its turn comes again.
 */
export const SENDER_CACHE_SIZE = 64
/**
 * The blobs of the senders kept add up to at most this many bytes: a decoded user grows with its
 * blob, and a requester may send blobs as large as a body may be.
 */
export const SENDER_CACHE_BYTES = 2 * 1024 * 1024

/** A decoded sender; read-only. */
export interface Sender {
  readonly user: User
  /** What a merge takes of it; undefined for a user of the current user's own id. */
  readonly posts: ReceivedPosts | undefined
}

interface Entry extends Sender {
  readonly blob: Uint8Array
}

/** The last offer cut for a sender, with what it was cut by. */
export interface CutOffer {
  readonly offer: ReadonlySet<Id>
  readonly linked: readonly Id[]
  readonly messageIds: readonly Id[]
}

export class SenderCache {
  readonly #entries = new Map<Id, Entry>()
  readonly #size: number
  readonly #byteBound: number
  #bytes = 0
  /** The last cut of each sender handed out (a sender decoded for one request only is never asked again). */
  readonly #cuts = new WeakMap<Sender, CutOffer>()
  /** The user blobs of the replies to each sender (see `buildCapsule`'s `receiverBlobs`). */
  readonly #replyBlobs = new WeakMap<Sender, DerivedCache>()
  /** Requests answered from a kept sender. */
  hits = 0

  constructor(size: number = SENDER_CACHE_SIZE, byteBound: number = SENDER_CACHE_BYTES) {
    this.#size = size
    this.#byteBound = byteBound
  }

  get size(): number {
    return this.#entries.size
  }

  /** The offer last cut for the sender, if any. */
  lastCut(sender: Sender): CutOffer | undefined {
    return this.#cuts.get(sender)
  }

  keepCut(sender: Sender, cut: CutOffer): void {
    this.#cuts.set(sender, cut)
  }

  /** Where the user blobs of the replies to the sender are kept, for as long as the sender is. */
  replyBlobs(sender: Sender): DerivedCache {
    let cache = this.#replyBlobs.get(sender)
    if (cache === undefined) {
      cache = new DerivedCache()
      this.#replyBlobs.set(sender, cache)
    }
    return cache
  }

  /** Lets go of a sender that is about to be changed. */
  forget(user: User): void {
    for (const [key, entry] of this.#entries) if (entry.user === user) this.#remove(key)
  }

  #remove(key: Id): void {
    const entry = this.#entries.get(key)
    if (entry === undefined) return
    this.#entries.delete(key)
    this.#bytes -= entry.blob.length
  }

  /**
   * The sender of a decoded capsule, as `resolveCurrentUser` answers it. Only users that decoded
   * from a blob and whose id is not `ownId` are kept: placeholders carry the decoding time, and the
   * own user's blob is merged through its selection, which works on the received graph. A cache of
   * size 0 keeps nothing and hands the merge the decoded user itself, as before any cache.
   */
  sender(decoded: UserRegistry, ownId: Id): Sender {
    if (this.#size === 0) return { user: decoded.resolveCurrentUser(), posts: undefined }
    const key = decoded.currentUserKey()
    const blob = key === undefined ? undefined : decoded.blobStore.blobs.get(key)
    const hit = key === undefined ? undefined : this.#entries.get(key)
    if (hit !== undefined && hit.user.id !== ownId && blob !== undefined && bytesEqual(hit.blob, blob)) {
      // Newest use last, so that the oldest entry is the first in the map.
      this.#entries.delete(key as Id)
      this.#entries.set(key as Id, hit)
      this.hits++
      if (VERIFY_CACHES)
        verifyKept('sender', readOf(hit), () => readOf(decodedSender(decoded.resolveCurrentUser())))
      return hit
    }
    const user = decoded.resolveCurrentUser()
    if (user.id === ownId) return { user, posts: undefined }
    const sender = decodedSender(user)
    if (key === undefined || blob === undefined || decoded.users.get(key) !== user) return sender
    this.#remove(key)
    if (blob.length > this.#byteBound) return sender
    // The entry itself is handed out, as a hit hands it out: what is kept with a sender (its cut,
    // its reply blobs) is kept under the object, and this request's would be lost with a copy.
    const entry = { blob, ...sender }
    this.#entries.set(key, entry)
    this.#bytes += blob.length
    while (this.#entries.size > this.#size || this.#bytes > this.#byteBound) {
      const oldest = this.#entries.keys().next()
      if (oldest.done) break
      this.#remove(oldest.value)
    }
    return entry
  }
}

function decodedSender(user: User): Sender {
  return { user, posts: receivedPosts(user) }
}

/** What a request and its merge read of a sender, as plain values compared member by member. */
function readOf({ user, posts }: Sender): unknown {
  return {
    id: user.id,
    nick: user.nick,
    postIds: [...user.graph.posts.keys()],
    listResolvedIds: user.graph.listResolvedIds,
    live: posts?.live,
    posts: posts?.posts.map((p) => ({
      id: p.meta.id,
      timeMs: p.timeMs,
      derivedTime: p.derivedTime,
      nick: p.nick,
      avatar: p.avatar,
      links: p.links,
      bytes: p.meta.bytes,
    })),
  }
}
