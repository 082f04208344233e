/*
 * Sends HTTP requests as three signed-in users and checks that the server refuses what the
 * session's user has no right to do. The setup starts one server, lets `owner` create a group with
 * `member` in it and has `member` send a message; both tests reuse the resulting `gid` and
 * `msgId`. Each test walks a table of requests that must fail, then reads stored state back, so
 * that a refusal which still changed that state would show.
 */
import type { Contact, GroupMember, Message } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, removeDir, startServer, uuid, type TestServer, allOf } from './helpers'

let s: TestServer
let owner: { token: string; userId: number } // 张伟
let member: { token: string; userId: number } // 刘洋
let outsider: { token: string; userId: number } // 林夕
/**
 * Both ids are set in `beforeAll`, so the tables that use them are built inside the tests. While
 * `describe` runs they are still undefined.
 */
let gid: number
let msgId: number

const G = '/enterprise/group/'

beforeAll(async () => {
  s = await startServer()
  ;[owner, member, outsider] = await allOf(['13800000002', '13800000005', '13800000020'], (a) =>
    login(s.url, a),
  )
  // who owns the group comes from the session, never from the body
  const r = await post<Contact>(
    s.url,
    G + 'add',
    { user_ids: [member.userId], owner_id: outsider.userId },
    owner.token,
  )
  gid = Number(r.data.id)
  expect(r.data.owner_id).toBe(owner.userId)
  // A real message from a member gives the read status case an existing `msg_id`, so its refusal
  // cannot come from a message that was not found.
  const sent = await post<Message>(
    s.url,
    '/enterprise/im/sendMessage',
    { id: uuid(), type: 'text', content: 'inside', toContactId: gid, is_group: 1, sendTime: 0 },
    member.token,
  )
  msgId = Number(sent.data.msg_id)
})
afterAll(async () => {
  // The server is closed before its data directory goes, so nothing is deleted under a running
  // instance.
  await s.close()
  removeDir(s.dataDir)
})

describe('a user outside a group', () => {
  it('can neither read nor change it, nor act for its members', async () => {
    // Each row is a label, a path and a body. Some paths have no leading slash; `post` passes them
    // through `normalizePath` before adding them to the address.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['members', G + 'groupUserList', { group_id: gid }],
      ['group information and its code', G + 'groupInfo', { group_id: gid }],
      [
        'messages',
        '/enterprise/im/getMessageList',
        { is_group: 1, toContactId: gid, page: 1, limit: 10 },
      ],
      ['read status', 'enterprise/im/getGroupMsgReadStatus', { group_id: gid, msg_id: msgId }],
      [
        'sending',
        '/enterprise/im/sendMessage',
        { id: uuid(), type: 'text', content: 'x', toContactId: gid, is_group: 1 },
      ],
      ['following its frames', 'common/pub/bindGroup', { client_id: 'x', group_id: gid }],
      ['joining without a code', G + 'joinGroup', { group_id: gid, inviteUid: owner.userId }],
      ['adding oneself', G + 'addGroupUser', { id: gid, user_ids: [outsider.userId] }],
      ['removing a member', G + 'removeUser', { id: gid, user_id: member.userId }],
      ['renaming', G + 'editGroupName', { id: gid, displayName: 'mine' }],
      ['the announcement', G + 'setNotice', { id: gid, notice: 'x' }],
      ['the settings', G + 'groupSetting', { id: gid, setting: { invite: '1' } }],
      ['taking ownership', G + 'changeOwner', { id: gid, user_id: outsider.userId }],
      ['appointing', G + 'setManager', { id: gid, user_id: member.userId, role: 2 }],
      ['muting', G + 'setNoSpeak', { id: gid, user_id: member.userId, noSpeakTimer: 1 }],
      ['clearing', G + 'clearMessage', { id: gid }],
      ['dissolving', G + 'removeGroup', { id: gid }],
    ]
    // The rows run one after another with `removeGroup` last. Were it to succeed earlier, the rows
    // after it could be refused merely because the group was gone.
    for (const [name, path, body] of cases) {
      const r = await post(s.url, path, body, outsider.token)
      // The label is part of the compared object so that a failure names its row. Here any nonzero
      // code counts as a refusal, but `data` must be null, so no content comes along with it.
      expect({ name, refused: r.code !== 0, data: r.data }).toEqual({
        name,
        refused: true,
        data: null,
      })
    }
    const list = await post<GroupMember[]>(
      s.url,
      G + 'groupUserList',
      { group_id: gid },
      owner.token,
    )
    // Roles are 1 for the owner and 3 for a plain member. The exact list shows that `outsider` did
    // not get in, `member` was not removed or promoted, and the ownership did not move.
    expect(list.data.map((m) => [m.user_id, m.role])).toEqual([
      [owner.userId, 1],
      [member.userId, 3],
    ])
    // Read from the table itself: the name is still the one made from the members, and
    // `is_deleted` 0 shows that the group was not dissolved.
    const row = await s.ctx.db.get('SELECT name, is_deleted FROM groups WHERE id = ?', [gid])
    expect(row).toEqual({ name: '张伟、刘洋', is_deleted: 0 })
  })
})

describe('nobody acts as another user', () => {
  it('in the group they share, or on requests and collections of others', async () => {
    // Any request with status 2 will do, as long as it was not sent to `owner`. The cast takes for
    // granted that the seeded data holds one.
    const pending = (await s.ctx.db.get<{ id: number }>(
      'SELECT id FROM friend_requests WHERE status = 2',
    )) as { id: number }
    // The last entry is the exact code expected: 403 for a member who lacks the right within the
    // group, 404 for a request or picture that is not the caller's to see.
    const cases: Array<[string, { token: string }, string, Record<string, unknown>, number]> = [
      // a member takes no one out but themselves
      [
        'a member removing another',
        member,
        G + 'removeUser',
        { id: gid, user_id: owner.userId },
        403,
      ],
      [
        'a member removing several',
        member,
        G + 'removeUser',
        { id: gid, user_ids: [owner.userId, member.userId] },
        403,
      ],
      [
        'a member muting',
        member,
        G + 'setNoSpeak',
        { id: gid, user_id: owner.userId, noSpeakTimer: 1 },
        403,
      ],
      [
        'a member handing over the group',
        member,
        G + 'changeOwner',
        { id: gid, user_id: member.userId },
        403,
      ],
      [
        'a member promoting themselves',
        member,
        G + 'setManager',
        { id: gid, user_id: member.userId, role: 2 },
        403,
      ],
      // a friend request is answered by the one it was sent to
      [
        'answering a request sent to another',
        owner,
        '/enterprise/friend/update',
        { friend_id: pending.id, status: 1 },
        404,
      ],
      ['adding a picture one cannot see', outsider, '/enterprise/emoji/add', { file_id: 1 }, 404],
    ]
    for (const [name, who, path, body, code] of cases) {
      const r = await post(s.url, path, body, who.token)
      expect({ name, code: r.code }).toEqual({ name, code })
    }
    const status = await s.ctx.db.get('SELECT status FROM friend_requests WHERE id = ?', [
      pending.id,
    ])
    // The refused update asked for status 1, so a remaining 2 shows that it was not applied.
    expect(status).toEqual({ status: 2 })
  })
})
