// Builds what is out of date: the browser app (Vite, into dist/ui) and the app, bundled by esbuild
// into the one file `npm start` runs (dist/app/tavrinhall.js; packages stay outside it). A build
// counts as fresh while none of its sources is newer than the stamp it left. Type checking is the
// lint's: the bundler only strips the types.
//
//   node scripts/build.mjs            both, whether fresh or not
//   node scripts/build.mjs --stale    only what is out of date
//   node scripts/build.mjs --ui       the browser app only (with --stale: only when out of date)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const DIST = path.join(ROOT, 'dist')
const UI_DIR = path.join('src', 'app', 'ui')
/** The bundled app. */
export const APP_BUNDLE = path.join(DIST, 'app', 'tavrinhall.js')

function newest(entries, skip = () => false) {
  let time = 0
  const visit = (full) => {
    const rel = path.relative(ROOT, full)
    if (skip(rel)) return
    let stat
    try {
      stat = fs.statSync(full)
    } catch {
      return
    }
    if (stat.isDirectory()) for (const name of fs.readdirSync(full)) visit(path.join(full, name))
    else time = Math.max(time, stat.mtimeMs)
  }
  for (const entry of entries) visit(path.join(ROOT, entry))
  return time
}

function stampTime(name) {
  try {
    return fs.statSync(path.join(DIST, name)).mtimeMs
  } catch {
    return 0
  }
}

function stamp(name) {
  fs.mkdirSync(DIST, { recursive: true })
  fs.writeFileSync(path.join(DIST, name), `${new Date().toISOString()}\n`)
}

function run(label, args) {
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`${label} failed (exit ${result.status ?? result.signal})`)
}

const TARGETS = {
  ui: {
    stamp: '.ui-built',
    sources: [UI_DIR, 'vite.config.ts', 'tsconfig.ui.json', 'package-lock.json'],
    skip: () => false,
    build: () =>
      run('the browser app build', [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']),
    ready: () => fs.existsSync(path.join(DIST, 'ui', 'index.html')),
  },
  app: {
    stamp: '.app-built',
    sources: ['src', 'tsconfig.json', 'package-lock.json'],
    skip: (rel) => rel.startsWith(UI_DIR),
    build: () => {
      // Whatever an earlier build left beside the browser app goes first.
      for (const name of fs.existsSync(DIST) ? fs.readdirSync(DIST) : [])
        if (name !== 'ui' && !name.startsWith('.'))
          fs.rmSync(path.join(DIST, name), { recursive: true, force: true })
      run('the app build', [
        path.join(ROOT, 'node_modules', 'esbuild', 'bin', 'esbuild'),
        path.join('src', 'app', 'entry.ts'),
        '--bundle',
        '--platform=node',
        '--format=esm',
        '--target=node20',
        '--packages=external',
        `--outfile=${APP_BUNDLE}`,
        '--log-level=warning',
      ])
    },
    ready: () => fs.existsSync(APP_BUNDLE),
  },
}

/** Builds the named targets; with `stale`, only those whose sources changed since their last build. */
export function ensureBuilt({ targets = ['ui', 'app'], stale = true } = {}) {
  for (const name of targets) {
    const target = TARGETS[name]
    const fresh = target.ready() && newest(target.sources, target.skip) <= stampTime(target.stamp)
    if (stale && fresh) continue
    if (stale) console.log(`building ${name === 'ui' ? 'the browser app' : 'the app'}…`)
    target.build()
    stamp(target.stamp)
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = new Set(process.argv.slice(2))
  try {
    ensureBuilt({ targets: args.has('--ui') ? ['ui'] : ['ui', 'app'], stale: args.has('--stale') })
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
