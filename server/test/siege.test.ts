// The server under a hostile or careless crowd: each attack is cut, and its victims keep working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { BIND_DEADLINE_MS, MAX_UNBOUND_PER_ADDRESS } from '../src/realtime/admission'
import { LOCKED_TEXT } from '../src/domain/lockout'
import { CALL_START_BURST, SIGNAL_BURST } from '../src/domain/calls'
import { listContacts, PROFILE_TICK_MS, SHARED_USERS_MS } from '../src/domain/contacts'
import {
  allOf,
  caughtUp,
  Client,
  login,
  post,
  readOutbox,
  removeDir,
  signedInClient,
  startServer,
  type TestServer,
} from './helpers'

let s: TestServer
// addresses come from X-Forwarded-For here, so that one test can act from several
beforeAll(async () => {
  s = await startServer({ env: { TRUST_PROXY: '1' } })
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

/** The socket's close code, or -2 when it is still open after `ms`. */
function closed(c: Client, ms = 5000): Promise<number> {
  // Call this before the action that should close the socket, since the listener is attached at
  // once. The first resolve wins: -1 if it was closed already, the code if it closes in time, else
  // -2. The timer is not cancelled, but its late resolve has no effect.
  return new Promise((resolve) => {
    if (c.ws.readyState === c.ws.CLOSED) resolve(-1)
    c.ws.once('close', (code) => resolve(code))
    setTimeout(() => resolve(-2), ms)
  })
}

describe('a session that runs out', () => {
  it('closes its sockets within seconds, and only those', async () => {
    // Uses a server of its own, because moving the clock by days would also age the sessions on
    // the shared one.
    const t = await startServer({ env: { SESSION_DAYS: '2' } })
    try {
      const early = await signedInClient(t.url, '13800000002')
      // Sessions last two days. The first starts on day 0 and ends on day 2, the second starts on
      // day 1 and ends on day 3. Moving on to day 2 plus one second therefore passes only the
      // first one's end.
      t.advance(86_400_000)
      const later = await signedInClient(t.url, '13800000003')
      const gone = closed(early.client)
      t.advance(86_400_000 + 1000)
      expect(await gone).toBe(4001)
      expect(t.ctx.hub.connectionsOf(early.userId)).toHaveLength(0)
      // Gives the server a chance to act on the second socket as well before it is checked to be
      // still open.
      await later.client.settle()
      expect(later.client.ws.readyState).toBe(later.client.ws.OPEN)
      later.client.close()
    } finally {
      await t.close()
      removeDir(t.dataDir)
    }
  })
})

describe('a stranger guessing from many addresses', () => {
  const account = '13800000012'
  // The address is whatever the header says, which works because this server was started with
  // TRUST_PROXY.
  const signIn = (ip: string, body: Record<string, string>) =>
    post(s.url, '/common/Pub/login', { account, ...body }, '', { 'X-Forwarded-For': ip })
  // Requests a code and returns the newest one in the outbox for this account. The clock moves 61
  // seconds each time, so repeated calls are more than a minute apart for the server.
  async function code(): Promise<string> {
    expect((await post(s.url, '/common/pub/sendCode', { account, type: 1 })).code).toBe(0)
    s.advance(61_000)
    return (
      readOutbox(s.dataDir)
        .filter((c) => c.account === account)
        .pop()?.code ?? ''
    )
  }

  it('cannot lock the owner out: a sign-in code always gets in, a password asks for one', async () => {
    // Six addresses with ten wrong passwords each make 60 failures against one account, enough to
    // affect both the addresses and the account as a whole.
    for (let n = 1; n <= 6; n++)
      for (let i = 0; i < 10; i++) await signIn(`10.9.0.${n}`, { password: 'wrong!' })
    // each guessing address stays locked out, whatever it sends next
    expect((await signIn('10.9.0.1', { password: '123456' })).msg).toBe(LOCKED_TEXT)
    // the owner from a new address: the password alone no longer does, with a way on
    const byPassword = await signIn('10.9.1.1', { password: '123456' })
    // This is not LOCKED_TEXT: the correct password from an unused address is turned down with a
    // message that points to signing in by code.
    expect(byPassword).toMatchObject({ code: 403, msg: '登录失败次数过多，请使用验证码登录' })
    expect((await signIn('10.9.1.1', { code: await code() })).code).toBe(0)
    // a valid code is never refused, even from an address that guessed
    expect((await signIn('10.9.0.2', { code: await code() })).code).toBe(0)
    // and a wrong one is still only a wrong code
    expect((await signIn('10.9.1.2', { code: '000000x' })).msg).toBe('验证码错误或已过期')
  })
})

describe('large frames', () => {
  // Stays 64 bytes short of 1 MiB to leave room for the other parts of the frame around the
  // padding.
  const mb = 'x'.repeat(1024 * 1024 - 64)
  it.each<[string, boolean, string, number]>([
    ['1 MB frames from a socket never signed in', false, mb, 20],
    ['an 8 KB frame before signing in', false, 'x'.repeat(8 * 1024), 1],
    ['256 KB frames from a signed-in socket', true, 'x'.repeat(256 * 1024), 40],
  ])('%s are cut', async (_name, signedIn, pad, count) => {
    // Only the third case signs in first. It sends 40 frames of 256 KiB, 10 MiB in all, whereas
    // for an unsigned socket a single 8 KiB frame is already enough to be cut.
    const flooder = signedIn
      ? (await signedInClient(s.url, '13800000013')).client
      : await Client.connect(s.url)
    const bystander = await Client.connect(s.url)
    // Listening starts before the flood, because the server may cut the socket while frames are
    // still being sent.
    const gone = closed(flooder)
    for (let i = 0; i < count; i++) flooder.send({ type: 'ping', pad })
    // A client reports 1006 when the connection ends without a close frame, so the server dropped
    // it instead of going through the closing handshake.
    expect(await gone).toBe(1006)
    // The socket that sent nothing must still get through this exchange, which shows that only the
    // flooder was affected.
    await bystander.settle()
    bystander.close()
  })
})

describe('sockets that never sign in', () => {
  /** A raw socket from an address; resolves with whether the server greeted it with "init". */
  function open(url: string, address: string): Promise<{ ws: WebSocket; greeted: boolean }> {
    // Replacing only the leading "http" turns http into ws and https into wss.
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', {
      headers: { 'X-Forwarded-For': address },
    })
    return new Promise((resolve) => {
      ws.once('message', () => resolve({ ws, greeted: true }))
      ws.once('close', () => resolve({ ws, greeted: false }))
      // A refused connection also emits "error", which would be thrown if nobody listened. The
      // "close" that follows is what yields greeted: false.
      ws.once('error', () => undefined)
    })
  }

  // The function gives the address of socket i. A constant address fills one address's share; in
  // the second case the address changes with i, so the limit reached is the cap of the whole
  // process.
  it.each<[string, Record<string, string>, (i: number) => string, number]>([
    ['one address past its share', {}, () => '10.7.0.1', MAX_UNBOUND_PER_ADDRESS],
    ['the process past its cap', { WS_MAX_SOCKETS: '20' }, (i) => `10.7.1.${i}`, 20],
  ])(
    '%s: a new one is refused until the old ones pass their deadline',
    async (_n, env, from, cap) => {
      const t = await startServer({ env })
      const held: WebSocket[] = []
      try {
        // two processes behind the test balancer hold a share each
        let refused = -1
        // If two processes admit up to cap sockets each, a refusal must come within 2 * cap + 2
        // attempts. For a cap of 20 that is at most 42, and the loop stops at the first refusal.
        for (let i = 0; i < 2 * cap + 2 && refused < 0; i++) {
          const got = await open(t.url, from(i))
          if (got.greeted) held.push(got.ws)
          else refused = i
        }
        // The index of the refused attempt equals the number admitted before it. A value of -1,
        // meaning nothing was refused, fails here too.
        expect(refused).toBeGreaterThanOrEqual(cap)
        // the descriptors left let a sign-in through meanwhile
        expect((await login(t.url, '13800000014')).token).toBeTruthy()
        const first = held[0] as WebSocket
        // Attached before the clock moves, so the close of the oldest waiting socket cannot slip
        // by unnoticed.
        const cut = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)))
        t.advance(BIND_DEADLINE_MS + 1000)
        // past the deadline new ones take the places of the oldest waiting, and a real one binds
        const later = await Promise.all([open(t.url, from(1000)), open(t.url, from(1001))])
        // Both were opened after the deadline had passed, from the same addresses scheme that was
        // refused before, and both are greeted.
        expect(later.map((g) => g.greeted)).toEqual([true, true])
        held.push(...later.map((g) => g.ws))
        expect(await cut).toBe(1006)
        const real = await signedInClient(t.url, '13800000014')
        await real.client.settle()
        real.client.close()
      } finally {
        // Ends the sockets at once without a closing handshake, whether or not the server has cut
        // them already, before the server itself is closed.
        for (const ws of held) ws.terminate()
        await t.close()
        removeDir(t.dataDir)
      }
    },
  )
})

