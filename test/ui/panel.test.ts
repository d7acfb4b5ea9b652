// The compose panel in a real browser, as a person writes with it: the idle field grows into the
// form with its bar, a typed post shows up as a card, a big photo from the file chooser is posted
// as a small WebP, a drawing is posted, coordinates and pasted links are converted, Clear empties
// the field, a refused send keeps the text and says why, and an input method's composition goes
// to the host as one text.
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expect, test } from 'vitest'
import { PUBLISH_BUSY_SNACK, PUBLISH_UNKEPT_SNACK, STORE_FAILING_NOTICE } from '../../src/app/index.ts'
import { bodyText, IoInterfaceState, type Post } from '../../src/codec/index.ts'
import { FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  launchBrowserPerFile,
  loopbackLinks,
  openedOnCompose,
  pageFaults,
  pictureShows,
  postFromPage,
  screenshot,
  type TestApp,
  visible,
  waitFor,
} from './harness.ts'
import { startTestPagesPerFile } from './panelPages.ts'

// These three calls register per-file and per-test hooks, so they stand at the top level. The
// address from pages.url exists once beforeAll has run: asking for it outside a test body throws.
captureLogPerTest()
launchBrowserPerFile()
const pages = startTestPagesPerFile()

const field = (page: Page) => page.getByTestId('panel-field')

/**
 * Opens an app on the compose panel. A test that passes a disk keeps hold of it and can fill or
 * empty it while the app runs on the store made from it. Without a disk the store key is left out
 * altogether rather than passed as undefined.
 */
function started(name: string, more: { readonly disk?: FillableDisk } = {}) {
  const store = more.disk?.store()
  return openedOnCompose({ name, links: loopbackLinks(), ...(store === undefined ? {} : { store }) })
}

/**
 * Reads the posts from the engine's graph, not from the page, so a test can tell what was really
 * written from what is merely shown. Replies are left out.
 */
function ownRoots(app: TestApp): Post[] {
  const graph = app.engine.syncManager.currentUser().graph
  return [...graph.posts.values()].filter((p) => p.meta.isRootPost)
}

/**
 * Matches by substring, so the text must be distinctive within the test. The wait comes first
 * because a card appears some time after the send; first() keeps later calls on the locator from
 * failing when several cards match.
 */
async function cardWith(page: Page, text: string) {
  const card = page.getByTestId('post-card').filter({ hasText: text })
  await waitFor(`the card of "${text}"`, async () => (await card.count()) > 0)
  return card.first()
}

/**
 * Both signs are needed: the field's kind and the bar's visibility are separate parts of the page,
 * and one may change before the other.
 */
async function panelIsIdle(page: Page): Promise<boolean> {
  return (await field(page).getAttribute('data-kind')) === 'idle' && !(await visible(page, 'panel-bar'))
}

