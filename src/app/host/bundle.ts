// The built browser app, read once when the host starts: the page and the list of built files. Only
// files on that list are served, by their path below "/ui/".
import fs from 'node:fs'
import path from 'node:path'
import { APP_ROOT } from '../../platform/index.ts'

/** Where `npm run build` puts the browser app: "dist/ui" in the project's folder. */
export const BUNDLE_DIR: string = `${path.join(APP_ROOT, 'dist', 'ui')}${path.sep}`

/** Stands in the built page for each answer's style nonce. */
export const NONCE_PLACEHOLDER = '__CSP_NONCE__'

const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
}

export interface BundleFile {
  readonly bytes: Uint8Array
  readonly type: string
}

export interface Bundle {
  /** The page, with the nonce placeholder; undefined when the app was not built. */
  readonly page: string | undefined
  /** Built files by their address, "/ui/assets/index-....js". */
  readonly files: ReadonlyMap<string, BundleFile>
}

function walk(dir: string, base: string, out: Map<string, BundleFile>): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    const rel = `${base}${entry.name}`
    if (entry.isDirectory()) walk(full, `${rel}/`, out)
    else if (entry.isFile()) {
      const type = TYPES[path.extname(entry.name).toLowerCase()]
      if (type !== undefined) out.set(`/ui/${rel}`, { bytes: fs.readFileSync(full), type })
    }
  }
}

export function readBundle(dir: string = BUNDLE_DIR): Bundle {
  let page: string | undefined
  try {
    page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  } catch {
    return { page: undefined, files: new Map() }
  }
  const files = new Map<string, BundleFile>()
  walk(dir, '', files)
  files.delete('/ui/index.html')
  return { page, files }
}
