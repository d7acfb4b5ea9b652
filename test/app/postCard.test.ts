// Post cards over entries made by hand: the age text, the body shown, what a card offers and how
// its tiles are laid out, the seen marks of a build, and what each action and button asks of the
// engine (through recorded stand-ins for the engine's operations).
import { describe, expect, test } from 'vitest'
import {
  ageText,
  CARD_SNACK_MS,
  cardActions,
  displayBody,
  type PollFollowUpMember,
  type PostCardEffect,
  type PostCardHost,
  type PostCardOps,
  type PostCardScreen,
  PostCardState,
  STORE_UNKEPT_SNACK,
  shownBody,
} from '../../src/app/index.ts'
import { type Id, type Post, SorvikAdapterUIState } from '../../src/codec/index.ts'
import {
  emptyPollResult,
  type FeedItem,
  type FeedThread,
  localTextPost,
  newEngine,
  newFeedItem,
  type PollResult,
  SESSION_UNKEPT,
  type SessionUnkept,
} from '../../src/engine/index.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { type Call, recordedOps } from '../support/recordedOps.ts'

silenceLogPerTest()

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Months count from 0 in Date.UTC, so this is noon on 1 June 2025. The harness engine and the age
 * texts both take it as the present, which makes the ages exact to the millisecond.
 */
const CLOCK = Date.UTC(2025, 5, 1, 12)

/**
 * What a test may set on an entry. Anything left out gets the default chosen in `entry`: an active
 * root post by a named author, one minute old, without links or attachment.
 */
interface EntryOptions {
  readonly id?: Id
  readonly parentId?: Id
  readonly nick?: string
  readonly avatar?: string
  readonly timeMs?: number
  readonly clockOffsetMs?: number
  readonly active?: boolean
  readonly onboarding?: boolean
  readonly old?: boolean
  readonly links?: readonly Id[]
  readonly secondFlagByte?: boolean
  readonly attachmentId?: Id
  readonly width?: number
  readonly height?: number
  readonly drawing?: boolean
  readonly bitmap?: boolean
  readonly onSeen?: (id: Id) => void
}

/**
 * Gives entries without an id of their own the ids 1001, 1002 and so on, clear of the small ids
 * that tests hand out themselves.
 */
let serial = 0
/** An entry over a post whose body is the given text. */
function entry(text: string, o: EntryOptions = {}): FeedItem {
  serial += 1
  const post: Post = localTextPost(text)
  // An id of 0 stands for no parent, so an entry without `parentId` is a root post.
  const parentId = o.parentId ?? 0n
  post.meta = {
    ...post.meta,
    id: o.id ?? BigInt(1000 + serial),
    parentId,
    isRootPost: parentId === 0n,
    hasSecondFlagByte: o.secondFlagByte ?? false,
    attachmentId: o.attachmentId ?? 0n,
  }
  post.nick = o.nick ?? 'bear'
  post.avatar = o.avatar ?? '🐻'
  post.timeMs = o.timeMs ?? CLOCK - MINUTE
  post.links = o.links ?? []
  // The callback is fixed when the item is made; without one from the test, being seen has no
  // effect outside the item.
  const item = newFeedItem(post, o.onSeen ?? (() => {}))
  item.clockOffsetMs = o.clockOffsetMs ?? 0
  item.active = o.active ?? true
  item.onboarding = o.onboarding ?? false
  item.old = o.old ?? false
  item.width = o.width ?? 0
  item.height = o.height ?? 0
  if (o.drawing === true) item.drawingText = '<svg xmlns="http://www.w3.org/2000/svg"/>'
  // Has to come after width and height are set, because the picture copies its size from the item.
  // The single byte is no real image; the tile layout is tested through the sizes alone.
  if (o.bitmap === true)
    item.picture = {
      kind: 'bitmap',
      image: {
        bytes: new Uint8Array([1]),
        width: item.width,
        height: item.height,
        format: 'png',
        mimeType: 'image/png',
      },
    }
  return item
}

