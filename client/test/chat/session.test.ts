import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import type { Contact, Id, Message, RawFrame } from '@corvane/protocol'
import { setStorage, createMemoryStorage } from '@/platform/storage'
import { useMessageStore } from '@/store/message'
import { createChatSession, type ChatApi, type ChatDeps } from '@/pages/message/chat/session'
import { openIdOf } from '@/pages/message/chat/frames'
import type { ApiResult } from '@/utils/request/types'

const ME = 1
const B = 2
const G = 100

function contact(over: Partial<Contact>): Contact {
  return {
    id: B,
    displayName: 'B',
    avatar: '',
    is_group: 0,
    lastContent: 'hi',
    lastSendTime: 1,
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    ...over,
  }
}

function msg(id: string, over: Partial<Message> = {}): Message {
  return {
    id,
    msg_id: id,
    type: 'text',
    content: id,
    toContactId: B,
    toUser: ME,
    is_group: 0,
    sendTime: 1000,
    status: 'succeed',
    fromUser: { id: B, user_id: B, displayName: 'B', realname: 'B', avatar: '' },
    from_user: B,
    at: [],
    ...over,
  }
}

const ROW = 80
const ok = <T>(data: T): ApiResult<T> => ({ code: 0, msg: '', data })
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg(`h${from + i}`))

type Handler = (p: never) => void

function setup(opts: { contacts?: Contact[]; open?: Id; pages?: Message[][] } = {}) {
  setActivePinia(createPinia())
  setStorage(createMemoryStorage())
  const store = useMessageStore()
  store.initContacts(opts.contacts ?? [contact({})])
  const pages = [...(opts.pages ?? [[]])]
  const handlers: Record<string, Handler[]> = { frame: [], read: [], status: [] }
  const toasts: Array<[string, unknown]> = []
  const relaunched: string[] = []
  const api = {
    getMessageList: vi.fn(async (_query?: unknown) => ok<Message[]>(pages.shift() ?? [])),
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
  const sub = (name: string) => (h: Handler) => {
    handlers[name].push(h)
    return () => (handlers[name] = handlers[name].filter((x) => x !== h))
  }
  const deps: ChatDeps = {
    api: api as unknown as ChatApi,
    store,
    user: () => ({ user_id: ME, realname: 'Me', displayName: 'Me', avatar: '', account: 'a' }),
    config: () => ({ fileUpload: { size: 1 }, chatInfo: { redoTime: 120 } }),
    storageGet: () => '',
    socketSend: vi.fn(),
    toast: (t, o) => void toasts.push([t, o]),
    reLaunch: (u) => void relaunched.push(u),
    later: (fn) => fn(),
    openId: () => opts.open ?? B,
    onFrame: sub('frame') as ChatDeps['onFrame'],
    onGroupMsgRead: sub('read') as ChatDeps['onGroupMsgRead'],
    onSocketStatus: sub('status') as ChatDeps['onSocketStatus'],
    afterRender: () => Promise.resolve(),
  }
  const scope = effectScope()
  const s = scope.run(() => createChatSession(deps))!
  // rows of 80 px unless a test fixes the height; the offset is the view's own
  let height: number | undefined
  let visible = 0
  let top = 0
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
      top = y
      s.onScroll({ scrollTop: y, scrollHeight: contentHeight(), clientHeight: visible })
    },
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0))
const ids = (list: readonly Message[]) => list.map((m) => m.id)

