/*
 * Checks the search for the app's root folder against the real source tree for hits and a
 * temporary folder tree for the miss.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { APP_ROOT, appRootAbove } from '../../src/platform/appRoot.ts'

/**
 * The folder URL ends in a slash and so does its path; toBe compares exact strings, so it is cut
 * off.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '')

test('the app folder is found from the sources, a deep folder and the bundle alike', () => {
  expect(APP_ROOT).toBe(ROOT)
  for (const from of ['src/platform', 'src/app/host', 'dist/app', '.'])
    expect(appRootAbove(path.join(ROOT, from))).toBe(ROOT)
})

test("another package's folder is passed over, and no app folder above is an error", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-root-'))
  try {
    // A differently named package.json must not stop the search, which then finds nothing further
    // up and throws.
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'something-else' }))
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true })
    expect(() => appRootAbove(path.join(dir, 'a', 'b'))).toThrow(/no tavrinhall package.json/)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
