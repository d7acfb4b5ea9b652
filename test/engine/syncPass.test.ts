// The sync passes the screens run, over real engines (a store in a temp folder, an injected clock,
// no network interfaces, so no sends leave the process), with the operations they call recorded
// and, where a test needs a pipe or a held item, stood in for.
import { describe, expect, test } from 'vitest'
import { type Id, IoInterfaceState, type Post } from '../../src/codec/index.ts'
import {
  emptyPollResult,
  newEngine as engineRecord,
  type FollowUpOptions,
  init,
  localTextPost,
  type PeerEngine,
  type PollResult,
  pollFollowUp,
  pullLatestMissingXX,
  pushCardThread,
  pushDrop,
  pushWrittenThread,
  refreshPass,
  requestFollowUp,
  type SyncPassOps,
  type SyncPassOptions,
  syncPassOps,
} from '../../src/engine/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { captureLogPerTest } from '../support/log.ts'
import { recordedOps } from '../support/recordedOps.ts'

const NOW = Date.UTC(2025, 5, 1, 12)

const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('syncpass-')

async function booted(): Promise<PeerEngine> {
  const e = engineRecord({ now: () => NOW, networkInterfaces: async () => [] })
  // Listed before init runs, so an engine whose start throws is in the list too.
  engines.push(e)
  await init(e, tempFolder())
  return e
}

/** The passes' operations (the engine's unless stood in for), each call recorded without the engine. */
function recorded(overrides: Partial<SyncPassOps> = {}) {
  const recorded = recordedOps<SyncPassOps>({ ...syncPassOps, ...overrides })
  const started: Promise<unknown>[] = []
  const options: SyncPassOptions = {
    ops: recorded.ops,
    // Takes the place of the background starter: the work is kept for idle() to wait on. Its
    // rejection is swallowed here, so a failing job neither breaks idle() nor surfaces as an
    // unhandled rejection.
    start: (_label, work) => started.push(work.catch(() => undefined)),
  }
  // splice(0) empties the list before the wait, so work that running work starts lands in the list
  // again and the loop takes another round. A single Promise.all would miss it.
  const idle = async () => {
    while (started.length > 0) await Promise.all(started.splice(0))
  }
  return { ...recorded, options, idle }
}

function pollResult(over: Partial<PollResult>): PollResult {
  return { ...emptyPollResult(), ...over }
}

/**
 * The value expected as the last argument of broadcastCapsule wherever a pass decides by channel;
 * the calls that pass a fixed false do not use it.
 */
const differsOf = (e: PeerEngine) => e.settings.folderWord !== e.settings.channel

