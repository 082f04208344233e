/*
 * Checks who may do what: which operations open without a session, which connections an account
 * may bind, and which conversations, messages and groups it may touch. The tests share one server
 * and its existing accounts and groups, and try operations as someone who has no right to them.
 * Refusals are read from the code in the reply body: -1 for no valid session, 403 for something
 * the caller may not do, 404 for a message that is not the caller's to see.
 */
import { API_PATHS, UPLOAD_PATHS, normalizePath, type Message, itemAt } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registeredOperations } from '../src/api/route'
import {
  Client,
  login,
  post,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type TestServer,
} from './helpers'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

// open without a session by design: signing in, registering, the configuration, sign-in codes
const PUBLIC = new Set(
  [
    API_PATHS.LoginApi.login,
    API_PATHS.LoginApi.register,
    API_PATHS.LoginApi.getSystemInfo,
    API_PATHS.LoginApi.sendCode,
  ].map(normalizePath),
)

describe('sessions', () => {
  it('has a handler for every operation of the catalogue, each refusing a missing or ended session but the public ones', async () => {
    // API_PATHS groups its paths and UPLOAD_PATHS is flat, hence the two ways of listing them;
    // normalizing makes them comparable with the registered paths.
    const catalogue = [
      ...Object.values(API_PATHS).flatMap((g) => Object.values(g)),
      ...Object.values(UPLOAD_PATHS),
    ].map(normalizePath)
    const registered = new Set(registeredOperations.map((r) => r.path))
    expect(catalogue.filter((p) => !registered.has(p))).toEqual([])
    // every registered operation but the public ones, whether or not the catalogue names it
    const guarded = [...registered].filter((p) => !PUBLIC.has(p))
    // Valid until the sign-out in the next line, so that an ended session is tried as well as an
    // unknown token.
    const expired = (await login(s.url, '13800000005')).token
    await post(s.url, '/common/Pub/logout', { client_id: '' }, expired)
    for (const token of ['', 'not-a-token', expired]) {
      for (const path of guarded) {
        // The body is not made to fit these operations; the session must be checked before it, or
        // a complaint about the form would come back instead of -1.
        const r = await post(s.url, path, { id: 1 }, token)
        // path and token are in the compared object only so that a failure names the operation and
        // the session it happened with.
        expect({ path, token, status: r.status, code: r.code }).toEqual({
          path,
          token,
          status: 200,
          code: -1,
        })
        expect(r.msg).toBeTruthy()
      }
    }
    // the public ones answer without a session (here: a refusal of the empty form)
    for (const path of PUBLIC) {
      const r = await post(s.url, path, {}, '')
      expect({ path, status: r.status, signedOut: r.code === -1 }).toEqual({
        path,
        status: 200,
        signedOut: false,
      })
    }
  })

  it('lets a token stand alone for login, and ends it on logout', async () => {
    const { token } = await login(s.url, '13800000006')
    // No account and no password: the token alone is the proof, and the account comes back from
    // the session.
    const again = await post<{ authToken: string; userInfo: { account: string } }>(
      s.url,
      '/common/Pub/login',
      { token },
    )
    expect(again.code).toBe(0)
    expect(again.data.userInfo.account).toBe('13800000006')
    expect((await post(s.url, '/common/Pub/logout', { client_id: '' }, token)).code).toBe(0)
    expect((await post(s.url, '/enterprise/im/getContacts', {}, token)).code).toBe(-1)
  })

  it('refuses a wrong password and, after repeated failures, the account for a while', async () => {
    const r = await post(s.url, '/common/Pub/login', { account: '13800000007', password: 'wrong!' })
    expect(r.code).toBe(400)
    // With the one above these are eleven failures; their replies are not checked, only that the
    // right password is refused afterwards. The account stays locked for a while, so no later test
    // signs in with it.
    for (let i = 0; i < 10; i++)
      await post(s.url, '/common/Pub/login', { account: '13800000007', password: 'wrong!' })
    const locked = await post(s.url, '/common/Pub/login', {
      account: '13800000007',
      password: '123456',
    })
    expect(locked.code).toBe(403)
  })
})

describe('binding connections', () => {
  it('refuses to bind a connection to another user, by request and by frame', async () => {
    const me = await login(s.url, '13800000008')
    const other = await signedInClient(s.url, '13800000009')
    const c = await Client.connect(s.url)
    // The connection is still unbound, user_id names other and the token is me's; it is this
    // mismatch that must be refused.
    const r = await post(
      s.url,
      '/common/Pub/bindUid',
      { client_id: c.clientId, user_id: other.userId },
      me.token,
    )
    expect(r.code).toBe(403)
    // The same mismatch sent over the socket. It is judged by its effect: whether c receives a
    // message meant for other.
    c.send({ type: 'bindUid', user_id: other.userId, token: me.token })
    await c.settle()
    // a message to the other user does not reach the unbound connection
    const m: Message = {
      id: uuid(),
      type: 'text',
      content: 'private',
      toContactId: other.userId,
      is_group: 0,
      sendTime: 0,
    }
    expect((await post(s.url, '/enterprise/im/sendMessage', m, me.token)).code).toBe(0)
    // Once other has the message, delivery has run, so an empty list for c means it was left out
    // and not that the message is late.
    await other.client.waitFor((f) => f.type === 'simple')
    await c.settle()
    expect(c.of('simple')).toEqual([])
    c.close()
    other.client.close()
  })

  it('binds a group only for its members', async () => {
    const outsider = await signedInClient(s.url, '13800000020')
    const groups = await post<Array<{ id: number; is_group: number }>>(
      s.url,
      '/enterprise/im/getContacts',
      {},
      (await login(s.url, '13800000002')).token,
    )
    // Counts on the server's starting data having a group with this member and without the
    // outsider.
    const dev = groups.data.find((g) => g.is_group === 1)!
    const r = await post(
      s.url,
      'common/pub/bindGroup',
      { client_id: outsider.client.clientId, group_id: dev.id },
      outsider.token,
    )
    expect(r.code).toBe(403)
    outsider.client.close()
  })
})

