// Folders of planted files for the tests of the project's scripts, each removed when its test ends.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach } from 'vitest'

/**
 * A maker of planted folders for the calling file: each holds the given files (path below `under`:
 * text) and goes when the test that made it ends.
 */
export function plantedFolders(prefix: string, under = ''): (files: Record<string, string>) => string {
  const roots: string[] = []
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
  })
  return (files) => {
    const root = mkdtempSync(join(tmpdir(), prefix))
    roots.push(root)
    for (const [path, text] of Object.entries(files)) {
      const file = join(root, under, path)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, text)
    }
    return root
  }
}
