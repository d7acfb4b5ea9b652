/*
 * Exercises the chain store by building small sets of linked messages, adding them in a chosen
 * order and reading the chain's maps and lists directly. Adding a message stores its bytes and
 * view, indexes its own chain tag and tries to resolve its back-link, so a parent has to go in
 * before its child for the link to be recorded. Back-link resolution and predecessor lookup are
 * two separate searches: the first goes through root posts and found parents, the second goes by
 * chain tag, and both need the message's summary to name the candidate. Many cases delete from or
 * overwrite the maps by hand to reach one branch alone.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  backLinkField,
  type Id,
  type MessageView,
  messageId,
  ownChainTagValue,
  parseMessageView,
  summarySlot,
} from '../../src/codec/index.ts'
import {
  addToChain,
  type ChainState,
  chainPredecessors,
  initChainState,
  isResolvedChild,
  messageById,
  rebuildIdQueue,
  resolveBackLink,
  storedViews,
} from '../../src/graph/index.ts'
import { captureLogPerTest } from '../support/log.ts'
import { replyMessage, rootMessage } from './fixtures.ts'

/**
 * The assertions count on a log that starts empty in each test: the last test expects no line
 * ending in "damm", although the test before it logs two.
 */
const log = captureLogPerTest()

interface LinkFields {
  /**
   * Order matters: the chain tag is taken from the last parent, so a message on [g, s1] points at
   * s1, while its summary names both.
   */
  parents: readonly MessageView[]
  text: string
  /** Overrides the summary of the parents. */
  summaryIds?: readonly Id[]
  /** Overrides the own chain tag of the last parent. */
  chainTag?: Uint8Array
}

/** Linked to its parents as posting links them, with a time delta of one second. */
const LINKED_AT = { timeMs: 2000, parentTimeMs: 1000 }

/**
 * The overrides are spread last so that they win over the default times. A field the caller leaves
 * out is absent from the object, so the summary and tag made from the parents stay in force.
 */
function rootOn({ parents, text, ...overrides }: LinkFields): MessageView {
  return rootMessage(text, parents, { ...LINKED_AT, ...overrides })
}

function replyOn({ parents, text, ...overrides }: LinkFields): MessageView {
  return replyMessage(text, parents, { ...LINKED_AT, ...overrides })
}

/**
 * Adds in argument order with search window 0, which puts no limit on the back-link search. Pass
 * parents before children: a child added first finds no parent, and the link stays unrecorded.
 */
function chainOf(...views: MessageView[]): ChainState {
  const chain = initChainState()
  for (const v of views) addToChain(chain, v, 0)
  return chain
}

/** Tag as a 4-byte big-endian field. */
function tagBytes(value: number): Uint8Array {
  // DataView writes big-endian unless told otherwise, and setInt32 also takes the negative values
  // that an XOR of 32-bit numbers can give.
  const out = new Uint8Array(4)
  new DataView(out.buffer).setInt32(0, value)
  return out
}

/** An id whose summary slot differs from the given id's, so a summary of it never names that id. */
function idWithOtherSlot(id: Id): Id {
  // Id 1 is returned at once if its slot already differs. Otherwise each step adds 2^28, which
  // leaves the low 28 bits at 1 and changes only the higher ones.
  let other = 1n
  while (summarySlot(other) === summarySlot(id)) other += 0x1000_0000n
  return other
}

/**
 * Two genesis posts whose own chain tags collide (low 32 bits of id XOR check value). Found by
 * trying the bodies "twin 0", "twin 1", ... until two tags met.
 */
const twinA = () => rootMessage('twin 71629')
const twinB = () => rootMessage('twin 84047')

