// Pushes home snapshots through a BoxStore as fast as it can until it is killed. Each snapshot
// ends with the content id of the bytes before it, so a reader can tell a whole one from a torn
// one; the store's own "dbPush home" line on stdout (synchronous for a pipe) reports each answered
// push, so the parent knows which snapshot is the newest that must survive.
import { randomBytes, randomInt } from 'node:crypto'
import { contentId, writeU64BE } from '../../src/codec/index.ts'
import { BoxStore } from '../../src/engine/store/index.ts'

const folder = process.argv[2]
if (folder === undefined) throw new Error('usage: boxStoreCrashChild <folder>')
const store = new BoxStore()
await store.openStore(folder, ['home', 'xx'])
process.stdout.write('started\n')
for (;;) {
  const body = randomBytes(randomInt(57, 300_000))
  const snapshot = new Uint8Array(body.length + 8)
  snapshot.set(body)
  writeU64BE(snapshot, body.length, contentId(body))
  if ((await store.dbPush('home', snapshot)) === 0n) throw new Error('push failed')
}
