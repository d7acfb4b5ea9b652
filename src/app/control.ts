// A line protocol on the process's stdin and stdout, for tests that run the whole app as a child
// process (one per network namespace, say) and act as its user: post as the compose panel does,
// pull to refresh as the feed page does, type a LAN peer as the settings page does, and read back
// the posts the app holds. The entry point turns it on only when TAVRINHALL_CONTROL is "stdin", so
// only the parent that holds the pipe can speak it.
//
// Each request is one JSON line: {"id": n, "op": "post", "text": "..."}, {"id": n, "op": "refresh"},
// {"id": n, "op": "peer", "host": "10.0.0.5"}, {"id": n, "op": "posts"} (the bodies held, the number of live HTTP links, and whether the session holds something not yet stored). Each answer is one line
// "@control " followed by JSON with the same id: {"id": n, "ok": true, ...} or {"id": n, "ok": false,
// "error": "..."}. Everything else on stdout is the app's own log.
import {
  bodyText,
  errorText,
  IoInterface,
  IoInterfaceState,
  logLine,
  SorvikAdapterUIState,
} from '../codec/index.ts'
import {
  currentUser,
  instantiateLocalHTTPpipe,
  type PeerEngine,
  peerHttpPort,
  refreshHttp,
} from '../engine/index.ts'
import { livePosts } from '../graph/index.ts'
import type { FeedPageState } from './screens/index.ts'
import { ComposePanelState } from './screens/index.ts'

export const CONTROL_ENV = 'TAVRINHALL_CONTROL'
export const CONTROL_PREFIX = '@control '
/** How long a post waits for the engine to be free, as a user would press done again. */
const POST_PATIENCE_MS = 20_000
const POST_RETRY_MS = 50

export interface ControlOptions {
  readonly engine: PeerEngine
  /** The feed page whose pull to refresh the "refresh" request runs. */
  readonly feed: FeedPageState
  readonly input?: NodeJS.ReadableStream
  readonly write?: (line: string) => void
}

type Answer = Record<string, unknown>

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Answers requests until the input ends; each request is answered on its own, in any order. */
export function startControl(options: ControlOptions): void {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`))
  // Loaded here, not with the app: only the test harness's runs of the app speak the protocol.
  const readline = process.getBuiltinModule('node:readline')
  const lines = readline.createInterface({ input: options.input ?? process.stdin })
  lines.on('line', (line) => {
    let request: Answer
    try {
      request = JSON.parse(line) as Answer
    } catch {
      write(`${CONTROL_PREFIX}${JSON.stringify({ id: null, ok: false, error: 'not JSON' })}`)
      return
    }
    answer(options, request).then(
      (fields) => write(`${CONTROL_PREFIX}${JSON.stringify({ id: request.id, ok: true, ...fields })}`),
      (error: unknown) =>
        write(`${CONTROL_PREFIX}${JSON.stringify({ id: request.id, ok: false, error: errorText(error) })}`),
    )
  })
}

async function answer({ engine, feed }: ControlOptions, request: Answer): Promise<Answer> {
  if (!engine.booted) throw new Error('booting')
  switch (request.op) {
    case 'post':
      return { posted: await post(engine, feed, String(request.text ?? '')) }
    case 'refresh':
      await feed.refreshFeed()
      return {}
    case 'peer': {
      // The settings page's typed LAN peer: a link on the peer port, then a refresh.
      const id = await instantiateLocalHTTPpipe(engine, String(request.host ?? ''), peerHttpPort(engine))
      await refreshHttp(engine, new Set(), [], [])
      return { linkId: id.toString() }
    }
    case 'posts': {
      const registry = engine.syncManager.interfaceRegistry
      return {
        bodies: [...livePosts(currentUser(engine).graph)].map(bodyText),
        httpLinks: registry.InterfaceIdsByType(IoInterface.http).size,
        unstored: engine.sessionMark.changed,
      }
    }
    default:
      throw new Error(`unknown op ${String(request.op)}`)
  }
}

/** Types the text into the compose panel and presses done until the post is written. */
async function post(engine: PeerEngine, feed: FeedPageState, text: string): Promise<boolean> {
  const panel = new ComposePanelState({ engine, onUpdate: () => feed.feedChanged() })
  const deadline = Date.now() + POST_PATIENCE_MS
  while (Date.now() < deadline) {
    if (engine.uiState === SorvikAdapterUIState.ready || engine.uiState === SorvikAdapterUIState.posting) {
      // In the idle field the text opens the form; in the form it is the form's text.
      await panel.onTextChanged(text)
      if (engine.state === IoInterfaceState.ready) {
        await panel.onDone()
        if (engine.uiState === SorvikAdapterUIState.ready) return true
      }
    }
    await pause(POST_RETRY_MS)
  }
  logLine('control post gave up')
  return false
}
