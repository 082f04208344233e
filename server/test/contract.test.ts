// The server against what the client reads: every frame goes through the client's own dispatcher,
// conversation store and chat session, so a field with a wrong name or type shows up as an effect
// that did not happen (the client's guards drop such frames silently).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  CALL_CODE,
  itemAt,
  STORAGE_KEYS,
  type CallExtends,
  type Contact,
  type GlobalConfig,
  type Id,
  type Message,
} from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { confirmSelection } from '../../client/src/pages/index/userSelectionConfirm.ts'
import { memberRows } from '../../client/src/components/user-select/rules.ts'
import { TEXT_FORCED_OFFLINE } from '../../client/src/app/dispatcher/table.ts'
import { TEXT_REMOVED } from '../../client/src/pages/message/chat/rules.ts'
import { makePng } from '../src/domain/png'
import { removeDir, startServer, type TestServer } from './helpers'
import { localFiles, Phone, until } from './phone'

/**
 * This one server serves each test that passes no server of its own to phone(), so what a test
 * leaves behind (messages, pinned chats, the changed site name) is still there for the next. Tests
 * that count on it therefore read a starting value first, as the mention test does with the
 * group's unread counter.
 */
let s: TestServer
/**
 * Collects phones so that the file-level afterAll can close them. That includes phones signed in
 * to the servers of the later blocks, which may still be connected when their own server closes.
 */
const phones: Phone[] = []

/**
 * The default for server is evaluated at each call, not when the function is defined, so it picks
 * up the s that beforeAll assigned. The phone is stored before its contacts are loaded, so a
 * failure in loading still leaves it to be closed by afterAll. After this returns, contact() can
 * be read without a further request.
 */
async function phone(account: string, server = s): Promise<Phone> {
  const p = await Phone.signIn(server.url, account)
  phones.push(p)
  await p.loadContacts()
  return p
}

/**
 * Builds a message in the state a phone gives it before sending: status 'going', unread, with a
 * new id per call. The fields in more are spread last and therefore win over the defaults:
 * textMessage(group.id, text, 1, { at: [id] }) gives is_group 1 and one mention in place of the
 * empty list.
 */
function textMessage(to: Id, content: string, isGroup = 0, more: Partial<Message> = {}): Message {
  return {
    id: crypto.randomUUID(),
    type: 'text',
    content,
    extends: '',
    toContactId: to,
    is_group: isGroup,
    sendTime: Date.now(),
    status: 'going',
    is_read: 0,
    at: [],
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    ...more,
  }
}

/**
 * Sends straight through the API, with no chat open on the sending phone. A refused message throws
 * here with the server's text, instead of showing up later as a wait that runs out on the
 * receiving side. The returned message carries the sendTime that the list tests compare with.
 */
async function send(from: Phone, m: Message): Promise<Message> {
  const res = await from.api.msgApi.sendMessage(m)
  if (res.code !== 0) throw new Error(`send: ${res.msg}`)
  return res.data
}

/**
 * Filters without removing anything, so a second call returns the earlier payloads again. Tests
 * therefore look for a matching entry with find or toContainEqual rather than expecting a fixed
 * number of events.
 */
function emitted(p: Phone, name: string): unknown[] {
  return p.emitted.filter((e) => e.name === name).map((e) => e.payload)
}

/**
 * Takes unknown so that it can be handed directly to map over emitted payloads. The casts check
 * nothing at run time; a frame with a wrong shape shows up in the assertion on the result.
 */
function callExt(m: unknown): CallExtends {
  return (m as Message).extends as CallExtends
}

beforeAll(async () => {
  // The tests that send calls run on this server and on the friend mode one, and both are started
  // with WEBRTC set to 1.
  s = await startServer({ env: { WEBRTC: '1' } })
})

afterAll(async () => {
  // Phones go first, then the server, and the data directory last, once the server that works in
  // it has stopped.
  for (const p of phones) p.close()
  await s.close()
  removeDir(s.dataDir)
})

describe('connection and session frames', () => {
  it('"init" binds a returning phone; "isOnline" moves both presence times into the list', async () => {
    const a = await phone('13800000017')
    const b = await phone('13800000018')
    // b loads its contacts after a has signed in, so the list starts with a online. Without this
    // check the wait for 0 below could pass on a value that had been 0 from the start.
    expect(b.contact(a.userId)).toMatchObject({ is_online: 1 })
    a.close()
    await until(() => b.contact(a.userId)?.is_online === 0)
    const off = b.contact(a.userId) as Contact
    // Unix seconds, as the presence texts read them
    expect(off.last_active_time).toBeGreaterThan(1e9)
    // The upper bound is what tells seconds from milliseconds: a present-day time is about 1.7e9
    // in seconds but 1.7e12 in milliseconds, which would pass the lower bound and fail here.
    expect(off.last_active_time).toBeLessThan(1e10)
    // a signed-in phone reconnecting: "init" alone (bindUid request, then frame) binds it again
    await a.connect()
    expect(a.storage.get(STORAGE_KEYS.clientId)).not.toBe('')
    await until(() => b.contact(a.userId)?.is_online === 1)
    expect(b.contact(a.userId)?.last_login_time).toBeGreaterThan(1e9)
    expect(b.contact(a.userId)?.last_login_time).toBeLessThan(1e10)
  })

  it('"pong" tells the phone that the user is also on a computer', async () => {
    const a = await phone('13800000019')
    expect(a.login.multiport).toBe(false)
    // Built by hand because phone() has no way to pass a device. It connects as 'pc' before it
    // signs in to the same account, and is put into phones itself so that afterAll closes it too.
    const pc = new Phone(s.url)
    phones.push(pc)
    await pc.connect({ device: 'pc' })
    await pc.signInOnly('13800000019')
    await pc.idle()
    await a.idle()
    expect(a.login.multiport).toBe(true)
  })

  it('"updateConfig" replaces the stored configuration', async () => {
    const a = await phone('13800000020')
    writeFileSync(join(s.dataDir, 'settings.json'), JSON.stringify({ name: 'Corvane 测试站' }))
    // The test triggers the reload itself, so the wait that follows covers just the way of the new
    // configuration to the connected phone.
    expect(s.ctx.reloadSettings()).toBe(true)
    await until(() => a.login.globalConfig.sysInfo?.name === 'Corvane 测试站')
    const stored = a.storage.get(STORAGE_KEYS.globalConfig) as GlobalConfig
    expect(stored.sysInfo?.name).toBe('Corvane 测试站')
    // redoTime is not in the settings file written above. A stored configuration cut down to the
    // changed name would lack it, so this shows that the phone kept a complete one.
    expect(stored.chatInfo?.redoTime).toBe(120)
  })
})

