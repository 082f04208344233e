/*
 * Runs against a real PostgreSQL and is skipped when no test database is configured. The first
 * suite fills a SQLite data file through the HTTP API, copies it over, and compares what the same
 * user sees before and after the move. The second puts a TCP relay between the server and the
 * database, so that the connection can be broken and mended while the server keeps running.
 */
import type { Contact, Message } from '@corvane/protocol'
import { mkdtempSync } from 'node:fs'
import { createServer, Socket, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrateToPostgres, TargetNotEmpty } from '../src/tools/migrate-to-postgres'
import { testDatabaseFor } from './databases'
import { login, post, removeDir, startServer, uuid, type TestServer } from './helpers'

const base = process.env.TEST_DATABASE_URL
/**
 * Appended to the titles of both suites, so a skipped run says in the report what has to be set.
 */
const why = base ? '' : ' (skipped: TEST_DATABASE_URL is not set)'

/**
 * Without keywords the field is left out of the request altogether, so one builder serves both the
 * plain list and the search.
 */
const DIRECT = (other: number, keywords = '') => ({
  is_group: 0,
  toContactId: other,
  page: 1,
  limit: 50,
  type: 'all',
  ...(keywords ? { keywords } : {}),
})

/** What a user sees of the data: contacts, a conversation, a search in it. */
async function viewOf(s: TestServer, account: string, other: number) {
  const me = await login(s.url, account)
  const contacts = await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, me.token)
  const ids = (r: { data: Message[] }) => r.data.map((m) => m.id)
  const list = await post<Message[]>(
    s.url,
    '/enterprise/im/getMessageList',
    DIRECT(other),
    me.token,
  )
  const searched = await post<Message[]>(
    s.url,
    '/enterprise/im/getMessageList',
    DIRECT(other, '季度预算'),
    me.token,
  )
  // Contacts are sorted because their order is not what the comparison is about; message ids keep
  // the order of the reply, so a move that reordered a conversation would fail.
  return {
    contacts: contacts.data.map((c) => [c.id, c.displayName]).sort(),
    messages: ids(list),
    searched: ids(searched),
  }
}

describe.skipIf(!base)(`moving a SQLite data file to PostgreSQL${why}`, () => {
  it('copies users, messages and search; refuses a target that holds data', async () => {
    // the source: the demo organisation and one more message, on SQLite
    const src = await startServer({ env: { DATABASE_URL: '' } })
    expect(src.ctx.db.kind).toBe('sqlite')
    const a = await login(src.url, '13800000002')
    const b = await login(src.url, '13800000003')
    // The test picks the id itself, so the search can be checked against exactly this message.
    const m = {
      id: uuid(),
      type: 'text',
      content: '<p>季度预算评审改到周五</p>',
      toContactId: b.userId,
      is_group: 0,
    }
    expect((await post(src.url, '/enterprise/im/sendMessage', m, a.token)).code).toBe(0)
    const before = await viewOf(src, '13800000002', b.userId)
    expect(before.searched).toEqual([m.id])
    // The source has to be closed before its file is read below; its directory stays until the
    // end, as the copy is attempted twice.
    await src.close()

    const dir = mkdtempSync(join(tmpdir(), 'corvane-moved-'))
    // The same directory is given to the server started below, which is expected to find the
    // database this copy fills.
    const url = (await testDatabaseFor(dir)) as string
    const counts = new Map(await migrateToPostgres(join(src.dataDir, 'corvane.sqlite'), url))
    expect(counts.get('users')).toBe(19)
    expect(counts.get('messages')).toBeGreaterThan(20)

    // the same data through the app on PostgreSQL; new rows get fresh ids
    const moved = await startServer({ dataDir: dir })
    try {
      expect(moved.ctx.db.kind).toBe('postgres')
      expect(await viewOf(moved, '13800000002', b.userId)).toEqual(before)
      // Spreading the first message and replacing the id makes this a new message, sent with the
      // token the SQLite server issued; code 0 shows that the sign-in moved along with the data.
      const next = { ...m, id: uuid(), content: '<p>迁移之后</p>' }
      const sent = await post<Message>(moved.url, '/enterprise/im/sendMessage', next, a.token)
      expect(sent.code).toBe(0)
      // By now the target holds the copied rows and the new message, so a second copy has to be
      // rejected.
      await expect(
        migrateToPostgres(join(src.dataDir, 'corvane.sqlite'), url),
      ).rejects.toBeInstanceOf(TargetNotEmpty)
    } finally {
      await moved.close()
      removeDir(dir)
      removeDir(src.dataDir)
    }
  })
})

/** A TCP relay to PostgreSQL that can be cut (connections dropped, new ones refused) and restored. */
async function relay(
  target: URL,
): Promise<{ url: string; cut(): Promise<void>; restore(): Promise<void> }> {
  // Holds both ends of every relayed connection, since a cut has to break the client side and the
  // database side.
  const sockets = new Set<Socket>()
  let server: Server | null = null
  // Zero lets the system choose on the first listen. The chosen port is then remembered, so a
  // restore listens on the same one and the address already given to the server stays valid.
  let port = 0
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((inbound) => {
        const outbound = new Socket()
        outbound.connect(Number(target.port || 5432), target.hostname)
        for (const s of [inbound, outbound]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          // A socket error without a listener would be thrown and end the test run.
          s.on('error', () => s.destroy())
        }
        inbound.pipe(outbound).pipe(inbound)
      })
      server.listen(port, '127.0.0.1', () => {
        const a = server?.address()
        port = typeof a === 'object' && a ? a.port : 0
        resolve()
      })
    })
  await listen()
  // Only host and port are replaced; credentials, database name and parameters stay those of the
  // target.
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String(port)
  return {
    url: url.toString(),
    cut: () =>
      new Promise<void>((resolve) => {
        // The sockets go first because closing a server waits for its open connections. Closing
        // one that is already closed still calls back, so a repeated cut resolves too.
        for (const s of sockets) s.destroy()
        server?.close(() => resolve())
      }),
    restore: listen,
  }
}

describe.skipIf(!base)(`PostgreSQL out of reach${why}`, () => {
  it('fails requests with the error envelope, without a hang, and serves again when back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-cut-'))
    const direct = new URL((await testDatabaseFor(dir)) as string)
    const r = await relay(direct)
    const s = await startServer({ dataDir: dir, env: { DATABASE_URL: r.url } })
    try {
      const a = await login(s.url, '13800000002')
      const contacts = () => post(s.url, '/enterprise/im/getContacts', {}, a.token)
      // Proves that requests pass through the relay, so the failure below can only come from the
      // cut.
      expect((await contacts()).code).toBe(0)

      await r.cut()
      const t0 = Date.now()
      const failed = await contacts()
      expect({ code: failed.code, msg: failed.msg }).toEqual({
        code: 500,
        msg: '服务器暂时无法访问数据，请稍后再试',
      })
      expect(Date.now() - t0).toBeLessThan(10_000)

      await r.restore()
      // Same server and same token: it has to recover without a restart or a new sign-in.
      expect((await contacts()).code).toBe(0)
    } finally {
      await s.close()
      // Releases the restored listener; the server is closed first, while it can still reach its
      // database.
      await r.cut()
      removeDir(dir)
    }
  })
})
