export * from './kvStore.ts'
