// What the screens ask of the browser. The state classes each speak a few of these; the root turns
// them into one list, which the UI host pushes to the page and whose answers it hands back.
//
// The answer is whether the browser did it: a clipboard write that failed, a link the popup blocker
// stopped or a download nobody took answers false, and so does every effect while no page is open.

import type { PostCardEffect } from '../postCard.ts'

/** An effect as the screens hand it over (a download still carries its bytes). */
export type ScreenEffect =
  /** A snack, a copy, a link to open or a download: what a post card asks too. */
  | PostCardEffect
  /** The panel wants a picture from the file chooser. */
  | { readonly kind: 'pickImage' }
  /** The focused input gives its focus up (the keyboard closes). */
  | { readonly kind: 'blur' }
  /** The settings page was pushed: the browser adds a history entry. */
  | { readonly kind: 'openSettings' }
  /** The settings page was popped: the browser leaves its history entry. */
  | { readonly kind: 'back' }

/** An effect as the browser gets it: numbered, and a download as a one-time address. */
export type BrowserEffect =
  | ({ readonly id: number } & Exclude<ScreenEffect, { readonly kind: 'download' }>)
  | {
      readonly id: number
      readonly kind: 'download'
      readonly name: string
      readonly mimeType: string
      readonly url: string
    }

/** Carries an effect out; answers whether the browser did it. */
export type EffectSink = (effect: ScreenEffect) => Promise<boolean>

/** The sink while no host is attached: nothing can be done, which is said, not thrown. */
export const NO_BROWSER: EffectSink = async () => false
