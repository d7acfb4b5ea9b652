// The compose panel: the strip under the feed in which a new root post is written. It moves the UI
// state between ready and posting, turns links and coordinates into markdown, holds at most one
// photo, takes over media other apps shared into the app, and after a publish pushes the new thread
// to the peers. While the store's writes fail it takes no photo, and a send it could not keep
// leaves the text in the field.
//
// Shared items are each taken once, and only one is worked on at a time: the page rebuilds often,
// and an item that is read, compressed or fetched again on every rebuild would pile up work, keep
// bringing back a photo the user dropped, and, for a link that names nothing, fetch it again after
// each rebuild its own result causes.
import fs from 'node:fs/promises'
import { logLine, SorvikAdapterUIState } from '../../codec/index.ts'
import { compressImage, publishPost, setUiState } from '../../engine/index.ts'
import type { WebpCompressor } from '../../platform/index.ts'
import type { LinkResult } from './linkExpansion.ts'
import { geohashLocationLink } from './locationLinks.ts'
import {
  GLYPH_PHOTO,
  type PanelColour,
  type PanelOptions,
  PanelState,
  type PanelView,
  photoSizeText,
} from './panelState.ts'

export const COMPOSE_HINT = 'whats on your mind?'
export const SECRET_HINT = 'hear my secret'
/** Shared texts beginning with this are secrets. */
export const SECRET_PREFIX = '@@'
export const IDLE_MAX_CHARS = 300
/** A shared image is compressed to this size and quality before it becomes the photo. */
export const SHARED_IMAGE_SIZE = 640
export const SHARED_IMAGE_QUALITY = 80
export const SHARED_TEXT_TYPE = 'text/plain'
/**
 * One item shared into the app: a file named by its path, or one that arrived as bytes (dropped or
 * uploaded into the page), or, with MIME type "text/plain", a text whose path is the text itself.
 */
export interface SharedMediaItem {
  readonly path?: string
  readonly name?: string
  /** The file's content when it arrived as bytes; read from `path` otherwise. */
  readonly bytes?: Uint8Array
  readonly mimeType?: string
  /** "image" for a picture. A file that arrived as bytes without kind or type is tried as one. */
  readonly kind?: string
}

export type SharedFileReader = (path: string) => Promise<Uint8Array>

export interface ComposePanelOptions extends PanelOptions {
  /** After `resetCompose`, and when a tap on the idle field starts posting. */
  readonly onReset?: () => void
  /** After the idle field's text changed, and after a publish. */
  readonly onUpdate?: () => void
  /** The feed page's pending shared items, the list itself: the panel may empty it. */
  readonly sharedMedia?: SharedMediaItem[]
  readonly readFile?: SharedFileReader
  /** The compressor of shared images; WebP over sharp when not given. */
  readonly compress?: WebpCompressor
}

/** Reads a shared file; a path no read can even start for throws at once. */
const readSharedFile: SharedFileReader = (path) => {
  if (path === '' || path.includes('\0')) throw new Error(`unreadable path ${JSON.stringify(path)}`)
  return fs.readFile(path).then((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength))
}

export class ComposePanelState extends PanelState {
  #onReset: () => void
  #onUpdate: () => void
  #sharedMedia: SharedMediaItem[]
  readonly #readFile: SharedFileReader
  readonly #compress: WebpCompressor | undefined
  readonly #taken = new WeakSet<SharedMediaItem>()
  #sharedWork: Promise<void> | undefined = undefined

  constructor(options: ComposePanelOptions) {
    super(options)
    this.#onReset = options.onReset ?? (() => {})
    this.#onUpdate = options.onUpdate ?? (() => {})
    this.#sharedMedia = options.sharedMedia ?? []
    this.#readFile = options.readFile ?? readSharedFile
    this.#compress = options.compress
  }

  /** A rebuilt page hands over its callbacks and list; text, photo and flags stay. */
  update(options: Pick<ComposePanelOptions, 'onReset' | 'onUpdate' | 'sharedMedia'>): void {
    if (options.onReset !== undefined) this.#onReset = options.onReset
    if (options.onUpdate !== undefined) this.#onUpdate = options.onUpdate
    if (options.sharedMedia !== undefined) this.#sharedMedia = options.sharedMedia
  }

