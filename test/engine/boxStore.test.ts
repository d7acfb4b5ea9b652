/*
 * Runs BoxStore against real folders on disk: items pushed, batched, deleted and read in "xx", the
 * single snapshot kept in "home", the answers given on failure, and what a killed writer leaves
 * behind. Each test starts with a fresh temporary folder, and log lines are captured so their
 * exact text can be compared. To count or refuse disk traffic a test opens the store through a
 * wrapper; to plant or inspect entries behind the store's back it opens the raw layer on the same
 * folder. Handles registered for cleanup are closed before the folder is removed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { contentId, type Id, readU64BE } from '../../src/codec/index.ts'
import { BoxStore } from '../../src/engine/store/index.ts'
import { type KvBox, type KvStore, openKvStore } from '../../src/platform/index.ts'
import { runAndKill } from '../support/crashWriter.ts'
import { captureLogPerTest } from '../support/log.ts'

const crashChild = fileURLToPath(new URL('./boxStoreCrashChild.ts', import.meta.url))

let root: string
let folder: string
const logs = captureLogPerTest()
/**
 * Whatever is pushed here is closed after the test, even when an assertion failed halfway. A store
 * that a test closed itself stays in the list, so close() is called on it a second time and has to
 * accept that.
 */
const opened: Array<{ close(): void }> = []

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'boxstore-'))
  // The nested folders are not created here, so the first open of a test has to make the whole
  // path itself.
  folder = path.join(root, 'docs', 'lib', 'db')
})

afterEach(() => {
  // splice(0) empties the shared list while handing out its elements, so the next test starts with
  // none. Closing comes before the removal so that no handle still points into the folder being
  // deleted.
  for (const s of opened.splice(0)) s.close()
  fs.rmSync(root, { recursive: true, force: true })
})

/** Counts what reaches the disk, and fails every box operation while `failing` is set. */
class Disk {
  writes = 0
  reads = 0
  failing = false
  /**
   * An arrow property rather than a method, because it is passed on detached as `disk?.open` and
   * still needs `this`. Opening and closing go straight through: they are not counted and do not
   * fail while `failing` is set.
   */
  readonly open = (dir: string): KvStore => {
    const kv = openKvStore(dir)
    return { folder: kv.folder, close: () => kv.close(), box: (name) => this.wrap(kv.box(name)) }
  }
  private wrap(box: KvBox): KvBox {
    // The failing check comes first, so a refused operation neither reaches the box nor raises a
    // counter. A 'look' can fail too but is counted nowhere, which lets a test state exact numbers
    // of reads and writes.
    const reach = <T>(kind: 'read' | 'write' | 'look', run: () => T): T => {
      if (this.failing) throw new Error('disk I/O error')
      if (kind === 'read') this.reads++
      if (kind === 'write') this.writes++
      return run()
    }
    return {
      name: box.name,
      get: (k) => reach('read', () => box.get(k)),
      put: (k, v) => reach('write', () => box.put(k, v)),
      // A whole batch counts as one write however many entries it has; the batch tests depend on
      // this to tell one putAll from several puts.
      putAll: (entries) => reach('write', () => box.putAll(entries)),
      delete: (k) => reach('write', () => box.delete(k)),
      has: (k) => reach('look', () => box.has(k)),
      keys: () => reach('look', () => box.keys()),
      size: () => reach('look', () => box.size()),
      last: () => reach('look', () => box.last()),
      replaceAll: (k, v) => reach('write', () => box.replaceAll(k, v)),
      clear: () => reach('write', () => box.clear()),
    }
  }
}

async function openBoxes(disk?: Disk): Promise<BoxStore> {
  const store = new BoxStore(disk?.open)
  // Registered before opening, so the store is closed afterwards even if openStore rejects.
  // Without a disk the constructor receives undefined, the same as passing no argument.
  opened.push(store)
  await store.openStore(folder, ['home', 'xx'])
  return store
}

/** The raw layer below the store, as an older build or a damaged write would have left it. */
function rawBoxes(): KvStore {
  const kv = openKvStore(folder)
  opened.push(kv)
  return kv
}

/**
 * Repeatable bytes: filled(3) is 1, 32, 63. The same length and seed give the same content and so
 * the same id, while another seed shifts every byte and gives a different item.
 */
