/*
 * Runs a real server on demo data and drives it as three signed-in users of one demo group,
 * reading both the HTTP answers and the frames pushed to their connections. Tests send through
 * `post`, then wait on a client for the matching frame, usually from a mark taken beforehand. The
 * server, the users and `groupId` are shared, so mutes, flags and clock changes carry over from
 * one test to the next, and some tests put a setting back for that reason. The single sign-in test
 * starts its own server, because it needs another environment.
 */
import type { Contact, Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { groupById, parseSetting, setGroupSetting } from '../src/db/groups'
import {
  Client,
  post,
  removeDir,
  signedInClient,
  startServer,
  uuid,
  type TestServer,
  changedInDatabase,
} from './helpers'
import { groupTag } from '../src/domain/readCache'
import { postMessage } from '../src/domain/messaging'
import { chatFor } from '../src/domain/permissions'
import { userById } from '../src/db/users'

let s: TestServer
let owner: Awaited<ReturnType<typeof signedInClient>> // 张伟, owner of 产品研发群
let manager: Awaited<ReturnType<typeof signedInClient>> // 李娜, manager
let member: Awaited<ReturnType<typeof signedInClient>> // 刘洋, member
/**
 * Filled in by `beforeAll` from the owner's contact list. If the demo group were not listed, it
 * would become NaN rather than fail there.
 */
let groupId: number

/**
 * Reads `groupId` at call time, so it may be called only once `beforeAll` has run. `extra` is
 * spread last and can replace any field, as the quoting test does with `toContactId` to aim at
 * another group.
 */
function groupText(content: string, extra: Partial<Message> = {}): Message {
  return {
    id: uuid(),
    type: 'text',
    content,
    toContactId: groupId,
    is_group: 1,
    sendTime: 0,
    ...extra,
  }
}

beforeAll(async () => {
  s = await startServer()
  owner = await signedInClient(s.url, '13800000002')
  manager = await signedInClient(s.url, '13800000003')
  member = await signedInClient(s.url, '13800000005')
  // The group's id is looked up by its display name, which needs a token, so this comes after the
  // sign-ins.
  const contacts = await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, owner.token)
  groupId = Number(contacts.data.find((c) => c.displayName === '产品研发群')?.id)
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('demo data', () => {
  it('lists the demo organisation with its groups, roles and counters', async () => {
    const r = await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, manager.token)
    const users = r.data.filter((c) => c.is_group === 0)
    expect(users).toHaveLength(18)
    const dev = r.data.find((c) => c.id === groupId)!
    // Role 2 is the manager's own standing in the group; the group's owner is checked separately
    // through `owner_id`.
    expect(dev).toMatchObject({ is_group: 1, role: 2, index: 'C', setting: { nospeak: 0 } })
    expect(dev.owner_id).toBe(owner.userId)
    // 李娜 has a pending friend request and an unread system notice
    expect(r.count).toBe(2)
    expect(r.data.find((c) => c.id === 'system')).toMatchObject({ unread: 1, is_group: 2 })
    const kinds = new Set<string>()
    // Opens each conversation in the list to collect the kinds of message found. The system
    // contact has `is_group` 2 but is requested with 0, since the request here tells just group
    // from not group.
    for (const c of r.data) {
      const page = await post<Message[]>(
        s.url,
        '/enterprise/im/getMessageList',
        { is_group: c.is_group === 1 ? 1 : 0, toContactId: c.id, page: 1, limit: 50, type: 'all' },
        manager.token,
      )
      for (const m of page.data) kinds.add(m.type)
    }
    // Sorted because a Set keeps insertion order, which would follow the order of the contacts.
    // The match is exact: a 'file' message on one of these pages would fail it, and files are
    // looked up below in another user's chat.
    expect([...kinds].sort()).toEqual([
      'contact',
      'emoji',
      'event',
      'image',
      'location',
      'text',
      'video',
      'voice',
      'webrtc',
    ])
    const wang = (
      await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, owner.token)
    ).data.find((c) => c.displayName === '王芳')!
    // The same list request with `type: 'file'` works as a filter, so the newest-page limit of 10
    // applies to files and not to the whole chat.
    const files = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: wang.id, page: 1, limit: 10, type: 'file' },
      owner.token,
    )
    expect(files.data[0]).toMatchObject({ type: 'file', fileName: '需求评审纪要.txt' })
    const notice = await post<{ title: string; create_time: number }>(
      s.url,
      'enterprise/im/getAdminNotice',
      {},
      member.token,
    )
    expect(notice.data.title).toBeTruthy()
    const sounds = await fetch(s.url + '/static/voice/notify.mp3')
    expect(sounds.headers.get('content-type')).toBe('audio/mpeg')
  })
})

