// Small pieces every route of the UI host uses.
import type { FastifyRequest } from 'fastify'

/** The body of every refusal: it says nothing of why. */
export const INVALID = Object.freeze({ message: 'invalid request' })

/** A request header's first value. */
export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name]
  return Array.isArray(value) ? value[0] : value
}

/** Bytes as Fastify sends them, without a copy. */
export function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}
