/*
 * Sends the same or competing requests to a server in parallel and checks both the replies and
 * what was stored. A test prepares its state, fires the requests through times, and compares the
 * filtered or sorted replies with those of a one-by-one run, as the winner of a race is not known
 * beforehand. Most of it runs on one shared server, so files and rows are measured against counts
 * taken before the race, and a used-up limit or a locked account stays so for the tests that
 * follow.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Contact, CustomEmoji, FriendRequest, GroupInfo, Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_EMOJIS } from '../src/api/bodies'
import { insertEmoji } from '../src/db/emojis'
import { addMember } from '../src/db/groups'
import { insertUser } from '../src/db/users'
import { MAX_GROUP_MEMBERS } from '../src/domain/groups'
import { insertFile } from '../src/db/files'
import {
  LOCKED_TEXT,
  MAX_FAILURES_PER_ADDRESS,
  MAX_REGISTRATIONS_PER_ADDRESS,
  REGISTRATIONS_TEXT,
} from '../src/domain/lockout'
import { makePng } from '../src/domain/png'
import {
  allOf,
  login,
  post,
  readOutbox,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type TestServer,
} from './helpers'

// Requests that race each other: a retry while the first is still on its way, a double tap, two
// devices. Whatever engine and however many processes, each must get the answer it would get
// alone or one after the other, and nothing may be stored twice.

type Signed = Awaited<ReturnType<typeof signedInClient>>

let s: TestServer
let zhang: Signed // 张伟: friends with everybody
let li: Signed // 李娜

const AT_ONCE = 6

/**
 * Starts all n calls in the same turn, before any reply can come in. Results keep the order of i,
 * not of arrival, and one rejected call rejects the whole.
 */
function times<T>(n: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => fn(i)))
}

function history(as: Signed, to: number) {
  return post<Message[]>(
    s.url,
    '/enterprise/im/getMessageList',
    { is_group: 0, toContactId: to, page: 1, limit: 50 },
    as.token,
  )
}

/**
 * Counts files at any depth, leaving out the folders. readdirSync throws when uploads does not
 * exist, so the folder must be there before the first count.
 */
function uploadedFiles(): number {
  const root = join(s.dataDir, 'uploads')
  return readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .length
}

