// The contact detail screen's rules without DOM: which rows and buttons it shows by run mode,
// friendship and self, and the texts of its rows.
import { sameId, type GlobalConfig, type Id, type UserDetail } from '@corvane/protocol'
import { formatLastActive, formatLoginTime } from '@/utils/presence'

export const TEXT = {
  title: '个人信息',
  notSet: '未设置',
  unknown: '未知',
  online: '在线',
  addTitle: '请输入验证信息',
  addEmpty: '请输入备注！',
  deleteTitle: '确定要删除该好友吗？',
  remarkTitle: '请输入备注信息',
  remarkEmpty: '请输入好友备注！',
  remarkRefused: '无法设置',
  voiceCall: '语音通话',
  videoCall: '视频通话',
} as const

export type DetailButton = 'message' | 'dial' | 'call' | 'delete' | 'add'

export const BUTTON_LABELS: Readonly<Record<DetailButton, string>> = {
  message: '发消息',
  dial: '打电话',
  call: '音视频通话',
  delete: '删除好友',
  add: '加好友',
}

/** The detail as far as the screen reads it; empty until the reply arrives. */
export type Detail = Partial<UserDetail>

function whole(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10)
  return Number.isInteger(n) ? n : 0
}

export function runModeOf(config: GlobalConfig | undefined): number {
  return whole(config?.sysInfo?.runMode)
}

/** Calls are offered only when both switches are on. */
export function callsOffered(config: GlobalConfig | undefined): boolean {
  return whole(config?.chatInfo?.webrtc) !== 0 && whole(config?.chatInfo?.simpleChat) !== 0
}

export function ipShown(config: GlobalConfig | undefined): boolean {
  return whole(config?.sysInfo?.ipregion) !== 0
}

/** A Chinese mobile number: 11 digits, 1 then 3 to 9. */
export function isMobileAccount(account: unknown): boolean {
  return typeof account === 'string' && /^1[3-9]\d{9}$/.test(account)
}

export function isSelf(detail: Detail, selfId: Id | undefined): boolean {
  return detail.user_id !== undefined && selfId !== undefined && sameId(detail.user_id, selfId)
}

export interface DetailView {
  /** The profile has arrived. */
  known: boolean
  runMode: number
  friend: boolean
  self: boolean
  account: unknown
  calls: boolean
}

/** The buttons in their order; none on the user's own profile or before the detail is known. */
export function detailButtons(v: DetailView): DetailButton[] {
  if (v.self || !v.known) return []
  if (v.runMode === 2 && !v.friend) return ['add']
  if (v.runMode !== 1 && !v.friend) return []
  const out: DetailButton[] = ['message']
  if (isMobileAccount(v.account)) out.push('dial')
  if (v.calls) out.push('call')
  if (v.runMode === 2) out.push('delete')
  return out
}

/** The "备注" row: friend mode, a friend, someone else. */
export function remarkShown(v: Pick<DetailView, 'runMode' | 'friend' | 'self'>): boolean {
  return v.runMode === 2 && v.friend && !v.self
}

export function remarkText(detail: Detail): string {
  return detail.friend?.nickname || TEXT.notSet
}

export function sexLabel(sex: unknown): string {
  const n = Number(sex)
  if (n === 0 && sex !== '' && sex !== null && sex !== undefined) return '女'
  if (n === 1) return '男'
  return TEXT.unknown
}

export function ipText(detail: Detail): string {
  if (!detail.last_login_ip) return TEXT.unknown
  return `${detail.last_login_ip} （${detail.location || TEXT.unknown}）`
}

export interface StatusText {
  online: boolean
  /** "在线", or the last-active text. */
  main: string
  /** The login time after it, or "". */
  tail: string
}

/** The "状态" row; shown whatever the lists' presence switch says. */
export function statusText(detail: Detail, now = Date.now()): StatusText {
  const login = formatLoginTime(detail.last_login_time, now)
  if (Number(detail.is_online) === 1) {
    return { online: true, main: TEXT.online, tail: login ? `(${login}上线)` : '' }
  }
  return {
    online: false,
    main: formatLastActive(detail.last_active_time, { now }),
    tail: login ? `(上次上线 ${login})` : '',
  }
}
