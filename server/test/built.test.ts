/*
 * Builds the server into a directory of its own, runs the resulting main.js as a separate process
 * with demo data, and talks to it over HTTP. This catches what tests on the sources cannot, such
 * as media missing from the build. The build must finish before the process is spawned, and the
 * process must stop before its directories are removed.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../scripts/build'
import { testDatabaseFor } from './databases'
import { login, post, removeDir } from './helpers'
import { spawnServer, type ServerProcess } from './processes'

const outdir = fileURLToPath(new URL('../dist-test', import.meta.url))
let dataDir: string
let server: ServerProcess

describe('the built server', () => {
  beforeAll(async () => {
    await buildServer(outdir)
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-built-'))
    server = await spawnServer(
      { DATA_DIR: dataDir, DATABASE_URL: (await testDatabaseFor(dataDir)) ?? '', DEMO: '1' },
      join(outdir, 'main.js'),
    )
  }, 60_000)

  afterAll(async () => {
    // Setup may have failed halfway, leaving server or dataDir unset.
    await server?.stop()
    if (dataDir) removeDir(dataDir)
    removeDir(outdir)
  })

  it('runs under plain node: seeds the demo from its media, signs in, serves its sounds', async () => {
    // no compiler in the process
    expect(server.proc.spawnargs.join(' ')).not.toContain('tsx')
    const { token, userId } = await login(server.url, '13800000002')
    const r = await post<{ account: string }>(
      server.url,
      '/enterprise/im/getUserInfo',
      { user_id: userId },
      token,
    )
    expect(r.data).toMatchObject({ account: '13800000002' })
    const sound = await fetch(`${server.url}/static/voice/notify.mp3`)
    expect(sound.status).toBe(200)
    // A size check, so an empty or tiny reply with status 200 does not pass as the sound.
    expect((await sound.arrayBuffer()).byteLength).toBeGreaterThan(1000)
  })
})
