// Start-up: init over the stored snapshot, the steps after it, the served assets, and the process's
// one engine. It needs every other folder, so nothing in the engine imports it.
export * from './createEngine.ts'
export * from './startup.ts'
