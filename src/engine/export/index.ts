// The export and import of the store: a thread's or the whole store's export file, sharing it, and
// taking in a file a peer shared. Built on the feed, the selections and the home snapshot.
export * from './storeExport.ts'
