/*
 * Checks how posts become JSON and text, how typed data-item records are read, how markdown links
 * are taken from a body and how enum values are named. The two helpers build a flag view from
 * fixed fields, take its meta and wrap that in a post, so the tests get their posts through the
 * codec's own builders. Order matters in several tests, because reading text or links also changes
 * the post or its holder: the invalid and extracted marks are looked at after the call.
 */
import { describe, expect, test } from 'vitest'
import {
  bareMessageMeta,
  bodyText,
  copyPost,
  dataItemRecord,
  enumText,
  IoInterface,
  IoInterfaceState,
  itemText,
  itemType,
  jsonText,
  MessageDataItem,
  MessageDataItemType,
  markdownLinks,
  newAncestorSummary,
  newPost,
  newPostFlags,
  PersonalityTrait,
  placeholderPost,
  SorvikAdapterUIState,
  snapbackFlags,
  toJson,
  viewMeta,
} from '../../src/codec/index.ts'

const utf8 = (s: string) => new TextEncoder().encode(s)

/**
 * A post made here has either text or an attachment, not both: an empty body gets attachment id 77
 * with length 5, any other body gets zero for both.
 */
function rootPost(body: Uint8Array, baseId = 0n) {
  const view = newPostFlags({
    baseId,
    body,
    summary: newAncestorSummary(),
    chainTag: new Uint8Array(4),
    timeMs: 10,
    parentTimeMs: 1,
    attachmentLength: body.length === 0 ? 5 : 0,
    attachmentId: body.length === 0 ? 77n : 0n,
    checkValue: 9n,
    baseCheckValue: 3n,
    firstIsOwn: false,
    lastIsOwn: false,
    hasTimeDelta: false,
    hasSecondFlagByte: false,
  })!
  return newPost(viewMeta(view), {
    nick: 'ann@vesk',
    avatar: '🐱',
    timeMs: 1_700_000_000_000,
    isOwn: true,
    accepted: true,
  })
}

/**
 * The parent id 5 is given twice, in the flags and to viewMeta. Only isRaw sets these bodies apart
 * from ordinary text.
 */
function rawReply(body: Uint8Array) {
  const view = snapbackFlags({
    baseId: 5n,
    body,
    summary: newAncestorSummary(),
    chainTag: new Uint8Array(4),
    timeMs: 0,
    parentTimeMs: 0,
    checkValue: 1n,
    baseCheckValue: 1n,
    isRaw: true,
    firstIsOwn: false,
    lastIsOwn: false,
    hasTimeDelta: false,
    hasSecondFlagByte: false,
  })!
  return newPost(viewMeta(view, 5n), { nick: 'bob', timeMs: 2 })
}

describe('post JSON', () => {
  test('a genesis post has "bl": 0 and keys in order', () => {
    const post = rootPost(utf8('hi'))
    const json = toJson(post)
    expect(Object.keys(json)).toEqual(['nick', 'avatar', 'body', 'bl', 'time', 'id'])
    expect(json.bl).toBe(0n)
    expect(json.body).toBe('hi')
  })

  test('ids are written as signed 64-bit integers', () => {
    // Both ids have their top bit set, so the signed reading shows: 2^64 - 1 prints as -1 and 2^63
    // as -9223372036854775808. They print as bare digits, which JSON.stringify cannot do for a
    // bigint.
    const post = rootPost(utf8('hi'))
    post.meta.id = 0xffffffffffffffffn
    post.meta.parentId = 0x8000000000000000n
    expect(jsonText(toJson(post))).toBe(
      '{"nick":"ann@vesk","avatar":"🐱","body":"hi","bl":-9223372036854775808,"time":1700000000000,"id":-1}',
    )
  })
})

