// The page by keyboard and for screen readers, and peers' texts in either direction, in a real
// browser: a skip link leads to the compose field before any card's buttons, the panel's avatar
// opens the settings and a peer's avatar copies its mention by Tab and Enter, the send button is
// named for what it does, right-to-left posts and nicks take their own direction, a nick's
// direction marks never turn the age after it around, the mention's snack keeps its two blanks,
// and the page's icon comes from the bundle, not a refused /favicon.ico.
import type { Locator, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { updateProfile } from '../../src/engine/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  firstWords,
  openedAppWith,
  pageFaults,
  post,
  pullUntilShown,
  tileOf,
  twoPeers,
  visible,
} from './feedFixtures.ts'
import { launchBrowser, launchBrowserPerFile, openApp, screenshot, waitFor } from './harness.ts'

captureLogPerTest()
launchBrowserPerFile()

// Run in the page; the tests' own types know no DOM, so these go as text.
/** The left edges of the characters of the last `wanted` in the element, in the text's order. */
const LEFTS = `(root, wanted) => {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  let node
  let at = -1
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    const i = n.textContent.lastIndexOf(wanted)
    if (i >= 0) [node, at] = [n, i]
  }
  if (node === undefined) return []
  const range = document.createRange()
  return [...wanted].map((_c, k) => {
    range.setStart(node, at + k)
    range.setEnd(node, at + k + 1)
    return range.getBoundingClientRect().left
  })
}`

let probes = 0

/** Runs `fn` (a function's text) in the page on the locator's element and `arg`. */
async function inPage<T>(within: Locator, fn: string, arg: unknown = null): Promise<T> {
  probes += 1
  const mark = String(probes)
  await within.evaluate(
    (e, m) =>
      (e as unknown as { setAttribute(name: string, value: string): void }).setAttribute('data-probe', m),
    mark,
  )
  return within
    .page()
    .evaluate(`(${fn})(document.querySelector('[data-probe="${mark}"]'), ${JSON.stringify(arg)})`)
}

const lefts = (within: Locator, text: string) => inPage<number[]>(within, LEFTS, text)
const direction = (locator: Locator) => inPage<string>(locator, '(e) => getComputedStyle(e).direction')

/** The test id of the element that has the focus. */
const focused = (page: Page) =>
  page.evaluate("document.activeElement?.getAttribute('data-testid') ?? ''") as Promise<string>

/** The test ids of the buttons whose accessible name is exactly this. */
async function buttonsNamed(page: Page, name: string): Promise<(string | null)[]> {
  const buttons = await page.getByRole('button', { name, exact: true }).all()
  return Promise.all(buttons.map((b) => b.getAttribute('data-testid')))
}

/** Presses Tab until the element with this test id has the focus; false when it never gets it. */
async function tabTo(page: Page, testId: string, limit = 40): Promise<boolean> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if ((await focused(page)) === testId) return true
  }
  return false
}

test('by keyboard: the compose field first, then the settings; the send button is named for what it does; the icon comes from the bundle', async () => {
  const { app, opened, page } = await openedAppWith(
    'keys',
    [1, 2, 3].map((n) => `own post number ${n}`),
  )
  await waitFor('the panel avatar', () => visible(page, 'panel-avatar'), 30_000)
  await pullUntilShown(app, page, 'own post number 3')
  expect(await page.getByTestId('card-drop').count()).toBeGreaterThan(2)

  // The first Tab reaches the way to the field, before any card's buttons; Enter goes there.
  await page.keyboard.press('Tab')
  expect(await focused(page)).toBe('skip-to-field')
  expect(await page.getByTestId('skip-to-field').isVisible()).toBe(true)
  await screenshot(page, 'skip-link')
  await page.keyboard.press('Enter')
  expect(await focused(page)).toBe('panel-field')

  // The avatar is a tab stop, named, and Enter opens the settings.
  await page.getByTestId('skip-to-field').focus()
  expect(await tabTo(page, 'panel-avatar')).toBe(true)
  expect(await buttonsNamed(page, 'settings')).toEqual(['panel-avatar'])
  await page.keyboard.press('Enter')
  await waitFor('the settings page', () => visible(page, 'settings'))
  await page.getByTestId('settings-back').click()
  await waitFor('the feed again', () => visible(page, 'panel-field'))

  // A typed text turns the trailing button into send: it is named so; its tooltip keeps its words.
  await page.getByTestId('panel-field').click()
  await page.keyboard.type('sent by keyboard')
  const send = page.getByTestId('panel-trailing')
  await waitFor('the send button', async () => (await send.getAttribute('data-action')) === 'sendPost')
  expect(await buttonsNamed(page, 'send')).toEqual(['panel-trailing'])
  await send.hover()
  await waitFor('the send tooltip', () =>
    page.getByRole('tooltip').getByText('tap to select a photo').isVisible(),
  )

  // The page asked for no icon it was refused, and after a reload it shows one from the bundle.
  await page.reload()
  await waitFor('the panel after a reload', () => visible(page, 'panel-field'), 30_000)
  await waitFor('the icon', () =>
    page.evaluate(`(async () => {
      const link = document.querySelector('link[rel="icon"]')
      return link !== null && (await fetch(link.href)).ok
    })()`),
  )
  expect(opened.console.filter((line) => /Failed to load resource.*icon/.test(line))).toEqual([])
  expect(pageFaults(opened)).toEqual([])
}, 60_000)

