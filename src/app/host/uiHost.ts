// The local UI host: a Fastify instance of its own, on 127.0.0.1 only, that serves the browser app
// and carries the screens' view, events and effects between the root of the screens and the page.
//
// The view goes out over server-sent events on every change, at most once per turn of the event
// loop, each card only when it changed since the tab last got it (GET /api/view answers it whole). Effects go to one tab (the one that spoke last, else the newest), numbered; where the
// screens wait for the browser's answer (a clipboard write, a link, a download) the tab answers by
// POST /api/effect/:id, and an effect nobody answers counts as not done. Pictures and drawings are
// served only for the ids the last view showed (drawings as bitmaps drawn here, never as their
// SVG), built-in pictures by name from a fixed list, and export files once, from an address that
// lasts a minute.
import crypto from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { errorText, logLine } from '../../codec/index.ts'
import {
  drawingPicture,
  EMPTY_FEED_PICTURE,
  onboardingPictureName,
  type PeerEngine,
  PROFILE_PICTURE_ASSET,
} from '../../engine/index.ts'
import { lazySchemaController } from '../../server/index.ts'
import {
  type BrowserEffect,
  bitmapType,
  cardTexts,
  FEED_WELCOME_PICTURE,
  type RootScreens,
  SCREEN_EVENTS,
  type ScreenEffect,
  SentCards,
  sharedMedium,
  UPLOAD_KINDS,
  UPLOAD_MAX_BYTES,
} from '../screens/index.ts'
import { type Bundle, NONCE_PLACEHOLDER, readBundle } from './bundle.ts'
import { checkRequest, newToken, pagePolicy, SECURITY_HEADERS, tokenCookieName } from './checks.ts'
import { OneTimeCodes } from './oneTimeCode.ts'

export const UI_HOST_ADDRESS = '127.0.0.1'
/** Event bodies are small JSON objects. */
export const EVENT_BODY_LIMIT = 64 * 1024
/** A picked photo or a shared file. */
export const UPLOAD_BODY_LIMIT = UPLOAD_MAX_BYTES
const UPLOAD_PREFIX = '/api/upload/'
/** A tab that has not answered an effect by then did not do it. */
export const EFFECT_ANSWER_MS = 15_000
/** An export's download address lasts this long, and serves once. */
export const DOWNLOAD_TTL_MS = 60_000
/** A comment on the event stream this often keeps proxies and the browser from giving up on it. */
export const KEEP_ALIVE_MS = 15_000

/** The built-in pictures the page may show. */
export const ASSET_NAMES: ReadonlySet<string> = new Set([
  FEED_WELCOME_PICTURE,
  PROFILE_PICTURE_ASSET,
  EMPTY_FEED_PICTURE,
  ...[1, 2, 3, 4, 5, 6].map(onboardingPictureName),
])

const TAB_ID = /^[A-Za-z0-9]{8,64}$/
/** Effects the screens wait on; the others are done once they are on their way. */
const ANSWERED: ReadonlySet<ScreenEffect['kind']> = new Set(['copy', 'openUrl', 'download'])
const INVALID = Object.freeze({ message: 'invalid request' })

export interface UiHostOptions {
  readonly root: RootScreens
  readonly engine: PeerEngine
  /** 0 (the default) picks a free port. */
  readonly port?: number
  /** A new one when not given. */
  readonly token?: string
  readonly bundle?: Bundle
}

export interface UiHost {
  readonly port: number
  readonly token: string
  /** The address to print: it carries the token. */
  readonly url: string
  /**
   * An address for another program to open, whose command line others may read: it carries a new
   * one-time code instead of the token.
   */
  openUrl(): string
  readonly origin: string
  readonly app: FastifyInstance
  /** How many tabs hold the event stream open. */
  readonly tabs: () => number
  close(): Promise<void>
}

interface Tab {
  readonly id: string
  readonly response: ServerResponse
  readonly cards: SentCards
  readonly opened: number
}

interface PendingDownload {
  readonly name: string
  readonly mimeType: string
  readonly bytes: Uint8Array
  readonly expires: number
}

declare module 'fastify' {
  interface FastifyRequest {
    cspNonce: string
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name]
  return Array.isArray(value) ? value[0] : value
}

