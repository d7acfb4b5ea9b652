// The feed's list in a real browser: a long feed builds the cards near its view only, a box of
// about their height standing in for the others, and builds those as the list scrolls to them; a
// post written meanwhile shows at the top.
import { expect, test } from 'vitest'
import { captureLogPerTest } from '../support/log.ts'
import { firstWords, post, shows } from './feedFixtures.ts'
import {
  freePortBase,
  launchBrowser,
  launchBrowserPerFile,
  openApp,
  postThroughHost,
  sendHostEvent,
  startTestApp,
  waitFor,
} from './harness.ts'

captureLogPerTest()
launchBrowserPerFile()

const POSTS = 40

test('a long feed builds the cards near its view only, and the others as the list scrolls to them', async () => {
  const app = await startTestApp({ name: 'long-feed', portBase: await freePortBase(['127.0.0.1']) })
  await app.app.startup
  await firstWords(app)
  for (let i = 0; i < POSTS; i++) await post(app, `long feed post ${i}`)
  await sendHostEvent(app, 'feed.refresh')
  const { page } = await openApp(await launchBrowser(), app, { width: 412, height: 860 })
  await waitFor('the newest post', () => shows(page, `long feed post ${POSTS - 1}`))

  const built = await page.getByTestId('post-card').count()
  const waiting = await page.getByTestId('card-placeholder').count()
  expect(built + waiting).toBeGreaterThanOrEqual(POSTS)
  expect(built).toBeLessThan(POSTS / 2)
  expect(await shows(page, 'long feed post 0')).toBe(false)

  const list = page.getByTestId('feed-list')
  await waitFor(
    'the oldest post, once the list is scrolled down to it',
    async () => {
      // A screen further down each time, as a person scrolls.
      await list.evaluate((e) => {
        const element = e as unknown as { scrollTop: number; clientHeight: number }
        element.scrollTop += element.clientHeight
      })
      return shows(page, 'long feed post 0')
    },
    30_000,
  )

  await postThroughHost(app, 'written at the end of a long feed')
  await waitFor('the new post', () => shows(page, 'written at the end of a long feed'))
})
