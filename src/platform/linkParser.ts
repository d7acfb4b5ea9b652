// The HTML parse of a link preview, in a worker thread of its own. The scraper's parse takes time
// quadratic in the page's nesting (200 KB of nested elements held the event loop for 24.5 s), and
// the page comes from anywhere; in a worker it holds nothing else up, and past its deadline the
// worker is ended.
//
// The worker's code is handed over as text rather than as a file: the same code then runs under the
// test runner, under tsx and in the one-file bundle, where no module of its own exists to start. It
// loads the scraper from the path the app resolves for it, each parse in a fresh worker.
import { createRequire } from 'node:module'
import type { Worker } from 'node:worker_threads'
import type ogs from 'open-graph-scraper'

/** A parse not done this long after its worker started reading is ended. */
export const LINK_PARSE_MS = 2_000

export type ScrapeResult = Awaited<ReturnType<typeof ogs>>['result']

/** What the two scrapes of a page found: its tags, and its plain HTML tags. */
export interface ScrapedPage {
  readonly tagged: ScrapeResult | undefined
  readonly plain: ScrapeResult | undefined
}

const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const scrape = require(workerData.scraper)
const once = async (only) => {
  try {
    return (await scrape({ html: workerData.html, onlyGetOpenGraphInfo: only })).result
  } catch {
    return undefined
  }
}
parentPort.postMessage({ reading: true })
;(async () => {
  const tagged = await once(['image', 'title', 'description', 'url'])
  const plain = await once(['image'])
  parentPort.postMessage({ tagged, plain })
  process.exit(0)
})()
`

let scraperPath: string | undefined

function scraper(): string {
  scraperPath ??= createRequire(import.meta.url).resolve('open-graph-scraper')
  return scraperPath
}

export interface ParseOptions {
  /** From the moment the worker starts reading. */
  readonly parseMs?: number
  /** Wall-clock ms past which the worker is ended however far it got (its start-up included). */
  readonly until?: number
}

/**
 * The scrapes of the page's HTML, made in a worker; undefined when the worker fails, or is ended
 * because it ran past `parseMs` after it began, or past `until`. Never rejects.
 */
export function scrapeInWorker(html: string, options: ParseOptions = {}): Promise<ScrapedPage | undefined> {
  const parseMs = options.parseMs ?? LINK_PARSE_MS
  return new Promise((resolve) => {
    let worker: Worker
    try {
      // Loaded at the first preview, not with the app.
      const { Worker } = process.getBuiltinModule('node:worker_threads')
      worker = new Worker(WORKER_CODE, { eval: true, workerData: { html, scraper: scraper() } })
    } catch {
      resolve(undefined)
      return
    }
    let parseTimer: NodeJS.Timeout | undefined
    let done = false
    const finish = (answer: ScrapedPage | undefined): void => {
      if (done) return
      done = true
      clearTimeout(parseTimer)
      clearTimeout(wholeTimer)
      // A worker that answered ends by itself; one that did not is ended here.
      if (answer === undefined) void worker.terminate()
      resolve(answer)
    }
    const left = options.until === undefined ? undefined : Math.max(0, options.until - Date.now())
    const wholeTimer = left === undefined ? undefined : setTimeout(() => finish(undefined), left)
    worker.on('message', (message: { reading?: boolean } & Partial<ScrapedPage>) => {
      if (message.reading === true) parseTimer = setTimeout(() => finish(undefined), parseMs)
      else finish({ tagged: message.tagged, plain: message.plain })
    })
    worker.on('error', () => finish(undefined))
    worker.on('exit', () => finish(undefined))
  })
}
