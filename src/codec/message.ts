// A message is the immutable byte string of one post or reply. All integers are big-endian.
// F is the number of flag bytes (2 when flag bit 7 is set, else 1), B the body length.
//
// | offset            | size | field                                               |
// |-------------------|------|-----------------------------------------------------|
// | 0                 | F    | flags                                               |
// | F                 | 1    | time-delta byte                                     |
// | F+1               | 8    | back-link                                           |
// | F+9               | 5    | ancestor summary                                    |
// | F+14              | 4    | chain tag                                           |
// | F+18              | 2    | body length B                                       |
// | F+20              | B    | body (UTF-8, or raw bytes with flag bit 3)          |
// | F+20+B            | 2    | attachment length (only with flag bit 2)            |
// | F+22+B            | 8    | attachment id (only with flag bit 2)                |
// | F+20+B (+10)      | 8    | check value                                         |
// | after that        | 8    | zero bytes: never read, but part of the hashed id   |
//
// A message names up to three others only indirectly: the back-link finds the first, the chain tag
// the last, and the check value lets a reader derive and confirm a third.
import { dataView, EMPTY_BYTES, type Id } from './bytes.ts'
import { contentId } from './contentId.ts'
import { logLine } from './log.ts'
import {
  type AncestorSummary,
  decodeAncestorSummary,
  encodeSummary,
  SUMMARY_LENGTH,
  summaryOfIds,
} from './summary.ts'

export const FLAG_FIRST_IS_OWN = 0
export const FLAG_LAST_IS_OWN = 1
export const FLAG_HAS_ATTACHMENT = 2
export const FLAG_IS_RAW = 3
export const FLAG_HAS_TIME_DELTA = 4
export const FLAG_IS_ROOT_POST = 5
export const FLAG_IS_GENESIS = 6
export const FLAG_HAS_SECOND_FLAG_BYTE = 7

/** The writer's buffer; every message fits in it. */
export const MESSAGE_BUFFER_SIZE = 1028
export const CHAIN_TAG_LENGTH = 4

/** Bit k is bit (k mod 8), least significant first, of flag byte k div 8. */
export class MessageFlags {
  constructor(public bits = 0) {}

  static fromBytes(bytes: Uint8Array): MessageFlags {
    return new MessageFlags((bytes[0] ?? 0) | ((bytes[1] ?? 0) << 8))
  }

  has(bit: number): boolean {
    return ((this.bits >>> bit) & 1) === 1
  }

  set(bit: number, on = true): this {
    this.bits = on ? this.bits | (1 << bit) : this.bits & ~(1 << bit)
    return this
  }

  get firstIsOwn(): boolean {
    return this.has(FLAG_FIRST_IS_OWN)
  }
  get lastIsOwn(): boolean {
    return this.has(FLAG_LAST_IS_OWN)
  }
  get hasAttachment(): boolean {
    return this.has(FLAG_HAS_ATTACHMENT)
  }
  get isRaw(): boolean {
    return this.has(FLAG_IS_RAW)
  }
  get hasTimeDelta(): boolean {
    return this.has(FLAG_HAS_TIME_DELTA)
  }
  get isRootPost(): boolean {
    return this.has(FLAG_IS_ROOT_POST)
  }
  get hasSecondFlagByte(): boolean {
    return this.has(FLAG_HAS_SECOND_FLAG_BYTE)
  }

  /** With bit 7 set, genesis also needs bit 5 and neither of the "own" bits. */
  get isGenesis(): boolean {
    if (!this.hasSecondFlagByte) return this.has(FLAG_IS_GENESIS)
    return this.has(FLAG_IS_GENESIS) && this.isRootPost && !this.firstIsOwn && !this.lastIsOwn
  }

  /** Flags compare equal when their time-delta bit agrees. */
  equals(other: MessageFlags): boolean {
    return this.hasTimeDelta === other.hasTimeDelta
  }
}

/** Bits 1 and 0 give the unit, the rest of the byte (not shifted) the count. */
export interface TimeDeltaField {
  readonly seconds: boolean
  readonly minutes: boolean
  readonly hours: boolean
  readonly days: boolean
  readonly count: number
  readonly byte: number
}

const NO_TIME_DELTA: TimeDeltaField = {
  seconds: false,
  minutes: false,
  hours: false,
  days: false,
  count: 0,
  byte: 0,
}

