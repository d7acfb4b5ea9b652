// The snack bar queue: one message at a time, each for its own time, in the order they came.
import Snackbar from '@mui/material/Snackbar'
import { useCallback, useState } from 'react'

/**
 * show appends a message, the head of the queue is the one on screen, and done removes it by key
 * once SnackBar closes, which brings up the next.
 */
export interface Snack {
  readonly key: number
  readonly text: string
  readonly durationMs: number
}

let snackKeys = 0

export function useSnacks() {
  const [queue, setQueue] = useState<readonly Snack[]>([])
  const show = useCallback((text: string, durationMs: number) => {
    snackKeys += 1
    const snack = { key: snackKeys, text, durationMs }
    setQueue((q) => [...q, snack])
  }, [])
  // Removal by key makes a repeated close harmless: it finds nothing and leaves the next message
  // alone.
  const done = useCallback((key: number) => setQueue((q) => q.filter((s) => s.key !== key)), [])
  return { current: queue[0], show, done }
}

export function SnackBar({ current, done }: { current: Snack | undefined; done: (key: number) => void }) {
  // The key remounts the bar for each message, so its timer starts afresh even when text and
  // duration repeat.
  return (
    <Snackbar
      key={current?.key}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={current?.durationMs ?? 4000}
      onClose={(_event, reason) => {
        // A click elsewhere on the page does not cut a message short.
        if (reason !== 'clickaway' && current !== undefined) done(current.key)
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  )
}
