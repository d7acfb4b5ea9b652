// The reply panel on a started engine whose links are fakes that record their sends: replying to
// the engine's reply target and pushing the replied thread, what a photo does and does not do, the
// refusals, the link and location conversions, and the view model in each UI state.
import { describe, expect, test, vi } from 'vitest'
import {
  PANEL_SNACK_MS,
  REPLY_NEEDS_TEXT_SNACK,
  type ReplyPanelOptions,
  ReplyPanelState,
} from '../../src/app/index.ts'
import { bodyText, contentId, EMPTY_BYTES, type Post, SorvikAdapterUIState } from '../../src/codec/index.ts'
import { type FeedItem, newFeedItem, publishPost } from '../../src/engine/index.ts'
import { LinkFetcher } from '../../src/platform/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { EVENTUALLY_MS } from '../support/timeouts.ts'
import {
  bytesAnswer,
  current,
  flush,
  hooks,
  png,
  pushed,
  pushedHttpItems,
  pushedItems,
  ScriptedLinks,
  type World,
  world,
} from './panelFixtures.ts'

captureLogPerTest()

/**
 * Serves as both the typed text and the key of the scripted answers, so the two cannot drift
 * apart. The letter-by-letter test also takes its 25 prefixes from it.
 */
const LINK = 'https://example.org/bears'

/**
 * Publishes without an attachment and takes the first post of the returned list. An empty list
 * throws here, so a failed set-up stops at its cause instead of at a later expectation.
 */
async function root(w: World, text: string): Promise<Post> {
  const [post] = await publishPost(w.engine, text, EMPTY_BYTES)
  if (post === undefined) throw new Error(`not posted: ${text}`)
  return post
}

/**
 * A world whose user has posted twice (the first post, a genesis, takes no replies) and is
 * replying to the second, as after a post card's reply action.
 */
async function replying(nick?: string): Promise<{ w: World; target: FeedItem; rootPost: Post }> {
  const w = await world()
  await root(w, 'the very first')
  const rootPost = await root(w, 'who likes honey?')
  const target = newFeedItem(rootPost, () => {})
  if (nick !== undefined) target.post.nick = nick
  // There is no post card in these tests, so the state and the target that its reply action would
  // leave on the engine are set by hand.
  w.engine.uiState = SorvikAdapterUIState.replying
  w.engine.replyTarget = target
  return { w, target, rootPost }
}

/**
 * The text, photo and flags belong to the panel, while uiState and replyTarget live on the engine.
 * Two panels over one world therefore share the latter. The `more` options are spread last and
 * override the engine, the target or any hook given before them.
 */
function panel(w: World, target: FeedItem, more: Partial<ReplyPanelOptions> = {}): ReplyPanelState {
  return new ReplyPanelState({ engine: w.engine, target, ...hooks(w), ...more })
}

/**
 * Reads the graph at the moment of the call, so call it after the send has been awaited. It
 * matches on the parent id, which for an answer to a reply is still the id of the thread's root
 * post.
 */
function repliesOf(w: World, rootId: bigint): Post[] {
  const graph = current(w).graph
  return [...graph.posts.values()].filter((p) => !p.meta.isRootPost && p.meta.parentId === rootId)
}