export function timeDeltaEquals(a: TimeDeltaField, b: TimeDeltaField): boolean {
  return (
    a.seconds === b.seconds &&
    a.minutes === b.minutes &&
    a.hours === b.hours &&
    a.days === b.days &&
    a.count === b.count
  )
}

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Offset of a post time from its reference time, both in milliseconds since the epoch. */
export function encodeTtl(postTimeMs: number, referenceTimeMs: number): TimeDeltaField {
  if (postTimeMs === referenceTimeMs || referenceTimeMs === 0 || postTimeMs < referenceTimeMs) {
    return NO_TIME_DELTA
  }
  const d = postTimeMs - referenceTimeMs
  const days = Math.floor(d / DAY)
  const hours = Math.floor(d / HOUR)
  const minutes = Math.floor(d / MINUTE)
  const seconds = Math.floor(d / SECOND)
  if (days >= 1) {
    // Past 64 days the byte saturates; it reads back as 252 days.
    if (days > 64) return { ...NO_TIME_DELTA, days: true, count: 255, byte: 0xff }
    return { ...NO_TIME_DELTA, days: true, count: days, byte: (days & ~3) | 3 }
  }
  if (hours >= 1) return { ...NO_TIME_DELTA, hours: true, count: hours, byte: (hours & ~3) | 1 }
  if (minutes >= 1) return { ...NO_TIME_DELTA, minutes: true, count: minutes, byte: (minutes & ~3) | 2 }
  if (seconds >= 1) return { ...NO_TIME_DELTA, seconds: true, count: seconds, byte: seconds & ~3 }
  return NO_TIME_DELTA
}

export function decodeTtl(byte: number): TimeDeltaField {
  const b = byte & 0xff
  const unit = b & 3
  return {
    seconds: unit === 0,
    hours: unit === 1,
    minutes: unit === 2,
    days: unit === 3,
    count: b & ~3,
    byte: b,
  }
}

/** Seconds a decoded delta stands for; a zero count of a coarse unit still means one unit. */
export function timeDeltaSeconds(t: TimeDeltaField): number {
  if (t.days) return t.count === 0 ? 86400 : t.count * 86400
  if (t.hours) return t.count === 0 ? 3600 : t.count * 3600
  if (t.minutes) return t.count === 0 ? 60 : t.count * 60
  return t.count
}

/** Field indexes into `fieldStarts`. */
export const FIELD = {
  flags: 0,
  timeDelta: 1,
  backLink: 2,
  summary: 3,
  chainTag: 4,
  bodyLength: 5,
  body: 6,
  attachmentLength: 7,
  attachmentId: 8,
  checkValue: 9,
  end: 10,
} as const

/** A read-only view over message bytes; the caches fill on first use and never invalidate. */
export class MessageView {
  id: Id = 0n
  ownChainTag: Uint8Array = EMPTY_BYTES
  flags: MessageFlags | undefined = undefined
  summary: AncestorSummary | undefined = undefined
  checkValue: Id | undefined = undefined

  constructor(
    readonly bytes: Uint8Array,
    readonly fieldStarts: readonly number[],
  ) {}

  get isEmpty(): boolean {
    return this.fieldStarts.length === 0
  }
}

export const EMPTY_VIEW: MessageView = new MessageView(EMPTY_BYTES, [])

export function emptyMessageView(): MessageView {
  return new MessageView(EMPTY_BYTES, [])
}

function layoutOf(bytes: Uint8Array): number[] | undefined {
  const first = bytes[0]
  if (first === undefined) return undefined
  const f = (first & 0x80) !== 0 ? 2 : 1
  if (bytes.length < f + 20) return undefined
  const bodyLength = dataView(bytes).getUint16(f + 18)
  const withAttachment = (first & 0x04) !== 0
  const sizes = [f, 1, 8, SUMMARY_LENGTH, CHAIN_TAG_LENGTH, 2, bodyLength, withAttachment ? 2 : 0]
  sizes.push(withAttachment ? 8 : 0, 8)
  const starts = [0]
  let at = 0
  for (const size of sizes) {
    at += size
    if (at > bytes.length) return undefined
    starts.push(at)
  }
  return starts
}

/** The empty view for bytes that are empty, short or inconsistent; longer bytes are accepted. */
export function parseMessageView(bytes: Uint8Array): MessageView {
  const starts = layoutOf(bytes)
  return starts === undefined ? emptyMessageView() : new MessageView(bytes, starts)
}

