// Whole peers in one process, each with its own store folder, loopback address, server and links,
// syncing over real sockets until they agree: a thread both ways over the multicast group, a
// picture over multicastXX, a picture and a reply over PUT "/o", restarts that keep what was
// received, and three peers converging on the group.
//
// Every wait polls its condition with a deadline (peers.ts); nothing sleeps for a fixed time.
import fs from 'node:fs'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, type TestContext, test } from 'vitest'
import { FeedPageState } from '../../src/app/index.ts'
import {
  bodyText,
  contentId,
  EMPTY_BYTES,
  type Id,
  IoInterfaceState,
  setLogSink,
} from '../../src/codec/index.ts'
import {
  broadcastCapsule,
  buildFeed,
  bulkBroadcastXXwanted,
  channelDiffers,
  type Feed,
  type FeedItem,
  type HttpInterface,
  instantiateLocalHTTPpipe,
  latestHeldXX,
  latestMissingXX,
  peerHttpPort,
  pollInterfaces,
  pollXXIntefaces,
  publishPost,
  publishReply,
  refreshHttp,
  resetFeed,
  updateProfile,
} from '../../src/engine/index.ts'
import { freePortBase, httpLinks, type Peer, startPeer, stopPeer, tempFolder, waitUntil } from './peers.ts'

const A_ADDRESS = '127.0.0.1'
const B_ADDRESS = '127.0.0.2'

const folders: string[] = []
let peers: Peer[] = []
let logs: string[] = []
let restoreLog = () => {}

beforeEach((context: TestContext) => {
  logs = []
  restoreLog = setLogSink((line) => logs.push(line))
  // The engines' own log lines are the best account of a sync that did not converge.
  context.onTestFailed(() => {
    if (!context.task.fails) console.error(`last log lines:\n${logs.slice(-150).join('\n')}`)
  })
})

afterEach(async () => {
  // A PUT still out when its server closes would end in a reset logged into the next test.
  await waitUntil('the HTTP links to settle', () =>
    peers.every((p) => httpLinks(p).every((l) => l.state !== IoInterfaceState.connecting)),
  ).catch(() => {})
  for (const p of peers.splice(0)) await stopPeer(p)
  restoreLog()
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
})

async function peer(name: string, address: string, portBase: number, folder?: string): Promise<Peer> {
  const documents = folder ?? tempFolder(`two-peers-${name}-`)
  if (folder === undefined) folders.push(documents)
  const p = await startPeer({ name, address, portBase, folder: documents })
  peers.push(p)
  return p
}

/** Closes the peer and starts it again on its folder, address and ports. */
async function restart(p: Peer): Promise<Peer> {
  peers = peers.filter((q) => q !== p)
  await stopPeer(p)
  return peer(p.name, p.address, p.engine.settings.portBase, p.folder)
}

async function twoPeers(): Promise<[Peer, Peer]> {
  const base = await freePortBase([A_ADDRESS, B_ADDRESS])
  return [await peer('a', A_ADDRESS, base), await peer('b', B_ADDRESS, base)]
}

function graph(p: Peer) {
  return p.engine.syncManager.currentUser().graph
}

function userId(p: Peer): Id {
  return p.engine.syncManager.currentUser().id
}

function cache(p: Peer) {
  return p.engine.syncManager.userRegistry.dataItems
}

/** The feed as the feed page asks for it after a pass with news. */
async function freshFeed(p: Peer): Promise<Feed> {
  resetFeed(p.engine)
  return buildFeed(p.engine)
}

function feedItem(feed: Feed, id: Id): FeedItem | undefined {
  for (const thread of feed) for (const item of thread) if (item.post.meta.id === id) return item
  return undefined
}

function threadOf(feed: Feed, id: Id): Id[] {
  const thread = feed.find((t) => t.some((item) => item.post.meta.id === id)) ?? []
  return thread.map((item) => item.post.meta.id)
}

function multicast(p: Peer) {
  return broadcastCapsule(p.engine, new Set(), false, channelDiffers(p.engine.settings))
}

/**
 * Posts the text as the peer's thread starter. A new user's first post has no parents: a genesis
 * post, which no feed shows and nobody can answer, so a fresh peer posts once before.
 */
