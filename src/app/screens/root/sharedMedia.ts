// Media shared into the app: the files named on the command line are the initial list, and what is
// dropped, pasted or picked in the page is the stream. Each medium carries its name, its bytes and
// what it is, so that a shared text or link reaches the compose panel as a text and a picture as a
// picture.
import fs from 'node:fs/promises'
import path from 'node:path'
import { decodeUtf8, encodeUtf8, errorText, logLine } from '../../../codec/index.ts'
import { sniffMimeType } from '../../../platform/index.ts'
import { SHARED_TEXT_TYPE } from '../composePanel.ts'
import type { SharedMediaFile, SharedMediaSource } from '../feedPage.ts'

/** What a shared medium is, as the page or the command line tells it. */
export type SharedKind = 'file' | 'picture' | 'text' | 'link'

export const SHARED_KINDS: readonly SharedKind[] = Object.freeze(['file', 'picture', 'text', 'link'])

/** The name a shared text or link goes by. */
export const SHARED_TEXT_NAME = 'shared text'

/**
 * One medium as the compose panel and the feed page take it. A picture is an "image" with its bytes;
 * a text or link travels as "text/plain" with the text as its path, the way the panel reads it.
 */
export async function sharedMedium(
  name: string,
  bytes: Uint8Array,
  kind?: SharedKind,
): Promise<SharedMediaFile> {
  if (kind === 'text' || kind === 'link') {
    const text = decodeUtf8(bytes) ?? ''
    return { name: SHARED_TEXT_NAME, bytes, kind: 'text', mimeType: SHARED_TEXT_TYPE, path: text }
  }
  const mimeType = await sniffMimeType(bytes).catch(() => '')
  const picture = kind === 'picture' || (kind === undefined && mimeType.startsWith('image/'))
  return picture ? { name, bytes, kind: 'image', mimeType } : { name, bytes, kind: 'file', mimeType }
}

export function sharedText(text: string, kind: 'text' | 'link'): Promise<SharedMediaFile> {
  return sharedMedium(SHARED_TEXT_NAME, encodeUtf8(text), kind)
}

/** The source behind the feed page: the command-line files once, then whatever the page sends. */
export class AppSharedMedia implements SharedMediaSource {
  #initialPaths: readonly string[]
  #onData: ((files: readonly SharedMediaFile[]) => void) | undefined
  #onError: ((error: unknown) => void) | undefined
  readonly #early: (readonly SharedMediaFile[])[] = []

  constructor(initialPaths: readonly string[] = []) {
    this.#initialPaths = initialPaths
  }

  /** Reads the command-line files; one that cannot be read is logged and left out. */
  async initial(): Promise<readonly SharedMediaFile[]> {
    const files: SharedMediaFile[] = []
    for (const file of this.#initialPaths) {
      try {
        const buffer = await fs.readFile(file)
        const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
        files.push(await sharedMedium(path.resolve(file), bytes))
      } catch (error) {
        logLine(`shared file unreadable ${file} ${errorText(error)}`)
      }
    }
    return files
  }

  reset(): void {
    this.#initialPaths = []
  }

  listen(onData: (files: readonly SharedMediaFile[]) => void, onError: (error: unknown) => void): void {
    this.#onData = onData
    this.#onError = onError
    for (const files of this.#early.splice(0)) onData(files)
  }

  /** Media from the page. Before anyone listens they wait, so none is lost at start. */
  push(files: readonly SharedMediaFile[]): void {
    if (this.#onData === undefined) this.#early.push(files)
    else this.#onData(files)
  }

  fail(error: unknown): void {
    this.#onError?.(error)
  }
}
