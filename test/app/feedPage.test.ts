// The feed page over real engines (a store in a temp folder, an injected clock, no network
// interfaces, so no sends leave the process), with the engine operations it calls recorded and,
// where a test needs a poll with news or a build that answers empty, stood in for. Timers are fired
// by hand.
import sharp from 'sharp'
import { describe, expect, test, vi } from 'vitest'
import {
  type FeedPageOps,
  FeedPageState,
  type FeedPageTimers,
  feedPageOps,
  type PollFollowUpMember,
  type PostCardEffect,
  type SharedMediaFile,
  type SharedMediaSource,
  STORE_UNKEPT_SNACK,
} from '../../src/app/index.ts'
import { type Id, IoInterfaceState, type Post, SorvikAdapterUIState } from '../../src/codec/index.ts'
import {
  buildFeed,
  buildThreadExport,
  closeEngine,
  emptyPollResult,
  newEngine as engineRecord,
  type Feed,
  type FeedItem,
  init,
  localTextPost,
  newFeedItem,
  type PeerEngine,
  type PollResult,
  publishPost,
} from '../../src/engine/index.ts'
import { isOwnPost } from '../../src/graph/index.ts'
import { postRoot } from '../graph/userFixtures.ts'
import { cleanUpEnginesPerTest } from '../support/engine.ts'
import { FillableDisk } from '../support/fullDisk.ts'
import { captureLogPerTest } from '../support/log.ts'
import { recordedOps } from '../support/recordedOps.ts'
import { EVENTUALLY_MS } from '../support/timeouts.ts'

/**
 * The one instant every engine in these tests runs at. Own threads are dated backwards from it, so
 * no post lies in the future and no outcome depends on the real clock.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const MINUTE = 60_000

const log = captureLogPerTest()
const { engines, tempFolder } = cleanUpEnginesPerTest('feedpage-')

/**
 * Makes an engine that has not booted: `init` is left to the caller, which is what the start-up
 * tests need. Each one is pushed into `engines`, the list the clean-up helper hands out, so an
 * engine made any other way would escape it. The `store` key is left out altogether when no disk
 * is given, rather than passed as undefined.
 */
function newEngine(disk?: FillableDisk): PeerEngine {
  const e = engineRecord({
    now: () => NOW,
    networkInterfaces: async () => [],
    ...(disk === undefined ? {} : { store: disk.store() }),
  })
  engines.push(e)
  return e
}

/**
 * Every call boots on a folder of its own, so two engines in one test share no stored state. A
 * page mounted on such an engine skips the start-up ticks.
 */
async function booted(disk?: FillableDisk): Promise<PeerEngine> {
  const e = newEngine(disk)
  await init(e, tempFolder())
  return e
}

/** Timers that fire when the test says so. */
class HandTimers implements FeedPageTimers {
  /**
   * Callbacks wait here in the order they were armed, and `fire` takes the oldest first. The
   * length is therefore the number of ticks still outstanding.
   */
  readonly pending: (() => unknown)[] = []
  /**
   * Kept apart from `pending` and not trimmed by `fire`, so a test can check the delay of timers
   * that have already run.
   */
  readonly delays: number[] = []
  oneShot(ms: number, callback: () => unknown): void {
    this.delays.push(ms)
    this.pending.push(callback)
  }
  /**
   * The callback leaves the queue before it runs, so a tick that arms a new one keeps the count
   * steady: 1 pending, 0 while it runs, 1 again after its rebuild. Whatever the callback returns
   * is awaited, so a pull started by the tick is over when this resolves, as far as the callback
   * itself waits for it. Firing with nothing pending throws, so a missing tick fails the test.
   */
  async fire(): Promise<void> {
    const next = this.pending.shift()
    if (next === undefined) throw new Error('no timer pending')
    await next()
  }
}

/** The page's operations (the engine's unless stood in for), each call recorded without the engine. */
function recorded(overrides: Partial<FeedPageOps> = {}) {
  return recordedOps<FeedPageOps>({ ...feedPageOps, ...overrides })
}

/**
 * Builds the page without mounting it; tests mount it themselves, or leave that out to see an
 * operation on its own. The caller's options are spread last and so can replace the defaults here.
 * `views` is handed back as a function because the counter is a plain number: returning it
 * directly would freeze it at 0.
 */
function page(engine: PeerEngine, options: ConstructorParameters<typeof FeedPageState>[1] = {}) {
  const timers = new HandTimers()
  const effects: PostCardEffect[] = []
  let views = 0
  const p = new FeedPageState(engine, {
    timers,
    changed: () => {
      views += 1
    },
    effect: (e) => {
      effects.push(e)
    },
    ...options,
  })
  return { p, timers, effects, views: () => views }
}

/**
 * The items get a callback that does nothing, so marking one of them seen touches no engine. One
 * call makes one thread with an item per text.
 */
function thread(...texts: string[]): readonly FeedItem[] {
  return Object.freeze(texts.map((t) => newFeedItem(localTextPost(t), () => {})))
}

function pollResult(over: Partial<PollResult>): PollResult {
  return { ...emptyPollResult(), ...over }
}

