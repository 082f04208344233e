/*
 * Checks how the home screen's tabs, badges, top bar and add menu follow from the configuration,
 * the current tab and the counts. The functions are called directly with literal values, and no
 * state passes between the tests. Two badge rules sit side by side here: the home tabs show the
 * full number, while the tabs above the list cap it.
 */
import { describe, expect, it } from 'vitest'
import { itemAt, type GlobalConfig } from '@corvane/protocol'
import { countText, pillLabel } from '../../src/components/im-tab/label'
import { addMenuEntries, tabBadge, tabImage, tabList, topBarFor } from '../../src/pages/index/home'

describe('tabs by configuration', () => {
  // The status may arrive as text: '1' turns the explore tab on just as 1 does. The tab goes in
  // before the last one, not at the end.
  it.each([
    ['no configuration', {}, ['消息', '通讯录', '我的']],
    ['explore off', { compass: { status: 0 } }, ['消息', '通讯录', '我的']],
    [
      'explore as text',
      { compass: { status: '1' as unknown as number } },
      ['消息', '通讯录', '探索', '我的'],
    ],
    ['explore on', { compass: { status: 1 } }, ['消息', '通讯录', '探索', '我的']],
  ])('%s', (_n, config: GlobalConfig, titles) => {
    expect(tabList(config).map((t) => t.title)).toEqual(titles)
  })

  it('pictures by name, the current tab active', () => {
    expect(tabImage('message', true)).toBe('/static/image/tabbar/message-active.svg')
    expect(tabImage('mine', false)).toBe('/static/image/tabbar/mine.svg')
  })
})

describe('badges', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [150, '150'],
  ])('home tab badge %s → %j', (n, text) => expect(tabBadge(n)).toBe(text))

  // The cap starts at 100: 99 stays "99", 100 becomes "99+". The tab name is taken from the first
  // word of the expected label, and a count of 0 leaves the name alone with no trailing space.
  it.each([
    [0, '', '所有'],
    [99, '99', '未读 99'],
    [100, '99+', '@我 99+'],
    [150, '99+', '未读 99+'],
  ])('im-tab count %s', (n, text, label) => {
    expect(countText(n)).toBe(text)
    expect(pillLabel({ name: itemAt(label.split(' '), 0), count: n })).toBe(label)
  })
})

describe('top bar and add menu', () => {
  it.each([
    ['message', 1, true],
    ['contacts', 2, false],
    ['compass', null, false],
    ['mine', null, false],
  ] as const)('%s', (tab, search, plus) => {
    expect(topBarFor(tab)).toEqual({ search, plus })
  })

  // Run mode 2 puts the extra entry second, between the two others, so code that picks entries by
  // position would shift with the mode.
  it('adds "添加朋友" only in friend mode', () => {
    expect(addMenuEntries({ sysInfo: { runMode: 1 } }).map((e) => e.label)).toEqual([
      '更新消息',
      '创建群聊',
      '扫 一 扫',
    ])
    expect(addMenuEntries({ sysInfo: { runMode: 2 } }).map((e) => e.label)).toEqual([
      '更新消息',
      '添加朋友',
      '创建群聊',
      '扫 一 扫',
    ])
  })
})