/** A host around an engine that was never started, with every engine operation recorded. */
function harness(
  options: {
    ops?: Partial<PostCardOps>
    screen?: PostCardScreen
    effect?: (e: PostCardEffect) => unknown
  } = {},
) {
  const engine = newEngine({ now: () => CLOCK })
  // Set by hand because the engine is not started. Drop and reply act in the ready state and do
  // nothing while posting, replying or booting, so without this most action tests would see no
  // call.
  engine.uiState = SorvikAdapterUIState.ready
  const calls: Call[] = []
  const effects: PostCardEffect[] = []
  // The answers of an engine where everything works: drops succeed, no post is the user's own, and
  // a thread holds just its root. A test replaces single operations through `ops`, which is spread
  // last and therefore wins.
  const stand: PostCardOps = {
    pollInterfaces: async () => emptyPollResult(),
    markFeedItemSeen: () => true,
    threadFeedItems: async (_e, root) => [root],
    dropPost: async () => true,
    dropThread: async () => true,
    pushCardThread: async () => {},
    pushDrop: async () => {},
    ownPost: () => false,
    ...options.ops,
  }
  // Engine operations and the host callbacks below write to the same `calls` list, so a test can
  // look for either in one place.
  const { ops, names } = recordedOps(stand, calls)
  const host: PostCardHost = {
    engine,
    ops,
    feedChanged: () => calls.push({ name: 'feedChanged', args: [] }),
    pollFollowUp: async (member: PollFollowUpMember, result: PollResult) => {
      calls.push({ name: 'pollFollowUp', args: [member, result] })
    },
    shareThread: async (item: FeedItem) => {
      calls.push({ name: 'shareThread', args: [item] })
    },
    // Records the effect first and then passes on the test's answer. An answer of false means the
    // browser did not open a link; without a test function the answer is undefined, which does not
    // count as a failure.
    effect: (e: PostCardEffect) => {
      effects.push(e)
      return options.effect?.(e)
    },
    // 400 by 800 unless the test says otherwise. Picture boxes are derived from it: full width,
    // and at most 0.6 of the height, which is 480.
    screen: () => options.screen ?? { width: 400, height: 800 },
  }
  // All cards of one harness share the host, and with it the engine and the recorded calls.
  const card = (thread: FeedThread) => new PostCardState(host, thread)
  return { engine, calls, effects, card, names }
}

describe('age text', () => {
  // The first rows test the edges of the steps. One millisecond short of 15 minutes still reads
  // 'now', while exactly 15 minutes already reads 'past hour'. A label names the far end of its
  // step, so a post exactly 1 hour old reads 'past 4h'.
  test.each([
    { name: 'no time and no offset', time: 0, offset: 0, age: 0, text: 'recently?' },
    { name: 'a clock behind the post', time: CLOCK + 1, offset: 0, age: -1, text: 'future?' },
    { name: '10 minutes', time: CLOCK - 10 * MINUTE, offset: 0, age: 0, text: 'now' },
    { name: 'just under 15 minutes', time: CLOCK - 15 * MINUTE + 1, offset: 0, age: 0, text: 'now' },
    { name: '15 minutes', time: CLOCK - 15 * MINUTE, offset: 0, age: 0, text: 'past hour' },
    { name: '1 hour', time: CLOCK - HOUR, offset: 0, age: 0, text: 'past 4h' },
    { name: '4 hours', time: CLOCK - 4 * HOUR, offset: 0, age: 0, text: 'past day' },
    { name: '12 hours', time: CLOCK - 12 * HOUR, offset: 0, age: 0, text: 'past 24h' },
    { name: '24 hours', time: CLOCK - DAY, offset: 0, age: 0, text: 'past 48h' },
    { name: '48 hours', time: CLOCK - 2 * DAY, offset: 0, age: 0, text: 'past week' },
    { name: 'just under 7 days', time: CLOCK - 7 * DAY + 1, offset: 0, age: 0, text: 'past week' },
    { name: '8 days', time: CLOCK - 8 * DAY, offset: 0, age: 0, text: 'long time ago' },
    { name: 'exactly 14 days', time: CLOCK - 14 * DAY, offset: 0, age: 0, text: 'long time ago' },
    { name: '14 days and 1 ms', time: CLOCK - 14 * DAY - 1, offset: 0, age: 0, text: 'long time ago' },
    {
      name: 'a post stamped by a clock 1 h behind, 10 minutes ago, reads now',
      time: CLOCK - HOUR - 10 * MINUTE,
      offset: HOUR,
      age: 0,
      text: 'now',
    },
    {
      name: 'a sender clock behind cannot push a fresh post into the future',
      time: CLOCK - HOUR,
      offset: HOUR,
      age: 0,
      text: 'now',
    },
  ])('$name: $text', ({ time, offset, text }) => {
    // The clock offset is added to the post's time before the age is taken. A post stamped 70
    // minutes ago with an offset of 60 minutes counts as 10 minutes old and reads 'now'; one
    // stamped 60 minutes ago lands exactly on the present and is not 'future?'.
    expect(ageText(entry('x', { timeMs: time, clockOffsetMs: offset }), CLOCK)).toBe(text)
  })
})

