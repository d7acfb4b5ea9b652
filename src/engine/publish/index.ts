// What the user makes: publishing posts and replies, the profile.
export * from './opening.ts'
export * from './profile.ts'
export * from './publish.ts'
export * from './readiness.ts'
