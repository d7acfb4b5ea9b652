// Drops, imports and profile saves on a disk that fills (the real SQLite store, its writes failing
// while the disk is full): each tells its caller that the store did not keep it, never done. A
// step whose own store fails answers unkept; one started while writes already fail changes nothing.
import { describe, expect, test } from 'vitest'
import { bodyText, EMPTY_BYTES, type Id } from '../../src/codec/index.ts'
import { exportStore } from '../../src/engine/export/index.ts'
import {
  closeEngine,
  dropPost,
  dropThread,
  ImportSharedFromPeer,
  importWasUnkept,
  init,
  newEngine,
  newFeedItem,
  type PeerEngine,
  publishPost,
  publishReply,
  publishWasUnkept,
  SESSION_UNKEPT,
  updateProfile,
} from '../../src/engine/index.ts'
import { livePosts, type User } from '../../src/graph/index.ts'
import type { NetworkInterfaceEntry } from '../../src/platform/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { DISK_FULL_MESSAGE, FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'

const NOW = Date.UTC(2025, 5, 1, 12)
const WLAN: readonly NetworkInterfaceEntry[] = [{ name: 'wlan0', addresses: ['192.168.7.20'] }]

captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('unkept-')

function current(e: PeerEngine): User {
  return e.syncManager.currentUser()
}

function liveTexts(e: PeerEngine): string[] {
  return [...livePosts(current(e).graph)].map(bodyText)
}

/**
 * Without a disk the engine opens its own store on the folder, so a restart through this path
 * reads what was really written, with no simulated failure in between.
 */
async function started(folder: string, disk?: FillableDisk): Promise<PeerEngine> {
  const e = newEngine({
    now: () => NOW,
    networkInterfaces: async () => WLAN,
    ...(disk === undefined ? {} : { store: disk.store() }),
  })
  engines.push(e)
  await init(e, folder)
  return e
}

/** An engine with a kept thread (a root and a reply of its own) whose disk is full from now on. */
async function onFullDisk() {
  // The disk starts with room, since both posts have to be on it before it fills.
  const disk = new FillableDisk()
  const folder = tempFolder()
  const e = await started(folder, disk)
  const [root] = await publishPost(e, 'a kept root', EMPTY_BYTES)
  const [reply] = await publishReply(
    e,
    newFeedItem(root!, () => {}),
    'a kept reply',
  )
  // Guards the non-null assertion on the reply below.
  expect(reply).toBeDefined()
  // From here writes fail, but the store has not noticed yet: the next step is the first to hit
  // the full disk.
  disk.full = true
  return { disk, folder, e, rootId: root!.meta.id, replyId: reply!.meta.id }
}

/** The writes already fail: a post was just refused for want of space. */
async function failing(e: PeerEngine): Promise<void> {
  // Turns a disk that is merely full into a store that knows it. The failed publish leaves
  // writeFailure set, and the steps that follow must be turned away up front instead of failing
  // halfway.
  expect(publishWasUnkept(await publishPost(e, 'not kept', EMPTY_BYTES))).toBe(true)
  expect(e.store.writeFailure).toBe(DISK_FULL_MESSAGE)
}

/** The texts of the user that a restart on the folder brings back. */
async function textsAfterRestart(e: PeerEngine, folder: string): Promise<string[]> {
  // The old engine has to let go of the folder before a second one opens it.
  closeEngine(e)
  return liveTexts(await started(folder))
}

/**
 * Each row pairs a drop with the text that it removes, so the same text must still be there after
 * a refused drop and be gone after a kept one.
 */
const drops: readonly [
  string,
  (e: PeerEngine, ids: { rootId: Id; replyId: Id }) => Promise<unknown>,
  string,
][] = [
  ['dropPost', (e, { replyId }) => dropPost(e, replyId), 'a kept reply'],
  ['dropThread', (e, { rootId }) => dropThread(e, rootId), 'a kept root'],
]