describe('group messages', () => {
  it('reach every member, mention only the named ones, and count reads for the sender', async () => {
    // 999999 belongs to nobody in the group. The answer must come back with `at` cut down to the
    // real member, so a client cannot plant mentions of outsiders.
    const m = groupText('<p>@刘洋 看一下</p>', { at: [member.userId, 999999] })
    // Frames are kept in arrival order, so their present count marks where the new ones begin. It
    // is taken before sending because the push can arrive before the HTTP answer does.
    const mark = member.client.frames.length
    const r = await post<Message>(s.url, '/enterprise/im/sendMessage', m, manager.token)
    expect(r.code).toBe(0)
    expect(r.data.at).toEqual([member.userId])
    // The sender's own connection gets the message too. No mark is needed here, since the fresh
    // message id matches no earlier frame. `role` is 2 in all three copies, the owner's included,
    // so it describes the sender and not the recipient.
    for (const c of [owner.client, manager.client, member.client]) {
      const f = await c.waitFor((x) => x.type === 'group' && (x.data as Message).id === m.id)
      expect(f.data).toMatchObject({ toContactId: groupId, toUser: groupId, is_group: 1, role: 2 })
    }
    const at = await member.client.waitFor((x) => x.type === 'atMsgList', 3000, mark)
    expect(at.data).toMatchObject({ toContactId: groupId, count: 1 })
    let row = (
      await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, member.token)
    ).data.find((c) => c.id === groupId)
    // The mention stays flagged in the contact list until `readAtMsg` is called for the group;
    // receiving the frame does not clear it.
    expect(row?.is_at).toBe(1)
    expect(
      (await post(s.url, '/enterprise/im/readAtMsg', { toContactId: groupId }, member.token)).code,
    ).toBe(0)
    row = (await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, member.token)).data.find(
      (c) => c.id === groupId,
    )
    expect(row?.is_at).toBe(0)

    // A new mark on the sender's connection, since the read receipt goes to the one who wrote the
    // message.
    const readMark = manager.client.frames.length
    await post(
      s.url,
      '/enterprise/im/setMsgIsRead',
      { toContactId: groupId, is_group: 1, messages: r.data, fromUser: manager.userId },
      member.token,
    )
    const read = await manager.client.waitFor((x) => x.type === 'groupMsgRead', 3000, readMark)
    expect(read.data).toMatchObject({ msg_ids: [r.data.msg_id] })
    const status = await post<{
      read_users: Array<{ user_id: number }>
      unread_users: Array<{ user_id: number }>
    }>(
      s.url,
      'enterprise/im/getGroupMsgReadStatus',
      { msg_id: r.data.msg_id, group_id: groupId },
      owner.token,
    )
    // Delivery is not reading: three connections received the message, yet only the member who
    // called `setMsgIsRead` is listed. The owner is unread even while asking for the status, and
    // the sender appears in neither list.
    expect(status.data.read_users.map((u) => u.user_id)).toEqual([member.userId])
    expect(status.data.unread_users.map((u) => u.user_id)).toContain(owner.userId)
    expect(status.data.unread_users.map((u) => u.user_id)).not.toContain(manager.userId)
  })

  it('@everybody counts as no one’s mention', async () => {
    // The 0 in `at` stands for no user id. The expected `is_at` of 0 also relies on the previous
    // test having cleared the member's earlier mention.
    const m = groupText('<p>@所有人 开会</p>', { at: [0] })
    await post(s.url, '/enterprise/im/sendMessage', m, owner.token)
    const row = (
      await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, member.token)
    ).data.find((c) => c.id === groupId)
    expect(row?.is_at).toBe(0)
  })

  it('lets the owner and managers recall any message at any time, and members only their own recent ones', async () => {
    const m = groupText('old news')
    expect((await post(s.url, '/enterprise/im/sendMessage', m, member.token)).code).toBe(0)
    // Moves the server's clock on by 600,000 ms, ten minutes, so the member's own message is too
    // old to recall. The clock is not moved back, and later tests run with it ahead.
    s.advance(10 * 60_000)
    expect((await post(s.url, '/enterprise/im/undoMessage', { id: m.id }, member.token)).code).toBe(
      403,
    )
    const mark = member.client.frames.length
    // The same message that was just refused to its author with 403 can still be recalled by a
    // manager, so the age limit does not bind that role.
    const r = await post<Message>(s.url, '/enterprise/im/undoMessage', { id: m.id }, manager.token)
    expect(r.code).toBe(0)
    const f = await member.client.waitFor((x) => x.type === 'undoMessage', 3000, mark)
    // `from_user` becomes the one who recalled, not the author, and the text tells the group that
    // a member's message was withdrawn by 李娜.
    expect(f.data).toMatchObject({
      id: m.id,
      is_undo: 1,
      from_user: manager.userId,
      content: '李娜撤回了一条成员消息',
    })
  })

  it('refuses to send while the group is muted, except for those the setting allows', async () => {
    // The present setting is read first and spread into the change, so that only `nospeak` differs
    // and the group's other options survive.
    const setting = parseSetting((await groupById(s.ctx.db, groupId))?.setting ?? '')
    await setGroupSetting(s.ctx.db, groupId, { ...setting, nospeak: 2 })
    // The row was written straight to the database, past the server's own routes. The server is
    // told which tag changed before the next request, or it could still judge that request by the
    // setting it read earlier.
    await changedInDatabase(s, groupTag(groupId))
    const byManager = await post(
      s.url,
      '/enterprise/im/sendMessage',
      groupText('hello'),
      manager.token,
    )
    // With `nospeak` 2 even a manager is refused, and just the owner's message below goes through.
    expect(byManager.code).toBe(401)
    expect(byManager.msg).toBe('群已开启禁言，无法发送消息')
    expect(
      (await post(s.url, '/enterprise/im/sendMessage', groupText('hello'), owner.token)).code,
    ).toBe(0)
    // Lifts the mute again, with the same notification, because later tests send to this group.
    await setGroupSetting(s.ctx.db, groupId, { ...setting, nospeak: 0 })
    await changedInDatabase(s, groupTag(groupId))
  })

  it('forwards to up to five conversations as new messages of the forwarder', async () => {
    const m = groupText('worth sharing')
    // The author is the member and the forwarder is the manager, so the checks below can tell
    // whose name the copy carries.
    const sent = await post<Message>(s.url, '/enterprise/im/sendMessage', m, member.token)
    const mark = owner.client.frames.length
    const r = await post<Message[]>(
      s.url,
      '/enterprise/im/forwardMessage',
      { user_ids: [owner.userId], msg_id: sent.data.msg_id },
      manager.token,
    )
    expect(r.code).toBe(0)
    const f = await owner.client.waitFor((x) => x.type === 'simple', 3000, mark)
    // The copy arrives as 'simple', a direct message. For its recipient the conversation is named
    // after the other side, so `toContactId` is the manager's id and not the owner's own.
    expect(f.data).toMatchObject({ content: 'worth sharing', toContactId: manager.userId })
    expect((f.data as Message).id).not.toBe(m.id)
    expect((f.data as Message).fromUser?.user_id).toBe(manager.userId)
  })
})

