// The browser tests' harness: whole apps started in the test process as the entry point starts
// them (engine, peer server, root of the screens, UI host on a free port), each on its own loopback
// address and folder, and Debian's chromium driven headless through playwright-core with its popup
// blocker on, one browser context per app.
//
//   const a = await startTestApp({ name: 'a', address: '127.0.0.1', portBase })
//   const browser = await launchBrowser()
//   const { page } = await openApp(browser, a)      // goes to the printed address, token and all
//   await waitFor('the feed', () => page.getByTestId('feed').isVisible())
//   await screenshot(page, 'feed')                  // test-artifacts/ui/feed.png, not committed
//   await sendHostEvent(a, 'panel.text', { text })  // an event as the page sends it, no browser
//   const held = new HeldTimers()                   // pass as `timers`: the feed page's ticks fire
//                                                   // when the test calls held.fire()
//
// Everything started is stopped by `stopAll` (call it in afterEach/afterAll). Waits poll with a
// deadline; nothing sleeps a fixed time.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { request } from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
  type Request,
} from 'playwright-core'
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import {
  type FeedPageTimers,
  type LinkNet,
  type RunningApp,
  startApp,
  type UiHost,
} from '../../src/app/index.ts'
import { builtInSettings, type Id, type IoInterface } from '../../src/codec/index.ts'
import {
  type BoxStore,
  HttpInterface,
  InterfaceRegistry,
  newEngine,
  type PeerEngine,
} from '../../src/engine/index.ts'
import { LinkFetcher } from '../../src/platform/index.ts'
import { freePortBase, LoopbackClient, tempFolder } from '../integration/peers.ts'

export { freePortBase, tempFolder } from '../integration/peers.ts'

/** Every wait of the browser tests ends by this deadline at the latest. */
export const UI_WAIT_MS = 20_000
/**
 * How long a browser test, or the start and stop of its browser and apps, may take in all unless
 * it says otherwise. Each wait has its own deadline; on a loaded machine every step is slower, and
 * a test of a dozen steps that takes 6 s on a quiet one took over 30 s.
 */
export const UI_TEST_MS = 120_000
const STEP_MS = 25

/** Screenshots go here; the folder is ignored by git and kept by CI as an artefact. */
export const ARTIFACTS_DIR = fileURLToPath(new URL('../../test-artifacts/ui/', import.meta.url))

/** Polls `done` until it holds; throws naming `what` once `limitMs` passed. */
export async function waitFor<T>(
  what: string,
  done: () => T | Promise<T>,
  limitMs = UI_WAIT_MS,
): Promise<NonNullable<T>> {
  const start = Date.now()
  let last: unknown
  for (;;) {
    try {
      const value = await done()
      if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>
    } catch (error) {
      last = error
    }
    if (Date.now() - start > limitMs)
      throw new Error(
        `gave up waiting for ${what} after ${limitMs} ms${last === undefined ? '' : `: ${String(last)}`}`,
      )
    await new Promise((resolve) => setTimeout(resolve, STEP_MS))
  }
}

export interface TestApp {
  readonly name: string
  readonly address: string
  readonly folder: string
  readonly app: RunningApp
  readonly ui: UiHost
  readonly engine: PeerEngine
  readonly client: LoopbackClient
  stop(): Promise<void>
}

export interface TestAppOptions {
  readonly name: string
  /** The app's loopback address: its only interface and where its peer server listens. */
  readonly address?: string
  readonly portBase: number
  /** A restarted app is given the folder of the one it replaces; a new temp folder when not given. */
  readonly folder?: string
  readonly timers?: FeedPageTimers
  readonly sharedFiles?: readonly string[]
  /** The engine's start-up waits for this before it looks up its address (to watch it boot). */
  readonly bootGate?: Promise<void>
  /** How often the app syncs on its own; the app's default when not given. */
  readonly keepInTouchMs?: number
  /** The timer of those passes (`CountingTimers` counts them); real ones when not given. */
  readonly keepInTouchTimers?: FeedPageTimers
  /** The app's multicast endpoints; real ones on its address when not given. */
  readonly makeEndpoint?: NonNullable<ConstructorParameters<typeof InterfaceRegistry>[0]>['makeEndpoint']
  /** The panels' link previews; public addresses only when not given (see `loopbackLinks`). */
  readonly links?: LinkNet
  /** The engine's store (one whose disk a test fills, say); a fresh one when not given. */
  readonly store?: BoxStore
}

const started: TestApp[] = []
const folders: string[] = []

