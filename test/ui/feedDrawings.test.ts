// Drawings in a real browser: the page only ever gets a drawing as a bitmap drawn by the app, so a
// peer's drawing of a million shapes cannot hold the page's renderer; its card shows its text
// without the drawing, and a plain drawing's pixels show.
import sharp from 'sharp'
import { expect, test } from 'vitest'
import { encodeUtf8 } from '../../src/codec/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  firstWords,
  pageFaults,
  post,
  pullUntilShown,
  shows,
  tileOf,
  twoPeers,
  visible,
} from './feedFixtures.ts'
import {
  hostRequest,
  launchBrowser,
  launchBrowserPerFile,
  openApp,
  pageHeaders,
  pictureLoaded,
  UI_WAIT_MS,
  waitFor,
} from './harness.ts'

captureLogPerTest()
launchBrowserPerFile()

/** Six levels of ten `<use>` of the level below: a million squares in 1.3 KB. */
function millionShapes(): string {
  const levels = ['<rect id="level-0" width="1" height="1" fill="#123456"/>']
  for (let level = 1; level <= 6; level++)
    levels.push(`<g id="level-${level}">${`<use href="#level-${level - 1}"/>`.repeat(10)}</g>`)
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100">',
    `<defs>${levels.join('')}</defs>`,
    '<use href="#level-6"/>',
    '</svg>',
  ].join('')
}

const ORANGE = [0xe0, 0x80, 0x30] as const

test("a peer's drawing of a million shapes leaves the page responsive: its text shows, its drop button works; a plain drawing's pixels show", async () => {
  const [a, b] = await twoPeers('reader', 'writer')
  await firstWords(a)
  await firstWords(b)
  await post(b, 'a million shapes', encodeUtf8(millionShapes()))
  const plain =
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120">' +
    '<rect width="200" height="120" fill="#e08030"/></svg>'
  await post(b, 'a plain drawing', encodeUtf8(plain))

  const opened = await openApp(await launchBrowser(), a)
  const { page } = opened
  await waitFor('the feed', () => visible(page, 'feed'), 30_000)
  await pullUntilShown(a, page, 'a million shapes', b)
  await pullUntilShown(a, page, 'a plain drawing', b)

  // Its card shows the text and no drawing.
  const heavy = tileOf(page, 'a million shapes')
  expect(await heavy.getByTestId('drawing-box').count()).toBe(0)
  // The page answers: the drop button is reached and does its work. (A page drawing the shapes
  // froze for minutes; the waits' usual deadline leaves room for a loaded machine.)
  await heavy.getByTestId('card-drop').click({ timeout: UI_WAIT_MS })
  await waitFor('the heavy drawing gone', async () => !(await shows(page, 'a million shapes')))

  const drawing = tileOf(page, 'a plain drawing').getByTestId('card-drawing')
  await waitFor('the plain drawing to load', () => pictureLoaded(drawing))
  const shot = await sharp(await drawing.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const centre = (Math.trunc(shot.info.height / 2) * shot.info.width + Math.trunc(shot.info.width / 2)) * 3
  const pixel = [...shot.data.subarray(centre, centre + 3)]
  for (const [i, channel] of ORANGE.entries()) expect(Math.abs((pixel[i] ?? 0) - channel)).toBeLessThan(8)

  // What the page was given is a bitmap, not the peer's SVG.
  const answer = await hostRequest(a, (await drawing.getAttribute('src')) ?? '', {
    headers: { Cookie: pageHeaders(a).Cookie ?? '' },
  })
  expect(answer.status).toBe(200)
  expect(answer.headers['content-type']).toBe('image/png')
  expect(answer.body).not.toContain('<svg')
  expect(pageFaults(opened)).toEqual([])
}, 90_000)
