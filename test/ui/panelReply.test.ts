// The reply panel in a real browser: made for the entry whose reply button was tapped, a reply and
// a reply to that reply both landing in the root's thread, the compose panel back after each, and
// Clear leaving without a reply. Also pictures shared into the app, named on the command line or
// picked with the page's share button, reaching the compose panel as its photo.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expect, test } from 'vitest'
import { bodyText } from '../../src/codec/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  launchBrowserPerFile,
  loopbackLinks,
  openedOnCompose,
  screenshot,
  tempFolder,
  visible,
  waitFor,
} from './harness.ts'
import { startTestPagesPerFile } from './panelPages.ts'

captureLogPerTest()
launchBrowserPerFile()
const pages = startTestPagesPerFile()

const field = (page: Page) => page.getByTestId('panel-field')

const started = (name: string, sharedFiles?: readonly string[]) =>
  openedOnCompose({ name, links: loopbackLinks(), ...(sharedFiles === undefined ? {} : { sharedFiles }) })

async function post(page: Page, text: string): Promise<void> {
  await field(page).click()
  await field(page).fill(text)
  await field(page).press('Control+Enter')
  await waitFor(`the card of "${text}"`, async () => (await cardOf(page, text).count()) > 0)
}

const cardOf = (page: Page, text: string) => page.getByTestId('post-card').filter({ hasText: text })

const tileOf = (page: Page, text: string) => page.getByTestId('card-tile').filter({ hasText: text })

async function composeIsBack(page: Page): Promise<boolean> {
  return (
    (await visible(page, 'compose-panel')) &&
    !(await visible(page, 'reply-panel')) &&
    (await field(page).inputValue()) === ''
  )
}

test('a reply and a reply to it land in the root thread; the compose panel comes back after each', async () => {
  const { app, page } = await started('reply')
  await post(page, 'who brings the honey?')
  const nick = [...app.engine.syncManager.currentUser().graph.posts.values()].find(
    (p) => bodyText(p) === 'who brings the honey?',
  )?.nick

  await tileOf(page, 'who brings the honey?').getByRole('button', { name: 'reply' }).click()
  await waitFor('the reply panel', () => visible(page, 'reply-panel'))
  expect(await page.getByTestId('panel-middle').innerText()).toBe(`reply to ${nick}`)
  expect(await field(page).getAttribute('data-kind')).toBe('form')
  // Opened for writing: the field has the focus, no avatar, and no send without a text.
  expect(await page.evaluate('document.activeElement?.dataset.testid')).toBe('panel-field')
  expect(await visible(page, 'panel-avatar')).toBe(false)
  expect(await visible(page, 'panel-trailing')).toBe(false)
  await page.keyboard.type('I do, a whole jar')
  await waitFor('the send button', () => visible(page, 'panel-trailing'))
  await screenshot(page, 'reply-panel')
  await page.getByTestId('panel-trailing').click()

  await waitFor('the reply in the thread', async () =>
    (await cardOf(page, 'who brings the honey?').innerText()).includes('I do, a whole jar'),
  )
  await waitFor('the compose panel back', () => composeIsBack(page))

  // A reply to the reply answers the same root: one card holds all three.
  await tileOf(page, 'I do, a whole jar').getByRole('button', { name: 'reply' }).click()
  await waitFor('the reply panel again', () => visible(page, 'reply-panel'))
  expect(await page.getByTestId('panel-middle').innerText()).toBe(`reply to ${nick}`)
  await page.keyboard.type('thanks, bear')
  await field(page).press('Control+Enter')
  await waitFor('the second reply in the root thread', async () => {
    const card = cardOf(page, 'who brings the honey?')
    return (await card.count()) === 1 && (await card.getByTestId('card-tile').count()) === 3
  })
  expect(await cardOf(page, 'who brings the honey?').innerText()).toContain('thanks, bear')
  await waitFor('the compose panel back again', () => composeIsBack(page))

  // A link in a reply becomes its page's title and description, without its picture; Clear then
  // leaves the reply panel without writing anything.
  await tileOf(page, 'who brings the honey?').getByRole('button', { name: 'reply' }).click()
  await waitFor('the reply panel once more', () => visible(page, 'reply-panel'))
  await field(page).fill(pages.url('/story'))
  const expanded = ` [A story from the test page](${pages.url('/story')}) Told on loopback only.`
  await waitFor('the expanded link', async () => (await field(page).inputValue()) === expanded)
  expect(await visible(page, 'panel-photo')).toBe(false)
  await page.getByTestId('panel-clear').click()
  await waitFor('the compose panel after Clear', () => composeIsBack(page))
  expect(app.engine.replyTarget).toBeUndefined()
  expect(await cardOf(page, 'who brings the honey?').getByTestId('card-tile').count()).toBe(3)
})

test('a picture named on the command line and one shared from the page become the compose photo', async () => {
  const folder = tempFolder('ui-shared-files-')
  const file = path.join(folder, 'meadow.png')
  const png = (colour: string) =>
    sharp({ create: { width: 900, height: 600, channels: 3, background: colour } })
      .png()
      .toBuffer()
  fs.writeFileSync(file, await png('#7a4'))
  try {
    const { app, page } = await started('shared', [file])
    await waitFor('the shared photo in the panel', () => visible(page, 'panel-photo'))
    expect(await visible(page, 'panel-bar')).toBe(true)
    // Taken compressed: what the panel holds is a WebP no larger than what a post carries.
    const photo = app.app.root.panel.photo
    expect(Buffer.from(photo.subarray(8, 12)).toString('latin1')).toBe('WEBP')
    expect(await page.getByTestId('panel-middle').innerText()).toBe(`${(photo.length / 1024).toFixed(1)} kb`)
    await field(page).fill('from the command line')
    await field(page).press('Control+Enter')
    await waitFor('the posted card', async () => (await cardOf(page, 'from the command line').count()) > 0)
    await waitFor('the panel reset', async () => !(await visible(page, 'panel-photo')))

    // A picture shared through the page's own button reaches the panel the same way.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'share a file' }).click()
    await (await chooser).setFiles({ name: 'dusk.png', mimeType: 'image/png', buffer: await png('#a47') })
    await waitFor('the page-shared photo in the panel', () => visible(page, 'panel-photo'))
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
})
