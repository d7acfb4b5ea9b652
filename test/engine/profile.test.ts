// The profile on a started engine (a real store in a temp folder, an injected clock and interface
// list): changing nick, avatar and onion address with the stored blob and session, the statistics
// line, the counter reset, the avatar choices and the profile picture.
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { bodyText, EMPTY_BYTES, type Id, IoInterfaceState } from '../../src/codec/index.ts'
import {
  avatarChoices,
  type BroadcastCapsule,
  currentAvatar,
  currentNick,
  decodeCapsule,
  engineStatsLine,
  init,
  newEngine,
  newFeedItem,
  type PeerEngine,
  type PeerEngineOptions,
  PROFILE_PICTURE_ASSET,
  profileImage,
  publishPost,
  resetTrafficCounters,
  updateProfile,
} from '../../src/engine/index.ts'
import { applyProfile, networkStatsLine, OPENING_TEXT } from '../../src/engine/publish/index.ts'
import { livePosts, type User } from '../../src/graph/index.ts'
import type { NetworkInterfaceEntry } from '../../src/platform/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { captureLogPerTest } from '../support/log.ts'

/**
 * Date.UTC counts months from 0, so 5 is June: noon UTC on 1 June 2025. A fixed instant keeps post
 * times and clocks the same on every run.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const WLAN: readonly NetworkInterfaceEntry[] = [{ name: 'wlan0', addresses: ['192.168.7.20'] }]
/**
 * 56 characters before the ending, the length of a version 3 onion address.
 */
const ONION = 'abcdefghijklmnopabcdefghijklmnopabcdefghijklmnopabcdefgh.onion'

captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('profile-')

/**
 * One call of the recording broadcast: its arguments without the engine, so that a test can
 * compare whole calls with toEqual.
 */
interface Broadcast {
  readonly ids: ReadonlySet<Id>
  readonly first: boolean
  readonly channelDiffers: boolean
}

/** A started engine, with the broadcast its profile changes are announced through. */
async function started(
  options: PeerEngineOptions = {},
): Promise<{ e: PeerEngine; broadcast: BroadcastCapsule; broadcasts: Broadcast[] }> {
  const folder = tempFolder()
  const broadcasts: Broadcast[] = []
  // Only records the call and sends nothing, so a test can check what a profile change would
  // announce, and that a change without effect announces nothing.
  const broadcastCapsule: BroadcastCapsule = async (_engine, ids, first, channelDiffers) => {
    broadcasts.push({ ids, first, channelDiffers })
  }
  // The options are spread last, so a test can replace the fixed clock or the interface list as
  // well as add settings of its own.
  const e = newEngine({
    now: () => NOW,
    networkInterfaces: async () => WLAN,
    ...options,
  })
  // Registered before init, so that an engine whose start fails is on the list too.
  engines.push(e)
  await init(e, folder)
  expect(e.state).toBe(IoInterfaceState.ready)
  return { e, broadcast: broadcastCapsule, broadcasts }
}

/**
 * Looks the user up on each call instead of holding it: a profile change stores the user under
 * another key, and a reference kept from before could show the old state.
 */
function current(e: PeerEngine): User {
  return e.syncManager.currentUser()
}

/**
 * Publishes and gives the id of the thread's first post, the one just written. A refused post
 * comes back as an empty thread, so the length check fails here with the text as its message.
 */
async function post(e: PeerEngine, text: string, bytes: Uint8Array = EMPTY_BYTES): Promise<Id> {
  const thread = await publishPost(e, text, bytes)
  expect(thread.length, text).toBeGreaterThan(0)
  return thread[0]!.meta.id
}

/**
 * Sorted, so that the comparisons don't depend on the order in which the graph yields its posts.
 */
function liveTexts(e: PeerEngine): string[] {
  return [...livePosts(current(e).graph)].map(bodyText).sort()
}

/** Makes the feed cache non-empty, so that a test can see it emptied. */
function fillFeedCache(e: PeerEngine): void {
  // Which post is wrapped doesn't matter, but the graph must hold at least one, so call this after
  // a first post.
  const item = newFeedItem([...current(e).graph.posts.values()][0]!, () => {})
  e.feed.cache = Object.freeze([Object.freeze([item])])
}

