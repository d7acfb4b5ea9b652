// Content ids: XXH3-64 with seed 0 over the bytes that are named. Equal bytes give equal ids on
// every peer, which is all that naming needs; 0 stands for "no id" everywhere.
import { xxh3 } from '@node-rs/xxhash'
import type { Id } from './bytes.ts'

export function xxh3Hash64(bytes: Uint8Array, seed: bigint = 0n): Id {
  return xxh3.xxh64(bytes, BigInt.asUintN(64, seed))
}

export function contentId(bytes: Uint8Array): Id {
  return xxh3.xxh64(bytes)
}
