// Sync passes: what follows a poll pass. A pass that brought posts or data items is passed on to
// the LAN in a capsule, and the held attachments that multicast peers asked for go out as items.
// The sends are taken as arguments, so that a caller's tests can put stand-ins in their place.
import { type Id, logLine } from '../../codec/index.ts'
import type { PeerEngine } from '../core/peerEngine.ts'
import { latestHeldXX } from '../selections/selections.ts'
import { channelDiffers } from './sends.ts'

/** What the follow-up reads of a poll pass's result. */
export interface PollPassNews {
  readonly messages: readonly unknown[]
  readonly receivedDataItems: ReadonlyMap<Id, Uint8Array>
  readonly lanWanted: readonly Id[]
}

/** The sends a follow-up may start. */
export interface PassSends {
  broadcastCapsule(
    engine: PeerEngine,
    messageIds: ReadonlySet<Id>,
    excludeSent: boolean,
    graphOnly: boolean,
  ): Promise<unknown>
  bulkBroadcastXXwanted(engine: PeerEngine, ids: readonly Id[]): Promise<unknown>
}

/**
 * What a poll pass brought goes on to the LAN: a capsule when it brought posts or data items, and
 * the held attachments multicast peers asked for (sent without waiting). `held` is the caller's
 * `latestHeldXX` when it has one at hand; it is walked here only when peers asked for something.
 */
export async function afterPollPass(
  engine: PeerEngine,
  sends: PassSends,
  result: PollPassNews,
  held?: ReadonlySet<Id>,
): Promise<void> {
  if (result.messages.length > 0 || result.receivedDataItems.size > 0)
    await sends.broadcastCapsule(engine, new Set(), false, channelDiffers(engine.settings))
  if (result.lanWanted.length > 0) {
    const asked = new Set(result.lanWanted)
    const ids = [...(held ?? latestHeldXX(engine))].filter((id) => asked.has(id))
    void sends
      .bulkBroadcastXXwanted(engine, ids)
      .catch((error: unknown) => logLine(`bulkBroadcastXXwanted failed ${String(error)}`))
  }
}
