// The embedded HTTP server: one route for peer sync (PUT "/o") and five for browsers, on a fresh
// Fastify instance per call, so that tests build as many as they like.
//
// Everything here faces the network. Bodies are read as raw bytes whatever their declared type,
// up to a cap a little above the largest capsule a peer sends; a body that cannot be read, is too
// large or is empty is refused like any unreadable capsule. Every answer carries nosniff and a
// Content-Security-Policy, the framework's own refusals included, and none carries CORS headers: a
// page elsewhere cannot read what this server answers. The requester's address is the
// connection's own; forwarding headers are not believed.
//
// A hostile requester is held to a bounded cost: requests only under a Host name this server can
// have been dialled by, a few connections per address, headers within seconds and a whole request
// within half a minute, a token bucket per address for PUT "/o", and a budget of the new posts
// all requests together bring in.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { logLine } from '../codec/index.ts'
import {
  ENGINE_PEER_SYNC,
  FAR_REPLY_FACTOR,
  type PeerEngine,
  type PeerSyncOperations,
  type SenderCache,
} from '../engine/index.ts'
import { lazySchemaController } from '../platform/index.ts'
import { allowedHost } from './allowedHost.ts'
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
import {
  type ConnectionCaps,
  capConnections,
  PostBudget,
  PUT_BURST,
  PUTS_PER_SECOND,
  peerAddress,
  TokenBuckets,
} from './peerLimits.ts'
import { handlePeerSync, peerSyncState } from './peerSync.ts'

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
/**
 * A whole request's bytes must have arrived within this time: the largest body in it is 11 KB/s,
 * slower than any usable onion circuit, and the sending link stops waiting after 5 s anyway.
 */
export const REQUEST_TIMEOUT_MS = 30_000
/** A request's headers must have arrived within this time. */
export const HEADERS_TIMEOUT_MS = 10_000
/** An idle kept-alive connection is closed after this time, so that idle ones do not fill the caps. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000
/** How often the time-outs above are checked: a time-out is late by at most this much. */
export const TIMEOUT_CHECK_MS = 1_000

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
  /** Time-outs in ms; the constants above when not given. */
  readonly timeouts?: Partial<ServerTimeouts>
  /** Connection caps; `CONNECTION_CAPS` when not given. */
  readonly connectionCaps?: ConnectionCaps
  /** The PUT "/o" allowance of each address; `PUT_BURST` at `PUTS_PER_SECOND` when not given. */
  readonly putBuckets?: TokenBuckets
  /** The new posts all PUT "/o" together may bring; the built-in budget when not given. */
  readonly postBudget?: PostBudget
  /** The decoded senders kept between PUT "/o" requests; a fresh cache when not given. */
  readonly senders?: SenderCache
}

export interface ServerTimeouts {
  readonly request: number
  readonly headers: number
  readonly keepAlive: number
  readonly check: number
}

const TIMEOUTS: ServerTimeouts = Object.freeze({
  request: REQUEST_TIMEOUT_MS,
  headers: HEADERS_TIMEOUT_MS,
  keepAlive: KEEP_ALIVE_TIMEOUT_MS,
  check: TIMEOUT_CHECK_MS,
})

/** Errors of reading a body (too large, bad length, cut off), as opposed to errors of a handler. */
function isBodyError(error: FastifyError): boolean {
  return typeof error.code === 'string' && error.code.startsWith('FST_ERR_CTP_')
}

function refuse(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).send(INVALID_REQUEST)
}

/** nosniff, and the policy that fits the answer's type. */
function policyHeaders(reply: FastifyReply): FastifyReply {
  const type = String(reply.getHeader('content-type') ?? '')
  reply.header('X-Content-Type-Options', 'nosniff')
  return reply.header('Content-Security-Policy', type.startsWith('text/html') ? PAGE_POLICY : DATA_POLICY)
}

const REFUSAL_TEXT = JSON.stringify(INVALID_REQUEST)
const CLIENT_ERROR_STATUS: Readonly<Record<string, number>> = Object.freeze({
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
})

/**
 * A request the HTTP parser could not read, or one that ran out of time, is answered on the socket
 * itself: with the headers every answer carries, then the connection ends.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Security-Policy: ${DATA_POLICY}\r\n` +
        `Content-Length: ${REFUSAL_TEXT.length}\r\n` +
        'Connection: close\r\n\r\n' +
        REFUSAL_TEXT,
    )
  }
  socket.destroy()
}

/** A new server with the six routes, not yet listening. */
export function buildServer(engine: PeerEngine, options: ServerOptions = {}): FastifyInstance {
  const context: PageContext = {
    engine,
    fileMap: options.fileMap ?? new Map(),
    onboardingFiles: new Set(options.onboardingFiles ?? ONBOARDING_FILES),
    sampleFile: options.sampleFile ?? path.resolve(process.cwd(), SAMPLE_FILE),
  }
  const timeouts = { ...TIMEOUTS, ...options.timeouts }
  const putBuckets = options.putBuckets ?? new TokenBuckets(PUT_BURST, PUTS_PER_SECOND)
  const peerSync = peerSyncState({
    operations: options.peerSync ?? ENGINE_PEER_SYNC,
    allowance: options.postBudget ?? new PostBudget(),
    ...(options.senders === undefined ? {} : { senders: options.senders }),
  })
  const app = Fastify({
    logger: false,
    schemaController: lazySchemaController(),
    bodyLimit: options.bodyLimit ?? peerSyncBodyLimit(engine),
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.check },
    clientErrorHandler: answerClientError,
    // A malformed or over-long URL is refused through a reply, so that it carries the headers too.
    // The reply has no route, so no hook runs for it: it is given the headers here.
    frameworkErrors: (error, _request, reply) =>
      policyHeaders(reply.type('application/json; charset=utf-8'))
        .code(error.statusCode ?? 400)
        .send(INVALID_REQUEST),
  })
  capConnections(app.server, options.connectionCaps)

  // Peers send "application/octet-stream"; whatever a request declares, its body is bytes. A type
  // the framework cannot parse, or an empty one, would be refused before any parser ran: the
  // declared type is replaced before the body is read.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))

  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host
    if (!allowedHost(host, engine.settings)) {
      logLine(`peer request for host ${JSON.stringify((host ?? '').slice(0, 80))} refused`)
      return refuse(reply, 404)
    }
    if (request.headers['content-type'] !== undefined) request.raw.headers['content-type'] = BYTES_TYPE
    return undefined
  })

  app.addHook('onSend', async (_request, reply, payload) => {
    policyHeaders(reply)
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
      // Counted before the body is read: a refused request costs the server no more than its headers.
      onRequest: async (request, reply) => {
        if (!putBuckets.take(peerAddress(request.socket.remoteAddress) ?? '')) return refuse(reply, 404)
        return undefined
      },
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
        peerSync,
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
