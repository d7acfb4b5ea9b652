// The push of a freshly written thread to the peers, after a panel's send.
import { logLine, type Post } from '../../codec/index.ts'
import {
  broadcastCapsule,
  bulkBroadcastXXwanted,
  channelDiffers,
  clearSendMarks,
  latestHeldXX,
  type PeerEngine,
  refreshHttp,
} from '../../engine/index.ts'
import { linkedThreadPosts } from '../../graph/index.ts'

/** The thread of a root post in the current user's graph, with the posts its posts link to. */
export function currentLinkedThread(engine: PeerEngine, rootId: bigint): readonly Post[] {
  return linkedThreadPosts(engine.syncManager.currentUser().graph, rootId)
}

/**
 * Pushes a thread just written to the peers: its held attachments over multicastXX (not waited
 * for), a capsule of its posts over multicast, then a capsule with those attachments to every HTTP
 * link. The sets of items sent and of items peers asked for start afresh first.
 */
export async function pushThread(engine: PeerEngine, thread: readonly Post[]): Promise<void> {
  clearSendMarks(engine)
  const postIds = new Set(thread.map((p) => p.meta.id))
  const attachments = new Set(thread.map((p) => p.meta.attachmentId).filter((a) => a !== 0n))
  const held = [...latestHeldXX(engine)].filter((a) => attachments.has(a))
  void bulkBroadcastXXwanted(engine, held).catch((error: unknown) =>
    logLine(`bulkBroadcastXXwanted failed ${String(error)}`),
  )
  await broadcastCapsule(engine, postIds, false, channelDiffers(engine.settings))
  await refreshHttp(engine, postIds, new Set(held), [])
}
