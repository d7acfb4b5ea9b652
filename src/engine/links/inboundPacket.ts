// One blob a link received: an HTTP answer body (or a failure record of an HTTP link) or a datagram,
// waiting in the link's inbox until a poll pass collects it.
//
// Packet id: 0 for an empty payload, else the payload length XOR the big-endian value of its last 8
// bytes. A payload of 1 to 7 bytes reads as if zero-padded on the left to 8 bytes; no peer sends one
// (datagrams under 20 bytes are dropped, answers are gzip capsules), but the id is computed while the
// registry holds its guard, so it must never fail.
import { type Id, type IoInterface, readU64BE, u64 } from '../../codec/index.ts'

/** The packet id of a payload; also what endpoints de-duplicate datagrams by. */
export function packetId(payload: Uint8Array): Id {
  const length = payload.length
  if (length === 0) return 0n
  if (length >= 8) return u64(BigInt(length) ^ readU64BE(payload, length - 8))
  let value = 0n
  for (const byte of payload) value = (value << 8n) | BigInt(byte)
  return u64(BigInt(length) ^ value)
}

export interface InboundPacketFields {
  /** The answer body or the datagram; empty for a failure record. */
  readonly payload: Uint8Array
  /** The kind of link that received it. */
  readonly type: IoInterface
  /** True for a failure record of an HTTP link. */
  readonly failed: boolean
  /** HTTP: the path list of the request answered (["o","o"] for a capsule); multicast: [sender]. */
  readonly sources: readonly string[]
  /** The byte length that keys the descrambling: the request body's (HTTP) or the datagram's. */
  readonly keyLength: number
  /** HTTP: the link's address text ("host" or "host:port"); multicast: the sender's address. */
  readonly peer: string
  /** HTTP: the receiving link's id; multicast: the packet's own id. */
  readonly linkId: Id
}

export class InboundPacket implements InboundPacketFields {
  /** The packet id once computed; 0 until then (a computed 0 is simply computed again). */
  idCache: Id = 0n
  readonly payload: Uint8Array
  readonly type: IoInterface
  readonly failed: boolean
  readonly sources: readonly string[]
  readonly keyLength: number
  readonly peer: string
  readonly linkId: Id

  constructor(fields: InboundPacketFields) {
    this.payload = fields.payload
    this.type = fields.type
    this.failed = fields.failed
    this.sources = fields.sources
    this.keyLength = fields.keyLength
    this.peer = fields.peer
    this.linkId = fields.linkId
  }

  packetId(): Id {
    if (this.idCache === 0n) this.idCache = packetId(this.payload)
    return this.idCache
  }

  get id(): Id {
    return this.packetId()
  }

  get isOnion(): boolean {
    return this.peer.includes('.onion')
  }

  get isLan(): boolean {
    return this.peer.startsWith('192.168')
  }
}
