// The server on a real socket: listening on loopback port 0, a peer's PUT "/o" through the
// project's own HTTP client, the answer read the way an HTTP link reads it. Closed afterwards.
import type { AddressInfo } from 'node:net'
import { expect, test } from 'vitest'
import { decodeCapsule } from '../../src/engine/index.ts'
import { HttpClient } from '../../src/platform/index.ts'
import { buildServer } from '../../src/server/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  httpLinks,
  MINUTE,
  NOW,
  post,
  replyCapsule,
  requestBody,
  standIns,
  startedEngine,
} from './fixtures.ts'

const log = captureLogPerTest()

test('a PUT "/o" over loopback is answered with a reply capsule keyed by the request length', async () => {
  const server = await startedEngine(NOW)
  const sender = await startedEngine(NOW + 5 * MINUTE)
  const own = await post(server, 'over a real socket', NOW - 10 * MINUTE)
  await post(sender, 'the sender says hi', NOW - 2 * MINUTE)

  const app = buildServer(server, { peerSync: standIns().operations })
  const client = new HttpClient({ defaultTimeoutMs: 10_000 })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const body = requestBody(sender)
    const answer = await client.putBytes(`http://127.0.0.1:${port}/o`, body, {
      headers: { 'Content-Type': 'application/octet-stream' },
    })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe('application/octet-stream')
    const reply = decodeCapsule(NOW, replyCapsule(server.settings, answer.body, body.length))
    expect(reply.resolveCurrentUser().graph.posts.has(own)).toBe(true)
    // The address is the connection's own: loopback, so no link back.
    expect(log).toContain('127.0.0.1')
    expect(httpLinks(server)).toEqual([])
    expect(server.traffic.bytesIn).toBe(body.length)

    const probe = await client.getBytes(`http://127.0.0.1:${port}/json`)
    expect(new TextDecoder().decode(probe.body)).toBe('{"json_response":true}')
  } finally {
    await app.close()
  }
  expect(app.server.listening).toBe(false)
})
