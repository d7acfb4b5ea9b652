// The settings page on a started engine (a real store in a temp folder, an injected clock, only
// 127.0.0.1 as interface) whose registry makes fake links that record what they are handed.
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import {
  ABOUT_TEXT,
  qrMatrix,
  type SettingsEffect,
  SettingsPageState,
  type SettingsPageView,
  STORE_UNKEPT_SNACK,
} from '../../src/app/index.ts'
import {
  builtInSettings,
  EMPTY_BYTES,
  groupTag,
  gunzipBytes,
  IoInterfaceState,
  type SettingsOverrides,
  scrambleBytes,
} from '../../src/codec/index.ts'
import {
  avatarChoices,
  type BroadcastCapsule,
  currentAvatar,
  currentNick,
  decodeCapsule,
  type EndpointPeerLink,
  type HttpPeerLink,
  InterfaceRegistry,
  init,
  newEngine,
  type PeerEngine,
  publishPost,
  updateProfile,
} from '../../src/engine/index.ts'
import { importUserBlob, livePosts } from '../../src/graph/index.ts'
import type { NetworkInterfaceEntry } from '../../src/platform/index.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { FillableDisk } from '../support/fullDisk.ts'
import { SilentLink } from '../support/links.ts'
import { captureLogPerTest } from '../support/log.ts'

/**
 * The clock stands still at this moment, which lets the tests expect exact ages and an exact
 * export file name.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const LOOPBACK: readonly NetworkInterfaceEntry[] = [{ name: 'lo', addresses: ['127.0.0.1'] }]
/**
 * Has 56 base32 letters before the ending, the length of a version 3 onion address.
 */
const ONION = 'abcdefghijklmnopabcdefghijklmnopabcdefghijklmnopabcdefgh.onion'
const LINK = 'http://127.0.0.1:2519/tavrinhall.apk'

const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('settings-page-')

/** An HTTP link that records what it is asked to send. */
class FakeHttpLink extends SilentLink implements HttpPeerLink {
  readonly sent: Uint8Array[] = []
  get isLan(): boolean {
    return this.host.startsWith('192.168')
  }
  get isOnion(): boolean {
    return this.host.includes('.onion')
  }
  async send(bytes: Uint8Array): Promise<IoInterfaceState> {
    this.sent.push(bytes)
    return IoInterfaceState.ready
  }
}

/** A multicast endpoint that queues nothing anywhere. */
class FakeEndpoint extends SilentLink implements EndpointPeerLink {
  readonly isLan = true
  readonly isOnion = false
  async sendBytes(): Promise<IoInterfaceState> {
    return IoInterfaceState.ready
  }
}

/**
 * What a test needs to look behind the page. The http list keeps links that have since been
 * replaced, and broadcasts gets one entry for each announcement of a profile change.
 */
interface World {
  readonly e: PeerEngine
  readonly registry: InterfaceRegistry
  readonly http: FakeHttpLink[]
  readonly broadcasts: number[]
}

/** The broadcast each engine's profile changes are announced through: a fake, never the network. */
const broadcasters = new WeakMap<PeerEngine, BroadcastCapsule>()

/**
 * An engine that did not come from world() has no entry in the map and gets a broadcast that does
 * nothing, so the page can be opened on it as well.
 */
function broadcastOf(e: PeerEngine): BroadcastCapsule {
  return broadcasters.get(e) ?? (async () => {})
}

/**
 * Builds a started engine whose links, clock, interfaces and, if given, disk are under the test's
 * control. Tests change the settings or leave the interface list empty to reach the special cases.
 */
