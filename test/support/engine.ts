// Engines over real stores in temp folders: every test that starts one must close it and remove its
// folder, or the next test's store opens beside a live writer and the temp dir fills up.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { BoxStore, closeEngine, type PeerEngine } from '../../src/engine/index.ts'

export interface EngineCleanup {
  /** Engines pushed here are closed after the running test. */
  readonly engines: PeerEngine[]
  /** Folders pushed here are removed after the running test, once its engines are closed. */
  readonly folders: string[]
  /** A new empty folder under the system temp dir, removed after the running test. */
  tempFolder(prefix?: string): string
}

/** Closes the engines and removes the temp folders of every test in the calling file. */
export function cleanUpEnginesPerTest(defaultPrefix = 'engine-'): EngineCleanup {
  const engines: PeerEngine[] = []
  const folders: string[] = []
  afterEach(() => {
    for (const e of engines.splice(0)) closeEngine(e)
    for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
  })
  return {
    engines,
    folders,
    tempFolder(prefix = defaultPrefix) {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
      folders.push(folder)
      return folder
    },
  }
}

export interface StoreCleanup {
  /** The running test's own empty folder under the system temp dir. */
  root(): string
  /** A store with boxes "home" and "xx" open in `folder`, closed after the running test. */
  openStore(folder: string): Promise<BoxStore>
}

/** Gives every test in the calling file a temp folder for its stores, closed and removed after it. */
export function cleanUpStoresPerTest(prefix: string): StoreCleanup {
  let root = ''
  const stores: BoxStore[] = []
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  })
  afterEach(() => {
    for (const s of stores.splice(0)) s.close()
    fs.rmSync(root, { recursive: true, force: true })
  })
  return {
    root: () => root,
    async openStore(folder) {
      const store = new BoxStore()
      stores.push(store)
      await store.openStore(folder, ['home', 'xx'])
      return store
    },
  }
}
