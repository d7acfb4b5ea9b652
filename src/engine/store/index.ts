// Keeping things: the box store and the data-item cache.
export * from './boxStore.ts'
export * from './dataItemCache.ts'
