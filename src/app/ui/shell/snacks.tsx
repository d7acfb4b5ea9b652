// The snack bar queue: one message at a time, each for its own time, in the order they came. Over
// the feed the snack stands in the page's column above the panel, covering nothing; elsewhere it
// floats at the bottom of the window, where there is no panel to cover.
import Box from '@mui/material/Box'
import Snackbar from '@mui/material/Snackbar'
import SnackbarContent from '@mui/material/SnackbarContent'
import { useCallback, useEffect, useState } from 'react'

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

/** Blanks as the text has them: a copied mention ends in one before the snack's own words. */
const KEEP_BLANKS = { '& .MuiSnackbarContent-message': { whiteSpace: 'pre-wrap' } } as const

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
  return (
    <Snackbar
      key={current?.key}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={current?.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current !== undefined) done(current.key)
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={KEEP_BLANKS}
    />
  )
}

/** The snack in the flow of a column: it takes its own room while it shows. */
export function InlineSnack({ current, done }: { current: Snack | undefined; done: (key: number) => void }) {
  useEffect(() => {
    if (current === undefined) return
    const timer = setTimeout(() => done(current.key), current.durationMs)
    return () => clearTimeout(timer)
  }, [current, done])
  if (current === undefined) return null
  return (
    <Box data-testid="snack" sx={{ flex: 'none', display: 'flex', justifyContent: 'center', px: 1, pt: 0.5 }}>
      <SnackbarContent message={current.text} sx={KEEP_BLANKS} />
    </Box>
  )
}
