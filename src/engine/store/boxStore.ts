// The engine's persistent store: two boxes of the key-value layer.
//
// | box    | key                          | value                                         |
// |--------|------------------------------|-----------------------------------------------|
// | "home" | content id of the snapshot   | the one home snapshot (the box holds at most one) |
// | "xx"   | content id of the data item  | the data item's raw bytes                     |
//
// Keys are the content id as signed 64-bit decimal text (`idKey`), so an id with the top bit set
// is written with a leading "-". The id sets remember what is held, deleted and found absent, so
// that repeated pushes and reads of the same item never reach the disk.
//
// The layer below is synchronous and commits before it returns, so every operation here does its
// disk work before its promise is even handed back: writes land in call order, and a push that has
// answered survives a killed process. Items that arrive together go in with `dbPushAll`, one
// transaction (and one wait for the disk) for all of them. The operations still answer promises, so that callers are
// shaped for a store that is not synchronous.
//
// A write that fails (a full disk, say) is remembered as `writeFailure` until a write succeeds
// again: the ones who answer the user read it, so that nothing is said to be kept that is not.

import { contentId, EMPTY_BYTES, errorText, type Id, idFromKey, idKey, logLine } from '../../codec/index.ts'
import { type KvBox, type KvStore, openKvStore } from '../../platform/index.ts'

export const HOME_BOX = 'home'
export const DATA_ITEM_BOX = 'xx'
/**
 * Home snapshots that restored no user, kept under their content id: every store replaces what
 * "home" holds, and a snapshot damaged by one byte still carries the user's posts.
 */
export const UNREADABLE_HOME_BOX = 'homekept'
/** A home snapshot of this many bytes or fewer cannot hold a user record: it counts as no snapshot. */
export const MIN_HOME_SNAPSHOT_BYTES = 65

export type KvOpener = (folder: string) => KvStore

export class BoxStore {
  private readonly held = new Set<Id>()
  private heldOpenings = 0
  private readonly deleted = new Set<Id>()
  private readonly open = new Map<string, KvBox>()
  private readonly absent = new Set<Id>()
  private kv: KvStore | undefined
  private failure: string | undefined
  private lastWriteFailure: string | undefined

  constructor(private readonly openKv: KvOpener = openKvStore) {}

  /** Content ids known to be in "xx": its keys at opening, ids pushed into it, ids read from it with bytes. */
  get heldIds(): ReadonlySet<Id> {
    return this.held
  }

  /**
   * Moves on whenever `heldIds` changes. Between openings the set only grows, so its size and the
   * number of openings tell its contents.
   */
  get heldVersion(): string {
    return `${this.heldOpenings}:${this.held.size}`
  }

  /** Ids deleted from "xx"; never read, written or deleted again. */
  get deletedIds(): ReadonlySet<Id> {
    return this.deleted
  }

  /** The boxes that opened; an operation on any other box does nothing. */
  get boxes(): ReadonlyMap<string, KvBox> {
    return this.open
  }

  /** Ids read from "xx" without bytes; not read again until pushed. */
  get absentIds(): ReadonlySet<Id> {
    return this.absent
  }

  /** Why the last `openStore` failed, undefined when it opened every box. */
  get openFailure(): string | undefined {
    return this.failure
  }

  /** Why the last write failed ("database or disk is full"), undefined once one succeeded since. */
  get writeFailure(): string | undefined {
    return this.lastWriteFailure
  }

  async openStore(folder: string, boxNames: readonly string[]): Promise<void> {
    this.failure = undefined
    this.lastWriteFailure = undefined
    try {
      // The sets describe the boxes of one folder; a reopen starts them from what is on disk.
      this.close()
      this.held.clear()
      this.heldOpenings++
      this.deleted.clear()
      this.absent.clear()
      const kv = this.openKv(folder)
      this.kv = kv
      for (const name of boxNames) this.open.set(name, kv.box(name))
      const xx = this.open.get(DATA_ITEM_BOX)
      if (xx !== undefined && xx.size() > 0) {
        for (const key of xx.keys()) {
          const id = idFromKey(key)
          if (id !== undefined) this.held.add(id)
        }
        logLine(`db xx held ${this.held.size}`)
      }
    } catch (err) {
      // The boxes entered so far stay usable; the others stay absent.
      this.failure = errorText(err)
      logLine(this.failure)
    }
  }

  /** The newest home snapshot, or empty bytes when there is none longer than 64 bytes. */
  async readHome(): Promise<Uint8Array> {
    const home = this.open.get(HOME_BOX)
    if (home === undefined) return EMPTY_BYTES
    try {
      if (home.size() === 0) return EMPTY_BYTES
      logLine(`[${home.keys().join(', ')}]`)
      const last = home.last()
      if (last === undefined) return EMPTY_BYTES
      if (last.value.length >= MIN_HOME_SNAPSHOT_BYTES) return last.value
      home.delete(last.key)
      return EMPTY_BYTES
    } catch (err) {
      logLine(`readHome failed: ${errorText(err)}`)
      return EMPTY_BYTES
    }
  }

