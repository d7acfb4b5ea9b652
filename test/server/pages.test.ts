// The browser routes through inject(): the onboarding page and its files, the package, the probe
// and the sample file, with their types and security headers; names that would leave the
// onboarding folder, and the page itself outside its own route, are refused.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { BUILT_IN_PASSPHRASE, builtInSettings } from '../../src/codec/index.ts'
import { loadServedAssets, type PeerEngine } from '../../src/engine/index.ts'
import { type AssetLoader, folderAssetLoader } from '../../src/platform/index.ts'
import {
  APK_TYPE,
  buildServer,
  DATA_POLICY,
  NO_APK_PAGE,
  PAGE_POLICY,
  type ServerOptions,
} from '../../src/server/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { fileFolder, newEngine, pictureBytes, standIns, tempFolder } from './fixtures.ts'

const log = captureLogPerTest()

const PAGE = '<!doctype html><html><body><h1>hello</h1></body></html>'
const STYLE = 'body { color: #eee }'
const GRID = '.pure-g { display: flex }'
const SORVIK = pictureBytes(1, 900)
const ONBOARD1 = pictureBytes(2, 700)
const APK = pictureBytes(3, 1200)

/**
 * Paths are relative to the test folder. Both package.json files and sorvik.jpg really exist
 * outside tavrinOnboarding, so a name that climbed out would find something to serve, and a 404
 * cannot be put down to a missing file. onboard2.webp is left out on purpose.
 */
const ASSETS = {
  'assets/sorvik.jpg': SORVIK,
  'assets/style.css': STYLE,
  'assets/pure-min.css': GRID,
  'assets/tavrinOnboarding/index.html': PAGE,
  'assets/tavrinOnboarding/onboard1.webp': ONBOARD1,
  'assets/tavrinhall.apk': APK,
  'package.json': '{"secret": true}',
  'package.json.webp': 'outside the folder',
}

/**
 * fileMap is the same object that options hands to the server, so a test can see what a route has
 * stored in it.
 */
interface Served {
  engine: PeerEngine
  fileMap: Map<string, Uint8Array>
  folder: string
  options: ServerOptions
}

/** An engine whose served assets were loaded from a test folder, with the page switched on or off. */
async function served(
  pageOn: boolean,
  files: Readonly<Record<string, Uint8Array | string>> = ASSETS,
  extra: Partial<ServerOptions> = {},
): Promise<Served> {
  const folder = fileFolder(files)
  // The page is on when the switch word equals the built-in pass phrase; the default settings
  // leave it off.
  const settings = pageOn ? builtInSettings({ onboardingSwitchWord: BUILT_IN_PASSPHRASE }) : builtInSettings()
  const engine = newEngine({ settings, assets: folderAssetLoader(folder) })
  const fileMap = new Map<string, Uint8Array>()
  // Fills the engine's servedAssets and puts sorvik.jpg into the file map. Tests that build an
  // engine without this step see a server whose assets were never loaded.
  await loadServedAssets(engine, fileMap)
  // extra is spread last, so a test can replace any of the defaults.
  const options: ServerOptions = { peerSync: standIns().operations, fileMap, ...extra }
  return { engine, fileMap, folder, options }
}

/**
 * Builds a new server for one request and closes it again. Whatever survives from one call to the
 * next therefore lives in the engine or the file map of s, not in the server.
 */
async function get(s: Served, url: string, headers: Record<string, string> = {}) {
  const app = buildServer(s.engine, s.options)
  try {
    // The await matters: without it the finally block would start closing the app while the
    // request was still under way.
    return await app.inject({ method: 'GET', url, headers })
  } finally {
    await app.close()
  }
}

describe('onboarding page', () => {
  test('GET / answers the page as HTML when the pass phrase switched it on', async () => {
    const r = await get(await served(true), '/')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.body).toBe(PAGE)
    // The page has a policy of its own; the style sheets further down are answered with
    // DATA_POLICY.
    expect(r.headers['content-security-policy']).toBe(PAGE_POLICY)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  test('GET / with the built-in pass phrase answers 200 with an empty HTML body', async () => {
    const s = await served(false)
    // Shows that the page was never loaded, so the empty body below comes from the switch and not
    // from an empty file.
    expect(s.engine.servedAssets.has('html')).toBe(false)
    const r = await get(s, '/')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.rawPayload.length).toBe(0)
  })

  test('the page is not reachable through the file route while it is switched off', async () => {
    // index.html does lie in the folder here, so the 404 is the route's refusal and not a failed
    // read.
    const r = await get(await served(false), '/tavrinOnboarding/index.html')
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ message: 'invalid request' })
  })
})