async function startThread(p: Peer, text: string, attachment: Uint8Array = EMPTY_BYTES): Promise<Id> {
  if (graph(p).posts.size === 0)
    expect(await publishPost(p.engine, `${p.name} is here`, EMPTY_BYTES)).toHaveLength(1)
  const [post] = await publishPost(p.engine, text, attachment)
  expect(post, `${p.name} posting "${text}"`).toBeDefined()
  return post!.meta.id
}

/** A small picture that does not compress to nothing, as a photo would not. */
async function picture(): Promise<Uint8Array> {
  const width = 48
  const height = 32
  const raw = Buffer.alloc(width * height * 3)
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251
  const png = await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength)
}

/** b's HTTP link to a's server, as the pipe to a heard LAN peer makes it (same host, peer port). */
async function dial(b: Peer, a: Peer) {
  const id = await instantiateLocalHTTPpipe(b.engine, a.address, peerHttpPort(b.engine))
  expect(id).not.toBe(0n)
  const link = httpLinks(b).find((l) => l.id === id)
  expect(link?.host).toBe(a.address)
  return link!
}

/**
 * One exchange over b's link: b's capsule out, a's answer in, then b's poll pass. A link hands
 * out nothing while a request is out, so the pass waits for the answer (or the failure) first.
 */
async function roundTrip(b: Peer, link: HttpInterface): Promise<void> {
  await refreshHttp(b.engine, new Set(), [], [link.id])
  await waitUntil('the answer on the link', () => link.state !== IoInterfaceState.connecting)
  await pollInterfaces(b.engine)
}

/**
 * a posts a picture; b dials a's server and sends its capsule; a's reply capsule lands in b's link
 * and b's next pass takes the post and the picture.
 */
async function pictureOverHttp() {
  const [a, b] = await twoPeers()
  const png = await picture()
  const pictureId = contentId(png)
  const postId = await startThread(a, 'a picture for b', png)
  expect(graph(a).posts.get(postId)?.meta.attachmentId).toBe(pictureId)

  const link = await dial(b, a)
  await refreshHttp(b.engine, new Set(), [], [link.id])
  const took = await waitUntil(
    "b taking a's picture post from a's reply capsule",
    () => graph(b).posts.has(postId) && cache(b).items.has(pictureId),
    () => pollInterfaces(b.engine),
  )
  // A loopback peer with a port is dialled in plain http, as every private-range peer is.
  const url = `http://${a.address}:${peerHttpPort(b.engine)}/o`
  expect(b.client.asked).toContain(url)
  expect(b.client.dialled).toContain(url)
  expect(link.bytesReceived).toBeGreaterThan(0)
  expect(a.engine.traffic.bytesIn).toBeGreaterThan(0)
  expect(a.engine.traffic.bytesOut).toBeGreaterThan(0)
  return { a, b, link, png, pictureId, postId, took }
}

