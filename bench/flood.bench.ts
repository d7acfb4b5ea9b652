// A flood of small valid PUT "/o"s, each bringing one new post of the same peer, against the
// engine's server in a process of its own: its resident memory after the flood beside that after
// the first 100, and a good PUT's latency after the flood beside the same PUT at idle.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setLogSink } from '../src/codec/index.ts'
import { closeEngine, init, newEngine } from '../src/engine/index.ts'
import { folderAssetLoader } from '../src/platform/index.ts'
import { postWithAttachment } from '../test/support/posts.ts'
import { median } from './measure.ts'
import { BODY_HEADERS, goal, putUrl, type ServerProcess, startServer } from './peerSync.bench.ts'
import { peerRequestBody } from './peerSyncBodies.ts'

const FLOOD = 2_000
/**
 * Used twice: as the number of PUTs before the first memory reading, and as the size of the first
 * and last groups whose medians are compared.
 */
const FIRST = 100
const LATENCY_SAMPLES = 50

/** The bodies of a peer that posts once a second and sends each new post alone. */
async function floodBodies(): Promise<Uint8Array[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'flood-bench-'))
  const restore = setLogSink(() => {})
  const peer = newEngine({
    networkInterfaces: async () => [{ name: 'lo', addresses: ['127.0.0.1'] }],
    sniff: null,
    assets: folderAssetLoader(path.join(root, 'no-assets')),
  })
  try {
    await init(peer, path.join(root, 'peer'))
    const user = peer.syncManager.currentUser()
    const now = Date.now()
    const bodies: Uint8Array[] = []
    for (let i = 0; i < FLOOD; i++) {
      // Dates run from 2,000 seconds ago to one second ago, one second apart, so no post is dated
      // in the future.
      const id = postWithAttachment(user, `flood post ${i}`, now - (FLOOD - i) * 1000)
      if (id === 0n) throw new Error('the flood peer could not post')
      // Built right after its post and naming that id alone, so body i brings post i and the
      // bodies must be sent in this order to arrive as a peer would send them.
      bodies.push(peerRequestBody(peer, [id]))
    }
    return bodies
  } finally {
    // The engine is closed before its folder is removed.
    closeEngine(peer)
    restore()
    fs.rmSync(root, { recursive: true, force: true })
  }
}

async function put(server: ServerProcess, body: Uint8Array): Promise<number> {
  const start = performance.now()
  const r = await fetch(putUrl(server), { method: 'PUT', body: Buffer.from(body), headers: BODY_HEADERS })
  // The answer is read to its end before the clock stops, and before the status check, so that a
  // failure can quote it.
  const answer = Buffer.from(await r.arrayBuffer())
  if (r.status !== 200) throw new Error(`PUT /o answered ${r.status} ${answer.toString()}`)
  return performance.now() - start
}

async function goodPutMs(server: ServerProcess): Promise<number> {
  const times: number[] = []
  // One request at a time, each with the server's own ready-made body, so the median shows latency
  // without queueing.
  for (let i = 0; i < LATENCY_SAMPLES; i++) times.push(await put(server, server.body))
  return median(times)
}

export async function floodBench(): Promise<void> {
  // All bodies are made before the server starts, which keeps their cost out of the timings.
  const bodies = await floodBodies()
  const server = await startServer('engine')
  try {
    // This first round only warms up the server and this client; its median is dropped, so idleMs
    // is not raised by first calls.
    await goodPutMs(server)
    const idleMs = await goodPutMs(server)
    const floodMs: number[] = []
    let firstRss = 0
    for (const [i, body] of bodies.entries()) {
      floodMs.push(await put(server, body))
      // Read once, after exactly 100 flood PUTs. The server collects garbage before it answers,
      // and the wait falls between two timed PUTs, so it adds to neither.
      if (i + 1 === FIRST) firstRss = await server.rss()
    }
    const lastRss = await server.rss()
    const afterMs = await goodPutMs(server)
    const kib = bodies.reduce((n, b) => n + b.length, 0) / 1024
    console.log(`flood of ${FLOOD} PUT "/o", one new post each (${Math.round(kib)} KiB in all)`)
    console.log(
      `  resident memory after ${FIRST}: ${(firstRss / 2 ** 20).toFixed(1)} MiB, after ${FLOOD}: ${(lastRss / 2 ** 20).toFixed(1)} MiB`,
    )
    console.log(
      `  flood PUT median: first ${FIRST} ${median(floodMs.slice(0, FIRST)).toFixed(2)} ms, last ${FIRST} ${median(floodMs.slice(-FIRST)).toFixed(2)} ms`,
    )
    console.log(`  good PUT median: idle ${idleMs.toFixed(2)} ms, after the flood ${afterMs.toFixed(2)} ms`)
    // With 120 MiB after the first 100 and 150 MiB at the end the ratio is 1.25, which meets the
    // target. A missed target is only printed and does not fail the run.
    const memory = lastRss / firstRss
    goal(`flood: resident memory after ${FLOOD} / after ${FIRST}`, memory, '<= 1.5', memory <= 1.5)
    const latency = afterMs / idleMs
    goal('flood: good PUT latency after the flood / idle', latency, '<= 2', latency <= 2)
  } finally {
    // Runs on failure too, since a child left running would keep this process alive through its
    // message channel.
    await server.stop()
  }
}
