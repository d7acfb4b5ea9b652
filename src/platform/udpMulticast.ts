// UDP multicast sockets for the local network, over node:dgram (udp4).
//
// Every socket is bound with address reuse on (so several receivers share a group port) and a
// multicast time-to-live of 1, so datagrams never pass a router. The local address is given both to
// the group membership and as the outgoing multicast interface: without it the join and the traffic
// follow the default route, which on a machine with several interfaces is often the wrong one.
// Multicast loopback stays on, so a receiver also hears the datagrams sent from its own machine;
// callers drop those by source address.

import dgram from 'node:dgram'

export const MULTICAST_GROUP = '239.1.2.3'
export const MULTICAST_TTL = 1

export interface DatagramAddress {
  readonly address: string
  readonly port: number
}

export type DatagramHandler = (bytes: Uint8Array, source: DatagramAddress) => void

export interface DatagramSocket {
  /** True once the socket was closed, by us or by the system. */
  readonly closed: boolean
  /** The port the socket is bound to (the system's pick when bound on port 0); 0 once closed. */
  readonly localPort: number
  /** Completes when the datagram was handed to the system; rejects with the send error. */
  send(bytes: Uint8Array, to: DatagramAddress): Promise<void>
  /** Sets the one handler that gets every arriving datagram (a later call replaces it). */
  onDatagram(handler: DatagramHandler): void
  close(): void
}

/** What an endpoint needs from the platform; tests hand in a fake. */
export interface UdpMulticastLayer {
  /** A socket bound to any IPv4 address on port 0 that sends its multicast out on localAddress. */
  bindSender(localAddress: string): Promise<DatagramSocket | undefined>
  /** A socket bound to any IPv4 address on port, joined to group on localAddress. */
  bindReceiver(port: number, group: string, localAddress: string): Promise<DatagramSocket | undefined>
}

/** The group's address with port; throws a RangeError for a port no socket can use. */
export function multicastGroup(port: number, address: string = MULTICAST_GROUP): DatagramAddress {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`bad group port ${port}`)
  return { address, port }
}

class NodeDatagramSocket implements DatagramSocket {
  #closed = false
  #handler: DatagramHandler = () => {}

  constructor(private readonly socket: dgram.Socket) {
    socket.on('message', (message, info) => {
      this.#handler(new Uint8Array(message.buffer, message.byteOffset, message.byteLength), {
        address: info.address,
        port: info.port,
      })
    })
    socket.on('close', () => {
      this.#closed = true
    })
    // Send failures arrive through the send callback. Anything else the system reports later must
    // not become an unhandled 'error' event, which would end the process; a socket that died of it
    // shows up as closed.
    socket.on('error', () => {})
  }

  get closed(): boolean {
    return this.#closed
  }

  get localPort(): number {
    if (this.#closed) return 0
    try {
      return this.socket.address().port
    } catch {
      return 0
    }
  }

  send(bytes: Uint8Array, to: DatagramAddress): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#closed) {
        reject(new Error('socket closed'))
        return
      }
      try {
        this.socket.send(bytes, to.port, to.address, (error) => (error ? reject(error) : resolve()))
      } catch (error) {
        reject(error)
      }
    })
  }

  onDatagram(handler: DatagramHandler): void {
    this.#handler = handler
  }

  close(): void {
    if (this.#closed) return
    this.#closed = true
    try {
      this.socket.close()
    } catch {
      // Already closed underneath: nothing left to release.
    }
  }
}

function bindSocket(socket: dgram.Socket, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error)
    socket.once('error', onError)
    socket.bind(port, '0.0.0.0', () => {
      socket.off('error', onError)
      resolve()
    })
  })
}

/** Binds a socket and runs setup on it; on any failure the socket is closed and the error passed on. */
async function openSocket(port: number, setup: (socket: dgram.Socket) => void): Promise<DatagramSocket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true })
  try {
    await bindSocket(socket, port)
    setup(socket)
  } catch (error) {
    try {
      socket.close()
    } catch {
      // A socket whose bind failed may already be gone.
    }
    throw error
  }
  return new NodeDatagramSocket(socket)
}

export const udpMulticast: UdpMulticastLayer = {
  bindSender(localAddress) {
    return openSocket(0, (socket) => {
      socket.setMulticastTTL(MULTICAST_TTL)
      socket.setMulticastInterface(localAddress)
    })
  },
  bindReceiver(port, group, localAddress) {
    return openSocket(port, (socket) => {
      socket.setMulticastTTL(MULTICAST_TTL)
      socket.setMulticastInterface(localAddress)
      socket.addMembership(group, localAddress)
    })
  },
}
