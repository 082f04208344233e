/*
 * Checks the contact directory as plain functions, with nothing drawn. A contact list goes through
 * buildDirectory, its result through layoutDirectory, and the laid-out items through itemsInView,
 * so a change in an earlier step shows up in the later tests too. Presence text takes the current
 * time as an argument, which keeps those cases independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import { itemAt, type Contact } from '@corvane/protocol'
import {
  HEADER_HEIGHT,
  USER_HEIGHT,
  ENTRY_HEIGHT,
  buildDirectory,
  indexItemAt,
  itemsInView,
  layoutDirectory,
  presenceLine,
  totalText,
} from '../../src/pages/contacts/directory'
import * as build from '../fixtures/builders'

/**
 * The name defaults to the id, and over is spread last, so a test can replace any field, the name
 * included.
 */
const c = (id: Contact['id'], over: Partial<Contact> = {}): Contact =>
  build.contact(id, { displayName: String(id), ...over })

/**
 * Reduces a directory to pairs of section name and ids, so one toEqual checks the order of the
 * sections and of the rows inside them.
 */
const names = (list: Contact[]) =>
  buildDirectory(list).sections.map((s) => [s.name, s.children.map((x) => x.id)])

describe('directory sections', () => {
  it('lists only users; groups and system entries alone give 0 friends and no section', () => {
    // Contact 50 has an index and still makes no section, because it is a group. The two entries
    // with is_group 2 go to system in input order.
    const d = buildDirectory([
      c('system', { is_group: 2 }),
      c(50, { is_group: 1, index: '#' }),
      c('admin', { is_group: 2 }),
    ])
    expect(d.system.map((x) => x.id)).toEqual(['system', 'admin'])
    expect(d.total).toBe(0)
    expect(d.sections).toEqual([])
    expect(totalText(d.total)).toBe('0 个朋友')
  })

  it('puts "#" last whatever the other letters, and a missing index under "#"', () => {
    expect(
      names([
        c(1, { index: '#' }),
        c(2, { index: 'Z' }),
        c(3, { index: 'A' }),
        c(4, {}),
        c(5, { index: 'M' }),
      ]),
    ).toEqual([
      ['A', [3]],
      ['M', [5]],
      ['Z', [2]],
      ['#', [1, 4]],
    ])
  })

  it('keeps the store order under equal letters (pinned, then newest), and rebuilds from scratch', () => {
    // The ids are deliberately out of numeric order: 7 before 3 before 1 under L, and 8 before 2
    // under "#". Sorting by id inside a section would fail here.
    const list = [
      c(7, { index: 'L', is_top: 1 }),
      c(3, { index: 'L', lastSendTime: 300 }),
      c(9, { index: 'W' }),
      c(1, { index: 'L', lastSendTime: 100 }),
      c(8, { index: '#' }),
      c(2, { index: '#' }),
    ]
    expect(names(list)).toEqual([
      ['L', [7, 3, 1]],
      ['W', [9]],
      ['#', [8, 2]],
    ])
    // the input is not touched, and a second build from a changed list knows nothing of the first
    expect(list.map((x) => x.id)).toEqual([7, 3, 9, 1, 8, 2])
    // Dropping the first two contacts removes 7 and 3, so L must hold just 1. Sections kept from
    // the first build would still list them.
    expect(names(list.slice(2))).toEqual([
      ['L', [1]],
      ['W', [9]],
      ['#', [8, 2]],
    ])
  })
})

describe('directory rows', () => {
  const now = Date.UTC(2026, 0, 10, 12) // 12:00 UTC
  // Contact times are in seconds while now is in milliseconds, so at(300_000) is the second
  // exactly five minutes before now.
  const at = (msAgo: number) => Math.floor((now - msAgo) / 1000)

  it.each([
    ['online with a login time', { is_online: 1, last_login_time: at(0) }, true, true, /上线$/],
    ['online without a login time', { is_online: 1 }, true, true, ''],
    [
      'offline, seen 5 minutes ago',
      { is_online: 0, last_active_time: at(300_000) },
      true,
      false,
      '5分钟前在线',
    ],
    ['offline, never seen', { is_online: 0 }, true, false, '离线'],
    ['presence switched off', { is_online: 1, last_login_time: at(0) }, false, false, ''],
  ])('%s', (_name, over, shown, dot, text) => {
    const p = presenceLine(c(1, over), shown, now)
    expect(p.dot).toBe(dot)
    // Strings need toBe, since toMatch('') would accept any text and the two empty cases would
    // prove nothing. The login case pins just the ending 上线, not the time before it.
    if (typeof text === 'string') expect(p.text).toBe(text)
    else expect(p.text).toMatch(text)
  })
})

describe('directory layout and index bar', () => {
  const dir = buildDirectory([
    c('system', { is_group: 2 }),
    c(1, { index: 'A' }),
    c(2, { index: 'B' }),
    c(3, { index: 'B' }),
    c(4, { index: 'C' }),
  ])

  it('places the entries, then each section header over its rows', () => {
    const withInvite = layoutDirectory(dir, true)
    expect(withInvite.items.map((i) => i.kind)).toEqual([
      'invite',
      'groups',
      'system',
      'header',
      'user',
      'header',
      'user',
      'user',
      'header',
      'user',
    ])
    // Three entries stand above the sections: invite, groups and the single system contact. A
    // holds one row, so B starts one header and one row below A.
    const entries = 3 * ENTRY_HEIGHT
    expect(withInvite.sectionTops.get('A')).toBe(entries)
    expect(withInvite.sectionTops.get('B')).toBe(entries + HEADER_HEIGHT + USER_HEIGHT)
    expect(withInvite.height).toBe(entries + 3 * HEADER_HEIGHT + 4 * USER_HEIGHT)
    const without = layoutDirectory(dir, false)
    expect(without.items[0]?.kind).toBe('groups')
    expect(without.sectionTops.get('A')).toBe(2 * ENTRY_HEIGHT)
  })

  it('draws only the items that cross the viewport', () => {
    const many = buildDirectory(Array.from({ length: 5000 }, (_, i) => c(i + 1, { index: 'A' })))
    const { items } = layoutDirectory(many, true)
    const scrollTop = 1000 * USER_HEIGHT
    const { start, end } = itemsInView(items, scrollTop, 700, 0)
    expect(items[start]?.top).toBeLessThanOrEqual(scrollTop)
    // The bottom edge must lie strictly below scrollTop: an item that ends exactly there is no
    // longer visible. The end index is exclusive, hence items[end - 1] for the last one drawn.
    expect(itemAt(items, start).top + itemAt(items, start).height).toBeGreaterThan(scrollTop)
    expect(items[end - 1]?.top).toBeLessThan(scrollTop + 700)
    expect(end - start).toBeLessThan(14)
    expect(itemsInView([], 0, 700)).toEqual({ start: 0, end: 0 })
  })

  it('finds the letter under the finger by the height of the items, and none outside the bar', () => {
    // Three letters of height 20 cover 0 up to, but not including, 60. So 19 is still letter 0, 20
    // is already letter 1, and 45 / 20 = 2.25 gives letter 2.
    expect([0, 19, 20, 45, 59].map((y) => indexItemAt(y, 3, 20))).toEqual([0, 0, 1, 2, 2])
    expect([-1, 72, 500, Number.NaN].map((y) => indexItemAt(y, 3))).toEqual([-1, -1, -1, -1])
  })
})
