import { defineConfig } from 'vitest/config'

// One runner for every workspace's unit and integration tests; each workspace keeps its own
// environment (happy-dom for the client, node for the server).
export default defineConfig({
  test: {
    projects: ['client', 'server', 'protocol', 'bench'],
  },
})
