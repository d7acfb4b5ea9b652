// Syncing with peers: the poll pass, the sends, the pipes, the own address, the sync manager, the
// user registry and capsules.
export * from './capsule.ts'
export * from './ownAddress.ts'
export * from './pipes.ts'
export * from './poll.ts'
export * from './sends.ts'
export * from './syncManager.ts'
export * from './userRegistry.ts'