describe('peers on loopback', () => {
  test('a thread travels both ways over the multicast group and both feeds show it', async () => {
    const [a, b] = await twoPeers()
    expect(a.engine.booted && b.engine.booted).toBe(true)
    expect([a.engine.myIp, b.engine.myIp]).toEqual([A_ADDRESS, B_ADDRESS])
    expect(userId(a)).not.toBe(userId(b))

    const rootId = await startThread(a, 'hello from a over the group')
    await multicast(a)
    const toB = await waitUntil(
      "b taking a's post from the group",
      () => graph(b).posts.has(rootId),
      () => pollInterfaces(b.engine),
    )
    const target = feedItem(await freshFeed(b), rootId)
    expect(target, "a's post in b's feed").toBeDefined()
    expect(bodyText(target!.post)).toBe('hello from a over the group')

    const replied = await publishReply(b.engine, target!, 'b answers over the group')
    const replyId = replied.find((p) => !p.meta.isRootPost)?.meta.id
    expect(replyId).toBeDefined()
    await multicast(b)
    const toA = await waitUntil(
      "a taking b's reply from the group",
      () => graph(a).posts.has(replyId!),
      () => pollInterfaces(a.engine),
    )

    for (const p of [a, b]) {
      expect(threadOf(await freshFeed(p), rootId), `the thread in ${p.name}'s feed`).toEqual(
        expect.arrayContaining([rootId, replyId!]),
      )
    }
    console.info(`multicast: a to b in ${toB} ms, b to a in ${toA} ms`)
  })

  test('a picture asked for in a capsule over the group comes back over multicastXX and is stored', async () => {
    const [a, b] = await twoPeers()
    const png = await picture()
    const pictureId = contentId(png)
    const postId = await startThread(a, 'a picture for the group', png)
    await multicast(a)
    await waitUntil(
      "b taking a's picture post from the group",
      () => graph(b).posts.has(postId),
      () => pollInterfaces(b.engine),
    )
    // A multicast capsule carries no data items: b misses the picture and says so in its capsule.
    expect(latestMissingXX(b.engine).get(pictureId)).toBe(png.length)
    await multicast(b)

    let asked: readonly Id[] = []
    await waitUntil(
      "a hearing b's wish",
      () => asked.includes(pictureId),
      async () => {
        asked = (await pollInterfaces(a.engine)).lanWanted
      },
    )
    // What the feed page does after a pass whose LAN peers want items held here.
    const held = latestHeldXX(a.engine)
    await bulkBroadcastXXwanted(
      a.engine,
      asked.filter((id) => held.has(id)),
    )
    const took = await waitUntil(
      'b taking the picture from multicastXX',
      () => b.engine.store.heldIds.has(pictureId),
      () => pollXXIntefaces(b.engine),
    )
    expect(await b.engine.store.readDataItem(pictureId)).toEqual(png)
    expect(cache(b).cachedDataItem(pictureId)).toEqual(png)
    expect(latestMissingXX(b.engine).has(pictureId)).toBe(false)
    expect(feedItem(await freshFeed(b), postId)?.picture?.kind).toBe('bitmap')
    console.info(`multicastXX: the picture taken ${took} ms after it was queued`)
  })

  test('a picture post travels over PUT "/o" and is stored; the reply goes back the same way', async () => {
    const { a, b, png, pictureId, postId, took } = await pictureOverHttp()
    // Wanted here, so it went to box "xx" as well as to the cache.
    expect(b.engine.store.heldIds.has(pictureId)).toBe(true)
    expect(await b.engine.store.readDataItem(pictureId)).toEqual(png)
    expect(cache(b).cachedDataItem(pictureId)).toEqual(png)

    const item = feedItem(await freshFeed(b), postId)
    expect(item, "a's picture post in b's feed").toBeDefined()
    expect(bodyText(item!.post)).toBe('a picture for b')
    expect(item!.picture?.kind).toBe('bitmap')
    expect([item!.width, item!.height]).toEqual([48, 32])

    // b answers; its next capsule carries the reply to a's server, which takes it in.
    const replied = await publishReply(b.engine, item!, 'nice picture')
    const replyId = replied.find((p) => !p.meta.isRootPost)?.meta.id
    expect(replyId).toBeDefined()
    const back = await waitUntil(
      "a taking b's reply from b's PUT",
      () => graph(a).posts.has(replyId!),
      () => refreshHttp(b.engine, new Set(), [], []),
    )
    expect(threadOf(await freshFeed(a), postId)).toEqual(expect.arrayContaining([postId, replyId!]))
    console.info(`http: a to b in ${took} ms, b to a in ${back} ms`)
  })

  test('a restarted peer still has what it received, the picture included, and is up to date', async () => {
    const { a, b, png, pictureId, postId } = await pictureOverHttp()
    const received = [...graph(b).posts.keys()].filter((id) => graph(a).posts.has(id))
    expect(received).toContain(postId)
    const bUser = userId(b)
    // The poll pass that took the posts stored the session: no publish is needed for them to stay.

    const restartStart = Date.now()
    const b2 = await restart(b)
    const restarted = Date.now() - restartStart
    expect(userId(b2)).toBe(bUser)
    for (const id of received) expect(graph(b2).posts.has(id), `post ${id} after the restart`).toBe(true)
    expect(await b2.engine.store.readDataItem(pictureId)).toEqual(png)
    // The start-up pre-read put the picture back into the cache, and the feed shows it again.
    expect(cache(b2).cachedDataItem(pictureId)).toEqual(png)
    expect(feedItem(await freshFeed(b2), postId)?.picture?.kind).toBe('bitmap')

    // Back in touch with a, nothing is news: no post is new here and the picture is not sent again.
    const link = await dial(b2, a)
    await refreshHttp(b2.engine, new Set(), [], [link.id])
    await waitUntil("a's answer to the restarted b", () => link.lastReceiveMs > 0)
    const again = await pollInterfaces(b2.engine)
    expect(b2.engine.poll.postIds.size).toBe(0)
    expect(again.receivedDataItems.size).toBe(0)
    console.info(`restart: stopped and started again in ${restarted} ms`)
  })

  // The PUT "/o" handler leaves out the posts the sender holds; when that leaves none, the reply
  // says "no posts" rather than an empty list, which would read as "the usual choice".
  test('a peer that holds every post of the other gets a reply without posts', async () => {
    const { b, link, postId } = await pictureOverHttp()
    const received = link.bytesReceived
    await refreshHttp(b.engine, new Set(), [], [link.id])
    await waitUntil("a's second answer", () => link.bytesReceived > received)
    const again = await pollInterfaces(b.engine)
    expect(again.messages.map((p) => p.meta.id)).not.toContain(postId)
  })

  test("an HTTP link reaches its peer again after the peer's restart", async () => {
    const { a, b, link } = await pictureOverHttp()
    await stopPeer(a)
    peers = peers.filter((p) => p !== a)
    // A refused connection is no fatal error: the link records it and stays.
    await refreshHttp(b.engine, new Set(), [], [link.id])
    await waitUntil('the refused PUT', () => link.errors.some((e) => e.startsWith('Connection refused')))
    expect(link.state).toBe(IoInterfaceState.ready)

    const a2 = await peer(a.name, a.address, a.engine.settings.portBase, a.folder)
    const newsId = await startThread(a2, 'a is back')
    const took = await waitUntil(
      "b taking a's news over the same link",
      () => graph(b).posts.has(newsId),
      () => roundTrip(b, link),
    )
    expect(httpLinks(b).map((l) => l.id)).toContain(link.id)
    console.info(`http after a's restart: news taken in ${took} ms`)
  })

  test("a peer's posts relayed by another keep their author, a long nick cut whole, and their card offers reply", async () => {
    const addresses = ['127.0.0.1', '127.0.0.2', '127.0.0.3']
    const base = await freePortBase(addresses)
    const [author, relay, reader] = [
      await peer('author', addresses[0]!, base),
      await peer('relay', addresses[1]!, base),
      await peer('reader', addresses[2]!, base),
    ]
    // 208 characters of Arabic words and emoji: far more than the 255 bytes a post's nick may take.
    const nick = 'سلام عليكم 🌙✨ '.repeat(20).slice(0, 208)
    await updateProfile(author.engine, nick, '', '')
    const rootId = await startThread(author, 'from far away')
    // The reader hears the author only through the relay, which takes nothing up.
    await roundTrip(relay, await dial(relay, author))
    expect(graph(relay).posts.has(rootId)).toBe(true)
    const link = await dial(reader, relay)
    await waitUntil(
      "the reader taking the author's post from the relay",
      () => graph(reader).posts.has(rootId),
      () => roundTrip(reader, link),
    )

    const shown = graph(reader).posts.get(rootId)!.nick
    expect(shown.length).toBeGreaterThan(100)
    expect(`${nick}@vesk`.startsWith(shown)).toBe(true)
    expect(new TextEncoder().encode(shown).length).toBeLessThanOrEqual(255)
    const page = new FeedPageState(reader.engine)
    page.showFeedIfAny(await freshFeed(reader))
    const view = page.view()
    const card = view.kind === 'feed' ? view.cards.find((c) => c.key === rootId.toString()) : undefined
    expect(card?.tiles[0]?.header?.title.startsWith(`${shown},`)).toBe(true)
    expect(card?.actions).toMatchObject({ reply: true, copyMention: true })
  })

  test('three peers on the group converge on every post', async () => {
    const addresses = ['127.0.0.1', '127.0.0.2', '127.0.0.3']
    const base = await freePortBase(addresses)
    const all: Peer[] = []
    for (const [i, address] of addresses.entries()) all.push(await peer(`p${i}`, address, base))
    const ids: Id[] = []
    for (const p of all) ids.push(await startThread(p, `news from ${p.name}`))
    // Each round polls every peer and broadcasts again, until everyone holds everything.
    const took = await waitUntil(
      'three peers holding every post',
      () => all.every((p) => ids.every((id) => graph(p).posts.has(id))),
      async () => {
        for (const p of all) await pollInterfaces(p.engine)
        for (const p of all) await multicast(p)
      },
    )
    for (const p of all) {
      const feed = await freshFeed(p)
      for (const id of ids) expect(feedItem(feed, id), `${id} in the feed of ${p.name}`).toBeDefined()
    }
    console.info(`three peers: converged in ${took} ms`)
  })
})
