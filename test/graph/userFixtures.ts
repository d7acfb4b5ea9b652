// Users that write their posts through the graph's own posting path, and peers that receive them
// the way an envelope carries them.
import { expect } from 'vitest'
import { bareMessageMeta, type Id, newPost, type Post } from '../../src/codec/index.ts'
import { ingestPosts, type PostRequest, postToThread, type User } from '../../src/graph/index.ts'
import { MINUTE, T0 } from './fixtures.ts'

/** A root post without attachment on the main channel, linking up to three parents. */
export function postRoot(user: User, text: string, nowMs: number, more: Partial<PostRequest> = {}): Id {
  return postToThread(user, {
    text,
    nowMs,
    attachmentId: 0n,
    attachmentLength: 0,
    channel: '',
    maxParents: 3,
    ...more,
  })
}

/** Posts texts one minute apart from start; gives their ids. */
export function postSeries(user: User, texts: readonly string[], start = T0): Id[] {
  return texts.map((text, i) => {
    const id = postRoot(user, text, start + i * MINUTE)
    expect(id, text).not.toBe(0n)
    return id
  })
}

export function userPost(user: User, id: Id): Post {
  const p = user.graph.posts.get(id)
  if (p === undefined) throw new Error(`no post ${id}`)
  return p
}

/** What a peer receives: the message bytes with the post's texts and time, nothing resolved. */
export function asReceived(p: Post): Post {
  return newPost(bareMessageMeta(p.meta.bytes), { nick: p.nick, avatar: p.avatar, timeMs: p.timeMs })
}

/** Copies the given posts of one user into another user's graph, in the order given. */
export function carryPosts(from: User, to: User, ids: readonly Id[], nowMs: number): void {
  ingestPosts(
    to.graph,
    ids.map((id) => asReceived(userPost(from, id))),
    nowMs,
    0,
  )
}

export function expectSameIds(a: Iterable<Id>, b: Iterable<Id>): void {
  expect(new Set(a)).toEqual(new Set(b))
}