describe('opening', () => {
  it('relaunches home after the toast for an unknown conversation', () => {
    const t = setup()
    t.s.load({ id: '77' })
    expect(t.toasts).toEqual([['联系人不存在', { duration: 1500 }]])
    expect(t.relaunched).toEqual(['/pages/index/index'])
    expect(t.api.getMessageList).not.toHaveBeenCalled()
  })

  it('loads page 1, clears the unread count and pings on every show', async () => {
    const t = setup({ contacts: [contact({ unread: 4 })], pages: [page(0, 3)] })
    t.s.load({ id: String(B) })
    await flush()
    expect(t.api.getMessageList).toHaveBeenCalledWith({
      is_group: 0,
      toContactId: '2',
      page: 1,
      limit: 10,
    })
    expect(ids(t.s.messageList.value)).toEqual(['h0', 'h1', 'h2'])
    expect(t.view.scrollToBottom).toHaveBeenCalled()
    expect(t.store.getContact(B)?.unread).toBe(0)
    t.s.show()
    t.s.show()
    expect(t.deps.socketSend).toHaveBeenCalledTimes(2)
    expect(t.handlers.status).toHaveLength(1)
  })

  it('lets group owners, managers and open groups view profiles', () => {
    for (const [role, profile, expected] of [
      [3, '0', false],
      [2, '0', true],
      [3, '1', true],
    ] as const) {
      const t = setup({
        contacts: [
          contact({
            id: G,
            is_group: 1,
            role,
            setting: { manage: '0', invite: '1', history: '0', profile, nospeak: 0 },
          }),
        ],
      })
      t.s.load({ id: String(G) })
      expect(t.s.isProfile.value).toBe(expected)
      expect(t.api.groupInfo).toHaveBeenCalledWith({ group_id: String(G) })
    }
  })

  it('removes only its own handlers when closed', () => {
    const t = setup()
    const other = () => {}
    t.handlers.frame.push(other)
    t.s.load({ id: String(B) })
    t.s.show()
    t.s.unload()
    expect(t.handlers.frame).toEqual([other])
    expect(t.handlers.read).toEqual([])
    expect(t.handlers.status).toEqual([])
  })
})

