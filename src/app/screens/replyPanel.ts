// The reply panel: the compose panel's twin for answering the feed entry whose reply action was
// tapped (the engine's reply target). It holds the UI state at replying until the reply is published
// or the panel is cleared, converts links and coordinates as the compose panel does (without the
// geohash rule and without taking pictures), and pushes the replied thread to the peers.
//
// The engine publishes replies as text only; a held photo enables the send button and is dropped by
// the reset that follows. A photo picked here is held all the same, and a snack bar says at once
// that the reply goes out without it.
import { type Id, SorvikAdapterUIState } from '../../codec/index.ts'
import { closeReply, type FeedItem, publishReply, setUiState } from '../../engine/index.ts'
import {
  PANEL_SNACK_MS,
  type PanelOptions,
  PanelState,
  type PanelView,
  PUBLISH_REFUSED_SNACK,
  photoSizeText,
  REPLY_NEEDS_TEXT_SNACK,
  REPLY_PHOTO_SNACK,
} from './panelState.ts'

export const REPLY_HINT_PREFIX = 'reply to '
/** Shown for an author without nick. */
export const GUEST_NICK = 'guest'
/** The idle field takes longer texts than the form field; publishing cuts replies to 300. */
export const REPLY_IDLE_MAX_CHARS = 768

export interface ReplyPanelOptions extends PanelOptions {
  /** The entry being answered. */
  readonly target: FeedItem
  /** After `resetReply`, after typing in the idle field and after a reply. */
  readonly onUpdate?: () => void
}

/** The root of the thread an entry belongs to. */
function rootIdOf(item: FeedItem): Id {
  const meta = item.post.meta
  return meta.isRootPost ? meta.id : meta.parentId
}

export class ReplyPanelState extends PanelState {
  #target: FeedItem
  #onUpdate: () => void

  constructor(options: ReplyPanelOptions) {
    super(options)
    this.#target = options.target
    this.#onUpdate = options.onUpdate ?? (() => {})
  }

  get target(): FeedItem {
    return this.#target
  }

  /** A rebuilt page hands over its target and callback; text, photo and flags stay. */
  update(options: Pick<ReplyPanelOptions, 'onUpdate'> & { readonly target?: FeedItem }): void {
    if (options.target !== undefined) this.#target = options.target
    if (options.onUpdate !== undefined) this.#onUpdate = options.onUpdate
  }

  /** "reply to " and the author's nick, "guest" for an empty one. */
  get replyLabel(): string {
    const nick = this.#target.post.nick
    return REPLY_HINT_PREFIX + (nick === '' ? GUEST_NICK : nick)
  }

  canSend(): boolean {
    return this.hasPhoto || this.text !== ''
  }

  build(): PanelView {
    return this.view()
  }

  view(): PanelView {
    const replying = this.inUiState(SorvikAdapterUIState.replying)
    const canSend = this.canSend()
    return {
      panel: 'reply',
      colour: this.onionColour(),
      photo: this.photoView(),
      bar: replying
        ? {
            leading: this.clearButton('resetReply'),
            middle: {
              label: this.hasPhoto ? photoSizeText(this.photo.length) : this.replyLabel,
              action: 'togglePhoto',
            },
            trailing: canSend ? this.sendButton('sendReply') : null,
          }
        : null,
      input: {
        avatar: replying ? null : this.avatarView(),
        field: this.inUiState(SorvikAdapterUIState.ready)
          ? this.idleField(this.replyLabel, REPLY_IDLE_MAX_CHARS)
          : this.formField('sendReply'),
      },
      canSend,
      sending: this.sending,
      storeNotice: this.storeNotice(),
    }
  }

  override async takePickedPhoto(bytes: Uint8Array): Promise<boolean> {
    const held = await super.takePickedPhoto(bytes)
    if (held) this.emit({ kind: 'snack', text: REPLY_PHOTO_SNACK, durationMs: PANEL_SNACK_MS })
    return held
  }

  /** No target, nothing held, UI state ready. */
  resetReply(): void {
    closeReply(this.engine)
    this.clearHeld()
    this.rebuild()
    this.#onUpdate()
  }

  /** A tap on the idle field goes back to replying, without a rebuild of its own. */
  onIdleFieldTap(): void {
    if (this.inUiState(SorvikAdapterUIState.ready)) setUiState(this.engine, SorvikAdapterUIState.replying)
  }

  /**
   * The field's text changed: in the idle field (UI state ready) it goes back to replying; in the
   * form field links and coordinates are converted. Text beyond the field's limit is cut.
   */
  async onTextChanged(text: string): Promise<void> {
    this.takeTypedText(text, REPLY_IDLE_MAX_CHARS, SorvikAdapterUIState.replying, () => this.#onUpdate())
  }

  /** Resolves once the typed link waited on, if any, is done. */
  async settled(): Promise<void> {
    while (this.typedLink.work !== undefined) await this.typedLink.work
  }

  protected expandTypedLink(t: string, link: string): void {
    this.typedLink.afterPause(
      () => this.text === t,
      async (current) => {
        // No geohash rule and no picture here: an image link leaves the field empty.
        const [first] = await this.expandLink(link, true)
        if (!current() || this.converted || first === undefined) return
        if (!this.inUiState(SorvikAdapterUIState.replying)) return
        this.textController.text = first
        this.converted = true
        this.rebuild()
      },
    )
  }

  onDone(): Promise<void> {
    return this.sendReply()
  }

  /**
   * Publishes the field text as a reply to the target. On success the replied thread goes to the
   * peers, the target is cleared and the panel resets; a reply that wrote nothing leaves the panel
   * as it was.
   */
  sendReply(): Promise<void> {
    const target = this.#target
    return this.sendThread(
      'sendReply',
      async () => {
        const posts = await publishReply(this.engine, target, this.text, this.publishOptions)
        this.noteBusy(posts)
        this.noteRefused(posts, this.text === '' ? REPLY_NEEDS_TEXT_SNACK : PUBLISH_REFUSED_SNACK)
        // The thread replied to is the root's, also when the target is itself a reply.
        return posts.length === 0 ? undefined : rootIdOf(target)
      },
      () => {
        closeReply(this.engine)
        this.resetReply()
        this.#onUpdate()
      },
    )
  }
}
