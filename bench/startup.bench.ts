// Start-up and idle memory, each side by side with its floor, all in child processes of this run:
// the compiled app (run in one process, as `npm start` runs it, but with its servers on 127.0.0.1
// and without the first sends to the built-in peers) booting a stored session of 256 posts, beside
// a plain read of every row of the same SQLite file; and the app's resident memory once booted and
// idle, beside an idle bare Fastify process.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { setLogSink } from '../src/codec/index.ts'
import { closeEngine, init, newEngine, storeSession } from '../src/engine/index.ts'
import { folderAssetLoader, KV_STORE_FILE } from '../src/platform/index.ts'
import { postWithAttachment } from '../test/support/posts.ts'
import { median } from './measure.ts'
import { goal } from './peerSync.bench.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CHILD = path.join(ROOT, 'bench', 'startupChild.mjs')
const POSTS = 256
const ROUNDS = 5
const IDLE_MS = 1500

/** A data folder whose store holds a session of `POSTS` posts; answers the SQLite file's path. */
export async function storedSession(documentsDir: string): Promise<string> {
  const restore = setLogSink(() => {})
  const engine = newEngine({
    networkInterfaces: async () => [{ name: 'lo', addresses: ['127.0.0.1'] }],
    sniff: null,
    assets: folderAssetLoader(path.join(documentsDir, 'no-assets')),
  })
  try {
    await init(engine, documentsDir)
    const user = engine.syncManager.currentUser()
    const now = Date.now()
    for (let i = 0; i < POSTS; i++)
      postWithAttachment(user, `stored post ${i} with a few words`, now - (POSTS - i) * 60_000)
    const snapshot = await storeSession(engine)
    if (snapshot.length === 0) throw new Error('the session was not stored')
  } finally {
    closeEngine(engine)
    restore()
  }
  const found = fs.readdirSync(documentsDir, { recursive: true, encoding: 'utf8' })
  const file = found.find((f) => path.basename(f) === KV_STORE_FILE)
  if (file === undefined) throw new Error('no store file')
  return path.join(documentsDir, file)
}

export interface Child {
  readonly process: ChildProcess
  /** Resolves with the ms from the spawn to the first line equal to `line` (or starting with it). */
  until(line: string): Promise<number>
}

export function startChild(args: readonly string[]): Child {
  const start = performance.now()
  const child = spawn(process.execPath, ['--expose-gc', CHILD, ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const seen: { line: string; ms: number }[] = []
  const waiting: { prefix: string; resolve: (ms: number) => void }[] = []
  let pending = ''
  child.stdout?.on('data', (d: Buffer) => {
    pending += d.toString()
    const lines = pending.split('\n')
    pending = lines.pop() ?? ''
    for (const line of lines) {
      const ms = performance.now() - start
      seen.push({ line, ms })
      for (const w of waiting.splice(0)) {
        if (line.startsWith(w.prefix)) w.resolve(ms)
        else waiting.push(w)
      }
    }
  })
  return {
    process: child,
    until(prefix) {
      const done = seen.find((s) => s.line.startsWith(prefix))
      if (done !== undefined) return Promise.resolve(done.ms)
      return new Promise((resolve, reject) => {
        waiting.push({ prefix, resolve })
        child.once('exit', (code) => reject(new Error(`child ended (${String(code)}) before "${prefix}"`)))
      })
    },
  }
}

/**
 * Lets the child sit idle first, then asks over stdin. The child collects its garbage before it
 * answers, so the figure leaves out most of what start-up threw away.
 */
async function residentBytes(child: Child): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
  const lines: string[] = []
  const got = new Promise<number>((resolve) => {
    // Attached before the request is written, so the answer cannot slip past. It runs beside the
    // listener of `startChild`, which gets the same chunks.
    child.process.stdout?.on('data', (d: Buffer) => {
      lines.push(...d.toString().split('\n'))
      const line = lines.find((l) => l.startsWith('rss '))
      if (line !== undefined) resolve(Number(line.slice(4)))
    })
  })
  child.process.stdin?.write('rss\n')
  return got
}

async function stop(child: Child): Promise<void> {
  // Listening starts before the kill so that the exit is not missed. Waiting for it matters
  // because the next round's app uses the same port base and data folder.
  const ended = new Promise((resolve) => child.process.once('exit', resolve))
  child.process.kill('SIGKILL')
  await ended
}

/** Builds what is out of date of the browser app and the bundled app. */
export function buildStale(): void {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--stale'], {
    cwd: ROOT,
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('the build failed')
}

export async function startupBench(): Promise<void> {
  buildStale()
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'))
  try {
    const documentsDir = path.join(root, 'data')
    const file = await storedSession(documentsDir)
    const portBase = 30000 + 10 * Math.floor(Math.random() * 2000)
    const boot: number[] = []
    const running: number[] = []
    const raw: number[] = []
    const appRss: number[] = []
    const bareRss: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const app = startChild(['app', documentsDir, String(portBase)])
      running.push(await app.until('running'))
      boot.push(await app.until('booted'))
      appRss.push(await residentBytes(app))
      await stop(app)
      const read = startChild(['sqlite', file])
      raw.push(await read.until('read'))
      await new Promise((resolve) => read.process.once('exit', resolve))
      const bare = startChild(['bare'])
      await bare.until('running')
      bareRss.push(await residentBytes(bare))
      await stop(bare)
    }
    const mib = (n: number) => (n / 2 ** 20).toFixed(1)
    console.log(`start-up on a ${POSTS}-post session, median of ${ROUNDS} child processes each`)
    console.log(
      `  app: running line ${median(running).toFixed(0)} ms, booted ${median(boot).toFixed(0)} ms; raw read of the SQLite file ${median(raw).toFixed(0)} ms`,
    )
    console.log(
      `  idle resident memory: app ${mib(median(appRss))} MiB, bare Fastify ${mib(median(bareRss))} MiB`,
    )
    const startRatio = median(boot) / median(raw)
    goal('start-up (booted) / raw read of the same SQLite file', startRatio, '<= 2.5', startRatio <= 2.5)
    const rssRatio = median(appRss) / median(bareRss)
    goal('idle resident memory, app / bare Fastify', rssRatio, '<= 1.2', rssRatio <= 1.2)
  } finally {
    fs.rmSync(root, { recursive: true, force: true })
  }
}
