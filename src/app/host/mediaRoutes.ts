// Pictures, built-in pictures and downloads. Pictures and drawings are served only for the ids the
// last view showed, drawings as bitmaps drawn here, never as their SVG; built-in pictures by name
// from a fixed list; an export once, from the address its effect gave.
import type { FastifyPluginAsync } from 'fastify'
import {
  drawingPicture,
  EMPTY_FEED_PICTURE,
  onboardingPictureName,
  type PeerEngine,
  PROFILE_PICTURE_ASSET,
} from '../../engine/index.ts'
import { bitmapType, FEED_WELCOME_PICTURE, type RootScreens } from '../screens/index.ts'
import { downloadName, type EffectChannel } from './effectChannel.ts'
import { INVALID, toBuffer } from './httpParts.ts'

/** The built-in pictures the page may show. */
export const ASSET_NAMES: ReadonlySet<string> = new Set([
  FEED_WELCOME_PICTURE,
  PROFILE_PICTURE_ASSET,
  EMPTY_FEED_PICTURE,
  ...[1, 2, 3, 4, 5, 6].map(onboardingPictureName),
])

export interface MediaRoutesOptions {
  readonly root: RootScreens
  readonly engine: PeerEngine
  readonly channel: EffectChannel
}

export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (app, { root, engine, channel }) => {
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
    const file = channel.takeDownload(request.params.once)
    if (file === undefined) return reply.code(404).send(INVALID)
    const name = downloadName(file.name)
    reply.header('Cache-Control', 'no-store')
    reply.header('Content-Disposition', `attachment; filename="${name}"`)
    return reply.type('application/octet-stream').send(toBuffer(file.bytes))
  })
}