describe('bodyText', () => {
  test('a raw-flagged body that is valid UTF-8 is its text', () => {
    expect(bodyText(rawReply(utf8('plain')))).toBe('plain')
  })

  test('a raw body that is not UTF-8 reads "[RAW]" and marks the post invalid', () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding must fail here.
    const post = rawReply(new Uint8Array([1, 0xff, 0xfe]))
    expect(bodyText(post)).toBe('[RAW]')
    expect(post.invalid).toBe(true)
    // The second read must not be swayed by the invalid mark that the first one left.
    expect(bodyText(post)).toBe('[RAW]')
  })

  test('a text body that is not UTF-8 reads "" and marks the post invalid', () => {
    // 0xc3 opens a two-byte character whose second byte is absent.
    const post = rootPost(new Uint8Array([0xc3]))
    expect(bodyText(post)).toBe('')
    expect(post.invalid).toBe(true)
  })

  test('an empty body is "" and nothing is cached', () => {
    const post = rootPost(new Uint8Array(0))
    expect(bodyText(post)).toBe('')
    expect(post.bodyTextCache).toBe('')
    expect(post.invalid).toBe(false)
  })

  test('the placeholder post is invalid with no text', () => {
    const post = placeholderPost(17)
    expect(post.invalid).toBe(true)
    expect(post.bytesConsumed).toBe(17)
    expect(bodyText(post)).toBe('')
  })

  test('copyPost keeps author fields and counts the copy', () => {
    const post = rootPost(utf8('hi'))
    post.derivedTime = true
    // The second copy is made from the first, so the count has to carry on from the source post
    // and the author fields have to survive both steps.
    const copy = copyPost(copyPost(post, post.meta), post.meta)
    expect(copy.copyCount).toBe(2)
    expect([copy.nick, copy.avatar, copy.timeMs, copy.isOwn, copy.accepted, copy.derivedTime]).toEqual([
      'ann@vesk',
      '🐱',
      1_700_000_000_000,
      true,
      true,
      true,
    ])
  })
})

describe('data items', () => {
  test('an onion record is type byte 1, the UTF-8 length and the text', () => {
    const item = dataItemRecord('abc.onion')
    expect(Array.from(item.bytes.subarray(0, 2))).toEqual([1, 9])
    // Two header bytes and nine ASCII bytes make 11.
    expect(item.bytes.length).toBe(11)
    expect(itemType(item)).toBe(MessageDataItemType.onionLink)
    // Wrapping the same bytes in a new item shows that the text can be read from the record alone.
    expect(itemText(new MessageDataItem(item.bytes))).toBe('abc.onion')
  })

  test.each([
    { name: 'type byte 9 is none', bytes: [9, 1, 0x41], type: MessageDataItemType.none, text: '' },
    { name: 'length byte 0 has no text', bytes: [1, 0], type: MessageDataItemType.onionLink, text: '' },
    {
      name: 'a length past the record has no text',
      bytes: [2, 9, 0x41],
      type: MessageDataItemType.veilidLink,
      text: '',
    },
    { name: 'svg kind', bytes: [4, 1, 0x41], type: MessageDataItemType.svg_gzip, text: 'A' },
    { name: 'empty record', bytes: [], type: MessageDataItemType.none, text: '' },
  ])('$name', ({ bytes, type, text }) => {
    const item = new MessageDataItem(new Uint8Array(bytes))
    expect(itemType(item)).toBe(type)
    expect(itemText(item)).toBe(text)
  })

  test('a text past 255 UTF-8 bytes is cut at a character boundary', () => {
    // Each é takes two bytes, 400 in all, and the length has one byte to fit in. A cut at 255
    // would split a character, so 254 bytes stay, which is 127 letters.
    const item = dataItemRecord('é'.repeat(200))
    expect(item.bytes[1]).toBe(254)
    expect(itemText(item)).toBe('é'.repeat(127))
  })
})

describe('markdownLinks', () => {
  const holder = (body: string) => ({
    post: newPost(bareMessageMeta(rootPost(utf8(body)).meta.bytes)),
    markdownLinkCache: [] as string[],
    linksExtracted: false,
  })

  test('an ordinary link after a space is found with the space; an image link is not', () => {
    // The match takes in the character before the bracket, here a space. For the image that
    // character is an exclamation mark, which rules the link out.
    expect(markdownLinks(holder('see [site](https://a.example) and ![pic](x.png)'))).toEqual([
      ' [site](https://a.example)',
    ])
  })

  test('a link at the very start of the body does not match', () => {
    expect(markdownLinks(holder('[site](https://a.example)'))).toEqual([])
  })

  test('an extracted empty list is not searched again', () => {
    // The flag is needed because an empty cache looks the same before a search and after one that
    // found nothing.
    const h = holder('nothing here')
    expect(markdownLinks(h)).toEqual([])
    expect(h.linksExtracted).toBe(true)
  })
})

describe('enum texts', () => {
  test.each([
    [enumText(PersonalityTrait, PersonalityTrait.hikikomero), 'PersonalityTrait.hikikomero'],
    [enumText(IoInterface, IoInterface.multicastXX), 'IoInterface.multicastXX'],
    [enumText(IoInterfaceState, IoInterfaceState.teardown), 'IoInterfaceState.teardown'],
    [enumText(SorvikAdapterUIState, SorvikAdapterUIState.replying), 'SorvikAdapterUIState.replying'],
    [enumText(MessageDataItemType, MessageDataItemType.glsl_gzip), 'MessageDataItemType.glsl_gzip'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected)
  })
})
