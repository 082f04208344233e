// Rules of the group members screen without DOM: the rows, the mute line, who gets the "more"
// control, the action sheet by role and the mute request.
import {
  isRecord,
  ownsGroup,
  sameId,
  ROLE_MANAGER,
  ROLE_MEMBER,
  type GroupMember,
  type Id,
} from '@corvane/protocol'
import { searchByName } from '@/utils/pinyin'
import { date } from '@/utils/utils'

export const TEXT_REMOVE_CONFIRM = '确定要删除该成员吗?'
export const TEXT_TRANSFER_CONFIRM = '确定将管理权限转移给该成员吗?'
export const TEXT_NO_RESULT = '未搜索到数据'

/** A membership with the fields the screen searches and shows. */
export type MemberEntry = GroupMember & { realname: string; name_py: string; avatar: string }

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** The reply's records that carry a user, with `realname`, `name_py` and `avatar` copied in. */
export function memberEntries(data: unknown): MemberEntry[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((m): m is GroupMember => isRecord(m) && isRecord(m.userInfo))
    .map((m) => ({
      ...m,
      realname: text(m.userInfo.displayName),
      name_py: text(m.userInfo.name_py),
      avatar: text(m.userInfo.avatar),
    }))
}

export function memberId(m: GroupMember): Id {
  return m.userInfo?.id ?? m.user_id
}

/**
 * The rows shown for a search text (name, pinyin, or the name's initials once pinyin is loaded):
 * all of them while it is empty.
 */
export function searchMembers(all: readonly MemberEntry[], keywords: string): MemberEntry[] {
  if (!keywords) return [...all]
  return searchByName(all, ['realname', 'name_py'], keywords, 'realname')
}

/** Muted while the end of the mute lies ahead. */
export function isMuted(m: Pick<GroupMember, 'no_speak_time'>, nowMs: number): boolean {
  const end = Number(m.no_speak_time) || 0
  return end * 1000 > nowMs
}

/** "禁言至：12-24 18:30" for a muted member, else "". */
export function muteLine(m: Pick<GroupMember, 'no_speak_time'>, nowMs: number): string {
  if (!isMuted(m, nowMs)) return ''
  return '禁言至：' + date('m-d H:i', Number(m.no_speak_time))
}

export interface Viewer {
  /** owner */
  isAdmin: boolean
  /** owner or manager */
  isAuth: boolean
  userId: Id | undefined
}

export function isSelf(viewer: Viewer, m: GroupMember): boolean {
  return sameId(memberId(m), viewer.userId)
}

/**
 * The "more" control: for owner and managers, on members who are not the owner, and never on
 * one's own row (leaving is "退出群聊" on the chat information screen).
 */
export function showsMore(viewer: Viewer, m: GroupMember): boolean {
  return viewer.isAuth && !ownsGroup(m.role) && !isSelf(viewer, m)
}

export type SheetAction = 'transfer' | 'manager' | 'mute' | 'remove'

export const ACTION_LABELS: Readonly<Record<SheetAction, string>> = {
  transfer: '转让管理权限',
  manager: '设为管理员',
  mute: '设置禁言',
  remove: '移出群聊',
}

/** The entries of the action sheet for a member, before "取消". */
export function sheetActions(viewer: Viewer, m: GroupMember): SheetAction[] {
  if (!showsMore(viewer, m)) return []
  const out: SheetAction[] = []
  if (viewer.isAdmin) out.push('transfer', 'manager', 'mute')
  out.push('remove')
  return out
}

export function actionLabel(action: SheetAction, m: Pick<GroupMember, 'role'>): string {
  if (action === 'manager' && Number(m.role) === ROLE_MANAGER) return '取消管理员'
  return ACTION_LABELS[action]
}

/** `setManager`'s role: a manager is dismissed (3), anyone else appointed (2). */
export function managerRole(
  m: Pick<GroupMember, 'role'>,
): typeof ROLE_MANAGER | typeof ROLE_MEMBER {
  return Number(m.role) === ROLE_MANAGER ? ROLE_MEMBER : ROLE_MANAGER
}

// ---- muting

export const MUTE_CHOICES: ReadonlyArray<{ id: 0 | 1 | 2 | 3 | 4; label: string }> = [
  { id: 1, label: '10分钟' },
  { id: 2, label: '1小时' },
  { id: 3, label: '3小时' },
  { id: 4, label: '1天' },
  { id: 0, label: '自定义' },
]

export const MIN_MUTE_DAYS = 1
export const MAX_MUTE_DAYS = 365

export interface MuteState {
  noSpeakTimer: number
  noSpeakDay: number
}

export function initialMute(): MuteState {
  return { noSpeakTimer: 0, noSpeakDay: MIN_MUTE_DAYS }
}

/** A day count within 1 to 365; anything unreadable is 1. */
export function clampDays(v: unknown): number {
  const n = Math.round(Number(v))
  if (!Number.isFinite(n) || n < MIN_MUTE_DAYS) return MIN_MUTE_DAYS
  return Math.min(MAX_MUTE_DAYS, n)
}

export interface MuteRequest {
  id: Id
  user_id: Id
  noSpeakDay: number
  noSpeakTimer: number
}

export function muteRequest(groupId: Id, m: GroupMember, state: MuteState): MuteRequest {
  return {
    id: groupId,
    user_id: m.user_id,
    noSpeakDay: clampDays(state.noSpeakDay),
    noSpeakTimer: state.noSpeakTimer,
  }
}
