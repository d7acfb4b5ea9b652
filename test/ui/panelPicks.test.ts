// What a person picks as the panel's photo, in a real browser: a file that is no picture is refused
// at once and the text stays; a picture the page cannot show is previewed as the WebP the post will
// carry; a file over the upload limit is refused with the limit named, and a large pick shows its
// progress; a photo picked in the reply panel is said at once to go with posts only. At phone width
// nothing fixed covers a card's header or the panel, and snack bars stand clear of the panel.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp, { type Sharp } from 'sharp'
import { expect, onTestFinished, test } from 'vitest'
import {
  PICK_NOT_PICTURE_SNACK,
  REPLY_PHOTO_SNACK,
  UPLOAD_MAX_BYTES,
  uploadTooLargeText,
} from '../../src/app/index.ts'
import { bodyText, encodeUtf8 } from '../../src/codec/index.ts'
import { publishReply } from '../../src/engine/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { cardOf, firstWords, post } from './feedFixtures.ts'
import {
  hostRequest,
  launchBrowserPerFile,
  openedOnCompose,
  pageHeaders,
  pictureShows,
  screenshot,
  sendHostEvent,
  type TestApp,
  tempFolder,
  visible,
  waitFor,
} from './harness.ts'

captureLogPerTest()
launchBrowserPerFile()

const PHONE = { width: 412, height: 860 }
const field = (page: Page) => page.getByTestId('panel-field')

const started = (name: string, viewport?: typeof PHONE) => openedOnCompose({ name }, viewport)

/** Starts posting with a text and waits until the host holds it. */
async function writing(app: TestApp, page: Page, text: string): Promise<void> {
  await field(page).click()
  await waitFor('the compose bar', () => visible(page, 'panel-bar'))
  await field(page).fill(text)
  await waitFor('the host to hold the text', () => app.app.root.panel.text === text)
}

/** Picks a file through the panel's photo button, as a person would. */
async function pick(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('panel-middle').click()
  await (await chooser).setFiles(file)
}

test('a file that is neither picture nor drawing is refused at once with a snack and the text stays', async () => {
  const { app, page } = await started('not-a-picture')
  // The chooser offers pictures and drawings; the bytes decide all the same.
  expect((await page.getByTestId('photo-input').getAttribute('accept'))?.split(',')).toEqual(
    expect.arrayContaining(['image/*', '.svg']),
  )
  await writing(app, page, 'my shopping list')
  await pick(page, { name: 'list.png', mimeType: 'image/png', buffer: Buffer.from('eggs, honey, bread\n') })
  await waitFor('the refusal', () => page.getByText(PICK_NOT_PICTURE_SNACK).isVisible())
  await screenshot(page, 'refused-pick')
  expect(await visible(page, 'panel-photo')).toBe(false)
  expect(app.app.root.panel.hasPhoto).toBe(false)
  expect(await field(page).inputValue()).toBe('my shopping list')
  expect(await page.getByTestId('panel-middle').innerText()).toBe('whats on your mind?')
})

test("the user's own post whose attachment cannot be shown still shows its text", async () => {
  const { app, page } = await started('unshown-attachment')
  await firstWords(app)
  // Written as an older version of the panel did, with the text file as the attachment.
  await post(app, 'the words that came with a file', encodeUtf8('not a picture at all\n'))
  await sendHostEvent(app, 'feed.refresh')
  await waitFor(
    'the card of the post',
    async () => (await cardOf(page, 'the words that came with a file').count()) > 0,
  )
  expect(await cardOf(page, 'the words that came with a file').getByTestId('picture-box').count()).toBe(0)
})

test.each([
  { name: 'TIFF', make: (s: Sharp) => s.tiff(), mimeType: 'image/tiff' },
  { name: 'AVIF', make: (s: Sharp) => s.avif(), mimeType: 'image/avif' },
])('a $name pick is previewed as the WebP the post carries', async ({ name, make, mimeType }) => {
  const { app, page } = await started(`preview-${name}`)
  await writing(app, page, `a ${name} picture`)
  const buffer = await make(
    sharp({ create: { width: 320, height: 200, channels: 3, background: '#c62' } }),
  ).toBuffer()
  await pick(page, { name: `dune.${name.toLowerCase()}`, mimeType, buffer })
  await pictureShows(page, 'panel-photo')
  const src = (await page.getByTestId('panel-photo').getAttribute('src')) ?? ''
  const served = await hostRequest(app, src, { headers: pageHeaders(app) })
  expect([served.status, served.headers['content-type']]).toEqual([200, 'image/webp'])
  // The panel holds what was picked; the post carries what the preview showed.
  expect(app.app.root.panel.photo).toEqual(new Uint8Array(buffer))

  await field(page).press('Control+Enter')
  await waitFor('the card of the post', async () => (await cardOf(page, `a ${name} picture`).count()) > 0)
  await pictureShows(page, 'card-picture')
  const posted = [...app.engine.syncManager.currentUser().graph.posts.values()].find(
    (p) => bodyText(p) === `a ${name} picture`,
  )
  expect(src).toBe(`/api/item/${posted?.meta.attachmentId}`)
})