describe('what each kind of message takes', () => {
  it('recalls, forwards and quotes no notice line, even for the owner', async () => {
    // Creating a group writes an 'event' line into it, which gives this test a notice to work on
    // without touching the demo group.
    const made = await post<Contact>(
      s.url,
      '/enterprise/group/add',
      { user_ids: [manager.userId, member.userId] },
      owner.token,
    )
    const page = await post<Message[]>(
      s.url,
      '/enterprise/im/getMessageList',
      { is_group: 1, toContactId: made.data.id, page: 1, limit: 20 },
      owner.token,
    )
    const notice = page.data.find((m) => m.type === 'event')!
    expect(notice).toBeDefined()
    const undo = await post(s.url, '/enterprise/im/undoMessage', { id: notice.id }, owner.token)
    // The owner may otherwise recall anything in the group, so this 403 comes from the kind of
    // message and not from the role. Forwarding the same line is refused with 400.
    expect([undo.code, undo.msg]).toEqual([403, '该消息不能撤回'])
    const fwd = await post(
      s.url,
      '/enterprise/im/forwardMessage',
      { user_ids: [member.userId], msg_id: notice.msg_id },
      owner.token,
    )
    expect([fwd.code, fwd.msg]).toEqual([400, '该消息不能转发'])
    const quoting = await post<Message>(
      s.url,
      '/enterprise/im/sendMessage',
      { ...groupText('<p>about that</p>'), toContactId: made.data.id, pid: notice.msg_id },
      owner.token,
    )
    // Quoting a notice does not fail the message. It is stored with the quote dropped: no `pid`,
    // and an empty `extends`.
    expect(quoting.code).toBe(0)
    expect(quoting.data.pid).toBeUndefined()
    expect(quoting.data.extends).toBe('')
  })

  it('forwards a custom message as the menu offers, and refuses a voice clip', async () => {
    const self = (await userById(s.ctx.db, owner.userId))!
    const chat = await chatFor(s.ctx, owner.userId, member.userId, 0)
    // Stores the message through the domain function and not through the HTTP route, so a message
    // of either kind exists before forwarding is tried.
    const stored = async (type: string) =>
      postMessage(s.ctx, self, chat, {
        id: uuid(),
        type,
        content: type === 'diy' ? '{"card":1}' : 'voice.mp3',
        extends: '',
        at: [],
        pid: null,
        file_id: 0,
        file_name: '',
        file_size: 0,
      })
    const forward = async (msgId: number) =>
      post(
        s.url,
        '/enterprise/im/forwardMessage',
        { user_ids: [manager.userId], msg_id: msgId },
        owner.token,
      )
    expect((await forward((await stored('diy')).msg_id)).code).toBe(0)
    const voice = await forward((await stored('voice')).msg_id)
    expect([voice.code, voice.msg]).toEqual([400, '该消息不能转发'])
  })
})