test("a peer's right-to-left post and nick take their own direction, a nick's marks never reverse the age, and its mention is copied by keyboard", async () => {
  const [a, b] = await twoPeers('reader', 'writer')
  await firstWords(a)
  await post(a, 'my own words here')
  await firstWords(b)
  await updateProfile(b.engine, 'כותב', '🦊', '')
  await post(b, 'مرحبا بالأصدقاء، هذه أول كلماتي')
  // A nick that ends in a right-to-left override, which would turn round whatever follows it.
  await updateProfile(b.engine, 'tricky\u202e', '🦉', '')
  await post(b, 'a post under a tricky nick')

  const opened = await openApp(await launchBrowser(), a)
  const { page, context } = opened
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: a.ui.origin })
  await waitFor('the feed', () => visible(page, 'feed'), 30_000)
  await pullUntilShown(a, page, 'مرحبا بالأصدقاء', b)
  await pullUntilShown(a, page, 'a post under a tricky nick', b)

  // The Arabic body and the Hebrew nick read right to left; the age beside the nick does not.
  const arabic = tileOf(page, 'مرحبا بالأصدقاء')
  expect(await arabic.getByTestId('card-body').getAttribute('dir')).toBe('auto')
  expect(await direction(arabic.getByTestId('card-body').locator('p'))).toBe('rtl')
  const hebrew = arabic.getByTestId('card-nick')
  expect(await hebrew.getAttribute('dir')).toBe('auto')
  expect(await direction(hebrew)).toBe('rtl')
  expect(await arabic.getByTestId('card-title').getAttribute('dir')).toBe('auto')
  expect(await direction(arabic.getByTestId('card-title'))).toBe('ltr')
  const hebrewBox = await hebrew.boundingBox()
  const [ageStart] = await lefts(arabic.getByTestId('card-title'), 'now')
  expect(ageStart).toBeGreaterThanOrEqual((hebrewBox?.x ?? 0) + (hebrewBox?.width ?? 0) - 1)
  // A body in a left-to-right script stays left to right.
  expect(await direction(tileOf(page, 'my own words here').getByTestId('card-body').locator('p'))).toBe('ltr')

  // The override stays inside the nick: the age after it still reads "now", left to right.
  const tricky = tileOf(page, 'a post under a tricky nick').getByTestId('card-title')
  expect(await tricky.innerText()).toMatch(/^tricky\u202e@[^,]*,now$/)
  const now = await lefts(tricky, 'now')
  expect(now).toHaveLength(3)
  expect([...now].sort((x, y) => x - y)).toEqual(now)
  await screenshot(page, 'feed-right-to-left')

  // A peer's avatar is a tab stop; Enter copies the mention, and the snack shows both blanks.
  const avatar = tileOf(page, 'مرحبا بالأصدقاء').getByTestId('card-avatar')
  expect(await avatar.getAttribute('tabindex')).toBe('0')
  expect(await avatar.getAttribute('role')).toBe('button')
  await avatar.focus()
  expect(await focused(page)).toBe('card-avatar')
  await page.keyboard.press('Enter')
  const snack = page.getByText('copied to clipboard')
  await waitFor('the snack', () => snack.isVisible())
  const nick = (await hebrew.innerText()).trim()
  expect(await page.evaluate('navigator.clipboard.readText()')).toBe(`@${nick} `)
  expect(await snack.innerText()).toBe(`\u2068@${nick} \u2069 copied to clipboard`)

  // The tricky nick's mention: the snack's own words after it still read left to right.
  await waitFor('the first snack to go', async () => !(await snack.isVisible()), 10_000)
  await tileOf(page, 'a post under a tricky nick').getByTestId('card-avatar').click()
  const trickySnack = page.getByText('copied to clipboard')
  await waitFor('the tricky snack', () => trickySnack.isVisible())
  const copied = await lefts(trickySnack, 'copied')
  expect(copied).toHaveLength(6)
  expect([...copied].sort((x, y) => x - y)).toEqual(copied)
  expect(pageFaults(opened)).toEqual([])
}, 60_000)