describe('body shown', () => {
  test.each([
    {
      name: 'a link and an image: the image goes',
      body: 'see [my page](https://a.example) ![pic](https://b.example/p.png) end',
      shown: 'see [my page](https://a.example)  end',
    },
    {
      name: 'only an image: kept',
      body: 'look ![pic](https://b.example/p.png)',
      shown: 'look ![pic](https://b.example/p.png)',
    },
    {
      name: 'two images and a link: both go, shortest matches',
      body: 'x [l](https://a.example) ![a](1) mid ![b](2)',
      shown: 'x [l](https://a.example)  mid ',
    },
    { name: 'plain text stays', body: 'just words', shown: 'just words' },
  ])('$name', ({ body, shown }) => {
    // Images are cut only when the body also has an ordinary link. The blanks around a cut image
    // stay, hence the two before 'end'. Matching has to be the shortest possible: a greedy match
    // over two images would swallow the ' mid ' between them.
    expect(shownBody(entry(body))).toBe(shown)
  })

  test('the seen callback runs the first time the body is displayed, never again', () => {
    const seen: Id[] = []
    const item = entry('hello', { id: 77n, onSeen: (id) => seen.push(id) })
    // Working out the text reports nothing; only displaying it does. The item then remembers in
    // `seenReported` that it has told its callback, so the second display stays silent.
    shownBody(item)
    expect(seen).toEqual([])
    displayBody(item)
    displayBody(item)
    expect(seen).toEqual([77n])
    expect(item.seenReported).toBe(true)
  })
})

