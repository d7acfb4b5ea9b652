// The compose panel on a started engine whose links are fakes that record their sends: posting
// texts and photos and pushing the new thread, the refusals, the link and location conversions of
// typed and shared texts, the shared media, and the view model in each UI state.
import { describe, expect, test, vi } from 'vitest'
import {
  type ComposePanelOptions,
  ComposePanelState,
  expandLink,
  geohashLocationLink,
  type LinkResult,
  linkTextOf,
  PANEL_SNACK_MS,
  PUBLISH_BUSY_SNACK,
  PUBLISH_REFUSED_SNACK,
  PUBLISH_UNKEPT_SNACK,
  photoSizeText,
  type SharedMediaItem,
  STORE_FAILING_NOTICE,
} from '../../src/app/index.ts'
import {
  bodyText,
  contentId,
  EMPTY_BYTES,
  IoInterfaceState,
  type Post,
  SorvikAdapterUIState,
} from '../../src/codec/index.ts'
import { pollInterfaces } from '../../src/engine/index.ts'
import { FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'
import { EVENTUALLY_MS } from '../support/timeouts.ts'
import {
  bytesAnswer,
  current,
  flush,
  hooks,
  html,
  type LinkScript,
  NOW,
  png,
  pushed,
  pushedItems,
  ScriptedLinks,
  type World,
  world,
} from './panelFixtures.ts'

/**
 * Tests read this as an array of log lines. A test that cares about one particular send empties it
 * first with length = 0, so lines logged during its setup cannot satisfy the check.
 */
const log = captureLogPerTest()

/**
 * The last path segment matters here. If it were a valid geohash or ended in two coordinates, the
 * link could turn into a location link, and the tests that expect a metadata request would no
 * longer test that path.
 */
const LINK = 'https://example.org/bears'
const PICTURE = 'https://pics.example.org/b.png'
/**
 * Takes strings, not numbers, because the conversion keeps the spelling that was typed: "+18.4"
 * keeps its sign and "7." its open decimal point.
 */
const geo = (lat: string, lon: string) => `[🎯](geo:${lat},${lon})`

/**
 * Builds the state without touching the engine's UI state, so the panel is still idle when the
 * engine is ready. The extra options are spread last and therefore replace a recording hook of the
 * same name, as the rebuild test does with onChanged.
 */
function panel(w: World, more: Partial<ComposePanelOptions> = {}): ComposePanelState {
  return new ComposePanelState({ engine: w.engine, ...hooks(w), ...more })
}

/** A panel that is posting, as after a tap on the idle field. */
function posting(w: World, more: Partial<ComposePanelOptions> = {}): ComposePanelState {
  const p = panel(w, more)
  // This tap already counts one call in w.calls.reset, so a test that counts resets must include
  // it or zero the counter first.
  p.onIdleFieldTap()
  // The tap has an effect only when the engine is ready. Checking here makes a helper called in
  // another UI state fail at once rather than further down in the test.
  expect(w.engine.uiState).toBe(SorvikAdapterUIState.posting)
  return p
}

/** The user's own root posts, less the opening message that a first publish writes. */
function ownRoots(w: World): Post[] {
  // The graph is looked up at each call, so a count taken before a send and one taken after it can
  // be compared.
  const graph = current(w).graph
  return [...graph.posts.values()].filter(
    (p) => graph.own.has(p.meta.id) && p.meta.isRootPost && !p.meta.isGenesis,
  )
}

/**
 * Gives undefined when there is no own root post. Sorting in place is harmless because ownRoots
 * returns a fresh array. Posts with the same time are ordered by the larger id first, so the
 * result does not depend on the order in the graph's map.
 */
function newestOwnRoot(w: World): Post | undefined {
  return ownRoots(w).sort((a, b) => b.timeMs - a.timeMs || (b.meta.id > a.meta.id ? 1 : -1))[0]
}

describe('sending a post', () => {
  test('a text post is published, its thread pushed over multicast and to the HTTP link, and the panel resets to ready', async () => {
    const w = await world()
    const p = posting(w)
    const states: SorvikAdapterUIState[] = []
    // Samples the UI state at the moment of each HTTP send. Once sendPost has returned the state
    // is already ready, so the order of push and reset could not be seen afterwards. The single
    // entry expected below also proves that this link was sent to once.
    w.http[0]!.onSend = () => states.push(w.engine.uiState)
    await p.onTextChanged('honey for the bears')
    expect(p.view().bar?.trailing?.action).toBe('sendPost')

    await p.sendPost()
    await flush()

    const post = ownRoots(w).find((q) => bodyText(q) === 'honey for the bears')
    expect(post).toBeDefined()
    const id = post!.meta.id
    const { multicast, http } = pushed(w)
    expect(multicast.at(-1)?.has(id)).toBe(true)
    expect(http.at(-1)?.has(id)).toBe(true)
    // The pushes ran while posting; the panel returned to ready only after them.
    expect(states).toEqual([SorvikAdapterUIState.posting])
    expect(w.engine.uiState).toBe(SorvikAdapterUIState.ready)
    expect([p.text, p.sending, p.converted, p.hasPhoto]).toEqual(['', false, false, false])
    expect(w.effects).toContainEqual({ kind: 'blur' })
    // The tap, then the reset; the publish's own update last.
    expect(w.calls).toMatchObject({ reset: 2, update: 1 })
    // This is the engine's own state, separate from the UI state above. A publish has to leave it
    // ready, because the next one waits for that and gives up as busy if it does not come.
    expect(w.engine.state).toBe(IoInterfaceState.ready)
  })

  test('a photo alone is posted as the attachment and goes out over multicastXX', async () => {
    const w = await world()
    const p = posting(w)
    const photo = await png()
    p.togglePhoto()
    expect(w.effects).toEqual([{ kind: 'pickImage' }])
    // The fake host only records the pickImage effect, so the test hands over the chosen bytes
    // itself, as the host would after the chooser closes.
    p.onPhotoPicked(photo)
    expect(p.view().bar?.middle.label).toBe(photoSizeText(photo.length))
    // The text is still empty at this point: a photo alone is enough to send.
    expect(p.canSend()).toBe(true)

    await p.sendPost()
    await flush()

    const post = newestOwnRoot(w)
    // The id is computed over the bytes exactly as picked, so a picked PNG is posted unchanged,
    // unlike a shared image file, which is compressed first.
    expect(post?.meta.attachmentId).toBe(contentId(photo))
    // With no text typed, the body is a paperclip and the size in units of 1024 bytes with one
    // decimal, so 12800 bytes would read 12.5.
    expect(bodyText(post!)).toBe(`📎${(photo.length / 1024).toFixed(1)}`)
    // The post refers to the photo by its id, so the bytes have to be pushed as an item of their
    // own beside the thread.
    expect(pushedItems(w, [photo])).toEqual([photo])
    expect(pushed(w).http.at(-1)?.has(post!.meta.id)).toBe(true)
    expect([p.hasPhoto, w.engine.uiState]).toEqual([false, SorvikAdapterUIState.ready])
  })

  test('a second send while one is under way is ignored; after an empty result the same text goes again', async () => {
    const w = await world()
    const p = posting(w)
    await p.onTextChanged('one and only')
    // Deliberately not awaited. The sending flag must be set before sendPost first yields,
    // otherwise the second call below would pass the same check and publish the text twice.
    const first = p.sendPost()
    expect(p.sending).toBe(true)
    await p.sendPost()
    await first
    expect(ownRoots(w).filter((q) => bodyText(q) === 'one and only')).toHaveLength(1)

    // The engine busy with something else for longer than a publish waits: the publish writes
    // nothing, the panel stays as it was and says why in a snack bar.
    const q = posting(w, { publish: { readyWaitMs: 40 } })
    await q.onTextChanged('try again')
    // The wait was cut to 40 ms for this panel, so holding the engine busy makes the publish give
    // up quickly. Nothing is reset in that case, which is what lets the same text go out again
    // below.
    w.engine.state = IoInterfaceState.busy
    // Emptied in place so that the exact list below holds the effects of the failed send alone,
    // not those of the first post.
    w.effects.length = 0
    await q.sendPost()
    expect([q.text, q.sending, w.engine.uiState]).toEqual(['try again', false, SorvikAdapterUIState.posting])
    expect(w.effects).toEqual([
      { kind: 'blur' },
      { kind: 'snack', text: PUBLISH_BUSY_SNACK, durationMs: PANEL_SNACK_MS },
    ])
    w.engine.state = IoInterfaceState.ready
    await q.sendPost()
    expect(ownRoots(w).some((r) => bodyText(r) === 'try again')).toBe(true)
    expect(w.engine.uiState).toBe(SorvikAdapterUIState.ready)
    // The effects were not cleared before the retry, so a count of one means the successful send
    // added no snack bar of its own.
    expect(w.effects.filter((e) => e.kind === 'snack')).toHaveLength(1)
  })
})

describe('a full disk', () => {
  test('a send the disk does not take says so and keeps the text; no photo is taken until there is space', async () => {
    const disk = new FillableDisk()
    const w = await world({ store: disk.store() })
    const p = posting(w)
    expect(p.view().storeNotice).toBeNull()
    // The disk fills up only now, after the world has started and the panel has shown no notice,
    // so the send is the first thing here to meet the failure.
    disk.full = true
    await p.onTextChanged('this must not vanish')
    const before = ownRoots(w).length
    w.effects.length = 0
    await p.sendPost()
    expect([p.text, p.sending, w.engine.uiState]).toEqual([
      'this must not vanish',
      false,
      SorvikAdapterUIState.posting,
    ])
    expect(w.effects).toEqual([
      { kind: 'blur' },
      { kind: 'snack', text: PUBLISH_UNKEPT_SNACK, durationMs: PANEL_SNACK_MS },
    ])
    // A post that could not be stored may still be found in the graph's map while being marked as
    // dropped. Dropped ids are left out, so the count shows what the user really has.
    expect(ownRoots(w).filter((r) => !current(w).graph.dropped.has(r.meta.id))).toHaveLength(before)
    // A post that was not kept must not reach others either, so the failed publish pushes nothing
    // to the HTTP link.
    expect(pushed(w).http).toEqual([])
    expect(p.view().storeNotice).toBe(STORE_FAILING_NOTICE)

    // Photos: the chooser is not asked for, and a pick that arrives anyway is not held.
    w.effects.length = 0
    // With the store failing, both calls answer with the notice. Two snacks and no pickImage among
    // the effects show that the chooser was not opened and that the bytes which arrived anyway
    // were refused.
    p.togglePhoto()
    p.onPhotoPicked(await png())
    expect(p.hasPhoto).toBe(false)
    expect(w.effects.map((e) => e.kind)).toEqual(['snack', 'snack'])
    expect(w.effects[0]).toEqual({ kind: 'snack', text: STORE_FAILING_NOTICE, durationMs: PANEL_SNACK_MS })

    // Space again: the app's next pass finds it out, and the same text goes as it stands.
    disk.full = false
    // Freeing the disk does not clear the notice by itself: the store has to try a write again and
    // succeed, and this pass gives it the occasion.
    await pollInterfaces(w.engine)
    // The pass's store waits out the rest of a second since the last try.
    await vi.waitFor(() => expect(p.view().storeNotice).toBeNull(), { timeout: EVENTUALLY_MS })
    // Nothing is typed again before this send. The text survived the failure in the field, and the
    // panel was still posting.
    await p.sendPost()
    expect(ownRoots(w).some((r) => bodyText(r) === 'this must not vanish')).toBe(true)
    expect(w.engine.uiState).toBe(SorvikAdapterUIState.ready)
  })
})

describe('refusals', () => {
  test('a drawing too large to carry is refused: the snack says so and text and drawing stay', async () => {
    const w = await world()
    const p = posting(w)
    // Random digits pack badly: far over what a post can carry.
    const noise = Array.from({ length: 150_000 }, () => Math.floor(Math.random() * 10)).join('')
    // A random decimal digit carries about 3.32 bits, so 150,000 of them cannot be expected to
    // pack below roughly 62 kB, whatever compression the drawing goes through.
    const drawing = new TextEncoder().encode(
      `<svg xmlns="http://www.w3.org/2000/svg"><desc>${noise}</desc></svg>`,
    )
    await p.onTextChanged('my big drawing')
    p.onPhotoPicked(drawing)
    const before = ownRoots(w).length
    await p.sendPost()
    expect(ownRoots(w)).toHaveLength(before)
    // The photo is compared with the original bytes: a refusal must leave the user's drawing as it
    // was picked, so that it can be replaced or the text sent without it.
    expect([p.text, p.photo, p.sending, w.engine.uiState]).toEqual([
      'my big drawing',
      drawing,
      false,
      SorvikAdapterUIState.posting,
    ])
    expect(w.effects).toContainEqual({
      kind: 'snack',
      text: PUBLISH_REFUSED_SNACK,
      durationMs: PANEL_SNACK_MS,
    })
  })

  test('an empty text without photo sends nothing: no blur, no publish, still posting', async () => {
    const w = await world()
    const p = posting(w)
    const before = ownRoots(w).length
    // The check for something to send comes before the blur effect, so the keyboard focus is not
    // lost by tapping send on an empty form.
    await p.sendPost()
    expect(w.effects).toEqual([])
    expect(ownRoots(w)).toHaveLength(before)
    expect(w.engine.uiState).toBe(SorvikAdapterUIState.posting)
    expect(p.canSend()).toBe(false)
  })

  test('typed text beyond 300 characters is cut by the field', async () => {
    const w = await world()
    const p = posting(w)
    await p.onTextChanged('b'.repeat(301))
    expect(p.text).toBe('b'.repeat(300))
    // Nor does a cut split an emoji into half a surrogate pair.
    await p.onTextChanged(`${'b'.repeat(299)}🐻`)
    // The emoji takes two UTF-16 units, which makes the text 301 long. A cut at 300 would keep its
    // first half, so the cut falls back to 299 and the whole emoji goes.
    expect(p.text).toBe('b'.repeat(299))
  })

  test('an expanded link longer than 300 characters is posted as its first 300', async () => {
    const w = await world()
    const links = new ScriptedLinks({
      metadata: { [LINK]: { title: 'Bears', description: 'd'.repeat(600) } },
    })
    const p = posting(w, { links })
    await p.onTextChanged(LINK)
    await p.settled()
    const text = p.text
    // The field's limit does not apply to converted text. The link part is 36 characters and the
    // description is cut to 512, so 548 are held here and the cut to 300 happens on sending.
    expect(text.length).toBeGreaterThan(300)
    await p.sendPost()
    expect(ownRoots(w).map(bodyText)).toContain(text.slice(0, 300))
    expect(w.engine.uiState).toBe(SorvikAdapterUIState.ready)
  })

  test.each([
    {
      name: 'the text of the newest own root post again',
      // The first send succeeds and returns the panel to ready, so the field has to be tapped
      // again before the same text is typed a second time. The check at the end makes sure the
      // repeated send starts from posting.
      setUp: async (p: ComposePanelState, w: World) => {
        await p.onTextChanged('said it once')
        await p.sendPost()
        p.onIdleFieldTap()
        await p.onTextChanged('said it once')
        expect(w.engine.uiState).toBe(SorvikAdapterUIState.posting)
      },
    },
  ])('$name is refused by the graph: the panel keeps posting with its text', async ({ setUp }) => {
    const w = await world()
    const links = new ScriptedLinks({
      metadata: { [LINK]: { title: 'Bears', description: 'd'.repeat(600) } },
    })
    const p = posting(w, { links })
    await setUp(p, w)
    const text = p.text
    const count = ownRoots(w).length
    // Cleared after the setup, which already published once, so the message expected below can
    // only come from the repeated send.
    log.length = 0

    await p.sendPost()
    expect(log).toContain('post fail, 0 PANIC')
    expect(ownRoots(w)).toHaveLength(count)
    // The graph's refusal does not reset the panel: the text stays for the user to change, and the
    // sending flag is released so that another try is possible.
    expect([p.text, p.sending, w.engine.uiState]).toEqual([text, false, SorvikAdapterUIState.posting])
  })
})

describe('typed conversions', () => {
  test('typing the coordinates 52.52,13.40 converts at 52.52,1 and then leaves the text alone', async () => {
    const w = await world()
    const p = posting(w)
    const typed = '52.52,13.40'
    for (let n = 1; n <= typed.length; n += 1) {
      // The first seven characters, "52.52,1", are given as plain prefixes. At the seventh the
      // field's text is replaced by the location link, so from then on each character is appended
      // to what the field holds, as a keyboard would do.
      await p.onTextChanged(n <= 7 ? typed.slice(0, n) : p.text + typed[n - 1])
      if (n === 6) expect([p.text, p.converted]).toEqual(['52.52,', false])
      if (n === 7) expect([p.text, p.converted]).toEqual([geo('52.52', '1'), true])
    }
    // The rest, "3.40", lands behind the link because the converted flag stops a second
    // conversion. Without it the field would be rewritten under the user's fingers.
    expect(p.text).toBe(`${geo('52.52', '1')}3.40`)
    // Emptying the field ends the conversion, so the next coordinates convert again.
    await p.onTextChanged('')
    expect(p.converted).toBe(false)
    await p.onTextChanged('1,2')
    expect(p.text).toBe(geo('1', '2'))
  })

  test.each([
    { text: ' 48.1 , 11.5 ', shown: geo('48.1', '11.5') },
    { text: '-33.9,+18.4', shown: geo('-33.9', '+18.4') },
    { text: '.5,7.', shown: geo('.5', '7.') },
    { text: '52.52,', shown: '52.52,' },
    { text: '1,2,3', shown: '1,2,3' },
    { text: 'north,south', shown: 'north,south' },
  ])('the typed text $text shows as $shown', async ({ text, shown }) => {
    const w = await world()
    const p = posting(w)
    await p.onTextChanged(text)
    // Exactly two numbers around one comma are needed. Blanks around them are dropped and signs
    // are kept, while a missing second number, a third number or plain words leave the text as
    // typed.
    expect(p.text).toBe(shown)
  })

  test('a link typed letter by letter is left alone until it has a host, then expanded once', async () => {
    const w = await world()
    const links = new ScriptedLinks({ metadata: { [LINK]: { title: 'Bears' } } })
    const p = posting(w, { links })
    // "http" is all geohash characters: expanded, it became a location link before the rest was typed.
    for (const typed of ['h', 'ht', 'htt', 'http', 'https', 'https:', 'https:/', 'https://']) {
      await p.onTextChanged(typed)
      expect([p.text, p.converted]).toEqual([typed, false])
    }
    // Lets any pending expansion finish before the requests are checked; otherwise an empty list
    // might only mean that the typing pause was not over yet.
    await p.settled()
    expect(links.requests).toEqual([])
    await p.onTextChanged(LINK)
    await p.settled()
    expect([p.text, p.converted]).toEqual([` [Bears](${LINK}) `, true])
  })

  test('a link typed letter by letter is fetched once, when the typing pauses', async () => {
    const w = await world()
    const links = new ScriptedLinks({ metadata: { [LINK]: { title: 'Bears' } } })
    const p = posting(w, { links })
    for (let n = 1; n <= LINK.length; n += 1) await p.onTextChanged(LINK.slice(0, n))
    await p.settled()
    expect(links.requests).toEqual([`metadata ${LINK}`])
    expect([p.text, p.converted]).toEqual([` [Bears](${LINK}) `, true])
  })

  test('an answer that comes after the text changed does not replace the newer text', async () => {
    const w = await world()
    const links = new ScriptedLinks({ metadata: { [LINK]: { title: 'Bears' } } })
    // The metadata answer is held back until release is called, which lets the test decide what
    // happens while the request is under way.
    const release = links.hold('metadata', LINK)
    const p = posting(w, { links, linkPauseMs: 0 })
    // The host takes each change as it comes, whether or not the one before is done.
    const typing = p.onTextChanged(LINK)
    // Waits until the request is really out. If the text changed earlier, the expansion might
    // never start, and the late answer this test is about would not occur.
    await vi.waitFor(() => expect(links.requests).toEqual([`metadata ${LINK}`]), { timeout: EVENTUALLY_MS })
    await p.onTextChanged('my own words instead')
    release()
    await typing
    await p.settled()
    // The converted flag must stay false as well, otherwise coordinates or a link typed later
    // would no longer be converted.
    expect([p.text, p.converted]).toEqual(['my own words instead', false])
  })

  test('a link ending in the segments 48.1 and 11.5 becomes their location link without any request', async () => {
    const w = await world()
    const links = new ScriptedLinks()
    const p = posting(w, { links })
    // The last two path segments are both numbers and are taken as latitude and longitude. This is
    // decided from the link itself, before the network is asked.
    await p.onTextChanged('https://maps.example.org/@/48.1/11.5')
    await p.settled()
    expect(p.text).toBe(geo('48.1', '11.5'))
    expect(links.requests).toEqual([])
  })

  test('a pasted link becomes a markdown link with its description cut to 512 and its picture as the photo', async () => {
    const w = await world()
    const picture = await png()
    const links = new ScriptedLinks({
      metadata: { [LINK]: { title: 'Bears', description: 'd'.repeat(600), image: PICTURE } },
      get: { [PICTURE]: bytesAnswer(picture, 'image/png') },
    })
    const p = posting(w, { links })
    await p.onTextChanged(LINK)
    await p.settled()
    expect(p.text).toBe(` [Bears](${LINK}) ${'d'.repeat(512)}`)
    expect(p.converted).toBe(true)
    expect(p.photo).toEqual(picture)
    // "bears" holds an "a", so it is no geohash.
    expect(log).toContain('geohash exploded')
    // Converted text is not converted again.
    links.requests.length = 0
    await p.onTextChanged(`${p.text} more`)
    await p.settled()
    expect(links.requests).toEqual([])
  })

  test('a page fetched in place of a picture is not taken as the photo', async () => {
    const w = await world()
    const links = new ScriptedLinks({
      metadata: { [LINK]: { description: 'no title, no picture' } },
      get: { [LINK]: html('<p>just a page</p>') },
    })
    const p = posting(w, { links })
    await p.onTextChanged(LINK)
    await p.settled()
    // With neither title nor picture in the metadata the page itself is fetched. Its bytes are
    // HTML and so are not held as a photo, and the text of such a result is empty. The conversion
    // still counts as done.
    expect([p.text, p.converted, p.hasPhoto]).toEqual(['', true, false])
  })

  test('a link result that arrives after the panel stopped posting is dropped', async () => {
    const w = await world()
    const links = new ScriptedLinks({ metadata: { [LINK]: { title: 'Bears' } } })
    const release = links.hold('metadata', LINK)
    const p = posting(w, { links, linkPauseMs: 0 })
    await p.onTextChanged(LINK)
    await vi.waitFor(() => expect(links.requests).toEqual([`metadata ${LINK}`]), { timeout: EVENTUALLY_MS })
    // Resets while the answer is still held. When it is released the panel is ready again, and
    // writing the result would put text into a field the user has left.
    p.resetCompose()
    release()
    await p.settled()
    expect([p.text, p.converted, w.engine.uiState]).toEqual(['', false, SorvikAdapterUIState.ready])
  })

  test('a link text that does not parse is logged and only the location test runs', async () => {
    const w = await world()
    const links = new ScriptedLinks()
    const p = posting(w, { links })
    // "den" is not a port number, so the link cannot be parsed. The parse error is caught and
    // logged, and the typed text stays in the field.
    await p.onTextChanged('http://bears.example.org:den/')
    expect(log).toContain('Invalid port (bears.example.org:den)')
    expect(links.requests).toEqual([])
    expect(p.text).toBe('http://bears.example.org:den/')
  })

  test('text typed in the idle field starts posting without conversion', async () => {
    const w = await world()
    const links = new ScriptedLinks()
    const p = panel(w, { links })
    await p.onTextChanged(LINK)
    // This change itself moves the panel from ready to posting and calls the update hook once. The
    // same link given to a panel that is already posting would have been fetched.
    expect([p.text, w.engine.uiState, w.calls.update]).toEqual([LINK, SorvikAdapterUIState.posting, 1])
    expect(links.requests).toEqual([])
  })
})

describe('expandLink', () => {
  const page = 'https://example.org/page'
  const canonical = 'https://example.org/canonical'
  const picture = new Uint8Array([1, 2, 3])
  // Differs from the picture's bytes in length and content, so each expected result shows which
  // address was fetched.
  const body = new Uint8Array([9, 9])
  // The length of a result has a meaning: no entry when the link gave nothing usable, one for a
  // text alone, and two for a text with fetched bytes, where EMPTY_BYTES stands for no picture.
  test.each<{ name: string; probe: boolean; script: LinkScript; result: LinkResult }>([
    {
      name: 'a HEAD that is not 200 goes on as without probe',
      probe: true,
      script: {
        head: { [page]: bytesAnswer(EMPTY_BYTES, 'text/html', 405) },
        metadata: { [page]: { title: 'T' } },
      },
      result: [` [T](${page}) `, EMPTY_BYTES],
    },
    {
      name: 'a HEAD naming a picture fetches it',
      probe: true,
      script: {
        head: { [page]: bytesAnswer(EMPTY_BYTES, 'image/jpeg') },
        get: { [page]: bytesAnswer(body, 'image/jpeg') },
      },
      result: ['', body],
    },
    {
      name: 'a picture that does not come gives nothing',
      probe: true,
      script: {
        head: { [page]: bytesAnswer(EMPTY_BYTES, 'image/jpeg') },
        get: { [page]: bytesAnswer(body, 'image/jpeg', 404) },
      },
      result: [],
    },
    {
      name: 'a HEAD naming neither picture nor HTML gives nothing',
      probe: true,
      script: { head: { [page]: bytesAnswer(EMPTY_BYTES, 'application/pdf') } },
      result: [],
    },
    {
      name: 'a HEAD without content type goes on with the metadata',
      probe: true,
      script: {
        head: { [page]: bytesAnswer(EMPTY_BYTES, undefined) },
        metadata: { [page]: { title: 'T', description: 'D' } },
      },
      result: [` [T](${page}) D`, EMPTY_BYTES],
    },
    {
      name: 'no metadata gives an empty text',
      probe: false,
      script: { metadata: { [page]: undefined } },
      result: [''],
    },
    {
      name: 'the title "media" fetches the link itself',
      probe: false,
      script: { metadata: { [page]: { title: 'media' } }, get: { [page]: bytesAnswer(body, 'video/mp4') } },
      result: ['', body],
    },
    {
      name: 'without title and picture the page itself is fetched',
      probe: false,
      script: { metadata: { [page]: { description: 'D' } }, get: { [page]: bytesAnswer(body, 'text/html') } },
      result: ['', body],
    },
    {
      name: 'without title the picture alone',
      probe: false,
      script: {
        metadata: { [page]: { image: PICTURE } },
        get: { [PICTURE]: bytesAnswer(picture, 'image/png') },
      },
      result: ['', picture],
    },
    {
      name: 'a picture that fails leaves the picture bytes empty',
      probe: false,
      script: {
        metadata: { [page]: { title: 'T', image: PICTURE } },
        get: { [PICTURE]: bytesAnswer(picture, 'image/png', 500) },
      },
      result: [` [T](${page}) `, EMPTY_BYTES],
    },
    {
      name: 'the page names its own address, which replaces the link',
      probe: false,
      script: { metadata: { [page]: { title: 'T', url: canonical } } },
      result: [` [T](${canonical}) `, EMPTY_BYTES],
    },
    {
      name: 'an own address ending in "/" does not replace the link',
      probe: false,
      script: { metadata: { [page]: { title: 'T', url: 'https://example.org/' } } },
      result: [` [T](${page}) `, EMPTY_BYTES],
    },
    {
      name: 'a network failure gives nothing',
      probe: false,
      script: {},
      result: [],
    },
  ])('$name', async ({ probe, script, result }) => {
    // An address that is absent from the script fails like a broken network and gives an empty
    // result. One scripted as undefined is an answer without metadata and gives an empty text
    // instead.
    expect(await expandLink(new ScriptedLinks(script), page, probe)).toEqual(result)
  })

  test('an expansion not done by its deadline gives nothing, whatever its requests still wait for', async () => {
    const links = new ScriptedLinks({ head: { [LINK]: bytesAnswer(EMPTY_BYTES, 'text/html') } })
    // The release function is dropped on purpose: the metadata never comes, and only the 50 ms
    // deadline can end the expansion.
    links.hold('metadata', LINK)
    expect(await expandLink(links, LINK, true, 50)).toEqual([])
    // Both requests went out, so the probe passed and the time ran out in the metadata step, not
    // before it.
    expect(links.requests).toEqual([`head ${LINK}`, `metadata ${LINK}`])
  })

  test('a link ending in "/" keeps itself whatever the page calls itself', async () => {
    const links = new ScriptedLinks({ metadata: { 'https://example.org/': { title: 'T', url: canonical } } })
    expect(await expandLink(links, 'https://example.org/', false)).toEqual([
      ' [T](https://example.org/) ',
      EMPTY_BYTES,
    ])
  })
})

describe('link texts and geohashes', () => {
  test.each([
    { text: 'http', link: 'http' },
    { text: 'https://example.org', link: 'https://example.org' },
    { text: 'HTTP://Example.ORG:80/a b/../c?q=1 2#top', link: 'http://example.org/c?q=1%202#top' },
    { text: 'https://example.org:8443/bär', link: 'https://example.org:8443/b%C3%A4r' },
    { text: 'https://example.org/100%', link: 'https://example.org/100%25' },
    { text: 'http stuff: more', link: '' },
    { text: 'http://[::1', link: '' },
  ])('linkTextOf($text) is "$link"', ({ text, link }) => {
    // In the longest case the scheme and host become lower case, port 80 is dropped as the default
    // of http, the ".." removes "a b", and the blank in the query becomes %20. A text that cannot
    // be parsed gives an empty string instead of throwing.
    expect(linkTextOf(text)).toBe(link)
  })

  test.each([
    // The worked example of the geohash scheme: ezs42 is the cell around 42.605, -5.603.
    { link: 'https://geo.example.org/ezs42', shown: geo('42.60498046875', '-5.60302734375') },
    { link: 'https://geo.example.org/u', shown: geo('67.5', '22.5') },
    { link: 'https://geo.example.org/ezs42a', shown: undefined },
    { link: 'https://geo.example.org/', shown: undefined },
  ])('geohashLocationLink($link)', ({ link, shown }) => {
    // The result is the middle of the cell. "u" has the bits 11010, taken in turn for longitude
    // and latitude: longitude 100 is 0 to 45 and latitude 11 is 45 to 90, hence 67.5 and 22.5. A
    // character outside the alphabet, such as "a", or an empty last segment gives undefined.
    expect(geohashLocationLink(link)).toBe(shown)
  })
})

describe('shared media', () => {
  // Defaults to an image file. For an item of kind text, the path field holds the shared text
  // itself rather than a file name.
  function item(o: Partial<SharedMediaItem>): SharedMediaItem {
    return { path: '/tmp/shared.png', mimeType: 'image/png', kind: 'image', ...o }
  }

  test('a shared image is read, compressed and becomes the photo; the panel opens', async () => {
    const w = await world()
    const picture = await png(64, 48)
    const reads: string[] = []
    const p = panel(w, {
      sharedMedia: [item({})],
      readFile: async (path) => {
        reads.push(path)
        return picture
      },
    })
    // Takes up the shared item and starts reading without waiting for it, so the photo can be
    // checked only after settled.
    p.build()
    await p.settled()
    expect(reads).toEqual(['/tmp/shared.png'])
    // The file was a PNG, but RIFF is how a WebP file begins, so the bytes went through the
    // compression and were not held as read.
    expect(new TextDecoder().decode(p.photo.subarray(0, 4))).toBe('RIFF')
    expect(w.engine.uiState).toBe(SorvikAdapterUIState.posting)
    expect(w.calls.changed).toBe(1)
  })

  test('a shared file that arrived as bytes is taken as a picture when it is one', async () => {
    const w = await world()
    const p = panel(w, { sharedMedia: [{ name: 'bear.png', bytes: await png() }] })
    p.build()
    await p.settled()
    expect(p.hasPhoto).toBe(true)
    // Arriving as bytes is not enough. These three are no image, so the item is passed over
    // without an error.
    const q = panel(w, { sharedMedia: [{ name: 'notes.bin', bytes: new Uint8Array([1, 2, 3]) }] })
    q.build()
    await q.settled()
    expect(q.hasPhoto).toBe(false)
  })

  test('a read that cannot even start empties the pending list; one that fails later changes nothing', async () => {
    const w = await world()
    const list = [item({})]
    const p = panel(w, {
      sharedMedia: list,
      // Throws directly instead of returning a rejected promise, so the failure happens inside
      // build itself and the list is already empty when build returns.
      readFile: () => {
        throw new Error('no such path')
      },
    })
    p.build()
    expect(list).toEqual([])

    const later = [item({})]
    // Here the read starts and its promise is rejected later. By then build has returned, the
    // pending list keeps its item, and the panel stays ready because nothing was taken in.
    const q = panel(w, { sharedMedia: later, readFile: async () => Promise.reject(new Error('EIO')) })
    q.build()
    await q.settled()
    expect([later.length, q.hasPhoto, w.engine.uiState]).toEqual([1, false, SorvikAdapterUIState.ready])
  })

  test('a shared secret fills text and secret with one blank, turns the panel red and hides send until changed', async () => {
    const w = await world()
    const p = panel(w, { sharedMedia: [item({ kind: 'text', mimeType: 'text/plain', path: '@@bear' })] })
    const view = p.build()
    // The same string is kept twice. While the field's text equals secretText the send button
    // stays hidden, so a shared secret cannot be sent on without a change by a stray tap.
    expect([p.text, p.secretText, w.engine.uiState]).toEqual([
      '@@bear ',
      '@@bear ',
      SorvikAdapterUIState.posting,
    ])
    expect(view.colour).toBe('errorContainer')
    expect(view.bar?.middle.label).toBe('hear my secret')
    expect(view.bar?.trailing).toMatchObject({ action: 'togglePhoto', glyph: 0xe0b1 })
    await p.onTextChanged('@@bear growls')
    expect(p.view().bar?.trailing?.action).toBe('sendPost')
    // Going back to the exact shared text hides the button again: the comparison is made on the
    // present text, not on whether it was ever edited.
    await p.onTextChanged('@@bear ')
    expect(p.canSend()).toBe(false)
    // The keyboard's done action is not held back.
    await p.onDone()
    expect(ownRoots(w).some((q) => bodyText(q) === '@@bear ')).toBe(true)
  })

  test('a shared plain text becomes the field text as converted; not while the field has text', async () => {
    const w = await world()
    const shared = item({ kind: 'text', mimeType: 'text/plain', path: 'a bear walks' })
    const p = panel(w, { sharedMedia: [shared] })
    p.build()
    expect([p.text, p.converted, w.engine.uiState]).toEqual([
      'a bear walks',
      true,
      SorvikAdapterUIState.posting,
    ])

    const q = panel(w, { sharedMedia: [shared] })
    // Set on the controller directly, without onTextChanged, so the field has text before the
    // first build and no conversion is involved.
    q.textController.text = 'mine'
    q.build()
    expect(q.text).toBe('mine')
  })

  test('a shared link is probed first; its picture becomes the photo only when it is a picture', async () => {
    const w = await world()
    const picture = await png()
    const links = new ScriptedLinks({
      head: { [LINK]: bytesAnswer(EMPTY_BYTES, 'text/html') },
      metadata: { [LINK]: { title: 'Bears', description: 'big', image: PICTURE } },
      get: { [PICTURE]: bytesAnswer(picture, 'image/png') },
    })
    const p = panel(w, { links, sharedMedia: [item({ kind: 'text', mimeType: 'text/plain', path: LINK })] })
    p.build()
    await p.settled()
    // A typed link goes straight to its metadata, while a shared one is asked for with a HEAD
    // first, since it may point at a picture or at something that is neither picture nor page.
    expect(links.requests[0]).toBe(`head ${LINK}`)
    expect([p.text, p.converted, w.engine.uiState]).toEqual([
      ` [Bears](${LINK}) big`,
      true,
      SorvikAdapterUIState.posting,
    ])
    expect(p.photo).toEqual(picture)
  })

  test('a shared item is taken once: a link that named nothing is not fetched again by the rebuilds it causes', async () => {
    const w = await world()
    const links = new ScriptedLinks({
      head: { [LINK]: bytesAnswer(EMPTY_BYTES, 'text/html') },
      metadata: { [LINK]: undefined },
    })
    // Declared before it is assigned because the onChanged hook below refers to it; the optional
    // call there covers a change reported before the assignment.
    let p: ComposePanelState | undefined
    p = panel(w, {
      links,
      sharedMedia: [item({ kind: 'text', mimeType: 'text/plain', path: LINK })],
      // Rebuilds on each change, as a host does. The finished expansion is such a change and
      // leaves the text empty, so an item that stayed available would look untaken and be fetched
      // again.
      onChanged: () => p?.build(),
    })
    p.build()
    await p.settled()
    p.build()
    await p.settled()
    expect(links.requests).toEqual([`head ${LINK}`, `metadata ${LINK}`])
    expect([p.text, p.converted]).toEqual(['', true])
  })

  test('a shared photo the user dropped does not come back at the next build', async () => {
    const w = await world()
    const p = panel(w, { sharedMedia: [{ name: 'bear.png', bytes: await png() }] })
    p.build()
    await p.settled()
    // With a photo held, the toggle removes it instead of opening the chooser. The next build must
    // not read the emptied photo as a sign that the shared item is still to be taken.
    p.togglePhoto()
    p.build()
    await p.settled()
    expect(p.hasPhoto).toBe(false)
  })
})

describe('the panel in each state', () => {
  test('a photo of 12800 bytes is shown as 12.5 kb', () => {
    expect(photoSizeText(12800)).toBe('12.5 kb')
  })

  test('ready: the idle field with its hint beside the avatar, no bar', async () => {
    const w = await world()
    // Neither tapped nor built before: the view can be read from a new panel and follows the
    // engine's UI state, which is ready here.
    const view = panel(w).view()
    expect(view.bar).toBeNull()
    expect(view.input.avatar).toMatchObject({ text: current(w).avatar, radius: 16, colour: 'onSecondary' })
    expect(view.input.field).toMatchObject({
      kind: 'idle',
      hint: 'whats on your mind?',
      keyboard: 'name',
      maxLines: null,
      maxLength: 300,
    })
    expect(view.colour).toBe('onSecondary')
  })

  test('posting: the bar with clear, label and photo button, then the send button once there is text', async () => {
    const w = await world()
    const p = posting(w)
    let view = p.view()
    expect(view.input.avatar).toBeNull()
    expect(view.input.field).toMatchObject({
      kind: 'form',
      hint: null,
      keyboard: 'multiline',
      maxLines: 5,
      maxLength: 300,
      done: 'sendPost',
    })
    expect(view.bar).toEqual({
      leading: { glyph: 0xe1ba, action: 'resetCompose', tooltip: null, mirrored: false },
      middle: { label: 'whats on your mind?', action: 'togglePhoto' },
      trailing: { glyph: 0xe0b1, action: 'togglePhoto', tooltip: null, mirrored: false },
    })
    // One character is enough to swap the photo button for the send button. The label in the
    // middle of the bar still carries the togglePhoto action, so a photo can be added to a text.
    await p.onTextChanged('x')
    view = p.view()
    expect(view.bar?.trailing).toEqual({
      glyph: 0xe571,
      action: 'sendPost',
      tooltip: 'tap to select a photo',
      mirrored: true,
    })
    // A plain view model: it survives the trip to the browser unchanged.
    expect(JSON.parse(JSON.stringify(view))).toEqual(view)
  })

  test('a peer heard lately colours the panel (onion) and the avatar (LAN)', async () => {
    const w = await world()
    // Both times lie one second before the fixtures' clock. The two are independent signals: the
    // onion time sets the colour of the panel and the LAN time that of the avatar, and without
    // them both are onSecondary.
    w.engine.syncManager.lastOnionMs = NOW - 1000
    w.engine.syncManager.lastLanMs = NOW - 1000
    const view = panel(w).view()
    expect(view.colour).toBe('tertiaryContainer')
    expect(view.input.avatar?.colour).toBe('inverseSurface')
  })

  test('a held photo is dropped by togglePhoto; a cancelled pick changes nothing', async () => {
    const w = await world()
    const p = posting(w)
    // A cancelled chooser reports empty bytes, so an empty array must not count as a photo.
    p.onPhotoPicked(EMPTY_BYTES)
    expect(p.hasPhoto).toBe(false)
    p.onPhotoPicked(await png())
    expect(p.view().photo).toMatchObject({ height: 160 })
    p.togglePhoto()
    expect([p.hasPhoto, p.view().photo]).toEqual([false, null])
  })

  test('resetCompose empties text, photo, secret and flags, returns to ready and calls onReset', async () => {
    const w = await world()
    const p = posting(w)
    // Coordinates are used because they convert at once without a link request, which sets the
    // converted flag. With plain text its reset could not be seen.
    await p.onTextChanged('1,2')
    p.secretText = '@@x '
    p.onPhotoPicked(await png())
    p.sending = true
    // Drops the count left by the tap in posting, so the single call expected below belongs to
    // resetCompose.
    w.calls.reset = 0
    p.resetCompose()
    expect([p.text, p.secretText, p.converted, p.sending, p.hasPhoto]).toEqual(['', '', false, false, false])
    expect([w.engine.uiState, w.calls.reset]).toEqual([SorvikAdapterUIState.ready, 1])
  })

  test('a tap on the idle field starts posting only from ready', async () => {
    const w = await world()
    // Set directly to a state that belongs to another task. The tap must leave it alone and must
    // not call the reset hook, or a reply under way would be lost.
    w.engine.uiState = SorvikAdapterUIState.replying
    const p = panel(w)
    p.onIdleFieldTap()
    expect([w.engine.uiState, w.calls.reset]).toEqual([SorvikAdapterUIState.replying, 0])
  })

  test('the avatar opens the settings page', async () => {
    const w = await world()
    // The panel does not open the page itself but reports an effect for the host to carry out, and
    // this works from ready without a tap on the field.
    panel(w).openSettings()
    expect(w.effects).toEqual([{ kind: 'openSettings' }])
  })
})
