/*
 * Exercises the life of a group through the HTTP routes: creation, roles and settings, messages
 * and unread counts, history, and removal. Five signed-in users share one server; requests go out
 * through `post`, and `frameAfter` finds what the others were told. The 'roles and settings' tests
 * work on one group and build on each other, so they must run in the written order: ownership
 * passes from zhang to yang and chen is removed along the way. The later tests create groups of
 * their own and do not depend on that state.
 */
import type { Contact, GroupInfo, GroupMember, Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  post,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type Frame,
  type TestServer,
  allOf,
} from './helpers'

type Signed = Awaited<ReturnType<typeof signedInClient>>

let s: TestServer
let zhang: Signed // 张伟, creates the groups below
let liu: Signed // 刘洋
let chen: Signed // 陈静
let yang: Signed // 杨帆
let zhao: Signed // 赵磊

const G = '/enterprise/group/'

/**
 * A new id on each call, so repeated texts are still separate messages.
 */
function say(groupId: number, content: string): Message {
  return { id: uuid(), type: 'text', content, toContactId: groupId, is_group: 1, sendTime: 0 }
}

/**
 * `others` leaves out the creator, whom the server adds as owner. The code is checked here, so
 * callers can rely on the returned id.
 */
async function createGroup(by: Signed, others: Signed[]): Promise<number> {
  const r = await post<Contact>(
    s.url,
    G + 'add',
    { user_ids: others.map((o) => o.userId) },
    by.token,
  )
  expect(r.code).toBe(0)
  return Number(r.data.id)
}

/**
 * Returns the whole answer and not just the list, since some callers check for 403 or 404.
 */
async function memberList(groupId: number, as: Signed) {
  return post<GroupMember[]>(s.url, G + 'groupUserList', { group_id: groupId }, as.token)
}

/**
 * Asks as liu, so it works just for groups liu is still in. The result maps user id to role, which
 * lets a test compare the whole membership in one go.
 */
async function rolesOf(groupId: number): Promise<Record<number, number>> {
  const r = await memberList(groupId, liu)
  return Object.fromEntries(r.data.map((m) => [m.user_id, m.role]))
}

/** The first frame of a type after `mark` whose data matches. */
function frameAfter(
  c: Signed,
  mark: number,
  type: string,
  match: (d: never) => boolean = () => true,
) {
  // `match` takes `never`, so a caller may annotate its own parameter type, such as Message or
  // Contact, and still fit. Frames before `mark` are skipped, and the wait gives up after 3000 ms.
  // With a mark of 0 the search covers the connection's whole past.
  return c.client.waitFor((f: Frame) => f.type === type && match(f.data as never), 3000, mark)
}

