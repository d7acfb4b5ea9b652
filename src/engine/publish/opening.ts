// A user's chain of messages begins with a genesis message, a post without parents: peers and
// stored files rely on it, but no feed shows it and nobody can answer it. So a user's first text
// must not become that message. On a graph that holds no message yet (a fresh user, or a restored
// one whose graph is empty), publishing first writes an automatic opening message, and the user's
// post then takes it as its parent like any later post.
import { type Id, logLine } from '../../codec/index.ts'
import { MAX_POST_CHARS, postToThread, type User } from '../../graph/index.ts'

/** The body of the automatic opening message. It is never shown. */
export const OPENING_TEXT = '👋 new here'

/**
 * Writes the opening message when the user's graph holds no message yet and the post that follows
 * would pass the text limit (a refused post must not leave an opening behind). The opening is
 * dated a millisecond before the post. Answers its id, or 0 when none was written.
 */
export function openChainIfEmpty(user: User, postText: string, nowMs: number, channel: string): Id {
  if (user.graph.posts.size > 0 || postText.length > MAX_POST_CHARS) return 0n
  const id = postToThread(user, {
    text: OPENING_TEXT,
    nowMs: nowMs - 1,
    attachmentId: 0n,
    attachmentLength: 0,
    channel,
    maxParents: 1,
  })
  if (id === 0n) logLine('opening message failed')
  return id
}
