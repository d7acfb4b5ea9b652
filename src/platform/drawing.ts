// Drawings (SVG) are never handed to the browser as they came: a 1.3 KB drawing of six levels of
// ten `<use>` each stands for a million shapes, and a browser rasterises it for minutes on the
// page's main thread. Drawings are rasterised here instead, through sharp (librsvg on sharp's own
// threads, never on the event loop), and the page gets the bitmap.
//
// Before librsvg sees a byte, a linear scan of the text refuses what would cost too much: too deep
// a nesting, and too many element instances once every reference is followed (`href`, `xlink:href`
// and `url(#…)` in attribute values, each counting the whole subtree it names, character
// references decoded first). Entity declarations are refused outright, since they can make
// elements the scan never sees. librsvg's own limit (500,000 referenced elements, reached after
// about 2 s) and a deadline stand behind the scan for what it does not count, such as references
// made from style sheets; the bitmap's size is bounded by the box it is drawn for and the
// drawing's own size by `limitInputPixels`.
import type { DecodedImage, ImageSize } from './images.ts'
import { loadSharp, MAX_PICTURE_PIXELS } from './images.ts'

/** Drawings of more text than this are refused unscanned. */
export const MAX_DRAWING_BYTES = 1024 * 1024
/** Elements nested deeper than this refuse the drawing. */
export const MAX_DRAWING_DEPTH = 64
/**
 * Element instances with every reference followed: ten thousand render in tens of milliseconds, a
 * hundred thousand take half a second.
 */
export const MAX_DRAWING_INSTANCES = 50_000
/** The bitmap of a drawing fits inside this box (twice the card's drawing box, for sharp screens). */
export const DRAWING_RASTER_BOX: ImageSize = { width: 1536, height: 600 }
/** A rasterisation not done by then counts as refused. */
export const DRAWING_RASTER_MS = 5_000

const CHARACTER_REFERENCE = /&(?:#(\d{1,7})|#x([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos));/g
const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function decodeReferences(value: string): string {
  if (!value.includes('&')) return value
  return value.replace(CHARACTER_REFERENCE, (_all, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED[name] ?? ''
    const code = dec !== undefined ? Number(dec) : Number.parseInt(hex ?? '', 16)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
  })
}

const URL_REFERENCE = /url\(\s*["']?\s*#([^)"'\s]+)/g

interface ScannedElement {
  readonly children: number[]
  readonly references: string[]
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d

/** The attributes of a start tag's inside (after its name), by qualified name; undefined when malformed. */
function attributesOf(tag: string, from: number): Map<string, string> | undefined {
  const out = new Map<string, string>()
  let i = from
  const n = tag.length
  for (;;) {
    while (i < n && isSpace(tag.charCodeAt(i))) i++
    if (i >= n || (i === n - 1 && tag[i] === '/')) return out
    const nameStart = i
    while (i < n && !isSpace(tag.charCodeAt(i)) && tag[i] !== '=') i++
    const name = tag.slice(nameStart, i)
    while (i < n && isSpace(tag.charCodeAt(i))) i++
    if (tag[i] !== '=' || name === '') return undefined
    i++
    while (i < n && isSpace(tag.charCodeAt(i))) i++
    const quote = tag[i]
    if (quote !== '"' && quote !== "'") return undefined
    const end = tag.indexOf(quote, i + 1)
    if (end < 0) return undefined
    out.set(name, decodeReferences(tag.slice(i + 1, end)))
    i = end + 1
  }
}

const localName = (name: string): string => name.slice(name.indexOf(':') + 1)

/**
 * Why a drawing's text is not rasterised: too long, malformed for the scan, declaring entities,
 * nested too deep, or too many instances once its references are followed (a reference circle
 * included). Undefined when it may be drawn.
 */
export function drawingRefusal(text: string): string | undefined {
  if (text.length > MAX_DRAWING_BYTES) return 'too long'
  const elements: ScannedElement[] = []
  const ids = new Map<string, number>()
  const open: number[] = []
  const roots: number[] = []
  let pos = 0
  for (;;) {
    const lt = text.indexOf('<', pos)
    if (lt < 0) break
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4)
      if (end < 0) return 'malformed'
      pos = end + 3
      continue
    }
    if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9)
      if (end < 0) return 'malformed'
      pos = end + 3
      continue
    }
    if (text.startsWith('<?', lt)) {
      const end = text.indexOf('?>', lt + 2)
      if (end < 0) return 'malformed'
      pos = end + 2
      continue
    }
    const end = tagEnd(text, lt + 1)
    if (end < 0) return 'malformed'
    const tag = text.slice(lt + 1, end)
    pos = end + 1
    if (tag.startsWith('!')) {
      // A document type may name an outside one; an inside subset could declare entities.
      if (tag.includes('[') || /^!ENTITY/i.test(tag)) return 'declares entities'
      continue
    }
    if (tag.startsWith('/')) {
      open.pop()
      continue
    }
    let nameEnd = 0
    while (nameEnd < tag.length && !isSpace(tag.charCodeAt(nameEnd)) && tag[nameEnd] !== '/') nameEnd++
    const attributes = attributesOf(tag, nameEnd)
    if (attributes === undefined || nameEnd === 0) return 'malformed'
    const index = elements.length
    const element: ScannedElement = { children: [], references: [] }
    elements.push(element)
    if (elements.length > MAX_DRAWING_INSTANCES) return 'too many elements'
    for (const [name, value] of attributes) {
      const local = localName(name)
      if (local === 'id') ids.set(value.trim(), index)
      else if (local === 'href' && value.trim().startsWith('#'))
        element.references.push(value.trim().slice(1))
      if (value.includes('url('))
        for (const match of value.matchAll(URL_REFERENCE)) element.references.push(match[1] ?? '')
    }
    const parent = open.at(-1)
    if (parent === undefined) roots.push(index)
    else elements[parent]?.children.push(index)
    if (!tag.endsWith('/')) {
      open.push(index)
      if (open.length > MAX_DRAWING_DEPTH) return 'nested too deep'
    }
  }
  return instanceRefusal(elements, ids, roots)
}

