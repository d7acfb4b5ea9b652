// The session's "changed" mark on a started engine: received posts are stored without a publish,
// once per pass; a store refused while the sync manager is busy is logged and runs once it is
// ready; and closing the engine stores a changed session, whatever the sync manager is doing.
import { describe, expect, test, vi } from 'vitest'
import { EMPTY_BYTES, type Id, IoInterfaceState, storeFolder } from '../../src/codec/index.ts'
import {
  closeEngine,
  markSessionChanged,
  newEngine,
  type PeerEngine,
  type PeerEngineOptions,
  SESSION_STORE_INTERVAL_MS,
  type SessionTimer,
  storeSession,
} from '../../src/engine/core/index.ts'
import { init } from '../../src/engine/startup/index.ts'
import { BoxStore, DATA_ITEM_BOX, HOME_BOX } from '../../src/engine/store/index.ts'
import { applyPollResult, emptyPollResult, pollInterfaces } from '../../src/engine/sync/index.ts'
import { decodeCapsule } from '../../src/engine/users/index.ts'
import { initUser, livePosts } from '../../src/graph/index.ts'
import { postRoot } from '../graph/userFixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'
import { EVENTUALLY_MS } from '../support/timeouts.ts'

const NOW = Date.UTC(2025, 5, 1, 12)
const MINUTE = 60_000

const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('session-mark-')

async function started(folder = tempFolder(), more: PeerEngineOptions = {}): Promise<PeerEngine> {
  const e = newEngine({ now: () => NOW, networkInterfaces: async () => [], ...more })
  engines.push(e)
  await init(e, folder)
  return e
}

/** The post ids of the user that the engine's box "home" restores. */
async function homePostIds(e: PeerEngine): Promise<Id[]> {
  const home = await e.store.readHome()
  return home.length === 0 ? [] : [...decodeCapsule(0, home).resolveCurrentUser().graph.posts.keys()]
}

/** The queued store runs after the step that queued it: a turn of the event loop is enough. */
const settled = () => new Promise((resolve) => setImmediate(resolve))

const stored = () => log.filter((line) => line === 'SESSION STORED').length

/** A session timer the test runs by hand, with a wall clock it moves. */
function handTimer() {
  const waits: { run: () => void; ms: number; cancelled: boolean }[] = []
  let at = NOW
  const sessionTimer: SessionTimer = (run, ms) => {
    const wait = { run, ms, cancelled: false }
    waits.push(wait)
    return () => {
      wait.cancelled = true
    }
  }
  return {
    waits,
    options: { now: () => at, sessionTimer },
    move(ms: number) {
      at += ms
    },
  }
}

/** A peer that writes a post more before every pass, and the pass that brings what it wrote. */
function writingPeer(e: PeerEngine) {
  const peer = initUser('cai', 'C', 78n, NOW, 256)
  let n = 0
  return async (): Promise<Id> => {
    n += 1
    const id = postRoot(peer, `cai ${n}`, NOW - (100 - n) * MINUTE)
    await applyPollResult(e, { ...emptyPollResult(), messages: [...livePosts(peer.graph)] })
    await settled()
    return id
  }
}