test('the idle field grows into the form with its bar, keeps the focus, and a sent text shows as a card', async () => {
  const { app, opened, page } = await started('write')
  const nick = app.engine.syncManager.currentUser().nick
  const panel = page.getByTestId('compose-panel')
  expect(await field(page).getAttribute('placeholder')).toBe('whats on your mind?')
  expect(await visible(page, 'panel-avatar')).toBe(true)
  // Measured before the click, since the same panel element grows in place and its idle height
  // cannot be read afterwards.
  const idleHeight = (await panel.boundingBox())?.height ?? 0

  await field(page).click()
  await waitFor('the compose bar', () => visible(page, 'panel-bar'))
  expect(await field(page).getAttribute('data-kind')).toBe('form')
  expect(await page.evaluate('document.activeElement?.dataset.testid')).toBe('panel-field')
  expect((await panel.boundingBox())?.height ?? 0).toBeGreaterThan(idleHeight)
  expect(await page.getByTestId('panel-middle').innerText()).toBe('whats on your mind?')
  // Nothing to send yet: the trailing button picks a photo; the avatar makes room for the bar.
  expect(await page.getByTestId('panel-trailing').getAttribute('data-action')).toBe('togglePhoto')
  expect(await visible(page, 'panel-avatar')).toBe(false)

  // Typed at the keyboard rather than with fill: the keys go to whatever element has the focus, so
  // a focus lost on the switch to the form would lose the text.
  await page.keyboard.type('first words from the browser')
  await waitFor(
    'the send button',
    async () => (await page.getByTestId('panel-trailing').getAttribute('data-action')) === 'sendPost',
  )
  // The caret stayed in the one field while it switched from idle to form.
  expect(await field(page).inputValue()).toBe('first words from the browser')
  await page.getByTestId('panel-trailing').hover()
  await waitFor('the send tooltip', () =>
    page.getByRole('tooltip').getByText('tap to select a photo').isVisible(),
  )
  await page.getByTestId('panel-trailing').click()

  const card = await cardWith(page, 'first words from the browser')
  const post = ownRoots(app).find((p) => bodyText(p) === 'first words from the browser')
  // A post carries the nick joined to the channel, not the bare nick of the user.
  expect(post?.nick).toBe(`${nick}@${app.engine.settings.channel}`)
  expect(await card.getByTestId('card-title').first().innerText()).toBe(`${post?.nick},now`)
  await waitFor(
    'the panel to reset',
    async () => (await field(page).inputValue()) === '' && (await panelIsIdle(page)),
  )

  // The form field shows at most five lines and scrolls the rest; Clear empties it and folds the
  // panel back.
  await field(page).click()
  // Reads both heights inside the page: clientHeight is the part in view, scrollHeight the whole
  // content. The cast names just the two properties that are used.
  const lines = async () =>
    field(page).evaluate((e) => {
      const area = e as unknown as { clientHeight: number; scrollHeight: number }
      return { shown: area.clientHeight, all: area.scrollHeight }
    })
  await page.keyboard.type('one')
  // The height with a single line is the yardstick for the bounds below, so it has to be taken
  // before the nine lines go in.
  const oneLine = (await lines()).shown
  await field(page).fill('never\nmind\nthese\nnine\nlines\nof\ntext\nfor\nnow')
  await waitFor('the nine lines at the host', () => app.app.root.panel.text.endsWith('for\nnow'))
  const nine = await lines()
  // The bounds leave room for padding, which clientHeight includes. With a 20 px line and no
  // padding, five lines give 100, between 80 and 120, while the nine lines need 180 and so must
  // scroll.
  expect(nine.shown).toBeGreaterThan(oneLine * 4)
  expect(nine.shown).toBeLessThan(oneLine * 6)
  expect(nine.all).toBeGreaterThan(nine.shown)
  await field(page).fill('never mind')
  // Clear should meet a host that already holds this text; clicked sooner, it could run against
  // the nine lines and the new text could arrive after it.
  await waitFor('the host to hold the text', () => app.app.root.panel.text === 'never mind')
  await page.getByTestId('panel-clear').click()
  await waitFor(
    'an empty idle field',
    async () => (await field(page).inputValue()) === '' && (await panelIsIdle(page)),
  )
  // An empty field alone would also follow from a send, so the graph is asked whether Clear posted
  // the text.
  expect(ownRoots(app).some((p) => bodyText(p) === 'never mind')).toBe(false)
  expect(pageFaults(opened)).toEqual([])
})

