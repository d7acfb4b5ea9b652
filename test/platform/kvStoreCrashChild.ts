// Rewrites box "home" as fast as it can until it is killed. Each value carries its own SHA-256, and
// each answered write is reported on stdout (synchronous for a pipe), so the parent knows which
// write is the newest one that must survive.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { openKvStore } from '../../src/platform/kvStore.ts'

const folder = process.argv[2]
if (folder === undefined) throw new Error('usage: kvStoreCrashChild <folder>')
const home = openKvStore(folder).box('home')
let seq = Number(home.last()?.key ?? '0')
process.stdout.write('started\n')
for (;;) {
  seq++
  const payload = randomBytes(randomInt(0, 200_000))
  const sum = createHash('sha256').update(payload).digest()
  home.replaceAll(String(seq), Buffer.concat([payload, sum]))
  process.stdout.write(`w ${seq}\n`)
}
