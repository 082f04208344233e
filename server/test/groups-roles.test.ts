// Who may change a group, whatever the client sends: every settings operation by the owner, a
// manager and a member, and the bounds of a name and an announcement.
import type { Contact } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, post, removeDir, startServer, type TestServer, allOf } from './helpers'

/**
 * The same three words are the keys of `users` and the entries of the allowed lists, so a test can
 * look up a token and a right by one name.
 */
type Who = 'owner' | 'manager' | 'member'

let s: TestServer
/**
 * Empty until `beforeAll` signs the accounts in. The cast hides that from the type checker, so the
 * tables below read ids inside functions that run later.
 */
const users = {} as Record<Who, { token: string; userId: number }>
/**
 * The target of the operations that act on another person. It is never the one asking, so a
 * refusal is about the caller's role and not about acting on oneself.
 */
let bystander: { token: string; userId: number }

const G = '/enterprise/group/'

/** A fresh group: 张伟 owns it, 李娜 manages it, 刘洋 and 陈静 are members; `manage` as given. */
async function group(manage: '0' | '1'): Promise<number> {
  const r = await post<Contact>(
    s.url,
    G + 'add',
    { user_ids: [users.manager.userId, users.member.userId, bystander.userId] },
    users.owner.token,
  )
  const id = Number(r.data.id)
  // A new group has just an owner and members, so the manager is appointed in a second step, by
  // the owner.
  const appoint = { id, user_id: users.manager.userId, role: 2 }
  expect((await post(s.url, G + 'setManager', appoint, users.owner.token)).code).toBe(0)
  const setting = { id, setting: { manage } }
  expect((await post(s.url, G + 'groupSetting', setting, users.owner.token)).code).toBe(0)
  return id
}

/**
 * Reads the stored row directly, so a refusal is checked against the database and not against what
 * the server answers. `is_deleted` is included to catch a removal.
 */
async function groupRow(id: number) {
  return s.ctx.db.get(
    'SELECT name, notice, setting, owner_id, is_deleted FROM groups WHERE id = ?',
    [id],
  )
}

beforeAll(async () => {
  s = await startServer()
  ;[users.owner, users.manager, users.member, bystander] = await allOf(
    ['13800000002', '13800000003', '13800000005', '13800000006'],
    (a) => login(s.url, a),
  )
})
afterAll(async () => {
  await s.close()
  removeDir(s.dataDir)
})

describe('the role table', () => {
  // operation, body, `manage`, and who may do it
  const cases: Array<[string, (id: number) => Record<string, unknown>, '0' | '1', Who[]]> = [
    [
      'groupSetting',
      (id) => ({ id, setting: { nospeak: '2', invite: 0 } }),
      '0',
      ['owner', 'manager'],
    ],
    ['groupSetting', (id) => ({ id, setting: { history: '1' } }), '1', ['owner', 'manager']],
    ['editGroupName', (id) => ({ id, displayName: '新名字' }), '1', ['owner', 'manager']],
    ['editGroupName', (id) => ({ id, displayName: '新名字' }), '0', ['owner', 'manager', 'member']],
    ['setNotice', (id) => ({ id, notice: '公告' }), '1', ['owner', 'manager']],
    ['setNotice', (id) => ({ id, notice: '公告' }), '0', ['owner', 'manager', 'member']],
    ['setManager', (id) => ({ id, user_id: bystander.userId, role: 2 }), '0', ['owner']],
    ['setNoSpeak', (id) => ({ id, user_id: bystander.userId, noSpeakTimer: 1 }), '0', ['owner']],
    ['removeUser', (id) => ({ id, user_id: bystander.userId }), '0', ['owner', 'manager']],
    ['changeOwner', (id) => ({ id, user_id: bystander.userId }), '0', ['owner']],
    ['clearMessage', (id) => ({ id }), '0', ['owner']],
    ['removeGroup', (id) => ({ id }), '0', ['owner']],
  ]
  // One test per row, three requests in each. For example, `setNotice` with `manage` '0' expects 0
  // from all three roles, while with '1' the member gets 403 and the other two 0.
  for (const [op, body, manage, allowed] of cases) {
    it(`${op} with manage ${manage}: ${allowed.join(', ')}`, async () => {
      for (const who of ['member', 'manager', 'owner'] as Who[]) {
        // A fresh group for each role, because an allowed `removeGroup` or `changeOwner` would
        // leave nothing usable for the next.
        const id = await group(manage)
        const before = await groupRow(id)
        const r = await post(s.url, G + op, body(id), users[who].token)
        const may = allowed.includes(who)
        // The role is put into both objects so that a failure in the loop shows whose request went
        // wrong.
        expect({ who, code: r.code }).toEqual({ who, code: may ? 0 : 403 })
        // a refusal changes nothing
        if (!may) expect(await groupRow(id)).toEqual(before)
      }
    })
  }
})