test('a 2 MB photo from the file chooser is previewed with its size and posted as a WebP under 65535 bytes', async () => {
  const { app, page } = await started('photo')
  // Noise compresses badly: a big JPEG.
  const width = 1600
  const height = 1200
  const noise = Buffer.alloc(width * height * 3)
  // Takes the top byte of the product's low 32 bits, so values stay within 0 to 255: i = 1 gives
  // 158, i = 2 gives 60, i = 3 gives 218. Being computed and not random, the picture is the same
  // on each run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
  const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer()
  // Guards the premise: were the JPEG small, the size check on the posted item would prove little.
  expect(jpeg.length).toBeGreaterThan(2_000_000)

  await field(page).click()
  await waitFor('the compose bar', () => visible(page, 'panel-bar'))
  // The promise is made before the click and awaited after it. Awaiting it here would hang, as
  // nothing has opened the chooser yet; asking after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('panel-middle').click()
  await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: jpeg })
  await pictureShows(page, 'panel-photo')
  // The size shown is that of the picked file, not of the WebP made from it: 2,097,152 bytes would
  // read "2048.0 kb".
  const sizeText = `${(jpeg.length / 1024).toFixed(1)} kb`
  expect(await page.getByTestId('panel-middle').innerText()).toBe(sizeText)
  // The field is still empty here: a photo alone is enough to turn the trailing button into the
  // send button.
  expect(await page.getByTestId('panel-trailing').getAttribute('data-action')).toBe('sendPost')
  await field(page).fill('a noisy picture')
  await waitFor('the host to hold the text', () => app.app.root.panel.text === 'a noisy picture')
  await screenshot(page, 'compose-panel-photo')

  await field(page).press('Control+Enter')
  const card = await cardWith(page, 'a noisy picture')
  await pictureShows(page, 'card-picture', card)
  const post = ownRoots(app).find((p) => bodyText(p) === 'a noisy picture')
  expect(post).toBeDefined()
  // The post holds just the id of its attachment; the bytes lie in the registry's data items under
  // that id.
  const item = app.engine.syncManager.userRegistry.dataItems.items.get(post!.meta.attachmentId)
  expect(item).toBeDefined()
  expect(item!.length).toBeLessThan(65535)
  // A WebP file starts with "RIFF" and a four-byte length, so its format name stands in bytes 8 to
  // 11.
  expect(Buffer.from(item!.subarray(8, 12)).toString('latin1')).toBe('WEBP')
  await waitFor('the panel to reset', () => panelIsIdle(page))
  expect(await visible(page, 'panel-photo')).toBe(false)
})