/**
 * The bodies of all tiles on all cards, in view order. The welcome view yields an empty list, so a
 * check that a text is absent also passes when no feed is shown at all.
 */
const shownTexts = (p: FeedPageState) => {
  const v = p.view()
  return v.kind === 'feed' ? v.cards.flatMap((c) => c.tiles.map((t) => t.body)) : []
}

/**
 * Writes two roots straight into the current user's graph, the opening one two minutes older than
 * the one asked for, and returns the id of the second. The cached feed is emptied because these
 * posts bypass the engine's publishing: a feed cached earlier could otherwise be answered without
 * them.
 */
function ownThread(e: PeerEngine, text: string): Id {
  const user = e.syncManager.currentUser()
  postRoot(user, `opening for ${text}`, NOW - 3 * MINUTE)
  const id = postRoot(user, text, NOW - MINUTE)
  // Zero stands for no post here, so a refused write fails at once instead of in some later search
  // for the text.
  expect(id).not.toBe(0n)
  e.feed.cache = []
  return id
}

describe('start-up tick', () => {
  test('every build while the engine boots starts a 2-second tick, and each tick rebuilds', async () => {
    const e = newEngine()
    const { p, timers } = page(e)
    p.mount()
    expect(timers.pending).toHaveLength(1)
    await timers.fire()
    expect(timers.pending).toHaveLength(1)
    // Ticks add up instead of replacing one another: the one left over from the fired tick plus
    // four from these rebuilds makes five.
    for (let i = 0; i < 4; i++) p.rebuild()
    expect(timers.pending).toHaveLength(5)
    // Six delays were recorded by now, one from the mount, one from the fired tick and four from
    // the loop. The set folds them into a single value only if all are equal.
    expect(new Set(timers.delays)).toEqual(new Set([2000]))
    expect(p.view().kind).toBe('welcome')
  })

  test('after boot: the first tick makes the first pull, pending ones later pulls while ready', async () => {
    const e = newEngine()
    const { ops, names } = recorded()
    const { p, timers } = page(e, { ops })
    const members: PollFollowUpMember[] = []
    const followUp = p.pollFollowUp.bind(p)
    vi.spyOn(p, 'pollFollowUp').mockImplementation(async (member, result) => {
      members.push(member)
      await followUp(member, result)
    })
    p.mount()
    for (let i = 0; i < 3; i++) p.rebuild()
    // One tick from the mount and three from the rebuilds, all armed before the boot. They are the
    // supply for the four fires below, since a booted engine arms no new ones.
    expect(timers.pending).toHaveLength(4)
    await init(e, tempFolder())
    expect(e.booted).toBe(true)

    await timers.fire()
    expect(p.pulled).toBe(true)
    await timers.fire()
    // A tick that fires in this state is used up without a pull. That is why four fires give three
    // members and three polls: first pull, later pull, nothing, later pull.
    e.uiState = SorvikAdapterUIState.posting
    await timers.fire()
    e.uiState = SorvikAdapterUIState.ready
    await timers.fire()
    await p.whenIdle()
    expect(members).toEqual(['firstPull', 'laterPull', 'laterPull'])
    expect(names().filter((n) => n === 'pollInterfaces')).toHaveLength(3)
    // Booted: builds start no more ticks.
    p.rebuild()
    expect(timers.pending).toHaveLength(0)
  })

  test('the first pull builds the feed and refreshes the HTTP links with three empty sets', async () => {
    const e = newEngine()
    const { ops, names, args } = recorded()
    const { p, timers } = page(e, { ops })
    p.mount()
    await init(e, tempFolder())
    await timers.fire()
    await p.whenIdle()
    expect(names()).toContain('buildFeed')
    // The recorder leaves the engine out of the arguments, so the list starts with the first set.
    // The check asks for one such call among possibly several.
    expect(args('refreshHttp')).toContainEqual([new Set(), new Set(), new Set()])
    expect(p.view().kind).toBe('feed')
  })

  test('a page made after boot starts no ticks and never makes the first pull', async () => {
    const e = await booted()
    const { p, timers } = page(e)
    const members: PollFollowUpMember[] = []
    vi.spyOn(p, 'pollFollowUp').mockImplementation(async (member) => {
      members.push(member)
    })
    p.mount()
    // Mounting on a booted engine already sets `pulled`. The tick called by hand below therefore
    // counts as a later pull, although no pull of the first kind was made.
    expect(p.pulled).toBe(true)
    expect(timers.pending).toHaveLength(0)
    await p.bootTick()
    expect(members).toEqual(['laterPull'])
  })

  test('a later pull reads the newest attachments back after its follow-up; the first pull does not', async () => {
    const e = newEngine()
    const { ops, names } = recorded()
    const { p, timers } = page(e, { ops })
    p.mount()
    await init(e, tempFolder())
    await timers.fire()
    await p.whenIdle()
    expect(names()).not.toContain('pullLatestMissingXX')
    await p.bootTick()
    const seen = names()
    expect(seen.filter((n) => n === 'pullLatestMissingXX')).toHaveLength(1)
    // The first pull has left a `pollFollowUp` in the record too, so the last one is compared,
    // which belongs to the later pull. Looking for the first one would pass whatever the order
    // within that pull.
    expect(seen.lastIndexOf('pollFollowUp')).toBeLessThan(seen.indexOf('pullLatestMissingXX'))
  })
})

