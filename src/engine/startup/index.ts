// Start-up: init over the stored snapshot, the steps after it, the served assets, and the process's
// one engine. It needs every other folder, so nothing in the engine imports it.
// Floor 8, the engine's top (src/engine/index.ts lists the floors): it may import every other
// folder.
export * from './createEngine.ts'
export * from './startup.ts'
