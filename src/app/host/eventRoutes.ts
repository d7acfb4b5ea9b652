// What the page says to the screens: the view on request and as a stream, the screens' events (a
// JSON body each, checked by its schema), the uploads of a picked photo or a shared file (raw
// bytes), and the answers to effects. Each request that names its tab makes it the effects' tab.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { errorText, logLine } from '../../codec/index.ts'
import {
  type RootScreens,
  SCREEN_EVENTS,
  type ScreenEvent,
  type ScreenEventName,
  sharedMedium,
  UPLOAD_KINDS,
  UPLOAD_MAX_BYTES,
} from '../screens/index.ts'
import { pagePolicy, SECURITY_HEADERS } from './checks.ts'
import type { EffectChannel } from './effectChannel.ts'
import { header, INVALID } from './httpParts.ts'

/** A picked photo or a shared file. */
export const UPLOAD_BODY_LIMIT = UPLOAD_MAX_BYTES
export const UPLOAD_PREFIX = '/api/upload/'

const TAB_ID = /^[A-Za-z0-9]{8,64}$/

export interface EventRoutesOptions {
  readonly root: RootScreens
  readonly channel: EffectChannel
}

function bytesOf(request: FastifyRequest): Uint8Array | undefined {
  const raw = request.body
  return raw instanceof Uint8Array ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : undefined
}

export const eventRoutes: FastifyPluginAsync<EventRoutesOptions> = async (app, { root, channel }) => {
  const noteTab = (request: FastifyRequest): void => channel.noteTab(header(request, 'x-tab'))

  app.get('/api/view', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(root.view())),
  )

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
    request.raw.on('close', channel.openTab(id, response))
    return reply
  })

  // One route for the whole table rather than one each: every route costs the start-up its
  // registration (a tenth of a millisecond each). The body is checked by the event's schema as a
  // route of its own would check it: compiled by the server's validator on the event's first use.
  app.post<{ Params: { name: string } }>('/api/event/:name', async (request, reply) => {
    const name = request.params.name
    const event: ScreenEvent | undefined = Object.hasOwn(SCREEN_EVENTS, name)
      ? SCREEN_EVENTS[name as ScreenEventName]
      : undefined
    if (event === undefined) return reply.code(404).send(INVALID)
    if (!request.compileValidationSchema(event.body, 'body')(request.body))
      return reply.code(400).send(INVALID)
    noteTab(request)
    try {
      await event.run(root, request.body as never)
      return { ok: true }
    } catch (error) {
      logLine(`event ${name} failed ${errorText(error)}`)
      return { ok: false, error: errorText(error) }
    }
  })

  app.put(`${UPLOAD_PREFIX}photo`, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
    const bytes = bytesOf(request)
    if (bytes === undefined) return reply.code(400).send(INVALID)
    noteTab(request)
    await root.takePickedPhoto(bytes)
    return { ok: true }
  })

  app.put(`${UPLOAD_PREFIX}shared`, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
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
    async (request) => ({
      ok: channel.answer(Number(request.params.id), (request.body as { done: boolean }).done),
    }),
  )
}
