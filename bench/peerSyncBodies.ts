// PUT "/o" bodies as a peer's refresh sends them: its capsule, gzipped, then scrambled with the key
// base XOR the gzipped length.
import { groupTag, gzipBytes, type Id, scrambleBytes } from '../src/codec/index.ts'
import { buildCapsule, type PeerEngine } from '../src/engine/index.ts'

/** The body of the sender's capsule, naming `postIds` (the capsule's own choice when empty). */
export function peerRequestBody(sender: PeerEngine, postIds: readonly Id[] = []): Uint8Array {
  const sync = sender.syncManager
  const settings = sender.settings
  const capsule = buildCapsule(sync.userRegistry, sync.currentUser(), {
    postIds,
    capsuleBudget: settings.syncReplyBudget,
    graphOnly: settings.folderWord !== settings.channel,
    clockText: sync.clockText(),
  })
  const packed = gzipBytes(capsule)
  return scrambleBytes(packed, groupTag(settings) ^ BigInt(packed.length))
}
