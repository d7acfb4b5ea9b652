// One small logger for the whole process. Failures are logged where they happen, in the plain
// texts the rest of the system greps for; tests swap the sink to read them.

export type LogSink = (line: string) => void

const consoleSink: LogSink = (line) => console.log(line)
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
