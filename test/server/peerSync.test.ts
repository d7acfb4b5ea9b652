// PUT "/o" through inject() between two real engines: the sender's capsule is built, gzipped and
// scrambled the way its refresh does it, the server answers with a capsule of its own. The poll pass
// and the sends are recording stand-ins.
import { describe, expect, test } from 'vitest'
import { builtInSettings, contentId, groupTag, gzipBytes, scrambleBytes } from '../../src/codec/index.ts'
import {
  DATA_ITEM_BOX,
  decodeCapsule,
  init,
  latestHeldXX,
  latestMissingXX,
  type PeerEngine,
  type PeerSyncPollResult,
  replyBudget,
} from '../../src/engine/index.ts'
import { isAccepted } from '../../src/graph/index.ts'
import {
  buildServer,
  handlePeerSync,
  peerAddress,
  peerSyncBodyLimit,
  peerSyncState,
  type ServerOptions,
} from '../../src/server/index.ts'
import { carryPosts } from '../graph/userFixtures.ts'
import { FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'
import {
  currentUser,
  EMPTY_POLL,
  httpLinks,
  MINUTE,
  NOW,
  newEngine,
  pictureBytes,
  post,
  replyCapsule,
  requestBody,
  requestCapsuleBytes,
  standIns,
  startedEngine,
  tempFolder,
} from './fixtures.ts'

const log = captureLogPerTest()

interface Put {
  status: number
  type: string | undefined
  body: Buffer
  json: () => unknown
}

async function put(
  engine: PeerEngine,
  body: Uint8Array,
  options: Partial<ServerOptions> & { remoteAddress?: string; contentType?: string | null } = {},
): Promise<Put> {
  const { remoteAddress, contentType, ...rest } = options
  const app = buildServer(engine, { peerSync: standIns().operations, ...rest })
  try {
    const headers: Record<string, string> = {}
    if (contentType !== null) headers['content-type'] = contentType ?? 'application/octet-stream'
    const r = await app.inject({
      method: 'PUT',
      url: '/o',
      payload: Buffer.from(body),
      headers,
      ...(remoteAddress === undefined ? {} : { remoteAddress }),
    })
    return {
      status: r.statusCode,
      type: r.headers['content-type'] as string | undefined,
      body: r.rawPayload,
      json: () => r.json(),
    }
  } finally {
    await app.close()
  }
}

/** The server with three own posts (one with a held picture), and a sender with two of its own. */
async function twoPeers() {
  const server = await startedEngine(NOW)
  const sender = await startedEngine(NOW + 5 * MINUTE)
  const picture = pictureBytes(1)
  const own = [
    await post(server, 'first from the server', NOW - 30 * MINUTE),
    await post(server, 'a picture from the server', NOW - 20 * MINUTE, picture),
    await post(server, 'third from the server', NOW - 10 * MINUTE),
  ]
  const theirs = [
    await post(sender, 'hello from the sender', NOW - 8 * MINUTE),
    await post(sender, 'again from the sender', NOW - 4 * MINUTE),
  ]
  return { server, sender, picture, pictureId: contentId(picture), own, theirs }
}

/** A sender whose second post carries a picture the server has not seen. */
async function pictureSender(seed: number) {
  const sender = await startedEngine(NOW + 5 * MINUTE)
  const picture = pictureBytes(seed)
  await post(sender, 'before the picture', NOW - 8 * MINUTE)
  const withPicture = await post(sender, 'the picture', NOW - 4 * MINUTE, picture)
  return { sender, picture, pictureId: contentId(picture), withPicture }
}

describe('PUT /o with a real capsule', () => {
  test('answers 200 with a reply capsule keyed by the request length, and takes in the sender', async () => {
    const { server, sender, own, theirs } = await twoPeers()
    const body = requestBody(sender)
    const r = await put(server, body, { remoteAddress: '10.0.0.9' })

    expect(r.status).toBe(200)
    expect(r.type).toBe('application/octet-stream')
    expect(r.body.length).not.toBe(body.length)
    const capsule = replyCapsule(server.settings, r.body, body.length)
    expect(capsule.length).toBeGreaterThan(0)
    // Keyed by its own length it is no gzip.
    expect(replyCapsule(server.settings, r.body, r.body.length).length).toBe(0)

    const reply = decodeCapsule(NOW, capsule)
    expect(reply.capsuleEmpty).toBe(false)
    expect(reply.blobStore.blobs.size).toBe(1)
    const carried = [...reply.resolveCurrentUser().graph.posts.keys()]
    for (const id of own) expect(carried).toContain(id)
    expect(reply.capsuleClock).toBe(server.syncManager.clockText())

    // The sender's posts are merged and counted as news of this pass; the one whose links resolve
    // is accepted.
    const graph = currentUser(server).graph
    for (const id of theirs) {
      expect(graph.posts.has(id)).toBe(true)
      expect(server.poll.postIds.has(id)).toBe(true)
    }
    expect(isAccepted(graph, theirs[1]!)).toBe(true)
    expect(isAccepted(graph, theirs[0]!)).toBe(false)
    expect(log).toContain(`web o received beamedMessages ${server.poll.postIds.size}`)

    // Counters: the body in, the capsule before compression out.
    expect(server.traffic.bytesIn).toBe(body.length)
    expect(log).toContain(`resp sending ${capsule.length}`)
    expect(server.traffic.bytesOut).toBe(capsule.length)
    expect(log).toContain('10.0.0.9')
    expect(httpLinks(server)).toEqual([])
  })

  test("the sender's user blob is decoded once per request", async () => {
    const { server, sender } = await twoPeers()
    log.length = 0
    const r = await put(server, requestBody(sender))
    expect(r.status).toBe(200)
    // The sender's two posts, once; the own user stays in memory across the session the merge stored.
    expect(log.filter((l) => l.startsWith('messages.binaryImport '))).toEqual(['messages.binaryImport 2'])
  })

  test("the sender's clock is merged, and the reply carries a clock only when the request did", async () => {
    const { server, sender } = await twoPeers()
    const before = server.syncManager.clock.millis
    const withClock = await put(server, requestBody(sender))
    expect(server.syncManager.clock.millis).toBeGreaterThan(before)
    expect(server.syncManager.clock.millis).toBeGreaterThanOrEqual(sender.syncManager.clock.millis)

    const body = requestBody(sender, { withClock: false })
    const without = await put(server, body)
    expect(withClock.status).toBe(200)
    expect(decodeCapsule(NOW, replyCapsule(server.settings, without.body, body.length)).capsuleClock).toBe('')
  })

  test('a picture the sender asks for travels back in the reply', async () => {
    const { server, sender, picture, pictureId } = await twoPeers()
    const body = requestBody(sender, { wantedIds: [pictureId] })
    const r = await put(server, body)
    const reply = decodeCapsule(NOW, replyCapsule(server.settings, r.body, body.length))
    expect(reply.dataItems.items.get(pictureId)).toEqual(picture)
    expect(log).toContain(' xxwant found 1 : requested 1')
  })

  test('a sender without posts gets every held picture of the newest own posts', async () => {
    const { server, pictureId } = await twoPeers()
    const second = pictureBytes(2, 900)
    await post(server, 'a second picture', NOW - 5 * MINUTE, second)
    const empty = await startedEngine(NOW + MINUTE)
    expect(currentUser(empty).graph.posts.size).toBe(0)

    const body = requestBody(empty)
    const r = await put(server, body)
    const reply = decodeCapsule(NOW, replyCapsule(server.settings, r.body, body.length))
    expect(new Set(reply.dataItems.items.keys())).toEqual(new Set([pictureId, contentId(second)]))
    expect(new Set(latestHeldXX(server))).toEqual(new Set([pictureId, contentId(second)]))
    expect(log).toContain(' xxwant found 0 : requested 0')
  })

  test('a picture the sender brings and this side misses is cached, stored in "xx" and not sent back', async () => {
    const server = await startedEngine(NOW)
    const { sender, picture, pictureId, withPicture } = await pictureSender(4)

    // First the post alone: the server learns of the picture and wants it.
    await put(server, requestBody(sender))
    expect(currentUser(server).graph.posts.get(withPicture)?.meta.attachmentId).toBe(pictureId)
    expect(server.syncManager.userRegistry.dataItems.isWanted(pictureId)).toBe(true)
    expect(server.syncManager.userRegistry.dataItems.items.has(pictureId)).toBe(false)

    // Then the picture itself, the sender asking for it at the same time.
    const body = requestBody(sender, { itemIds: [pictureId], wantedIds: [pictureId] })
    const r = await put(server, body)
    expect(r.status).toBe(200)
    expect(server.syncManager.userRegistry.dataItems.items.get(pictureId)).toEqual(picture)
    expect(await server.store.readDataItem(pictureId)).toEqual(picture)
    expect(server.poll.dataIds.has(pictureId)).toBe(true)
    expect(log).toContain('pushed to xxc 1')
    const reply = decodeCapsule(NOW, replyCapsule(server.settings, r.body, body.length))
    expect(reply.dataItems.items.has(pictureId)).toBe(false)
  })

  test('a picture brought while the disk is full stays wanted, and is stored when it comes again with space', async () => {
    const disk = new FillableDisk()
    const server = newEngine({ now: () => NOW, store: disk.store() })
    await init(server, tempFolder('server-store-'))
    const { sender, picture, pictureId } = await pictureSender(7)
    await put(server, requestBody(sender))
    const cache = server.syncManager.userRegistry.dataItems
    expect(cache.isWanted(pictureId)).toBe(true)

    const brings = requestBody(sender, { itemIds: [pictureId], wantedIds: [pictureId] })
    disk.full = true
    expect((await put(server, brings)).status).toBe(200)
    // Not on disk, so neither cached nor counted: gone at the next start, it must be asked for again.
    expect(server.store.heldIds.has(pictureId)).toBe(false)
    expect(cache.items.has(pictureId)).toBe(false)
    expect(cache.isWanted(pictureId)).toBe(true)
    expect(latestMissingXX(server).has(pictureId)).toBe(true)
    expect(server.poll.dataIds.has(pictureId)).toBe(false)
    expect(log.some((l) => l.startsWith('pushed to xxc'))).toBe(false)

    disk.full = false
    await put(server, brings)
    expect(await server.store.readDataItem(pictureId)).toEqual(picture)
    expect(cache.items.get(pictureId)).toEqual(picture)
    expect(latestMissingXX(server).has(pictureId)).toBe(false)
    expect(log).toContain('pushed to xxc 1')
  })

  test('a picture held on disk only, asked for and brought along, is cached and not sent back', async () => {
    const server = await startedEngine(NOW)
    const { sender, picture, pictureId } = await pictureSender(6)
    await put(server, requestBody(sender))
    // On disk, not in memory: held for sending, and still missing from the cache.
    expect(await server.store.dbPush(DATA_ITEM_BOX, picture)).toBe(pictureId)

    const brings = requestBody(sender, { itemIds: [pictureId], wantedIds: [pictureId] })
    const brought = await put(server, brings)
    expect(log).toContain(' xxwant found 1 : requested 1')
    expect(log).toContain('pushed to xxc 1')
    expect(server.syncManager.userRegistry.dataItems.items.get(pictureId)).toEqual(picture)
    const reply = decodeCapsule(NOW, replyCapsule(server.settings, brought.body, brings.length))
    expect(reply.dataItems.items.has(pictureId)).toBe(false)
  })

  test('a picture nobody here wants is not stored', async () => {
    const server = await startedEngine(NOW)
    const sender = await startedEngine(NOW + 5 * MINUTE)
    const stray = pictureBytes(5)
    await sender.syncManager.userRegistry.dataItems.addDataItem(stray)
    await post(sender, 'no picture here', NOW - 4 * MINUTE)
    await put(server, requestBody(sender, { itemIds: [contentId(stray)] }))
    expect(server.store.heldIds.has(contentId(stray))).toBe(false)
    expect(server.syncManager.userRegistry.dataItems.items.has(contentId(stray))).toBe(false)
    expect(log.some((l) => l.startsWith('pushed to xxc'))).toBe(false)
  })

  test('own posts the sender already holds are left out of the reply; the others go', async () => {
    const { server, sender, own } = await twoPeers()
    carryPosts(currentUser(server), currentUser(sender), [own[0]!, own[1]!], NOW)
    const body = requestBody(sender)
    const r = await put(server, body)
    const carried = decodeCapsule(
      NOW,
      replyCapsule(server.settings, r.body, body.length),
    ).resolveCurrentUser().graph
    expect(carried.posts.has(own[2]!)).toBe(true)
    expect(carried.posts.has(own[0]!)).toBe(false)
  })
})

describe('the pipe back to the requester', () => {
  test.each([
    {
      name: 'a LAN requester becomes an HTTP link on the peer port',
      address: '192.168.1.9',
      links: ['192.168.1.9:2519'],
    },
    {
      name: 'a LAN requester seen through a dual-stack socket',
      address: '::ffff:192.168.1.9',
      links: ['192.168.1.9:2519'],
    },
    { name: 'a requester outside the LAN does not', address: '10.0.0.9', links: [] },
    { name: 'a look-alike prefix does not', address: '192.1680.1.9', links: [] },
  ])('$name', async ({ address, links }) => {
    const { server, sender } = await twoPeers()
    const { operations, calls } = standIns()
    const r = await put(server, requestBody(sender), { remoteAddress: address, peerSync: operations })
    expect(r.status).toBe(200)
    expect(httpLinks(server)).toEqual(links)
    expect(calls.pipes).toEqual(links.map((l) => [l.split(':')[0], 2519]))
  })

  test.each([
    { raw: '::ffff:192.168.1.9', address: '192.168.1.9' },
    { raw: '::FFFF:10.1.2.3', address: '10.1.2.3' },
    { raw: '192.168.1.9', address: '192.168.1.9' },
    { raw: 'fe80::1', address: 'fe80::1' },
    { raw: '', address: undefined },
    { raw: undefined, address: undefined },
  ])('peerAddress($raw) is $address', ({ raw, address }) => {
    expect(peerAddress(raw)).toBe(address)
  })
})

describe("with the engine's own poll pass, sends and pipe", () => {
  test('two PUTs from a LAN peer: one HTTP link back, both answered, the news of each pass kept', async () => {
    const { server, sender, theirs } = await twoPeers()
    const app = buildServer(server)
    try {
      for (const round of [1, 2]) {
        const body = requestBody(sender)
        const r = await app.inject({
          method: 'PUT',
          url: '/o',
          payload: Buffer.from(body),
          headers: { 'content-type': 'application/octet-stream' },
          remoteAddress: '192.168.1.9',
        })
        expect(r.statusCode, `round ${round}`).toBe(200)
        expect(replyCapsule(server.settings, r.rawPayload, body.length).length).toBeGreaterThan(0)
      }
    } finally {
      await app.close()
    }
    expect(httpLinks(server)).toEqual(['192.168.1.9:2519'])
    expect(log.some((l) => l.startsWith('instantiateLocalHTTPpipe added '))).toBe(true)
    // The first request brought the posts; the second one's pass started the news afresh.
    for (const id of theirs) expect(currentUser(server).graph.posts.has(id)).toBe(true)
    expect(server.poll.postIds.size).toBe(0)
  })
})

/** The sender's request body with one bit of its capsule flipped at `offset` before gzip. */
function flippedCapsule(sender: PeerEngine, offset: number): Uint8Array {
  const capsule = requestCapsuleBytes(sender)
  capsule[offset] = (capsule[offset] ?? 0) ^ 1
  const packed = gzipBytes(capsule)
  return scrambleBytes(packed, groupTag(sender.settings) ^ BigInt(packed.length))
}

describe('refusals', () => {
  test('an empty body: 404 {"message": "invalid request"}, "attachment empty", no poll pass', async () => {
    const { server } = await twoPeers()
    const { operations, calls } = standIns()
    const r = await put(server, new Uint8Array(0), { peerSync: operations })
    expect(r.status).toBe(404)
    expect(r.type).toBe('application/json; charset=utf-8')
    expect(r.json()).toEqual({ message: 'invalid request' })
    expect(log).toContain('attachment empty')
    expect(calls.polls).toBe(0)
    expect(server.traffic.bytesIn).toBe(0)
  })

  test('a PUT without any body is refused the same way', async () => {
    const { server } = await twoPeers()
    const app = buildServer(server, { peerSync: standIns().operations })
    const r = await app.inject({ method: 'PUT', url: '/o' })
    await app.close()
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ message: 'invalid request' })
    expect(log).toContain('attachment empty')
  })

  test.each([
    { name: 'garbage', body: () => pictureBytes(7, 400) },
    {
      name: 'a capsule scrambled under another pass phrase',
      body: (sender: PeerEngine) => {
        const capsule = gzipBytes(requestCapsuleBytes(sender))
        const other = builtInSettings({ networkPassphrase: 'AnotherPhraseEntirely?' })
        expect(groupTag(other)).not.toBe(groupTag(sender.settings))
        return scrambleBytes(capsule, groupTag(other) ^ BigInt(capsule.length))
      },
    },
    {
      name: 'a capsule scrambled with the key of another length',
      body: (sender: PeerEngine) => {
        const packed = gzipBytes(requestCapsuleBytes(sender))
        return scrambleBytes(packed, groupTag(sender.settings) ^ BigInt(packed.length + 1))
      },
    },
    {
      name: 'bytes that gunzip but are no capsule',
      body: (sender: PeerEngine) => {
        const packed = gzipBytes(new Uint8Array(21).fill(7))
        return scrambleBytes(packed, groupTag(sender.settings) ^ BigInt(packed.length))
      },
    },
    { name: 'a capsule whose check value fails', body: (sender: PeerEngine) => flippedCapsule(sender, 20) },
    { name: 'a capsule whose length field fails', body: (sender: PeerEngine) => flippedCapsule(sender, 3) },
  ])('$name: 404 without a log line and without a poll pass, but counted in', async ({ body }) => {
    const { server, sender } = await twoPeers()
    const bytes = body(sender)
    const { operations, calls } = standIns()
    log.length = 0
    const r = await put(server, bytes, { peerSync: operations })
    expect(r.status).toBe(404)
    expect(r.json()).toEqual({ message: 'invalid request' })
    expect(log).toEqual([])
    expect(calls.polls).toBe(0)
    expect(server.traffic.bytesIn).toBe(bytes.length)
    expect(server.traffic.bytesOut).toBe(0)
  })

  test('a body over the cap is refused with 404 and the reason logged, before it is read', async () => {
    const { server } = await twoPeers()
    const cap = peerSyncBodyLimit(server)
    expect(cap).toBe(4 * 68000 + 65536)
    const r = await put(server, new Uint8Array(cap + 1))
    expect(r.status).toBe(404)
    expect(r.json()).toEqual({ message: 'invalid request' })
    expect(log.some((l) => l.startsWith('web o body unreadable FST_ERR_CTP_BODY_TOO_LARGE'))).toBe(true)
    expect(server.traffic.bytesIn).toBe(0)
  })

  test('a body at the cap is read (and, being no capsule, refused quietly)', async () => {
    const { server } = await twoPeers()
    const cap = peerSyncBodyLimit(server)
    log.length = 0
    const r = await put(server, pictureBytes(3, cap))
    expect(r.status).toBe(404)
    expect(server.traffic.bytesIn).toBe(cap)
    expect(log).toEqual([])
  })

  test('before start-up has made the sync manager: 503 with the refusal object, nothing run', async () => {
    const sender = await startedEngine(NOW)
    const early = newEngine()
    const { operations, calls } = standIns()
    const body = requestBody(sender)
    const r = await put(early, body, { peerSync: operations })
    expect(r.status).toBe(503)
    expect(r.json()).toEqual({ message: 'invalid request' })
    expect(calls.polls).toBe(0)
    expect(log).toContain('web o before init')
  })

  test('an error of a step is answered by the framework, not taken for a bad body', async () => {
    const { server, sender } = await twoPeers()
    const failing = standIns(() => {
      throw new Error('links gone')
    })
    const r = await put(server, requestBody(sender), { peerSync: failing.operations })
    expect(r.status).toBe(500)
  })
})