describe('storing messages', () => {
  // The second add gets a newly built view with equal bytes, so a duplicate is recognised by its
  // id and not by object identity. It still returns true: the result says that the message is
  // held, not that it was new.
  test('the same message added twice is stored once and counted once', () => {
    const g = rootMessage('g')
    const chain = initChainState()
    expect(addToChain(chain, g, 0)).toBe(true)
    expect(addToChain(chain, rootMessage('g'), 0)).toBe(true)
    expect(chain.storedBytes.size).toBe(1)
    expect(chain.views.size).toBe(1)
    expect(chain.bytesInUse).toBe(g.bytes.length)
    expect(chain.chainTagIndex.get(ownChainTagValue(g))).toEqual(new Set([messageId(g)]))
  })

  test('an empty view is refused and changes nothing', () => {
    const g = rootMessage('g')
    const chain = initChainState()
    // Bytes cut inside the check value parse as the empty view.
    expect(addToChain(chain, parseMessageView(g.bytes.subarray(0, g.bytes.length - 9)), 0)).toBe(false)
    expect(chain.storedBytes.size).toBe(0)
    expect(chain.bytesInUse).toBe(0)
    expect(chain.lastAdded).toBeUndefined()
  })

  test('root posts join rootIds, snapbacks do not; stored views keep insertion order', () => {
    const g = rootMessage('g')
    const r = rootOn({ parents: [g], text: 'r' })
    const s = replyOn({ parents: [r], text: 's' })
    const chain = chainOf(g, r, s)
    expect([...chain.rootIds]).toEqual([messageId(g), messageId(r)])
    expect(storedViews(chain)).toEqual([g, r, s])
    // The same object that was passed in, not a copy. Eviction later reads the summary of the last
    // added message to choose what to spare.
    expect(chain.lastAdded).toBe(s)
  })

  test('the id queue is empty until rebuilt from the stored ids', () => {
    const g = rootMessage('g')
    const r = rootOn({ parents: [g], text: 'r' })
    const chain = chainOf(g, r)
    expect(chain.idQueue).toEqual([])
    // Adding leaves the queue alone, so code that reads it has to rebuild it first.
    rebuildIdQueue(chain)
    expect(chain.idQueue).toEqual([messageId(g), messageId(r)])
  })

  test('messageById parses stored bytes again when only the bytes are left', () => {
    const g = rootMessage('g')
    const chain = chainOf(g)
    // Only the parsed view goes; the entry in storedBytes stays and is what the lookup parses.
    chain.views.delete(messageId(g))
    const again = messageById(chain, messageId(g))
    expect(again?.bytes).toEqual(g.bytes)
    // The view parsed again is put back into views, so later lookups return this same object.
    expect(chain.views.get(messageId(g))).toBe(again)
    expect(messageById(chain, 12345n)).toBeUndefined()
  })
})

