// The feed's sync in a real browser: a thread shared as a download and imported by dropping the
// file into another peer's page (and by picking it in a third); refresh by a pull (pointer drag
// and wheel) and by the small refresh button; and two peers on 127.0.0.1 and 127.0.0.2 seeing
// each other's posts and pictures in their pages, which are never reloaded.
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { beforeEach, expect, test } from 'vitest'
import { bodyText } from '../../src/codec/index.ts'
import { updateProfile } from '../../src/engine/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { firstWords, pageFaults, png, post, push, shows, tileOf, visible } from './feedFixtures.ts'
import {
  freePortBase,
  launchBrowser,
  launchBrowserPerFile,
  openApp,
  pictureLoaded,
  screenshot,
  startTestApp,
  type TestApp,
  waitFor,
} from './harness.ts'

const log = captureLogPerTest()
beforeEach((context) => {
  context.onTestFailed(() => console.error(log.slice(-40).join('\n')))
})
launchBrowserPerFile()

/** Drags the list down from its top by the given distance, with the mouse, as a person pulls. */
async function dragDown(page: Page, distance: number): Promise<void> {
  const list = page.getByTestId('feed-list')
  const b = await list.boundingBox()
  if (b === null) throw new Error('no list')
  // Between the cards, away from any text, link or button.
  const x = b.x + 4
  const y = b.y + 4
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + (distance * step) / 8)
  await page.mouse.up()
}

/**
 * Counts, in the page, how often the pull's spinner started turning for a pass; `window.pulling`
 * is set once it has shown a pull not yet far enough.
 */
