// The users and the hub that syncs them: the user registry of stored blobs, the sync manager over
// it (the links, the hybrid clock, the current user, the posts' turns), the accessors of a started
// engine (`startedSync`, `currentUser`, `dataItemsOf`, `ownsPost`), and the capsules and home
// snapshots that carry user blobs and data items. State and formats only: nothing here takes the
// engine record.
// Floor 2 of the engine (src/engine/index.ts lists the floors): it imports only avatars, links and
// store.
export * from './capsule.ts'
export * from './postTurns.ts'
export * from './syncManager.ts'
export * from './userRegistry.ts'
