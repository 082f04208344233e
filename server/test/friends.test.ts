/*
 * Exercises friend requests and friendships on one server in friend mode, over HTTP and through
 * the frames that connected clients receive. Three users sign in once and are shared by the tests,
 * which build on each other: the friendship accepted in the first test is given a remark, kept
 * through refused input and finally deleted in the last ones. Running a later test alone or
 * changing their order therefore breaks them. Where a frame is expected, the client's frame count
 * is noted before the request, so that older frames can't satisfy the wait.
 */
import { itemAt, type Contact, type FriendRequest, type Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Client,
  login,
  post,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type TestServer,
  allOf,
  caughtUp,
} from './helpers'

type Signed = Awaited<ReturnType<typeof signedInClient>>

let s: TestServer
let lin: Signed // 林夕: friends with 张伟 and 高源 only; asked 李娜 in the demo data
let ma: Signed // 马超
let hu: Signed // 胡军

const F = '/enterprise/friend/'

/**
 * A new id on each call, so that repeated sends count as separate messages and not as one sent
 * again.
 */
function hello(to: number): Message {
  return { id: uuid(), type: 'text', content: 'hi', toContactId: to, is_group: 0, sendTime: 0 }
}

/**
 * `is_mine` picks the side: 0 lists the requests made to the caller, 1 those the caller made.
 */
async function requests(as: { token: string }, is_mine: number, page = 1) {
  return post<FriendRequest[]>(s.url, F + 'index', { page, limit: 10, is_mine }, as.token)
}