async function countSpins(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    window.spins = 0
    window.pulling = false
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="pull-spinner"][data-running="false"]') !== null)
        window.pulling = true
      const spinner = document.querySelector('[data-testid="pull-spinner"][data-running="true"]')
      if (spinner !== null && !spinner.dataset.counted) {
        spinner.dataset.counted = 'yes'
        window.spins += 1
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true })
  })()`)
  return async () => Number(await page.evaluate('window.spins'))
}

async function peers(): Promise<[TestApp, TestApp]> {
  const portBase = await freePortBase(['127.0.0.1', '127.0.0.2'])
  const a = await startTestApp({ name: 'left', address: '127.0.0.1', portBase })
  const b = await startTestApp({ name: 'right', address: '127.0.0.2', portBase })
  await Promise.all([a.app.startup, b.app.startup])
  await updateProfile(b.engine, 'right', '🦊', '')
  await Promise.all([firstWords(a), firstWords(b)])
  return [a, b]
}

test('a thread shared as a download is imported by dropping it into another peer’s page', async () => {
  // Apart: the second peer is on a group of its own, so the file is the only way across.
  const a = await startTestApp({ name: 'sharer', portBase: await freePortBase(['127.0.0.1']) })
  const b = await startTestApp({
    name: 'taker',
    address: '127.0.0.2',
    portBase: await freePortBase(['127.0.0.2']),
  })
  await Promise.all([a.app.startup, b.app.startup])
  await firstWords(a)
  await post(a, 'a thread to hand over')
  const browser = await launchBrowser()
  const left = await openApp(browser, a)
  const right = await openApp(browser, b)
  await waitFor('the feed', () => visible(left.page, 'feed'), 30_000)
  await waitFor('the feed', () => visible(right.page, 'feed'), 30_000)
  await waitFor('the thread', async () => {
    await dragDown(left.page, 120)
    return shows(left.page, 'a thread to hand over')
  })

  const [download] = await Promise.all([
    left.page.waitForEvent('download'),
    tileOf(left.page, 'a thread to hand over').getByTestId('card-shareThread').click(),
  ])
  const name = download.suggestedFilename()
  expect(name).toMatch(/^vesk\d{13}\.hwp$/)
  const file = await download.path()
  const bytes = [...fs.readFileSync(file)]
  expect(bytes.length).toBeGreaterThan(0)

  // Dropped on the other page, as a file from the desktop.
  const transfer = await right.page.evaluateHandle(
    `(() => {
      const data = new DataTransfer()
      data.items.add(new File([new Uint8Array(${JSON.stringify(bytes)})], ${JSON.stringify(name)}))
      return data
    })()`,
  )
  await right.page.dispatchEvent('body', 'dragover', { dataTransfer: transfer })
  await right.page.dispatchEvent('body', 'drop', { dataTransfer: transfer })
  await waitFor('the imported thread', () => shows(right.page, 'a thread to hand over'))
  const snack = right.page.getByText(/^imported \d+ items from /)
  await waitFor('the import snack', () => snack.isVisible())
  expect(await snack.textContent()).toMatch(new RegExp(`^imported [1-9]\\d* items from ${name}$`))

  // Picked with the page's file chooser instead, on a third peer: the same import.
  const c = await startTestApp({
    name: 'picker',
    address: '127.0.0.3',
    portBase: await freePortBase(['127.0.0.3']),
  })
  await c.app.startup
  const third = await openApp(browser, c)
  await waitFor('the feed', () => visible(third.page, 'feed'), 30_000)
  const [chooser] = await Promise.all([
    third.page.waitForEvent('filechooser'),
    third.page.getByRole('button', { name: 'share a file' }).click(),
  ])
  await chooser.setFiles({ name, mimeType: 'application/x-hwp', buffer: Buffer.from(bytes) })
  await waitFor('the thread picked in', () => shows(third.page, 'a thread to hand over'))
  await waitFor('the snack of the pick', () => third.page.getByText(`items from ${name}`).isVisible())
  expect(pageFaults(left)).toEqual([])
  expect(pageFaults(right)).toEqual([])
  expect(pageFaults(third)).toEqual([])
})

test('refresh by a pull (drag and wheel) with its spinner, and by the small refresh button', async () => {
  const [a, b] = await peers()
  const opened = await openApp(await launchBrowser(), a)
  const { page } = opened
  await waitFor('the feed', () => visible(page, 'feed'), 30_000)
  const spins = await countSpins(page)

  // A short drag is no pull.
  await dragDown(page, 20)
  expect(await spins()).toBe(0)
  // Nor is a short turn of the wheel, and the pull it shows springs back by itself: a wheel has no
  // release (and on a loaded machine turns may come too far apart to add up).
  await page.getByTestId('feed-list').hover({ position: { x: 4, y: 4 } })
  await page.evaluate('window.pulling = false')
  await page.mouse.wheel(0, -30)
  await waitFor('the short pull', () => page.evaluate('window.pulling'))
  await waitFor('the short pull to spring back', async () => !(await visible(page, 'pull-spinner')))
  expect(await spins()).toBe(0)

  await post(b, 'news brought by a drag')
  await waitFor('the news by drag', async () => {
    await push(b)
    await dragDown(page, 120)
    await waitFor('the pass to end', async () => !(await visible(page, 'pull-spinner')))
    return shows(page, 'news brought by a drag')
  })
  expect(await spins()).toBeGreaterThan(0)

  const before = await spins()
  await post(b, 'news brought by the wheel')
  await waitFor('the news by wheel', async () => {
    await push(b)
    const list = page.getByTestId('feed-list')
    await list.hover({ position: { x: 4, y: 4 } })
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -30)
    await waitFor('the pass to end', async () => !(await visible(page, 'pull-spinner')))
    return shows(page, 'news brought by the wheel')
  })
  expect(await spins()).toBeGreaterThan(before)

  // The button shows after a build that follows a pass which brought posts not offered yet: here
  // the poll of a card's reply button, the reply then cleared.
  const heard = () =>
    [...a.engine.syncManager.interfaceRegistry.links.values()].reduce(
      (n, link) => n + ('seenIds' in link && link.seenIds instanceof Set ? link.seenIds.size : 0),
      0,
    )
  expect(await visible(page, 'refresh-button')).toBe(false)
  // Another pass between (a peer's PUT runs one) takes the news first, and the button goes at the
  // next build, so this may take rounds.
  let round = 0
  let news = ''
  const button = page.getByTestId('refresh-button')
  let pressed = 0
  await waitFor(
    'the refresh button pressed',
    async () => {
      round += 1
      news = `news brought by a reply button, round ${round}`
      const earlier = heard()
      await post(b, news)
      await waitFor("b's capsule heard", async () => {
        await push(b)
        return heard() > earlier
      })
      await tileOf(page, 'news brought by a drag').getByTestId('card-reply').click()
      await waitFor('the news taken in', () => hasPostWith(a, news))
      await waitFor('the reply panel', () => visible(page, 'reply-panel'))
      await page.getByTestId('panel-clear').click()
      await waitFor('the compose panel', () => visible(page, 'compose-panel'))
      try {
        await button.hover({ timeout: 3_000 })
        await waitFor('the tooltip', () => page.getByRole('tooltip').getByText('refresh').isVisible(), 3_000)
        await screenshot(page, 'feed-refresh-button')
        pressed = await spins()
        await button.click({ timeout: 1_000 })
        return true
      } catch {
        return false
      }
    },
    60_000,
  )
  await waitFor('the button to go', async () => !(await visible(page, 'refresh-button')))
  await waitFor('the pass of the button', async () => (await spins()) > pressed)
  expect(await shows(page, news)).toBe(true)
  expect(pageFaults(opened)).toEqual([])
}, 120_000)

async function hasPostWith(app: TestApp, text: string): Promise<boolean> {
  for (const p of app.engine.syncManager.currentUser().graph.posts.values())
    if (bodyText(p) === text) return true
  return false
}

test('two peers see each other’s posts and pictures in their pages without a reload', async () => {
  const [a, b] = await peers()
  const browser = await launchBrowser()
  const left = await openApp(browser, a)
  const right = await openApp(browser, b)
  for (const o of [left, right]) {
    await waitFor('the feed', () => visible(o.page, 'feed'), 30_000)
    // A mark on the document: a reload would lose it.
    await o.page.evaluate('window.unreloaded = true')
  }
  await post(a, 'a red picture from the left', await png(64, 48, '#c03030'))
  await post(b, 'a green picture from the right', await png(64, 48, '#30c030'))

  const loadedIn = (page: Page, text: string) =>
    pictureLoaded(tileOf(page, text).getByTestId('card-picture')).catch(() => false)
  const sees = async (page: Page, text: string) => (await shows(page, text)) && (await loadedIn(page, text))
  await waitFor(
    'each to see the other’s post and picture',
    async () => {
      await Promise.all([push(a), push(b)])
      for (const page of [left.page, right.page]) {
        await dragDown(page, 120)
        await waitFor('the pass to end', async () => !(await visible(page, 'pull-spinner')))
      }
      return (
        (await sees(left.page, 'a green picture from the right')) &&
        (await sees(right.page, 'a red picture from the left'))
      )
    },
    40_000,
  )
  await screenshot(left.page, 'two-peers-left')
  await screenshot(right.page, 'two-peers-right')
  // The same documents as at the start: nothing was reloaded.
  for (const o of [left, right]) expect(await o.page.evaluate('window.unreloaded')).toBe(true)
  expect(pageFaults(left)).toEqual([])
  expect(pageFaults(right)).toEqual([])
}, 60_000)
