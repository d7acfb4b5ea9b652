// Link texts of the panels. A typed or shared link is printed back as a URI, and expanded by
// `expandLink` into one of three answers: nothing (a failure: the field keeps its text), [text]
// (a replacement text, "" when the link named nothing), or [text, bytes] (a replacement text and
// the bytes of a picture or page).
import { cutChars, EMPTY_BYTES, errorText, logLine } from '../../codec/index.ts'
import { LINK_TIMEOUT_MS, type LinkMetadata, type LinkResponse, printUri } from '../../platform/index.ts'
import { pathLocationLink } from './locationLinks.ts'

/** A page description is cut to this many characters in an expanded link. */
export const DESCRIPTION_MAX_CHARS = 512

/** The answer of `expandLink`: none, a text, or a text with bytes. */
export type LinkResult = readonly [] | readonly [string] | readonly [string, Uint8Array]

/** The requests `expandLink` makes; `until` is the wall-clock ms by which each must be done. */
export interface LinkNet {
  head(url: string, until?: number): Promise<LinkResponse>
  get(url: string, until?: number): Promise<LinkResponse>
  metadata(url: string, until?: number): Promise<LinkMetadata | undefined>
}

/**
 * The text parsed as a URI and printed back (scheme and host in lower case, default ports and dot
 * segments dropped, characters a URI cannot hold percent-encoded); "" when it does not parse, with
 * the reason logged.
 */
export function linkTextOf(text: string): string {
  try {
    return printUri(text)
  } catch (error) {
    logLine(errorText(error))
    return ''
  }
}

/**
 * Whether a typed text is a link far enough to expand: a scheme, "//" and a host. Without this, the
 * first four letters of any link typed by hand ("http", all geohash characters) became a location
 * link before the rest could be typed.
 */
export function isTypedLinkReady(link: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]/i.test(link)
}

/** The body of a GET of url on status 200: ["", body]; any other status: nothing. */
async function bodyOf(net: LinkNet, url: string, until: number): Promise<LinkResult> {
  const response = await net.get(url, until)
  return response.status === 200 ? ['', response.body] : []
}

async function expandOnce(net: LinkNet, link: string, probe: boolean, until: number): Promise<LinkResult> {
  const location = pathLocationLink(link)
  if (location !== undefined) return [location]
  if (probe) {
    const head = await net.head(link, until)
    if (head.status !== 200) return expandOnce(net, link, false, until)
    const type = head.contentType
    if (type !== undefined) {
      if (type.startsWith('image/')) return bodyOf(net, link, until)
      if (!type.startsWith('text/html')) return []
    }
  }
  const meta = await net.metadata(link, until)
  if (meta === undefined) return ['']
  let picture = EMPTY_BYTES
  const pictureUrl = meta.image ?? ''
  if (pictureUrl !== '') {
    const response = await net.get(pictureUrl, until)
    if (response.status === 200) picture = response.body
  }
  let url = link
  if (meta.url !== undefined && meta.url !== '' && !url.endsWith('/') && !meta.url.endsWith('/'))
    url = meta.url
  const title = meta.title ?? ''
  if (title !== '') {
    if (title === 'media') return bodyOf(net, url, until)
    const description = cutChars(meta.description ?? '', DESCRIPTION_MAX_CHARS)
    return [` [${title}](${url}) ${description}`, picture]
  }
  return pictureUrl === '' ? bodyOf(net, url, until) : ['', picture]
}

/**
 * A link text expanded: a location link when its path ends in two numbers; with probe, a HEAD
 * first (a picture is fetched as such, types other than HTML give nothing); else the page's
 * metadata as " [title](url) description" with its picture. Any failure gives nothing, and so does
 * an expansion not done within `timeoutMs`: one deadline for all its requests and redirects, or a
 * page redirecting just within each request's time-out would hold a paste for minutes.
 */
export async function expandLink(
  net: LinkNet,
  url: string,
  probe: boolean,
  timeoutMs: number = LINK_TIMEOUT_MS,
): Promise<LinkResult> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<LinkResult>((resolve) => {
    timer = setTimeout(() => {
      logLine(`expandLink failed: out of time after ${timeoutMs} ms`)
      resolve([])
    }, timeoutMs)
  })
  try {
    return await Promise.race([expandOnce(net, url, probe, Date.now() + timeoutMs), late])
  } catch (error) {
    logLine(`expandLink failed ${String(error)}`)
    return []
  } finally {
    clearTimeout(timer)
  }
}
