// Whole peers for the integration tests: each a real `PeerEngine` on a store folder of its own,
// started the way the entry point starts it (`init`, then `afterInit` with the engine's own sends),
// with its embedded server listening and its links on real loopback sockets.
//
// Every peer has its own loopback address (127.0.0.1, 127.0.0.2, ...) as its only interface. The
// address has to differ between peers: an endpoint drops the datagrams whose source is its own
// address, so two peers on one address would never hear each other. All peers share one port base,
// picked free for the test run, so they share the group ports, and each server listens on its own
// address at the peer port (`portBase` - 1), where the other side's pipes dial it.
//
// HTTP links are made with a client that reaches loopback servers only: it dials a loopback URL as
// plain "http" and refuses every other host (the built-in internet host among them) without
// touching the network.
import dgram from 'node:dgram'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { builtInSettings, type Id, IoInterface, serverPort } from '../../src/codec/index.ts'
import {
  afterInit,
  closeEngine,
  engineSends,
  HttpInterface,
  type HttpLinkClient,
  InterfaceRegistry,
  init,
  newEngine,
  type PeerEngine,
} from '../../src/engine/index.ts'
import { HttpClient, type HttpRequestOptions, type HttpResponse } from '../../src/platform/index.ts'
import { buildServer } from '../../src/server/index.ts'

/** Every wait of these tests ends by this deadline at the latest. */
export const WAIT_LIMIT_MS = 10_000
/** How often a wait looks at its condition. */
export const WAIT_STEP_MS = 20

/**
 * Runs `step` (a poll pass, say) and then looks at `done`, every WAIT_STEP_MS, until `done` holds;
 * throws naming `what` once `limitMs` has passed without it.
 */
export async function waitUntil(
  what: string,
  done: () => boolean | Promise<boolean>,
  step: () => unknown = () => {},
  limitMs = WAIT_LIMIT_MS,
): Promise<number> {
  const start = Date.now()
  for (;;) {
    await step()
    if (await done()) return Date.now() - start
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what} after ${limitMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS))
  }
}

function tcpPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer()
    server.once('error', () => resolve(false))
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)))
  })
}

function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Without address reuse: the bind fails while any socket, ours or another test's, holds the port.
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false })
    socket.once('error', () => {
      socket.close()
      resolve(false)
    })
    socket.bind(port, '0.0.0.0', () => socket.close(() => resolve(true)))
  })
}

/**
 * A port base whose peer port is free on every given address and whose two group ports are free
 * on the machine. Tries random bases below the system's ephemeral range (where the senders' own
 * sockets land), so that neither parallel test files nor our own senders take them meanwhile.
 */
export async function freePortBase(addresses: readonly string[]): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 12_000)
    const tcp = await Promise.all(addresses.map((a) => tcpPortFree(a, base - 1)))
    if (!tcp.every(Boolean)) continue
    if ((await udpPortFree(base + 1)) && (await udpPortFree(base + 2))) return base
  }
  throw new Error('no free port base found')
}

function isLoopbackHost(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * The HTTP client of the test's links: a loopback URL is dialled as plain "http" on the same host
 * and port; any other URL is refused at once, as an unreachable peer is.
 */
export class LoopbackClient implements HttpLinkClient {
  readonly client = new HttpClient({ defaultTimeoutMs: WAIT_LIMIT_MS })
  /** Every URL asked for, as the link built it. */
  readonly asked: string[] = []
  /** Every URL dialled. */
  readonly dialled: string[] = []

  putBytes(url: string, body: Uint8Array, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.asked.push(url)
    const target = new URL(url)
    if (!isLoopbackHost(target.hostname))
      return Promise.reject(new Error(`Connection refused (only loopback in this test: ${target.host})`))
    target.protocol = 'http:'
    this.dialled.push(target.href)
    return this.client.putBytes(target.href, body, options)
  }

  close(): void {
    this.client.close()
  }
}

export interface Peer {
  readonly name: string
  readonly address: string
  readonly folder: string
  readonly engine: PeerEngine
  readonly server: FastifyInstance
  readonly client: LoopbackClient
  readonly fileMap: Map<string, Uint8Array>
}

export interface PeerOptions {
  readonly name: string
  /** The peer's loopback address, its only interface. */
  readonly address: string
  readonly portBase: number
  /** The documents folder; a restarted peer is given the folder of the one it replaces. */
  readonly folder: string
}

/** Starts a peer as the entry point does, with its server listening on its address at the peer port. */
export async function startPeer(options: PeerOptions): Promise<Peer> {
  const client = new LoopbackClient()
  const registry = new InterfaceRegistry({
    makeHttpLink: (id: Id, type: IoInterface, host: string, port: number) =>
      new HttpInterface(id, type, host, port, { client }),
  })
  const settings = builtInSettings({ portBase: options.portBase })
  const engine = newEngine({
    settings,
    interfaceRegistry: registry,
    networkInterfaces: async () => [{ name: 'lo', addresses: [options.address] }],
  })
  const fileMap = new Map<string, Uint8Array>()
  // The entry point starts the server while start-up runs; here it listens once start-up is done,
  // so that no stray request finds an engine without a sync manager.
  await init(engine, options.folder)
  await afterInit(engine, { sends: engineSends(), fileMap })
  const server = buildServer(engine, { fileMap })
  await server.listen({ host: options.address, port: serverPort(settings) })
  return { ...options, engine, server, client, fileMap }
}

/** Closes a peer's server, links, sockets and store. */
export async function stopPeer(peer: Peer): Promise<void> {
  await peer.server.close()
  if (peer.engine.hasSyncManager) {
    for (const link of peer.engine.syncManager.interfaceRegistry.links.values()) {
      const closable = link as { close?: () => Promise<unknown> }
      await closable.close?.()
    }
  }
  peer.client.close()
  closeEngine(peer.engine)
}

/** A documents folder below the system's temp folder. */
export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/** The HTTP links of a peer. */
export function httpLinks(peer: Peer): HttpInterface[] {
  const registry = peer.engine.syncManager.interfaceRegistry
  return registry
    .linkIdsOfKind(IoInterface.http)
    .map((id) => registry.links.get(id))
    .filter((link): link is HttpInterface => link instanceof HttpInterface)
}