beforeAll(async () => {
  s = await startServer()
  ;[zhang, liu, chen, yang, zhao] = await allOf(
    ['13800000002', '13800000005', '13800000006', '13800000007', '13800000008'],
    (a) => signedInClient(s.url, a),
  )
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('creating a group', () => {
  it('makes the creator the owner, names it after its members and tells every member', async () => {
    const mark = liu.client.frames.length
    // liu is chosen twice. The name lists him once and the member count below is 3, so duplicates
    // are dropped before either is worked out.
    const r = await post<Contact>(
      s.url,
      G + 'add',
      { user_ids: [liu.userId, chen.userId, liu.userId] },
      zhang.token,
    )
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({
      displayName: '张伟、刘洋、陈静',
      is_group: 1,
      role: 1,
      owner_id: zhang.userId,
      setting: { invite: '1', history: '0', manage: '0', nospeak: 0 },
    })
    const gid = Number(r.data.id)
    const added = await frameAfter(liu, mark, 'addGroup')
    // The same group is described from the receiver's side: role 3 for liu here, role 1 in the
    // answer to zhang.
    expect(added.data).toMatchObject({ id: gid, role: 3, is_group: 1 })
    // the new group's line reaches members whose connections now follow the group
    const line = await frameAfter(liu, mark, 'group', (d: Message) => d.toContactId === gid)
    expect(line.data).toMatchObject({ type: 'event', content: '张伟邀请刘洋、陈静加入了群聊' })

    const list = await post<GroupMember[]>(
      s.url,
      G + 'groupUserList',
      { group_id: gid, limit: 2 },
      chen.token,
    )
    // `count` is the size of the group and not of the page: with a limit of 2 it still says 3.
    expect(list.count).toBe(3)
    expect(list.data).toHaveLength(2)
    // The owner comes first in the list, which a short page depends on to show him at all.
    expect(list.data[0]).toMatchObject({
      user_id: zhang.userId,
      role: 1,
      no_speak_time: 0,
      userInfo: { id: zhang.userId, displayName: '张伟', name_py: 'zhangwei' },
    })

    const info = await post<GroupInfo>(s.url, G + 'groupInfo', { group_id: gid }, chen.token)
    expect(info.data).toMatchObject({
      id: gid,
      name: '张伟、刘洋、陈静',
      groupUserCount: 3,
      isJoin: 1,
    })
    expect(info.data.qrUrl).toMatch(new RegExp(`^${s.url}/common/qr/scan/g[0-9a-f]{32}$`))
    expect(info.data.qrExpire).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // the generated picture shows the members and changes its address when they change
    const pic = await fetch(info.data.avatar)
    expect(pic.headers.get('content-type')).toContain('image/svg+xml')
    // Counted while the group has three members, before yang is added below.
    expect((await pic.text()).match(/<rect /g)?.length).toBe(4)
    // Adding a fourth member has to change the picture's address, so that a client holding the old
    // one under its old address fetches the new.
    const more = await post(
      s.url,
      G + 'addGroupUser',
      { id: gid, user_ids: [yang.userId] },
      zhang.token,
    )
    expect(more.code).toBe(0)
    const after = await post<GroupInfo>(s.url, G + 'groupInfo', { group_id: gid }, chen.token)
    expect(after.data.avatar).not.toBe(info.data.avatar)
  })

  it('makes one group of a create sent several times with one key, at once or later', async () => {
    // One key for all four requests is what makes them the same creation. The members alone would
    // not do, as the last part shows with another key.
    const key = uuid()
    const mark = liu.client.frames.length
    const create = () =>
      post<Contact>(s.url, G + 'add', { user_ids: [liu.userId], create_key: key }, zhang.token)
    // Three requests race and the fourth starts after they have finished, so both the concurrent
    // and the late repeat are covered. Each of them gets code 0 and the same id; a repeat is no
    // error to the client.
    const answers = [...(await Promise.all([create(), create(), create()])), await create()]
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0])
    const ids = new Set(answers.map((a) => String(a.data.id)))
    expect(ids.size).toBe(1)
    // Lets late frames arrive before counting, or a second 'addGroup' could slip past the check.
    await liu.client.settle()
    const told = liu.client.frames.slice(mark).filter((f) => f.type === 'addGroup')
    expect(told).toHaveLength(1)
    // another key is another group
    const other = await post<Contact>(
      s.url,
      G + 'add',
      { user_ids: [liu.userId], create_key: uuid() },
      zhang.token,
    )
    expect(ids.has(String(other.data.id))).toBe(false)
  })

  it('refuses an empty choice and unknown users', async () => {
    const cases: Array<[unknown, number]> = [
      [[], 400],
      [[zhang.userId], 400],
      [[999999], 400],
      ['1,2', 400],
    ]
    // The creator alone counts as an empty choice, an unknown id is refused when nobody valid is
    // left beside it, and a string is not taken for a list.
    for (const [user_ids, code] of cases) {
      const r = await post(s.url, G + 'add', { user_ids }, zhang.token)
      expect({ user_ids, code: r.code }).toEqual({ user_ids, code })
    }
  })
})

