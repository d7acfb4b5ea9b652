// Root posts that carry an attachment, as the peers of the engine and server tests send them: the
// attachment is named by its content id and length, and the post goes on the main channel.
import { contentId, type Id } from '../../src/codec/index.ts'
import { postToThread, type User } from '../../src/graph/index.ts'

/** Posts `text` at `nowMs` with `attachment` (none when undefined); 0n when the graph refuses it. */
export function postWithAttachment(user: User, text: string, nowMs: number, attachment?: Uint8Array): Id {
  return postToThread(user, {
    text,
    nowMs,
    attachmentId: attachment === undefined ? 0n : contentId(attachment),
    attachmentLength: attachment?.length ?? 0,
    channel: '',
    maxParents: 3,
  })
}
