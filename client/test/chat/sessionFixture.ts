// The chat session wired to a fresh store, fake services and a list view of 80 px rows.
import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import type { Contact, Id, Message, RawFrame } from '@corvane/protocol'
import { setStorage, createMemoryStorage } from '@/platform/storage'
import { useMessageStore } from '@/store/message'
import { createChatSession, type ChatApi, type ChatDeps } from '@/pages/message/chat/session'
import type { ApiResult } from '@/utils/request/types'
import * as build from '../fixtures/builders'
import { testOutbox } from '../fixtures/outbox'

/**
 * Plain numbers, while load is given strings, so the tests also cover comparing ids across the two
 * types. Tests use G + 1 as a group that is not open.
 */
export const ME = 1
export const B = 2
export const G = 100

/**
 * over is spread last, so a test's fields win over these defaults.
 */
export function contact(over: Partial<Contact>): Contact {
  return build.contact(B, { displayName: 'B', lastContent: 'hi', lastSendTime: 1, ...over })
}

/**
 * By default an incoming message from B to the user. For one of the user's own, override
 * toContactId, toUser, from_user and fromUser together, or the sides contradict each other.
 */
export function msg(id: string, over: Partial<Message> = {}): Message {
  return build.message(id, {
    msg_id: id,
    toContactId: B,
    toUser: ME,
    sendTime: 1000,
    status: 'succeed',
    fromUser: build.fromUser(B, 'B'),
    from_user: B,
    at: [],
    ...over,
  })
}

export const ROW = 80
export const ok = <T>(data: T): ApiResult<T> => ({ code: 0, msg: '', data })
/**
 * Ids count up from from: page(2, 3) gives h2, h3, h4, which lets a test check order by id alone.
 */
export const page = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => msg(`h${from + i}`))

/**
 * Taking never lets handlers of frames, reads and booleans share one table; calling one then needs
 * a cast.
 */
type Handler = (p: never) => void