/** The index of the '>' that ends the tag opened before `from`, quotes respected; -1 when none. */
function tagEnd(text: string, from: number): number {
  let quote = 0
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (quote !== 0) {
      if (c === quote) quote = 0
    } else if (c === 0x22 || c === 0x27) quote = c
    else if (c === 0x3e) return i
    else if (c === 0x3c) return -1
  }
  return -1
}

/** Counts each element's instances (itself, its children's and what it references), saturating. */
function instanceRefusal(
  elements: readonly ScannedElement[],
  ids: ReadonlyMap<string, number>,
  roots: readonly number[],
): string | undefined {
  const limit = MAX_DRAWING_INSTANCES
  // 0 not counted yet, -1 being counted, else the count.
  const counts = new Array<number>(elements.length).fill(0)
  const next = (index: number): number[] => {
    const element = elements[index] as ScannedElement
    const targets = element.references.map((id) => ids.get(id)).filter((t) => t !== undefined)
    return [...element.children, ...targets]
  }
  let total = 0
  for (const root of roots) {
    // Depth-first without recursion: reference chains can be as long as the element list.
    const stack: [number, number[]][] = [[root, next(root)]]
    counts[root] = -1
    while (stack.length > 0) {
      const top = stack.at(-1) as [number, number[]]
      const pending = top[1].pop()
      if (pending !== undefined) {
        const count = counts[pending] ?? 0
        if (count === -1) return 'references itself'
        if (count === 0) {
          counts[pending] = -1
          stack.push([pending, next(pending)])
        }
        continue
      }
      stack.pop()
      let count = 1
      for (const n of next(top[0])) count = Math.min(limit + 1, count + (counts[n] ?? 0))
      counts[top[0]] = count
    }
    total += counts[root] ?? 0
    if (total > limit) return 'too many instances'
  }
  return undefined
}

function deadline(ms: number): { readonly done: Promise<undefined>; readonly cancel: () => void } {
  let timer: NodeJS.Timeout | undefined
  const done = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms)
  })
  return { done, cancel: () => clearTimeout(timer) }
}

/**
 * The drawing as a PNG that fits inside `box` (scaled up or down, its proportions kept), or
 * undefined when the scan refuses it, librsvg cannot draw it, or it takes longer than `timeoutMs`.
 * Never rejects.
 */
export async function rasteriseDrawing(
  svg: Uint8Array,
  box: ImageSize = DRAWING_RASTER_BOX,
  timeoutMs: number = DRAWING_RASTER_MS,
): Promise<DecodedImage | undefined> {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(svg)
  } catch {
    return undefined
  }
  if (drawingRefusal(text) !== undefined) return undefined
  const limit = deadline(timeoutMs)
  try {
    return await Promise.race([render(svg, box), limit.done])
  } finally {
    limit.cancel()
  }
}

async function render(svg: Uint8Array, box: ImageSize): Promise<DecodedImage | undefined> {
  try {
    const sharp = await loadSharp()
    // Its own size only sets the density: a drawing that claims to be huge is drawn smaller.
    const meta = await sharp(svg, { limitInputPixels: false }).metadata()
    const width = meta.width ?? 0
    const height = meta.height ?? 0
    if (meta.format !== 'svg' || width <= 0 || height <= 0) return undefined
    // Drawn at the density that fills the box, so that a small drawing is not a blurred bitmap.
    const scale = Math.min(box.width / width, box.height / height)
    const density = Math.min(100_000, Math.max(1, 72 * scale))
    const { data, info } = await sharp(svg, { density, limitInputPixels: MAX_PICTURE_PIXELS })
      .resize(box.width, box.height, { fit: 'inside' })
      .png()
      .toBuffer({ resolveWithObject: true })
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    return { bytes, width: info.width, height: info.height, format: 'png', mimeType: 'image/png' }
  } catch {
    return undefined
  }
}
