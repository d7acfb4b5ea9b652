// Link previews: reading a page's metadata from its HTML, and fetching pages and pictures from a
// loopback server under the address rules (public addresses only, loopback only when allowed,
// redirects checked hop by hop, bodies capped); hostile pages (deep nesting, slow redirects) hold
// neither the event loop nor the preview past its deadlines.
import http from 'node:http'
import type net from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import {
  decodeHtml,
  isPublicAddress,
  LINK_HEAD_BYTES,
  LINK_PARSE_MS,
  LINK_TIMEOUT_MS,
  LinkFetcher,
  pageHead,
  parseLinkMetadata,
  scrapeInWorker,
} from '../../src/platform/index.ts'

/**
 * Run last in, first out: a fetcher made after its server is closed before that server.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

interface Seen {
  readonly method: string
  readonly url: string
  readonly host: string | undefined
}

type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void

/**
 * Starts a loopback server whose routes are matched on the exact request target. A request is
 * noted in `seen` before its route is looked up, so even one answered with 404 counts, and an
 * empty `seen` means nothing arrived.
 */
async function server(routes: Record<string, Answer>) {
  const seen: Seen[] = []
  const srv = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', host: req.headers.host })
    const route = routes[req.url ?? '']
    if (route === undefined) {
      res.writeHead(404).end()
      return
    }
    route(req, res)
  })
  // Port 0 lets the system pick a free port, which is known once the server listens.
  const port = await new Promise<number>((resolve) =>
    srv.listen(0, '127.0.0.1', () => resolve((srv.address() as net.AddressInfo).port)),
  )
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `close()` waits for open connections to end, so a kept-alive or unfinished one would
        // hold up the clean-up; they are cut first.
        srv.closeAllConnections()
        srv.close(() => resolve())
      }),
  )
  return { base: `http://127.0.0.1:${port}`, port, seen }
}

/**
 * Loopback is allowed by default because the test servers listen there. The options are spread
 * last, so a test can still pass `allowLoopback: false`.
 */
function fetcher(options: ConstructorParameters<typeof LinkFetcher>[0] = {}): LinkFetcher {
  const f = new LinkFetcher({ allowLoopback: true, ...options })
  cleanups.push(() => f.close())
  return f
}

/**
 * The body holds a picture on purpose: if the parser ever took one from the page's content,
 * `/big.png` would turn up in the expected metadata.
 */
const page = (head: string) =>
  `<!doctype html><html><head>${head}</head><body><img src="/big.png"></body></html>`
const htmlAnswer =
  (body: string, type = 'text/html; charset=utf-8'): Answer =>
  (_req, res) =>
    res.writeHead(200, { 'content-type': type }).end(body)

