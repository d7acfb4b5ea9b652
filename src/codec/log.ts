// One small logger for the whole process. Failures are logged where they happen, in the plain
// texts the rest of the system greps for; tests swap the sink to read them.
//
// Lines go out in order, gathered into one write per turn of the event loop: a peer request logs
// several lines, and a write of its own for each costs more than the request's own work. Whatever
// is still gathered when the process exits is written then.

export type LogSink = (line: string) => void

type Output = { write(text: string): unknown }

function standardOutput(): Output | undefined {
  const proc = (globalThis as { process?: { stdout?: Output } }).process
  return proc?.stdout
}

let pending: string[] = []
let flushScheduled = false

function flushLines(): void {
  flushScheduled = false
  if (pending.length === 0) return
  const text = `${pending.join('\n')}\n`
  pending = []
  standardOutput()?.write(text)
}

function gatheredSink(): LogSink {
  const out = standardOutput()
  const proc = (globalThis as { process?: { on?(event: string, listener: () => void): unknown } }).process
  if (out === undefined || typeof setImmediate !== 'function' || proc?.on === undefined)
    return (line) => console.log(line)
  proc.on('exit', flushLines)
  return (line) => {
    pending.push(line)
    if (flushScheduled) return
    flushScheduled = true
    setImmediate(flushLines)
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
