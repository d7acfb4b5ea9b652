// Log capture for tests. The sink is process-wide, so every capture puts the previous sink back when
// its test ends; a line logged by one test never shows up in the next.
import { afterEach, beforeEach, onTestFinished } from 'vitest'
import { setLogSink } from '../../src/codec/index.ts'

/**
 * Catches the log lines of every test in the calling file. The same array serves each test and is
 * emptied before it starts; a test that wants only later lines empties it itself (`log.length = 0`).
 */
export function captureLogPerTest(): string[] {
  const lines: string[] = []
  let restore = () => {}
  beforeEach(() => {
    lines.length = 0
    restore = setLogSink((line) => {
      lines.push(line)
    })
  })
  afterEach(() => restore())
  return lines
}

/** Drops the log lines of every test in the calling file, so that expected failures stay quiet. */
export function silenceLogPerTest(): void {
  let restore = () => {}
  beforeEach(() => {
    restore = setLogSink(() => {})
  })
  afterEach(() => restore())
}

/** Catches the log lines from now to the end of the running test. */
export function captureLog(): string[] {
  const lines: string[] = []
  onTestFinished(
    setLogSink((line) => {
      lines.push(line)
    }),
  )
  return lines
}
