// The settings page between two apps in real browsers: the store export downloaded from one page
// and imported by picking it in the other's, and a LAN peer typed by its address reached by
// the next sync pass, its posts then showing in the feed.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import type { Id, IoInterface } from '../../src/codec/index.ts'
import { DeafEndpoint } from '../support/links.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  freePortBase,
  launchBrowser,
  launchBrowserPerFile,
  openApp,
  pageFaults,
  postFromPage,
  postThroughHost,
  sendHostEvent,
  startTestApp,
  tempFolder,
  visible,
  waitFor,
} from './harness.ts'

captureLogPerTest()
launchBrowserPerFile()

const cardTexts = (page: Page) => page.getByTestId('card-body').allInnerTexts()

async function feedShows(page: Page, text: string): Promise<boolean> {
  return (await cardTexts(page)).some((body) => body.includes(text))
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('panel-avatar').click()
  await waitFor('the settings page', () => visible(page, 'settings'))
}

test('"export and share" downloads the store, and a second app imports the file picked in its page', async () => {
  // Port bases of their own: the two never meet on a group, so only the file carries the posts.
  const a = await startTestApp({ name: 'exporter', portBase: await freePortBase(['127.0.0.1']) })
  const b = await startTestApp({
    name: 'importer',
    address: '127.0.0.2',
    portBase: await freePortBase(['127.0.0.2']),
  })
  await Promise.all([a.app.startup, b.app.startup])
  const browser = await launchBrowser()
  const pageA = (await openApp(browser, a)).page
  const openedB = await openApp(browser, b)
  const pageB = openedB.page
  await waitFor('the compose field', () => visible(pageA, 'panel-field'), 30_000)
  await postFromPage(pageA, 'started here')
  await postFromPage(pageA, 'carried over in a file')
  await waitFor('the post in the exporting feed', () => feedShows(pageA, 'carried over in a file'))

  await openSettings(pageA)
  const [download] = await Promise.all([
    pageA.waitForEvent('download'),
    pageA.getByTestId('settings-export').click(),
  ])
  expect(download.suggestedFilename()).toMatch(/\.hwp$/)
  const file = path.join(tempFolder('ui-export-'), download.suggestedFilename())
  await download.saveAs(file)
  expect(fs.statSync(file).size).toBeGreaterThan(0)
  // The page stays: exporting is no way out of it.
  expect(await visible(pageA, 'settings')).toBe(true)

  await waitFor('the importing feed', () => visible(pageB, 'feed'), 30_000)
  expect(await feedShows(pageB, 'carried over in a file')).toBe(false)
  await pageB.getByTestId('attach-input').setInputFiles(file)
  await waitFor('the imported post', () => feedShows(pageB, 'carried over in a file'))
  expect(await pageB.getByText(/^imported \d+ items from .*\.hwp$/).isVisible()).toBe(true)
  fs.rmSync(path.dirname(file), { recursive: true, force: true })
  expect(pageFaults(openedB)).toEqual([])
})

test('a LAN peer typed by its address is reached by the next pass and its posts show', async () => {
  const portBase = await freePortBase(['127.0.0.1', '127.0.0.2'])
  // The two share a port base but not the group (their endpoints are deaf) and run no passes of
  // their own: nothing but the typed address brings b's posts to a.
  const deaf = {
    keepInTouchMs: 0,
    makeEndpoint: (id: Id, type: IoInterface, host: string, port: number) =>
      new DeafEndpoint(id, type, host, port),
  }
  const b = await startTestApp({ name: 'lan-b', address: '127.0.0.2', portBase, ...deaf })
  await b.app.startup
  await postThroughHost(b, 'first from b')
  await postThroughHost(b, 'hello from the peer next door')
  const a = await startTestApp({ name: 'lan-a', portBase, ...deaf })
  await a.app.startup
  const opened = await openApp(await launchBrowser(), a)
  const { page } = opened
  await waitFor('the panel avatar', () => visible(page, 'panel-avatar'), 30_000)
  const peerUrl = `http://127.0.0.2:${portBase - 1}/o`
  // A pass on its own finds nobody.
  await sendHostEvent(a, 'feed.refresh')
  expect(a.client.asked).not.toContain(peerUrl)
  expect(await feedShows(page, 'hello from the peer next door')).toBe(false)

  await openSettings(page)
  await page.getByTestId('settings-onion').fill('127.0.0.2')
  await page.getByTestId('settings-done').click()
  await waitFor('the feed', () => visible(page, 'feed'))
  await waitFor('the typed peer dialled', () => a.client.asked.includes(peerUrl))
  // A LAN peer's address is no onion address: the profile keeps none.
  expect(a.engine.syncManager.currentUser().onionAddress).toBe('')

  await waitFor('the peer post in the feed', async () => {
    await sendHostEvent(a, 'feed.refresh')
    return feedShows(page, 'hello from the peer next door')
  })
  expect(pageFaults(opened)).toEqual([])
})
