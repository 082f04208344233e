/*
 * Checks how a friend request becomes a row with an action, and how the dialog's answer and the
 * paging values are derived. The status picks the action, and whether the user sent the request
 * decides between answering and waiting and which of the two people is shown.
 */
import { describe, expect, it } from 'vitest'
import type { FriendRequest } from '@corvane/protocol'
import {
  afterAnswer,
  answerOf,
  firstPage,
  requestRow,
} from '../../src/pages/contacts/friendRequests'

/**
 * The two people have different names, so the row's name tells which side was picked.
 */
const req = (status: number): FriendRequest => ({
  friend_id: 9,
  create_user_info: { user_id: 1, realname: '张伟', avatar: 'a' },
  user_id_info: { user_id: 2, realname: '李娜', avatar: 'b' },
  remark: '我是张伟',
  status,
})

describe('friend requests', () => {
  it.each([
    [0, false, 'refused', '已拒绝'],
    [1, false, 'message', '发消息'],
    [2, false, 'answer', ' 操作 '],
    [0, true, 'refused', '已拒绝'],
    [1, true, 'message', '发消息'],
    [2, true, 'waiting', '待同意'],
  ])('status %i, sent %s: %s', (status, mine, kind, text) => {
    const row = requestRow(req(status), mine)
    expect(row.action).toEqual({ kind, text })
    // the other user: the requester when received, the one asked when sent
    expect(row.user.realname).toBe(mine ? '李娜' : '张伟')
  })

  it('shows no action for an unknown status', () => {
    expect(requestRow(req(7), false).action).toBeNull()
  })

  it('starts each segment at page 1; accepts on 接受, refuses on 拒绝, waits on a dismissal', () => {
    expect(firstPage(1)).toEqual({ page: 1, limit: 10, is_mine: 1 })
    expect(firstPage(0)).toEqual({ page: 1, limit: 10, is_mine: 0 })
    expect(answerOf({ confirm: true, cancel: false })).toBe(1)
    expect(answerOf({ confirm: false, cancel: true })).toBe(0)
    // Dismissing the dialog must give null and not 0, because 0 already means a refusal.
    expect(answerOf({ confirm: false, cancel: false })).toBeNull()
    // One is taken off and the result stops at zero: 3 gives 2, 1 gives 0, and 0 stays 0.
    expect([3, 1, 0].map(afterAnswer)).toEqual([2, 0, 0])
  })
})
