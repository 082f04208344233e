/*
 * Checks that two server processes sharing a database and a Redis behave as one server to their
 * users. A is connected to the first process and B to the second; the tests mostly act through one
 * and look for the effect at the other. They share these users and run in order: one test closes
 * B's socket and puts a newly signed-in B in its place for those that follow. Where older frames
 * could match, a test notes the length of a client's frame list before it acts and searches from
 * there.
 */
import type { CallExtends, Message } from '@corvane/protocol'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCKED_TEXT } from '../src/domain/lockout'
import { testDatabaseFor } from './databases'
import { Client, login, post, removeDir, uuid, type Frame } from './helpers'
import { spawnServer, type ServerProcess } from './processes'

const redisUrl = process.env.TEST_REDIS_URL
const title = redisUrl
  ? 'two server processes joined by Redis'
  : 'two server processes joined by Redis (skipped: TEST_REDIS_URL is not set)'

interface User {
  client: Client
  token: string
  userId: number
  /** the process this user talks to, socket and requests */
  url: string
}

let dataDir: string
let env: Record<string, string>
let p1: ServerProcess
let p2: ServerProcess
let a: User
let b: User

/** Signs in on `url`, opens the socket on `url` and binds it through `bindVia`. */
async function user(account: string, url: string, bindVia = url, query = ''): Promise<User> {
  const { token, userId } = await login(url, account)
  const client = await Client.connect(url, query)
  const r = await post(
    bindVia,
    '/common/Pub/bindUid',
    { client_id: client.clientId, user_id: userId },
    token,
  )
  if (r.code !== 0) throw new Error(`bindUid: ${r.msg}`)
  return { client, token, userId, url }
}

/**
 * The id is made here and travels with the message, so a test can pick out its own frame at the
 * receiver by it.
 */
const text = (to: number, content: string) => ({
  id: uuid(),
  type: 'text',
  content,
  toContactId: to,
  is_group: 0,
})

/**
 * Matches on both the call's id and the event, because one call sends several webrtc frames under
 * the same id. `mark` is the index in the frame list from which the search starts.
 */
function callFrame(c: Client, mark: number, id: string, event: string): Promise<Frame> {
  return c.waitFor(
    (f) =>
      f.type === 'webrtc' &&
      (f.data as Message).id === id &&
      ((f.data as Message).extends as CallExtends).event === event,
    5000,
    mark,
  )
}

/**
 * Fills in the fields a signal is sent with, then lets the caller's values replace them: a call
 * with status 3 and code 901 overrides the two empty strings. The clientId header names the
 * sender's own socket.
 */
function signal(u: User, fields: Record<string, unknown>) {
  return post<Message>(
    u.url,
    '/enterprise/im/sendToMsg',
    { status: '', code: '', callTime: '', sdp: '', iceCandidate: '', type: 0, ...fields },
    u.token,
    { clientId: u.client.clientId },
  )
}

/**
 * Takes the start index before the wanted state and the time limit last, while waitFor wants the
 * time limit first. Matching the state as well as the user keeps an online frame from passing for
 * the offline one.
 */
const presenceOf = (c: Client, userId: number, from: number, online: 0 | 1, ms = 5000) =>
  c.waitFor(
    (f) =>
      f.type === 'isOnline' &&
      (f.data as { id: number; is_online: number }).id === userId &&
      (f.data as { is_online: number }).is_online === online,
    ms,
    from,
  )

