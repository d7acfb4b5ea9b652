// Posting a root post: the owner's new post takes up to three of the graph's current leaders as
// parents (none on an empty graph: a genesis post). The first parent is found again through the
// back-link, the last through the chain tag, and a third through the check value (body id XOR every
// parent id). Leaders are preferably foreign posts whose links resolved; when three or more such
// posts are at hand the post carries the second flag byte, which weighs in the depth score.
//
// After a post with parents the graph's two leader lists are rebuilt around it: the new post with
// its link set, and the ids one link further out. The selection starts from them.
import {
  bodyText,
  contentId,
  dataItemRecord,
  emptyMessageMeta,
  encodeUtf8,
  extensionU16,
  extensionU64,
  type Id,
  isGenesisView,
  logLine,
  type MessageMeta,
  messageChainTag,
  messageHmac,
  messageId,
  newPostFlags,
  type Post,
  summaryOfMessages,
  viewMeta,
} from '../codec/index.ts'
import { acceptPost, isOwnPost, postDepth, resolveLinks } from './acceptance.ts'
import { addToChain, chainPredecessors, messageById, resolveBackLink } from './chainState.ts'
import { ingestPosts } from './ingest.ts'
import { type MessageCache, parseMessages } from './messageCache.ts'
import { appendSnapback, markOwn, registerParents, writtenPost } from './replying.ts'
import { selectMessages, withAncestors } from './selection.ts'
import { debugText } from './threads.ts'
import type { User } from './user.ts'
import { markChanged, type UserGraph } from './userGraph.ts'

// Shared with replies; defined beside them so that the imports run one way.
export { markOwn, registerParents }

/** Post texts count UTF-16 code units. */
export const MAX_POST_CHARS = 300
/** The message writer's buffer holds less than this: longer bodies that pass here still fail there. */
export const MAX_POST_BODY_BYTES = 1026
export const MAX_ATTACHMENT_BYTES = 65535
export const MAX_PARENTS = 3
/** The leader walk gathers about this many ids around the newest own post. */
const LEADER_WALK_IDS = 32

export interface PostRequest {
  text: string
  /** 0 stands for the user's time (and makes the leader query log "guk"). */
  nowMs: number
  /** Content id of the attached data item; 0 without attachment. */
  attachmentId: Id
  /** Byte length of the attached data item; 0 without attachment. */
  attachmentLength: number
  /** Appended to the author after "@"; empty for none. */
  channel: string
  /** Chosen by the caller from the user's trait; at most 3 parents are taken whatever it says. */
  maxParents: number
}

function idList(ids: Iterable<Id>): string {
  return `[${[...ids].join(', ')}]`
}

/** The placeholder text of an attachment-only post: a clip and the size in KiB, one decimal. */
export function attachmentMarker(attachmentLength: number): string {
  return `📎${(attachmentLength / 1024).toFixed(1)}`
}

/**
 * Whether `postToThread` takes this text at nowMs: at most 300 characters, and not the text of the
 * owner's newest root post. A caller that stores an attachment first asks here before it does.
 */
export function acceptsPostText(user: User, text: string, nowMs: number): boolean {
  if (text.length > MAX_POST_CHARS) return false
  if (text === '') return true
  const graph = user.graph
  const newestOwnRoot = selectMessages(graph, user.selectionLimit, nowMs).find(
    (p) => p.meta.isRootPost && isOwnPost(graph, p.meta.id),
  )
  return newestOwnRoot === undefined || bodyText(newestOwnRoot) !== text
}

