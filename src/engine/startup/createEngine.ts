import { newEngine, type PeerEngineOptions } from '../core/newEngine.ts'
import type { PeerEngine } from '../core/peerEngine.ts'

// The process's one engine.

let processEngine: PeerEngine | undefined

/** The process's engine, built on first use; later calls answer it and ignore their options. */
export function createEngine(options: PeerEngineOptions = {}): PeerEngine {
  processEngine ??= newEngine(options)
  return processEngine
}