describe('back-link resolution', () => {
  test('a root post finds its parent and remembers the link', () => {
    const g = rootMessage('g')
    const r = rootOn({ parents: [g], text: 'r' })
    const chain = chainOf(g, r)
    expect(chain.parentIds.get(messageId(r))).toBe(messageId(g))
    // The link is kept twice: parentIds gives the one parent, while linkMap holds a set, which a
    // later resolve can answer from.
    expect(chain.linkMap.get(messageId(r))).toEqual(new Set([messageId(g)]))
    expect(chain.foundParents).toEqual([messageId(g)])
    expect(isResolvedChild(chain, messageId(r))).toBe(true)
    expect(isResolvedChild(chain, messageId(g))).toBe(false)
  })

  test('a snapback finds the root post it replies to', () => {
    const g = rootMessage('g')
    const r = rootOn({ parents: [g], text: 'r' })
    const s = replyOn({ parents: [r], text: 's' })
    const chain = chainOf(g, r, s)
    expect(chain.parentIds.get(messageId(s))).toBe(messageId(r))
  })

  test('a parent found again is listed again, one with its own link entry is not listed', () => {
    const g = rootMessage('g')
    const r1 = rootOn({ parents: [g], text: 'r1' })
    const r2 = rootOn({ parents: [g], text: 'r2' })
    const r3 = rootOn({ parents: [r1], text: 'r3' })
    const chain = chainOf(g, r1, r2, r3)
    expect(chain.parentIds.get(messageId(r3))).toBe(messageId(r1))
    // g is listed once for r1 and once for r2. r1 is the parent of r3 but already has a linkMap
    // entry of its own, from its link to g, so it is not listed. The children are recorded in all
    // three cases.
    expect(chain.foundParents).toEqual([messageId(g), messageId(g)])
    expect(chain.resolvedChildren).toEqual([messageId(r1), messageId(r2), messageId(r3)])
  })

  // Each case returns a chain and a message not yet added to it, built so that a single condition
  // for a parent fails.
  const noParent: { name: string; build: () => { chain: ChainState; v: MessageView } }[] = [
    {
      name: 'a genesis message',
      build: () => {
        const g = rootMessage('g')
        return { chain: chainOf(g), v: rootMessage('h') }
      },
    },
    {
      name: 'a snapback with back-link 0',
      build: () => {
        const g = rootMessage('g')
        const r = rootOn({ parents: [g], text: 'r' })
        // The base check value equal to the base id cancels it out of the back-link.
        const v = replyMessage('s', [r], { ...LINKED_AT, baseCheckValue: messageId(r) })
        // Confirms that the field really is 0; otherwise the case could pass for some other
        // reason.
        expect(backLinkField(v)).toBe(0n)
        return { chain: chainOf(g, r), v }
      },
    },
    {
      name: 'a message whose summary is empty',
      build: () => {
        const g = rootMessage('g')
        // The back-link still points at g, which is stored and a root post. Only the empty summary
        // stops the match.
        return { chain: chainOf(g), v: rootOn({ parents: [g], text: 'r', summaryIds: [] }) }
      },
    },
    {
      name: 'a message whose summary does not name the parent',
      build: () => {
        const g = rootMessage('g')
        const v = rootOn({ parents: [g], text: 'r', summaryIds: [idWithOtherSlot(messageId(g))] })
        return { chain: chainOf(g), v }
      },
    },
    {
      name: 'a parent that is not stored yet',
      build: () => {
        const g = rootMessage('g')
        return { chain: chainOf(rootMessage('other')), v: rootOn({ parents: [g], text: 'r' }) }
      },
    },
    {
      name: 'a stored parent that is neither a root post nor a found parent',
      // s1 is stored and s2's summary names it, but a snapback is not in rootIds and nothing has
      // put s1 into foundParents, so the search never tries it.
      build: () => {
        const g = rootMessage('g')
        const r = rootOn({ parents: [g], text: 'r' })
        const s1 = replyOn({ parents: [r], text: 's1' })
        return { chain: chainOf(g, r, s1), v: replyOn({ parents: [s1], text: 's2' }) }
      },
    },
    {
      name: 'a root parent that was evicted',
      build: () => {
        const g = rootMessage('g')
        const chain = chainOf(g, rootMessage('other'))
        // Both maps have to lose g, because a missing view alone would be parsed again from the
        // bytes. rootIds still names g, so the search meets a candidate that it can't load.
        chain.views.delete(messageId(g))
        chain.storedBytes.delete(messageId(g))
        return { chain, v: rootOn({ parents: [g], text: 'r' }) }
      },
    },
  ]
  test.each(noParent)('no parent: $name', ({ build }) => {
    const { chain, v } = build()
    // Resolved once before the add and once within it. A message without a parent is still stored,
    // and the failed search must leave no entry in parentIds or linkMap, or the message would
    // later pass for a linked one.
    expect(resolveBackLink(chain, v, 0)).toBeUndefined()
    expect(addToChain(chain, v, 0)).toBe(true)
    expect(chain.parentIds.has(messageId(v))).toBe(false)
    expect(chain.linkMap.has(messageId(v))).toBe(false)
  })

  test('a snapback listed as a found parent becomes a candidate', () => {
    const g = rootMessage('g')
    const r = rootOn({ parents: [g], text: 'r' })
    const s1 = replyOn({ parents: [r], text: 's1' })
    const s2 = replyOn({ parents: [s1], text: 's2' })
    const chain = chainOf(g, r, s1)
    // The same setup as the case of a stored snapback parent above, with s1 now listed by hand.
    // That one entry is what makes it a candidate.
    chain.foundParents.push(messageId(s1))
    expect(resolveBackLink(chain, s2, 0)).toBe(s1)
  })

  // Candidates are the root posts P, X1, X2 in that order; the child is not stored.
  test.each([
    { window: 0, parent: 0, found: true },
    { window: 1, parent: 0, found: false },
    { window: 2, parent: 0, found: false },
    { window: 3, parent: 0, found: true },
    { window: 4, parent: 0, found: true },
    { window: 1, parent: 2, found: true },
    { window: 2, parent: 1, found: true },
  ])(
    'search window $window with the parent at candidate $parent: found $found',
    ({ window, parent, found }) => {
      // A window of n tries the newest n candidates: 2 covers X1 and X2 but not P, and 1 covers X2
      // alone. 0 means no limit, and a window larger than the list, such as 4, covers all three.
      const roots = [rootMessage('p'), rootMessage('x1'), rootMessage('x2')]
      const chain = chainOf(...roots)
      const child = rootOn({ parents: [roots[parent]!], text: 'child' })
      expect(resolveBackLink(chain, child, window)).toBe(found ? roots[parent] : undefined)
    },
  )

  test('a remembered link is answered without searching the candidates', () => {
    const g = rootMessage('g')
    const r = rootOn({ parents: [g], text: 'r' })
    const chain = chainOf(g, r)
    // With g out of both candidate lists a search would find nothing, so the answer can only come
    // from the linkMap entry made when r was added.
    chain.rootIds.delete(messageId(g))
    chain.foundParents = []
    expect(resolveBackLink(chain, r, 0)).toBe(g)
  })

  test('a remembered link whose parent is gone is dropped', () => {
    const g = rootMessage('g')
    const r = rootOn({ parents: [g], text: 'r' })
    const chain = chainOf(g, r)
    chain.views.delete(messageId(g))
    chain.storedBytes.delete(messageId(g))
    expect(resolveBackLink(chain, r, 0)).toBeUndefined()
    // The stale entry has to go, or a later resolve would keep meeting a parent that is no longer
    // stored.
    expect(chain.linkMap.has(messageId(r))).toBe(false)
  })

  test('a link entry with two parents is searched again', () => {
    const g = rootMessage('g')
    const x = rootMessage('x')
    const r = rootOn({ parents: [g], text: 'r' })
    const chain = chainOf(g, x, r)
    // Only an entry with exactly one parent is taken as the answer. x is put first in the set, so
    // code that just took the first element would return x instead of g.
    chain.linkMap.set(messageId(r), new Set([messageId(x), messageId(g)]))
    expect(resolveBackLink(chain, r, 0)).toBe(g)
  })

  test.each([
    { kind: 'snapback', reply: true, logged: true },
    { kind: 'root post', reply: false, logged: false },
  ])('a back-link value already keyed in the link map: logged for a $kind only', ({ reply, logged }) => {
    const g = rootMessage('g')
    const r = rootOn({ parents: [g], text: 'r' })
    const chain = chainOf(g, r)
    const v = reply ? replyOn({ parents: [r], text: 'v' }) : rootOn({ parents: [r], text: 'v' })
    // An empty set keyed by the back-link value itself, not by a message id. It doesn't change the
    // result, since r is found either way; the only difference is the log line for a snapback.
    chain.linkMap.set(backLinkField(v), new Set())
    expect(resolveBackLink(chain, v, 0)).toBe(r)
    expect(log.includes('SNAP OVERFLOW PANIC')).toBe(logged)
  })
})

