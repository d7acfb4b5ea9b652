// A store whose disk can be filled and emptied again: the real SQLite store, with every write
// throwing what better-sqlite3 throws on a full disk while `full` is set. Reads go on working, as
// they do on a real full disk.
import { BoxStore } from '../../src/engine/index.ts'
import { type KvBox, type KvStore, openKvStore } from '../../src/platform/index.ts'

export const DISK_FULL_MESSAGE = 'database or disk is full'

/** The error of a write to a full disk: SQLITE_FULL, with SQLite's own words. */
export function diskFullError(): Error {
  return Object.assign(new Error(DISK_FULL_MESSAGE), { code: 'SQLITE_FULL' })
}

export class FillableDisk {
  /** Writes fail while set. */
  full = false
  /** Writes refused so far. */
  refused = 0

  /** A store on this disk, not yet opened. */
  store(): BoxStore {
    return new BoxStore((folder) => this.#wrap(openKvStore(folder)))
  }

  #wrap(kv: KvStore): KvStore {
    return {
      folder: kv.folder,
      box: (name) => this.#wrapBox(kv.box(name)),
      close: () => kv.close(),
    }
  }

  #wrapBox(box: KvBox): KvBox {
    const write =
      <A extends unknown[]>(f: (...args: A) => void) =>
      (...args: A): void => {
        if (this.full) {
          this.refused += 1
          throw diskFullError()
        }
        f(...args)
      }
    return {
      name: box.name,
      get: (key) => box.get(key),
      has: (key) => box.has(key),
      keys: () => box.keys(),
      size: () => box.size(),
      last: () => box.last(),
      put: write((key: string, value: Uint8Array) => box.put(key, value)),
      putAll: write((entries: Parameters<KvBox['putAll']>[0]) => box.putAll(entries)),
      replaceAll: write((key: string, value: Uint8Array) => box.replaceAll(key, value)),
      delete: write((key: string) => box.delete(key)),
      clear: write(() => box.clear()),
    }
  }
}