describe('what a user may touch', () => {
  it('keeps other people’s conversations and messages out of reach', async () => {
    const a = await login(s.url, '13800000002')
    const b = await login(s.url, '13800000003')
    const c = await login(s.url, '13800000004')
    const m: Message = {
      id: uuid(),
      type: 'text',
      content: 'between a and b',
      toContactId: b.userId,
      is_group: 0,
      sendTime: 0,
    }
    // The reply is kept for its msg_id, which forwarding asks for; the other operations use the id
    // the client chose.
    const sent = await post<Message>(s.url, '/enterprise/im/sendMessage', m, a.token)
    expect(sent.code).toBe(0)

    // c reads the a–b chat only as the c–a chat: the message is not there
    const list = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: a.userId, page: 1, limit: 10 },
      c.token,
    )
    expect(list.data.some((x) => x.id === m.id)).toBe(false)

    const attempts: Array<[string, object]> = [
      ['/enterprise/im/undoMessage', { id: m.id }],
      ['/enterprise/im/delMessage', { id: m.id }],
      ['/enterprise/im/editMessage', { id: m.id, content: 'forged' }],
      ['/enterprise/im/forwardMessage', { user_ids: [c.userId], msg_id: sent.data.msg_id }],
    ]
    for (const [path, body] of attempts) {
      const r = await post(s.url, path, body, c.token)
      // 404 rather than 403, so c is not told that such a message exists; b below, who has the
      // message, gets 403.
      expect({ path, code: r.code }).toEqual({ path, code: 404 })
    }
    // the receiver may neither recall nor delete what the sender wrote
    expect((await post(s.url, '/enterprise/im/undoMessage', { id: m.id }, b.token)).code).toBe(403)
    expect((await post(s.url, '/enterprise/im/delMessage', { id: m.id }, b.token)).code).toBe(403)
    // an ordinary user may not edit, a system role 2 may (13800000003 is one)
    expect(
      (
        await post(
          s.url,
          '/enterprise/im/editMessage',
          { id: m.id, content: 'x' },
          (await login(s.url, '13800000005')).token,
        )
      ).code,
    ).toBe(404)
    // That the message can still be edited also shows that the refused recall and deletion left it
    // in place.
    const edited = await post(
      s.url,
      '/enterprise/im/editMessage',
      { id: m.id, content: '<p>edited by admin</p>' },
      b.token,
    )
    expect(edited.code).toBe(0)
    // Read back as a, the other side of the chat, since a good code alone would not show that the
    // text was stored.
    const after = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: b.userId, page: 1, limit: 10 },
      a.token,
    )
    expect(after.data.find((x) => x.id === m.id)?.content).toBe('<p>edited by admin</p>')
  })

  it('refuses group history and read status to non-members', async () => {
    const owner = await login(s.url, '13800000002')
    const outsider = await login(s.url, '13800000020')
    const groups = await post<Array<{ id: number; is_group: number }>>(
      s.url,
      '/enterprise/im/getContacts',
      {},
      owner.token,
    )
    const dev = groups.data.find((g) => g.is_group === 1)!
    const msgs = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 1, toContactId: dev.id, page: 1, limit: 10 },
      owner.token,
    )
    // An empty history would leave no msg_id for the read status below.
    expect(msgs.data.length).toBeGreaterThan(0)
    expect(
      (
        await post(
          s.url,
          '/enterprise/im/getMessageList',
          { is_group: 1, toContactId: dev.id, page: 1, limit: 10 },
          outsider.token,
        )
      ).code,
    ).toBe(403)
    // Message and group both exist, so only the missing membership can be the reason for the
    // refusal.
    expect(
      (
        await post(
          s.url,
          'enterprise/im/getGroupMsgReadStatus',
          { msg_id: itemAt(msgs.data, 0).msg_id, group_id: dev.id },
          outsider.token,
        )
      ).code,
    ).toBe(403)
    const m: Message = {
      id: uuid(),
      type: 'text',
      content: 'let me in',
      toContactId: dev.id,
      is_group: 1,
      sendTime: 0,
    }
    // Writing is refused like reading, although the outsider names a valid group id.
    expect((await post(s.url, '/enterprise/im/sendMessage', m, outsider.token)).code).toBe(403)
  })
})