/** A message of exactly `size` bytes (one flag byte, no attachment). */
function sized(text: string, size: number, fields?: LinkFields): MessageView {
  // The other fields of such a message take 37 bytes, so a size of 1000 leaves 963 for the body.
  // The text must be ASCII, one byte a character, and the length check below catches a miscount.
  const body = text.padEnd(size - 37, '.')
  const v = fields === undefined ? rootMessage(body) : rootOn({ ...fields, text: body })
  expect(v.bytes.length).toBe(size)
  return v
}

/**
 * An eviction run logs two of these lines, the byte count before it and the one after it.
 */
const dropLines = () => log.filter((l) => l.startsWith('tdata compact dropByHint '))

describe('eviction', () => {
  // The marks are 0.9 and 0.7 of the capacity, here 115200 and 89600. The check runs before the
  // new message is stored: the 116th add sees 115000 and passes, the 117th sees 116000 and evicts.
  test('200 messages of 1000 bytes: first run on the 117th, down to 89600 plus one, 16 spared', () => {
    const chain = initChainState()
    const added: MessageView[] = []
    for (let i = 0; i < 200; i++) {
      // The 116th message names the 16 oldest in its summary: they are the ones to spare.
      const v =
        i === 115
          ? sized(`m${i}`, 1000, {
              parents: [added[0]!],
              text: '',
              summaryIds: added.slice(0, 16).map(messageId),
            })
          : sized(`m${i}`, 1000)
      const linesBefore = dropLines().length
      addToChain(chain, v, 0)
      added.push(v)
      if (i < 116) expect(dropLines().length).toBe(0)
      if (i === 116) {
        expect(dropLines().slice(linesBefore)).toEqual([
          'tdata compact dropByHint 116000',
          'tdata compact dropByHint 89000',
        ])
        // The walk goes from the oldest, passes over the 16 spared and drops indexes 16 to 42.
        // Those 27 messages bring 116000 down to 89000, the first value not above 89600; 26 would
        // leave 90000. The new message then makes 90 stored, 16 plus 74.
        const kept = [...added.slice(0, 16), ...added.slice(43, 117)].map(messageId)
        expect([...chain.storedBytes.keys()]).toEqual(kept)
        expect(chain.bytesInUse).toBe(90000)
      }
      // The count can pass the high mark by one message at most, because a message is stored after
      // the check and without a second one.
      expect(chain.bytesInUse).toBeLessThanOrEqual(115200 + 1000)
      expect(chain.bytesInUse).toBe([...chain.storedBytes.values()].reduce((n, b) => n + b.length, 0))
      // Views and bytes have to be dropped together and keep the same order. A view left behind
      // would still be found after its bytes were gone.
      expect([...chain.views.keys()]).toEqual([...chain.storedBytes.keys()])
    }
    // Eviction must run again after the first time: 90 messages are left after the 117th add, 116
    // are reached 26 adds later, and the 144th add evicts once more.
    expect(dropLines().length).toBeGreaterThan(2)
  })

  // All genesis posts of 1000 bytes with empty summaries, so the fallback spares the 16 newest.
  test.each([
    {
      name: 'the walk stops at the 16 newest even above the low mark',
      capacity: 20000,
      adds: 20,
      lines: [19000, 16000],
      evicted: 3,
    },
    {
      name: 'the walk stops on reaching the low mark exactly',
      capacity: 30000,
      adds: 29,
      lines: [28000, 21000],
      evicted: 7,
    },
  ])('capacity $capacity: $name', ({ capacity, adds, lines, evicted }) => {
    // For 20000 the marks are 18000 and 14000. The 20th add sees 19000 and drops 3, and then only
    // the 16 spared are left, at 16000. For 30000 they are 27000 and 21000: the 29th add sees
    // 28000 and drops 7. In both, a count equal to the high mark, 18000 or 27000, starts no run.
    const chain = initChainState(capacity)
    const added: MessageView[] = []
    for (let i = 0; i < adds; i++) {
      const v = sized(`n${i}`, 1000)
      addToChain(chain, v, 0)
      added.push(v)
    }
    expect(dropLines()).toEqual(lines.map((n) => `tdata compact dropByHint ${n}`))
    expect([...chain.storedBytes.keys()]).toEqual(added.slice(evicted).map(messageId))
    // The second logged count is taken before the new message goes in, so its 1000 bytes come on
    // top.
    expect(chain.bytesInUse).toBe(lines[1]! + 1000)
  })

  test('eviction leaves the other indexes alone', () => {
    const chain = initChainState(20000)
    const g = sized('g', 1000)
    const r = sized('r', 1000, { parents: [g], text: '' })
    addToChain(chain, g, 0)
    addToChain(chain, r, 0)
    // The 20th add sees 19000 bytes and evicts the three oldest: g, r and f0.
    for (let i = 0; i < 18; i++) addToChain(chain, sized(`f${i}`, 1000), 0)
    expect(chain.views.has(messageId(g))).toBe(false)
    expect(chain.parentIds.has(messageId(r))).toBe(false)
    // rootIds and linkMap keep naming evicted messages, so whoever reads an id from them has to
    // check that it is still stored. parentIds does lose the entry of the evicted child r.
    expect(chain.rootIds.has(messageId(g))).toBe(true)
    expect(chain.linkMap.get(messageId(r))).toEqual(new Set([messageId(g)]))
  })

  test('the store stays bounded and its byte count exact, whatever is added', () => {
    // The leading x keeps the body from being empty when the drawn text is empty. The pad adds
    // exactly that many dashes: "ab" with pad 3 gives "xab---".
    const message = fc
      .tuple(fc.string({ maxLength: 12 }), fc.integer({ min: 0, max: 600 }))
      .map(([text, pad]) => rootMessage(`x${text}`.padEnd(text.length + 1 + pad, '-')))
    fc.assert(
      fc.property(
        fc.array(message, { maxLength: 120 }),
        fc.integer({ min: 1000, max: 20000 }),
        (views, cap) => {
          const chain = initChainState(cap)
          for (const v of views) {
            addToChain(chain, v, 0)
            const sum = [...chain.storedBytes.values()].reduce((n, b) => n + b.length, 0)
            // The running count is compared with a fresh sum after each add, so a drift shows at
            // the add that caused it.
            if (chain.bytesInUse !== sum) return false
            if (chain.storedBytes.size > 16 && chain.bytesInUse > Math.floor(cap * 0.9) + v.bytes.length)
              return false
          }
          return true
        },
      ),
      { numRuns: 50 },
    )
  })
})