describe('how the body is read', () => {
  test.each([
    { name: 'declared as bytes', contentType: 'application/octet-stream' },
    { name: 'declared as JSON', contentType: 'application/json' },
    { name: 'declared as text', contentType: 'text/plain' },
    { name: 'with no declared type', contentType: null },
    { name: 'with an empty declared type', contentType: '' },
    { name: 'with a type that does not parse', contentType: ';;;' },
    { name: 'with a parameter that does not parse', contentType: 'a/b; charset' },
  ])('a capsule $name is read as raw bytes', async ({ contentType }) => {
    const { server, sender } = await twoPeers()
    const body = requestBody(sender)
    const r = await put(server, body, { contentType })
    expect(r.status).toBe(200)
    expect(replyCapsule(server.settings, r.body, body.length).length).toBeGreaterThan(0)
  })
})

describe('the poll pass and what follows it', () => {
  test('a pass that brought posts or items is followed by a broadcast; LAN wishes by a bulk send', async () => {
    const { server, sender, pictureId } = await twoPeers()
    const result: PeerSyncPollResult = {
      messages: [{}],
      receivedDataItems: new Map(),
      lanWanted: [pictureId, 12345n, pictureId],
    }
    const { operations, calls } = standIns(() => result)
    const r = await put(server, requestBody(sender), { peerSync: operations })
    expect(r.status).toBe(200)
    expect(calls.polls).toBe(1)
    expect(calls.xxPolls).toBe(1)
    expect(calls.broadcasts).toEqual([{ ids: new Set(), excludeSent: false, graphOnly: true }])
    expect(calls.bulk).toEqual([[pictureId]])
  })

  test.each([
    { name: 'an empty pass sends nothing', result: EMPTY_POLL, broadcasts: 0, bulk: 0 },
    {
      name: 'received items alone are broadcast',
      result: { messages: [], receivedDataItems: new Map([[1n, new Uint8Array(30)]]), lanWanted: [] },
      broadcasts: 1,
      bulk: 0,
    },
    {
      name: 'wishes alone start a bulk send',
      result: { ...EMPTY_POLL, lanWanted: [99n] },
      broadcasts: 0,
      bulk: 1,
    },
  ])('$name', async ({ result, broadcasts, bulk }) => {
    const { server, sender } = await twoPeers()
    const { operations, calls } = standIns(() => result)
    await put(server, requestBody(sender), { peerSync: operations })
    expect(calls.broadcasts.length).toBe(broadcasts)
    expect(calls.bulk.length).toBe(bulk)
  })

  test('a failing bulk send does not fail the request', async () => {
    const { server, sender } = await twoPeers()
    const { operations } = standIns(() => ({ ...EMPTY_POLL, lanWanted: [99n] }))
    const r = await put(server, requestBody(sender), {
      peerSync: {
        ...operations,
        bulkBroadcastXXwanted: async () => {
          throw new Error('no endpoint')
        },
      },
    })
    expect(r.status).toBe(200)
  })
})

