// A user blob of 256 posts (own threads with replies, and a peer's threads hanging under them),
// encoded and imported again. Figures only.
import { type Id, type MessageView, parseMessageView, setLogSink } from '../src/codec/index.ts'
import {
  encodeUserBlob,
  importUserBlob,
  ingestPosts,
  initUser,
  postToThread,
  replyToPost,
  type User,
} from '../src/graph/index.ts'
import { receivedPost, replyMessage, rootMessage } from '../test/graph/fixtures.ts'
import { opsPerSecond, report } from './measure.ts'

const POSTS = 256
const START = 1_700_000_000_000
const STEP_MS = 60_000

/** Every fourth post a peer's reply to one of ours, every fourth one our reply, the rest our posts. */
function userWithPosts(): User {
  const user = initUser('ann', '🐱', 7n, START, 128)
  let ownRoot: Id = 0n
  let peerRoot: MessageView | undefined
  for (let i = 0; user.graph.posts.size < POSTS; i++) {
    const timeMs = START + i * STEP_MS
    const text = `post ${i}: ${'words '.repeat(1 + (i % 12))}`
    if (i % 4 === 1 && ownRoot !== 0n) {
      replyToPost(user, { rootId: ownRoot, repliedId: 0n, text, timeMs, channel: 'vesk' })
    } else if (i % 4 === 3) {
      const parent = user.graph.posts.get(ownRoot)
      const base = parent === undefined ? undefined : parseMessageView(parent.meta.bytes)
      peerRoot = rootMessage(text, base === undefined ? [] : [base], {
        timeMs,
        parentTimeMs: parent?.timeMs ?? 0,
      })
      const reply = replyMessage(`${text} again`, [peerRoot], { timeMs: timeMs + 1000, parentTimeMs: timeMs })
      ingestPosts(
        user.graph,
        [receivedPost(peerRoot, 'bob@vesk', timeMs), receivedPost(reply, 'bob@vesk', timeMs + 1000)],
        0,
        0,
      )
    } else {
      ownRoot = postToThread(user, {
        text,
        nowMs: timeMs,
        attachmentId: 0n,
        attachmentLength: 0,
        channel: 'vesk',
        maxParents: 3,
      })
    }
  }
  user.userTime = START + POSTS * STEP_MS
  return user
}

export function blobsBench(): void {
  const restore = setLogSink(() => {})
  try {
    const user = userWithPosts()
    const ids = [...user.graph.posts.keys()]
    const blob = encodeUserBlob(user, { ids })
    const back = importUserBlob(blob)
    report(`user blob of ${ids.length} posts`, blob.length, 'bytes')
    report('posts read back from it', back?.graph.posts.size ?? 0, 'posts')
    report(
      'encodeUserBlob, 256 given posts, full form',
      opsPerSecond(() => encodeUserBlob(user, { ids })),
      'ops/s',
    )
    report(
      'encodeUserBlob, 256 given posts, graph-only',
      opsPerSecond(() => encodeUserBlob(user, { ids, graphOnly: true })),
      'ops/s',
    )
    // The selection counts entries, and a linked post stands there several times: fewer posts fit.
    report(
      'encodeUserBlob, from the selection',
      opsPerSecond(() => encodeUserBlob(user)),
      'ops/s',
    )
    report(
      'importUserBlob, 256 posts',
      opsPerSecond(() => importUserBlob(blob)),
      'ops/s',
    )
  } finally {
    restore()
  }
}
