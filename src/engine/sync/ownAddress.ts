import type { PeerEngine } from '../core/index.ts'
// The own address: which of the machine's IPv4 addresses the engine binds its multicast endpoints
// to, announces to peers and checks its pipes against.

/**
 * The own IPv4 address: the first of "tun0" (the VPN of the onion proxy, where onion peers reach
 * us), else of "wlan0", else of the first other interface; undefined when there is none.
 */
export async function localIp(engine: PeerEngine): Promise<string | undefined> {
  const list = await engine.networkInterfaces()
  const named = (name: string) => list.find((i) => i.name === name)?.addresses[0]
  return (
    named('tun0') ?? named('wlan0') ?? list.find((i) => i.name !== 'tun0' && i.name !== 'wlan0')?.addresses[0]
  )
}
