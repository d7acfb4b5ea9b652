// The id selections: posts to send, export and store, attachments held, cached and missing. They
// read the current user's graph, the box store and the data-item cache through `SelectionSource`,
// never the record, so that the record's session store can take them.
// Floor 3 of the engine (src/engine/index.ts lists the floors): it imports only users and the
// folders under it.
export * from './selections.ts'