const filled = (length: number, seed = 1) => new Uint8Array(length).map((_, i) => (i * 31 + seed) % 256)
/** The signed decimal text of an id, worked out apart from the store's own helper. */
const signedText = (id: Id) => (id >= 1n << 63n ? id - (1n << 64n) : id).toString()

describe('box "xx"', () => {
  test('pushing the same bytes twice writes once and logs once', async () => {
    const disk = new Disk()
    const store = await openBoxes(disk)
    const item = filled(30_000)
    const id = contentId(item)
    expect(await store.dbPush('xx', item)).toBe(id)
    expect(await store.dbPush('xx', item)).toBe(id)
    expect(disk.writes).toBe(1)
    expect(logs).toEqual([`dbPush xx ${signedText(id)} len 30000`])
    expect(store.heldIds).toEqual(new Set([id]))
    expect(store.boxes.get('xx')!.keys()).toEqual([signedText(id)])
  })

  // A reopened store no longer knows what it deleted: only the disk is looked at after it.
  test('an item pushed, deleted and pushed again stays deleted, and is gone from the disk after a reopen', async () => {
    const disk = new Disk()
    let store = await openBoxes(disk)
    const item = filled(500)
    const id = contentId(item)
    await store.dbPush('xx', item)
    expect(await store.dbDelete(id)).toEqual(new Uint8Array())
    // The count so far covers the first push and the delete. The second push and the second delete
    // below must leave it unchanged, which shows that both are settled from memory.
    const writes = disk.writes
    expect(await store.dbPush('xx', item)).toBe(id)
    expect(disk.writes).toBe(writes)
    expect(await store.readDataItem(id)).toEqual(new Uint8Array())
    expect(await store.dbDelete(id)).toEqual(new Uint8Array())
    expect(disk.writes).toBe(writes)
    store.close()
    // Opened without the counting disk, since from here on only the stored content matters: the id
    // must be missing from the keys found on opening as well as from a direct read.
    store = await openBoxes()
    expect(store.heldIds.has(id)).toBe(false)
    expect(await store.readDataItem(id)).toEqual(new Uint8Array())
    store.close()
    expect(rawBoxes().box('xx').has(signedText(id))).toBe(false)
  })

  test('an id deleted before it was ever held is not written by a later push', async () => {
    const store = await openBoxes()
    const item = filled(200)
    const id = contentId(item)
    await store.dbDelete(id)
    // The push still answers the item's id rather than 0, so a caller cannot tell from the answer
    // that nothing was stored; only the size of the box shows it.
    expect(await store.dbPush('xx', item)).toBe(id)
    expect(store.boxes.get('xx')!.size()).toBe(0)
  })

  test('an absent id reads empty, is not read again, and after a push reads normally', async () => {
    const disk = new Disk()
    const store = await openBoxes(disk)
    const item = filled(1000, 7)
    const id = contentId(item)
    expect(await store.readDataItem(id)).toEqual(new Uint8Array())
    expect(store.absentIds.has(id)).toBe(true)
    expect(await store.readDataItem(id)).toEqual(new Uint8Array())
    // The first read missed on disk and put the id into absentIds; the second was answered from
    // there, so the count stays at 1. The push must take the id out again, or the item would go on
    // reading as empty.
    expect(disk.reads).toBe(1)
    await store.dbPush('xx', item)
    expect(store.absentIds.has(id)).toBe(false)
    expect(await store.readDataItem(id)).toEqual(item)
  })

  test('an item found on disk joins heldIds when read', async () => {
    const item = filled(100, 3)
    const id = contentId(item)
    const store = await openBoxes()
    // Written through a second handle after the store has listed its keys, so heldIds cannot know
    // the id yet. Only the read that finds the bytes adds it.
    rawBoxes().box('xx').put(signedText(id), item)
    expect(store.heldIds.has(id)).toBe(false)
    expect(await store.readDataItem(id)).toEqual(item)
    expect(store.heldIds.has(id)).toBe(true)
  })

  test('heldVersion moves with every change of heldIds, a reopen finding the same ids included', async () => {
    const store = await openBoxes()
    const seen = [store.heldVersion]
    const item = filled(100, 4)
    await store.dbPush('xx', item)
    seen.push(store.heldVersion)
    await store.dbPush('xx', item)
    // A push of an item already held changes nothing in heldIds, so the version must stand still
    // here; otherwise it would report changes that did not happen.
    expect(store.heldVersion).toBe(seen[1])
    await store.dbPushAll([filled(100, 5), filled(100, 6)])
    seen.push(store.heldVersion)
    await store.openStore(folder, ['home', 'xx'])
    expect(store.heldIds.size).toBe(3)
    seen.push(store.heldVersion)
    // Four versions were collected: at the start, after one push, after a batch and after a
    // reopen. Comparing the set's size with the list's shows that no value came back, not even
    // between moments far apart.
    expect(new Set(seen).size).toBe(seen.length)
  })

  test('an id with the top bit set is kept under a "-" key and parsed back on reopening', async () => {
    // Search for small bytes whose content id has its top bit set.
    let item = new Uint8Array([0])
    // Tries two-byte items, low byte first: i = 0 gives [0, 0], i = 256 gives [0, 1]. The loop
    // ends at the first one whose id is 2^63 or more, the range where the stored key gets its
    // minus sign.
    for (let i = 0; contentId(item) < 1n << 63n; i++) item = new Uint8Array([i & 255, i >> 8])
    const id = contentId(item)
    let store = await openBoxes()
    await store.dbPush('xx', item)
    const key = store.boxes.get('xx')!.keys()[0]!
    expect(key.startsWith('-')).toBe(true)
    expect(key).toBe(signedText(id))
    store.close()
    // The captured list is a shared constant, so it is emptied in place. This drops the line of
    // the push and leaves only what the reopening prints.
    logs.length = 0
    store = await openBoxes()
    expect(store.heldIds).toEqual(new Set([id]))
    expect(logs).toEqual(['db xx held 1'])
    expect(await store.readDataItem(id)).toEqual(item)
  })

  test('opening counts the keys of "xx" that parse and skips the others', async () => {
    const xx = rawBoxes().box('xx')
    // "12" is taken as it is and "-5" turns back into 2^64 - 5. "18446744073709551616" is 2^64,
    // one more than 64 bits can hold, so it is skipped like "junk", and the printed count is 2.
    for (const key of ['12', '-5', 'junk', '18446744073709551616', '']) xx.put(key, filled(3))
    const store = await openBoxes()
    expect(store.heldIds).toEqual(new Set([12n, (1n << 64n) - 5n]))
    expect(logs).toEqual(['db xx held 2'])
  })

  test('opening an empty "xx" prints nothing', async () => {
    await openBoxes()
    expect(logs).toEqual([])
  })
})

