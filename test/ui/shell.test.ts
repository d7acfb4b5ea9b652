// The app in a real browser, as a person uses it: the welcome view while the engine boots, then the
// onboarding feed; a second tab on the same token showing the same view; a post written in the
// compose field showing up as a card; the settings page pushed over the feed and left by Back; a
// taken peer port and a restart; a tapped link opening a tab. Screenshots of the main screens go
// to test-artifacts/ui.
import net from 'node:net'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { captureLogPerTest } from '../support/log.ts'
import {
  freePortBase,
  HeldTimers,
  launchBrowser,
  launchBrowserPerFile,
  openApp,
  openTab,
  pageFaults,
  screenshot,
  startTestApp,
  visible,
  waitFor,
} from './harness.ts'

captureLogPerTest()
launchBrowserPerFile()

async function bodies(page: Page): Promise<string[]> {
  return page.getByTestId('card-body').allInnerTexts()
}

test('first start: the welcome view while the engine boots, then the onboarding feed, the same in a second tab', async () => {
  const portBase = await freePortBase(['127.0.0.1'])
  let release = () => {}
  const bootGate = new Promise<void>((resolve) => {
    release = resolve
  })
  const ticks = new HeldTimers()
  const app = await startTestApp({ name: 'first', portBase, bootGate, timers: ticks })
  const browser = await launchBrowser()
  const opened = await openApp(browser, app)
  const { page } = opened

  expect(await page.title()).toBe('orvanta')
  await waitFor('the welcome view', () => visible(page, 'welcome'))
  expect(await page.getByText('Welcome to Tavrin Hall!').isVisible()).toBe(true)
  expect(app.engine.booted).toBe(false)
  await screenshot(page, 'welcome')

  release()
  await app.app.startup
  // The start-up tick that was pending when the engine finished booting makes the first pull.
  while (ticks.pending.length > 0) await ticks.fire()
  await waitFor('the onboarding feed', () => visible(page, 'feed'))
  await waitFor('the onboarding cards', async () => (await page.getByTestId('post-card').count()) > 0)
  expect((await bodies(page)).join(' ')).toContain('welcome to tavrin app')
  await waitFor('a card picture', () =>
    page
      .getByTestId('card-picture')
      .first()
      .evaluate((img) => {
        const picture = img as unknown as { complete: boolean; naturalWidth: number }
        return picture.complete && picture.naturalWidth > 0
      }),
  )
  await waitFor('the compose field', () => visible(page, 'compose-panel'))
  await screenshot(page, 'onboarding-feed')

  const second = await openTab(opened)
  await waitFor('the same feed in the second tab', () => visible(second, 'feed'))
  expect(await bodies(second)).toEqual(await bodies(page))

  // What one tab does, the other shows.
  await page.getByTestId('panel-field').click()
  await waitFor('the compose bar in the second tab', () => visible(second, 'panel-bar'))
  expect(pageFaults(opened)).toEqual([])
})

test('a post typed in the compose field shows up as a card', async () => {
  const portBase = await freePortBase(['127.0.0.1'])
  const app = await startTestApp({ name: 'poster', portBase })
  await app.app.startup
  const opened = await openApp(await launchBrowser(), app)
  const { page } = opened
  await waitFor('the compose field', () => visible(page, 'panel-field'), 30_000)

  // A new user's first post starts its graph and is not listed; the second is the thread shown.
  for (const text of ['my first words', 'hello **friends** from the browser']) {
    const field = page.getByTestId('panel-field')
    await field.click()
    await field.fill(text)
    await waitFor('the send button', () => visible(page, 'panel-trailing'))
    await screenshot(page, 'compose-posting')
    await field.press('Control+Enter')
    await waitFor(
      'the panel to reset',
      async () => (await field.inputValue()) === '' && !(await visible(page, 'panel-bar')),
    )
  }
  await waitFor('the new card', async () =>
    (await bodies(page)).some((b) => b.includes('hello friends from the browser')),
  )
  expect(await page.getByText('friends', { exact: true }).evaluate((e) => e.tagName)).toBe('STRONG')
  await screenshot(page, 'feed-with-post')
  expect(pageFaults(opened)).toEqual([])
})

