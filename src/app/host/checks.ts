// The checks every request of the UI host passes, in this order: the exact Host (a page elsewhere
// that renamed its own server to this address is refused), a browser's word that the request comes
// from another site (refused, reads and the event stream too), the per-run token (set once as a
// cookie from the address printed at start, or from a one-time code in an address another program
// opened), and, for writes, the exact Origin. Bodies and their schemas are checked by the routes;
// nothing here ever answers with CORS headers.
//
// The headers every answer carries are here too, so that refusals, router errors and the
// event stream carry the same ones as the pages.
import crypto from 'node:crypto'

export type Refusal = { readonly status: 421 | 403 | 405 }

export interface RequestFacts {
  readonly method: string
  /** The path with its query. */
  readonly url: string
  readonly host: string | undefined
  readonly cookie: string | undefined
  readonly origin: string | undefined
  readonly secFetchSite: string | undefined
}

export type CheckResult =
  | { readonly kind: 'pass' }
  | { readonly kind: 'refuse'; readonly status: 421 | 403 | 405 }
  /** The token, or a good one-time code, came in the address: the token becomes the cookie and the page loads without it. */
  | { readonly kind: 'setToken' }

/** A fresh token for one run: 32 random bytes as hex. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('hex')
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  if (x.length !== y.length) {
    crypto.timingSafeEqual(y, y)
    return false
  }
  return crypto.timingSafeEqual(x, y)
}

/** The cookie that carries the token; named after the port, so apps on other ports keep theirs. */
export function tokenCookieName(port: number): string {
  return `orvanta${port}`
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/** The static bundle needs no token: it holds nothing of the user's. */
export const PUBLIC_PREFIX = '/ui/'

export interface HostIdentity {
  readonly port: number
  readonly token: string
  /** Whether a one-time code is good, using it up; none is when not given. */
  readonly takeCode?: (code: string) => boolean
}

/** Where a browser says a request comes from: the page itself, or the user (an address typed or opened). */
const OWN_FETCH_SITES: ReadonlySet<string> = new Set(['same-origin', 'none'])

export function checkRequest(facts: RequestFacts, host: HostIdentity): CheckResult {
  const authority = `127.0.0.1:${host.port}`
  if (facts.host !== authority) return { kind: 'refuse', status: 421 }

  const q = facts.url.indexOf('?')
  const path = q < 0 ? facts.url : facts.url.slice(0, q)
  const query = new URLSearchParams(q < 0 ? '' : facts.url.slice(q + 1))
  if (facts.method === 'OPTIONS') return { kind: 'refuse', status: 405 }
  if (facts.secFetchSite !== undefined && !OWN_FETCH_SITES.has(facts.secFetchSite))
    return { kind: 'refuse', status: 403 }

  if (facts.method === 'GET' && path === '/') {
    const given = query.get('t')
    if (given !== null)
      return sameSecret(given, host.token) ? { kind: 'setToken' } : { kind: 'refuse', status: 403 }
    const code = query.get('c')
    if (code !== null)
      return host.takeCode?.(code) === true ? { kind: 'setToken' } : { kind: 'refuse', status: 403 }
  }
  if (!path.startsWith(PUBLIC_PREFIX)) {
    const cookie = cookieValue(facts.cookie, tokenCookieName(host.port))
    if (cookie === undefined || !sameSecret(cookie, host.token)) return { kind: 'refuse', status: 403 }
  }

  if (facts.method !== 'GET' && facts.method !== 'HEAD') {
    if (facts.origin !== `http://${authority}`) return { kind: 'refuse', status: 403 }
    if (facts.secFetchSite !== undefined && facts.secFetchSite !== 'same-origin')
      return { kind: 'refuse', status: 403 }
  }
  return { kind: 'pass' }
}

/** The page may run its own scripts and the styles that carry this answer's nonce, and load nothing else. */
export function pagePolicy(nonce: string): string {
  return (
    "default-src 'none'; script-src 'self'; " +
    `style-src 'self' 'nonce-${nonce}'; img-src 'self'; font-src 'self'; connect-src 'self'; ` +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
  )
}

/** The headers of every answer beside the content policy. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
})
