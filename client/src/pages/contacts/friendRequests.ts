// The friend request and user search screens' rules without DOM: the rows by side and status,
// the query, the answer dialog and the search's empty texts.
import type { FriendRequest, FriendUserBrief, Id } from '@corvane/protocol'
import type { ModalOptions } from '@/platform/ui'

export const PAGE_LIMIT = 10

export const SEGMENTS = ['我收到的', '我发起的'] as const

export interface RequestQuery {
  page: number
  limit: number
  /** 0 received, 1 sent */
  is_mine: number
}

export function firstPage(segment: number): RequestQuery {
  return { page: 1, limit: PAGE_LIMIT, is_mine: segment === 1 ? 1 : 0 }
}

export type RequestAction =
  | { kind: 'refused'; text: '已拒绝' }
  | { kind: 'message'; text: '发消息' }
  | { kind: 'answer'; text: ' 操作 ' }
  | { kind: 'waiting'; text: '待同意' }

export interface RequestRow {
  key: Id
  /** The other user: the requester in the received list, the one asked in the sent list. */
  user: FriendUserBrief
  mine: boolean
  remark: string
  action: RequestAction | null
}

/** 0 refused, 1 accepted, 2 waiting; anything else shows no action. */
export function requestAction(status: unknown, mine: boolean): RequestAction | null {
  switch (Number(status)) {
    case 0:
      return { kind: 'refused', text: '已拒绝' }
    case 1:
      return { kind: 'message', text: '发消息' }
    case 2:
      return mine ? { kind: 'waiting', text: '待同意' } : { kind: 'answer', text: ' 操作 ' }
    default:
      return null
  }
}

const NOBODY: FriendUserBrief = { user_id: 0, realname: '', avatar: '' }

export function requestRow(r: FriendRequest, mine: boolean): RequestRow {
  const user = (mine ? r.user_id_info : r.create_user_info) ?? NOBODY
  return {
    key: r.friend_id,
    user,
    mine,
    remark: typeof r.remark === 'string' ? r.remark : '',
    action: requestAction(r.status, mine),
  }
}

export const ANSWER_DIALOG: ModalOptions = {
  title: '提示',
  content: '你确定同意该好友的请求吗',
  cancelText: '拒绝',
  // a shade darker than the usual red: it stays readable on the pressed button's grey
  cancelColor: 'var(--im-reject)',
  confirmText: '接受',
}

/** "接受" accepts and "拒绝" refuses; a dismissal (Escape, back) is no answer: the request waits. */
export function answerOf(result: { confirm: boolean; cancel: boolean }): 0 | 1 | null {
  if (result.confirm) return 1
  return result.cancel ? 0 : null
}

/** The badge after an answer: one less, never below nothing. */
export function afterAnswer(sysUnread: number): number {
  return Math.max(0, (Number(sysUnread) || 0) - 1)
}

export const SEARCH_PLACEHOLDER = '请输入用户账号进行搜索'
export const EMPTY_BEFORE_SEARCH = '暂无数据'
export const EMPTY_AFTER_SEARCH = '未搜索到数据'