test('the settings page is pushed over the feed and Back leaves it without saving', async () => {
  const portBase = await freePortBase(['127.0.0.1'])
  const app = await startTestApp({ name: 'settings', portBase })
  await app.app.startup
  const opened = await openApp(await launchBrowser(), app)
  const { page } = opened
  await waitFor('the avatar', () => visible(page, 'panel-avatar'), 30_000)
  const nick = app.engine.syncManager.currentUser().nick

  await page.getByTestId('panel-avatar').click()
  await waitFor('the settings page', () => visible(page, 'settings'))
  expect(await page.getByText('your public profile').isVisible()).toBe(true)
  expect(await page.getByTestId('settings-nick').inputValue()).toBe(nick)
  await page.getByTestId('settings-nick').fill('changed')
  await waitFor('the QR code', () => visible(page, 'qr'))
  await screenshot(page, 'settings')

  await page.goBack()
  await waitFor('the feed again', () => visible(page, 'feed'))
  expect(app.app.root.route).toBe('feed')
  expect(app.engine.syncManager.currentUser().nick).toBe(nick)

  // Opened again, the page starts from the stored profile, and its own back button leaves too.
  await page.getByTestId('panel-avatar').click()
  await waitFor('the settings page again', () => visible(page, 'settings'))
  expect(await page.getByTestId('settings-nick').inputValue()).toBe(nick)
  await page.getByTestId('settings-back').click()
  await waitFor('the feed once more', () => visible(page, 'feed'))
  expect(pageFaults(opened)).toEqual([])
})

test('with the peer port taken the page still opens; after a restart the old address opens nothing', async () => {
  const portBase = await freePortBase(['127.0.0.1'])
  const blocker = net.createServer()
  await new Promise<void>((resolve) => blocker.listen(portBase - 1, '127.0.0.1', resolve))
  try {
    const app = await startTestApp({ name: 'taken', portBase })
    expect(app.app.server).toBeUndefined()
    await app.app.startup
    const browser = await launchBrowser()
    const opened = await openApp(browser, app)
    await waitFor('the feed', () => visible(opened.page, 'feed'), 30_000)
    const oldUrl = app.ui.url
    await app.stop()

    const again = await startTestApp({ name: 'taken', portBase, folder: app.folder })
    await again.app.startup
    const stale = await opened.page.goto(oldUrl.replace(`:${app.ui.port}/`, `:${again.ui.port}/`))
    expect(stale?.status()).toBe(403)
    const fresh = await openApp(browser, again)
    await waitFor('the feed after the restart', () => visible(fresh.page, 'feed'), 30_000)
  } finally {
    await new Promise<void>((resolve) => blocker.close(() => resolve()))
  }
})

test('a tapped link in a card opens in a new tab, with the popup blocker on', async () => {
  const portBase = await freePortBase(['127.0.0.1'])
  const app = await startTestApp({ name: 'links', portBase })
  await app.app.startup
  const opened = await openApp(await launchBrowser(), app)
  // Nothing leaves the machine: every address but the app's own is noted and cut off.
  const outside: string[] = []
  await opened.context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    outside.push(route.request().url())
    return route.abort()
  })
  const { page } = opened
  await waitFor('the feed', () => visible(page, 'feed'), 30_000)
  const link = page.getByRole('button', { name: 'OrBot' }).last()
  await waitFor('the link in the onboarding feed', () => link.isVisible(), 30_000)
  await Promise.all([opened.context.waitForEvent('page'), link.click()])
  await waitFor('the new tab to ask for the link', () => outside.length > 0)
  expect(outside).toEqual(['https://orbot.app/en/download/'])
  expect(pageFaults(opened)).toEqual([])
})
