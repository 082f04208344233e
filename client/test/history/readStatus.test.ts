/*
 * Checks the helpers behind a message's read and unread tabs. A raw server reply goes through
 * readStatusOf, and the resulting pair of lists feeds tabTitle, while emptyText needs just the
 * tab's name. Replies are plain objects here, so no screen is mounted and no request is made.
 */
import { describe, expect, it } from 'vitest'
import { emptyText, readStatusOf, shownName, tabTitle } from '@/pages/message/readDetail/status'

const u = (id: number, displayName: string, realname?: string) => ({
  id,
  user_id: id,
  displayName,
  realname,
  avatar: '',
})

describe('read status', () => {
  it('takes both lists, a missing one as empty', () => {
    const s = readStatusOf({ code: 0, msg: '', data: { read_users: [u(1, '张伟'), u(2, '李娜')] } })
    expect(s.read.map((x) => x.user_id)).toEqual([1, 2])
    expect(s.unread).toEqual([])
    expect([tabTitle('read', s), tabTitle('unread', s)]).toEqual([' 已读 2', ' 未读 0'])
    expect(emptyText('unread')).toBe('全部已读')
  })

  it('counts nothing after a refusal or a reply of the wrong shape', () => {
    // A refusal, a failed request with no code at all, and an accepted reply with bad lists. In
    // the last one a string is not taken as a list, and null and 3 are not counted as users, so
    // the unread title says 0 and not 2.
    for (const res of [
      { code: 404, msg: '消息不存在', data: null },
      { errMsg: 'request:fail' },
      { code: 0, msg: '', data: { read_users: 'x', unread_users: [null, 3] } },
    ]) {
      const s = readStatusOf(res as never)
      expect([tabTitle('read', s), tabTitle('unread', s)]).toEqual([' 已读 0', ' 未读 0'])
    }
    expect(emptyText('read')).toBe('暂无人已读')
  })

  it('names a row by displayName, else realname', () => {
    expect(shownName(u(1, '', '王芳'))).toBe('王芳')
    expect(shownName(u(1, '小王', '王芳'))).toBe('小王')
  })
})
