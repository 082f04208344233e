/*
 * Exercises the pure rules behind the conversation detail page: which members and tiles to show,
 * who may open a profile, and which names, announcements and stored settings are acceptable. The
 * functions take plain values and return a result, so no page or store is needed. Roles run
 * through many of the cases: 1 is the owner, 2 a manager and 3 an ordinary member. Ids and
 * switches can arrive as numbers or as text, and both forms must give the same answer.
 */
import { describe, expect, it } from 'vitest'
import type { GroupMember } from '@corvane/protocol'
import {
  groupNameProblem,
  normalizeSetting,
  noticeProblem,
  previewMembers,
  previewTiles,
  profileOutcome,
  readBgInfo,
  roleFlags,
  withFlag,
} from '@/pages/message/detail/rules'
import * as build from '../fixtures/builders'

function member(userId: number, role = 3): GroupMember {
  return build.member(userId, role, { id: userId })
}

/**
 * Members get the ids 1 to n, and the first of them is the owner.
 */
const group = (n: number) => Array.from({ length: n }, (_, i) => member(i + 1, i === 0 ? 1 : 3))

describe('the member preview', () => {
  // [members, owner or manager, invite] → [avatars, "添加成员", "移除成员"]
  const cases: Array<[number, boolean, unknown, [number, boolean, boolean]]> = [
    [25, true, '1', [18, true, true]],
    [25, true, '0', [18, true, true]],
    [25, false, '1', [19, true, false]],
    [25, false, 1, [19, true, false]],
    [25, false, '0', [20, false, false]],
    [25, false, 0, [20, false, false]],
    [19, false, '1', [19, true, false]],
    [18, true, '1', [18, true, true]],
    [18, false, '1', [18, true, false]],
    [18, false, '0', [18, false, false]],
  ]
  // Avatars and tiles share 20 places. An owner or manager has two tiles, leaving 18 avatars; a
  // member who may invite has one, leaving 19; otherwise all 20 go to avatars. A shorter group is
  // shown in full, so 18 members with no tiles give 18.
  it.each(cases)('%i members, auth %s, invite %s', (n, isAuth, invite, [shown, add, remove]) => {
    const list = group(n)
    const preview = previewMembers(list, { isAuth, invite })
    expect(preview).toEqual(list.slice(0, shown))
    expect(previewTiles({ isAuth, invite, isGroup: 1 })).toEqual({ add, remove })
  })

  it('offers a one-to-one chat "添加成员" without "移除成员"', () => {
    expect(previewTiles({ isAuth: false, invite: undefined, isGroup: 0 })).toEqual({
      add: true,
      remove: false,
    })
  })

  it('reads the roles of the signed-in user from the reply, ids compared loosely', () => {
    const list = [member(1, 1), member(2, 2), member(3, 3)]
    expect(roleFlags(list, '1')).toEqual({ isAdmin: true, isAuth: true })
    // A manager has isAuth without isAdmin, which is kept for the owner.
    expect(roleFlags(list, 2)).toEqual({ isAdmin: false, isAuth: true })
    expect(roleFlags(list, 3)).toEqual({ isAdmin: false, isAuth: false })
    // A user who is missing from the member list gets no rights at all.
    expect(roleFlags(list, 99)).toEqual({ isAdmin: false, isAuth: false })
  })
})

describe('opening a member profile', () => {
  type Input = Parameters<typeof profileOutcome>[0]
  // The base case is refused: an ordinary member, another person, profiles hidden and no contact.
  // Each row changes only what should alter that result. Being one's own avatar is decided first,
  // so an owner tapping it gets 'self' and not 'open'.
  const base: Input = { userId: 7, memberId: 8, role: 3, profile: '0', isContact: false }
  const cases: Array<[string, Partial<Input>, string]> = [
    ['own avatar, even as owner', { memberId: 7, role: 1 }, 'self'],
    ['own avatar, id as text', { memberId: '7' }, 'self'],
    ['owner', { role: 1 }, 'open'],
    ['manager', { role: '2' }, 'open'],
    ['member in a group showing profiles', { profile: '1' }, 'open'],
    ['member, profile held as a number', { profile: 1 }, 'open'],
    ['member, the other is a cached contact', { isContact: true }, 'open'],
    ['member in a private group', {}, 'private'],
    ['no role known, private group', { role: undefined }, 'private'],
  ]
  it.each(cases)('%s', (_name, over, outcome) => {
    expect(profileOutcome({ ...base, ...over })).toBe(outcome)
  })
})

describe('the settings sheet', () => {
  it('takes numbers or digit texts and writes switches as "1" / "0"', () => {
    // Switches come out as text, but nospeak comes out as a number: '2' becomes 2.
    const s = normalizeSetting({ manage: 1, invite: '0', history: 0, profile: '1', nospeak: '2' })
    expect(s).toEqual({ manage: '1', invite: '0', history: '0', profile: '1', nospeak: 2 })
    expect(withFlag(s, 'invite', true).invite).toBe('1')
    // A nospeak value outside the known choices falls back to 0. Without any settings, inviting is
    // on and nospeak is 0.
    expect(normalizeSetting({ nospeak: 7 }).nospeak).toBe(0)
    expect(normalizeSetting(undefined)).toMatchObject({ invite: '1', nospeak: 0 })
  })
})

describe('names and announcements', () => {
  // A null result means the name is accepted. Spaces alone count as empty, and 30 characters is
  // the last length allowed. In '1 < 2 > 0' the bracket is followed by a space, so it does not
  // open a tag.
  it.each([
    ['', '群名称不能为空'],
    ['   ', '群名称不能为空'],
    ['<b>周会</b>', '群名称不能包含HTML标签'],
    ['a<img src=x onerror=alert(1)>', '群名称不能包含HTML标签'],
    ['一'.repeat(31), '群名称不能超过30个字符'],
    ['一'.repeat(30), null],
    ['1 < 2 > 0', null],
  ])('name %j', (name, problem) => {
    expect(groupNameProblem(name)).toBe(problem)
  })

  it('refuses markup and an over-long announcement, and takes an empty one', () => {
    expect(noticeProblem('<script>x</script>')).toBe('公告不能包含HTML标签')
    // One character over the limit of 2000.
    expect(noticeProblem('x'.repeat(2001))).toBe('公告不能超过2000个字符')
    expect(noticeProblem('')).toBeNull()
  })
})

describe('the chat background record', () => {
  // Each field is checked separately and falls back on its own: an image that is not text becomes
  // '', and a filter that is not a boolean becomes false. The text 'yes' is not converted to true.
  it.each([
    [undefined, { image: '', filter: false }],
    ['', { image: '', filter: false }],
    [
      { image: 'saved://1', filter: true },
      { image: 'saved://1', filter: true },
    ],
    [
      { image: 5, filter: 'yes' },
      { image: '', filter: false },
    ],
  ])('%j', (stored, bg) => {
    expect(readBgInfo(stored)).toEqual(bg)
  })
})