describe('data items that arrive together', () => {
  test('go in with one write, each logged after it, held or repeated ones skipped', async () => {
    const disk = new Disk()
    const store = await openBoxes(disk)
    const [a, b, c] = [new Uint8Array(300).fill(1), new Uint8Array(400).fill(2), new Uint8Array(500).fill(3)]
    await store.dbPush('xx', a)
    const writes = disk.writes
    logs.length = 0
    // The answers line up with the input, one for each position: the held item and the repeated
    // one still give their ids, and the empty one gives 0n. Only b and c are new, so they alone
    // are written and logged.
    const ids = await store.dbPushAll([a, b, new Uint8Array(0), c, b])
    expect(ids).toEqual([contentId(a), contentId(b), 0n, contentId(c), contentId(b)])
    expect(disk.writes - writes).toBe(1)
    expect(logs).toEqual([
      `dbPush xx ${signedText(contentId(b))} len 400`,
      `dbPush xx ${signedText(contentId(c))} len 500`,
    ])
    // Spread into an array because comparing two sets ignores order; this also checks that ids are
    // added in the order in which the items arrived.
    expect([...store.heldIds]).toEqual([contentId(a), contentId(b), contentId(c)])
    expect(await store.dbPushAll([a, b])).toEqual([contentId(a), contentId(b)])
    expect(disk.writes - writes).toBe(1)
  })

  test('a batch that fails writes none of its items and answers 0 for each', async () => {
    const disk = new Disk()
    const store = await openBoxes(disk)
    const items = [new Uint8Array(300).fill(4), new Uint8Array(300).fill(5)]
    disk.failing = true
    logs.length = 0
    expect(await store.dbPushAll(items)).toEqual([0n, 0n])
    // The failure is printed once for the whole batch with its item count, not once for each item.
    expect(logs).toEqual(['dbPush xx 2 items failed: disk I/O error'])
    // Switched off before the checks, because size() goes through the same wrapper and would throw
    // too. The retry then writes both items, so the failed attempt must not have left their ids
    // marked as held.
    disk.failing = false
    expect(store.heldIds.size).toBe(0)
    expect(store.boxes.get('xx')!.size()).toBe(0)
    expect(await store.dbPushAll(items)).toEqual(items.map((b) => contentId(b)))
    expect(store.boxes.get('xx')!.size()).toBe(2)
  })
})

