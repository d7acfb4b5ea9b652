// The root of the screens over a real engine, with no browser: it exists and mounts the feed page
// before the engine boots, makes the panels as the UI state says, tells the browser by a field
// revision when the field's text was set here, serves only the pictures its view shows, and pushes
// and pops the settings page.
import sharp from 'sharp'
import { expect, test } from 'vitest'
import { type FeedPageTimers, RootScreens, type ScreenEffect } from '../../src/app/index.ts'
import { SorvikAdapterUIState } from '../../src/codec/index.ts'
import {
  newEngine as engineRecord,
  init,
  openReply,
  type PeerEngine,
  publishPost,
} from '../../src/engine/index.ts'
import { handlePeerSync, peerSyncState } from '../../src/server/index.ts'
import { requestBody } from '../server/fixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { postWithAttachment } from '../support/posts.ts'

silenceLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('root-')

/**
 * Keeps each callback instead of waiting and ignores the delay asked for, so nothing is run until
 * a test takes the callback out and calls it. A callback that arms its timer again shows up as a
 * new entry.
 */
class HandTimers implements FeedPageTimers {
  readonly pending: (() => unknown)[] = []
  oneShot(_ms: number, callback: () => unknown): void {
    this.pending.push(callback)
  }
}

/**
 * Reports no network interfaces, and enters the engine in the list of the per-test clean-up before
 * anything else can fail.
 */
function newEngine(): PeerEngine {
  const e = engineRecord({ networkInterfaces: async () => [] })
  engines.push(e)
  return e
}

/** A root on an engine, with the effects it sends and a browser that does whatever it is asked. */
function rootOn(engine: PeerEngine, answer = true) {
  // Two separate sets of timers, so that a test can run the feed page's start-up ticks without
  // also setting off the root's own sync passes, and the other way round.
  const timers = new HandTimers()
  const keep = new HandTimers()
  const root = new RootScreens(engine, { timers, keepInTouchTimers: keep })
  const effects: ScreenEffect[] = []
  // The resolved value stands for what the browser reports back: true when it carried the effect
  // out, false when it did not. The effect is recorded in either case.
  root.setEffectSink(async (effect) => {
    effects.push(effect)
    return answer
  })
  return { root, timers, keep, effects }
}

/**
 * Starts the root first and boots the engine after it, then runs by hand the start-up ticks that
 * were armed in the meantime, and waits for the feed to settle.
 */
async function bootedRoot(answer = true) {
  const engine = newEngine()
  const made = rootOn(engine, answer)
  made.root.start()
  await init(engine, tempFolder())
  // Emptying the list before the first tick runs means that a tick which arms the next one leaves
  // it pending instead of prolonging this loop.
  for (const tick of made.timers.pending.splice(0)) await tick()
  await made.root.feed.whenIdle()
  return { engine, ...made }
}

test('made before the engine boots, the root shows the welcome view and the feed page is already ticking', () => {
  const engine = newEngine()
  const { root, timers } = rootOn(engine)
  root.start()
  const view = root.view()
  expect(view).toMatchObject({ route: 'feed', booting: true, panel: null, settings: null })
  expect(view.feed.kind).toBe('welcome')
  // The one tick was armed by start() alone, since init() has not been called on this engine.
  expect(timers.pending).toHaveLength(1)
})

test('once up, the app runs quiet sync passes of its own until it stops, whether or not a page is open', async () => {
  const { root, keep } = await bootedRoot()
  const polls: number[] = []
  // The original method is bound to the feed because the wrapper below calls it as a plain
  // function; unbound, it would lose its "this". The passes still really run and are only counted
  // on the way.
  const pass = root.feed.refreshFeed.bind(root.feed)
  root.feed.refreshFeed = (options) => {
    polls.push(root.rev)
    return pass(options)
  }
  const rev = root.rev
  expect(keep.pending).toHaveLength(1)
  // The second shift finds a callback only if the first pass armed the timer again. The optional
  // call would skip a missing one in silence, so the count of two polls is what proves the chain.
  await keep.pending.shift()?.()
  await keep.pending.shift()?.()
  expect(polls).toHaveLength(2)
  // No spinner for a pass nobody asked for.
  expect(root.feed.view()).toMatchObject({ kind: 'feed' })
  expect(root.rev).toBeGreaterThanOrEqual(rev)
  root.stop()
  // These timers cannot be cancelled, so the callback armed before stop() is still there and is
  // run once more. It must neither poll nor arm a successor.
  await keep.pending.shift()?.()
  expect(polls).toHaveLength(2)
  expect(keep.pending).toHaveLength(0)
})

