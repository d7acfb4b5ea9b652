// The bound on the foreign posts a graph holds: past it the oldest foreign posts go, and what must
// stay (own posts, named ids, the threads of kept replies) stays; the graph goes on working.
import { describe, expect, test } from 'vitest'
import type { Id } from '../../src/codec/index.ts'
import {
  boundForeignPosts,
  frombinary,
  initUser,
  replyToPost,
  selectMessages,
  type User,
} from '../../src/graph/index.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { postWithAttachment } from '../support/posts.ts'

silenceLogPerTest()
const NOW = Date.UTC(2025, 5, 1, 12)
const SECOND = 1000
const LIMIT = 40

/** A stranger's one post at `atMs`, taken into the local user's graph; answers its id. */
function strangerPost(local: User, n: number, atMs: number): Id {
  const stranger = initUser(`stranger${n}`, 'S', BigInt(0x1000 + n) * 0x100000001n, NOW, 128)
  const id = postWithAttachment(stranger, `stranger ${n} posts`, atMs)
  frombinary(local, [...stranger.graph.posts.values()], NOW)
  return id
}

function world() {
  const local = initUser('me', 'M', 0x4d45n, NOW, 128)
  const own = [0, 1, 2].map((i) => postWithAttachment(local, `mine ${i}`, NOW - 3600 * SECOND + i * SECOND))
  // Oldest first: stranger i posts at NOW - (100 - i) s.
  const strangers = Array.from({ length: 100 }, (_, i) => strangerPost(local, i, NOW - (100 - i) * SECOND))
  return { local, own, strangers }
}

describe('boundForeignPosts', () => {
  test('past the bound, the newest three quarters of it stay with every own post; the oldest go', () => {
    const { local, own, strangers } = world()
    const before = local.graph
    const gone = boundForeignPosts(local, new Set(), LIMIT)
    expect(gone).toBe(100 - (LIMIT * 3) / 4)
    expect(local.graph).not.toBe(before)
    const held = local.graph.posts
    for (const id of own) expect(held.has(id)).toBe(true)
    expect(strangers.filter((id) => held.has(id))).toEqual(strangers.slice(100 - (LIMIT * 3) / 4))
    expect([...local.graph.own].sort()).toEqual([...own].sort())
  })

  test('at or below the bound nothing changes, the graph is the same object', () => {
    const { local } = world()
    const before = local.graph
    expect(boundForeignPosts(local, new Set(), 100)).toBe(0)
    expect(local.graph).toBe(before)
  })

  test('named ids stay whatever their age', () => {
    const { local, strangers } = world()
    const oldest = strangers[0] as Id
    boundForeignPosts(local, new Set([oldest]), LIMIT)
    expect(local.graph.posts.has(oldest)).toBe(true)
    expect(local.graph.posts.has(strangers[1] as Id)).toBe(false)
  })

  test('a kept reply keeps the old thread it answers', () => {
    const { local } = world()
    // A stranger's old thread (its second post, so no genesis) answered by the stranger just now.
    const talker = initUser('talker', 'T', 0x7a1cn, NOW, 128)
    postWithAttachment(talker, 'first words', NOW - 7200 * SECOND)
    const root = postWithAttachment(talker, 'an old thread', NOW - 7000 * SECOND)
    const reply = replyToPost(talker, {
      rootId: root,
      repliedId: 0n,
      text: 'still going',
      timeMs: NOW,
      channel: '',
    })
    expect(reply).not.toBe(0n)
    frombinary(local, [...talker.graph.posts.values()], NOW)
    boundForeignPosts(local, new Set(), LIMIT)
    expect(local.graph.posts.has(reply)).toBe(true)
    expect(local.graph.posts.has(root)).toBe(true)
  })

  test('the bounded graph selects, takes new own posts, and takes a let-go post again', () => {
    const { local, strangers } = world()
    boundForeignPosts(local, new Set(), LIMIT)
    expect(selectMessages(local.graph, 128, NOW).length).toBeGreaterThan(0)
    expect(postWithAttachment(local, 'after the bound', NOW)).not.toBe(0n)
    const again = strangerPost(local, 0, NOW - 100 * SECOND)
    expect(again).toBe(strangers[0])
    expect(local.graph.posts.has(again)).toBe(true)
  })
})