describe('box "home"', () => {
  // 64 is the longest length still refused; the next test reads back one of 65 bytes. The printed
  // line lists the keys found in the box before the entry is deleted.
  test.each([1, 64])('a snapshot of %i bytes counts as none and is deleted', async (length) => {
    rawBoxes().box('home').put('77', filled(length))
    const store = await openBoxes()
    expect(await store.readHome()).toEqual(new Uint8Array())
    expect(logs).toEqual(['[77]'])
    expect(store.boxes.get('home')!.size()).toBe(0)
  })

  test('only the entry at the highest index is considered', async () => {
    const home = rawBoxes().box('home')
    home.put('1', filled(100))
    home.put('2', filled(10))
    const store = await openBoxes()
    // Entry 2 is the highest and too short, so it is deleted and the answer is empty, although
    // entry 1 with its 100 bytes would have qualified. There is no falling back to an older entry
    // within one read.
    expect(await store.readHome()).toEqual(new Uint8Array())
    expect(logs).toEqual(['[1, 2]'])
    expect(store.boxes.get('home')!.keys()).toEqual(['1'])
    home.put('3', filled(65))
    expect(await store.readHome()).toEqual(filled(65))
  })

  test('an empty or absent "home" reads empty without printing', async () => {
    const store = await openBoxes()
    expect(await store.readHome()).toEqual(new Uint8Array())
    const bare = new BoxStore()
    opened.push(bare)
    await bare.openStore(folder, ['xx'])
    expect(await bare.readHome()).toEqual(new Uint8Array())
    // Pushing into a box this store did not open answers 0n without a log line, even though
    // another store has "home" open in the same folder.
    expect(await bare.dbPush('home', filled(100))).toBe(0n)
    expect(logs).toEqual([])
  })

  const a = filled(300, 1)
  const b = filled(400, 2)
  // These cases guard against treating a home push like an item push, where known bytes are
  // skipped. With a, b, a the last push must replace b although a was pushed before; with a, a
  // both pushes are logged.
  test.each([
    { name: 'two pushes leave exactly the second', pushes: [a, b], kept: b },
    {
      name: 'a snapshot equal to an earlier one, after another, is still written',
      pushes: [a, b, a],
      kept: a,
    },
    { name: 'the same snapshot twice is kept', pushes: [a, a], kept: a },
  ])('$name', async ({ pushes, kept }) => {
    let store = await openBoxes()
    for (const snapshot of pushes) expect(await store.dbPush('home', snapshot)).toBe(contentId(snapshot))
    expect(logs).toEqual(pushes.map((s) => `dbPush home ${signedText(contentId(s))} len ${s.length}`))
    store.close()
    store = await openBoxes()
    // However many snapshots were pushed, a single key is left after the reopen, because each push
    // replaces the content of the box instead of adding to it.
    expect(store.boxes.get('home')!.keys()).toEqual([signedText(contentId(kept))])
    expect(await store.readHome()).toEqual(kept)
  })

  test('a snapshot is written even when an item with the same bytes is held in "xx"', async () => {
    const store = await openBoxes()
    const bytes = filled(200)
    await store.dbPush('xx', bytes)
    await store.dbPush('home', filled(300))
    // The id is already in heldIds through "xx". If the home push consulted that set it would skip
    // the write, and the 300-byte snapshot would still be the one read back.
    expect(await store.dbPush('home', bytes)).toBe(contentId(bytes))
    expect(await store.readHome()).toEqual(bytes)
    expect(store.boxes.get('xx')!.get(signedText(contentId(bytes)))).toEqual(bytes)
  })

  test('a push of 64 bytes or less is refused and keeps the snapshot before it', async () => {
    const store = await openBoxes()
    const good = filled(100)
    await store.dbPush('home', good)
    // The length is checked before the old snapshot is replaced; in the other order a refused push
    // would leave the box with nothing usable.
    expect(await store.dbPush('home', filled(64))).toBe(0n)
    expect(await store.readHome()).toEqual(good)
  })
})

