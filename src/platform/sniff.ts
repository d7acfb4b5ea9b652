// Content type from a file's first bytes, for binary formats only. Text formats answer "" on
// purpose: an SVG drawing that opens with "<?xml" must fall through to the caller's own text test
// rather than come back as plain XML.

// Formats the lookup recognises that are really text.
const TEXT_TYPES: ReadonlySet<string> = new Set([
  'application/xml',
  'application/rtf',
  'application/postscript',
  'application/x-ms-regedit',
])

export function isTextMimeType(mime: string): boolean {
  return mime.startsWith('text/') || mime.endsWith('+xml') || TEXT_TYPES.has(mime)
}

/** The MIME type of a binary format recognised by its magic number, else "". Never rejects. */
export async function sniffMimeType(bytes: Uint8Array): Promise<string> {
  if (bytes.length === 0) return ''
  try {
    const { fileTypeFromBuffer } = await loadFileType()
    const found = await fileTypeFromBuffer(bytes)
    if (found === undefined || isTextMimeType(found.mime)) return ''
    return found.mime
  } catch {
    // A damaged header can make a detector give up with an error; that is just "unknown".
    return ''
  }
}

let fileTypeModule: Promise<typeof import('file-type')> | undefined

/** Loaded on the first sniff rather than at start-up. */
function loadFileType(): Promise<typeof import('file-type')> {
  fileTypeModule ??= import('file-type')
  return fileTypeModule
}
