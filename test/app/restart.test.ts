// The app as a real process that receives posts over PUT "/o" and is stopped: with Ctrl-C (SIGINT),
// or killed outright once it has stored its session. Started again on the same data folder, it
// still has the posts. The sending peer is an engine in this process; the app's server listens on
// 127.0.0.1 and the app dials nobody. And an app whose data folder cannot be opened stops at once.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, test } from 'vitest'
import { builtInSettings, storeFolder } from '../../src/codec/index.ts'
import { closeEngine, init, newEngine, type PeerEngine } from '../../src/engine/index.ts'
import { postToThread } from '../../src/graph/index.ts'
import { KV_STORE_FILE } from '../../src/platform/index.ts'
import { requestBody } from '../server/fixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { silenceLogPerTest } from '../support/log.ts'
import { freeLoopbackPort } from '../support/ports.ts'

silenceLogPerTest()
const projectRoot = fileURLToPath(new URL('../..', import.meta.url))
const childScript = fileURLToPath(new URL('./loopbackAppChild.ts', import.meta.url))
const WAIT_MS = 20_000
const NOW = Date.UTC(2025, 5, 1, 12)

const children: ChildProcess[] = []
const { tempFolder } = cleanUpEnginesPerTest('restart-')

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
})

interface RunningChild {
  readonly process: ChildProcess
  readonly user: string
  readonly posts: readonly string[]
  /** Resolves once the child has printed a line equal to `line` after this call. */
  printed(line: string): Promise<void>
  /** Resolves with the exit code (or signal) once the child has ended. */
  readonly ended: Promise<number | string>
}

/** Starts the app on the folder and waits for its "ready" line. */
function startApp(folder: string, port: number): Promise<RunningChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, folder, String(port)], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  const lines: string[] = []
  const waiters: { line: string; from: number; resolve: () => void }[] = []
  let pending = ''
  let stderr = ''
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString()
  })
  const ended = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? ''))
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line in ${WAIT_MS} ms: ${stderr}`)), WAIT_MS)
    child.stdout?.on('data', (d: Buffer) => {
      pending += d.toString()
      const parts = pending.split('\n')
      pending = parts.pop() ?? ''
      for (const line of parts) {
        lines.push(line)
        for (const w of waiters.splice(0)) {
          if (lines.indexOf(w.line, w.from) >= 0) w.resolve()
          else waiters.push(w)
        }
        if (!line.startsWith('ready ')) continue
        clearTimeout(timer)
        const { user, posts } = JSON.parse(line.slice('ready '.length)) as { user: string; posts: string[] }
        resolve({
          process: child,
          user,
          posts,
          ended,
          printed: (wanted) =>
            new Promise<void>((done, fail) => {
              const t = setTimeout(() => fail(new Error(`no "${wanted}" in ${WAIT_MS} ms`)), WAIT_MS)
              waiters.push({
                line: wanted,
                from: lines.length,
                resolve: () => {
                  clearTimeout(t)
                  done()
                },
              })
            }),
        })
      }
    })
    void ended.then((how) => reject(new Error(`the app ended (${how}) before it was ready: ${stderr}`)))
  })
}

/** A peer with two posts, as an engine in this process on a store of its own. */
async function sendingPeer(): Promise<{ engine: PeerEngine; postIds: string[] }> {
  const engine = newEngine({ now: () => NOW, networkInterfaces: async () => [] })
  await init(engine, tempFolder('restart-sender-'))
  const user = engine.syncManager.currentUser()
  const ids = ['first from the peer', 'second from the peer'].map((text, i) =>
    postToThread(user, {
      text,
      nowMs: NOW - (2 - i) * 60_000,
      attachmentId: 0n,
      attachmentLength: 0,
      channel: '',
      maxParents: 3,
    }),
  )
  expect(ids).not.toContain(0n)
  return { engine, postIds: ids.map((id) => id.toString()) }
}

async function putCapsule(port: number, body: Uint8Array): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/o`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body,
  })
  await response.arrayBuffer()
  return response.status
}

test.each([
  { name: 'stopped with Ctrl-C right after', stop: 'SIGINT' },
  { name: 'killed once it has stored its session', stop: 'SIGKILL' },
] as const)('posts received over PUT "/o" are there after a restart: $name', async ({ stop }) => {
  const folder = tempFolder('restart-app-')
  const port = await freeLoopbackPort()
  const sender = await sendingPeer()
  try {
    const first = await startApp(folder, port)
    const stored = first.printed('SESSION STORED')
    expect(await putCapsule(port, requestBody(sender.engine))).toBe(200)
    if (stop === 'SIGKILL') await stored
    first.process.kill(stop)
    expect(await first.ended).toBe(stop === 'SIGINT' ? 0 : 'SIGKILL')

    const second = await startApp(folder, port)
    expect(second.user).toBe(first.user)
    expect(second.posts).toEqual(expect.arrayContaining(sender.postIds))
    second.process.kill('SIGINT')
    expect(await second.ended).toBe(0)
  } finally {
    closeEngine(sender.engine)
  }
})

/** Runs the app on the folder until it ends by itself; answers its exit code and output. */
function runToEnd(
  folder: string,
  port: number,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, folder, String(port)], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let stdout = ''
  let stderr = ''
  child.stdout?.on('data', (d: Buffer) => {
    stdout += d.toString()
  })
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString()
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still running after ${WAIT_MS} ms: ${stdout}`)), WAIT_MS)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

test.each([
  {
    name: 'below a file, so that it cannot be made',
    folder: (root: string) => {
      fs.writeFileSync(path.join(root, 'a-file'), 'not a folder')
      return path.join(root, 'a-file', 'data')
    },
  },
  {
    name: 'whose store file is taken by a folder',
    folder: (root: string) => {
      const data = path.join(root, 'data')
      fs.mkdirSync(path.join(storeFolder(builtInSettings(), data), KV_STORE_FILE), { recursive: true })
      return data
    },
  },
])('a data folder $name stops the app with a message naming it, exit code 1', async ({ folder }) => {
  const data = folder(tempFolder('restart-unusable-'))
  const { code, stdout, stderr } = await runToEnd(data, await freeLoopbackPort())
  expect(code).toBe(1)
  expect(stderr).toContain(`cannot open the data folder ${data}`)
  expect(stdout).not.toContain('is running')
  expect(stdout).not.toContain('ready ')
})