describe('history paging', () => {
  it('keeps paging after a full page, ends after a short one and then asks no more', async () => {
    const t = setup({ pages: [page(20, 10), page(10, 10), page(0, 4)] })
    t.setVisible(200)
    t.s.load({ id: String(B) })
    await flush()
    expect(t.s.loading.value).toBe('more')

    // page 1 is 800 px: at its end the top is three screens away
    t.scroll(450)
    expect(t.api.getMessageList).toHaveBeenCalledTimes(1)

    // within two screens of the top the next page is asked for, once
    t.scroll(300)
    expect(t.s.loading.value).toBe('loading')
    t.scroll(250)
    await flush()
    expect(t.api.getMessageList).toHaveBeenCalledTimes(2)
    expect(t.api.getMessageList).toHaveBeenLastCalledWith(expect.objectContaining({ page: 2 }))
    // the rows in view stay where they were: 800 px were added above them
    expect(t.view.scrollTo).toHaveBeenLastCalledWith(1050)
    expect(t.s.messageList.value[0].id).toBe('h10')
    expect(t.s.loading.value).toBe('more')

    t.scroll(0)
    await flush()
    expect(t.s.loading.value).toBe('noMore')
    expect(t.s.messageList.value).toHaveLength(24)

    t.scroll(0)
    t.scroll(0)
    await flush()
    expect(t.api.getMessageList).toHaveBeenCalledTimes(3)
  })

  it('asks for older pages while the list is too short to scroll, and stops at the last', async () => {
    const t = setup({ pages: [page(20, 10), page(10, 10), page(0, 4)] })
    t.setVisible(700)
    t.setHeight(400)
    t.s.load({ id: String(B) })
    await flush()
    await flush()
    await flush()
    expect(t.api.getMessageList.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      expect.objectContaining({ page: 1 }),
      expect.objectContaining({ page: 2 }),
      expect.objectContaining({ page: 3 }),
    ])
    expect(t.s.loading.value).toBe('noMore')
    expect(t.s.messageList.value).toHaveLength(24)
  })

  it.each([
    { visible: 200, pages: [1] },
    // 800 px of page 1 leave its top 500 px above a 300 px view: one more page, then 1300 px
    { visible: 300, pages: [1, 2] },
  ])('asks ahead on opening until two screens are above a $visible px view', async (c) => {
    const t = setup({ pages: [page(20, 10), page(10, 10), page(0, 10)] })
    t.setVisible(c.visible)
    t.s.load({ id: String(B) })
    for (let i = 0; i < 4; i++) await flush()
    expect(t.api.getMessageList.mock.calls.map((q) => (q[0] as { page: number }).page)).toEqual(
      c.pages,
    )
    expect(t.s.pagingShown.value).toBe(false)
  })

  it('keeps a view in place when the list has already kept its rows in view', async () => {
    const t = setup({ pages: [page(20, 10), page(10, 10)] })
    t.setVisible(200)
    t.s.load({ id: String(B) })
    await flush()
    t.scroll(100)
    // the list moves its offset down by the rows put in front while it redraws
    t.deps.afterRender = async () => t.view.scrollTo(900)
    t.view.scrollTo.mockClear()
    await flush()
    expect(t.view.scrollTo.mock.calls).toEqual([[900]])
  })

  it('reloads page 1 when the connection comes back', async () => {
    const t = setup({ pages: [page(0, 4), page(0, 5)] })
    t.s.load({ id: String(B) })
    t.s.show()
    await flush()
    expect(t.s.moreData.value).toBe(false)
    t.handlers.status.forEach((h) => (h as (up: boolean) => void)(true))
    await flush()
    expect(t.api.getMessageList).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1 }))
    expect(t.s.messageList.value).toHaveLength(5)
  })

  it('keeps unsent local copies when page 1 is reloaded', async () => {
    const t = setup({ pages: [page(0, 2), page(0, 3)] })
    t.s.load({ id: String(B) })
    t.s.show()
    await flush()
    t.api.sendMessage.mockResolvedValueOnce({ errMsg: 'request:fail' })
    await t.s.sendMessage({ ...msg('mine'), status: 'going', msg_id: undefined })
    t.handlers.status.forEach((h) => (h as (up: boolean) => void)(true))
    await flush()
    expect(ids(t.s.messageList.value)).toEqual(['h0', 'h1', 'h2', 'mine'])
    expect(t.s.messageList.value[3].status).toBe('failed')
  })

  // The server pages by offset from its newest message, at the time of each request.
  function offsetServer(t: ReturnType<typeof setup>, count: number) {
    const stored = page(0, count).map((m, i) => ({ ...m, id: `s${i}`, msg_id: i }))
    let next = count
    t.api.getMessageList.mockImplementation(async (q: unknown) => {
      const { page: n, limit } = q as { page: number; limit: number }
      const end = stored.length - (n - 1) * limit
      return ok(stored.slice(Math.max(0, end - limit), Math.max(0, end)))
    })
    return {
      stored,
      arrive() {
        const m = { ...msg(`s${next}`), msg_id: next++ }
        stored.push(m)
        t.frame({ type: 'simple', data: m })
      },
      remove(id: string) {
        stored.splice(
          stored.findIndex((m) => m.id === id),
          1,
        )
        t.frame({ type: 'delMessage', data: { id } })
      },
    }
  }

  it.each([
    { name: '3 arrivals before paging', before: 3, during: 0, removed: [] as string[] },
    { name: 'an arrival before each page', before: 0, during: 1, removed: [] },
    { name: 'more arrivals than a page', before: 12, during: 0, removed: [] },
    { name: 'two deletions', before: 1, during: 0, removed: ['s20', 's23'] },
  ])('pages every stored message once, none skipped: $name', async (c) => {
    const t = setup()
    const server = offsetServer(t, 25)
    t.s.load({ id: String(B) })
    await flush()
    for (let i = 0; i < c.before; i++) server.arrive()
    for (const id of c.removed) server.remove(id)
    for (let n = 0; n < 10 && t.s.moreData.value; n++) {
      for (let i = 0; i < c.during; i++) server.arrive()
      t.s.onScroll({ scrollTop: 0, scrollHeight: 1000, clientHeight: 600 })
      await flush()
    }
    expect(t.s.loading.value).toBe('noMore')
    expect(ids(t.s.messageList.value)).toEqual(ids(server.stored))
    for (const q of t.api.getMessageList.mock.calls) expect(q[0]).toMatchObject({ limit: 10 })
  })

  it('shows the indicator once a scroll reaches the top, not for the pages asked ahead', async () => {
    const short = setup({ pages: [page(10, 10), page(0, 4)] })
    short.setVisible(700)
    short.setHeight(400)
    short.s.load({ id: String(B) })
    await flush()
    await flush()
    expect(short.api.getMessageList).toHaveBeenCalledTimes(2)
    expect(short.s.loading.value).toBe('noMore')
    expect(short.s.pagingShown.value).toBe(false)

    const long = setup({ pages: [page(10, 10), page(0, 4), page(10, 10)] })
    long.setVisible(200)
    long.s.load({ id: String(B) })
    long.s.show()
    await flush()
    long.scroll(300)
    expect([long.s.pagingShown.value, long.s.loading.value]).toEqual([false, 'loading'])
    await flush()
    expect(long.s.loading.value).toBe('noMore')
    long.scroll(0)
    expect([long.s.pagingShown.value, long.s.loading.value]).toEqual([true, 'noMore'])
    expect(long.api.getMessageList).toHaveBeenCalledTimes(2)
    long.handlers.status.forEach((h) => (h as (up: boolean) => void)(true))
    await flush()
    expect(long.s.pagingShown.value).toBe(false)
  })

  it('tracks whether the list is at its end', () => {
    const t = setup()
    t.s.load({ id: String(B) })
    t.s.onScroll({ scrollTop: 398, scrollHeight: 1000, clientHeight: 600 })
    expect(t.s.isBottom.value).toBe(true)
    t.s.onScroll({ scrollTop: 300, scrollHeight: 1000, clientHeight: 600 })
    expect(t.s.isBottom.value).toBe(false)
  })
})

