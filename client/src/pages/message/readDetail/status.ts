// Who in a group has read one message: the two lists of the server's reply and how a row and a
// tab read. A refused request or a missing list counts as empty.
import { isRecord, type UserBrief } from '@corvane/protocol'
import type { ApiResult } from '@/utils/request/types'

export const TEXT_NONE_READ = '暂无人已读'
export const TEXT_ALL_READ = '全部已读'

export type ReadTab = 'read' | 'unread'

export interface ReadStatus {
  read: UserBrief[]
  unread: UserBrief[]
}

function users(v: unknown): UserBrief[] {
  return Array.isArray(v) ? (v.filter(isRecord) as unknown as UserBrief[]) : []
}

export function readStatusOf(res: ApiResult<unknown>): ReadStatus {
  if (res.code !== 0 || !isRecord(res.data)) return { read: [], unread: [] }
  return { read: users(res.data.read_users), unread: users(res.data.unread_users) }
}

/** The name of a row: `displayName`, or `realname` when that is empty. */
export function shownName(u: Pick<UserBrief, 'displayName' | 'realname'>): string {
  return String(u.displayName || u.realname || '')
}

export function tabTitle(tab: ReadTab, status: ReadStatus): string {
  return tab === 'read' ? ` 已读 ${status.read.length}` : ` 未读 ${status.unread.length}`
}

export function emptyText(tab: ReadTab): string {
  return tab === 'read' ? TEXT_NONE_READ : TEXT_ALL_READ
}
