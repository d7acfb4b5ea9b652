// The root of the screens: one object, made at process start before the engine has booted, that
// owns the state of every screen and answers one view of them all.
//
// It mounts the feed page at once, so the start-up tick, the first pull and every later pass of the
// page run whether or not a browser is open. It keeps the compose panel (made anew whenever the
// panel comes back from replying), the reply panel (made from the engine's reply target when the
// panel becomes a reply panel) and the settings page (made when a panel opens it, dropped when it is
// left). Every change of any of them raises the revision; the UI host pushes the view of the newest
// one.
//
// The browser owns the text of the panel's field and sends every change; the view says, by a field
// revision, when the text it carries was set here (a conversion, a reset, a shared text) and is to
// be taken over.
import {
  contentId,
  encodeUtf8,
  errorText,
  hasSvgHead,
  logLine,
  SorvikAdapterUIState,
} from '../../../codec/index.ts'
import type { PeerEngine, PublishOptions } from '../../../engine/index.ts'
import { bitmapFormat } from '../../../platform/index.ts'
import { ComposePanelState } from '../composePanel.ts'
import {
  type FeedPageOps,
  FeedPageState,
  type FeedPageTimers,
  type FeedPageView,
  type SharedMediaFile,
} from '../feedPage.ts'
import type { LinkNet } from '../linkExpansion.ts'
import type { PanelEffect, PanelView } from '../panelState.ts'
import type { PostCardEffect } from '../postCard.ts'
import { ReplyPanelState } from '../replyPanel.ts'
import { type SettingsEffect, SettingsPageState, type SettingsPageView } from '../settingsPage.ts'
import { type EffectSink, NO_BROWSER, type ScreenEffect } from './effects.ts'
import { AppSharedMedia } from './sharedMedia.ts'

export type RootRoute = 'feed' | 'settings'

export interface RootPanelView extends PanelView {
  /** Raised whenever the field's text was set here; the browser then takes `input.field.text` over. */
  readonly fieldRev: number
}

/** The whole of what the browser shows. */
export interface RootView {
  readonly rev: number
  readonly route: RootRoute
  /** The engine is still starting. */
  readonly booting: boolean
  readonly feed: FeedPageView
  /** The compose or reply panel; none while the welcome view shows. */
  readonly panel: RootPanelView | null
  /** The settings page while it is pushed. */
  readonly settings: SettingsPageView | null
  /** The largest file the page may send as a picked photo or shared file. */
  readonly uploadMaxBytes: number
}

/** A picture or drawing of the view: the host serves a picture as it is and a drawing rasterised. */
export interface ViewItem {
  readonly bytes: Uint8Array
  readonly mimeType: string
  /** The bytes are SVG text, never to reach the page as they are. */
  readonly drawing: boolean
}

export interface RootScreensOptions {
  /** Media shared into the app; the command line's files and the page's when not given. */
  readonly sharedMedia?: AppSharedMedia
  readonly timers?: FeedPageTimers
  readonly ops?: FeedPageOps
  /** The requests of the panels' link expansion; public addresses only when not given. */
  readonly links?: LinkNet
  readonly publish?: PublishOptions
  /**
   * How often the app runs a sync pass of its own once the engine is up (0: never). Nobody pulls
   * to refresh while no page is open, yet peers' datagrams and answers wait in the inboxes for a
   * pass.
   */
  readonly keepInTouchMs?: number
  /** The timer of those passes; real, and never keeping the process alive, when not given. */
  readonly keepInTouchTimers?: FeedPageTimers
}

/** A picked photo or a shared file is taken up to this size. */
export const UPLOAD_MAX_BYTES = 32 * 1024 * 1024
const MEBIBYTE = 1024 * 1024
export const UPLOAD_SNACK_MS = 4000

/** The snack bar of a file too large to take: it names the limit, and the size of the file. */
export function uploadTooLargeText(bytes: number): string {
  const size = (bytes / MEBIBYTE).toFixed(1)
  return `This file is too large (${size} MB): files of up to ${UPLOAD_MAX_BYTES / MEBIBYTE} MB can be picked`
}

/** A pass every 3 s: the feed is rebuilt at most that often anyway. */
export const KEEP_IN_TOUCH_MS = 3000

const unrefTimers: FeedPageTimers = {
  oneShot(ms, callback) {
    setTimeout(() => void callback(), ms).unref()
  },
}

const BITMAP_TYPES = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' } as const

/** The type a bitmap's own bytes show; undefined for anything that is no bitmap we serve. */
export function bitmapType(bytes: Uint8Array): string | undefined {
  const format = bitmapFormat(bytes)
  return format === undefined ? undefined : BITMAP_TYPES[format]
}

