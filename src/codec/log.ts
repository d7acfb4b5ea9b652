// One small logger for the whole process. Failures are logged where they happen, in the plain
// texts the rest of the system greps for; tests swap the sink to read them.
//
// Lines go out in order, the lines of one run of code gathered into one write made before anything
// else can run: a peer request logs several lines, and a formatted write of its own for each cost
// more than much of the request's own work. What is still gathered when the process exits (a run
// that ends in process.exit) is written on the way out.

export type LogSink = (line: string) => void

type Output = { write(text: string): unknown }

function standardOutput(): Output | undefined {
  const proc = (globalThis as { process?: { stdout?: Output } }).process
  return proc?.stdout
}

let pending: string[] = []
let flushScheduled = false
let exitHooked = false

function flushLines(): void {
  flushScheduled = false
  if (pending.length === 0) return
  const text = `${pending.join('\n')}\n`
  pending = []
  standardOutput()?.write(text)
}

function gatheredSink(): LogSink {
  const out = standardOutput()
  if (out === undefined) return (line) => console.log(line)
  return (line) => {
    pending.push(line)
    if (flushScheduled) return
    flushScheduled = true
    if (!exitHooked) {
      exitHooked = true
      process.once('exit', flushLines)
    }
    queueMicrotask(flushLines)
  }
}

const consoleSink: LogSink = gatheredSink()
let sink: LogSink = consoleSink

export function logLine(line: string): void {
  sink(line)
}

/** Replaces the sink and answers a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink
  sink = next
  return () => {
    sink = previous
  }
}

/** What a failure logs as: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
