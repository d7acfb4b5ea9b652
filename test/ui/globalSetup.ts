// Before any test: the browser app is built when its sources changed since the last build, so the
// browser tests load the page the sources make.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export default function setup(): void {
  const script = fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url))
  const result = spawnSync(process.execPath, [script, '--ui', '--stale'], { stdio: 'inherit' })
  if (result.status !== 0) throw new Error('the browser app did not build')
}