describe('call floods', () => {
  const SEND = '/enterprise/im/sendToMsg'
  const signal = (token: string, fields: Record<string, unknown>) =>
    post<{ msg_id: number }>(s.url, SEND, { msg_id: '', type: 0, ...fields }, token)
  // Picks the call signals of one kind that arrived after position from, so signals received
  // earlier are not counted.
  const events = (c: Client, from: number, event: string) =>
    c.frames
      .slice(from)
      .filter(
        (f) =>
          f.type === 'webrtc' && (f.data as { extends: { event: string } }).extends.event === event,
      )

  it('ring the callee once at a time and store what the rate allows', async () => {
    const [caller, callee] = await allOf(['13800000015', '13800000016'], (a) =>
      signedInClient(s.url, a),
    )
    // Everything before this position belongs to signing in and is left out of the count below.
    const mark = callee.client.frames.length
    const replies = []
    for (let i = 0; i < 60; i++) {
      // A fresh id makes every round a new call to the same callee, not a repeat of the last one.
      const call = { id: crypto.randomUUID(), toContactId: callee.userId, event: 'calling' }
      replies.push(await signal(caller.token, call))
    }
    const started = replies.filter((r) => r.code === 0).length
    // each process behind the test balancer holds its own share of the rate
    expect(started).toBeLessThanOrEqual(2 * CALL_START_BURST)
    // Comparing sets asserts two things: every refusal carries this one text, and at least one
    // call was refused, since an empty set would not match.
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(
      new Set(['通话过于频繁，请稍后再试']),
    )
    // The map holds a function for a server only where there is something to wait for; otherwise
    // the optional call gives undefined and the test goes on.
    await caughtUp.get(s.url)?.()
    await callee.client.settle()
    // The frames the callee got and the rows stored below both equal the accepted calls, so a
    // refused call leaves no trace in either place.
    expect(events(callee.client, mark, 'calling')).toHaveLength(started)
    const records = await s.ctx.db.all<{ extends: string }>(
      "SELECT extends FROM messages WHERE type = 'webrtc' AND from_user = ? ORDER BY msg_id",
      [caller.userId],
    )
    expect(records).toHaveLength(started)
    // every call but the newest was given up for the next one
    const live = records.filter((r) => (JSON.parse(r.extends) as { code: number }).code === 901)
    expect(live).toHaveLength(1)
    caller.client.close()
    callee.client.close()
  })

  it('relay signals within a size and a rate', async () => {
    const [caller, callee] = await allOf(['13800000017', '13800000018'], (a) =>
      signedInClient(s.url, a),
    )
    const id = crypto.randomUUID()
    const to = callee.userId
    expect((await signal(caller.token, { id, toContactId: to, event: 'calling' })).code).toBe(0)
    // An SDP of 40,000 characters is refused for its size with 400, while the 30,000 used below is
    // small enough and can only fail on the rate.
    const huge = { id, toContactId: to, event: 'offer', sdp: 'v'.repeat(40_000) }
    expect((await signal(caller.token, huge)).code).toBe(400)
    // Taken after the call itself and the oversized offer, so only the offers of the loop are
    // counted later.
    const mark = callee.client.frames.length
    const sdp = 'v'.repeat(30_000)
    let relayed = 0
    for (let i = 0; i < 100; i++) {
      const r = await signal(caller.token, { id, toContactId: to, event: 'offer', sdp })
      if (r.code === 0) relayed++
      else expect(r.msg).toBe('通话信令过于频繁，请稍后再试')
    }
    // The budget is in bytes. As an illustration, 100,000 bytes would let ceil(100000 / 30000) = 4
    // such offers through per process, so at most 8 with two processes.
    expect(relayed).toBeLessThanOrEqual(2 * Math.ceil(SIGNAL_BURST.bytes / sdp.length))
    await caughtUp.get(s.url)?.()
    await callee.client.settle()
    expect(events(callee.client, mark, 'offer')).toHaveLength(relayed)
    caller.client.close()
    callee.client.close()
  })
})