describe('chat messages in the conversation list', () => {
  it('"simple": preview, time, unread and sound; the own message from another phone adds no unread', async () => {
    const a = await phone('13800000015')
    const b = await phone('13800000016')
    const got = await send(b, textMessage(a.userId, '<p>你好</p>'))
    await a.idle()
    const c = a.contact(b.userId)
    expect(c).toMatchObject({ lastContent: '<p>你好</p>', unread: 1, type: 'text' })
    expect(c?.lastSendTime).toBe(got.sendTime)
    expect(a.sounds).toBe(1)

    // a2 is a second phone of the same account, so a receives a message its own user wrote. The
    // list must then file it under the receiver b, not under the sender, and leave both unread and
    // the sound count at the 1 that b's message caused.
    const a2 = await phone('13800000015')
    const mine = await send(a2, textMessage(b.userId, '<p>在的</p>'))
    await a.idle()
    expect(a.contact(b.userId)).toMatchObject({ lastContent: '<p>在的</p>', unread: 1 })
    expect(a.contact(b.userId)?.lastSendTime).toBe(mine.sendTime)
    expect(a.sounds).toBe(1)
  })

  it('"group": a mention raises the counters; in the background a notification is posted', async () => {
    // 周末羽毛球: 刘洋 owns it, 陈静 and 杨帆 are members
    const chen = await phone('13800000006')
    const yang = await phone('13800000007')
    const group = chen.act(() =>
      chen.store.contacts.find((c) => c.is_group === 1 && c.displayName === '周末羽毛球'),
    ) as Contact
    expect(group).toBeDefined()
    // Set before the message is sent, since the phone's state at arrival decides whether a
    // notification is posted. It goes back to true at the end of the test.
    chen.foreground = false
    // The group comes with the demo data and may already have unread messages, so the test checks
    // for one more than before instead of a fixed number. A missing or empty counter is taken as
    // 0.
    const before = Number(group.unread) || 0
    await send(yang, textMessage(group.id, '<p>@陈静 周六见</p>', 1, { at: [chen.userId] }))
    await chen.idle()
    expect(chen.contact(group.id)).toMatchObject({ is_at: 1, unread: before + 1 })
    expect(chen.store.msgAt).toBe(1)
    expect(chen.notifications).toHaveLength(1)
    expect(chen.notifications[0]?.contact.displayName).toBe('周末羽毛球')
    expect(chen.notifications[0]?.msg.fromUser?.displayName).toBe('杨帆')
    chen.foreground = true
  })

  it('"setChatTop" and "setIsNotice" from the user\'s other phone', async () => {
    const a = await phone('13800000008')
    const a2 = await phone('13800000008')
    const other = (await phone('13800000009')).userId
    expect((await a2.api.msgApi.setChatTopAPI({ id: other, is_top: 1, is_group: 0 })).code).toBe(0)
    expect((await a2.api.msgApi.isNoticeAPI({ id: other, is_notice: 0, is_group: 0 })).code).toBe(0)
    // Both changes were made on a2 after a had loaded its list, so a can know of them just through
    // the frames. The check on the first contact shows that the list was also reordered, not
    // merely flagged.
    await a.idle()
    expect(a.contact(other)).toMatchObject({ is_top: 1, is_notice: 0 })
    expect(a.act(() => a.store.contacts[0]?.id)).toBe(other)
  })
})

