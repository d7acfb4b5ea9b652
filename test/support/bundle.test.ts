// The app's bundle as the build makes it, on a planted project of its own: a module Fastify's
// packages load through a stand-in is loaded from the copy each package would have loaded, on first
// use, and a copy the bundle cannot name fails the build.
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { expect, test } from 'vitest'
import { plantedFolders } from './plantedFolders.ts'

const BUILD = pathToFileURL(resolve('scripts/build.mjs')).href

/** A project with the given files (path: text). */
const project = plantedFolders('bundle-')

function run(args: readonly string[]): { status: number | null; stdout: string; stderr: string } {
  const child = spawnSync(process.execPath, args, { encoding: 'utf8' })
  return { status: child.status, stdout: child.stdout, stderr: child.stderr }
}

const semver = (version: string) =>
  `globalThis.semverLoads = (globalThis.semverLoads ?? 0) + 1\nmodule.exports = { version: '${version}' }\n`

// Fastify and a package it loads each ask for semver; the package has a copy of its own.
const twoCopies = {
  'src/entry.js':
    "import versions from 'fastify'\nconst before = globalThis.semverLoads ?? 0\nconsole.log(JSON.stringify({ before, versions: versions() }))\n",
  'node_modules/fastify/package.json': '{ "name": "fastify", "main": "index.js" }',
  'node_modules/fastify/index.js':
    "const semver = require('semver')\nconst other = require('other')\nmodule.exports = () => [semver.version, other()]\n",
  'node_modules/semver/package.json': '{ "name": "semver", "main": "index.js" }',
  'node_modules/semver/index.js': semver('top'),
  'node_modules/other/package.json': '{ "name": "other", "main": "index.js" }',
  'node_modules/other/index.js': "const semver = require('semver')\nmodule.exports = () => semver.version\n",
  'node_modules/other/node_modules/semver/package.json': '{ "name": "semver", "main": "index.js" }',
  'node_modules/other/node_modules/semver/index.js': semver('nested'),
}

test.each([
  { name: 'each copy of a module loaded on first use', files: twoCopies, error: undefined },
  {
    name: 'a copy below a package that exports no paths fails the build',
    files: {
      ...twoCopies,
      'node_modules/other/package.json': '{ "name": "other", "exports": { ".": "./index.js" } }',
    },
    error: 'the bundle cannot load semver as',
  },
])('$name', ({ files, error }) => {
  const root = project(files)
  const outfile = join(root, 'dist', 'app', 'bundle.js')
  const built = run([
    '--input-type=module',
    '-e',
    `import { bundleApp } from ${JSON.stringify(BUILD)}
await bundleApp(${JSON.stringify({ root, entry: join('src', 'entry.js'), outfile })})`,
  ])
  if (error !== undefined) {
    expect(built.status).not.toBe(0)
    expect(built.stderr).toContain(error)
    return
  }
  expect(built.stderr).toBe('')
  expect(built.status).toBe(0)
  const started = run([outfile])
  expect(started.stderr).toBe('')
  expect(JSON.parse(started.stdout)).toEqual({ before: 0, versions: ['top', 'nested'] })
})
