import { defineConfig } from 'vitest/config'

// Journeys: the built app served by the real server on a fresh database, in Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    environment: 'node',
  },
})