describe('reply budget', () => {
  test('the sync budget while a LAN peer answered lately, four times it otherwise', async () => {
    const server = await startedEngine(NOW)
    expect(replyBudget(server)).toBe(4 * 68000)
    server.syncManager.lastLanMs = NOW - 1000
    expect(replyBudget(server)).toBe(68000)
    server.syncManager.lastLanMs = NOW - 100_000
    expect(replyBudget(server)).toBe(4 * 68000)
  })

  test.each([
    { name: 'a LAN peer heard lately keeps a reply to the sync budget', lanHeard: true, all: false },
    { name: 'with no LAN peer heard the reply carries four times as much', lanHeard: false, all: true },
  ])('$name', async ({ lanHeard, all }) => {
    const server = await startedEngine(NOW)
    const pictures = Array.from({ length: 8 }, (_, i) => pictureBytes(20 + i, 20_000))
    for (const [i, p] of pictures.entries()) await post(server, `picture ${i}`, NOW - (20 - i) * MINUTE, p)
    const sender = await startedEngine(NOW + MINUTE)
    await post(sender, 'asks for all of them', NOW - MINUTE)
    if (lanHeard) server.syncManager.lastLanMs = NOW
    const body = requestBody(sender, { wantedIds: pictures.map((p) => contentId(p)) })
    const r = await put(server, body)
    const capsule = replyCapsule(server.settings, r.body, body.length)
    const sent = decodeCapsule(NOW, capsule).dataItems.items.size
    expect(sent).toBeGreaterThan(0)
    expect(sent === pictures.length).toBe(all)
    if (lanHeard) expect(capsule.length).toBeLessThan(68000 + 12000 + 1024 + 20_000)
  })
})