  /**
   * Writes bytes under their content id and answers that id, or 0 when nothing could be written.
   * Into "home" the write replaces the snapshot in one transaction, and it always happens: the box
   * was emptied by the previous write, so an earlier push of the same bytes proves nothing. This is
   * the one writer of "home".
   */
  async dbPush(boxName: string, bytes: Uint8Array): Promise<Id> {
    const box = this.open.get(boxName)
    if (box === undefined || bytes.length === 0) return 0n
    const id = contentId(bytes)
    const key = idKey(id)
    try {
      if (boxName === HOME_BOX) {
        // A short snapshot is unreadable; writing it would only destroy the good one before it.
        if (bytes.length < MIN_HOME_SNAPSHOT_BYTES) {
          logLine(`dbPush home refused ${key} len ${bytes.length}`)
          return 0n
        }
        box.replaceAll(key, bytes)
      } else {
        if (this.held.has(id) || this.deleted.has(id)) return id
        box.put(key, bytes)
        this.held.add(id)
        this.absent.delete(id)
      }
    } catch (err) {
      this.lastWriteFailure = errorText(err)
      logLine(`dbPush ${boxName} ${key} failed: ${this.lastWriteFailure}`)
      return 0n
    }
    this.lastWriteFailure = undefined
    logLine(`dbPush ${boxName} ${key} len ${bytes.length}`)
    return id
  }

  /**
   * Writes data items that arrived together into "xx" in one transaction, and answers their ids in
   * order (0 for empty bytes, and for all of them when the transaction failed). Items already held
   * or deleted are not written again, as with `dbPush`. The promise settles after the commit, so
   * a batch that has answered survives a killed process whole.
   */
  async dbPushAll(items: readonly Uint8Array[]): Promise<Id[]> {
    const box = this.open.get(DATA_ITEM_BOX)
    const ids = items.map((bytes) => (box === undefined || bytes.length === 0 ? 0n : contentId(bytes)))
    if (box === undefined) return ids
    const entries: { key: string; value: Uint8Array; id: Id }[] = []
    const batch = new Set<Id>()
    items.forEach((bytes, i) => {
      const id = ids[i] ?? 0n
      if (id === 0n || this.held.has(id) || this.deleted.has(id) || batch.has(id)) return
      batch.add(id)
      entries.push({ key: idKey(id), value: bytes, id })
    })
    if (entries.length === 0) return ids
    try {
      box.putAll(entries)
    } catch (err) {
      this.lastWriteFailure = errorText(err)
      logLine(`dbPush ${DATA_ITEM_BOX} ${entries.length} items failed: ${this.lastWriteFailure}`)
      return ids.map(() => 0n)
    }
    this.lastWriteFailure = undefined
    for (const e of entries) {
      this.held.add(e.id)
      this.absent.delete(e.id)
      logLine(`dbPush ${DATA_ITEM_BOX} ${e.key} len ${e.value.length}`)
    }
    return ids
  }

  /** Deletes a data item from "xx" for good; always answers empty bytes. */
  async dbDelete(id: Id): Promise<Uint8Array> {
    const xx = this.open.get(DATA_ITEM_BOX)
    if (xx === undefined || this.deleted.has(id)) return EMPTY_BYTES
    try {
      xx.delete(idKey(id))
      // heldIds keeps the id, so that a later push of the same bytes writes nothing.
      this.deleted.add(id)
    } catch (err) {
      logLine(`dbDelete ${idKey(id)} failed: ${errorText(err)}`)
    }
    return EMPTY_BYTES
  }

  /** The data item's bytes from "xx", or empty bytes when it is not there (or was deleted). */
  async readDataItem(id: Id): Promise<Uint8Array> {
    const xx = this.open.get(DATA_ITEM_BOX)
    if (this.deleted.has(id) || xx === undefined || this.absent.has(id)) return EMPTY_BYTES
    let value: Uint8Array | undefined
    try {
      value = xx.get(idKey(id))
    } catch (err) {
      // Not marked absent: a failed read says nothing about what the box holds.
      logLine(`readDataItem ${idKey(id)} failed: ${errorText(err)}`)
      return EMPTY_BYTES
    }
    if (value === undefined || value.length === 0) {
      this.absent.add(id)
      return EMPTY_BYTES
    }
    this.held.add(id)
    return value
  }

  /**
   * Keeps a home snapshot that restored no user in box "homekept", out of reach of the next store
   * of the session; answers its content id, or 0 when it could not be kept.
   */
  async keepUnreadableHome(bytes: Uint8Array): Promise<Id> {
    const kv = this.kv
    if (kv === undefined || bytes.length === 0) return 0n
    const id = contentId(bytes)
    try {
      kv.box(UNREADABLE_HOME_BOX).put(idKey(id), bytes)
    } catch (err) {
      logLine(`keepUnreadableHome ${idKey(id)} failed: ${errorText(err)}`)
      return 0n
    }
    return id
  }

  /** Closes the file; the boxes are gone until the next `openStore`. */
  close(): void {
    this.open.clear()
    const kv = this.kv
    this.kv = undefined
    kv?.close()
  }
}
