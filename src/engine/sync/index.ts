// Syncing with peers: the poll pass and what follows it, a peer's request with its kept senders,
// the sends, the pipes, the own address, what goes unsent, and the byte counts of peer requests.
// Floor 6 of the engine (src/engine/index.ts lists the floors): it imports only feed and the
// folders under it.
export * from './ownAddress.ts'
export * from './pass.ts'
export * from './peerRequest.ts'
export * from './pipes.ts'
export * from './poll.ts'
export * from './senderCache.ts'
export * from './sends.ts'
export * from './traffic.ts'
export * from './unsentPosts.ts'
