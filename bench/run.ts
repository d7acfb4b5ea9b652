// Prints throughput figures; nothing here asserts a time.

import { boxStoreBench } from './boxStore.bench.ts'
import { codecBench } from './codec.bench.ts'
import { scramblerBench } from './scrambler.bench.ts'

const suites: Array<() => Promise<void> | void> = [codecBench, scramblerBench, boxStoreBench]

for (const run of suites) await run()
