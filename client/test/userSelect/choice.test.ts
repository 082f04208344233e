/*
 * Checks the picker's rules as plain data steps: a cached contact list or a member list becomes
 * rows, taps turn one choice object into the next, and the chosen ids are checked before
 * confirming. A choice keeps three lists that move at different times: changeUser holds ids,
 * selectUser holds row records, and searcheUser holds the ids checked during a search. Later steps
 * work on the choice returned by the step before, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest'
import type { Contact, GroupMember } from '@corvane/protocol'
import {
  chooseOne,
  chosenCaption,
  confirmProblem,
  contactRows,
  emptyChoice,
  initialChoice,
  memberRows,
  parseMode,
  removeChosen,
  searchRows,
  startSearch,
  toggleInResults,
  toggleInRows,
  unionValues,
  type ContactRow,
  type PickerChoice,
} from '@/components/user-select/rules'
import * as build from '../fixtures/builders'

/**
 * The extra fields are spread last, so a caller can replace the name or avatar as well as add
 * fields such as is_group.
 */
function contact(id: Contact['id'], displayName: string, extra: Partial<Contact> = {}): Contact {
  return build.contact(id, { displayName, avatar: `/a/${id}.png`, ...extra })
}

// The cached list in display order: users, a group, the system conversation.
const cached: Contact[] = [
  contact(11, '张三', { name_py: 'zhangsan' }),
  contact(101, '项目组', { is_group: 1, name_py: 'xiangmuzu' }),
  contact(12, '李四', { name_py: 'lisi' }),
  contact('system', '系统通知', { is_group: 2 }),
  contact(13, '王五', { name_py: 'wangwu' }),
  contact(14, '李白', { name_py: 'libai' }),
]

const rows = contactRows(cached, 0)
/**
 * The cast hides a miss: find gives undefined for 101 or 'system', which mode 0 leaves out, so
 * only ids 11 to 14 can be asked for here.
 */
const byId = (id: number) => rows.find((r) => r.id === id) as ContactRow

describe('rows by mode', () => {
  // Both kinds of non-user entry drop out, is_group 1 and is_group 2, which leaves four of the six
  // cached entries.
  it('modes 0 and 1 list the user conversations in cached order, labelled by name', () => {
    for (const mode of [0, 1] as const) {
      const r = contactRows(cached, mode)
      expect(r.map((x) => [x.id, x.text, x.value, x.disable])).toEqual([
        [11, '张三', 11, false],
        [12, '李四', 12, false],
        [13, '王五', 13, false],
        [14, '李白', 14, false],
      ])
    }
  })

  it('mode 2 disables the users already in the group, ids compared loosely', () => {
    // 101 is the group being added to and the list holds its present members. The text '12' has to
    // match the numeric id 12, or that user could be picked a second time.
    const r = contactRows(cached, 2, 101, ['12', 14])
    expect(r.filter((x) => x.disable).map((x) => x.id)).toEqual([12, 14])
    // a member missing from user_ids stays an ordinary row
    expect(r.find((x) => x.id === 13)?.disable).toBe(false)
  })

  it('mode 3 lists users and groups except the source conversation, groups suffixed', () => {
    // The source id is text while the cached id is a number, so the exclusion is loose too. The
    // next call uses a group as the source: 101 disappears and all four users remain.
    const r = contactRows(cached, 3, '12')
    expect(r.map((x) => x.text)).toEqual(['张三', '项目组（群聊）', '王五', '李白'])
    expect(contactRows(cached, 3, 101).map((x) => x.id)).toEqual([11, 12, 13, 14])
  })

  it('stored values that are not a list of conversations give no rows', () => {
    expect(contactRows('', 0)).toEqual([])
    expect(contactRows({ 11: cached[0] }, 3)).toEqual([])
    // Bad entries are skipped one by one: null, a bare string and a record without an id go, and
    // the one real contact still becomes a row.
    expect(contactRows([null, 'x', { displayName: 'no id' }, cached[0]], 0)).toHaveLength(1)
  })

  it('mode 1 with a contact starts with that user chosen; without one nothing is', () => {
    // The contact arrives as the text '13', but changeUser receives the row's own numeric value,
    // so later comparisons meet the same type that a tap would add.
    const start = initialChoice(rows, 1, '13')
    expect(start.changeUser).toEqual([13])
    expect(start.selectUser).toEqual([byId(13)])
    expect(initialChoice(rows, 1, '')).toEqual(emptyChoice())
    expect(initialChoice(rows, 0, '13')).toEqual(emptyChoice())
  })
})