describe('updateProfile', () => {
  test('changes nick and avatar at once, drops the old profile posts and stores the user anew', async () => {
    const { e, broadcast, broadcasts } = await started()
    await post(e, 'genesis')
    // The leading "@@" is what marks a profile post; the nick change below has to drop this one
    // and keep the two others.
    await post(e, '@@guest was here')
    await post(e, 'an ordinary post')
    fillFeedCache(e)
    // Taken before the update, because the changed user is stored under a new key and the old one
    // can't be asked for afterwards.
    const oldKey = e.syncManager.currentUserId()

    // The promise is held and not awaited, so the next two checks see only what the call did
    // synchronously.
    const done = updateProfile(e, 'ann', '🦊', '', broadcast)
    // Applied before the first wait.
    expect(currentNick(e)).toBe('ann')
    expect(currentAvatar(e)).toBe('🦊')
    expect(await done).toBe(false)

    // The opening message was written along with the first post, which is why three texts remain
    // though only two ordinary posts were published here.
    expect(liveTexts(e)).toEqual(['an ordinary post', 'genesis', OPENING_TEXT])
    expect(e.feed.cache).toEqual([])
    const store = e.syncManager.userRegistry.blobStore
    expect(store.blobs.has(oldKey)).toBe(false)
    // Reads the session back from the store and decodes it, so the checks below cover what a
    // restart would load and not just the objects in memory.
    const home = decodeCapsule(0, await e.store.readHome()).resolveCurrentUser()
    expect([home.nick, home.avatar]).toEqual(['ann', '🦊'])
    // A dropped post may still sit in the posts map with its id in graph.dropped, so a profile
    // post counts as left over only if it isn't listed there.
    expect(
      [...home.graph.posts.values()].some(
        (p) => bodyText(p).startsWith('@@') && !home.graph.dropped.has(p.meta.id),
      ),
    ).toBe(false)
    // Exactly one broadcast, with an empty id set and both flags true.
    expect(broadcasts).toEqual([{ ids: new Set(), first: true, channelDiffers: true }])
  })

  test('keeps every post of a user whose posts do not fit the small profile blob', async () => {
    const { e, broadcast } = await started()
    // Each text has 277 or 278 characters, under the 300 at which posts are cut, and the 40
    // together come to about 11,000. The number in front keeps the texts distinct, since repeating
    // the last text is refused.
    for (let i = 0; i < 40; i++) await post(e, `${i} ${'long words '.repeat(25)}`)
    const before = liveTexts(e)
    // The 40 posts and the opening message of the first.
    expect(before.length).toBe(41)
    await updateProfile(e, 'bea', '', '', broadcast)
    expect(currentNick(e)).toBe('bea')
    expect(liveTexts(e)).toEqual(before)
    const home = decodeCapsule(0, await e.store.readHome()).resolveCurrentUser()
    expect([...livePosts(home.graph)].length).toBe(41)
  })

  test('an onion address is taken and announced by the next post', async () => {
    const { e, broadcast } = await started()
    await post(e, 'genesis')
    await updateProfile(e, '', '', ONION, broadcast)
    expect(current(e).onionAddress).toBe(ONION)
    const thread = await publishPost(e, 'reach me', EMPTY_BYTES)
    // The post itself and a second one that carries the address.
    expect(thread.length).toBe(2)
  })

  test('three empty texts change no user, store nothing and still empty the feed cache', async () => {
    const { e, broadcast, broadcasts } = await started()
    await post(e, 'genesis')
    // A profile post that a real change would drop; finding it live at the end shows that the user
    // was left alone.
    await post(e, '@@profile')
    fillFeedCache(e)
    const home = await e.store.readHome()
    // Copied into an array now, because the map is live and would follow any change made by the
    // update.
    const keys = [...e.syncManager.userRegistry.blobStore.blobs.keys()]
    expect(await updateProfile(e, '', '', '', broadcast)).toBe(false)
    expect(e.feed.cache).toEqual([])
    expect(await e.store.readHome()).toEqual(home)
    expect([...e.syncManager.userRegistry.blobStore.blobs.keys()]).toEqual(keys)
    expect(liveTexts(e)).toContain('@@profile')
    expect(broadcasts).toEqual([])
  })

  test('without a stored blob of the current user nothing changes, the feed cache is emptied and the answer is false', async () => {
    const { e, broadcast } = await started()
    await post(e, 'genesis')
    fillFeedCache(e)
    // The user stays current in the registry while its blob is gone, so the update finds nothing
    // to build the changed user from.
    e.syncManager.userRegistry.blobStore.blobs.clear()
    // A successful change answers false as well, so the return value doesn't tell the two outcomes
    // apart.
    expect(await updateProfile(e, 'ann', '🦊', '', broadcast)).toBe(false)
    expect(e.feed.cache).toEqual([])
  })
})

