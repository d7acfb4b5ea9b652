/*
 * Measures scrambling and gzip throughput on one fixed payload, singly, chained in each direction
 * and as a full round trip. Each figure is calls per second times the plain size in MB, so 1000
 * calls a second on 68000 bytes print as 68 MB/s, even where the input is the packed form.
 */
import { gunzipBytes, gzipBytes, scrambleBytes } from '../src/codec/index.ts'
import { opsPerSecond, report } from './measure.ts'

// A capsule-sized payload, half text-like (compresses) and half noise (does not), as a reply
// carrying posts and a picture would be.
function payload(n: number): Uint8Array {
  const out = new Uint8Array(n)
  const words = new TextEncoder().encode('a post with a few words and a link to somewhere, ')
  // Must not be zero: the xorshift steps below would then yield only zeros, which compress.
  let x = 0x9e3779b9
  for (let i = 0; i < n; i++) {
    if (i < n / 2) out[i] = words[i % words.length]!
    else {
      x ^= x << 13
      x ^= x >>> 17
      x ^= x << 5
      out[i] = x & 0xff
    }
  }
  return out
}

export function scramblerBench(): void {
  const size = 68000
  const plain = payload(size)
  const key = 0x2f00000000000000n
  const mb = size / 1e6
  // Results are folded in here so that the engine cannot drop the measured calls as unused.
  let sink = 0

  report(
    'scrambleBytes, 68000 bytes',
    opsPerSecond(() => {
      sink ^= scrambleBytes(plain, key)[0]!
    }, 300) * mb,
    'MB/s',
  )

  // Scrambling again with the same key undoes it, so the reverse direction below makes the same
  // call.
  const packed = scrambleBytes(gzipBytes(plain), key)
  report(
    'gzip + scramble, 68000 bytes',
    opsPerSecond(() => {
      sink ^= scrambleBytes(gzipBytes(plain), key).length
    }, 300) * mb,
    'MB/s of payload',
  )
  report(
    'unscramble + gunzip, back to 68000 bytes',
    opsPerSecond(() => {
      sink ^= gunzipBytes(scrambleBytes(packed, key)).length
    }, 300) * mb,
    'MB/s of payload',
  )
  report(
    'round trip (gzip, scramble, unscramble, gunzip)',
    opsPerSecond(() => {
      sink ^= gunzipBytes(scrambleBytes(scrambleBytes(gzipBytes(plain), key), key)).length
    }, 300) * mb,
    'MB/s of payload',
  )
  if (sink === -1) console.log(sink)
}