describe('what a card offers', () => {
  test.each([
    {
      name: 'active, named, linked',
      first: { links: [5n] },
      actions: { drop: true, copyMention: true, reply: true, shareThread: true },
    },
    {
      name: 'no links: no share',
      first: {},
      actions: { drop: true, copyMention: true, reply: true, shareThread: false },
    },
    {
      name: 'empty nick: drop only',
      first: { nick: '', links: [5n] },
      actions: { drop: true, copyMention: false, reply: false, shareThread: false },
    },
    {
      name: 'inactive: nothing',
      first: { active: false, links: [5n] },
      actions: { drop: false, copyMention: false, reply: false, shareThread: false },
    },
  ])('$name', ({ first, actions }) => {
    // All four actions need an active entry. Copying a mention and replying also need a nick, and
    // sharing needs both a nick and links, so a nameless entry with links can only be dropped.
    expect(cardActions(entry('root', first))).toEqual(actions)
  })

  test('the first entry decides for every tile: a named reply under a nameless root offers no reply', () => {
    const { card } = harness()
    // The root has links but no nick, which leaves only the drop. The reply's own nick does not
    // help, because the actions are worked out once from the first entry and applied to the whole
    // card.
    const root = entry('root', { id: 1n, nick: '', links: [9n] })
    const reply = entry('reply', { id: 2n, parentId: 1n, nick: 'otter' })
    const view = card([root, reply]).view()
    expect(view.tiles.map((t) => t.buttons)).toEqual([['drop'], ['drop']])
    expect(view.tiles.map((t) => t.header?.avatarCopies)).toEqual([false, false])
  })

  test('an inactive first entry gives no tile an action bar, and avatar taps do nothing', async () => {
    const { card, calls, effects } = harness()
    const root = entry('root', { id: 1n, active: false })
    const reply = entry('reply', { id: 2n, parentId: 1n })
    const c = card([root, reply])
    expect(c.view().tiles.map((t) => t.buttons)).toEqual([[], []])
    // The tapped reply is active and has a nick, so the inactive root alone is what stops the tap.
    // Neither an engine operation nor an effect may be recorded.
    await c.onAvatarTap(2n)
    expect(calls).toEqual([])
    expect(effects).toEqual([])
  })

  test('buttons: share on the root tile only, reply and drop on every tile', () => {
    const { card } = harness()
    const root = entry('root', { id: 1n, links: [3n] })
    const reply = entry('reply', { id: 2n, parentId: 1n })
    // The order within a bar is checked too. The reply has no share button although the root's
    // links allow sharing, since that action concerns the whole thread.
    expect(
      card([root, reply])
        .view()
        .tiles.map((t) => t.buttons),
    ).toEqual([
      ['shareThread', 'reply', 'drop'],
      ['reply', 'drop'],
    ])
  })
})

