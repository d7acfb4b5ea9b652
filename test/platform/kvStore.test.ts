/*
 * Exercises the key-value store on real files: a fresh temporary folder is named before each test,
 * the store is opened there, and what was written through named boxes is read back. Stores opened
 * through `openStore` collect in `open`, and the clean-up closes them before it removes the
 * folder. The last group lets a separate process write to the same folder, kills it with SIGKILL
 * and opens what it left behind, so the child must have exited before the parent opens the store.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { type KvStore, openKvStore } from '../../src/platform/kvStore.ts'

/**
 * Working directory of the spawned writer: Node resolves the bare name in `--import tsx` from
 * there, so it has to lie within the project.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url))
const crashChild = fileURLToPath(new URL('./kvStoreCrashChild.ts', import.meta.url))

let folder: string
const open: KvStore[] = []

function openStore(): KvStore {
  const store = openKvStore(folder)
  open.push(store)
  return store
}

/**
 * Closes first, so that the new store reads from disk what the old one wrote. The closed store
 * stays in `open` and is closed again after the test, so `close()` has to bear a second call.
 */
function reopen(store: KvStore): KvStore {
  store.close()
  return openStore()
}

const bytes = (...b: number[]) => new Uint8Array(b)

beforeEach(() => {
  // A folder below the temporary one, so that the store has to create it.
  folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvstore-')), 'lib', 'db')
})

afterEach(() => {
  for (const s of open.splice(0)) s.close()
  // `folder` lies two levels below the directory `mkdtempSync` made, so two `dirname` steps lead
  // back to it and `lib` goes as well.
  fs.rmSync(path.dirname(path.dirname(folder)), { recursive: true, force: true })
})

describe('a box', () => {
  test('answers what was put, forgets what was deleted, and misses unknown keys', () => {
    const xx = openStore().box('xx')
    xx.put('1', bytes(1, 2, 3))
    xx.put('2', bytes())
    expect(xx.get('1')).toEqual(bytes(1, 2, 3))
    // An empty value is an entry: it comes back as a zero-length array, while a missing key gives
    // `undefined`.
    expect(xx.get('2')).toEqual(bytes())
    expect(xx.has('1')).toBe(true)
    expect(xx.get('3')).toBeUndefined()
    expect(xx.has('3')).toBe(false)
    xx.delete('1')
    xx.delete('3')
    expect(xx.get('1')).toBeUndefined()
    expect(xx.has('1')).toBe(false)
    expect(xx.keys()).toEqual(['2'])
    expect(xx.size()).toBe(1)
  })

  test('answers plain Uint8Array copies, not Buffers', () => {
    const xx = openStore().box('xx')
    xx.put('k', bytes(9, 8, 7))
    const got = xx.get('k')!
    // A Buffer is a Uint8Array too, so `instanceof` could not tell them apart; the prototype can.
    expect(Object.getPrototypeOf(got)).toBe(Uint8Array.prototype)
    got[0] = 0
    expect(xx.get('k')).toEqual(bytes(9, 8, 7))
    expect(Object.getPrototypeOf(xx.last()!.value)).toBe(Uint8Array.prototype)
  })

  test('stores only the viewed bytes of a subarray', () => {
    const xx = openStore().box('xx')
    // The view shares a five-byte buffer, with offset 1 and length 2. Writing the underlying
    // buffer instead of the view would store 0 to 4 rather than 1, 2.
    xx.put('k', bytes(0, 1, 2, 3, 4).subarray(1, 3))
    expect(xx.get('k')).toEqual(bytes(1, 2))
  })

  test('keeps boxes apart', () => {
    const store = openStore()
    store.box('home').put('1', bytes(1))
    store.box('xx').put('1', bytes(2))
    store.box('home').clear()
    expect(store.box('home').size()).toBe(0)
    expect(store.box('xx').get('1')).toEqual(bytes(2))
  })

  test('keeps its entries across a reopen', () => {
    let store = openStore()
    store.box('home').put('5', bytes(5))
    store.box('xx').put('6', bytes(6, 6))
    store = reopen(store)
    expect(store.box('home').get('5')).toEqual(bytes(5))
    expect(store.box('xx').keys()).toEqual(['6'])
  })

  test('keeps signed 64-bit key texts exactly, leading "-" included', () => {
    // The outer two are the limits of a signed 64-bit integer; as a Number, 9223372036854775807
    // would round to 9223372036854775808. The list is sorted neither by number nor as text, so
    // getting it back unchanged also shows that `keys()` follows the order of writing.
    const keys = ['-9223372036854775808', '-1', '0', '9223372036854775807', '-4611686018427387904']
    let store = openStore()
    for (const [i, k] of keys.entries()) store.box('xx').put(k, bytes(i))
    store = reopen(store)
    const xx = store.box('xx')
    expect(xx.keys()).toEqual(keys)
    for (const [i, k] of keys.entries()) expect(xx.get(k)).toEqual(bytes(i))
  })

  test('last() is the entry written last, and rewriting a key moves it there', () => {
    const store = openStore()
    const home = store.box('home')
    expect(home.last()).toBeUndefined()
    home.put('30', bytes(3))
    home.put('-10', bytes(1))
    home.put('20', bytes(2))
    expect(home.last()).toEqual({ key: '20', value: bytes(2) })
    // The order so far is 30, -10, 20. Rewriting 30 takes it from the front to the end, which
    // gives -10, 20, 30; an update that kept its old place would leave 20 as the last entry.
    home.put('30', bytes(33))
    expect(home.last()).toEqual({ key: '30', value: bytes(33) })
    expect(home.keys()).toEqual(['-10', '20', '30'])
    home.delete('30')
    home.put('5', bytes(5))
    expect(home.last()).toEqual({ key: '5', value: bytes(5) })
  })

  test('replaceAll leaves exactly the one new entry', () => {
    const store = openStore()
    const home = store.box('home')
    for (const k of ['1', '2', '3']) home.put(k, bytes(Number(k)))
    store.box('xx').put('1', bytes(7))
    home.replaceAll('-42', bytes(4, 2))
    expect(home.keys()).toEqual(['-42'])
    expect(home.last()).toEqual({ key: '-42', value: bytes(4, 2) })
    expect(store.box('xx').get('1')).toEqual(bytes(7))
    // The key is the one already stored, so the new value must take the old one's place without a
    // clash or a second entry.
    home.replaceAll('-42', bytes(4, 3))
    expect(home.keys()).toEqual(['-42'])
    expect(home.get('-42')).toEqual(bytes(4, 3))
  })

  test.each(['', 'Home', 'x x', 'xx;DROP', 'x1', 'ü'])('refuses the box name %j', (name) => {
    // The store is opened and listed in `open` before `box` throws, so it is still closed after
    // the test.
    expect(() => openStore().box(name)).toThrow(/bad box name/)
  })

  test('treats key texts as data, never as SQL', () => {
    const xx = openStore().box('xx')
    // Pasted into a statement, the quote would end the text literal and the rest would delete the
    // entries. Bound as a value, it is a key like the others.
    const key = "1'); DELETE FROM entries; --"
    xx.put('2', bytes(2))
    xx.put(key, bytes(1))
    expect(xx.keys()).toEqual(['2', key])
    expect(xx.get(key)).toEqual(bytes(1))
  })
})

