// The Me pane: its menu by the configuration, the verification tag and where each entry leads.
import type { GlobalConfig } from '@corvane/protocol'
import { screenUrl } from '@/utils/routes'

export type MineAction = 'scan' | 'setting' | 'secure' | 'doc' | 'update' | 'about'

export interface MineEntry {
  action: MineAction
  label: string
  icon: string
  /** the screen it opens; scanning and the update check open none */
  url?: string
}

const ENTRIES: readonly MineEntry[] = [
  { action: 'scan', label: '扫一扫', icon: 'scan' },
  { action: 'setting', label: '通用设置', icon: 'setting-o', url: screenUrl('setting') },
  { action: 'secure', label: '账号安全', icon: 'shield-o', url: screenUrl('secure') },
  { action: 'doc', label: '帮助中心', icon: 'question-o', url: screenUrl('doc') },
  { action: 'update', label: '检查更新', icon: 'upgrade' },
  { action: 'about', label: '关于IM', icon: 'info-o', url: screenUrl('about') },
]

/** "关于IM" only in demo mode. */
export function mineMenu(config: GlobalConfig | undefined): MineEntry[] {
  const demo = Boolean(config?.demon_mode)
  return ENTRIES.filter((e) => e.action !== 'about' || demo)
}

export interface AuthTag {
  text: string
  type: 'warning' | 'info'
}

export function authTag(isAuth: unknown): AuthTag {
  return isAuth ? { text: '已认证', type: 'warning' } : { text: '未认证', type: 'info' }
}
