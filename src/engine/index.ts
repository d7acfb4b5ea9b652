// The engine: everything between the graph and the two faces (the peer server and the app), in a
// folder per concern. This is its public face, what the app, the server and their tests use;
// outside src/engine, import only from here. Inside it, a folder reaches another only through that
// folder's index.ts, as the engine's own tests do.
//
// The folders stand on floors, and a folder imports only from the floors below its own, never from
// a folder beside it. State sits low and the functions over it high: what the record holds (the
// sync manager, the feed's caches) is below the record, and what takes the record is above it.
//   8  startup                the start-up, the steps after it, the process's engine
//   7  publish, export        what the user makes; the export and import of the store
//   6  sync                   the passes, the peer's request, the sends, the pipes
//   5  feed                   building the feed, its pictures, seen marks and drops
//   4  core                   the record, the state it holds, the session store
//   3  selections             which posts and attachments to send, store and want
//   2  users                  the user registry, the sync manager, the capsules
//   1  avatars, links, store  the sample avatars, the links to peers, the boxes and the data-item
//                             cache
// Below the engine: the graph, the codec and the platform. scripts/layers.mjs checks the floors.
export {
  type AfterInitStep,
  closeEngine,
  closeReply,
  DrawnDrawings,
  type Feed,
  type FeedItem,
  type FeedThread,
  newEngine,
  newFeedItem,
  openReply,
  PeerEngine,
  type PeerEngineOptions,
  SESSION_UNKEPT,
  type SessionContext,
  type SessionUnkept,
  setUiState,
  storeSession,
} from './core/index.ts'
export {
  buildThreadExport,
  exportAndShare,
  type ImportAnswer,
  ImportSharedFromPeer,
  importWasUnkept,
  type Notifier,
  type PeerExportFile,
  type ShareSheet,
  shareThreadExport,
} from './export/index.ts'
export {
  type BroadcastCapsule,
  buildFeed,
  drawingPicture,
  dropPost,
  dropThread,
  EMPTY_FEED_PICTURE,
  feedIdSet,
  invalidateFeed,
  invalidateFeedCaches,
  invalidateMergedFeed,
  localTextPost,
  markFeedItemSeen,
  onboardingPictureName,
  resetFeed,
  threadFeedItems,
} from './feed/index.ts'
export {
  type EndpointPeerLink,
  HttpInterface,
  type HttpLinkClient,
  type HttpPeerLink,
  InboundPacket,
  InterfaceRegistry,
} from './links/index.ts'
export {
  AVATAR_CHOICES,
  attachmentPreview,
  avatarChoices,
  compressImage,
  currentAvatar,
  currentNick,
  engineStatsLine,
  PROFILE_PICTURE_ASSET,
  PUBLISH_BUSY,
  PUBLISH_READY_WAIT_MS,
  PUBLISH_UNKEPT,
  type PublishAnswer,
  type PublishOptions,
  profileImage,
  publishPost,
  publishReply,
  publishWasBusy,
  publishWasUnkept,
  resetTrafficCounters,
  sniffMimeType,
  updateProfile,
} from './publish/index.ts'
export {
  capsuleMessageIds,
  capsuleMessageIdsView,
  latestCachedXX,
  latestHeldXX,
  latestMissingXX,
  latestPostIds,
  pullStoredDataItem,
} from './selections/index.ts'
export {
  afterInit,
  createEngine,
  init,
  loadServedAssets,
  startupFailure,
} from './startup/index.ts'
export { BoxStore, DATA_ITEM_BOX, DataItemCache } from './store/index.ts'
export {
  answerPeerCapsule,
  broadcastCapsule,
  bulkBroadcastXXwanted,
  type CutOffer,
  channelDiffers,
  checkThenPurgeIntefaces,
  clearPollIds,
  clearSendMarks,
  clearXXSentIds,
  countBytesIn,
  countBytesOut,
  ENGINE_PEER_SYNC,
  emptyPollResult,
  engineSends,
  FAR_REPLY_FACTOR,
  type FollowUpOptions,
  instantiateLocalHTTPpipe,
  instantiateOnionPipe,
  instantiateOnionPipes,
  MAX_POSTS_PER_REQUEST,
  notePolledDataItem,
  notePolledPosts,
  type PassSends,
  type PeerRequestContext,
  type PeerSyncOperations,
  type PeerSyncPollResult,
  type PollPassNews,
  type PollResult,
  type PostAllowance,
  peerHttpPort,
  peerRequestContext,
  pollFollowUp,
  pollInterfaces,
  pollXXIntefaces,
  pullLatestMissingXX,
  pushCardThread,
  pushDrop,
  pushWrittenThread,
  refreshHttp,
  refreshPass,
  replyBudget,
  requestFollowUp,
  reviveOnionPipes,
  SENDER_CACHE_SIZE,
  type Sender,
  SenderCache,
  type StartSend,
  type SyncPassOps,
  type SyncPassOptions,
  storeArrivedItems,
  syncPassOps,
} from './sync/index.ts'
export {
  buildCapsule,
  capsuleIntact,
  currentUser,
  dataItemsOf,
  decodeCapsule,
  decodeIntactCapsule,
  ownsPost,
  SyncManager,
  startedSync,
  UserRegistry,
} from './users/index.ts'
