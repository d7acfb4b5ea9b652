// The byte counts of the PUT "/o" handler, shown on the settings page.
import type { PeerEngine } from '../core/index.ts'

/** Bytes a peer's request brought. */
export function countBytesIn(engine: PeerEngine, bytes: number): void {
  engine.traffic.bytesIn += bytes
}

/** Bytes of a reply to a peer. */
export function countBytesOut(engine: PeerEngine, bytes: number): void {
  engine.traffic.bytesOut += bytes
}
