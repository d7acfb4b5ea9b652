// The machine's network interfaces with their IPv4 addresses, the way a phone lists them: loopback
// and other internal interfaces are left out, and so are link-local addresses (169.254.0.0/16),
// which no peer can reach. An interface left without an address is not listed.
import net from 'node:net'
import os from 'node:os'

export interface NetworkInterfaceEntry {
  readonly name: string
  /** Dotted decimal IPv4 addresses, in the order the system gives them; never empty. */
  readonly addresses: readonly string[]
}

/** Answers the interface list; tests pass their own. */
export type NetworkInterfaceLister = () => Promise<readonly NetworkInterfaceEntry[]>

type SystemInterfaces = NodeJS.Dict<readonly os.NetworkInterfaceInfo[]>

/** The IPv4 interfaces of a system list (by default this machine's), in the system's order. */
export function ipv4Interfaces(system: SystemInterfaces = os.networkInterfaces()): NetworkInterfaceEntry[] {
  const out: NetworkInterfaceEntry[] = []
  for (const [name, infos] of Object.entries(system)) {
    if (infos === undefined) continue
    const addresses: string[] = []
    for (const info of infos) {
      // Node 18.0 to 18.3 gave the family as a number.
      const family: unknown = info.family
      if (family !== 'IPv4' && family !== 4) continue
      if (info.internal || isLinkLocal(info.address)) continue
      addresses.push(info.address)
    }
    if (addresses.length > 0) out.push({ name, addresses })
  }
  return out
}

export const listNetworkInterfaces: NetworkInterfaceLister = async () => ipv4Interfaces()

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.')
}

// The IPv4 ranges peers on a home or office network, or on this machine, have: 10.0.0.0/8,
// 172.16.0.0/12, 192.168.0.0/16 and loopback.
const privateRanges = new net.BlockList()
for (const [address, prefix] of [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['127.0.0.0', 8],
] as const)
  privateRanges.addSubnet(address, prefix, 'ipv4')

/** Whether a host text is a dotted IPv4 address in a private range or loopback (not a host name). */
export function isPrivateIpv4Literal(host: string): boolean {
  return net.isIPv4(host) && privateRanges.check(host, 'ipv4')
}
