// Link previews: the pages and pictures behind links that the user types or shares, fetched here
// and read for their Open Graph, Twitter card, JSON-LD and plain HTML meta tags.
//
// The addresses come from whatever the user pasted, so every request (and every redirect) is held to
// http(s) and to public addresses: a preview must not become a way to make this machine talk to its
// own services or to the LAN. Names are resolved and checked before connecting; plain http then
// connects to the checked address itself, so a second, different answer of the name server cannot
// slip a private address in. https connects by name, where a rebound name would fail the
// certificate check anyway. Onion hosts go to the proxy by name, as every onion request does.
// Every request has a body cap, and one deadline covers it with all its redirects; a caller may
// give an earlier one, so that every request of one preview ends by the same time.
//
// A page's HTML is read for its metadata in a worker (linkParser.ts), and only its head: what comes
// before "</head>" or the first "<body", at most 64 KB. Metadata sits in the head; the body is where
// a page can be made as large and as deeply nested as its cap allows.
import dns from 'node:dns'
import net from 'node:net'
import { HttpClient, type HttpResponse, isOnionName } from './httpClient.ts'
import { type ScrapeResult, scrapeInWorker } from './linkParser.ts'

/** One request with its redirects, and by default one whole preview. */
export const LINK_TIMEOUT_MS = 15_000
export const LINK_MAX_BODY_BYTES = 5 * 1024 * 1024
export const LINK_MAX_REDIRECTS = 5
/** The most of a page that is read for its metadata. */
export const LINK_HEAD_BYTES = 64 * 1024

export interface LinkResponse {
  readonly status: number
  /** The "content-type" header, undefined when the answer has none. */
  readonly contentType: string | undefined
  readonly body: Uint8Array
  /** Where the answer came from, after redirects. */
  readonly url: string
}

/** What a page says about itself; absent fields were not found. URLs are absolute. */
export interface LinkMetadata {
  readonly title?: string
  readonly description?: string
  readonly image?: string
  readonly url?: string
}

/** The addresses of a host name. */
export type HostLookup = (host: string) => Promise<readonly string[]>

export interface LinkFetcherOptions {
  readonly timeoutMs?: number
  readonly maxBodyBytes?: number
  readonly maxRedirects?: number
  /** Lets requests reach 127.0.0.0/8 and ::1 (tests against a loopback server); never other private ranges. */
  readonly allowLoopback?: boolean
  readonly lookup?: HostLookup
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308])

const systemLookup: HostLookup = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => a.address)

// Addresses no preview may reach: this host, private and shared networks, link-local, multicast,
// documentation and reserved ranges.
const blocked = new net.BlockList()
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(address, prefix, 'ipv4')
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  // NAT64 and 6to4 addresses carry an IPv4 address that could be any of the above. (IPv4-mapped,
  // -compatible and -translated ones are checked against the IPv4 rules: `carriedIpv4`.)
  ['64:ff9b::', 96],
  ['2002::', 16],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(address, prefix, 'ipv6')

const loopback = new net.BlockList()
loopback.addSubnet('127.0.0.0', 8, 'ipv4')
loopback.addAddress('::1', 'ipv6')

/** The eight 16-bit groups of an IPv6 address (a valid one: `net.isIPv6` holds). */
function ipv6Groups(address: string): number[] {
  // The URL parser writes every IPv6 form (dotted tail, leading zeros, upper case) in hex groups.
  const hex = new URL(`http://[${address}]`).hostname.slice(1, -1)
  const [head = '', tail] = hex.split('::')
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)))
  const front = groups(head)
  const back = tail === undefined ? [] : groups(tail)
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back]
}

/**
 * The IPv4 address that an IPv4-compatible (::a.b.c.d), IPv4-mapped (::ffff:a.b.c.d) or
 * IPv4-translated (::ffff:0:a.b.c.d) IPv6 address carries in its last 32 bits; undefined for any
 * other address. Such an address may reach the IPv4 host it names, so it is held to its rules.
 */