async function world(settings: SettingsOverrides = {}, nets = LOOPBACK, disk?: FillableDisk): Promise<World> {
  const folder = tempFolder()
  const http: FakeHttpLink[] = []
  const broadcasts: number[] = []
  const registry = new InterfaceRegistry({
    makeHttpLink: (id, type, host, port) => {
      // Recorded at creation and not taken out again, so a link the registry has dropped can still
      // be found here; linksTo() sorts those out.
      const link = new FakeHttpLink(id, type, host, port)
      http.push(link)
      return link
    },
    makeEndpoint: (id, type, host, port) => new FakeEndpoint(id, type, host, port),
  })
  const e = newEngine({
    settings: builtInSettings(settings),
    now: () => NOW,
    networkInterfaces: async () => nets,
    interfaceRegistry: registry,
    ...(disk === undefined ? {} : { store: disk.store() }),
  })
  // Can only be registered once the engine exists, because the engine itself is the key under
  // which open() and the tests find the broadcast.
  broadcasters.set(e, async () => {
    broadcasts.push(NOW)
  })
  // Entered before init(), so an engine whose start-up fails is still in the clean-up list.
  engines.push(e)
  await init(e, folder)
  expect(e.state).toBe(IoInterfaceState.ready)
  // Empties the captured log in place, since the tests hold this same array. After that it
  // contains only what the page caused, not the lines of the start-up.
  log.length = 0
  return { e, registry, http, broadcasts }
}

interface Page {
  readonly state: SettingsPageState
  readonly effects: SettingsEffect[]
  /**
   * An object and not a bare number, because a number would be copied when the page is returned
   * and later changes would not be seen.
   */
  readonly changes: { count: number }
}

/** The page's view once its QR code is made. */
async function qrView(page: Page): Promise<SettingsPageView> {
  // The first view sets the making of the code going, idle() waits for it, and only the second
  // view contains the result.
  page.state.view()
  await page.state.idle()
  return page.state.view()
}

function open(e: PeerEngine, effect: (effect: SettingsEffect) => void | Promise<void> = () => {}): Page {
  const effects: SettingsEffect[] = []
  const changes = { count: 0 }
  const state = new SettingsPageState(e, {
    broadcastCapsule: broadcastOf(e),
    changed: () => {
      changes.count += 1
    },
    effects: (x) => {
      // Recorded before the test's own handler runs, so an effect whose handler fails is in the
      // list too. Returning the handler's result lets the page wait for it and notice the failure.
      effects.push(x)
      return effect(x)
    },
  })
  return { state, effects, changes }
}

/** "done!", then whatever it started without waiting. */
async function done(page: Page): Promise<void> {
  await page.state.saveProfile()
  await page.state.idle()
}

/** The view as the browser receives it. */
function sent(view: SettingsPageView): SettingsPageView {
  // The round trip through JSON also checks that the view is plain data: JSON.stringify throws on
  // a bigint, so ids have to be strings by now.
  return JSON.parse(JSON.stringify(view)) as SettingsPageView
}

function linksTo(w: World, host: string): FakeHttpLink[] {
  // A link counts only if the registry holds this very object under its id. One that was replaced
  // by a newer link to the same host does not.
  return w.http.filter((l) => l.host === host && w.registry.links.get(l.id) === l)
}

function ownOnion(e: PeerEngine): string {
  return e.syncManager.currentUser().onionAddress
}

/** The user of the home snapshot, as a restart would read it. */
async function storedUser(e: PeerEngine) {
  // Decodes what the store holds and not what the engine has in memory, so a change that was never
  // written shows up as missing.
  return decodeCapsule(0, await e.store.readHome()).resolveCurrentUser()
}

