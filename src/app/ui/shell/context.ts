// What the shell lends the screens: the panel's file chooser and the attach chooser, which must open
// inside the user's click (a chooser asked for later does not open), the progress of a photo on its
// way to the host, and the snack bar, which the feed page shows in its own column so that it never
// covers the panel.
import { createContext, useContext } from 'react'
import type { Snack } from './snacks.tsx'

/** A picked photo on its way: bytes sent of the total; all sent, the host is still at work. */
export interface PickProgress {
  readonly sent: number
  readonly total: number
}

export interface Shell {
  readonly pickImage: () => void
  readonly attachFiles: () => void
  readonly pick: PickProgress | undefined
  readonly snack: Snack | undefined
  readonly snackDone: (key: number) => void
}

export const ShellContext = createContext<Shell>({
  pickImage: () => {},
  attachFiles: () => {},
  pick: undefined,
  snack: undefined,
  snackDone: () => {},
})

export function useShell(): Shell {
  return useContext(ShellContext)
}
