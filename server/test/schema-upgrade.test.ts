/*
 * Checks that a database left by an older version is upgraded without losing what it held. Each
 * test fills a database through a first server, closes it, rewrites tables and version number by
 * hand into the older state, then starts a second server on the same data directory and reads the
 * result through the API. That order matters: the rewrite needs the database to itself, and the
 * migrations under test run only when the second server opens it. Both tests run once per
 * available engine.
 */
import { itemAt, type Contact, type Message } from '@corvane/protocol'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openStorage } from '../src/db/index'
import { editsAsMarkup } from '../src/db/messages'
import { PG_MIGRATIONS, SQLITE_MIGRATIONS, type Migration } from '../src/db/schema'
import { testDatabaseFor } from './databases'
import { login, post, removeDir, startServer, uuid } from './helpers'

// SQLite always; PostgreSQL too when the tests have one
const engines = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** The version a database had before the group counts came. */
const before = (list: Migration[]) =>
  list.findIndex((m) => typeof m === 'string' && m.includes('group_message_counts'))

/** The version a database had before text edits were turned into markup. */
const step = (list: Migration[]) => list.indexOf(editsAsMarkup)

type Who = { token: string; userId: number }

async function unreadOf(url: string, who: Who): Promise<Map<string, number>> {
  // Ids become strings and counts numbers, so that maps taken from two servers compare equal
  // whichever form the reply uses.
  const r = await post<Contact[]>(url, '/enterprise/im/getContacts', {}, who.token)
  return new Map(r.data.map((c) => [String(c.id), Number(c.unread)]))
}

async function send(url: string, from: Who, to: number, isGroup: number): Promise<void> {
  const m: Message = {
    id: uuid(),
    type: 'text',
    content: '<p>在吗</p>',
    toContactId: to,
    is_group: isGroup,
    sendTime: 0,
  }
  // Failing here stops a test whose setup did not work, before its counts mislead.
  expect((await post(url, '/enterprise/im/sendMessage', m, from.token)).code).toBe(0)
}

describe.each(engines)('a database of the version before group counts, on %s', (kind) => {
  it('answers the unread counts it held, and counts on from them', async () => {
    // The same env is given to both servers, so the second opens the engine that the first one
    // wrote to.
    const env: Record<string, string> = kind === 'sqlite' ? { DATABASE_URL: '' } : {}
    const first = await startServer({ env })
    const dataDir = first.dataDir
    try {
      const zhang = await login(first.url, '13800000002')
      const liu = await login(first.url, '13800000005')
      const chen = await login(first.url, '13800000006')
      const g = await post<Contact>(
        first.url,
        '/enterprise/group/add',
        { user_ids: [liu.userId, chen.userId] },
        zhang.token,
      )
      const gid = Number(g.data.id)
      await send(first.url, zhang, gid, 1)
      await send(first.url, liu, gid, 1)
      await send(first.url, zhang, liu.userId, 0)
      const people = [zhang, liu, chen]
      // Taken while the first server still runs. These are the counts the upgrade has to preserve,
      // apart from those overwritten below.
      const was = await Promise.all(people.map((p) => unreadOf(first.url, p)))
      await first.close()

      // back to the older version: every count in the member's row, as it was kept then, and a
      // few counts of its own
      const url = kind === 'postgres' ? ((await testDatabaseFor(dataDir)) as string) : ''
      const db = await openStorage(url, join(dataDir, 'corvane.sqlite'))
      await db.tx(async (q) => {
        // Folds a group's shared counter back into each member's row, as unread + (messages -
        // read_seq). With 2 messages in the group, a member with read_seq 1 and unread 0 ends at 0
        // + (2 - 1) = 1. For a direct chat the subquery yields NULL, COALESCE turns the difference
        // into 0 and the row keeps its count. It has to run before the table and the column it
        // reads are dropped.
        await q.run(`UPDATE conversations SET unread = unread + COALESCE(
          (SELECT n.messages FROM group_message_counts n
           WHERE conversations.is_group = 1 AND n.group_id = conversations.contact_id) - read_seq, 0)`)
        const set = (who: Who, contact: number, n: number) =>
          q.run('UPDATE conversations SET unread = ? WHERE user_id = ? AND contact_id = ?', [
            n,
            who.userId,
            contact,
          ])
        // Group counts of 7 and 12 cannot come from the two group messages sent, so a migration
        // that recounted messages instead of carrying the stored numbers over would fail. They are
        // set after the fold above, which would otherwise add to them.
        await set(liu, gid, 7)
        await set(chen, gid, 12)
        await set(liu, zhang.userId, 3)
        // The table and the column belong to the newer schema. With the version set back, the
        // upgrade has to meet a database that lacks them.
        await q.run('DROP TABLE group_message_counts')
        await q.run('ALTER TABLE conversations DROP COLUMN read_seq')
        if (kind === 'sqlite') await q.run(`PRAGMA user_version = ${before(SQLITE_MIGRATIONS)}`)
        else await q.run('UPDATE schema_version SET version = ?', [before(PG_MIGRATIONS)])
      })
      await db.close()
      // Brings the snapshot in line with the rows set by hand. Positions follow the people array:
      // 1 is liu and 2 is chen, while zhang's counts stay as they were read.
      itemAt(was, 1).set(String(gid), 7).set(String(zhang.userId), 3)
      itemAt(was, 2).set(String(gid), 12)

      const second = await startServer({ dataDir, env })
      try {
        expect(await Promise.all(people.map((p) => unreadOf(second.url, p)))).toEqual(was)
        await send(second.url, zhang, gid, 1)
        const now = await Promise.all(people.map((p) => unreadOf(second.url, p)))
        // One more group message raises the two receivers from 7 to 8 and from 12 to 13, while the
        // sender's own count does not move.
        expect(people.map((_, i) => itemAt(now, i).get(String(gid)))).toEqual([
          itemAt(was, 0).get(String(gid)),
          8,
          13,
        ])
      } finally {
        await second.close()
      }
    } finally {
      removeDir(dataDir)
    }
  })
})