describe('tiles', () => {
  test.each([
    { name: 'a one-post thread shows no reply count', replies: 0, count: null },
    { name: 'a thread of 4 items shows 3', replies: 3, count: 3 },
  ])('$name', ({ replies, count }) => {
    const { card } = harness()
    const root = entry('root', { id: 1n })
    // The root plus the given number of replies, so 3 replies make a thread of 4 items. The count
    // leaves the root out, and for no replies it is null rather than 0.
    const thread = [root, ...Array.from({ length: replies }, (_, i) => entry(`r${i}`, { parentId: 1n }))]
    const tiles = card(thread).view().tiles
    expect(tiles[0]?.header?.replyCount).toBe(count)
    expect(tiles.slice(1).every((t) => t.header?.replyCount === null)).toBe(true)
  })

  test('the header: avatar or panda, nick or guest, a comma and the age without a blank', () => {
    const { card } = harness()
    const root = entry('root', { id: 1n, nick: '', avatar: '', timeMs: CLOCK - 10 * MINUTE })
    const reply = entry('reply', { parentId: 1n, nick: 'otter', timeMs: CLOCK - 2 * DAY })
    const [r, p] = card([root, reply]).view().tiles
    // An empty nick reads 'guest' and an empty avatar becomes the panda. Nick and age are joined
    // by a bare comma.
    expect([r?.header?.avatarText, r?.header?.title]).toEqual(['🐼', 'guest,now'])
    expect([p?.header?.avatarText, p?.header?.title]).toEqual(['🐻', 'otter,past week'])
  })

  test('widths: root tiles and headers take the content width, replies are narrower and inset', () => {
    const { card } = harness({ screen: { width: 1000, height: 800 } })
    const root = entry('root', { id: 1n })
    const reply = entry('reply', { parentId: 1n })
    const [r, p] = card([root, reply]).view().tiles
    // On a screen 1000 wide the content stops at 768. A reply tile is 32 narrower, 736, and its
    // header another 32 narrower, 704.
    expect([r?.tileWidth, r?.tileInset, r?.header?.width, r?.bodyWidth]).toEqual([768, 0, 768, 768])
    expect([p?.tileWidth, p?.tileInset, p?.header?.width]).toEqual([736, 8, 704])
  })

  // A picture 300 high keeps that height and, being wider than the box, is fitted to its width.
  // With no known height the box falls back to 360. A height of 5000 is cut to 0.6 × 800 = 480.
  test.each([
    {
      name: 'a picture 2000 wide on a screen 400 wide is fitted to the box width',
      picture: { width: 2000, height: 300 },
      box: { boxWidth: 400, boxHeight: 300, fit: 'fitWidth' },
    },
    {
      name: 'a picture whose height is 0 gets a box 360 high',
      picture: { width: 0, height: 0 },
      box: { boxWidth: 400, boxHeight: 360, fit: 'cover' },
    },
    {
      name: 'a tall picture is capped at 0.6 of the screen height',
      picture: { width: 300, height: 5000 },
      box: { boxWidth: 400, boxHeight: 480, fit: 'cover' },
    },
  ])('$name', ({ picture, box }) => {
    const { card } = harness({ screen: { width: 400, height: 800 } })
    const item = entry('pic', { bitmap: true, attachmentId: 42n, ...picture })
    expect(card([item]).view().tiles[0]?.picture).toMatchObject({ kind: 'bitmap', itemId: '42', ...box })
  })

  test.each([
    { name: 'an onboarding drawing box is 280 high, without header', onboarding: true, height: 280 },
    { name: 'any other drawing box is 300 high, with header', onboarding: false, height: 300 },
  ])('$name', ({ onboarding, height }) => {
    const { card } = harness()
    const tile = card([entry('d', { drawing: true, attachmentId: 8n, onboarding })]).view().tiles[0]
    expect(tile?.picture).toMatchObject({ kind: 'svg', boxHeight: height, itemId: '8' })
    // Both sides are booleans: the header must be null exactly when the entry is an onboarding
    // one.
    expect(tile?.header === null).toBe(onboarding)
  })

  test('an onboarding picture comes from its asset', () => {
    const { card } = harness()
    const item = entry('welcome', { onboarding: true, active: false })
    // Such a picture has no attachment behind it, so the tile carries the asset name and a null
    // item id. The entry's own height is 0, and the box is 360 high, as for other pictures without
    // a height.
    item.picture = { kind: 'asset', name: 'assets/tavrinOnboarding/onboard1.webp' }
    const tile = card([item]).view().tiles[0]
    expect(tile?.picture).toMatchObject({
      kind: 'bitmap',
      itemId: null,
      asset: 'assets/tavrinOnboarding/onboard1.webp',
      boxHeight: 360,
    })
    expect(tile?.header).toBeNull()
  })

  // The order of the checks matters: the 'old' row also has links and is still muted, so age comes
  // before links.
  test.each([
    { name: 'old', o: { old: true, links: [1n] }, colour: 'muted' },
    { name: 'inactive', o: { active: false }, colour: 'muted' },
    { name: 'linked', o: { links: [1n] }, colour: 'linked' },
    { name: 'unlinked', o: {}, colour: 'unlinked' },
  ])('state colour: $name', ({ o, colour }) => {
    const { card } = harness()
    expect(card([entry('x', o)]).view().tiles[0]?.stateColour).toBe(colour)
  })

  test('the root header of a profile post takes the profile colour; an onion root the onion colour', () => {
    const { card } = harness()
    // Nothing marks this entry as a profile except its text, which starts with '@@'. Both entries
    // have links, so neither colour comes from a difference there.
    const profile = entry('@@bear likes honey', { links: [1n] })
    const onion = entry('meet me', { links: [1n] })
    // Set by hand on the finished item. This mark colours the tile's state as well as its header.
    onion.announcesOnion = true
    expect(card([profile]).view().tiles[0]?.header?.colour).toBe('profile')
    expect(card([onion]).view().tiles[0]?.header?.colour).toBe('onion')
    expect(card([onion]).view().tiles[0]?.stateColour).toBe('onion')
  })

  test('the avatar is highlighted for a linked message with a second flag byte', () => {
    const { card } = harness()
    const both = entry('x', { links: [1n], secondFlagByte: true })
    const linksOnly = entry('y', { links: [1n] })
    // The highlight is the colour named 'muted', and it takes both conditions. Links without the
    // second flag byte leave the avatar at 'unlinked'.
    expect(card([both]).view().tiles[0]?.header?.avatarColour).toBe('muted')
    expect(card([linksOnly]).view().tiles[0]?.header?.avatarColour).toBe('unlinked')
  })

  test('a mention scales the body by 1.1', () => {
    const { card } = harness()
    const item = entry('@me hi')
    // The mark belongs to one entry, so only that tile's body grows; the reply in the same card
    // keeps scale 1.
    item.mentionsMe = true
    expect(
      card([item, entry('r', { parentId: item.post.meta.id })])
        .view()
        .tiles.map((t) => t.bodyScale),
    ).toEqual([1.1, 1])
  })

  test('the view model is plain JSON', () => {
    const { card } = harness()
    // The largest 64-bit id, and 2 to the power of 63 as the attachment id. Neither fits a
    // JavaScript number exactly, and JSON.stringify throws on a bigint, so the view has to carry
    // ids as decimal strings. The round trip below would fail on a bigint left anywhere in it.
    const root = entry('root', { id: 2n ** 64n - 1n, links: [1n], attachmentId: 2n ** 63n, bitmap: true })
    const view = card([root, entry('r', { parentId: root.post.meta.id })]).view()
    expect(JSON.parse(JSON.stringify(view))).toEqual(view)
    expect(view.key).toBe('18446744073709551615')
    expect(view.tiles[0]?.attachmentId).toBe('9223372036854775808')
  })
})

