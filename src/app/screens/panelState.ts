// What the compose and reply panels share: their initial state and views, the held photo, the
// snack bars of a send, and the send itself (publish, then the engine's push of the thread).
import {
  contentId,
  cutChars,
  EMPTY_BYTES,
  type Id,
  logLine,
  type Post,
  SorvikAdapterUIState,
} from '../../codec/index.ts'
import {
  attachmentPreview,
  checkThenPurgeIntefaces,
  currentAvatar,
  type PeerEngine,
  type PublishOptions,
  publishWasBusy,
  publishWasUnkept,
  pushWrittenThread,
  setUiState,
  sniffMimeType,
  startedSync,
} from '../../engine/index.ts'
import { LinkFetcher } from '../../platform/index.ts'
import { expandLink, isTypedLinkReady, type LinkNet, type LinkResult, linkTextOf } from './linkExpansion.ts'
import { typedLocationLink } from './locationLinks.ts'
import { LINK_TYPING_PAUSE_MS, TypedLinkWait } from './typedLink.ts'

/** Glyphs of the "MaterialIcons" font. */
export const GLYPH_CLEAR = 0xe1ba
export const GLYPH_SEND = 0xe571
export const GLYPH_PHOTO = 0xe0b1
export const SEND_TOOLTIP = 'tap to select a photo'
/** The form field of both panels. */
export const FORM_MAX_CHARS = 300
export const FORM_MAX_LINES = 5
export const AVATAR_RADIUS = 16
export const PHOTO_HEIGHT = 160

/** What the browser is to do for a panel. */
export type PanelEffect =
  | { readonly kind: 'blur' }
  | { readonly kind: 'pickImage' }
  | { readonly kind: 'openSettings' }
  | { readonly kind: 'snack'; readonly text: string; readonly durationMs: number }

/** The snack bar of a send that found the engine busy; the text stays in the field for another try. */
export const PUBLISH_BUSY_SNACK = 'Still busy syncing, please send again in a moment'
/** The snack bar of a send that wrote nothing for another reason (a picture or drawing too large). */
export const PUBLISH_REFUSED_SNACK = 'Could not post this; the text stays for another try'
/** The snack bar of a send the store could not keep (a full disk); the text stays for another try. */
export const PUBLISH_UNKEPT_SNACK = 'storage full: this post is not kept; the text stays for another try'
/** Shown in the panel while the store's writes fail; no photo is taken meanwhile. */
export const STORE_FAILING_NOTICE =
  'storage full: nothing new is kept, and no photo taken, until there is space again'
/** The snack bar of a reply sent with a photo and no text: replies carry their text only. */
export const REPLY_NEEDS_TEXT_SNACK = 'A reply needs a text; photos go with posts'
/** The snack bar of a pick that is neither a picture nor a drawing; the panel keeps what it held. */
export const PICK_NOT_PICTURE_SNACK = 'Only pictures and drawings can be posted; this file is neither'
/** The snack bar of a photo picked in the reply panel: the reply goes out without it. */
export const REPLY_PHOTO_SNACK = 'Replies are sent as text only; photos go with posts'
/** Snack bars of the panels stay this long. */
export const PANEL_SNACK_MS = 4000

export type PanelColour = 'errorContainer' | 'tertiaryContainer' | 'onSecondary'

export interface PhotoView {
  /** Content id of the held bytes, as decimal text; the host serves them under it. */
  readonly id: string
  readonly length: number
  readonly sizeText: string
  readonly height: number
}

export interface IconButtonView {
  readonly glyph: number
  readonly action: string
  readonly tooltip: string | null
  /** Mirrored for right-to-left text. */
  readonly mirrored: boolean
}

export interface BarView {
  readonly leading: IconButtonView
  readonly middle: { readonly label: string; readonly action: 'togglePhoto' }
  readonly trailing: IconButtonView | null
}

export interface AvatarView {
  readonly text: string
  readonly radius: number
  readonly colour: 'inverseSurface' | 'onSecondary'
  readonly action: 'openSettings'
}

