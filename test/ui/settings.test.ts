// The settings page in a real browser, one app: opened from the panel's avatar, a chosen avatar
// and a typed nick kept by "done!" and carried by the next post, Back leaving without saving, the
// information panel opening and closing, the QR code reading back as the download link and a tap
// on it copying the link, and the traffic line starting again from zero.
import jsqrModule from 'jsqr'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expect, test } from 'vitest'
import { STORE_UNKEPT_SNACK } from '../../src/app/index.ts'
import type { BoxStore } from '../../src/engine/index.ts'
import { FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  freePortBase,
  launchBrowser,
  launchBrowserPerFile,
  type OpenedApp,
  openApp,
  pageFaults,
  postFromPage,
  screenshot,
  startTestApp,
  type TestApp,
  visible,
  waitFor,
} from './harness.ts'

// The package's exports are the function itself; its types call it a default export.
const jsQR = jsqrModule as unknown as typeof jsqrModule.default

captureLogPerTest()
launchBrowserPerFile()

/** One app, up, with its page open on the feed; it runs no passes of its own. */
async function oneApp(
  name: string,
  store?: BoxStore,
): Promise<{ app: TestApp; opened: OpenedApp; page: Page }> {
  const portBase = await freePortBase(['127.0.0.1'])
  const app = await startTestApp({
    name,
    portBase,
    keepInTouchMs: 0,
    ...(store === undefined ? {} : { store }),
  })
  await app.app.startup
  const opened = await openApp(await launchBrowser(), app)
  await waitFor('the panel avatar', () => visible(opened.page, 'panel-avatar'), 30_000)
  return { app, opened, page: opened.page }
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('panel-avatar').click()
  await waitFor('the settings page', () => visible(page, 'settings'))
}

/** The avatar the dropdown shows. */
async function shownAvatar(page: Page): Promise<string> {
  return (await page.getByRole('combobox').innerText()).trim()
}

/** Picks the first avatar of the dropdown other than the one shown; answers it. */
async function chooseOtherAvatar(page: Page): Promise<string> {
  const before = await shownAvatar(page)
  await page.getByRole('combobox').click()
  const options = page.getByRole('option')
  await waitFor('the avatar choices', async () => (await options.count()) > 1)
  const texts = (await options.allInnerTexts()).map((t) => t.trim())
  const index = texts.findIndex((t) => t !== before)
  const chosen = texts[index]!
  await options.nth(index).click()
  await waitFor('the chosen avatar in the dropdown', async () => (await shownAvatar(page)) === chosen)
  return chosen
}

async function infoHeight(page: Page): Promise<number> {
  return (await page.getByTestId('settings-info').boundingBox())?.height ?? -1
}

/** Reads the QR code on the page through a picture of it, as a phone's camera would. */
async function readQr(page: Page): Promise<string | undefined> {
  const png = await page.getByTestId('qr').screenshot()
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height)
    ?.data
}

test('on a full disk "done!" keeps the page open with the typed nick and avatar and says they are not kept', async () => {
  const disk = new FillableDisk()
  const { app, page } = await oneApp('full', disk.store())
  const user = () => app.engine.syncManager.currentUser()
  await openSettings(page)
  const avatar = await chooseOtherAvatar(page)
  await page.getByTestId('settings-nick').fill('pixel')
  disk.full = true
  await page.getByTestId('settings-done').click()
  await waitFor('the snack bar', () => page.getByText(STORE_UNKEPT_SNACK).isVisible())
  expect(app.app.root.route).not.toBe('feed')
  expect(await visible(page, 'settings')).toBe(true)
  expect(await page.getByTestId('settings-nick').inputValue()).toBe('pixel')
  expect(await shownAvatar(page)).toBe(avatar)
  await screenshot(page, 'settings-full-disk')

  // Space again: the same "done!" keeps them and goes back to the feed.
  disk.full = false
  await page.getByTestId('settings-done').click()
  await waitFor('the feed', () => visible(page, 'feed'))
  await waitFor('the profile stored', () => user().nick === 'pixel' && user().avatar === avatar)
})

