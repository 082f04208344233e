import type { Message } from '@corvane/protocol'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_LIMIT_MAX } from '../src/api/bodies'
import { testDatabaseFor } from './databases'
import { post, removeDir, signedInClient, uuid } from './helpers'
import { spawnServer, type ServerProcess } from './processes'
import { startRedis, type ServiceProcess } from './services'

// the test runs a Redis of its own to restart it; CI's Redis (TEST_REDIS_URL) says one is there
const title = process.env.TEST_REDIS_URL
  ? 'Redis restarted under load'
  : 'Redis restarted under load (skipped: TEST_REDIS_URL is not set)'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let redis: ServiceProcess
let dataDir: string
let p1: ServerProcess
let p2: ServerProcess

describe.skipIf(!process.env.TEST_REDIS_URL)(title, () => {
  beforeAll(async () => {
    redis = await startRedis()
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-faults-'))
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseFor(dataDir)) ?? '',
      DEMO: '1',
      REDIS_URL: redis.url,
      NODE_TTL: '5',
    }
    p1 = await spawnServer(env)
    p2 = await spawnServer(env)
  }, 60_000)

  afterAll(async () => {
    // A setup that failed half-way leaves some of these unset, hence the optional calls; the
    // processes end before the Redis and the directory they use.
    await Promise.all([p1?.stop(), p2?.stop()])
    await redis?.stop()
    if (dataDir) removeDir(dataDir)
  })

  it('the processes reconnect by themselves, deliver again, and lose nothing they confirmed', async () => {
    const a = await signedInClient(p1.url, '13800000002')
    const b = await signedInClient(p2.url, '13800000003')
    const send = async (content: string) => {
      const m = { id: uuid(), type: 'text', content, toContactId: b.userId, is_group: 0 }
      const r = await post<Message>(p1.url, '/enterprise/im/sendMessage', m, a.token)
      return { id: m.id, ok: r.code === 0 }
    }
    const delivered = (id: string, ms: number) =>
      b.client
        .waitFor((f) => f.type === 'simple' && (f.data as Message).id === id, ms)
        .then(() => true)
        .catch(() => false)

    const first = await send('before')
    expect(await delivered(first.id, 3000)).toBe(true)

    // a steady stream of messages from A while Redis goes away and comes back
    const confirmed: string[] = []
    let down = false
    let confirmedWhileDown = 0
    let load = true
    const stream = (async () => {
      for (let i = 0; load && i < 2000; i++) {
        const r = await send(`load ${i}`)
        if (r.ok) confirmed.push(r.id)
        if (r.ok && down) confirmedWhileDown++
        await sleep(10)
      }
    })()
    await sleep(300)
    await redis.stop()
    down = true
    // requests go on being served while Redis is away: wait for some, however loaded the machine
    for (let waited = 0; confirmedWhileDown < 10 && waited < 20_000; waited += 50) await sleep(50)
    const health = await fetch(p1.url + '/health')
    // still serving its own connections, and saying what is missing
    expect(health.status).toBe(200)
    expect(await health.json()).toMatchObject({ status: 'degraded', redis: 'down' })
    down = false
    await redis.start()

    // delivery comes back without restarting either process
    let back = false
    for (let i = 0; i < 40 && !back; i++) {
      const probe = await send(`probe ${i}`)
      back = probe.ok && (await delivered(probe.id, 500))
    }
    load = false
    await stream
    expect(back).toBe(true)
    expect([p1.proc.exitCode, p2.proc.exitCode]).toEqual([null, null])
    expect(await (await fetch(p2.url + '/health')).json()).toMatchObject({
      redis: 'ok',
      processes: 2,
    })
    // requests went on being served while Redis was away
    expect(confirmedWhileDown).toBeGreaterThanOrEqual(10)

    // every message the sender had a success reply for is in B's history
    const history = new Set<string>()
    for (let page = 1; ; page++) {
      const r = await post<Message[]>(
        p2.url,
        '/enterprise/im/getMessageList',
        { is_group: 0, toContactId: a.userId, page, limit: PAGE_LIMIT_MAX },
        b.token,
      )
      expect(r.code).toBe(0)
      for (const m of r.data) history.add(m.id)
      if (r.data.length < PAGE_LIMIT_MAX) break
    }
    expect(confirmed.filter((id) => !history.has(id))).toEqual([])
    a.client.close()
    b.client.close()
  }, 60_000)
})
