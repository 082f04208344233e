/*
 * Checks the plain functions behind a group's member list, with no component mounted. They decide
 * which actions a viewer gets on a member, what a mute request contains, and which rows and texts
 * the list shows. Raw members first go through `memberEntries`, and `searchMembers` works on its
 * result. Finding a member by initials also needs `loadPinyin` to have finished.
 */
import { describe, expect, it } from 'vitest'
import type { GroupMember } from '@corvane/protocol'
import {
  actionLabel,
  clampDays,
  initialMute,
  managerRole,
  memberEntries,
  muteLine,
  muteRequest,
  searchMembers,
  sheetActions,
  showsMore,
  type Viewer,
} from '@/pages/message/group/groupUserRules'
import { loadPinyin } from '@/utils/pinyin'
import * as build from '../fixtures/builders'

/**
 * The row id and the user id are the same here. `py` is the pinyin stored with the name, empty
 * unless a search test needs it.
 */
function member(userId: number, role: number, name = `u${userId}`, py = ''): GroupMember {
  return build.member(userId, role, {
    id: userId,
    userInfo: build.userBrief(userId, name, { name_py: py }),
  })
}

const owner: Viewer = { isAdmin: true, isAuth: true, userId: 1 }
const manager: Viewer = { isAdmin: false, isAuth: true, userId: 2 }
const plain: Viewer = { isAdmin: false, isAuth: false, userId: 3 }

describe('the action sheet by role', () => {
  // [viewer, the member's role, the member] → labels before "取消"
  const cases: Array<[string, Viewer, number, string[], number?]> = [
    ['owner on a member', owner, 3, ['转让管理权限', '设为管理员', '设置禁言', '移出群聊']],
    ['owner on a manager', owner, 2, ['转让管理权限', '取消管理员', '设置禁言', '移出群聊']],
    ['manager on a member', manager, 3, ['移出群聊']],
    ['manager on another manager', manager, 2, ['移出群聊']],
    ['manager on the owner', manager, 1, []],
    ['owner on their own row', owner, 1, [], 1],
    ['manager on their own row', manager, 2, [], 2],
    ['member on anyone', plain, 3, []],
  ]
  // User 9 is none of the three viewers, so rows without an id are about somebody else.
  it.each(cases)('%s', (_name, viewer, role, labels, userId = 9) => {
    const m = member(userId, role)
    // The button and the sheet must agree, or a tap could open an empty sheet.
    expect(showsMore(viewer, m)).toBe(labels.length > 0)
    expect(sheetActions(viewer, m).map((a) => actionLabel(a, m))).toEqual(labels)
  })

  it('appoints anyone who is not a manager and dismisses a manager', () => {
    expect(managerRole(member(9, 3))).toBe(2)
    // A role that arrives as a string still counts: '2' is a manager and becomes 3.
    expect(managerRole({ role: '2' as unknown as number })).toBe(3)
  })
})

describe('the mute request', () => {
  const m = member(9, 3)
  it('sends timer 0 with one day when "确定" comes at once', () => {
    expect(muteRequest(20, m, initialMute())).toEqual({
      id: 20,
      user_id: 9,
      noSpeakTimer: 0,
      noSpeakDay: 1,
    })
  })
  it('sends the custom day count with timer 0, and a fixed choice with the day count as it is', () => {
    // Timer 0 marks the custom choice, where the day count matters. With timer 3 the day count
    // simply stays at its initial 1.
    expect(muteRequest(20, m, { noSpeakTimer: 0, noSpeakDay: clampDays('30') })).toMatchObject({
      noSpeakTimer: 0,
      noSpeakDay: 30,
    })
    expect(muteRequest(20, m, { noSpeakTimer: 3, noSpeakDay: 1 })).toMatchObject({
      noSpeakTimer: 3,
      noSpeakDay: 1,
    })
  })
  // Text that is no number falls back to the minimum of 1, and a fraction becomes a whole number.
  it.each([
    [0, 1],
    [-4, 1],
    ['x', 1],
    [366, 365],
    [12.4, 12],
  ])('keeps a day count of %j within 1–365 (%i)', (v, days) => {
    expect(clampDays(v)).toBe(days)
  })
})

describe('the rows', () => {
  it('shows the mute line only while the mute lasts, as m-d H:i', () => {
    // Months count from 0, so 11 is December. The date is built in local time, which keeps the
    // expected text the same in every time zone. Mute ends are in seconds, `now` in milliseconds.
    const end = new Date(2026, 11, 24, 18, 5).getTime() / 1000
    const now = (end - 60) * 1000
    expect(muteLine({ no_speak_time: end }, now)).toBe('禁言至：12-24 18:05')
    expect(muteLine({ no_speak_time: end }, end * 1000 + 1)).toBe('')
    expect(muteLine({ no_speak_time: 0 }, now)).toBe('')
  })

  it('searches by name and by pinyin, and shows every row for an empty text', () => {
    const all = memberEntries([
      member(1, 1, '张伟', 'zhangwei'),
      member(2, 2, '李娜', 'lina'),
      { bad: true },
    ])
    // The entry without member fields is dropped and does not break the list.
    expect(all.map((m) => m.realname)).toEqual(['张伟', '李娜'])
    expect(searchMembers(all, 'lin').map((m) => m.user_id)).toEqual([2])
    expect(searchMembers(all, '张').map((m) => m.user_id)).toEqual([1])
    expect(searchMembers(all, 'qq')).toEqual([])
    expect(searchMembers(all, '')).toHaveLength(2)
  })

  it('finds a member by the initials of the name once pinyin is loaded', async () => {
    const all = memberEntries([member(1, 1, '张伟', 'zhangwei'), member(3, 3, '王芳', 'wangfang')])
    // 'wf' is not a substring of 'wangfang', so the stored pinyin alone cannot match it; the
    // initials come from the loaded data.
    await loadPinyin()
    expect(searchMembers(all, 'wf').map((m) => m.user_id)).toEqual([3])
    expect(searchMembers(all, 'zw').map((m) => m.user_id)).toEqual([1])
  })
})
