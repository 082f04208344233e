/*
 * Feeds single frames straight into `dispatch`, with no event bus between, and checks their
 * effects on the context that `setup` builds. Results are read from the conversation store, the
 * login store, the storage, the API mocks, and the lists of sent frames and emitted events. Most
 * effects are there as soon as `dispatch` returns. The exception is `init`, which sends its
 * `bindUid` frame only after a request has settled, so those tests wait with `flush`.
 */
import { describe, expect, it } from 'vitest'
import { dispatch, TEXT_FORCED_OFFLINE } from '@/app/dispatcher'
import { storage } from '@/platform/storage'
import { contact, ME, setup } from './fixture'

/**
 * A zero timer fires after the pending promise callbacks, so awaiting it lets a mocked request
 * settle and the code waiting on it run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('session frames', () => {
  it('answers a ping with a pong', () => {
    const t = setup()
    dispatch({ type: 'ping' }, t.ctx)
    expect(t.sent).toEqual([{ type: 'pong' }])
  })

  it('takes multiport from every pong', () => {
    const t = setup()
    dispatch({ type: 'pong', multiport: true }, t.ctx)
    expect(t.login.multiport).toBe(true)
    dispatch({ type: 'pong', multiport: false }, t.ctx)
    expect(t.login.multiport).toBe(false)
    // The field is turned into a boolean, so 1 counts as true. A pong without it sets false and
    // does not keep the value from the pong before.
    dispatch({ type: 'pong', multiport: 1 }, t.ctx)
    expect(t.login.multiport).toBe(true)
    dispatch({ type: 'pong' }, t.ctx)
    expect(t.login.multiport).toBe(false)
  })

  it('init while signed in stores client_id, binds by request, then sends the bindUid frame', async () => {
    const t = setup()
    dispatch({ type: 'init', client_id: 'c-42' }, t.ctx)
    expect(storage.get('client_id')).toBe('c-42')
    expect(t.api.bindUid).toHaveBeenCalledWith({ client_id: 'c-42', user_id: 1, cid: 'push-cid' })
    // Checked before the flush on purpose: the socket frame must wait for the request and not go
    // out beside it.
    expect(t.sent).toEqual([])
    await flush()
    expect(t.sent).toEqual([{ type: 'bindUid', user_id: 1, token: 'tok-1' }])
  })

  it('init asks for presence in batches only where the stored configuration offers them', async () => {
    // Each pair is a stored configuration and the fields it adds to both the request and the
    // frame. `realtime: 1` and a missing `realtime` check that a malformed or older-looking shape
    // neither throws nor turns batches on.
    const cases = [
      [{ realtime: { presenceBatch: 1 } }, { presence_batch: 1 }],
      [{ realtime: {} }, {}],
      [{ realtime: 1 }, {}],
      [{}, {}],
    ] as const
    for (const [config, extra] of cases) {
      const t = setup({ stored: { globalConfig: config } })
      dispatch({ type: 'init', client_id: 'c-7' }, t.ctx)
      expect(t.api.bindUid).toHaveBeenCalledWith({
        client_id: 'c-7',
        user_id: 1,
        cid: 'push-cid',
        ...extra,
      })
      await flush()
      expect(t.sent).toEqual([{ type: 'bindUid', user_id: 1, token: 'tok-1', ...extra }])
    }
  })

  it('init sends the bindUid frame whatever the reply, but not when the request was never sent', async () => {
    const t = setup()
    // This reply and the next are both failures, one with a status and one without, yet the frame
    // follows each. The request may have reached the server in either case.
    t.api.bindUid.mockResolvedValueOnce({ errMsg: 'timeout', statusCode: 500 })
    dispatch({ type: 'init', client_id: 'c-1' }, t.ctx)
    await flush()
    expect(t.sent).toHaveLength(1)
    t.api.bindUid.mockResolvedValueOnce({ errMsg: 'request:fail timeout' })
    dispatch({ type: 'init', client_id: 'c-2' }, t.ctx)
    await flush()
    expect(t.sent).toHaveLength(2)
    // what the API client gives for a request that never went out
    t.api.bindUid.mockResolvedValueOnce({ errMsg: 'request:fail Failed to fetch', unsent: true })
    dispatch({ type: 'init', client_id: 'c-3' }, t.ctx)
    // A rejected promise counts as not sent, just like the `unsent` flag of the reply before it,
    // so the total stays at 2 after both.
    t.api.bindUid.mockRejectedValueOnce(new Error('not sent'))
    dispatch({ type: 'init', client_id: 'c-4' }, t.ctx)
    await flush()
    expect(t.sent).toHaveLength(2)
  })

  it('init while signed out stores client_id and sends nothing else', async () => {
    const t = setup({ signedIn: false })
    dispatch({ type: 'init', client_id: 'c-9' }, t.ctx)
    await flush()
    expect(storage.get('client_id')).toBe('c-9')
    expect(t.api.bindUid).not.toHaveBeenCalled()
    expect(t.sent).toEqual([])
  })

  // Each row holds a name, the frame's data, the stored settings and whether the user is signed
  // out. Signing out takes all of these together: the user's own id, a client id other than
  // 'this-client', `isMobile` 1 and no `multipleLogin`. An empty client id counts as another
  // connection.
  it.each([
    ['another device, phone', { id: 1, client_id: 'other', isMobile: 1 }, {}, true],
    ['another device, computer', { id: 1, client_id: 'other', isMobile: 0 }, {}, false],
    ['a sign-in with no connection yet', { id: 1, client_id: '', isMobile: 1 }, {}, true],
    ['this very connection', { id: 1, client_id: 'this-client', isMobile: 1 }, {}, false],
    ['another user', { id: 2, client_id: 'other', isMobile: 1 }, {}, false],
    [
      'several sign-ins allowed',
      { id: 1, client_id: 'other', isMobile: 1 },
      { globalConfig: { sysInfo: { multipleLogin: 1 } } },
      false,
    ],
  ])('offline frame: %s', (_name, data, stored, signsOut) => {
    const t = setup({ stored })
    dispatch({ type: 'offline', data }, t.ctx)
    expect(t.login.logout).toHaveBeenCalledTimes(signsOut ? 1 : 0)
    if (signsOut) expect(t.ctx.toast).toHaveBeenCalledWith(TEXT_FORCED_OFFLINE, 2500)
    else expect(t.ctx.toast).not.toHaveBeenCalled()
  })

  it('updateConfig stores the configuration and hands it to the login store', () => {
    const t = setup()
    const config = { sysInfo: { runMode: 2 }, chatInfo: { webrtc: 1 } }
    dispatch({ type: 'updateConfig', data: config }, t.ctx)
    expect(storage.get('globalConfig')).toEqual(config)
    expect(t.login.globalConfig).toEqual(config)
    // A configuration whose `sysInfo` is not an object is refused whole, and the one accepted
    // before stays in force.
    dispatch({ type: 'updateConfig', data: { sysInfo: 'junk' } }, t.ctx)
    expect(t.login.globalConfig).toEqual(config)
  })
})

describe('conversation frames', () => {
  // A function and not a constant, so that each test gets new records and no dispatch can change
  // the data of the next one.
  const base = () => [
    contact(2, { displayName: 'Alice', lastSendTime: 3000 }),
    contact(100, { is_group: 1, displayName: 'Team', lastSendTime: 2000 }),
  ]

  // Each row holds the frame type, its data, the conversation to look up and the fields it must
  // then have. Frames name their conversation by `id`, `group_id`, `toContactId` or `user_id`,
  // depending on the type. An `undoMessage` changes the preview only when `is_last` is 1; with 0
  // the old 'hi' stays. The `isOnline` row sends no `last_login_time` and expects 0.
  it.each([
    ['setChatTop', { id: 2, is_top: 1 }, 2, { is_top: 1 }],
    ['setIsNotice', { id: '2', is_notice: 0 }, 2, { is_notice: 0 }],
    ['markUnread', { id: 2, mark_unread: 1 }, 2, { mark_unread: 1 }],
    ['markUnread', { id: 100, mark_unread: 0 }, 100, { mark_unread: 0, unread: 0 }],
    ['editGroupName', { id: 100, displayName: 'Crew' }, 100, { displayName: 'Crew' }],
    ['setNotice', { group_id: 100, notice: 'Be kind' }, 100, { notice: 'Be kind' }],
    [
      'groupSetting',
      {
        group_id: 100,
        setting: { manage: '1', invite: '0', history: '1', profile: '0', nospeak: 1 },
      },
      100,
      { setting: { manage: '1', invite: '0', history: '1', profile: '0', nospeak: 1 } },
    ],
    ['updateNickname', { user_id: 2, nickname: 'Ali' }, 2, { displayName: 'Ali' }],
    [
      'undoMessage',
      { toContactId: 2, content: '对方撤回了一条消息', is_last: 1 },
      2,
      { lastContent: '对方撤回了一条消息' },
    ],
    ['undoMessage', { toContactId: 2, content: 'x', is_last: 0 }, 2, { lastContent: 'hi' }],
    [
      'isOnline',
      { id: 2, is_online: 1, last_active_time: 1700000000 },
      2,
      { is_online: 1, last_active_time: 1700000000, last_login_time: 0 },
    ],
    ['setManager', { group_id: 100, user_id: 5, avatar: 'new.png' }, 100, { avatar: 'new.png' }],
    [
      'addGroupUser',
      { group_id: 100, user_id: [5, 6], avatar: 'g2.png' },
      100,
      { avatar: 'g2.png' },
    ],
    ['removeUser', { group_id: 100, user_id: 5, avatar: 'g3.png' }, 100, { avatar: 'g3.png' }],
  ])('%s updates the conversation', (type, data, id, expected) => {
    const t = setup({ contacts: base() })
    dispatch({ type, data }, t.ctx)
    expect(t.record(id)).toMatchObject(expected)
    // These frames change known records only; none of them may add a conversation.
    expect(t.store.contacts).toHaveLength(2)
  })

  it('member changes raise updateGroup with the whole frame', () => {
    const t = setup({ contacts: base() })
    const frame = { type: 'addGroupUser', data: { group_id: 100, user_id: 5, avatar: 'x.png' } }
    dispatch(frame, t.ctx)
    // The event carries the frame with its type, unlike `groupMsgRead` further down, which passes
    // on the data alone.
    expect(t.emitted).toEqual([['updateGroup', frame]])
  })

  it.each([
    ['removeUser naming the user', { type: 'removeUser', data: { group_id: 100, user_id: 1 } }],
    [
      'removeUser naming the user in a list',
      { type: 'removeUser', data: { group_id: '100', user_id: [9, 1] } },
    ],
    ['removeGroup', { type: 'removeGroup', data: { group_id: 100 } }],
  ])('%s removes the conversation', (_name, frame) => {
    // The extra contact with 4 unread messages shows that the removal takes out the group and
    // nothing else.
    const t = setup({ contacts: [...base(), contact(3, { unread: 4 })] })
    expect(t.store.unread).toBe(4)
    dispatch(frame, t.ctx)
    expect(t.record(100)).toBeUndefined()
    expect(t.store.contacts.map((c) => c.id)).toEqual([2, 3])
    // When the signed-in user is the one removed, the conversation goes and no `updateGroup` is
    // raised, in contrast to other member changes.
    expect(t.emitted).toEqual([])
  })

  it('addGroup adds the group and binds this connection to it', () => {
    const t = setup({ contacts: base() })
    dispatch(
      {
        type: 'addGroup',
        data: { id: 200, displayName: 'New', avatar: 'n.png', lastContent: '', lastSendTime: 9000 },
      },
      t.ctx,
    )
    // The frame carries none of `is_group`, `unread` and `is_top`; the handler has to fill them in
    // for a new record.
    expect(t.record(200)).toMatchObject({ displayName: 'New', is_group: 1, unread: 0, is_top: 0 })
    expect(t.api.bindGroup).toHaveBeenCalledWith({ client_id: 'this-client', group_id: 200 })
  })

  it('appendContact adds a new conversation or merges into the known one', () => {
    const t = setup({ contacts: base() })
    dispatch(
      {
        type: 'appendContact',
        data: { id: 3, displayName: 'Bob', lastContent: 'yo', lastSendTime: 4000, unread: 2 },
      },
      t.ctx,
    )
    dispatch({ type: 'appendContact', data: { id: 2, displayName: 'Alice R.' } }, t.ctx)
    // Sorted by last send time, newest first: 4000, 3000, 2000. The new contact therefore lands on
    // top although it was added last.
    expect(t.store.contacts.map((c) => c.id)).toEqual([3, 2, 100])
    // A merge overwrites only the fields present in the frame, so the preview and the time of
    // contact 2 survive.
    expect(t.record(2)).toMatchObject({
      displayName: 'Alice R.',
      lastContent: 'hi',
      lastSendTime: 3000,
    })
    expect(t.store.unread).toBe(2)
  })

  it('groupMsgRead passes the data on', () => {
    const t = setup()
    dispatch({ type: 'groupMsgRead', data: { msg_ids: [1, 2] } }, t.ctx)
    expect(t.emitted).toEqual([['groupMsgRead', { msg_ids: [1, 2] }]])
  })

  // The last three names exist on every plain object through its prototype. A handler table read
  // without an own-key check would find something for them, and they must behave like any unknown
  // type.
  it.each([
    'updateMessage',
    'isRead',
    'readAll',
    'atMsgList',
    'clearMessage',
    'delMessage',
    'unknownType',
    'constructor',
    '__proto__',
    'toString',
  ])('%s leaves the store alone', (type) => {
    const t = setup({ contacts: base() })
    // Kept as a string, because a reference to the stored list could change along with it and hide
    // a difference.
    const before = JSON.stringify(storage.get('allContacts'))
    // The data names both existing conversations, so a handler that did act on the store would
    // find its target.
    dispatch({ type, data: { id: 2, toContactId: 2, list: [], group_id: 100 } }, t.ctx)
    expect(JSON.stringify(storage.get('allContacts'))).toBe(before)
    expect(t.emitted).toEqual([])
    expect(t.sent).toEqual([])
  })

  // The lock is false, a caller's id, or true for a lock without a caller. Only an id equal to the
  // one going offline is released, again with '2' matching 2, while true stays as it is.
  it('isOnline offline releases a lock held for that caller only', () => {
    const t = setup({ contacts: base() })
    t.store.webrtcLock = 2
    dispatch({ type: 'isOnline', data: { id: 3, is_online: 0 } }, t.ctx)
    expect(t.store.webrtcLock).toBe(2)
    dispatch({ type: 'isOnline', data: { id: '2', is_online: 0 } }, t.ctx)
    expect(t.store.webrtcLock).toBe(false)
    t.store.webrtcLock = true
    dispatch({ type: 'isOnline', data: { id: 2, is_online: 0 } }, t.ctx)
    expect(t.store.webrtcLock).toBe(true)
  })

  it('uses the signed-in user read at each frame', () => {
    const t = setup({ contacts: base() })
    // The user changes after the context was built. Had the context kept user 1, removing user 5
    // would look like another member leaving and the group would stay.
    storage.set('userInfo', { ...ME, user_id: 5 })
    dispatch({ type: 'removeUser', data: { group_id: 100, user_id: 5 } }, t.ctx)
    expect(t.record(100)).toBeUndefined()
  })
})
