// What goes from the screens to the open tabs: the view over each tab's event stream, at most once
// per turn of the event loop, each card only when it changed since the tab last got it; and the
// effects, numbered, to one tab (the one that spoke last, else the newest). Where the screens wait
// for the browser's answer (a clipboard write, a link, a download) the answer comes back by
// `answer`, and an effect nobody answers in time counts as not done. An export goes out as a
// download address that serves once and lasts a minute.
import crypto from 'node:crypto'
import type { ServerResponse } from 'node:http'
import {
  type BrowserEffect,
  cardTexts,
  type RootScreens,
  type ScreenEffect,
  SentCards,
} from '../screens/index.ts'

/** A tab that has not answered an effect by then did not do it. */
export const EFFECT_ANSWER_MS = 15_000
/** An export's download address lasts this long, and serves once. */
export const DOWNLOAD_TTL_MS = 60_000
/** A comment on the event stream this often keeps proxies and the browser from giving up on it. */
export const KEEP_ALIVE_MS = 15_000

/** Effects the screens wait on; the others are done once they are on their way. */
const ANSWERED: ReadonlySet<ScreenEffect['kind']> = new Set(['copy', 'openUrl', 'download'])

interface Tab {
  readonly id: string
  readonly response: ServerResponse
  readonly cards: SentCards
  readonly opened: number
}

export interface PendingDownload {
  readonly name: string
  readonly mimeType: string
  readonly bytes: Uint8Array
  readonly expires: number
}

/** A file name a download may carry: no folders, no quotes, no control characters. */
export function downloadName(name: string): string {
  const base = name.split(/[/\\]/).at(-1) ?? ''
  const clean = base.replace(/[^\w.\- ]/g, '_').slice(0, 120)
  return clean === '' || clean.startsWith('.') ? `download${clean}` : clean
}

export class EffectChannel {
  readonly #root: RootScreens
  readonly #tabs = new Map<string, Tab>()
  readonly #pending = new Map<number, (done: boolean) => void>()
  readonly #downloads = new Map<string, PendingDownload>()
  #lastTab: string | undefined = undefined
  #effectIds = 0
  #pushScheduled = false
  #closed = false
  readonly #unlisten: () => void
  readonly #keepAlive: NodeJS.Timeout

  constructor(root: RootScreens) {
    this.#root = root
    this.#unlisten = root.onChange(() => {
      if (this.#pushScheduled || this.#tabs.size === 0) return
      this.#pushScheduled = true
      setImmediate(() => this.#pushView())
    })
    this.#keepAlive = setInterval(() => {
      for (const tab of this.#tabs.values())
        if (!tab.response.writableEnded) tab.response.write(': keep-alive\n\n')
    }, KEEP_ALIVE_MS)
    this.#keepAlive.unref()
    root.setEffectSink((effect) => this.send(effect))
  }

  /** How many tabs hold the event stream open. */
  get tabCount(): number {
    return this.#tabs.size
  }

  /**
   * A tab's event stream, opened on response: it gets the whole view at once, and replaces an
   * older stream of the same tab. Answers what to call when the request closes.
   */
  openTab(id: string, response: ServerResponse): () => void {
    const tab: Tab = { id, response, cards: new SentCards(), opened: Date.now() }
    this.#tabs.get(id)?.response.end()
    this.#tabs.set(id, tab)
    this.#write(tab, 'view', tab.cards.viewText(this.#root.view()))
    return () => {
      if (this.#tabs.get(id) === tab) this.#tabs.delete(id)
    }
  }

  /** The tab a request came from, when it holds a stream: the next effect goes there. */
  noteTab(id: string | undefined): void {
    if (id !== undefined && this.#tabs.has(id)) this.#lastTab = id
  }

  /** A tab's answer to effect id; false when no effect waits under it. */
  answer(id: number, done: boolean): boolean {
    const answer = this.#pending.get(id)
    answer?.(done)
    return answer !== undefined
  }

  /** The download behind a one-time address, once and while it lasts. */
  takeDownload(once: string): PendingDownload | undefined {
    const file = this.#downloads.get(once)
    this.#downloads.delete(once)
    return file === undefined || file.expires < Date.now() ? undefined : file
  }

  /** An effect on its way to a tab; answers whether it was done (false: no tab, or no answer). */
  async send(effect: ScreenEffect): Promise<boolean> {
    const tab = this.#effectTab()
    if (tab === undefined || this.#closed) return false
    this.#effectIds += 1
    const id = this.#effectIds
    let out: BrowserEffect
    if (effect.kind === 'download') {
      for (const [key, file] of this.#downloads) if (file.expires < Date.now()) this.#downloads.delete(key)
      const once = crypto.randomBytes(16).toString('hex')
      this.#downloads.set(once, { ...effect, expires: Date.now() + DOWNLOAD_TTL_MS })
      out = {
        id,
        kind: 'download',
        name: downloadName(effect.name),
        mimeType: effect.mimeType,
        url: `/api/download/${once}`,
      }
    } else out = { id, ...effect }
    if (!ANSWERED.has(effect.kind)) {
      this.#write(tab, 'effect', JSON.stringify(out))
      return true
    }
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), EFFECT_ANSWER_MS)
      const finish = (done: boolean): void => {
        clearTimeout(timer)
        this.#pending.delete(id)
        resolve(done)
      }
      this.#pending.set(id, finish)
      this.#write(tab, 'effect', JSON.stringify(out))
    })
  }

  /** Ends every stream; effects still waiting count as not done, and later ones go nowhere. */
  close(): void {
    if (this.#closed) return
    this.#closed = true
    this.#unlisten()
    clearInterval(this.#keepAlive)
    this.#root.setEffectSink(async () => false)
    for (const answer of [...this.#pending.values()]) answer(false)
    for (const tab of this.#tabs.values()) tab.response.end()
    this.#tabs.clear()
  }

  #write(tab: Tab, event: string, data: string): void {
    if (!tab.response.writableEnded) tab.response.write(`event: ${event}\ndata: ${data}\n\n`)
  }

  #pushView(): void {
    this.#pushScheduled = false
    if (this.#closed || this.#tabs.size === 0) return
    const view = this.#root.view()
    const texts = cardTexts(view)
    for (const tab of this.#tabs.values()) this.#write(tab, 'view', tab.cards.viewText(view, texts))
  }

  #effectTab(): Tab | undefined {
    const last = this.#lastTab === undefined ? undefined : this.#tabs.get(this.#lastTab)
    if (last !== undefined) return last
    let newest: Tab | undefined
    for (const tab of this.#tabs.values())
      if (newest === undefined || tab.opened >= newest.opened) newest = tab
    return newest
  }
}