describe.skipIf(!redisUrl)(title, () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-cluster-'))
    // Both processes, and the extra ones that later tests start, get this same environment. The
    // random prefix keeps this run's keys apart from those of other runs in the same Redis.
    env = {
      DATA_DIR: dataDir,
      // one PostgreSQL database for both when the tests have one, else the one SQLite file
      DATABASE_URL: (await testDatabaseFor(dataDir)) ?? '',
      DEMO: '1',
      WEBRTC: '1',
      CALL_OFFLINE_GRACE: '0',
      NODE_TTL: '2',
      REDIS_URL: redisUrl ?? '',
      REDIS_PREFIX: `corvane-test-${uuid()}:`,
    }
    // the first one makes the demo data; the second finds it
    p1 = await spawnServer(env)
    p2 = await spawnServer(env)
    // each binds through the other process: the request names a socket held elsewhere
    a = await user('13800000002', p1.url, p2.url)
    b = await user('13800000003', p2.url, p1.url)
    // B's coming online has reached A: later presence frames are the tests' own
    await presenceOf(a.client, b.userId, 0, 1)
  }, 60_000)

  afterAll(async () => {
    a?.client.close()
    b?.client.close()
    await Promise.all([p1?.stop(), p2?.stop()])
    if (dataDir) removeDir(dataDir)
  })

  it('carries a message, its read mark and its recall to the other process', async () => {
    const m = text(b.userId, 'hello from the first process')
    const sent = await post<Message>(a.url, '/enterprise/im/sendMessage', m, a.token)
    expect(sent.code).toBe(0)
    const got = await b.client.waitFor(
      (f) => f.type === 'simple' && (f.data as Message).id === m.id,
    )
    expect((got.data as Message).fromUser?.user_id).toBe(a.userId)

    // Taken before B reports the message read, so the wait below can't miss a frame that arrives
    // before the HTTP reply does.
    let mark = a.client.frames.length
    const read = await post(
      b.url,
      '/enterprise/im/setMsgIsRead',
      { toContactId: a.userId, is_group: 0, messages: m, fromUser: a.userId },
      b.token,
    )
    expect(read.code).toBe(0)
    expect((await a.client.waitFor((f) => f.type === 'isRead', 3000, mark)).data).toEqual(
      expect.arrayContaining([{ id: m.id }]),
    )

    mark = b.client.frames.length
    expect((await post(a.url, '/enterprise/im/undoMessage', { id: m.id }, a.token)).code).toBe(0)
    const undo = await b.client.waitFor((f) => f.type === 'undoMessage', 3000, mark)
    expect(undo.data).toMatchObject({ id: m.id, is_undo: 1 })
  })

  it('carries a group change to members on the other process, and the group’s messages', async () => {
    const made = await post<{ id: string }>(
      a.url,
      '/enterprise/group/add',
      { user_ids: [b.userId, 4] },
      a.token,
    )
    expect(made.code).toBe(0)
    const gid = Number(made.data.id)
    let mark = b.client.frames.length
    const renamed = await post(
      a.url,
      '/enterprise/group/editGroupName',
      { id: gid, displayName: '跨进程' },
      a.token,
    )
    expect(renamed.code).toBe(0)
    await b.client.waitFor((f) => f.type === 'editGroupName', 3000, mark)

    // B's connections joined the group on the process that made it: its messages reach B
    mark = b.client.frames.length
    const m = { ...text(gid, 'to the group'), is_group: 1 }
    expect((await post(a.url, '/enterprise/im/sendMessage', m, a.token)).code).toBe(0)
    await b.client.waitFor((f) => f.type === 'group' && (f.data as Message).id === m.id, 3000, mark)
  })

  it('runs a whole call between the processes: calling, answer, hang-up', async () => {
    const id = uuid()
    // One mark for each side, taken before the first signal: the whole call is searched for from
    // here, and the event name tells its frames apart.
    const marks = { a: a.client.frames.length, b: b.client.frames.length }
    const call = await signal(a, {
      id,
      msg_id: '',
      toContactId: b.userId,
      event: 'calling',
      status: 3,
      code: 901,
    })
    expect(call.data.extends).toMatchObject({ event: 'calling', code: 901 })
    await callFrame(b.client, marks.b, id, 'calling')
    // The msg_id comes from the reply to 'calling', so the later signals can't be built before
    // that reply has arrived.
    const common = { id, msg_id: call.data.msg_id }
    expect(
      (
        await signal(b, {
          ...common,
          toContactId: a.userId,
          event: 'acceptRtc',
          status: 2,
          code: 904,
        })
      ).code,
    ).toBe(0)
    await callFrame(a.client, marks.a, id, 'acceptRtc')
    expect(
      (await signal(a, { ...common, toContactId: b.userId, event: 'offer', sdp: 'v=0\r\n' })).code,
    ).toBe(0)
    await callFrame(b.client, marks.b, id, 'offer')
    // the accepted call is known to the process that ends it: it ends connected, with a length
    const hung = await signal(a, { ...common, toContactId: b.userId, event: 'hangup', status: 2 })
    expect(hung.data.extends).toMatchObject({ event: 'hangup', code: 906 })
    const atB = await callFrame(b.client, marks.b, id, 'hangup')
    expect((atB.data as Message).extends).toMatchObject({ code: 906 })
    expect((atB.data as Message).content).toMatch(/^通话时长 /)
  })

  it('shows presence and a computer connected elsewhere', async () => {
    const mark = a.client.frames.length
    const pc = await user('13800000003', p1.url, p1.url, '?device=pc')
    // B's phone on the second process learns of B's computer on the first
    b.client.send({ type: 'ping' })
    // The length is read in the same turn as the send, before a frame can arrive, so an earlier
    // pong is skipped and the reply to this ping is not.
    const pong = await b.client.waitFor((f) => f.type === 'pong', 3000, b.client.frames.length)
    expect(pong.multiport).toBe(true)
    pc.client.close()
    // a second connection of B changed nothing: A heard of no going and coming
    await new Promise((r) => setTimeout(r, 600))
    await a.client.settle()
    // An absence can't be waited for, so the frames are read after a pause: the 600 ms give a
    // wrong presence frame time to arrive.
    expect(a.client.frames.slice(mark).filter((f) => f.type === 'isOnline')).toEqual([])
  })

  it('reports both processes and the link in its health check', async () => {
    for (const url of [p1.url, p2.url]) {
      const r = await fetch(url + '/health')
      expect(r.status).toBe(200)
      expect(await r.json()).toMatchObject({
        engine: process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite',
        status: 'ok',
        storage: 'ok',
        redis: 'ok',
        processes: 2,
      })
    }
  })

  it('locks an account after ten wrong passwords split over both processes', async () => {
    // Even turns go to the first process and odd ones to the second, five each. A count kept by
    // each process alone would stand at five, so the lock below shows that the tries are added up.
    // The tenth try itself is still answered without the lock text.
    for (let i = 0; i < 10; i++) {
      const r = await post(i % 2 ? p2.url : p1.url, '/common/Pub/login', {
        account: '13800000010',
        password: 'wrong-password',
      })
      expect(r.msg).not.toBe(LOCKED_TEXT)
    }
    for (const url of [p1.url, p2.url]) {
      const r = await post(url, '/common/Pub/login', { account: '13800000010', password: '123456' })
      expect(r.msg).toBe(LOCKED_TEXT)
    }
  })

  it('takes wrong passwords sent at once over both processes in turn, locking after ten', async () => {
    // Sent together, seven to each process, to an account the test before has not locked. Exactly
    // ten get the wrong-password text and four the lock text (10 + 4 = 14): were tries checked
    // before the earlier ones were counted, more than ten could get through to the password check.
    const replies = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        post(i % 2 ? p2.url : p1.url, '/common/Pub/login', {
          account: '13800000012',
          password: 'wrong-password',
        }),
      ),
    )
    const msgs = replies.map((r) => r.msg)
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(10)
    expect(msgs.filter((m) => m === LOCKED_TEXT)).toHaveLength(4)
  })

  it('ends a ringing call with 907 when the callee’s last connection closes on the other process', async () => {
    const id = uuid()
    const call = await signal(a, {
      id,
      msg_id: '',
      toContactId: b.userId,
      event: 'calling',
      status: 3,
      code: 901,
    })
    expect(call.data.extends).toMatchObject({ code: 901 })
    await callFrame(b.client, 0, id, 'calling')
    // Noted before the close, since both the hang-up and the offline frame follow from it.
    const mark = a.client.frames.length
    b.client.close()
    const ended = await callFrame(a.client, mark, id, 'hangup')
    expect(ended.data).toMatchObject({ extends: { code: 907 }, fromUser: { user_id: b.userId } })
    await presenceOf(a.client, b.userId, mark, 0)
    b = await user('13800000003', p2.url)
  })

  it('takes the users of a process that dies for offline, within its time to live', async () => {
    const p3 = await spawnServer(env)
    const mark = a.client.frames.length
    const c = await user('13800000005', p3.url)
    await presenceOf(a.client, c.userId, mark, 1)
    // A second mark, after C's online frame and before the kill: the offline frame must come from
    // the process's death.
    const after = a.client.frames.length
    // kill() instead of stop(): the process gets no chance to tell the others that it is leaving.
    await p3.kill()
    // nobody closed C's socket in an orderly way: the others notice the silence (NODE_TTL 2 s;
    // the bound leaves room for a loaded machine)
    await presenceOf(a.client, c.userId, after, 0, 12_000)
    // once one process has noticed, every process has: none still shows C online
    const seen = await Promise.all(
      [a, b].map((u) =>
        post<Array<{ id: number; is_online: number }>>(
          u.url,
          '/enterprise/im/getContacts',
          undefined,
          u.token,
        ),
      ),
    )
    for (const s of seen)
      expect(s.data.find((x) => x.id === c.userId)).toMatchObject({ is_online: 0 })
  }, 20_000)

  it('keeps the others when a process paused past its time to live finds them all silent', async () => {
    const p3 = await spawnServer(env)
    // SIGSTOP freezes the process without closing its connections, so to the others it is silent
    // rather than gone, and after SIGCONT it goes on with the state it had.
    p3.proc.kill('SIGSTOP')
    // longer than NODE_TTL: woken, it has heard nobody lately and says so
    await new Promise((r) => setTimeout(r, 3000))
    // Taken just before the wake-up, so the check covers what the woken process makes the others
    // say.
    const mark = a.client.frames.length
    p3.proc.kill('SIGCONT')
    await new Promise((r) => setTimeout(r, 1500))
    // A and B heard each other throughout: neither took the other's users for offline
    expect(
      a.client.frames
        .slice(mark)
        .filter((f) => f.type === 'isOnline' && (f.data as { id: number }).id === b.userId),
    ).toEqual([])
    // The list is asked for as well as the frames, so a state changed without a frame would show
    // too.
    const seen = await post<Array<{ id: number; is_online: number }>>(
      a.url,
      '/enterprise/im/getContacts',
      undefined,
      a.token,
    )
    expect(seen.data.find((x) => x.id === b.userId)).toMatchObject({ is_online: 1 })
    await p3.stop()
  }, 20_000)
})