describe('applyProfile', () => {
  // An empty text means "leave this as it is". "guest" is the nick a fresh user already has, so
  // giving it again is no change. ".onion" has exactly 6 characters, the shortest text that is
  // taken; "onion" has 5, and "abc.onio" is long enough but ends wrongly.
  const cases = [
    { name: 'a new nick', nick: 'ann', avatar: '', onion: '', changed: true },
    { name: 'a new avatar', nick: '', avatar: '🐻', onion: '', changed: true },
    { name: 'the stored nick and an empty avatar', nick: 'guest', avatar: '', onion: '', changed: false },
    { name: '".onion" alone passes the ending test', nick: '', avatar: '', onion: '.onion', changed: true },
    { name: 'an onion text without the ending', nick: '', avatar: '', onion: 'abc.onio', changed: false },
    { name: 'a text shorter than 6 characters', nick: '', avatar: '', onion: 'onion', changed: false },
    { name: 'nothing at all', nick: '', avatar: '', onion: '', changed: false },
  ] as const
  test.each(cases)('$name', async ({ nick, avatar, onion, changed }) => {
    const { e } = await started()
    await post(e, 'genesis')
    await post(e, '@@old profile')
    const sync = e.syncManager
    const key = sync.currentUserId()
    const user = applyProfile(sync.userRegistry, key, nick, avatar, onion)
    expect(user !== undefined).toBe(changed)
    const profilePostLive = liveTexts(e).includes('@@old profile')
    // The old profile post goes exactly when a user was built; a call that changes nothing must
    // not drop it.
    expect(profilePostLive).toBe(!changed)
    if (user === undefined) return
    // The new user points back to the blob it was derived from.
    expect(user.previousBlobKey).toBe(key)
    if (nick !== '') expect(user.nick).toBe(nick)
    if (avatar !== '') expect(user.avatar).toBe(avatar)
    if (onion !== '') expect(user.onionAddress).toBe(onion)
  })

  test('a key without a stored blob gives no user', async () => {
    const { e } = await started()
    // 12345n is the key of no stored blob.
    expect(applyProfile(e.syncManager.userRegistry, 12345n, 'ann', '', '')).toBeUndefined()
  })
})

