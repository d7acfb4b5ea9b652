// The feed's decoded pictures by data-item id, bounded by bytes like the data-item cache: without a
// bound every picture once shown would stay in memory for as long as the process runs, whatever the
// cache purges. Past the bound the least recently used pictures go; a picture that went is decoded
// again from the cache or box "xx" when an entry needs it.
import type { Id } from '../../codec/index.ts'
import type { DecodedImage } from '../../platform/index.ts'
import { DATA_ITEM_CACHE_BOUND } from '../store/index.ts'

export class DecodedPictures extends Map<Id, DecodedImage> {
  #bytes = 0
  readonly boundBytes: number

  constructor(boundBytes: number = DATA_ITEM_CACHE_BOUND) {
    super()
    this.boundBytes = boundBytes
  }

  /** The encoded bytes of the pictures held. */
  get totalBytes(): number {
    return this.#bytes
  }

  /** The picture, which becomes the most recently used. */
  override get(id: Id): DecodedImage | undefined {
    const image = super.get(id)
    if (image !== undefined) {
      super.delete(id)
      super.set(id, image)
    }
    return image
  }

  /** Holds the picture as the most recently used and lets the least recently used go past the bound. */
  override set(id: Id, image: DecodedImage): this {
    this.delete(id)
    super.set(id, image)
    this.#bytes += image.bytes.length
    for (const [old, held] of super.entries()) {
      if (this.#bytes <= this.boundBytes || old === id) break
      super.delete(old)
      this.#bytes -= held.bytes.length
    }
    return this
  }

  override delete(id: Id): boolean {
    const image = super.get(id)
    if (image === undefined) return false
    this.#bytes -= image.bytes.length
    return super.delete(id)
  }

  override clear(): void {
    super.clear()
    this.#bytes = 0
  }
}