describe('groups', () => {
  it('a new group reaches every member, who follows it; then name, notice, settings, roles', async () => {
    const owner = await phone('13800000010')
    const m1 = await phone('13800000011')
    const m2 = await phone('13800000012')
    let opened = ''
    // Runs the client's own confirm step with the parts it needs handed in: the three requests go
    // to the real server, loading signs and toasts do nothing, and navigation is recorded in
    // opened. With an empty contactId and two chosen users, the outcome is a new group whose chat
    // is opened.
    const outcome = await owner.act(() =>
      confirmSelection(
        { mode: 1, contactId: '', changeUser: [m1.userId, m2.userId] },
        {
          addGroup: (f) => owner.api.msgApi.addGroup(f),
          addGroupUser: (f) => owner.api.msgApi.addGroupUser(f),
          forwardMessage: (f) => owner.api.msgApi.forwardMessage(f),
          showLoading: () => {},
          hideLoading: () => {},
          toast: () => {},
          appendContacts: (r) => owner.act(() => owner.store.appendContacts(r)),
          navigateTo: (u) => (opened = u),
          navigateBack: () => {},
        },
      ),
    )
    expect(outcome).toBe('opened')
    // The new group's id is read from the address the client opened: "id=12" gives 12. If nothing
    // was opened the match is null and the result is NaN, so the next assertion finds no such
    // contact and fails.
    const gid = Number(/id=(\d+)/.exec(opened)?.[1])
    expect(owner.contact(gid)).toMatchObject({ is_group: 1, role: 1 })

    await m1.idle()
    await m2.idle()
    // Roles as this test uses them: 1 for the group's owner, 2 for a manager, 3 for an ordinary
    // member. The member's list gained the group through a frame, with no reload on this phone.
    expect(m1.contact(gid)).toMatchObject({ is_group: 1, role: 3, is_notice: 1 })

    // the mention picker's rows, built from the member list
    const members = await owner.api.msgApi.groupUserList({ group_id: gid })
    expect(members.count).toBe(3)
    // The picker leaves out the user it is built for: three members, less the owner, give two
    // rows. Both sides of the comparison are sorted because the order of the rows is not what is
    // tested here.
    const picker = memberRows(members.data, owner.userId)
    expect(picker.isAuth).toBe(true)
    expect(picker.rows.map((r) => r.value).sort()).toEqual([m1.userId, m2.userId].sort())
    for (const r of picker.rows) {
      expect(r.text).not.toBe('')
      expect(r.avatar).toMatch(/^http/)
      expect(r.name_py).not.toBe('')
    }
    // the group's first line is already in the preview
    await until(() => (m1.contact(gid)?.lastContent ?? '').includes('加入了群聊'))

    // the dispatcher bound this phone to the group: a message reaches it
    await send(m2, textMessage(gid, '<p>大家好</p>', 1))
    await until(() => m1.contact(gid)?.lastContent === '<p>大家好</p>')

    await owner.api.msgApi.editGroupName({ id: gid, displayName: '项目组' })
    await owner.api.msgApi.setNotice({ id: gid, notice: '周会改到周四' })
    await owner.api.msgApi.groupSetting({
      id: gid,
      setting: { manage: '1', invite: '0', history: '0', profile: '1', nospeak: 1 },
    })
    // Three changes are made before the phone is looked at once. The contact must hold the name,
    // the notice and the settings together, so a frame for one of them must not wipe what an
    // earlier one brought.
    await m1.idle()
    expect(m1.contact(gid)).toMatchObject({
      displayName: '项目组',
      notice: '周会改到周四',
      setting: { manage: '1', invite: '0', profile: '1', nospeak: 1 },
    })

    await owner.api.msgApi.setManager({ id: gid, user_id: m1.userId, role: 2 })
    await m1.idle()
    expect(m1.contact(gid)?.role).toBe(2)
    expect(emitted(m1, 'updateGroup')).toContainEqual(
      expect.objectContaining({ type: 'setManager' }),
    )

    await owner.api.msgApi.changeOwner({ id: gid, user_id: m1.userId })
    await m1.idle()
    await owner.idle()
    // The new owner rises from 2 to 1, while the old one drops from 1 to 3, an ordinary member and
    // not a manager. Both phones are awaited first, since each learns of its own role through its
    // own connection.
    expect(m1.contact(gid)?.role).toBe(1)
    expect(owner.contact(gid)?.role).toBe(3)
  })

  it('"addGroupUser", "removeUser" and "removeGroup" in the lists and the open chat', async () => {
    const owner = await phone('13800000013')
    const keep = await phone('13800000014')
    const created = await owner.api.msgApi.addGroup({ user_ids: [keep.userId] })
    expect(created.code).toBe(0)
    const gid = created.data!.id
    // Joins after the group exists, so that the phone of keep, already a member, receives an
    // "addGroupUser" change. A member named in addGroup would not produce one.
    const late = await phone('13800000016')
    await owner.api.msgApi.addGroupUser({ id: gid, user_ids: [late.userId] })
    await late.idle()
    await keep.idle()
    expect(late.contact(gid)).toMatchObject({ is_group: 1 })
    const change = emitted(keep, 'updateGroup').find(
      (f) => (f as { type: string }).type === 'addGroupUser',
    ) as { data: { avatar: string } }
    expect(change).toBeDefined()
    // Compares the list with the avatar carried in the change itself, which shows that the client
    // took the group's new picture from the frame.
    expect(keep.contact(gid)?.avatar).toBe(change.data.avatar)

    const chat = await late.openChat(gid)
    expect(chat.messageList.value.length).toBeGreaterThan(0)
    // Three is the creator, the first member and the late one. Waiting for it makes sure the
    // group's details have loaded before the member is removed from under the open chat.
    await until(() => chat.groupInfo.value.groupUserCount === 3)
    await owner.api.msgApi.removeUser({ id: gid, user_id: late.userId })
    await late.idle()
    expect(late.contact(gid)).toBeUndefined()
    expect(late.toasts).toContain(TEXT_REMOVED)
    expect(late.opened).toContain('/pages/index/index')
    chat.unload()

    // Unlike the removed member above, keep has no chat open, so what is checked here is that the
    // group leaves the list.
    await owner.api.msgApi.removeGroup({ id: gid })
    await keep.idle()
    expect(keep.contact(gid)).toBeUndefined()
  })
})

