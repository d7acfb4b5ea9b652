// What the screens show the engine as doing (idle, posting, replying) and the entry a reply
// answers. The screens change both only here, so a reply target never outlives its reply.
import { SorvikAdapterUIState } from '../../codec/index.ts'
import type { FeedItem } from './feedItem.ts'
import type { PeerEngine } from './peerEngine.ts'

export function setUiState(engine: PeerEngine, state: SorvikAdapterUIState): void {
  engine.uiState = state
}

/** The reply panel opens on the entry. */
export function openReply(engine: PeerEngine, target: FeedItem): void {
  engine.uiState = SorvikAdapterUIState.replying
  engine.replyTarget = target
}

/** The reply panel closes: no target, the UI idle. */
export function closeReply(engine: PeerEngine): void {
  engine.replyTarget = undefined
  engine.uiState = SorvikAdapterUIState.ready
}