/** Writes the owner's new root post; gives its id, or 0 when refused or failed. */
export function postToThread(user: User, r: PostRequest): Id {
  const graph = user.graph
  if (r.attachmentId !== 0n) logLine(`atxx ${r.attachmentId} len ${r.attachmentLength}`)
  if (!acceptsPostText(user, r.text, r.nowMs)) return 0n
  const text = r.text === '' && r.attachmentId !== 0n ? attachmentMarker(r.attachmentLength) : r.text

  const leaderSets = threadLeaders(graph, r.nowMs)
  const leaders = leaderSets[leaderSets.length - 1]
  if (leaders === undefined) return 0n
  const wanted = Math.min(r.maxParents, MAX_PARENTS)
  const taken: Post[] = []
  for (const id of leaders) {
    const p = graph.posts.get(id)
    if (p === undefined) continue
    taken.push(p)
    if (taken.length >= wanted) break
  }
  if (taken.length < leaders.size) logLine('tangle slimmed')
  registerParents(
    graph,
    taken.map((p) => p.meta.bytes),
  )

  const author = r.channel === '' ? user.nick : `${user.nick}@${r.channel}`
  const timeMs = r.nowMs === 0 ? user.userTime : r.nowMs
  const id = appendPost(graph, {
    author,
    avatar: user.avatar,
    text,
    expectedParentId: taken[0]?.meta.id ?? 0n,
    timeMs,
    attachmentId: r.attachmentId,
    attachmentLength: r.attachmentLength,
    parentIds: taken.map((p) => p.meta.id),
    secondFlagByte: leaderSets.length === 2,
  })
  if (id === 0n) {
    logLine('mailbox post panic')
    return 0n
  }
  if (resolveLinks(graph, id).length < taken.length) {
    for (const p of taken) {
      logLine(debugText(p))
      logLine(messageById(graph.cache.chain, p.meta.id) === undefined ? 'GS BOMB' : 'debuOb')
    }
    logLine(idList(resolveLinks(graph, id)))
  }
  if (user.onionAddress !== '') {
    // Dated after the post it hangs under, on the post's own clock: with nowMs 0 that is the
    // user's time, not the epoch.
    appendSnapback(graph, {
      author,
      avatar: user.avatar,
      text: '',
      parentId: id,
      timeMs: timeMs + 1,
      data: dataItemRecord(user.onionAddress).bytes,
    })
  }
  markOwn(graph, id)
  return id
}

/**
 * The leaders a new root post can take as parents, from the whole selection: none (posting is
 * refused), one set, or two equal sets when three or more linked foreign posts are at hand.
 */
export function threadLeaders(graph: UserGraph, nowMs: number): ReadonlySet<Id>[] {
  if (nowMs === 0) logLine('guk')
  const sel = selectMessages(graph, 0, nowMs)
  if (sel.length === 0) return [new Set()]
  if (sel.length === 1) {
    const only = sel[0] as Post
    return only.meta.isRootPost ? [new Set([only.meta.id])] : []
  }
  const candidates = new Set<Id>()
  const linked = new Set<Id>()
  for (const p of sel) {
    if (p.meta.isRootPost) {
      candidates.add(p.meta.id)
      if (p.links.length > 0) linked.add(p.meta.id)
      continue
    }
    const parentId = p.meta.parentId
    const parent = parentId === 0n ? undefined : graph.posts.get(parentId)
    if (parent === undefined) continue
    candidates.add(parentId)
    if (parent.links.length > 0) linked.add(parentId)
  }
  // Foreign posts first, the ones someone took up before the others.
  const preferred = (ids: readonly Id[]): Set<Id> => {
    const accepted = ids.filter((id) => graph.accepted.has(id))
    return new Set((accepted.length > 2 ? accepted : ids).slice(0, MAX_PARENTS))
  }
  const foreignLinked = [...linked].filter((id) => !graph.own.has(id))
  if (foreignLinked.length > 2) {
    const s = preferred(foreignLinked)
    return [s, s]
  }
  const foreign = [...candidates].filter((id) => !graph.own.has(id))
  if (foreign.length > 2) return [preferred(foreign)]
  return [new Set([...candidates].slice(0, MAX_PARENTS))]
}

export interface AppendPostFields {
  author: string
  avatar: string
  text: string
  /** The parent the caller expects the back-link to find; a mismatch is logged. */
  expectedParentId: Id
  timeMs: number
  attachmentId: Id
  attachmentLength: number
  /** In order; the first is found through the back-link, the last through the chain tag. */
  parentIds: Iterable<Id>
  secondFlagByte: boolean
}

