// A post card: one thread of the feed, a tile per entry (the root first, the replies indented under
// it), each with its picture box, a header of avatar, nick and age, the body, and an action bar.
//
// The card has no state of its own: what it shows is computed from the feed entries, the engine's
// UI state and the hybrid clock each time. Building a card is not free of effects, though: every
// tile built marks its entry seen, and the first time an entry's body is shown its seen callback
// queues the post's seen mark. The browser builds a card only when it scrolls into view, so the
// view model (`view`) is pure and the effects run in `build`, which the page calls for cards the
// browser reports as shown.
//
// Each action button also starts a sync pass: a poll of the links, whose follow-up belongs to the
// feed page, and a push of the thread to the peers. None of them waits for the others.
import {
  bodyText,
  type Id,
  logLine,
  markdownLinks,
  type Post,
  SorvikAdapterUIState,
} from '../../codec/index.ts'
import {
  broadcastCapsule,
  dropPost,
  dropThread,
  type FeedItem,
  type FeedThread,
  markFeedItemSeen,
  openReply,
  ownsPost,
  type PeerEngine,
  type PollResult,
  pollInterfaces,
  pushCardThread,
  pushDrop,
  SESSION_UNKEPT,
  type SessionUnkept,
  startedSync,
  threadFeedItems,
} from '../../engine/index.ts'

/** Texts the card shows. */
export const CARD_GUEST_NICK = 'guest'
export const CARD_NO_AVATAR = '🐼'
/** A snack bar's text after what was copied. */
export const COPIED_SUFFIX = ' copied to clipboard'
const FIRST_STRONG_ISOLATE = '\u2068'
const POP_DIRECTIONAL_ISOLATE = '\u2069'
export const LAUNCH_FAILED_PREFIX = 'Could not launch '
/** Snack bars of the card and the pages stay this long. */
export const CARD_SNACK_MS = 4000
/** The snack bar of a drop or an import the store could not keep (a full disk). */
export const STORE_UNKEPT_SNACK = 'storage full: this is not kept'

/** The widest the content of a card gets, whatever the screen. */
export const CARD_CONTENT_WIDTH_MAX = 768
/** A picture box is at most this share of the screen height. */
export const CARD_PICTURE_HEIGHT_SHARE = 0.6
/** The picture box of an entry whose picture height is unknown. */
export const CARD_UNKNOWN_PICTURE_HEIGHT = 360
export const CARD_DRAWING_HEIGHT = 300
export const CARD_ONBOARDING_DRAWING_HEIGHT = 280
/** Reply headers are this much narrower than the content... */
export const CARD_REPLY_HEADER_NARROWING = 64
/** ...and reply tiles this much narrower, inset from the left. */
export const CARD_REPLY_TILE_NARROWING = 32
export const CARD_REPLY_TILE_INSET = 8
export const CARD_MENTION_TEXT_SCALE = 1.1

/** Link schemes a tapped link may open; a peer's post could name anything. */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'geo:'])

// A markdown image: "!", a text in brackets, a target in parentheses; shortest matches.
const MARKDOWN_IMAGE = /!\[(.*?)\]\(.*?\)/g

/** Things only the browser can do, handed to the host. */
export type PostCardEffect =
  | { readonly kind: 'snack'; readonly text: string; readonly durationMs: number }
  | { readonly kind: 'copy'; readonly text: string }
  | { readonly kind: 'openUrl'; readonly url: string }
  | {
      readonly kind: 'download'
      readonly name: string
      readonly mimeType: string
      readonly bytes: Uint8Array
    }

/**
 * Performs an effect, awaited where the card waits for it. An `openUrl` or a `download` answered
 * with `false` did not happen.
 */
export type PostCardEffectSink = (effect: PostCardEffect) => unknown

/** The engine operations a card calls; tests wrap them to watch the calls. */
export interface PostCardOps {
  readonly pollInterfaces: (engine: PeerEngine) => Promise<PollResult>
  readonly markFeedItemSeen: (engine: PeerEngine, post: Post) => unknown
  readonly threadFeedItems: (engine: PeerEngine, root: FeedItem) => Promise<FeedThread>
  /** SESSION_UNKEPT: the store did not write the drop (a full disk). */
  readonly dropPost: (engine: PeerEngine, id: Id) => Promise<boolean | SessionUnkept>
  readonly dropThread: (engine: PeerEngine, rootId: Id) => Promise<boolean | SessionUnkept>
  /** The push of a thread a card acted on (reply, share) to the LAN. */
  readonly pushCardThread: (engine: PeerEngine, rootId: Id) => Promise<void>
  /** The push after a drop: a capsule to the LAN, then the HTTP links refreshed. */
  readonly pushDrop: (engine: PeerEngine) => Promise<void>
  /** Whether the current user wrote the post: the graph knows, the post read back from disk does not. */
  readonly ownPost: (engine: PeerEngine, id: Id) => boolean
}