describe('messages in an open chat', () => {
  it('"readAll", "isRead", "undoMessage", "delMessage" and "updateMessage" between two users', async () => {
    // 张伟 may edit messages (system role 1)
    const a = await phone('13800000002')
    const b = await phone('13800000009')
    const aChat = await a.openChat(b.userId)
    const first = textMessage(b.userId, '<p>第一条</p>')
    // b has no chat open with a yet, so the message stays unread. That is what makes the later
    // change of is_read to 1 a result of opening the chat. The msg_id is missing from textMessage,
    // so finding one shows that the server's answer was merged into the bubble.
    await a.act(() => aChat.sendMessage(first))
    const stored = aChat.messageList.value.find((m) => m.id === first.id) as Message
    expect(stored.status).not.toBe('going')
    expect(stored.msg_id).toBeDefined()
    expect(stored.is_read).toBe(0)

    // opening the chat reads everything: "readAll"
    const bChat = await b.openChat(a.userId)
    await a.idle()
    // every() is also true for an empty list; here the list holds at least the first message,
    // found above, so the wait really depends on its read mark.
    await until(() => aChat.messageList.value.every((m) => m.is_read === 1))

    // a message arriving in the open chat is reported read: "isRead"
    const second = textMessage(b.userId, '<p>第二条</p>')
    await a.act(() => aChat.sendMessage(second))
    await until(() => bChat.messageList.value.some((m) => m.id === second.id))
    await until(() => aChat.messageList.value.find((m) => m.id === second.id)?.is_read === 1)

    // recall: the other side's bubble becomes the notice line, and so does the preview
    expect((await a.api.msgApi.undoMessage({ id: second.id })).code).toBe(0)
    await b.idle()
    const undone = bChat.messageList.value.find((m) => m.id === second.id) as Message
    expect(undone).toMatchObject({ type: 'event', is_undo: 1 })
    expect(b.contact(a.userId)?.lastContent).toBe(undone.content)

    // edit by a system role: merged on both sides, the preview follows the last message
    const third = textMessage(b.userId, '<p>第三条</p>')
    await a.act(() => aChat.sendMessage(third))
    await until(() => bChat.messageList.value.some((m) => m.id === third.id))
    // the text as typed, as an older client sends it, is stored and pushed as its markup
    expect((await a.api.msgApi.editMessage({ id: third.id, content: '第三条 <改>' })).code).toBe(0)
    await b.idle()
    // The typed text is escaped and then wrapped in a paragraph: "<改>" turns into "&lt;改&gt;", and
    // the whole gets <p> around it. Were it stored as typed, the chat would treat the bracketed
    // part as a tag and not show it as text.
    const edited = '<p>第三条 &lt;改&gt;</p>'
    expect(bChat.messageList.value.find((m) => m.id === third.id)?.content).toBe(edited)
    expect(b.contact(a.userId)?.lastContent).toBe(edited)

    expect((await a.api.msgApi.delMessage({ id: third.id })).code).toBe(0)
    await b.idle()
    // A deleted message leaves the open chat entirely, whereas the recalled one above stayed in
    // place as a line of type 'event'.
    expect(bChat.messageList.value.some((m) => m.id === third.id)).toBe(false)
    aChat.unload()
    bChat.unload()
  })

  it('group: "groupMsgRead" counts readers; "atMsgList" and readAtMsg; "clearMessage"', async () => {
    const owner = await phone('13800000005')
    const reader = await phone('13800000007')
    const group = owner.act(() =>
      owner.store.contacts.find((c) => c.is_group === 1 && c.displayName === '周末羽毛球'),
    ) as Contact
    const ownerChat = await owner.openChat(group.id)
    const m = textMessage(group.id, '<p>@杨帆 场地订好了</p>', 1, { at: [reader.userId] })
    await owner.act(() => ownerChat.sendMessage(m))
    await reader.idle()
    // Checked before the reader opens the chat: the mention has to reach the conversation list
    // first, and it stays raised until readAtMessages() is called further down.
    expect(reader.contact(group.id)?.is_at).toBe(1)

    const readerChat = await reader.openChat(group.id)
    await until(() => readerChat.atCount.value === 1)
    expect(readerChat.atMsgList.value.map((x) => x.id)).toContain(m.id)
    // One is the reader alone. The sender has the chat open as well but does not count as a reader
    // of the message.
    await until(() => ownerChat.messageList.value.find((x) => x.id === m.id)?.read_count === 1)

    await reader.act(() => readerChat.readAtMessages())
    expect(readerChat.atCount.value).toBe(0)
    expect(reader.contact(group.id)?.is_at).toBe(0)

    // Clears the shared server's group for good, so this step comes last in the test. The reader's
    // open chat must empty and its preview in the list must turn blank, without the group itself
    // leaving the list.
    expect((await owner.api.msgApi.clearMessage({ id: group.id })).code).toBe(0)
    await reader.idle()
    expect(readerChat.messageList.value).toHaveLength(0)
    expect(reader.contact(group.id)?.lastContent).toBe('')
    ownerChat.unload()
    readerChat.unload()
  })

  it('an uploaded picture comes back stored, measured and reachable', async () => {
    const a = await phone('13800000011')
    const b = await phone('13800000013')
    const chat = await a.openChat(b.userId)
    const path = 'blob:contract/photo.png'
    // Registers the picture under the same path that the message carries as its content; the two
    // must match for the phone to find the file to upload.
    localFiles.set(path, new Blob([new Uint8Array(makePng(300, 100, () => [10, 20, 30]))]))
    const m: Message = {
      ...textMessage(b.userId, path),
      type: 'image',
      fileName: 'photo.png',
      fileSize: 100,
    }
    await a.act(() => chat.sendMessage(m))
    const stored = chat.messageList.value.find((x) => x.id === m.id) as Message
    expect(stored.status).not.toBe('failed')
    // The message was built with an empty extends, so 300 by 100 must have been measured from the
    // picture on the way. Likewise its content was a local path before sending and has to be a
    // fetchable address now.
    expect(stored.extends).toMatchObject({ width: 300, height: 100 })
    expect((await fetch(stored.content)).status).toBe(200)
    chat.unload()
  })
})