test('before the first pull after boot, the start-up ticks run the passes and the app waits', async () => {
  const engine = newEngine()
  const { root, keep } = rootOn(engine)
  root.start()
  let polls = 0
  // Replaced without calling the original: the engine is not booted here, and only whether the app
  // asks for a pass matters.
  root.feed.refreshFeed = async () => {
    polls += 1
  }
  await keep.pending.shift()?.()
  expect(polls).toBe(0)
  // The timer ran without polling but armed itself again, so the app's passes can begin later
  // without another start().
  expect(keep.pending).toHaveLength(1)
})

test('every change raises the revision, and the view carries it', async () => {
  const { root } = await bootedRoot()
  const seen: number[] = []
  // Reading the revision inside the listener shows the order: it has already risen when listeners
  // are told, so a view fetched in response carries the new number.
  root.onChange(() => seen.push(root.rev))
  const before = root.view().rev
  root.changed()
  expect(root.view().rev).toBe(before + 1)
  expect(seen).toEqual([before + 1])
})

test('the compose panel is made anew when the panel comes back from replying; the reply panel is made from the target', async () => {
  const { engine, root } = await bootedRoot()
  const compose = root.panel
  expect(root.view().panel?.panel).toBe('compose')
  // As long as the UI state stays the same, the same object is handed out, and with it whatever
  // was typed into the panel.
  expect(root.panel).toBe(compose)

  const [item] = root.feed.feed[0] ?? []
  expect(item).toBeDefined()
  openReply(engine, item!)
  expect(root.view().panel?.panel).toBe('reply')
  const reply = root.panel
  expect(root.panel).toBe(reply)

  await root.onPanelText('')
  ;(root.panel as { resetReply(): void }).resetReply()
  // The reset acts on the engine's UI state, and the panel follows from that: the next view finds
  // "ready" and makes a fresh compose panel, not the one from before the reply.
  expect(engine.uiState).toBe(SorvikAdapterUIState.ready)
  expect(root.view().panel?.panel).toBe('compose')
  expect(root.panel).not.toBe(compose)
})

test('the field revision rises only when the text was set here, not when it is what the browser typed', async () => {
  const { root } = await bootedRoot()
  const start = root.view().panel!.fieldRev
  await root.onPanelText('hello')
  expect(root.view().panel).toMatchObject({ fieldRev: start, input: { field: { text: 'hello' } } })
  await root.onPanelText('hello there')
  expect(root.view().panel!.fieldRev).toBe(start)

  // Typed coordinates become a location link: the browser is to take that text over.
  await root.onPanelText('52.52,13.40')
  const converted = root.view().panel!
  expect(converted.input.field.text).toBe('[🎯](geo:52.52,13.40)')
  expect(converted.fieldRev).toBe(start + 1)

  // A text beyond the field's limit is cut here, so the browser gets the cut text back.
  await root.onPanelText('')
  // Read anew after the field was emptied, so the check below counts only the rise caused by the
  // cut from 400 to 300 characters.
  const rev = root.view().panel!.fieldRev
  await root.onPanelText('x'.repeat(400))
  expect(root.view().panel).toMatchObject({ fieldRev: rev + 1, input: { field: { text: 'x'.repeat(300) } } })
})

