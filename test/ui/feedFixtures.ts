// Shared steps of the feed's browser tests: posting as a peer (through the engine, as the compose
// panel would, then pushed to the group), pulling until a page shows a post, reading cards and
// tiles off the page, and a loopback server that counts every request, to prove a page fetched
// nothing it must not.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expect } from 'vitest'
import type { Id } from '../../src/codec/index.ts'
import { broadcastCapsule, capsuleMessageIds, channelDiffers, publishPost } from '../../src/engine/index.ts'
import {
  freePortBase,
  launchBrowser,
  type OpenedApp,
  openApp,
  sendHostEvent,
  startTestApp,
  type TestApp,
  visible,
  waitFor,
} from './harness.ts'

export { pageFaults, visible } from './harness.ts'

/** A small PNG of one colour. */
export async function png(width: number, height: number, background = '#3080c0'): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background } })
      .png()
      .toBuffer(),
  )
}

/** Posts as the compose panel does (text cut, picture stored, session stored); answers the root id. */
export async function post(app: TestApp, text: string, bytes: Uint8Array = new Uint8Array()): Promise<Id> {
  const posts = await publishPost(app.engine, text, bytes)
  const id = posts[0]?.meta.id
  expect(id, `posting "${text}"`).toBeDefined()
  return id ?? 0n
}

/** Two booted apps that reach each other: the first on 127.0.0.1, the second on 127.0.0.2. */
export async function twoPeers(first: string, second: string): Promise<[TestApp, TestApp]> {
  const portBase = await freePortBase(['127.0.0.1', '127.0.0.2'])
  const a = await startTestApp({ name: first, address: '127.0.0.1', portBase })
  const b = await startTestApp({ name: second, address: '127.0.0.2', portBase })
  await Promise.all([a.app.startup, b.app.startup])
  return [a, b]
}

/** A new user's first post starts its graph and is not shown; the tests post it first. */
export async function firstWords(app: TestApp): Promise<void> {
  await post(app, `first words of ${app.name}`)
}

/**
 * A new app on 127.0.0.1 with its first words and the given posts, and its page open on the feed.
 */
export async function openedAppWith(
  name: string,
  texts: readonly string[],
): Promise<{ app: TestApp; opened: OpenedApp; page: Page }> {
  const portBase = await freePortBase(['127.0.0.1'])
  const app = await startTestApp({ name, portBase })
  await app.app.startup
  await firstWords(app)
  for (const text of texts) await post(app, text)
  const opened = await openApp(await launchBrowser(), app)
  await waitFor('the feed', () => visible(opened.page, 'feed'), 30_000)
  return { app, opened, page: opened.page }
}

/** Pushes the app's posts to the group, as the panel does after posting. */
export async function push(app: TestApp): Promise<void> {
  const e = app.engine
  await broadcastCapsule(e, capsuleMessageIds(e), false, channelDiffers(e.settings))
}

/** The bodies of the cards a page shows. */
export function bodies(page: Page): Promise<string[]> {
  return page.getByTestId('card-body').allInnerTexts()
}

export async function shows(page: Page, text: string): Promise<boolean> {
  return (await bodies(page)).some((b) => b.includes(text))
}

/**
 * Refreshes the app (as a pull would, without the browser) until its page shows the text: the page
 * takes the new view from the event stream, never by a reload. `from` is pushed again each round.
 */
export async function pullUntilShown(app: TestApp, page: Page, text: string, from?: TestApp): Promise<void> {
  await waitFor(`"${text}" on ${app.name}'s page`, async () => {
    if (await shows(page, text)) return true
    if (from !== undefined) await push(from)
    await sendHostEvent(app, 'feed.refresh')
    return shows(page, text)
  })
}

/** The tile of the post whose body holds the text. */
export function tileOf(page: Page, text: string) {
  return page.getByTestId('card-tile').filter({ has: page.getByTestId('card-body').getByText(text) })
}

/** The card whose root or a reply holds the text. */
export function cardOf(page: Page, text: string) {
  return page.getByTestId('post-card').filter({ has: page.getByTestId('card-body').getByText(text) })
}

/** A server on loopback that answers everything with a short text and counts what it was asked. */
export async function countingServer(): Promise<{ url: string; hits: string[]; close: () => Promise<void> }> {
  const hits: string[] = []
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '')
    response.writeHead(200, { 'Content-Type': 'text/plain' }).end('counted')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
