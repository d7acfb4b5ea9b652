// What the cards show of posts, in a real browser: a picture served with its own type, a drawing
// served as a bitmap whose script neither runs nor fetches, and a peer's post whose hostile links
// and remote image do nothing while its web and location links open tabs; the avatar's mention
// copy for a peer's post and not for one's own. Screenshots of a feed with pictures and a drawing go to test-artifacts/ui.
import { beforeEach, expect, test } from 'vitest'
import { encodeUtf8 } from '../../src/codec/index.ts'
import { updateProfile } from '../../src/engine/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  cardOf,
  countingServer,
  firstWords,
  pageFaults,
  png,
  post,
  pullUntilShown,
  tileOf,
  twoPeers,
  visible,
} from './feedFixtures.ts'
import {
  freePortBase,
  hostRequest,
  launchBrowser,
  launchBrowserPerFile,
  openApp,
  pageHeaders,
  pictureLoaded,
  screenshot,
  startTestApp,
  waitFor,
} from './harness.ts'

const log = captureLogPerTest()
beforeEach((context) => {
  context.onTestFailed(() =>
    console.error(
      log
        .filter((l) => l.startsWith('event'))
        .concat(log.slice(-30))
        .join('\n'),
    ),
  )
})
launchBrowserPerFile()

test('a picture shows from the item route with its own type; a drawing carrying a script shows, runs nothing and fetches nothing', async () => {
  const spy = await countingServer()
  try {
    const portBase = await freePortBase(['127.0.0.1'])
    const app = await startTestApp({ name: 'pictures', portBase })
    await app.app.startup
    await firstWords(app)
    await post(app, 'a blue picture', await png(480, 320))
    await post(app, 'a wide picture', await png(2000, 200, '#208060'))
    const svg = [
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120"',
      ` onload="fetch('${spy.url}/onload')">`,
      `<script>fetch('${spy.url}/script');new Image().src='${spy.url}/img'</script>`,
      `<image href="${spy.url}/image.png" width="10" height="10"/>`,
      '<rect x="10" y="10" width="180" height="100" rx="12" fill="#e08030"/>',
      '</svg>',
    ].join('')
    await post(app, 'an orange drawing', encodeUtf8(svg))

    const opened = await openApp(await launchBrowser(), app)
    const { page } = opened
    await waitFor('the feed', () => visible(page, 'feed'), 30_000)
    await pullUntilShown(app, page, 'an orange drawing')
    await pullUntilShown(app, page, 'a blue picture')
    await pullUntilShown(app, page, 'a wide picture')

    const picture = tileOf(page, 'a blue picture').getByTestId('card-picture')
    await waitFor('the picture to load', () => pictureLoaded(picture))
    // Its box is its height (below the cap of 0.6 of the screen), and the picture covers it.
    const pictureBox = tileOf(page, 'a blue picture').getByTestId('picture-box')
    expect(await pictureBox.getAttribute('data-fit')).toBe('cover')
    expect(await pictureBox.evaluate((b) => b.clientHeight)).toBe(320)
    // Wider than the screen: fitted to the box's width.
    const wide = tileOf(page, 'a wide picture')
    await waitFor('the wide picture to load', () => pictureLoaded(wide.getByTestId('card-picture')))
    expect(await wide.getByTestId('picture-box').getAttribute('data-fit')).toBe('fitWidth')
    const [inner, outer] = [
      await wide.getByTestId('card-picture').boundingBox(),
      await wide.getByTestId('picture-box').boundingBox(),
    ]
    expect(inner?.width).toBeCloseTo(outer?.width ?? 0, 0)
    expect(inner?.height).toBeCloseTo(((outer?.width ?? 0) * 200) / 2000, 0)
    const drawing = tileOf(page, 'an orange drawing').getByTestId('card-drawing')
    await waitFor('the drawing to load', () => pictureLoaded(drawing))
    // A drawing is only ever an image source: no SVG of a post is in the page's own document.
    expect(await page.locator('[data-testid="card-body"] svg, [data-testid="drawing-box"] svg').count()).toBe(
      0,
    )
    expect(
      await tileOf(page, 'an orange drawing')
        .getByTestId('drawing-box')
        .evaluate((b) => b.clientHeight),
    ).toBe(300)

    const headers = pageHeaders(app)
    const pictureAnswer = await hostRequest(app, (await picture.getAttribute('src')) ?? '', {
      headers: { Cookie: headers.Cookie ?? '' },
    })
    expect(pictureAnswer.status).toBe(200)
    expect(pictureAnswer.headers['content-type']).toBe('image/png')
    expect(pictureAnswer.headers['x-content-type-options']).toBe('nosniff')
    const drawingAnswer = await hostRequest(app, (await drawing.getAttribute('src')) ?? '', {
      headers: { Cookie: headers.Cookie ?? '' },
    })
    // The drawing is drawn here: the page gets its bitmap, never the peer's SVG.
    expect(drawingAnswer.headers['content-type']).toBe('image/png')
    expect(drawingAnswer.headers['x-content-type-options']).toBe('nosniff')
    expect(drawingAnswer.body).not.toContain('<script>')

    await screenshot(page, 'feed-picture-and-drawing')
    expect(spy.hits).toEqual([])
    expect(pageFaults(opened)).toEqual([])
  } finally {
    await spy.close()
  }
}, 60_000)

