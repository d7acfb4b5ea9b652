// The id selections: posts to send, export and store, attachments held, cached and missing. They
// read the graph, the box store and the data-item cache only.
export * from './selections.ts'