/** Writes a root post over the given parents and takes it into the graph; gives its id or 0. */
export function appendPost(graph: UserGraph, a: AppendPostFields): Id {
  const body = encodeUtf8(a.text)
  if (body.length > MAX_POST_BODY_BYTES) return 0n
  const base = body.length === 0 ? a.attachmentId : contentId(body)
  if (a.attachmentLength > MAX_ATTACHMENT_BYTES) return 0n
  const parentIds = [...new Set(a.parentIds)]

  if (parentIds.length === 0) {
    graph.unresolvable.clear()
    const meta = buildPostMessage(graph.cache, {
      parentMessages: [],
      body,
      timeMs: a.timeMs,
      parentTimeMs: 0,
      checkValue: base,
      firstParentOwn: false,
      lastParentOwn: false,
      attachmentId: a.attachmentId,
      attachmentLength: a.attachmentLength,
      firstParentId: 0n,
      lastParentId: 0n,
      timeDeltaFlag: false,
      secondFlagByte: false,
    })
    if (meta.id === 0n) return 0n
    const post = writtenPost(meta, a)
    graph.own.add(meta.id)
    ingestPosts(graph, [post], a.timeMs, 0)
    markOwn(graph, meta.id)
    return meta.id
  }

  const parents: Post[] = []
  let x = 0n
  for (const id of parentIds) {
    const p = graph.posts.get(id)
    if (p === undefined) continue
    parents.push(p)
    x ^= id
  }
  const firstParent = parents[0]
  const lastParent = parents[parents.length - 1]
  // A derived time is only as good as the deltas it was summed from: the new post then carries no
  // delta of its own, and its reference time only when the parent's own delta is usable.
  let timeDeltaFlag = true
  let parentTimeMs = firstParent?.timeMs ?? 0
  if (firstParent?.derivedTime === true) {
    timeDeltaFlag = false
    parentTimeMs = firstParent.meta.deltaSeconds > 1 ? firstParent.timeMs : 0
  }
  const meta = buildPostMessage(graph.cache, {
    parentMessages: parents.map((p) => p.meta.bytes),
    body,
    timeMs: a.timeMs,
    parentTimeMs,
    checkValue: base ^ x,
    firstParentOwn: firstParent !== undefined && graph.own.has(firstParent.meta.id),
    lastParentOwn: lastParent !== undefined && graph.own.has(lastParent.meta.id),
    attachmentId: a.attachmentId,
    attachmentLength: a.attachmentLength,
    firstParentId: parentIds[0] ?? 0n,
    lastParentId: parentIds[parentIds.length - 1] ?? 0n,
    timeDeltaFlag,
    secondFlagByte: a.secondFlagByte,
  })
  if (parentTimeMs !== 0 && meta.deltaSeconds <= 1) logLine(String(timeDeltaFlag))
  if (meta.id === 0n) return 0n
  const id = meta.id
  const post = writtenPost(meta, a)
  if (a.expectedParentId !== meta.parentId) logLine('whaz')
  if (graph.posts.has(id)) return id

  post.seen = false
  // Writing the very same message again takes it back out of the dropped roots.
  graph.dropped.delete(id)
  markOwn(graph, id)
  ingestPosts(graph, [...parents, post], a.timeMs, 0)

  const leaders = withAncestors(graph, [id], LEADER_WALK_IDS)
  if (leaders.size === 0) {
    graph.snapBackTopLeaders = [id]
  } else {
    logLine(idList(graph.snapBackTopLeaders))
    graph.snapBackTopLeaders = [...leaders]
    const further = [...withAncestors(graph, leaders, 0)].filter((l) => !leaders.has(l))
    if (further.length > 0) graph.snapbackTop = further
  }

  if (parents.length > 0) {
    const links = resolveLinks(graph, id)
    graph.ownLinkedIds = new Set([...graph.snapBackTopLeaders, ...graph.snapbackTop])
    logLine(`snapBackTopLeaders ${graph.snapBackTopLeaders.length}`)
    logLine(`snapbacktop ${graph.snapbackTop.length}`)
    if (links.length > 0 && links.length !== parents.length) {
      for (const p of parents) logLine(String(contentId(p.meta.bytes)))
      logLine('unhappy?')
    }
    if (links.length > 0 && postDepth(graph, id) > 0) acceptPost(graph, id)
    if (links.length === 0 && meta.parentId !== 0n) {
      logLine(`------POST HHMAC BORK! ${graph.cache.chain.storedBytes.size}`)
    }
    const stored = graph.posts.get(id)
    if (stored !== undefined) stored.links = links
  }
  markChanged(graph)
  return id
}

