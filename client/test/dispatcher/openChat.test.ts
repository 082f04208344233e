// The dispatcher and an open chat screen on one event bus, over the real conversation store.
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Message, RawFrame } from '@corvane/protocol'
import { createRealtime } from '@/app/dispatcher'
import { createChatSession, type ChatApi, type ChatDeps } from '@/pages/message/chat/session'
import type { ApiResult } from '@/utils/request/types'
import { contact, message, setup } from './fixture'

const ok = <T>(data: T): ApiResult<T> => ({ code: 0, msg: '', data })

function openChat(t: ReturnType<typeof setup>, id: number) {
  const deps: ChatDeps = {
    api: {
      getMessageList: vi.fn(async () => ok([] as Message[])),
      groupInfo: vi.fn(async () => ok({ groupUserCount: 2 })),
      sendMessage: vi.fn(),
      setMsgIsRead: vi.fn(async () => ok(null)),
      readAtMsg: vi.fn(async () => ok(null)),
      uploadUrl: vi.fn(),
    } as unknown as ChatApi,
    store: t.store,
    user: () => ({ user_id: 1, realname: 'Me', displayName: 'Me', avatar: '', account: 'a' }),
    config: () => ({}),
    storageGet: () => '',
    socketSend: () => {},
    toast: () => {},
    reLaunch: () => {},
    later: () => {},
    openId: () => id,
    onFrame: (h) => (t.events.on('getPositonsOrder', h), () => t.events.off('getPositonsOrder', h)),
    onGroupMsgRead: (h) => (t.events.on('groupMsgRead', h), () => t.events.off('groupMsgRead', h)),
    onSocketStatus: (h) => (t.events.on('socketStatus', h), () => t.events.off('socketStatus', h)),
    afterRender: () => Promise.resolve(),
  }
  const session = effectScope().run(() => createChatSession(deps))!
  session.setView({ contentHeight: () => 0, scrollTo: () => {}, scrollToBottom: () => {} })
  session.load({ id: String(id) })
  session.show()
  return session
}

describe('an open chat beside the dispatcher', () => {
  it('a message read in the open chat stays read, also after reconnections', () => {
    const t = setup({ contacts: [contact(2, { unread: 3 })] })
    const realtime = createRealtime({
      socket: { connectSocketInit: () => {} },
      events: t.events,
      context: t.ctx,
    })
    const frame = (f: RawFrame) => t.events.emit('getPositonsOrder', f)

    realtime.getWebsocketData()
    const chat = openChat(t, 2)
    expect(t.record(2)?.unread).toBe(0)

    frame({ type: 'simple', data: message({ id: 'a', sendTime: 6000 }) })
    expect(chat.messageList.value.map((m) => m.id)).toEqual(['a'])
    expect(t.record(2)).toMatchObject({ unread: 0, lastSendTime: 6000 })

    // The app came back with a dead socket, twice: the dispatcher is subscribed again.
    realtime.getWebsocketData()
    realtime.getWebsocketData()
    frame({ type: 'simple', data: message({ id: 'b', sendTime: 7000 }) })
    expect(chat.messageList.value.map((m) => m.id)).toEqual(['a', 'b'])
    expect(t.record(2)).toMatchObject({ unread: 0, lastSendTime: 7000 })
    expect(t.store.unread).toBe(0)
  })
})