describe('who may read the store', () => {
  // The mask drops the file type bits of `st_mode` and leaves the permissions.
  const modeOf = (name: string) => fs.statSync(name).mode & 0o777
  const storeFile = () => path.join(folder, 'boxes.sqlite')

  test.each([
    { name: 'a new store', before: () => {} },
    {
      name: 'a store an older run left readable to others',
      // The umask can take bits away from the mode given to `mkdirSync`, so `chmodSync` sets 0755
      // outright. The files are empty, which SQLite accepts as a database without content.
      before: () => {
        fs.mkdirSync(folder, { recursive: true, mode: 0o755 })
        fs.chmodSync(folder, 0o755)
        for (const side of ['', '-wal', '-shm']) fs.writeFileSync(storeFile() + side, '', { mode: 0o644 })
      },
    },
  ])('$name: folders 0700, the file and its -wal and -shm 0600', ({ before }) => {
    before()
    openStore().box('xx').put('1', bytes(1))
    // The write left the -wal and -shm files open beside the database.
    const files = ['', '-wal', '-shm'].map((side) => storeFile() + side)
    expect(files.map((name) => [name, modeOf(name)])).toEqual(files.map((name) => [name, 0o600]))
    expect(modeOf(folder)).toBe(0o700)
  })

  test('the folders it makes are 0700', () => {
    openStore()
    expect(modeOf(path.dirname(folder))).toBe(0o700)
  })
})

describe('a killed writer', () => {
  // The last 32 bytes are the SHA-256 of those before them. A payload may be empty, so exactly 32
  // bytes can be valid, while anything shorter must be torn.
  function verify(value: Uint8Array): boolean {
    if (value.length < 32) return false
    const payload = value.subarray(0, value.length - 32)
    const sum = createHash('sha256').update(payload).digest()
    return Buffer.compare(sum, value.subarray(value.length - 32)) === 0
  }

  /** Runs the writer until it has answered `writes` writes, kills it, and answers the last seq it answered. */
  function runAndKill(writes: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', crashChild, folder], {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let lastSeq = 0
      let seen = 0
      let pending = ''
      let stderr = ''
      let killed = false
      child.stderr?.on('data', (d: Buffer) => {
        stderr += d.toString()
      })
      child.stdout?.on('data', (d: Buffer) => {
        pending += d.toString()
        const lines = pending.split('\n')
        // A chunk can end within a line: "w 1" followed by "2\n" is write 12, not write 1. The
        // unfinished rest waits for the next chunk.
        pending = lines.pop() ?? ''
        for (const line of lines) {
          const m = /^w (\d+)$/.exec(line)
          // Skips the "started" line, and also lines still arriving after the kill, so `lastSeq`
          // is a lower bound for what the store must hold.
          if (m === null || killed) continue
          lastSeq = Number(m[1])
          if (++seen >= writes) {
            killed = true
            child.kill('SIGKILL')
          }
        }
      })
      child.on('error', reject)
      child.on('exit', (code, signal) => {
        // Resolving on exit, not right after `kill`, ensures the writer is gone before the store
        // is opened. An ending by any other cause is a failure, reported with its stderr.
        if (signal === 'SIGKILL') resolve(lastSeq)
        else reject(new Error(`writer ended with ${code ?? signal}: ${stderr}`))
      })
    })
  }

  test('never leaves box "home" empty, torn or behind its last answered write', async () => {
    // The rounds share one folder, and the writer counts on from the last key it finds: if a round
    // leaves 12, the next one starts with 13. Later rounds thus also write to a store that has
    // been through a kill.
    for (let round = 0; round < 6; round++) {
      const writes = 1 + Math.floor(Math.random() * 25)
      const answered = await runAndKill(writes)
      const store = openStore()
      const home = store.box('home')
      const context = `round ${round}, killed after ${writes} writes`
      expect(home.size(), context).toBe(1)
      const last = home.last()!
      expect(verify(last.value), context).toBe(true)
      // The writer goes on while its output is read, so newer writes may have landed; an older one
      // would mean an answered write was lost.
      expect(Number(last.key), context).toBeGreaterThanOrEqual(answered)
      // Closed here so that the next round's writer does not share the files with this process.
      store.close()
    }
  }, 120_000)
})
