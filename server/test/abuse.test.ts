/*
 * Drives a running server over HTTP and WebSocket and checks that its limits hold for sockets,
 * sessions, password guesses and registrations. One server is shared by tests that tell their
 * traffic apart by account and forwarded address; tests that need another setting or exact row
 * counts start their own and close it in a finally block. Time windows are passed by moving the
 * server's clock with advance, while pushes over sockets are waited for in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Client,
  login,
  post,
  removeDir,
  signedInClient,
  startServer,
  type TestServer,
} from './helpers'

// addresses come from X-Forwarded-For here, so that one test can sign in from several
let s: TestServer
beforeAll(async () => {
  s = await startServer({ env: { TRUST_PROXY: '1' } })
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

const from = (ip: string) => ({ 'X-Forwarded-For': ip })
const tick = () => new Promise((r) => setTimeout(r, 400))

/**
 * Resolves with the socket's close code, or with -1 if it was closed already, since 'close' will
 * not fire a second time. Call it before the request that ends the session, so that the listener
 * is in place when the close comes.
 */
function closed(c: Client): Promise<number> {
  return new Promise((resolve) => {
    if (c.ws.readyState === c.ws.CLOSED) resolve(-1)
    c.ws.once('close', (code) => resolve(code))
  })
}

const textTo = (to: number, content: string) => ({
  id: crypto.randomUUID(),
  type: 'text',
  content,
  toContactId: to,
  is_group: 0,
})

describe('binding a socket', () => {
  it('keeps a socket with its first user: re-binding to another account pushes nothing', async () => {
    const watcher = await signedInClient(s.url, '13800000002')
    const a = await login(s.url, '13800000003')
    const b = await login(s.url, '13800000004')
    const attacker = await Client.connect(s.url)
    // within the frame rate, so that every one of them is handled
    for (let i = 0; i < 30; i++) {
      // Even turns bind a, odd ones b: a comes first and owns the socket, and the 15 tries for b
      // must change nothing.
      const who = i % 2 === 0 ? a : b
      attacker.send({ type: 'bindUid', user_id: who.userId, token: who.token })
    }
    await attacker.settle()
    await tick()
    await watcher.client.settle()
    const presence = watcher.client.of('isOnline').map((f) => f.data as { id: number })
    // A came online once; B never did, and nobody flapped
    expect(presence.filter((d) => d.id === a.userId)).toHaveLength(1)
    expect(presence.filter((d) => d.id === b.userId)).toHaveLength(0)
    expect(s.ctx.hub.isOnline(b.userId)).toBe(false)
    attacker.close()
    watcher.client.close()
  })
})

describe('a session that ends', () => {
  it('closes the sockets bound with it: sign-out elsewhere and a password change', async () => {
    const sender = await login(s.url, '13800000005')
    const phone = await signedInClient(s.url, '13800000006')
    // Listening starts before the sign-out, because the close may arrive before its HTTP reply
    // does.
    const gone = closed(phone.client)
    // signed out without naming the connection (another tab, or a stolen token)
    expect((await post(s.url, '/common/Pub/logout', {}, phone.token)).code).toBe(0)
    expect(await gone).toBe(4001)
    await post(s.url, '/enterprise/im/sendMessage', textTo(phone.userId, 'after'), sender.token)
    expect(phone.client.of('simple')).toHaveLength(0)

    // Two sessions of one account: other has a socket, here only a token. The password change made
    // with here must close the socket of the other.
    const other = await signedInClient(s.url, '13800000007')
    const here = await login(s.url, '13800000007')
    const otherGone = closed(other.client)
    await post(s.url, '/common/pub/sendCode', { account: '13800000007', type: 3 }, here.token)
    // demo accounts are verified: the password changes with a code
    const { readOutbox } = await import('./helpers')
    const code = readOutbox(s.dataDir).pop()?.code
    const r = await post(
      s.url,
      '/enterprise/im/editPassword',
      { password: 'changed1', code },
      here.token,
    )
    expect(r.code).toBe(0)
    expect(await otherGone).toBe(4001)
  })

  it('keeps the signing-out device its own connection, unbound', async () => {
    const me = await signedInClient(s.url, '13800000008')
    // Naming the connection makes the difference to the sign-out above: the server unbinds it and
    // leaves it open.
    await post(s.url, '/common/Pub/logout', { client_id: me.client.clientId }, me.token)
    await me.client.settle()
    expect(me.client.ws.readyState).toBe(me.client.ws.OPEN)
    // toBeNull fails on undefined, so this also shows that the hub still holds the connection.
    expect(s.ctx.hub.get(me.client.clientId)?.userId).toBeNull()
    me.client.close()
  })
})

