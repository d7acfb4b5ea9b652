// Prints throughput figures; nothing here asserts a time.
const suites: Array<() => Promise<void> | void> = []

for (const run of suites) await run()
