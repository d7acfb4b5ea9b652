export * from './avatars.ts'
export * from './boxStore.ts'
export * from './dataItemCache.ts'
