// What the shell lends the screens: the panel's file chooser, which must open inside the user's
// click (a chooser asked for later does not open).
import { createContext, useContext } from 'react'

export interface Shell {
  readonly pickImage: () => void
}

export const ShellContext = createContext<Shell>({ pickImage: () => {} })

export function useShell(): Shell {
  return useContext(ShellContext)
}
