// A fresh user's first day on whole engines (real stores, the PUT "/o" handler as the only road
// between them, an injected wall clock): the first post is shown and answered, ages move with the
// clock, replies stay in the feed across a drop of another thread and a profile change, and two
// users end with the same threads whatever the order their trades come in.
import { describe, expect, test } from 'vitest'
import { ageText } from '../../src/app/index.ts'
import { bodyText, type Id, SeededGenerator } from '../../src/codec/index.ts'
import {
  buildFeed,
  dropThread,
  type FeedItem,
  init,
  newEngine,
  type PeerEngine,
  publishPost,
  publishReply,
  resetFeed,
  updateProfile,
} from '../../src/engine/index.ts'
import { livePosts, threadIds } from '../../src/graph/index.ts'
import { handlePeerSync, peerSyncState } from '../../src/server/index.ts'
import { requestBody, standIns } from '../server/fixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { silenceLogPerTest } from '../support/log.ts'

/**
 * Date.UTC counts months from zero, so 5 is June and the clock starts at 08:00 UTC. A fixed start
 * keeps the ages independent of the real time.
 */
const START = Date.UTC(2025, 5, 1, 8)
const HOUR = 3_600_000
const DAY = 24 * HOUR

silenceLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('first-day-')

interface World {
  wall: number
  ann: PeerEngine
  bob: PeerEngine
}

async function fresh(w: { wall: number }): Promise<PeerEngine> {
  // The clock function reads w.wall on each call, so one addition to it moves every engine built
  // on this object. No interfaces are reported, which leaves `trade` to carry posts between the
  // engines.
  const e = newEngine({ now: () => w.wall, networkInterfaces: async () => [] })
  // Registered before `init`, so that an engine whose start fails is still in the list for
  // clean-up.
  engines.push(e)
  await init(e, tempFolder())
  return e
}

async function world(): Promise<World> {
  // The object has to exist before the engines, whose clocks hold on to it; the cast covers the
  // moment when `ann` and `bob` are not yet set. Returning a copy instead would leave both clocks
  // stuck at START.
  const w = { wall: START } as World
  w.ann = await fresh(w)
  w.bob = await fresh(w)
  return w
}

/** What the feed page shows: the entries of every thread, less the onboarding ones. */
async function shown(e: PeerEngine): Promise<FeedItem[]> {
  return (await buildFeed(e)).flat().filter((item) => !item.onboarding)
}

async function shownTexts(e: PeerEngine): Promise<string[]> {
  return (await shown(e)).map((item) => bodyText(item.post))
}

async function entry(e: PeerEngine, text: string): Promise<FeedItem> {
  // Entries are found by their exact text and the first hit wins, so texts must be unique within a
  // test.
  const item = (await shown(e)).find((i) => bodyText(i.post) === text)
  expect(item, `"${text}" in the feed`).toBeDefined()
  return item!
}

/** The sender's refresh reaches the receiver's PUT "/o"; the receiver's feed page then rebuilds. */
async function trade(from: PeerEngine, to: PeerEngine): Promise<void> {
  // Carries posts one way only; an exchange needs a second call with the engines swapped. Each
  // call gets a new sync state, so nothing is remembered there from one trade to the next.
  const answer = await handlePeerSync(
    to,
    peerSyncState({ operations: standIns().operations }),
    requestBody(from),
    undefined,
  )
  expect(answer.kind).toBe('reply')
  resetFeed(to)
}

async function post(e: PeerEngine, text: string): Promise<Id> {
  const thread = await publishPost(e, text, new Uint8Array(0))
  expect(thread[0], `post "${text}"`).toBeDefined()
  return thread[0]!.meta.id
}

async function reply(e: PeerEngine, text: string, to: string): Promise<Id> {
  // The answered post must already be in this engine's feed, or `entry` fails; trade it over
  // first. The returned thread also holds other posts, hence the search by text below.
  const thread = await publishReply(e, await entry(e, to), text)
  const written = thread.find((p) => bodyText(p) === text)
  expect(written, `reply "${text}"`).toBeDefined()
  resetFeed(e)
  return written!.meta.id
}

/** Root id -> its thread's ids, for every live root post that is not a chain's opening message. */
function threads(e: PeerEngine): Map<Id, readonly Id[]> {
  const graph = e.syncManager.currentUser().graph
  const out = new Map<Id, readonly Id[]>()
  for (const p of livePosts(graph))
    if (p.meta.isRootPost && !p.meta.isGenesis) out.set(p.meta.id, threadIds(graph, p.meta.id))
  return out
}

