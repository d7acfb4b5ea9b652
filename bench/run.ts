// Prints throughput figures; nothing here asserts a time.

import { blobsBench } from './blobs.bench.ts'
import { boxStoreBench } from './boxStore.bench.ts'
import { capsuleBench } from './capsule.bench.ts'
import { codecBench } from './codec.bench.ts'
import { feedPageBench } from './feedPage.bench.ts'
import { floodBench } from './flood.bench.ts'
import { graphBench } from './graph.bench.ts'
import { peerSyncBench } from './peerSync.bench.ts'
import { scaleBench } from './scale.bench.ts'
import { scalePutBench } from './scalePut.bench.ts'
import { scramblerBench } from './scrambler.bench.ts'
import { startupBench } from './startup.bench.ts'

// Named as the command line names them: `npm run bench -- scale startup` runs those two alone.
const suites: ReadonlyArray<readonly [string, () => Promise<void> | void]> = [
  ['codec', codecBench],
  ['scrambler', scramblerBench],
  ['boxStore', boxStoreBench],
  ['graph', graphBench],
  ['blobs', blobsBench],
  ['capsule', capsuleBench],
  ['scale', scaleBench],
  ['peerSync', peerSyncBench],
  ['scalePut', scalePutBench],
  ['flood', floodBench],
  ['startup', startupBench],
  ['feedPage', feedPageBench],
]
const asked = process.argv.slice(2)
const unknown = asked.filter((name) => !suites.some(([known]) => known === name))
if (unknown.length > 0)
  throw new Error(`no suite ${unknown.join(', ')}; the suites are ${suites.map(([n]) => n).join(', ')}`)

// Each suite starts on a collected heap: the garbage of a large one (the scale suite leaves some
// hundreds of MiB) would otherwise be collected while a later one's load generator runs.
const gc = (globalThis as { gc?: () => void }).gc
for (const [name, run] of suites) {
  if (asked.length > 0 && !asked.includes(name)) continue
  gc?.()
  await run()
}
