export * from './chainState.ts'
export * from './messageCache.ts'