describe('what the page shows', () => {
  test('the welcome view while nothing is shown, the feed view once a build answers', async () => {
    const e = newEngine()
    const { p, timers } = page(e)
    p.mount()
    expect(p.view()).toEqual({
      title: 'your feed',
      kind: 'welcome',
      picture: 'assets/sorvik.jpg',
      pictureHeight: 400,
      noticeScale: 1.1,
      lines: [
        'Welcome to Tavrin Hall!',
        'quillaster - 5.83 beta',
        'Your pictures and posts live on this device and travel only to the friends you sync with.',
      ],
    })
    await init(e, tempFolder())
    await timers.fire()
    await p.whenIdle()
    const v = p.view()
    expect(v.kind).toBe('feed')
    // The line above has already failed the test for any other kind; this return only narrows the
    // type so that `cards` and `panel` can be read.
    if (v.kind !== 'feed') return
    // A fresh device has no posts of its own, so these are the seven onboarding cards.
    expect(v.cards).toHaveLength(7)
    expect(v.panel).toEqual({ kind: 'compose', height: 96, pendingFiles: [] })
    // The view has to be plain data. A bigint id would make `JSON.stringify` throw, and a Map, Set
    // or Date would come back as something else, which is why ids appear in the view as decimal
    // strings.
    expect(JSON.parse(JSON.stringify(v))).toEqual(v)
  })

  test('an empty build answer never blanks a feed that is shown', async () => {
    const e = await booted()
    const shown: Feed = [thread('kept')]
    // The first build takes the shown feed out of this list; from then on the list is empty and
    // every build answers with an empty feed.
    const answers: Feed[] = [shown]
    const { ops } = recorded({ buildFeed: async () => answers.shift() ?? [] })
    const { p } = page(e, { ops })
    p.mount()
    await p.whenIdle()
    expect(shownTexts(p)).toEqual(['kept'])
    // Three separate ways in which an empty feed can reach the page: handed over directly, from a
    // build after a change, and from a refresh.
    p.showFeedIfAny([])
    p.feedChanged()
    await p.refreshFeed()
    await p.whenIdle()
    // Compared by identity: the page must still hold the very feed it was given, not an equal
    // copy.
    expect(p.feed).toBe(shown)
  })

  test('the refresh button shows at the build after a poll brought posts to show, once', async () => {
    const e = await booted()
    // Only the first question is answered with a new id. The build of the mount uses it up, so the
    // rebuild after it finds nothing new and the button goes away.
    const reports: Set<Id>[] = [new Set([1n])]
    const { ops, names } = recorded({ feedIdSet: () => reports.shift() ?? new Set() })
    const { p } = page(e, { ops })
    p.mount()
    await p.whenIdle()
    const button = () => {
      const v = p.view()
      return v.kind === 'feed' && v.refreshButton
    }
    expect(button()).toBe(true)
    p.rebuild()
    expect(button()).toBe(false)
    // One question per build, two in all. Reading the view asks nothing, so drawing the page again
    // cannot use up the news.
    expect(names().filter((n) => n === 'feedIdSet')).toHaveLength(2)
  })

  test.each([SorvikAdapterUIState.posting, SorvikAdapterUIState.replying, SorvikAdapterUIState.booting])(
    'no refresh button while %s, and the new ids are not used up',
    async (state) => {
      const e = await booted()
      const { ops, names } = recorded({ feedIdSet: () => new Set([1n]) })
      const { p } = page(e, { ops })
      p.mount()
      await p.whenIdle()
      e.uiState = state
      p.rebuild()
      const v = p.view()
      expect(v.kind === 'feed' && v.refreshButton).toBe(false)
      // The single call is the one from the mount. Rebuilding in these states must not ask at all,
      // since asking is what uses the ids up, and the button would then be missing once the page
      // is ready again.
      expect(names().filter((n) => n === 'feedIdSet')).toHaveLength(1)
    },
  )

  test.each([
    {
      name: 'replying with a target: the reply panel',
      ui: 'replying',
      target: true,
      files: 0,
      panel: 'reply',
      height: 200,
    },
    {
      name: 'replying without a target: the idle compose panel',
      ui: 'replying',
      target: false,
      files: 0,
      panel: 'compose',
      height: 96,
    },
    {
      name: 'posting: the open compose panel',
      ui: 'posting',
      target: false,
      files: 0,
      panel: 'compose',
      height: 360,
    },
    {
      name: 'files pending: the open compose panel',
      ui: 'ready',
      target: false,
      files: 1,
      panel: 'compose',
      height: 360,
    },
    {
      name: 'ready: the idle compose panel',
      ui: 'ready',
      target: false,
      files: 0,
      panel: 'compose',
      height: 96,
    },
  ])('$name', async ({ ui, target, files, panel, height }) => {
    const e = await booted()
    const { p } = page(e)
    p.mount()
    await p.whenIdle()
    const first = p.feed[0]?.[0]
    e.uiState = ui as SorvikAdapterUIState
    if (target) e.replyTarget = first
    // The file is put in the list directly while the UI state stays ready, which shows that
    // pending files alone are enough to open the panel to 360.
    for (let i = 0; i < files; i++) p.pendingSharedFiles.push({ name: 'a.jpg', bytes: new Uint8Array([1]) })
    const v = p.view()
    expect(v.kind === 'feed' && v.panel.kind).toBe(panel)
    expect(v.kind === 'feed' && v.panel.height).toBe(height)
    if (v.kind === 'feed' && v.panel.kind === 'reply')
      expect(v.panel.targetId).toBe(first?.post.meta.id.toString())
  })
})

