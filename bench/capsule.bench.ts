// Capsules of a user with 256 posts at the reply budget, and storing the session with a reopen of
// the store and a read of the home snapshot.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { builtInSettings, groupTag, setLogSink } from '../src/codec/index.ts'
import {
  BoxStore,
  buildCapsule,
  DataItemCache,
  decodeCapsule,
  type SessionContext,
  SyncManager,
  storeSession,
  UserRegistry,
} from '../src/engine/index.ts'
import {
  DerivedCache,
  initUser,
  postToThread,
  storeUserBlob,
  type User,
  UserBlobStore,
} from '../src/graph/index.ts'
import { opsPerSecond, report } from './measure.ts'

/**
 * Every clock in this suite reads this one instant: the registry, the decodes, the sync manager
 * and the session context. No age depends on when the suite runs.
 */
const T0 = Date.UTC(2025, 0, 1)
const POSTS = 256
const BUDGET = 68000

function userWithPosts(): User {
  const user = initUser('bench', 'B', 5n, T0, 256)
  for (let i = 0; i < POSTS; i++) {
    // Post i is dated (256 - i) minutes before T0, so the first lies 256 minutes back and the last
    // one minute back. The dates rise with i and none is later than the suite's clock.
    postToThread(user, {
      text: `post ${i} with a few words of text to carry`,
      nowMs: T0 - (POSTS - i) * 60_000,
      attachmentId: 0n,
      attachmentLength: 0,
      channel: '',
      maxParents: 3,
    })
  }
  return user
}

export async function capsuleBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'capsule-bench-'))
  const restoreLog = setLogSink(() => {})
  try {
    const settings = builtInSettings()
    const registry = new UserRegistry(
      T0,
      new UserBlobStore(settings),
      new DataItemCache(settings, { sniff: null }),
      256,
    )
    const user = userWithPosts()
    let capsule: Uint8Array = new Uint8Array(0)
    const build = () => {
      // Assigned to the outer variable so that the last capsule built is the one whose size is
      // reported and which the decode run below reads.
      capsule = buildCapsule(registry, user, { capsuleBudget: BUDGET })
    }
    const builds = opsPerSecond(build, 1000)
    report(`buildCapsule, ${POSTS} posts, ${BUDGET}-byte budget`, builds, 'capsules/s')
    report(`  capsule size`, capsule.length, 'bytes')
    const decodes = opsPerSecond(() => {
      // The user is resolved inside the timed body, so the figure covers its decoding as well as
      // the capsule's.
      decodeCapsule(T0, capsule).resolveCurrentUser()
    }, 1000)
    report('decodeCapsule + user decode', decodes, 'capsules/s')

    const sync = new SyncManager(registry, groupTag(settings), { now: () => T0 })
    // The user goes into the blob store before init runs; the id check in the reopen loop needs
    // this user to be the session's current one.
    storeUserBlob(registry.blobStore, user, false, [], 0)
    await sync.init(false, '')
    const folder = path.join(root, 'db')
    let store = new BoxStore()
    await store.openStore(folder, ['home', 'xx'])
    const ctx: SessionContext = {
      syncManager: sync,
      store,
      settings,
      feed: { pendingSeenIds: new Set() },
      now: () => T0,
      clockMs: () => T0,
      selectionCache: new DerivedCache(),
    }
    const rounds = 50
    let start = performance.now()
    let snapshot: Uint8Array = new Uint8Array(0)
    for (let i = 0; i < rounds; i++) snapshot = await storeSession(ctx)
    // A mean over the 50 rounds: 400 ms in all would be reported as 8 ms each.
    let ms = (performance.now() - start) / rounds
    report(`storeSession (${POSTS} posts, ${snapshot.length}-byte snapshot)`, ms, 'ms')
    store.close()

    start = performance.now()
    for (let i = 0; i < rounds; i++) {
      // Each round takes a new store object, so opening the folder is part of the time.
      store = new BoxStore()
      await store.openStore(folder, ['home', 'xx'])
      const home = await store.readHome()
      // Makes the run fail, and not merely time an empty read, when the stored snapshot does not
      // bring back the same user.
      if (decodeCapsule(T0, home).resolveCurrentUser().id !== user.id) throw new Error('user lost')
      store.close()
    }
    ms = (performance.now() - start) / rounds
    report('reopen + readHome + decodeCapsule + user decode', ms, 'ms')
  } finally {
    restoreLog()
    fs.rmSync(root, { recursive: true, force: true })
  }
}