describe('conversation flags and presence', () => {
  it('echoes pin and mute to the user’s other connections only', async () => {
    // A second connection for the same user. It gets no sign-in of its own: `bindUid` with the
    // member's token ties it to the member.
    const second = await Client.connect(s.url)
    await post(
      s.url,
      '/common/Pub/bindUid',
      { client_id: second.clientId, user_id: member.userId },
      member.token,
    )
    const mark = member.client.frames.length
    // The last argument names the connection the request comes from. That is how the server knows
    // which one to leave out of the echo.
    const r = await post(
      s.url,
      '/enterprise/im/setChatTop',
      { id: groupId, is_top: 1, is_group: 1 },
      member.token,
      { clientId: member.client.clientId },
    )
    expect(r.code).toBe(0)
    expect(await second.next('setChatTop')).toEqual({
      type: 'setChatTop',
      data: { id: groupId, is_top: 1 },
    })
    await post(
      s.url,
      '/enterprise/im/isNotice',
      { id: owner.userId, is_notice: 0, is_group: 0 },
      member.token,
      { clientId: member.client.clientId },
    )
    expect(await second.next('setIsNotice')).toEqual({
      type: 'setIsNotice',
      data: { id: owner.userId, is_notice: 0 },
    })
    // Proving that nothing was sent needs a pause first: a frame still on its way would otherwise
    // be missed and the empty list would prove nothing.
    await member.client.settle()
    expect(
      member.client.frames
        .slice(mark)
        .filter((f) => f.type === 'setChatTop' || f.type === 'setIsNotice'),
    ).toEqual([])
    const rows = (await post<Contact[]>(s.url, '/enterprise/im/getContacts', {}, member.token)).data
    expect(rows.find((c) => c.id === groupId)?.is_top).toBe(1)
    expect(rows.find((c) => c.id === owner.userId)?.is_notice).toBe(0)
    second.close()
  })

  it('tells the others when a user comes online and goes offline', async () => {
    const mark = owner.client.frames.length
    const x = await signedInClient(s.url, '13800000019')
    const on = await owner.client.waitFor(
      (f) => f.type === 'isOnline' && (f.data as { id: number }).id === x.userId,
      3000,
      mark,
    )
    expect(on.data).toMatchObject({ is_online: 1 })
    x.client.close()
    // Both waits start from the same mark and are told apart by `is_online`. This one does not
    // filter by user, so the first offline notice after the mark has to be that of `x`, which the
    // next check confirms.
    const off = await owner.client.waitFor(
      (f) => f.type === 'isOnline' && (f.data as { id: number; is_online: number }).is_online === 0,
      3000,
      mark,
    )
    expect((off.data as { id: number }).id).toBe(x.userId)
  })
})

