// Pipes: the HTTP links the engine makes to its peers, and the check that keeps them in step with
// the own address.
//
// A LAN pipe goes to a host named by the caller (the default internet host at start-up, with port
// 0 for "https") or, when none is named, to the latest multicast sender on the peer port. An onion
// pipe goes to a ".onion" host on the peer port. Hosts that a purge found dead without ever having
// delivered a byte are skipped, and nothing is made while the machine has no own address.
//
// An onion link that was torn down is made again by the poll pass (`reviveOnionPipes`) once the
// host's pause is over (onionRetries): a time-out closes an onion link, and a first contact with an
// onion service is often slower than that. A link that failed in any other way without ever
// delivering a byte is left for the purge, which remembers its host as dead.
//
// Every operation answers 0, an empty set or false instead of throwing: a failure is logged where it
// happens, and the callers (start-up, the screens, the server) go on.
import { type Id, IoInterface, IoInterfaceState, logLine } from '../../codec/index.ts'
import { peerOnionAddresses } from '../../graph/index.ts'
import type { PeerEngine } from '../core/index.ts'
import { isHttpLink, linkId } from '../links/index.ts'
import { startedSync } from '../users/index.ts'
import { localIp } from './ownAddress.ts'

const ONION_SUFFIX = '.onion'

/** Peers' embedded servers listen one below the base port. */
export function peerHttpPort(engine: PeerEngine): number {
  return engine.settings.portBase - 1
}

/**
 * An HTTP link to an onion host on the peer port; answers its id, or 0 for an empty, malformed,
 * dead or own host, without an own address, or when the registry makes no link.
 */
export async function instantiateOnionPipe(engine: PeerEngine, host: string): Promise<Id> {
  if (host === '') return 0n
  if (!host.endsWith(ONION_SUFFIX)) {
    logLine(`instantiateOnionPipe BAD ${host}`)
    return 0n
  }
  const sync = startedSync(engine)
  if (sync === undefined) return 0n
  try {
    const registry = sync.interfaceRegistry
    if (registry.deadOnionHosts.has(host)) {
      logLine(`instantiateOnionPipe skip dead onion ${host}`)
      return 0n
    }
    if (engine.myIp === '') return 0n
    if (host === sync.currentUser().onionAddress) return 0n
    const port = peerHttpPort(engine)
    const id = await registry.addInterface(IoInterface.http, [host, port], new Set())
    if (id === 0n) {
      logLine('instantiateOnionPipe FAIL')
      return 0n
    }
    logLine(`instantiateOnionPipe added ${id} @${host}:${port}`)
    registry.onionRetries.want(host, engine.now())
    return id
  } catch (error) {
    logLine(`instantiateOnionPipe FAIL ${String(error)}`)
    return 0n
  }
}

/**
 * An HTTP link to a host on a port; an empty host means the latest multicast sender, on the peer
 * port. Answers the new or reused link id, or 0 without an own address, for an ignored host, when no
 * sender was heard, or when the registry makes no link.
 */
export async function instantiateLocalHTTPpipe(engine: PeerEngine, host: string, port: number): Promise<Id> {
  logLine('instantiateLocalHTTPpipe')
  logLine(host)
  const sync = startedSync(engine)
  if (engine.myIp === '' || sync === undefined) return 0n
  try {
    const registry = sync.interfaceRegistry
    let target = host
    let targetPort = port
    if (target === '') {
      const heard = registry.heardHosts
      const latest = heard[heard.length - 1]
      if (latest === undefined) return 0n
      target = latest
      targetPort = peerHttpPort(engine)
    }
    if (registry.ignoredHosts.has(target)) {
      logLine(`instantiateLocalHTTPpipe ignore ${target}`)
      return 0n
    }
    const id = await registry.addInterface(IoInterface.http, [target, targetPort], new Set())
    if (id === 0n) {
      logLine('instantiateLocalHTTPpipe FAIL')
      return 0n
    }
    logLine(`instantiateLocalHTTPpipe added ${id} @${target}:${targetPort}`)
    return id
  } catch (error) {
    logLine(`instantiateLocalHTTPpipe FAIL ${String(error)}`)
    return 0n
  }
}

/**
 * Onion pipes to every address announced in the current user's posts, made one after the other;
 * answers the ids made.
 */
export async function instantiateOnionPipes(engine: PeerEngine): Promise<Set<Id>> {
  const made = new Set<Id>()
  const sync = startedSync(engine)
  if (engine.myIp === '' || sync === undefined) return made
  let addresses: Set<string>
  try {
    addresses = peerOnionAddresses(sync.currentUser())
  } catch (error) {
    logLine(`instantiateOnionPipes failed ${String(error)}`)
    return made
  }
  if (addresses.size === 0) return made
  logLine(`instantiateOnionPipes ${addresses.size}`)
  for (const address of addresses) {
    const id = await instantiateOnionPipe(engine, address)
    if (id !== 0n) made.add(id)
  }
  return made
}

/**
 * Makes a new link to every onion host whose link was torn down or purged and whose pause is over;
 * a host that answered on its live link starts its pauses afresh. Dead hosts, and torn-down links
 * that failed otherwise than by a time-out without ever delivering a byte, are left alone. Answers
 * the ids made.
 */
export async function reviveOnionPipes(engine: PeerEngine): Promise<Set<Id>> {
  const made = new Set<Id>()
  const sync = startedSync(engine)
  if (engine.myIp === '' || sync === undefined) return made
  try {
    const registry = sync.interfaceRegistry
    const retries = registry.onionRetries
    const port = peerHttpPort(engine)
    for (const host of retries.hosts()) {
      if (registry.deadOnionHosts.has(host)) continue
      const held = registry.links.get(linkId(host, IoInterface.http, port))
      if (held !== undefined && isHttpLink(held)) {
        if (held.state !== IoInterfaceState.teardown) {
          if (held.bytesReceived > 0) retries.answered(host)
          continue
        }
        if (held.bytesReceived === 0 && held.closedByTimeout !== true) continue
      }
      const now = engine.now()
      if (!retries.due(host, now)) continue
      logLine(`reviveOnionPipes ${host}`)
      const id = await instantiateOnionPipe(engine, host)
      if (id === 0n) continue
      retries.tried(host, now)
      made.add(id)
    }
  } catch (error) {
    logLine(`reviveOnionPipes failed ${String(error)}`)
  }
  return made
}

/**
 * Looks the own address up afresh and lets the registry compare it with `myIp`: a lost address or
 * an unchanged one purges dead links, a new or changed one renews `myIp`. Answers whether the
 * address was set, changed or lost. A failed look-up changes nothing and answers false: it says
 * nothing about the address, and dropping every link on it would cut a working network.
 */
export async function checkThenPurgeIntefaces(engine: PeerEngine): Promise<boolean> {
  if (startedSync(engine) === undefined) return false
  let address: string | undefined
  try {
    address = await localIp(engine)
  } catch (error) {
    logLine(`checkThenPurgeIntefaces localIp failed ${String(error)}`)
    return false
  }
  try {
    return engine.syncManager.interfaceRegistry.purgeIntefaces(address, engine)
  } catch (error) {
    logLine(`checkThenPurgeIntefaces failed ${String(error)}`)
    return false
  }
}