export class RootScreens {
  readonly feed: FeedPageState
  readonly sharedMedia: AppSharedMedia
  route: RootRoute = 'feed'
  #panel: ComposePanelState | ReplyPanelState | undefined
  #settings: SettingsPageState | undefined
  #rev = 0
  #fieldRev = 0
  #clientText = ''
  #effects: EffectSink = NO_BROWSER
  readonly #listeners = new Set<() => void>()
  #viewItems: ReadonlySet<string> = new Set()
  readonly #options: RootScreensOptions
  #stopped = false

  constructor(
    readonly engine: PeerEngine,
    options: RootScreensOptions = {},
  ) {
    this.#options = options
    this.sharedMedia = options.sharedMedia ?? new AppSharedMedia()
    this.feed = new FeedPageState(engine, {
      changed: () => this.changed(),
      effect: (effect) => this.#feedEffect(effect),
      sharedMedia: this.sharedMedia,
      ...(options.timers === undefined ? {} : { timers: options.timers }),
      ...(options.ops === undefined ? {} : { ops: options.ops }),
    })
  }

  /** Mounts the feed page: its start-up ticks begin, and the initial shared media are asked for. */
  start(): void {
    this.feed.mount()
    this.#keepInTouch()
  }

  /** Ends the passes of the app's own; the page's state stays as it is. */
  stop(): void {
    this.#stopped = true
  }