describe('refresh pass', () => {
  test('without news: multicastXX poll, awaited broadcast and refresh of the offered posts', async () => {
    const e = await booted()
    const offered = new Set<Id>([11n, 12n])
    const { options, calls } = recorded({ capsuleMessageIds: () => offered })
    await refreshPass(e, emptyPollResult(), options)
    // capsuleMessageIds only answers a question, so when and how often it is asked is left out of
    // the order.
    expect(calls.filter((c) => c.name !== 'capsuleMessageIds')).toEqual([
      { name: 'pollXXIntefaces', args: [] },
      { name: 'broadcastCapsule', args: [offered, false, differsOf(e)] },
      { name: 'refreshHttp', args: [offered, new Set(), new Set()] },
    ])
  })

  test('without news whose multicastXX poll stored items resets the feed', async () => {
    const e = await booted()
    // One stored id is enough: the poll result is empty, yet item 3 arriving over multicast must
    // still make the feed read its data again.
    const { options, names } = recorded({ pollXXIntefaces: async () => new Set([3n]) })
    await refreshPass(e, emptyPollResult(), options)
    // Only the first three calls are pinned, as the pushes that follow belong to the test above.
    expect(names().slice(0, 3)).toEqual(['pollXXIntefaces', 'invalidateFeedCaches', 'resetFeed'])
  })

  test('with news: caches and pass sets cleared, pipes to the local peers, pushes without what came in', async () => {
    const e = await booted()
    const m1 = localTextPost('from a peer')
    // Each wanted id takes a different way through the filter: 41 survives, 42 fails for not being
    // held, 43 for having come by multicast and 40 for being among the received items. One peer is
    // given with a port and one without, to show that the port is cut off.
    const news = pollResult({
      messages: [m1],
      receivedDataItems: new Map([[40n, new Uint8Array([1])]]),
      lanWanted: [41n, 42n, 43n, 40n],
      localPeers: ['192.168.1.7:2521', '192.168.1.8'],
    })
    const { options, names, args, idle } = recorded({
      pollXXIntefaces: async () => new Set([43n]),
      latestHeldXX: () => new Set([41n, 43n, 40n]),
      capsuleMessageIds: () => new Set([m1.meta.id, 12n]),
      instantiateLocalHTTPpipe: async () => 0n,
    })
    // As the pass's ingest leaves it: m1 was new here.
    e.poll.postIds.add(1n).add(m1.meta.id)
    // Each of the three sets gets an entry, so the check for empty sets at the end cannot pass by
    // accident.
    e.poll.dataIds.add(2n)
    e.poll.xxSentIds.add(3n)
    await refreshPass(e, news, options)
    // Part of the work goes through start and may outlive refreshPass, so the calls are complete
    // only after this.
    await idle()
    // Pipes to local peers go to one below the port base, whatever port the peer's address named.
    const port = e.settings.portBase - 1
    const order = names().filter((n) => !['capsuleMessageIds', 'latestHeldXX'].includes(n))
    expect(order).toEqual([
      'pollXXIntefaces',
      'invalidateFeedCaches',
      'instantiateLocalHTTPpipe',
      'instantiateLocalHTTPpipe',
      'instantiateOnionPipes',
      'broadcastCapsule',
      'bulkBroadcastXXwanted',
      'refreshHttp',
    ])
    expect(args('instantiateLocalHTTPpipe')).toEqual([
      ['192.168.1.7', port],
      ['192.168.1.8', port],
    ])
    // Post m1 is offered but stands in postIds as new in this pass, so only 12 goes out.
    expect(args('broadcastCapsule')).toEqual([[new Set([12n]), false, differsOf(e)]])
    // 41 is held and new to the sender; 42 is not held, 43 came over multicastXX, 40 came in the pass.
    expect(args('bulkBroadcastXXwanted')).toEqual([[[41n]]])
    expect(args('refreshHttp')).toEqual([[new Set([12n]), new Set(), new Set()]])
    // The pass empties these sets although it leaves m1 out of its pushes because of postIds. That
    // set therefore has to be read before it is cleared.
    expect([e.poll.postIds.size, e.poll.dataIds.size, e.poll.xxSentIds.size]).toEqual([0, 0, 0])
  })

  test.each([
    { name: 'completes', fails: false },
    { name: 'fails', fails: true },
  ])('with news from a local peer, HTTP is refreshed once the broadcast $name', async ({ fails }) => {
    const e = await booted()
    const events: string[] = []
    // Holds the resolver of the gate in broadcastCapsule, which does not exist until the broadcast
    // has begun.
    let release: () => void = () => {}
    const { options, idle } = recorded({
      instantiateLocalHTTPpipe: async () => 0n,
      // As the engine's own: busy while the capsule is built.
      broadcastCapsule: async (engine) => {
        events.push('broadcast')
        engine.state = IoInterfaceState.busy
        await new Promise<void>((resolve) => (release = resolve))
        engine.state = IoInterfaceState.ready
        events.push('broadcast done')
        if (fails) throw new Error('no endpoint')
        return IoInterfaceState.ready
      },
      refreshHttp: async (engine) => {
        events.push(`refresh while ${engine.state === IoInterfaceState.ready ? 'ready' : 'busy'}`)
        return engine.state
      },
    })
    // Not awaited yet: the broadcast blocks until release() is called, so waiting here would hang
    // the test.
    const run = refreshPass(
      e,
      pollResult({ messages: [localTextPost('x')], localPeers: ['192.168.1.7'] }),
      options,
    )
    // Gives the event loop up to 1000 turns to reach the broadcast. The bound matters when a pass
    // never broadcasts: the loop ends, and the comparison of events fails instead of the test
    // spinning on.
    for (let turn = 0; turn < 1000 && !events.includes('broadcast'); turn += 1)
      await new Promise((resolve) => setImmediate(resolve))
    release()
    await run
    await idle()
    // Both rows expect the same events. A refresh started beside the broadcast would come before
    // "broadcast done" or find the engine busy, and a failed broadcast must neither reject the
    // pass nor cost the refresh.
    expect(events).toEqual(['broadcast', 'broadcast done', 'refresh while ready'])
  })

  test('posts a pass brought again, not new here, are still pushed over HTTP', async () => {
    const e = await booted()
    const known = localTextPost('heard before')
    const fresh = localTextPost('new here')
    const { options, args, idle } = recorded({
      capsuleMessageIds: () => new Set([known.meta.id, fresh.meta.id]),
      instantiateLocalHTTPpipe: async () => 0n,
    })
    // Only the fresh post is marked as new here. The known one came in the same result but is
    // missing from postIds, so what decides is that set and not the list of messages.
    e.poll.postIds.add(fresh.meta.id)
    await refreshPass(e, pollResult({ messages: [known, fresh], localPeers: ['192.168.1.7'] }), options)
    await idle()
    expect(args('refreshHttp')).toEqual([[new Set([known.meta.id]), new Set(), new Set()]])
    expect(args('broadcastCapsule')[0]?.[0]).toEqual(new Set([known.meta.id]))
  })

  // lanWanted names an item, but without a local peer in the result neither the capsule nor the
  // wanted items go to the LAN.
  test('with news from no local peer: over HTTP only', async () => {
    const e = await booted()
    const { options, names, idle } = recorded()
    await refreshPass(e, pollResult({ messages: [localTextPost('x')], lanWanted: [1n] }), options)
    await idle()
    expect(names()).not.toContain('broadcastCapsule')
    expect(names()).not.toContain('bulkBroadcastXXwanted')
    expect(names()).toContain('refreshHttp')
  })
})

