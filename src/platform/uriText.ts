// The printed form of a link text. WHATWG's URL prints another text for some links the panels
// take: it ends an empty path with "/", refuses relative references such as "http", and reads
// hosts and paths of other schemes otherwise; the texts that went out in posts were printed as
// below, so that one link reads the same in old and new posts.

const utf8 = new TextEncoder()
/** Why a text is no URI; its message is what the log says. */
export class UriError extends Error {}

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/
const UNRESERVED = /[A-Za-z0-9\-._~]/
const SUB_DELIMS = "!$&'()*+,;="
const HEX2 = /^[0-9A-Fa-f]{2}$/
const DEFAULT_PORTS: ReadonlyMap<string, string> = new Map([
  ['http', '80'],
  ['https', '443'],
])

/** Percent-encodes what a URI part may not hold as it is; valid escapes stay. */
function encodePart(text: string, extra: string): string {
  let out = ''
  for (let i = 0; i < text.length; ) {
    const c = text.codePointAt(i) ?? 0
    const s = String.fromCodePoint(c)
    i += s.length
    if (s === '%' && HEX2.test(text.slice(i, i + 2))) {
      out += `%${text.slice(i, i + 2).toUpperCase()}`
      i += 2
    } else if (c < 0x80 && (UNRESERVED.test(s) || SUB_DELIMS.includes(s) || extra.includes(s))) {
      out += s
    } else {
      for (const b of utf8.encode(s)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`
    }
  }
  return out
}

function removeDotSegments(path: string): string {
  const out: string[] = []
  const segments = path.split('/')
  for (const [i, segment] of segments.entries()) {
    const last = i === segments.length - 1
    if (segment === '.' || segment === '..') {
      if (segment === '..' && out.length > 1) out.pop()
      if (last) out.push('')
    } else out.push(segment)
  }
  return out.join('/')
}

function authorityText(authority: string, scheme: string): string {
  const at = authority.lastIndexOf('@')
  const userinfo = at < 0 ? undefined : authority.slice(0, at)
  const hostPort = authority.slice(at + 1)
  let host: string
  let port: string
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']')
    if (end < 0) throw new UriError(`Missing end \`]\` to match \`[\` in host (${authority})`)
    host = hostPort.slice(0, end + 1).toLowerCase()
    const rest = hostPort.slice(end + 1)
    if (rest !== '' && !rest.startsWith(':')) throw new UriError(`Invalid end of authority (${authority})`)
    port = rest.slice(1)
  } else {
    const colon = hostPort.lastIndexOf(':')
    host = encodePart((colon < 0 ? hostPort : hostPort.slice(0, colon)).toLowerCase(), '')
    port = colon < 0 ? '' : hostPort.slice(colon + 1)
  }
  if (!/^\d*$/.test(port)) throw new UriError(`Invalid port (${authority})`)
  const shownPort = port === '' || DEFAULT_PORTS.get(scheme) === String(Number(port)) ? '' : `:${port}`
  const user = userinfo === undefined ? '' : `${encodePart(userinfo, ':')}@`
  return `//${user}${host}${shownPort}`
}

/**
 * The text parsed as a URI reference and printed back: scheme and host in lower case, default
 * ports and dot segments dropped, characters a URI cannot hold percent-encoded, valid escapes kept
 * in upper case. Throws a UriError when it does not parse.
 */
export function printUri(text: string): string {
  const m = URI_PARTS.exec(text)
  if (m === null) throw new UriError(`Invalid URI (${text})`)
  const [, rawScheme, authority, rawPath = '', query, fragment] = m
  if (rawScheme !== undefined && !SCHEME.test(rawScheme))
    throw new UriError(`Illegal scheme character (${rawScheme})`)
  const scheme = rawScheme?.toLowerCase()
  let path = encodePart(rawPath, ':@/')
  if (authority !== undefined || (scheme !== undefined && path.startsWith('/')))
    path = removeDotSegments(path)
  return (
    (scheme === undefined ? '' : `${scheme}:`) +
    (authority === undefined ? '' : authorityText(authority, scheme ?? '')) +
    path +
    (query === undefined ? '' : `?${encodePart(query, ':@/?')}`) +
    (fragment === undefined ? '' : `#${encodePart(fragment, ':@/?')}`)
  )
}
