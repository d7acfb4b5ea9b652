// The process entry point. It finds the data folder, starts the engine without waiting for it,
// puts the embedded peer server up while the engine is still booting, and takes the whole process
// down again on SIGINT or SIGTERM.
//
// `startApp` does the wiring on an engine it is given, so that tests run as many apps as they like,
// each with its own folder, ports and interface list; `main` adds the command line, the process's
// engine and the signals.
//
// The root of the screens is made and mounted before the engine boots, so the feed page's start-up
// tick and sync passes run whether or not a browser is open. The UI host beside the peer server
// serves the screens to a browser on this machine; the address it prints carries the run's token.
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { errorText, logLine, serverPort } from '../codec/index.ts'
import {
  type AfterInitStep,
  afterInit,
  closeEngine,
  createEngine,
  engineSends,
  init,
  type PeerEngine,
  startedSync,
  startupFailure,
} from '../engine/index.ts'
import { buildServer } from '../server/index.ts'
import { CONTROL_ENV, startControl } from './control.ts'
import { type Bundle, startUiHost, type UiHost } from './host/index.ts'
import type { FeedPageTimers, LinkNet } from './screens/index.ts'
import { AppSharedMedia, RootScreens } from './screens/index.ts'

/** The data folder's name below the user's home folder. */
export const DATA_FOLDER_NAME = '.tavrinhall'
/** Peers on the LAN and behind the onion proxy reach the server on every IPv4 address. */
export const LISTEN_HOST = '0.0.0.0'
/** Printed, followed by the error, when the peer server cannot listen. */
export const SERVER_FAILED_LINE = 'embedded server failed to start'
/** Printed, followed by the error, when the UI host cannot listen. */
export const UI_FAILED_LINE = 'ui host failed to start'

export const USAGE = `usage: tavrinhall [--data DIR] [--ui-port PORT] [--open] [FILE...]

  -d, --data DIR     keep the store in DIR (default: ~/${DATA_FOLDER_NAME})
  -p, --ui-port PORT the browser app's port on 127.0.0.1 (default: a free one)
  -o, --open         open the app in the default browser
  -h, --help         print this text
  FILE...            files to share into the app (a .hwp export is imported)`

/** What the command line asks for. */
export type AppArgs =
  | {
      readonly kind: 'run'
      readonly documentsDir: string
      /** 0: a free port. */
      readonly uiPort: number
      readonly open: boolean
      /** Files named on the command line: the initial shared media. */
      readonly files: readonly string[]
    }
  | { readonly kind: 'help' }
  | { readonly kind: 'usage'; readonly error: string }

/** The data folder of a user: `~/.tavrinhall`. */
export function defaultDataFolder(homeDir: string = os.homedir()): string {
  return path.join(homeDir, DATA_FOLDER_NAME)
}

/**
 * Reads the command line. Unknown flags, stray arguments and an empty or missing folder are usage
 * errors; a relative folder is taken from the working directory.
 */
export function parseAppArgs(argv: readonly string[], homeDir: string = os.homedir()): AppArgs {
  let values: {
    data?: string | undefined
    help?: boolean | undefined
    'ui-port'?: string | undefined
    open?: boolean | undefined
  }
  let positionals: string[]
  try {
    ;({ values, positionals } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        data: { type: 'string', short: 'd' },
        'ui-port': { type: 'string', short: 'p' },
        open: { type: 'boolean', short: 'o' },
        help: { type: 'boolean', short: 'h' },
      },
    }))
  } catch (error) {
    return { kind: 'usage', error: errorText(error) }
  }
  if (values.help === true) return { kind: 'help' }
  if (values.data === '') return { kind: 'usage', error: 'the data folder must not be empty' }
  const uiPortText = values['ui-port'] ?? '0'
  const uiPort = /^[0-9]{1,5}$/.test(uiPortText) ? Number(uiPortText) : -1
  if (uiPort < 0 || uiPort > 65535) return { kind: 'usage', error: `not a port: ${uiPortText}` }
  if (positionals.some((f) => f === '')) return { kind: 'usage', error: 'a file name must not be empty' }
  return {
    kind: 'run',
    documentsDir: values.data === undefined ? defaultDataFolder(homeDir) : path.resolve(values.data),
    uiPort,
    open: values.open === true,
    files: positionals.map((f) => path.resolve(f)),
  }
}

export interface AppOptions {
  /** The documents folder the store lives below. */
  readonly documentsDir: string
  /** The process's engine when not given. */
  readonly engine?: PeerEngine
  /** The first sync sends after start-up; the engine's own when not given. */
  readonly sends?: readonly AfterInitStep[]
  /** The address the peer server listens on; every IPv4 address when not given. */
  readonly listenHost?: string
  /** The UI host's port (0: a free one, the default); false: no UI host. */
  readonly uiPort?: number | false
  /** The UI host's token; a new one when not given. */
  readonly uiToken?: string
  /** The built browser app; the one `npm run build` made when not given. */
  readonly bundle?: Bundle
  /** Files to share into the app at start. */
  readonly sharedFiles?: readonly string[]
  /** The feed page's timers; real ones when not given. */
  readonly timers?: FeedPageTimers
  /** The panels' link expansion requests; public addresses only when not given. */
  readonly links?: LinkNet
  /** How often the app syncs on its own once up, in ms (0: never); every 3 s when not given. */
  readonly keepInTouchMs?: number
  /** The timer of those passes; real ones when not given. */
  readonly keepInTouchTimers?: FeedPageTimers
}

