// The app's built-in assets: files under a folder, named by their path below it
// ("assets/style.css"). The engine and the server take a loader, so tests can point it at a folder
// of their own.
//
// Names are built into the program, but one route builds a name from a request path, so a name
// that could leave the folder (an absolute path, a ".." segment, a backslash or a NUL) is refused.
import fs from 'node:fs/promises'
import path from 'node:path'
import { APP_ROOT } from './appRoot.ts'

export interface AssetLoader {
  /**
   * The asset's bytes; undefined when there is no such asset (or the name is refused). Rejects on
   * any other failure to read it.
   */
  load(name: string): Promise<Uint8Array | undefined>
}

/** The folder the "assets/..." names are relative to: the project's root. */
export const BUILT_IN_ASSET_ROOT: string = `${APP_ROOT}${path.sep}`

/** True for a name that stays inside the folder: relative, "/"-separated, without "." or ".." parts. */
export function isSafeAssetName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\0')) return false
  if (name.startsWith('/')) return false
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
}

const MISSING = new Set(['ENOENT', 'ENOTDIR'])

export function folderAssetLoader(folder: string = BUILT_IN_ASSET_ROOT): AssetLoader {
  return {
    async load(name: string): Promise<Uint8Array | undefined> {
      if (!isSafeAssetName(name)) return undefined
      try {
        const buffer = await fs.readFile(path.join(folder, name))
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      } catch (error) {
        if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) return undefined
        throw error
      }
    },
  }
}