describe('the page as built', () => {
  test('shows the current profile, the choices, the labels and the about texts', async () => {
    const { e } = await world()
    const view = sent(open(e).state.view())
    expect(view.nick).toEqual({
      lead: '@',
      label: 'friends will see you as',
      text: currentNick(e),
      maxLength: 10,
      keyboard: 'name',
    })
    expect(view.onion).toEqual({
      lead: '🧅',
      label: 'local .onion adress at port 2519',
      text: '',
      maxLength: 256,
      keyboard: 'url',
    })
    expect(view.avatar).toEqual({ value: currentAvatar(e), choices: [...avatarChoices(e)] })
    // The current avatar leads the choices, which is why tests that need a different one take the
    // entry at index 1 or 2.
    expect(view.avatar.choices[0]).toBe(currentAvatar(e))
    expect(view.avatar.choices.length).toBeLessThanOrEqual(10)
    expect([view.profileTitle, view.doneLabel, view.exportLabel]).toEqual([
      'your public profile',
      'done!',
      'export and share',
    ])
    expect(view.info).toMatchObject({
      open: false,
      height: 96,
      title: 'Tavrin Hall 5.83 information',
      downloadLink: LINK,
      texts: [ABOUT_TEXT, 'you can sync over WLAN/mobile accesspoint or by using OrBot (tor).'],
    })
    expect(ABOUT_TEXT.startsWith('Tavrin Hall 5.83 is a rhizomatic fast distributed ')).toBe(true)
    expect(view.profilePicture).toEqual({ kind: 'asset', name: 'assets/sorvik.jpg' })
  })

  test('the statistics line shows the counters of the moment, to one decimal', async () => {
    const { e, registry } = await world()
    const page = open(e)
    // The line counts in units of 1024 bytes: 1536 becomes 1.5, 100 becomes 0.1, 512 becomes 0.5
    // and 10,240 becomes 10.0. The engine's traffic counters are the onion part, the registry's
    // are the UDP and HTTP parts.
    e.traffic.bytesIn = 1536
    e.traffic.bytesOut = 100
    registry.multicastBytesIn = 2048
    registry.largestMulticastPayload = 512
    registry.httpBytesIn = 3 * 1024
    registry.httpBytesOut = 10_240
    expect(page.state.view().statsLine).toBe(
      'UDP in 2.0kb maxp 0.5kb  HTTP in/out 3.0/10.0.onion in/out 1.5/0.1',
    )
    // The same page is asked again with no event in between, so the line has to be computed at
    // each view and not kept from the first.
    e.traffic.bytesIn = 0
    expect(page.state.view().statsLine).toBe(
      'UDP in 2.0kb maxp 0.5kb  HTTP in/out 3.0/10.0.onion in/out 0.0/0.1',
    )
  })

  test.each([
    { name: 'the default base port serves on 2519', settings: {}, port: 2519 },
    { name: 'another base port moves label and link with it', settings: { portBase: 3000 }, port: 2999 },
  ])('$name', async ({ settings, port }) => {
    // The server port is one below the base port: a base of 3000 gives 2999, in the label as well
    // as in the link.
    const { e } = await world(settings)
    const view = open(e).state.view()
    expect(view.onion.label).toBe(`local .onion adress at port ${port}`)
    expect(view.info.downloadLink).toBe(`http://127.0.0.1:${port}/tavrinhall.apk`)
  })

  test('without an own address the link has no host, and the QR code carries it unchanged', async () => {
    const { e } = await world({}, [])
    const view = await qrView(open(e))
    // The host part simply stays empty. The link is still built and still encoded, so the page has
    // a code to show even with no interface.
    expect(view.info.downloadLink).toBe('http://:2519/tavrinhall.apk')
    expect(view.info.qr).toEqual(await qrMatrix('http://:2519/tavrinhall.apk'))
  })

  test('the background turns tertiary while an onion peer answered in the last 100 s', async () => {
    const { e } = await world()
    const page = open(e)
    expect(page.state.view().background).toBe('primaryContainer')
    e.syncManager.lastOnionMs = NOW - 99_000
    expect(page.state.view().background).toBe('tertiaryContainer')
    // The limit itself is outside: an answer 99,000 ms ago still colours the page, one exactly
    // 100,000 ms ago no longer does.
    e.syncManager.lastOnionMs = NOW - 100_000
    expect(page.state.view().background).toBe('primaryContainer')
  })

  test('the profile picture is the newest own picture, by its data-item id', async () => {
    const { e } = await world()
    // 768 bytes, three for each of 16 by 16 pixels, counting up and starting over after 255. They
    // are then encoded as a real PNG, whose type the view has to name.
    const raw = new Uint8Array(16 * 16 * 3).map((_, i) => i % 256)
    const png = new Uint8Array(
      await sharp(raw, { raw: { width: 16, height: 16, channels: 3 } })
        .png()
        .toBuffer(),
    )
    const [posted] = await publishPost(e, 'me', png)
    const a = posted!.meta.attachmentId
    // An attachment id of 0 stands for a post without a picture, so the check below would
    // otherwise compare the id of nothing.
    expect(a).not.toBe(0n)
    expect(sent(open(e).state.view()).profilePicture).toEqual({
      kind: 'item',
      id: a.toString(),
      mimeType: 'image/png',
    })
  })

  test('an engine whose start-up has not begun gives an empty page instead of failing', async () => {
    // Made without world(), so init() has never run and there is no current user to read a profile
    // from.
    const e = newEngine({ now: () => NOW, networkInterfaces: async () => LOOPBACK })
    const page = open(e)
    const view = page.state.view()
    expect([view.nick.text, view.onion.text, view.avatar.value, view.statsLine]).toEqual(['', '', '', ''])
    expect(view.avatar.choices).toEqual([])
    // With no profile to store, "done!" must still lead off the page, or the user would be stuck
    // on it.
    await done(page)
    expect(page.effects).toEqual([{ kind: 'pop' }])
  })
})

