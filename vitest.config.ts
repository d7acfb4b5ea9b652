import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    // The browser tests load the built app; it is built first when its sources changed.
    globalSetup: ['test/ui/globalSetup.ts'],
    // Caches in verify mode, and the graph's own sets equal to plain ones.
    setupFiles: ['test/support/setup.ts'],
  },
})
