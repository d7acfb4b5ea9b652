// The feed page: the app's home. It shows the feed as post cards with the compose or reply panel
// below and a small refresh button, and it is where the screens drive sync passes: a 2-second tick
// while the engine boots, pull to refresh and the refresh button, and the follow-up steps after
// each poll. It also takes the media shared into the app: ".hwp" exports go to the store import,
// anything else waits for the compose panel.
//
// The page never hears from the engine. It reads engine fields when it builds, calls engine
// operations, and builds again when they complete. A build here is `rebuild`: its steps (the boot
// tick, a feed build while nothing is shown, the refresh button's question) and then the `changed`
// listener, after which the host asks `view` for the new view model.
//
// Two rules keep what is shown steady: the feed only ever changes to a non-empty feed (an empty
// answer from a feed build means "no change", or "busy"), and calls that the steps do not wait for
// are logged when they fail, never thrown at the page.
import {
  errorText,
  type Id,
  IoInterfaceState,
  logLine,
  parseIdText,
  SorvikAdapterUIState,
} from '../../codec/index.ts'
import {
  buildFeed,
  type Feed,
  type FeedItem,
  type FollowUpOptions,
  feedIdSet,
  ImportSharedFromPeer,
  importWasUnkept,
  type Notifier,
  type PeerEngine,
  type PeerExportFile,
  type PollResult,
  pollFollowUp,
  pullLatestMissingXX,
  refreshHttp,
  refreshPass,
  type ShareSheet,
  type SyncPassOptions,
  setUiState,
  shareThreadExport,
  startedSync,
} from '../../engine/index.ts'
import {
  CARD_SNACK_MS,
  type PollFollowUpMember,
  type PostCardEffectSink,
  type PostCardHost,
  type PostCardOps,
  type PostCardScreen,
  PostCardState,
  type PostCardView,
  postCardOps,
  STORE_UNKEPT_SNACK,
} from './postCard.ts'

export const FEED_PAGE_TITLE = 'your feed'
/** The start-up tick: a one-shot timer started by every build while the engine boots. */
export const BOOT_TICK_MS = 2000
export const FEED_EXPORT_SUFFIX = '.hwp'
export const FEED_WELCOME_PICTURE = 'assets/sorvik.jpg'
export const FEED_WELCOME_PICTURE_HEIGHT = 400
export const FEED_WELCOME_NOTICE_SCALE = 1.1
export const FEED_WELCOME_LINES: readonly string[] = Object.freeze([
  'Welcome to Tavrin Hall!',
  'quillaster - 5.83 beta',
  'Your pictures and posts live on this device and travel only to the friends you sync with.',
])
export const FEED_REPLY_PANEL_HEIGHT = 200
export const FEED_OPEN_COMPOSE_HEIGHT = 360
export const FEED_IDLE_COMPOSE_HEIGHT = 96

/**
 * One medium or file shared into the app: named on the command line, or dropped, pasted or picked
 * in the page. `kind` and `mimeType`, where known, tell the compose panel what it holds ("image"
 * for a picture; a text or link travels with the type "text/plain" and its text as `path`).
 */
export interface SharedMediaFile {
  readonly name: string
  readonly bytes: Uint8Array
  readonly kind?: string
  readonly mimeType?: string
  readonly path?: string
}

/** Where shared media come from: the ones present at start, and a stream of later ones. */
export interface SharedMediaSource {
  initial(): Promise<readonly SharedMediaFile[]>
  listen(onData: (files: readonly SharedMediaFile[]) => void, onError: (error: unknown) => void): void
  /** Forgets the initial media, so that they are not delivered again. */
  reset?(): void
}

/** One-shot timers; tests fire them by hand. */
export interface FeedPageTimers {
  oneShot(ms: number, callback: () => unknown): void
}

const realTimers: FeedPageTimers = {
  oneShot(ms, callback) {
    setTimeout(() => void callback(), ms)
  },
}

