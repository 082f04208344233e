// The dispatcher and an open chat screen on one event bus, over the real conversation store.
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Message, RawFrame } from '@corvane/protocol'
import { createFrameFollowers, createRealtime, type FrameFollowers } from '@/app/dispatcher'
import { createChatSession, type ChatApi, type ChatDeps } from '@/pages/message/chat/session'
import type { ApiResult } from '@/utils/request/types'
import { contact, message, setup } from './fixture'
import { testOutbox } from '../fixtures/outbox'

const ok = <T>(data: T): ApiResult<T> => ({ code: 0, msg: '', data })

/**
 * Builds a chat session for conversation `id` over the store and event bus of `t`, then loads and
 * shows it. Callers read the store straight after this returns, so the unread count has to be
 * cleared synchronously, not once a stubbed reply has resolved.
 */
function openChat(t: ReturnType<typeof setup>, followers: FrameFollowers, id: number) {
  const api = {
    getMessageList: vi.fn(async () => ok([] as Message[])),
    groupInfo: vi.fn(async () => ok({ groupUserCount: 2 })),
    sendMessage: vi.fn(),
    setMsgIsRead: vi.fn(async () => ok(null)),
    readAtMsg: vi.fn(async () => ok(null)),
    uploadUrl: vi.fn(),
  } as unknown as ChatApi
  const deps: ChatDeps = {
    api,
    outbox: testOutbox(api).outbox,
    store: t.store,
    user: () => ({ user_id: 1, realname: 'Me', displayName: 'Me', avatar: '', account: 'a' }),
    config: () => ({}),
    storageGet: () => '',
    socketSend: () => {},
    toast: () => {},
    reLaunch: () => {},
    // Postponed work is dropped, so the tests see only what the session does at once or after its
    // own promises.
    later: () => {},
    // Frames reach the chat through the followers and not from the bus. That lets the dispatcher
    // decide when the chat sees a frame, whichever of the two subscribed first.
    onFrame: (h) => followers.register(h),
    // The comma expression subscribes first and then yields the function that unsubscribes the
    // same handler.
    onGroupMsgRead: (h) => (t.events.on('groupMsgRead', h), () => t.events.off('groupMsgRead', h)),
    onSocketStatus: (h) => (t.events.on('socketStatus', h), () => t.events.off('socketStatus', h)),
    linkUp: () => true,
    afterRender: () => Promise.resolve(),
  }
  // `run` returns undefined only for a stopped scope, so the assertion holds for this new one. The
  // scope gives the session's reactive effects an owner, as no component is mounted here.
  const session = effectScope().run(() => createChatSession(deps))!
  session.setView({ contentHeight: () => 0, scrollTo: () => {}, scrollToBottom: () => {} })
  // The id goes in as a string, as a page receives its query, while the tests look records up by
  // number.
  session.load({ id: String(id) })
  session.show()
  return session
}

/**
 * Creates the dispatcher without subscribing it. Each test calls `getWebsocketData` itself and so
 * chooses whether the chat or the dispatcher comes first.
 */
function start(t: ReturnType<typeof setup>) {
  const followers = createFrameFollowers()
  const realtime = createRealtime({
    socket: { connectSocketInit: () => {} },
    events: t.events,
    context: t.ctx,
    followers,
  })
  // The event name is a plain key, so its spelling must match the one the dispatcher listens for.
  const frame = (f: RawFrame) => t.events.emit('getPositonsOrder', f)
  return { followers, realtime, frame }
}