export const postCardOps: PostCardOps = Object.freeze({
  pollInterfaces,
  markFeedItemSeen,
  threadFeedItems,
  dropPost,
  // A dropped thread is announced to the LAN group at once.
  dropThread: (engine: PeerEngine, rootId: Id) => dropThread(engine, rootId, broadcastCapsule),
  pushCardThread: (engine: PeerEngine, rootId: Id) => pushCardThread(engine, rootId),
  pushDrop: (engine: PeerEngine) => pushDrop(engine),
  ownPost: ownsPost,
})

/** The screen's logical size, as the browser reports it. */
export interface PostCardScreen {
  readonly width: number
  readonly height: number
}

/**
 * Which follow-up runs after a poll of the screens: the start-up tick's pulls or a card button's.
 * The first pull builds the feed after it; a drop pushes beside its poll.
 */
export type PollFollowUpMember = 'laterPull' | 'firstPull' | 'cardAction' | 'cardDrop'

/** What the feed page gives every card. */
export interface PostCardHost {
  readonly engine: PeerEngine
  readonly ops: PostCardOps
  /** Called after an action changed the UI state or the store. */
  readonly feedChanged: () => void
  /** The step after a card button's poll. */
  readonly pollFollowUp: (member: PollFollowUpMember, result: PollResult) => Promise<void>
  /** The share-thread action: the thread's export handed to the user. */
  readonly shareThread: (item: FeedItem) => Promise<unknown>
  readonly effect: PostCardEffectSink
  readonly screen: () => PostCardScreen
}

/** The colours of an entry's state; the browser maps them onto its scheme. */
export type CardStateColour = 'muted' | 'profile' | 'onion' | 'linked' | 'unlinked'

export interface CardActions {
  readonly drop: boolean
  readonly copyMention: boolean
  readonly reply: boolean
  readonly shareThread: boolean
}

export interface CardPictureView {
  /** A bitmap drawn from the data item (or a built-in asset), or a drawing's SVG from the data item. */
  readonly kind: 'bitmap' | 'svg'
  /** The data-item id of the attachment; null for a built-in asset. */
  readonly itemId: string | null
  /** The built-in asset's name, for onboarding entries. */
  readonly asset: string | null
  readonly boxWidth: number
  readonly boxHeight: number
  /** How the picture fills its box: covering it, fitted to its width (a wide picture), or inside it. */
  readonly fit: 'cover' | 'fitWidth' | 'contain'
  /** The colour behind a bitmap. */
  readonly background: CardStateColour | null
}

export interface CardHeaderView {
  readonly avatarText: string
  readonly avatarColour: 'muted' | 'unlinked'
  /** Tapping the avatar copies a mention of the author. */
  readonly avatarCopies: boolean
  /** Nick, ",", age, no blank between. */
  readonly title: string
  /** The title's two parts: the nick as shown (a peer's text) and the age. */
  readonly nick: string
  readonly age: string
  /** Root headers of threads with replies only. */
  readonly replyCount: number | null
  /** Root headers only. */
  readonly colour: CardStateColour | null
  readonly width: number
}

export interface CardTileView {
  readonly postId: string
  readonly parentId: string
  readonly isRoot: boolean
  readonly nick: string
  readonly avatar: string
  readonly body: string
  readonly bodyScale: number
  readonly bodyWidth: number
  readonly timeMs: number
  readonly clockOffsetMs: number
  readonly ageText: string
  readonly attachmentId: string | null
  readonly mimeType: string
  readonly width: number
  readonly height: number
  readonly old: boolean
  readonly active: boolean
  readonly onboarding: boolean
  readonly mentionsMe: boolean
  readonly announcesOnion: boolean
  readonly replies: number
  readonly unseenReplies: number
  readonly picture: CardPictureView | null
  readonly header: CardHeaderView | null
  /** The buttons of the action bar, in order; empty when the bar is not shown. */
  readonly buttons: readonly ('shareThread' | 'reply' | 'drop')[]
  readonly tileWidth: number
  readonly tileInset: number
  readonly stateColour: CardStateColour
}

