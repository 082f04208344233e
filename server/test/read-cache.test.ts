// Sessions and group memberships are held in each process: a change made through one process
// reaches the others' copies at once, not when they expire (30 s, longer than these waits).
import type { Contact, Message } from '@corvane/protocol'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabaseFor } from './databases'
import { login, post, removeDir, uuid } from './helpers'
import { spawnServer, type ServerProcess } from './processes'

/**
 * Without a shared Redis the whole suite is skipped, and the title says why in the report.
 */
const redisUrl = process.env.TEST_REDIS_URL
const title = redisUrl
  ? 'cached rows across two processes'
  : 'cached rows across two processes (skipped: TEST_REDIS_URL is not set)'

let dataDir: string
/**
 * Changes are made through p1 and their effect is checked through p2.
 */
let p1: ServerProcess
let p2: ServerProcess

type Account = { token: string; userId: number }
let owner: Account
let members: Account[]

/**
 * The id is made here, so a caller can recall the message later without reading the answer to the
 * send.
 */
const groupText = (groupId: number, content: string) => ({
  id: uuid(),
  type: 'text',
  content,
  toContactId: groupId,
  is_group: 1,
})

/** Asks `ask` on the other process until `done` holds, for a bounded time; the last answer. */
async function until<T>(ask: () => Promise<T>, done: (r: T) => boolean): Promise<T> {
  // Asks once, then up to 40 more times with 50 ms between, so the pauses add up to 2 s, well
  // under the 30 s expiry. When done never holds, the last answer is still returned and the
  // caller's expect fails on it.
  let r = await ask()
  for (let i = 0; i < 40 && !done(r); i++) {
    await new Promise((res) => setTimeout(res, 50))
    r = await ask()
  }
  return r
}

/**
 * Created through p1 with owner and both members. A refusal throws, so a failed setup is not taken
 * for a failed check.
 */
async function newGroup(): Promise<number> {
  const r = await post<Contact>(
    p1.url,
    '/enterprise/group/add',
    { user_ids: members.map((m) => m.userId) },
    owner.token,
  )
  if (r.code !== 0) throw new Error(`group: ${r.msg}`)
  return Number(r.data.id)
}

describe.skipIf(!redisUrl)(title, () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-cache-'))
    // Both processes get this same object and so share the data directory, the database and Redis.
    // The fresh uuid in the prefix keeps apart the keys of different runs on one Redis.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: (await testDatabaseFor(dataDir)) ?? '',
      DEMO: '1',
      REDIS_URL: redisUrl ?? '',
      REDIS_PREFIX: `corvane-cache-${uuid()}:`,
    }
    // Started one after the other, so the two do not set up the same database at the same time.
    p1 = await spawnServer(env)
    p2 = await spawnServer(env)
    owner = await login(p1.url, '13800000002')
    members = [await login(p1.url, '13800000003'), await login(p1.url, '13800000004')]
  }, 60_000)

  afterAll(async () => {
    // If beforeAll failed early, either process may be undefined, and so may the directory; the
    // clean-up must still run.
    await Promise.all([p1?.stop(), p2?.stop()])
    if (dataDir) removeDir(dataDir)
  })

  it('a sign-out on one process ends the session on the other', async () => {
    // An account apart from owner and members, because its session ends here and theirs are needed
    // by the cases below.
    const s = await login(p1.url, '13800000005')
    const ask = () => post(p2.url, '/enterprise/im/getUserInfo', { user_id: s.userId }, s.token)
    // the other process has the session in hand
    expect((await ask()).code).toBe(0)
    expect((await post(p1.url, '/common/Pub/logout', {}, s.token)).code).toBe(0)
    expect((await until(ask, (r) => r.code !== 0)).code).toBe(-1)
  })

  // Each case pairs a change through p1 with an action of the target through p2. Since until
  // repeats act, it must bear being called many times: each call uses a message with a new id.
  const cases: Array<{
    what: string
    change: (groupId: number, target: Account) => Promise<{ code: number; msg: string }>
    /** the target's action on the other process, and what it gets before and after */
    act: (groupId: number, target: Account) => Promise<{ code: number; msg: string }>
    before: number
    after: { code: number; msg: string }
  }> = [
    {
      what: 'a removal from the group',
      change: (g, t) =>
        post(p1.url, '/enterprise/group/removeUser', { id: g, user_id: t.userId }, owner.token),
      act: (g, t) => post(p2.url, '/enterprise/im/sendMessage', groupText(g, 'hi'), t.token),
      before: 0,
      after: { code: 403, msg: '你不在该群聊中' },
    },
    {
      what: 'a mute',
      change: (g, t) =>
        post(
          p1.url,
          '/enterprise/group/setNoSpeak',
          { id: g, user_id: t.userId, noSpeakTimer: 1 },
          owner.token,
        ),
      act: (g, t) => post(p2.url, '/enterprise/im/sendMessage', groupText(g, 'hi'), t.token),
      before: 0,
      after: { code: 401, msg: '你已被禁言，暂时无法发送消息' },
    },
    {
      what: "a manager's role taken back",
      change: async (g, t) => {
        const r = await post(
          p1.url,
          '/enterprise/group/setManager',
          { id: g, user_id: t.userId, role: 3 },
          owner.token,
        )
        return r
      },
      // a manager recalls anyone's message; a member only their own
      act: async (g, t) => {
        // A new message from owner each time: a recalled one could not be recalled again, and the
        // target's own message would not need the manager's role.
        const m = groupText(g, 'from the owner')
        await post<Message>(p1.url, '/enterprise/im/sendMessage', m, owner.token)
        return post(p2.url, '/enterprise/im/undoMessage', { id: m.id }, t.token)
      },
      before: 0,
      after: { code: 403, msg: '只能撤回自己的消息' },
    },
  ]

  it.each(cases)('$what on one process holds on the other', async (c) => {
    // A group for each case, so a removal or mute does not carry over to the next case, which uses
    // the same target.
    const g = await newGroup()
    const target = members[0] as Account
    // The role case is recognised by the start of its text. If that text is reworded, the
    // promotion is skipped and the check of before fails.
    if (c.what.startsWith("a manager's")) {
      const r = await post(
        p1.url,
        '/enterprise/group/setManager',
        { id: g, user_id: target.userId, role: 2 },
        owner.token,
      )
      expect(r.code).toBe(0)
      // the promotion itself must reach the other process before it is taken back
      await until(
        () => c.act(g, target),
        (r) => r.code === 0,
      )
    }
    // Besides checking the starting point, this makes p2 use the session and membership before the
    // change. Otherwise its first read could come after the change and would prove nothing about
    // held copies.
    expect((await c.act(g, target)).code).toBe(c.before)
    expect((await c.change(g, target)).code).toBe(0)
    // Stops at the first refusal of whatever kind; the comparison of code and message below then
    // makes sure it is the expected one.
    const r = await until(
      () => c.act(g, target),
      (r) => r.code !== 0,
    )
    expect({ code: r.code, msg: r.msg }).toEqual(c.after)
  })
})
