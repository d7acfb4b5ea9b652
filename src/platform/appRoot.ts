// The app's own folder, wherever the module asking runs from: the sources under tsx, the compiled
// files, or the one bundled file `npm start` runs. Each is a different number of folders below it,
// so it is found as the nearest folder above that holds the app's package.json.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const PACKAGE_NAME = 'tavrinhall'

function isAppFolder(dir: string): boolean {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown }
    return pkg.name === PACKAGE_NAME
  } catch {
    return false
  }
}

/** The nearest folder at or above `from` that holds the app's package.json. */
export function appRootAbove(from: string): string {
  let dir = from
  for (;;) {
    if (isAppFolder(dir)) return dir
    const up = path.dirname(dir)
    if (up === dir) throw new Error(`no ${PACKAGE_NAME} package.json above ${from}`)
    dir = up
  }
}

/** The project's root folder: the app's package.json, its assets and its dist folder are here. */
export const APP_ROOT: string = appRootAbove(path.dirname(fileURLToPath(import.meta.url)))
