// Prints throughput figures; nothing here asserts a time.
import { codecBench } from './codec.bench.ts'

const suites: Array<() => Promise<void> | void> = [codecBench]

for (const run of suites) await run()
