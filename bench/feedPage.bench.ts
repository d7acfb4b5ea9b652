// The feed page in Chromium at two feed sizes, side by side: how long a new post takes from the
// send to its card on the page, how many bytes the view pushes of that change carry, how many
// elements the page holds, and how long a reload takes until the first card shows. Whole apps run
// in this process as `npm start` runs them (own folder, UI host on a free port, peer server on
// 127.0.0.1), each feed made of text posts written through the engine beforehand.
//
//   node --expose-gc --import tsx bench/feedPage.bench.ts     this suite alone
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { startApp } from '../src/app/index.ts'
import { builtInSettings, setLogSink } from '../src/codec/index.ts'
import { newEngine, publishPost } from '../src/engine/index.ts'
import { freePortBase } from '../test/integration/peers.ts'
import { median, report } from './measure.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
/** Feed sizes compared: a small feed and a long one, in posts written before the page opens. */
const SIZES = [6, 124] as const
const ROUNDS = 7
const VIEWPORT = { width: 412, height: 860 }
const NO_BYTES = new Uint8Array(0)

/** Runs in the page (the page's policy allows no evaluated strings): its text holds the text. */
function bodyHolds(text: string): boolean {
  const page = globalThis as unknown as { document: { body: { textContent: string | null } } }
  return page.document.body.textContent?.includes(text) === true
}

/** The view pushes of the event stream, read as a second tab would, by their data's length. */
function watchViews(port: number, token: string): { sizes: number[]; close: () => void } {
  const sizes: number[] = []
  const request = http.get({
    host: '127.0.0.1',
    port,
    path: '/api/events?tab=benchreader01',
    headers: { Host: `127.0.0.1:${port}`, Cookie: `orvanta${port}=${token}` },
    agent: false,
  })
  let buffer = ''
  request.on('response', (response) => {
    response.setEncoding('utf8')
    response.on('data', (chunk: string) => {
      buffer += chunk
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const event = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        if (!event.startsWith('event: view')) continue
        const data = event.slice(event.indexOf('\ndata: ') + 7)
        sizes.push(Buffer.byteLength(data))
      }
    })
  })
  request.on('error', () => {})
  return { sizes, close: () => request.destroy() }
}

async function sendEvent(port: number, token: string, name: string, body: object): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/api/event/${name}`, {
    method: 'POST',
    headers: {
      Cookie: `orvanta${port}=${token}`,
      Origin: `http://127.0.0.1:${port}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`${name} answered ${response.status}`)
}

interface Figures {
  readonly cards: number
  readonly nodes: number
  readonly showMs: number
  readonly viewBytes: number
  /** The largest push of a post's: the one that brings its card. */
  readonly postBytes: number
  readonly reloadMs: number
}

async function measure(posts: number, page: Page): Promise<Figures> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-feed-'))
  const portBase = await freePortBase(['127.0.0.1'])
  const engine = newEngine({
    settings: builtInSettings({ portBase }),
    networkInterfaces: async () => [{ name: 'lo', addresses: ['127.0.0.1'] }],
  })
  const app = await startApp({
    documentsDir: folder,
    engine,
    listenHost: '127.0.0.1',
    uiPort: 0,
    sends: [],
    keepInTouchMs: 0,
  })
  try {
    await app.startup
    const ui = app.ui
    if (ui === undefined) throw new Error('no UI host')
    // A new user's first post opens its graph and is not shown.
    await publishPost(engine, 'first words', NO_BYTES)
    for (let i = 0; i < posts; i++)
      await publishPost(
        engine,
        `post ${i} of the feed, with **a few words** and a [link](https://example.org/${i})`,
        NO_BYTES,
      )
    app.root.feed.feedChanged()
    await app.root.feed.whenIdle()

    await page.goto(ui.url)
    await page.waitForSelector('[data-testid="post-card"]')
    // The first view may come before the feed of all the posts was built.
    await page.waitForFunction(bodyHolds, `post ${posts - 1} of the feed`)
    // A card the lazily built list has not built yet stands there as a box of its own.
    const cards = await page.locator('[data-testid="post-card"], [data-testid="card-placeholder"]').count()
    const nodes = await page.locator('[data-testid="feed-list"] *').count()

    const views = watchViews(ui.port, ui.token)
    const shows: number[] = []
    const bytes: number[] = []
    const largest: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const text = `measured post ${round} ${Math.random().toString(36).slice(2, 8)}`
      const before = views.sizes.length
      const start = performance.now()
      await sendEvent(ui.port, ui.token, 'panel.text', { text })
      await sendEvent(ui.port, ui.token, 'panel.text', { text })
      await sendEvent(ui.port, ui.token, 'panel.send', {})
      await page.waitForFunction(bodyHolds, text, { polling: 'raf' })
      shows.push(performance.now() - start)
      await app.root.feed.whenIdle()
      const pushes = views.sizes.slice(before)
      bytes.push(...pushes)
      largest.push(Math.max(0, ...pushes))
    }
    views.close()

    const reloads: number[] = []
    for (let round = 0; round < 3; round++) {
      const start = performance.now()
      await page.reload()
      await page.waitForSelector('[data-testid="card-body"]')
      reloads.push(performance.now() - start)
    }
    return {
      cards,
      nodes,
      showMs: median(shows),
      viewBytes: median(bytes),
      postBytes: median(largest),
      reloadMs: median(reloads),
    }
  } finally {
    await app.stop()
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

export async function feedPageBench(): Promise<void> {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--ui', '--stale'])
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath, headless: true })
  const restore = setLogSink(() => {})
  try {
    const figures: Figures[] = []
    for (const posts of SIZES) {
      const context = await browser.newContext({ viewport: VIEWPORT })
      const page = await context.newPage()
      figures.push(await measure(posts, page))
      await context.close()
    }
    for (const f of figures) {
      report(`feed page ${f.cards} cards: elements in the list`, f.nodes, 'nodes')
      report(`feed page ${f.cards} cards: a new post shows after`, f.showMs, 'ms')
      report(`feed page ${f.cards} cards: view bytes per push`, f.viewBytes, 'bytes')
      report(`feed page ${f.cards} cards: the push that brings the post`, f.postBytes, 'bytes')
      report(`feed page ${f.cards} cards: reload to the first card`, f.reloadMs, 'ms')
    }
    const [small, large] = figures
    if (small !== undefined && large !== undefined) {
      report('feed page: show time, long feed over short', large.showMs / small.showMs, 'x')
      report('feed page: reload time, long feed over short', large.reloadMs / small.reloadMs, 'x')
    }
  } finally {
    restore()
    await browser.close()
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await feedPageBench()
