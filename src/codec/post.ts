// The in-memory record of one post or reply, the small typed data items that replies can carry,
// and the model enums with their text forms.
//
// Data-item record:
// | offset | size | field                          |
// |--------|------|--------------------------------|
// | 0      | 1    | type (MessageDataItemType byte)|
// | 1      | 1    | payload length L               |
// | 2      | L    | payload: UTF-8 text            |
import { decodeUtf8, encodeUtf8, type Id } from './bytes.ts'
import { bodyBytes, emptyMessageMeta, type MessageMeta } from './message.ts'

export class Post {
  nick = ''
  avatar = ''
  /** Input bytes the envelope reader used for this post. */
  bytesConsumed = 0
  invalid = false
  accepted = false
  isOwn = false
  /** `timeMs` was derived from an ancestor's time and the time deltas. */
  derivedTime = false
  depth = 0
  clockSkewMs = 0
  links: readonly Id[] = []
  bodyTextCache = ''
  meta: MessageMeta = emptyMessageMeta()
  timeMs = 0
  seen = false
  copyCount = 0
  maxCopyCount = 0
}

export function allocatePost(): Post {
  return new Post()
}

/** What a post knows beside its message; each left out (or empty, 0, false) as for a post just read. */
export interface PostDetails {
  readonly nick?: string
  readonly avatar?: string
  readonly timeMs?: number
  readonly isOwn?: boolean
  readonly accepted?: boolean
}

/** The details of a post just read: shared, so that reading a post allocates none. */
const READ_POST: PostDetails = Object.freeze({})

export function initPost(post: Post, meta: MessageMeta, details: PostDetails = READ_POST): Post {
  post.meta = meta
  post.nick = details.nick ?? ''
  post.avatar = details.avatar ?? ''
  post.timeMs = details.timeMs ?? 0
  post.isOwn = details.isOwn ?? false
  post.accepted = details.accepted ?? false
  post.bytesConsumed = 0
  post.invalid = false
  post.derivedTime = false
  post.seen = false
  post.depth = 0
  post.clockSkewMs = 0
  post.copyCount = 0
  post.maxCopyCount = 0
  post.links = []
  post.bodyTextCache = ''
  return post
}

export function newPost(meta: MessageMeta, details: PostDetails = READ_POST): Post {
  return initPost(new Post(), meta, details)
}

export function copyPost(post: Post, meta: MessageMeta): Post {
  const copy = newPost(meta, post)
  copy.derivedTime = post.derivedTime
  copy.copyCount = post.copyCount + 1
  return copy
}

export function placeholderPost(bytesConsumed: number): Post {
  const post = newPost(emptyMessageMeta())
  post.invalid = true
  post.bytesConsumed = bytesConsumed
  return post
}

export interface PostJson {
  nick: string
  avatar: string
  body: string
  bl: bigint
  time: number
  id: bigint
}

/** Ids travel as the signed 64-bit integers of their bits. */
export function toJson(post: Post): PostJson {
  return {
    nick: post.nick,
    avatar: post.avatar,
    body: bodyText(post),
    bl: BigInt.asIntN(64, post.meta.parentId),
    time: post.timeMs,
    id: BigInt.asIntN(64, post.meta.id),
  }
}

/** JSON text in which bigints are written as plain integers, not strings. */
export function jsonText(value: unknown): string {
  const marks: string[] = []
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'bigint') return v
    marks.push(v.toString())
    return `\u0000${marks.length - 1}\u0000`
  })
  return text.replace(/"\\u0000(\d+)\\u0000"/g, (_m, i: string) => marks[Number(i)] ?? '0')
}

export function bodyText(post: Post): string {
  if (post.bodyTextCache !== '') return post.bodyTextCache
  if (post.invalid || post.meta.bytes.length === 0) return ''
  const text = decodeUtf8(bodyBytes(post.meta))
  if (text !== undefined) {
    post.bodyTextCache = text
    return text
  }
  post.invalid = true
  if (post.meta.isRaw) {
    post.bodyTextCache = '[RAW]'
    return post.bodyTextCache
  }
  return ''
}

export enum MessageDataItemType {
  none = 'none',
  onionLink = 'onionLink',
  veilidLink = 'veilidLink',
  glsl_gzip = 'glsl_gzip',
  svg_gzip = 'svg_gzip',
}