describe('failures', () => {
  test('an empty push or a push into a box that is not open writes nothing and answers 0', async () => {
    const disk = new Disk()
    const store = await openBoxes(disk)
    expect(await store.dbPush('xx', new Uint8Array())).toBe(0n)
    expect(await store.dbPush('other', filled(10))).toBe(0n)
    expect(disk.writes).toBe(0)
  })

  test('a store that cannot open is printed and leaves every box absent', async () => {
    // The parent folders are made by hand so that a plain file can sit at the very path the store
    // wants as its folder.
    fs.mkdirSync(path.dirname(folder), { recursive: true })
    fs.writeFileSync(folder, 'a file where the folder should be')
    const store = new BoxStore()
    await store.openStore(folder, ['home', 'xx'])
    expect(logs).toHaveLength(1)
    // Which of the two error codes appears depends on the call that meets the file, so either is
    // accepted.
    expect(logs[0]).toMatch(/EEXIST|ENOTDIR/)
    expect(store.boxes.size).toBe(0)
    expect(await store.dbPush('xx', filled(10))).toBe(0n)
    expect(await store.readDataItem(1n)).toEqual(new Uint8Array())
    expect(await store.readHome()).toEqual(new Uint8Array())
  })

  test('a box that fails to open leaves the ones before it usable and the rest absent', async () => {
    const store = new BoxStore()
    opened.push(store)
    // The bad name stands in the middle on purpose: boxes open in the order given, so "home" is
    // ready before the error, and "xx" after it is not opened at all.
    await store.openStore(folder, ['home', 'Bad', 'xx'])
    expect(logs).toEqual(['bad box name "Bad"'])
    expect([...store.boxes.keys()]).toEqual(['home'])
    expect(await store.dbPush('home', filled(100))).not.toBe(0n)
    expect(await store.dbPush('xx', filled(100))).toBe(0n)
  })

  const item = filled(100, 9)
  const id = contentId(item)
  test.each([
    {
      name: 'dbPush answers 0 and holds nothing',
      run: (s: BoxStore) => s.dbPush('xx', item),
      answer: 0n,
      line: `dbPush xx ${signedText(id)} failed: disk I/O error`,
      check: (s: BoxStore) => expect(s.heldIds.has(id)).toBe(false),
    },
    {
      name: 'a home dbPush answers 0',
      run: (s: BoxStore) => s.dbPush('home', item),
      answer: 0n,
      line: `dbPush home ${signedText(id)} failed: disk I/O error`,
      check: () => {},
    },
    {
      name: 'dbDelete answers empty bytes and can be retried',
      run: (s: BoxStore) => s.dbDelete(id),
      answer: new Uint8Array(),
      line: `dbDelete ${signedText(id)} failed: disk I/O error`,
      // A delete that finds the id in deletedIds writes nothing, so marking it here would turn
      // every retry into a silent no-op while the item stays on disk.
      check: (s: BoxStore) => expect(s.deletedIds.has(id)).toBe(false),
    },
    {
      name: 'readDataItem answers empty bytes and does not mark the id absent',
      run: (s: BoxStore) => s.readDataItem(id),
      answer: new Uint8Array(),
      line: `readDataItem ${signedText(id)} failed: disk I/O error`,
      // Ids in absentIds are answered without touching the disk. Marking one after a failed read
      // would hide an item that is really there, even once the disk works again.
      check: (s: BoxStore) => expect(s.absentIds.has(id)).toBe(false),
    },
    {
      name: 'readHome answers empty bytes',
      run: (s: BoxStore) => s.readHome(),
      answer: new Uint8Array(),
      line: 'readHome failed: disk I/O error',
      check: () => {},
    },
  ])('a failing disk is printed, never thrown: $name', async ({ run, answer, line, check }) => {
    const disk = new Disk()
    const store = await openBoxes(disk)
    // Set only after opening, so the failure hits the operation under test and not the listing of
    // keys. It is still set when `check` runs, which is why the checks look only at sets kept in
    // memory.
    disk.failing = true
    await expect(run(store)).resolves.toEqual(answer)
    expect(logs).toEqual([line])
    check(store)
  })
})

