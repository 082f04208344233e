/*
 * Checks the chat's decision rules as plain functions, with no session or server: who may speak,
 * which files are too large, what a reply to a send means, and how labels and presence read. Most
 * cases sit on both sides of a boundary. Call records are the exception to single calls:
 * takeCallRecord returns the calling record to remember, and the test hands it to the next call,
 * as a caller has to do.
 */
import { describe, expect, it } from 'vitest'
import type { Contact, Message } from '@corvane/protocol'
import {
  canSpeak,
  exceedsLimit,
  limitText,
  presenceText,
  sendOutcome,
  takeCallRecord,
  unreadLabel,
  uploadLimitMb,
} from '@/pages/message/chat/rules'
import { floatText } from '@/pages/message/chat/unread'

function group(role: number, nospeak: number): Pick<Contact, 'is_group' | 'role' | 'setting'> {
  return {
    is_group: 1,
    role,
    setting: { manage: '0', invite: '1', history: '0', profile: '0', nospeak },
  }
}

describe('group mute', () => {
  // As nospeak rises, fewer roles may speak: 1 silences role 3, 2 leaves only role 1, and 3
  // silences even that one.
  it.each([
    // role, nospeak, may speak
    [3, 0, true],
    [1, 1, true],
    [2, 1, true],
    [3, 1, false],
    [1, 2, true],
    [2, 2, false],
    [3, 2, false],
    [1, 3, false],
  ])('role %i with nospeak %i speaks: %s', (role, nospeak, allowed) => {
    expect(canSpeak(group(role, nospeak))).toBe(allowed)
  })

  it('never mutes a one-to-one chat, whatever its record says', () => {
    // Role 3 with nospeak 2 is refused in a group, so it is is_group alone that allows it here.
    expect(canSpeak({ ...group(3, 2), is_group: 0 })).toBe(true)
  })
})

describe('upload size limit', () => {
  it('takes the server limit, 10 MB when there is none', () => {
    expect(uploadLimitMb({ fileUpload: { size: 2 } })).toBe(2)
    expect(uploadLimitMb({})).toBe(10)
    // A config that is not an object must fall back to the default as well, not throw.
    expect(uploadLimitMb('')).toBe(10)
    expect(limitText(2)).toBe('文件大小不能超过2M')
  })

  it('refuses only files above limit × 1024 × 1024 bytes, and never a voice clip', () => {
    const mb = 1024 * 1024
    // Exactly 2 MB, 2097152 bytes, still passes; one byte more is refused.
    expect(exceedsLimit({ type: 'image', fileSize: 2 * mb }, 2)).toBe(false)
    expect(exceedsLimit({ type: 'image', fileSize: 2 * mb + 1 }, 2)).toBe(true)
    expect(exceedsLimit({ type: 'file', fileSize: 11 * mb }, 10)).toBe(true)
    expect(exceedsLimit({ type: 'voice', fileSize: 0 }, 10)).toBe(false)
    // A voice clip passes even at 99 MB against a limit of 10, so the type is decisive and not the
    // reported size.
    expect(exceedsLimit({ type: 'voice', fileSize: 99 * mb }, 10)).toBe(false)
  })
})

describe('reply to a send', () => {
  it('stores on 0, refuses on 401, fails on anything else and on a failed request', () => {
    const copy = { id: 'a', msg_id: 5, status: 'succeed' }
    expect(sendOutcome({ code: 0, msg: '', data: copy as Message })).toEqual({
      kind: 'stored',
      data: copy,
    })
    // The server's text is handed on with the refusal so that the user can be told the reason.
    expect(sendOutcome({ code: 401, msg: '你已被禁言', data: undefined as never })).toEqual({
      kind: 'refused',
      msg: '你已被禁言',
    })
    expect(sendOutcome({ code: 400, msg: 'x', data: undefined as never }).kind).toBe('failed')
    // A request that failed on the way has errMsg and no code at all. It must not be taken for a
    // success because code is missing.
    expect(sendOutcome({ errMsg: 'request:fail timeout' }).kind).toBe('failed')
  })
})

/**
 * The event and code that takeCallRecord goes by are inside extends; type is webrtc for each of
 * these records.
 */