test("a peer's hostile links and remote image do nothing; its web and location links open tabs; only a peer's mention is copied", async () => {
  const spy = await countingServer()
  try {
    const [a, b] = await twoPeers('reader', 'writer')
    await firstWords(a)
    await post(a, 'my own words here')
    // Two nicks, so that a mention of one's own would show as such.
    await updateProfile(b.engine, 'writer', '🦊', '')
    await firstWords(b)
    const text = [
      'links from b:',
      '[script](javascript:fetch("/x")) [data](data:text/html,<b>hi</b>)',
      `![hidden](${spy.url}/hidden.png)`,
      `[web](${spy.url}/page?utm=1)`,
      '[🎯](geo:52.52,13.405)',
    ].join(' ')
    await post(b, text)
    // Beside links a markdown image is left out; alone it stays, as a placeholder.
    await post(b, `a remote picture from b ![remote](${spy.url}/remote.png)`)

    const opened = await openApp(await launchBrowser(), a)
    const { page, context } = opened
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: a.ui.origin })
    // Nothing leaves the machine: addresses other than loopback are noted and cut off.
    const outside: string[] = []
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
      outside.push(route.request().url())
      return route.abort()
    })
    await waitFor('the feed', () => visible(page, 'feed'), 30_000)
    await pullUntilShown(a, page, 'links from b', b)
    await pullUntilShown(a, page, 'a remote picture from b', b)
    await pullUntilShown(a, page, 'my own words here')
    const tile = tileOf(page, 'links from b')

    // Hostile links are plain text, the markdown image a placeholder: clicking them does nothing.
    const plain = tile.getByTestId('md-no-link')
    expect(await plain.allInnerTexts()).toEqual(['script', 'data'])
    for (const span of await plain.all()) await span.click()
    expect(await tile.getByTestId('md-image').count()).toBe(0)
    expect(await tileOf(page, 'a remote picture from b').getByTestId('md-image').innerText()).toContain(
      'remote',
    )
    expect(await page.locator('[data-testid="card-body"] img').count()).toBe(0)

    expect(context.pages()).toHaveLength(1)

    // The web link opens in a new tab, inside the click, without its query.
    await Promise.all([context.waitForEvent('page'), tile.getByTestId('md-link').click()])
    await waitFor('the web link to be fetched', () => spy.hits.includes('/page'))
    await waitFor('the tab of the web link', () => context.pages().some((p) => p.url() === `${spy.url}/page`))
    // The location link shows its coordinates and opens them on a map, clicked, as a person would,
    // back in the feed's tab: the web link's tab came to the front.
    const geo = tile.getByTestId('md-geo')
    expect(await geo.innerText()).toContain('52.52,13.405')
    await page.bringToFront()
    await Promise.all([context.waitForEvent('page'), geo.click()])
    await waitFor('the map to be asked for', () => outside.length > 0)
    expect(outside[0]).toMatch(/^https:\/\/www\.openstreetmap\.org\/\?mlat=52\.52&mlon=13\.405/)
    expect(spy.hits).toEqual(['/page'])

    // One's own avatar copies nothing; a peer's copies the mention, with its snack. The clipboard
    // takes writes only from the tab in front.
    await page.bringToFront()
    const peerNick = (await tile.getByTestId('card-title').innerText()).split(',')[0]
    await tileOf(page, 'my own words here').getByTestId('card-avatar').click()
    await cardOf(page, 'links from b').getByTestId('card-avatar').first().click()
    const snack = page.getByText('copied to clipboard')
    await waitFor('the snack', () => snack.isVisible())
    expect(peerNick).toMatch(/^writer/)
    // Two blanks between the nick and "copied": the mention's own and the snack's.
    expect(await snack.textContent()).toBe(`\u2068@${peerNick} \u2069 copied to clipboard`)
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(`@${peerNick} `)
    await screenshot(page, 'feed-peer-links')
    expect(pageFaults(opened)).toEqual([])
  } finally {
    await spy.close()
  }
}, 60_000)
