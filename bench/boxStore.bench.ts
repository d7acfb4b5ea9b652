// Box store on a real SQLite file in a temporary folder: data-item pushes, then opening and
// reading the home snapshot back.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setLogSink } from '../src/codec/index.ts'
import { BoxStore } from '../src/engine/index.ts'
import { report } from './measure.ts'

/**
 * Times a box store against a real file: 1000 pushes of 30,000 bytes under one key, awaited one by
 * one, then 20 rounds of opening the same folder and reading home back. The first store is closed
 * before the rounds begin, and each round closes its own. The finally block restores logging and
 * deletes the folder even when a step throws.
 */
export async function boxStoreBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'boxstore-bench-'))
  const folder = path.join(root, 'lib', 'db')
  const restoreLog = setLogSink(() => {})
  try {
    const store = new BoxStore()
    await store.openStore(folder, ['home', 'xx'])
    const count = 1000
    const size = 30_000
    const items = Array.from({ length: count }, (_, n) => {
      const item = new Uint8Array(size).map((_, i) => (i * 131 + n) % 251)
      // The index in the first four bytes keeps items distinct; the fill alone repeats every 251
      // items.
      new DataView(item.buffer).setUint32(0, n)
      return item
    })
    let start = performance.now()
    for (const item of items) await store.dbPush('xx', item)
    let ms = performance.now() - start
    report(`dbPush "xx", ${count} items of 30 KB`, (count * 1000) / ms, 'items/s')
    report(`dbPush "xx", ${count} items of 30 KB`, (count * size) / 1024 / 1024 / (ms / 1000), 'MiB/s')

    const snapshot = new Uint8Array(200_000).map((_, i) => i % 253)
    await store.dbPush('home', snapshot)
    store.close()

    const rounds = 20
    start = performance.now()
    for (let i = 0; i < rounds; i++) {
      const again = new BoxStore()
      await again.openStore(folder, ['home', 'xx'])
      // A wrong length aborts the run, so a lost snapshot is not timed as a quick read.
      if ((await again.readHome()).length !== snapshot.length) throw new Error('snapshot lost')
      again.close()
    }
    ms = (performance.now() - start) / rounds
    report(`openStore + readHome (${count} keys, 200 KB home)`, ms, 'ms')
  } finally {
    restoreLog()
    fs.rmSync(root, { recursive: true, force: true })
  }
}