describe('the QR code of the download link', () => {
  test('is made after the page opens: empty at first, and the page is told once it is there', async () => {
    const { e } = await world()
    const page = open(e)
    // Read straight after the first view with no wait in between, so the code cannot be ready.
    // Size 0 with no rows is how the view says so.
    expect(page.state.view().info.qr).toEqual({ size: 0, rows: [] })
    await page.state.idle()
    expect(page.changes.count).toBe(1)
    expect(page.state.view().info.qr).toEqual(await qrMatrix(LINK))
    // A further view must reuse the finished code. If it made the code again, the page would be
    // told of another change, each change would bring another view, and so on without end.
    page.state.view()
    await page.state.idle()
    expect(page.changes.count).toBe(1)
  })

  /** A finder pattern: 7 by 7, dark ring, light ring, dark 3 by 3 core. */
  const FINDER = ['1111111', '1000001', '1011101', '1011101', '1011101', '1000001', '1111111']

  test('is a square QR symbol with its three finder patterns', async () => {
    const { e } = await world()
    const { size, rows } = (await qrView(open(e))).info.qr
    // A QR symbol of version v measures 17 + 4v modules a side, such as 25 for version 2, so the
    // side less 17 divides by 4.
    expect((size - 17) % 4).toBe(0)
    expect(rows).toHaveLength(size)
    for (const row of rows) expect(row).toMatch(new RegExp(`^[01]{${size}}$`))
    // Cuts out the 7 by 7 square whose top left corner is at row r and column c. The patterns sit
    // in three corners; the bottom right one has none, which is how a scanner finds the
    // orientation.
    const block = (r: number, c: number) => rows.slice(r, r + 7).map((row) => row.slice(c, c + 7))
    expect(block(0, 0)).toEqual(FINDER)
    expect(block(0, size - 7)).toEqual(FINDER)
    expect(block(size - 7, 0)).toEqual(FINDER)
  })

  test('holds the link with the server port, not another text', async () => {
    const { e } = await world()
    const qr = (await qrView(open(e))).info.qr
    expect(qr).toEqual(await qrMatrix(LINK))
    // Differs from the real link in one digit of the port, so a code made from the base port
    // instead of the server port would be caught.
    expect(qr).not.toEqual(await qrMatrix('http://127.0.0.1:2520/tavrinhall.apk'))
  })
})