const dataItemTypeByByte: ReadonlyMap<number, MessageDataItemType> = new Map([
  [1, MessageDataItemType.onionLink],
  [2, MessageDataItemType.veilidLink],
  [3, MessageDataItemType.glsl_gzip],
  [4, MessageDataItemType.svg_gzip],
])

export enum PersonalityTrait {
  normie = 'normie',
  hikikomero = 'hikikomero',
}

export enum TransportMode {
  static = 'static',
}

export enum IoInterface {
  http = 'http',
  multicast = 'multicast',
  multicastXX = 'multicastXX',
  tcp = 'tcp',
}

export enum IoInterfaceState {
  booting = 'booting',
  busy = 'busy',
  connecting = 'connecting',
  ready = 'ready',
  teardown = 'teardown',
}

export enum InterfaceRequestType {
  capsule = 'capsule',
  data = 'data',
}

export enum SorvikAdapterUIState {
  booting = 'booting',
  posting = 'posting',
  ready = 'ready',
  replying = 'replying',
}

const enumPrefixes = new Map<object, string>([
  [MessageDataItemType, 'MessageDataItemType.'],
  [PersonalityTrait, 'PersonalityTrait.'],
  [TransportMode, 'TransportMode.'],
  [IoInterface, 'IoInterface.'],
  [IoInterfaceState, 'IoInterfaceState.'],
  [InterfaceRequestType, 'InterfaceRequestType.'],
  [SorvikAdapterUIState, 'SorvikAdapterUIState.'],
])

/** The text of an enum member: the enum's prefix and the member name, e.g. "IoInterface.http". */
export function enumText<E extends Record<string, string>>(enumObject: E, member: E[keyof E]): string {
  return (enumPrefixes.get(enumObject) ?? '') + member
}

export class MessageDataItem {
  textCache: string | undefined = undefined
  constructor(readonly bytes: Uint8Array) {}
}

const DATA_ITEM_BUFFER = 512

/** An onion-address record; texts beyond 255 UTF-8 bytes are cut at a character boundary. */
export function dataItemRecord(text: string): MessageDataItem {
  let payload = encodeUtf8(text)
  if (payload.length > 255) payload = encodeUtf8(cutUtf8(text, 255))
  const buffer = new Uint8Array(DATA_ITEM_BUFFER)
  buffer[0] = 1
  buffer[1] = payload.length
  buffer.set(payload, 2)
  return new MessageDataItem(buffer.slice(0, 2 + payload.length))
}

/** The longest prefix of text whose UTF-8 form fits in maxBytes. */
export function cutUtf8(text: string, maxBytes: number): string {
  let bytes = 0
  let end = 0
  for (const ch of text) {
    const n = encodeUtf8(ch).length
    if (bytes + n > maxBytes) break
    bytes += n
    end += ch.length
  }
  return text.slice(0, end)
}

export function itemType(item: MessageDataItem): MessageDataItemType {
  return dataItemTypeByByte.get(item.bytes[0] ?? 0) ?? MessageDataItemType.none
}

export function itemText(item: MessageDataItem): string {
  if (item.textCache !== undefined) return item.textCache
  if (itemType(item) === MessageDataItemType.none) return ''
  const length = item.bytes[1] ?? 0
  const payload = item.bytes.subarray(2, 2 + length)
  // A length byte that points past the record reads as no text rather than a cut one.
  const text = length === 0 || payload.length < length ? '' : (decodeUtf8(payload) ?? '')
  item.textCache = text
  return text
}

/** What `markdownLinks` needs of a feed entry: its post and two cache fields. */
export interface MarkdownLinkHolder {
  readonly post: Post
  markdownLinkCache: string[]
  linksExtracted: boolean
}

// The character before "[" is part of the match, so image links and a link at the very start of
// the body are left out.
const markdownLinkPattern = /[^!]\[.+?\]\(.+?\)/g

export function markdownLinks(item: MarkdownLinkHolder): readonly string[] {
  if (item.markdownLinkCache.length > 0) return item.markdownLinkCache
  if (item.linksExtracted) return []
  for (const match of bodyText(item.post).matchAll(markdownLinkPattern)) item.markdownLinkCache.push(match[0])
  item.linksExtracted = true
  return item.markdownLinkCache
}
