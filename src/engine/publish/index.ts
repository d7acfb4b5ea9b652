export * from './avatars.ts'
export * from './profile.ts'
export * from './publish.ts'