function start(view: MessageView, field: number): number | undefined {
  return view.fieldStarts[field]
}

export function messageId(view: MessageView): Id {
  if (view.id === 0n && !view.isEmpty) view.id = contentId(view.bytes)
  return view.id
}

export function headerFlags(view: MessageView): MessageFlags {
  if (view.flags === undefined) view.flags = MessageFlags.fromBytes(view.bytes)
  return view.flags
}

export function messageTimeDelta(view: MessageView): TimeDeltaField {
  const at = start(view, FIELD.timeDelta)
  return at === undefined ? NO_TIME_DELTA : decodeTtl(view.bytes[at] ?? 0)
}

export function backLinkField(view: MessageView): Id {
  const at = start(view, FIELD.backLink)
  return at === undefined ? 0n : dataView(view.bytes).getBigUint64(at)
}

export function messageSummary(view: MessageView): AncestorSummary {
  if (view.summary === undefined) {
    const at = start(view, FIELD.summary) ?? 0
    const field = view.isEmpty ? new Uint8Array(SUMMARY_LENGTH) : view.bytes.subarray(at, at + SUMMARY_LENGTH)
    view.summary = decodeAncestorSummary(field)
  }
  return view.summary
}

/** The chain tag field read as a signed 32-bit number, the form in which tags are compared. */
export function chainTagField(view: MessageView): number {
  const at = start(view, FIELD.chainTag)
  return at === undefined ? 0 : dataView(view.bytes).getInt32(at)
}

export function chainTagBytes(view: MessageView): Uint8Array {
  const at = start(view, FIELD.chainTag)
  return at === undefined ? new Uint8Array(CHAIN_TAG_LENGTH) : view.bytes.slice(at, at + CHAIN_TAG_LENGTH)
}

export function viewBodyLength(view: MessageView): number {
  const at = start(view, FIELD.bodyLength)
  return at === undefined ? 0 : dataView(view.bytes).getUint16(at)
}

export function messageBody(view: MessageView): Uint8Array {
  const at = start(view, FIELD.body)
  const end = start(view, FIELD.attachmentLength)
  if (at === undefined || end === undefined || end === at) return EMPTY_BYTES
  return view.bytes.subarray(at, end)
}

/** The attachment length; 0 without flag bit 2. */
export function extensionU16(view: MessageView): number {
  if (!headerFlags(view).hasAttachment) return 0
  const at = start(view, FIELD.attachmentLength)
  return at === undefined ? 0 : dataView(view.bytes).getUint16(at)
}

/** The attachment id; 0 without flag bit 2. */
export function extensionU64(view: MessageView): Id {
  if (!headerFlags(view).hasAttachment) return 0n
  const at = start(view, FIELD.attachmentId)
  return at === undefined ? 0n : dataView(view.bytes).getBigUint64(at)
}

export function messageHmac(view: MessageView): Id {
  if (view.checkValue === undefined) {
    const at = start(view, FIELD.checkValue)
    view.checkValue = at === undefined ? 0n : dataView(view.bytes).getBigUint64(at)
  }
  return view.checkValue
}

/** Low 32 bits of (id XOR check value), big-endian: what a later message's chain tag names. */
export function messageChainTag(view: MessageView): Uint8Array {
  if (view.ownChainTag.length === 0) {
    const tag = new Uint8Array(CHAIN_TAG_LENGTH)
    if (!view.isEmpty) {
      const low = Number(BigInt.asUintN(32, messageId(view) ^ messageHmac(view)))
      dataView(tag).setUint32(0, low)
    }
    view.ownChainTag = tag
  }
  return view.ownChainTag
}

export function ownChainTagValue(view: MessageView): number {
  return dataView(messageChainTag(view)).getInt32(0)
}

export function viewFlagBit(view: MessageView, bit: number): boolean {
  return headerFlags(view).has(bit)
}

export function isGenesisView(view: MessageView): boolean {
  return !view.isEmpty && headerFlags(view).isGenesis
}

export function isBit5Message(view: MessageView): boolean {
  return viewFlagBit(view, FLAG_IS_ROOT_POST)
}

export function isNotBit5Message(view: MessageView): boolean {
  return !viewFlagBit(view, FLAG_IS_ROOT_POST)
}