describe('the session "changed" mark', () => {
  test('received posts a full disk did not take stay marked, and the first pass after it has space stores them', async () => {
    const disk = new FillableDisk()
    const e = newEngine({ now: () => NOW, networkInterfaces: async () => [], store: disk.store() })
    engines.push(e)
    await init(e, tempFolder())
    const peer = initUser('bea', 'B', 77n, NOW, 256)
    const ids = ['bea one', 'bea two'].map((t, i) => postRoot(peer, t, NOW - (2 - i) * MINUTE))
    disk.full = true
    log.length = 0
    await applyPollResult(e, { ...emptyPollResult(), messages: [...livePosts(peer.graph)] })
    await settled()
    expect(stored()).toBe(0)
    expect(e.sessionMark.changed).toBe(true)
    expect(await storeSession(e)).toEqual(EMPTY_BYTES)
    expect(e.sessionMark.changed).toBe(true)

    disk.full = false
    await pollInterfaces(e)
    // The failed try was a store too: the next waits out the rest of its second.
    await vi.waitFor(() => expect(stored()).toBe(1), { timeout: EVENTUALLY_MS })
    expect(e.sessionMark.changed).toBe(false)
    expect(await homePostIds(e)).toEqual(expect.arrayContaining(ids))
  })

  test('a poll pass that brings posts stores the session once, without a publish', async () => {
    const e = await started()
    const peer = initUser('bea', 'B', 77n, NOW, 256)
    const ids = ['bea one', 'bea two', 'bea three'].map((t, i) => postRoot(peer, t, NOW - (3 - i) * MINUTE))
    log.length = 0
    await applyPollResult(e, { ...emptyPollResult(), messages: [...livePosts(peer.graph)] })
    await settled()
    expect(stored()).toBe(1)
    expect(await homePostIds(e)).toEqual(expect.arrayContaining(ids))

    // A pass that brings nothing new stores nothing.
    await applyPollResult(e, { ...emptyPollResult(), messages: [...livePosts(peer.graph)] })
    await settled()
    expect(stored()).toBe(1)
  })

  test.each([
    { name: 'a moment later waits out the second', later: 300, wait: SESSION_STORE_INTERVAL_MS - 300 },
    { name: 'on a wall clock set back waits one second', later: -60_000, wait: SESSION_STORE_INTERVAL_MS },
    { name: 'a second later is stored at once', later: SESSION_STORE_INTERVAL_MS, wait: undefined },
  ])('passes after a store come to one store: $name', async ({ later, wait }) => {
    const hand = handTimer()
    const e = await started(tempFolder(), hand.options)
    const pass = writingPeer(e)
    await pass()
    expect(stored()).toBe(1)
    hand.move(later)
    const ids = [await pass()]
    expect(stored()).toBe(wait === undefined ? 2 : 1)
    // The passes right after wait for one store, with the mark set.
    ids.push(await pass(), await pass())
    const before = stored()
    expect(hand.waits.map((w) => w.ms)).toEqual([wait ?? SESSION_STORE_INTERVAL_MS])
    expect(e.sessionMark.changed).toBe(true)
    hand.waits[0]!.run()
    await settled()
    expect(stored()).toBe(before + 1)
    expect(await homePostIds(e)).toEqual(expect.arrayContaining(ids))
    expect(e.sessionMark.changed).toBe(false)
  })

  test('a stop while a store waits stores the session and ends the wait', async () => {
    const hand = handTimer()
    const folder = tempFolder()
    const e = await started(folder, hand.options)
    const pass = writingPeer(e)
    await pass()
    const id = await pass()
    expect(hand.waits).toHaveLength(1)
    closeEngine(e)
    expect(hand.waits[0]!.cancelled).toBe(true)

    const store = new BoxStore()
    await store.openStore(storeFolder(e.settings, folder), [HOME_BOX, DATA_ITEM_BOX])
    const home = await store.readHome()
    store.close()
    expect([...decodeCapsule(0, home).resolveCurrentUser().graph.posts.keys()]).toContain(id)
  })

  test('a pass that brings 120 linked posts keeps every one in memory and in the stored session', async () => {
    const e = await started()
    const peer = initUser('bea', 'B', 77n, NOW, 256)
    const ids = Array.from({ length: 120 }, (_, i) => postRoot(peer, `bea ${i}`, NOW - (120 - i) * MINUTE))
    await applyPollResult(e, { ...emptyPollResult(), messages: [...livePosts(peer.graph)] })
    await settled()
    expect(stored()).toBe(1)
    // The selection lists a linked post several times: 256 of its entries name far fewer posts.
    const held = new Set([...livePosts(e.syncManager.currentUser().graph)].map((p) => p.meta.id))
    expect(ids.filter((id) => !held.has(id))).toEqual([])
    const home = new Set(await homePostIds(e))
    expect(ids.filter((id) => !home.has(id))).toEqual([])
  })

  test('a store refused while the sync manager is busy is logged and runs once it is ready', async () => {
    const e = await started()
    const sync = e.syncManager
    const id = postRoot(sync.currentUser(), 'said while busy', NOW - MINUTE)
    sync.state = IoInterfaceState.busy
    expect(await storeSession(e)).toEqual(EMPTY_BYTES)
    expect(log).toContain('storeSession deferred while the sync manager is busy')
    await settled()
    expect(await homePostIds(e)).not.toContain(id)

    sync.state = IoInterfaceState.ready
    await settled()
    expect(await homePostIds(e)).toContain(id)
    expect(e.sessionMark.changed).toBe(false)
  })

  test('closing the engine stores a changed session, also in the middle of a pass', async () => {
    const folder = tempFolder()
    const e = await started(folder)
    const sync = e.syncManager
    const id = postRoot(sync.currentUser(), 'said before the stop', NOW - MINUTE)
    sync.state = IoInterfaceState.busy
    markSessionChanged(e)
    closeEngine(e)

    const store = new BoxStore()
    await store.openStore(storeFolder(e.settings, folder), [HOME_BOX, DATA_ITEM_BOX])
    const home = await store.readHome()
    store.close()
    expect([...decodeCapsule(0, home).resolveCurrentUser().graph.posts.keys()]).toContain(id)
  })
})