describe('mode 4 members', () => {
  function member(userId: number, role: number, name: string): GroupMember {
    return build.member(userId, role, {
      userInfo: build.userBrief(userId, name, { avatar: `/u/${userId}`, name_py: 'py' + userId }),
    })
  }
  const members = [member(1, 1, '群主'), member(2, 2, '管理'), member(3, 3, '成员')]

  // The signed-in id is the text '2' and the member's is a number. With that row gone, r[1] is
  // member 3.
  it('excludes the signed-in user and decorates rows from userInfo', () => {
    const { rows: r } = memberRows(members, '2')
    expect(r.map((x) => x.value)).toEqual([1, 3])
    expect(r[1]).toMatchObject({
      realname: '成员',
      displayName: '成员',
      text: '成员',
      avatar: '/u/3',
      name_py: 'py3',
      disable: false,
    })
  })

  // The role is read from the full member list, since the user's own row is already excluded from
  // the result. Roles 1 and 2 give true, role 3 gives false, and so does user 99, who is not a
  // member.
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [99, false],
  ])('user %s is owner or manager: %s', (userId, auth) => {
    expect(memberRows(members, userId).isAuth).toBe(auth)
  })

  it('a failed reply gives no rows', () => {
    expect(memberRows(undefined, 1)).toEqual({ rows: [], isAuth: false })
  })
})

