// What the user makes: publishing posts and replies, the profile.
// Floor 7 of the engine (src/engine/index.ts lists the floors), beside export: it imports only sync
// and the folders under it.
export * from './opening.ts'
export * from './profile.ts'
export * from './publish.ts'
export * from './readiness.ts'
