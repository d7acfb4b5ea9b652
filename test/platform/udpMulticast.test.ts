import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import {
  type DatagramAddress,
  type DatagramSocket,
  MULTICAST_GROUP,
  multicastGroup,
  udpMulticast,
} from '../../src/platform/udpMulticast.ts'

const LOOPBACK = '127.0.0.1'
/**
 * A datagram on loopback comes in a few ms; the deadline only ends a test whose datagram never comes,
 * and is long, as a loaded machine may hold this process up for seconds.
 */
const DEADLINE_MS = 20_000

interface Arrival {
  readonly bytes: Uint8Array
  readonly source: DatagramAddress
}

/** The first datagram the socket gets, or undefined when none came before the deadline. */
function nextDatagram(socket: DatagramSocket): Promise<Arrival | undefined> {
  return new Promise((resolve) => {
    // A timer that came due while the process was held up runs before the datagrams that came
    // meanwhile are read: the deadline gives up only after them (immediates run after the poll).
    const timer = setTimeout(() => setImmediate(() => resolve(undefined)), DEADLINE_MS)
    socket.onDatagram((bytes, source) => {
      clearTimeout(timer)
      resolve({ bytes, source })
    })
  })
}

const opened: DatagramSocket[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so the next test does not close them
  // again.
  for (const socket of opened.splice(0)) socket.close()
})

async function keep(socket: Promise<DatagramSocket | undefined>): Promise<DatagramSocket> {
  const s = await socket
  if (s === undefined) throw new Error('no socket')
  opened.push(s)
  return s
}

// Joining the group on loopback needs a kernel that allows it; a machine that refuses says why.
let loopbackRefusal: string | undefined
beforeAll(async () => {
  try {
    const probe = await udpMulticast.bindReceiver(0, MULTICAST_GROUP, LOOPBACK)
    probe?.close()
  } catch (error) {
    loopbackRefusal = `multicast on ${LOOPBACK} is refused here: ${String(error)}`
    console.warn(loopbackRefusal)
  }
})

describe('multicastGroup', () => {
  test('is 239.1.2.3 on the given port', () => {
    expect(multicastGroup(2521)).toEqual({ address: '239.1.2.3', port: 2521 })
  })

  // The values sit just outside 1 to 65535 or are not whole numbers. Port 0 is refused here
  // although bindReceiver takes it, because a destination needs a real port.
  test.each([0, -1, 65536, 2521.5, Number.NaN])('refuses port %s', (port) => {
    expect(() => multicastGroup(port)).toThrow(RangeError)
  })
})

describe('loopback multicast', () => {
  test('two receivers sharing one port both get a datagram sent to the group', async (ctx) => {
    if (loopbackRefusal !== undefined) ctx.skip(loopbackRefusal)
    const first = await keep(udpMulticast.bindReceiver(0, MULTICAST_GROUP, LOOPBACK))
    // Binding to 0 left the choice of port to the system; the second receiver has to ask for that
    // same number to share it.
    const port = first.localPort
    const second = await keep(udpMulticast.bindReceiver(port, MULTICAST_GROUP, LOOPBACK))
    const sender = await keep(udpMulticast.bindSender(LOOPBACK))
    expect(port).toBeGreaterThan(0)
    expect(sender.localPort).not.toBe(port)

    const payload = Uint8Array.from({ length: 25 }, (_, i) => i)
    // Both handlers are attached before the send, since the promise bodies run at once. Attached
    // afterwards, they could miss the datagram.
    const arrivals = Promise.all([nextDatagram(first), nextDatagram(second)])
    await sender.send(payload, multicastGroup(port))
    const [a, b] = await arrivals

    for (const arrival of [a, b]) {
      expect(arrival?.bytes).toEqual(payload)
      // The sender's own datagrams come back to its machine from its interface address: this is
      // what endpoints filter on.
      expect(arrival?.source).toEqual({ address: LOOPBACK, port: sender.localPort })
    }
  })

  test('a closed socket says so and refuses to send', async (ctx) => {
    if (loopbackRefusal !== undefined) ctx.skip(loopbackRefusal)
    const sender = await keep(udpMulticast.bindSender(LOOPBACK))
    expect(sender.closed).toBe(false)
    // The socket stays in the opened list, so afterEach closes it a second time; close has to
    // tolerate that.
    sender.close()
    expect(sender.closed).toBe(true)
    expect(sender.localPort).toBe(0)
    await expect(sender.send(new Uint8Array(20), multicastGroup(9))).rejects.toThrow()
  })
})

describe('failed set-up', () => {
  // 192.0.2.1 is a documentation address no machine holds, so the join cannot take it; nothing is sent.
  test.each([
    [
      'receiver on an address the machine does not hold',
      () => udpMulticast.bindReceiver(0, MULTICAST_GROUP, '192.0.2.1'),
    ],
    ['sender on an address the machine does not hold', () => udpMulticast.bindSender('192.0.2.1')],
    [
      'receiver joining a group that is not multicast',
      () => udpMulticast.bindReceiver(0, '10.1.2.3', LOOPBACK),
    ],
  ])('rejects a %s', async (_name, open) => {
    // The table holds functions, so each bind starts here, where its rejection is awaited, and not
    // while the tests are being collected.
    await expect(open()).rejects.toThrow()
  })
})
