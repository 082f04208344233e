/*
 * Runs call frames through the dispatcher and checks the contact record, the store's webrtcLock
 * and what reaches the call screen as a webrtcConn event. The outcome depends on who sent the
 * frame (1 is the signed-in user, 2 the other party), on the event name, on the end code and on
 * isMobile. An incoming calling event is filed and opens the call screen instead of being emitted,
 * while the later events of a call are emitted.
 */
import { describe, expect, it } from 'vitest'
import { dispatch } from '@/app/dispatcher'
import { contact, message, setup } from './fixture'

/**
 * The sender sets the whole address: from 2 gives toContactId 2 and toUser 1, and from 1 gives
 * toContactId 1 and toUser 2. Values in ext override the call details, and those in extra override
 * the message itself.
 */
function callEvent(
  event: string,
  ext: Record<string, unknown> = {},
  from = 2,
  extra: Record<string, unknown> = {},
) {
  return {
    type: 'webrtc',
    data: message({
      id: 'call-1',
      msg_id: 55,
      type: 'webrtc',
      content: '[视频通话]',
      from,
      fromName: from === 1 ? 'Me' : 'Alice & Co',
      toContactId: from === 1 ? 1 : from,
      toUser: from === 1 ? 2 : 1,
      extends: { event, type: 1, status: 3, isMobile: 1, ...ext },
      ...extra,
    }),
  }
}

describe('call events', () => {
  it('an incoming call files the call, takes the lock and opens the call screen', () => {
    const t = setup({ contacts: [contact(2)] })
    const frame = callEvent('calling', { code: 901 })
    // The space and the query string in this address would break the page URL if it were not
    // encoded.
    frame.data.fromUser!.avatar = 'https://cdn.test/a b.png?x=1'
    dispatch(frame, t.ctx)
    // The lock holds the caller's id here and not just true. The preview below is likewise a fixed
    // label and not the content of the frame.
    expect(t.store.webrtcLock).toBe(2)
    expect(t.record(2)).toMatchObject({ type: 'webrtc', lastContent: '[音视频通话]', unread: 1 })
    expect(t.ctx.navigateTo).toHaveBeenCalledWith(
      '/pages/message/call?msg_id=call-1&type=1&status=3&id=2&name=Alice%20%26%20Co&avatar=' +
        encodeURIComponent('https://cdn.test/a b.png?x=1'),
    )
    expect(t.api.sendToMsg).not.toHaveBeenCalled()
    expect(t.emitted).toEqual([])
  })

  it('an incoming call while the call screen is on top answers busy with 907 and opens nothing', () => {
    const t = setup({ contacts: [contact(2)], topRoute: 'pages/message/call' })
    dispatch(callEvent('calling', { code: 901, type: 0, status: 3 }), t.ctx)
    // The reply goes to the caller and repeats the call's type, status and both ids; the event and
    // the code are what change.
    expect(t.api.sendToMsg).toHaveBeenCalledWith({
      toContactId: 2,
      type: 0,
      event: 'busy',
      status: 3,
      code: 907,
      id: 'call-1',
      msg_id: 55,
    })
    expect(t.ctx.navigateTo).not.toHaveBeenCalled()
    // The second call must not take the lock, but it is still filed in the conversation.
    expect(t.store.webrtcLock).toBe(false)
    expect(t.record(2)).toMatchObject({ type: 'webrtc' })
  })

  it.each([
    ['offer', true],
    ['answer', true],
    ['hangup', false],
    ['iceCandidate', 'unchanged'],
    ['acceptRtc', 'unchanged'],
  ] as const)(
    '%s from the other party sets the lock (%s) and reaches the call screen',
    (event, lock) => {
      const t = setup()
      // The lock starts at the opposite of the expected value, so a handler that does nothing
      // would fail. For the unchanged cases it starts at 2 and has to stay 2.
      t.store.webrtcLock = 'unchanged' === lock ? 2 : lock === true ? false : true
      const frame = callEvent(event)
      dispatch(frame, t.ctx)
      expect(t.store.webrtcLock).toBe(lock === 'unchanged' ? 2 : lock)
      expect(t.emitted).toEqual([['webrtcConn', frame.data]])
    },
  )

  // The text '906' is in the list because a code may also arrive as a string.
  it.each([902, 903, 905, 906, 907, '906'])(
    "the user's own event with end code %s releases the lock",
    (code) => {
      const t = setup()
      t.store.webrtcLock = true
      dispatch(callEvent('hangup', { code, isMobile: 1 }, 1), t.ctx)
      expect(t.store.webrtcLock).toBe(false)
      expect(t.emitted).toEqual([])
    },
  )

  it("the user's own phone: an event is not passed on, a calling is filed without unread", () => {
    const t = setup({ contacts: [contact(2, { unread: 0 })] })
    dispatch(callEvent('offer', { isMobile: 1 }, 1), t.ctx)
    expect(t.emitted).toEqual([])
    expect(t.store.webrtcLock).toBe(false)
    dispatch(callEvent('calling', { code: 901, isMobile: 1 }, 1), t.ctx)
    expect(t.record(2)).toMatchObject({ type: 'webrtc', unread: 0 })
    expect(t.ctx.navigateTo).not.toHaveBeenCalled()
  })

  it("the user's own computer: offer holds the lock and the event reaches the call screen", () => {
    const t = setup()
    dispatch(callEvent('offer', { isMobile: 0 }, 1), t.ctx)
    expect(t.store.webrtcLock).toBe(true)
    expect(t.emitted.map(([n]) => n)).toEqual(['webrtcConn'])
    // The end code releases the lock, but coming from the computer the event is still passed on,
    // which makes two.
    dispatch(callEvent('otherOpt', { isMobile: 0, code: 906 }, 1), t.ctx)
    expect(t.store.webrtcLock).toBe(false)
    expect(t.emitted).toHaveLength(2)
  })

  it('a call event without extends is dropped', () => {
    const t = setup()
    dispatch({ type: 'webrtc', data: { ...callEvent('offer').data, extends: '' } }, t.ctx)
    dispatch({ type: 'webrtc', data: null }, t.ctx)
    expect(t.emitted).toEqual([])
    expect(t.store.webrtcLock).toBe(false)
  })
})
