export * from './boxStore.ts'
export * from './dataItemCache.ts'
export * from './storeExport.ts'
