// Five whole apps on one LAN (192.168.77.0/24), each in a network namespace of its own, started
// through the entry point and driven as their users would: posting through the compose panel and
// pulling to refresh every 3 s. A sixth app on 10.77.0.0/24, with the multicast ports closed, joins
// at the end and must sync over HTTP alone. Then a LAN of a dozen apps (192.168.78.0/24) takes 1000
// posts from three of them, without and with loss, and counts the bytes its bridge delivers. Every
// scenario prints its figure.
//
// Needs root (network namespaces, a bridge, nftables); skipped with the reason where they cannot
// be made.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { clockNow, formatClock, gzipBytes } from '../../src/codec/index.ts'
import { MULTICAST_BUDGET } from '../../src/engine/core/peerEngine.ts'
import { buildCapsule, decodeOnlyRegistry, GUEST_NICK } from '../../src/engine/users/index.ts'
import { initUser } from '../../src/graph/index.ts'
import { postRoot } from '../graph/userFixtures.ts'
import { buildApp, Lan, namespaceBlocker, pullEvery, waitFor } from './lan.ts'

const PEERS = ['p1', 'p2', 'p3', 'p4', 'p5'] as const
const FAR = 'p6'
/** How often each user pulls to refresh. */
const PULL_MS = 3000
const PARTITION_MS = 30_000
/** One user posts at most ten times a second, but for the burst, as fast as the panel takes them. */
const POST_PACE_MS = 100
/** Posts of another peer that the relaying peer takes in just before the far peer's: more than it offers. */
const BUSY_POSTS = 300

const blocker = namespaceBlocker()
if (blocker !== undefined) console.warn(`LAN sync tests skipped: ${blocker}`)

function figure(text: string): void {
  console.log(`[lan sync] ${text}`)
}

