/*
 * Starts the server as a separate process and checks its printed output for the demo data warning,
 * which must appear only when demo data is on and the host is open to the network. The loopback
 * check is also tested directly on a list of addresses.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { isLoopbackHost } from '../src/config'
import { testDatabaseFor } from './databases'
import { removeDir } from './helpers'
import { spawnServer } from './processes'

describe('the start of the server', () => {
  it.each([
    ['0.0.0.0', '1', true],
    ['127.0.0.1', '1', false],
    ['0.0.0.0', '0', false],
  ])(
    'on %s with DEMO=%s warns that the demo accounts face the network: %s',
    async (host, demo, warns) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'corvane-start-'))
      const env = { DATA_DIR: dataDir, DATABASE_URL: (await testDatabaseFor(dataDir)) ?? '' }
      // Each row starts a process with a directory of its own, so demo data made by one cannot
      // influence the next.
      const server = await spawnServer({ ...env, HOST: host, DEMO: demo })
      try {
        const line = /warning: demo data is on and the server listens on 0\.0\.0\.0/
        expect(line.test(server.output())).toBe(warns)
      } finally {
        await server.stop()
        removeDir(dataDir)
      }
    },
  )

  it('tells loopback addresses from the others', () => {
    for (const h of ['127.0.0.1', '127.1.2.3', 'localhost', '::1', '[::1]'])
      expect(isLoopbackHost(h), h).toBe(true)
    for (const h of ['0.0.0.0', '::', '192.168.1.20', '127.0.0.1.example.org', 'example.org'])
      expect(isLoopbackHost(h), h).toBe(false)
  })
})