describe('handlePeerSync without the framework', () => {
  test('answers the same reply form for a body given directly', async () => {
    const { server, sender } = await twoPeers()
    const body = requestBody(sender)
    const answer = await handlePeerSync(
      server,
      peerSyncState({ operations: standIns().operations }),
      body,
      undefined,
    )
    expect(answer.kind).toBe('reply')
    if (answer.kind !== 'reply') return
    expect(replyCapsule(server.settings, answer.body, body.length).length).toBeGreaterThan(0)
  })
})

describe('a LAN peer whose link knows what it holds', () => {
  test('is not sent those posts again, and a capsule of it without posts draws no pictures', async () => {
    const { server, sender, own, pictureId } = await twoPeers()
    const from = { remoteAddress: '192.168.1.9', peerSync: standIns().operations }
    const postsOf = (r: Put, body: Uint8Array) =>
      new Set(
        decodeCapsule(NOW, replyCapsule(server.settings, r.body, body.length))
          .resolveCurrentUser()
          .graph.posts.keys(),
      )
    const first = requestBody(sender)
    const offered = postsOf(await put(server, first, from), first)
    expect(own.filter((id) => !offered.has(id))).toEqual([])

    // Its later capsules showed that it holds them (or it answered one of ours that carried them).
    const marks = server.syncManager.interfaceRegistry.sentPostsOfHost('192.168.1.9')
    marks?.mark(own, NOW)
    const again = requestBody(sender)
    const offeredAgain = postsOf(await put(server, again, from), again)
    expect(own.filter((id) => offeredAgain.has(id))).toEqual([])

    // A peer with nothing new sends no posts; a new peer sending none gets every held picture.
    const quiet = requestBody(await startedEngine(NOW + MINUTE))
    const r = await put(server, quiet, from)
    const reply = decodeCapsule(NOW, replyCapsule(server.settings, r.body, quiet.length))
    expect(reply.dataItems.items.has(pictureId)).toBe(false)
  })
})
