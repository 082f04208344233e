import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own server on a free port with a temporary data directory.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
  },
})