describe('files of the onboarding page', () => {
  // The name is cut at the first "#": style.css%23x decodes to style.css#x and is looked up as
  // style.css. A sheet that is not among the loaded ones gives an empty 200 rather than a 404.
  test.each([
    { name: 'a served sheet', id: 'style.css', body: STYLE },
    { name: 'the name before "#"', id: 'style.css%23x', body: STYLE },
    { name: 'the grid sheet', id: 'pure-min.css#top', body: GRID },
    { name: 'a sheet never loaded answers empty', id: 'other.css', body: '' },
  ])('$name is answered as text/css', async ({ id, body }) => {
    // A bare "#" would start the URL's fragment and be no part of the path, so it is sent as %23.
    // An id that already holds %23 has no bare "#" and passes unchanged.
    const r = await get(await served(true), `/tavrinOnboarding/${id.replace('#', '%23')}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/css; charset=utf-8')
    expect(r.body).toBe(body)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['content-security-policy']).toBe(DATA_POLICY)
    // The logged list holds the names of the loaded assets; html is among them because the page is
    // switched on here.
    expect(log).toContain('[pure-min.css, style.css, html, apk]')
  })

  test('sorvik.jpg comes from the file map as application/octet-stream', async () => {
    const s = await served(true)
    // Present before any request, unlike the onboard pictures, which enter the map when first
    // asked for.
    expect(s.fileMap.get('sorvik.jpg')).toEqual(SORVIK)
    const r = await get(s, '/tavrinOnboarding/sorvik.jpg')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('application/octet-stream')
    expect(r.rawPayload).toEqual(Buffer.from(SORVIK))
    // The log is compared line by line, so the byte count has to be a line of its own.
    expect(log).toContain(String(SORVIK.length))
  })

  test('a picture of the page loads once from its folder and is then kept in the file map', async () => {
    const s = await served(true)
    const first = await get(s, '/tavrinOnboarding/onboard1.webp')
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('application/octet-stream')
    expect(first.rawPayload).toEqual(Buffer.from(ONBOARD1))
    expect(s.fileMap.get('onboard1.webp')).toEqual(ONBOARD1)

    // With the file gone and a new server built by the second get, the bytes can come from nowhere
    // but the file map.
    fs.rmSync(path.join(s.folder, 'assets/tavrinOnboarding/onboard1.webp'))
    const again = await get(s, '/tavrinOnboarding/onboard1.webp')
    expect(again.rawPayload).toEqual(Buffer.from(ONBOARD1))
  })

  // The names are sent percent-encoded so that they arrive as one path parameter.
  // ..%2F..%2Fpackage.json.webp decodes to ../../package.json.webp, which exists and ends in
  // .webp, so a check of the extension alone would let it through. %23onboard1.webp leaves nothing
  // before the "#", although a listed name follows it.
  test.each([
    { name: 'a picture of the list missing from the folder', id: 'onboard2.webp' },
    { name: 'a name outside the list', id: 'onboard7.webp' },
    { name: 'a parent step', id: '..%2F..%2Fpackage.json' },
    { name: 'a parent step to an existing picture', id: '..%2Fsorvik.jpg' },
    { name: 'a parent step dressed as a picture', id: '..%2F..%2Fpackage.json.webp' },
    { name: 'an absolute path', id: '%2Fetc%2Fpasswd' },
    { name: 'a NUL after a listed name', id: 'onboard1.webp%00' },
    { name: 'a backslash step', id: '..%5C..%5Cpackage.json' },
    { name: 'an empty name before "#"', id: '%23onboard1.webp' },
  ])('$name is refused with 404', async ({ id }) => {
    const s = await served(true)
    const r = await get(s, `/tavrinOnboarding/${id}`)
    expect(r.statusCode).toBe(404)
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(r.json()).toEqual({ message: 'invalid request' })
    // A refused name must leave no entry behind; otherwise requests for made-up names would make
    // the map grow.
    expect([...s.fileMap.keys()]).toEqual(['sorvik.jpg'])
  })

  test('only the listed names are ever asked of the asset loader', async () => {
    const asked: string[] = []
    // Records each name before answering. loadServedAssets is not run on this engine, so the
    // record holds nothing but what the route itself asks for.
    const loader: AssetLoader = {
      async load(name) {
        asked.push(name)
        return name.endsWith('onboard3.webp') ? ONBOARD1 : undefined
      },
    }
    const engine = newEngine({ assets: loader })
    const options: ServerOptions = { peerSync: standIns().operations }
    const app = buildServer(engine, options)
    // The last name decodes to onboard3.webp/../../x. It starts with a listed name but is not
    // equal to one, so it must not reach the loader either.
    for (const id of ['..%2Fsecret', 'onboard3.webp', 'x.webp', 'onboard3.webp%2F..%2F..%2Fx'])
      await app.inject({ method: 'GET', url: `/tavrinOnboarding/${id}` })
    await app.close()
    expect(asked).toEqual(['assets/tavrinOnboarding/onboard3.webp'])
  })

  test('a loader that fails answers 404', async () => {
    // The loader throws instead of answering undefined. The requester gets the same 404 as for a
    // missing picture, while the cause goes to the log alone.
    const engine = newEngine({
      assets: {
        load: async () => {
          throw new Error('disk gone')
        },
      },
    })
    const app = buildServer(engine, { peerSync: standIns().operations })
    const r = await app.inject({ method: 'GET', url: '/tavrinOnboarding/onboard1.webp' })
    await app.close()
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ message: 'invalid request' })
    expect(log.some((l) => l.includes('disk gone'))).toBe(true)
  })
})

describe('installation package', () => {
  test('before it is loaded the fixed page is answered as HTML', async () => {
    // No assets are loaded into this engine, so the route has no package to send and answers the
    // fixed page with 200 instead of an error.
    const engine = newEngine()
    const app = buildServer(engine, { peerSync: standIns().operations })
    const r = await app.inject({ method: 'GET', url: '/tavrinhall.apk' })
    await app.close()
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.body).toBe(NO_APK_PAGE)
    // The text is written out as well, since a comparison with the constant alone would still pass
    // after the constant had changed.
    expect(r.body).toBe('<html><body><h1>DIlledong</h1></body></html>')
  })

  test('a loaded package is answered with its own type', async () => {
    const r = await get(await served(false), '/tavrinhall.apk')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe(APK_TYPE)
    expect(r.rawPayload).toEqual(Buffer.from(APK))
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  test('a package that loaded empty answers an empty body', async () => {
    // The later key replaces the package in ASSETS with an empty file. Loaded but empty has to
    // stay distinct from not loaded: the package type is kept and the fixed page is not sent,
    // which a test on the length or truth of the content would get wrong.
    const r = await get(await served(false, { ...ASSETS, 'assets/tavrinhall.apk': '' }), '/tavrinhall.apk')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe(APK_TYPE)
    expect(r.rawPayload.length).toBe(0)
  })
})

describe('probe and sample file', () => {
  test('GET /json answers {"json_response": true}', async () => {
    const r = await get(await served(false), '/json')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    // Compared as raw text, so the compact form without a space after the colon is part of what is
    // checked.
    expect(r.body).toBe('{"json_response":true}')
  })

  test('GET /file answers the sample file with the type of its extension', async () => {
    const picture = pictureBytes(9, 333)
    const folder = fileFolder({ 'test/files/image.jpg': picture })
    // The sample file's path comes in through the options and points into a second folder, apart
    // from the one the assets were loaded from.
    const r = await get(
      await served(false, ASSETS, { sampleFile: path.join(folder, 'test/files/image.jpg') }),
      '/file',
    )
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/jpeg')
    expect(r.rawPayload).toEqual(Buffer.from(picture))
  })

  test('GET /file without the file gets the framework not-found answer', async () => {
    const missing = path.join(tempFolder(), 'test/files/image.jpg')
    const r = await get(await served(false, ASSETS, { sampleFile: missing }), '/file')
    expect(r.statusCode).toBe(404)
    // This route lets the framework answer, so the body has statusCode and error fields, unlike
    // the bare message with which the onboarding route refuses.
    expect(r.json()).toMatchObject({ statusCode: 404, error: 'Not Found' })
  })
})

describe('headers every answer carries', () => {
  // Covers the page, JSON, the package, a sheet, a refused name and a path without a route,
  // because an answer made outside a route handler could easily miss the headers.
  test.each([
    '/',
    '/json',
    '/tavrinhall.apk',
    '/tavrinOnboarding/style.css',
    '/tavrinOnboarding/nothing',
    '/nowhere',
  ])('GET %s: nosniff, a policy, and no CORS headers even when a page elsewhere asks', async (url) => {
    const r = await get(await served(true), url, { origin: 'https://elsewhere.example' })
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect([PAGE_POLICY, DATA_POLICY]).toContain(r.headers['content-security-policy'])
    // Filtering by prefix catches whichever CORS header might turn up, not just the allow-origin
    // one.
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])
  })

  test('a cross-origin preflight is not answered with CORS headers', async () => {
    const s = await served(false)
    const app = buildServer(s.engine, s.options)
    // A browser sends this before a cross-origin PUT and holds the PUT back unless the answer
    // allows it, so a 404 without CORS headers keeps other sites' pages from sending to /o.
    const r = await app.inject({
      method: 'OPTIONS',
      url: '/o',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'PUT' },
    })
    await app.close()
    expect(r.statusCode).toBe(404)
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])
  })
})