describe.each(engines)('a database with text edits stored as typed, on %s', (kind) => {
  it('holds them as the markup of that text afterwards, found by what they say', async () => {
    const env: Record<string, string> = kind === 'sqlite' ? { DATABASE_URL: '' } : {}
    const first = await startServer({ env })
    const dataDir = first.dataDir
    try {
      const zhang = await login(first.url, '13800000002')
      const liu = await login(first.url, '13800000005')
      // Maps the content first sent to the message id, so that later steps can find each message
      // after its content has changed.
      const sent: Record<string, string> = {}
      for (const content of ['<p>原样 a &lt; b</p>', '<p>待改</p>', '<p>也待改</p>']) {
        const m: Message = {
          id: uuid(),
          type: 'text',
          content,
          toContactId: liu.userId,
          is_group: 0,
          sendTime: 0,
        }
        expect((await post(first.url, '/enterprise/im/sendMessage', m, zhang.token)).code).toBe(0)
        sent[content] = m.id
      }
      await first.close()

      // edits as an older server kept them: the text exactly as typed
      const typed: Array<[string, string, string]> = [
        [
          '<p>待改</p>',
          'if a<b then c\nuse <p> here',
          '<p>if a&lt;b then c</p><p>use &lt;p&gt; here</p>',
        ],
        ['<p>也待改</p>', 'a &lt; b', '<p>a &amp;lt; b</p>'],
      ]
      const url = kind === 'postgres' ? ((await testDatabaseFor(dataDir)) as string) : ''
      const db = await openStorage(url, join(dataDir, 'corvane.sqlite'))
      await db.tx(async (q) => {
        for (const [was, text] of typed)
          await q.run('UPDATE messages SET content = ? WHERE id = ?', [text, sent[was] ?? ''])
        // Set to the index of the step that converts edits, so the second server starts with that
        // step still to do.
        if (kind === 'sqlite') await q.run(`PRAGMA user_version = ${step(SQLITE_MIGRATIONS)}`)
        else await q.run('UPDATE schema_version SET version = ?', [step(PG_MIGRATIONS)])
      })
      await db.close()

      const second = await startServer({ dataDir, env })
      try {
        const list = async (keywords = '') => {
          const r = await post<Message[]>(
            second.url,
            '/enterprise/im/getMessageList',
            { is_group: 0, toContactId: liu.userId, page: 1, limit: 20, keywords },
            zhang.token,
          )
          expect(r.code, r.msg).toBe(0)
          return r.data
        }
        const byId = new Map((await list()).map((m) => [m.id, m.content]))
        // This message was never edited and already holds markup. Converting it as well would
        // escape its "&lt;" a second time.
        expect(byId.get(sent['<p>原样 a &lt; b</p>'] ?? '')).toBe('<p>原样 a &lt; b</p>')
        for (const [was, , markup] of typed) expect(byId.get(sent[was] ?? '')).toBe(markup)
        // The stored content has "&lt;p&gt;", so finding it by "use <p>" shows that the search
        // goes by the text a reader sees, and that the converted message can be found by it.
        expect((await list('use <p>')).map((m) => m.content)).toEqual([
          '<p>if a&lt;b then c</p><p>use &lt;p&gt; here</p>',
        ])
      } finally {
        await second.close()
      }
    } finally {
      removeDir(dataDir)
    }
  })
})
