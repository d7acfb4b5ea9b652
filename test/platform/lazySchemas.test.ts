// Schemas compiled on a route's first request answer every request as Fastify's own compilers do,
// and nothing is compiled, or even loaded, before that request.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { afterEach, describe, expect, test } from 'vitest'
import { fastifyCompilers, lazySchemaController, type SchemaCompilers } from '../../src/platform/index.ts'

/**
 * Fastify's defaults would turn '5' into 5 and drop unknown properties. With these options off,
 * both requests are refused, so the validators have something to disagree about.
 */
const AJV = {
  customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
}
const open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()))
})

/**
 * Wraps the real loaders, so the app behaves as usual while `loads` counts how often a loader is
 * called, not how often a schema is checked.
 */
function countingCompilers(): {
  compilers: SchemaCompilers
  loads: { validator: number; serializer: number }
} {
  const real = fastifyCompilers()
  const loads = { validator: 0, serializer: 0 }
  return {
    loads,
    compilers: {
      validator: () => {
        loads.validator += 1
        return real.validator()
      },
      serializer: () => {
        loads.serializer += 1
        return real.serializer()
      },
    },
  }
}

/**
 * Builds the same routes whichever controller is given, so that answers can be compared one to
 * one. `ready()` runs before the app is returned, so whatever happens at start-up is over when a
 * test looks at its counters.
 */
async function server(schemaController?: FastifyServerOptions['schemaController']): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    ajv: AJV,
    ...(schemaController === undefined ? {} : { schemaController }),
  })
  // Listed before `ready()`, so the app is closed even if start-up fails.
  open.push(app)
  const body = {
    type: 'object',
    properties: {
      id: { type: 'string', maxLength: 20, pattern: '^[0-9]{1,20}$' },
      size: { type: 'integer', minimum: 1, maximum: 100 },
      kind: { type: 'string', maxLength: 8, enum: ['text', 'link'] },
    },
    required: ['id', 'size'],
    additionalProperties: false,
  }
  const params = { type: 'object', properties: { n: { type: 'string', pattern: '^[0-9]{1,3}$' } } }
  app.post('/event/:n', { schema: { body, params } }, async (request) => ({ got: request.body }))
  app.post(
    '/done',
    { schema: { body: { type: 'object', properties: { done: { type: 'boolean' } }, required: ['done'] } } },
    async (request) => request.body,
  )
  // The response schema does not name `b`, so a working serializer leaves it out; plain
  // `JSON.stringify` would send it.
  app.get(
    '/typed',
    { schema: { response: { 200: { type: 'object', properties: { a: { type: 'integer' } } } } } },
    async () => ({ a: 7, b: 'left out' }),
  )
  await app.ready()
  return app
}

/**
 * The order matters: the expected status codes below are matched by position, and `/typed` must
 * stay last because its body is checked with `at(-1)`.
 */
const REQUESTS: readonly { url: string; body?: string }[] = [
  { url: '/event/1', body: JSON.stringify({ id: '12', size: 5 }) },
  { url: '/event/1', body: JSON.stringify({ id: '12', size: 5, kind: 'link' }) },
  { url: '/event/1', body: JSON.stringify({ id: '12', size: '5' }) },
  { url: '/event/1', body: JSON.stringify({ id: '0x12', size: 5 }) },
  { url: '/event/1', body: JSON.stringify({ id: '1'.repeat(21), size: 5 }) },
  { url: '/event/1', body: JSON.stringify({ id: '12', size: 0 }) },
  { url: '/event/1', body: JSON.stringify({ id: '12', size: 5, extra: 1 }) },
  { url: '/event/1', body: JSON.stringify({ id: '12', size: 5, kind: 'file' }) },
  { url: '/event/1', body: JSON.stringify({ id: '12' }) },
  { url: '/event/1', body: JSON.stringify([1]) },
  { url: '/event/1', body: 'null' },
  { url: '/event/1234', body: JSON.stringify({ id: '12', size: 5 }) },
  { url: '/done', body: JSON.stringify({ done: true }) },
  { url: '/done', body: JSON.stringify({ done: 'yes' }) },
  { url: '/typed' },
]

/**
 * `inject` passes the requests to the app without a socket, one after the other. Bodies are kept
 * beside the codes, so the error messages have to agree as well.
 */
async function answers(app: FastifyInstance): Promise<{ status: number; body: string }[]> {
  const out: { status: number; body: string }[] = []
  for (const { url, body } of REQUESTS) {
    const reply = await app.inject(
      body === undefined
        ? { method: 'GET', url }
        : { method: 'POST', url, payload: body, headers: { 'content-type': 'application/json' } },
    )
    out.push({ status: reply.statusCode, body: reply.body })
  }
  return out
}

describe('lazily compiled schemas', () => {
  test('answer every request as the compilers Fastify loads itself', async () => {
    const eager = await answers(await server())
    const lazy = await answers(await server(lazySchemaController()))
    expect(lazy).toEqual(eager)
    // Equal answers alone could be equally wrong; this list pins what they have to be.
    expect(eager.map((a) => a.status)).toEqual([
      200, 200, 400, 400, 400, 400, 400, 400, 400, 400, 400, 400, 200, 400, 200,
    ])
    expect(eager.at(-1)?.body).toBe('{"a":7}')
  })

  test('load the compilers on the first request that needs them, once', async () => {
    const { compilers, loads } = countingCompilers()
    const app = await server(lazySchemaController(compilers))
    // The app is ready and its routes are registered, yet neither loader has run.
    expect(loads).toEqual({ validator: 0, serializer: 0 })
    await answers(app)
    await answers(app)
    // Two passes make 30 requests, and two routes have validators, but one load of each kind
    // serves them all.
    expect(loads).toEqual({ validator: 1, serializer: 1 })
  })

  test('refuse a header schema, whose names Fastify would not lower-case', async () => {
    const app = Fastify({ logger: false, schemaController: lazySchemaController() })
    open.push(app)
    // The name is in lower case already, so it is the presence of a header schema that is refused,
    // not its spelling. The refusal comes at `ready()`, before a request could pass unchecked.
    app.get('/', { schema: { headers: { type: 'object', required: ['x-tab'] } } }, async () => 'ok')
    await expect(app.ready()).rejects.toThrow(/header schemas/)
  })
})