  get sharedMedia(): SharedMediaItem[] {
    return this.#sharedMedia
  }

  /** True with a photo; else, with a secret, when the text differs from it; else with any text. */
  canSend(): boolean {
    if (this.hasPhoto) return true
    if (this.secretText !== '') return this.text !== this.secretText
    return this.text !== ''
  }

  /** The panel for the current state; also looks at the first pending shared item. */
  build(): PanelView {
    this.takeSharedMedia()
    return this.view()
  }

  view(): PanelView {
    const posting = this.inUiState(SorvikAdapterUIState.posting)
    const ready = this.inUiState(SorvikAdapterUIState.ready)
    const hint = this.secretText !== '' ? SECRET_HINT : COMPOSE_HINT
    const canSend = this.canSend()
    return {
      panel: 'compose',
      colour: this.colour(),
      photo: this.photoView(),
      bar: posting
        ? {
            leading: this.clearButton('resetCompose'),
            middle: {
              label: this.hasPhoto ? photoSizeText(this.photo.length) : hint,
              action: 'togglePhoto',
            },
            trailing: canSend
              ? this.sendButton('sendPost')
              : { glyph: GLYPH_PHOTO, action: 'togglePhoto', tooltip: null, mirrored: false },
          }
        : null,
      input: {
        avatar: posting ? null : this.avatarView(),
        field: ready ? this.idleField(hint, IDLE_MAX_CHARS) : this.formField('sendPost'),
      },
      canSend,
      sending: this.sending,
      storeNotice: this.storeNotice(),
    }
  }

  /** Back to ready with nothing held. */
  resetCompose(): void {
    setUiState(this.engine, SorvikAdapterUIState.ready)
    this.clearHeld()
    this.rebuild()
    this.#onReset()
  }

  /** A tap on the idle field starts posting. */
  onIdleFieldTap(): void {
    if (!this.inUiState(SorvikAdapterUIState.ready)) return
    setUiState(this.engine, SorvikAdapterUIState.posting)
    this.#onReset()
  }

