// A feed entry: a post with what its card shows, and the feed as threads of entries, root first.
// Only shapes here, so that the engine record can hold entries without importing the building.
import type { Id, MarkdownLinkHolder, Post } from '../../codec/index.ts'
import type { DecodedImage } from '../../platform/index.ts'

/** What an entry shows as its picture: a decoded attachment, or a built-in asset by name. */
export type FeedPicture =
  | { readonly kind: 'bitmap'; readonly image: DecodedImage }
  | { readonly kind: 'asset'; readonly name: string }

/** One entry of the feed: a post with what its card shows. */
export interface FeedItem extends MarkdownLinkHolder {
  readonly post: Post
  /** Queues the post's seen mark; the card calls it once, when it first shows the body. */
  readonly onSeen: (id: Id) => void
  picture: FeedPicture | undefined
  /** The sender's clock offset recorded for the post. */
  clockOffsetMs: number
  /** The thread's replies (root entries). */
  replyIds: Set<Id>
  /** The replies not yet seen (root entries of accepted roots). */
  unseenReplyIds: Set<Id>
  old: boolean
  seenReported: boolean
  /** The entry takes actions. */
  active: boolean
  onboarding: boolean
  width: number
  height: number
  mentionsMe: boolean
  announcesOnion: boolean
  /** The attachment's content type. */
  mimeType: string
  /** The SVG text of a drawing attachment. */
  drawingText: string
  markdownLinkCache: string[]
  linksExtracted: boolean
}

export type FeedThread = readonly FeedItem[]
export type Feed = readonly FeedThread[]

export function newFeedItem(post: Post, onSeen: (id: Id) => void): FeedItem {
  return {
    post,
    onSeen,
    picture: undefined,
    clockOffsetMs: 0,
    replyIds: new Set(),
    unseenReplyIds: new Set(),
    old: false,
    seenReported: false,
    active: true,
    onboarding: false,
    width: 0,
    height: 0,
    mentionsMe: false,
    announcesOnion: false,
    mimeType: '',
    drawingText: '',
    markdownLinkCache: [],
    linksExtracted: false,
  }
}
