// The page and the built files of the browser app. The page carries the request's nonce in place
// of the bundle's placeholder; hashed assets are kept by the browser, the rest asked for again.
import type { FastifyPluginAsync } from 'fastify'
import { type Bundle, NONCE_PLACEHOLDER } from './bundle.ts'
import { INVALID, toBuffer } from './httpParts.ts'

export interface PageRoutesOptions {
  readonly bundle: Bundle
}

export const pageRoutes: FastifyPluginAsync<PageRoutesOptions> = async (app, { bundle }) => {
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
}