describe('a burst of renames', () => {
  it('reaches each watcher once per tick, under their remark, ending with the last name', async () => {
    const me = await login(s.url, '13800000019')
    // Two watchers are needed because the same rename must look different to them: one sees the
    // real name, the other has set a remark for this user.
    const [plain, friend] = await allOf(['13800000011', '13800000020'], (a) =>
      signedInClient(s.url, a),
    )
    const remark = { friend_id: me.userId, nickname: '小高' }
    expect((await post(s.url, '/enterprise/friend/setNickname', remark, friend.token)).code).toBe(0)
    // Taken after the remark is saved and in the same order as the watchers in the loop below,
    // which looks them up by index.
    const marks = [plain.client.frames.length, friend.client.frames.length]
    const started = Date.now()
    for (let i = 1; i <= 30; i++) {
      const r = await post(
        s.url,
        'enterprise/im/updateUserInfo',
        { realname: `高源${i}` },
        me.token,
      )
      expect(r.code).toBe(0)
    }
    const took = Date.now() - started
    // Renames are gathered and sent per tick, so two full ticks leave time for the last one to go
    // out.
    await new Promise((r) => setTimeout(r, 2 * PROFILE_TICK_MS))
    await caughtUp.get(s.url)?.()
    for (const [i, w] of [plain, friend].entries()) {
      await w.client.settle()
      const mine = w.client.frames
        .slice(marks[i])
        .filter((f) => f.type === 'appendContact' && (f.data as { id: number }).id === me.userId)
        .map((f) => f.data as { displayName: string; name_py: string })
      // each process behind the test balancer gathers the renames it was handed
      const processes = process.env.TEST_REDIS_URL ? 2 : 1
      // The bound grows with the time the renames took. If a tick were 1000 ms and they took 500
      // ms, a single process could send at most 2 frames for 30 renames.
      expect(mine.length).toBeLessThanOrEqual(processes * (2 + took / PROFILE_TICK_MS))
      // Index 0 is the watcher without a remark, who must end with the thirtieth name and its
      // pinyin. The other one must still see the remark, not the new name.
      expect(mine.at(-1)).toMatchObject(
        i === 0 ? { displayName: '高源30', name_py: 'gaoyuan30' } : { displayName: '小高' },
      )
    }
    plain.client.close()
    friend.client.close()
  })
})

