/*
 * Runs a server process against a PostgreSQL instance that the test can stop and start again, and
 * sends messages before, during and after the outage. Requests must fail quickly with an error
 * while the database is away and succeed again without a restart of the server. The steps depend
 * on each other: the final read of the conversation is compared with the message ids kept from the
 * earlier sends.
 */
import type { Message } from '@corvane/protocol'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_LIMIT_MAX } from '../src/api/bodies'
import { login, post, removeDir, uuid } from './helpers'
import { spawnServer, type ServerProcess } from './processes'
import { startPostgres, type ServiceProcess } from './services'

// the test runs a PostgreSQL of its own to stop it; CI's (TEST_DATABASE_URL) says one can run
const title = process.env.TEST_DATABASE_URL
  ? 'PostgreSQL unreachable'
  : 'PostgreSQL unreachable (skipped: TEST_DATABASE_URL is not set)'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let pg: ServiceProcess
let dataDir: string
let server: ServerProcess

describe.skipIf(!process.env.TEST_DATABASE_URL)(title, () => {
  beforeAll(async () => {
    pg = await startPostgres()
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-pgdown-'))
    server = await spawnServer({ DATA_DIR: dataDir, DEMO: '1', DATABASE_URL: pg.url })
  }, 60_000)

  afterAll(async () => {
    // The optional calls cover a setup that failed part-way, where some of these were never
    // assigned.
    await server?.stop()
    await pg?.dispose()
    if (dataDir) removeDir(dataDir)
  })

  it('fails requests with a clear error while it is away, not a hang, and recovers', async () => {
    const a = await login(server.url, '13800000002')
    const b = await login(server.url, '13800000003')
    // Returns the id with the reply, so that a message can be looked up later even if sending it
    // failed. The reply is null when nothing came back within 20 seconds.
    const send = async (content: string) => {
      const m = { id: uuid(), type: 'text', content, toContactId: b.userId, is_group: 0 }
      // a reply that does not come within this bound counts as a hang
      const r = await Promise.race([
        post<Message>(server.url, '/enterprise/im/sendMessage', m, a.token),
        sleep(20_000).then(() => null),
      ])
      return { id: m.id, r }
    }
    expect((await send('before')).r?.code).toBe(0)

    await pg.stop()
    const during = await send('while away')
    // Checked apart from the code, so a hang is told from a reply with the wrong content.
    expect(during.r).not.toBeNull()
    expect(during.r?.code).toBe(500)
    expect(during.r?.msg).toBeTruthy()
    const health = await fetch(server.url + '/health')
    // The health route itself still answers during the outage and reports the trouble in its
    // status and its body.
    expect(health.status).toBe(503)
    expect(await health.json()).toMatchObject({ storage: 'failing' })

    await pg.start()
    let after: Awaited<ReturnType<typeof send>> | null = null
    // Recovery may take a moment, so up to 40 sends are tried with 250 ms between failures. Each
    // has a new id, and after ends up holding the one that was accepted.
    for (let i = 0; i < 40 && after?.r?.code !== 0; i++) {
      after = await send(`after ${i}`)
      if (after.r?.code !== 0) await sleep(250)
    }
    expect(after?.r?.code).toBe(0)
    expect((await fetch(server.url + '/health')).status).toBe(200)

    // Read as the recipient, with the sender as the other side of the conversation, so the message
    // is seen from where it had to arrive.
    const page = await post<Message[]>(
      server.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: a.userId, page: 1, limit: PAGE_LIMIT_MAX },
      b.token,
    )
    const ids = page.data.map((m) => m.id)
    expect(ids).toContain(after?.id)
    // what failed was not stored half-way
    expect(ids).not.toContain(during.id)
  }, 90_000)
})
