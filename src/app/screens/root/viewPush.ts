// What one tab is sent of the view. The first push after the tab connects carries every card; each
// later one carries only the cards that are new or changed since that tab last got them, and the
// feed's card keys in order only when that order changed. The tab puts the cards it holds back in
// (the same objects, so that their components are not rendered again). A change mostly touches the
// panel or one card: with the whole feed in every push, a feed of 130 cards sent 119 KB and
// rendered every card on each change. In verify mode each push also carries the cards it leaves
// out, and the tab checks the ones it holds against them.
import { VERIFY_CACHES } from '../../../codec/index.ts'
import type { PostCardView } from '../postCard.ts'
import type { RootView } from './rootScreens.ts'

type FeedOf<V> = V extends { readonly kind: 'feed'; readonly cards: readonly PostCardView[] }
  ? Omit<V, 'cards'> & {
      /** The cards new or changed since the last push to this tab. */
      readonly cards: readonly PostCardView[]
      /** Every card's key in feed order; null when the order is the last push's. */
      readonly keys: readonly string[] | null
      /** In verify mode, the cards left out of `cards`, for the tab to check the ones it holds. */
      readonly kept?: readonly PostCardView[]
    }
  : V

/** The view as a tab gets it on the event stream. */
export type SentView = Omit<RootView, 'feed'> & { readonly feed: FeedOf<RootView['feed']> }

/** Each card's JSON text, worked out once per push for all tabs; none without a feed. */
export function cardTexts(view: RootView): readonly string[] {
  return view.feed.kind === 'feed' ? view.feed.cards.map((card) => JSON.stringify(card)) : []
}

/** The cards one tab holds, by key, as the text they were sent as, and their order. */
export class SentCards {
  #texts: ReadonlyMap<string, string> = new Map()
  #keys = ''

  /** The view's JSON text for this tab; `texts` are `cardTexts(view)`. */
  viewText(view: RootView, texts: readonly string[] = cardTexts(view)): string {
    if (view.feed.kind !== 'feed') return JSON.stringify(view)
    const held = this.#texts
    const next = new Map<string, string>()
    const changed: PostCardView[] = []
    const kept: PostCardView[] = []
    const keys = view.feed.cards.map((card, i) => {
      const text = texts[i] ?? JSON.stringify(card)
      next.set(card.key, text)
      if (held.get(card.key) !== text) changed.push(card)
      else kept.push(card)
      return card.key
    })
    const order = keys.join(',')
    const sameOrder = order === this.#keys
    this.#texts = next
    this.#keys = order
    const feed = { ...view.feed, cards: changed, keys: sameOrder ? null : keys }
    const sent: SentView = { ...view, feed: VERIFY_CACHES ? { ...feed, kept } : feed }
    return JSON.stringify(sent)
  }
}
