// The export and import of the store: a thread's or the whole store's export file, sharing it, and
// taking in a file a peer shared. Built on the feed, the selections and the home snapshot.
// Floor 7 of the engine (src/engine/index.ts lists the floors), beside publish: it imports only sync
// and the folders under it.
export * from './storeExport.ts'