describe('chain predecessors', () => {
  // In each case v is the message asked about. Its tag field selects candidates from
  // chainTagIndex, and the cases then go through the reasons to keep or reject one.
  const cases: {
    name: string
    build: () => { chain: ChainState; v: MessageView; expected: MessageView[] }
  }[] = [
    {
      name: 'a snapback finds the root post it names last',
      build: () => {
        const g = rootMessage('g')
        const r = rootOn({ parents: [g], text: 'r' })
        return { chain: chainOf(g, r), v: replyOn({ parents: [r], text: 's' }), expected: [r] }
      },
    },
    {
      name: 'a snapback finds a snapback',
      build: () => {
        const g = rootMessage('g')
        const s1 = replyOn({ parents: [g], text: 's1' })
        return { chain: chainOf(g, s1), v: replyOn({ parents: [g, s1], text: 's2' }), expected: [s1] }
      },
    },
    {
      name: 'a root post skips a snapback',
      build: () => {
        const g = rootMessage('g')
        const s1 = replyOn({ parents: [g], text: 's1' })
        // The same parents as in the case before, so the tag again leads to s1. Only the kind of
        // the asking message differs, and a root post doesn't accept a snapback as predecessor.
        return { chain: chainOf(g, s1), v: rootOn({ parents: [g, s1], text: 'r' }), expected: [] }
      },
    },
    {
      name: 'a genesis message has none',
      build: () => {
        const g = rootMessage('g')
        return { chain: chainOf(g), v: rootMessage('h'), expected: [] }
      },
    },
    {
      name: 'a tag nobody carries',
      build: () => {
        const g = rootMessage('g')
        // Flipping the lowest bit gives a tag different from g's, the only one indexed here. The
        // summary still names g, so the tag alone causes the miss.
        const v = replyOn({ parents: [g], text: 's', chainTag: tagBytes(ownChainTagValue(g) ^ 1) })
        return { chain: chainOf(g), v, expected: [] }
      },
    },
    {
      name: 'a candidate the summary does not name',
      build: () => {
        const g = rootMessage('g')
        const r = rootOn({ parents: [g], text: 'r' })
        const v = replyOn({ parents: [r], text: 's', summaryIds: [idWithOtherSlot(messageId(r))] })
        return { chain: chainOf(g, r), v, expected: [] }
      },
    },
    {
      name: 'the message itself',
      build: () => {
        const g = rootMessage('g')
        const r = rootOn({ parents: [g], text: 'r' })
        // A reply whose tag field names its own tag cannot be built, so the index is pointed at it;
        // its id shares the slot of r, so its own summary names it too.
        let s = replyOn({ parents: [r], text: 's' })
        // Tries the texts "s", "s0", "s1" and so on until the reply's slot equals r's. Without
        // that the summary check would already reject s, and the check against returning the
        // message itself would go untested.
        for (let k = 0; summarySlot(messageId(s)) !== summarySlot(messageId(r)); k++) {
          s = replyOn({ parents: [r], text: `s${k}` })
        }
        const chain = chainOf(g, s)
        chain.chainTagIndex.set(ownChainTagValue(r), new Set([messageId(s)]))
        return { chain, v: s, expected: [] }
      },
    },
  ]
  test.each(cases)('$name', ({ build }) => {
    const { chain, v, expected } = build()
    expect(chainPredecessors(chain, v)).toEqual(expected)
  })

  test('a found list is cached, a miss is not: a predecessor that arrives later is found', () => {
    const g = rootMessage('g')
    const r = rootOn({ parents: [g], text: 'r' })
    const s = replyOn({ parents: [r], text: 's' })
    const chain = chainOf(g)
    expect(chainPredecessors(chain, s)).toEqual([])
    // Caching the empty result would hide r for good once it arrives, since nothing else about s
    // changes.
    expect(chain.predecessorCache.size).toBe(0)
    addToChain(chain, r, 0)
    const first = chainPredecessors(chain, s)
    expect(first).toEqual([r])
    // The very same array comes back, so a caller that changed it would change the cached answer
    // too.
    expect(chainPredecessors(chain, s)).toBe(first)
  })

  test('two stored messages with the same tag both become predecessors, and the collision is logged', () => {
    const a = twinA()
    const b = twinB()
    expect(ownChainTagValue(a)).toBe(ownChainTagValue(b))
    expect(messageId(a)).not.toBe(messageId(b))
    const chain = chainOf(a, b)
    const v = replyOn({ parents: [a, b], text: 'both' })
    // v carries a single tag, but both twins own that tag and the summary names both, so neither
    // can be ruled out. They come in the order they were added.
    expect(chainPredecessors(chain, v)).toEqual([a, b])
    const damm = log.filter((l) => l.endsWith('damm'))
    expect(damm).toEqual([
      `${messageId(a)}:bl 0 :pp ${ownChainTagValue(a)}damm`,
      `${messageId(b)}:bl 0 :pp ${ownChainTagValue(b)}damm`,
    ])
  })

  test('an evicted message sharing the tag leaves the index, the live one stays for later replies', () => {
    const a = twinA()
    const b = twinB()
    const chain = initChainState()
    addToChain(chain, a, 0)
    addToChain(chain, b, 0)
    // Takes a out the way eviction does. chainTagIndex still lists both ids under the shared tag
    // until a lookup comes across the dead one.
    chain.views.delete(messageId(a))
    chain.storedBytes.delete(messageId(a))
    const tag = ownChainTagValue(b)
    const first = replyOn({ parents: [a, b], text: 'first' })
    expect(chainPredecessors(chain, first)).toEqual([b])
    // The lookup removes only the dead id. Dropping the whole tag entry would lose b for the later
    // reply below.
    expect(chain.chainTagIndex.get(tag)).toEqual(new Set([messageId(b)]))
    const later = replyOn({ parents: [b], text: 'later' })
    expect(chainPredecessors(chain, later)).toEqual([b])
    // A collision is logged only when more than one stored message matches, and a was gone before
    // the first lookup.
    expect(log.some((l) => l.endsWith('damm'))).toBe(false)
  })
})
