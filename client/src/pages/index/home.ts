// Rules of the home screen: which tabs it has, what its top bar offers per tab, the add menu and
// the badges of its own tab bar.
import type { GlobalConfig } from '@corvane/protocol'

export type TabName = 'message' | 'contacts' | 'compass' | 'mine'

export interface TabDef {
  name: TabName
  title: string
}

export const ALL_TABS: readonly TabDef[] = [
  { name: 'message', title: '消息' },
  { name: 'contacts', title: '通讯录' },
  { name: 'compass', title: '探索' },
  { name: 'mine', title: '我的' },
]

/** The tabs, in order; the explore tab only when the configuration enables it. */
export function tabList(config: GlobalConfig | undefined): TabDef[] {
  const explore = Number(config?.compass?.status) === 1
  return ALL_TABS.filter((t) => t.name !== 'compass' || explore).map((t) => ({ ...t }))
}

export const TAB_IMAGE_BASE = '/static/image/tabbar/'

export function tabImage(name: TabName, current: boolean): string {
  return TAB_IMAGE_BASE + name + (current ? '-active' : '') + '.svg'
}

/** The home tab bar's badge: the number itself, uncapped; nothing at 0. */
export function tabBadge(notice: number): string {
  const n = Number(notice)
  return Number.isFinite(n) && n > 0 ? String(n) : ''
}

export interface TopBar {
  /** The search icon, and the search type it opens. */
  search: 1 | 2 | null
  /** The "+" that opens the add menu. */
  plus: boolean
}

export function topBarFor(tab: TabName): TopBar {
  return {
    search: tab === 'message' ? 1 : tab === 'contacts' ? 2 : null,
    plus: tab === 'message',
  }
}

export type AddMenuAction = 'reload' | 'addFriend' | 'createGroup' | 'scan'

export interface AddMenuEntry {
  action: AddMenuAction
  label: string
}

/** The add menu; "添加朋友" only in friend mode. */
export function addMenuEntries(config: GlobalConfig | undefined): AddMenuEntry[] {
  const entries: AddMenuEntry[] = [{ action: 'reload', label: '更新消息' }]
  if (Number(config?.sysInfo?.runMode) === 2)
    entries.push({ action: 'addFriend', label: '添加朋友' })
  entries.push({ action: 'createGroup', label: '创建群聊' }, { action: 'scan', label: '扫 一 扫' })
  return entries
}

/** The add menu's top edge sits this far below the "+" button. */
export const ADD_MENU_GAP = 20
