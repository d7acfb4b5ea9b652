/*
 * Times content hashing on small and large inputs, then writing and parsing a post message. Inputs
 * are built outside the timed bodies, apart from a four-byte tag in the write case. The message
 * cases fold their results into one sink, which is read at the end so that the work stays
 * observable.
 */
import {
  contentId,
  messageBody,
  messageHmac,
  messageId,
  newAncestorSummary,
  newPostFlags,
  parseMessageView,
  summaryOfIds,
} from '../src/codec/index.ts'
import { opsPerSecond, report } from './measure.ts'

export function codecBench(): void {
  const small = new Uint8Array(100).map((_, i) => i)
  report(
    'contentId, 100-byte inputs',
    opsPerSecond(() => contentId(small)),
    'ids/s',
  )

  const big = new Uint8Array(1 << 20).map((_, i) => i % 251)
  // One call handles exactly 1 MiB, so calls per second can be reported as MiB/s unchanged.
  const perSecond = opsPerSecond(() => contentId(big), 300)
  report('contentId, 1 MiB inputs', perSecond, 'MiB/s')

  const body = new TextEncoder().encode(
    'a post of about a hundred characters, with [a link](https://example.org) in it',
  )
  const summary = summaryOfIds([1n, 2n, 3n])
  let sink = 0n
  report(
    'newPostFlags (write a root post)',
    opsPerSecond(() => {
      const view = newPostFlags({
        baseId: 7n,
        body,
        summary,
        chainTag: new Uint8Array(4),
        timeMs: 2000,
        parentTimeMs: 1000,
        attachmentLength: 0,
        attachmentId: 0n,
        checkValue: 99n,
        baseCheckValue: 5n,
        firstIsOwn: true,
        lastIsOwn: false,
        hasTimeDelta: true,
        hasSecondFlagByte: false,
      })
      // The optional chaining covers a call that yields no view; it then adds 0 to the sink.
      sink ^= BigInt(view?.bytes.length ?? 0)
    }),
    'messages/s',
  )
  // A single message is written up front, so the next case times reading alone.
  const bytes = newPostFlags({
    baseId: 0n,
    body,
    summary: newAncestorSummary(),
    chainTag: new Uint8Array(4),
    timeMs: 1,
    parentTimeMs: 0,
    attachmentLength: 0,
    attachmentId: 0n,
    checkValue: 1n,
    baseCheckValue: 0n,
    firstIsOwn: false,
    lastIsOwn: false,
    hasTimeDelta: false,
    hasSecondFlagByte: false,
  })!.bytes
  report(
    'parseMessageView + id, body and check value',
    opsPerSecond(() => {
      const view = parseMessageView(bytes)
      sink ^= messageId(view) ^ messageHmac(view) ^ BigInt(messageBody(view).length)
    }),
    'messages/s',
  )
  // This comparison is what uses the sink; without a read, the engine could discard the computed
  // values.
  if (sink === -1n) console.log(sink)
}
