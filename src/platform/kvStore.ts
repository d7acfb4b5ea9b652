// Named boxes of byte blobs under text keys, kept in one SQLite file in the store folder.
//
// table entries
// | column | type                | meaning                                              |
// |--------|---------------------|------------------------------------------------------|
// | seq    | INTEGER PRIMARY KEY | write order: a new row always gets max(seq) + 1      |
// | box    | TEXT                | box name, lower-case letters                         |
// | key    | TEXT                | entry key, unique within its box                     |
// | value  | BLOB                | the bytes                                            |
//
// An entry's index is its place in write order, so the entry at the highest index of a box is the
// one written last; writing an existing key moves it to the end. Every call is synchronous and
// its transaction is committed (WAL, synchronous=FULL) before it returns, so a killed process
// never loses a write that was answered and never sees half of one.
//
// The store is the user's alone: folders it makes are 0700, its own folder is made 0700 and its
// files 0600 (SQLite gives the -wal and -shm files the mode of the database file), also when an
// earlier run left them readable to others.

import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type BetterSqlite3 from 'better-sqlite3'

// Required rather than imported: importing a CommonJS package first has Node scan its sources for
// the names it exports, a millisecond of every start-up.
const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3

export const KV_STORE_FILE = 'boxes.sqlite'

const BOX_NAME = /^[a-z]+$/

export interface KvEntry {
  readonly key: string
  readonly value: Uint8Array
}

export interface KvBox {
  readonly name: string
  /** The bytes under key as a plain Uint8Array (a copy, never a Buffer), or undefined. */
  get(key: string): Uint8Array | undefined
  put(key: string, value: Uint8Array): void
  /** Writes the entries in one transaction: all of them or, when it fails, none. */
  putAll(entries: readonly KvEntry[]): void
  delete(key: string): void
  has(key: string): boolean
  /** The keys in index order (oldest write first). */
  keys(): readonly string[]
  size(): number
  /** The entry at the highest index: the one written last. */
  last(): KvEntry | undefined
  /** Empties the box and writes this one entry, in one transaction. */
  replaceAll(key: string, value: Uint8Array): void
  clear(): void
}

export interface KvStore {
  readonly folder: string
  /** Opens (creating when needed) the box of that name; names are lower-case letters only. */
  box(name: string): KvBox
  close(): void
}

/** Opens the store in folder, creating the folder and the file when missing; throws on failure. */
export function openKvStore(folder: string): KvStore {
  const file = path.join(folder, KV_STORE_FILE)
  keepPrivate(folder, file)
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.exec(`
      CREATE TABLE IF NOT EXISTS entries (
        seq INTEGER PRIMARY KEY,
        box TEXT NOT NULL,
        key TEXT NOT NULL,
        value BLOB NOT NULL,
        UNIQUE (box, key)
      );
      CREATE INDEX IF NOT EXISTS entries_box_seq ON entries (box, seq);
    `)
  } catch (err) {
    db.close()
    throw err
  }
  return new SqliteKvStore(folder, db)
}

/** The files SQLite keeps beside the database file while it is open (and after a crash). */
const SIDE_FILES = ['-wal', '-shm'] as const

function keepPrivate(folder: string, file: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  fs.chmodSync(folder, 0o700)
  // Made here, not by SQLite, so that it is never readable to others, not even for a moment.
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  for (const name of [file, ...SIDE_FILES.map((side) => file + side)])
    if (fs.statSync(name, { throwIfNoEntry: false })?.isFile() === true) fs.chmodSync(name, 0o600)
}

type Row = { key: string; value: Buffer }

class SqliteKvStore implements KvStore {
  private readonly boxes = new Map<string, KvBox>()
  private readonly stmt

  constructor(
    readonly folder: string,
    private readonly db: BetterSqlite3.Database,
  ) {
    this.stmt = {
      get: db.prepare<[string, string], { value: Buffer }>(
        'SELECT value FROM entries WHERE box = ? AND key = ?',
      ),
      has: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM entries WHERE box = ? AND key = ?',
      ),
      // REPLACE deletes the old row and inserts a new one, which moves the key to the highest index.
      put: db.prepare<[string, string, Buffer]>(
        'INSERT OR REPLACE INTO entries (box, key, value) VALUES (?, ?, ?)',
      ),
      delete: db.prepare<[string, string]>('DELETE FROM entries WHERE box = ? AND key = ?'),
      clear: db.prepare<[string]>('DELETE FROM entries WHERE box = ?'),
      keys: db.prepare<[string], { key: string }>('SELECT key FROM entries WHERE box = ? ORDER BY seq'),
      size: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM entries WHERE box = ?'),
      last: db.prepare<[string], Row>(
        'SELECT key, value FROM entries WHERE box = ? ORDER BY seq DESC LIMIT 1',
      ),
    }
  }

  box(name: string): KvBox {
    if (!BOX_NAME.test(name)) throw new Error(`bad box name ${JSON.stringify(name)}`)
    let box = this.boxes.get(name)
    if (box === undefined) {
      box = this.makeBox(name)
      this.boxes.set(name, box)
    }
    return box
  }

  close(): void {
    this.boxes.clear()
    if (this.db.open) this.db.close()
  }

  private makeBox(name: string): KvBox {
    const s = this.stmt
    const replaceAll = this.db.transaction((key: string, value: Uint8Array) => {
      s.clear.run(name)
      s.put.run(name, key, asBuffer(value))
    })
    const putAll = this.db.transaction((entries: readonly KvEntry[]) => {
      for (const e of entries) s.put.run(name, e.key, asBuffer(e.value))
    })
    return {
      name,
      get: (key) => {
        const row = s.get.get(name, key)
        return row === undefined ? undefined : new Uint8Array(row.value)
      },
      put: (key, value) => {
        s.put.run(name, key, asBuffer(value))
      },
      putAll: (entries) => {
        putAll(entries)
      },
      delete: (key) => {
        s.delete.run(name, key)
      },
      has: (key) => s.has.get(name, key) !== undefined,
      keys: () => s.keys.all(name).map((r) => r.key),
      size: () => s.size.get(name)?.n ?? 0,
      last: () => {
        const row = s.last.get(name)
        return row === undefined ? undefined : { key: row.key, value: new Uint8Array(row.value) }
      },
      replaceAll: (key, value) => {
        replaceAll(key, value)
      },
      clear: () => {
        s.clear.run(name)
      },
    }
  }
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}