describe('poll follow-up', () => {
  const news = () => pollResult({ messages: [localTextPost('n')], lanWanted: [7n, 8n] })
  // pushedBeside says that the caller does the pushing itself: caches and onion pipes are still
  // handled, while the capsule and the HTTP refresh are left out.
  test.each([
    { name: 'news: pipes, a capsule, then HTTP', options: {}, withNews: true, pushes: true },
    { name: 'news pushed beside', options: { pushedBeside: true }, withNews: true, pushes: false },
    { name: 'no news', options: {}, withNews: false, pushes: false },
    { name: 'no news, pushed beside', options: { pushedBeside: true }, withNews: false, pushes: false },
  ] as const)('$name', async ({ options: given, withNews, pushes }) => {
    const e = await booted()
    // Item 8 arrives over multicast in each row, which leaves 7 as the one wanted id to send.
    const { options, names, args, idle } = recorded({ pollXXIntefaces: async () => new Set([8n]) })
    // Even the rows without news carry wanted ids, because the broadcast of wanted items does not
    // depend on news.
    await pollFollowUp(e, withNews ? news() : pollResult({ lanWanted: [7n, 8n] }), {
      ...options,
      ...(given satisfies FollowUpOptions),
    })
    await idle()
    const seen = names()
    expect(seen.includes('invalidateFeedCaches')).toBe(withNews)
    expect(seen.includes('instantiateOnionPipes')).toBe(withNews)
    // The last argument is a fixed false here, unlike in the refresh pass and in a peer's request,
    // where it follows the channel.
    expect(args('broadcastCapsule')).toEqual(pushes ? [[new Set(), false, false]] : [])
    expect(args('refreshHttp')).toEqual(pushes ? [[new Set(), new Set(), new Set()]] : [])
    // The HTTP refresh must come before the multicast poll is even started.
    if (pushes) expect(seen.indexOf('refreshHttp')).toBeLessThan(seen.indexOf('pollXXIntefaces'))
    expect(args('bulkBroadcastXXwanted')).toEqual([[[7n]]])
  })

  test("inside a peer's request: nothing over HTTP, a capsule by channel, the held items asked for", async () => {
    const e = await booted()
    const { options, ops, names, args, idle } = recorded()
    // Walked in its own order against the wanted 7, 8, 9, 7: 9 is kept, 5 drops out as nobody
    // wants it, 7 is kept once although wanted twice, and 8 never appears because it is not held.
    const held = new Set<Id>([9n, 5n, 7n])
    const result = pollResult({ messages: [localTextPost('n')], lanWanted: [7n, 8n, 9n, 7n] })
    await pollFollowUp(e, result, { ...requestFollowUp(ops, held), ops, start: options.start })
    await idle()
    // The whole list is compared, so a multicast poll, an onion pipe or an HTTP refresh inside a
    // request would fail it.
    expect(names()).toEqual(['invalidateFeedCaches', 'broadcastCapsule', 'bulkBroadcastXXwanted'])
    expect(args('broadcastCapsule')).toEqual([[new Set(), false, differsOf(e)]])
    // In the order held, own attachments first; each once.
    expect(args('bulkBroadcastXXwanted')).toEqual([[[9n, 7n]]])
  })

  test("a peer's request sends through the operations it hands in", async () => {
    const e = await booted()
    const sent: string[] = []
    // Only the two sends are handed in and no ops are passed beside them, so the names in sent
    // prove that requestFollowUp routes both through this object.
    const sends = {
      broadcastCapsule: async () => sent.push('broadcastCapsule'),
      bulkBroadcastXXwanted: async () => sent.push('bulkBroadcastXXwanted'),
    }
    const { idle, options } = recorded()
    // The result has a received item and no message, and that is enough for both sends.
    const result = pollResult({ receivedDataItems: new Map([[4n, new Uint8Array(3)]]), lanWanted: [4n] })
    await pollFollowUp(e, result, { ...requestFollowUp(sends, new Set([4n])), start: options.start })
    await idle()
    expect(sent).toEqual(['broadcastCapsule', 'bulkBroadcastXXwanted'])
  })
})