describe('parseLinkMetadata', () => {
  const base = 'https://example.org/dir/page'
  // The heads hold several sources at once, so the result shows which one wins. Addresses are
  // resolved against `base` as a browser would: `pics/a.png` on `/dir/page` becomes
  // `/dir/pics/a.png`, while `/ld.png` starts at the root.
  test.each([
    {
      name: 'Open Graph comes first',
      head: '<title>Plain</title><meta property="og:title" content="OG"><meta name="twitter:title" content="TW">',
      meta: { title: 'OG' },
    },
    {
      name: 'then the Twitter card',
      head: '<title>Plain</title><meta name="twitter:title" content="TW"><meta name="twitter:description" content="about">',
      meta: { title: 'TW', description: 'about' },
    },
    {
      name: 'then JSON-LD',
      head: '<title>Plain</title><script type="application/ld+json">{"@graph":[{"headline":"LD","image":{"url":"/ld.png"}}]}</script>',
      meta: { title: 'LD', image: 'https://example.org/ld.png' },
    },
    {
      name: 'then the plain tags, with the canonical link as address',
      head: '<title>\n  Plain   title </title><meta name="description" content="desc"><link rel="canonical" href="/canon">',
      meta: { title: 'Plain title', description: 'desc', url: 'https://example.org/canon' },
    },
    {
      name: 'pictures are resolved against the page and never taken from its own images',
      head: '<meta property="og:image" content="pics/a.png"><meta property="og:title" content="T">',
      meta: { title: 'T', image: 'https://example.org/dir/pics/a.png' },
    },
    {
      name: 'a picture address that is not http(s) is left out',
      head: '<meta property="og:title" content="T"><meta property="og:image" content="javascript:alert(1)">',
      meta: { title: 'T' },
    },
    { name: 'a page that names nothing has no metadata', head: '', meta: undefined },
  ])('$name', async ({ head, meta }) => {
    expect(await parseLinkMetadata(page(head), base)).toEqual(meta)
  })

  test('an empty page has no metadata', async () => {
    expect(await parseLinkMetadata('', base)).toBeUndefined()
  })

  // The byte 0xe4 is "ä" in Latin-1 but no complete character in UTF-8, so the first two rows show
  // the charset being taken from the header and, where that names none, from the meta tag. An
  // unknown charset falls back to UTF-8, in which 0xc3 0xa4 is "ä".
  test.each([
    { type: 'text/html; charset=iso-8859-1', bytes: [0x62, 0xe4, 0x72], text: 'bär' },
    {
      type: 'text/html',
      bytes: [...new TextEncoder().encode('<meta charset="latin1">'), 0xe4],
      text: '<meta charset="latin1">ä',
    },
    { type: 'text/html; charset=nonsense', bytes: [0x62, 0xc3, 0xa4], text: 'bä' },
  ])('decodeHtml in $type', ({ type, bytes, text }) => {
    expect(decodeHtml(new Uint8Array(bytes), type)).toBe(text)
  })
})

describe('LinkFetcher.metadata', () => {
  test('a page with tags gives them, its picture made absolute', async () => {
    const s = await server({
      '/bears': htmlAnswer(
        page(
          '<meta property="og:title" content="Bears"><meta property="og:description" content="big"><meta property="og:image" content="/b.png">',
        ),
      ),
    })
    expect(await fetcher().metadata(`${s.base}/bears`)).toEqual({
      title: 'Bears',
      description: 'big',
      image: `${s.base}/b.png`,
    })
  })

  // In the second row the page does have a title, "x", but it belongs to an error answer and must
  // not be shown as that of the link.
  test.each([
    { name: 'a page that names nothing', answer: htmlAnswer(page('')) },
    {
      name: 'a page answered with an error status',
      answer: ((_q, r) => r.writeHead(500).end(page('<title>x</title>'))) as Answer,
    },
  ])('$name gives its domain as title and the link as description', async ({ answer }) => {
    const s = await server({ '/p': answer })
    expect(await fetcher().metadata(`${s.base}/p`)).toEqual({
      title: '127.0.0.1',
      description: `${s.base}/p`,
    })
  })

  test('a picture gives an empty title and description with itself as picture', async () => {
    // The body is no real picture: the content type alone makes the link count as one.
    const s = await server({ '/b.png': htmlAnswer('png bytes', 'image/png') })
    expect(await fetcher().metadata(`${s.base}/b.png`)).toEqual({
      title: '',
      description: '',
      image: `${s.base}/b.png`,
    })
  })

  test.each(['http', 'ftp://example.org/x', 'mailto:bear@example.org', 'not a link'])(
    '"%s" is no web address: nothing, and no request',
    async (link) => {
      // The lookup records the names it is asked for, so the empty list shows that the link was
      // turned down before any name was resolved.
      const asked: string[] = []
      const f = fetcher({
        lookup: async (host) => {
          asked.push(host)
          return ['127.0.0.1']
        },
      })
      expect(await f.metadata(link)).toBeUndefined()
      expect(asked).toEqual([])
    },
  )
})