/** Starts a whole app as `npm start` does, its HTTP links dialling loopback only. */
export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const address = options.address ?? '127.0.0.1'
  const folder = options.folder ?? tempFolder(`ui-${options.name}-`)
  if (options.folder === undefined) folders.push(folder)
  const client = new LoopbackClient()
  const registry = new InterfaceRegistry({
    makeHttpLink: (id: Id, type: IoInterface, host: string, port: number) =>
      new HttpInterface(id, type, host, port, { client }),
    ...(options.makeEndpoint === undefined ? {} : { makeEndpoint: options.makeEndpoint }),
  })
  const engine = newEngine({
    settings: builtInSettings({ portBase: options.portBase }),
    interfaceRegistry: registry,
    ...(options.store === undefined ? {} : { store: options.store }),
    networkInterfaces: async () => {
      await options.bootGate
      return [{ name: 'lo', addresses: [address] }]
    },
  })
  const app = await startApp({
    documentsDir: folder,
    engine,
    listenHost: address,
    uiPort: 0,
    ...(options.timers === undefined ? {} : { timers: options.timers }),
    ...(options.sharedFiles === undefined ? {} : { sharedFiles: options.sharedFiles }),
    ...(options.keepInTouchMs === undefined ? {} : { keepInTouchMs: options.keepInTouchMs }),
    ...(options.keepInTouchTimers === undefined ? {} : { keepInTouchTimers: options.keepInTouchTimers }),
    ...(options.links === undefined ? {} : { links: options.links }),
  })
  if (app.ui === undefined) throw new Error('the UI host did not start')
  let stopped: Promise<void> | undefined
  const testApp: TestApp = {
    name: options.name,
    address,
    folder,
    app,
    ui: app.ui,
    engine,
    client,
    stop: () => {
      stopped ??= app.stop().finally(() => client.close())
      return stopped
    },
  }
  started.push(testApp)
  return testApp
}

/** Timers the test fires: the feed page's passes run when the test says. */
export class HeldTimers implements FeedPageTimers {
  readonly pending: (() => unknown)[] = []
  oneShot(_ms: number, callback: () => unknown): void {
    this.pending.push(callback)
  }
  /** Fires the oldest pending tick and waits for its pass. */
  async fire(): Promise<void> {
    const next = this.pending.shift()
    if (next === undefined) throw new Error('no tick pending')
    await next()
  }
}

/** Real timers that count their ticks: how many passes of its own an app has begun. */
export class CountingTimers implements FeedPageTimers {
  ticks = 0
  oneShot(ms: number, callback: () => unknown): void {
    setTimeout(() => {
      this.ticks += 1
      void callback()
    }, ms).unref()
  }
}

let browser: Browser | undefined
const contexts: BrowserContext[] = []

/** Debian's chromium, headless, with its popup blocker left on. One browser for the whole file. */
export async function launchBrowser(): Promise<Browser> {
  if (browser?.isConnected() === true) return browser
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  browser = await chromium.launch({
    executablePath,
    headless: true,
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  })
  return browser
}

export interface OpenedApp {
  readonly context: BrowserContext
  readonly page: Page
  /** What the page printed on its console and the errors it raised. */
  readonly console: string[]
}

/** A browser context of its own for the app, on the address the app printed. */
export async function openApp(
  on: Browser,
  app: TestApp,
  viewport = { width: 900, height: 1000 },
): Promise<OpenedApp> {
  const context = await on.newContext({ viewport, acceptDownloads: true })
  contexts.push(context)
  const page = await context.newPage()
  const console = watchConsole(page)
  await loadPage(page, app.ui.url)
  return { context, page, console }
}

/** A new app on 127.0.0.1 and its page open, once the compose field shows. */
export async function openedOnCompose(
  options: Omit<TestAppOptions, 'portBase'>,
  viewport?: { readonly width: number; readonly height: number },
): Promise<{ app: TestApp; opened: OpenedApp; page: Page }> {
  const app = await startTestApp({ ...options, portBase: await freePortBase(['127.0.0.1']) })
  await app.app.startup
  const opened = await openApp(await launchBrowser(), app, viewport)
  await waitFor('the compose field', () => visible(opened.page, 'panel-field'), 30_000)
  return { app, opened, page: opened.page }
}

/** Another tab in the same context: it shares the cookie and so the token. */
export async function openTab(opened: OpenedApp): Promise<Page> {
  const page = await opened.context.newPage()
  watchConsole(page, opened.console)
  await loadPage(page, new URL('/', opened.page.url()).href)
  return page
}

/** The browser dropped a request because the machine's network changed. */
const NETWORK_CHANGED = 'ERR_NETWORK_CHANGED'
/** How often a page is loaded while the network changes under it. */
const PAGE_LOADS = 5

/**
 * Goes to the page, and again while the document or a file it loads was dropped: a network
 * namespace, link or address that another test makes or removes tells the browser that the
 * network changed, and it drops the requests under way (net::ERR_NETWORK_CHANGED), loopback ones
 * too. A page whose script was dropped stays blank.
 */
async function loadPage(page: Page, url: string): Promise<void> {
  for (let load = 1; ; load++) {
    const dropped: string[] = []
    const onFailed = (request: Request) => {
      if (request.failure()?.errorText.includes(NETWORK_CHANGED)) dropped.push(request.url())
    }
    page.on('requestfailed', onFailed)
    try {
      await page.goto(url)
    } catch (error) {
      if (load >= PAGE_LOADS || !String(error).includes(NETWORK_CHANGED)) throw error
      continue
    } finally {
      page.off('requestfailed', onFailed)
    }
    if (dropped.length === 0) return
    if (load >= PAGE_LOADS)
      throw new Error(`the page's files were dropped ${load} times: ${dropped.join(', ')}`)
  }
}