describe('a drop on a full disk', () => {
  test.each(drops)(
    '%s whose store fails answers unkept, and a restart shows the post',
    async (_, drop, text) => {
      const { e, folder, ...ids } = await onFullDisk()
      // The drop ran and only its store failed, so the answer says unkept while the disk still has
      // the post, as the restart shows.
      expect(await drop(e, ids)).toBe(SESSION_UNKEPT)
      // The session stays marked as changed, because what is in memory is not on the disk.
      expect(e.sessionMark.changed).toBe(true)
      expect(await textsAfterRestart(e, folder)).toContain(text)
    },
  )

  test.each(drops)('%s while writes fail changes nothing', async (_, drop, text) => {
    const { e, ...ids } = await onFullDisk()
    await failing(e)
    // The same answer as for a failed store, but here the user in memory must be untouched as
    // well.
    expect(await drop(e, ids)).toBe(SESSION_UNKEPT)
    expect(liveTexts(e)).toContain(text)
    // A refused drop must not leave the root hidden in the feed either.
    expect(e.feed.hiddenPostIds.has(ids.rootId)).toBe(false)
  })

  test.each(drops)('%s once there is space again is kept', async (_, drop, text) => {
    const { e, disk, folder, ...ids } = await onFullDisk()
    await failing(e)
    // The recorded write failure is still there when the drop starts, so the drop has to find out
    // that writing works again.
    disk.full = false
    // For a drop, true means done and kept.
    expect(await drop(e, ids)).toBe(true)
    expect(await textsAfterRestart(e, folder)).not.toContain(text)
  })
})

describe('a profile save on a full disk', () => {
  test('one whose store fails answers unkept, and a restart shows the old nick', async () => {
    const { e, folder } = await onFullDisk()
    const before = current(e).nick
    // The save fails at its own store; the nick on the disk is compared after a restart, because
    // the one in memory says nothing about that.
    expect(await updateProfile(e, 'ann', '🦊', '')).toBe(SESSION_UNKEPT)
    closeEngine(e)
    expect(current(await started(folder)).nick).toBe(before)
  })

  test('one while writes fail changes nothing; with space again it is kept', async () => {
    const { e, disk } = await onFullDisk()
    await failing(e)
    const before = current(e).nick
    expect(await updateProfile(e, 'ann', '🦊', '')).toBe(SESSION_UNKEPT)
    expect(current(e).nick).toBe(before)
    disk.full = false
    // Here false is the good answer: it stands for a save that was kept, the reverse of what a
    // drop answers.
    expect(await updateProfile(e, 'ann', '🦊', '')).toBe(false)
    expect(current(e).nick).toBe('ann')
  })
})

describe('an import on a full disk', () => {
  /** A store export of another user with a post of its own. */
  async function otherExport(): Promise<Uint8Array> {
    // This engine has its own folder and an ordinary store, so the export does not depend on the
    // full disk.
    const a = await started(tempFolder())
    expect(await publishPost(a, 'from the other phone', EMPTY_BYTES)).toHaveLength(1)
    return exportStore(a)
  }

  test('one whose store fails answers unkept, and a restart does not show what came in', async () => {
    const file = await otherExport()
    const { e, folder } = await onFullDisk()
    const answer = await ImportSharedFromPeer(e, file)
    // The answer is a list that also carries the unkept mark, so its length alone does not tell
    // whether the store kept it.
    expect(importWasUnkept(answer)).toBe(true)
    expect(await textsAfterRestart(e, folder)).not.toContain('from the other phone')
  })

  test('one while writes fail takes nothing in; with space again it is kept', async () => {
    const file = await otherExport()
    const { e, disk } = await onFullDisk()
    await failing(e)
    const answer = await ImportSharedFromPeer(e, file)
    expect(importWasUnkept(answer)).toBe(true)
    // Turned away before anything was merged, so the list is empty too.
    expect(answer).toHaveLength(0)
    expect(liveTexts(e)).not.toContain('from the other phone')
    disk.full = false
    // The same file goes in a second time: the refused attempt must leave nothing behind that
    // makes its posts count as already taken.
    const kept = await ImportSharedFromPeer(e, file)
    expect(importWasUnkept(kept)).toBe(false)
    expect(liveTexts(e)).toContain('from the other phone')
  })
})
