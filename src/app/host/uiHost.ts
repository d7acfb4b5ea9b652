// The local UI host: a Fastify instance of its own, on 127.0.0.1 only, that serves the browser app
// and carries the screens' view, events and effects between the root of the screens and the page.
// Every request passes the checks (host, token or one-time code, origin) first; the routes are
// plugins: the page and its built files, the events and uploads, the media; the effect channel
// carries the view and the effects to the tabs.
import crypto from 'node:crypto'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { errorText, logLine } from '../../codec/index.ts'
import type { PeerEngine } from '../../engine/index.ts'
import { lazySchemaController } from '../../platform/index.ts'
import type { RootScreens } from '../screens/index.ts'
import { type Bundle, readBundle } from './bundle.ts'
import { checkRequest, newToken, pagePolicy, SECURITY_HEADERS, tokenCookieName } from './checks.ts'
import { EffectChannel } from './effectChannel.ts'
import { eventRoutes, UPLOAD_BODY_LIMIT, UPLOAD_PREFIX } from './eventRoutes.ts'
import { header, INVALID } from './httpParts.ts'
import { mediaRoutes } from './mediaRoutes.ts'
import { OneTimeCodes } from './oneTimeCode.ts'
import { pageRoutes } from './pageRoutes.ts'

export const UI_HOST_ADDRESS = '127.0.0.1'
/** Event bodies are small JSON objects. */
export const EVENT_BODY_LIMIT = 64 * 1024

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

/**
 * This only tells the type checker about the property; decorateRequest below creates it at run
 * time.
 */
declare module 'fastify' {
  interface FastifyRequest {
    cspNonce: string
  }
}

export async function startUiHost(options: UiHostOptions): Promise<UiHost> {
  const { root, engine } = options
  const token = options.token ?? newToken()
  const codes = new OneTimeCodes()
  let port = 0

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

  const channel = new EffectChannel(root)
  app.register(pageRoutes, { bundle: options.bundle ?? readBundle() })
  app.register(eventRoutes, { root, channel })
  app.register(mediaRoutes, { root, engine, channel })

  await app.listen({ host: UI_HOST_ADDRESS, port: options.port ?? 0 })
  port = (app.server.address() as AddressInfo).port
  const origin = `http://${UI_HOST_ADDRESS}:${port}`

  let closed = false
  const close = async (): Promise<void> => {
    if (closed) return
    closed = true
    channel.close()
    await app.close()
  }

  return {
    port,
    token,
    url: `${origin}/?t=${token}`,
    openUrl: () => `${origin}/?c=${codes.issue()}`,
    origin,
    app,
    tabs: () => channel.tabCount,
    close,
  }
}
