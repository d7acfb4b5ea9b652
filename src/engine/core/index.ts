// The engine record and its state (types only), its building with the platform's defaults, the
// UI state and reply target, and the session store with its "changed" mark. Every other folder's
// functions take the record as their first argument.
export * from './newEngine.ts'
export * from './peerEngine.ts'
export * from './session.ts'
export * from './uiState.ts'