async function fileRows(): Promise<number> {
  return (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM files'))?.n ?? 0
}

beforeAll(async () => {
  s = await startServer({ env: { RUN_MODE: '2', WEBRTC: '1' } })
  ;[zhang, li] = await allOf(['13800000002', '13800000003'], (a) => signedInClient(s.url, a))
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('a file message sent several times at once', () => {
  it('is stored once with one kept file, and every send gets the stored copy', async () => {
    // All sends share this one id, which is what makes them retries of one message.
    const m = {
      id: uuid(),
      type: 'image',
      toContactId: li.userId,
      is_group: 0,
      fileName: 'p.png',
      sendTime: 1,
    }
    const png = makePng(20, 20, () => [10, 20, 30])
    const [filesBefore, rowsBefore] = [uploadedFiles(), await fileRows()]
    const replies = await times(AT_ONCE, async () => {
      const form = new FormData()
      form.append('message', JSON.stringify(m))
      form.append('file', new Blob([png]), 'p.png')
      const res = await fetch(s.url + '/common/upload/uploadFile', {
        method: 'POST',
        headers: { Authorization: zhang.token },
        body: form,
      })
      return (await res.json()) as { code: number; data: Message | null }
    })
    // Comparing whole lists of pairs makes a failure show every reply, not just the first wrong
    // one.
    expect(replies.map((r) => [r.code, r.data?.id])).toEqual(replies.map(() => [0, m.id]))
    const first = replies[0]?.data
    // msg_id and content are filled in by the server, so equal values mean that the six sends were
    // answered with one stored copy and not each with its own.
    for (const r of replies)
      expect(r.data).toMatchObject({ msg_id: first?.msg_id, content: first?.content })
    expect((await history(zhang, li.userId)).data.filter((x) => x.id === m.id)).toHaveLength(1)
    // the copies that lost leave no file behind, on disk or on record
    expect(uploadedFiles()).toBe(filesBefore + 1)
    expect(await fileRows()).toBe(rowsBefore + 1)
  })
})

describe('a call started several times at once', () => {
  it('is one call record, and every start is answered with it', async () => {
    const id = uuid()
    const replies = await times(AT_ONCE, () =>
      post<Message>(
        s.url,
        '/enterprise/im/sendToMsg',
        { id, msg_id: '', toContactId: li.userId, type: 0, event: 'calling', status: 1, code: 901 },
        zhang.token,
      ),
    )
    expect(replies.map((r) => [r.code, r.data?.id])).toEqual(replies.map(() => [0, id]))
    // The msg_id sent was empty, so this one comes from the server: a single distinct value among
    // six replies means a single record.
    expect(new Set(replies.map((r) => r.data.msg_id)).size).toBe(1)
    expect((await history(zhang, li.userId)).data.filter((x) => x.id === id)).toHaveLength(1)
  })
})

describe('one account registered several times at once', () => {
  it('makes one account; the others are told it is taken', async () => {
    const account = `race${Date.now() % 100000}`
    const replies = await times(AT_ONCE, (i) =>
      post(s.url, '/common/pub/register', {
        account,
        realname: `同时${i}`,
        password: 'secret1',
        repass: 'secret1',
      }),
    )
    // A list of one checks the number of winners and their text together.
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['注册成功'])
    expect(replies.filter((r) => r.code !== 0).map((r) => [r.code, r.msg])).toEqual(
      Array(AT_ONCE - 1).fill([400, '账号已存在']),
    )
    await login(s.url, account, 'secret1')
  })
})

describe('one account registered with its code several times at once', () => {
  let r: TestServer
  beforeAll(async () => {
    // A server of its own, so that asking for a code at registration does not touch the other
    // tests.
    r = await startServer({ env: { REG_AUTH: '1' } })
  })
  afterAll(async () => {
    await r.close()
    removeDir(r.dataDir)
  })

  it('makes one account; the others are told it is taken, as they would be after it', async () => {
    const account = '13912345678'
    expect((await post(r.url, '/common/pub/sendCode', { account, type: 2 })).code).toBe(0)
    const code = readOutbox(r.dataDir).findLast((c) => c.account === account)?.code
    // each spends one of the code's five tries
    const n = 4
    const replies = await times(n, (i) =>
      post(r.url, '/common/pub/register', {
        account,
        realname: `同号${i}`,
        password: 'secret1',
        repass: 'secret1',
        code,
      }),
    )
    // Sorted on both sides because any of the four may win; the other three must hear that the
    // account is taken, not that the code is used up.
    expect(replies.map((x) => x.msg).sort()).toEqual(
      ['注册成功', ...Array<string>(n - 1).fill('账号已存在')].sort(),
    )
  })
})

describe('registrations from one address at once', () => {
  it('stop at the hourly limit as they would one by one', async () => {
    const counted = async () =>
      (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM registrations'))?.n ?? 0
    // Earlier tests have registered from this address too, so only the rest of the limit is free.
    // With a limit of 10 and one row there, room is 9 and 12 requests go out, of which 3 must
    // fail.
    const room = MAX_REGISTRATIONS_PER_ADDRESS - (await counted())
    const stamp = Date.now() % 100000
    const replies = await times(room + 3, (i) =>
      post(s.url, '/common/pub/register', {
        account: `many${stamp}x${i}`,
        realname: `多人${i}`,
        password: 'secret1',
        repass: 'secret1',
      }),
    )
    const msgs = replies.map((r) => r.msg)
    expect(msgs.filter((m) => m === '注册成功')).toHaveLength(room)
    expect(msgs.filter((m) => m === REGISTRATIONS_TEXT)).toHaveLength(3)
    // Exactly the limit: the three refused tries have added no row. The address has no
    // registrations left for this hour, so the tests below insert users directly or sign in with
    // existing accounts.
    expect(await counted()).toBe(MAX_REGISTRATIONS_PER_ADDRESS)
  })
})

describe('verification codes asked for and used at once', () => {
  const sendCode = (account: string) => post(s.url, '/common/pub/sendCode', { account, type: 1 })
  // findLast, because an account can have been sent several codes and the newest is the one
  // wanted.
  const lastCode = (account: string) => readOutbox(s.dataDir).findLast((c) => c.account === account)

  it('send one code, and the other requests are told to wait', async () => {
    const account = '13800000005'
    const replies = await times(AT_ONCE, () => sendCode(account))
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['验证码已发送'])
    // The seconds left differ from run to run, so only the form of the text is checked.
    for (const r of replies.filter((x) => x.code !== 0))
      expect([r.code, r.msg]).toEqual([400, expect.stringMatching(/^请\d+秒后再试$/)])
    // The replies could be right and two codes still go out; the outbox tells.
    expect(readOutbox(s.dataDir).filter((c) => c.account === account)).toHaveLength(1)
  })

  it('let one code sign in once, however many sign-ins use it at once', async () => {
    const account = '13800000007'
    expect((await sendCode(account)).code).toBe(0)
    const code = lastCode(account)?.code
    const replies = await times(AT_ONCE, () => post(s.url, '/common/Pub/login', { account, code }))
    // A code is spent by its first use, so five of the six are answered as if it were wrong.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(
      Array(AT_ONCE - 1).fill('验证码错误或已过期'),
    )
  })

  it('hold guesses made at once to the tries a code allows', async () => {
    const account = '13800000008'
    expect((await sendCode(account)).code).toBe(0)
    const right = lastCode(account)?.code ?? ''
    // A guess must not hit the real code by chance, so 000000 gives way to 111111 when it is the
    // real one.
    const wrong = right === '000000' ? '111111' : '000000'
    // fewer than the wrong sign-ins that lock an address out, more than a code's tries
    const guesses = await times(8, () =>
      post(s.url, '/common/Pub/login', { account, code: wrong.slice(0, right.length) }),
    )
    expect(new Set(guesses.map((r) => r.msg))).toEqual(new Set(['验证码错误或已过期']))
    const tried = await s.ctx.db.get<{ attempts: number }>(
      'SELECT attempts FROM codes WHERE account = ? ORDER BY id DESC LIMIT 1',
      [account],
    )
    // Eight guesses, five counted: the tries stop at the limit instead of running past it. The
    // right code then fails as well, as it has no tries left.
    expect(tried?.attempts).toBe(5)
    expect((await post(s.url, '/common/Pub/login', { account, code: right })).code).not.toBe(0)
  })
})

describe('wrong passwords sent at once', () => {
  it('lock the account after as many as sent one by one', async () => {
    // This account is used in no other test on this server, as it stays locked from now on.
    const account = '13800000013'
    const extra = 4
    const replies = await times(MAX_FAILURES_PER_ADDRESS + extra, () =>
      post(s.url, '/common/Pub/login', { account, password: 'not-this-one' }),
    )
    const msgs = replies.map((r) => r.msg)
    // The number of plain refusals must be exact: if failures were checked first and recorded
    // later, requests made at once could all pass the check before any of them was recorded.
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(MAX_FAILURES_PER_ADDRESS)
    expect(msgs.filter((m) => m === LOCKED_TEXT)).toHaveLength(extra)
    const right = await post(s.url, '/common/Pub/login', { account, password: '123456' })
    expect(right.msg).toBe(LOCKED_TEXT)
  })
})

describe('friend requests at once', () => {
  const F = '/enterprise/friend/'
  const ask = (from: { token: string }, to: number) =>
    post(s.url, F + 'add', { user_id: to, remark: '' }, from.token)
  const received = async (as: { token: string }) =>
    (await post<FriendRequest[]>(s.url, F + 'index', { page: 1, limit: 50, is_mine: 0 }, as.token))
      .data

  it('sent several times is one request', async () => {
    const [wang, chen] = await allOf(['13800000004', '13800000006'], (a) => login(s.url, a))
    const replies = await times(AT_ONCE, () => ask(wang, chen.userId))
    expect(replies.map((r) => [r.code, r.msg])).toEqual(replies.map(() => [0, '好友申请已发送']))
    // Status 2 is a request still waiting for an answer; the list of one shows that there is no
    // second.
    const mine = (await received(chen)).filter((r) => r.create_user_info.user_id === wang.userId)
    expect(mine.map((r) => r.status)).toEqual([2])
  })

  it('made by two who ask each other make them friends', async () => {
    const [huang, wu] = await allOf(['13800000009', '13800000011'], (a) => login(s.url, a))
    // Whichever request comes second finds the other waiting and makes the two friends instead of
    // leaving a new request, hence one of each text.
    const replies = await Promise.all([ask(huang, wu.userId), ask(wu, huang.userId)])
    expect(replies.map((r) => r.msg).sort()).toEqual(['好友申请已发送', '已添加好友'].sort())
    // Looked at from both sides, as a leftover request could sit with either of them.
    for (const [me, other] of [
      [huang, wu],
      [wu, huang],
    ] as const) {
      const waiting = (await received(me)).filter(
        (r) => r.create_user_info.user_id === other.userId && r.status === 2,
      )
      expect(waiting).toEqual([])
    }
    const hi = { id: uuid(), type: 'text', content: 'hi', toContactId: wu.userId, is_group: 0 }
    expect((await post(s.url, '/enterprise/im/sendMessage', hi, huang.token)).code).toBe(0)
  })

  it('answered several times at once is answered once', async () => {
    const [xu, ma] = await allOf(['13800000012', '13800000014'], (a) => login(s.url, a))
    expect((await ask(xu, ma.userId)).code).toBe(0)
    const req = (await received(ma)).find((r) => r.create_user_info.user_id === xu.userId)
    // Half the answers send status 0 and half send 1, so contradicting answers race too; which one
    // wins is left open.
    const replies = await times(AT_ONCE, (i) =>
      post(s.url, F + 'update', { friend_id: req?.friend_id, status: i % 2 }, ma.token),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(
      Array(AT_ONCE - 1).fill('该申请已处理'),
    )
  })
})

describe('joining a group several times at once', () => {
  it('adds the member once and tells the group once', async () => {
    const G = '/enterprise/group/'
    const liu = await login(s.url, '13800000005')
    const made = await post<Contact>(s.url, G + 'add', { user_ids: [li.userId] }, zhang.token)
    const gid = Number(made.data.id)
    const info = await post<GroupInfo>(s.url, G + 'groupInfo', { group_id: gid }, zhang.token)
    // qrUrl starts with the server's address while post takes that separately, so it is cut off by
    // its length. The last segment of the remaining path is the token, sent back as realToken.
    const path = info.data.qrUrl.slice(s.url.length)
    const scanned = await post(s.url, path, { realToken: path.split('/').pop() }, liu.token)
    expect(scanned.code).toBe(0)
    const replies = await times(AT_ONCE, () =>
      post(s.url, G + 'joinGroup', { group_id: gid, inviteUid: zhang.userId }, liu.token),
    )
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 0))
    // Late joins are answered with code 0 too, so only the text tells the one that added the
    // member from the other five.
    expect(replies.map((r) => r.msg).sort()).toEqual(
      ['加入成功', ...Array<string>(AT_ONCE - 1).fill('你已在群聊中')].sort(),
    )
    const lines = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 1, toContactId: gid, page: 1, limit: 50 },
      zhang.token,
    )
    // The group is told by a line in its chat; six requests may leave only one.
    expect(lines.data.filter((m) => String(m.content).includes('二维码加入群聊'))).toHaveLength(1)
  })
})