export function setup(
  opts: {
    contacts?: Contact[]
    /**
     * Read by opened(), not by setup(), which leaves the session unloaded.
     */
    open?: Id
    /**
     * Each getMessageList call takes the next page; once they run out, the answer is an empty
     * list.
     */
    pages?: Message[][]
    linkUp?: boolean
    around?: boolean
  } = {},
) {
  // Has to precede useMessageStore(), which looks up the active pinia. A new one per call keeps
  // the tests' stores apart.
  setActivePinia(createPinia())
  const storage = createMemoryStorage()
  setStorage(storage)
  const store = useMessageStore()
  store.initContacts(opts.contacts ?? [contact({})])
  // Copied because the fake api shifts pages off, which would otherwise eat the caller's array.
  const pages = [...(opts.pages ?? [[]])]
  const handlers: Record<'frame' | 'read' | 'status', Handler[]> = {
    frame: [],
    read: [],
    status: [],
  }
  const toasts: Array<[string, unknown]> = []
  const relaunched: string[] = []
  const api = {
    getMessageList: vi.fn(async (_query?: unknown) => ok<Message[]>(pages.shift() ?? [])),
    getMessagesAround: vi.fn(async (_query?: unknown) => ok<Message[]>([])),
    groupInfo: vi.fn(async () => ok({ groupUserCount: 3 })),
    sendMessage: vi.fn(async (m: Message): Promise<ApiResult<Message>> =>
      ok({ ...m, msg_id: 99, status: 'succeed' }),
    ),
    setMsgIsRead: vi.fn(async () => ok(null)),
    readAtMsg: vi.fn(async () => ok(null)),
    uploadUrl: vi.fn(
      async (
        _p: string,
        m: Message,
        _progress?: (p: { progress: number; loaded: number; total: number }) => void,
      ): Promise<ApiResult<Message>> =>
        ok({ ...m, msg_id: 98, status: 'succeed', content: 'https://x/a.png' }),
    ),
  }
  // Unsubscribing puts a new array in the table instead of changing the old one, so a loop already
  // running over it is not disturbed. Read handlers[name] afresh; a saved reference goes stale.
  const sub = (name: keyof typeof handlers) => (h: Handler) => {
    handlers[name].push(h)
    return () => (handlers[name] = handlers[name].filter((x) => x !== h))
  }
  // Gets the same fake api and storage that setup() returns, so a test can look at both ends of a
  // send.
  const sent = testOutbox(api as unknown as ChatApi, { storage, user: ME })
  const deps: ChatDeps = {
    api: api as unknown as ChatApi,
    outbox: sent.outbox,
    store,
    user: () => ({ user_id: ME, realname: 'Me', displayName: 'Me', avatar: '', account: 'a' }),
    config: () => ({
      fileUpload: { size: 1 },
      chatInfo: { redoTime: 120 },
      ...(opts.around ? { history: { around: 1 } } : {}),
    }),
    storageGet: () => '',
    socketSend: vi.fn(),
    toast: (t, o) => void toasts.push([t, o]),
    reLaunch: (u) => void relaunched.push(u),
    // Runs delayed work at once, so tests see its result without advancing a clock.
    later: (fn) => fn(),
    onFrame: sub('frame') as ChatDeps['onFrame'],
    onGroupMsgRead: sub('read') as ChatDeps['onGroupMsgRead'],
    onSocketStatus: sub('status') as ChatDeps['onSocketStatus'],
    linkUp: () => opts.linkUp ?? true,
    // Nothing is rendered here, yet code after the await still runs in a microtask, so tests have
    // to flush before checking it.
    afterRender: () => Promise.resolve(),
  }
  // Gives the session's reactive effects an owner, as a component would. run() is typed as
  // possibly undefined, hence the assertion.
  const scope = effectScope()
  const s = scope.run(() => createChatSession(deps))!
  // rows of 80 px unless a test fixes the height; the offset is the view's own
  let height: number | undefined
  // With a viewport of 0, scrolling to the bottom gives the whole content height: 3 rows put top
  // at 240. After setVisible(400), 10 rows put it at 800 - 400 = 400.
  let visible = 0
  let top = 0
  // Worked out on each call, so it follows messages as they are added or removed unless setHeight
  // has fixed it.
  const contentHeight = () => height ?? store.msgList.length * ROW
  const view = {
    contentHeight,
    viewportHeight: () => visible,
    scrollTop: () => top,
    scrollTo: vi.fn((y: number) => void (top = Math.max(0, y))),
    scrollToBottom: vi.fn(() => void (top = Math.max(0, contentHeight() - visible))),
  }
  s.setView(view)
  const frame = (f: RawFrame) => handlers.frame.forEach((h) => (h as (f: RawFrame) => void)(f))
  return {
    s,
    store,
    api,
    sent,
    storage,
    deps,
    view,
    handlers,
    toasts,
    relaunched,
    frame,
    setHeight: (h: number) => (height = h),
    setVisible: (h: number) => (visible = h),
    /** a scroll by the user to offset y */
    scroll(y: number) {
      // Set before onScroll so that view.scrollTop() and the event agree while the session handles
      // it.
      top = y
      s.onScroll({ scrollTop: y, scrollHeight: contentHeight(), clientHeight: visible })
    },
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so chains of fake api answers are
 * finished by then. It needs real timers.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0))
export const ids = (list: readonly Message[]) => list.map((m) => m.id)

/** A copy made by the composer, before it is sent. */
export const local = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  type: 'text',
  content: '<p>hi</p>',
  toContactId: '',
  is_group: 0,
  sendTime: 5,
  status: 'going',
  fileSize: 0,
  ...over,
})

/** The session with conversation `open` (default B) loaded and its first page in. */
export async function opened(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts)
  t.s.load({ id: String(opts.open ?? B) })
  await flush()
  return t
}
