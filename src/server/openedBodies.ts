// The capsules of recent PUT "/o" bodies. A peer with nothing new sends the very same body with
// every request, and unscrambling, gunzipping and checking it is a pure function of its bytes and
// the key: a repeat may take the capsule opened before. The bytes are compared in full, and each
// kept body is a copy of its own, so that a caller changing its buffer later cannot make a
// different body look like a kept one. Bodies that held no capsule are kept as such too. With a
// kept capsule go the content ids of its user-blob records, so that decoding it again hashes none.
import { bytesEqual, gunzipBytes, type Id, RecentlyUsed, scrambleBytes, verifyKept } from '../codec/index.ts'
import { capsuleIntact } from '../engine/index.ts'

/** Bodies kept: a few peers asking in turn. */
export const OPENED_BODIES_SIZE = 4

/** An opened body's capsule, with the content ids of its records once a decoder has worked them out. */
export interface OpenedCapsule {
  readonly capsule: Uint8Array
  readonly recordKeys: Id[]
}

interface Opened {
  readonly body: Uint8Array
  readonly key: bigint
  /** The intact capsule inside, or undefined when there was none. */
  readonly opened: OpenedCapsule | undefined
}

export class OpenedBodies {
  readonly #entries: RecentlyUsed<Opened>
  /** Bodies answered from a kept one. */
  hits = 0

  constructor(size: number = OPENED_BODIES_SIZE) {
    this.#entries = new RecentlyUsed(size)
  }

  /**
   * The capsule a body scrambled under key holds: unscrambled and gunzipped, with its length and
   * check value tested; undefined when it holds none. The capsule is only read by the caller, and
   * its record keys only filled in by `decodeIntactCapsule`.
   */
  open(body: Uint8Array, key: bigint): OpenedCapsule | undefined {
    const kept = this.#entries.find((e) => e.key === key && bytesEqual(e.body, body))
    if (kept !== undefined) {
      this.hits++
      verifyKept('opened body', kept.opened?.capsule, () => openBody(body, key)?.capsule)
      return kept.opened
    }
    const opened = openBody(body, key)
    this.#entries.add({ body: body.slice(), key, opened })
    return opened
  }
}

function openBody(body: Uint8Array, key: bigint): OpenedCapsule | undefined {
  const capsule = gunzipBytes(scrambleBytes(body, key))
  return capsule.length > 0 && capsuleIntact(capsule) ? { capsule, recordKeys: [] } : undefined
}
