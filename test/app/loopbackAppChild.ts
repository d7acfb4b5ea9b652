// The entry point as a process of its own, for the restart tests: `main` on the data folder given,
// with an engine that sees only 127.0.0.1, dials nobody and sends nothing after start-up, its peer
// server on 127.0.0.1 at the port given. Once start-up has ended it prints one line,
// "ready " followed by the JSON of the current user's id and post ids; main's own log lines follow.
// A third argument, when given, is the engine's bound on foreign posts.
import { main } from '../../src/app/index.ts'
import { builtInSettings } from '../../src/codec/index.ts'
import { newEngine } from '../../src/engine/index.ts'

const [folder, portText, foreignText] = process.argv.slice(2)
const port = Number(portText)
if (folder === undefined || !Number.isInteger(port))
  throw new Error('usage: loopbackAppChild <folder> <port>')

const engine = newEngine({
  settings: builtInSettings({ portBase: port + 1, defaultHttpHost: '', defaultOnionHost: '' }),
  networkInterfaces: async () => [{ name: 'lo', addresses: ['127.0.0.1'] }],
  ...(foreignText === undefined ? {} : { foreignPostsLimit: Number(foreignText) }),
})
const app = await main(['--data', folder], { engine, sends: [], listenHost: '127.0.0.1' })
await app?.startup
const user = engine.syncManager.currentUser()
const posts = [...user.graph.posts.keys()].map((id) => id.toString())
process.stdout.write(`ready ${JSON.stringify({ user: user.id.toString(), posts })}\n`)
