// Pushes through a BoxStore as fast as it can until it is killed. By default it pushes home
// snapshots; each ends with the content id of the bytes before it, so a reader can tell a whole one
// from a torn one, and the store's own "dbPush home" line on stdout (synchronous for a pipe)
// reports each answered push, so the parent knows which snapshot is the newest that must survive.
// With "batches" it pushes batches of data items with `dbPushAll` and reports each answered batch
// as "batch" followed by the keys of its items.
import { randomBytes, randomInt } from 'node:crypto'
import { contentId, idKey, setLogSink, writeU64BE } from '../../src/codec/index.ts'
import { BoxStore } from '../../src/engine/store/index.ts'

const folder = process.argv[2]
if (folder === undefined) throw new Error('usage: boxStoreCrashChild <folder> [batches]')
const store = new BoxStore()
await store.openStore(folder, ['home', 'xx'])
process.stdout.write('started\n')
if (process.argv[3] === 'batches') {
  setLogSink(() => {})
  for (;;) {
    const items = Array.from({ length: randomInt(2, 12) }, () => randomBytes(randomInt(1, 40_000)))
    const ids = await store.dbPushAll(items)
    if (ids.some((id) => id === 0n)) throw new Error('push failed')
    process.stdout.write(`batch ${items.map((b) => idKey(contentId(b))).join(',')}\n`)
  }
}
for (;;) {
  const body = randomBytes(randomInt(57, 300_000))
  const snapshot = new Uint8Array(body.length + 8)
  snapshot.set(body)
  writeU64BE(snapshot, body.length, contentId(body))
  if ((await store.dbPush('home', snapshot)) === 0n) throw new Error('push failed')
}
