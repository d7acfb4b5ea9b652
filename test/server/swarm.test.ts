// Many addresses, each below its own limit, against the real app: 200 loopback addresses each PUT
// the capsule of a fresh user every 550 ms (about 360 requests a second in all) for 90 s, while an
// honest peer at an address of its own PUTs its capsule every half second. The app runs in a
// process of its own on 127.0.0.1 and the swarm in another, so that neither the swarm's work nor the
// app's competes with this process's timing of the honest peer.
//
// Bounds, with their reasons:
// - Every honest PUT is answered, with a capsule, within 2 s during the swarm: a LAN link's request
//   time-out, past which the honest peer's link would be torn down. Held to the sum of its
//   budgets, the app spends a small part of a core on the swarm, so its answer to the honest peer
//   takes tens of ms; before the budgets it took 14 s. A loaded machine (the whole suite in
//   parallel) once held an answer past 1 s, and the test timed the machine, not the app.
// - The app's resident memory grows by at most 200 MB over its size before the swarm: the posts
//   taken in are held to a budget (here the requests that take posts in, 4 a second) and the
//   foreign posts to a bound (lowered here, so that the oldest are let go during the run), a few
//   tens of MB at most at the built-in bound; the rest is the garbage collector's slack, which
//   depends on the machine. Before the budget, the swarm added a user and a post every few ms and
//   grew the app by 180 MB in 90 s, and by GBs in minutes.
// - Within 10 s after the swarm stops, the honest peer's PUT is as fast as before it (within 1 s).
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, test } from 'vitest'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { freeLoopbackPort } from '../support/ports.ts'
import { eachOutputLine, peerBody, request, waitFor } from './hostilePeers.ts'

silenceLogPerTest()
const projectRoot = fileURLToPath(new URL('../..', import.meta.url))
const appScript = fileURLToPath(new URL('../app/loopbackAppChild.ts', import.meta.url))
const swarmScript = fileURLToPath(new URL('./swarmChild.ts', import.meta.url))
const { tempFolder } = cleanUpEnginesPerTest('swarm-')

const SWARM_ADDRESSES = 200
const SWARM_PERIOD_MS = 550
const SWARM_MS = 90_000
const HONEST = '127.0.99.1'
const HONEST_EVERY_MS = 500
/** A LAN link's request time-out: the honest peer's link gives up on an answer later than this. */
const ANSWER_LIMIT_MS = 2000
/** An answer this fast counts as fast again after the swarm. */
const FAST_AGAIN_MS = 1000
const MEMORY_GROWTH_LIMIT = 200 * 2 ** 20
const RECOVERY_MS = 10_000
/**
 * The app's bound on foreign posts, beside the 256 newest that the session keeps: far below what
 * the post budget lets in over the swarm (about 370), so that the oldest are let go again and again
 * during the run. The built-in bound is 4096.
 */
const FOREIGN_POSTS = 32
const LET_GO_LINE = 'let go of '
/** A nice value ahead of the default 0. */
const AHEAD_PRIORITY = -10

const children: ChildProcess[] = []
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
})

interface Child {
  readonly process: ChildProcess
  readonly lines: string[]
  readonly ended: Promise<void>
}

/**
 * The test times the app under the swarm, not the machine: the app, the swarm and this process,
 * which times the honest peer, run ahead of the machine's other work where the system lets them
 * (root may raise a priority). At the same priority as the rest of the suite on a loaded machine,
 * an honest answer waited 9 s for the app's turn, while the app used an eighth of a core.
 */
function runAhead(pid = 0): void {
  try {
    os.setPriority(pid, AHEAD_PRIORITY)
  } catch {}
}

function start(script: string, args: readonly string[]): Child {
  // Load bounds hold for the app as it runs: with its caches in verify mode, every kept answer
  // would be computed again.
  const { VERIFY_CACHES: _, ...env } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  runAhead(child.pid)
  const lines: string[] = []
  // Only the first lines and the ones looked for are kept: the app logs every request.
  eachOutputLine(child, (line) => {
    if (lines.length < 50 || line.startsWith('swarm ') || line.startsWith(LET_GO_LINE)) lines.push(line)
  })
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return { process: child, lines, ended }
}

function rssBytes(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`

test(
  'a swarm of 200 addresses, each below its limit, leaves an honest peer answered within its link time-out and memory bounded',
  async () => {
    runAhead()
    const port = await freeLoopbackPort()
    const app = start(appScript, [tempFolder('swarm-app-'), String(port), String(FOREIGN_POSTS)])
    await waitFor('the app to start', () => app.lines.some((l) => l.startsWith('ready ')), 60_000)
    const honestBody = peerBody('honest', 0x4f4e45535421n, 'an honest post')
    const honestPut = () =>
      request({ from: HONEST, to: '127.0.0.1', port, body: honestBody, timeoutMs: 20_000 })
    for (let i = 0; i < 5; i++) expect((await honestPut()).status).toBe(200)
    const idle: number[] = []
    for (let i = 0; i < 5; i++) idle.push((await honestPut()).ms)
    const rssBefore = rssBytes(app.process)

    const swarm = start(swarmScript, [
      String(port),
      String(SWARM_ADDRESSES),
      String(SWARM_PERIOD_MS),
      String(SWARM_MS),
    ])
    let swarmDone = false
    void swarm.ended.then(() => {
      swarmDone = true
    })
    const during: { status: number; ms: number }[] = []
    let rssPeak = rssBefore
    while (!swarmDone) {
      const started = performance.now()
      const answer = await honestPut()
      during.push({ status: answer.status, ms: answer.ms })
      rssPeak = Math.max(rssPeak, rssBytes(app.process))
      const left = HONEST_EVERY_MS - (performance.now() - started)
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left))
    }
    const stoppedAt = performance.now()
    const recovered = await waitFor(
      'the honest peer answered fast again',
      async () => {
        const answer = await honestPut()
        return answer.status === 200 && answer.ms < FAST_AGAIN_MS
      },
      RECOVERY_MS,
    ).catch(() => Number.POSITIVE_INFINITY)
    const afterMs = (await honestPut()).ms
    const rssAfter = rssBytes(app.process)
    const swarmLine = swarm.lines.find((l) => l.startsWith('swarm ')) ?? 'swarm ?'
    const letGo = app.lines.filter((l) => l.startsWith(LET_GO_LINE))

    const slowest = Math.max(...during.map((d) => d.ms))
    const refused = during.filter((d) => d.status !== 200).length
    console.log(
      [
        `${swarmLine}`,
        `honest PUT: idle ${Math.max(...idle).toFixed(0)} ms, during the swarm ${during.length} PUTs, slowest ${slowest.toFixed(0)} ms, not answered 200: ${refused}`,
        `after the swarm: fast again after ${recovered.toFixed(0)} ms, then ${afterMs.toFixed(0)} ms`,
        `resident memory: before ${mib(rssBefore)}, peak ${mib(rssPeak)}, after ${mib(rssAfter)} (${((performance.now() - stoppedAt) / 1000).toFixed(0)} s after)`,
        `foreign posts let go ${letGo.length} times, the last: ${letGo.at(-1) ?? 'never'}`,
      ].join('\n'),
    )
    expect(letGo.length).toBeGreaterThan(0)
    expect(refused).toBe(0)
    expect(slowest).toBeLessThan(ANSWER_LIMIT_MS)
    expect(rssPeak - rssBefore).toBeLessThan(MEMORY_GROWTH_LIMIT)
    expect(recovered).toBeLessThan(RECOVERY_MS)
  },
  SWARM_MS + 90_000,
)