const texts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`)

/**
 * Waits until every named app holds every text, up to `limitMs`; answers the time taken, to when
 * the last app was first seen holding them all. The apps are asked at once, and one seen holding
 * all is not asked again: asked in turn, a dozen apps answering a thousand posts each took most of
 * a second a round on a loaded machine, and the figure read that as sync time. On time-out it
 * prints what each app lacked and the log tail of the worst one, then throws.
 */
async function everywhereOn(
  lan: Lan,
  what: string,
  names: readonly string[],
  wanted: readonly string[],
  limitMs: number,
): Promise<number> {
  const started = Date.now()
  const heldAllAt = new Map<string, number>()
  try {
    await waitFor(what, limitMs, async () => {
      const asked = names.filter((name) => !heldAllAt.has(name))
      const held = await Promise.all(asked.map((name) => lan.app(name).bodies()))
      const seen = Date.now()
      asked.forEach((name, i) => {
        if (wanted.every((t) => held[i]?.has(t) === true)) heldAllAt.set(name, seen)
      })
      return heldAllAt.size === names.length
    })
    return Math.max(...heldAllAt.values()) - started
  } catch (error) {
    let worst = ''
    let worstMissing = -1
    for (const name of names) {
      const held = await lan
        .app(name)
        .bodies()
        .catch(() => new Set<string>())
      const missing = wanted.filter((t) => !held.has(t)).length
      figure(`${what}: ${name} lacks ${missing} of ${wanted.length}`)
      if (missing > worstMissing) [worst, worstMissing] = [name, missing]
    }
    console.log(lan.logTail(worst, 30))
    throw error
  }
}

/** Posts the texts one after the other, no faster than one every POST_PACE_MS. */
async function postAllOn(lan: Lan, name: string, list: readonly string[]): Promise<void> {
  for (const text of list) {
    const started = Date.now()
    await lan.app(name).post(text)
    const left = POST_PACE_MS - (Date.now() - started)
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left))
  }
}

describe.skipIf(blocker !== undefined)(
  `a LAN of whole apps in network namespaces${blocker === undefined ? '' : ` (skipped: ${blocker})`}`,
  () => {
    let lan: Lan
    let stopPulling: () => void = () => {}

    const everywhere = (what: string, names: readonly string[], wanted: readonly string[], limitMs: number) =>
      everywhereOn(lan, what, names, wanted, limitMs)
    const postAll = (name: string, list: readonly string[]) => postAllOn(lan, name, list)

    beforeAll(async () => {
      buildApp()
      lan = Lan.create([
        ...PEERS.map((name, i) => ({ name, address: `192.168.77.${11 + i}/24` })),
        { name: FAR, address: '10.77.0.16/24', noMulticast: true },
      ])
      const started = Date.now()
      for (const name of PEERS) lan.start(name)
      await Promise.all(PEERS.map((name) => lan.app(name).booted()))
      figure(`five apps booted in ${Date.now() - started} ms`)
      stopPulling = pullEvery(lan, PULL_MS)
    }, 300_000)

    afterAll(async () => {
      stopPulling()
      await lan?.remove()
    }, 60_000)

    test('one post from each peer reaches all five', async () => {
      const hellos = PEERS.map((name) => `hello from ${name}`)
      await Promise.all(PEERS.map((name) => lan.app(name).post(`hello from ${name}`)))
      const ms = await everywhere('hellos', PEERS, hellos, 60_000)
      figure(`one post from each of five reached all five ${ms} ms after the last`)
    }, 90_000)

    test('100 posts from one peer reach all five within 20 s of the last post', async () => {
      const list = texts('a hundred from p1', 100)
      const started = Date.now()
      await postAll('p1', list)
      figure(`p1 posted 100 in ${Date.now() - started} ms`)
      const ms = await everywhere('100 posts', PEERS, list, 20_000)
      figure(`100 posts from p1 reached all five ${ms} ms after the last post`)
    }, 180_000)

    test('every peer posting at once: all converge on the union', async () => {
      const lists = PEERS.map((name) => texts(`at once from ${name}`, 5))
      await Promise.all(PEERS.map((name, i) => postAll(name, lists[i] ?? [])))
      const ms = await everywhere('the union', PEERS, lists.flat(), 30_000)
      figure(`25 posts from five peers at once: all five hold all 25 ${ms} ms after the last post`)
    }, 120_000)

    test('with 10% of the frames lost on the bridge, every post reaches every peer within 60 s', async () => {
      lan.loss(10)
      try {
        const lists = PEERS.map((name) => texts(`lossy from ${name}`, 4))
        await Promise.all(PEERS.map((name, i) => postAll(name, lists[i] ?? [])))
        const ms = await everywhere('posts under 10% loss', PEERS, lists.flat(), 60_000)
        figure(`at 10% loss, 20 posts from five peers reached all five ${ms} ms after the last post`)
      } finally {
        lan.heal()
      }
    }, 150_000)

    test('two peers cut off from three for 30 s: after healing everything is everywhere within 30 s', async () => {
      const small = ['p1', 'p2']
      const large = ['p3', 'p4', 'p5']
      lan.partition(small, large)
      const cutAt = Date.now()
      const lists = PEERS.map((name) => texts(`cut off from ${name}`, 3))
      try {
        await Promise.all(PEERS.map((name, i) => postAll(name, lists[i] ?? [])))
        // Each side keeps syncing within itself while the cut lasts.
        const smallSide = lists.slice(0, 2).flat()
        const largeSide = lists.slice(2).flat()
        await everywhere('the small side', small, smallSide, PARTITION_MS)
        await everywhere('the large side', large, largeSide, PARTITION_MS)
        const across = await lan.app('p1').bodies()
        expect(largeSide.filter((t) => across.has(t))).toEqual([])
        await waitFor(
          'the end of the cut',
          PARTITION_MS + 5000,
          async () => Date.now() - cutAt >= PARTITION_MS,
        )
      } finally {
        lan.heal()
      }
      const ms = await everywhere('posts after healing', PEERS, lists.flat(), 30_000)
      figure(
        `after a ${PARTITION_MS / 1000} s cut of two from three, all 15 posts were everywhere ${ms} ms after healing`,
      )
    }, 150_000)

    test('a peer killed with SIGKILL after receiving keeps what it had (nothing lost) and catches up', async () => {
      const before = texts('before the kill', 5)
      await postAll('p1', before)
      await everywhere('posts before the kill', ['p5'], before, 30_000)
      // One whole pass after receiving, and the session it changed stored (at most once a second).
      await lan.app('p5').request('refresh')
      const had = [...(await lan.app('p5').bodies())]
      await lan.app('p5').stored()
      lan.app('p5').kill('SIGKILL')
      await lan.app('p5').exited
      // Cut off while it is down and just after the restart, so what it shows first is its own store.
      lan.partition(['p5'], ['p1', 'p2', 'p3', 'p4'])
      const meanwhile = texts('while p5 was down', 5)
      const restarted = Date.now()
      try {
        await postAll('p1', meanwhile)
        lan.start('p5')
        await lan.app('p5').booted()
        const held = await lan.app('p5').bodies()
        const kept = had.filter((t) => held.has(t)).length
        figure(`p5 killed with SIGKILL holding ${had.length} posts came back with ${kept} of them`)
        expect(kept).toBe(had.length)
      } finally {
        lan.heal()
      }
      const ms = await everywhere('catching up', ['p5'], [...had, ...meanwhile], 30_000)
      figure(
        `the restarted p5 caught up ${ms} ms after healing (${Date.now() - restarted} ms after the restart began)`,
      )
    }, 150_000)

    // After the restart: the store keeps the newest 256 posts, and a burst before the kill would
    // push what the restarted peer is checked for out of it.
    test('100 posts written in a burst reach all five within 20 s of the last post', async () => {
      const list = texts('a burst from p2', 100)
      const started = Date.now()
      for (const text of list) await lan.app('p2').post(text)
      figure(`p2 posted 100 in a burst of ${Date.now() - started} ms`)
      const ms = await everywhere('100 posts in a burst', PEERS, list, 20_000)
      figure(`100 posts in a burst from p2 reached all five ${ms} ms after the last post`)
    }, 180_000)

    test('a peer on a 10.x subnet, with no multicast, syncs over HTTP, and p1 relays between it and the LAN', async () => {
      const far = lan.start(FAR)
      await far.booted()
      // p1's user types the far peer's address as a LAN peer in the settings.
      await lan.app('p1').request('peer', { host: lan.host(FAR).address })
      // A busy LAN: p1 holds many posts of others that came in a moment before the far peer's.
      // Received times are cut down to a whole envelope step (about a minute) and posts of one time
      // stand in the order they arrived, so what p1 relays next stands behind all of these.
      const busy = texts('a busy minute from p2', BUSY_POSTS)
      for (const text of busy) await lan.app('p2').post(text)
      await everywhere('the busy minute at p1', ['p1'], busy, 30_000)
      const fromFar = texts('from the 10.x subnet', 3)
      const fromLan = PEERS.map((name) => texts(`to the 10.x subnet from ${name}`, 10))
      const started = Date.now()
      await Promise.all([postAll(FAR, fromFar), ...PEERS.map((name, i) => postAll(name, fromLan[i] ?? []))])
      const posted = Date.now()
      // The far peer hears only p1, over HTTP: its posts reach the rest of the LAN through p1's
      // pushes, and theirs reach it through p1's PUTs.
      const ms = await everywhere(
        'the posts relayed through p1',
        [...PEERS, FAR],
        [...fromFar, ...fromLan.flat()],
        30_000,
      )
      figure(
        `the 10.x peer over HTTP through p1, after ${BUSY_POSTS} posts of p2 in a burst: its 3 posts on all five and their 50 on it ${ms} ms after the last post (${posted - started} ms of posting)`,
      )
    }, 180_000)
  },
)

/** The LAN of a dozen: its subnet, its apps, the few that write and how many posts they write. */
const DOZEN = Array.from({ length: 12 }, (_, i) => `q${i + 1}`)
const WRITERS = ['q1', 'q2', 'q3'] as const
const DOZEN_POSTS = 1000
/**
 * How long after the last post the test waits for every post on every app. On a quiet machine they
 * are everywhere within about a second, at 10% loss too. On a loaded one an app may fall behind
 * with the datagrams, and what it then takes over HTTP is bounded by the new posts a peer takes in
 * per second; what a peer answered for but did not take in goes again once its mark lapses (30 s).
 * The bound is what fails the test, not what it reports.
 */
const DOZEN_LIMIT_MS = 60_000
/** Bytes per post per receiving peer, as a multiple of a one-post push, that fail the test. */
const DOZEN_BYTES_LIMIT = 6
/** IPv4 and UDP headers: what the bridge counts of a datagram beyond its payload. */
const DATAGRAM_HEADERS = 28
/** The 20-odd characters of a guest avatar, as a new app wears it. */
const GUEST_AVATAR = '🐼'

/**
 * The bytes the LAN delivers of a one-post push: the datagram of a new guest's capsule carrying
 * one post, as the app sends it to the group when its user posts.
 */
function onePostPush(text: string): number {
  const now = Date.now()
  const registry = decodeOnlyRegistry(now)
  const user = initUser(GUEST_NICK, GUEST_AVATAR, BigInt(now), now, 128)
  const id = postRoot(user, text, now)
  const capsule = buildCapsule(registry, user, {
    postIds: [id],
    capsuleBudget: MULTICAST_BUDGET,
    clockText: formatClock(clockNow('0')),
  })
  return gzipBytes(capsule).length + DATAGRAM_HEADERS
}

describe.skipIf(blocker !== undefined)(
  `a LAN of a dozen apps${blocker === undefined ? '' : ` (skipped: ${blocker})`}`,
  () => {
    let lan: Lan
    let stopPulling: () => void = () => {}

    beforeAll(async () => {
      buildApp()
      lan = Lan.create(DOZEN.map((name, i) => ({ name, address: `192.168.78.${11 + i}/24` })))
      const started = Date.now()
      for (const name of DOZEN) lan.start(name)
      await Promise.all(DOZEN.map((name) => lan.app(name).booted(120_000)))
      figure(`a dozen apps booted in ${Date.now() - started} ms`)
      stopPulling = pullEvery(lan, PULL_MS)
      // Each app has heard the others before the count begins.
      const hellos = DOZEN.map((name) => `a dozen: hello from ${name}`)
      await Promise.all(DOZEN.map((name) => lan.app(name).post(`a dozen: hello from ${name}`)))
      await everywhereOn(lan, 'the hellos of a dozen', DOZEN, hellos, 60_000)
    }, 300_000)

    afterAll(async () => {
      stopPulling()
      await lan?.remove()
    }, 60_000)

    /** Three apps write 1000 posts between them; prints how soon all were everywhere, and the bytes. */
    async function thousandPosts(label: string): Promise<void> {
      const lists = WRITERS.map((name, i) =>
        texts(
          `${label} from ${name}`,
          Math.floor(DOZEN_POSTS / WRITERS.length) + (i === 0 ? DOZEN_POSTS % WRITERS.length : 0),
        ),
      )
      lan.countTraffic()
      const started = Date.now()
      await Promise.all(WRITERS.map((name, i) => postAllOn(lan, name, lists[i] ?? [])))
      const posted = Date.now()
      const ms = await everywhereOn(lan, `${label}: 1000 posts`, DOZEN, lists.flat(), DOZEN_LIMIT_MS)
      const traffic = lan.traffic()
      const push = onePostPush(`${label} from q1 1`)
      const receivers = DOZEN.length - 1
      const perPost = (bytes: number) => Math.round(bytes / DOZEN_POSTS / receivers)
      const ratio = traffic.total / DOZEN_POSTS / receivers / push
      figure(
        `${label}: 1000 posts from 3 of 12 (${posted - started} ms of posting) everywhere ${ms} ms after the last; ` +
          `bytes per post per receiving peer ${perPost(traffic.total)} (multicast ${perPost(traffic.multicast)}, ` +
          `items ${perPost(traffic.items)}, HTTP ${perPost(traffic.http)}), ${ratio.toFixed(1)} times a one-post push of ${push}`,
      )
      expect(ratio).toBeLessThanOrEqual(DOZEN_BYTES_LIMIT)
    }

    test('1000 posts from three of a dozen reach all twelve, and the traffic grows with the LAN', async () => {
      await thousandPosts('a dozen')
    }, 180_000)

    test('1000 posts from three of a dozen reach all twelve at 10% loss', async () => {
      lan.loss(10)
      try {
        await thousandPosts('a lossy dozen')
      } finally {
        lan.heal()
      }
    }, 180_000)
  },
)