describe('socket limits', () => {
  it('answers a burst within the rate, and cuts off a socket that keeps flooding', async () => {
    const calm = await Client.connect(s.url)
    for (let i = 0; i < 30; i++) calm.send({ type: 'ping' })
    for (let i = 0; i < 100 && calm.of('pong').length < 30; i++) await tick()
    expect(calm.of('pong')).toHaveLength(30)
    calm.close()

    const c = await Client.connect(s.url)
    const gone = closed(c)
    for (let i = 0; i < 400; i++) c.send({ type: 'ping' })
    // cut without a handshake; what it had not read yet is dropped with it
    expect(await gone).toBe(1006)
    // The client can learn of the cut before the hub has dropped the connection, so the hub is
    // polled.
    for (let i = 0; i < 100 && s.ctx.hub.get(c.clientId); i++) await tick()
    expect(s.ctx.hub.get(c.clientId)).toBeUndefined()
  })

  it('disconnects a consumer that stops reading once its unsent frames pass the cap', async () => {
    // A low cap is reached quickly: four frames of 16 * 1024 characters hold 65536 characters of
    // content, before the JSON around them is counted.
    const t = await startServer({ env: { WS_MAX_BUFFERED_KB: '64' } })
    try {
      const me = await signedInClient(t.url, '13800000009')
      const conn = t.ctx.hub.connectionsOf(me.userId)[0]
      expect(conn).toBeDefined()
      // the phone stops reading; the kernel's buffers fill, then the server's
      const raw = (me.client.ws as unknown as { _socket: { pause(): void } })._socket
      raw.pause()
      const big = { type: 'simple', data: { content: 'x'.repeat(16 * 1024) } }
      // Ends as soon as the hub drops the connection; the bound of 2000 frames, about 32 MB, keeps
      // a failing run from looping forever.
      for (let i = 0; i < 2000 && t.ctx.hub.get(conn!.clientId); i++) {
        t.ctx.hub.sendToUser(me.userId, big)
        // Lets the event loop run, so that writes and close events are handled between frames.
        await new Promise((r) => setImmediate(r))
      }
      await new Promise((r) => setTimeout(r, 100))
      expect(t.ctx.hub.get(conn!.clientId)).toBeUndefined()
      expect(t.ctx.hub.isOnline(me.userId)).toBe(false)
    } finally {
      await t.close()
      removeDir(t.dataDir)
    }
  })
})