describe('an open chat beside the dispatcher', () => {
  it('a message read in the open chat stays read, also after reconnections', () => {
    const t = setup({ contacts: [contact(2, { unread: 3 })] })
    const { followers, realtime, frame } = start(t)

    realtime.getWebsocketData()
    const chat = openChat(t, followers, 2)
    expect(t.record(2)?.unread).toBe(0)

    frame({ type: 'simple', data: message({ id: 'a', sendTime: 6000 }) })
    expect(chat.messageList.value.map((m) => m.id)).toEqual(['a'])
    expect(t.record(2)).toMatchObject({ unread: 0, lastSendTime: 6000 })

    // The app came back with a dead socket, twice: the dispatcher is subscribed again.
    realtime.getWebsocketData()
    // If a repeated call left an older listener in place, frame 'b' could be handled more than
    // once. The exact list and the zero count below guard against that.
    realtime.getWebsocketData()
    frame({ type: 'simple', data: message({ id: 'b', sendTime: 7000 }) })
    expect(chat.messageList.value.map((m) => m.id)).toEqual(['a', 'b'])
    expect(t.record(2)).toMatchObject({ unread: 0, lastSendTime: 7000 })
    expect(t.store.unread).toBe(0)
  })

  it('comes after the dispatcher also when the chat was open before the dispatcher subscribed', () => {
    const t = setup({ contacts: [contact(2), contact(3, { is_group: 1 })] })
    const { followers, realtime, frame } = start(t)
    // what the store holds just before the chat sees the frame
    const seen: unknown[] = []
    // Registered ahead of the chat, this follower runs between the dispatcher's update and the
    // chat's own handling. The spread copies the record, so the chat's later reset does not show
    // in `seen`.
    followers.register(() => seen.push({ ...t.record(3) }))
    const chat = openChat(t, followers, 3)
    realtime.getWebsocketData()

    frame({
      type: 'group',
      data: message({
        id: 'g',
        from: 2,
        toContactId: 3,
        toUser: 3,
        is_group: 1,
        at: [1],
        sendTime: 8000,
      }),
    })
    // `at: [1]` names the signed-in user, so the store first counts one unread message and one
    // mention. The open chat then brings both back to 0.
    expect(seen).toEqual([expect.objectContaining({ unread: 1, is_at: 1, lastSendTime: 8000 })])
    expect(chat.messageList.value.map((m) => m.id)).toEqual(['g'])
    expect(t.record(3)).toMatchObject({ unread: 0, is_at: 0 })
  })

  it('a follower that throws leaves the others and the dispatcher whole; one that leaves is left out', () => {
    const t = setup({ contacts: [contact(2)] })
    const { followers, realtime, frame } = start(t)
    realtime.getWebsocketData()
    const got: string[] = []
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // `register` returns the function that takes this one follower out again.
    const leave = followers.register(() => got.push('first'))
    followers.register(() => {
      throw new Error('broken screen')
    })
    followers.register(() => got.push('last'))

    frame({ type: 'simple', data: message({ id: 'x', sendTime: 9000 }) })
    expect(got).toEqual(['first', 'last'])
    // No chat is open here, so the message stays counted, and the follower's exception does not
    // undo the store update.
    expect(t.record(2)).toMatchObject({ unread: 1, lastSendTime: 9000 })
    expect(error).toHaveBeenCalledTimes(1)

    leave()
    frame({ type: 'simple', data: message({ id: 'y', sendTime: 9500 }) })
    // The second frame adds only 'last', since 'first' has left and the throwing follower still
    // does not stop the one after it.
    expect(got).toEqual(['first', 'last', 'last'])
    error.mockRestore()
  })

  it('applies a presence batch exactly as its entries sent one by one, the open chat included', () => {
    const entries = [
      { id: 2, is_online: 1, last_active_time: 500, last_login_time: 400 },
      { id: '3', is_online: 0, last_active_time: 600 },
    ]
    // Both runs start from a fresh setup and differ only in how the entries are packed, so their
    // results can be compared directly.
    const [single, batched] = [
      entries.map((data) => ({ type: 'isOnline', data })),
      // what cannot be an entry is passed over, the rest still applies
      [{ type: 'presence', data: [entries[0], 'junk', null, entries[1], { id: 9 }] }],
    ].map((frames) => {
      const t = setup({ contacts: [contact(2), contact(3)] })
      const { followers, realtime, frame } = start(t)
      realtime.getWebsocketData()
      // The lock names caller 3. The entry with id '3' goes offline and releases it, which also
      // shows that string and number ids match.
      t.store.webrtcLock = 3
      const handed: RawFrame[] = []
      followers.register((f) => handed.push(f))
      frames.forEach(frame)
      // A presence frame whose data is not a list has no effect: contact 2 stays online and no
      // follower is handed anything for it.
      frame({ type: 'presence', data: { id: 2, is_online: 0 } })
      return { records: [t.record(2), t.record(3)], lock: t.store.webrtcLock, handed }
    })
    if (!single || !batched) throw new Error('two runs')
    expect(single.records[0]).toMatchObject({
      is_online: 1,
      last_active_time: 500,
      last_login_time: 400,
    })
    expect(single.records[1]).toMatchObject({ is_online: 0, last_active_time: 600 })
    expect(single.lock).toBe(false)
    expect(batched.records).toEqual(single.records)
    expect(batched.lock).toBe(false)
    // the open chat is handed the entries as the frames it knows
    expect(batched.handed.slice(0, 2)).toEqual(single.handed)
    // Of the five batch items, 'junk' and null are dropped. The other three are handed on, `{ id:
    // 9 }` included, although no such contact exists.
    expect(batched.handed.map((f) => f.type)).toEqual(['isOnline', 'isOnline', 'isOnline'])
  })
})