describe('sending', () => {
  const local = (id: string, over: Partial<Message> = {}): Message => ({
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

  it('shows the local copy going, then merges the stored copy', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    const done = t.s.sendMessage(local('s1'))
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([['s1', 'going']])
    const sent = t.api.sendMessage.mock.calls[0][0]
    expect(sent).toMatchObject({ toContactId: '2', from_user: ME, fromUser: { id: ME } })
    await done
    expect(t.s.messageList.value).toEqual([expect.objectContaining({ id: 's1', msg_id: 99 })])
    expect(t.s.messageList.value[0].status).toBe('succeed')
  })

  it('keeps a read mark that arrived before the reply to the send', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    let reply: (r: ApiResult<Message>) => void = () => {}
    t.api.sendMessage.mockImplementationOnce(() => new Promise((res) => (reply = res)))
    const done = t.s.sendMessage(local('early'))
    t.frame({ type: 'isRead', data: [{ id: 'early' }] })
    reply(ok({ ...local('early'), status: 'succeed', is_read: 0, msg_id: 4 }))
    await done
    expect(t.s.messageList.value[0]).toMatchObject({ status: 'succeed', is_read: 1, msg_id: 4 })
  })

  it('counts a group receipt that arrived before the reply to the send', async () => {
    const t = setup({ contacts: [contact({ id: G, is_group: 1, role: 3 })], open: G })
    t.s.load({ id: String(G) })
    await flush()
    let reply: (r: ApiResult<Message>) => void = () => {}
    t.api.sendMessage.mockImplementationOnce(() => new Promise((res) => (reply = res)))
    const done = t.s.sendMessage(local('g'))
    t.handlers.read.forEach((h) => (h as (d: unknown) => void)({ msg_ids: [41] }))
    reply(ok({ ...local('g'), status: 'succeed', msg_id: 41, read_count: 0 }))
    await done
    expect(t.s.messageList.value[0]).toMatchObject({ msg_id: 41, read_count: 1 })
  })

  it('removes the refused picture, not another one, on a 401 reply', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    const replies: Record<string, (r: ApiResult<Message>) => void> = {}
    t.api.uploadUrl.mockImplementation(
      (_p: string, m: Message) => new Promise((res) => (replies[m.id] = res)),
    )
    const sends = ['p1', 'p2', 'p3'].map((id) =>
      t.s.sendMessage(local(id, { type: 'image', content: `blob:${id}`, fileSize: 10 })),
    )
    replies.p1({ code: 401, msg: '你已被禁言', data: undefined as never })
    replies.p3({ code: 0, msg: '', data: { ...local('p3'), status: 'succeed', msg_id: 3 } })
    replies.p2({ errMsg: 'uploadFile:fail network error' })
    await Promise.all(sends)
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([
      ['p2', 'failed'],
      ['p3', 'succeed'],
    ])
    expect(t.toasts).toContainEqual(['你已被禁言', undefined])
  })

  it('refuses a muted group with a toast and no local copy', async () => {
    const t = setup({
      contacts: [
        contact({
          id: G,
          is_group: 1,
          role: 2,
          setting: { manage: '0', invite: '1', history: '0', profile: '1', nospeak: 2 },
        }),
      ],
      open: G,
    })
    t.s.load({ id: String(G) })
    await t.s.sendMessage(local('m'))
    expect(t.s.messageList.value).toEqual([])
    expect(t.toasts).toEqual([['群已开启禁言，无法发送消息', undefined]])
    expect(t.api.sendMessage).not.toHaveBeenCalled()
  })

  it('keeps a resend refused by the mute failed, with the toast', async () => {
    const group = contact({
      id: G,
      is_group: 1,
      role: 3,
      setting: { manage: '0', invite: '1', history: '0', profile: '1', nospeak: 0 },
    })
    const t = setup({ contacts: [group], open: G })
    t.s.load({ id: String(G) })
    await flush()
    t.api.sendMessage.mockResolvedValueOnce({ errMsg: 'request:fail' })
    await t.s.sendMessage(local('f'))
    expect(t.s.messageList.value[0].status).toBe('failed')
    // the group is muted meanwhile (the dispatcher patches the store's record)
    t.store.updateContacts({ id: G, setting: { ...group.setting!, nospeak: 1 } })
    t.s.resend(t.s.messageList.value[0])
    await flush()
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([['f', 'failed']])
    expect(t.toasts).toEqual([['群已开启禁言，无法发送消息', undefined]])
    expect(t.api.sendMessage).toHaveBeenCalledTimes(1)
  })

  it('refuses a file over the limit with the error toast and adds nothing', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await t.s.sendMessage(local('f', { type: 'file', fileSize: 2 * 1024 * 1024 }))
    expect(t.toasts).toEqual([['文件大小不能超过1M', { icon: 'error' }]])
    expect(t.s.messageList.value).toEqual([])
    expect(t.api.uploadUrl).not.toHaveBeenCalled()
  })

  it('uploads a voice clip whatever the limit and reports progress meanwhile', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    let report: (p: { progress: number; loaded: number; total: number }) => void = () => {}
    let finish: (r: ApiResult<Message>) => void = () => {}
    t.api.uploadUrl.mockImplementation(
      (_p: string, _m: Message, onProgress?: typeof report) =>
        new Promise((res) => {
          report = onProgress!
          finish = res
        }),
    )
    const done = t.s.sendMessage(local('v', { type: 'voice', content: 'blob:v', fileSize: 0 }))
    report({ progress: 40, loaded: 4, total: 10 })
    expect(t.s.progress.v).toBe(40)
    finish(ok({ ...local('v'), status: 'succeed' }))
    await done
    expect(t.s.progress.v).toBeUndefined()
  })

  it('resends a failed message in place, once', async () => {
    const t = setup()
    t.s.load({ id: String(B) })
    await flush()
    t.api.sendMessage.mockResolvedValueOnce({ errMsg: 'request:fail' })
    await t.s.sendMessage(local('r'))
    expect(t.s.messageList.value[0].status).toBe('failed')
    t.s.resend(t.s.messageList.value[0])
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([['r', 'going']])
    await flush()
    expect(t.api.sendMessage).toHaveBeenCalledTimes(2)
    expect(t.s.messageList.value.map((m) => [m.id, m.status])).toEqual([['r', 'succeed']])
  })
})

