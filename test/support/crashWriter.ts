// Drives a child process that writes snapshots and reports each answered push on stdout, then kills
// it at a random moment just after a chosen push, to show that a reopen never loses an answered one.
import { type ChildProcess, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const projectRoot = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Runs the writer until it has answered `pushes` pushes, kills it soon after, and answers the keys
 * it reported: the first group of each line matching `answer` ("dbPush home" lines unless given).
 */
export function runAndKill(
  childScript: string,
  folder: string,
  pushes: number,
  answer: RegExp = /^dbPush home (-?\d+) len \d+$/,
  args: readonly string[] = [],
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', childScript, folder, ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const answered: string[] = []
    let pending = ''
    let stderr = ''
    let killed = false
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString()
    })
    child.stdout?.on('data', (d: Buffer) => {
      pending += d.toString()
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        const m = answer.exec(line)
        if (m === null || killed) continue
        answered.push(m[1]!)
        if (answered.length === pushes) {
          // A few milliseconds of jitter, or the kill would always land just after a push.
          setTimeout(() => {
            killed = true
            child.kill('SIGKILL')
          }, Math.random() * 4)
        }
      }
    })
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      if (killed && signal === 'SIGKILL') resolve(answered)
      else reject(new Error(`writer ended with ${code ?? signal} after ${answered.length}: ${stderr}`))
    })
  })
}