test('a chosen avatar and a typed nick are kept by "done!", shown on the next opening and carried by the next post', async () => {
  const { app, opened, page } = await oneApp('profile')
  const user = () => app.engine.syncManager.currentUser()

  await openSettings(page)
  expect(await page.getByText('your public profile').isVisible()).toBe(true)
  expect((await page.getByTestId('settings-picture').boundingBox())?.height).toBe(120)
  expect((await page.getByRole('combobox').boundingBox())?.width).toBeLessThanOrEqual(64)
  expect(await page.getByTestId('settings-nick').getAttribute('maxlength')).toBe('10')
  expect(await page.getByTestId('settings-onion').getAttribute('maxlength')).toBe('256')
  expect(await page.getByTestId('settings-onion').getAttribute('inputmode')).toBe('url')
  expect(
    await page.getByLabel(`local .onion adress at port ${app.engine.settings.portBase - 1}`).count(),
  ).toBe(1)
  expect(await page.getByLabel('friends will see you as').count()).toBe(1)
  expect((await page.getByTestId('settings-gap').boundingBox())?.height).toBe(30)

  const avatar = await chooseOtherAvatar(page)
  // Up to ten round entries; the value shown is one of them.
  await page.getByRole('combobox').click()
  const entries = await page.getByRole('option').count()
  expect(entries).toBeGreaterThan(1)
  expect(entries).toBeLessThanOrEqual(10)
  await page.keyboard.press('Escape')
  // The nick field takes at most ten characters.
  await page.getByTestId('settings-nick').fill('')
  await page.getByTestId('settings-nick').pressSequentially('pixelfriend')
  expect(await page.getByTestId('settings-nick').inputValue()).toBe('pixelfrien')
  await page.getByTestId('settings-nick').fill('pixel')
  // Chosen, not yet stored.
  expect(user().avatar).not.toBe(avatar)

  await page.getByTestId('settings-done').click()
  await waitFor('the feed', () => visible(page, 'feed'))
  await waitFor('the profile stored', () => user().nick === 'pixel' && user().avatar === avatar)
  expect(app.app.root.route).toBe('feed')
  await waitFor(
    'the new avatar on the panel',
    async () => (await page.getByTestId('panel-avatar').innerText()) === avatar,
  )

  await openSettings(page)
  expect(await page.getByTestId('settings-nick').inputValue()).toBe('pixel')
  expect(await shownAvatar(page)).toBe(avatar)
  await page.goBack()
  await waitFor('the feed again', () => visible(page, 'feed'))

  // A new user's first post starts its graph and is not listed; the second is the thread shown.
  await postFromPage(page, 'first words')
  await postFromPage(page, 'a post with the new profile')
  const card = page.getByTestId('post-card').filter({ hasText: 'a post with the new profile' })
  await waitFor('the new card', () => card.first().isVisible())
  expect(await card.first().getByTestId('card-title').first().innerText()).toMatch(/^pixel[@,]/)
  expect(await card.first().innerText()).toContain(avatar)
  const posted = [...user().graph.posts.values()].filter(
    (p) => p.nick.startsWith('pixel') && p.avatar === avatar,
  )
  expect(posted.length).toBeGreaterThan(0)
  expect(pageFaults(opened)).toEqual([])
})

