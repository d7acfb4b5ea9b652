// Picture decoding and size probing for the feed, over sharp.
//
// Only the bitmap formats a browser shows everywhere are taken, and they are recognised by their
// magic numbers before sharp sees a byte: peers send these bytes, and sharp would happily render an
// SVG or a PDF handed to it. A picture's pixel count is capped, so that a small file announcing a
// huge image (a few kilobytes of WebP can claim 16384 × 16384) cannot make the decoder allocate
// gigabytes.
//
// What the feed keeps of a decoded picture is the encoded bytes and the probed size: the browser
// draws the picture from the bytes itself, so the pixels are decoded here only to prove that the
// picture is whole, and then let go.
import type { Sharp } from 'sharp'

export type BitmapFormat = 'jpeg' | 'png' | 'gif' | 'webp'

/** Pictures of more pixels than this (4096 × 4096) are refused. */
export const MAX_PICTURE_PIXELS = 4096 * 4096

export interface ImageSize {
  readonly width: number
  readonly height: number
}

export interface DecodedImage extends ImageSize {
  /** The encoded picture, as given; not to be changed. */
  readonly bytes: Uint8Array
  readonly format: BitmapFormat
  /** "image/jpeg", "image/png", "image/gif" or "image/webp". */
  readonly mimeType: string
}

/** Probes and decodes pictures; tests may pass their own. */
export interface ImageDecoder {
  /** Width and height from the header, or undefined for no supported bitmap. */
  probe(bytes: Uint8Array): Promise<ImageSize | undefined>
  /** The picture when it is a supported bitmap that decodes whole, else undefined. Never rejects. */
  decode(bytes: Uint8Array): Promise<DecodedImage | undefined>
}

const MIME_TYPES: Readonly<Record<BitmapFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

function startsWith(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false
  return expected.every((b, i) => bytes[offset + i] === b)
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0))

/** The bitmap format announced by the first bytes, or undefined for anything else. */
export function bitmapFormat(bytes: Uint8Array): BitmapFormat | undefined {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return 'gif'
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'webp'
  return undefined
}

let sharpModule: Promise<typeof import('sharp')> | undefined

/** sharp brings a native library along; it is loaded when the first picture needs it, not at start-up. */
export async function loadSharp(): Promise<typeof import('sharp')['default']> {
  sharpModule ??= import('sharp')
  return (await sharpModule).default
}

async function open(bytes: Uint8Array): Promise<Sharp> {
  const sharp = await loadSharp()
  return sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS })
}

async function probeFormat(image: Sharp, format: BitmapFormat): Promise<ImageSize | undefined> {
  const meta = await image.metadata()
  // A header that sharp reads as another format than its magic number says is not trusted.
  if (meta.format !== format) return undefined
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  if (width <= 0 || height <= 0 || width * height > MAX_PICTURE_PIXELS) return undefined
  return { width, height }
}

export async function probeImageSize(bytes: Uint8Array): Promise<ImageSize | undefined> {
  const format = bitmapFormat(bytes)
  if (format === undefined) return undefined
  try {
    return await probeFormat(await open(bytes), format)
  } catch {
    return undefined
  }
}

export async function decodeImage(bytes: Uint8Array): Promise<DecodedImage | undefined> {
  const format = bitmapFormat(bytes)
  if (format === undefined) return undefined
  try {
    const image = await open(bytes)
    const size = await probeFormat(image, format)
    if (size === undefined) return undefined
    // Decoding every pixel is what finds a cut or damaged picture; the pixels are not kept.
    await image.raw().toBuffer()
    return { bytes, width: size.width, height: size.height, format, mimeType: MIME_TYPES[format] }
  } catch {
    return undefined
  }
}

export const sharpImageDecoder: ImageDecoder = { probe: probeImageSize, decode: decodeImage }

/**
 * Why bytes are no picture the feed shows: no supported bitmap at all (a TIFF, a drawing, a file),
 * a supported one with more pixels than the decoder takes, or a damaged one (its magic number names
 * a supported format, and it does not read or decode as that format). Undefined when it decodes.
 */
export type PictureRefusal = 'unsupported' | 'too large' | 'damaged'

export async function pictureRefusal(bytes: Uint8Array): Promise<PictureRefusal | undefined> {
  const format = bitmapFormat(bytes)
  if (format === undefined) return 'unsupported'
  try {
    // The header alone first: it tells the size without decoding a pixel.
    const sharp = await loadSharp()
    const meta = await sharp(bytes).metadata()
    const width = meta.width ?? 0
    const height = meta.pageHeight ?? meta.height ?? 0
    if (meta.format !== format || width <= 0 || height <= 0) return 'damaged'
    if (width * height > MAX_PICTURE_PIXELS) return 'too large'
    await (await open(bytes)).raw().toBuffer()
    return undefined
  } catch {
    return 'damaged'
  }
}