describe('pull to refresh', () => {
  test.each([
    { name: 'the sync manager busy', sync: IoInterfaceState.busy, engine: IoInterfaceState.ready },
    { name: 'the engine busy', sync: IoInterfaceState.ready, engine: IoInterfaceState.busy },
  ])('does nothing with $name', async ({ sync, engine }) => {
    const e = await booted()
    const { ops, names } = recorded()
    const { p } = page(e, { ops })
    // Set after the boot, because `init` leaves states of its own. Both the sync manager and the
    // engine have to be ready, so each row spoils one of the two.
    e.syncManager.state = sync
    e.state = engine
    await p.refreshFeed()
    // The page was not mounted, so the record holds nothing but what the refresh did. Even the
    // poll must be missing.
    expect(names()).toEqual([])
  })

  test('does nothing before the engine has started', async () => {
    const { ops, names } = recorded()
    const { p } = page(newEngine(), { ops })
    await p.refreshFeed()
    expect(names()).toEqual([])
  })

  test("a refresh: the poll, the engine's refresh pass on its result, a build; the spinner meanwhile", async () => {
    const e = await booted()
    const news = pollResult({ messages: [localTextPost('x')] })
    const { ops, calls } = recorded({ pollInterfaces: async () => news })
    const { p, views } = page(e, { ops })
    p.mount()
    await p.whenIdle()
    // Drops the calls made by the mount, emptying the array in place because the recorder goes on
    // writing to this same one.
    calls.length = 0
    const before = views()
    const run = p.refreshFeed()
    // Two turns of the microtask queue let the refresh get under way without letting it finish, so
    // the spinner can be seen while `run` is still open.
    await Promise.resolve()
    await Promise.resolve()
    expect(p.refreshing).toBe(true)
    await run
    // `feedIdSet` is left out because a build asks for it as well; what counts here is the order
    // of the three main steps.
    expect(calls.filter((c) => c.name !== 'feedIdSet').map((c) => c.name)).toEqual([
      'pollInterfaces',
      'refreshPass',
      'buildFeed',
    ])
    expect(calls.find((c) => c.name === 'refreshPass')?.args[0]).toBe(news)
    expect(p.refreshing).toBe(false)
    expect(views()).toBeGreaterThan(before)
  })

  test('a refresh with news shows the feed built again, not the one held before', async () => {
    const e = await booted()
    const { ops } = recorded({ pollInterfaces: async () => pollResult({ messages: [localTextPost('x')] }) })
    const { p } = page(e, { ops })
    // Planted in the engine's cache, so a refresh that merely answered from the cache would show
    // this text.
    e.feed.cache = [thread('stale')]
    await p.refreshFeed()
    await p.whenIdle()
    expect(shownTexts(p)).not.toContain('stale')
  })

  test("the refresh pass's sends not waited for are the page's to wait for", async () => {
    const e = await booted()
    // The promise executor runs at once, so `release` holds the real resolver before anything can
    // call it. The empty function is there for the type checker.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let done = false
    const { ops } = recorded({
      refreshPass: async (_engine, _result, options) => {
        // Hands the unfinished send to the page instead of awaiting it. If `refreshFeed` waited
        // for it, the test would hang at its own await, because `release` is called later.
        options.start?.(
          'slow send',
          held.then(() => {
            done = true
          }),
        )
      },
    })
    const { p } = page(e, { ops })
    await p.refreshFeed()
    // Asked for before the release, so it is this call that has to stay open until the send is
    // done.
    const idle = p.whenIdle()
    expect(done).toBe(false)
    release()
    await idle
    expect(done).toBe(true)
  })

  test('a refresh asked for while one runs joins it', async () => {
    const e = await booted()
    const { ops, names } = recorded()
    const { p } = page(e, { ops })
    // The second call is made while the first is still open, so both resolve from one run with one
    // poll.
    await Promise.all([p.refreshFeed(), p.refreshFeed()])
    expect(names().filter((n) => n === 'pollInterfaces')).toHaveLength(1)
  })
})

