// Keeping things: the box store, the data-item cache, and the export and import of the store.
export * from './boxStore.ts'
export * from './dataItemCache.ts'
export * from './storeExport.ts'
