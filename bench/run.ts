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

const suites: Array<() => Promise<void> | void> = [
  codecBench,
  scramblerBench,
  boxStoreBench,
  graphBench,
  blobsBench,
  capsuleBench,
  scaleBench,
  peerSyncBench,
  scalePutBench,
  floodBench,
  startupBench,
  feedPageBench,
]

// Each suite starts on a collected heap: the garbage of a large one (the scale suite leaves some
// hundreds of MiB) would otherwise be collected while a later one's load generator runs.
const gc = (globalThis as { gc?: () => void }).gc
for (const run of suites) {
  gc?.()
  await run()
}