describe('poll follow-up', () => {
  test.each([
    { member: 'laterPull', builds: false, pushedBeside: false },
    { member: 'cardAction', builds: false, pushedBeside: false },
    { member: 'firstPull', builds: true, pushedBeside: false },
    { member: 'cardDrop', builds: false, pushedBeside: true },
  ] as const)(
    "$member: the engine's follow-up on the poll's result, pushed beside $pushedBeside; a build $builds",
    async ({ member, builds, pushedBeside }) => {
      const e = await booted()
      const { ops, names, calls } = recorded()
      const { p } = page(e, { ops })
      const result = pollResult({ lanWanted: [7n] })
      await p.pollFollowUp(member, result)
      await p.whenIdle()
      const [given, options] = calls.find((c) => c.name === 'pollFollowUp')?.args ?? []
      // The follow-up must get the poll's own result object, hence the identity check. Had the
      // call not happened, the empty fallback above leaves `given` undefined and the test fails
      // here.
      expect(given).toBe(result)
      expect(options).toMatchObject({ pushedBeside })
      expect(names().includes('buildFeed')).toBe(builds)
    },
  )
})

describe('feedChanged', () => {
  test('while idle: pending media are done with and the feed is built again', async () => {
    const e = await booted()
    const { ops, names } = recorded()
    const { p } = page(e, { ops })
    p.mount()
    await p.whenIdle()
    // The page empties this array in place rather than assigning a new one, so whoever holds it
    // sees the files disappear. Both the identity and the emptiness are checked below.
    const list = p.pendingSharedFiles
    list.push({ name: 'a.jpg', bytes: new Uint8Array([1]) })
    const builds = names().filter((n) => n === 'buildFeed').length
    p.feedChanged()
    await p.whenIdle()
    expect(p.pendingSharedFiles).toBe(list)
    expect(list).toEqual([])
    expect(names().filter((n) => n === 'buildFeed').length).toBe(builds + 1)
  })

  test('a panel closing shows even when the build answers empty meanwhile', async () => {
    const e = await booted()
    // One feed for the mount, then empty answers, so the redraw checked below cannot come from a
    // new feed.
    const answers: Feed[] = [[thread('shown')]]
    const { ops } = recorded({ buildFeed: async () => answers.shift() ?? [] })
    const { p, views } = page(e, { ops })
    p.mount()
    await p.whenIdle()
    e.uiState = SorvikAdapterUIState.replying
    e.replyTarget = p.feed[0]?.[0]
    // The reply panel is done: it sets the UI state back and calls back.
    e.uiState = SorvikAdapterUIState.ready
    e.replyTarget = undefined
    const before = views()
    p.feedChanged()
    await p.whenIdle()
    // Exactly one redraw: `feedChanged` draws at once for the closed panel, and the empty build
    // that follows adds none.
    expect(views()).toBe(before + 1)
    const v = p.view()
    expect(v.kind === 'feed' && v.panel.kind).toBe('compose')
    expect(shownTexts(p)).toEqual(['shown'])
  })

  test('while not idle: only a rebuild, the media stay', async () => {
    const e = await booted()
    const { ops, names } = recorded()
    const { p, views } = page(e, { ops })
    p.mount()
    await p.whenIdle()
    e.uiState = SorvikAdapterUIState.posting
    p.pendingSharedFiles.push({ name: 'a.jpg', bytes: new Uint8Array([1]) })
    const builds = names().filter((n) => n === 'buildFeed').length
    const before = views()
    p.feedChanged()
    await p.whenIdle()
    expect(p.pendingSharedFiles).toHaveLength(1)
    // No build was asked for while posting; the single redraw below is all that happens, and the
    // pending file survives it.
    expect(names().filter((n) => n === 'buildFeed').length).toBe(builds)
    expect(views()).toBe(before + 1)
  })
})