/** A file name a download may carry: no folders, no quotes, no control characters. */
export function downloadName(name: string): string {
  const base = name.split(/[/\\]/).at(-1) ?? ''
  const clean = base.replace(/[^\w.\- ]/g, '_').slice(0, 120)
  return clean === '' || clean.startsWith('.') ? `download${clean}` : clean
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

export async function startUiHost(options: UiHostOptions): Promise<UiHost> {
  const { root, engine } = options
  const token = options.token ?? newToken()
  const bundle = options.bundle ?? readBundle()
  const tabs = new Map<string, Tab>()
  const pending = new Map<number, (done: boolean) => void>()
  const downloads = new Map<string, PendingDownload>()
  const codes = new OneTimeCodes()
  let port = 0
  let lastTab: string | undefined
  let effectIds = 0
  let pushScheduled = false
  let closed = false

  const app = Fastify({
    logger: false,
    bodyLimit: EVENT_BODY_LIMIT,
    forceCloseConnections: true,
    // The event routes' schemas compile on their first request, not before the app is up.
    schemaController: lazySchemaController(),
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  })

  app.decorateRequest('cspNonce', '')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(String(body)))
    } catch {
      const error = new Error('invalid json') as FastifyError
      error.statusCode = 400
      done(error, undefined)
    }
  })
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT },
    (_r, body, done) => done(null, body),
  )

  app.addHook('onRequest', async (request, reply) => {
    request.cspNonce = crypto.randomBytes(16).toString('base64')
    const result = checkRequest(
      {
        method: request.method,
        url: request.url,
        host: header(request, 'host'),
        cookie: header(request, 'cookie'),
        origin: header(request, 'origin'),
        secFetchSite: header(request, 'sec-fetch-site'),
      },
      { port, token, takeCode: (code) => codes.take(code) },
    )
    if (result.kind === 'refuse') return reply.code(result.status).send(INVALID)
    if (result.kind === 'setToken') {
      reply.header('Set-Cookie', `${tokenCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`)
      return reply.code(303).header('Location', '/').header('Cache-Control', 'no-store').send()
    }
    return undefined
  })

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value)
    if (!reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', pagePolicy(request.cspNonce))
    return payload
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) logLine(`ui host error ${errorText(error)}`)
    // A file over the cap is said to be one, and the page's panel says so too.
    if (status === 413 && request.url.startsWith(UPLOAD_PREFIX)) {
      const length = Number(header(request, 'content-length'))
      root.onUploadTooLarge(Number.isFinite(length) ? length : UPLOAD_BODY_LIMIT + 1)
      return reply.code(413).send(INVALID)
    }
    return reply.code(status >= 500 ? 500 : 400).send(INVALID)
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(INVALID))

  // -------------------------------------------------------------------------------------------
  // The page and the bundle

  app.get('/', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (bundle.page === undefined)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The browser app is not built: run npm run build.')
    return reply
      .type('text/html; charset=utf-8')
      .send(bundle.page.replaceAll(NONCE_PLACEHOLDER, request.cspNonce))
  })

  app.get('/ui/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    const file = bundle.files.get(path)
    if (file === undefined) return reply.code(404).send(INVALID)
    const hashed = path.startsWith('/ui/assets/')
    reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    return reply.type(file.type).send(toBuffer(file.bytes))
  })

  // -------------------------------------------------------------------------------------------
  // View, event stream, events

  const viewText = (): string => JSON.stringify(root.view())

  app.get('/api/view', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(viewText()),
  )

  const write = (tab: Tab, event: string, data: string): void => {
    if (!tab.response.writableEnded) tab.response.write(`event: ${event}\ndata: ${data}\n\n`)
  }

  const pushView = (): void => {
    pushScheduled = false
    if (closed || tabs.size === 0) return
    const view = root.view()
    const texts = cardTexts(view)
    for (const tab of tabs.values()) write(tab, 'view', tab.cards.viewText(view, texts))
  }

  const unlisten = root.onChange(() => {
    if (pushScheduled || tabs.size === 0) return
    pushScheduled = true
    setImmediate(pushView)
  })

  const keepAlive = setInterval(() => {
    for (const tab of tabs.values()) if (!tab.response.writableEnded) tab.response.write(': keep-alive\n\n')
  }, KEEP_ALIVE_MS)
  keepAlive.unref()

  app.get<{ Querystring: { tab?: string } }>('/api/events', async (request, reply) => {
    const id = request.query.tab ?? ''
    if (!TAB_ID.test(id)) return reply.code(400).send(INVALID)
    reply.hijack()
    const response = reply.raw
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Security-Policy': pagePolicy(request.cspNonce),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    })
    const tab: Tab = { id, response, cards: new SentCards(), opened: Date.now() }
    tabs.get(id)?.response.end()
    tabs.set(id, tab)
    request.raw.on('close', () => {
      if (tabs.get(id) === tab) tabs.delete(id)
    })
    write(tab, 'view', tab.cards.viewText(root.view()))
    return reply
  })

  const noteTab = (request: FastifyRequest): void => {
    const id = header(request, 'x-tab')
    if (id !== undefined && tabs.has(id)) lastTab = id
  }

  for (const [name, event] of Object.entries(SCREEN_EVENTS)) {
    app.post(`/api/event/${name}`, { schema: { body: event.body } }, async (request) => {
      noteTab(request)
      try {
        await event.run(root, request.body as never)
        return { ok: true }
      } catch (error) {
        logLine(`event ${name} failed ${errorText(error)}`)
        return { ok: false, error: errorText(error) }
      }
    })
  }

  const bytesOf = (request: FastifyRequest): Uint8Array | undefined => {
    const raw = request.body
    return raw instanceof Uint8Array ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : undefined
  }

  app.put('/api/upload/photo', { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
    const bytes = bytesOf(request)
    if (bytes === undefined) return reply.code(400).send(INVALID)
    noteTab(request)
    await root.takePickedPhoto(bytes)
    return { ok: true }
  })

  app.put('/api/upload/shared', { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
    const bytes = bytesOf(request)
    const kind = header(request, 'x-kind') ?? 'file'
    let name: string
    try {
      name = decodeURIComponent(header(request, 'x-name') ?? '')
    } catch {
      return reply.code(400).send(INVALID)
    }
    if (bytes === undefined || !UPLOAD_KINDS.has(kind) || name === '' || name.length > 1024)
      return reply.code(400).send(INVALID)
    noteTab(request)
    root.onShared([await sharedMedium(name, bytes, kind as 'file')])
    return { ok: true }
  })

  app.post<{ Params: { id: string } }>(
    '/api/effect/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
        body: {
          type: 'object',
          properties: { done: { type: 'boolean' } },
          required: ['done'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const answer = pending.get(Number(request.params.id))
      answer?.((request.body as { done: boolean }).done)
      return { ok: answer !== undefined }
    },
  )

  // -------------------------------------------------------------------------------------------
  // Pictures, assets, downloads

  app.get<{ Params: { id: string } }>('/api/item/:id', async (request, reply) => {
    const item = root.item(request.params.id)
    // A drawing as it came could hold the page's renderer for minutes: the page gets its bitmap.
    const picture =
      item?.drawing === true ? await drawingPicture(engine, BigInt(request.params.id), item.bytes) : item
    if (picture === undefined) return reply.code(404).send(INVALID)
    reply.header('Cache-Control', 'no-store')
    return reply.type(picture.mimeType).send(toBuffer(picture.bytes))
  })

  app.get('/api/asset/*', async (request, reply) => {
    const name = decodeURIComponent((request.url.split('?')[0] ?? '').slice('/api/asset/'.length))
    if (!ASSET_NAMES.has(name)) return reply.code(404).send(INVALID)
    const bytes = await engine.assets.load(name)
    const type = bytes === undefined ? undefined : bitmapType(bytes)
    if (bytes === undefined || type === undefined) return reply.code(404).send(INVALID)
    reply.header('Cache-Control', 'private, max-age=3600')
    return reply.type(type).send(toBuffer(bytes))
  })

  app.get<{ Params: { once: string } }>('/api/download/:once', async (request, reply) => {
    const file = downloads.get(request.params.once)
    downloads.delete(request.params.once)
    if (file === undefined || file.expires < Date.now()) return reply.code(404).send(INVALID)
    const name = downloadName(file.name)
    reply.header('Cache-Control', 'no-store')
    reply.header('Content-Disposition', `attachment; filename="${name}"`)
    return reply.type('application/octet-stream').send(toBuffer(file.bytes))
  })

  // -------------------------------------------------------------------------------------------
  // Effects

  const effectTab = (): Tab | undefined => {
    const last = lastTab === undefined ? undefined : tabs.get(lastTab)
    if (last !== undefined) return last
    let newest: Tab | undefined
    for (const tab of tabs.values()) if (newest === undefined || tab.opened >= newest.opened) newest = tab
    return newest
  }

  root.setEffectSink(async (effect) => {
    const tab = effectTab()
    if (tab === undefined || closed) return false
    effectIds += 1
    const id = effectIds
    let out: BrowserEffect
    if (effect.kind === 'download') {
      for (const [key, file] of downloads) if (file.expires < Date.now()) downloads.delete(key)
      const once = crypto.randomBytes(16).toString('hex')
      downloads.set(once, { ...effect, expires: Date.now() + DOWNLOAD_TTL_MS })
      out = {
        id,
        kind: 'download',
        name: downloadName(effect.name),
        mimeType: effect.mimeType,
        url: `/api/download/${once}`,
      }
    } else out = { id, ...effect }
    if (!ANSWERED.has(effect.kind)) {
      write(tab, 'effect', JSON.stringify(out))
      return true
    }
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), EFFECT_ANSWER_MS)
      function finish(done: boolean): void {
        clearTimeout(timer)
        pending.delete(id)
        resolve(done)
      }
      pending.set(id, finish)
      write(tab, 'effect', JSON.stringify(out))
    })
  })

  await app.listen({ host: UI_HOST_ADDRESS, port: options.port ?? 0 })
  port = (app.server.address() as AddressInfo).port
  const origin = `http://${UI_HOST_ADDRESS}:${port}`

  const close = async (): Promise<void> => {
    if (closed) return
    closed = true
    unlisten()
    clearInterval(keepAlive)
    root.setEffectSink(async () => false)
    for (const answer of [...pending.values()]) answer(false)
    for (const tab of tabs.values()) tab.response.end()
    tabs.clear()
    await app.close()
  }

  return {
    port,
    token,
    url: `${origin}/?t=${token}`,
    openUrl: () => `${origin}/?c=${codes.issue()}`,
    origin,
    app,
    tabs: () => tabs.size,
    close,
  }
}
