/*
 * Covers finding contacts by name, text and pinyin, and the screens built on that search. Matching
 * has two stages: until the pinyin data is loaded, only text and the stored full pinyin count, and
 * afterwards initials match too. That loaded state is shared by the whole module, so the tests for
 * the first stage have to run before any block that loads it. Most of the tests read one small
 * cached list of users, groups and a system conversation.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { itemAt, type Contact } from '@corvane/protocol'
import { groupRows, ownsGroup } from '../../src/pages/contacts/groupList'
import { initialsOf, loadPinyin, pinyinLoaded, searchByName } from '../../src/utils/pinyin'
import {
  parseSearchMode,
  resultUrl,
  searchConversations,
  searchSections,
  searchTitle,
} from '../../src/pages/index/localSearch'
import { searchRows, type ContactRow } from '../../src/components/user-select/rules'
import * as build from '../fixtures/builders'

const c = (id: Contact['id'], displayName: string, over: Partial<Contact> = {}): Contact =>
  build.contact(id, { displayName, ...over })

/**
 * The is_group values separate the kinds: 0 or the builder's default for users, 1 for groups and 2
 * for the system conversation. Expected results follow this order.
 */
const cached: Contact[] = [
  c(3, '王芳', { name_py: 'wangfang', account: '13800000004' }),
  c(20, '产品研发群', { is_group: 1, name_py: 'chanpinyanfaqun', index: 'C', owner_id: 1 }),
  c('system', '系统通知', { is_group: 2, name_py: 'xitongtongzhi' }),
  c(5, '陈静', { name_py: 'chenjing', account: 'chen@example.com' }),
  c(21, '周末羽毛球', { is_group: 1, name_py: 'zhoumoyumaoqiu', index: 'Z', owner_id: 4 }),
  c(9, '吴婷', { name_py: 'wuting' }),
]
const ids = (list: readonly { id: Contact['id'] }[]) => list.map((r) => r.id)

// Has to stay the first block. Once a later one has called loadPinyin, pinyinLoaded() would be
// true here and "wf" would find 王芳.
describe('before pinyin is loaded', () => {
  it('matches by text and full pinyin only', () => {
    expect(pinyinLoaded()).toBe(false)
    expect(initialsOf('王芳')).toBe('')
    // "wangf" is found inside the stored name_py "wangfang", so it needs no loaded data.
    expect(ids(searchConversations(cached, 'wangf'))).toEqual([3])
    expect(ids(searchConversations(cached, 'wf'))).toEqual([])
  })
})

describe('pinyin matching', () => {
  beforeAll(() => loadPinyin())

  it('finds a name by its initials beside text, full pinyin and account', () => {
    // Matches may start inside a name: the initials of 周末羽毛球 are zmymq, and "ymq" is their end.
    // "chen" occurs in both the pinyin and the account of 陈静, yet she is listed once.
    const cases: Array<[string, Contact['id'][]]> = [
      ['wf', [3]],
      ['王', [3]],
      ['wangfang', [3]],
      ['cpyf', [20]],
      ['ymq', [21]],
      ['138000', [3]],
      ['chen', [5]],
      // case-sensitive, like the text match
      ['WF', []],
      ['w', [3, 9]],
      ['zz', []],
    ]
    for (const [keyword, expected] of cases) {
      expect({ keyword, found: ids(searchConversations(cached, keyword)) }).toEqual({
        keyword,
        found: expected,
      })
    }
  })

  it('reads a person name as a surname and leaves Latin letters out of the initials', () => {
    // 曾 is read zeng as a surname but ceng as an ordinary word, so the first letter must be z and
    // not c.
    expect(initialsOf('曾小贤')).toBe('zxx')
    expect(initialsOf('张伟abc')).toBe('zw')
    expect(initialsOf('Tom Lee')).toBe('')
  })

  it('keeps the list order and takes a record once when text and initials both match', () => {
    // The first record matches by text and by initials, the other two by initials alone. The
    // result keeps list order rather than grouping matches by kind.
    const list = [c(1, 'wf 王芳'), c(2, '吴帆'), c(3, '王芳')]
    expect(ids(searchByName(list, ['displayName'], 'wf'))).toEqual([1, 2, 3])
  })

  it('serves the member picker too', () => {
    const rows = cached
      .filter((r) => r.is_group === 0)
      .map((r) => ({ ...r, text: r.displayName, value: r.id, disable: false }) as ContactRow)
    expect(ids(searchRows(rows, 'wf'))).toEqual([3])
    expect(ids(searchRows(rows, 'cj'))).toEqual([5])
  })
})