  /**
   * The field's text changed: in the idle field (UI state ready) it starts posting; in the form
   * field links and coordinates are converted. Text beyond the field's limit is cut, as the field
   * itself does.
   */
  async onTextChanged(text: string): Promise<void> {
    this.takeTypedText(text, IDLE_MAX_CHARS, SorvikAdapterUIState.posting, () => this.#onUpdate())
  }

  /** The keyboard's done action in the form field. */
  onDone(): Promise<void> {
    return this.sendPost()
  }

  /**
   * Publishes the field text with the held photo. On success the thread goes to the peers and the
   * panel resets; a publish that wrote nothing leaves text, photo and posting as they were.
   */
  sendPost(): Promise<void> {
    return this.sendThread(
      'sendPost',
      async () => {
        const posts = await publishPost(this.engine, this.text, this.photo, this.publishOptions)
        this.noteBusy(posts)
        this.noteRefused(posts)
        return posts[0]?.meta.id
      },
      () => {
        // The post is written whatever became of the push.
        setUiState(this.engine, SorvikAdapterUIState.ready)
        this.resetCompose()
        this.#onUpdate()
      },
    )
  }

  /** Resolves once the shared item being worked on (if any) and the typed link waited on are done. */
  async settled(): Promise<void> {
    while (this.#sharedWork !== undefined || this.typedLink.work !== undefined) {
      await this.#sharedWork
      await this.typedLink.work
    }
  }

  protected expandTypedLink(t: string, link: string): void {
    this.typedLink.afterPause(
      () => this.text === t,
      async (current) => {
        const result = await this.expandLink(link, false)
        if (!current() || this.converted) return
        await this.applyTypedLink(result, link)
        this.rebuild()
      },
    )
  }

  private colour(): PanelColour {
    return this.secretText !== '' ? 'errorContainer' : this.onionColour()
  }

  private async applyTypedLink(result: LinkResult, link: string): Promise<void> {
    if (result.length === 0) return
    const text = this.locationOr(link, result[0])
    if (!this.inUiState(SorvikAdapterUIState.posting)) return
    this.textController.text = text
    this.converted = true
    await this.takePicture(result[1], () => this.inUiState(SorvikAdapterUIState.posting))
  }

  /**
   * Bytes a link gave become the photo when none is held and they are a picture: a page fetched in
   * place of one is no photo. The type test waits, so the hold is checked again after it.
   */
  private async takePicture(bytes: Uint8Array | undefined, stillWanted: () => boolean): Promise<void> {
    if (bytes === undefined || this.hasPhoto || this.storeFailing || !(await this.isPicture(bytes))) return
    if (!this.hasPhoto && stillWanted()) this.photo = bytes
  }

  /** The geohash rule: a link ending in a geohash stands for that place. */
  private locationOr(link: string, text: string): string {
    const location = geohashLocationLink(link)
    if (location !== undefined) return location
    logLine('geohash exploded')
    return text
  }

  private takeSharedMedia(): void {
    const list = this.#sharedMedia
    const item = list[0]
    if (item === undefined || this.hasPhoto || this.#sharedWork !== undefined || this.#taken.has(item)) return
    const untyped = item.kind === undefined && item.mimeType === undefined
    const image = item.kind === 'image' || (item.bytes !== undefined && untyped)
    // A shared picture waits while the store's writes fail; it is taken once there is space.
    if (image && this.storeFailing) return
    if (item.bytes !== undefined && (untyped || item.kind === 'image')) {
      this.work(this.takeSharedImage(item, Promise.resolve(item.bytes)))
      return
    }
    if (item.kind === 'image') {
      let reading: Promise<Uint8Array>
      try {
        reading = this.#readFile(item.path ?? '')
      } catch (error) {
        logLine(`shared file unreadable ${String(error)}`)
        list.length = 0
        return
      }
      this.work(this.takeSharedImage(item, reading))
      return
    }
    const text = item.path ?? ''
    if (item.mimeType !== SHARED_TEXT_TYPE || text === '' || this.text !== '') return
    if (text.startsWith(SECRET_PREFIX)) {
      this.#taken.add(item)
      this.textController.text = `${text} `
      this.secretText = `${text} `
      this.startPosting()
    } else if (text.startsWith('http')) {
      this.work(this.takeSharedLink(item, text))
    } else {
      this.#taken.add(item)
      this.textController.text = text
      this.converted = true
      this.startPosting()
    }
  }

  private work(task: Promise<void>): void {
    const run = task
      .catch((error: unknown) => logLine(`shared media failed ${String(error)}`))
      .finally(() => {
        if (this.#sharedWork === run) this.#sharedWork = undefined
      })
    this.#sharedWork = run
  }

  private async takeSharedImage(item: SharedMediaItem, reading: Promise<Uint8Array>): Promise<void> {
    let bytes: Uint8Array
    try {
      bytes = await reading
    } catch (error) {
      logLine(`shared file read failed ${String(error)}`)
      return
    }
    if (bytes.length === 0) return
    const compressed = await compressImage(bytes, SHARED_IMAGE_SIZE, SHARED_IMAGE_QUALITY, this.#compress)
    this.#taken.add(item)
    // Not a picture the compressor reads; a photo the user picked meanwhile stays.
    if (compressed.length === 0 || this.hasPhoto) return
    this.photo = compressed.slice()
    this.startPosting()
  }

  private async takeSharedLink(item: SharedMediaItem, link: string): Promise<void> {
    const result = await this.expandLink(link, true)
    if (result.length === 0) return
    this.#taken.add(item)
    const text = this.locationOr(link, result[0])
    await this.takePicture(result[1], () => true)
    this.textController.text = text
    this.converted = true
    this.startPosting()
  }

  private startPosting(): void {
    setUiState(this.engine, SorvikAdapterUIState.posting)
    this.rebuild()
  }
}
