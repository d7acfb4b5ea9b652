// Start-up of two builds of the app side by side, for a change to the boot: each round starts the
// other build, this one and the raw read of the store file in turn, on the one stored session of
// the start-up suite, so that a machine whose load comes and goes weighs on both alike. Prints the
// median and range of each, and each build's ratio to the raw read.
//
//   cp -r dist/app dist/.before/app                          # before the change (dist/.before stays)
//   node --import tsx bench/startupCompare.ts dist/.before/app/tavrinhall.js [ROUNDS]
//
// The other build must lie below the project folder, where it finds the packages and the assets.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { quantile } from './measure.ts'
import { buildStale, startChild, storedSession } from './startup.bench.ts'

const [other, roundsText = '15'] = process.argv.slice(2)
if (other === undefined || !fs.existsSync(other))
  throw new Error('usage: bench/startupCompare.ts OTHER_BUNDLE [ROUNDS]')
const rounds = Number(roundsText)

async function booted(documentsDir: string, portBase: number, bundle?: string): Promise<number> {
  const app = startChild(['app', documentsDir, String(portBase), ...(bundle === undefined ? [] : [bundle])])
  try {
    return await app.until('booted')
  } finally {
    const ended = new Promise((resolve) => app.process.once('exit', resolve))
    app.process.kill('SIGKILL')
    await ended
  }
}

async function rawRead(file: string): Promise<number> {
  const read = startChild(['sqlite', file])
  const ms = await read.until('read')
  await new Promise((resolve) => read.process.once('exit', resolve))
  return ms
}

function line(name: string, values: readonly number[], raw: number): string {
  const [low, mid, high] = [0, 0.5, 1].map((q) => quantile(values, q).toFixed(0))
  const ratio = (quantile(values, 0.5) / raw).toFixed(3)
  return `  ${name.padEnd(34)} booted ${mid} ms (${low}-${high}), / raw read ${ratio}`
}

buildStale()
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-compare-'))
try {
  const documentsDir = path.join(root, 'data')
  const file = await storedSession(documentsDir)
  const portBase = 30000 + 10 * Math.floor(Math.random() * 2000)
  const times = { other: [] as number[], this: [] as number[], raw: [] as number[] }
  for (let round = 0; round < rounds; round++) {
    times.other.push(await booted(documentsDir, portBase, other))
    times.this.push(await booted(documentsDir, portBase))
    times.raw.push(await rawRead(file))
  }
  const raw = quantile(times.raw, 0.5)
  console.log(`start-up of two builds in turn, ${rounds} rounds`)
  console.log(`  raw read of the SQLite file ${raw.toFixed(0)} ms`)
  console.log(line(other, times.other, raw))
  console.log(line('this build (dist/app)', times.this, raw))
} finally {
  fs.rmSync(root, { recursive: true, force: true })
}
