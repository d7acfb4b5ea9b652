// An element that acts as a button without being one (a round avatar): a tab stop with the
// button's role and name that Enter and Space press as a click does, and a ring while it has the
// keyboard's focus.
import type { KeyboardEvent } from 'react'

export function pressable(label: string, press: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': label,
    onClick: press,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return
      // Space would scroll the list.
      event.preventDefault()
      press()
    },
  } as const
}

/** The focus ring of a pressable element, for its `sx`. */
export const FOCUS_RING = {
  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
} as const
