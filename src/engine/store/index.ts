// Keeping things: the box store and the data-item cache.
// Floor 1 of the engine (src/engine/index.ts lists the floors): it imports no other engine folder.
export * from './boxStore.ts'
export * from './dataItemCache.ts'