/** The engine operations the page calls (beside its cards'); tests wrap them to watch the calls. */
export interface FeedPageOps extends PostCardOps {
  readonly buildFeed: (engine: PeerEngine) => Promise<Feed>
  readonly feedIdSet: (engine: PeerEngine) => ReadonlySet<Id>
  /** The pass after a refresh's poll: what to open, broadcast and refresh. */
  readonly refreshPass: (engine: PeerEngine, result: PollResult, options: SyncPassOptions) => Promise<void>
  /** The follow-up after a poll: what to open, broadcast and refresh. */
  readonly pollFollowUp: (engine: PeerEngine, result: PollResult, options: FollowUpOptions) => Promise<void>
  readonly refreshHttp: (
    engine: PeerEngine,
    messageIds: ReadonlySet<Id>,
    dataItemIds: Iterable<Id>,
    linkIds: Iterable<Id>,
  ) => Promise<unknown>
  /** After a later pull: the attachments of the newest posts read back from disk, when none is in memory. */
  readonly pullLatestMissingXX: (engine: PeerEngine) => Promise<void>
  /** Imports a ".hwp" export; answers the new feed, or an empty one. */
  readonly importSharedMedia: (engine: PeerEngine, file: SharedMediaFile) => Promise<Feed>
  readonly shareThreadExport: (
    engine: PeerEngine,
    item: FeedItem,
    share: ShareSheet,
    notify: Notifier,
  ) => Promise<unknown>
}

const EMPTY_FEED: Feed = Object.freeze([])

/** The store import of a shared export. The file arrives as bytes, so it is not read again by name. */
export async function importSharedMedia(engine: PeerEngine, file: SharedMediaFile): Promise<Feed> {
  logLine(`importing ${file.name}`)
  if (file.bytes.length === 0) return EMPTY_FEED
  logLine(`imported bytes ${file.bytes.length}`)
  return ImportSharedFromPeer(engine, file.bytes)
}

export const feedPageOps: FeedPageOps = Object.freeze({
  ...postCardOps,
  buildFeed,
  feedIdSet,
  refreshPass,
  pollFollowUp,
  refreshHttp,
  pullLatestMissingXX,
  importSharedMedia,
  shareThreadExport,
})

export type FeedPanelView =
  | { readonly kind: 'reply'; readonly height: number; readonly targetId: string }
  | { readonly kind: 'compose'; readonly height: number; readonly pendingFiles: readonly string[] }

export type FeedPageView =
  | {
      readonly title: string
      readonly kind: 'welcome'
      readonly picture: string
      readonly pictureHeight: number
      /** The last line, the notice, is shown at this scale. */
      readonly noticeScale: number
      readonly lines: readonly string[]
    }
  | {
      readonly title: string
      readonly kind: 'feed'
      /** A refresh (pull or button) is under way. */
      readonly refreshing: boolean
      readonly refreshButton: boolean
      readonly panel: FeedPanelView
      readonly cards: readonly PostCardView[]
    }

export interface FeedPageOptions {
  readonly title?: string
  readonly ops?: FeedPageOps
  readonly timers?: FeedPageTimers
  /** Called whenever the page has a new view model. */
  readonly changed?: () => void
  readonly effect?: PostCardEffectSink
  readonly sharedMedia?: SharedMediaSource
  readonly screen?: PostCardScreen
}

const DEFAULT_SCREEN: PostCardScreen = Object.freeze({ width: 768, height: 1024 })

export class FeedPageState {
  readonly title: string
  /** Media waiting in the compose panel; the panel is handed this very list. */
  readonly pendingSharedFiles: SharedMediaFile[] = []
  /** Whether the first pull after boot has been made. */
  pulled: boolean
  /** What the page shows; only ever replaced by a non-empty feed. */
  feed: Feed = EMPTY_FEED
  refreshing = false
  changed: () => void

  readonly #ops: FeedPageOps
  readonly #timers: FeedPageTimers
  readonly #effect: PostCardEffectSink
  readonly #sharedMedia: SharedMediaSource | undefined
  readonly #host: PostCardHost
  #screen: PostCardScreen
  #mounted = false
  #refreshOffered = false
  #refreshRun: Promise<void> | undefined = undefined
  readonly #background = new Set<Promise<void>>()
  /** The sends the engine's passes do not wait for are tracked with the page's own steps. */
  readonly #passOptions: SyncPassOptions = { start: (label, work) => this.#start(label, work) }