describe('building a card', () => {
  test('every tile marks its entry seen; seen callbacks run once per entry over many builds', () => {
    const { card, calls } = harness()
    const seen: Id[] = []
    const root = entry('root', { id: 1n, onSeen: (id) => seen.push(id) })
    const reply = entry('reply', { id: 2n, parentId: 1n, onSeen: (id) => seen.push(id) })
    const c = card([root, reply])
    // Making the view has no side effects. `build` is the call that reports entries as seen, so a
    // view can be made for inspection without changing anything.
    c.view()
    expect(seen).toEqual([])
    c.build()
    c.build()
    expect(seen).toEqual([1n, 2n])
    // The engine is told again on every build, root first, giving four calls for two builds of two
    // tiles. The entry callbacks above ran just once each, because the item itself remembers them.
    expect(calls.filter((x) => x.name === 'markFeedItemSeen').map((x) => x.args[0])).toEqual([
      root.post,
      reply.post,
      root.post,
      reply.post,
    ])
  })
})

describe('actions', () => {
  test.each([
    { name: 'another active author', o: {}, copied: '@otter ' },
    { name: 'the own post', o: {}, own: true, copied: undefined },
    { name: 'an inactive entry', o: { active: false }, copied: undefined },
    { name: 'an empty nick', o: { nick: '' }, copied: undefined },
  ])('copyMention of $name', async ({ o, own, copied }) => {
    // The row's options come after the nick, so an empty nick in a row replaces 'otter'.
    const target = entry('reply', { id: 2n, parentId: 1n, nick: 'otter', ...o })
    const { card, effects } = harness({
      ops: {
        // The harness would answer with the root alone, and the target has to be found in the
        // thread.
        threadFeedItems: async (_e, root) => [root, target],
        // Own is what the graph says, not the post's mark.
        ownPost: (_e, id) => own === true && id === 2n,
      },
    })
    const root = entry('root', { id: 1n })
    await card([root, target]).copyMention(2n)
    // The copied text ends in a blank. In the message it stands between two invisible characters,
    // U+2068 and U+2069, which isolate its writing direction, so a right-to-left nick cannot
    // reorder the words after it.
    if (copied === undefined) expect(effects).toEqual([])
    else
      expect(effects).toEqual([
        { kind: 'copy', text: copied },
        { kind: 'snack', text: '\u2068@otter \u2069 copied to clipboard', durationMs: 4000 },
      ])
  })

  test('copyMention of an id not in the thread does nothing', async () => {
    const { card, effects } = harness()
    // The thread has only id 1. An unknown id is passed over in silence, with neither an error nor
    // a message.
    await card([entry('root', { id: 1n })]).copyMention(99n)
    expect(effects).toEqual([])
  })

  test.each([
    { name: 'a reply drops only that reply', tile: 2n, call: 'dropPost', id: 2n },
    { name: 'the root drops the whole thread', tile: 1n, call: 'dropThread', id: 1n },
  ])('drop button: $name', async ({ tile, call, id }) => {
    const { card, calls, names } = harness()
    const c = card([entry('root', { id: 1n }), entry('reply', { id: 2n, parentId: 1n })])
    // The tapped tile decides which operation runs: id 1 is the thread's root and takes the whole
    // thread, id 2 just that reply. Either way the interfaces are polled, the result goes to
    // 'cardDrop', the drop is pushed once and the feed is rebuilt.
    await c.onDropButton(tile)
    expect(calls.find((x) => x.name === call)?.args).toEqual([id])
    expect(names().filter((n) => n === 'dropPost' || n === 'dropThread')).toEqual([call])
    expect(calls.find((x) => x.name === 'pollFollowUp')?.args[0]).toBe('cardDrop')
    expect(names().filter((n) => n === 'pushDrop')).toHaveLength(1)
    expect(names()).toContain('feedChanged')
  })

  // The third answer a drop can give beside true and false: it took effect for this session but
  // the store did not keep it. The feed is therefore still rebuilt, and the user gets a message as
  // well.
  const unkept = async (): Promise<SessionUnkept> => SESSION_UNKEPT

  // False means that nothing was dropped, so there is no change for the feed to show.
  test('a drop the engine answers false does not rebuild', async () => {
    const { card, names } = harness({ ops: { dropThread: async () => false } })
    await card([entry('root', { id: 1n })]).onDropButton(1n)
    expect(names()).toContain('dropThread')
    expect(names()).not.toContain('feedChanged')
  })

  test.each([
    { name: 'a reply', tile: 2n, ops: { dropPost: unkept } },
    { name: 'a thread', tile: 1n, ops: { dropThread: unkept } },
  ])('a drop of $name the store did not keep says so; a kept one says nothing', async ({ tile, ops }) => {
    const thread = [entry('root', { id: 1n }), entry('reply', { id: 2n, parentId: 1n })]
    // The same tap with an engine that keeps the drop comes first, to show that the message
    // belongs to the unkept answer and not to dropping as such.
    const kept = harness()
    await kept.card(thread).onDropButton(tile)
    expect(kept.effects).toEqual([])
    const { card, effects, names } = harness({ ops })
    await card(thread).onDropButton(tile)
    expect(effects).toEqual([{ kind: 'snack', text: STORE_UNKEPT_SNACK, durationMs: CARD_SNACK_MS }])
    // Pins the wording itself; the comparison above uses the constant on both sides and would pass
    // with any text.
    expect(STORE_UNKEPT_SNACK).toBe('storage full: this is not kept')
    expect(names()).toContain('feedChanged')
  })

  test.each([SorvikAdapterUIState.posting, SorvikAdapterUIState.replying, SorvikAdapterUIState.booting])(
    'while %s, drop and reply do nothing but the poll and push still run',
    async (state) => {
      const { card, engine, names } = harness()
      // Each of these states blocks the drop and the reply. The two taps still poll once each and
      // still push, in the order of the taps, while the state and the reply target stay as they
      // were.
      engine.uiState = state
      const c = card([entry('root', { id: 1n }), entry('reply', { id: 2n, parentId: 1n })])
      await c.onDropButton(2n)
      await c.onReplyButton(2n)
      expect(names()).not.toContain('dropPost')
      expect(names()).not.toContain('feedChanged')
      expect(engine.uiState).toBe(state)
      expect(engine.replyTarget).toBeUndefined()
      expect(names().filter((n) => n === 'pollInterfaces')).toHaveLength(2)
      expect(names().filter((n) => n === 'pushDrop' || n === 'pushCardThread')).toEqual([
        'pushDrop',
        'pushCardThread',
      ])
    },
  )

  test("reply button: the reply panel opens on the tile, the engine pushes the root's thread", async () => {
    const { card, calls, engine } = harness()
    const root = entry('root', { id: 1n })
    const reply = entry('reply', { id: 2n, parentId: 1n })
    await card([root, reply]).onReplyButton(2n)
    expect(engine.uiState).toBe(SorvikAdapterUIState.replying)
    // The reply target is the very item of the tapped tile, not a copy. The push below gets id 1
    // although tile 2 was tapped, because threads are pushed by their root.
    expect(engine.replyTarget).toBe(reply)
    expect(calls.find((x) => x.name === 'pushCardThread')?.args).toEqual([1n])
    expect(calls.find((x) => x.name === 'pollFollowUp')?.args[0]).toBe('cardAction')
    expect(calls.map((x) => x.name)).toContain('feedChanged')
  })

  test('share button: the share action gets the root entry, with the same poll and push', async () => {
    const { card, calls } = harness()
    const root = entry('root', { id: 1n, links: [4n] })
    // Sharing hands over the root entry itself, then polls and pushes as a reply does, under the
    // same 'cardAction' name.
    await card([root]).onShareButton(1n)
    expect(calls.find((x) => x.name === 'shareThread')?.args).toEqual([root])
    expect(calls.find((x) => x.name === 'pollFollowUp')?.args[0]).toBe('cardAction')
    expect(calls.find((x) => x.name === 'pushCardThread')?.args).toEqual([1n])
  })

  test('share button on a root without links does nothing', async () => {
    const { card, calls } = harness()
    // The button is refused before anything runs: not even the poll and push happen, unlike a drop
    // or reply tapped in a blocked state.
    await card([entry('root', { id: 1n })]).onShareButton(1n)
    expect(calls).toEqual([])
  })
})