describe('roles and settings', () => {
  // Shared by the tests of this block, which change it step by step: yang joins, liu becomes
  // manager, chen is removed, yang becomes owner and zhang leaves.
  let gid: number

  beforeAll(async () => {
    gid = await createGroup(zhang, [liu, chen])
  })

  it('lets members rename and edit the announcement until `manage` is on, then only managers', async () => {
    // One mark serves the whole test, since the frames awaited from it differ in type.
    const mark = chen.client.frames.length
    expect(
      (await post(s.url, G + 'editGroupName', { id: gid, displayName: '周会' }, liu.token)).code,
    ).toBe(0)
    const renamed = await frameAfter(chen, mark, 'editGroupName')
    expect(renamed.data).toEqual({ id: gid, displayName: '周会' })

    // settings belong to the owner and managers whatever `manage` says
    const bySetting = await post(
      s.url,
      G + 'groupSetting',
      { id: gid, setting: { manage: '1' } },
      liu.token,
    )
    // `manage` is still off here and liu has just renamed the group, yet the settings are closed
    // to him.
    expect(bySetting.code).toBe(403)
    const set = await post(
      s.url,
      G + 'groupSetting',
      { id: gid, setting: { manage: 1, nospeak: '0' } },
      zhang.token,
    )
    expect(set.code).toBe(0)
    const pushed = await frameAfter(chen, mark, 'groupSetting')
    // The values come out in one form whatever was sent: `manage` went in as the number 1 and
    // returns as '1', `nospeak` went in as '0' and returns as 0. Options left out of the request
    // keep their values.
    expect(pushed.data).toEqual({
      group_id: gid,
      setting: { manage: '1', invite: '1', history: '0', profile: '1', nospeak: 0 },
    })

    const cases: Array<[string, Record<string, unknown>]> = [
      ['editGroupName', { id: gid, displayName: '改名' }],
      ['setNotice', { id: gid, notice: '明天放假' }],
    ]
    // The same body is sent first by a member and then by the owner. The final name and notice
    // thus prove that the owner's request was applied, while the member's was stopped with 403.
    for (const [op, body] of cases) {
      const byMember = await post(s.url, G + op, body, liu.token)
      expect({ op, code: byMember.code, msg: byMember.msg }).toEqual({
        op,
        code: 403,
        msg: '仅群主和群管理员可以管理',
      })
      expect((await post(s.url, G + op, body, zhang.token)).code).toBe(0)
    }
    const notice = await frameAfter(chen, mark, 'setNotice')
    expect(notice.data).toEqual({ group_id: gid, notice: '明天放假' })
    const row = (
      await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, chen.token)
    ).data.find((c) => c.id === gid)
    expect(row).toMatchObject({ displayName: '改名', notice: '明天放假', setting: { manage: '1' } })

    const bad = await post(
      s.url,
      G + 'groupSetting',
      { id: gid, setting: { nospeak: 7 } },
      zhang.token,
    )
    // 7 is no known `nospeak` mode and is refused, not stored or rounded to another.
    expect(bad.code).toBe(400)
  })

  it('keeps members from inviting while `invite` is off; the owner still adds people', async () => {
    // Sent by zhang, who is still the owner at this point.
    await post(s.url, G + 'groupSetting', { id: gid, setting: { invite: '0' } }, zhang.token)
    const byMember = await post(
      s.url,
      G + 'addGroupUser',
      { id: gid, user_ids: [yang.userId] },
      liu.token,
    )
    expect(byMember.code).toBe(403)
    const mark = chen.client.frames.length
    // chen and yang need marks of their own, since each connection counts its own frames.
    const yangMark = yang.client.frames.length
    const r = await post(
      s.url,
      G + 'addGroupUser',
      { id: gid, user_ids: [yang.userId] },
      zhang.token,
    )
    expect(r.code).toBe(0)
    const change = await frameAfter(chen, mark, 'addGroupUser')
    // Those already in the group get 'addGroupUser' with a list of ids. The newcomer gets
    // 'addGroup' with the whole contact, as he has no entry to update yet.
    expect(change.data).toMatchObject({ group_id: gid, user_id: [yang.userId] })
    expect(String((change.data as { avatar: string }).avatar)).toContain('/avatar/g/')
    await frameAfter(yang, yangMark, 'addGroup', (d: Contact) => d.id === gid)
    // closed groups hand out no invitation code
    const info = await post<GroupInfo>(s.url, G + 'groupInfo', { group_id: gid }, zhang.token)
    // The link is empty even for the owner, who may still add people by hand.
    expect(info.data.qrUrl).toBe('')
    // Switches invitations on again for the tests that follow. yang stays in the group, which the
    // next tests rely on.
    await post(s.url, G + 'groupSetting', { id: gid, setting: { invite: '1' } }, zhang.token)
  })

  it('lets the owner appoint managers, who remove members but never the owner', async () => {
    const liuMark = liu.client.frames.length
    const r = await post(
      s.url,
      G + 'setManager',
      { id: gid, user_id: liu.userId, role: 2 },
      zhang.token,
    )
    expect(r.code).toBe(0)
    // liu gets two frames: 'setManager' says whose role changed, and 'appendContact' brings his
    // own conversation entry with the new role in it.
    expect((await frameAfter(liu, liuMark, 'setManager')).data).toMatchObject({
      group_id: gid,
      user_id: liu.userId,
      role: 2,
    })
    expect(
      (await frameAfter(liu, liuMark, 'appendContact', (d: Contact) => d.id === gid)).data,
    ).toMatchObject({
      role: 2,
    })
    // a manager appoints nobody
    expect(
      (await post(s.url, G + 'setManager', { id: gid, user_id: chen.userId, role: 2 }, liu.token))
        .code,
    ).toBe(403)

    const byMember = await post(
      s.url,
      G + 'removeUser',
      { id: gid, user_id: yang.userId },
      chen.token,
    )
    // chen is a plain member and may not remove yang; liu, now a manager, may remove chen below.
    expect(byMember.code).toBe(403)
    const ownerOut = await post(
      s.url,
      G + 'removeUser',
      { id: gid, user_id: zhang.userId },
      liu.token,
    )
    // The owner is out of a manager's reach, and the message says so, which sets this 403 apart
    // from one for lacking the role.
    expect(ownerOut).toMatchObject({ code: 403, msg: '不能移除群主' })

    const chenMark = chen.client.frames.length
    // Uses the list form `user_ids`, where the earlier requests passed a single `user_id`. The
    // route takes both.
    const out = await post(s.url, G + 'removeUser', { id: gid, user_ids: [chen.userId] }, liu.token)
    expect(out.code).toBe(0)
    expect((await frameAfter(chen, chenMark, 'removeUser')).data).toMatchObject({
      group_id: gid,
      user_id: chen.userId,
    })
    // Once removed, chen can no longer read the member list: membership is checked on each
    // request.
    expect((await memberList(gid, chen)).code).toBe(403)
    // The mark is 0, so zhang's whole past is searched. The text names both people and appears
    // once, so no older frame can match.
    const line = await frameAfter(
      zhang,
      0,
      'group',
      (d: Message) => d.content === '刘洋将陈静移出了群聊',
    )
    expect((line.data as Message).toContactId).toBe(gid)
    expect(await rolesOf(gid)).toEqual({ [zhang.userId]: 1, [liu.userId]: 2, [yang.userId]: 3 })
  })

  it('moves role 1 with the ownership', async () => {
    expect(
      (await post(s.url, G + 'changeOwner', { id: gid, user_id: yang.userId }, liu.token)).code,
    ).toBe(403)
    // chen was removed in the previous test, so this is a request by the right person for a target
    // who is not in the group: 400, not 403.
    expect(
      (await post(s.url, G + 'changeOwner', { id: gid, user_id: chen.userId }, zhang.token)).code,
    ).toBe(400)
    const mark = yang.client.frames.length
    const r = await post(s.url, G + 'changeOwner', { id: gid, user_id: yang.userId }, zhang.token)
    expect(r.code).toBe(0)
    // zhang falls to plain member, not to manager, and liu keeps role 2. The group has a single
    // role 1 throughout.
    expect(await rolesOf(gid)).toEqual({ [zhang.userId]: 3, [liu.userId]: 2, [yang.userId]: 1 })
    expect(
      (await frameAfter(yang, mark, 'appendContact', (d: Contact) => d.id === gid)).data,
    ).toMatchObject({
      role: 1,
      owner_id: yang.userId,
    })
    // the former owner has lost the owner's rights
    expect(
      (await post(s.url, G + 'setManager', { id: gid, user_id: liu.userId, role: 3 }, zhang.token))
        .code,
    ).toBe(403)
    expect(
      (await post(s.url, G + 'removeUser', { id: gid, user_id: yang.userId }, zhang.token)).code,
    ).toBe(403)
  })

  it('mutes a member for the chosen time, and a muted group for those the setting names', async () => {
    // yang owns the group now
    const cases: Array<[number, number, number | null]> = [
      [1, 1, 600],
      [2, 1, 3600],
      [3, 1, 3 * 3600],
      [4, 1, 86400],
      [0, 30, 30 * 86400],
      [0, 0, null],
      [0, 366, null],
      [5, 1, null],
    ]
    // A timer from 1 to 4 picks a fixed length: 600 seconds for 1, a day for 4. With timer 0 the
    // number of days decides, so 30 gives 30 × 86400 = 2,592,000 seconds. The rows with null, 0 or
    // 366 days and timer 5, must be refused.
    for (const [noSpeakTimer, noSpeakDay, seconds] of cases) {
      // Taken before the request and rounded down, so the stored end can never lie less than
      // `seconds` after it. The five seconds of room above cover a slow request.
      const before = Math.floor(Date.now() / 1000)
      const r = await post<{ no_speak_time: number }>(
        s.url,
        G + 'setNoSpeak',
        { id: gid, user_id: zhang.userId, noSpeakTimer, noSpeakDay },
        yang.token,
      )
      if (seconds === null) {
        expect({ noSpeakTimer, noSpeakDay, code: r.code }).toEqual({
          noSpeakTimer,
          noSpeakDay,
          code: 400,
        })
        continue
      }
      expect(r.code).toBe(0)
      expect(r.data.no_speak_time - before).toBeGreaterThanOrEqual(seconds)
      expect(r.data.no_speak_time - before).toBeLessThanOrEqual(seconds + 5)
    }
    // liu is a manager, and even muting himself is refused: this right is the owner's alone.
    expect(
      (
        await post(
          s.url,
          G + 'setNoSpeak',
          { id: gid, user_id: liu.userId, noSpeakTimer: 1 },
          liu.token,
        )
      ).code,
    ).toBe(403)

    // The 30-day mute from the table is still in force, and this one replaces it. A day count is
    // sent along with timer 1, but the timer wins: the mute ends after ten minutes, as the next
    // send shows.
    const muted = await post(
      s.url,
      G + 'setNoSpeak',
      { id: gid, user_id: zhang.userId, noSpeakTimer: 1, noSpeakDay: 1 },
      yang.token,
    )
    expect(muted.code).toBe(0)
    const member = (await memberList(gid, liu)).data.find((m) => m.user_id === zhang.userId)
    expect(member?.no_speak_time).toBeGreaterThan(Date.now() / 1000)
    const refused = await post(s.url, '/enterprise/im/sendMessage', say(gid, 'hi'), zhang.token)
    expect(refused).toMatchObject({ code: 401, msg: '你已被禁言，暂时无法发送消息' })
    // Eleven minutes take the server past the ten-minute mute without waiting. From here on its
    // clock runs ahead of `Date.now()`, so the comparisons with real time have to come before this
    // line.
    s.advance(11 * 60_000)
    expect(
      (await post(s.url, '/enterprise/im/sendMessage', say(gid, 'hi'), zhang.token)).code,
    ).toBe(0)

    // With `nospeak` 1 plain members are silenced while managers and the owner may speak. zhang's
    // own mute has run out, so his 401 below comes from the group's setting.
    await post(s.url, G + 'groupSetting', { id: gid, setting: { nospeak: 1 } }, yang.token)
    const speakers: Array<[Signed, number]> = [
      [zhang, 401],
      [liu, 0],
      [yang, 0],
    ]
    for (const [who, code] of speakers) {
      const r = await post(s.url, '/enterprise/im/sendMessage', say(gid, 'x'), who.token)
      expect({ who: who.userId, code: r.code }).toEqual({ who: who.userId, code })
    }
    // Reopens the group, so that the setting does not outlast this test.
    await post(s.url, G + 'groupSetting', { id: gid, setting: { nospeak: 0 } }, yang.token)
  })

  it('lets members leave but not the owner', async () => {
    // An owner must hand the group over before leaving; the refusal is 403.
    expect(
      await post(s.url, G + 'removeUser', { id: gid, user_id: yang.userId }, yang.token),
    ).toMatchObject({
      code: 403,
    })
    const mark = zhang.client.frames.length
    // Leaving is the same `removeUser` call with one's own id. It works for zhang without a
    // manager's role because he removes nobody but himself.
    expect(
      (await post(s.url, G + 'removeUser', { id: gid, user_id: zhang.userId }, zhang.token)).code,
    ).toBe(0)
    expect((await frameAfter(zhang, mark, 'removeUser')).data).toMatchObject({
      group_id: gid,
      user_id: zhang.userId,
    })
    const rows = (await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, zhang.token)).data
    expect(rows.some((c) => c.id === gid)).toBe(false)
  })
})