function watchConsole(page: Page, into: string[] = []): string[] {
  page.on('console', (message) => {
    // A refused load's text names no address: its location does.
    const where = message.text().startsWith('Failed to load resource') ? ` at ${message.location().url}` : ''
    into.push(`${message.type()}: ${message.text()}${where}`)
  })
  page.on('pageerror', (error) => into.push(`pageerror: ${error.message}`))
  return into
}

/** A picture of the page for a person to look at: test-artifacts/ui/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true })
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^\w-]+/g, '-')}.png`)
  await page.screenshot({ path: file, fullPage: true })
  return file
}

/** Closes the contexts and stops the apps started since the last call; the browser stays. */
export async function stopAll(): Promise<void> {
  for (const context of contexts.splice(0)) await context.close().catch(() => {})
  for (const app of started.splice(0).reverse()) await app.stop()
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
}

/** Closes the browser too; for afterAll. */
export async function closeBrowser(): Promise<void> {
  await stopAll()
  await browser?.close()
  browser = undefined
}

/**
 * A test file's browser and apps: the browser launched before its tests and closed after them, and
 * what each test started stopped after it.
 */
export function launchBrowserPerFile(): void {
  vi.setConfig({ testTimeout: UI_TEST_MS, hookTimeout: UI_TEST_MS })
  beforeAll(async () => {
    await launchBrowser()
  })
  afterEach(stopAll)
  afterAll(closeBrowser)
}

/** A plain HTTP request to the UI host, with full control over its headers (no browser). */
export async function hostRequest(
  app: TestApp,
  route: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {},
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: app.ui.port,
        path: route,
        method: init.method ?? 'GET',
        headers: { Host: `127.0.0.1:${app.ui.port}`, ...init.headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (c: Buffer) => chunks.push(c))
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: Object.fromEntries(
              Object.entries(response.headers).map(([k, v]) => [
                k,
                Array.isArray(v) ? v.join(', ') : String(v),
              ]),
            ),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        )
      },
    )
    req.on('error', reject)
    if (init.body !== undefined) req.write(init.body)
    req.end()
  })
}

/** The headers a page of this app sends with a write: its cookie and its origin. */
export function pageHeaders(app: TestApp): Record<string, string> {
  return {
    Cookie: `orvanta${app.ui.port}=${app.ui.token}`,
    Origin: app.ui.origin,
    'Content-Type': 'application/json',
  }
}

/** Sends one screen event to the app's UI host as its page would (cookie, origin), with no browser. */
export async function sendHostEvent(app: TestApp, name: string, body: object = {}): Promise<unknown> {
  const answer = await hostRequest(app, `/api/event/${name}`, {
    method: 'POST',
    headers: pageHeaders(app),
    body: JSON.stringify(body),
  })
  if (answer.status !== 200) throw new Error(`event ${name} answered ${answer.status}: ${answer.body}`)
  return JSON.parse(answer.body) as unknown
}

/** Whether the first element with this test id shows. */
export function visible(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).first().isVisible()
}

/** What the page printed about breaking its own content policy, and the errors it threw. */
export function pageFaults(opened: OpenedApp): string[] {
  return opened.console.filter((line) => /Content Security Policy|pageerror|Refused to/i.test(line))
}

/** Whether an image element has loaded a picture. */
export function pictureLoaded(img: Locator): Promise<boolean> {
  return img.evaluate((element) => {
    const picture = element as unknown as { complete: boolean; naturalWidth: number }
    return picture.complete && picture.naturalWidth > 0
  })
}

/** Waits until the first picture with this test id (within the given part of the page) has loaded. */
export async function pictureShows(page: Page, testId: string, within = page.locator('body')): Promise<void> {
  await waitFor(`the ${testId} to load`, () => pictureLoaded(within.getByTestId(testId).first()))
}

/** Posts a text from the page's compose field (Ctrl+Enter) and waits for the panel to reset. */
export async function postFromPage(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('panel-field')
  await field.click()
  await field.fill(text)
  await waitFor('the send button', () => visible(page, 'panel-trailing'))
  await field.press('Control+Enter')
  await waitFor(
    'the panel to reset',
    async () => (await field.inputValue()) === '' && !(await visible(page, 'panel-bar')),
  )
}

/** Posts a text through the app's UI host, as the page would, without any page. */
export async function postThroughHost(app: TestApp, text: string): Promise<void> {
  // The first change leaves the idle field for the form; the second is typed into the form.
  for (const [name, body] of [
    ['panel.text', { text }],
    ['panel.text', { text }],
    ['panel.send', {}],
  ] as const) {
    const answer = await sendHostEvent(app, name, body)
    if ((answer as { ok?: unknown }).ok !== true)
      throw new Error(`event ${name} answered ${JSON.stringify(answer)}`)
  }
}

/** Link previews that may reach this machine's loopback test pages; for tests only. */
export function loopbackLinks(): LinkNet {
  return new LinkFetcher({ allowLoopback: true, timeoutMs: 5000 })
}
