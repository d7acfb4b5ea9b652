// `npm start`: builds what is out of date, then runs the compiled app in this very process.
import { ensureBuilt } from './build.mjs'

try {
  await ensureBuilt()
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
const { main } = await import('../dist/app/tavrinhall.js')
await main(process.argv.slice(2))