describe('messages into a group', () => {
  it('stores every one of many sent at once by several members and counts them all unread', async () => {
    const gid = await createGroup(zhang, [liu, chen, yang])
    const unread = async () =>
      (await post<Contact[]>(s.url, '/enterprise/im/getContacts', undefined, yang.token)).data.find(
        (c) => Number(c.id) === gid,
      )?.unread ?? 0
    // The lines written when the group was made may already count, so the check is on the increase
    // and not on a fixed total.
    const before = await unread()
    // The requests start while the array is built and none waits for another. liu sends the 10
    // whose index divides by 3 and zhang the other 20, all of them unread for yang.
    const sends = Array.from({ length: 30 }, (_, i) =>
      post<Message>(
        s.url,
        '/enterprise/im/sendMessage',
        say(gid, `同时 ${i}`),
        (i % 3 ? zhang : liu).token,
      ),
    )
    expect((await Promise.all(sends)).map((r) => r.code)).toEqual(Array(30).fill(0))
    expect(await unread()).toBe(before + 30)
  })

  /** Each one's unread count of the group, as their conversation list gives it. */
  const unreadOf = async (gid: number, who: Signed[]) =>
    Promise.all(
      who.map(
        async (w) =>
          (await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, w.token)).data.find(
            (c) => Number(c.id) === gid,
          )?.unread,
      ),
    )
  const send = async (gid: number, from: Signed, text: string) =>
    expect((await post(s.url, '/enterprise/im/sendMessage', say(gid, text), from.token)).code).toBe(
      0,
    )
  // Marks the conversation as read without naming messages, which brings the reader's count to 0.
  const read = async (gid: number, who: Signed) =>
    expect(
      (
        await post(
          s.url,
          '/enterprise/im/setMsgIsRead',
          { toContactId: gid, is_group: 1 },
          who.token,
        )
      ).code,
    ).toBe(0)

  it("gives every member the exact count while two send at once: the other one's, not their own", async () => {
    const gid = await createGroup(zhang, [liu, chen, yang])
    const everyone = [zhang, liu, chen, yang]
    // Starts all four from zero, since the notice of the group's creation would otherwise be
    // counted as well.
    for (const w of everyone) await read(gid, w)
    // interleaved, each sender's messages racing the other's
    const sends = Array.from({ length: 40 }, (_, i) => send(gid, i % 2 ? liu : zhang, `一起 ${i}`))
    await Promise.all(sends)
    // zhang sent the 20 even ones and liu the 20 odd ones. Each of them sees the other's 20, while
    // chen and yang, who sent nothing, see 40. A lost update between the racing sends would leave
    // a number too low.
    expect(await unreadOf(gid, everyone)).toEqual([20, 20, 40, 40])
  })

  it('counts from reading, joining and clearing on: what came before none of them counts', async () => {
    const gid = await createGroup(zhang, [liu, chen])
    for (const w of [zhang, liu, chen]) await read(gid, w)
    await send(gid, zhang, '一')
    await send(gid, liu, '二')
    await send(gid, zhang, '三')
    // One's own messages do not count: zhang wrote two of the three and sees 1, liu wrote one and
    // sees 2, chen sees 3.
    expect(await unreadOf(gid, [zhang, liu, chen])).toEqual([1, 2, 3])

    await read(gid, chen)
    const joined = await post(
      s.url,
      G + 'addGroupUser',
      { id: gid, user_ids: [yang.userId] },
      zhang.token,
    )
    expect(joined.code).toBe(0)
    // the notice of the joining counts, for the newcomer too; nothing from before
    expect(await unreadOf(gid, [zhang, liu, chen, yang])).toEqual([1, 3, 1, 1])
    await send(gid, yang, '四')
    // yang's message adds one to the others, 1, 3 and 1 becoming 2, 4 and 2, and leaves his own
    // count at 1.
    expect(await unreadOf(gid, [zhang, liu, chen, yang])).toEqual([2, 4, 2, 1])

    expect((await post(s.url, G + 'clearMessage', { id: gid }, zhang.token)).code).toBe(0)
    // Clearing brings everybody to zero, including those who had not read, so no count points at
    // messages that are gone.
    expect(await unreadOf(gid, [zhang, liu, chen, yang])).toEqual([0, 0, 0, 0])
    await send(gid, chen, '五')
    expect(await unreadOf(gid, [zhang, liu, chen, yang])).toEqual([1, 1, 0, 1])

    // out and back in: the row starts again from the count at the new joining
    expect(
      (await post(s.url, G + 'removeUser', { id: gid, user_id: liu.userId }, zhang.token)).code,
    ).toBe(0)
    // Sent while liu is out of the group. It counts for chen and yang but must not show up in
    // liu's count when he returns.
    await send(gid, zhang, '六')
    expect(
      (await post(s.url, G + 'addGroupUser', { id: gid, user_ids: [liu.userId] }, zhang.token))
        .code,
    ).toBe(0)
    await send(gid, chen, '七')
    // Since the last check there were four lines: the removal, '六', the joining and '七'. yang goes
    // from 1 to 5. chen, who wrote '七', goes from 0 to 3. zhang made the first three himself and
    // goes from 1 to 2. liu counts just the joining and '七', so 2.
    expect(await unreadOf(gid, [zhang, liu, chen, yang])).toEqual([2, 2, 3, 5])
  })
})

