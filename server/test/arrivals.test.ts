// Many users coming online at once, as after a restart: each watcher that takes presence in
// batches gets one frame per tick, one that does not still gets one "isOnline" per user.
import type { PresenceEntry } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertSession } from '../src/db/sessions'
import { insertUser } from '../src/db/users'
import { PRESENCE_TICK_MS } from '../src/domain/presence'
import { hashToken, newToken } from '../src/domain/tokens'
import { caughtUp, Client, post, removeDir, startServer, type TestServer } from './helpers'

const ARRIVALS = 50

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

/** A new account with a session, and a connected socket not yet bound. */
async function arrival(i: number): Promise<{ userId: number; token: string; client: Client }> {
  // Account and session are written straight to the database, so the 52 arrivals use up no
  // registration or sign-in limit; the password hash is a dummy because only the token is used.
  const userId = await insertUser(s.ctx.db, {
    account: `arrival${i}`,
    realname: `来客${i}`,
    name_py: `laike${i}`,
    password_hash: 'unused',
  })
  // The database gets only the hash; the token itself goes back to the caller, who binds with it.
  const token = newToken()
  // Session times are in seconds, so the 3600 below is one hour.
  const now = Math.floor(Date.now() / 1000)
  await insertSession(s.ctx.db, {
    token_hash: hashToken(token),
    user_id: userId,
    device: 'mobile',
    created_at: now,
    expires_at: now + 3600,
  })
  return { userId, token, client: await Client.connect(s.url) }
}

/**
 * Binds by request instead of by frame. For an old client presence_batch is left out altogether,
 * not sent as 0.
 */
async function watcher(i: number, batch: boolean) {
  const w = await arrival(i)
  const body = {
    client_id: w.client.clientId,
    user_id: w.userId,
    ...(batch ? { presence_batch: 1 } : {}),
  }
  expect((await post(s.url, '/common/Pub/bindUid', body, w.token)).code).toBe(0)
  return w
}

describe('a crowd arriving at once', () => {
  it('reaches a batch watcher in one frame per tick, an old one per user', async () => {
    const config = await post<{ realtime?: { presenceBatch?: number } }>(
      s.url,
      '/common/pub/getSystemInfo',
    )
    expect(config.data.realtime?.presenceBatch).toBe(1)

    const [batched, old] = [await watcher(1000, true), await watcher(1001, false)]
    const crowd = await Promise.all(Array.from({ length: ARRIVALS }, (_, i) => arrival(i)))
    // Taken once everyone is connected and before anyone of the crowd binds, so the frames of the
    // watchers' own binding are not counted.
    const marks = [batched.client.frames.length, old.client.frames.length]
    const started = Date.now()
    for (const a of crowd)
      a.client.send({ type: 'bindUid', user_id: a.userId, token: a.token, presence_batch: 1 })
    await Promise.all(crowd.map((a) => a.client.next('updateConfig')))
    const took = Date.now() - started
    // Two ticks leave time for the batch with the last arrivals to go out.
    await new Promise((r) => setTimeout(r, 2 * PRESENCE_TICK_MS))
    await caughtUp.get(s.url)?.()
    await Promise.all([batched.client.settle(), old.client.settle()])

    const ids = new Set(crowd.map((a) => a.userId))
    const b = batched.client.frames.slice(marks[0])
    expect(b.filter((f) => f.type === 'isOnline')).toEqual([])
    const frames = b.filter((f) => f.type === 'presence')
    // each process behind the test balancer ticks for the binds it took
    const processes = process.env.TEST_REDIS_URL ? 2 : 1
    // The bound follows the time the binds took: one process, a tick of 100 ms and 250 ms of
    // binding would allow 2 + 2.5, so four frames at most, far below one per user.
    expect(frames.length).toBeLessThanOrEqual(processes * (2 + took / PRESENCE_TICK_MS))
    const entries = frames
      .flatMap((f) => f.data as PresenceEntry[])
      .filter((e) => ids.has(Number(e.id)))
    // The set shows that nobody is missing, the length below that nobody is told of twice.
    expect(new Set(entries.map((e) => Number(e.id)))).toEqual(ids)
    expect(entries.length).toBe(ARRIVALS)
    for (const e of entries)
      expect(e).toMatchObject({ is_online: 1, last_active_time: expect.any(Number) })

    const o = old.client.frames.slice(marks[1])
    expect(o.filter((f) => f.type === 'presence')).toEqual([])
    const singles = o
      .filter((f) => f.type === 'isOnline')
      .map((f) => f.data as PresenceEntry)
      .filter((e) => ids.has(Number(e.id)))
    // sort compares numbers as strings here; that does no harm, as both sides are sorted the same
    // way.
    expect(singles.map((e) => Number(e.id)).sort()).toEqual([...ids].sort())
    // The old watcher must be given the same data as the batched one, not only the same ids.
    expect(singles).toEqual(expect.arrayContaining(entries))

    // and going offline together is one frame as well
    const mark = batched.client.frames.length
    for (const a of crowd) a.client.close()
    // Returns at the first batch with someone of the crowd offline; the two ticks after it are for
    // the rest.
    await batched.client.waitFor(
      (f) =>
        f.type === 'presence' &&
        (f.data as PresenceEntry[]).some((e) => ids.has(Number(e.id)) && e.is_online === 0),
      3000,
      mark,
    )
    await new Promise((r) => setTimeout(r, 2 * PRESENCE_TICK_MS))
    await caughtUp.get(s.url)?.()
    await batched.client.settle()
    const gone = batched.client.frames
      .slice(mark)
      .filter((f) => f.type === 'presence')
      .flatMap((f) => f.data as PresenceEntry[])
      .filter((e) => ids.has(Number(e.id)))
    // Arrays, not sets, are compared, so someone reported offline twice would fail the test.
    expect(gone.map((e) => Number(e.id)).sort()).toEqual([...ids].sort())
    expect(gone.every((e) => e.is_online === 0)).toBe(true)
    batched.client.close()
    old.client.close()
  })
})