describe('editing the profile', () => {
  test('nick and avatar go to the profile with "done!", and the next opening shows them', async () => {
    const { e, broadcasts } = await world()
    const page = open(e)
    page.state.view()
    // Index 0 is the avatar already worn, and choosing that would prove nothing.
    const avatar = page.state.view().avatar.choices[1]!
    page.state.onNickChanged('ann')
    page.state.onAvatarChosen(avatar)
    await done(page)
    expect([currentNick(e), currentAvatar(e)]).toEqual(['ann', avatar])
    const again = open(e).state.view()
    expect([again.nick.text, again.avatar.value]).toEqual(['ann', avatar])
    // The second page above reads the running engine; this reads the store, so both the memory and
    // the saved session are covered.
    const stored = await storedUser(e)
    expect([stored.nick, stored.avatar]).toEqual(['ann', avatar])
    expect(broadcasts).toHaveLength(1)
  })

  test('a chosen avatar shows in the dropdown at once and is stored only by "done!"', async () => {
    const { e } = await world()
    const page = open(e)
    const before = currentAvatar(e)
    const chosen = page.state.view().avatar.choices[2]!
    page.state.onAvatarChosen(chosen)
    // Exactly the one change of the choice. The view above also started the QR code, but its own
    // notice cannot have arrived, as nothing has been awaited since.
    expect(page.changes.count).toBe(1)
    expect(page.state.view().avatar.value).toBe(chosen)
    expect(currentAvatar(e)).toBe(before)
    page.state.onBack()
    await page.state.idle()
    expect(currentAvatar(e)).toBe(before)
    expect(page.effects).toEqual([{ kind: 'pop' }])
  })

  test.each([
    { name: 'a text the dropdown never offered', avatar: '<script>' },
    { name: 'an empty text', avatar: '' },
  ])('an avatar event with $name changes nothing', async ({ avatar }) => {
    const { e } = await world()
    const page = open(e)
    const before = page.state.view().avatar
    // The browser's event is checked against the choices offered. A text that is not among them
    // leaves the value alone and does not even cause a redraw.
    page.state.onAvatarChosen(avatar)
    expect(page.state.view().avatar).toEqual(before)
    expect(page.changes.count).toBe(0)
  })

  test('a chosen avatar that a post took out of the choices stays offered, so the value is an entry', async () => {
    const { e } = await world()
    await publishPost(e, 'genesis', EMPTY_BYTES)
    const page = open(e)
    const chosen = page.state.view().avatar.choices[1]!
    page.state.onAvatarChosen(chosen)
    // A post wearing the chosen avatar takes it out of the sampled choices.
    const [live] = livePosts(e.syncManager.currentUser().graph)
    // Written directly onto a live post in the graph, after the page has taken the choice, so the
    // sampled choices change while the page is open.
    live!.avatar = chosen
    expect(avatarChoices(e)).not.toContain(chosen)
    const view = page.state.view()
    expect(view.avatar.choices).toContain(view.avatar.value)
    // Keeping the chosen avatar on offer must not lengthen the list: it takes up one of the ten
    // places.
    expect(view.avatar.choices.length).toBeLessThanOrEqual(10)
  })

  test.each([
    { name: 'a nick longer than 10 characters is cut', typed: 'abcdefghijkl', kept: 'abcdefghij' },
    { name: 'a cut never splits an emoji in half', typed: 'abcdefghi😀', kept: 'abcdefghi' },
    { name: 'an emoji that fits whole stays', typed: 'abcdefgh😀', kept: 'abcdefgh😀' },
  ])('$name', async ({ typed, kept }) => {
    const { e } = await world()
    const page = open(e)
    // Length is counted in UTF-16 units, of which this emoji takes two. Nine letters and the emoji
    // make 11, and a cut at 10 would leave half of it, so it goes entirely and 9 remain; eight
    // letters and the emoji make exactly 10 and stay.
    page.state.onNickChanged(typed)
    expect(page.state.view().nick.text).toBe(kept)
    // The browser already shows what was typed, so the page reports a change only when the text it
    // kept is a different one.
    expect(page.changes.count).toBe(typed === kept ? 0 : 1)
  })

  test('the peer/onion field keeps at most 256 characters', async () => {
    const { e } = await world()
    const page = open(e)
    // 306 characters go in and the first 256 stay, so the ".onion" at the end is lost with the
    // rest.
    page.state.onOnionChanged(`${'a'.repeat(300)}.onion`)
    expect(page.state.view().onion.text).toBe('a'.repeat(256))
  })

  test('typed texts survive later builds; only the first build reads the profile', async () => {
    const { e } = await world()
    const page = open(e)
    page.state.view()
    page.state.onNickChanged('bo')
    page.state.toggleInfoPanel()
    // Changes the profile behind the open page. The page read it at its first view and must not
    // fetch it again, or the redraw would wipe out what the user is typing.
    await updateProfile(e, 'carla', '', '', broadcastOf(e))
    expect(page.state.view().nick.text).toBe('bo')
  })

  test('a stored nick longer than the field limit is shown whole and left as it is by "done!"', async () => {
    const { e } = await world()
    await updateProfile(e, 'a nick of twenty one', '', '', broadcastOf(e))
    const page = open(e)
    expect(page.state.view().nick.text).toBe('a nick of twenty one')
    // The limit of 10 applies to typed text only. These 20 characters came from the profile and
    // were not touched, so saving must not shorten them.
    await done(page)
    expect(currentNick(e)).toBe('a nick of twenty one')
  })
})

