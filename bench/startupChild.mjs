// A child of startup.bench.ts, in plain JavaScript so that it runs the bundled app as `npm start`
// does, in this one process. Modes:
//   app DIR PORTBASE [BUNDLE]
//                     starts the app on the session in DIR (peer server and UI host on 127.0.0.1,
//                     no first sends), prints "running" when it is up and "booted" when the engine
//                     has built its first feed; BUNDLE is another build of the app to start (a copy
//                     of dist/app below the project folder), dist/app/tavrinhall.js when not given
//   sqlite FILE       reads every row of the store file and prints "read"
//   bare              a bare Fastify server on 127.0.0.1, prints "running"
// The long-lived modes answer "rss" on stdin with the resident bytes after a full collection.

import path from 'node:path'
import readline from 'node:readline'
import { pathToFileURL } from 'node:url'

const [mode, arg, portBase, bundle] = process.argv.slice(2)
const HOST = '127.0.0.1'

function answerRss() {
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'rss') return
    globalThis.gc?.()
    globalThis.gc?.()
    process.stdout.write(`rss ${process.memoryUsage().rss}\n`)
  })
}

if (mode === 'app') {
  const built = bundle === undefined ? '../dist/app/tavrinhall.js' : pathToFileURL(path.resolve(bundle)).href
  const { startApp, createEngine, builtInSettings } = await import(built)
  const engine = createEngine({
    settings: builtInSettings({ portBase: Number(portBase) }),
    networkInterfaces: async () => [{ name: 'lo', addresses: [HOST] }],
  })
  const app = await startApp({ documentsDir: arg, engine, listenHost: HOST, sends: [] })
  process.stdout.write('running\n')
  await app.startup
  process.stdout.write(engine.booted ? 'booted\n' : 'not booted\n')
  answerRss()
} else if (mode === 'sqlite') {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(arg, { readonly: true })
  let bytes = 0
  for (const row of db.prepare('SELECT key, value FROM entries').iterate()) bytes += row.value.length
  db.close()
  process.stdout.write(`read ${bytes}\n`)
} else if (mode === 'bare') {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  app.get('/json', async () => ({ json_response: true }))
  await app.listen({ host: HOST, port: 0 })
  process.stdout.write('running\n')
  answerRss()
} else throw new Error(`unknown mode ${mode}`)