  constructor(
    readonly engine: PeerEngine,
    options: FeedPageOptions = {},
  ) {
    this.title = options.title ?? FEED_PAGE_TITLE
    this.pulled = engine.booted
    this.#ops = options.ops ?? feedPageOps
    this.#timers = options.timers ?? realTimers
    this.changed = options.changed ?? (() => {})
    this.#effect = options.effect ?? (() => undefined)
    this.#sharedMedia = options.sharedMedia
    this.#screen = options.screen ?? DEFAULT_SCREEN
    this.#host = {
      engine,
      ops: this.#ops,
      feedChanged: () => this.feedChanged(),
      pollFollowUp: (member, result) => this.pollFollowUp(member, result),
      shareThread: (item) => this.shareThread(item),
      effect: (effect) => this.#effect(effect),
      screen: () => this.#screen,
    }
  }

  /** The page is shown: listen for shared media, ask for the initial ones, and build. */
  mount(): void {
    if (this.#mounted) return
    this.#mounted = true
    const source = this.#sharedMedia
    if (source !== undefined) {
      source.listen(
        (files) => this.onSharedMedia(files),
        (error) => this.onSharedMediaError(error),
      )
      this.#track(
        source.initial().then(
          (files) => this.onInitialSharedMedia(files),
          (error: unknown) => logLine(`initial shared media failed ${errorText(error)}`),
        ),
      )
    }
    this.rebuild()
  }

  /** Builds the page (starting the boot tick and a feed build as due) and announces the new view. */
  rebuild(): void {
    const { engine } = this
    const ops = this.#ops
    if (!engine.booted) this.#timers.oneShot(BOOT_TICK_MS, () => this.bootTick())
    if (this.feed.length === 0) this.#startFeedBuild()
    // Asked once a build: each new id is handed out once, so the button goes at the next build.
    this.#refreshOffered = false
    if (this.feed.length > 0 && engine.uiState === SorvikAdapterUIState.ready) {
      try {
        this.#refreshOffered = ops.feedIdSet(engine).size > 0
      } catch (error) {
        logLine(`feedIdSet failed ${errorText(error)}`)
      }
    }
    this.changed()
  }

  setScreen(screen: PostCardScreen): void {
    this.#screen = screen
    this.changed()
  }

  /** The view model: plain JSON, ids as decimal text. */
  view(): FeedPageView {
    if (this.feed.length === 0)
      return {
        title: this.title,
        kind: 'welcome',
        picture: FEED_WELCOME_PICTURE,
        pictureHeight: FEED_WELCOME_PICTURE_HEIGHT,
        noticeScale: FEED_WELCOME_NOTICE_SCALE,
        lines: FEED_WELCOME_LINES,
      }
    const ready = this.engine.uiState === SorvikAdapterUIState.ready
    return {
      title: this.title,
      kind: 'feed',
      refreshing: this.refreshing,
      refreshButton: ready && this.#refreshOffered,
      panel: this.panel(),
      cards: this.feed.map((thread) => new PostCardState(this.#host, thread).view()),
    }
  }

  private panel(): FeedPanelView {
    const { uiState, replyTarget } = this.engine
    if (uiState === SorvikAdapterUIState.replying && replyTarget !== undefined)
      return { kind: 'reply', height: FEED_REPLY_PANEL_HEIGHT, targetId: replyTarget.post.meta.id.toString() }
    const open = uiState === SorvikAdapterUIState.posting || this.pendingSharedFiles.length > 0
    return {
      kind: 'compose',
      height: open ? FEED_OPEN_COMPOSE_HEIGHT : FEED_IDLE_COMPOSE_HEIGHT,
      pendingFiles: this.pendingSharedFiles.map((f) => f.name),
    }
  }

  /** Completes once the steps the page started without waiting for them are done (for tests). */
  async whenIdle(): Promise<void> {
    while (this.#background.size > 0) await Promise.all([...this.#background])
  }

  // -------------------------------------------------------------------------------------------
  // Feed

  /**
   * The panels' and cards' callback after they changed the UI state or the store: while idle, the
   * shared media are done with and the feed is built again; otherwise the page just rebuilds.
   */
  feedChanged(): void {
    if (this.engine.uiState !== SorvikAdapterUIState.ready) {
      this.rebuild()
      return
    }
    this.pendingSharedFiles.length = 0
    this.#track(
      this.#ops.buildFeed(this.engine).then((feed) => {
        // The caller's change (a panel closing, say) shows even when the build answers empty.
        if (feed.length > 0) this.showFeedIfAny(feed)
        else this.changed()
      }),
    )
  }

  /** A feed build's answer: a non-empty feed is shown; an empty one changes nothing. */
  showFeedIfAny(feed: Feed): void {
    if (feed.length === 0) return
    this.feed = feed
    this.rebuild()
  }

  #startFeedBuild(): void {
    this.#track(this.#ops.buildFeed(this.engine).then((feed) => this.showFeedIfAny(feed)))
  }

  /** Runs a step without waiting for it; a failure is logged. */
  #start(label: string, step: Promise<unknown>): void {
    this.#track(
      step.then(() => undefined).catch((error: unknown) => logLine(`${label} failed ${errorText(error)}`)),
    )
  }

  #track(step: Promise<void>): void {
    const tracked = step.catch((error: unknown) => logLine(`feed page step failed ${errorText(error)}`))
    this.#background.add(tracked)
    void tracked.finally(() => this.#background.delete(tracked))
  }

  // -------------------------------------------------------------------------------------------
  // Sync passes

  /**
   * Pull to refresh and the refresh button: a poll pass and its follow-up, only while the sync
   * manager and the engine are ready. A refresh asked for while one runs joins it.
   */
  refreshFeed(options: { readonly quiet?: boolean } = {}): Promise<void> {
    if (this.#refreshRun !== undefined) return this.#refreshRun
    const engine = this.engine
    const sync = startedSync(engine)
    if (sync === undefined) return Promise.resolve()
    if (sync.state !== IoInterfaceState.ready || engine.state !== IoInterfaceState.ready)
      return Promise.resolve()
    // Started a tick later, so that a step failing at once still finds the run recorded.
    const run = Promise.resolve().then(async () => {
      // A quiet pass is the app keeping in touch on its own: no spinner for it.
      const shown = options.quiet !== true
      try {
        if (shown) {
          this.refreshing = true
          this.changed()
        }
        const result = await this.#ops.pollInterfaces(engine)
        await this.afterPollSync(result)
      } catch (error) {
        logLine(`refreshFeed failed ${errorText(error)}`)
      } finally {
        this.refreshing = false
        this.#refreshRun = undefined
        if (shown) this.changed()
      }
    })
    this.#refreshRun = run
    return run
  }

  /** The step after a refresh's poll: the engine's refresh pass, then a build. */
  async afterPollSync(result: PollResult): Promise<void> {
    await this.#ops.refreshPass(this.engine, result, this.#passOptions)
    this.showFeedIfAny(await this.#ops.buildFeed(this.engine))
  }

  /**
   * The 2-second start-up tick. Before boot it rebuilds (starting the next tick); the first tick
   * after boot makes the first pull; ticks still pending from earlier builds make later pulls while
   * the UI is idle, and read back from disk the attachments of the newest posts when none of them
   * is in memory.
   */
  async bootTick(): Promise<void> {
    const engine = this.engine
    const ops = this.#ops
    try {
      if (!engine.booted) {
        this.rebuild()
        return
      }
      if (!this.pulled) {
        this.pulled = true
        await this.pollFollowUp('firstPull', await ops.pollInterfaces(engine))
        this.#startFeedBuild()
        this.#start('refreshHttp', ops.refreshHttp(engine, new Set(), new Set(), new Set()))
        return
      }
      if (engine.uiState !== SorvikAdapterUIState.ready) return
      await this.pollFollowUp('laterPull', await ops.pollInterfaces(engine))
      await ops.pullLatestMissingXX(engine)
    } catch (error) {
      logLine(`bootTick failed ${errorText(error)}`)
    }
  }

  /**
   * The step after the polls of the start-up tick and of the card buttons: the engine's follow-up,
   * a drop's without the push the drop makes beside it. The first pull builds.
   */
  async pollFollowUp(member: PollFollowUpMember, result: PollResult): Promise<void> {
    const pushedBeside = member === 'cardDrop'
    await this.#ops.pollFollowUp(this.engine, result, { ...this.#passOptions, pushedBeside })
    if (member === 'firstPull') this.#startFeedBuild()
  }

  // -------------------------------------------------------------------------------------------
  // Shared media

  /**
   * The media present at start: an export file first in the list goes to the store import, as one
   * shared later does; anything else opens the compose panel, unless it is already posting.
   */
  onInitialSharedMedia(files: readonly SharedMediaFile[]): void {
    if (this.#takeSharedMedia(files) !== undefined) this.#sharedMedia?.reset?.()
  }

  onSharedMediaError(error: unknown): void {
    logLine(`getIntentDataStream error: ${errorText(error)}`)
  }

  /**
   * Media shared later: an export file (the first, by its ".hwp" ending, case-sensitive) is
   * imported and the rest ignored; other media open the compose panel. Dropped while posting.
   */
  onSharedMedia(files: readonly SharedMediaFile[]): void {
    if (this.#takeSharedMedia(files) === 'compose')
      for (const file of files) logLine(`shared ${file.name} ${file.bytes.length} bytes`)
  }

  /** Where shared media went: to the store import, to the compose panel, or nowhere (while posting). */
  #takeSharedMedia(files: readonly SharedMediaFile[]): 'import' | 'compose' | undefined {
    const engine = this.engine
    const first = files[0]
    if (engine.uiState === SorvikAdapterUIState.posting || first === undefined) return undefined
    if (first.name.endsWith(FEED_EXPORT_SUFFIX)) {
      this.#importExport(first)
      return 'import'
    }
    setUiState(engine, SorvikAdapterUIState.posting)
    this.pendingSharedFiles.splice(0, this.pendingSharedFiles.length, ...files)
    this.rebuild()
    return 'compose'
  }

  #importExport(file: SharedMediaFile): void {
    this.#track(
      this.#ops
        .importSharedMedia(this.engine, file)
        .then((feed) => this.onPeerExportImported(feed, file.name)),
    )
  }

  /**
   * An import's feed: shown with a snack bar when it holds anything. One the store could not keep
   * says so instead.
   */
  onPeerExportImported(feed: Feed, name: string): void {
    const unkept = importWasUnkept(feed)
    if (feed.length === 0 && !unkept) return
    void this.#effect({
      kind: 'snack',
      text: unkept ? STORE_UNKEPT_SNACK : `imported ${feed.length} items from ${name}`,
      durationMs: CARD_SNACK_MS,
    })
    if (feed.length === 0) return
    this.feed = feed
    this.rebuild()
  }

  // -------------------------------------------------------------------------------------------
  // Cards

  /** The share-thread action of the cards: the thread's export as a download. */
  shareThread(item: FeedItem): Promise<unknown> {
    const share: ShareSheet = async (file: PeerExportFile) => {
      const done = await this.#effect({ kind: 'download', ...file })
      if (done === false) throw new Error('download refused')
    }
    const notify: Notifier = (text, durationMs) => void this.#effect({ kind: 'snack', text, durationMs })
    return this.#ops.shareThreadExport(this.engine, item, share, notify)
  }

  /** The card whose root entry has this id. */
  card(key: string): PostCardState | undefined {
    const id = parseIdText(key)
    if (id === undefined) return undefined
    const thread = this.feed.find((t) => t[0]?.post.meta.id === id)
    return thread === undefined ? undefined : new PostCardState(this.#host, thread)
  }

  /** The browser shows the card: its tiles are built, with their seen marks. */
  onCardShown(key: string): void {
    this.card(key)?.build()
  }

  onAvatarTap(key: string, postId: string): Promise<void> {
    return this.#onCard(key, postId, (card, id) => card.onAvatarTap(id))
  }

  onDropButton(key: string, postId: string): Promise<void> {
    return this.#onCard(key, postId, (card, id) => card.onDropButton(id))
  }

  onReplyButton(key: string, postId: string): Promise<void> {
    return this.#onCard(key, postId, (card, id) => card.onReplyButton(id))
  }

  onShareButton(key: string, postId: string): Promise<void> {
    return this.#onCard(key, postId, (card, id) => card.onShareButton(id))
  }

  /** A tapped link in a card; rejects with "Could not launch " and the target when not opened. */
  async onLinkTap(key: string, text: string, href: string | null | undefined, title?: string): Promise<void> {
    await this.card(key)?.openTappedLink(text, href, title)
  }

  async #onCard(key: string, postId: string, act: (card: PostCardState, id: Id) => Promise<void>) {
    const card = this.card(key)
    const id = parseIdText(postId)
    if (card === undefined || id === undefined) return
    await act(card, id)
  }
}