beforeAll(async () => {
  // Mode 2 makes friendship a condition for writing, which the 401 replies below depend on. The
  // signed-in clients come back in the order of the accounts, matching the three names.
  s = await startServer({ env: { RUN_MODE: '2' } })
  ;[lin, ma, hu] = await allOf(['13800000020', '13800000014', '13800000016'], (a) =>
    signedInClient(s.url, a),
  )
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('friend requests', () => {
  it('reach the other user as a notice and, once accepted, make both friends', async () => {
    // Strangers can't write yet. The same send is repeated after the acceptance and then gives 0,
    // so the difference is down to the friendship.
    expect(
      (await post(s.url, '/enterprise/im/sendMessage', hello(lin.userId), ma.token)).code,
    ).toBe(401)
    const mark = lin.client.frames.length
    const r = await post(s.url, F + 'add', { user_id: lin.userId, remark: '我是马超' }, ma.token)
    expect(r).toMatchObject({ code: 0, msg: '好友申请已发送' })
    const notice = await lin.client.waitFor((f) => f.type === 'simple', 3000, mark)
    expect(notice.data).toMatchObject({
      toContactId: 'system',
      content: '马超请求添加您为好友：我是马超',
    })

    const got = await requests(lin, 0)
    expect(got.count).toBe(1)
    const req = itemAt(got.data, 0)
    expect(req).toMatchObject({
      status: 2,
      remark: '我是马超',
      create_user_info: { user_id: ma.userId, realname: '马超' },
      user_id_info: { user_id: lin.userId, realname: '林夕' },
    })
    // Both sides see one and the same request, under one `friend_id`, and not a copy each.
    expect((await requests(ma, 1)).data[0]?.friend_id).toBe(req.friend_id)
    // the pending request and the unread notice both count
    expect((await post(s.url, '/enterprise/im/getContacts', {}, lin.token)).count).toBe(2)

    // only the one asked answers
    expect(
      (await post(s.url, F + 'update', { friend_id: req.friend_id, status: 1 }, ma.token)).code,
    ).toBe(404)
    // Both marks come before the answer, because the frames may overtake the reply to it.
    const maMark = ma.client.frames.length
    const linMark = lin.client.frames.length
    const yes = await post(s.url, F + 'update', { friend_id: req.friend_id, status: 1 }, lin.token)
    expect(yes.code).toBe(0)
    // Each side is sent the other as the new contact: 马超 gets 林夕's row, and 林夕 gets 马超's.
    const forMa = await ma.client.waitFor((f) => f.type === 'appendContact', 3000, maMark)
    expect(forMa.data).toMatchObject({ id: lin.userId, displayName: '林夕', is_group: 0 })
    const forLin = await lin.client.waitFor((f) => f.type === 'appendContact', 3000, linMark)
    expect((forLin.data as Contact).id).toBe(ma.userId)
    expect((await requests(ma, 1)).data[0]?.status).toBe(1)
    // A settled request can't be turned round: even the user who was asked gets 400 for a second
    // answer, unlike the 404 for somebody not asked.
    expect(
      (await post(s.url, F + 'update', { friend_id: req.friend_id, status: 0 }, lin.token)).code,
    ).toBe(400)
    expect(
      (await post(s.url, '/enterprise/im/sendMessage', hello(lin.userId), ma.token)).code,
    ).toBe(0)
    // Asking someone who is a friend already is refused, and opens no new request.
    expect(
      (await post(s.url, F + 'add', { user_id: lin.userId, remark: 'again' }, ma.token)).code,
    ).toBe(400)
  })

  it('refused, leave both strangers', async () => {
    // 林夕 already holds the notice from the test before; without the mark the wait would return
    // that one at once.
    const noticeMark = lin.client.frames.length
    await post(
      s.url,
      F + 'add',
      { user_id: lin.userId, remark: '<img src=x onerror=alert(1)>' },
      hu.token,
    )
    // the remark is plain text inside the notice's markup
    const notice = await lin.client.waitFor((f) => f.type === 'simple', 3000, noticeMark)
    expect((notice.data as Message).content).toBe(
      '胡军请求添加您为好友：&#60;img src=x onerror=alert(1)&#62;',
    )
    // Answered requests stay in the list, so the one from 胡军 is found by its sender and not by its
    // position.
    const req = (await requests(lin, 0)).data.find((r) => r.create_user_info.user_id === hu.userId)!
    const mark = hu.client.frames.length
    const no = await post(s.url, F + 'update', { friend_id: req.friend_id, status: 0 }, lin.token)
    expect(no).toMatchObject({ code: 0, msg: '已拒绝' })
    expect((await requests(hu, 1)).data[0]?.status).toBe(0)
    expect(
      (await post(s.url, '/enterprise/im/sendMessage', hello(lin.userId), hu.token)).code,
    ).toBe(401)
    // To show that a frame did not come, those still on their way have to arrive first; checking
    // at once could pass too early.
    await hu.client.settle()
    expect(hu.client.frames.slice(mark).some((f) => f.type === 'appendContact')).toBe(false)
  })

  it('asking someone who asked you settles both', async () => {
    // the demo data has 林夕 asking 李娜
    const liNa = await login(s.url, '13800000003')
    // The request in the other direction acts as the acceptance: no `update` call is made, and the
    // reply says they are friends now.
    const r = await post(s.url, F + 'add', { user_id: lin.userId, remark: '' }, liNa.token)
    expect(r).toMatchObject({ code: 0, msg: '已添加好友' })
    // The older request, seen from the side of 李娜 who was asked, has turned to accepted and is not
    // left pending.
    expect(
      (await requests(liNa, 0)).data.find((x) => x.create_user_info.user_id === lin.userId)?.status,
    ).toBe(1)
    expect(
      (await post(s.url, '/enterprise/im/sendMessage', hello(lin.userId), liNa.token)).code,
    ).toBe(0)
  })

  it('asked again, renew the one request and post no further notice', async () => {
    const zhou = await signedInClient(s.url, '13800000010') // 周杰
    const gao = await login(s.url, '13800000019') // 高源
    // Three requests from the same sender: the first one posts the notice, the later two only
    // replace the text of the request.
    for (const remark of ['一', '二', '三']) {
      const r = await post(s.url, F + 'add', { user_id: zhou.userId, remark }, gao.token)
      expect(r).toMatchObject({ code: 0, msg: '好友申请已发送' })
      s.advance(1000)
    }
    await caughtUp.get(s.url)?.()
    await zhou.client.settle()
    const notices = zhou.client.of('simple').map((f) => (f.data as Message).content)
    // The notice keeps the first text, 一, while the stored request below carries the last, 三.
    expect(notices).toEqual(['高源请求添加您为好友：一'])
    const got = await requests(zhou, 0)
    // Matching against an array also compares its length, so a second request from 高源 would fail
    // here.
    expect(got.data.filter((r) => r.create_user_info.user_id === gao.userId)).toMatchObject([
      { remark: '三', status: 2 },
    ])
    zhou.client.close()
  })

  it('come in pages, newest first', async () => {
    const target = await login(s.url, '13800000009') // 黄敏
    // Asked in this order, two to a page and newest first: page 1 holds …18 and …17, page 2 …15
    // and …13, and page 3 just …12.
    const askers = ['13800000012', '13800000013', '13800000015', '13800000017', '13800000018']
    for (const a of askers) {
      const who = await login(s.url, a)
      expect(
        (await post(s.url, F + 'add', { user_id: target.userId, remark: a }, who.token)).code,
      ).toBe(0)
      // Moves the server's clock on between requests, so that no two share a time and newest first
      // has a single answer.
      s.advance(1000)
    }
    const p1 = await post<FriendRequest[]>(
      s.url,
      F + 'index',
      { page: 1, limit: 2, is_mine: 0 },
      target.token,
    )
    const p3 = await post<FriendRequest[]>(
      s.url,
      F + 'index',
      { page: 3, limit: 2, is_mine: 0 },
      target.token,
    )
    // The count covers all the requests, not the two rows on the page.
    expect(p1.count).toBe(5)
    expect(p1.data.map((r) => r.remark)).toEqual(['13800000018', '13800000017'])
    expect(p3.data.map((r) => r.remark)).toEqual(['13800000012'])
  })
})

describe('friends', () => {
  it('get a remark that the user’s other connections learn of', async () => {
    // A second connection of 马超, who is already connected. It has to be bound by hand, as
    // connecting alone doesn't say whose it is.
    const second = await Client.connect(s.url)
    await post(
      s.url,
      '/common/Pub/bindUid',
      { client_id: second.clientId, user_id: ma.userId },
      ma.token,
    )
    const mark = ma.client.frames.length
    // The client id sent along names the connection making the change. That one knows the remark
    // already and gets no frame, while the user's other connection does.
    const r = await post(
      s.url,
      F + 'setNickname',
      { friend_id: lin.userId, nickname: '小林' },
      ma.token,
      {
        clientId: ma.client.clientId,
      },
    )
    expect(r.code).toBe(0)
    expect((await second.next('updateNickname')).data).toEqual({
      user_id: lin.userId,
      nickname: '小林',
    })
    // The other connection has its frame by now; settling gives a stray one to this connection
    // time to show up.
    await ma.client.settle()
    expect(ma.client.frames.slice(mark).some((f) => f.type === 'updateNickname')).toBe(false)
    const row = (
      await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, ma.token)
    ).data.find((c) => c.id === lin.userId)
    expect(row?.displayName).toBe('小林')
    // no remark for someone who is not a friend
    expect(
      (await post(s.url, F + 'setNickname', { friend_id: hu.userId, nickname: 'x' }, ma.token))
        .code,
    ).toBe(404)
    second.close()
  })

  it('refuse an over-long request text or remark with a message, and keep what was there', async () => {
    // Each text is one character over its limit: 101 against 100, and 33 against 32.
    const cases: Array<[string, object, string]> = [
      [F + 'add', { user_id: hu.userId, remark: '长'.repeat(101) }, '验证信息不能超过100个字符'],
      [
        F + 'setNickname',
        { friend_id: lin.userId, nickname: 'x'.repeat(33) },
        '备注不能超过32个字符',
      ],
    ]
    for (const [path, body, msg] of cases) {
      expect(await post(s.url, path, body, ma.token)).toMatchObject({ code: 400, msg })
    }
    // The refusal must come before anything is stored: a request cut to the limit would show up
    // here as well.
    expect((await requests(ma, 1)).data.some((r) => r.user_id_info.user_id === hu.userId)).toBe(
      false,
    )
    const row = (
      await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, ma.token)
    ).data.find((c) => c.id === lin.userId)
    // Still the remark set in the test before, so the refused one neither replaced nor cleared it.
    expect(row?.displayName).toBe('小林')
  })

  it('once deleted, leave the list and can no longer write', async () => {
    const r = await post(s.url, F + 'del', { id: lin.userId }, ma.token)
    expect(r.code).toBe(0)
    const rows = (await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, ma.token)).data
    expect(rows.some((c) => c.id === lin.userId)).toBe(false)
    // Deleted by 马超 alone, the friendship ends for both, so sending is tried in each direction.
    for (const [from, to] of [
      [ma, lin],
      [lin, ma],
    ] as const) {
      expect(
        (await post(s.url, '/enterprise/im/sendMessage', hello(to.userId), from.token)).code,
      ).toBe(401)
    }
    // The first deletion removed the friendship, so a repeat finds nothing and says so instead of
    // reporting success.
    expect((await post(s.url, F + 'del', { id: lin.userId }, ma.token)).code).toBe(404)
  })
})