test('a file over the upload limit is refused with the limit named and the text kept; a large pick shows its progress', async () => {
  const { app, page } = await started('large-picks')
  const folder = tempFolder('ui-large-picks-')
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }))
  await writing(app, page, 'a wide view')
  // The progress bar shows while the pick is on its way and converted: whether it ever showed is
  // recorded in the page, however short that was.
  await page.evaluate(`(() => {
    window.progressShown = false
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="panel-progress"]')) window.progressShown = true
    }).observe(document.body, { childList: true, subtree: true })
  })()`)
  const width = 2600
  const height = 2000
  // Large files go to the chooser by path: the browser reads them from the disk itself.
  const tiff = path.join(folder, 'wide.tiff')
  await sharp({ create: { width, height, channels: 3, background: '#48a' } })
    .tiff({ compression: 'none' })
    .toFile(tiff)
  expect(fs.statSync(tiff).size).toBeGreaterThan(15_000_000)
  await pick(page, tiff)
  await pictureShows(page, 'panel-photo')
  expect(await page.evaluate('window.progressShown')).toBe(true)
  await waitFor('the progress bar gone', async () => !(await visible(page, 'panel-progress')))

  // Dropped again, then a file over the limit: not sent, and the snack names the limit.
  await page.getByTestId('panel-middle').click()
  await waitFor('the photo dropped', async () => !(await visible(page, 'panel-photo')))
  const huge = Buffer.alloc(UPLOAD_MAX_BYTES + 1024 * 1024, 7)
  const hugeFile = path.join(folder, 'huge.jpg')
  fs.writeFileSync(hugeFile, huge)
  await pick(page, hugeFile)
  const snack = page.getByText(uploadTooLargeText(huge.length))
  await waitFor('the refusal', () => snack.isVisible())
  expect(await snack.innerText()).toContain('32 MB')
  expect([app.app.root.panel.hasPhoto, await field(page).inputValue()]).toEqual([false, 'a wide view'])

  // A page that sends it all the same is told so by the host: too large, not a bad request.
  const refused = await hostRequest(app, '/api/upload/photo', {
    method: 'PUT',
    headers: { ...pageHeaders(app), 'Content-Type': 'application/octet-stream' },
    body: huge,
  }).catch(() => undefined)
  if (refused !== undefined) expect(refused.status).toBe(413)
}, 60_000)

test('a photo picked in the reply panel is said at once to go with posts only', async () => {
  const { app, page } = await started('reply-photo')
  await writing(app, page, 'who has seen the owl?')
  await field(page).press('Control+Enter')
  const card = cardOf(page, 'who has seen the owl?')
  await waitFor('the card', async () => (await card.count()) > 0)
  await card.getByRole('button', { name: 'reply' }).click()
  await waitFor('the reply panel', () => visible(page, 'reply-panel'))
  await page.keyboard.type('me, last night')
  const png = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#753' } })
    .png()
    .toBuffer()
  await pick(page, { name: 'owl.png', mimeType: 'image/png', buffer: png })
  await waitFor('the word about the photo', () => page.getByText(REPLY_PHOTO_SNACK).isVisible())
  await pictureShows(page, 'panel-photo')
  await screenshot(page, 'reply-panel-photo')
  expect(await field(page).inputValue()).toBe('me, last night')
})

interface Box {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
  readonly what: string
}

/** The page's fixed elements, and the card headers and the panel they must not cover. */
async function layout(page: Page): Promise<{ fixed: Box[]; covered: Box[] }> {
  return (await page.evaluate(`(() => {
    const box = (e, what) => {
      const r = e.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height, what }
    }
    const shown = (e) => {
      const r = e.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'
    }
    const fixed = [...document.querySelectorAll('body *')]
      .filter((e) => getComputedStyle(e).position === 'fixed' && shown(e) && !e.closest('[role="tooltip"]'))
      .map((e) => box(e, e.getAttribute('aria-label') || e.className || e.tagName))
    const covered = [
      ...[...document.querySelectorAll('[data-testid="card-header"]')].map((e) => box(e, 'a card header')),
      ...[...document.querySelectorAll('[data-testid$="-panel"]')].map((e) => box(e, 'the panel')),
    ]
    return { fixed, covered }
  })()`)) as { fixed: Box[]; covered: Box[] }
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

function coverings(boxes: { fixed: Box[]; covered: Box[] }): string[] {
  return boxes.fixed.flatMap((f) =>
    boxes.covered.filter((c) => overlaps(f, c)).map((c) => `${f.what} over ${c.what}`),
  )
}

test('at phone width nothing fixed covers a card header or the panel, and snack bars stand clear of the panel', async () => {
  const { app, page } = await started('phone', PHONE)
  await firstWords(app)
  await post(app, 'the root of a busy thread')
  await sendHostEvent(app, 'feed.refresh')
  await waitFor('the root card', async () => (await cardOf(page, 'the root of a busy thread').count()) > 0)
  for (const text of ['a first answer', 'a second answer']) {
    const target = app.app.root.feed.feed.flat().find((e) => bodyText(e.post) === 'the root of a busy thread')
    expect(target).toBeDefined()
    expect((await publishReply(app.engine, target!, text)).length).toBeGreaterThan(0)
    await sendHostEvent(app, 'feed.refresh')
  }
  const root = cardOf(page, 'the root of a busy thread')
  await waitFor(
    'the reply count',
    async () => (await root.getByTestId('card-reply-count').innerText()) === '2',
  )
  await screenshot(page, 'phone-feed')
  expect(coverings(await layout(page))).toEqual([])

  // A snack bar while the panel is open stands clear of it too.
  await writing(app, page, 'nearly a post')
  await pick(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just words') })
  await waitFor('the snack', () => page.getByText(PICK_NOT_PICTURE_SNACK).isVisible())
  await screenshot(page, 'phone-feed-snack')
  const snack = await page.getByText(PICK_NOT_PICTURE_SNACK).boundingBox()
  const panel = await page.getByTestId('compose-panel').boundingBox()
  expect(
    snack !== null && panel !== null && overlaps({ ...snack, what: 'snack' }, { ...panel, what: 'panel' }),
  ).toBe(false)
  expect(coverings(await layout(page))).toEqual([])
})
