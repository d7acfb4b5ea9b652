// The feed: building threads of entries, pictures, seen marks, drops, and `invalidateFeed`, the one
// function that empties the feed caches.
// Floor 5 of the engine (src/engine/index.ts lists the floors): it imports only core and the
// folders under it.
export * from './build.ts'
export * from './drops.ts'
export * from './invalidate.ts'
export * from './pictures.ts'
export * from './seenMarks.ts'