export interface PostCardView {
  /** The root entry's post id: the card's key in events. */
  readonly key: string
  readonly profilePost: boolean
  readonly actions: CardActions
  readonly tiles: readonly CardTileView[]
}

// ---------------------------------------------------------------------------------------------
// Texts

const FOURTEEN_DAYS_MS = 1_209_600_000

const AGE_STEPS: readonly (readonly [number, string])[] = [
  [900_000, 'now'],
  [3_600_000, 'past hour'],
  [14_400_000, 'past 4h'],
  [43_200_000, 'past day'],
  [86_400_000, 'past 24h'],
  [172_800_000, 'past 48h'],
  [604_800_000, 'past week'],
]

/**
 * How old an entry reads against the hybrid clock's milliseconds. The post's time is the
 * sender's; the sender's clock was `clockOffsetMs` behind, so its time is moved forward by that
 * much (the feed's "old" test corrects the same way).
 */
export function ageText(item: FeedItem, clockMs: number): string {
  const d = item.post.timeMs + item.clockOffsetMs
  if (d === 0) return 'recently?'
  const age = clockMs - d
  if (age < 0) return 'future?'
  if (age > FOURTEEN_DAYS_MS) return 'long time ago'
  for (const [below, text] of AGE_STEPS) if (age < below) return text
  return 'long time ago'
}

/** The body as shown: without markdown images when the body also has links. No effects but caching. */
export function shownBody(item: FeedItem): string {
  const text = bodyText(item.post)
  if (markdownLinks(item).length === 0) return text
  return text.replace(MARKDOWN_IMAGE, '')
}

/** The body as shown; the first time, the entry's seen callback is called. */
export function displayBody(item: FeedItem): string {
  if (!item.seenReported) {
    item.onSeen(item.post.meta.id)
    item.seenReported = true
  }
  return shownBody(item)
}

export function isRootEntry(item: FeedItem): boolean {
  return item.post.meta.isRootPost
}

export function avatarHighlighted(item: FeedItem): boolean {
  return item.post.links.length > 0 && item.post.meta.hasSecondFlagByte
}

/** The actions a card offers, decided by its first entry. */
export function cardActions(first: FeedItem | undefined): CardActions {
  const active = first?.active === true
  const named = active && first.post.nick !== ''
  return {
    drop: active,
    copyMention: named,
    reply: named,
    shareThread: named && first.post.links.length > 0,
  }
}

function muted(item: FeedItem): boolean {
  return item.old || !item.active || item.post.derivedTime
}

function tileColour(item: FeedItem): CardStateColour {
  if (muted(item)) return 'muted'
  if (item.announcesOnion) return 'onion'
  if (item.post.links.length > 0) return 'linked'
  return 'unlinked'
}

function rootHeaderColour(item: FeedItem, profilePost: boolean): CardStateColour {
  if (muted(item)) return 'muted'
  if (profilePost) return 'profile'
  return tileColour(item)
}

/** The part of a link target before its first "?". */
export function tappedLinkTarget(href: string): string {
  const q = href.indexOf('?')
  return q < 0 ? href : href.slice(0, q)
}

function idText(id: Id): string {
  return id.toString()
}

function settle(label: string, run: () => Promise<unknown>): Promise<void> {
  return run().then(
    () => undefined,
    (error: unknown) => logLine(`${label} failed ${String(error)}`),
  )
}

// ---------------------------------------------------------------------------------------------
// The card

export class PostCardState {
  constructor(
    private readonly host: PostCardHost,
    readonly thread: FeedThread,
  ) {}

  private get engine(): PeerEngine {
    return this.host.engine
  }

  private get first(): FeedItem | undefined {
    return this.thread[0]
  }

  get key(): string {
    const first = this.first
    return first === undefined ? '' : idText(first.post.meta.id)
  }

  /**
   * The card as the browser shows it, with the effects of showing it: every tile marks its entry
   * seen, and each entry's seen callback runs the first time its body is shown.
   */
  build(): PostCardView {
    const first = this.first
    if (first !== undefined) displayBody(first)
    for (const [item] of this.tiles()) {
      this.host.ops.markFeedItemSeen(this.engine, item.post)
      displayBody(item)
    }
    return this.view()
  }

  /** The card as the browser shows it, without the effects of showing it. */
  view(): PostCardView {
    const actions = cardActions(this.first)
    const first = this.first
    const profilePost = first !== undefined && shownBody(first).startsWith('@@')
    const clock = startedSync(this.engine) !== undefined ? this.engine.clockMs() : this.engine.now()
    const tiles = this.tiles().map(([item, list]) => this.tileView(item, list, actions, profilePost, clock))
    return { key: this.key, profilePost, actions, tiles }
  }

