// The server side of the HTTP link: a peer PUTs the scrambled gzip of its capsule to "/o" and gets
// one of ours back in the same form. The engine answers the capsule (`answerPeerCapsule`); here the
// bytes become the capsule and the answer bytes again.
//
// Both directions are scrambled with the key base XOR the length of the request body: the
// requester kept that length for its answer, so the reply's own length plays no part.
//
// Only a real capsule is answered with one: bytes that gunzip but fail the capsule's length or
// check value are refused like bytes that do not, so that a few bytes cannot draw a full reply.
import { gunzipBytes, HeadCachedGzip, logLine, scrambleBytes } from '../codec/index.ts'
import {
  answerPeerCapsule,
  capsuleIntact,
  countBytesIn,
  type PeerEngine,
  type PeerRequestContext,
  peerRequestContext,
  startedSync,
} from '../engine/index.ts'

/** What one server keeps between the PUT "/o" requests it answers. */
export interface PeerSyncState extends PeerRequestContext {
  /**
   * The reply compressor: the replies to a peer asking again differ only in their clock text and
   * check value while nothing changed here, so the deflate of the rest is kept.
   */
  readonly replyGzip: HeadCachedGzip
}

/**
 * Reply heads kept: one for each peer of a busy LAN asking in turn, whose replies differ from each
 * other's but hardly from its own last. A peer's reply that carries posts or attachments is rarely
 * asked again alike, and a larger one is not kept, so that the heads with their deflates stay under about 2 MiB.
 */
export const REPLY_GZIP_HEADS = 64
export const REPLY_GZIP_HEAD_BYTES = 16 * 1024

/** A server's state: the engine's own steps and fresh caches unless given others. */
export function peerSyncState(options: Partial<PeerSyncState> = {}): PeerSyncState {
  return {
    ...peerRequestContext(options),
    replyGzip: options.replyGzip ?? new HeadCachedGzip(REPLY_GZIP_HEADS, REPLY_GZIP_HEAD_BYTES),
  }
}

/** The answer to a PUT "/o": the reply body, or a refusal with its status. */
export type PeerSyncAnswer =
  | { readonly kind: 'reply'; readonly body: Uint8Array }
  | { readonly kind: 'refusal'; readonly status: number }

/** Nothing to read, or nothing readable. */
export const REFUSED: PeerSyncAnswer = Object.freeze({ kind: 'refusal', status: 404 })
/** The engine has no sync manager yet: start-up is still building it. */
export const NOT_READY: PeerSyncAnswer = Object.freeze({ kind: 'refusal', status: 503 })

/**
 * Answers one PUT "/o" body. `remoteAddress` is the requester's IPv4 address as its connection
 * shows it, undefined when unknown.
 */
export async function handlePeerSync(
  engine: PeerEngine,
  state: PeerSyncState,
  body: Uint8Array,
  remoteAddress: string | undefined,
): Promise<PeerSyncAnswer> {
  if (body.length === 0) {
    logLine('attachment empty')
    return REFUSED
  }
  countBytesIn(engine, body.length)
  // A peer may reach the server while start-up has not yet made the registries to answer from.
  const sync = startedSync(engine)
  if (sync === undefined) {
    logLine('web o before init')
    return NOT_READY
  }
  const key = sync.keyBase ^ BigInt(body.length)
  const capsule = gunzipBytes(scrambleBytes(body, key))
  if (capsule.length === 0 || !capsuleIntact(capsule)) return REFUSED
  const reply = await answerPeerCapsule(engine, state, capsule, remoteAddress)
  return { kind: 'reply', body: scrambleBytes(state.replyGzip.gzip(reply), key) }
}