test('only pictures the view shows are served, with the type their bytes show', async () => {
  const { root } = await bootedRoot()
  // A real encoded image is needed, because the picture is handed over as bare bytes and
  // "image/png" can only be found by looking at them.
  const png = new Uint8Array(
    await sharp({ create: { width: 4, height: 3, channels: 3, background: '#f00' } })
      .png()
      .toBuffer(),
  )
  root.view()
  expect(root.item('1')).toBeUndefined()
  root.onPhotoPicked(png)
  // The view is built before the picture is asked for, since the ids that may be served are those
  // of the view.
  const photo = root.view().panel?.photo
  expect(photo).not.toBeNull()
  expect(root.viewItems.has(photo!.id)).toBe(true)
  expect(root.item(photo!.id)).toEqual({ bytes: png, mimeType: 'image/png', drawing: false })
  ;(root.panel as { togglePhoto(): void }).togglePhoto()
  expect(root.view().panel?.photo).toBeNull()
  // The id was valid a moment ago. Once a view without the photo has been built, it is refused
  // like an id that never existed.
  expect(root.item(photo!.id)).toBeUndefined()
})

test('the settings page is pushed and popped, with the browser told each time; Back leaves without saving', async () => {
  const { engine, root, effects } = await bootedRoot()
  const nick = engine.syncManager.currentUser().nick
  root.panel.openSettings()
  expect(root.view()).toMatchObject({ route: 'settings', settings: { nick: { text: nick } } })
  root.settings?.onNickChanged('other')
  root.onBack()
  await root.settings?.idle()
  // Lets the event loop turn once, so that an effect still on its way to the sink is recorded
  // before the list is compared.
  await new Promise((resolve) => setImmediate(resolve))
  expect(root.view()).toMatchObject({ route: 'feed', settings: null })
  expect(effects.map((e) => e.kind)).toEqual(['openSettings', 'back'])
  expect(engine.syncManager.currentUser().nick).toBe(nick)
})

test('a clipboard write the browser did not do shows no snack claiming it did', async () => {
  // With false as the answer the sink says the copy was not done, so the list of effects has to
  // end at "copy".
  const { root, effects } = await bootedRoot(false)
  root.panel.openSettings()
  await root.settings?.onQrTap()
  expect(effects.map((e) => e.kind)).toEqual(['openSettings', 'copy'])
})

test('posts a peer only PUTs show at the next pass of the app, though nobody can dial that peer back', async () => {
  const { engine, root, keep } = await bootedRoot()
  expect(await publishPost(engine, 'my own post', new Uint8Array(0), { readyWaitMs: 0 })).toHaveLength(1)
  root.feed.feedChanged()
  await root.feed.whenIdle()
  // Builds a fresh view at each call. A feed page showing anything other than the feed counts as
  // having no cards.
  const shownKeys = () => {
    const v = root.view().feed
    return v.kind === 'feed' ? v.cards.map((c) => c.key) : []
  }
  expect(shownKeys()).toHaveLength(root.feed.feed.length)

  const sender = newEngine()
  await init(sender, tempFolder())
  const minute = 60_000
  const user = sender.syncManager.currentUser()
  // A user's first post opens its chain and is never shown.
  postWithAttachment(user, 'opening', Date.now() - 4 * minute)
  // Dated three, two and one minutes back, all later than the opening post at four minutes, so the
  // chain is in order of time.
  const theirs = [3, 2, 1].map((m) => postWithAttachment(user, `from afar ${m}`, Date.now() - m * minute))
  // An address off the LAN: the app makes no link back to it, so its poll passes never hear it.
  const answer = await handlePeerSync(engine, peerSyncState(), requestBody(sender), '10.0.0.9')
  expect(answer.kind).toBe('reply')
  // The posts are in the graph as soon as the PUT is answered, before any pass has run. What
  // remains to be shown is that a pass brings them onto the page.
  for (const id of theirs) expect(engine.syncManager.currentUser().graph.posts.has(id)).toBe(true)

  // Listening starts only after the PUT, so the changes counted come from the pass and not from
  // the receipt.
  const pushed: number[] = []
  root.onChange(() => pushed.push(root.rev))
  await keep.pending.shift()?.()
  await root.feed.whenIdle()
  const keys = shownKeys()
  for (const id of theirs) expect(keys).toContain(id.toString())
  expect(pushed.length).toBeGreaterThan(0)
})
