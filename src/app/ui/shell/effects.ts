// The effect runner: what the screens ask of the browser, done here and answered where the screens
// wait. A link opens in a new tab (a "geo:" link as a map at its coordinates); an opened tab keeps
// no hold on this page.
import { answerEffect } from '../api.ts'
import type { BrowserEffect } from '../types.ts'

export interface EffectHost {
  snack(text: string, durationMs: number): void
  /** Opens the panel's file chooser. */
  pickImage(): void
  /** The settings page was pushed or popped. */
  routeChanged(kind: 'openSettings' | 'back'): void
}

/** Where a "geo:lat,lon" link opens: a map of that place; undefined for anything else. */
export function mapLinkOf(url: string): string | undefined {
  const m = /^geo:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/i.exec(url)
  if (m === null) return undefined
  return `https://www.openstreetmap.org/?mlat=${m[1]}&mlon=${m[2]}#map=15/${m[1]}/${m[2]}`
}

/** A tab opened inside the user's click, waiting for the host to say where it goes. */
let heldTab: Window | undefined
/** Held tabs a link was opened in. */
const usedTabs = new WeakSet<Window>()

/**
 * Opens a blank tab inside the user's click (one asked for after the host's answer would be
 * blocked); the host's link effect then sends it on. Answers the release, which closes the tab when
 * the host opened nothing in it.
 */
export function holdTabForClick(): () => void {
  const tab = window.open('about:blank', '_blank')
  if (tab === null) return () => {}
  tab.opener = null
  heldTab = tab
  return () => {
    if (heldTab === tab) heldTab = undefined
    if (!usedTabs.has(tab)) tab.close()
  }
}

function openLink(url: string): boolean {
  const target = url.startsWith('geo:') ? mapLinkOf(url) : url
  if (target === undefined || !/^https?:/i.test(target)) return false
  const tab = heldTab ?? window.open('about:blank', '_blank')
  heldTab = undefined
  if (tab === null || tab.closed) return false
  usedTabs.add(tab)
  tab.opener = null
  tab.location.href = target
  return true
}

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

function download(url: string, name: string): boolean {
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  document.body.append(a)
  a.click()
  a.remove()
  return true
}

export async function runEffect(effect: BrowserEffect, host: EffectHost): Promise<void> {
  switch (effect.kind) {
    case 'snack':
      host.snack(effect.text, effect.durationMs)
      return
    case 'copy':
      await answerEffect(effect.id, await copy(effect.text))
      return
    case 'openUrl':
      await answerEffect(effect.id, openLink(effect.url))
      return
    case 'download':
      await answerEffect(effect.id, download(effect.url, effect.name))
      return
    case 'pickImage':
      host.pickImage()
      return
    case 'blur':
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
      return
    case 'openSettings':
    case 'back':
      host.routeChanged(effect.kind)
      return
  }
}
