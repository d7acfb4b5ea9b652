// Threads in a real browser: the welcome view and the onboarding feed of a first start, a reply that
// lands indented under its root with the root's reply count, and drops of a reply and of a thread
// that stay done after a restart. A screenshot of a reply thread goes to test-artifacts/ui.
import { expect, test } from 'vitest'
import { captureLogPerTest } from '../support/log.ts'
import {
  cardOf,
  firstWords,
  openedAppWith,
  pageFaults,
  post,
  pullUntilShown,
  shows,
  tileOf,
  visible,
} from './feedFixtures.ts'
import {
  freePortBase,
  HeldTimers,
  launchBrowser,
  launchBrowserPerFile,
  openApp,
  screenshot,
  startTestApp,
  waitFor,
} from './harness.ts'

captureLogPerTest()
launchBrowserPerFile()

/** The browser's style lookup, which the Node side's types do not know. */
interface Styles {
  /**
   * The computed font size comes back as text with its unit, such as "16px", so callers must parse
   * it before doing arithmetic.
   */
  getComputedStyle(element: unknown): { fontSize: string }
}

/**
 * A locator that is not visible has a null bounding box. Throwing here makes a layout check stop
 * with a clear message, and callers can read sizes without null checks.
 */
const box = async (locator: ReturnType<typeof tileOf>) => {
  const b = await locator.boundingBox()
  if (b === null) throw new Error('not laid out')
  return b
}

test('first start: the welcome view with its picture and three lines, then the onboarding feed without actions', async () => {
  const portBase = await freePortBase(['127.0.0.1'])
  // The promise's executor runs at once, so the real resolve has replaced this empty function
  // before the app is started with the gate.
  let release = () => {}
  const bootGate = new Promise<void>((resolve) => {
    release = resolve
  })
  const ticks = new HeldTimers()
  const app = await startTestApp({ name: 'welcome', portBase, bootGate, timers: ticks })
  const opened = await openApp(await launchBrowser(), app)
  const { page } = opened
  await waitFor('the welcome view', () => visible(page, 'welcome'))
  const picture = page.getByTestId('welcome-picture')
  // An image's natural width stays 0 until its data has loaded, so the size and position below are
  // measured on a real picture.
  await waitFor('the welcome picture', () =>
    picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth > 0),
  )
  expect((await box(picture)).height).toBe(400)
  expect((await box(picture)).y).toBe(50)
  // Exact match in order and number: the third line, the notice, has a test id of its own and is
  // measured separately below.
  expect(await page.getByTestId('welcome-line').allInnerTexts()).toEqual([
    'Welcome to Tavrin Hall!',
    'quillaster - 5.83 beta',
  ])
  const size = (l: ReturnType<typeof tileOf>) =>
    l.evaluate((e) => Number.parseFloat((globalThis as unknown as Styles).getComputedStyle(e).fontSize))
  // Compares the two sizes instead of fixing either: a notice of 22px over lines of 20px would
  // give 1.1.
  const ratio =
    (await size(page.getByTestId('welcome-notice'))) / (await size(page.getByTestId('welcome-line').first()))
  expect(ratio).toBeCloseTo(1.1, 5)
  // No panel, no refresh button, no pull while welcoming.
  expect(await page.getByTestId('compose-panel').count()).toBe(0)
  expect(await page.getByTestId('refresh-button').count()).toBe(0)

  // Opened only after the welcome checks, since the feed takes that view's place once startup goes
  // on.
  release()
  await app.app.startup
  // The pending timers are read afresh each round, so one that is set while another fires is run
  // too.
  while (ticks.pending.length > 0) await ticks.fire()
  await waitFor('the onboarding feed', () => visible(page, 'post-card'))
  // Onboarding posts have no header and take no actions.
  await waitFor('the onboarding cards', async () => (await page.getByTestId('card-tile').count()) >= 7)
  // Zero counts prove something only now that the cards are in the page; on an empty feed they
  // would pass for nothing.
  expect(await page.getByTestId('card-header').count()).toBe(0)
  expect(await page.getByTestId('card-actions').count()).toBe(0)
  expect(pageFaults(opened)).toEqual([])
})

