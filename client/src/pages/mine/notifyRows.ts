// The notification rows of the settings screen: what each state reads, and the quiet-hours text.
import { formatMinutes, type NotifySetting } from '@corvane/protocol'
import type { PushState } from '@/app/webPush'

export const PUSH_STATE_TEXT: Readonly<Record<PushState, string>> = {
  on: '已开启',
  off: '未开启',
  denied: '已被浏览器禁止',
  homeScreen: '需添加到主屏幕',
  unsupported: '此浏览器不支持',
}

/** The line under "新消息通知" that tells the user what to do, when there is something. */
export const PUSH_STATE_NOTE: Readonly<Partial<Record<PushState, string>>> = {
  off: '开启后，应用关闭时也能收到新消息',
  denied: '请在浏览器的网站设置中允许本站发送通知',
  homeScreen:
    '在 iPhone 和 iPad 上，需先用 Safari 将本应用“添加到主屏幕”，从主屏幕打开后才能开启通知',
}

/** "22:00-08:00", "已暂停至 10:15", or "未开启". */
export function quietLabel(s: NotifySetting | null, now = Date.now()): string {
  if (!s) return '未开启'
  if (s.pausedUntil > now / 1000) {
    const d = new Date(s.pausedUntil * 1000)
    return `已暂停至 ${formatMinutes(d.getHours() * 60 + d.getMinutes())}`
  }
  if (s.quietStart < 0 || s.quietEnd < 0) return '未开启'
  return `${formatMinutes(s.quietStart)}-${formatMinutes(s.quietEnd)}`
}

/** The range a user switching quiet hours on starts from. */
export const DEFAULT_QUIET = { quietStart: 22 * 60, quietEnd: 8 * 60 } as const