describe('the address rules', () => {
  test('loopback is refused unless allowed; the server never hears of a refused request', async () => {
    const s = await server({ '/p': htmlAnswer('ok') })
    // The same address is refused by one fetcher and answered for the other, so the option makes
    // the difference, not an unreachable server.
    await expect(fetcher({ allowLoopback: false }).get(`${s.base}/p`)).rejects.toThrow(
      'Refused address 127.0.0.1',
    )
    expect(s.seen).toEqual([])
    expect((await fetcher().get(`${s.base}/p`)).status).toBe(200)
  })

  // One private address among the results is enough to refuse the name, even beside a public one;
  // otherwise the outcome would depend on which address is picked for the connection. An empty
  // result is refused too.
  test.each([
    { name: 'a private address', addresses: ['10.1.2.3'] },
    { name: 'a LAN address', addresses: ['192.168.7.20'] },
    { name: 'a public and a private address', addresses: ['93.184.216.34', '172.16.0.1'] },
    { name: 'a link-local IPv6 address', addresses: ['fe80::1'] },
    { name: 'no address', addresses: [] },
  ])('a name that resolves to $name is refused', async ({ addresses }) => {
    const f = fetcher({ lookup: async () => addresses })
    await expect(f.get('http://bears.example.org/')).rejects.toThrow()
  })

  test('plain http connects to the checked address and names the host in the Host header', async () => {
    const s = await server({ '/p': htmlAnswer('ok') })
    // The made-up name leads to the test server through this lookup. `seen` then shows that the
    // request still carried the name and port in its Host header, by which a server with several
    // sites picks the right one.
    const f = fetcher({ lookup: async () => ['127.0.0.1'] })
    const response = await f.get(`http://bears.example.org:${s.port}/p`)
    expect(response.status).toBe(200)
    expect(s.seen).toEqual([{ method: 'GET', url: '/p', host: `bears.example.org:${s.port}` }])
  })

  test('redirects are followed, each hop checked; a hop to a private address is refused', async () => {
    const s = await server({
      '/a': (_q, r) => r.writeHead(302, { location: '/b' }).end(),
      '/b': htmlAnswer('landed'),
      '/away': (_q, r) => r.writeHead(301, { location: 'http://10.0.0.1/admin' }).end(),
    })
    const f = fetcher()
    const landed = await f.get(`${s.base}/a`)
    expect([landed.status, new TextDecoder().decode(landed.body), landed.url]).toEqual([
      200,
      'landed',
      `${s.base}/b`,
    ])
    // The message names the address, which shows that the rule stopped the hop and not a failed
    // connection.
    await expect(f.get(`${s.base}/away`)).rejects.toThrow('Refused address 10.0.0.1')
  })

  test('a redirect loop ends after the allowed hops', async () => {
    const s = await server({ '/loop': (_q, r) => r.writeHead(307, { location: '/loop' }).end() })
    await expect(fetcher({ maxRedirects: 3 }).head(`${s.base}/loop`)).rejects.toThrow('Too many redirects')
    // The first request and three followed redirects make four; the fourth redirect answer ends
    // the chain.
    expect(s.seen).toHaveLength(4)
  })

  // These names resemble onion addresses, but none ends in ".onion", so a test for the mere word,
  // or for the ending without its dot, would take one of them wrongly.
  test.each([
    { name: 'a name that only contains ".onion" is looked up and checked', host: 'evil.onion.example.com' },
    { name: 'a name ending in "onion" without the dot is an ordinary name', host: 'evilonion' },
    { name: 'a name with an "onion" label inside is an ordinary name', host: 'a.onion.b' },
  ])('$name, never sent to the onion proxy', async ({ host }) => {
    const asked: string[] = []
    const f = fetcher({
      allowLoopback: false,
      // Answering with a private address keeps the test off the network: the refusal naming it can
      // come about only if the name went through the ordinary lookup and check.
      lookup: async (name) => {
        asked.push(name)
        return ['10.0.0.1']
      },
    })
    await expect(f.get(`http://${host}/`)).rejects.toThrow(`Refused address 10.0.0.1 of ${host}`)
    expect(asked).toEqual([host])
  })

  test('a body over the cap is refused', async () => {
    const s = await server({ '/big': htmlAnswer('x'.repeat(2000)) })
    await expect(fetcher({ maxBodyBytes: 1000 }).get(`${s.base}/big`)).rejects.toThrow('too large')
  })

  test.each([
    { address: '93.184.216.34', allowed: true, loopbackAllowed: true },
    { address: '2606:2800:220:1:248:1893:25c8:1946', allowed: true, loopbackAllowed: true },
    { address: '127.0.0.1', allowed: false, loopbackAllowed: true },
    { address: '::1', allowed: false, loopbackAllowed: true },
    { address: '10.0.0.1', allowed: false, loopbackAllowed: false },
    { address: '100.64.0.1', allowed: false, loopbackAllowed: false },
    { address: '169.254.169.254', allowed: false, loopbackAllowed: false },
    { address: '0.0.0.0', allowed: false, loopbackAllowed: false },
    { address: '::ffff:127.0.0.1', allowed: false, loopbackAllowed: true },
    { address: '::ffff:10.0.0.1', allowed: false, loopbackAllowed: false },
    { address: '::ffff:93.184.216.34', allowed: true, loopbackAllowed: true },
    { address: '::127.0.0.1', allowed: false, loopbackAllowed: true },
    { address: '::7f00:1', allowed: false, loopbackAllowed: true },
    { address: '::10.0.0.1', allowed: false, loopbackAllowed: false },
    { address: '::192.168.1.1', allowed: false, loopbackAllowed: false },
    { address: '::93.184.216.34', allowed: true, loopbackAllowed: true },
    { address: '::ffff:0:127.0.0.1', allowed: false, loopbackAllowed: true },
    { address: '::FFFF:0:A9FE:A9FE', allowed: false, loopbackAllowed: false },
    { address: '0:0:0:0:ffff:0:10.0.0.1', allowed: false, loopbackAllowed: false },
    { address: '::ffff:0:93.184.216.34', allowed: true, loopbackAllowed: true },
    { address: '::', allowed: false, loopbackAllowed: false },
    { address: '1::ffff:0:127.0.0.1', allowed: true, loopbackAllowed: true },
    { address: '64:ff9b::a00:1', allowed: false, loopbackAllowed: false },
    { address: 'fd00::1', allowed: false, loopbackAllowed: false },
    { address: '239.1.2.3', allowed: false, loopbackAllowed: false },
    { address: 'bears.example.org', allowed: false, loopbackAllowed: false },
  ])('isPublicAddress($address)', ({ address, allowed, loopbackAllowed }) => {
    // The second argument lifts the ban on loopback and nothing else: private, link-local and
    // multicast addresses stay refused.
    expect([isPublicAddress(address), isPublicAddress(address, true)]).toEqual([allowed, loopbackAllowed])
  })
})