describe('the write failure', () => {
  test.each([
    { name: 'a data item', write: (s: BoxStore, seed: number) => s.dbPush('xx', filled(80, seed)) },
    { name: 'a home snapshot', write: (s: BoxStore, seed: number) => s.dbPush('home', filled(80, seed)) },
    { name: 'a batch of items', write: (s: BoxStore, seed: number) => s.dbPushAll([filled(80, seed)]) },
  ])('$name that fails is remembered until a write succeeds again', async ({ write }) => {
    const disk = new Disk()
    const store = await openBoxes(disk)
    expect(store.writeFailure).toBeUndefined()
    disk.failing = true
    await write(store, 1)
    expect(store.writeFailure).toBe('disk I/O error')
    // A read or a push that writes nothing says nothing about the disk.
    await store.dbPush('xx', new Uint8Array())
    expect(store.writeFailure).toBe('disk I/O error')
    disk.failing = false
    // Another seed gives new bytes, so this is a real write and not a skipped duplicate; a push
    // that writes nothing would leave the remembered failure in place.
    await write(store, 2)
    expect(store.writeFailure).toBeUndefined()
  })

  test('a reopen starts without one', async () => {
    const disk = new Disk()
    const store = await openBoxes(disk)
    disk.failing = true
    await store.dbPush('xx', filled(80))
    // The disk works again but nothing is written before the reopen, so it is the reopening itself
    // that clears the failure.
    disk.failing = false
    await store.openStore(folder, ['home', 'xx'])
    expect(store.writeFailure).toBeUndefined()
  })
})

describe('a killed writer', () => {
  function verify(snapshot: Uint8Array): boolean {
    // 65 is the writer's smallest snapshot: a body of 57 bytes plus the 8 bytes of its id. A torn
    // or mixed write would leave a tail that no longer matches the body.
    if (snapshot.length < 65) return false
    const body = snapshot.subarray(0, snapshot.length - 8)
    return readU64BE(snapshot, snapshot.length - 8) === contentId(body)
  }

  test('every reopen finds one whole snapshot, never one older than the last answered push', async () => {
    // All rounds share one folder, so every later writer starts on what the previous kill left
    // behind.
    for (let round = 0; round < 8; round++) {
      const pushes = 1 + Math.floor(Math.random() * 20)
      const answered = await runAndKill(crashChild, folder, pushes)
      const context = `round ${round}, killed after ${pushes} pushes`
      const store = new BoxStore()
      await store.openStore(folder, ['home', 'xx'])
      const snapshot = await store.readHome()
      const keys = store.boxes.get('home')!.keys()
      // Closed before the assertions, so the folder is released before the next round starts its
      // writer, and a failed check leaves no handle open.
      store.close()
      expect(keys, context).toHaveLength(1)
      expect(verify(snapshot), context).toBe(true)
      // The key is the id of the whole snapshot, its 8-byte tail included, and not the id stored
      // in that tail, which covers the body alone.
      const key = signedText(contentId(snapshot))
      expect(keys[0], context).toBe(key)
      // The writer goes on while its output is read, so a newer push may have landed; an older
      // one must not be what survived.
      expect(answered.slice(0, -1), context).not.toContain(key)
    }
  }, 120_000)

  test('every batch of data items that answered is found whole after a reopen', async () => {
    for (let round = 0; round < 6; round++) {
      const pushes = 1 + Math.floor(Math.random() * 20)
      // The pattern's group captures the comma-separated keys of one reported batch, and the extra
      // argument switches the child to batches. A batch that was killed before it was reported is
      // not in the list, so nothing is demanded of it.
      const answered = await runAndKill(crashChild, folder, pushes, /^batch (\S+)$/, ['batches'])
      const store = new BoxStore()
      await store.openStore(folder, ['home', 'xx'])
      const held = new Set(store.boxes.get('xx')!.keys())
      store.close()
      for (const batch of answered)
        for (const key of batch.split(',')) expect(held.has(key), `round ${round}, item ${key}`).toBe(true)
    }
  }, 120_000)
})
