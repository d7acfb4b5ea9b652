// PUT "/o" against a large graph: 50 peers the server has not heard yet send their first capsule at
// once, as a LAN does when a node comes up, and then each its next capsule, which brings nothing
// new. The same at 1k and at 100k received posts in the graph, each in a server process of its own,
// so that a repeat PUT's cost at 100k is measured beside its cost at 1k in the same run.
import { quantile } from './measure.ts'
import { goal, peerAddress, putOnce, type ServerProcess, startServer } from './peerSync.bench.ts'

const SIZES = [1_000, 100_000] as const
/** A quarter of the LAN link's time-out. */
const FIRST_P99_MS = 500

interface Figures {
  readonly firstMedian: number
  readonly firstP99: number
  readonly repeatMedian: number
}

async function measure(server: ServerProcess): Promise<Figures> {
  const { firstBodies, repeatBodies } = server.ready
  const first = await Promise.all(firstBodies.map((body, p) => putOnce(server.port, body, peerAddress(p))))
  // The repeats come one at a time: their cost, not the queue of 50, is what is compared.
  const repeat: number[] = []
  for (let round = 0; round < 4; round++)
    for (const [p, body] of repeatBodies.entries())
      repeat.push(await putOnce(server.port, body, peerAddress(p)))
  return {
    firstMedian: quantile(first, 0.5),
    firstP99: quantile(first, 0.99),
    repeatMedian: quantile(repeat, 0.5),
  }
}

export async function scalePutBench(): Promise<void> {
  const figures = new Map<number, Figures>()
  for (const size of SIZES) {
    const server = await startServer('scale', { args: [String(size)] })
    try {
      const f = await measure(server)
      figures.set(size, f)
      console.log(
        `PUT "/o" at ${size.toLocaleString('en-US')} received posts: ${server.ready.firstBodies.length} new peers at once, first PUT median ${f.firstMedian.toFixed(1)} ms, p99 ${f.firstP99.toFixed(1)} ms; repeat PUT median ${f.repeatMedian.toFixed(2)} ms`,
      )
    } finally {
      await server.stop()
    }
  }
  const small = figures.get(SIZES[0])
  const large = figures.get(SIZES[1])
  if (small === undefined || large === undefined) return
  const p99 = large.firstP99 / 1000
  goal(
    'PUT "/o" at 100k posts: 50 new peers, first PUT p99, s',
    p99,
    '<= 0.5',
    large.firstP99 <= FIRST_P99_MS,
  )
  const repeat = large.repeatMedian / small.repeatMedian
  goal('PUT "/o" repeat at 100k posts / at 1k posts', repeat, '<= 3', repeat <= 3)
}
