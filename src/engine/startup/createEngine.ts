import type { PeerEngine } from '../core/index.ts'
import { newEngine, type PeerEngineOptions } from '../core/index.ts'

// The process's one engine.

let processEngine: PeerEngine | undefined

/** The process's engine, built on first use; later calls answer it and ignore their options. */
export function createEngine(options: PeerEngineOptions = {}): PeerEngine {
  processEngine ??= newEngine(options)
  return processEngine
}