describe('the peer/onion field on "done!"', () => {
  test.each([
    { name: 'a LAN address gets a link on the peer port', typed: '192.168.1.7', host: '192.168.1.7' },
    { name: 'blanks around an address are no part of it', typed: ' 192.168.1.7\n', host: '192.168.1.7' },
    { name: 'a 5-character text is a LAN address, not an onion one', typed: 'abcde', host: 'abcde' },
  ])('$name; the own onion address stays', async ({ typed, host }) => {
    const { e } = await world()
    const page = open(e)
    page.state.onOnionChanged(typed)
    await done(page)
    // The log holds the host as an entry of its own, without the blanks that were typed around it,
    // so this also checks the trimming.
    expect(log).toEqual(expect.arrayContaining(['instantiateLocalHTTPpipe', host]))
    expect(ownOnion(e)).toBe('')
  })

  test('a LAN peer gets a link on port 2519 and a capsule that already carries the new profile', async () => {
    // Capsules carry nicks only where the folder word is the channel word.
    const w = await world({ channel: 'tavrin' })
    const page = open(w.e)
    page.state.onNickChanged('dora')
    page.state.onOnionChanged('192.168.1.7')
    await done(page)
    const [lan] = linksTo(w, '192.168.1.7')
    expect(lan?.port).toBe(2519)
    expect(lan!.sent.length).toBeGreaterThan(0)
    // The very first capsule is looked at: the profile has to be updated before the link is fed,
    // or the peer would first hear the old nick.
    const bytes = lan!.sent[0]!
    // Undoes the sender's steps in reverse: the bytes are unscrambled with a key made of the group
    // tag and their own count, then unzipped. A different length would give a different key, so
    // the bytes must be taken whole.
    const capsule = gunzipBytes(scrambleBytes(bytes, groupTag(w.e.settings) ^ BigInt(bytes.length)))
    const [blob] = decodeCapsule(NOW, capsule).blobStore.blobs.values()
    expect(importUserBlob(blob!)?.nick).toBe('dora')
  })

  test('with a LAN peer typed the session is still stored with the new profile', async () => {
    const w = await world()
    const page = open(w.e)
    page.state.onNickChanged('erin')
    page.state.onOnionChanged('192.168.1.7')
    await done(page)
    // Sending to the typed peer comes in addition to storing the session and must not take its
    // place.
    expect((await storedUser(w.e)).nick).toBe('erin')
  })

  test('a 5-character text makes no link, and the pipe says so', async () => {
    const w = await world()
    const page = open(w.e)
    page.state.onOnionChanged('abcde')
    await done(page)
    // No link is registered for the host although the pipe was asked for one. The log line below
    // tells this refusal apart from the field being ignored.
    expect(linksTo(w, 'abcde')).toEqual([])
    expect(log).toContain('instantiateLocalHTTPpipe FAIL')
  })

  test.each([
    { name: 'an onion address', typed: ONION, onion: ONION },
    { name: 'an onion address with blanks around it', typed: ` ${ONION} `, onion: ONION },
    { name: 'the bare ending ".onion"', typed: '.onion', onion: '.onion' },
  ])('$name becomes the own onion address and makes no link to it', async ({ typed, onion }) => {
    const w = await world()
    const page = open(w.e)
    page.state.onOnionChanged(typed)
    await done(page)
    expect(ownOnion(w.e)).toBe(onion)
    // Both forms are looked up, the text as typed and the trimmed address, since a link made by
    // mistake could be filed under either.
    expect(linksTo(w, typed)).toEqual([])
    expect(linksTo(w, onion)).toEqual([])
    // The LAN pipe logs the host it is given, so the absence of the address shows that the pipe
    // was never asked.
    expect(log).not.toContain(typed.trim())
    expect((await storedUser(w.e)).onionAddress).toBe(onion)
  })

  test('an empty field keeps the own onion address', async () => {
    const w = await world()
    await updateProfile(w.e, '', '', ONION, broadcastOf(w.e))
    const page = open(w.e)
    expect(page.state.view().onion.text).toBe(ONION)
    // An emptied field means "leave it as it is", not "delete it": the address put in above
    // survives the save.
    page.state.onOnionChanged('')
    await done(page)
    expect(ownOnion(w.e)).toBe(ONION)
  })
})