/** The ids of at most the first 18 referenced messages. */
export function summaryOfMessages(views: Iterable<MessageView>): AncestorSummary {
  const ids: Id[] = []
  for (const view of views) {
    if (ids.length === 18) break
    ids.push(messageId(view))
  }
  return summaryOfIds(ids)
}

/** The decoded record of one message; parent and predecessor come from the chain state. */
export interface MessageMeta {
  id: Id
  bytes: Uint8Array
  parentId: Id
  predecessorId: Id
  /** -1 when the message carries no time delta. */
  deltaSeconds: number
  bodyStart: number
  bodyLength: number
  isRootPost: boolean
  isRaw: boolean
  firstIsOwn: boolean
  lastIsOwn: boolean
  hasSecondFlagByte: boolean
  isGenesis: boolean
  attachmentLength: number
  attachmentId: Id
  checkValue: Id
}

export function emptyMessageMeta(): MessageMeta {
  return {
    id: 0n,
    bytes: EMPTY_BYTES,
    parentId: 0n,
    predecessorId: 0n,
    deltaSeconds: 0,
    bodyStart: 0,
    bodyLength: 0,
    isRootPost: true,
    isRaw: false,
    firstIsOwn: false,
    lastIsOwn: false,
    hasSecondFlagByte: false,
    isGenesis: false,
    attachmentLength: 0,
    attachmentId: 0n,
    checkValue: 0n,
  }
}

/** Every field a view gives on its own, with the links the caller resolved. */
export function viewMeta(view: MessageView, parentId: Id = 0n, predecessorId: Id = 0n): MessageMeta {
  if (view.isEmpty) return emptyMessageMeta()
  const flags = headerFlags(view)
  return {
    id: messageId(view),
    bytes: view.bytes,
    parentId,
    predecessorId,
    deltaSeconds: flags.hasTimeDelta ? timeDeltaSeconds(messageTimeDelta(view)) : -1,
    bodyStart: (start(view, FIELD.bodyLength) ?? 0) + 2,
    bodyLength: messageBody(view).length,
    isRootPost: flags.isRootPost,
    isRaw: flags.isRaw,
    firstIsOwn: flags.firstIsOwn,
    lastIsOwn: flags.lastIsOwn,
    hasSecondFlagByte: flags.hasSecondFlagByte,
    isGenesis: flags.isGenesis,
    attachmentLength: extensionU16(view),
    attachmentId: extensionU64(view),
    checkValue: messageHmac(view),
  }
}

/** A message's own fields without chain resolution, for readers that need no links. */
export function bareMessageMeta(bytes: Uint8Array): MessageMeta {
  if (bytes.length < 27) return emptyMessageMeta()
  const view = parseMessageView(bytes)
  if (view.isEmpty) return emptyMessageMeta()
  return { ...viewMeta(view), deltaSeconds: 0, firstIsOwn: false, lastIsOwn: false }
}

export function bodyBytes(meta: MessageMeta): Uint8Array {
  if (meta.bytes.length === 0 || meta.bodyLength === 0) return EMPTY_BYTES
  return meta.bytes.subarray(meta.bodyStart, meta.bodyStart + meta.bodyLength)
}

/** A message's fields in the order they are written; without an attachment, its two are left out. */
export interface MessageFields {
  readonly flags: MessageFlags
  readonly timeDelta: TimeDeltaField
  readonly backLink: Id
  readonly summary: AncestorSummary
  readonly chainTag: Uint8Array
  readonly body: Uint8Array
  readonly attachmentLength?: number
  readonly attachmentId?: Id
  readonly checkValue: Id
}

/**
 * Writes a message; undefined when it does not fit the writer's buffer (the callers' text limits do
 * not keep every body below it).
 */