  #keepInTouch(): void {
    const every = this.#options.keepInTouchMs ?? KEEP_IN_TOUCH_MS
    if (every <= 0) return
    const timers = this.#options.keepInTouchTimers ?? unrefTimers
    const tick = async (): Promise<void> => {
      if (this.#stopped) return
      // Until the first pull after boot, the page's start-up ticks run the passes.
      if (this.engine.booted && this.feed.pulled) await this.feed.refreshFeed({ quiet: true })
      if (!this.#stopped) timers.oneShot(every, tick)
    }
    timers.oneShot(every, tick)
  }

  get rev(): number {
    return this.#rev
  }

  /** Where effects go; the UI host sets it. */
  setEffectSink(sink: EffectSink): void {
    this.#effects = sink
  }

  /** Called after every change; answers the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  changed(): void {
    this.#rev += 1
    for (const listener of this.#listeners) listener()
  }

  /** The panel under the feed, made or replaced as the engine's UI state and reply target say. */
  get panel(): ComposePanelState | ReplyPanelState {
    const { uiState, replyTarget } = this.engine
    const current = this.#panel
    if (uiState === SorvikAdapterUIState.replying && replyTarget !== undefined) {
      if (current instanceof ReplyPanelState && current.target === replyTarget) return current
      this.#panel = new ReplyPanelState({
        ...this.#panelOptions(),
        target: replyTarget,
        onUpdate: () => this.feed.feedChanged(),
      })
      return this.#panel
    }
    if (current instanceof ComposePanelState) return current
    this.#panel = new ComposePanelState({
      ...this.#panelOptions(),
      onReset: () => this.feed.feedChanged(),
      onUpdate: () => this.feed.feedChanged(),
      sharedMedia: this.feed.pendingSharedFiles,
    })
    return this.#panel
  }

  get settings(): SettingsPageState | undefined {
    return this.#settings
  }

  view(): RootView {
    const feed = this.feed.view()
    let panel: RootPanelView | null = null
    if (feed.kind === 'feed') {
      const built = this.panel.build()
      const text = built.input.field.text
      if (text !== this.#clientText) {
        this.#fieldRev += 1
        this.#clientText = text
      }
      panel = { ...built, fieldRev: this.#fieldRev }
    }
    const settings = this.route === 'settings' && this.#settings !== undefined ? this.#settings.view() : null
    this.#viewItems = referencedItems(feed, panel, settings)
    return {
      rev: this.#rev,
      route: settings === null ? 'feed' : 'settings',
      booting: !this.engine.booted,
      feed,
      panel,
      settings,
      uploadMaxBytes: UPLOAD_MAX_BYTES,
    }
  }

  /** The data-item ids the last view showed; the host serves only these. */
  get viewItems(): ReadonlySet<string> {
    return this.#viewItems
  }

  /** The picture or drawing with this id, when the last view showed it. */
  item(idText: string): ViewItem | undefined {
    if (!this.#viewItems.has(idText)) return undefined
    const id = BigInt(idText)
    const photo = this.#panel?.shownPhoto
    if (photo !== undefined && photo.length > 0 && contentId(photo) === id) return photoItem(photo)
    const image = this.engine.feed.decodedImages.get(id)
    if (image !== undefined) return bitmapItem(image.bytes)
    for (const thread of this.feed.feed) {
      for (const entry of thread) {
        if (entry.post.meta.attachmentId === id && entry.drawingText !== '')
          return { bytes: encodeUtf8(entry.drawingText), mimeType: 'image/svg+xml', drawing: true }
      }
    }
    return undefined
  }

  // -------------------------------------------------------------------------------------------
  // What the browser tells

  /** The panel's field text as typed; the browser sends every change. */
  async onPanelText(text: string): Promise<void> {
    this.#clientText = text
    await this.panel.onTextChanged(text)
  }

  /** A picture picked for the panel. */
  onPhotoPicked(bytes: Uint8Array): void {
    this.panel.onPhotoPicked(bytes)
    this.changed()
  }

  /** A picture picked in the page for the panel: checked, and refused when it is none. */
  async takePickedPhoto(bytes: Uint8Array): Promise<void> {
    await this.panel.takePickedPhoto(bytes)
    this.changed()
  }

  /** The page did not send a file too large to take (or the host refused it): the snack says so. */
  onUploadTooLarge(bytes: number): void {
    this.#send({ kind: 'snack', text: uploadTooLargeText(bytes), durationMs: UPLOAD_SNACK_MS })
  }

  /** Media dropped, pasted or picked in the page. */
  onShared(files: readonly SharedMediaFile[]): void {
    this.sharedMedia.push(files)
  }

  /** The settings page is pushed over the feed. */
  openSettings(): void {
    if (this.#settings === undefined || this.#settings.closed) {
      this.#settings = new SettingsPageState(this.engine, {
        changed: () => this.changed(),
        effects: (effect) => this.#settingsEffect(effect),
      })
    }
    this.route = 'settings'
    this.changed()
    void this.#effects({ kind: 'openSettings' })
  }

  /** The browser's Back while the settings page shows: it leaves without saving. */
  onBack(): void {
    if (this.#settings === undefined) {
      this.route = 'feed'
      this.changed()
      return
    }
    this.#settings.onBack()
  }

  // -------------------------------------------------------------------------------------------
  // Effects

  #closeSettings(): void {
    this.#settings = undefined
    this.route = 'feed'
    this.changed()
    void this.#effects({ kind: 'back' })
  }

  #panelOptions() {
    const options = this.#options
    return {
      engine: this.engine,
      onChanged: () => this.changed(),
      onEffect: (effect: PanelEffect) => this.#panelEffect(effect),
      ...(options.links === undefined ? {} : { links: options.links }),
      ...(options.publish === undefined ? {} : { publish: options.publish }),
    }
  }

  #panelEffect(effect: PanelEffect): void {
    if (effect.kind === 'openSettings') {
      this.openSettings()
      return
    }
    this.#send(effect)
  }

  /** The feed's effects. A clipboard write that did not happen is an error, so no snack says it did. */
  async #feedEffect(effect: PostCardEffect): Promise<boolean> {
    const done = await this.#effects(effect)
    if (!done && effect.kind === 'copy') throw new Error('copy refused')
    return done
  }

  async #settingsEffect(effect: SettingsEffect): Promise<void> {
    switch (effect.kind) {
      case 'pop':
        this.#closeSettings()
        return
      case 'share':
        // A desktop browser has no share sheet; the copy that follows hands the text over.
        logLine(`share ${effect.text}`)
        return
      case 'copy':
        if (!(await this.#effects(effect))) throw new Error('copy refused')
        return
      default:
        await this.#effects(effect)
    }
  }

  #send(effect: ScreenEffect): void {
    this.#effects(effect).catch((error: unknown) =>
      logLine(`effect ${effect.kind} failed ${errorText(error)}`),
    )
  }
}

function bitmapItem(bytes: Uint8Array): ViewItem | undefined {
  const mimeType = bitmapType(bytes)
  return mimeType === undefined ? undefined : { bytes, mimeType, drawing: false }
}

/** The panel's held photo: a bitmap, or an SVG drawing picked as it is (publishing packs it later). */
function photoItem(bytes: Uint8Array): ViewItem | undefined {
  const bitmap = bitmapItem(bytes)
  if (bitmap !== undefined) return bitmap
  return hasSvgHead(bytes) ? { bytes, mimeType: 'image/svg+xml', drawing: true } : undefined
}

function referencedItems(
  feed: FeedPageView,
  panel: RootPanelView | null,
  settings: SettingsPageView | null,
): ReadonlySet<string> {
  const ids = new Set<string>()
  if (feed.kind === 'feed') {
    for (const card of feed.cards)
      for (const tile of card.tiles) if (tile.picture?.itemId != null) ids.add(tile.picture.itemId)
  }
  if (panel?.photo != null) ids.add(panel.photo.id)
  if (settings?.profilePicture.kind === 'item') ids.add(settings.profilePicture.id)
  return ids
}