describe('invitations sent at once to a nearly full group', () => {
  it('add members up to the limit; the one past it is refused', async () => {
    const G = '/enterprise/group/'
    const made = await post<Contact>(s.url, G + 'add', { user_ids: [li.userId] }, zhang.token)
    const gid = Number(made.data.id)
    // filled to two short of the limit
    await s.ctx.db.tx(async (q) => {
      // The group has zhang and li already: 2 + (MAX_GROUP_MEMBERS - 4) is two short of the limit,
      // which is room for exactly one of the two pairs.
      for (let i = 0; i < MAX_GROUP_MEMBERS - 4; i++) {
        const uid = await insertUser(q, {
          account: `filler${gid}x${i}`,
          realname: `成员${i}`,
          name_py: 'chengyuan',
          password_hash: '',
        })
        await addMember(q, gid, uid, 3, 0)
      }
    })
    // The sign-ins are done before the race, so that the two invitations start together.
    const invitees = await allOf(
      [
        ['13800000004', '13800000005'],
        ['13800000006', '13800000007'],
      ],
      async (pair) => Promise.all(pair.map(async (a) => (await login(s.url, a)).userId)),
    )
    const replies = await Promise.all(
      invitees.map((ids) =>
        post(s.url, G + 'addGroupUser', { id: gid, user_ids: ids }, zhang.token),
      ),
    )
    expect(replies.map((r) => r.msg).sort()).toEqual(
      ['邀请成功', `群成员不能超过${MAX_GROUP_MEMBERS}人`].sort(),
    )
    const info = await post<GroupInfo>(s.url, G + 'groupInfo', { group_id: gid }, zhang.token)
    // A refused invitation adds neither of its two users, so the count ends exactly at the limit.
    expect(info.data.groupUserCount).toBe(MAX_GROUP_MEMBERS)
  })
})

