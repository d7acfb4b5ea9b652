// What a tab is sent of the view: every card the first time, then only the cards that are new or
// changed since, and the card order only when it changed; a tab that connects anew gets all again.
// In verify mode (on in the tests) a push also carries the cards it left out, for the tab to check.
import { expect, test } from 'vitest'
import type { PostCardView } from '../../src/app/index.ts'
import { type RootView, SentCards, type SentView } from '../../src/app/index.ts'

function card(key: string, body = `body of ${key}`): PostCardView {
  return {
    key,
    profilePost: false,
    actions: { drop: true, copyMention: true, reply: true, shareThread: false },
    tiles: [{ postId: key, body } as PostCardView['tiles'][number]],
  }
}

function view(rev: number, cards: PostCardView[], text = ''): RootView {
  return {
    rev,
    route: 'feed',
    booting: false,
    feed: {
      title: 'your feed',
      kind: 'feed',
      refreshing: false,
      refreshButton: false,
      panel: { kind: 'compose', height: 96, pendingFiles: [] },
      cards,
    },
    panel: { text } as unknown as RootView['panel'],
    settings: null,
    uploadMaxBytes: 1,
  }
}

function sentFeed(text: string) {
  const sent = JSON.parse(text) as SentView
  if (sent.feed.kind !== 'feed') throw new Error('no feed')
  const kept = sent.feed.kept?.map((c) => c.key)
  return { keys: sent.feed.keys, cards: sent.feed.cards.map((c) => c.key), kept, panel: sent.panel }
}

test.each([
  {
    name: 'a change of the panel alone sends no card and no order',
    next: view(2, [card('1'), card('2'), card('3')], 'typed'),
    sent: { keys: null, cards: [], kept: ['1', '2', '3'] },
  },
  {
    name: 'a changed card is sent alone',
    next: view(2, [card('1'), card('2', 'edited'), card('3')]),
    sent: { keys: null, cards: ['2'], kept: ['1', '3'] },
  },
  {
    name: 'a new card comes with the new order',
    next: view(2, [card('4'), card('1'), card('2'), card('3')]),
    sent: { keys: ['4', '1', '2', '3'], cards: ['4'], kept: ['1', '2', '3'] },
  },
  {
    name: 'a dropped card changes the order only',
    next: view(2, [card('1'), card('3')]),
    sent: { keys: ['1', '3'], cards: [], kept: ['1', '3'] },
  },
])('$name', ({ next, sent }) => {
  const tab = new SentCards()
  expect(sentFeed(tab.viewText(view(1, [card('1'), card('2'), card('3')])))).toMatchObject({
    keys: ['1', '2', '3'],
    cards: ['1', '2', '3'],
    kept: [],
  })
  expect(sentFeed(tab.viewText(next))).toMatchObject(sent)
  // Everything but the cards goes whole: here, the panel.
  expect(sentFeed(tab.viewText(next)).panel).toEqual(next.panel)
})

test('a tab that connects anew gets every card again, and a view without feed goes whole', () => {
  const first = view(1, [card('1'), card('2')])
  const tab = new SentCards()
  tab.viewText(first)
  expect(sentFeed(new SentCards().viewText(first))).toMatchObject({ keys: ['1', '2'], cards: ['1', '2'] })
  const welcome = { ...first, feed: { title: 'your feed', kind: 'welcome' } } as unknown as RootView
  expect(JSON.parse(tab.viewText(welcome))).toEqual(welcome)
})
