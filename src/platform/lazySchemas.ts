// Fastify's schema compilers, loaded and run on a route's first request instead of when the server
// starts. Left to itself, Fastify loads its validator and serializer compilers when an instance is
// made and compiles every route's schemas (the schema language's own meta-schema first) before it
// listens: about a quarter of the app's start-up, for routes a browser may not use for minutes.
//
// A route's validator is the one Fastify would have compiled, with the same options; it is only
// compiled later. Header schemas are refused: Fastify lower-cases their names only for its own
// compiler, so they would not mean the same here.
import { createRequire } from 'node:module'
import type { FastifyServerOptions } from 'fastify'

type SchemaController = NonNullable<FastifyServerOptions['schemaController']>
type CompilersFactory = NonNullable<SchemaController['compilersFactory']>
type BuildValidator = NonNullable<CompilersFactory['buildValidator']>
type BuildSerializer = NonNullable<CompilersFactory['buildSerializer']>
type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown }
type Serialize = (data: unknown) => string

/** Makers of Fastify's two compiler factories, as its packages export them. */
export interface SchemaCompilers {
  readonly validator: () => () => BuildValidator
  readonly serializer: () => () => BuildSerializer
}

/**
 * The compiler packages Fastify's own copy resolves: the ones it would have used. Fastify is looked
 * up at the first compile too, not when a server is made.
 */
export function fastifyCompilers(): SchemaCompilers {
  const fromFastify = once(() => createRequire(createRequire(import.meta.url).resolve('fastify')))
  return {
    validator: () => fromFastify()('@fastify/ajv-compiler'),
    serializer: () => fromFastify()('@fastify/fast-json-stringify-compiler'),
  }
}

function once<T>(make: () => T): () => T {
  let made: { readonly value: T } | undefined
  return () => {
    made ??= { value: make() }
    return made.value
  }
}

/** The `schemaController` option of a Fastify instance whose schemas compile on first use. */
export function lazySchemaController(compilers: SchemaCompilers = fastifyCompilers()): SchemaController {
  const buildValidator: BuildValidator = (externalSchemas, options) => {
    const compiler = once(() => compilers.validator()()(externalSchemas, options))
    return (route) => {
      if (route.httpPart === 'headers') throw new Error('header schemas are not compiled lazily')
      const real = once(() => compiler()(route) as Validate)
      const validate: Validate = (data, context) => {
        const check = real()
        const result = context === undefined ? check(data) : check(data, context)
        validate.errors = check.errors
        return result
      }
      return validate as ReturnType<ReturnType<BuildValidator>>
    }
  }
  const buildSerializer: BuildSerializer = (externalSchemas, options) => {
    const compiler = once(() => compilers.serializer()()(externalSchemas, options))
    return (route) => {
      const real = once(() => compiler()(route) as Serialize)
      return (data: unknown) => real()(data)
    }
  }
  return { compilersFactory: { buildValidator, buildSerializer } }
}