describe('statistics', () => {
  // The counters are multicast bytes in, largest multicast payload, HTTP in and HTTP out; put
  // holds bytes in and out. A "kb" is 1024 bytes: 1536 gives 1.5, 1075 gives 1.0498 and so 1.0,
  // and a single byte shows as 0.0. Large values keep the unit: 5,000,000 / 1024 = 4882.8.
  const cases = [
    {
      name: 'only PUT bytes in',
      counters: [0, 0, 0, 0],
      put: [1536, 0],
      line: 'UDP in 0.0kb maxp 0.0kb  HTTP in/out 0.0/0.0.onion in/out 1.5/0.0',
    },
    {
      name: 'every counter, rounded to one decimal',
      counters: [2048, 512, 1126, 1],
      put: [10240, 1075],
      line: 'UDP in 2.0kb maxp 0.5kb  HTTP in/out 1.1/0.0.onion in/out 10.0/1.0',
    },
    {
      name: 'megabytes',
      counters: [5_000_000, 1400, 0, 3_000_000],
      put: [0, 0],
      line: 'UDP in 4882.8kb maxp 1.4kb  HTTP in/out 0.0/2929.7.onion in/out 0.0/0.0',
    },
  ] as const
  test.each(cases)('networkStatsLine: $name', async ({ counters, put, line }) => {
    const { e } = await started()
    const r = e.syncManager.interfaceRegistry
    ;[r.multicastBytesIn, r.largestMulticastPayload, r.httpBytesIn, r.httpBytesOut] = counters
    // networkStatsLine is handed the PUT bytes, while engineStatsLine takes them from e.traffic.
    // Both have to give the same line.
    expect(networkStatsLine(e.syncManager, put[0], put[1])).toBe(line)
    e.traffic.bytesIn = put[0]
    e.traffic.bytesOut = put[1]
    expect(engineStatsLine(e)).toBe(line)
  })

  test('resetTrafficCounters zeroes the PUT counters and the four registry counters', async () => {
    const { e } = await started()
    const r = e.syncManager.interfaceRegistry
    // Six different values above zero, so that a counter left out of the reset shows up, and shows
    // which one it is.
    r.multicastBytesIn = 10
    r.largestMulticastPayload = 20
    r.httpBytesIn = 30
    r.httpBytesOut = 40
    e.traffic.bytesIn = 50
    e.traffic.bytesOut = 60
    expect(resetTrafficCounters(e)).toBe(true)
    expect([r.multicastBytesIn, r.largestMulticastPayload, r.httpBytesIn, r.httpBytesOut]).toEqual([
      0, 0, 0, 0,
    ])
    expect([e.traffic.bytesIn, e.traffic.bytesOut]).toEqual([0, 0])
    expect(engineStatsLine(e)).toBe('UDP in 0.0kb maxp 0.0kb  HTTP in/out 0.0/0.0.onion in/out 0.0/0.0')
  })
})

describe('avatarChoices', () => {
  test('the current avatar first and once, then the sample less the avatars posts wear, at most 10', async () => {
    const { e } = await started()
    const user = current(e)
    const sample = [...e.syncManager.userRegistry.sampleAvatars(user.id, 100)]
    // The start-up guest takes the first emoji drawn with its id as seed: also the sample's first.
    expect(user.avatar).toBe(sample[0])
    // Set before publishing, because the post wears the avatar its author has at that moment. The
    // next lines put the first avatar back, so that sample[3] is worn by a post only.
    user.avatar = sample[3]!
    await post(e, 'worn by a post')
    current(e).avatar = sample[0]!
    const choices = avatarChoices(e)
    // sample[0] is the current avatar and comes first; sample[3] is worn by the post and left out.
    // That gives 1 + 2 (indexes 1 and 2) + 7 (indexes 4 to 10) = 10 choices.
    expect(choices).toEqual([sample[0], sample[1], sample[2], ...sample.slice(4, 11)])
    expect(new Set(choices).size).toBe(10)
  })

  test('are the same on every call', async () => {
    const { e } = await started()
    expect(avatarChoices(e)).toEqual(avatarChoices(e))
  })
})

describe('profileImage', () => {
  test('is the built-in picture while no own picture is at hand', async () => {
    const { e } = await started()
    // A post without a picture, so the fallback is tested on a graph that has own posts and not
    // just on an empty one.
    await post(e, 'genesis')
    expect(profileImage(e)).toEqual({ kind: 'asset', name: PROFILE_PICTURE_ASSET })
  })

  test("is the newest own post's decoded picture", async () => {
    const { e } = await started()
    // 768 bytes, three per pixel for 16 by 16 RGB, running from 0 to 255 three times.
    const raw = new Uint8Array(16 * 16 * 3).map((_, i) => i % 256)
    const png = new Uint8Array(
      await sharp(raw, { raw: { width: 16, height: 16, channels: 3 } })
        .png()
        .toBuffer(),
    )
    await post(e, 'genesis')
    const id = await post(e, 'me', png)
    // The newest post has no picture, so the search has to pass over it to the one before.
    await post(e, 'later words')
    const a = current(e).graph.posts.get(id)!.meta.attachmentId
    const picture = profileImage(e)
    expect(picture).toEqual({ kind: 'bitmap', image: e.feed.decodedImages.get(a) })
  })
})