describe('stickers added at once to a nearly full collection', () => {
  it('take the last place once; the others are refused and keep no file', async () => {
    const wu = await login(s.url, '13800000011')
    // a collection one short of full
    await s.ctx.db.tx(async (q) => {
      for (let i = 0; i < MAX_EMOJIS - 1; i++) {
        // Only rows are made, no files on disk; the numbers on disk and in the table therefore
        // differ, and each is compared with its own start.
        const f = {
          owner_id: wu.userId,
          path: `/upload/000000/${uuid()}.png`,
          original_name: 'e.png',
          mime: 'image/png',
          size: 1,
          ext: 'png',
          width: 1,
          height: 1,
          create_time: 0,
        }
        await insertEmoji(q, wu.userId, await insertFile(q, f), 0)
      }
    })
    const [filesBefore, rowsBefore] = [uploadedFiles(), await fileRows()]
    const png = makePng(8, 8, () => [200, 100, 0])
    const replies = await times(AT_ONCE, async () => {
      const form = new FormData()
      form.append('file', new Blob([png]), 'e.png')
      const res = await fetch(s.url + '/common/upload/uploadEmoji', {
        method: 'POST',
        headers: { Authorization: wu.token },
        body: form,
      })
      return (await res.json()) as { code: number; msg: string }
    })
    expect(replies.map((r) => r.msg).sort()).toEqual(
      ['添加成功', ...Array<string>(AT_ONCE - 1).fill(`最多收藏${MAX_EMOJIS}个表情`)].sort(),
    )
    const list = await post<CustomEmoji[]>(s.url, '/enterprise/emoji/index', {}, wu.token)
    expect(list.data).toHaveLength(MAX_EMOJIS)
    expect(uploadedFiles()).toBe(filesBefore + 1)
    expect(await fileRows()).toBe(rowsBefore + 1)
  })
})
