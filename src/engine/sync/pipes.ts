// Pipes: the HTTP links the engine makes to its peers, and the check that keeps them in step with
// the own address.
//
// A LAN pipe goes to a host named by the caller (the default internet host at start-up, with port
// 0 for "https") or, when none is named, to the latest multicast sender on the peer port. An onion
// pipe goes to a ".onion" host on the peer port. Hosts that a purge found dead without ever having
// delivered a byte are skipped, and nothing is made while the machine has no own address.
//
// Every operation answers 0, an empty set or false instead of throwing: a failure is logged where it
// happens, and the callers (start-up, the screens, the server) go on.
import { type Id, IoInterface, logLine } from '../../codec/index.ts'
import { peerOnionAddresses } from '../../graph/index.ts'
import type { PeerEngine } from '../core/peerEngine.ts'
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
  if (!engine.hasSyncManager) return 0n
  try {
    const sync = engine.syncManager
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
  if (engine.myIp === '' || !engine.hasSyncManager) return 0n
  try {
    const registry = engine.syncManager.interfaceRegistry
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
  if (engine.myIp === '' || !engine.hasSyncManager) return made
  let addresses: Set<string>
  try {
    addresses = peerOnionAddresses(engine.syncManager.currentUser())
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
 * Looks the own address up afresh and lets the registry compare it with `myIp`: a lost address or
 * an unchanged one purges dead links, a new or changed one renews `myIp`. Answers whether the
 * address was set, changed or lost. A failed look-up changes nothing and answers false: it says
 * nothing about the address, and dropping every link on it would cut a working network.
 */
export async function checkThenPurgeIntefaces(engine: PeerEngine): Promise<boolean> {
  if (!engine.hasSyncManager) return false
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
