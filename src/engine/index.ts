// The engine: everything between the graph and the two faces (the peer server and the app), in a
// folder per concern. Outside src/engine, import only from here.
export * from './core/index.ts'
export * from './feed/index.ts'
export * from './links/index.ts'
export * from './publish/index.ts'
export * from './selections/index.ts'
export * from './store/index.ts'
export * from './sync/index.ts'