export interface FieldView {
  /** idle: the one-line field shown while ready; form: the editing field. */
  readonly kind: 'idle' | 'form'
  readonly text: string
  readonly hint: string | null
  readonly keyboard: 'name' | 'multiline'
  readonly minLines: number
  /** null: grows without limit. */
  readonly maxLines: number | null
  readonly maxLength: number
  /** The keyboard's done action. */
  readonly done: string | null
}

export interface PanelView {
  readonly panel: 'compose' | 'reply'
  readonly colour: PanelColour
  readonly photo: PhotoView | null
  readonly bar: BarView | null
  readonly input: { readonly avatar: AvatarView | null; readonly field: FieldView }
  readonly canSend: boolean
  readonly sending: boolean
  /** Shown while the store's writes fail (a full disk): posts are not kept and photos not taken. */
  readonly storeNotice: string | null
}

/** The fields both panels' state starts with. */
export interface PanelFields {
  secretText: string
  converted: boolean
  readonly textController: { text: string }
  sending: boolean
}

/** The initialiser the compose and reply panels share. */
export function initPanelState(fields: PanelFields): void {
  fields.secretText = ''
  fields.converted = false
  fields.textController.text = ''
  fields.sending = false
}

export interface PanelOptions {
  readonly engine: PeerEngine
  /** The requests of link expansion; a fetcher that reaches public addresses only when not given. */
  readonly links?: LinkNet
  /** The panel's own rebuild: the host pushes a new view model. */
  readonly onChanged?: () => void
  readonly onEffect?: (effect: PanelEffect) => void
  /** Handed to the engine's publishing (picture compressor, onion pipes). */
  readonly publish?: PublishOptions
  /** How long the text must stay as it is before a typed link is expanded; `LINK_TYPING_PAUSE_MS` when not given. */
  readonly linkPauseMs?: number
}

/** A photo's size as shown on its button: kilobytes with one decimal. */
export function photoSizeText(length: number): string {
  return `${(length / 1024).toFixed(1)} kb`
}

// ---------------------------------------------------------------------------------------------
// The shared state

/** The base of both panels' state: fields, photo, effects, link expansion. */
export abstract class PanelState implements PanelFields {
  secretText!: string
  converted!: boolean
  readonly textController = { text: '' }
  sending!: boolean
  /** The held photo; empty when none. Kept here, so that a rebuild of the page does not lose it. */
  photo: Uint8Array = EMPTY_BYTES
  /** What the feed will show of a held photo the page cannot show as it is. */
  #preview: { readonly of: Uint8Array; readonly bytes: Uint8Array } | undefined = undefined
  readonly engine: PeerEngine
  protected readonly links: LinkNet
  protected readonly publishOptions: PublishOptions
  protected readonly typedLink: TypedLinkWait
  #onChanged: () => void
  #onEffect: (effect: PanelEffect) => void

  protected constructor(options: PanelOptions) {
    initPanelState(this)
    this.engine = options.engine
    this.links = options.links ?? new LinkFetcher()
    this.publishOptions = options.publish ?? {}
    this.typedLink = new TypedLinkWait(options.linkPauseMs ?? LINK_TYPING_PAUSE_MS)
    this.#onChanged = options.onChanged ?? (() => {})
    this.#onEffect = options.onEffect ?? (() => {})
  }

  get text(): string {
    return this.textController.text
  }

  get hasPhoto(): boolean {
    return this.photo.length > 0
  }

  /**
   * Drops a held photo; without one, asks the browser to pick one from the gallery, unless the
   * store's writes fail.
   */
  togglePhoto(): void {
    if (this.hasPhoto) {
      this.photo = EMPTY_BYTES
      this.rebuild()
      return
    }
    if (this.refusesPhotos()) return
    this.emit({ kind: 'pickImage' })
  }

