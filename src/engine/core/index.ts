// The engine record and its state: the record with its sub-records, the feed's entry shapes and
// the picture caches it holds, its building with the platform's defaults, the UI state and reply
// target, and the session store with its "changed" mark. The folders above take the record as
// their functions' first argument.
// Floor 4 of the engine (src/engine/index.ts lists the floors): it imports only selections and the
// folders under it.
export * from './decodedPictures.ts'
export * from './drawnDrawings.ts'
export * from './feedItem.ts'
export * from './newEngine.ts'
export * from './peerEngine.ts'
export * from './session.ts'
export * from './uiState.ts'