test('a drawing from the file chooser is posted and shown as a picture whose script does not run', async () => {
  const { page } = await started('drawing')
  // The script leaves a mark on the parent window, which would be the app's page if the drawing
  // were framed in it. Script is the one part of this drawing that could leave a trace outside it.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">' +
    '<script>parent.drawingRan = true</script>' +
    '<rect width="120" height="80" fill="#3a7"/><circle cx="60" cy="40" r="30" fill="#fd0"/></svg>'
  await field(page).click()
  await waitFor('the compose bar', () => visible(page, 'panel-bar'))
  const chooser = page.waitForEvent('filechooser')
  // With no text and no photo the trailing button opens the chooser too, so this pick takes the
  // other way in than the bar's middle.
  await page.getByTestId('panel-trailing').click()
  await (await chooser).setFiles({ name: 'sun.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) })
  await pictureShows(page, 'panel-photo')
  await field(page).fill('my sun')
  await waitFor(
    'the send button',
    async () => (await page.getByTestId('panel-trailing').getAttribute('data-action')) === 'sendPost',
  )
  await page.getByTestId('panel-trailing').click()
  const card = await cardWith(page, 'my sun')
  await pictureShows(page, 'card-drawing', card)
  // Asked after the card's drawing is on show, when a script in it would have had its chance to
  // run.
  expect(await page.evaluate('typeof window.drawingRan')).toBe('undefined')
})

test('coordinates, a geohash link and a pasted link are converted; a shared "@@" text is a secret', async () => {
  const { app, opened, page } = await started('convert')
  await field(page).click()
  await waitFor('the compose bar', () => visible(page, 'panel-bar'))

  // The blank after the comma goes, but the digits stay as typed: 13.40 does not become 13.4.
  await field(page).fill('52.52, 13.40')
  await waitFor('the location link', async () => (await field(page).inputValue()) === '[🎯](geo:52.52,13.40)')
  // Emptying the field also resets the panel's converted flag. Waiting for both lets the next text
  // start as a fresh one, not as an edit of the converted link.
  await field(page).fill('')
  await waitFor(
    'the host to see the empty field',
    () => app.app.root.panel.text === '' && !app.app.root.panel.converted,
  )

  // A link ending in a geohash stands for the centre of that cell.
  await field(page).fill(pages.url('/u33dc0'))
  await waitFor('the geohash location link', async () =>
    (await field(page).inputValue()).startsWith('[🎯](geo:52.5'),
  )
  // The cell u33dc0 has its centre near 52.517, 13.409. The pattern fixes the first decimal and
  // leaves the rest open, so the number of digits written does not matter.
  expect(await field(page).inputValue()).toMatch(/^\[🎯\]\(geo:52\.5\d*,13\.4\d*\)$/)
  await field(page).fill('')
  await waitFor(
    'the host to see the empty field',
    () => app.app.root.panel.text === '' && !app.app.root.panel.converted,
  )

  // A link pasted into the field becomes its title and description, its picture the photo.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // JSON.stringify turns the address into a quoted literal, as the script reaches the page as
  // source text. The permission has to be granted before this.
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(pages.url('/story'))})`)
  await field(page).focus()
  await page.keyboard.press('Control+V')
  // The leading blank belongs to the expansion. Title and description come from the story page's
  // Open Graph tags.
  const expected = ` [A story from the test page](${pages.url('/story')}) Told on loopback only.`
  await waitFor('the expanded link', async () => (await field(page).inputValue()) === expected)
  await pictureShows(page, 'panel-photo')
  await page.getByTestId('panel-trailing').click()
  const card = await cardWith(page, 'A story from the test page')
  expect(await card.innerText()).toContain('Told on loopback only.')
  await pictureShows(page, 'card-picture', card)

  // A text pasted outside the field is shared into the app; "@@" makes it a secret.
  await waitFor('the panel to reset', () => panelIsIdle(page))
  // An event made by script inserts no text by itself, so whatever turns up in the field was put
  // there by the app's own paste handling. The braces keep the constant local to this script.
  await page.evaluate(`{
    const data = new DataTransfer()
    data.setData('text/plain', '@@ only for you')
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }))
  }`)
  // The shared text arrives with a blank added at its end, ready for more words.
  await waitFor(
    'the secret in the field',
    async () => (await field(page).inputValue()) === '@@ only for you ',
  )
  const panel = page.getByTestId('compose-panel')
  expect(await panel.getAttribute('data-colour')).toBe('errorContainer')
  expect(await page.getByTestId('panel-middle').innerText()).toBe('hear my secret')
  // Unchanged, the secret is not for the send button.
  expect(await page.getByTestId('panel-trailing').getAttribute('data-action')).toBe('togglePhoto')
})

test('a refused send keeps the text, says why, and can be sent again', async () => {
  const { app, page } = await started('refused')
  await field(page).click()
  await field(page).fill('patience is a virtue')
  await waitFor(
    'the send button',
    async () => (await page.getByTestId('panel-trailing').getAttribute('data-action')) === 'sendPost',
  )
  // The engine busy for longer than a publish waits. Taken while ready, so no step of its own runs.
  await waitFor('the engine ready', () => app.engine.state === IoInterfaceState.ready)
  app.engine.state = IoInterfaceState.busy
  // The finally block gives the engine back its ready state even when a wait fails, so it is not
  // left busy for whatever follows.
  try {
    await page.getByTestId('panel-trailing').click()
    // Looked for before the snack, because the button is disabled just while the send is waiting
    // and comes on again afterwards.
    await waitFor('the button off while sending', () => page.getByTestId('panel-trailing').isDisabled())
    await waitFor('the snack', () => page.getByText(PUBLISH_BUSY_SNACK).isVisible())
  } finally {
    app.engine.state = IoInterfaceState.ready
  }
  expect(await field(page).inputValue()).toBe('patience is a virtue')
  await waitFor('the button on again', () => page.getByTestId('panel-trailing').isEnabled())
  // Had the refused send left a post behind, sending again would write the text twice.
  expect(ownRoots(app).some((p) => bodyText(p) === 'patience is a virtue')).toBe(false)
  await page.getByTestId('panel-trailing').click()
  await cardWith(page, 'patience is a virtue')
})

test('on a full disk a send says the post is not kept and keeps the text; photos are off until there is space', async () => {
  const disk = new FillableDisk()
  const { app, page } = await started('full', { disk })
  // A post that goes through first shows that the store works, so the later refusal can be put
  // down to the full disk.
  await postFromPage(page, 'kept while there was space')
  await cardWith(page, 'kept while there was space')
  disk.full = true
  await field(page).click()
  await field(page).fill('written to a full disk')
  await waitFor(
    'the send button',
    async () => (await page.getByTestId('panel-trailing').getAttribute('data-action')) === 'sendPost',
  )
  await page.getByTestId('panel-trailing').click()
  await waitFor('the snack', () => page.getByText(PUBLISH_UNKEPT_SNACK).isVisible())
  // The snack speaks of this one send; the notice stays for as long as the store is failing, and
  // is checked again once there is space.
  await waitFor('the notice', () => visible(page, 'panel-store-notice'))
  expect(await page.getByTestId('panel-store-notice').innerText()).toBe(STORE_FAILING_NOTICE)
  expect(await page.getByTestId('panel-store-notice').getAttribute('role')).toBe('alert')
  expect(await field(page).inputValue()).toBe('written to a full disk')
  expect(await page.getByTestId('panel-middle').isDisabled()).toBe(true)
  await screenshot(page, 'panel-full-disk')
  // Posts whose ids are in the graph's dropped set do not count as live, so they are filtered out
  // before looking for the refused text.
  const live = ownRoots(app).filter((p) => !app.engine.syncManager.currentUser().graph.dropped.has(p.meta.id))
  expect(live.some((p) => bodyText(p) === 'written to a full disk')).toBe(false)

  // Space again: the app finds it out by itself, and the same text goes.
  disk.full = false
  await waitFor('the notice to go', async () => !(await visible(page, 'panel-store-notice')))
  expect(await page.getByTestId('panel-middle').isEnabled()).toBe(true)
  await page.getByTestId('panel-trailing').click()
  await cardWith(page, 'written to a full disk')
})

test("an input method's composition reaches the host as one text, not its pieces", async () => {
  const { app, page } = await started('ime')
  const root = app.app.root
  const seen: string[] = []
  // Bound to its root before being replaced, so the wrapper can pass each text on and the host
  // behaves as usual while the calls are recorded.
  const onPanelText = root.onPanelText.bind(root)
  root.onPanelText = (text: string) => {
    seen.push(text)
    return onPanelText(text)
  }
  await field(page).click()
  await waitFor('the compose bar', () => visible(page, 'panel-bar'))
  // Playwright's keyboard sends plain keys and cannot compose, so the DevTools protocol plays the
  // input method. That ties this test to a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  // Each step replaces the composition so far and puts the caret at its end: for 'nih' the
  // selection runs from 3 to 3.
  for (const piece of ['n', 'ni', 'nih', 'niha', 'nihao'])
    await cdp.send('Input.imeSetComposition', {
      text: piece,
      selectionStart: piece.length,
      selectionEnd: piece.length,
    })
  // Commits the final characters in place of the pending 'nihao', which ends the composition.
  await cdp.send('Input.insertText', { text: '你好' })
  await waitFor('the composed text at the host', () => root.panel.text === '你好')
  // Compares the whole list: a single piece let through, or the final text sent twice, would add
  // an entry and fail.
  expect(seen).toEqual(['你好'])
  await field(page).press('Control+Enter')
  await cardWith(page, '你好')
})