describe('calls', () => {
  it('an incoming call opens the call screen; every later event reaches it; the lock follows', async () => {
    const a = await phone('13800000003')
    const b = await phone('13800000004')
    const callId = crypto.randomUUID()
    const base = {
      id: callId,
      toContactId: b.userId,
      type: 1,
      callTime: '' as const,
      sdp: '',
      iceCandidate: '',
    }
    const r = await a.api.msgApi.sendToMsg({
      ...base,
      msg_id: '',
      event: 'calling',
      status: 3,
      code: CALL_CODE.calling,
    })
    expect(r.code).toBe(0)
    expect(callExt(r.data).code).toBe(CALL_CODE.calling)
    await b.idle()
    expect(b.opened).toHaveLength(1)
    // What the phone opened is a path without a host, which URL cannot parse alone; the host put
    // in front is never contacted.
    const url = new URL('http://x' + b.opened[0])
    expect(url.pathname).toBe('/pages/message/call')
    // The msg_id parameter holds the call's own id, the one the caller made up, and not the msg_id
    // that the server returned and that relay() passes on. Values read from a query are strings,
    // hence '1' and '3' where numbers were sent.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      msg_id: callId,
      type: '1',
      status: '3',
      id: String(a.userId),
      name: a.user.realname,
      avatar: a.user.avatar,
    })
    // The lock takes three kinds of value in this test: the caller's id while it rings, true once
    // the offer or the answer has arrived, and false after the hang-up.
    expect(b.store.webrtcLock).toBe(a.userId)
    expect(b.contact(a.userId)?.type).toBe('webrtc')

    // No real screen exists here, so the test states by hand that the call screen is now on top,
    // as it would be after the opening checked above.
    b.topRoute = 'pages/message/call'
    const msgId = r.data!.msg_id as Id
    // Sends one later event of the same call. The id from base and the msg_id stay the same
    // throughout, which ties the events together; fields is spread last, so each event replaces
    // the default event, code and the empty sdp as needed.
    const relay = (from: Phone, to: Phone, fields: Record<string, unknown>) =>
      from.api.msgApi.sendToMsg({
        ...base,
        toContactId: to.userId,
        msg_id: msgId,
        status: 2,
        code: '',
        event: 'offer',
        ...fields,
      })
    expect((await relay(b, a, { event: 'acceptRtc', code: CALL_CODE.accepted })).code).toBe(0)
    await a.idle()
    const accepted = emitted(a, 'webrtcConn').map(callExt)
    // Sent by name as CALL_CODE.accepted but expected as the plain number 904, so a change to the
    // constant would be noticed here. The same goes for 906 after the hang-up.
    expect(accepted).toContainEqual(expect.objectContaining({ event: 'acceptRtc', code: 904 }))

    await relay(a, b, { event: 'offer', sdp: 'v=0 offer' })
    await b.idle()
    expect(b.store.webrtcLock).toBe(true)
    expect(emitted(b, 'webrtcConn').map(callExt)).toContainEqual(
      expect.objectContaining({ event: 'offer', sdp: 'v=0 offer' }),
    )
    await relay(b, a, { event: 'answer', sdp: 'v=0 answer' })
    await a.idle()
    expect(a.store.webrtcLock).toBe(true)

    await relay(a, b, { event: 'hangup', code: CALL_CODE.ended, callTime: 5 })
    await a.idle()
    await b.idle()
    expect(b.store.webrtcLock).toBe(false)
    // the user's own hang-up comes back and releases this phone's lock too
    expect(a.store.webrtcLock).toBe(false)
    expect(emitted(b, 'webrtcConn').map(callExt)).toContainEqual(
      expect.objectContaining({ event: 'hangup', code: 906 }),
    )
  })

  it('a call arriving while the call screen is on top is answered busy', async () => {
    const a = await phone('13800000018')
    const b = await phone('13800000019')
    // Must be set before the call arrives, because the phone decides on arrival between opening
    // the call screen and answering busy.
    b.topRoute = 'pages/message/call'
    const callId = crypto.randomUUID()
    await a.api.msgApi.sendToMsg({
      id: callId,
      msg_id: '',
      toContactId: b.userId,
      type: 0,
      event: 'calling',
      status: 3,
      code: CALL_CODE.calling,
      callTime: '' as const,
      sdp: '',
      iceCandidate: '',
    })
    await b.idle()
    expect(b.opened).toHaveLength(0)
    // The caller is awaited after the callee: the test itself sends no busy event, so it can come
    // just from b's phone once that has handled the call.
    await a.idle()
    const busy = emitted(a, 'webrtcConn').map(callExt)
    expect(busy).toContainEqual(expect.objectContaining({ event: 'busy', code: 907 }))
  })

  it('the call record in the open chat takes the final text', async () => {
    const a = await phone('13800000020')
    const b = await phone('13800000017')
    const chat = await b.openChat(a.userId)
    const callId = crypto.randomUUID()
    const fields = { id: callId, type: 0, callTime: '' as const, sdp: '', iceCandidate: '' }
    const r = await a.api.msgApi.sendToMsg({
      ...fields,
      msg_id: '',
      toContactId: b.userId,
      event: 'calling',
      status: 3,
      code: 901,
    })
    await b.idle()
    expect(chat.messageList.value.filter((m) => m.id === callId)).toHaveLength(1)
    // The callee refuses with the same call id and the msg_id returned for the first event. The
    // open chat must therefore rewrite the bubble it already shows: the filter by id finds one
    // entry before and one after, now with the refusal text.
    await b.api.msgApi.sendToMsg({
      ...fields,
      msg_id: r.data!.msg_id as Id,
      toContactId: a.userId,
      event: 'hangup',
      status: 3,
      code: CALL_CODE.refused,
    })
    await b.idle()
    const bubble = chat.messageList.value.filter((m) => m.id === callId)
    expect(bubble).toHaveLength(1)
    expect(bubble[0]?.content).toContain('拒绝')
    chat.unload()
  })
})

