// A swarm of peers as a process of its own, so that making and sending its bodies does not slow the
// test process that times the honest peer. Each of `count` loopback addresses (in 127.0.10.0/24 to
// 127.0.13.0/24) PUTs "/o" to 127.0.0.1:port once every `periodMs`, each time the capsule of a user never
// seen before with one post, over a kept-alive connection of its own, until `durationMs` have
// passed. Every address stays below its own bucket; only their sum is large. At the end it prints
// one line, "swarm " followed by the JSON of its counts: answers by status, failures, requests.
import http from 'node:http'
import { setLogSink } from '../../src/codec/index.ts'
import { peerBody } from './hostilePeers.ts'

setLogSink(() => {})

const [portText, countText, periodText, durationText] = process.argv.slice(2)
const port = Number(portText)
const count = Number(countText)
const periodMs = Number(periodText)
const durationMs = Number(durationText)
if (![port, count, periodMs, durationMs].every(Number.isInteger))
  throw new Error('usage: swarmChild <port> <count> <periodMs> <durationMs>')

/** The i-th address of the swarm: four /24s take turns, so the budget across them all binds too. */
function swarmAddress(i: number): string {
  return `127.0.${10 + (i % 4)}.${1 + Math.floor(i / 4)}`
}

const statuses = new Map<number, number>()
let failures = 0
let requests = 0
let serial = 0
const endAt = Date.now() + durationMs

function putOnce(from: string, agent: http.Agent): Promise<void> {
  serial += 1
  const id = BigInt(0x5a000000 + serial) * 0x100000001n
  const body = peerBody(`swarm${serial}`, id, `fresh user ${serial} says hello`)
  requests += 1
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'PUT',
        path: '/o',
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/octet-stream' },
        agent,
        timeout: 20_000,
      },
      (response) => {
        response.resume()
        response.on('end', () => {
          const status = response.statusCode ?? 0
          statuses.set(status, (statuses.get(status) ?? 0) + 1)
          resolve()
        })
        response.on('error', () => {
          failures += 1
          resolve()
        })
      },
    )
    req.on('timeout', () => req.destroy(new Error('client time-out')))
    req.on('error', () => {
      failures += 1
      resolve()
    })
    req.end(Buffer.from(body))
  })
}

/** One address: a PUT every period (the next one waits for the answer, never two at once). */
async function peer(i: number): Promise<void> {
  const from = swarmAddress(i)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  // Spread over the first period, so that the addresses do not all send in the same millisecond.
  await new Promise((resolve) => setTimeout(resolve, (i * periodMs) / count))
  while (Date.now() < endAt) {
    const start = Date.now()
    await putOnce(from, agent)
    const left = periodMs - (Date.now() - start)
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left))
  }
  agent.destroy()
}

await Promise.all(Array.from({ length: count }, (_, i) => peer(i)))
process.stdout.write(
  `swarm ${JSON.stringify({ requests, failures, statuses: Object.fromEntries(statuses) })}\n`,
)
