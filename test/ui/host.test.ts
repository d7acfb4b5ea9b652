// The UI host of a whole app, spoken to as a browser would and as a hostile page would, with no
// browser: every request passes the Host, token and Origin checks in order, bodies meet their
// event's schema, pictures are served only for ids the view shows, and no answer carries a CORS
// header. Also the app with no page open: it keeps syncing, its token changes with each run, and
// a taken peer port leaves the UI host working.
import net from 'node:net'
import { afterAll, afterEach, describe, expect, test } from 'vitest'
import { bodyText } from '../../src/codec/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  CountingTimers,
  closeBrowser,
  freePortBase,
  hostRequest,
  pageHeaders,
  postThroughHost,
  startTestApp,
  stopAll,
  type TestApp,
  waitFor,
} from './harness.ts'

captureLogPerTest()
// Tests here leave their apps running: this hook stops them, last started first, and then deletes
// the temp folders.
afterEach(stopAll)
// No test in this file launches a browser, so the close of the browser does nothing, and the
// `stopAll` inside it finds lists that the hook above has emptied.
afterAll(closeBrowser)

async function oneApp(): Promise<TestApp> {
  const portBase = await freePortBase(['127.0.0.1'])
  const app = await startTestApp({ name: 'a', portBase })
  await app.app.startup
  return app
}

/**
 * Reads the posts straight from the engine's graph, not through the UI host, so it tells what the
 * app holds whatever a page would show.
 */
function heldTexts(app: TestApp): string[] {
  return [...app.engine.syncManager.currentUser().graph.posts.values()].map((p) => bodyText(p))
}