export interface PostMessageFields {
  /** The parents' message bytes, in order. */
  parentMessages: readonly Uint8Array[]
  body: Uint8Array
  timeMs: number
  parentTimeMs: number
  checkValue: Id
  firstParentOwn: boolean
  lastParentOwn: boolean
  attachmentId: Id
  attachmentLength: number
  /** The parent the back-link names; 0 for the first message given. */
  firstParentId: Id
  lastParentId: Id
  timeDeltaFlag: boolean
  secondFlagByte: boolean
}

/**
 * Writes a root post's bytes and builds its meta with parent and chain predecessor resolved in the
 * graph's chain state; the empty meta when nothing was written.
 */
export function buildPostMessage(cache: MessageCache, f: PostMessageFields): MessageMeta {
  if (f.body.length === 0 && f.attachmentId === 0n) return emptyMessageMeta()
  const chain = cache.chain
  const views = parseMessages(cache, f.parentMessages)
  if (views.length === 0) logLine('GENESIS')
  let chainTag: Uint8Array = new Uint8Array(4)
  for (const view of views) {
    addToChain(chain, view, 0)
    chainTag = messageChainTag(view)
  }
  let baseView = views[0]
  if (f.firstParentId !== 0n) {
    baseView = views.find((v) => messageId(v) === f.firstParentId)
    // A back-link must name a message this post refers to: no such message, no post.
    if (baseView === undefined) return emptyMessageMeta()
  }
  const baseId = baseView === undefined ? 0n : messageId(baseView)
  const fallbackId =
    f.lastParentId !== 0n ? f.lastParentId : f.firstParentId !== 0n ? f.firstParentId : baseId

  const v = newPostFlags({
    baseId,
    body: f.body,
    summary: summaryOfMessages(views),
    chainTag,
    timeMs: f.timeMs,
    parentTimeMs: f.parentTimeMs,
    attachmentLength: f.attachmentLength,
    attachmentId: f.attachmentId,
    checkValue: f.checkValue,
    baseCheckValue: baseView === undefined ? 0n : messageHmac(baseView),
    firstIsOwn: f.firstParentOwn,
    lastIsOwn: f.lastParentOwn,
    hasTimeDelta: f.timeDeltaFlag,
    hasSecondFlagByte: f.secondFlagByte,
  })
  if (v === undefined) return emptyMessageMeta()
  if (isGenesisView(v)) {
    addToChain(chain, v, 0)
    return viewMeta(v, 0n, 0n)
  }
  if (extensionU16(v) !== f.attachmentLength || extensionU64(v) !== f.attachmentId) return emptyMessageMeta()
  addToChain(chain, v, 0)
  const parent = resolveBackLink(chain, v, 0)
  if (parent !== undefined) {
    const stored = messageById(chain, messageId(v))
    if (stored === undefined || resolveBackLink(chain, stored, 0) === undefined) logLine('trouble')
  }
  if (baseId !== 0n && (parent === undefined || messageId(parent) !== baseId)) {
    const queue = chain.idQueue
    logLine(`ouch ${queue.includes(baseId)} ${queue.includes(fallbackId)} da`)
  }
  const first = chainPredecessors(chain, v)[0]
  return viewMeta(
    v,
    parent === undefined ? 0n : messageId(parent),
    first === undefined ? 0n : messageId(first),
  )
}