describe('"done!"', () => {
  test('resets counters and host marks, renews the default pipes and leaves the page', async () => {
    const w = await world()
    const { e, registry } = w
    const page = open(e)
    // Everything that "done!" has to clear is first given some content, because a fresh engine
    // would pass the checks without any reset.
    e.traffic.bytesIn = 4096
    e.traffic.bytesOut = 2048
    registry.multicastBytesIn = 1
    registry.largestMulticastPayload = 1
    registry.httpBytesIn = 1
    registry.httpBytesOut = 1
    registry.heardHosts.push('192.168.1.9')
    registry.ignoredHosts.add(e.settings.defaultHttpHost)
    registry.deadOnionHosts.add(e.settings.defaultOnionHost)
    e.poll.xxSentIds.add(7n)
    e.poll.peerWantedDataIds.set(1n, new Set([8n]))
    await done(page)

    expect([e.traffic.bytesIn, e.traffic.bytesOut]).toEqual([0, 0])
    expect(registry.heardHosts).toEqual([])
    expect([registry.ignoredHosts.size, registry.deadOnionHosts.size]).toEqual([0, 0])
    expect([e.poll.xxSentIds.size, e.poll.peerWantedDataIds.size]).toEqual([0, 0])
    // The marks went first, so the default hosts got their links again.
    expect(linksTo(w, e.settings.defaultHttpHost).map((l) => l.port)).toEqual([0])
    // linksTo() counts registered links only, so a single port in the list also means that no
    // second link to the same host was left standing.
    expect(linksTo(w, e.settings.defaultOnionHost).map((l) => l.port)).toEqual([2519])
    expect(page.effects).toEqual([{ kind: 'pop' }])
    expect(page.state.closed).toBe(true)

    expect(open(e).state.view().statsLine).toBe(
      'UDP in 0.0kb maxp 0.0kb  HTTP in/out 0.0/0.0.onion in/out 0.0/0.0',
    )
  })

  test('without a default onion host no onion pipe is made', async () => {
    const w = await world({ defaultOnionHost: '' })
    await done(open(w.e))
    // An empty host setting switches the pipe off. The list covers all links made since the engine
    // was built, not just those still registered.
    expect(w.http.filter((l) => l.isOnion)).toEqual([])
  })

  test('a second tap, and any event after leaving, does nothing', async () => {
    const { e } = await world()
    const page = open(e)
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // saving. It must not save or leave the page again.
    const first = page.state.saveProfile()
    const second = page.state.saveProfile()
    await Promise.all([first, second])
    await page.state.idle()
    page.state.toggleInfoPanel()
    page.state.onNickChanged('late')
    page.state.onBack()
    await page.state.onQrTap()
    await page.state.saveProfile()
    await page.state.idle()
    expect(page.effects).toEqual([{ kind: 'pop' }])
    // The page's view is never built in this test, since the finished QR code would count as a
    // change. That way 0 means the late events were dropped.
    expect(page.changes.count).toBe(0)
    expect(currentNick(e)).not.toBe('late')
  })

  test('on a full disk the page stays open with what was typed and says it is not kept; with space it saves', async () => {
    const disk = new FillableDisk()
    const { e } = await world({}, LOOPBACK, disk)
    const before = await storedUser(e)
    const page = open(e)
    const avatar = page.state.view().avatar.choices[1]!
    page.state.onNickChanged('ann')
    page.state.onAvatarChosen(avatar)
    // The disk fills up only now, because starting the engine and reading the stored user have to
    // succeed first.
    disk.full = true
    await done(page)
    expect(page.effects).toEqual([{ kind: 'snack', text: STORE_UNKEPT_SNACK, durationMs: 4000 }])
    expect(page.state.closed).toBe(false)
    const view = page.state.view()
    expect([view.nick.text, view.avatar.value]).toEqual(['ann', avatar])
    // The failed save left the earlier session in the store readable, with its old nick; the typed
    // one exists only on the open page so far.
    expect((await storedUser(e)).nick).toBe(before.nick)

    disk.full = false
    // The same page saves again without anything being retyped. This works only if the failed
    // attempt also lifted the block against a second tap.
    await done(page)
    expect(page.effects.at(-1)).toEqual({ kind: 'pop' })
    expect((await storedUser(e)).nick).toBe('ann')
  })

  test('back leaves without saving', async () => {
    const { e } = await world()
    const page = open(e)
    const nick = currentNick(e)
    page.state.onNickChanged('zed')
    page.state.onBack()
    await page.state.idle()
    expect(currentNick(e)).toBe(nick)
    // Leaving is the only effect: going back neither asks about the unsaved nick nor reports it.
    expect(page.effects).toEqual([{ kind: 'pop' }])
  })
})