describe('tapped links', () => {
  test.each([
    {
      name: 'a query part is cut with its "?"',
      href: 'https://a.example/p?x=1&y=2',
      url: 'https://a.example/p',
    },
    { name: 'a target without "?" opens unchanged', href: 'https://a.example/p', url: 'https://a.example/p' },
    { name: 'a location link', href: 'geo:52.5,13.4', url: 'geo:52.5,13.4' },
  ])('$name', async ({ href, url }) => {
    const { card, effects } = harness()
    // Everything from the first '?' on is cut, so '?x=1&y=2' does not reach the browser. Targets
    // without one pass unchanged, and geo: links are allowed as well as web addresses.
    await card([entry('x')]).openTappedLink('t', href)
    expect(effects).toEqual([{ kind: 'openUrl', url }])
  })

  test('no target: nothing happens', async () => {
    const { card, effects } = harness()
    // A link without a target is not an error: the call settles normally and asks the browser for
    // nothing.
    await card([entry('x')]).openTappedLink('t', undefined)
    expect(effects).toEqual([])
  })

  test('a link the browser did not open fails with "Could not launch " and the target', async () => {
    // The browser's answer of false is turned into a rejection that names the address it was asked
    // to open, with the query already cut.
    const { card } = harness({ effect: () => false })
    await expect(card([entry('x')]).openTappedLink('t', 'https://a.example/q?z')).rejects.toThrow(
      'Could not launch https://a.example/q',
    )
  })

  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not a url'])(
    'a peer link to %s is not opened',
    async (href) => {
      const { card, effects } = harness()
      // These targets are refused before the effect is raised, so the browser is not asked at all.
      // The caller sees the same error as for a link that failed to open.
      await expect(card([entry('x')]).openTappedLink('t', href)).rejects.toThrow(`Could not launch ${href}`)
      expect(effects).toEqual([])
    },
  )
})
