// The graph's revision and the answers kept under it. Every write to one of the graph's sets, maps
// or its post map moves the revision, with no caller's help; so an answer kept before any such write
// is given up after it, and the next one shows the write. Each case writes what one kind of caller
// writes (a cleared seen mark, an id leaving the dropped ones, a post becoming own, a stored post's
// time changed in place, a thread view growing a link set) between two answers of the same question.
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { type Id, type MessageView, messageId } from '../../src/codec/index.ts'
import {
  clearSeenMark,
  encodeGraphBlob,
  importGraphBlob,
  ingestPosts,
  initUserGraph,
  seenIdsHeld,
  selectMessages,
  type UserGraph,
} from '../../src/graph/index.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { MINUTE, receivedPost, rootMessage } from './fixtures.ts'

silenceLogPerTest()

const T = 1_700_000_000_000
const NOW = T + 60 * MINUTE

/** Five root posts a minute apart, each the parent of the next, received with their times. */
function chain(): { graph: UserGraph; views: MessageView[]; ids: Id[] } {
  const graph = initUserGraph()
  const views: MessageView[] = []
  for (let i = 0; i < 5; i++)
    views.push(
      rootMessage(`post ${i}`, views.slice(-1), { timeMs: T + i * MINUTE, parentTimeMs: i === 0 ? 0 : T }),
    )
  ingestPosts(
    graph,
    views.map((v, i) => receivedPost(v, 'ann', T + i * MINUTE)),
    NOW,
    0,
  )
  return { graph, views, ids: views.map(messageId) }
}

const selected = (graph: UserGraph) => selectMessages(graph, 0, NOW).map((p) => p.meta.id)
/** The graph blob of the given posts, read back. */
const blobOf = (graph: UserGraph, ids: readonly Id[]) => importGraphBlob(encodeGraphBlob(graph, NOW, { ids }))
/** The posts the graph blob of the newest five entries of the selection and their link sets lists. */
function newestListed(graph: UserGraph): ReadonlySet<Id> {
  encodeGraphBlob(graph, NOW, { budget: 1500 })
  return graph.lastListIds
}

describe('a write to the graph moves its revision, and the kept answers follow', () => {
  test('a cleared seen mark leaves the next blob', () => {
    const { graph, ids } = chain()
    const id = ids[1] as Id
    graph.seen.add(id)
    graph.dropped.add(id)
    const before = encodeGraphBlob(graph, NOW, { ids })
    expect(seenIdsHeld(graph).has(id)).toBe(true)
    expect(clearSeenMark(graph, id)).toBe(true)
    expect(seenIdsHeld(graph).has(id)).toBe(false)
    expect(encodeGraphBlob(graph, NOW, { ids })).not.toEqual(before)
  })

  test("an id that leaves the dropped ones leaves the next blob's dropped list", () => {
    const { graph, ids } = chain()
    const id = ids[2] as Id
    graph.dropped.add(id)
    expect(blobOf(graph, ids).dropped.has(id)).toBe(true)
    // As writing the very same message again does.
    graph.dropped.delete(id)
    expect(blobOf(graph, ids).dropped.has(id)).toBe(false)
  })

  test('a post that becomes own is listed as own by the next blob', () => {
    const { graph, ids } = chain()
    const id = ids[3] as Id
    expect(blobOf(graph, ids).own.has(id)).toBe(false)
    graph.own.add(id)
    expect(blobOf(graph, ids).own.has(id)).toBe(true)
  })

  test('a stored post whose time an exact copy changes in place moves in the next selection', () => {
    const { graph, views, ids } = chain()
    // Received without a time, the newest post takes one derived from its parent.
    const late = rootMessage('late', views.slice(-1), { timeMs: T + 5 * MINUTE, parentTimeMs: T })
    ingestPosts(graph, [receivedPost(late, 'ann', 0)], NOW, 0)
    const lateId = messageId(late)
    expect(selected(graph)[0]).toBe(lateId)
    // Asked again: the first selection accepted a parent, this one is kept.
    expect(selected(graph)[0]).toBe(lateId)
    // Its exact time, from a copy, lies between the first two posts': it goes behind the second.
    ingestPosts(graph, [receivedPost(late, 'ann', T + 30_000)], NOW, 0)
    expect(graph.posts.get(lateId)?.timeMs).toBe(T + 30_000)
    const order = [...new Set(selected(graph))]
    expect(order.indexOf(lateId)).toBe(order.indexOf(ids[0] as Id) - 1)
    expect(order.indexOf(lateId)).toBe(order.indexOf(ids[1] as Id) + 1)
  })

  test('a link set that a thread view grows widens the next blob of the selection', () => {
    const { graph, ids } = chain()
    const newest = ids[4] as Id
    const oldest = ids[0] as Id
    expect(newestListed(graph).has(oldest)).toBe(false)
    graph.linkSets.addTo(newest, oldest)
    expect(newestListed(graph).has(oldest)).toBe(true)
  })

  test('a limited selection finds a post whose exact time a later copy brings', () => {
    const { graph, ids } = chain()
    // A bare copy first, with no time of its own nor a parent to take one from: the selection
    // visits it last.
    const late = rootMessage('late', [], { timeMs: T + 10 * MINUTE })
    const lateId = messageId(late)
    ingestPosts(graph, [receivedPost(late, '', 0)], NOW, 0)
    expect(selectMessages(graph, 1, NOW)[0]?.meta.id).toBe(ids[4])
    ingestPosts(graph, [receivedPost(late, 'ann', T + 10 * MINUTE)], NOW, 0)
    expect(selectMessages(graph, 1, NOW)[0]?.meta.id).toBe(lateId)
  })

  test('a write that changes nothing leaves the revision where it was', () => {
    const { graph, ids } = chain()
    const id = ids[0] as Id
    graph.own.add(id)
    graph.linkSets.addTo(id, ids[1] as Id)
    const revision = graph.revision.value
    graph.own.add(id)
    graph.linkSets.addTo(id, ids[1] as Id)
    graph.dropped.delete(123n)
    graph.stale.clear()
    expect(graph.revision.value).toBe(revision)
    graph.stale.add(id)
    expect(graph.revision.value).toBe(revision + 1)
  })
})

