// The layering, checked: every relative import in src points down the floors, and enters another
// folder through its index.ts. Biome refuses import circles; this refuses what no circle shows, an
// import that points up or reaches past a folder's public face.
//
// Usage: node scripts/layers.mjs [root]   (root: the folder holding src/, the repository by default)
// Prints one line per import that breaks a rule and exits 1 if there is one.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The folders of src, lowest floor first; a folder imports from its own floor and those below. */
export const TOP_FLOORS = [['codec'], ['graph', 'platform'], ['engine'], ['server'], ['app']]

/**
 * The folders of src/engine, lowest floor first (src/engine/index.ts says why). Unlike the folders
 * of src, an engine folder imports only from the floors below its own, not from one beside it.
 */
export const ENGINE_FLOORS = [
  ['avatars', 'links', 'store'],
  ['users'],
  ['selections'],
  ['core'],
  ['feed'],
  ['sync'],
  ['export', 'publish'],
  ['startup'],
]

/**
 * Folders whose own folders face one another through their index.ts alone, as the folders of src
 * do: what a folder's index leaves out is its own business.
 */
const FACED = ['src/engine/', 'src/app/']

/** Folders that speak to the engine only and never read the graph themselves. */
const NO_GRAPH = ['src/server/', 'src/app/screens/', 'src/app/host/']
/** The browser bundle: it takes the screens' view types and nothing else of the Node side. */
const BUNDLE = 'src/app/ui/'
const VIEW_TYPES = 'src/app/screens/'

const CLAUSE = String.raw`\{[^}]*\}|\*(?:\s+as\s+\w+)?|\w+(?:\s*,\s*(?:\{[^}]*\}|\*\s+as\s+\w+))?`
const IMPORT = new RegExp(
  String.raw`^\s*(import|export)\s+(type\s+)?(?:(${CLAUSE})\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)`,
  'gm',
)

/** The relative imports of a file's text: the specifier and whether it brings types only. */
export function importsOf(text) {
  const found = []
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[4] ?? m[5]
    if (!spec.startsWith('.')) continue
    const clause = m[3] ?? ''
    const braces = /^\{([\s\S]*)\}$/.exec(clause.trim())
    const names =
      braces?.[1]
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '') ?? []
    const typeOnly =
      m[2] !== undefined ||
      (m[5] === undefined && names.length > 0 && names.every((n) => n.startsWith('type ')))
    found.push({ spec, typeOnly })
  }
  return found
}

function floorOf(floors, folder) {
  const i = floors.findIndex((floor) => floor.includes(folder))
  return i < 0 ? undefined : i
}

/** The first folder below `base` that `path` lies in, or undefined for a file directly in it. */
function folderIn(base, path) {
  if (!path.startsWith(base)) return undefined
  const rest = path.slice(base.length).split('/')
  return rest.length > 1 ? rest[0] : undefined
}

/** What is wrong with one import from `from` to `to` (both relative to the root, with '/'). */
export function importFault(from, to, typeOnly) {
  const fromTop = folderIn('src/', from)
  const toTop = folderIn('src/', to)
  if (fromTop === undefined || toTop === undefined) return undefined
  if (fromTop !== toTop) {
    const a = floorOf(TOP_FLOORS, fromTop)
    const b = floorOf(TOP_FLOORS, toTop)
    if (a === undefined) return `src/${fromTop} is on no floor`
    if (b === undefined) return `src/${toTop} is on no floor`
    if (b > a) return `src/${fromTop} imports src/${toTop}, a higher floor`
    if (to !== `src/${toTop}/index.ts`) return `outside src/${toTop}, import only its index.ts`
  }
  if (NO_GRAPH.some((p) => from.startsWith(p)) && toTop === 'graph')
    return `${NO_GRAPH.find((p) => from.startsWith(p))} reads the graph through the engine only`
  if (from.startsWith(BUNDLE) && !to.startsWith(BUNDLE)) {
    if (!to.startsWith(VIEW_TYPES)) return 'the browser bundle imports nothing of the Node side'
    if (!typeOnly) return "the browser bundle takes the screens' view types only, as types"
  }
  if (fromTop === 'engine' && toTop === 'engine') {
    const fault = engineFloorFault(folderIn('src/engine/', from), folderIn('src/engine/', to))
    if (fault !== undefined) return fault
  }
  for (const base of FACED) {
    const b = folderIn(base, to)
    if (b !== undefined && folderIn(base, from) !== b && to !== `${base}${b}/index.ts`)
      return `outside ${base}${b}, import only its index.ts`
  }
  return undefined
}

/** What is wrong with an import from engine folder `a` into engine folder `b` (undefined: the index). */
function engineFloorFault(a, b) {
  if (a === undefined) return undefined
  if (b === undefined) return 'the engine index is for the folders above the engine'
  const fa = floorOf(ENGINE_FLOORS, a)
  const fb = floorOf(ENGINE_FLOORS, b)
  if (fa === undefined) return `src/engine/${a} is on no floor`
  if (fb === undefined) return `src/engine/${b} is on no floor`
  if (fb > fa) return `src/engine/${a} imports src/engine/${b}, a higher floor`
  if (fb === fa && a !== b) return `src/engine/${a} imports src/engine/${b}, on its own floor`
  return undefined
}

function sourceFiles(dir) {
  const out = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...sourceFiles(path))
    else if (/\.(ts|tsx|mts)$/.test(entry.name)) out.push(path)
  }
  return out
}

/** Every import under root/src that breaks a rule, as "file: import: why". */
export function layerFaults(root) {
  const faults = []
  const posix = (p) => relative(root, p).split(sep).join('/')
  for (const file of sourceFiles(join(root, 'src'))) {
    const from = posix(file)
    for (const { spec, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      const to = posix(resolve(dirname(file), spec))
      const fault = importFault(from, to, typeOnly)
      if (fault !== undefined) faults.push(`${from}: '${spec}': ${fault}`)
    }
  }
  return faults
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'))
  const faults = layerFaults(root)
  for (const line of faults) console.error(line)
  if (faults.length > 0) {
    console.error(`${faults.length} import(s) against the layers`)
    process.exit(1)
  }
}