describe('real-time frames', () => {
  async function opened(opts: Parameters<typeof setup>[0] = {}) {
    const t = setup(opts)
    t.s.load({ id: String(opts.open ?? B) })
    await flush()
    return t
  }

  it('adds a message of this chat once, reports it read and ignores other chats', async () => {
    const t = await opened()
    t.frame({ type: 'simple', data: msg('n1') })
    t.frame({ type: 'simple', data: msg('n1') })
    t.frame({ type: 'simple', data: msg('x', { toContactId: 3, fromUser: undefined }) })
    await nextTick()
    expect(ids(t.s.messageList.value)).toEqual(['n1'])
    expect(t.api.setMsgIsRead).toHaveBeenCalledWith(
      expect.objectContaining({ toContactId: '2', is_group: 0, fromUser: B }),
    )
  })

  it("adds the user's own message from another device by its toUser", async () => {
    const t = await opened()
    const own = msg('o1', {
      toContactId: ME,
      toUser: B,
      from_user: ME,
      fromUser: { id: ME, user_id: ME, displayName: 'Me', realname: 'Me', avatar: '' },
    })
    t.frame({ type: 'simple', data: own })
    await nextTick()
    expect(ids(t.s.messageList.value)).toEqual(['o1'])
    expect(t.api.setMsgIsRead).not.toHaveBeenCalled()
  })

  it('still adds messages while a call screen is on top', async () => {
    const pages = [
      { route: 'pages/index/index', query: {} },
      { route: 'pages/message/chat', query: { id: String(B) } },
      { route: 'pages/message/call', query: { id: String(B), msg_id: 'c' } },
    ]
    expect(openIdOf(pages)).toBe('2')
    expect(openIdOf(pages.slice(0, 2))).toBe('2')
    expect(
      openIdOf([...pages.slice(0, 2), { route: 'pages/message/detail', query: { id: '9' } }]),
    ).toBe('9')
    const t = await opened({ open: openIdOf(pages) })
    t.frame({ type: 'simple', data: msg('c1') })
    expect(ids(t.s.messageList.value)).toEqual(['c1'])
  })

  it('applies read marks, recalls, edits, deletes and clears', async () => {
    const t = await opened({ pages: [page(0, 3)] })
    t.frame({ type: 'isRead', data: [{ id: 'h0' }, { id: 'h2' }] })
    expect(t.s.messageList.value.map((m) => m.is_read)).toEqual([1, undefined, 1])
    t.frame({ type: 'readAll', data: { toContactId: B } })
    expect(t.s.messageList.value.every((m) => m.is_read === 1)).toBe(true)
    t.frame({ type: 'updateMessage', data: { id: 'h2', content: 'edited' } })
    expect(t.store.getContact(B)?.lastContent).toBe('edited')
    t.frame({
      type: 'undoMessage',
      data: { ...msg('h1'), type: 'event', is_undo: 1, content: 'B撤回了一条消息' },
    })
    expect(t.s.messageList.value[1]).toMatchObject({ type: 'event', is_undo: 1 })
    t.frame({ type: 'delMessage', data: { id: 'h0' } })
    expect(ids(t.s.messageList.value)).toEqual(['h1', 'h2'])
  })

  it("ignores the recall made on this phone while recent, not an old one's", async () => {
    const now = Date.now()
    const mine = { from_user: ME, isMobile: 1, type: 'event', is_undo: 1, content: 'x' }
    const t = await opened({
      pages: [[msg('a', { sendTime: now }), msg('b', { sendTime: now - 600000 })]],
    })
    t.frame({ type: 'undoMessage', data: { ...msg('a', { sendTime: now }), ...mine } })
    t.frame({ type: 'undoMessage', data: { ...msg('b', { sendTime: now - 600000 }), ...mine } })
    expect(t.s.messageList.value.map((m) => m.type)).toEqual(['text', 'event'])
  })

  it('follows presence, mentions, removal and clearing of a group', async () => {
    const t = await opened()
    t.frame({ type: 'isOnline', data: { id: B, is_online: 1 } })
    expect(t.s.contact.value).toMatchObject({ is_online: 1, last_active_time: 0 })

    const g = await opened({
      contacts: [contact({ id: G, is_group: 1, role: 3, is_at: 2 })],
      open: G,
      pages: [page(0, 2)],
    })
    g.frame({ type: 'atMsgList', data: { toContactId: G, list: [msg('at1')], count: 1 } })
    expect(g.s.atCount.value).toBe(1)
    g.frame({
      type: 'group',
      data: msg('g1', { is_group: 1, toContactId: G, toUser: G, at: [ME] }),
    })
    expect(g.store.getContact(G)?.is_at).toBe(1)
    g.frame({ type: 'clearMessage', data: { group_id: G } })
    expect(g.s.messageList.value).toEqual([])
    expect(g.store.getContact(G)?.lastContent).toBe('')
    g.frame({ type: 'removeUser', data: { group_id: G, user_id: 5 } })
    expect(g.relaunched).toEqual([])
    g.frame({ type: 'removeUser', data: { group_id: G, user_id: ME } })
    expect(g.toasts).toContainEqual(['您已被移出群聊！', undefined])
    expect(g.relaunched).toEqual(['/pages/index/index'])
  })

  it('counts group read receipts by msg_id', async () => {
    const g = await opened({
      contacts: [contact({ id: G, is_group: 1, role: 3 })],
      open: G,
      pages: [[msg('a', { msg_id: 7 }), msg('b', { msg_id: 8, read_count: 2 })]],
    })
    g.handlers.read.forEach((h) => (h as (d: unknown) => void)({ msg_ids: ['7', 8] }))
    expect(g.s.messageList.value.map((m) => m.read_count)).toEqual([1, 3])
  })

  it('shows one bubble per call with its final text', async () => {
    const t = await opened()
    const rec = (event: string, code: number | undefined, content: string) =>
      msg('call-1', { type: 'webrtc', content, extends: { type: 0, event, code } })
    t.frame({ type: 'webrtc', data: rec('calling', undefined, '[语音通话]') })
    t.frame({ type: 'webrtc', data: rec('offer', undefined, '') })
    t.frame({ type: 'webrtc', data: rec('hangup', 902, '通话时长 00:05') })
    expect(t.s.messageList.value.map((m) => [m.id, m.content])).toEqual([
      ['call-1', '通话时长 00:05'],
    ])
  })

  it('shows the local name of a contact as the sender name', async () => {
    const t = await opened({ contacts: [contact({}), contact({ id: 5, displayName: '老王' })] })
    t.frame({
      type: 'simple',
      data: msg('n', {
        fromUser: { id: 5, user_id: 5, displayName: 'w', realname: 'w', avatar: '' },
        toContactId: B,
      }),
    })
    expect(t.s.messageList.value.at(-1)?.fromUser?.realname).toBe('老王')
  })
})

beforeEach(() => {
  vi.restoreAllMocks()
})