describe('choosing', () => {
  // The two lists are ordered differently: tapping 13 and then 11 leaves the ids in tap order,
  // [13, 11], while the records are picked out of the rows and so come as [11, 13].
  it('in the rows, the choice is the checked rows in row order', () => {
    let c: PickerChoice<ContactRow> = emptyChoice()
    c = toggleInRows(c, rows, byId(13))
    c = toggleInRows(c, rows, byId(11))
    expect(c.changeUser).toEqual([13, 11])
    expect(c.selectUser.map((r) => r.id)).toEqual([11, 13])
    c = toggleInRows(c, rows, byId(13))
    expect(c.changeUser).toEqual([11])
    expect(c.selectUser.map((r) => r.id)).toEqual([11])
  })

  // toBe compares identity: a refused tap hands back the very same choice object, not an equal
  // copy.
  it('disabled rows cannot be toggled anywhere', () => {
    const r = contactRows(cached, 2, 101, [12])
    const row = r.find((x) => x.id === 12) as ContactRow
    const c = emptyChoice<ContactRow>()
    expect(toggleInRows(c, r, row)).toBe(c)
    expect(toggleInResults(c, r, row)).toBe(c)
    expect(chooseOne(c, row)).toBe(c)
  })

  it('search matches displayName or pinyin, in row order', () => {
    expect(searchRows(rows, 'li').map((r) => r.id)).toEqual([12, 14])
    expect(searchRows(rows, '李').map((r) => r.id)).toEqual([12, 14])
    expect(searchRows(rows, 'zz')).toEqual([])
  })

  // Ids are appended in tap order, but the records put the checked results first, in result order,
  // and the earlier choices after them. So checking 14 and then 12 gives ids [11, 14, 12] and
  // records [12, 14, 11].
  it('search results start with the chosen rows checked and merge into the choice', () => {
    let c = toggleInRows(emptyChoice<ContactRow>(), rows, byId(11))
    const results = searchRows(rows, 'li')
    c = startSearch(c)
    expect(c.searcheUser).toEqual([11])
    c = toggleInResults(c, results, byId(14))
    expect(c.changeUser).toEqual([11, 14])
    expect(c.selectUser.map((r) => r.id)).toEqual([14, 11])
    c = toggleInResults(c, results, byId(12))
    expect(c.changeUser).toEqual([11, 14, 12])
    expect(c.selectUser.map((r) => r.id)).toEqual([12, 14, 11])
  })

  // The second tap empties searcheUser only. changeUser is a union that grows during a search, so
  // 12 stays chosen until removeChosen takes it out of both changeUser and selectUser.
  it('unchecking a search result removes nothing; the strip removes it', () => {
    const results = searchRows(rows, 'li')
    let c = startSearch(emptyChoice<ContactRow>())
    c = toggleInResults(c, results, byId(12))
    c = toggleInResults(c, results, byId(12))
    expect(c.searcheUser).toEqual([])
    expect(c.changeUser).toEqual([12])
    expect(c.selectUser.map((r) => r.id)).toEqual([12])

    c = removeChosen(c, byId(12))
    expect(c.changeUser).toEqual([])
    expect(c.selectUser).toEqual([])
    // checking another result afterwards does not bring the removed one back
    c = toggleInResults(c, results, byId(14))
    expect(c.changeUser).toEqual([14])
  })

  it('the strip also removes groups, whose records carry no user_id', () => {
    const r = contactRows(cached, 3, 11)
    const group = r.find((x) => x.id === 101) as ContactRow
    let c = toggleInRows(emptyChoice<ContactRow>(), r, group)
    c = removeChosen(c, group)
    expect(c.changeUser).toEqual([])
    expect(c.selectUser).toEqual([])
  })

  it('the strip removes the one record of a mode 1 start', () => {
    const c = removeChosen(initialChoice(rows, 1, 13), byId(13))
    expect(c.changeUser).toEqual([])
    expect(c.selectUser).toEqual([])
  })

  // Starting from user 11, each chooseOne discards what was there, so the list never grows past
  // one: 11, then 12, then 13.
  it('single choice: a second tap replaces the first', () => {
    let c = chooseOne(initialChoice(rows, 1, 11), byId(12))
    c = chooseOne(c, byId(13))
    expect(c.selectUser).toEqual([byId(13)])
    expect(c.changeUser).toEqual([13])
  })

  // '1' and 3 are already present and are dropped, while 2 and 4 are appended. The number 1 stays
  // as it was, not replaced by its text form.
  it('union keeps the first order and each value once, loosely', () => {
    expect(unionValues([3, 1], ['1', 2, 3, 4])).toEqual([3, 1, 2, 4])
  })
})

describe('confirming', () => {
  it.each([
    [1, [], '请选择人员'],
    [2, [], '请选择人员'],
    [3, [], '请选择人员'],
    [1, [1, 2, 3, 4, 5, 6], null],
    [3, [1, 2, 3, 4, 5], null],
    [3, [1, 2, 3, 4, 5, 6], '单次转发不能超过5人'],
  ] as const)('mode %s with %j: %s', (mode, values, problem) => {
    // Null means the choice may go ahead. The limit of five belongs to mode 3 alone, as six ids
    // pass in mode 1. The spread makes a mutable copy of the readonly tuple from the table.
    expect(confirmProblem(mode, [...values])).toBe(problem)
  })

  // Text and numbers are both accepted, and whatever is missing, not a number or out of range
  // falls back to mode 1.
  it.each([
    [undefined, 1],
    ['', 1],
    ['2', 2],
    ['3', 3],
    [3, 3],
    ['x', 1],
    ['9', 1],
  ])('mode from address %j is %s', (v, mode) => {
    expect(parseMode(v)).toBe(mode)
  })
})

describe('the strip caption', () => {
  // A count of zero people is shown only when nothing at all is chosen; with a group alone the
  // people part is left out.
  it('counts people and groups apart', () => {
    const forward = contactRows(cached, 3)
    const [zhang, group, li] = [11, 101, 12].map((id) => forward.find((r) => r.id === id)!)
    const cases: Array<[ContactRow[], string]> = [
      [[], '已选0人'],
      [[zhang!, li!], '已选2人'],
      [[zhang!, group!], '已选1人、1个群聊'],
      [[group!], '已选1个群聊'],
    ]
    for (const [chosen, caption] of cases) expect(chosenCaption(chosen)).toBe(caption)
  })
})
