export * from './kvStore.ts'
export * from './sniff.ts'
