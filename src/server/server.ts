// The embedded HTTP server: one route for peer sync (PUT "/o") and five for browsers, on a fresh
// Fastify instance per call, so that tests build as many as they like.
//
// Everything here faces the network. Bodies are read as raw bytes whatever their declared type,
// up to a cap a little above the largest capsule a peer sends; a body that cannot be read, is too
// large or is empty is refused like any unreadable capsule. Every answer carries nosniff and a
// Content-Security-Policy, and none carries CORS headers: a page elsewhere cannot read what this
// server answers. The requester's address is the connection's own; forwarding headers are not
// believed.
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { logLine } from '../codec/index.ts'
import type { PeerEngine } from '../engine/index.ts'
import {
  asBuffer,
  BYTES_TYPE,
  ONBOARDING_FILES,
  onboardingFile,
  type PageContext,
  SAMPLE_FILE,
  serveApk,
  serveFile,
  serveJson,
  serveRoot,
} from './pages.ts'
import { ENGINE_PEER_SYNC, FAR_REPLY_FACTOR, handlePeerSync, type PeerSyncOperations } from './peerSync.ts'

/** The object of every refusal. */
export const INVALID_REQUEST = Object.freeze({ message: 'invalid request' })

/** The onboarding page may load its own style sheets and pictures, and nothing else. */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
/** Everything else is data: nothing in it may run or load anything. */
export const DATA_POLICY =
  "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; sandbox"

/** Room above the largest capsule budget for one full-size data item, the user blob and framing. */
export const BODY_LIMIT_SLACK = 65536
/** A whole request's bytes must have arrived within this time (onion peers are slow). */
export const REQUEST_TIMEOUT_MS = 120_000

/** The largest PUT "/o" body taken: four reply budgets and some slack (337536 bytes built in). */
export function peerSyncBodyLimit(engine: PeerEngine): number {
  return FAR_REPLY_FACTOR * engine.settings.syncReplyBudget + BODY_LIMIT_SLACK
}

export interface ServerOptions {
  /** The poll pass and the sends of the PUT "/o" handler; the engine's own when not given. */
  readonly peerSync?: PeerSyncOperations
  /** The entry point's file map; a fresh one when not given. */
  readonly fileMap?: Map<string, Uint8Array>
  /** Names the onboarding route may load from the onboarding folder; the page's pictures when not given. */
  readonly onboardingFiles?: readonly string[]
  /** Path of the sample file; "test/files/image.jpg" below the working directory when not given. */
  readonly sampleFile?: string
  /** Largest body taken, in bytes; `peerSyncBodyLimit` when not given. */
  readonly bodyLimit?: number
}

/** An IPv4 peer seen through a dual-stack socket keeps its plain dotted form. */
export function peerAddress(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(raw)
  return mapped?.[1] ?? raw
}

/** Errors of reading a body (too large, bad length, cut off), as opposed to errors of a handler. */
function isBodyError(error: FastifyError): boolean {
  return typeof error.code === 'string' && error.code.startsWith('FST_ERR_CTP_')
}

function refuse(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).send(INVALID_REQUEST)
}

/** A new server with the six routes, not yet listening. */
export function buildServer(engine: PeerEngine, options: ServerOptions = {}): FastifyInstance {
  const context: PageContext = {
    engine,
    fileMap: options.fileMap ?? new Map(),
    onboardingFiles: new Set(options.onboardingFiles ?? ONBOARDING_FILES),
    sampleFile: options.sampleFile ?? path.resolve(process.cwd(), SAMPLE_FILE),
  }
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? peerSyncBodyLimit(engine),
    requestTimeout: REQUEST_TIMEOUT_MS,
  })

  // Peers send "application/octet-stream"; whatever a request declares, its body is bytes.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))

  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', type.startsWith('text/html') ? PAGE_POLICY : DATA_POLICY)
    return payload
  })

  app.get('/', async (_request, reply) => serveRoot(context, reply))

  app.get<{ Params: { id: string } }>('/tavrinOnboarding/:id', async (request, reply) => {
    const file = await onboardingFile(context, request.params.id)
    if (!file.found) return refuse(reply, 404)
    return reply.type(file.type).send(asBuffer(file.bytes))
  })

  app.get('/json', async (_request, reply) => serveJson(reply))

  app.put(
    '/o',
    {
      errorHandler: (error: FastifyError, _request, reply) => {
        if (!isBodyError(error)) return reply.send(error)
        logLine(`web o body unreadable ${error.code} ${error.message}`)
        return refuse(reply, 404)
      },
    },
    async (request, reply) => {
      const raw = request.body
      const body =
        raw instanceof Uint8Array ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : undefined
      const answer = await handlePeerSync(
        engine,
        options.peerSync ?? ENGINE_PEER_SYNC,
        body ?? new Uint8Array(0),
        peerAddress(request.socket.remoteAddress),
      )
      if (answer.kind === 'refusal') return refuse(reply, answer.status)
      return reply.type(BYTES_TYPE).send(asBuffer(answer.body))
    },
  )

  app.get('/file', async (_request, reply) => serveFile(context, reply))

  app.get('/tavrinhall.apk', async (_request, reply) => serveApk(context, reply))

  return app
}
