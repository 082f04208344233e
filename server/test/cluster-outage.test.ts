// Redis away under a stream of messages between users on two processes: what was acknowledged
// reaches its receiver live once the link is back, or, past what a process keeps, the
// receiver's connection is cut so that its client reloads.
import type { Message } from '@corvane/protocol'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_LIMIT_MAX } from '../src/api/bodies'
import { testDatabaseFor } from './databases'
import { Client, post, removeDir, signedInClient, uuid } from './helpers'
import { spawnServer, type ServerProcess } from './processes'
import { startRedis, type ServiceProcess } from './services'

const title = process.env.TEST_REDIS_URL
  ? 'Redis away under traffic'
  : 'Redis away under traffic (skipped: TEST_REDIS_URL is not set)'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let redis: ServiceProcess
let dataDir: string
let p1: ServerProcess
let p2: ServerProcess

function closed(c: Client): Promise<number> {
  return new Promise((resolve) => {
    if (c.ws.readyState === c.ws.CLOSED) resolve(-1)
    c.ws.once('close', (code) => resolve(code))
  })
}

describe.skipIf(!process.env.TEST_REDIS_URL)(title, () => {
  beforeAll(async () => {
    redis = await startRedis()
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-outage-'))
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseFor(dataDir)) ?? '',
      DEMO: '1',
      REDIS_URL: redis.url,
      NODE_TTL: '5',
      // enough for a short outage's small messages, not for a burst of large ones
      REDIS_REPLAY_KB: '256',
    }
    p1 = await spawnServer(env)
    p2 = await spawnServer(env)
  }, 60_000)

  afterAll(async () => {
    await Promise.all([p1?.stop(), p2?.stop()])
    await redis?.stop()
    if (dataDir) removeDir(dataDir)
  })

  /**
   * Sends from A on p1 to B on p2 while Redis is away, for `outageMs` and at least `count`
   * messages however slow the machine; the ids acknowledged.
   */
  async function outage(
    a: { token: string },
    to: number,
    content: string,
    outageMs: number,
    count: number,
  ) {
    const confirmed: string[] = []
    const send = async (text: string) => {
      const m = { id: uuid(), type: 'text', content: text, toContactId: to, is_group: 0 }
      const r = await post<Message>(p1.url, '/enterprise/im/sendMessage', m, a.token)
      if (r.code === 0) confirmed.push(m.id)
    }
    await redis.stop()
    const until = Date.now() + outageMs
    for (let i = 0; Date.now() < until || i < count; i++) {
      await send(`${content} ${i}`)
      await sleep(20)
    }
    await redis.start()
    return { confirmed, send }
  }

  async function history(b: { token: string }, from: number): Promise<Set<string>> {
    const ids = new Set<string>()
    for (let page = 1; ; page++) {
      const r = await post<Message[]>(
        p2.url,
        '/enterprise/im/getMessageList',
        { is_group: 0, toContactId: from, page, limit: PAGE_LIMIT_MAX },
        b.token,
      )
      for (const m of r.data) ids.add(m.id)
      if (r.data.length < PAGE_LIMIT_MAX) return ids
    }
  }

  it('delivers every acknowledged message live once the link is back', async () => {
    const a = await signedInClient(p1.url, '13800000004')
    const b = await signedInClient(p2.url, '13800000005')
    const { confirmed } = await outage(a, b.userId, 'while away', 3000, 20)
    expect(confirmed.length).toBeGreaterThan(10)
    const got = () => new Set(b.client.of('simple').map((f) => (f.data as Message).id))
    for (let i = 0; i < 100 && confirmed.some((id) => !got().has(id)); i++) await sleep(100)
    expect(confirmed.filter((id) => !got().has(id))).toEqual([])
    expect(b.client.ws.readyState).toBe(b.client.ws.OPEN)
    a.client.close()
    b.client.close()
  }, 60_000)

  it('past what it keeps, cuts the receiver off so that it reloads what it missed', async () => {
    const a = await signedInClient(p1.url, '13800000006')
    const b = await signedInClient(p2.url, '13800000007')
    const cut = closed(b.client)
    // twice what a process keeps
    const { confirmed } = await outage(a, b.userId, 'x'.repeat(16_000), 3000, 32)
    expect(await cut).toBe(1006)
    // the reload finds every acknowledged message
    const stored = await history(b, a.userId)
    expect(confirmed.filter((id) => !stored.has(id))).toEqual([])
    a.client.close()
  }, 60_000)
})
