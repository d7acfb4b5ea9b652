// Pushes real home snapshots through a BoxStore as fast as it can until it is killed: one user
// "crash" with a few posts, and a fresh random data item in every snapshot's block so that no two
// snapshots are alike and their sizes vary. The store's "dbPush home" line on stdout (synchronous
// for a pipe) reports each answered push, so the parent knows which snapshot must survive.
import { randomBytes, randomInt } from 'node:crypto'
import { builtInSettings } from '../../src/codec/index.ts'
import { BoxStore, DataItemCache } from '../../src/engine/store/index.ts'
import { buildHomeSnapshot, UserRegistry } from '../../src/engine/users/index.ts'
import { initUser, postToThread, storeUserBlob, UserBlobStore } from '../../src/graph/index.ts'

const folder = process.argv[2]
if (folder === undefined) throw new Error('usage: homeSnapshotCrashChild <folder>')
const T0 = Date.UTC(2025, 0, 1)

const settings = builtInSettings()
const registry = new UserRegistry(
  T0,
  new UserBlobStore(settings),
  new DataItemCache(settings, { sniff: null }),
  256,
)
const user = initUser('crash', 'C', 9n, T0, 256)
for (let i = 0; i < 12; i++) {
  postToThread(user, {
    text: `crash post ${i}`,
    nowMs: T0 - (20 - i) * 60_000,
    attachmentId: 0n,
    attachmentLength: 0,
    channel: '',
    maxParents: 3,
  })
}
const blob = storeUserBlob(registry.blobStore, user, false, [], 0)
if (blob.length === 0) throw new Error('user blob not stored')

const store = new BoxStore()
await store.openStore(folder, ['home', 'xx'])
process.stdout.write('started\n')
let previous: bigint | undefined
for (;;) {
  const item = registry.dataItems.putDataItem(randomBytes(randomInt(1, 60_000)))
  // Only this snapshot's item stays, so each snapshot carries exactly one.
  if (previous !== undefined) registry.dataItems.excludeDataItem(previous)
  previous = item
  const snapshot = buildHomeSnapshot(registry, [], [item], [BigInt(randomInt(1, 2 ** 40))], 0)
  if ((await store.dbPush('home', snapshot)) === 0n) throw new Error('push failed')
}