describe('a contact list in directory mode', () => {
  it('takes the same few statements however many users there are', async () => {
    let statements = 0
    // Wraps the database so that calls to all and get are counted and then passed on. Other
    // methods pass through uncounted.
    const db = new Proxy(s.ctx.db, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key, receiver) as unknown
        if (typeof v !== 'function') return v
        return (...args: unknown[]) => {
          if (key === 'all' || key === 'get') statements++
          // The method runs on the real object instead of the proxy, so calls it makes on itself
          // are not counted a second time.
          return (v as (...a: unknown[]) => unknown).apply(target, args)
        }
      },
    })
    // Only this copy of the context uses the counting database; the running server keeps its own,
    // so its work does not add to the number.
    const ctx = { ...s.ctx, db }
    const viewer = { userId: 1, base: '' }
    const count = async () => {
      // Reset for each measurement, so before and after are separate counts that can be compared.
      statements = 0
      const list = await listContacts(ctx, viewer)
      return { users: list.filter((c) => c.is_group === 0).length, statements }
    }
    const before = await count()
    for (let i = 0; i < 30; i++) {
      const form = {
        account: `crowd${i}`,
        realname: `人${i}`,
        password: 'secret1',
        repass: 'secret1',
      }
      // Each registration comes from a different address, so the 30 do not add up against a single
      // one.
      const r = await post(s.url, '/common/pub/register', form, '', {
        'X-Forwarded-For': `10.6.${i}.1`,
      })
      expect(r.code).toBe(0)
    }
    // This interval is waited out in real time, unlike the deadlines elsewhere that s.advance
    // passes, so that the second list includes the new users.
    await new Promise((r) => setTimeout(r, SHARED_USERS_MS))
    const after = await count()
    expect(after.users).toBe(before.users + 30)
    // With 30 more users the count is unchanged, so no statement is issued per user.
    expect(after.statements).toBe(before.statements)
  })
})