function call(id: string, event: string, code: number | undefined, content: string): Message {
  return {
    id,
    type: 'webrtc',
    content,
    toContactId: 2,
    is_group: 0,
    sendTime: 1,
    extends: { type: 1, event, code },
  }
}

describe('call records', () => {
  it('shows only calling, hangup, busy and otherOpt records', () => {
    // An offer or answer only sets up the call, so it gives no message and no bubble appears.
    expect(takeCallRecord(call('c', 'offer', undefined, ''), null).message).toBeNull()
    expect(takeCallRecord(call('c', 'answer', undefined, ''), null).message).toBeNull()
    expect(takeCallRecord(call('c', 'hangup', undefined, 'x'), null).message).not.toBeNull()
  })

  it('a busy answer ends the bubble with the busy line the record keeps', () => {
    const ring = takeCallRecord(call('c1', 'calling', 901, '王芳发起了语音通话'), null)
    // The remembered record has to be passed in again, since the function gets its knowledge of
    // the earlier ring from this argument.
    const busy = takeCallRecord(call('c1', 'busy', 907, '李娜忙线中'), ring.calling)
    expect(busy.message).toMatchObject({ id: 'c1', content: '李娜忙线中' })
  })

  it('puts the final text of an ended call into the remembered calling record', () => {
    const ring = takeCallRecord(call('c1', 'calling', undefined, '正在呼叫'), null)
    expect(ring.message?.content).toBe('正在呼叫')
    expect(ring.calling?.id).toBe('c1')
    const end = takeCallRecord(call('c2', 'hangup', 902, '通话时长 00:12'), ring.calling)
    // The hangup arrives under its own id c2, but the result keeps c1 and the event calling. The
    // existing bubble changes its text and no second one appears.
    expect(end.message).toMatchObject({ id: 'c1', content: '通话时长 00:12' })
    expect(end.message?.extends).toMatchObject({ event: 'calling' })
  })

  it('uses the incoming record when no calling record is remembered', () => {
    const end = takeCallRecord(call('c2', 'otherOpt', 907, '对方忙'), null)
    expect(end.message).toMatchObject({ id: 'c2', content: '对方忙' })
  })

  it('keeps a record whose code does not end the call as it is', () => {
    const ring = takeCallRecord(call('c1', 'calling', undefined, 'a'), null)
    // Code 901 does not end a call, unlike 902 and 907 above, so the record stays under its own id
    // c3 even though a calling record is remembered.
    const other = takeCallRecord(call('c3', 'hangup', 901, 'b'), ring.calling)
    expect(other.message).toMatchObject({ id: 'c3', content: 'b' })
  })
})

it.each([
  [0, ''],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [4000, '99+'],
])('shows an unread total of %i as %j', (n, text) => {
  expect(unreadLabel(n)).toBe(text)
})

describe('the top bar and the floating button', () => {
  it('say presence only where shown, the sign-in time of one online and "离线" of one never seen', () => {
    const online = { is_online: 1, last_login_time: 0, last_active_time: 0 }
    expect(presenceText(online, true)).toBe('')
    // last_login_time is in seconds, hence the division by 1000. A value of 0, as above, means no
    // known time and gives no text.
    expect(presenceText({ ...online, last_login_time: Date.now() / 1000 }, true)).toMatch(
      /^\(今天 \d\d:\d\d上线\)$/,
    )
    expect(presenceText({ ...online, is_online: 0 }, true)).toBe('(离线)')
    expect(presenceText({ ...online, is_online: 0 }, false)).toBe('')
    expect(presenceText(null, true)).toBe('')
  })

  it('offer the mentions before the way down, and nothing at the bottom', () => {
    // The columns are mentions, whether the list is at its end, and new messages below. Mentions
    // win even at the end, and with one mention the five new messages are not named.
    const cases: Array<[number, boolean, number, string]> = [
      [2, true, 0, '有2人提到我'],
      [1, false, 5, '有1人提到我'],
      [0, true, 5, ''],
      [0, false, 0, '回到底部'],
      [0, false, 3, '回到底部（3条新消息）'],
    ]
    // The expected text doubles as the message of expect, so a failure shows which case it was.
    for (const [at, bottom, below, text] of cases)
      expect(floatText(at, bottom, below), text).toBe(text)
  })
})