describe('friend mode', () => {
  let f: TestServer
  beforeAll(async () => {
    // The run mode holds for a whole server, so these tests need one of their own. On the shared
    // server users find each other in their lists without any request; here the list must start
    // without the other person.
    f = await startServer({ env: { RUN_MODE: '2', WEBRTC: '1' } })
  })
  afterAll(async () => {
    await f.close()
    removeDir(f.dataDir)
  })

  it("a request is a system notice; accepting it adds each to the other's list; remarks follow", async () => {
    // 徐鹏 and 林夕 are not friends
    const asker = await phone('13800000012', f)
    const asked = await phone('13800000020', f)
    expect(asked.contact(asker.userId)).toBeUndefined()
    // Demo accounts may start with unread notices, so the counter is compared with its earlier
    // value.
    const sys = asked.store.sysUnread
    const r = await asker.api.friendApi.addFriend({ user_id: asked.userId, remark: '<b>你好</b>' })
    expect(r.code).toBe(0)
    await asked.idle()
    expect(asked.store.sysUnread).toBe(sys + 1)
    expect(asked.sounds).toBe(1)

    const list = await asked.api.friendApi.applyList({ page: 1, limit: 10, is_mine: 0 })
    // Searched by the asker, as the list may hold requests from others. The remark comes back
    // exactly as sent, tags included, so whoever displays it has to treat it as plain text. Status
    // is 2 while the request waits; the answer below sends 1 to accept.
    const req = list.data?.find((x) => x.create_user_info.user_id === asker.userId)
    expect(req).toMatchObject({ status: 2, remark: '<b>你好</b>' })
    await asked.api.friendApi.acceptApply({ friend_id: req!.friend_id, status: 1 })
    await asked.idle()
    await asker.idle()
    expect(asked.contact(asker.userId)).toMatchObject({ is_group: 0, displayName: '徐鹏' })
    expect(asker.contact(asked.userId)).toMatchObject({ is_group: 0, displayName: '林夕' })

    // The remark name is set on a second phone of the asker, so the first phone, whose list was
    // loaded long before, can take the new name just from a frame.
    const asker2 = await phone('13800000012', f)
    const detail = await asker2.api.msgApi.getUserInfo({ user_id: asked.userId })
    expect(detail.data?.friend).toBeDefined()
    await asker2.api.friendApi.setNickname({
      friend_id: detail.data!.friend!.friend_id,
      nickname: '小林',
    })
    await asker.idle()
    expect(asker.contact(asked.userId)?.displayName).toBe('小林')
  })

  it('a message from someone not in the list brings the conversation along', async () => {
    // 刘洋 and 孙丽 are not friends but share a group whose members may write to each other
    const liu = await phone('13800000005', f)
    const sun = await phone('13800000013', f)
    expect(sun.contact(liu.userId)).toBeUndefined()
    await send(liu, textMessage(sun.userId, '<p>孙丽你好</p>'))
    await sun.idle()
    expect(sun.contact(liu.userId)).toMatchObject({
      displayName: '刘洋',
      is_group: 0,
      unread: 1,
      lastContent: '<p>孙丽你好</p>',
    })
    expect(sun.sounds).toBe(1)

    // so does a call from someone else of that group
    const chen = await phone('13800000006', f)
    // This event leaves out callTime, sdp and iceCandidate, which the calls above send empty, and
    // must still bring the caller's conversation into the list with one unread entry.
    await chen.api.msgApi.sendToMsg({
      id: crypto.randomUUID(),
      msg_id: '',
      toContactId: sun.userId,
      type: 0,
      event: 'calling',
      status: 3,
      code: CALL_CODE.calling,
    })
    await sun.idle()
    expect(sun.contact(chen.userId)).toMatchObject({
      displayName: '陈静',
      unread: 1,
      type: 'webrtc',
    })
  })

  it('a search result names a friendship only for a friend', async () => {
    const a = await phone('13800000016', f)
    const stranger = await a.api.msgApi.searchUser({ keywords: '13800000019' })
    expect(stranger.data).toHaveLength(1)
    // Asks that the key be absent altogether; a friend field set to null would fail here as well.
    expect(stranger.data?.[0]).not.toHaveProperty('friend')
    const friend = await a.api.msgApi.searchUser({ keywords: '13800000017' })
    expect(friend.data?.[0]?.friend).toMatchObject({ friend_id: expect.anything() })
  })
})

