/*
 * Builds the contacts, messages and dispatcher context that the dispatcher tests share. setup
 * swaps in a new memory storage and a new pinia, creates the real message store on them and fills
 * it with the given contacts. Outgoing frames, bus events and calls to the stubbed functions are
 * recorded, so a test dispatches a frame and then reads the returned store, sent, emitted or
 * mocks. Storage and pinia are shared by the whole module, so a later setup replaces those of an
 * earlier one.
 */
import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact, GlobalConfig, Message } from '@corvane/protocol'
import { createEventBus, type AppEventName } from '@/common/events'
import type { DispatchContext } from '@/app/dispatcher'
import { createMemoryStorage, setStorage, storage } from '@/platform/storage'
import { useMessageStore } from '@/store/message'
import * as build from '../fixtures/builders'

export const ME = {
  user_id: 1,
  realname: 'Me',
  displayName: 'Me',
  account: '13800000001',
  avatar: '',
}

/**
 * The default time of 1000 is earlier than the 5000 of message(), so a default message is newer
 * than a default contact.
 */
export function contact(id: Contact['id'], fields: Partial<Contact> = {}): Contact {
  return build.contact(id, {
    avatar: `https://cdn.test/${id}.png`,
    lastContent: 'hi',
    lastSendTime: 1000,
    type: 'text',
    ...fields,
  })
}

export function message(
  fields: Partial<Message> & { from?: number; fromName?: string } = {},
): Message {
  // The sender fills both toContactId and fromUser, as in a direct message received. A group
  // message or one of the user's own must therefore set toContactId and toUser itself.
  const { from = 2, fromName = 'Alice', ...rest } = fields
  // A random id keeps two messages in one test from being taken for the same one.
  return build.message('m-' + Math.random().toString(16).slice(2), {
    msg_id: 77,
    content: '<p>hello</p>',
    toContactId: from,
    toUser: ME.user_id,
    sendTime: 5000,
    at: [],
    fromUser: build.fromUser(from, fromName, { avatar: 'a.png' }),
    ...rest,
  })
}

interface Options {
  signedIn?: boolean
  contacts?: Contact[]
  stored?: Record<string, unknown>
  appStatus?: boolean
  topRoute?: string
}

/** A dispatcher context over the real `message` store and the in-memory storage. */
export function setup(opts: Options = {}) {
  const { signedIn = true } = opts
  // The stored option is spread last, so a test can replace the client ids or userInfo as well as
  // add keys.
  setStorage(
    createMemoryStorage({
      client_id: 'this-client',
      cid: 'push-cid',
      ...(signedIn ? { userInfo: ME } : {}),
      ...opts.stored,
    }),
  )
  // Pinia has to be active before useMessageStore is called, or the store has nothing to attach
  // to.
  setActivePinia(createPinia())
  const store = useMessageStore()
  if (opts.contacts) store.initContacts(opts.contacts)

  const events = createEventBus()
  const emitted: Array<[AppEventName, unknown]> = []
  // Events outside this list never reach emitted, so a test for another one must add its name
  // here.
  for (const name of [
    'socketStatus',
    'groupMsgRead',
    'updateGroup',
    'webrtcConn',
    'connectError',
  ] as const) {
    events.on(name, (p: unknown) => emitted.push([name, p]))
  }
  const sent: unknown[] = []
  const login = { multiport: false, globalConfig: {} as GlobalConfig, logout: vi.fn() }
  // The context reads these through functions, so a test can change them between two dispatches.
  const state = {
    appStatus: opts.appStatus ?? true,
    topRoute: opts.topRoute ?? 'pages/index/index',
  }
  type Api = DispatchContext['api']
  // The calls succeed with code 0 by default. sendToMsg answers with the id it was given, or
  // 'call-1' when there is none.
  const api = {
    bindUid: vi.fn<Api['bindUid']>(async () => ({ code: 0, msg: '', data: null })),
    bindGroup: vi.fn<Api['bindGroup']>(async () => ({ code: 0, msg: '', data: null })),
    sendToMsg: vi.fn<Api['sendToMsg']>(async (req) => ({
      code: 0,
      msg: '',
      data: build.message(req.id || 'call-1', { type: 'webrtc' }),
    })),
  }
  const secure = createMemoryStorage({ authToken: 'tok-1' })
  // Using satisfies checks the shape yet keeps the mock types, so tests can read mock.calls.
  const ctx = {
    storage,
    secureStorage: secure,
    send: (f: unknown) => void sent.push(f),
    events,
    store,
    login,
    api,
    toast: vi.fn(),
    topRoute: () => state.topRoute,
    navigateTo: vi.fn(),
    appStatus: () => state.appStatus,
    playSound: vi.fn(),
    createPushMsg: vi.fn(),
    announce: vi.fn(),
  } satisfies DispatchContext
  const record = (id: Contact['id']) => store.getContact(id)
  return { ctx, store, login, api, sent, emitted, state, record, events }
}