describe('read-back after a later pull', () => {
  // The count line is written even for 0, but an attachment already in memory ends the read-back
  // before it. An id whose bytes come back empty gets no "pulled" line.
  test.each([
    {
      name: 'nothing missing: the count 0',
      missing: new Map<Id, number>(),
      cached: new Set<Id>(),
      lines: ['BOOT pulling latestMissingXX0'],
    },
    {
      name: 'two missing, one on disk: the count, then the one pulled',
      missing: new Map<Id, number>([
        [5n, 10],
        [6n, 20],
      ]),
      cached: new Set<Id>(),
      lines: ['BOOT pulling latestMissingXX2', 'BOOT pulled xx 6'],
    },
    {
      name: 'an attachment of the newest posts in memory: nothing',
      missing: new Map<Id, number>([[5n, 10]]),
      cached: new Set<Id>([9n]),
      lines: [],
    },
  ])('$name', async ({ missing, cached, lines }) => {
    const e = await booted()
    // The read-back stops early on an empty user-blob store, so the rows mean something only if
    // booting has stored a user.
    expect(e.syncManager.userRegistry.blobStore.blobs.size).toBeGreaterThan(0)
    const { options, args } = recorded({
      latestMissingXX: () => missing,
      latestCachedXX: () => cached,
      // An empty array stands for an item that could not be read: 5 yields nothing, 6 yields two
      // bytes and is reported.
      pullStoredDataItem: async (_e, id) => (id === 6n ? new Uint8Array([1, 2]) : new Uint8Array()),
    })
    // Setting the length empties the captured array in place, so lines written while booting do
    // not count.
    log.length = 0
    await pullLatestMissingXX(e, options)
    expect(log.filter((l) => l.startsWith('BOOT'))).toEqual(lines)
    // Each missing id is asked for once, in map order, including 5, which yields nothing.
    expect(args('pullStoredDataItem')).toEqual(lines.length > 0 ? [...missing.keys()].map((id) => [id]) : [])
  })

  test('with an empty user-blob store nothing is read back', async () => {
    const e = await booted()
    e.syncManager.userRegistry.blobStore.blobs.clear()
    // With nothing cached, the empty store is the only reason left for silence; otherwise the
    // count line would appear.
    const { options } = recorded({ latestCachedXX: () => new Set() })
    log.length = 0
    await pullLatestMissingXX(e, options)
    expect(log.filter((l) => l.startsWith('BOOT'))).toEqual([])
  })
})

