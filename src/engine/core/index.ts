export * from './createEngine.ts'
export * from './peerEngine.ts'
export * from './session.ts'
export * from './startup.ts'
