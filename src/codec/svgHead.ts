// Whether bytes are SVG text, told by their head: "<svg " within the first 256 characters of the
// text, malformed UTF-8 replaced. Every UTF-16 unit of the decoded text comes from at most 3 bytes,
// so the first 256 units lie within the first 768 bytes; decoding 1024 of them gives those exactly.

const SVG_TAG = '<svg '
const SVG_WINDOW_CHARS = 256
const SVG_WINDOW_BYTES = 1024
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })

export interface SvgHeadOptions {
  /**
   * Whether a text of fewer characters than the window's n (the smaller of 256 and the byte length)
   * may match: true when not given. The data-item cache says false, so that short texts of
   * multi-byte characters never count as drawings there.
   */
  readonly shortText?: boolean
}

/** Whether the first 256 characters of the bytes' text (all when fewer) hold "<svg ". */
export function hasSvgHead(bytes: Uint8Array, options: SvgHeadOptions = {}): boolean {
  const text = lenientUtf8.decode(bytes.subarray(0, SVG_WINDOW_BYTES))
  const n = Math.min(SVG_WINDOW_CHARS, bytes.length)
  if (options.shortText === false && text.length < n) return false
  return text.slice(0, SVG_WINDOW_CHARS).includes(SVG_TAG)
}
