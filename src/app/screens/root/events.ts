// Every event the browser sends, in one table: its name (the route is "/api/event/" + name), the
// JSON schema its body must meet, and what the root does with it. A screen adds an event by adding
// an entry; the UI host answers each entry's route and refuses any body its schema does not take.
//
// Ids travel as decimal text. Texts are capped well above the fields' own limits (the state classes
// cut typed text to the field's length themselves) and far below anything that could hurt.
import { ComposePanelState } from '../composePanel.ts'
import type { SettingsPageState } from '../settingsPage.ts'
import type { RootScreens } from './rootScreens.ts'
import { SHARED_KINDS, sharedText } from './sharedMedia.ts'

/** The JSON schema subset the events use. */
export type EventSchema =
  | {
      readonly type: 'string'
      readonly maxLength: number
      readonly pattern?: string
      readonly enum?: readonly string[]
    }
  | { readonly type: 'integer'; readonly minimum: number; readonly maximum: number }
  | {
      readonly type: 'object'
      readonly properties: Readonly<Record<string, EventSchema>>
      readonly required: readonly string[]
      readonly additionalProperties: false
    }

type Infer<S> = S extends { readonly type: 'string' }
  ? string
  : S extends { readonly type: 'integer' }
    ? number
    : S extends { readonly type: 'object'; readonly properties: infer P }
      ? { readonly [K in keyof P]: Infer<P[K]> }
      : never

export interface ScreenEvent {
  readonly body: EventSchema
  /** Completes once the state class has taken the event (and done what it awaits). */
  readonly run: (root: RootScreens, body: never) => unknown
}

/** Longest text an event carries. */
export const EVENT_TEXT_MAX = 4096

export const idText = { type: 'string', maxLength: 20, pattern: '^[0-9]{1,20}$' } as const
export const text = (maxLength = EVENT_TEXT_MAX) => ({ type: 'string', maxLength }) as const

/** An object whose every property is required and nothing else is allowed. */
export function fields<P extends Record<string, EventSchema>>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  } as const satisfies EventSchema
}

/** One table entry, its body typed after its schema. */
export function screenEvent<S extends EventSchema>(
  body: S,
  run: (root: RootScreens, body: Infer<S>) => unknown,
): ScreenEvent {
  return { body, run: run as ScreenEvent['run'] }
}

const card = fields({ key: idText, postId: idText })
const none = fields({})

/** The settings page while it shows; events for a page that is gone do nothing. */
function onSettings(root: RootScreens, act: (page: SettingsPageState) => unknown): unknown {
  const page = root.settings
  return page === undefined || root.route !== 'settings' ? undefined : act(page)
}

export const SCREEN_EVENTS = {
  // Feed page and post cards
  'feed.refresh': screenEvent(none, (root) => root.feed.refreshFeed()),
  'feed.screen': screenEvent(
    fields({
      width: { type: 'integer', minimum: 1, maximum: 100_000 },
      height: { type: 'integer', minimum: 1, maximum: 100_000 },
    }),
    (root, { width, height }) => root.feed.setScreen({ width, height }),
  ),
  'card.shown': screenEvent(fields({ key: idText }), (root, { key }) => root.feed.onCardShown(key)),
  'card.avatar': screenEvent(card, (root, { key, postId }) => root.feed.onAvatarTap(key, postId)),
  'card.drop': screenEvent(card, (root, { key, postId }) => root.feed.onDropButton(key, postId)),
  'card.reply': screenEvent(card, (root, { key, postId }) => root.feed.onReplyButton(key, postId)),
  'card.share': screenEvent(card, (root, { key, postId }) => root.feed.onShareButton(key, postId)),
  'card.link': screenEvent(fields({ key: idText, text: text(), href: text() }), (root, { key, text, href }) =>
    root.feed.onLinkTap(key, text, href),
  ),

  // Compose and reply panels: whichever shows takes the event
  'panel.text': screenEvent(fields({ text: text() }), (root, { text }) => root.onPanelText(text)),
  'panel.idleTap': screenEvent(none, (root) => root.panel.onIdleFieldTap()),
  'panel.done': screenEvent(none, (root) => root.panel.onDone()),
  'panel.send': screenEvent(none, (root) => {
    const panel = root.panel
    return panel instanceof ComposePanelState ? panel.sendPost() : panel.sendReply()
  }),
  'panel.reset': screenEvent(none, (root) => {
    const panel = root.panel
    return panel instanceof ComposePanelState ? panel.resetCompose() : panel.resetReply()
  }),
  'panel.togglePhoto': screenEvent(none, (root) => root.panel.togglePhoto()),
  'panel.openSettings': screenEvent(none, (root) => root.panel.openSettings()),

  // Settings page
  'settings.nick': screenEvent(fields({ text: text(256) }), (root, { text }) =>
    onSettings(root, (page) => page.onNickChanged(text)),
  ),
  'settings.onion': screenEvent(fields({ text: text(1024) }), (root, { text }) =>
    onSettings(root, (page) => page.onOnionChanged(text)),
  ),
  'settings.avatar': screenEvent(fields({ avatar: text(64) }), (root, { avatar }) =>
    onSettings(root, (page) => page.onAvatarChosen(avatar)),
  ),
  'settings.toggleInfo': screenEvent(none, (root) => onSettings(root, (page) => page.toggleInfoPanel())),
  'settings.done': screenEvent(none, (root) => onSettings(root, (page) => page.saveProfile())),
  'settings.export': screenEvent(none, (root) => onSettings(root, (page) => page.exportAndShare())),
  'settings.qrTap': screenEvent(none, (root) => onSettings(root, (page) => page.onQrTap())),
  'settings.back': screenEvent(none, (root) => root.onBack()),

  // A file the page did not send: larger than the host takes
  'upload.tooLarge': screenEvent(
    fields({ bytes: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } }),
    (root, { bytes }) => root.onUploadTooLarge(bytes),
  ),

  // A text or link pasted or dropped into the page
  'shared.text': screenEvent(
    fields({ text: text(), kind: { type: 'string', maxLength: 8, enum: ['text', 'link'] } }),
    async (root, { text, kind }) =>
      root.onShared([await sharedText(text, kind === 'link' ? 'link' : 'text')]),
  ),
} as const satisfies Record<string, ScreenEvent>

export type ScreenEventName = keyof typeof SCREEN_EVENTS

/** The kinds a shared upload may declare. */
export const UPLOAD_KINDS: ReadonlySet<string> = new Set(SHARED_KINDS)
