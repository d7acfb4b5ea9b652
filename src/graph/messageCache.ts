// The message cache of one user graph: message bytes become parsed views once (keyed by content
// id), views go into the chain state, and a message's meta is built with its parent and chain
// predecessor resolved there. A meta is kept only once both links are resolved; any other is built
// again on every call, so it picks up links that arrived in between.
import {
  contentId,
  emptyMessageMeta,
  type Id,
  logLine,
  type MessageMeta,
  type MessageView,
  messageId,
  parseMessageView,
  VERIFY_CACHES,
  verifyKept,
  viewMeta,
} from '../codec/index.ts'
import {
  addToChain,
  type ChainState,
  chainPredecessors,
  initChainState,
  resolveBackLink,
} from './chainState.ts'

/** Shorter bytes cannot be a message. */
const MIN_MESSAGE_BYTES = 24

export class MessageCache {
  readonly chain: ChainState
  /** Only metas whose parent and predecessor were both resolved. */
  readonly metas = new Map<Id, MessageMeta>()
  /** Content id -> view of every non-empty view parsed here. */
  readonly parsedViews = new Map<Id, MessageView>()

  constructor(chain: ChainState = initChainState()) {
    this.chain = chain
  }
}

export function initMessageCache(): MessageCache {
  return new MessageCache()
}

/** The views of the byte strings in order; empty and unparsable ones are left out. */
export function parseMessages(cache: MessageCache, list: Iterable<Uint8Array>): MessageView[] {
  const out: MessageView[] = []
  for (const bytes of list) {
    if (bytes.length === 0) continue
    const key = contentId(bytes)
    let view = cache.parsedViews.get(key)
    if (view === undefined) {
      view = parseMessageView(bytes)
      if (view.isEmpty) continue
      // The message id is the content id of the same bytes.
      view.id = key
      cache.parsedViews.set(key, view)
    }
    out.push(view)
  }
  return out
}

/**
 * Holds a view of a decoded message's bytes under the meta's id without hashing them: a meta read
 * from its own bytes carries their content id already (a list reader has just computed it to tell
 * the envelope forms apart), so taking the post in then finds the view instead of hashing again.
 */
export function holdDecodedView(cache: MessageCache, meta: MessageMeta): void {
  const { id, bytes } = meta
  if (bytes.length < MIN_MESSAGE_BYTES || cache.parsedViews.has(id)) return
  if (VERIFY_CACHES) verifyKept('decoded message id', id, () => contentId(bytes))
  const view = parseMessageView(bytes)
  if (view.isEmpty) return
  view.id = id
  cache.parsedViews.set(id, view)
}

export function buildMessageMeta(
  cache: MessageCache,
  id: Id,
  bytes: Uint8Array,
  searchWindow: number,
): MessageMeta {
  if (bytes.length < MIN_MESSAGE_BYTES) return emptyMessageMeta()
  const known = cache.metas.get(id)
  if (known !== undefined) return known
  // A view parsed from these very bytes is held under their content id: finding it needs no hash.
  const held = cache.parsedViews.get(id)
  const view = held !== undefined && held.bytes === bytes ? held : parseMessages(cache, [bytes])[0]
  if (view === undefined) return emptyMessageMeta()
  if (!addToChain(cache.chain, view, searchWindow)) {
    logLine('add fail')
    return emptyMessageMeta()
  }
  const parent = resolveBackLink(cache.chain, view, searchWindow)
  const predecessors = chainPredecessors(cache.chain, view)
  if (predecessors.length >= 2) logLine('zilo')
  const first = predecessors[0]
  const meta = viewMeta(
    view,
    parent === undefined ? 0n : messageId(parent),
    first === undefined ? 0n : messageId(first),
  )
  if (meta.parentId !== 0n && meta.predecessorId !== 0n) cache.metas.set(id, meta)
  return meta
}

export function buildMessageMetaFromBytes(
  cache: MessageCache,
  bytes: Uint8Array,
  searchWindow: number,
): MessageMeta {
  return buildMessageMeta(cache, contentId(bytes), bytes, searchWindow)
}

/** Newest first: the resolved metas, or the chain's id queue while none is resolved. */
export function cachedMessageIds(cache: MessageCache): Id[] {
  const ids = cache.metas.size > 0 ? [...cache.metas.keys()] : [...cache.chain.idQueue]
  return ids.reverse()
}