test('a reply lands indented under its root, which counts it', async () => {
  const { app, opened, page } = await openedAppWith('replier', ['a thread to answer'])
  // With no peer given, each round only sends the refresh event and looks again.
  await pullUntilShown(app, page, 'a thread to answer')
  // The locator is looked up anew at each use, so it follows the tile through redraws. The reply's
  // text must not contain this text, or two tiles would match.
  const root = tileOf(page, 'a thread to answer')
  expect(await root.getByTestId('card-reply-count').count()).toBe(0)

  await root.getByTestId('card-reply').click()
  await waitFor('the reply panel', () => visible(page, 'reply-panel'))
  const field = page.getByTestId('panel-field')
  await field.click()
  await field.fill('an answer below')
  await field.press('Control+Enter')
  // Looks at the bodies inside the root's own card, so a reply shown as a separate card would not
  // pass.
  await waitFor('the reply in the thread', async () =>
    (await cardOf(page, 'a thread to answer').getByTestId('card-body').allInnerTexts()).some((t) =>
      t.includes('an answer below'),
    ),
  )
  await waitFor(
    'the reply count',
    async () => (await root.getByTestId('card-reply-count').innerText()) === '1',
  )
  const reply = tileOf(page, 'an answer below')
  const [r, a] = [await box(root), await box(reply)]
  // The reply is 32 narrower, flush with the root's right edge: indented under it.
  expect(a.width).toBeCloseTo(r.width - 32, 0)
  // Equal right edges put the whole 32 on the left: a root at x 10 and 380 wide ends at 390, so
  // its reply is 348 wide and starts at 42. Precision 0 allows less than half a pixel of
  // difference.
  expect(a.x + a.width).toBeCloseTo(r.x + r.width, 0)
  expect(a.y).toBeGreaterThan(r.y)
  const header = async (t: ReturnType<typeof tileOf>) => (await box(t.getByTestId('card-header'))).width
  // The header loses 64 where the tile loses 32, so a reply's header gives up a further 32 inside
  // its own tile.
  expect(await header(reply)).toBeCloseTo((await header(root)) - 64, 0)
  expect(await reply.getByTestId('card-reply-count').count()).toBe(0)
  expect(await reply.getByTestId('card-shareThread').count()).toBe(0)
  await screenshot(page, 'feed-reply-thread')
  expect(pageFaults(opened)).toEqual([])
})

test('a dropped reply and a dropped thread stay gone after a restart', async () => {
  const portBase = await freePortBase(['127.0.0.1'])
  const app = await startTestApp({ name: 'dropper', portBase })
  await app.app.startup
  await firstWords(app)
  await post(app, 'a thread that stays')
  await post(app, 'a thread to drop')
  const browser = await launchBrowser()
  const first = await openApp(browser, app)
  const { page } = first
  await waitFor('the feed', () => visible(page, 'feed'), 30_000)
  await pullUntilShown(app, page, 'a thread to drop')
  await pullUntilShown(app, page, 'a thread that stays')

  // A reply to drop, through the reply panel.
  await tileOf(page, 'a thread that stays').getByTestId('card-reply').click()
  await waitFor('the reply panel', () => visible(page, 'reply-panel'))
  await page.getByTestId('panel-field').fill('a reply to drop')
  await page.getByTestId('panel-field').press('Control+Enter')
  await waitFor('the reply', () => shows(page, 'a reply to drop'))

  await tileOf(page, 'a reply to drop').getByTestId('card-drop').click()
  await waitFor('the reply gone', async () => !(await shows(page, 'a reply to drop')))
  // Dropping a reply must leave its root in place.
  expect(await shows(page, 'a thread that stays')).toBe(true)
  await tileOf(page, 'a thread to drop').getByTestId('card-drop').click()
  await waitFor('the thread gone', async () => !(await shows(page, 'a thread to drop')))

  await app.stop()
  // The same folder carries the drops over to the new run; the first app is stopped beforehand
  // because both use the same ports.
  const again = await startTestApp({ name: 'dropper', portBase, folder: app.folder })
  await again.app.startup
  const second = await openApp(browser, again)
  // Waiting for the surviving thread shows that the feed has loaded, so the two absences checked
  // next are not just an empty page.
  await waitFor('the feed after the restart', () => shows(second.page, 'a thread that stays'), 30_000)
  expect(await shows(second.page, 'a thread to drop')).toBe(false)
  expect(await shows(second.page, 'a reply to drop')).toBe(false)
  expect(pageFaults(first)).toEqual([])
  expect(pageFaults(second)).toEqual([])
}, 60_000)

test('an entry is marked seen once its card was really shown, not when the feed was built', async () => {
  const portBase = await freePortBase(['127.0.0.1'])
  const app = await startTestApp({ name: 'seer', portBase })
  await app.app.startup
  // The low window keeps the last card out of view at first, which the check before the scroll
  // depends on.
  const opened = await openApp(await launchBrowser(), app, { width: 900, height: 500 })
  const { page } = opened
  await waitFor(
    'the onboarding cards',
    async () => (await page.getByTestId('post-card').count()) >= 7,
    30_000,
  )
  const keys = (await page
    .getByTestId('post-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-key') ?? ''))) as string[]
  // Asks the engine, not the page. The key must be a whole number in text, as BigInt throws on
  // anything else.
  const seen = (key: string | undefined) => app.engine.feed.pendingSeenIds.has(BigInt(key ?? '0'))
  await waitFor('the first card marked seen', () => seen(keys[0]))
  const last = keys.at(-1)
  // Checked after the first card was marked, so marking is known to work and the last card is
  // unmarked because it has not been in view.
  expect(seen(last)).toBe(false)
  await page.getByTestId('post-card').last().scrollIntoViewIfNeeded()
  await waitFor('the last card marked seen once shown', () => seen(last))
  expect(pageFaults(opened)).toEqual([])
})