describe('local search', () => {
  beforeAll(() => loadPinyin())

  it('reads the mode and its header from the address', () => {
    // Only '2' and '3' select another mode; a missing, empty or unknown value falls back to 1.
    expect([undefined, '', '1', '2', '3', '4', 'x'].map(parseSearchMode)).toEqual([
      1, 1, 1, 2, 3, 1, 1,
    ])
    expect([1, 2, 3].map((m) => searchTitle(m as 1 | 2 | 3))).toEqual([
      '搜索聊天',
      '搜索联系人',
      '搜索群聊',
    ])
  })

  it('shows sections by mode; nothing before the first change, everything after erasing', () => {
    // A null keyword means that nothing has been typed yet and gives no sections. An empty string
    // means the text was erased and gives the full list.
    const titles = (k: string | null, m: 1 | 2 | 3) =>
      searchSections(cached, k, m).map((s) => [s.title, ids(s.rows)])
    expect(titles(null, 1)).toEqual([])
    expect(titles('', 1)).toEqual([
      ['联系人', [3, 'system', 5, 9]],
      ['群聊', [20, 21]],
    ])
    // the system conversation is no group
    expect(titles('xitong', 2)).toEqual([['联系人', ['system']]])
    // "x" matches the system conversation and an account, but no group. A section without rows is
    // left out instead of being returned empty.
    expect(titles('x', 3)).toEqual([])
    expect(titles('', 3)).toEqual([['群聊', [20, 21]]])
    expect(titles('q', 1)).toEqual([['群聊', [20, 21]]])
  })

  it('opens a user detail only in mode 2; everything else opens the chat', () => {
    const [user, group, system] = [itemAt(cached, 0), itemAt(cached, 1), itemAt(cached, 2)]
    expect(resultUrl(user, 2)).toBe('/pages/contacts/detail?id=3')
    // The detail page needs both a user and mode 2. Groups and the system conversation open their
    // chat even in that mode.
    expect(resultUrl(user, 1)).toBe('/pages/message/chat?id=3')
    expect(resultUrl(group, 2)).toBe('/pages/message/chat?id=20')
    expect(resultUrl(system, 2)).toBe('/pages/message/chat?id=system')
  })
})

describe('group list', () => {
  it('puts "#" last, orders letters by Chinese collation and keeps equal ones in cache order', () => {
    const list = [
      c(1, 'a', { is_group: 1, index: '#' }),
      c(2, 'b', { is_group: 1, index: 'Z' }),
      c(3, 'u', { is_group: 0, index: 'A' }),
      c(4, 'c', { is_group: 1, index: 'B' }),
      c(5, 'd', { is_group: 1, index: '#' }),
      c(6, 'e', { is_group: 1, index: 'B' }),
      c(7, 'f', { is_group: 1, index: 'A' }),
    ]
    // Record 3 is a user and is dropped despite its letter A. The two B groups stay as 4 before 6
    // and the two "#" groups as 1 before 5, so the sort has to be stable.
    expect(ids(groupRows(list))).toEqual([7, 4, 6, 2, 1, 5])
    expect(groupRows([])).toEqual([])
  })

  it('marks the groups the signed-in user owns', () => {
    expect(ownsGroup({ owner_id: 1 }, 1)).toBe(true)
    // The ids may differ in type: a numeric owner 1 still matches the text '1'. A group without an
    // owner belongs to nobody.
    expect(ownsGroup({ owner_id: 1 }, '1')).toBe(true)
    expect(ownsGroup({ owner_id: 4 }, 1)).toBe(false)
    expect(ownsGroup({}, 1)).toBe(false)
  })
})
