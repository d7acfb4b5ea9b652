// The feed's drawings rasterised for the page, by data-item id. An id names its bytes, so a kept
// bitmap never goes stale; the bound is in bytes like the decoded pictures', and drawings that did
// not rasterise are remembered for a while so that a page asking again costs nothing.
import { bytesEqual, type Id, logLine, RecentlyUsed, VERIFY_CACHES } from '../../codec/index.ts'
import { type DecodedImage, rasteriseDrawing } from '../../platform/index.ts'
import { DecodedPictures } from './decodedPictures.ts'

/** The rasterised drawings kept: about a hundred card-sized bitmaps. */
export const DRAWN_DRAWINGS_BOUND = 8 * 1024 * 1024
/** Drawings that did not rasterise, remembered so that they are not tried again on every request. */
export const REFUSED_DRAWINGS_KEPT = 256

export interface DrawnDrawingsOptions {
  readonly boundBytes?: number
  /** Rasterises again on every hit and logs when the kept bitmap differs; on in verify mode. */
  readonly verify?: boolean
  readonly rasterise?: (svg: Uint8Array) => Promise<DecodedImage | undefined>
}

/**
 * Drawings rasterised, by data-item id: an id names its bytes, so a kept bitmap never goes stale.
 * One rasterisation runs at a time, so that drawings from peers hold at most one of the threads
 * that files and name look-ups share.
 */
export class DrawnDrawings {
  readonly pictures: DecodedPictures
  readonly verify: boolean
  readonly #refused = new RecentlyUsed<Id>(REFUSED_DRAWINGS_KEPT)
  readonly #rasterise: (svg: Uint8Array) => Promise<DecodedImage | undefined>
  #queue: Promise<unknown> = Promise.resolve()

  constructor(options: DrawnDrawingsOptions = {}) {
    this.pictures = new DecodedPictures(options.boundBytes ?? DRAWN_DRAWINGS_BOUND)
    this.verify = options.verify ?? VERIFY_CACHES
    this.#rasterise = options.rasterise ?? ((svg) => rasteriseDrawing(svg))
  }

  /** The bitmap of the drawing with this id and these SVG bytes; undefined when it does not draw. */
  async picture(id: Id, svg: Uint8Array): Promise<DecodedImage | undefined> {
    const kept = this.pictures.get(id)
    const refused = kept === undefined && this.#refused.find((r) => r === id) !== undefined
    if ((kept !== undefined || refused) && !this.verify) return kept
    const drawn = await this.#queued(svg)
    if ((kept !== undefined || refused) && !sameBitmap(kept, drawn))
      logLine(`drawing ${id} kept bitmap differs from a fresh one`)
    if (drawn === undefined) {
      this.pictures.delete(id)
      if (!refused) this.#refused.add(id)
    } else this.pictures.set(id, drawn)
    return drawn
  }

  #queued(svg: Uint8Array): Promise<DecodedImage | undefined> {
    const run = this.#queue.then(() => this.#rasterise(svg))
    this.#queue = run.catch(() => undefined)
    return run
  }
}

function sameBitmap(a: DecodedImage | undefined, b: DecodedImage | undefined): boolean {
  return a === undefined || b === undefined ? a === b : bytesEqual(a.bytes, b.bytes)
}