describe('hostile pages', () => {
  /** The longest the event loop was held while `work` ran, measured by a timer that should tick every 20 ms. */
  async function longestHold<T>(work: () => Promise<T>): Promise<{ held: number; took: number; value: T }> {
    // A blocked event loop delays the ticks, so the gap between two of them, less the planned 20
    // ms, is the time it was held: a tick 120 ms after the one before means a hold of 100 ms.
    let last = performance.now()
    let held = 0
    const ticker = setInterval(() => {
      const now = performance.now()
      held = Math.max(held, now - last - 20)
      last = now
    }, 20)
    const start = performance.now()
    try {
      const value = await work()
      // Taken before the pause below, so those 60 ms do not count as part of the work.
      const took = performance.now() - start
      // The tick after the work shows a hold that ended with it.
      await new Promise((resolve) => setTimeout(resolve, 60))
      return { held, took, value }
    } finally {
      clearInterval(ticker)
    }
  }

  // 40,000 tags of five characters make 200,000 characters: small to send, but very deep to parse.
  const nested = '<div>'.repeat(40_000)
  test.each([
    {
      name: 'in its body: the head alone is read',
      html: `<html><head><title>Deep</title></head><body>${nested}`,
      meta: { title: 'Deep' },
    },
    {
      name: 'with no head or body to cut at: the parse is ended past its deadline',
      html: `<title>Deep</title>${nested}`,
      meta: undefined,
    },
  ])(
    'a page of 40,000 nested elements $name, and the event loop stays free',
    async ({ html, meta }) => {
      const s = await server({ '/deep': htmlAnswer(html) })
      const f = fetcher()
      // Two limits apply: `held` shows that the parse does not run on this thread's event loop,
      // and `took` that the preview as a whole keeps to its time-out.
      const { held, took, value } = await longestHold(() => f.metadata(`${s.base}/deep`))
      expect(held).toBeLessThan(500)
      expect(took).toBeLessThan(LINK_TIMEOUT_MS)
      // A parse that ran out of time names nothing: the page gets its domain and address.
      expect(value).toEqual(meta ?? { title: '127.0.0.1', description: `${s.base}/deep` })
    },
    60_000,
  )

  test('a page that only holds its answer back ends the parse at its deadline', async () => {
    // 13,000 tags and the title make 65,019 characters, just below 64 KB, so the input is about as
    // deep as a capped head can be. The deadline of 50 ms is set far below the usual one to make
    // the parse run out of time.
    const { took, value } = await longestHold(() =>
      scrapeInWorker(`<title>Deep</title>${'<div>'.repeat(13_000)}`, { parseMs: 50 }),
    )
    // Running out of time gives `undefined`, not a rejection. The bound on `took` is wide, as
    // starting a worker also takes time on a busy machine.
    expect(value).toBeUndefined()
    expect(took).toBeLessThan(LINK_PARSE_MS + 5_000)
  })

  // The first hop answers after 1.5 s and the second would at 3 s, so a deadline of 2 s falls
  // within the second. Were the clock restarted at each hop, no single hop would exceed it and the
  // chain would run on.
  test('a chain of slow redirects ends at the one deadline of the request, not after each hop', async () => {
    const s = await server(
      Object.fromEntries(
        [0, 1, 2, 3, 4, 5].map((n) => [
          `/hop${n}`,
          (_q: http.IncomingMessage, r: http.ServerResponse) =>
            setTimeout(() => r.writeHead(302, { location: `/hop${n + 1}` }).end(), 1_500),
        ]),
      ),
    )
    const start = performance.now()
    await expect(fetcher({ timeoutMs: 2_000 }).get(`${s.base}/hop0`)).rejects.toThrow('TimeoutException')
    // Each hop alone is within the time-out; six of them took 9 s.
    expect(performance.now() - start).toBeLessThan(6_000)
    // Two requests are expected by then; the bound leaves room for one more.
    expect(s.seen.length).toBeLessThanOrEqual(3)
  })

  // The cut falls before `</head>` or the body tag, so neither is part of the result. The body tag
  // is found in upper case and with attributes too. In the last row `<title>T</title>` has 16
  // characters, so the result is exactly `LINK_HEAD_BYTES` long.
  test.each([
    {
      name: 'cut at the end of the head',
      html: '<head><title>T</title></head><body><p>',
      head: '<head><title>T</title>',
    },
    {
      name: 'cut at the body when the head does not end',
      html: '<title>T</title><BODY class="a">',
      head: '<title>T</title>',
    },
    {
      name: 'cut at 64 KB',
      html: `<title>T</title>${'x'.repeat(LINK_HEAD_BYTES)}`,
      head: `<title>T</title>${'x'.repeat(LINK_HEAD_BYTES - 16)}`,
    },
  ])('pageHead: $name', ({ html, head }) => {
    expect(pageHead(html)).toBe(head)
  })
})
