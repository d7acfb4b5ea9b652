// The steps of a differential test that change the graph: each is done to every user alike (one
// with a memo, one without, ...), and whatever the operation answers must be the same for all.
// A seeded generator picks the steps and their arguments, so every run does the same again.
import fc from 'fast-check'
import { expect } from 'vitest'
import type { Id, Post } from '../../src/codec/index.ts'
import {
  acceptPost,
  dropPosts,
  frombinary,
  ingestPosts,
  markSeen,
  postToThread,
  replyToPost,
  threadIds,
  type User,
} from '../../src/graph/index.ts'
import { receivedPosts, type Written } from './postStream.ts'

const MINUTE = 60_000

/** One seeded run: the stream's seed, its length and largest step between posts, and the steps. */
export interface Run {
  seed: number
  count: number
  stepMs: number
  steps: number
}

export const sameStepRuns: fc.Arbitrary<Run> = fc.record({
  seed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
  count: fc.integer({ min: 1, max: 120 }),
  stepMs: fc.constantFrom(1, 1000, 30 * MINUTE, 2 * 86_400_000),
  steps: fc.integer({ min: 1, max: 80 }),
})

/** What the graph operations leave in a user's graph, in the order its collections hold it. */
export function graphState(user: User) {
  const g = user.graph
  return {
    posts: [...g.posts].map(([id, p]: [Id, Post]) => [
      id,
      p.timeMs,
      [...p.links],
      p.accepted,
      p.seen,
      p.depth,
    ]),
    accepted: [...g.accepted],
    dropped: [...g.dropped],
    own: [...g.own],
    stale: [...g.stale],
    linkSets: [...g.linkSets].map(([id, members]) => [id, [...members]]),
    unresolvable: [...g.unresolvable],
    ownLinked: [...g.ownLinkedIds],
    acceptedPosts: g.acceptedPosts.map((p) => p.meta.id),
  }
}

/** Each graph step's upper bound of a roll in [0, 1): a roll below it and above the one before. */
export interface StepBounds {
  readonly receive: number
  readonly handInAgain: number
  readonly ownPost: number
  readonly reply: number
  readonly accept: number
  readonly drop: number
  readonly markSeen: number
  readonly viewThread: number
}

export class SameSteps {
  /** How many posts of the stream were received. */
  at = 0
  clock: number
  readonly #feeds: Post[][]

  constructor(
    readonly users: readonly User[],
    readonly random: () => number,
    readonly stream: readonly Written[],
    startMs: number,
  ) {
    this.clock = startMs
    this.#feeds = users.map(() => receivedPosts(stream))
  }

  /**
   * The graph step the roll falls on (with `mergeShare`, that share of received and handed-in posts
   * comes as a merge): "done", "skipped" when it found nothing to do it to (a reply
   * without a root), or "none" when the roll lies past every bound. A step that cannot run (no
   * more posts to receive, none to hand in again) leaves the roll to the bounds after it.
   */
  change(roll: number, step: number, b: StepBounds, mergeShare = 0): 'done' | 'skipped' | 'none' {
    if (roll < b.receive && this.at < this.stream.length) this.receive(mergeShare)
    else if (roll < b.handInAgain && this.at > 0) this.handInAgain(mergeShare)
    else if (roll < b.ownPost) this.ownPost(step)
    else if (roll < b.reply) return this.reply(step) ? 'done' : 'skipped'
    else if (roll < b.accept) this.accept()
    else if (roll < b.drop) this.drop()
    else if (roll < b.markSeen) this.markSeen()
    else if (roll < b.viewThread) this.viewThread()
    else return 'none'
    return 'done'
  }

  pick<T>(list: readonly T[]): T | undefined {
    return list[Math.floor(this.random() * list.length)]
  }

  /** The posts the first user holds: every user holds the same. */
  held(): Post[] {
    return [...(this.users[0]?.graph.posts.values() ?? [])]
  }

  /**
   * The next batch of the stream, received a minute after its last post (with `mergeShare`, that
   * share of the times merged as a received user's posts); false when the stream is over.
   */
  receive(mergeShare = 0): boolean {
    if (this.at >= this.stream.length) return false
    const size = 1 + Math.floor(this.random() * 12)
    const merged = mergeShare > 0 && this.random() < mergeShare
    const end = Math.min(this.at + size, this.stream.length)
    this.clock = (this.stream[end - 1]?.timeMs ?? this.clock) + MINUTE
    for (const [i, u] of this.users.entries()) {
      const posts = (this.#feeds[i] ?? []).slice(this.at, this.at + size)
      if (merged) frombinary(u, posts, this.clock)
      else ingestPosts(u.graph, posts, this.clock, 0)
    }
    this.at += size
    return true
  }

  /**
   * Posts already received, handed in again as a peer does with every request; with `mergeShare`,
   * that share of the times merged as a received user's posts (which notes them as capsule ids).
   */
  handInAgain(mergeShare = 0): boolean {
    if (this.at === 0) return false
    const from = Math.floor(this.random() * this.at)
    const size = 1 + Math.floor(this.random() * 12)
    const merged = mergeShare > 0 && this.random() < mergeShare
    for (const u of this.users) {
      const posts = receivedPosts(this.stream).slice(from, Math.min(from + size, this.at))
      if (merged) frombinary(u, posts, this.clock)
      else ingestPosts(u.graph, posts, this.clock, 0)
    }
    return true
  }

  ownPost(step: number): void {
    this.clock += MINUTE
    const r = {
      text: `own ${step}`,
      nowMs: this.clock,
      attachmentId: 0n,
      attachmentLength: 0,
      channel: '',
      maxParents: 3,
    }
    this.#same(this.users.map((u) => postToThread(u, r)))
  }

  /** A reply to a held root; false when there is none. */
  reply(step: number): boolean {
    const root = this.pick(this.held().filter((p) => p.meta.isRootPost))
    if (root === undefined) return false
    this.clock += MINUTE
    const r = { rootId: root.meta.id, repliedId: 0n, text: `reply ${step}`, timeMs: this.clock, channel: '' }
    this.#same(this.users.map((u) => replyToPost(u, r)))
    return true
  }

  accept(): void {
    const p = this.pick(this.held())
    if (p !== undefined) this.#same(this.users.map((u) => [...acceptPost(u.graph, p.meta.id)]))
  }

  drop(): void {
    const p = this.pick(this.held())
    if (p !== undefined) this.#same(this.users.map((u) => [...dropPosts(u.graph, [p.meta.id])]))
  }

  markSeen(): void {
    const p = this.pick(this.held())
    if (p !== undefined) this.#same(this.users.map((u) => markSeen(u.graph, p.meta.id)))
  }

  /** A thread view, which adds to the link sets a share widens its selection by. */
  viewThread(): void {
    const root = this.pick(this.held().filter((p) => p.meta.isRootPost))
    if (root !== undefined) this.#same(this.users.map((u) => threadIds(u.graph, root.meta.id)))
  }

  #same(answers: readonly unknown[]): void {
    for (const a of answers.slice(1)) expect(a).toEqual(answers[0])
  }
}