describe('names and announcements', () => {
  it('refuses markup and texts over the bounds with a clear message, keeping the old value', async () => {
    const id = await group('0')
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['editGroupName', { displayName: '<b>x</b>' }, '群名称不能包含HTML标签'],
      [
        'editGroupName',
        { displayName: '周会<img src=x onerror=alert(1)>' },
        '群名称不能包含HTML标签',
      ],
      ['editGroupName', { displayName: '一'.repeat(31) }, '群名称不能超过30个字符'],
      ['editGroupName', { displayName: '  ' }, '群名称不能为空'],
      ['setNotice', { notice: '<script>alert(1)</script>' }, '公告不能包含HTML标签'],
      ['setNotice', { notice: 'x'.repeat(2001) }, '公告不能超过2000个字符'],
    ]
    // The owner sends these requests, so no refusal can come from a missing right. The lengths sit
    // one past the bounds, 31 for 30 and 2001 for 2000, and a name of two spaces counts as empty.
    const before = await groupRow(id)
    for (const [op, body, msg] of cases) {
      const r = await post(s.url, G + op, { id, ...body }, users.owner.token)
      expect({ op, code: r.code, msg: r.msg }).toEqual({ op, code: 400, msg })
    }
    // One comparison after the loop is enough: a single accepted case would have left its value in
    // the row.
    expect(await groupRow(id)).toEqual(before)
    // a comparison is not markup
    const fine = await post(s.url, G + 'setNotice', { id, notice: '1 < 2 > 0' }, users.owner.token)
    expect(fine.code).toBe(0)
  })
})

describe('a member who may not speak', () => {
  // how the member is silenced, and who it is
  const cases: Array<[string, Who, (id: number) => Promise<void>]> = [
    [
      'muted by the owner',
      'member',
      async (id) => {
        const mute = { id, user_id: users.member.userId, noSpeakTimer: 2 }
        expect((await post(s.url, G + 'setNoSpeak', mute, users.owner.token)).code).toBe(0)
      },
    ],
    ['nospeak 1', 'member', (id) => setting(id, { nospeak: 1 })],
    ['nospeak 2', 'manager', (id) => setting(id, { nospeak: 2 })],
  ]
  // Goes through the owner, who may change settings whatever `nospeak` says. The table above calls
  // it from closures that run inside the tests.
  async function setting(id: number, change: Record<string, unknown>): Promise<void> {
    const r = await post(s.url, G + 'groupSetting', { id, setting: change }, users.owner.token)
    expect(r.code).toBe(0)
  }
  // An account outside the fresh group, so that inviting it would add a row if it were let
  // through.
  const invitee = () => login(s.url, '13800000008')

  it.each(cases)('%s (%s) renames, announces and invites nothing', async (_how, who, silence) => {
    // `manage` is '0', which lets a plain member rename and announce. The 403 answers below
    // therefore come from the silencing alone.
    const id = await group('0')
    await silence(id)
    // The member ids are kept beside the group's row, because an invitation that slipped through
    // would show up there and not in the row.
    const before = [
      await groupRow(id),
      await s.ctx.db.all('SELECT user_id FROM group_members WHERE group_id = ?', [id]),
    ]
    const ops: Array<[string, Record<string, unknown>]> = [
      ['editGroupName', { id, displayName: '我改的名字' }],
      ['setNotice', { id, notice: '我写的公告' }],
      ['addGroupUser', { id, user_ids: [(await invitee()).userId] }],
    ]
    for (const [op, body] of ops) {
      const r = await post(s.url, G + op, body, users[who].token)
      expect({ op, code: r.code }).toEqual({ op, code: 403 })
      expect(r.msg).toBeTruthy()
    }
    const after = [
      await groupRow(id),
      await s.ctx.db.all('SELECT user_id FROM group_members WHERE group_id = ?', [id]),
    ]
    expect(after).toEqual(before)
    // the owner, who may speak, still can
    expect(
      (await post(s.url, G + 'setNotice', { id, notice: '群主的公告' }, users.owner.token)).code,
    ).toBe(0)
  })
})