describe('the information panel and its QR code', () => {
  test('a tap on the title opens the panel to 540 and closes it to 96', async () => {
    const { e } = await world()
    const page = open(e)
    page.state.toggleInfoPanel()
    expect(page.state.view().info).toMatchObject({ open: true, height: 540 })
    page.state.toggleInfoPanel()
    expect(page.state.view().info).toMatchObject({ open: false, height: 96 })
    // One change for each tap. The count is read before anything is awaited, so the notice of the
    // finished QR code is not in it yet.
    expect(page.changes.count).toBe(2)
  })

  test('a tap on the QR code shares and copies the link, then says so for 4 seconds', async () => {
    const { e } = await world()
    const page = open(e)
    // The order of the effects matters: the snack says the link was copied, so it may come only
    // after the copy has been answered.
    await page.state.onQrTap()
    await page.state.idle()
    expect(page.effects).toEqual([
      { kind: 'share', text: LINK },
      { kind: 'copy', text: LINK },
      { kind: 'snack', text: `${LINK} copied to clipboard`, durationMs: 4000 },
    ])
  })

  test('a clipboard write that fails shows no snack bar', async () => {
    const { e } = await world()
    const page = open(e, async (x) => {
      // Only the copy fails, while the share before it goes through, so the missing snack can be
      // put down to the clipboard.
      if (x.kind === 'copy') throw new Error('clipboard denied')
    })
    await page.state.onQrTap()
    await page.state.idle()
    expect(page.effects.map((x) => x.kind)).toEqual(['share', 'copy'])
    // The failure ends up in the log. The awaited tap above did not reject, so a denied clipboard
    // does not turn into an error for the caller.
    expect(log.some((line) => line.includes('clipboard denied'))).toBe(true)
  })

  test('"export and share" hands the store export over as a ".hwp" file', async () => {
    const { e } = await world()
    await publishPost(e, 'something to export', EMPTY_BYTES)
    const page = open(e)
    await page.state.exportAndShare()
    const [file] = page.effects
    // The number in the file name is the engine's clock in milliseconds, which is exact here
    // because the clock stands still.
    expect(file).toMatchObject({ kind: 'download', mimeType: 'application/x-hwp', name: `vesk${NOW}.hwp` })
    // The test of the kind narrows the type so that the bytes can be read. For any other effect
    // the expression is false, which is not a number, and the expectation fails.
    expect(file?.kind === 'download' && file.bytes.length).toBeGreaterThan(0)
  })
})