  /** Each tile's first entry with the entries it is built over: the whole thread for the root. */
  private tiles(): [FeedItem, FeedThread][] {
    return this.thread.map((item) => [item, isRootEntry(item) ? this.thread : [item]])
  }

  private tileView(
    item: FeedItem,
    list: FeedThread,
    actions: CardActions,
    profilePost: boolean,
    clock: number,
  ): CardTileView {
    const screen = this.host.screen()
    const contentWidth = Math.min(screen.width, CARD_CONTENT_WIDTH_MAX)
    const pictureHeightCap = Math.trunc(CARD_PICTURE_HEIGHT_SHARE * screen.height)
    const root = isRootEntry(item)
    const post = item.post
    const meta = post.meta
    const colour = tileColour(item)

    let picture: CardPictureView | null = null
    if (item.drawingText !== '') {
      picture = {
        kind: 'svg',
        itemId: idText(meta.attachmentId),
        asset: null,
        boxWidth: contentWidth,
        boxHeight: item.onboarding ? CARD_ONBOARDING_DRAWING_HEIGHT : CARD_DRAWING_HEIGHT,
        fit: 'contain',
        background: null,
      }
    } else if (item.picture !== undefined) {
      picture = {
        kind: 'bitmap',
        itemId: item.picture.kind === 'bitmap' ? idText(meta.attachmentId) : null,
        asset: item.picture.kind === 'asset' ? item.picture.name : null,
        boxWidth: contentWidth,
        boxHeight: item.height !== 0 ? Math.min(item.height, pictureHeightCap) : CARD_UNKNOWN_PICTURE_HEIGHT,
        fit: item.width > screen.width ? 'fitWidth' : 'cover',
        background: colour,
      }
    }

    const shownNick = post.nick === '' ? CARD_GUEST_NICK : post.nick
    const age = ageText(item, clock)
    const header: CardHeaderView | null = item.onboarding
      ? null
      : {
          avatarText: post.avatar === '' ? CARD_NO_AVATAR : post.avatar,
          avatarColour: avatarHighlighted(item) ? 'muted' : 'unlinked',
          avatarCopies: actions.copyMention,
          title: `${shownNick},${age}`,
          nick: shownNick,
          age,
          replyCount: root && list.length > 1 ? list.length - 1 : null,
          colour: root ? rootHeaderColour(item, profilePost) : null,
          width: root ? contentWidth : contentWidth - CARD_REPLY_HEADER_NARROWING,
        }

    const buttons: ('shareThread' | 'reply' | 'drop')[] = []
    if (actions.drop) {
      if (root && actions.shareThread) buttons.push('shareThread')
      if (actions.reply) buttons.push('reply')
      buttons.push('drop')
    }

    return {
      postId: idText(meta.id),
      parentId: idText(meta.parentId),
      isRoot: root,
      nick: post.nick,
      avatar: post.avatar,
      body: shownBody(item),
      bodyScale: item.mentionsMe ? CARD_MENTION_TEXT_SCALE : 1,
      bodyWidth: contentWidth,
      timeMs: post.timeMs,
      clockOffsetMs: item.clockOffsetMs,
      ageText: age,
      attachmentId: meta.attachmentId === 0n ? null : idText(meta.attachmentId),
      mimeType: item.mimeType,
      width: item.width,
      height: item.height,
      old: item.old,
      active: item.active,
      onboarding: item.onboarding,
      mentionsMe: item.mentionsMe,
      announcesOnion: item.announcesOnion,
      replies: item.replyIds.size,
      unseenReplies: item.unseenReplyIds.size,
      picture,
      header,
      buttons,
      tileWidth: root ? contentWidth : contentWidth - CARD_REPLY_TILE_NARROWING,
      tileInset: root ? 0 : CARD_REPLY_TILE_INSET,
      stateColour: colour,
    }
  }

