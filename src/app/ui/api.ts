// The page's side of the UI host: events as JSON posts, uploads as raw bytes, answers to effects,
// and the event stream that brings the view and the effects. Every request names this tab, so that
// effects go back to the tab the user works in.
import type { BrowserEffect, PostCardView, RootView, ScreenEventName, SentView } from './types.ts'

function newTabId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export const TAB_ID = newTabId()

export interface EventAnswer {
  readonly ok: boolean
  readonly error?: string
}

/** Sends one event; answers once the screens took it. A refused or failed request answers not ok. */
export async function sendEvent(name: ScreenEventName, body: object = {}): Promise<EventAnswer> {
  try {
    const response = await fetch(`/api/event/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Tab': TAB_ID },
      body: JSON.stringify(body),
    })
    if (!response.ok) return { ok: false, error: `status ${response.status}` }
    return (await response.json()) as EventAnswer
  } catch (error) {
    return { ok: false, error: String(error) }
  }
}

export type UploadKind = 'file' | 'picture' | 'text' | 'link'

export interface UploadOptions {
  readonly name?: string
  readonly kind?: UploadKind
  /** Bytes sent so far of the total; once all are sent, the host is still at work on them. */
  readonly onProgress?: (sent: number, total: number) => void
}

/**
 * A picked photo for the panel, or a shared file, as raw bytes; answers once the host took it.
 * Sent by XMLHttpRequest, the one request of the page that reports its upload's progress.
 */
export function upload(route: 'photo' | 'shared', file: Blob, options: UploadOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest()
    request.open('PUT', `/api/upload/${route}`)
    request.setRequestHeader('Content-Type', 'application/octet-stream')
    request.setRequestHeader('X-Tab', TAB_ID)
    if (route === 'shared') {
      request.setRequestHeader('X-Name', encodeURIComponent(options.name ?? ''))
      request.setRequestHeader('X-Kind', options.kind ?? 'file')
    }
    const progress = options.onProgress
    if (progress !== undefined) {
      request.upload.onprogress = (event) =>
        progress(event.loaded, event.lengthComputable ? event.total : file.size)
      request.upload.onload = () => progress(file.size, file.size)
    }
    request.onload = () => resolve(request.status >= 200 && request.status < 300)
    request.onerror = () => resolve(false)
    request.onabort = () => resolve(false)
    request.send(file)
  })
}

export async function answerEffect(id: number, done: boolean): Promise<void> {
  try {
    await fetch(`/api/effect/${id}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Tab': TAB_ID },
      body: JSON.stringify({ done }),
    })
  } catch {
    // The host is gone; nothing waits any more.
  }
}

export function itemUrl(id: string): string {
  return `/api/item/${id}`
}

export function assetUrl(name: string): string {
  return `/api/asset/${name.split('/').map(encodeURIComponent).join('/')}`
}

/** What a tab holds of the feed: its cards by key, in the order of the last push. */
interface HeldCards {
  readonly byKey: Map<string, PostCardView>
  keys: readonly string[]
}

/**
 * The whole view from a push: a card the push leaves out is the very object this tab holds from an
 * earlier one, so that its component sees the same props and skips rendering; undefined when the
 * push names a card this tab does not hold.
 */
function assembled(sent: SentView, held: HeldCards): RootView | undefined {
  if (sent.feed.kind !== 'feed') return sent as RootView
  const { keys: sentKeys, cards: sentCards, kept, ...feed } = sent.feed
  // Thrown, it is a page error that the browser tests see.
  for (const card of kept ?? [])
    if (JSON.stringify(held.byKey.get(card.key)) !== JSON.stringify(card))
      throw new Error(`kept card ${card.key} differs from a fresh one`)
  for (const card of sentCards) held.byKey.set(card.key, card)
  const keys = sentKeys ?? held.keys
  const cards: PostCardView[] = []
  for (const key of keys) {
    const card = held.byKey.get(key)
    if (card === undefined) return undefined
    cards.push(card)
  }
  const view: RootView = { ...sent, feed: { ...feed, cards } }
  hold(view, held)
  return view
}

function hold(view: RootView, held: HeldCards): void {
  held.byKey.clear()
  held.keys = view.feed.kind === 'feed' ? view.feed.cards.map((card) => card.key) : []
  if (view.feed.kind === 'feed') for (const card of view.feed.cards) held.byKey.set(card.key, card)
}

async function wholeView(): Promise<RootView | undefined> {
  try {
    const response = await fetch('/api/view', { headers: { 'X-Tab': TAB_ID } })
    return response.ok ? ((await response.json()) as RootView) : undefined
  } catch {
    return undefined
  }
}

/** Opens the event stream; EventSource reconnects by itself when the host comes back. */
export function connect(
  onView: (view: RootView) => void,
  onEffect: (effect: BrowserEffect) => void,
): () => void {
  const source = new EventSource(`/api/events?tab=${TAB_ID}`)
  const held: HeldCards = { byKey: new Map(), keys: [] }
  source.addEventListener('view', (event) => {
    const view = assembled(JSON.parse((event as MessageEvent<string>).data) as SentView, held)
    if (view !== undefined) onView(view)
    else
      void wholeView().then((whole) => {
        if (whole === undefined) return
        hold(whole, held)
        onView(whole)
      })
  })
  source.addEventListener('effect', (event) =>
    onEffect(JSON.parse((event as MessageEvent<string>).data) as BrowserEffect),
  )
  return () => source.close()
}