test('Back leaves the page without saving anything typed or chosen', async () => {
  const { app, opened, page } = await oneApp('back')
  const user = () => app.engine.syncManager.currentUser()
  const before = { nick: user().nick, avatar: user().avatar, onion: user().onionAddress }

  await openSettings(page)
  const shown = await shownAvatar(page)
  await chooseOtherAvatar(page)
  await page.getByTestId('settings-nick').fill('unsaved')
  await page.getByTestId('settings-onion').fill('abcdefghijklmnop.onion')
  await waitFor(
    'the typed nick to reach the page state',
    () => app.app.root.settings?.page.nickController === 'unsaved',
  )

  await page.goBack()
  await waitFor('the feed', () => visible(page, 'feed'))
  expect(app.app.root.route).toBe('feed')
  expect({ nick: user().nick, avatar: user().avatar, onion: user().onionAddress }).toEqual(before)

  await openSettings(page)
  expect(await page.getByTestId('settings-nick').inputValue()).toBe(before.nick)
  expect(await page.getByTestId('settings-onion').inputValue()).toBe(before.onion)
  expect(await shownAvatar(page)).toBe(shown)
  expect(pageFaults(opened)).toEqual([])
})

test('the information panel opens and closes; its QR code reads as the download link and a tap copies it', async () => {
  const { app, opened, page } = await oneApp('about')
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.ui.origin })
  const link = `http://127.0.0.1:${app.engine.settings.portBase - 1}/tavrinhall.apk`

  await openSettings(page)
  const title = page.getByText('Tavrin Hall 5.83 information')
  expect(await title.isVisible()).toBe(true)
  await waitFor('the closed panel', async () => (await infoHeight(page)) === 96)
  // Closed, only the title row shows: the code lies below the panel's edge.
  const closed = await page.getByTestId('settings-info').boundingBox()
  expect((await page.getByTestId('qr').boundingBox())?.y).toBeGreaterThanOrEqual(closed!.y + closed!.height)

  await title.click()
  await waitFor('the open panel', async () => (await infoHeight(page)) === 540)
  await waitFor('the QR code', () => visible(page, 'qr'))
  const qr = await page.getByTestId('qr').boundingBox()
  expect([qr?.width, qr?.height]).toEqual([200, 200])
  expect(await page.getByText(/^Tavrin Hall 5\.83 is a rhizomatic fast distributed /).isVisible()).toBe(true)
  expect(
    await page.getByText('you can sync over WLAN/mobile accesspoint or by using OrBot (tor).').isVisible(),
  ).toBe(true)
  expect(await readQr(page)).toBe(link)
  await screenshot(page, 'settings-info')

  await page.getByTestId('qr').click()
  await waitFor('the snack bar', () => page.getByText(`${link} copied to clipboard`).isVisible())
  expect(await page.evaluate('navigator.clipboard.readText()')).toBe(link)

  await title.click()
  await waitFor('the closed panel again', async () => (await infoHeight(page)) === 96)
  expect(pageFaults(opened)).toEqual([])
})

/** The page's colour role and its colour as the browser paints it. */
async function background(page: Page): Promise<{ role: string | null; colour: unknown }> {
  const body = page.getByTestId('settings')
  return {
    role: await body.getAttribute('data-background'),
    colour: await page.evaluate(
      `getComputedStyle(document.querySelector('[data-testid="settings"]')).backgroundColor`,
    ),
  }
}

test('the traffic line and the background show the moment of the opening; after "done!" the line starts from zero', async () => {
  const { app, page } = await oneApp('stats')
  // Traffic as a peer's PUT would have counted it, and an onion peer that answered just now.
  app.engine.traffic.bytesIn = 2048
  app.engine.traffic.bytesOut = 3072
  app.engine.syncManager.lastOnionMs = Date.now()
  await openSettings(page)
  expect(await page.getByTestId('settings-stats').innerText()).toContain('.onion in/out 2.0/3.0')
  const onion = await background(page)
  expect(onion.role).toBe('tertiaryContainer')
  expect(onion.colour).toMatch(/^rgb/)

  await page.getByTestId('settings-done').click()
  await waitFor('the feed', () => visible(page, 'feed'))
  app.engine.syncManager.lastOnionMs = 0
  await openSettings(page)
  expect(await page.getByTestId('settings-stats').innerText()).toContain('.onion in/out 0.0/0.0')
  const plain = await background(page)
  expect(plain.role).toBe('primaryContainer')
  expect(plain.colour).not.toBe(onion.colour)
})
