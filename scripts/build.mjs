// Builds what is out of date: the browser app (Vite, into dist/ui) and the app, bundled by esbuild
// into the one file `npm start` runs (dist/app/tavrinhall.js, with the packages every start loads;
// the others stay in node_modules). A build counts as fresh while none of its sources is newer than
// the stamp it left. Type checking is the lint's: the bundler only strips the types.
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

// Fastify and the packages it loads are bundled: resolved and read one file at a time from
// node_modules, their 130 files took a quarter of a start-up. Every other package stays outside,
// loaded from node_modules when first used: better-sqlite3 and sharp load native code, the link
// preview's worker is started by its path, and the rest are first used long after start-up, so in
// the file they would only lengthen what every start parses.
const BUNDLED = new Set(['fastify'])
// What Fastify loads only on demand: its logger (none is asked for), its schema compilers (the
// servers bring their own controller, which loads them on a route's first request) and inject().
const LOADED_ON_DEMAND = new Set([
  'pino',
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'light-my-request',
])
// What Fastify loads as it loads but the app's servers never call: HTTP/2 servers, plugins' version
// ranges, and the trusted proxies' addresses. node:http2 is the costliest of Node's modules to load
// (2 ms), semver builds some forty patterns. Each is a stand-in in the bundle that loads the real
// module on first use, as Fastify would have loaded it.
const LOADED_ON_FIRST_USE = new Set(['node:http2', 'semver', '@fastify/proxy-addr'])

function packageOf(specifier) {
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/** A module whose members, or whose call when it is a function, load `specifier` first. */
function standIn(specifier) {
  return `let loaded
const real = () => (loaded ??= require(${JSON.stringify(specifier)}))
module.exports = new Proxy(function standIn() {}, {
  get: (_, key) => real()[key],
  apply: (_, self, args) => Reflect.apply(real(), self, args),
})`
}

/** Bundles what the rules above take in and leaves the rest to be loaded from node_modules. */
const bundledPackages = {
  name: 'bundled-packages',
  setup(build) {
    const root = build.initialOptions.absWorkingDir
    const resolve = (specifier, resolveDir, kind) =>
      build.resolve(specifier, { kind, resolveDir, pluginData: 'resolving' })
    // The bundle resolves a package's module from the project's folder, not from the package: a copy
    // nested below a package is named through it.
    const nameInBundle = async (args) => {
      if (args.path.startsWith('node:')) return args.path
      const wanted = (await resolve(args.path, args.resolveDir, args.kind)).path
      const nested = path.relative(path.join(root, 'node_modules'), wanted).split(path.sep).join('/')
      for (const specifier of [args.path, nested])
        if ((await resolve(specifier, root, args.kind)).path === wanted) return specifier
      return undefined
    }
    // A stand-in is named as the module it loads: two copies of a package get a stand-in each.
    build.onLoad({ filter: /./, namespace: 'on-first-use' }, (args) => ({
      contents: standIn(args.path),
      loader: 'js',
    }))
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === 'resolving') return undefined
      if (args.namespace === 'on-first-use') return { path: args.path, external: true }
      const inPackage = args.importer.split(path.sep).includes('node_modules')
      const onFirstUse = inPackage && LOADED_ON_FIRST_USE.has(args.path)
      if (!onFirstUse && args.path.startsWith('node:')) return { path: args.path, external: true }
      const name = packageOf(args.path)
      if (!inPackage) return BUNDLED.has(name) ? undefined : { path: args.path, external: true }
      if (!onFirstUse && !LOADED_ON_DEMAND.has(name)) return undefined
      const specifier = await nameInBundle(args)
      if (specifier === undefined)
        return {
          errors: [{ text: `the bundle cannot load ${args.path} as ${args.importer} does: bundle it` }],
        }
      return onFirstUse ? { path: specifier, namespace: 'on-first-use' } : { path: specifier, external: true }
    })
  },
}

/**
 * Bundles the project in `root` from `entry` into `outfile`, which lies below `root`: there it finds
 * the packages left in node_modules.
 */
export async function bundleApp({ root, entry, outfile }) {
  const esbuild = await import('esbuild')
  try {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      plugins: [bundledPackages],
      // A third less for every start to read and scan (about 1.5 ms); the names stay as written.
      minifyWhitespace: true,
      // The bundled CommonJS packages load Node's modules, and those on demand, through require.
      banner: {
        js: "import { createRequire as createRequireOfBundle } from 'node:module'\nconst require = createRequireOfBundle(import.meta.url)",
      },
      outfile,
      logLevel: 'warning',
    })
  } finally {
    // Its service process would otherwise live as long as the app `npm start` runs next.
    await esbuild.stop()
  }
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
    sources: ['src', 'tsconfig.json', 'package-lock.json', 'scripts/build.mjs'],
    skip: (rel) => rel.startsWith(UI_DIR),
    build: async () => {
      // Whatever an earlier build left beside the browser app goes first.
      for (const name of fs.existsSync(DIST) ? fs.readdirSync(DIST) : [])
        if (name !== 'ui' && !name.startsWith('.'))
          fs.rmSync(path.join(DIST, name), { recursive: true, force: true })
      await bundleApp({ root: ROOT, entry: path.join('src', 'app', 'entry.ts'), outfile: APP_BUNDLE })
    },
    ready: () => fs.existsSync(APP_BUNDLE),
  },
}

/** Builds the named targets; with `stale`, only those whose sources changed since their last build. */
export async function ensureBuilt({ targets = ['ui', 'app'], stale = true } = {}) {
  for (const name of targets) {
    const target = TARGETS[name]
    const fresh = target.ready() && newest(target.sources, target.skip) <= stampTime(target.stamp)
    if (stale && fresh) continue
    if (stale) console.log(`building ${name === 'ui' ? 'the browser app' : 'the app'}…`)
    await target.build()
    stamp(target.stamp)
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = new Set(process.argv.slice(2))
  try {
    await ensureBuilt({ targets: args.has('--ui') ? ['ui'] : ['ui', 'app'], stale: args.has('--stale') })
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