describe('in verify mode the kept time order is checked on every refresh', () => {
  test('a time changed in place and reported moves the post; one not reported throws', () => {
    const { graph, ids } = chain()
    const order = () => [...graph.timeOrder.newestFirst(graph.posts)]
    graph.timeOrder.refresh(graph.posts)
    expect(order()).toEqual([...ids].reverse())
    const oldest = graph.posts.get(ids[0] as Id)
    if (oldest === undefined) throw new Error('not stored')
    oldest.timeMs = T + 10 * MINUTE
    graph.posts.touch(oldest.meta.id)
    graph.timeOrder.refresh(graph.posts)
    expect(order()[0]).toBe(ids[0])
    oldest.timeMs = T - MINUTE
    expect(() => graph.timeOrder.refresh(graph.posts)).toThrow('kept time order differs from a fresh one')
  })
})

/** The graph's sets and maps of id sets that derived values read, by name. */
const SETS = [
  'dropped',
  'accepted',
  'rawPostIds',
  'seen',
  'own',
  'stale',
  'relayedIds',
  'unresolvable',
] as const
const SET_MAPS = ['linkSets', 'children', 'awaitingParent', 'ownAncestry'] as const

/** Writes as numbers: which write of a collection's kind (emptying it seldom), a key and an id. */
const writesArb = fc.array(
  fc.record({
    op: fc.constantFrom(0, 0, 1, 1, 2, 2, 3),
    key: fc.integer({ min: 1, max: 3 }),
    id: fc.integer({ min: 1, max: 3 }),
  }),
  { minLength: 1, maxLength: 30 },
)
type Write = { op: number; key: number; id: number }

const VIEWS = [1, 2, 3].map((i) => rootMessage(`post ${i}`, [], { timeMs: T + i * MINUTE }))

/** Does the write to the named collection of a graph. */
function write(graph: UserGraph, name: string, w: Write): void {
  const id = BigInt(w.id)
  if ((SETS as readonly string[]).includes(name)) {
    const set = graph[name as (typeof SETS)[number]]
    if (w.op === 3) set.clear()
    else if (w.op === 2) set.delete(id)
    else set.add(id)
  } else if ((SET_MAPS as readonly string[]).includes(name)) {
    const map = graph[name as (typeof SET_MAPS)[number]]
    const key = BigInt(w.key)
    if (w.op === 0) map.addTo(key, id, [id + 3n])
    else if (w.op === 1) map.set(key, new Set([id]))
    else if (w.op === 2) map.delete(key)
    else map.clear()
  } else {
    const view = VIEWS[w.id - 1] as MessageView
    const postId = messageId(view)
    const post = graph.posts.get(postId)
    if (w.op === 0) graph.posts.set(postId, receivedPost(view, 'ann', T + w.key * MINUTE))
    else if (w.op === 1 && post !== undefined) {
      // A time changed in place, as ingest changes it, and reported.
      post.timeMs += MINUTE
      graph.posts.touch(postId)
    } else if (w.op === 2) graph.posts.delete(postId)
    else if (w.op === 3) graph.posts.clear()
  }
}

/** The members of the named collection, and of the post map each post's time, as text. */
function members(graph: UserGraph, name: string): string {
  const value =
    name === 'posts'
      ? [...graph.posts].map(([id, p]) => [id, p.timeMs])
      : [...(graph[name as (typeof SETS | typeof SET_MAPS)[number]] as Map<Id, unknown> | Set<Id>)].map(
          (m) => (Array.isArray(m) ? [m[0], [...(m[1] as Set<Id>)]] : m),
        )
  return JSON.stringify(value, (_, v) => (typeof v === 'bigint' ? `${v}` : v))
}

describe('every write to a collection a kept answer reads moves the revision', () => {
  test('on seeded writes to each revised set, map of id sets and the post map', () => {
    fc.assert(
      fc.property(writesArb, (writes) => {
        for (const name of [...SETS, ...SET_MAPS, 'posts']) {
          const graph = initUserGraph()
          for (const w of writes) {
            const before = members(graph, name)
            const revision = graph.revision.value
            write(graph, name, w)
            if (members(graph, name) !== before)
              expect(graph.revision.value, `${name} ${JSON.stringify(w)}`).toBeGreaterThan(revision)
          }
        }
      }),
      { seed: 25, numRuns: 200 },
    )
  })
})
