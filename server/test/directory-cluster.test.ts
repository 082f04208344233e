/*
 * Runs two server processes over one data directory, one database and one Redis prefix, and checks
 * that the directory reply of one shows a user who came online on the other. The watcher is bound
 * on the first process, the two other users on the second. The binds, pauses and reads are timed
 * against the presence tick, so their order is part of the test. Without TEST_REDIS_URL the suite
 * is skipped.
 */
import { API_PATHS, type DirectoryReply } from '@corvane/protocol'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRESENCE_TICK_MS } from '../src/domain/presence'
import { testDatabaseFor } from './databases'
import { Client, login, post, removeDir, uuid } from './helpers'
import { spawnServer, type ServerProcess } from './processes'

const redisUrl = process.env.TEST_REDIS_URL
const title = redisUrl
  ? 'presence in the directory across processes'
  : 'presence in the directory across processes (skipped: TEST_REDIS_URL is not set)'

type Entry = { id: number; is_online: number }

interface User {
  client: Client
  token: string
  userId: number
}

let dataDir: string
let p1: ServerProcess
let p2: ServerProcess

async function signIn(account: string, url: string): Promise<User> {
  const { token, userId } = await login(url, account)
  return { client: await Client.connect(url), token, userId }
}

/**
 * Ties the open connection to the signed-in user. A refusal throws here, so it isn't mistaken
 * later for a presence frame that failed to come.
 */
async function bind(u: User, url: string): Promise<void> {
  const r = await post(
    url,
    API_PATHS.LoginApi.bindUid,
    { client_id: u.client.clientId, user_id: u.userId },
    u.token,
  )
  if (r.code !== 0) throw new Error(`bindUid: ${r.msg}`)
}

describe.skipIf(!redisUrl)(title, () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-directory-'))
    // Built once and passed to both processes: the random prefix must be the same for the two, yet
    // differ from that of another run.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseFor(dataDir)) ?? '',
      DEMO: '1',
      REDIS_URL: redisUrl ?? '',
      REDIS_PREFIX: `corvane-test-${uuid()}:`,
    }
    p1 = await spawnServer(env)
    p2 = await spawnServer(env)
  }, 60_000)

  afterAll(async () => {
    // Either process may be undefined if the setup failed early. Both stop before their directory
    // is removed.
    await Promise.all([p1?.stop(), p2?.stop()])
    if (dataDir) removeDir(dataDir)
  })

  it('shows a user online once the frame saying so came from the other process', async () => {
    const watcher = await signIn('13800000002', p1.url)
    const first = await signIn('13800000004', p2.url)
    const arrival = await signIn('13800000005', p2.url)
    try {
      await bind(watcher, p1.url)
      // this process's own tick for the watcher is over before the test's begins
      await new Promise((r) => setTimeout(r, PRESENCE_TICK_MS * 2))
      const directory = () =>
        post<DirectoryReply>(p1.url, API_PATHS.msgApi.getDirectory, {}, watcher.token)
      // the other process's tick starts with a first arrival; the list here is read within it,
      // then a second user comes online there before the tick's frames go out
      await bind(first, p2.url)
      await new Promise((r) => setTimeout(r, PRESENCE_TICK_MS / 2))
      expect((await directory()).code).toBe(0)
      // Taken before the bind, since the frame may arrive before the bind's reply does.
      const mark = watcher.client.frames.length
      await bind(arrival, p2.url)
      const online = (e: unknown) =>
        (e as Entry).id === arrival.userId && (e as Entry).is_online === 1
      await watcher.client.waitFor(
        (f) =>
          (f.type === 'isOnline' && online(f.data)) ||
          (f.type === 'presence' && Array.isArray(f.data) && f.data.some(online)),
        5000,
        mark,
      )
      // Read without a further pause: a list remembered from the read before the bind would still
      // give 0 here.
      const row = (await directory()).data.presence.find((p) => p[0] === arrival.userId)
      expect(row?.[1]).toBe(1)
    } finally {
      for (const u of [watcher, first, arrival]) u.client.close()
    }
  })
})