describe('shared media', () => {
  const file = (name: string, bytes = new Uint8Array([1, 2, 3])): SharedMediaFile => ({ name, bytes })

  // A share service driven by the test. `listen` only stores the page's two handlers, so a test
  // can deliver files or errors later by calling them. `initial` reads its list when called, so
  // `setInitial` has to come before the mount.
  function source() {
    const handlers: { data?: (f: readonly SharedMediaFile[]) => void; error?: (e: unknown) => void } = {}
    let resets = 0
    let initial: readonly SharedMediaFile[] = []
    const s: SharedMediaSource = {
      initial: async () => initial,
      listen: (data, error) => {
        handlers.data = data
        handlers.error = error
      },
      reset: () => {
        resets += 1
      },
    }
    return {
      s,
      handlers,
      resets: () => resets,
      setInitial: (f: readonly SharedMediaFile[]) => {
        initial = f
      },
    }
  }

  test('initial media open the compose panel and the share service is reset', async () => {
    const e = await booted()
    const src = source()
    src.setInitial([file('a.jpg'), file('b.png')])
    const { p } = page(e, { sharedMedia: src.s })
    // Taken before the mount, to show that the files are added to the existing array and not put
    // in a new one.
    const list = p.pendingSharedFiles
    p.mount()
    await p.whenIdle()
    expect(e.uiState).toBe(SorvikAdapterUIState.posting)
    expect(p.pendingSharedFiles).toBe(list)
    expect(list.map((f) => f.name)).toEqual(['a.jpg', 'b.png'])
    expect(src.resets()).toBe(1)
    const v = p.view()
    expect(v.kind === 'feed' && v.panel).toEqual({
      kind: 'compose',
      height: 360,
      pendingFiles: ['a.jpg', 'b.png'],
    })
  })

  test.each([
    { name: 'while posting', posting: true, files: [file('a.jpg')] },
    { name: 'an empty list', posting: false, files: [] },
  ])('initial media are ignored: $name', async ({ posting, files }) => {
    const e = await booted()
    if (posting) e.uiState = SorvikAdapterUIState.posting
    const { p } = page(e)
    // Called directly, without a mount or a share service, so nothing but this method could have
    // filled the list.
    p.onInitialSharedMedia(files)
    expect(p.pendingSharedFiles).toEqual([])
  })

  test.each([
    { name: 'a ".hwp" export is imported', path: 'vesk1748779200000.hwp', imported: true },
    { name: 'the bare ending is a ".hwp" file', path: '.hwp', imported: true },
    { name: 'a path shorter than 4 characters never is', path: 'hwp', imported: false },
    { name: 'the ending in capitals is not', path: 'store.HWP', imported: false },
  ])('$name', async ({ path: name, imported }) => {
    // The first file decides for the whole delivery, by its last four characters and with case
    // respected. In the first two rows it is imported alone and `other.hwp` is left aside; in the
    // last two, both files land in the compose panel, although the second one has the right
    // ending.
    const e = await booted()
    const { ops, args } = recorded({ importSharedMedia: async () => [] })
    const { p } = page(e, { ops })
    p.onSharedMedia([file(name), file('other.hwp')])
    await p.whenIdle()
    expect(args('importSharedMedia')).toEqual(imported ? [[file(name)]] : [])
    expect(e.uiState).toBe(imported ? SorvikAdapterUIState.ready : SorvikAdapterUIState.posting)
    expect(p.pendingSharedFiles.map((f) => f.name)).toEqual(imported ? [] : [name, 'other.hwp'])
  })

  test('a ".hwp" export first in the initial media goes to the store import, not to the compose panel', async () => {
    const e = await booted()
    const src = source()
    src.setInitial([file('friend.hwp'), file('a.jpg')])
    const imported: Feed = [thread('a')]
    const { ops, args } = recorded({ importSharedMedia: async () => imported })
    const { p, effects } = page(e, { ops, sharedMedia: src.s })
    p.mount()
    await p.whenIdle()
    // The same first-file rule holds for the initial media: `a.jpg` is neither imported nor left
    // pending, and the share service is still reset once.
    expect(args('importSharedMedia')).toEqual([[file('friend.hwp')]])
    expect(e.uiState).toBe(SorvikAdapterUIState.ready)
    expect(p.pendingSharedFiles).toEqual([])
    expect(src.resets()).toBe(1)
    expect(effects).toEqual([{ kind: 'snack', text: 'imported 1 items from friend.hwp', durationMs: 4000 }])
  })

  test('media that arrive while posting are dropped, not queued', async () => {
    const e = await booted()
    e.uiState = SorvikAdapterUIState.posting
    const { ops, names } = recorded()
    const { p } = page(e, { ops })
    // One file of each kind, so both the import and the compose path are shown to be closed while
    // a post is being written.
    p.onSharedMedia([file('x.hwp')])
    p.onSharedMedia([file('a.jpg')])
    await p.whenIdle()
    expect(names()).not.toContain('importSharedMedia')
    expect(p.pendingSharedFiles).toEqual([])
  })

  test('an import whose feed holds 3 threads: the snack names the count and the path; the feed is replaced', async () => {
    const e = await booted()
    const imported: Feed = [thread('a'), thread('b'), thread('c')]
    const { ops } = recorded({ importSharedMedia: async () => imported })
    const { p, effects } = page(e, { ops })
    p.onSharedMedia([file('friend.hwp')])
    await p.whenIdle()
    // The count is the number of threads in the feed the import returns, here three threads with
    // one item each.
    expect(effects).toEqual([{ kind: 'snack', text: 'imported 3 items from friend.hwp', durationMs: 4000 }])
    expect(p.feed).toBe(imported)
  })

  test('an import that brings nothing shows nothing and changes nothing', async () => {
    const e = await booted()
    const { ops } = recorded({ importSharedMedia: async () => [] })
    const { p, effects } = page(e, { ops })
    const shown: Feed = [thread('shown')]
    p.showFeedIfAny(shown)
    p.onSharedMedia([file('broken.hwp')])
    await p.whenIdle()
    expect(effects).toEqual([])
    expect(p.feed).toBe(shown)
  })

  test('a stream error is logged and the subscription stays', async () => {
    const e = await booted()
    const src = source()
    const { p } = page(e, { sharedMedia: src.s })
    p.mount()
    await p.whenIdle()
    // The error goes through the stored handler and is followed by a delivery through the other
    // one, which shows the subscription outlives the error.
    src.handlers.error?.(new Error('boom'))
    expect(log).toContain('getIntentDataStream error: boom')
    src.handlers.data?.([file('late.jpg')])
    expect(p.pendingSharedFiles.map((f) => f.name)).toEqual(['late.jpg'])
  })

  test('a thread exported by one device and dropped into another shows there', async () => {
    const a = await booted()
    const rootId = ownThread(a, 'honey from far away')
    const root = newFeedItem(a.syncManager.currentUser().graph.posts.get(rootId) as Post, () => {})
    const bytes = await buildThreadExport(a, root)
    expect(bytes.length).toBeGreaterThan(0)

    // A second engine with its own folder and user, so the text can reach it only through the
    // exported bytes.
    const b = await booted()
    const { p, effects } = page(b)
    p.mount()
    await p.whenIdle()
    p.onSharedMedia([{ name: 'vesk1.hwp', bytes }])
    await p.whenIdle()
    expect(log).toContain('importing vesk1.hwp')
    expect(log).toContain(`imported bytes ${bytes.length}`)
    expect(shownTexts(p)).toContain('honey from far away')
    // The number in the snack is that of all threads in the feed now shown, not just of those that
    // came with the file, so it is read from the page.
    expect(effects).toEqual([
      { kind: 'snack', text: `imported ${p.feed.length} items from vesk1.hwp`, durationMs: 4000 },
    ])
  })
})