describe('wrong passwords', () => {
  const tryLogin = (ip: string, password: string) =>
    post(s.url, '/common/Pub/login', { account: '13800000010', password }, '', from(ip))

  it('lock out the address that guesses, not the owner elsewhere; many addresses lock all', async () => {
    // Ten failures are each still answered as a wrong password; the next try from that address is
    // refused even with the right one.
    for (let i = 0; i < 10; i++) expect((await tryLogin('10.0.0.1', 'wrong!')).code).toBe(400)
    const locked = await tryLogin('10.0.0.1', '123456')
    expect(locked.msg).toBe('登录失败次数过多，请15分钟后再试')
    expect((await tryLogin('10.0.0.2', '123456')).code).toBe(0)
    // the slower limit over all addresses: a password alone no longer does, a code still would
    for (let n = 3; n < 8; n++) for (let i = 0; i < 9; i++) await tryLogin(`10.0.0.${n}`, 'wrong!')
    expect((await tryLogin('10.0.0.99', '123456')).msg).toBe('登录失败次数过多，请使用验证码登录')
    // One minute past the 15 of the message. The clock belongs to the shared server, so the tests
    // after this one run at the later time too.
    s.advance(16 * 60 * 1000)
    expect((await tryLogin('10.0.0.99', '123456')).code).toBe(0)
  })

  it('count the original password of a password change like a sign-in', async () => {
    // The account is registered here rather than taken from the demo ones, because its password
    // has to change with the original password, not with a code.
    const t = await startServer({ demo: false, env: { TRUST_PROXY: '1' } })
    try {
      const form = { account: 'guessme', realname: '猜', password: 'secret1', repass: 'secret1' }
      expect((await post(t.url, '/common/pub/register', form)).code).toBe(0)
      const me = await login(t.url, 'guessme', 'secret1')
      const change = (originalPassword: string) =>
        post(
          t.url,
          'enterprise/im/editPassword',
          { password: 'taken1', originalPassword },
          me.token,
        )
      // No forwarded address is sent, so the ten guesses count against one address and the
      // eleventh try is refused although its password is right.
      for (let i = 0; i < 10; i++) expect((await change(`guess${i}`)).msg).toBe('原密码不正确')
      expect((await change('secret1')).msg).toBe('登录失败次数过多，请15分钟后再试')
      // the owner, signing in from elsewhere, is not locked out
      const owner = await post(
        t.url,
        '/common/Pub/login',
        { account: 'guessme', password: 'secret1' },
        '',
        from('10.2.0.2'),
      )
      expect(owner.code).toBe(0)
    } finally {
      await t.close()
      removeDir(t.dataDir)
    }
  })
})

describe('counted attempts', () => {
  it('leave the tables once past their windows', async () => {
    const t = await startServer({ demo: false, env: { TRUST_PROXY: '1' } })
    const rows = async (table: string) =>
      (await t.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n
    const guess = (account: string, ip: string) =>
      post(t.url, '/common/Pub/login', { account, password: 'wrong!' }, '', from(ip))
    const register = (account: string) =>
      post(
        t.url,
        '/common/pub/register',
        { account, realname: '新', password: 'secret1', repass: 'secret1' },
        '',
        from('10.3.0.1'),
      )
    try {
      // a stranger tries many names once each: no later try of the same name clears them
      for (let i = 0; i < 30; i++) await guess(`nobody${i}`, `10.3.1.${i}`)
      expect((await register('first1')).code).toBe(0)
      expect(await rows('login_failures')).toBe(30)
      expect(await rows('registrations')).toBe(1)
      t.advance(16 * 60 * 1000)
      await guess('nobody0', '10.3.1.0')
      // The new guess cleared the 30 expired rows and left its own. The registration, 16 minutes
      // old, stays, as its window is longer.
      expect(await rows('login_failures')).toBe(1)
      expect(await rows('registrations')).toBe(1)
      // 16 + 45 = 61 minutes since first1 registered, just past the hour; registering second2
      // removes that row and adds one.
      t.advance(45 * 60 * 1000)
      expect((await register('second2')).code).toBe(0)
      expect(await rows('registrations')).toBe(1)
    } finally {
      await t.close()
      removeDir(t.dataDir)
    }
  })
})

describe('registration', () => {
  it('is limited per address; every account made still reaches the online users', async () => {
    const watcher = await signedInClient(s.url, '13800000011')
    const made: string[] = []
    for (let i = 0; i < 12; i++) {
      const account = `newbie${i}`
      const r = await post(
        s.url,
        '/common/pub/register',
        { account, realname: `新人${i}`, password: 'secret1', repass: 'secret1' },
        '',
        from('10.1.0.1'),
      )
      if (r.code === 0) made.push(account)
      else expect(r.msg).toBe('注册过于频繁，请稍后再试')
    }
    expect(made).toHaveLength(10)
    const elsewhere = await post(
      s.url,
      '/common/pub/register',
      { account: 'newbie99', realname: '别处', password: 'secret1', repass: 'secret1' },
      '',
      from('10.1.0.2'),
    )
    expect(elsewhere.code).toBe(0)
    await tick()
    await watcher.client.settle()
    const appended = watcher.client.of('appendContact').map((f) => f.data as { account?: string })
    // Ten accounts from the first address and one from the second; the two refused ones announce
    // nothing.
    expect(appended).toHaveLength(11)
    watcher.client.close()
  })
})
