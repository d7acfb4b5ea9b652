import { broadcastCapsule } from '../sync/sends.ts'
import { PeerEngine, type PeerEngineOptions } from './peerEngine.ts'

// The process's one engine, wired with the multicast sends that a bare record leaves out.

let processEngine: PeerEngine | undefined

/**
 * The process's engine, built on first use; later calls answer it and ignore their options. Unlike
 * a bare `PeerEngine`, it broadcasts over the real multicast endpoints unless told otherwise.
 */
export function createEngine(options: PeerEngineOptions = {}): PeerEngine {
  processEngine ??= new PeerEngine({ broadcastCapsule, ...options })
  return processEngine
}