  /**
   * The picked file's bytes, held unchanged (publishing compresses large ones); empty: cancelled.
   * Not taken while the store's writes fail.
   */
  onPhotoPicked(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.refusesPhotos()) return
    this.photo = bytes
    this.rebuild()
  }

  /**
   * A photo picked in the page. The chooser's filter is only a hint, so the bytes decide: a file
   * that is neither picture nor drawing is refused with a snack bar, and a picture the page cannot
   * show is previewed as the WebP the post will carry. Text and flags stay as they are. Answers
   * whether the photo is held.
   */
  async takePickedPhoto(bytes: Uint8Array): Promise<boolean> {
    if (bytes.length === 0 || this.refusesPhotos()) return false
    const before = this.photo
    const preview = await attachmentPreview(this.engine, bytes, this.publishOptions.compress)
    // A clear, a send or another pick while the bytes were looked at wins.
    if (this.photo !== before) return false
    if (preview === undefined) {
      this.emit({ kind: 'snack', text: PICK_NOT_PICTURE_SNACK, durationMs: PANEL_SNACK_MS })
      return false
    }
    this.#preview = preview === bytes ? undefined : { of: bytes, bytes: preview }
    this.onPhotoPicked(bytes)
    return this.photo === bytes
  }

  /** The bytes the panel's preview shows: the held photo, or what the feed will show of it. */
  get shownPhoto(): Uint8Array {
    const preview = this.#preview
    return preview !== undefined && preview.of === this.photo ? preview.bytes : this.photo
  }

  /** Whether the store's writes fail (a full disk); nothing new is kept meanwhile. */
  get storeFailing(): boolean {
    return this.engine.store.writeFailure !== undefined
  }

  /** While the store's writes fail no photo is taken, and the user is told so. */
  protected refusesPhotos(): boolean {
    if (!this.storeFailing) return false
    this.emit({ kind: 'snack', text: STORE_FAILING_NOTICE, durationMs: PANEL_SNACK_MS })
    return true
  }

  protected storeNotice(): string | null {
    return this.storeFailing ? STORE_FAILING_NOTICE : null
  }

  /** Checks the own address (not waited for) and opens the settings page. */
  openSettings(): void {
    void checkThenPurgeIntefaces(this.engine).catch((error: unknown) =>
      logLine(`checkThenPurgeIntefaces failed ${String(error)}`),
    )
    this.emit({ kind: 'openSettings' })
  }

  expandLink(url: string, probe: boolean): Promise<LinkResult> {
    return expandLink(this.links, url, probe)
  }

  protected rebuild(): void {
    this.#onChanged()
  }

  /** Drops the held photo and puts text and flags back as they started. */
  protected clearHeld(): void {
    this.photo = EMPTY_BYTES
    initPanelState(this)
  }

  /** Expands the typed link once the text has paused, while the text is still the one it was for. */
  protected abstract expandTypedLink(t: string, link: string): void

  /**
   * A text typed into the field, cut to its limit (`idleMaxChars` while the panel is idle): an idle
   * panel turns to `editing` and `started` runs; while editing, a whole typed link is expanded once
   * typing pauses, and the change ends.
   */
  protected takeTypedText(
    text: string,
    idleMaxChars: number,
    editing: SorvikAdapterUIState,
    started: () => void,
  ): void {
    const ready = this.inUiState(SorvikAdapterUIState.ready)
    const t = cutChars(text, ready ? idleMaxChars : FORM_MAX_CHARS)
    this.textController.text = t
    this.typedLink.textChanged()
    if (ready) {
      setUiState(this.engine, editing)
      started()
      return
    }
    if (!this.inUiState(editing)) return
    if (!this.converted && t.startsWith('http')) {
      const u = linkTextOf(t)
      if (isTypedLinkReady(u)) this.expandTypedLink(t, u)
    }
    this.endTextChange(t)
  }

  /**
   * The last steps of a text change in the form field: typed coordinates become a location link,
   * an emptied field may be converted again, and the panel rebuilds.
   */
  protected endTextChange(t: string): void {
    if (!this.converted) {
      const location = typedLocationLink(t)
      if (location !== undefined) {
        this.textController.text = location
        this.converted = true
      }
    }
    if (this.converted && t === '') this.converted = false
    this.rebuild()
  }

  /**
   * A send: ignored while one is under way or when there is nothing to send. publish answers the
   * root of the thread it wrote into, undefined when it wrote nothing (the panel then stays as it
   * was); that thread goes to the peers, and done runs whatever became of the push.
   */
  protected async sendThread(
    label: string,
    publish: () => Promise<Id | undefined>,
    done: () => void,
  ): Promise<void> {
    if (this.sending) return
    if (!this.hasPhoto && this.text === '') return
    this.emit({ kind: 'blur' })
    this.sending = true
    try {
      const rootId = await publish()
      if (rootId === undefined) return
      try {
        await pushWrittenThread(this.engine, rootId)
      } finally {
        done()
      }
    } catch (error) {
      logLine(`${label} failed ${String(error)}`)
    } finally {
      this.sending = false
    }
  }

  /** Tells the user when a publish wrote nothing because the engine stayed busy. */
  protected noteBusy(answer: readonly Post[]): void {
    if (publishWasBusy(answer))
      this.emit({ kind: 'snack', text: PUBLISH_BUSY_SNACK, durationMs: PANEL_SNACK_MS })
  }

  /**
   * A send that wrote nothing says so, so the post does not seem to vanish; the panel keeps it all.
   * One the store could not keep says that it is not kept.
   */
  protected noteRefused(answer: readonly Post[], why = PUBLISH_REFUSED_SNACK): void {
    if (answer.length > 0 || publishWasBusy(answer)) return
    const text = publishWasUnkept(answer) ? PUBLISH_UNKEPT_SNACK : why
    this.emit({ kind: 'snack', text, durationMs: PANEL_SNACK_MS })
  }

  protected emit(effect: PanelEffect): void {
    this.#onEffect(effect)
  }

  protected async isPicture(bytes: Uint8Array): Promise<boolean> {
    if (bytes.length === 0) return false
    return (
      await sniffMimeType(bytes, this.engine.sniff === undefined ? undefined : this.engine.sniff)
    ).startsWith('image/')
  }

  protected inUiState(state: SorvikAdapterUIState): boolean {
    return this.engine.uiState === state
  }

  protected photoView(): PhotoView | null {
    if (!this.hasPhoto) return null
    return {
      id: contentId(this.shownPhoto).toString(),
      length: this.photo.length,
      sizeText: photoSizeText(this.photo.length),
      height: PHOTO_HEIGHT,
    }
  }

  protected onionColour(): PanelColour {
    return startedSync(this.engine)?.recentlyHeardOnion() ? 'tertiaryContainer' : 'onSecondary'
  }

  protected avatarView(): AvatarView {
    const engine = this.engine
    const sync = startedSync(engine)
    const lan = sync?.recentlyHeardLan() === true
    return {
      text: sync !== undefined ? currentAvatar(engine) : '',
      radius: AVATAR_RADIUS,
      colour: lan ? 'inverseSurface' : 'onSecondary',
      action: 'openSettings',
    }
  }

  protected sendButton(action: string): IconButtonView {
    return { glyph: GLYPH_SEND, action, tooltip: SEND_TOOLTIP, mirrored: true }
  }

  protected clearButton(action: string): IconButtonView {
    return { glyph: GLYPH_CLEAR, action, tooltip: null, mirrored: false }
  }

  protected formField(done: string): FieldView {
    return {
      kind: 'form',
      text: this.text,
      hint: null,
      keyboard: 'multiline',
      minLines: 1,
      maxLines: FORM_MAX_LINES,
      maxLength: FORM_MAX_CHARS,
      done,
    }
  }

  protected idleField(hint: string, maxLength: number): FieldView {
    return {
      kind: 'idle',
      text: this.text,
      hint,
      keyboard: 'name',
      minLines: 1,
      maxLines: null,
      maxLength,
      done: null,
    }
  }
}