describe('pushes', () => {
  // Posts 1, 2 and 3 with attachments 70, none and 72. The ids are fixed by replacing meta, so
  // that the expected sets can be written down.
  function threadPosts(): Post[] {
    return [1n, 2n, 3n].map((id, i) => {
      const p = localTextPost(`p${id}`)
      p.meta = { ...p.meta, id, attachmentId: [70n, 0n, 72n][i] ?? 0n }
      return p
    })
  }

  test("a card's thread: its held attachments and a capsule of its linked thread, side by side", async () => {
    const e = await booted()
    const posts = threadPosts()
    const { options, calls } = recorded({
      linkedThread: () => posts,
      // Held attachments in their own order; 71 is not the thread's.
      latestHeldXX: () => new Set([72n, 71n, 70n]),
    })
    await pushCardThread(e, 1n, options)
    // The calls are looked up by name because the two pushes run side by side and their order is
    // not promised.
    expect(calls.find((x) => x.name === 'linkedThread')?.args).toEqual([1n])
    // The held order 72, 71, 70 is kept and 71 filtered out, giving 72, 70 and not the thread's
    // own order.
    expect(calls.find((x) => x.name === 'bulkBroadcastXXwanted')?.args).toEqual([[72n, 70n]])
    expect(calls.find((x) => x.name === 'broadcastCapsule')?.args).toEqual([
      new Set([1n, 2n, 3n]),
      false,
      differsOf(e),
    ])
  })

  test('a drop: a capsule to the LAN, then a refresh of the HTTP links', async () => {
    const e = await booted()
    const { options, calls } = recorded()
    await pushDrop(e, options)
    // All calls are compared in order, so a drop may push nothing more than these two, with empty
    // id sets and a fixed false.
    expect(calls).toEqual([
      { name: 'broadcastCapsule', args: [new Set(), false, false] },
      { name: 'refreshHttp', args: [new Set(), new Set(), new Set()] },
    ])
  })

  test('a written thread: send marks cleared, its held items, a capsule, then HTTP; it answers the thread', async () => {
    const e = await booted()
    const posts = threadPosts()
    const { options, calls, idle } = recorded({
      linkedThread: () => posts,
      latestHeldXX: () => new Set([72n, 71n, 70n]),
    })
    // A mark from an earlier send, there to show that writing a thread clears the set.
    e.poll.xxSentIds.add(9n)
    const thread = await pushWrittenThread(e, 1n, options)
    await idle()
    // The caller gets the very array linkedThread gave, not a copy of it.
    expect(thread).toBe(posts)
    expect(e.poll.xxSentIds.size).toBe(0)
    const ids = new Set([1n, 2n, 3n])
    // Here the order does count, unlike for a card's thread. The refresh also receives the held
    // attachment ids as its second argument, and its third is an empty array where the other
    // passes hand over a set.
    expect(calls.filter((c) => c.name !== 'latestHeldXX')).toEqual([
      { name: 'linkedThread', args: [1n] },
      { name: 'bulkBroadcastXXwanted', args: [[72n, 70n]] },
      { name: 'broadcastCapsule', args: [ids, false, differsOf(e)] },
      { name: 'refreshHttp', args: [ids, new Set([72n, 70n]), []] },
    ])
  })
})
