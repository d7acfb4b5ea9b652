export * from './effects.ts'
export * from './events.ts'
export * from './rootScreens.ts'
export * from './sharedMedia.ts'