describe('history and removal of a group', () => {
  it('shows new members only what follows their joining unless `history` is on', async () => {
    const gid = await createGroup(zhang, [liu])
    await post(s.url, '/enterprise/im/sendMessage', say(gid, '加入前的消息'), zhang.token)
    await post(s.url, G + 'addGroupUser', { id: gid, user_ids: [chen.userId] }, zhang.token)
    const page = async (who: Signed) =>
      (
        await post<Message[]>(
          s.url,
          '/enterprise/im/getMessageList',
          { is_group: 1, toContactId: gid, page: 1, limit: 50 },
          who.token,
        )
      ).data.map((m) => m.content)
    // The exact match shows where the history starts for chen: the notice of his own joining is
    // in, the message before it is out. liu, there from the start, still sees it.
    expect(await page(chen)).toEqual(['张伟邀请陈静加入了群聊'])
    expect(await page(liu)).toContain('加入前的消息')

    // Set before yang is added, so he joins with the option already on.
    await post(s.url, G + 'groupSetting', { id: gid, setting: { history: '1' } }, zhang.token)
    await post(s.url, G + 'addGroupUser', { id: gid, user_ids: [yang.userId] }, zhang.token)
    expect(await page(yang)).toContain('加入前的消息')
  })

  it('clears the history for everybody and dissolves the group, by the owner only', async () => {
    const gid = await createGroup(zhang, [liu, zhao])
    await post(s.url, '/enterprise/im/sendMessage', say(gid, 'to be cleared'), liu.token)
    // liu is a plain member here. Both refusals come before the owner's calls, while there is
    // still a group and a message to lose.
    for (const op of ['clearMessage', 'removeGroup']) {
      expect((await post(s.url, G + op, { id: gid }, liu.token)).code).toBe(403)
    }
    let mark = zhao.client.frames.length
    expect((await post(s.url, G + 'clearMessage', { id: gid }, zhang.token)).code).toBe(0)
    expect((await frameAfter(zhao, mark, 'clearMessage')).data).toEqual({ group_id: gid })
    const after = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 1, toContactId: gid, page: 1, limit: 50 },
      zhao.token,
    )
    // The page is empty for another member too, without even the notice of the group's creation:
    // clearing is for the group and not for the one who asks.
    expect(after.data).toEqual([])

    // Moved on past the frames of the clearing, so the next wait looks just at what the removal
    // sends.
    mark = zhao.client.frames.length
    expect((await post(s.url, G + 'removeGroup', { id: gid }, zhang.token)).code).toBe(0)
    expect((await frameAfter(zhao, mark, 'removeGroup')).data).toEqual({ group_id: gid })
    const rows = (await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, zhao.token)).data
    expect(rows.some((c) => c.id === gid)).toBe(false)
    expect(
      (await post(s.url, '/enterprise/im/sendMessage', say(gid, 'gone'), zhang.token)).code,
    ).toBe(404)
    // A dissolved group answers 404 even to its former owner, unlike the 403 that a removed member
    // gets from a group that still exists.
    expect((await memberList(gid, zhang)).code).toBe(404)
  })
})
