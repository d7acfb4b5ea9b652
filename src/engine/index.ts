export * from './avatars.ts'
export * from './boxStore.ts'
