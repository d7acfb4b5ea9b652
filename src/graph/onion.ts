// Onion addresses announced in threads. A user who runs an onion service hangs a raw snapback under
// his posts whose body is an onionLink data item (first byte 1, then the length and the address
// text). Only a text ending ".onion" counts as an address; a carrier with any other text is thrown
// out, so that it is neither offered as a peer again nor passed on.
import { bodyBytes, type Id, itemText, MessageDataItem, type Post } from '../codec/index.ts'
import { dropPosts, isAccepted, isStale } from './acceptance.ts'
import { CAPSULE_SELECTION_LIMIT, selectMessages } from './selection.ts'
import { threadIds } from './threads.ts'
import type { User } from './user.ts'
import type { UserGraph } from './userGraph.ts'

/** First body byte of an onionLink data item. */
const ONION_LINK_BYTE = 1

const ONION_SUFFIX = '.onion'

/** The address an onionLink carrier holds (maybe not a valid one), or undefined for any other body. */
function onionItemText(post: Post): string | undefined {
  const body = bodyBytes(post.meta)
  if (body.length === 0 || body[0] !== ONION_LINK_BYTE) return undefined
  return itemText(new MessageDataItem(body))
}

/** The posts of the thread whose body is raw, in thread order. */
export function rawThreadPosts(graph: UserGraph, id: Id): Post[] {
  if (graph.rawPostIds.size === 0) return []
  const out: Post[] = []
  for (const t of threadIds(graph, id)) {
    const post = graph.posts.get(t)
    if (post?.meta.isRaw) out.push(post)
  }
  return out
}

/**
 * The addresses announced in the threads of ids, including the one last announced under each root's
 * nick. Records the latest address of every announcing nick, and puts carriers whose text is no
 * onion address into `dropped`. Stale posts and posts without nick or resolved links are skipped.
 */
export function collectOnionAddresses(graph: UserGraph, ids: Iterable<Id>, nowMs: number): Set<string> {
  const found = new Set<string>()
  for (const id of ids) {
    const p = graph.posts.get(id)
    if (p === undefined || isStale(graph, id, nowMs)) continue
    if (p.nick === '' || p.links.length === 0) continue
    const known = graph.onionByNick.get(p.nick)
    if (known !== undefined) found.add(known)
    for (const q of rawThreadPosts(graph, id)) {
      const address = onionItemText(q)
      if (address === undefined) continue
      if (address.endsWith(ONION_SUFFIX)) {
        found.add(address)
        if (q.nick !== '') graph.onionByNick.set(q.nick, address)
      } else {
        graph.dropped.add(q.meta.id)
      }
    }
  }
  return found
}

/**
 * The addresses announced in accepted threads of the capsule selection. A carrier whose text is no
 * onion address is dropped from the graph.
 */
export function onionAnnouncements(graph: UserGraph, nowMs: number): Set<string> {
  const found = new Set<string>()
  if (graph.rawPostIds.size === 0) return found
  for (const p of selectMessages(graph, CAPSULE_SELECTION_LIMIT, nowMs)) {
    if (!graph.rawPostIds.has(p.meta.id) || !isAccepted(graph, p.meta.parentId)) continue
    const address = onionItemText(p)
    if (address === undefined) continue
    if (address.endsWith(ONION_SUFFIX)) found.add(address)
    else dropPosts(graph, [p.meta.id])
  }
  return found
}

/** The onion addresses the user's graph announces, other than the user's own. */
export function peerOnionAddresses(user: User): Set<string> {
  const out = new Set<string>()
  for (const address of onionAnnouncements(user.graph, user.userTime)) {
    if (address !== user.onionAddress) out.add(address)
  }
  return out
}