export function writeMessage(m: MessageFields): MessageView | undefined {
  const { flags, timeDelta, backLink, summary, chainTag, body, checkValue } = m
  const { attachmentLength = 0, attachmentId = 0n } = m
  const withAttachment = attachmentLength !== 0 && attachmentId !== 0n
  const bits = new MessageFlags(flags.bits).set(FLAG_HAS_ATTACHMENT, withAttachment)
  const f = bits.hasSecondFlagByte ? 2 : 1
  const size = f + 36 + body.length + (withAttachment ? 10 : 0)
  if (size > MESSAGE_BUFFER_SIZE || body.length > 0xffff) return undefined
  const out = new Uint8Array(size)
  const dv = dataView(out)
  out[0] = bits.bits & 0xff
  if (f === 2) out[1] = (bits.bits >>> 8) & 0xff
  out[f] = timeDelta.byte & 0xff
  dv.setBigUint64(f + 1, BigInt.asUintN(64, backLink))
  out.set(encodeSummary(summary).subarray(0, SUMMARY_LENGTH), f + 9)
  out.set(chainTag.subarray(0, CHAIN_TAG_LENGTH), f + 14)
  dv.setUint16(f + 18, body.length)
  out.set(body, f + 20)
  let at = f + 20 + body.length
  if (withAttachment) {
    dv.setUint16(at, attachmentLength & 0xffff)
    dv.setBigUint64(at + 2, BigInt.asUintN(64, attachmentId))
    at += 10
  }
  dv.setBigUint64(at, BigInt.asUintN(64, checkValue))
  // The trailing 8 zero bytes are already there.
  return parseMessageView(out)
}

export interface NewPostFields {
  baseId: Id
  body: Uint8Array
  summary: AncestorSummary
  chainTag: Uint8Array
  timeMs: number
  parentTimeMs: number
  attachmentLength: number
  attachmentId: Id
  checkValue: Id
  baseCheckValue: Id
  firstIsOwn: boolean
  lastIsOwn: boolean
  hasTimeDelta: boolean
  hasSecondFlagByte: boolean
}

/** A new root post; undefined when it would carry nothing or does not fit. */
export function newPostFlags(p: NewPostFields): MessageView | undefined {
  if (p.body.length === 0 && p.attachmentId === 0n) return undefined
  let attachmentLength = p.attachmentLength
  let attachmentId = p.attachmentId
  if (attachmentLength > 0xffff) {
    attachmentLength = 0
    attachmentId = 0n
  }
  const timeDelta = encodeTtl(p.timeMs, p.parentTimeMs)
  if (p.baseId !== 0n && p.parentTimeMs === 0) logLine('x')
  const flags = new MessageFlags()
    .set(FLAG_FIRST_IS_OWN, p.firstIsOwn)
    .set(FLAG_LAST_IS_OWN, p.lastIsOwn)
    .set(FLAG_HAS_TIME_DELTA, p.hasTimeDelta)
    .set(FLAG_IS_ROOT_POST)
    .set(FLAG_HAS_SECOND_FLAG_BYTE, p.hasSecondFlagByte)
    .set(FLAG_IS_GENESIS, p.baseId === 0n)
  let backLink = p.baseId
  if (!flags.isGenesis && p.checkValue !== 0n) {
    if (p.baseCheckValue === 0n) logLine('hmac crypt weird, genesys')
    else backLink = p.baseId ^ p.baseCheckValue
  }
  return writeMessage({ ...p, flags, timeDelta, backLink, attachmentLength, attachmentId })
}

export interface SnapbackFields {
  baseId: Id
  body: Uint8Array
  summary: AncestorSummary
  chainTag: Uint8Array
  timeMs: number
  parentTimeMs: number
  checkValue: Id
  baseCheckValue: Id
  isRaw: boolean
  firstIsOwn: boolean
  lastIsOwn: boolean
  hasTimeDelta: boolean
  hasSecondFlagByte: boolean
}

/** A new reply; undefined for an empty body, no base message, or a body that does not fit. */
export function snapbackFlags(p: SnapbackFields): MessageView | undefined {
  if (p.body.length === 0 || p.baseId === 0n) return undefined
  const timeDelta = encodeTtl(p.timeMs, p.parentTimeMs)
  const flags = new MessageFlags()
    .set(FLAG_IS_RAW, p.isRaw)
    .set(FLAG_FIRST_IS_OWN, p.firstIsOwn)
    .set(FLAG_LAST_IS_OWN, p.lastIsOwn)
    .set(FLAG_HAS_TIME_DELTA, p.hasTimeDelta)
    .set(FLAG_HAS_SECOND_FLAG_BYTE, p.hasSecondFlagByte)
  let backLink = p.baseId
  if (p.checkValue === 0n) logLine('hmac weird')
  else if (p.baseCheckValue === 0n) logLine('hmac crypt weird, genesys')
  else backLink = p.baseId ^ p.baseCheckValue
  return writeMessage({ ...p, flags, timeDelta, backLink })
}
