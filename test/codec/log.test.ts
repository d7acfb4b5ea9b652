/*
 * Runs the logging child in its own process and checks that its four lines reach stdout in order,
 * including those logged right before process.exit.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'logChild.ts')

test('lines go out in order, and those of the run that ends in process.exit are not lost', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD], { encoding: 'utf8' })
  expect(run.status).toBe(0)
  expect(run.stdout).toBe('one\ntwo\nthree\nfour\n')
})
