// What the server answers a browser: the onboarding page and its files, the installation package,
// a JSON probe and a sample file.
//
// Request paths never reach the file system. A file of the onboarding page is looked up by name
// among the served style sheets, the entry point's file map and a fixed list of the page's
// pictures; any other name is refused, whatever it would have meant as a path.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import { logLine } from '../codec/index.ts'
import type { PeerEngine } from '../engine/index.ts'

export const HTML_TYPE = 'text/html; charset=utf-8'
export const CSS_TYPE = 'text/css; charset=utf-8'
export const BYTES_TYPE = 'application/octet-stream'
export const APK_TYPE = 'application/vnd.android.package-archive'
/** Answered for the package while none is loaded. */
export const NO_APK_PAGE = '<html><body><h1>DIlledong</h1></body></html>'
/** The sample file, relative to the working directory. */
export const SAMPLE_FILE = 'test/files/image.jpg'
/** The built-in folder the onboarding page's pictures are loaded from. */
export const ONBOARDING_FOLDER = 'assets/tavrinOnboarding/'
/** The pictures of the onboarding page: the only names loaded from its folder. */
export const ONBOARDING_FILES: readonly string[] = Object.freeze(
  [1, 2, 3, 4, 5, 6].map((n) => `onboard${n}.webp`),
)

/** Extensions the sample file may have, and their types. */
const FILE_TYPES: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
])

export interface PageContext {
  readonly engine: PeerEngine
  /** The entry point's file map: "sorvik.jpg" and the pictures loaded so far. */
  readonly fileMap: Map<string, Uint8Array>
  /** Names that may be loaded from the onboarding folder. */
  readonly onboardingFiles: ReadonlySet<string>
  /** Absolute path of the sample file. */
  readonly sampleFile: string
}

/** The same bytes as a Buffer, without a copy. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** The onboarding page; an empty body unless the pass phrase switched it on at start-up. */
export function serveRoot(context: PageContext, reply: FastifyReply): FastifyReply {
  const page = context.engine.servedAssets.get('html')
  return reply.type(HTML_TYPE).send(page === undefined ? '' : asBuffer(page))
}

/** The result of looking up a file of the onboarding page. */
export type OnboardingFile =
  { readonly found: true; readonly type: string; readonly bytes: Uint8Array } | { readonly found: false }

const NOT_FOUND: OnboardingFile = Object.freeze({ found: false })

/**
 * A file of the onboarding page by the route's id: the name before its first "#". Style sheets
 * come from the served assets (an empty sheet when missing), other files from the file map, and the
 * page's pictures from the onboarding folder on first use, kept in the file map afterwards.
 */
export async function onboardingFile(context: PageContext, id: string): Promise<OnboardingFile> {
  const cut = id.indexOf('#')
  const name = cut < 0 ? id : id.slice(0, cut)
  const served = context.engine.servedAssets
  if (name.endsWith('.css')) {
    logLine(`[${[...served.keys()].join(', ')}]`)
    return { found: true, type: CSS_TYPE, bytes: served.get(name) ?? new Uint8Array(0) }
  }
  const mapped = context.fileMap.get(name)
  if (mapped !== undefined) {
    logLine(String(mapped.length))
    return { found: true, type: BYTES_TYPE, bytes: mapped }
  }
  if (!context.onboardingFiles.has(name)) return NOT_FOUND
  let loaded: Uint8Array | undefined
  try {
    loaded = await context.engine.assets.load(ONBOARDING_FOLDER + name)
  } catch (error) {
    logLine(`onboarding file ${name} failed ${String(error)}`)
    return NOT_FOUND
  }
  if (loaded === undefined || loaded.length === 0) return NOT_FOUND
  context.fileMap.set(name, loaded)
  return { found: true, type: BYTES_TYPE, bytes: loaded }
}

export function serveJson(reply: FastifyReply): FastifyReply {
  return reply.send({ json_response: true })
}

/** The installation package, or a small page while none is loaded. */
export function serveApk(context: PageContext, reply: FastifyReply): FastifyReply {
  const apk = context.engine.servedAssets.get('apk')
  if (apk === undefined) return reply.type(HTML_TYPE).send(NO_APK_PAGE)
  return reply.header('content-type', APK_TYPE).send(asBuffer(apk))
}

/** The sample file from its fixed path; a missing file gets the framework's not-found answer. */
export async function serveFile(context: PageContext, reply: FastifyReply): Promise<FastifyReply> {
  let bytes: Buffer
  try {
    bytes = await fs.readFile(context.sampleFile)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      reply.callNotFound()
      return reply
    }
    throw error
  }
  const type = FILE_TYPES.get(path.extname(context.sampleFile).toLowerCase()) ?? BYTES_TYPE
  return reply.type(type).send(bytes)
}