describe('sending a reply', () => {
  test('a reply goes into the target thread, the thread is pushed, the target cleared and the panel ready; onUpdate twice', async () => {
    const { w, target, rootPost } = await replying()
    const p = panel(w, target)
    const states: SorvikAdapterUIState[] = []
    // Samples the UI state at the moment of each HTTP send. The single `replying` expected below
    // shows that the one push happens before the panel goes back to ready. Hooking in after the
    // two set-up posts keeps earlier sends out of the list.
    w.http[0]!.onSend = () => states.push(w.engine.uiState)
    await p.onTextChanged('me, always')
    expect(p.view().bar?.trailing?.action).toBe('sendReply')

    await p.sendReply()
    await flush()

    const [reply] = repliesOf(w, rootPost.meta.id)
    expect(reply && bodyText(reply)).toBe('me, always')
    const { multicast, http } = pushed(w)
    // Only the newest item on each kind of link is examined, and each must carry both the reply
    // and its root post, so a receiver without the thread gets it whole.
    for (const sent of [multicast.at(-1), http.at(-1)]) {
      expect(sent?.has(reply!.meta.id)).toBe(true)
      expect(sent?.has(rootPost.meta.id)).toBe(true)
    }
    expect(states).toEqual([SorvikAdapterUIState.replying])
    expect([w.engine.uiState, w.engine.replyTarget]).toEqual([SorvikAdapterUIState.ready, undefined])
    expect([p.text, p.sending, p.converted]).toEqual(['', false, false])
    expect(w.effects).toContainEqual({ kind: 'blur' })
    // A bare resetReply makes one update call, as the last test of the file shows. A successful
    // send makes two in all, and a refused one adds none.
    expect(w.calls.update).toBe(2)
  })

  test('a reply to a reply answers the root and pushes the root thread with its attachment', async () => {
    const w = await world()
    await root(w, 'the very first')
    const photo = await png()
    const [rootPost] = await publishPost(w.engine, 'look', photo)
    // The attachment id is derived from the photo's bytes, which is why the pushed items can later
    // be looked up by contentId(photo).
    expect(rootPost?.meta.attachmentId).toBe(contentId(photo))
    w.engine.uiState = SorvikAdapterUIState.replying
    const first = panel(
      w,
      newFeedItem(rootPost!, () => {}),
    )
    await first.onTextChanged('first answer')
    await first.sendReply()
    const [answer] = repliesOf(w, rootPost!.meta.id)
    expect(answer).toBeDefined()
    await flush()
    // Forgets what the root post and the first answer sent, so that the thread and photo found
    // further down can only come from the second send.
    for (const e of w.endpoints) e.queued.length = 0
    for (const l of w.http) l.sent.length = 0

    // The first send left the engine in ready, so replying has to be set again before the next
    // panel is used.
    w.engine.uiState = SorvikAdapterUIState.replying
    const p = panel(
      w,
      newFeedItem(answer!, () => {}),
    )
    await p.onTextChanged('answer to the answer')
    await p.sendReply()
    await flush()

    // Looked up under the root's id, not under that of `answer`: threads stay flat, and a reply to
    // a reply becomes another child of the root.
    const second = repliesOf(w, rootPost!.meta.id).find((r) => bodyText(r) === 'answer to the answer')
    expect(second).toBeDefined()
    const sent = pushed(w).http.at(-1)
    expect([sent?.has(rootPost!.meta.id), sent?.has(second!.meta.id)]).toEqual([true, true])
    // The thread's picture travels with it: over multicastXX and inside the HTTP capsule.
    expect(pushedItems(w, [photo])).toEqual([photo])
    expect(pushedHttpItems(w).at(-1)?.has(contentId(photo))).toBe(true)
  })

  test('a held photo with an empty text shows send; sending publishes nothing and leaves the panel as it was', async () => {
    const { w, target, rootPost } = await replying()
    const p = panel(w, target)
    const photo = await png()
    p.onPhotoPicked(photo)
    expect(p.view().bar?.trailing?.action).toBe('sendReply')
    // Taken after the photo is picked, so the comparison below counts only the calls made by
    // sendReply.
    const updates = w.calls.update

    await p.sendReply()
    expect(repliesOf(w, rootPost.meta.id)).toEqual([])
    expect([p.photo, p.sending, w.engine.uiState, w.engine.replyTarget]).toEqual([
      photo,
      false,
      SorvikAdapterUIState.replying,
      target,
    ])
    expect(w.calls.update).toBe(updates)
    // Nothing vanishes without a word: the snack says why.
    expect(w.effects).toContainEqual({
      kind: 'snack',
      text: REPLY_NEEDS_TEXT_SNACK,
      durationMs: PANEL_SNACK_MS,
    })
  })

  test('a reply with text and photo publishes the text only; the reset drops the photo', async () => {
    const { w, target, rootPost } = await replying()
    const p = panel(w, target)
    p.onPhotoPicked(await png())
    await p.onTextChanged('look at this')
    await p.sendReply()
    const [reply] = repliesOf(w, rootPost.meta.id)
    // An attachment id of 0n means the post has no attachment: the held photo was not published
    // with the text.
    expect([reply && bodyText(reply), reply?.meta.attachmentId]).toEqual(['look at this', 0n])
    expect(p.hasPhoto).toBe(false)
  })

  test('a reply the graph refuses keeps text and state, and can be sent again once it is acceptable', async () => {
    const { w, rootPost } = await replying()
    // The genesis post takes no replies, which makes it a target that the graph is sure to refuse.
    const genesis = [...current(w).graph.posts.values()].find((q) => q.meta.isGenesis)!
    const p = panel(
      w,
      newFeedItem(genesis, () => {}),
    )
    await p.onTextChanged('to the beginning')
    await p.sendReply()
    expect([p.text, p.sending, w.engine.uiState]).toEqual([
      'to the beginning',
      false,
      SorvikAdapterUIState.replying,
    ])

    // Swaps the target on the same panel. The text is not typed again, so the second send succeeds
    // only if the refusal really kept it and put `sending` back to false.
    p.update({ target: newFeedItem(rootPost, () => {}) })
    await p.sendReply()
    expect(repliesOf(w, rootPost.meta.id).map(bodyText)).toEqual(['to the beginning'])
  })

  test('a second send while one is under way is ignored', async () => {
    const { w, target, rootPost } = await replying()
    const p = panel(w, target)
    await p.onTextChanged('only once')
    // Deliberately not awaited, so the next call arrives while this one is still under way.
    // Awaiting it would let the first send finish and clear the text, and the second call would
    // then meet an empty panel instead of a busy one.
    const first = p.sendReply()
    await p.sendReply()
    await first
    expect(repliesOf(w, rootPost.meta.id)).toHaveLength(1)
  })

  test('a long text from the idle field is published as its first 300 characters', async () => {
    const { w, target, rootPost } = await replying()
    w.engine.uiState = SorvikAdapterUIState.ready
    const p = panel(w, target)
    await p.onTextChanged('h'.repeat(800))
    // Two limits apply in turn. The idle field cuts the 800 typed characters to 768 and typing
    // moves the engine to replying; sending then cuts the 768 to the 300 a post may hold.
    expect([p.text.length, w.engine.uiState]).toEqual([768, SorvikAdapterUIState.replying])
    await p.sendReply()
    expect(repliesOf(w, rootPost.meta.id).map((r) => bodyText(r).length)).toEqual([300])
  })
})