describe('single sign-in', () => {
  let o: TestServer
  beforeAll(async () => {
    // With several sign-ins switched off from the start, each phone already holds that setting
    // when the next one signs in, unlike in the block that follows.
    o = await startServer({ env: { MULTIPLE_LOGIN: '0' } })
  })
  afterAll(async () => {
    await o.close()
    removeDir(o.dataDir)
  })

  it('"offline" signs the first phone out, whether or not the new sign-in had a connection', async () => {
    const first = await phone('13800000015', o)
    const second = await phone('13800000015', o)
    await first.idle()
    expect(first.toasts).toContain(TEXT_FORCED_OFFLINE)
    expect(first.loggedOut).toBe(1)
    expect(second.loggedOut).toBe(0)

    // a sign-in before any connection was made names no connection
    const third = new Phone(o.url)
    await third.signInOnly('13800000015')
    await second.idle()
    expect(second.loggedOut).toBe(1)
  })
})

describe('a setting changed while phones are connected', () => {
  const ACCOUNT = '13800000014'

  it('single sign-in switched on by the settings file signs the older phone out', async () => {
    const t = await startServer()
    const older = await Phone.signIn(t.url, ACCOUNT)
    // Puts 2000 ms of the server's time between the two sign-ins, so that which one is older does
    // not depend on how fast the test runs.
    t.advance(2000)
    const newer = await Phone.signIn(t.url, ACCOUNT)
    try {
      // both hold the configuration they fetched: several sign-ins allowed, "offline" ignored
      expect(older.login.globalConfig.sysInfo?.multipleLogin).toBe(1)
      writeFileSync(join(t.dataDir, 'settings.json'), JSON.stringify({ multipleLogin: 0 }))
      expect(t.ctx.reloadSettings()).toBe(true)
      // The older phone has to take the new configuration before "offline" reaches it; under the
      // one it holds it would ignore that frame, and this wait would run out.
      await until(() => older.loggedOut === 1)
      expect(older.toasts).toContain(TEXT_FORCED_OFFLINE)
      await newer.idle()
      expect(newer.loggedOut).toBe(0)
      expect(newer.login.globalConfig.sysInfo?.multipleLogin).toBe(0)
      // The server must refuse the older session too: -1 here and 0 for the newer phone show that
      // the sign-out is more than the phone's own reaction to a frame.
      expect((await older.api.msgApi.initContacts()).code).toBe(-1)
      expect((await newer.api.msgApi.initContacts()).code).toBe(0)
    } finally {
      older.close()
      newer.close()
      await t.close()
      removeDir(t.dataDir)
    }
  })

  it('after a restart with single sign-in on, the bound phone takes the new configuration and the older one is sent to sign in', async () => {
    const t = await startServer()
    const before = [await Phone.signIn(t.url, ACCOUNT)]
    t.advance(2000)
    before.push(await Phone.signIn(t.url, ACCOUNT))
    for (const p of before) p.close()
    await t.close()
    // Starts on the first server's data directory, after that server has closed, so the two
    // sign-ins made before the restart are still known. The stricter setting comes from the
    // environment this time, not from the settings file.
    const t2 = await startServer({ dataDir: t.dataDir, env: { MULTIPLE_LOGIN: '0' } })
    // the same phones come back to the restarted server with what they had stored
    const [older, newer] = before.map((p) => {
      // The restarted server has its own address, so each phone is made anew and given the old
      // one's user, configuration and token. The clientId is not carried over, as it belongs to a
      // connection that is gone. map keeps the order, which is what lets the result be split into
      // older and newer.
      const back = new Phone(t2.url)
      for (const k of [STORAGE_KEYS.userInfo, STORAGE_KEYS.globalConfig])
        back.storage.set(k, p.storage.get(k))
      back.secure.set(STORAGE_KEYS.authToken, p.secure.get(STORAGE_KEYS.authToken))
      // Set directly as well, because the stored values were put in after the phone had been
      // constructed. Both phones thus come back believing that several sign-ins are allowed.
      back.login.globalConfig = p.login.globalConfig
      return back
    }) as [Phone, Phone]
    try {
      await newer.connect()
      await older.connect()
      await until(() => older.opened.includes('/pages/login/index'))
      // Staying signed in means being sent to no page at all, so the list of opened pages must be
      // empty, not merely free of the sign-in page.
      expect(newer.opened).toEqual([])
      expect(newer.login.globalConfig.sysInfo?.multipleLogin).toBe(0)
      const stored = newer.storage.get(STORAGE_KEYS.globalConfig) as GlobalConfig
      expect(stored.sysInfo?.multipleLogin).toBe(0)
    } finally {
      older.close()
      newer.close()
      await t2.close()
      // Both servers used this one directory, so it is removed once, after the second has closed.
      removeDir(t.dataDir)
    }
  })
})