describe("a fresh user's first day", () => {
  test('the first post is shown and answered, ages move, replies stay across a drop and a profile change', async () => {
    const w = await world()
    const { ann, bob } = w
    const first = await post(ann, 'hello from ann')
    expect(await shownTexts(ann)).toEqual(['hello from ann'])
    expect((await entry(ann, 'hello from ann')).active).toBe(true)
    await post(bob, 'hello from bob')

    await trade(ann, bob)
    expect(await shownTexts(bob)).toContain('hello from ann')
    // Bob's answer is written two hours after ann's post, which gives the two posts different ages
    // further down.
    w.wall += 2 * HOUR
    await reply(bob, 'welcome, ann', 'hello from ann')
    await trade(bob, ann)
    await trade(ann, bob)
    expect(threadIds(ann.syncManager.currentUser().graph, first)).toHaveLength(2)
    expect(threadIds(bob.syncManager.currentUser().graph, first)).toHaveLength(2)
    expect(await shownTexts(bob)).toEqual(expect.arrayContaining(['hello from ann', 'welcome, ann']))
    expect(await shownTexts(ann)).toEqual(
      expect.arrayContaining(['hello from ann', 'welcome, ann', 'hello from bob']),
    )

    w.wall += 3 * HOUR
    await post(ann, 'five hours on')
    // Five hours have passed since the start. The new post has age zero, ann's first is five hours
    // old and reads 'past day', and bob's answer is three hours old and reads 'past 4h'.
    expect(ageText(await entry(ann, 'five hours on'), ann.clockMs())).toBe('now')
    expect(ageText(await entry(ann, 'hello from ann'), ann.clockMs())).toBe('past day')
    expect(ageText(await entry(ann, 'welcome, ann'), ann.clockMs())).toBe('past 4h')

    // The id is taken before the drop, because the entry can no longer be looked up in the feed
    // afterwards.
    const bobRoot = (await entry(ann, 'hello from bob')).post.meta.id
    expect(await dropThread(ann, bobRoot)).toBe(true)
    let texts = await shownTexts(ann)
    expect(texts).not.toContain('hello from bob')
    expect(texts).toEqual(expect.arrayContaining(['hello from ann', 'welcome, ann']))

    await updateProfile(ann, 'ann', '', '')
    // Nothing resets the feed here by hand, neither after the drop nor after the profile change,
    // so the feed must show both results by itself.
    texts = await shownTexts(ann)
    expect(texts).toEqual(expect.arrayContaining(['five hours on', 'hello from ann', 'welcome, ann']))

    w.wall += 40 * DAY
    await post(ann, 'forty days on')
    expect(await shownTexts(ann)).toContain('forty days on')
    expect(ageText(await entry(ann, 'forty days on'), ann.clockMs())).toBe('now')
  })

  test.each([1, 2, 3, 4, 5])(
    'two users end with the same threads whatever the order of trades (seed %i)',
    async (seed) => {
      const w = await world()
      const { ann, bob } = w
      const random = new SeededGenerator(BigInt(seed))
      const maybeTrade = async (): Promise<void> => {
        // Draws 0 to 3: 0 trades nothing, 1 and 2 trade one way, 3 trades both ways. The seed
        // makes a failing order repeatable.
        const pick = random.drawBelow(4)
        if (pick === 1) await trade(ann, bob)
        if (pick === 2) await trade(bob, ann)
        if (pick === 3) {
          await trade(bob, ann)
          await trade(ann, bob)
        }
      }
      // These are functions, not started promises, so each post is written only after the clock
      // has moved on for its step.
      const steps: (() => Promise<unknown>)[] = [
        () => post(ann, 'ann opens'),
        () => post(bob, 'bob opens'),
        () => post(ann, 'ann again'),
        () => post(bob, 'bob again'),
      ]
      for (const step of steps) {
        w.wall += HOUR
        await step()
        await maybeTrade()
      }
      // Both sides hold both users' posts before the replies.
      await trade(ann, bob)
      await trade(bob, ann)
      const replies: [PeerEngine, string, string][] = [
        [bob, 'bob answers ann', 'ann opens'],
        [ann, 'ann answers bob', 'bob again'],
        [ann, 'ann answers herself', 'ann opens'],
        [bob, 'bob answers himself', 'bob opens'],
      ]
      // Two of the replies go to 'ann opens', one from each side. Depending on the draws, the
      // second may be written before its author has seen the first, and both must survive.
      for (const [e, text, to] of replies) {
        w.wall += HOUR
        await reply(e, text, to)
        await maybeTrade()
      }
      // The random trades may have left either side behind; full rounds in both directions bring
      // them level before the comparison.
      for (let round = 0; round < 3; round++) {
        await trade(ann, bob)
        await trade(bob, ann)
      }

      const ta = threads(ann)
      // The order of the roots in the maps does not matter, but the ids within a thread are
      // arrays, so both sides must also list them in the same order.
      expect(ta).toEqual(threads(bob))
      const texts = (e: PeerEngine, root: string) => {
        const graph = e.syncManager.currentUser().graph
        // Looks the root up among ann's threads even when reading bob's graph, which works because
        // the maps were just found equal.
        const id = [...ta.keys()].find((k) => bodyText(graph.posts.get(k)!) === root)!
        return threadIds(graph, id).map((r) => bodyText(graph.posts.get(r)!))
      }
      expect(texts(ann, 'ann opens')).toEqual(
        expect.arrayContaining(['bob answers ann', 'ann answers herself']),
      )
      expect(texts(bob, 'bob again')).toContain('ann answers bob')
    },
  )
})