export interface StopOptions {
  /**
   * Wait for the start-up to end and close again whatever it opened meanwhile (the default). A
   * process about to exit need not: its start-up may be waiting on a slow peer.
   */
  readonly waitForStartup?: boolean
}

export interface RunningApp {
  readonly engine: PeerEngine
  readonly documentsDir: string
  /** The entry point's file map, shared by the start-up and the onboarding-file route. */
  readonly fileMap: Map<string, Uint8Array>
  /** The listening peer server; undefined when it failed to start. */
  readonly server: FastifyInstance | undefined
  /** The port the peer server listens (or tried to listen) on. */
  readonly port: number
  /** The root of the screens, mounted before the engine booted. */
  readonly root: RootScreens
  /** The UI host; undefined when it failed to start or was not asked for. */
  readonly ui: UiHost | undefined
  /** Completes once `init` and `afterInit` have run; it never rejects. */
  readonly startup: Promise<void>
  /** Closes the server, the links and the store. A second call shares the first. */
  stop(options?: StopOptions): Promise<void>
}

/**
 * Starts the engine in the background and the peer server beside it. A server that cannot listen
 * is printed and left out; the engine boots all the same.
 */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  const engine = options.engine ?? createEngine()
  const documentsDir = options.documentsDir
  const fileMap = new Map<string, Uint8Array>()
  const sends = options.sends ?? engineSends()

  // Mounted before the engine starts: the first frames show it booting, and its ticks poll for boot.
  const root = new RootScreens(engine, {
    sharedMedia: new AppSharedMedia(options.sharedFiles ?? []),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
    ...(options.links === undefined ? {} : { links: options.links }),
    ...(options.keepInTouchMs === undefined ? {} : { keepInTouchMs: options.keepInTouchMs }),
    ...(options.keepInTouchTimers === undefined ? {} : { keepInTouchTimers: options.keepInTouchTimers }),
  })
  root.start()

  const startup = init(engine, documentsDir)
    .then(() => afterInit(engine, { sends, fileMap }))
    .catch((error: unknown) => logLine(`start-up failed ${errorText(error)}`))

  const port = serverPort(engine.settings)
  const server = await listen(engine, fileMap, options.listenHost ?? LISTEN_HOST, port)
  const ui = options.uiPort === false ? undefined : await startUi(root, engine, options, options.uiPort ?? 0)

  let stopping: Promise<void> | undefined
  let waited: Promise<void> | undefined
  const closeAll = async (): Promise<void> => {
    root.stop()
    if (ui !== undefined)
      await ui.close().catch((error: unknown) => logLine(`ui host close failed ${errorText(error)}`))
    if (server !== undefined) await closeServer(server)
    await closeLinks(engine)
    closeEngine(engine)
  }
  const stop = (stopOptions: StopOptions = {}): Promise<void> => {
    stopping ??= closeAll()
    if (stopOptions.waitForStartup === false) return stopping
    // The start-up may open the store or bind endpoints after the first close; they go once it ends.
    waited ??= stopping.then(() => startup).then(closeAll)
    return waited
  }

  return { engine, documentsDir, fileMap, server, port, root, ui, startup, stop }
}

async function startUi(
  root: RootScreens,
  engine: PeerEngine,
  options: AppOptions,
  port: number,
): Promise<UiHost | undefined> {
  try {
    return await startUiHost({
      root,
      engine,
      port,
      ...(options.uiToken === undefined ? {} : { token: options.uiToken }),
      ...(options.bundle === undefined ? {} : { bundle: options.bundle }),
    })
  } catch (error) {
    logLine(UI_FAILED_LINE)
    logLine(errorText(error))
    return undefined
  }
}

/**
 * Hands the address to the desktop's default browser; a failure is printed, never fatal. The child
 * process module is loaded here, on the one path that needs it, not at start-up.
 */
export function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]]
  import('node:child_process')
    .then(({ spawn }) => {
      const child = spawn(command, args as string[], { detached: true, stdio: 'ignore' })
      child.on('error', (error) => logLine(`could not open a browser: ${error.message}`))
      child.unref()
    })
    .catch((error: unknown) => logLine(`could not open a browser: ${errorText(error)}`))
}

async function listen(
  engine: PeerEngine,
  fileMap: Map<string, Uint8Array>,
  host: string,
  port: number,
): Promise<FastifyInstance | undefined> {
  let server: FastifyInstance | undefined
  try {
    server = buildServer(engine, { fileMap })
    await server.listen({ host, port })
    return server
  } catch (error) {
    logLine(SERVER_FAILED_LINE)
    logLine(errorText(error))
    if (server !== undefined) await closeServer(server)
    return undefined
  }
}