describe('the demo history', () => {
  let d: TestServer
  beforeAll(async () => {
    // A server of its own keeps the history as it was created: the other blocks send, recall and
    // clear messages, which would change the previews and kinds counted here.
    d = await startServer()
  })
  afterAll(async () => {
    await d.close()
    removeDir(d.dataDir)
  })

  // Checks that a link stored in a message points to this very server, which runs on an address
  // chosen at start, and that the file behind it has the right type. The patterns match the
  // beginning of the header because a charset may follow the type.
  async function reachable(url: unknown, type: RegExp): Promise<void> {
    expect(typeof url === 'string' && url.startsWith(d.url + '/')).toBe(true)
    const res = await fetch(url as string)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(type)
  }

  it("shows a newcomer today's conversations with every kind of message, drawable as sent", async () => {
    const zhang = await phone('13800000002', d)
    const now = Date.now()
    const shown = zhang.act(() => zhang.store.contacts.filter((c) => c.lastContent !== ''))
    expect(shown.map((c) => c.displayName)).toEqual(
      expect.arrayContaining(['李娜', '王芳', '产品研发群', '周末羽毛球', '系统通知']),
    )
    for (const c of shown) {
      expect(c.lastSendTime).toBeLessThanOrEqual(now)
      // The limit is 12 hours, 43,200,000 ms, counted back from a moment taken after the contacts
      // were loaded. A history with fixed dates would pass the check above and fail this one.
      expect(now - Number(c.lastSendTime)).toBeLessThan(12 * 3600_000)
    }

    const chat = await zhang.openChat(
      zhang.contact(shown.find((c) => c.displayName === '李娜')!.id)!.id,
    )
    const list = chat.messageList.value
    // sort() without a comparer orders by text, not by value. That is correct here because
    // present-day millisecond times have 13 digits each, and numbers of equal length sort the same
    // both ways.
    expect(list.map((m) => m.sendTime)).toEqual([...list.map((m) => m.sendTime)].sort())
    // A later message of the same type replaces the earlier one in the map, so the checks below
    // look at the last message of each kind. The list of kinds is compared exactly; 'file' and
    // 'event' are looked for in the other two conversations.
    const byKind = new Map(list.map((m) => [m.type, m]))
    expect([...byKind.keys()].sort()).toEqual(
      ['contact', 'emoji', 'image', 'location', 'text', 'video', 'voice', 'webrtc'].sort(),
    )
    const ext = (kind: string) => byKind.get(kind)!.extends as Record<string, unknown>
    expect(ext('image')).toMatchObject({ width: 480, height: 320, fixMode: 1 })
    await reachable(byKind.get('image')!.content, /^image\/png/)
    expect(ext('voice').duration).toBeGreaterThan(0)
    expect(byKind.get('voice')).toMatchObject({
      fileSize: 0,
      fileName: expect.stringMatching(/\.mp3$/),
    })
    await reachable(byKind.get('voice')!.content, /^audio\/mpeg/)
    expect(ext('video')).toMatchObject({ duration: 4, width: 320, height: 180, fixMode: 1 })
    await reachable(byKind.get('video')!.content, /^video\/mp4/)
    await reachable(ext('video').poster, /^image\/png/)
    // The text of a location or contact card must repeat the name held in its extends, since the
    // conversation list shows content alone.
    expect(byKind.get('location')!.content).toBe(`[位置] ${ext('location').name}`)
    expect(typeof ext('location').latitude).toBe('number')
    expect(byKind.get('contact')!.content).toBe(`[个人名片] ${ext('contact').displayName}`)
    await reachable(ext('contact').avatar, /^image\/svg\+xml/)
    expect(byKind.get('emoji')!.file_id).toBeGreaterThan(0)
    await reachable(byKind.get('emoji')!.content, /^image\/png/)
    expect(ext('webrtc')).toMatchObject({ event: 'hangup', code: 906 })
    chat.unload()

    const fromWang = await zhang.openChat(shown.find((c) => c.displayName === '王芳')!.id)
    const file = fromWang.messageList.value.find((m) => m.type === 'file') as Message
    await reachable(file.content, /^text\/plain/)
    await reachable(file.extUrl, /^image\/svg\+xml/)
    expect(file.fileSize).toBeGreaterThan(0)
    fromWang.unload()

    const dev = await zhang.openChat(shown.find((c) => c.displayName === '产品研发群')!.id)
    const kinds = dev.messageList.value.map((m) => m.type)
    expect(kinds).toContain('event')
    // In this chat a pid marks a message that quotes another; its extends then holds the quoted
    // line, starting with the name of the person quoted.
    const quoting = dev.messageList.value.find((m) => m.pid !== undefined) as Message
    expect(quoting.extends).toMatchObject({ content: expect.stringMatching(/^张伟：@李娜/) })
    expect(dev.messageList.value.some((m) => (m.at ?? []).length > 0)).toBe(true)
    dev.unload()
  })

  it("has something in every demo account's list", async () => {
    // Tries two accounts, with numbers ending in 15 and 20, whose system notice is already read.
    // The account after the loop has one unread, so that both states are covered.
    for (const n of [15, 20]) {
      const p = await phone(String(13800000000 + n), d)
      const system = p.contact('system')
      expect(system).toMatchObject({ unread: 0 })
      expect(system?.lastContent).not.toBe('')
    }
    const li = await phone('13800000003', d)
    expect(li.contact('system')).toMatchObject({ unread: 1 })
    // each notice is drawn under the system's own name and picture
    const chat = await li.openChat('system')
    const notice = itemAt(chat.messageList.value, 0)
    expect(notice.fromUser).toMatchObject({ id: 0, realname: '系统通知' })
    await reachable(notice.fromUser?.avatar, /^image\/svg\+xml/)
    // Opening the conversation is what takes the counter from the 1 checked above to 0, so the
    // unread check has to come before openChat().
    expect(li.contact('system')?.unread).toBe(0)
    chat.unload()
  })
})