describe('single sign-in', () => {
  it('signs the other phone out when multiple sign-ins are off', async () => {
    // The option comes from the environment at start, so the shared server cannot be used for
    // this.
    const t = await startServer({ env: { MULTIPLE_LOGIN: '0' } })
    // `afterAll` closes just the shared server. The `finally` stops this one and removes its data
    // even when an expectation throws.
    try {
      const first = await signedInClient(t.url, '13800000018')
      const phone2 = await Client.connect(t.url)
      const r = await post<{ authToken: string }>(t.url, '/common/Pub/login', {
        account: '13800000018',
        password: '123456',
        client_id: phone2.clientId,
      })
      expect(r.code).toBe(0)
      const f = await first.client.next('offline')
      // The frame goes to the old connection and carries the client id of the new one, so the old
      // phone can tell that another device took over.
      expect(f.data).toEqual({ id: first.userId, client_id: phone2.clientId, isMobile: 1 })
      // The first token is dead on the server as well, answered with -1, while the token from the
      // second sign-in works.
      expect((await post(t.url, '/enterprise/im/getContacts', {}, first.token)).code).toBe(-1)
      expect((await post(t.url, '/enterprise/im/getContacts', {}, r.data.authToken)).code).toBe(0)
      first.client.close()
      phone2.close()
    } finally {
      await t.close()
      removeDir(t.dataDir)
    }
  })
})

describe('configuration', () => {
  it('pushes "updateConfig" to every connection when the settings file changes', async () => {
    const { writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const anon = await Client.connect(s.url)
    // Nothing has changed yet, so reloading reports false and the later true can be put down to
    // the write.
    expect(s.ctx.reloadSettings()).toBe(false)
    // a bound connection already holds the configuration it got when it bound
    const marks = [anon.frames.length, owner.client.frames.length]
    writeFileSync(
      join(s.dataDir, 'settings.json'),
      JSON.stringify({ redoTime: 300, webrtc: 1, nonsense: 5 }),
    )
    // Reloading is called directly, so the test does not depend on when a change of the file would
    // be noticed.
    expect(s.ctx.reloadSettings()).toBe(true)
    // `anon` never signed in and still gets the push. `fileUpload.size` is not in the written
    // file, yet it is present: the frame carries the whole configuration, with other values filled
    // in.
    for (const [i, c] of [anon, owner.client].entries()) {
      const f = await c.waitFor((x) => x.type === 'updateConfig', 3000, marks[i])
      expect(f.data).toMatchObject({
        chatInfo: { redoTime: 300, webrtc: 1 },
        sysInfo: { runMode: 1 },
        fileUpload: { size: 10 },
      })
    }
    const cfg = await post<{ chatInfo: { redoTime: number } }>(s.url, '/common/pub/getSystemInfo')
    expect(cfg.data.chatInfo.redoTime).toBe(300)
    anon.close()
  })
})
