export * from './pages.ts'
export * from './peerSync.ts'
export * from './server.ts'
