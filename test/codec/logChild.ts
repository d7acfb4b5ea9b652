// A child of log.test.ts: logs across a wait and a timer through the process's own stdout, then
// ends with process.exit in the run of its last lines.
import { logLine } from '../../src/codec/log.ts'

logLine('one')
await Promise.resolve()
logLine('two')
await new Promise((resolve) => setTimeout(resolve, 5))
logLine('three')
logLine('four')
process.exit(0)
