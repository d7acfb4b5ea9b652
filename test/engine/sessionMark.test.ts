// The session's "changed" mark on a started engine: received posts are stored without a publish,
// once per pass; a store refused while the sync manager is busy is logged and runs once it is
// ready; and closing the engine stores a changed session, whatever the sync manager is doing.
import { describe, expect, test } from 'vitest'
import { EMPTY_BYTES, type Id, IoInterfaceState, storeFolder } from '../../src/codec/index.ts'
import {
  closeEngine,
  init,
  markSessionChanged,
  newEngine,
  type PeerEngine,
  storeSession,
} from '../../src/engine/core/index.ts'
import { BoxStore, DATA_ITEM_BOX, HOME_BOX } from '../../src/engine/store/index.ts'
import {
  applyPollResult,
  decodeCapsule,
  emptyPollResult,
  pollInterfaces,
} from '../../src/engine/sync/index.ts'
import { initUser, livePosts } from '../../src/graph/index.ts'
import { postRoot } from '../graph/userFixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'

const NOW = Date.UTC(2025, 5, 1, 12)
const MINUTE = 60_000

const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('session-mark-')

async function started(folder = tempFolder()): Promise<PeerEngine> {
  const e = newEngine({ now: () => NOW, networkInterfaces: async () => [] })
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
    await settled()
    expect(stored()).toBe(1)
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
