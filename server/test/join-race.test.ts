// A member joining a group while a message into it is still committing, on PostgreSQL: the
// joiner must not count a message that lies before what they may see.
import type { Contact, Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { groupKey, storeGroupMessage } from '../src/db/messages'
import { login, post, removeDir, startServer, uuid, type TestServer } from './helpers'

const pg = process.env.TEST_DATABASE_URL
const title = pg
  ? 'joining a group during a send'
  : 'joining a group during a send (skipped: TEST_DATABASE_URL is not set)'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(!pg)(title, () => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => {
    await s.close()
    removeDir(s.dataDir)
  })

  /** Some statement of this database waits for a lock (the join behind the open message). */
  async function lockWaited(ms: number): Promise<boolean> {
    for (const until = Date.now() + ms; Date.now() < until; await sleep(10)) {
      const r = await s.ctx.db.get<{ n: number }>(
        `SELECT count(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      )
      if ((r?.n ?? 0) > 0) return true
    }
    return false
  }

  it('waits for the message and counts nothing it cannot see', async () => {
    const owner = await login(s.url, '13800000002')
    const other = await login(s.url, '13800000003')
    const joiner = await login(s.url, '13800000004')
    const g = await post<Contact>(
      s.url,
      '/enterprise/group/add',
      { user_ids: [other.userId] },
      owner.token,
    )
    const gid = Number(g.data.id)

    // a message into the group holds its number, not yet committed …
    let commit = () => {}
    const held = new Promise<void>((r) => (commit = r))
    let stored = () => {}
    const inside = new Promise<void>((r) => (stored = r))
    const open = s.ctx.db.tx(async (q) => {
      await storeGroupMessage(q, gid, {
        id: uuid(),
        chat_key: groupKey(gid),
        from_user: owner.userId,
        to_id: gid,
        is_group: 1,
        type: 'text',
        content: '提交中',
        extends: '',
        at: '[]',
        pid: null,
        file_id: 0,
        file_name: '',
        file_size: 0,
        send_time: Math.floor(Date.now() / 1000),
      })
      stored()
      await held
    })
    await inside
    // … while a later message elsewhere commits, and the join begins
    const direct = await post<Message>(
      s.url,
      '/enterprise/im/sendMessage',
      { id: uuid(), type: 'text', content: '别处', toContactId: other.userId, is_group: 0 },
      owner.token,
    )
    expect(direct.code).toBe(0)
    const join = post(
      s.url,
      '/enterprise/group/addGroupUser',
      { id: gid, user_ids: [joiner.userId] },
      owner.token,
    )
    // committed once the join waits for it (or is done: then it did not wait)
    await Promise.race([join, lockWaited(5000)])
    commit()
    await open
    expect((await join).code).toBe(0)

    const contacts = await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, joiner.token)
    const row = contacts.data.find((c) => Number(c.id) === gid)
    const history = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 1, toContactId: gid, page: 1, limit: 50 },
      joiner.token,
    )
    // what is counted is what can be seen: the notice of the joining, and the held message
    // only if it shows
    expect(row?.unread).toBe(history.data.length)
    expect(history.data.map((m) => m.type)).toEqual(['event'])
  })
})
