import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Smoke calls of every benchmark with tiny sizes: they stay runnable; their figures are not judged.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  resolve: { alias: { '@': fileURLToPath(new URL('../client/src', import.meta.url)) } },
  test: {
    name: 'bench',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // the client builds and the servers of two files would compete for the same cores
    fileParallelism: false,
  },
})