describe('typed conversions', () => {
  test('typing the coordinates 52.52,13.40 converts at 52.52,1', async () => {
    const { w, target } = await replying()
    const p = panel(w, target)
    // Every step up to the comma must stay plain text. The first digit after the comma completes a
    // pair, so the conversion comes at "52.52,1" and holds just what was typed by then.
    for (const t of ['5', '52.', '52.52', '52.52,']) await p.onTextChanged(t)
    expect(p.converted).toBe(false)
    await p.onTextChanged('52.52,1')
    expect([p.text, p.converted]).toEqual(['[🎯](geo:52.52,1)', true])
  })

  test('a typed link is probed with a HEAD and its text taken; a picture link leaves the field empty', async () => {
    const { w, target } = await replying()
    const links = new ScriptedLinks({
      head: {
        [LINK]: bytesAnswer(EMPTY_BYTES, 'text/html'),
        'https://example.org/b.png': bytesAnswer(EMPTY_BYTES, 'image/png'),
      },
      metadata: { [LINK]: { title: 'Bears', description: 'big ones' } },
      get: { 'https://example.org/b.png': bytesAnswer(await png(), 'image/png') },
    })
    const p = panel(w, target, { links })
    await p.onTextChanged(LINK)
    await p.settled()
    // Checked before the second panel is built, because both share `links` and its requests would
    // join this list.
    expect(links.requests).toEqual([`head ${LINK}`, `metadata ${LINK}`])
    // The converted text is a space, the linked title, another space and the description. Without
    // a description the trailing space remains, as the next test expects.
    expect([p.text, p.converted]).toEqual([` [Bears](${LINK}) big ones`, true])

    const q = panel(w, target, { links })
    await q.onTextChanged('https://example.org/b.png')
    await q.settled()
    // The picture link counts as converted and is taken out of the field, yet the panel holds no
    // photo afterwards.
    expect([q.text, q.converted, q.hasPhoto]).toEqual(['', true, false])
  })

  test('a link typed letter by letter is fetched once, when the typing pauses', async () => {
    const { w, target } = await replying()
    const links = new ScriptedLinks({
      head: { [LINK]: bytesAnswer(EMPTY_BYTES, 'text/html') },
      metadata: { [LINK]: { title: 'Bears' } },
    })
    const p = panel(w, target, { links })
    for (let n = 1; n <= LINK.length; n += 1) await p.onTextChanged(LINK.slice(0, n))
    await p.settled()
    expect(links.requests).toEqual([`head ${LINK}`, `metadata ${LINK}`])
    expect([p.text, p.converted]).toEqual([` [Bears](${LINK}) `, true])
  })

  test('no geohash rule: typing "http" leaves the text as it is', async () => {
    const { w, target } = await replying()
    const p = panel(w, target, { links: new LinkFetcher() })
    // All four letters belong to the geohash alphabet, so a rule that converts geohashes would
    // seize the start of every typed web address.
    await p.onTextChanged('http')
    expect([p.text, p.converted]).toEqual(['http', false])
  })

  test.each([
    {
      name: 'the text changed meanwhile: the newer text stays',
      meanwhile: (p: ReplyPanelState) => p.onTextChanged('my own words instead'),
      after: ['my own words instead', false, SorvikAdapterUIState.replying],
    },
    {
      name: 'replying ended meanwhile: the answer is dropped',
      meanwhile: (p: ReplyPanelState) => p.resetReply(),
      after: ['', false, SorvikAdapterUIState.ready],
    },
  ])('a late link answer: $name', async ({ meanwhile, after }) => {
    const { w, target } = await replying()
    const links = new ScriptedLinks({
      head: { [LINK]: bytesAnswer(EMPTY_BYTES, 'text/html') },
      metadata: { [LINK]: { title: 'Bears' } },
    })
    // Holds back the HEAD answer until release() is called, which opens a gap for `meanwhile` to
    // act in.
    const release = links.hold('head', LINK)
    const p = panel(w, target, { links, linkPauseMs: 0 })
    await p.onTextChanged(LINK)
    // The request must be under way before `meanwhile` runs. Otherwise the case would cover a link
    // that was never fetched, not an answer that comes too late.
    await vi.waitFor(() => expect(links.requests).toEqual([`head ${LINK}`]), { timeout: EVENTUALLY_MS })
    await meanwhile(p)
    release()
    await p.settled()
    expect([p.text, p.converted, w.engine.uiState]).toEqual(after)
  })
})

