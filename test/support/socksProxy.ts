// A minimal SOCKS5 proxy on loopback for the tests of onion links: no authentication, CONNECT only.
// It records what it was asked to reach, answers with `reply`, and on success joins the client to
// the loopback port `forwardTo`. While `hold` says so, a new client is held without an answer, as
// a proxy building its first circuit to an onion service keeps its client waiting.
import net from 'node:net'

export interface SocksConnect {
  addressType: number
  host: string
  port: number
}

export interface SocksProxyOptions {
  /** The SOCKS5 reply code; 0 joins the client to `forwardTo`. */
  readonly reply: number
  readonly forwardTo: number
  /** Asked at each new client: true holds it, unanswered, until the proxy closes. */
  readonly hold?: () => boolean
}

export interface SocksProxy {
  readonly port: number
  readonly requests: SocksConnect[]
  /** Clients taken in, held ones included. */
  clients(): number
  /** Clients held without an answer. */
  held(): number
  /** Drops every socket and stops listening. */
  close(): Promise<void>
}

export async function startSocksProxy(options: SocksProxyOptions): Promise<SocksProxy> {
  const { reply, forwardTo } = options
  const requests: SocksConnect[] = []
  const sockets = new Set<net.Socket>()
  let clients = 0
  let held = 0
  const server = net.createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => {})
    clients += 1
    if (options.hold?.() === true) {
      held += 1
      return
    }
    let buffered = Buffer.alloc(0)
    let stage: 'greeting' | 'request' | 'piped' = 'greeting'
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk])
      if (stage === 'greeting') {
        if (buffered.length < 2 || buffered.length < 2 + (buffered[1] ?? 0)) return
        buffered = buffered.subarray(2 + (buffered[1] ?? 0))
        socket.write(Buffer.from([5, 0]))
        stage = 'request'
      }
      if (stage === 'request') {
        if (buffered.length < 5) return
        const addressType = buffered[3] ?? 0
        const addressLength = addressType === 3 ? 1 + (buffered[4] ?? 0) : addressType === 1 ? 4 : 16
        const end = 4 + addressLength + 2
        if (buffered.length < end) return
        const host =
          addressType === 3
            ? buffered.subarray(5, 4 + addressLength).toString('latin1')
            : [...buffered.subarray(4, 4 + addressLength)].join('.')
        requests.push({ addressType, host, port: buffered.readUInt16BE(end - 2) })
        const rest = buffered.subarray(end)
        stage = 'piped'
        socket.off('data', onData)
        socket.write(Buffer.from([5, reply, 0, 1, 127, 0, 0, 1, 0, 0]))
        if (reply !== 0) {
          socket.end()
          return
        }
        const upstream = net.connect(forwardTo, '127.0.0.1', () => {
          upstream.write(rest)
          socket.pipe(upstream).pipe(socket)
        })
        upstream.on('error', () => socket.destroy())
        sockets.add(upstream)
        upstream.on('close', () => sockets.delete(upstream))
      }
    }
    socket.on('data', onData)
  })
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  )
  return {
    port,
    requests,
    clients: () => clients,
    held: () => held,
    close() {
      for (const s of sockets) s.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