async function closeServer(server: FastifyInstance): Promise<void> {
  try {
    await server.close()
  } catch (error) {
    logLine(`embedded server close failed ${errorText(error)}`)
  }
}

/** Ends every link: multicast endpoints stop their send ticks and close their sockets. */
async function closeLinks(engine: PeerEngine): Promise<void> {
  const sync = startedSync(engine)
  if (sync === undefined) return
  for (const link of [...sync.interfaceRegistry.links.values()]) {
    const closable = link as Partial<{ close(): Promise<unknown> }>
    if (typeof closable.close !== 'function') continue
    try {
      await closable.close()
    } catch (error) {
      logLine(`link close failed ${errorText(error)}`)
    }
  }
}

export type ShutdownSignal = 'SIGINT' | 'SIGTERM'

/** Where the signals come from: the process when not given. */
export interface SignalSource {
  once(signal: ShutdownSignal, listener: () => void): unknown
  off(signal: ShutdownSignal, listener: () => void): unknown
}

export interface MainOptions {
  /** The home folder below which the data folder lies by default. */
  readonly homeDir?: string
  /** The process's engine when not given. */
  readonly engine?: PeerEngine
  readonly sends?: readonly AfterInitStep[]
  readonly listenHost?: string
  readonly signals?: SignalSource
  /** Ends the process; `process.exit` when not given. */
  readonly exit?: (code: number) => void
  /** Prints help and usage texts; to stdout and stderr when not given. */
  readonly print?: (text: string) => void
  readonly printError?: (text: string) => void
  /** Hands an address to the desktop's browser with `--open`; `openInBrowser` when not given. */
  readonly openBrowser?: (url: string) => void
}

const SHUTDOWN_SIGNALS: readonly ShutdownSignal[] = ['SIGINT', 'SIGTERM']

/**
 * The program: reads the command line, starts the app and stops it on SIGINT or SIGTERM, then exits
 * with 0. A usage error exits with 2, `--help` with 0, a data folder whose store cannot be opened
 * with 1, after saying so. Answers the running app, or undefined when
 * the command line ended the program.
 */
export async function main(
  argv: readonly string[] = process.argv.slice(2),
  options: MainOptions = {},
): Promise<RunningApp | undefined> {
  const exit = options.exit ?? ((code: number) => process.exit(code))
  const args = parseAppArgs(argv, options.homeDir)
  if (args.kind === 'help') {
    ;(options.print ?? ((text) => process.stdout.write(`${text}\n`)))(USAGE)
    exit(0)
    return undefined
  }
  if (args.kind === 'usage') {
    ;(options.printError ?? ((text) => process.stderr.write(`${text}\n`)))(`${args.error}\n${USAGE}`)
    exit(2)
    return undefined
  }

  const app = await startApp({
    documentsDir: args.documentsDir,
    ...(options.engine === undefined ? {} : { engine: options.engine }),
    ...(options.sends === undefined ? {} : { sends: options.sends }),
    ...(options.listenHost === undefined ? {} : { listenHost: options.listenHost }),
    uiPort: args.uiPort,
    sharedFiles: args.files,
  })
  const failure = await startupFailure(app.engine)
  if (failure !== undefined) {
    ;(options.printError ?? ((text) => process.stderr.write(`${text}\n`)))(failure)
    await app.stop({ waitForStartup: false })
    exit(1)
    return undefined
  }
  const peerServer = app.server === undefined ? 'no peer server' : `peer server on port ${app.port}`
  logLine(`tavrinhall is running: data folder ${app.documentsDir}, ${peerServer}`)
  if (app.ui !== undefined) {
    logLine(`open ${app.ui.url} in a browser`)
    // The opener's command line is readable by every local user: it gets a one-time code, not the token.
    if (args.open) (options.openBrowser ?? openInBrowser)(app.ui.openUrl())
  }

  // A test acting as the user, from the parent process that holds stdin.
  if (process.env[CONTROL_ENV] === 'stdin') startControl({ engine: app.engine, feed: app.root.feed })

  const signals = options.signals ?? process
  const unlisten = (): void => {
    for (const signal of SHUTDOWN_SIGNALS) signals.off(signal, onSignal)
  }
  // Once only: a second Ctrl-C during a slow shutdown gets the default and ends the process at once.
  function onSignal(): void {
    unlisten()
    app
      .stop({ waitForStartup: false })
      .catch((error: unknown) => logLine(`shutdown failed ${errorText(error)}`))
      .finally(() => exit(0))
  }
  for (const signal of SHUTDOWN_SIGNALS) signals.once(signal, onSignal)

  return {
    ...app,
    stop: (stopOptions?: StopOptions) => {
      unlisten()
      return app.stop(stopOptions)
    },
  }
}

function isEntryModule(): boolean {
  const script = process.argv[1]
  return script !== undefined && import.meta.url === pathToFileURL(path.resolve(script)).href
}

if (isEntryModule()) await main()