describe('the panel in each state', () => {
  test.each([
    { nick: 'bear@vesk', label: 'reply to bear@vesk' },
    { nick: '', label: 'reply to guest' },
  ])('the author "$nick" gives the label and hint "$label"', async ({ nick, label }) => {
    const { w, target } = await replying(nick)
    const p = panel(w, target)
    expect(p.view().bar?.middle.label).toBe(label)
    // The same panel is kept: view() reads the engine's state on each call, so the label moves
    // from the bar to the field's hint without a new panel.
    w.engine.uiState = SorvikAdapterUIState.ready
    expect(p.view().input.field.hint).toBe(label)
  })

  test('replying: bar with clear and label, send only when there is something to send, form field, no avatar', async () => {
    const { w, target } = await replying()
    const p = panel(w, target)
    let view = p.view()
    expect(view.bar?.leading).toMatchObject({ glyph: 0xe1ba, action: 'resetReply' })
    expect(view.bar?.trailing).toBeNull()
    expect(view.input.avatar).toBeNull()
    expect(view.input.field).toMatchObject({
      kind: 'form',
      hint: null,
      maxLength: 300,
      maxLines: 5,
      done: 'sendReply',
    })
    // The label shows the size in units of 1024 bytes: 12800 / 1024 = 12.5. Holding a photo also
    // replaces the reply label and brings up the send button, though the text is still empty.
    p.onPhotoPicked(new Uint8Array(12800))
    view = p.view()
    expect(view.bar?.middle.label).toBe('12.5 kb')
    expect(view.bar?.trailing).toEqual({
      glyph: 0xe571,
      action: 'sendReply',
      tooltip: 'tap to select a photo',
      mirrored: true,
    })
  })

  test('ready: the idle field takes 768 characters, beside the avatar; a tap goes back to replying without a rebuild', async () => {
    const { w, target } = await replying()
    w.engine.uiState = SorvikAdapterUIState.ready
    const p = panel(w, target)
    const view = p.view()
    expect(view.bar).toBeNull()
    expect(view.input.avatar).toMatchObject({ radius: 16, action: 'openSettings' })
    expect(view.input.field).toMatchObject({ kind: 'idle', keyboard: 'name', maxLength: 768, maxLines: null })
    p.onIdleFieldTap()
    expect(w.engine.uiState).toBe(SorvikAdapterUIState.replying)
    // The tap changes the engine's state without calling either hook, so the caller is not told to
    // rebuild.
    expect(w.calls).toMatchObject({ changed: 0, update: 0 })
  })

  test('the panel is coloured by a lately heard onion peer only', async () => {
    const { w, target } = await replying()
    const p = panel(w, target)
    p.secretText = '@@x '
    expect(p.view().colour).toBe('onSecondary')
    // One second before the engine's own clock counts as lately heard. Nothing else changes
    // between the two views, so the new colour comes from this time alone and not from secretText.
    w.engine.syncManager.lastOnionMs = w.engine.now() - 1000
    expect(p.view().colour).toBe('tertiaryContainer')
  })

  test('resetReply clears the target, the text, the photo and the flags, goes to ready and calls onUpdate', async () => {
    const { w, target } = await replying()
    const p = panel(w, target)
    await p.onTextChanged('1,2')
    p.onPhotoPicked(await png())
    // Not awaited: the fields and the engine's state are expected to be reset by the time the call
    // returns.
    p.resetReply()
    expect([p.text, p.converted, p.hasPhoto, p.sending]).toEqual(['', false, false, false])
    expect([w.engine.replyTarget, w.engine.uiState, w.calls.update]).toEqual([
      undefined,
      SorvikAdapterUIState.ready,
      1,
    ])
  })
})
