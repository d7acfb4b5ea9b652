// The post map's index of who may link to whom, against a walk over the posts it holds, through
// seeded runs of stores, replacing copies and deletes; and a merge that leaves the links of the
// posts it did not bring as they were resolved.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { copyPost, type Id } from '../../src/codec/index.ts'
import {
  ingestPosts,
  initUserGraph,
  resolveLinks,
  thirdLinkOf,
  type UserGraph,
} from '../../src/graph/index.ts'
import { putPost } from './fixtures.ts'
import { receivedPosts, seeded, writePosts } from './postStream.ts'

/** Who names x as parent, predecessor or third id, and who as parent, by a walk over every post. */
function walked(graph: UserGraph, x: Id): { mayLink: Id[]; children: Id[] } {
  const mayLink: Id[] = []
  const children: Id[] = []
  for (const [id, p] of graph.posts) {
    const { parentId, predecessorId } = p.meta
    if (parentId === x) children.push(id)
    if (parentId === x || predecessorId === x || thirdLinkOf(p.meta) === x) mayLink.push(id)
  }
  return { mayLink, children }
}

const sorted = (ids: Iterable<Id>) => [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))

function run(seed: number, steps: number): void {
  const random = seeded(seed)
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)]
  const g = initUserGraph()
  const named: Id[] = [12345n]
  for (let step = 0; step < steps; step++) {
    const held = [...g.posts.keys()]
    const roll = random()
    if (roll < 0.6 || held.length === 0) {
      const parent = pick(named) ?? 0n
      const pred = random() < 0.2 ? parent : (pick(named) ?? 0n)
      const third = pick(named) ?? 0n
      const links = [[parent], [parent, pred], [parent, pred, third], undefined][Math.floor(random() * 4)]
      const post = putPost(g, { parent, pred, root: random() < 0.5, links })
      named.push(post.meta.id)
    } else if (roll < 0.8) {
      const id = pick(held) as Id
      const post = g.posts.get(id)
      if (post !== undefined) g.posts.set(id, copyPost(post, { ...post.meta, parentId: pick(named) ?? 0n }))
    } else if (roll < 0.95) g.posts.delete(pick(held) as Id)
    else g.posts.clear()
    // Asked now and then, so that a question meets several writes at once.
    if (random() < 0.3) {
      for (const x of named) {
        const truth = walked(g, x)
        expect(sorted(g.posts.links.mayLinkTo(x))).toEqual(sorted(truth.mayLink))
        expect(sorted(g.posts.links.childrenOf(x))).toEqual(sorted(truth.children))
      }
    }
  }
}

describe('who may link to a post', () => {
  test('is what a walk over the held posts finds, through stores, copies, deletes and clears', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1_000_000 }), (seed) => run(seed, 80)),
      { seed: 7, numRuns: 40 },
    )
  })
})

describe('the resolved links of held posts', () => {
  test('stay as resolved when a merge brings other posts', () => {
    const g = initUserGraph()
    const written = writePosts({ seed: 5, count: 120, startMs: 1_700_000_000_000, stepMs: 60_000 })
    const posts = receivedPosts(written)
    ingestPosts(g, posts.slice(0, 100), 1_700_000_000_000, 0)
    const before = new Map([...g.posts.keys()].map((id) => [id, resolveLinks(g, id)]))
    ingestPosts(g, posts.slice(100), 1_700_000_000_000, 0)
    let kept = 0
    for (const [id, links] of before) {
      if (links.length === 0) continue
      // The very answer, not one worked out again.
      expect(resolveLinks(g, id)).toBe(links)
      kept++
    }
    expect(kept).toBeGreaterThan(50)
  })
})