describe('cards on the page', () => {
  // The thread is written before the mount so that the page's first build contains it. `key` is
  // the id in decimal; the thread is a lone root, so the same string names both the card and the
  // entry in the calls below.
  async function pageWithOwnThread(text: string) {
    const e = await booted()
    const id = ownThread(e, text)
    const rec = recorded()
    const pg = page(e, { ops: rec.ops })
    pg.p.mount()
    await pg.p.whenIdle()
    expect(shownTexts(pg.p)).toContain(text)
    return { e, id, key: id.toString(), ...rec, ...pg }
  }

  test('the drop button on a root drops the whole thread and the page shows the feed without it', async () => {
    const { p, key, e, id } = await pageWithOwnThread('drop me')
    await p.onDropButton(key, key)
    await p.whenIdle()
    expect(shownTexts(p)).not.toContain('drop me')
    // The post's id has to be noted in the graph as dropped; missing from the view alone would not
    // prove that.
    expect(e.syncManager.currentUser().graph.dropped.has(id)).toBe(true)
  })

  test('the reply button opens the reply panel on the entry', async () => {
    const { p, key, e } = await pageWithOwnThread('answer me')
    await p.onReplyButton(key, key)
    await p.whenIdle()
    expect(e.uiState).toBe(SorvikAdapterUIState.replying)
    const v = p.view()
    expect(v.kind === 'feed' && v.panel).toEqual({ kind: 'reply', height: 200, targetId: key })
  })

  test('the share-thread button hands the thread export over as a download', async () => {
    const { p, key, effects, e } = await pageWithOwnThread('share me')
    const card = p.view().kind === 'feed' ? p.card(key)?.view() : undefined
    expect(card?.actions.shareThread).toBe(true)
    await p.onShareButton(key, key)
    await p.whenIdle()
    const download = effects.find((x) => x.kind === 'download')
    expect(download).toMatchObject({ kind: 'download', mimeType: 'application/x-hwp' })
    if (download?.kind !== 'download') return
    // The backslashes are doubled because the pattern is built from a template string. The name is
    // the channel, digits, then the ending; the channel goes into the pattern unescaped.
    expect(download.name).toMatch(new RegExp(`^${e.settings.channel}\\d+\\.hwp$`))
    expect(download.bytes.length).toBeGreaterThan(0)
  })

  test('a card shown twice queues each seen mark once; the view model alone queues none', async () => {
    const { p, key, e, id } = await pageWithOwnThread('look at me')
    const item = p.feed.flat().find((i) => i.post.meta.id === id)
    expect(item).toBeDefined()
    // Reads the view on purpose and throws it away: computing it must have no effect on the seen
    // marks.
    p.view()
    expect(e.feed.pendingSeenIds.has(id)).toBe(false)
    // The spy sits on the item itself, so a second call is noticed even though a set of pending
    // ids would hide the duplicate.
    const onSeen = vi.spyOn(item as FeedItem, 'onSeen')
    p.onCardShown(key)
    p.onCardShown(key)
    expect(onSeen).toHaveBeenCalledTimes(1)
    expect(e.feed.pendingSeenIds.has(id)).toBe(true)
    expect(item?.post.seen).toBe(true)
  })

  test('showing the onboarding cards of a fresh device queues their seen marks', async () => {
    const e = await booted()
    const { p } = page(e)
    p.mount()
    await p.whenIdle()
    const v = p.view()
    expect(v.kind === 'feed' && v.cards.every((c) => c.tiles[0]?.onboarding)).toBe(true)
    // The key of each card comes from the view, as it would for a real page. Seven cards with one
    // mark each make the seven pending ids below.
    for (const c of v.kind === 'feed' ? v.cards : []) p.onCardShown(c.key)
    expect(e.feed.pendingSeenIds.size).toBe(7)
  })

  test('events naming no card or no entry do nothing', async () => {
    const { p, names, calls } = await pageWithOwnThread('here')
    calls.length = 0
    // Four kinds of bad key: a well-formed id without a card, text that is no number, a 23-digit
    // number far beyond 64 bits, and a negative one. Each has to end quietly, without an exception
    // and without an engine operation.
    await p.onDropButton('12345', '12345')
    await p.onReplyButton('not an id', '1')
    await p.onLinkTap('99999999999999999999999', 't', 'https://a.example')
    p.onCardShown('-1')
    expect(names()).toEqual([])
  })

  test('a tapped link in a card opens its target without the query', async () => {
    const { p, key, effects } = await pageWithOwnThread('links')
    await p.onLinkTap(key, 'x', 'https://a.example/page?utm=1')
    expect(effects).toEqual([{ kind: 'openUrl', url: 'https://a.example/page' }])
  })
})