describe('checks on every request', () => {
  test('the address printed at start sets the token cookie and leads to the page; without it nothing but the bundle', async () => {
    const app = await oneApp()
    expect(app.ui.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?t=[0-9a-f]{64}$/)

    // Sent with no cookie: the token in the query is enough here. The answer redirects to `/`, so
    // the token moves from the address into the cookie.
    const entry = await hostRequest(app, `/?t=${app.ui.token}`)
    expect(entry.status).toBe(303)
    expect(entry.headers.location).toBe('/')
    const cookie = entry.headers['set-cookie'] ?? ''
    expect(cookie).toContain(`orvanta${app.ui.port}=${app.ui.token}`)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')

    // `hostRequest` fills in the right Host by itself, so the token alone decides these rows. The
    // refused query tokens cover a wrong length (2 characters) and the right length (64) with a
    // wrong value.
    const cases: { route: string; headers?: Record<string, string>; status: number }[] = [
      { route: '/', status: 403 },
      { route: '/?t=00', status: 403 },
      { route: `/?t=${'0'.repeat(64)}`, status: 403 },
      { route: '/api/view', status: 403 },
      { route: '/api/view', headers: { Cookie: `orvanta${app.ui.port}=${'1'.repeat(64)}` }, status: 403 },
      // Another app's cookie on another port is no token here.
      { route: '/api/view', headers: { Cookie: `orvanta1=${app.ui.token}` }, status: 403 },
      { route: '/api/events?tab=abcdefgh12345678', status: 403 },
      { route: '/api/view', headers: { Cookie: `orvanta${app.ui.port}=${app.ui.token}` }, status: 200 },
      { route: '/', headers: { Cookie: `orvanta${app.ui.port}=${app.ui.token}` }, status: 200 },
    ]
    for (const c of cases) {
      const answer = await hostRequest(app, c.route, c.headers === undefined ? {} : { headers: c.headers })
      expect(answer.status, `${c.route} ${JSON.stringify(c.headers ?? {})}`).toBe(c.status)
    }
    const page = await hostRequest(app, '/', { headers: pageHeaders(app) })
    // The script's name is read from the served page, so the test doesn't depend on what the build
    // called it.
    const script = /src="(\/ui\/assets\/[^"]+\.js)"/.exec(page.body)?.[1]
    expect(script).toBeDefined()
    // No cookie goes with this request: the bundle is served without a token, unlike the page that
    // names it.
    expect((await hostRequest(app, script!)).status).toBe(200)
    // Node sends the path as written, where a browser would fold the `..` before sending, so the
    // host itself has to deal with it.
    expect((await hostRequest(app, '/ui/../package.json')).status).toBe(404)
  })

  // `host` is a function because the UI port is picked at start-up and isn't known when this table
  // is built.
  test.each([
    { name: 'localhost with the port', host: (port: number) => `localhost:${port}` },
    { name: 'a rebinding name with the port', host: (port: number) => `attacker.example:${port}` },
    { name: 'the address without the port', host: () => '127.0.0.1' },
    { name: 'another port', host: (port: number) => `127.0.0.1:${port + 1}` },
    { name: 'the IPv6 loopback', host: (port: number) => `[::1]:${port}` },
  ])('another Host is refused with 421: $name', async ({ host }) => {
    const app = await oneApp()
    // Cookie and Origin are right in these requests, and one route even carries the token, so a
    // 421 can come only from the Host. The row's Host replaces the default one because
    // `hostRequest` spreads the caller's headers last.
    for (const route of ['/', `/?t=${app.ui.token}`, '/api/view', '/ui/index.html']) {
      const answer = await hostRequest(app, route, {
        headers: { ...pageHeaders(app), Host: host(app.ui.port) },
      })
      expect(answer.status, route).toBe(421)
    }
  })

  test("a write needs the page's own Origin; a cross-site fetch and a form post are refused", async () => {
    const app = await oneApp()
    const refresh = (headers: Record<string, string>, body = '{}') =>
      hostRequest(app, '/api/event/feed.refresh', { method: 'POST', headers, body })
    // Takes the Origin out altogether; a missing Origin has to be refused like a wrong one.
    const { Origin: _origin, ...noOrigin } = pageHeaders(app)
    expect((await refresh({ ...pageHeaders(app), Origin: 'http://attacker.example' })).status).toBe(403)
    expect((await refresh({ ...pageHeaders(app), Origin: `http://localhost:${app.ui.port}` })).status).toBe(
      403,
    )
    // Browsers send the word `null` for pages with an opaque origin, such as a sandboxed frame.
    expect((await refresh({ ...pageHeaders(app), Origin: 'null' })).status).toBe(403)
    expect((await refresh(noOrigin)).status).toBe(403)
    expect((await refresh({ ...pageHeaders(app), 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403)
    // A form type and `text/plain` are types a foreign page may post without a preflight. The
    // Origin is right here, so the answer is 400 for the body's type and not 403.
    expect(
      (await refresh({ ...pageHeaders(app), 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1'))
        .status,
    ).toBe(400)
    expect((await refresh({ ...pageHeaders(app), 'Content-Type': 'text/plain' })).status).toBe(400)
    expect((await refresh({ ...pageHeaders(app), 'Sec-Fetch-Site': 'same-origin' })).status).toBe(200)
    // A preflight that fails keeps the browser from sending the real cross-origin request. GET and
    // PUT on such a route answer 404 instead.
    const options = await hostRequest(app, '/api/event/feed.refresh', {
      method: 'OPTIONS',
      headers: { ...pageHeaders(app), 'Access-Control-Request-Method': 'POST' },
    })
    expect(options.status).toBe(405)
  })

  test("a browser's word that a request comes from another site refuses it, reads and the event stream too", async () => {
    const app = await oneApp()
    // Leaves just the cookie, as plain reads carry no Origin or content type. Whatever is refused
    // below is refused for `Sec-Fetch-Site`.
    const { Origin: _origin, 'Content-Type': _type, ...cookie } = pageHeaders(app)
    const script = /src="(\/ui\/assets\/[^"]+\.js)"/.exec(
      (await hostRequest(app, '/', { headers: cookie })).body,
    )?.[1]
    // Both addresses that open the app are in the list, the one with the token (`t`) and the one
    // from `openUrl` (`c`), since either could otherwise hand out a cookie.
    const routes = [
      '/',
      `/?t=${app.ui.token}`,
      `/?c=${app.ui.openUrl().split('?c=')[1]}`,
      '/api/view',
      script!,
    ]
    // The made-up value shows that the rule accepts known values instead of refusing known ones:
    // anything sent other than `same-origin` or `none` gets 403.
    for (const site of ['cross-site', 'same-site', 'something-else']) {
      for (const route of routes) {
        const answer = await hostRequest(app, route, { headers: { ...cookie, 'Sec-Fetch-Site': site } })
        expect(answer.status, `${site} ${route}`).toBe(403)
        // The refusal has to come before the token is turned into a cookie, or a foreign site's
        // link would still sign the browser in.
        expect(answer.headers['set-cookie'], `${site} ${route}`).toBeUndefined()
      }
      // Kept out of the accepted routes below: `hostRequest` resolves when the answer ends, so it
      // would hang on a stream that stays open.
      const events = await hostRequest(app, '/api/events?tab=abcdefgh12345678', {
        headers: { ...cookie, 'Sec-Fetch-Site': site },
      })
      expect(events.status, `${site} events`).toBe(403)
    }
    // The page's own requests, and an address the user typed or another program opened.
    for (const site of ['same-origin', 'none'])
      for (const route of ['/', '/api/view', script!]) {
        const answer = await hostRequest(app, route, { headers: { ...cookie, 'Sec-Fetch-Site': site } })
        expect(answer.status, `${site} ${route}`).toBe(200)
      }
    // No cookie is sent, so the code in the address does the work alone and ends in the same
    // redirect as the token does.
    const opening = new URL(app.ui.openUrl())
    const opened = await hostRequest(app, opening.pathname + opening.search, {
      headers: { 'Sec-Fetch-Site': 'none' },
    })
    expect(opened.status).toBe(303)
  })

  test('event bodies must meet their schema', async () => {
    const app = await oneApp()
    // Headers are the page's own in each call, which leaves the name, the method and the body to
    // decide the answer.
    const post = (name: string, body: string, method = 'POST') =>
      hostRequest(app, `/api/event/${name}`, { method, headers: pageHeaders(app), body })
    // Post ids travel as strings of decimal digits: `'2'` passes further down, while a number, a
    // hex string and 21 digits fail. Missing and extra keys fail too. `constructor`, `__proto__`
    // and `hasOwnProperty` are names that plain objects inherit, so a lookup that didn't check for
    // own keys would find something under them.
    const refused = [
      ['card.drop', JSON.stringify({ key: '1', postId: -1 }), 400],
      ['card.drop', JSON.stringify({ key: '1', postId: '0x10' }), 400],
      ['card.drop', JSON.stringify({ key: '1', postId: '123456789012345678901' }), 400],
      ['card.drop', JSON.stringify({ key: '1' }), 400],
      ['card.drop', JSON.stringify({ key: '1', postId: '2', extra: true }), 400],
      ['card.drop', '', 400],
      ['panel.text', JSON.stringify({ text: 'x'.repeat(5000) }), 400],
      ['panel.text', '{"text":', 400],
      ['feed.screen', JSON.stringify({ width: '800', height: 600 }), 400],
      ['feed.refresh', JSON.stringify({ extra: 1 }), 400],
      ['no.such', '{}', 404],
      ['constructor', '{}', 404],
      ['__proto__', '{}', 404],
      ['hasOwnProperty', '{}', 404],
      ['card.drop/x', JSON.stringify({ key: '1', postId: '2' }), 404],
    ] as const
    for (const [name, body, status] of refused)
      expect((await post(name, body)).status, `${name} ${body}`).toBe(status)
    // A wrong method finds no route, as it found none of the event routes.
    for (const [method, body] of [
      ['GET', ''],
      ['PUT', '{}'],
    ] as const)
      expect((await post('feed.refresh', body, method)).status, method).toBe(404)
    // The counterpart of the refused rows: the same events with well-formed bodies get 200, so the
    // 400s came from the bodies and not from the route or headers.
    expect((await post('card.drop', JSON.stringify({ key: '1', postId: '2' }))).status).toBe(200)
    expect((await post('feed.screen', JSON.stringify({ width: 800, height: 600 }))).status).toBe(200)
  })

  test('pictures only for ids the view shows, built-in pictures by name, and never a CORS header', async () => {
    const app = await oneApp()
    const headers = pageHeaders(app)
    // The order matters: the statuses below are matched by position, and `answers[2]` is the
    // built-in picture.
    const answers = [
      await hostRequest(app, '/api/item/12345', { headers }),
      await hostRequest(app, '/api/item/abc', { headers }),
      await hostRequest(app, '/api/asset/assets/sorvik.jpg', { headers }),
      await hostRequest(app, '/api/asset/assets/style.css', { headers }),
      await hostRequest(app, '/api/asset/package.json', { headers }),
      await hostRequest(app, '/api/asset/assets%2F..%2Fpackage.json', { headers }),
      await hostRequest(app, '/api/download/0123456789abcdef', { headers }),
      await hostRequest(app, '/nowhere', { headers }),
      await hostRequest(app, '/api/view', { headers: { ...headers, Origin: 'http://attacker.example' } }),
      await hostRequest(app, '/', { headers: { Host: 'attacker.example' } }),
    ]
    // The 200 next to last is a read with a foreign Origin: reads aren't refused for it, but
    // without a CORS header the browser keeps the answer from that page. The final 421 comes with
    // no cookie sent, so the Host is checked before the token.
    expect(answers.map((a) => a.status)).toEqual([404, 404, 200, 404, 404, 404, 404, 404, 200, 421])
    expect(answers[2]?.headers['content-type']).toBe('image/jpeg')
    // Refusals are held to the same headers as the answers with content.
    for (const answer of answers) {
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
      expect(answer.headers['referrer-policy']).toBe('no-referrer')
      expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin')
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin')
      // Matches up to where the nonce begins and leaves its value open.
      expect(answer.headers['content-security-policy']).toMatch(
        /^default-src 'none'; script-src 'self'; style-src 'self' 'nonce-/,
      )
    }
  })
})

describe('the app without a page', () => {
  test('with no page open, a post of one app reaches the other within a few of its own passes', async () => {
    // The base must be free on both addresses, because the two apps share it and differ only in
    // address.
    const portBase = await freePortBase(['127.0.0.1', '127.0.0.2'])
    const every = 500
    // One counter for each app, so their passes can be told apart.
    const timers = [new CountingTimers(), new CountingTimers()] as const
    const a = await startTestApp({
      name: 'a',
      address: '127.0.0.1',
      portBase,
      keepInTouchMs: every,
      keepInTouchTimers: timers[0],
    })
    const b = await startTestApp({
      name: 'b',
      address: '127.0.0.2',
      portBase,
      keepInTouchMs: every,
      keepInTouchTimers: timers[1],
    })
    await Promise.all([a.app.startup, b.app.startup])
    expect(a.ui.tabs() + b.ui.tabs()).toBe(0)

    // Nothing but the apps' own timers runs their passes: the boot ticks, then one every `every` ms.
    await waitFor(
      'both apps to make their first pull',
      () => a.app.root.feed.pulled && b.app.root.feed.pulled,
    )
    await postThroughHost(a, 'a is here')
    await postThroughHost(a, 'hello from a, no page open')
    // Checks that the post is in a's own engine first, so a timeout further down points to the
    // exchange between the apps.
    expect(heldTexts(a)).toContain('hello from a, no page open')
    const posted = Date.now()
    // Taken after posting, so the passes of the boot and the first pull don't count: 7 ticks here
    // and 9 at the end make 2 passes.
    const before = timers.map((t) => t.ticks)
    await waitFor('the post to reach b', () => heldTexts(b).includes('hello from a, no page open'))
    // Passes counted, not guessed from the time: on a loaded machine a pass takes longer than `every`.
    const [passesOfA, passesOfB] = timers.map((t, i) => t.ticks - (before[i] ?? 0))
    console.log(
      `a post reached the other app after ${Date.now() - posted} ms (${passesOfA} passes of a, ${passesOfB} of b)`,
    )
    // The bound is on the app with fewer passes: 3 and 12 would pass, 11 and 12 would not.
    expect(Math.min(passesOfA ?? 0, passesOfB ?? 0)).toBeLessThanOrEqual(10)
  })

  test('a restart issues a new token and the old one opens nothing', async () => {
    const portBase = await freePortBase(['127.0.0.1'])
    const first = await startTestApp({ name: 'r', portBase })
    await first.app.startup
    const old = first.ui.token
    // The first app must be down before the second takes over its ports and folder. `stopAll` will
    // call `stop` again, which returns the same promise.
    await first.stop()
    // The second app gets the same folder, so a token kept there would show up as unchanged.
    const second = await startTestApp({ name: 'r', portBase, folder: first.folder })
    await second.app.startup
    expect(second.ui.token).not.toBe(old)
    expect((await hostRequest(second, `/?t=${old}`)).status).toBe(403)
    // The cookie is named for the second app's port, so it is refused for its old value and not
    // for its name.
    const stale = { Cookie: `orvanta${second.ui.port}=${old}` }
    expect((await hostRequest(second, '/api/view', { headers: stale })).status).toBe(403)
    expect((await hostRequest(second, `/?t=${second.ui.token}`)).status).toBe(303)
  })

  test('a taken peer port leaves the UI host working', async () => {
    const portBase = await freePortBase(['127.0.0.1'])
    const blocker = net.createServer()
    // `portBase - 1` is the port the peer server needs. `resolve` runs once the blocker listens,
    // so the port is taken before the app starts.
    await new Promise<void>((resolve) => blocker.listen(portBase - 1, '127.0.0.1', resolve))
    try {
      const app = await startTestApp({ name: 'p', portBase })
      // Holds as soon as `startTestApp` returns, before `startup` is awaited: the app starts
      // without a peer server instead of throwing.
      expect(app.app.server).toBeUndefined()
      await app.app.startup
      const view = await hostRequest(app, '/api/view', { headers: pageHeaders(app) })
      expect(view.status).toBe(200)
      // Boot has to finish without the peer server too, or a page would stay on its booting state.
      expect(JSON.parse(view.body).booting).toBe(false)
    } finally {
      // In `finally`, so a failed expectation doesn't leave the port taken for later tests.
      await new Promise<void>((resolve) => blocker.close(() => resolve()))
    }
  })
})