export function carriedIpv4(address: string): string | undefined {
  if (!net.isIPv6(address)) return undefined
  const g = ipv6Groups(address)
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0)
  const compatible = zeros(0, 6)
  const mapped = zeros(0, 5) && g[5] === 0xffff
  const translated = zeros(0, 4) && g[4] === 0xffff && g[5] === 0
  if (!compatible && !mapped && !translated) return undefined
  const high = g[6] ?? 0
  const low = g[7] ?? 0
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`
}

/** Whether a preview may connect to this IP address. */
export function isPublicAddress(address: string, allowLoopback = false): boolean {
  const family = net.isIP(address)
  if (family === 0) return false
  const type = family === 4 ? 'ipv4' : 'ipv6'
  if (allowLoopback && loopback.check(address, type)) return true
  const carried = carriedIpv4(address)
  if (carried !== undefined) return isPublicAddress(carried, allowLoopback)
  return !blocked.check(address, type)
}

/** An http(s) URL with a host: the only kind a page's metadata is looked up for. */
export function isWebUrl(text: string): boolean {
  if (!URL.canParse(text)) return false
  const url = new URL(text)
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}

/** The host of a URL without the brackets of an IPv6 literal. */
function bareHost(url: URL): string {
  const host = url.hostname
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host
}

export class LinkFetcher {
  readonly timeoutMs: number
  readonly maxRedirects: number
  readonly allowLoopback: boolean
  readonly #lookup: HostLookup
  readonly #client: HttpClient

  constructor(options: LinkFetcherOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? LINK_TIMEOUT_MS
    this.maxRedirects = options.maxRedirects ?? LINK_MAX_REDIRECTS
    this.allowLoopback = options.allowLoopback ?? false
    this.#lookup = options.lookup ?? systemLookup
    this.#client = new HttpClient({
      maxBodyBytes: options.maxBodyBytes ?? LINK_MAX_BODY_BYTES,
      defaultTimeoutMs: this.timeoutMs,
    })
  }

  /** `until`: wall-clock ms by which the request and its redirects must be done. */
  head(url: string, until?: number): Promise<LinkResponse> {
    return this.fetch('HEAD', url, until)
  }

  get(url: string, until?: number): Promise<LinkResponse> {
    return this.fetch('GET', url, until)
  }

  /**
   * The metadata of the page at url: undefined when url is no http(s) URL; for a picture, an empty
   * title and description with url as the picture; for a page that names nothing (or answers with
   * an error status, or whose parse runs out of time), its domain as title and url as description.
   * Rejects when the page cannot be fetched by `until`.
   */
  async metadata(url: string, until?: number): Promise<LinkMetadata | undefined> {
    if (!isWebUrl(url)) return undefined
    const response = await this.get(url, until)
    const type = response.contentType ?? ''
    if (type.startsWith('image/')) return { title: '', description: '', image: url }
    const bare: LinkMetadata = { title: new URL(url).hostname, description: url }
    if (response.status !== 200) return bare
    const head = decodeHtml(response.body.subarray(0, LINK_HEAD_BYTES), type)
    const found = await parseLinkMetadata(head, response.url, until)
    return found ?? bare
  }

  /** Drops the sockets the client still holds. */
  close(): void {
    this.#client.close()
  }

  private async fetch(method: 'GET' | 'HEAD', url: string, until?: number): Promise<LinkResponse> {
    const deadline = Math.min(until ?? Number.POSITIVE_INFINITY, Date.now() + this.timeoutMs)
    let current = url
    for (let hop = 0; ; hop += 1) {
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`TimeoutException: out of time for ${method} ${url}`)
      const response = await this.once(method, current, left)
      const location = headerText(response.headers.location)
      if (!REDIRECT_STATUSES.has(response.status) || location === undefined) {
        return {
          status: response.status,
          contentType: headerText(response.headers['content-type']),
          body: response.body,
          url: current,
        }
      }
      if (hop >= this.maxRedirects) throw new Error(`Too many redirects (${url})`)
      current = new URL(location, current).href
    }
  }

  private async once(method: string, url: string, timeoutMs: number): Promise<HttpResponse> {
    const target = new URL(url)
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new Error(`Unsupported URL scheme ${target.protocol}`)
    if (isOnionName(target.hostname))
      return this.#client.request(method, target.href, undefined, { timeoutMs })
    const host = bareHost(target)
    const addresses = net.isIP(host) !== 0 ? [host] : await this.#lookup(host)
    if (addresses.length === 0) throw new Error(`Failed host lookup (${host})`)
    for (const address of addresses)
      if (!isPublicAddress(address, this.allowLoopback))
        throw new Error(`Refused address ${address} of ${host}`)
    if (target.protocol === 'https:')
      return this.#client.request(method, target.href, undefined, { timeoutMs })
    const pinned = new URL(target.href)
    const address = addresses[0] ?? host
    pinned.hostname = net.isIPv6(address) ? `[${address}]` : address
    return this.#client.request(method, pinned.href, undefined, { headers: { Host: target.host }, timeoutMs })
  }
}

const CHARSET_IN_TYPE = /charset\s*=\s*"?([^";\s]+)/i
const CHARSET_IN_META = /<meta[^>]+charset\s*=\s*["']?([^"'>\s/;]+)/i
const latin1 = new TextDecoder('latin1')

/** Page text in the charset its header or its first meta tag names, UTF-8 when neither does. */
export function decodeHtml(body: Uint8Array, contentType: string): string {
  const label =
    CHARSET_IN_TYPE.exec(contentType)?.[1] ?? CHARSET_IN_META.exec(latin1.decode(body.subarray(0, 1024)))?.[1]
  try {
    return new TextDecoder(label ?? 'utf-8').decode(body)
  } catch {
    return new TextDecoder('utf-8').decode(body)
  }
}

const HEAD_END = /<\/head\s*>|<body[\s>/]/i

/** The page up to its head's end or its body's start, at most `LINK_HEAD_BYTES` characters. */
export function pageHead(html: string): string {
  const text = html.slice(0, LINK_HEAD_BYTES)
  const end = HEAD_END.exec(text)
  return end === null ? text : text.slice(0, end.index)
}

type OgResult = ScrapeResult

function nonEmpty(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const text = value.replace(/\s+/g, ' ').trim()
  return text === '' ? undefined : text
}

/** JSON-LD entries, with the members of "@graph" lists, in document order. */
function jsonLdEntries(result: OgResult | undefined): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = []
  const visit = (value: unknown, depth: number): void => {
    if (depth > 3 || value === null || typeof value !== 'object') return
    if (Array.isArray(value)) {
      for (const v of value) visit(v, depth + 1)
      return
    }
    const entry = value as Record<string, unknown>
    out.push(entry)
    visit(entry['@graph'], depth + 1)
  }
  visit(result?.jsonLD, 0)
  return out
}

function jsonLdText(
  entries: readonly Record<string, unknown>[],
  keys: readonly string[],
): string | undefined {
  for (const entry of entries)
    for (const key of keys) {
      const text = nonEmpty(entry[key])
      if (text !== undefined) return text
    }
  return undefined
}

function jsonLdImage(entries: readonly Record<string, unknown>[]): string | undefined {
  const of = (value: unknown): string | undefined => {
    if (Array.isArray(value)) return of(value[0])
    if (value !== null && typeof value === 'object') return nonEmpty((value as Record<string, unknown>).url)
    return nonEmpty(value)
  }
  for (const entry of entries) {
    const image = of(entry.image)
    if (image !== undefined) return image
  }
  return undefined
}

/** An absolute http(s) form of a link found on the page at base, undefined for anything else. */
function absoluteWebUrl(link: string | undefined, base: string): string | undefined {
  if (link === undefined || !URL.canParse(link, base)) return undefined
  const url = new URL(link, base)
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
}

/**
 * The metadata of a page's HTML, each field taken from the first source that has it: Open Graph,
 * then Twitter card, then JSON-LD, then the plain HTML tags (title, description, canonical link).
 * Pictures come from the tags only, never from the page's own images. Only the page's head is read,
 * in a worker ended past `LINK_PARSE_MS` or `until`. Undefined when the head names no title,
 * description or picture, or could not be read in time.
 */
export async function parseLinkMetadata(
  html: string,
  pageUrl: string,
  until?: number,
): Promise<LinkMetadata | undefined> {
  const head = pageHead(html)
  if (head.trim() === '') return undefined
  const scraped = await scrapeInWorker(head, until === undefined ? {} : { until })
  const tagged = scraped?.tagged
  const plain = scraped?.plain
  const ld = jsonLdEntries(tagged)
  const title =
    nonEmpty(tagged?.ogTitle) ??
    nonEmpty(tagged?.twitterTitle) ??
    jsonLdText(ld, ['headline', 'name']) ??
    nonEmpty(plain?.ogTitle)
  const description =
    nonEmpty(tagged?.ogDescription) ??
    nonEmpty(tagged?.twitterDescription) ??
    jsonLdText(ld, ['description']) ??
    nonEmpty(plain?.ogDescription)
  const image = absoluteWebUrl(
    nonEmpty(tagged?.ogImage?.[0]?.url) ?? nonEmpty(tagged?.twitterImage?.[0]?.url) ?? jsonLdImage(ld),
    pageUrl,
  )
  const url = absoluteWebUrl(
    nonEmpty(tagged?.ogUrl) ?? jsonLdText(ld, ['url']) ?? nonEmpty(plain?.ogUrl),
    pageUrl,
  )
  if (title === undefined && description === undefined && image === undefined) return undefined
  return {
    ...(title === undefined ? {} : { title }),
    ...(description === undefined ? {} : { description }),
    ...(image === undefined ? {} : { image }),
    ...(url === undefined ? {} : { url }),
  }
}