  /** The tile whose first entry is the post with this id. */
  entry(postId: Id): FeedItem | undefined {
    return this.thread.find((item) => item.post.meta.id === postId)
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  /** Opens the reply panel on the entry, only while the UI is idle. */
  startReply(item: FeedItem): void {
    const engine = this.engine
    if (engine.uiState !== SorvikAdapterUIState.ready) return
    openReply(engine, item)
    this.host.feedChanged()
  }

  /** Puts "@nick " on the clipboard for an active entry of another author in this card's thread. */
  async copyMention(id: Id): Promise<void> {
    const first = this.first
    if (first === undefined) return
    const items = await this.host.ops.threadFeedItems(this.engine, first)
    const m = items.find((item) => item.post.meta.id === id)
    if (m === undefined) return
    if (!m.active || m.post.nick === '' || this.host.ops.ownPost(this.engine, m.post.meta.id)) return
    const text = `@${m.post.nick} `
    await this.host.effect({ kind: 'copy', text })
    await this.host.effect({
      kind: 'snack',
      // The nick is a peer's: isolated, its direction marks cannot turn round the words after it.
      text: `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}${COPIED_SUFFIX}`,
      durationMs: CARD_SNACK_MS,
    })
  }

  /** Drops a reply (parentId not 0) or a whole thread, only while the UI is idle. */
  async dropEntry(id: Id, parentId: Id): Promise<void> {
    const engine = this.engine
    if (engine.uiState !== SorvikAdapterUIState.ready) return
    const ops = this.host.ops
    const dropped = parentId !== 0n ? await ops.dropPost(engine, id) : await ops.dropThread(engine, id)
    if (dropped === SESSION_UNKEPT)
      await this.host.effect({ kind: 'snack', text: STORE_UNKEPT_SNACK, durationMs: CARD_SNACK_MS })
    if (dropped !== false) this.host.feedChanged()
  }

  /** The avatar tap of the tile of this post. */
  async onAvatarTap(postId: Id): Promise<void> {
    if (!cardActions(this.first).copyMention) return
    if (this.entry(postId) === undefined) return
    await this.copyMention(postId)
  }

  /**
   * The drop button of the tile of this post: a poll with the card-drop follow-up, the drop, and
   * a broadcast followed by an HTTP refresh, all started at once. Completes when all three are done.
   */
  async onDropButton(postId: Id): Promise<void> {
    const item = this.entry(postId)
    if (item === undefined || !cardActions(this.first).drop) return
    const { engine, ops } = this.host
    const meta = item.post.meta
    await Promise.all([
      this.pollThenFollowUp('cardDrop'),
      settle('dropEntry', () => this.dropEntry(meta.id, isRootEntry(item) ? 0n : meta.parentId)),
      settle('drop push', () => ops.pushDrop(engine)),
    ])
  }

  /** The reply button of the tile of this post. */
  async onReplyButton(postId: Id): Promise<void> {
    const item = this.entry(postId)
    if (item === undefined || !cardActions(this.first).reply) return
    await this.actAndPush(item, async () => this.startReply(item))
  }

  /** The share-thread button of the root tile. */
  async onShareButton(postId: Id): Promise<void> {
    const item = this.entry(postId)
    if (item === undefined || !isRootEntry(item) || !cardActions(this.first).shareThread) return
    await this.actAndPush(item, () => this.host.shareThread(item))
  }

  /**
   * Opens a tapped link: its target up to the first "?". Fails with "Could not launch " and the
   * target when the browser did not open it, and for schemes other than http, https and geo, which
   * a post from a peer must not get the browser to open.
   */
  async openTappedLink(_text: string, href: string | null | undefined, _title?: string): Promise<void> {
    if (href === undefined || href === null) return
    const uri = tappedLinkTarget(href)
    let scheme: string
    try {
      scheme = new URL(uri).protocol
    } catch {
      throw new Error(`${LAUNCH_FAILED_PREFIX}${uri}`)
    }
    if (!OPENABLE_SCHEMES.has(scheme)) throw new Error(`${LAUNCH_FAILED_PREFIX}${uri}`)
    const opened = await this.host.effect({ kind: 'openUrl', url: uri })
    if (opened === false) throw new Error(`${LAUNCH_FAILED_PREFIX}${uri}`)
  }

  /** The steps the reply and share-thread buttons share around their action. */
  private async actAndPush(item: FeedItem, action: () => Promise<unknown>): Promise<void> {
    const { engine, ops } = this.host
    const polled = this.pollThenFollowUp('cardAction')
    const acted = settle('card action', action)
    const meta = item.post.meta
    const root = isRootEntry(item) ? meta.id : meta.parentId
    const pushed = settle('card push', () => ops.pushCardThread(engine, root))
    await Promise.all([polled, acted, pushed])
  }

  private pollThenFollowUp(member: PollFollowUpMember): Promise<void> {
    const { engine, ops } = this.host
    return settle(`${member} poll`, () =>
      ops.pollInterfaces(engine).then((result) => this.host.pollFollowUp(member, result)),
    )
  }
}