describe('own posts after a restart', () => {
  // Posts twice, closes the engine and boots a second one on the same folder. The ids come back as
  // the second post's own and its attachment's, for tests that look them up in the reopened store.
  async function restartedWithOwnPicturePost() {
    const folder = tempFolder()
    const first = newEngine()
    await init(first, folder)
    const picture = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer()
    expect(await publishPost(first, 'opening words', new Uint8Array())).not.toHaveLength(0)
    const posted = await publishPost(first, 'my own picture', new Uint8Array(picture))
    const own = posted[0]
    expect(own).toBeDefined()
    // Storing goes on after `publishPost` has returned, so the test waits for one line per post.
    // Closing earlier could leave the picture post out of the folder that the second engine reads.
    await vi.waitFor(() => expect(log.filter((l) => l === 'SESSION STORED')).toHaveLength(2), {
      timeout: EVENTUALLY_MS,
    })
    closeEngine(first)
    const again = newEngine()
    await init(again, folder)
    // If the post were missing, the zero id would find nothing, and the check on `isOwn` below
    // would fail on undefined.
    const id = own?.meta.id ?? 0n
    // The stored session reads its posts back as received ones: only the graph knows they are ours.
    const reread = again.syncManager.currentUser().graph.posts.get(id)
    expect(reread?.isOwn).toBe(false)
    expect(isOwnPost(again.syncManager.currentUser().graph, id)).toBe(true)
    return { e: again, id, attachmentId: own?.meta.attachmentId ?? 0n }
  }

  test("tapping the avatar of one's own post copies nothing, also after a restart", async () => {
    const { e, id } = await restartedWithOwnPicturePost()
    const { p, effects } = page(e)
    p.mount()
    await p.whenIdle()
    const card = p.feed.find((t) => t[0]?.post.meta.id === id)
    // Makes sure the entry is active, so that the empty list of effects below is due to the post
    // being one's own.
    expect(card?.[0]?.active).toBe(true)
    await p.onAvatarTap(id.toString(), id.toString())
    expect(effects).toEqual([])
  })

  test("the feed records the pictures of one's own posts as own items, also after a restart", async () => {
    const { e, attachmentId } = await restartedWithOwnPicturePost()
    // The first feed of the start-up recorded it; a later build keeps it.
    await buildFeed(e)
    expect(e.syncManager.userRegistry.dataItems.ownIds.has(attachmentId)).toBe(true)
  })
})

describe('on a full disk', () => {
  // The one snack both tests expect, built from the exported text so that a change of wording
  // needs no change here.
  const unkeptSnack = { kind: 'snack', text: STORE_UNKEPT_SNACK, durationMs: 4000 }

  /** The page on an engine with an own thread of this text, whose disk is full from now on. */
  async function fullPage(disk: FillableDisk, text = 'an own thread') {
    const e = await booted(disk)
    const key = ownThread(e, text).toString()
    const pg = page(e)
    pg.p.mount()
    await pg.p.whenIdle()
    // Filled only after the mount is idle, so the boot, the own thread and the first build still
    // had room. Only what the test does next meets the failure.
    disk.full = true
    return { e, key, ...pg }
  }

  test('a dropped thread the store did not keep says so', async () => {
    const disk = new FillableDisk()
    const { p, key, effects } = await fullPage(disk, 'drop me on a full disk')
    await p.onDropButton(key, key)
    await p.whenIdle()
    expect(effects).toEqual([unkeptSnack])
  })

  test('an import the store did not keep says so, not that it was imported', async () => {
    // The exporting engine has the ordinary store, so the bytes are sound and any failure comes
    // from the importing side.
    const a = await booted()
    const rootId = ownThread(a, 'honey from far away')
    const root = newFeedItem(a.syncManager.currentUser().graph.posts.get(rootId) as Post, () => {})
    const bytes = await buildThreadExport(a, root)
    const disk = new FillableDisk()
    const { p, effects } = await fullPage(disk)
    p.onSharedMedia([{ name: 'vesk1.hwp', bytes }])
    await p.whenIdle()
    // A single snack, so the usual "imported ... items" message must be absent and not merely
    // followed by this one.
    expect(effects).toEqual([unkeptSnack])
    // While writes fail the next import takes nothing in, and says the same.
    p.onSharedMedia([{ name: 'vesk1.hwp', bytes }])
    await p.whenIdle()
    expect(effects).toEqual([unkeptSnack, unkeptSnack])
  })
})
