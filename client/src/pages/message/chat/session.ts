// The chat screen's state and operations: opening, real-time frames and mentions here; history
// paging, arrivals, the chat's end, read receipts and sending in their own modules. The screen binds these and hands in
// the list view it renders.
import { computed, ref, shallowRef, watch } from 'vue'
import {
  CHAT_BG_KEY_PREFIX,
  type ChatBackground,
  type Contact,
  type ContactPatch,
  type GlobalConfig,
  type Id,
  type Message,
  type IncomingFrame,
  type ServerFrameMap,
  type UserInfo,
  isRecord,
} from '@corvane/protocol'
import type { ApiGroups } from '@/utils/request/groups'
import type { HistoryCache } from '@/utils/historyCache'
import type { Outbox } from '@/utils/outbox'
import { createArrivals } from './arrivals'
import { handleChatFrame, type FrameContext } from './frames'
import { createPaging, type ChatListView } from './paging'
import { createReceipts } from './receipts'
import { readBackground } from './background'
import { createEnding } from './ending'
import { NO_CONTACT_MS, profileOpen, TEXT_NO_CONTACT } from './rules'
import { createSending, type ToastOptions } from './sending'
import { createUnreadJump } from './unread'
import { HOME_URL } from '@/utils/routes'

export type ChatApi = Pick<
  ApiGroups['msgApi'],
  | 'getMessageList'
  | 'getMessagesAround'
  | 'groupInfo'
  | 'sendMessage'
  | 'setMsgIsRead'
  | 'readAtMsg'
  | 'uploadUrl'
>

/** How long the message a chat was opened at stays marked. */
export const FOUND_MS = 3000

/** The part of the `message` store the chat screen uses. */
export interface ChatStore {
  msgList: Message[]
  newMessage: Message | null
  getContact(id: Id, msg?: Pick<Message, 'contactInfo'>): Contact | undefined
  updateContacts(patch: ContactPatch): void
  checkMsg(msg: Message): void
  appendMsg(msg: Message): void
}

type Unsubscribe = () => void

export interface ChatDeps {
  api: ChatApi
  /** the last messages of recent conversations, kept on the phone */
  cache?: Pick<HistoryCache, 'get' | 'put'>
  /** what the user sent that the server has not stored yet */
  outbox: Pick<Outbox, 'send' | 'resend' | 'remove' | 'subscribe' | 'progress' | 'pendingFor'>
  store: ChatStore
  user(): Partial<UserInfo>
  config(): GlobalConfig
  storageGet(key: string): unknown
  socketSend(frame: { type: 'ping' }): void
  toast(text: string, options?: ToastOptions): void
  reLaunch(url: string): void
  later(fn: () => void, ms: number): void
  /** every real-time frame, once the dispatcher has handled it */
  onFrame(handler: (frame: IncomingFrame) => void): Unsubscribe
  onGroupMsgRead(handler: (data: ServerFrameMap['groupMsgRead']['data']) => void): Unsubscribe
  onSocketStatus(handler: (up: boolean) => void): Unsubscribe
  /** the connection's state as `socketStatus` last told it */
  linkUp(): boolean
  /** resolves once the list has been redrawn */
  afterRender(): Promise<void>
}

export function createChatSession(deps: ChatDeps) {
  const { api, store } = deps

  const contact = ref<Contact | null>(null)
  const contactId = ref<Id>('')
  const isGroup = ref(0)
  const groupInfo = ref<{ groupUserCount: number }>({ groupUserCount: 0 })
  const atMsgList = shallowRef<Message[]>([])
  const atCount = ref(0)
  const bgInfo = ref<ChatBackground>({ image: '', filter: true })
  const isProfile = ref(false)
  const curMsg = shallowRef<Message | null>(null)
  const curIndex = ref(-1)
  /** the message the chat was opened at, marked for a moment */
  const found = ref('')

  const messageList = computed<readonly Message[]>({
    get: () => store.msgList,
    set: (list) => {
      store.msgList = list as Message[]
    },
  })

  let view: ChatListView | null = null
  const subscriptions: Unsubscribe[] = []
  let statusSub: Unsubscribe | null = null
  let closed = false
  /** the connection is down: the screen says so until it is back */
  const offline = ref(false)

  const userId = (): Id | undefined => deps.user().user_id
  const list = (): readonly Message[] => store.msgList
  const setList = (next: readonly Message[]): void => {
    store.msgList = next as Message[]
  }
  const conversation = {
    list,
    setList,
    contactId: () => contactId.value,
    isGroup: () => isGroup.value,
    closed: () => closed,
  }

  const paging = createPaging({
    ...conversation,
    api,
    view: () => view,
    afterRender: () => deps.afterRender(),
    reachedEnd: () => void showPending(contactId.value),
  })
  const unread = createUnreadJump({
    list,
    userId,
    view: () => view,
    closed: () => closed,
    loadOlder: () => paging.loadOlder(),
    afterRender: () => deps.afterRender(),
  })
  const arrivals = createArrivals({
    ...conversation,
    store,
    userId,
    isBottom: paging.isBottom,
    newerMore: paging.newerMore,
    patchStore,
  })
  const ending = createEnding({
    toast: (text, options) => deps.toast(text, options),
    reLaunch: (url) => deps.reLaunch(url),
    later: (fn, ms) => deps.later(fn, ms),
    closed: () => closed,
  })
  const receipts = createReceipts({ ...conversation, api, userId })
  const sending = createSending({
    ...conversation,
    outbox: deps.outbox,
    contact: () => contact.value,
    storedContact: () => store.getContact(contactId.value),
    user: () => deps.user(),
    config: () => deps.config(),
    toast: (text, options) => deps.toast(text, options),
    shown: () => void deps.afterRender().then(scrollToBottom),
    stored: receipts.stored,
  })

  function setView(v: ChatListView | null): void {
    view = v
  }

  function scrollToBottom(): void {
    view?.scrollToBottom()
  }

  function patchStore(patch: Partial<Contact>): void {
    store.updateContacts({ ...patch, id: contactId.value })
  }

  // ---- opening

  function load(query: Readonly<Record<string, string>>): void {
    const id = query.id ?? ''
    contactId.value = id
    store.msgList = []
    bgInfo.value = readBackground(deps.storageGet(CHAT_BG_KEY_PREFIX + id))
    const found = id === '' ? undefined : store.getContact(id)
    if (!found) {
      deps.toast(TEXT_NO_CONTACT, { duration: NO_CONTACT_MS })
      deps.later(() => deps.reLaunch(HOME_URL), NO_CONTACT_MS)
      return
    }
    contact.value = { ...found }
    isGroup.value = Number(found.is_group) || 0
    if (isGroup.value === 1) isProfile.value = profileOpen(found)
    const at = query.msg ?? ''
    if (at !== '' && Number(deps.config().history?.around) === 1) void openAt(at)
    else {
      unread.opened(Number(found.unread) || 0)
      // what the phone kept is drawn at once; the newest page replaces it when it comes
      const kept = deps.cache?.get(userId(), id) ?? []
      if (kept.length) {
        setList(kept)
        void deps.afterRender().then(scrollToBottom)
      }
      void paging.loadPage(1).then(() => unread.check())
      void showPending(id)
    }
    if (isGroup.value === 1) void loadGroupInfo()
    if (Number(found.unread) > 0 || Number(found.mark_unread) === 1)
      patchStore({ unread: 0, mark_unread: 0 })
    subscriptions.push(deps.onFrame(onFrame), deps.onGroupMsgRead(receipts.onGroupMsgRead))
  }

  function show(): void {
    if (closed || !contact.value) return
    if (!statusSub) offline.value = !deps.linkUp()
    statusSub ??= deps.onSocketStatus(onSocketStatus)
    deps.socketSend({ type: 'ping' })
  }

  /** Opened from a search: the page around the message, which is marked for a moment. */
  async function openAt(id: string): Promise<void> {
    found.value = id
    if (!(await paging.loadAround(id)) && !closed) {
      found.value = ''
      void paging.loadPage(1)
      void showPending(contactId.value)
      return
    }
    deps.later(() => {
      if (found.value === id) found.value = ''
    }, FOUND_MS)
  }

  /** Opened at an older message: the newest page, at its end. */
  function toNewest(): void {
    if (paging.newerMore.value) paging.reload()
    else scrollToBottom()
  }

  /** A message sent while older ones are on screen goes after the newest, so the newest come first. */
  function sendMessage(...args: Parameters<typeof sending.sendMessage>): Promise<boolean> {
    const behind = paging.newerMore.value
    const sent = sending.sendMessage(...args)
    if (behind) paging.reload()
    return sent
  }

  /** What the user sent here and the server has not stored yet: after the stored messages. */
  async function showPending(id: Id): Promise<void> {
    const pending = await deps.outbox.pendingFor(id)
    if (closed || !pending.length) return
    const known = new Set(list().map((m) => m.id))
    const fresh = pending.filter((m) => !known.has(m.id))
    if (fresh.length) setList([...list(), ...fresh])
  }

  function unload(): void {
    closed = true
    sending.stop()
    store.msgList = []
    for (const off of subscriptions.splice(0)) off()
    statusSub?.()
    statusSub = null
  }

  async function loadGroupInfo(): Promise<void> {
    const res = await api.groupInfo({ group_id: contactId.value })
    if (closed || res.code !== 0 || !isRecord(res.data)) return
    groupInfo.value = { groupUserCount: Number(res.data.groupUserCount) || 0 }
  }

  function onSocketStatus(up: boolean): void {
    if (closed) return
    offline.value = !up
    if (!up) return
    paging.reload()
    if (isGroup.value === 1) void loadGroupInfo()
  }

  // ---- real-time frames

  const frameContext: FrameContext = {
    get contactId() {
      return contactId.value
    },
    get isGroup() {
      return isGroup.value
    },
    get userId() {
      return userId()
    },
    config: () => deps.config(),
    list,
    setList,
    patchContact: (patch) => {
      if (!contact.value) return
      contact.value = { ...contact.value, ...patch }
      if (isGroup.value === 1) isProfile.value = profileOpen(contact.value)
    },
    storePatch: (patch) => store.updateContacts(patch),
    setAtList: (list, count) => {
      atMsgList.value = list
      atCount.value = count
    },
    removed: ending.removed,
    dissolved: ending.dissolved,
    addPushed: arrivals.add,
  }

  function onFrame(frame: IncomingFrame): void {
    if (closed || !isRecord(frame)) return
    handleChatFrame(frame, frameContext)
  }

  // The newest messages are kept on the phone while the list reaches the newest.
  watch(
    () => store.msgList,
    (list) => {
      if (closed || !contact.value || !paging.fresh.value || paging.newerMore.value) return
      deps.cache?.put(userId(), contactId.value, list)
    },
  )

  // Every new message of this conversation from someone else is reported read.
  watch(
    () => store.newMessage,
    (m) => {
      if (closed || !m) return
      receipts.report(m)
      if (paging.isBottom.value) void deps.afterRender().then(scrollToBottom)
    },
  )

  // ---- mentions

  async function readAtMessages(): Promise<void> {
    const res = await api.readAtMsg({ toContactId: contactId.value })
    if (res.code !== 0) return
    patchStore({ is_at: 0 })
    atCount.value = 0
  }

  return {
    contact,
    contactId,
    isGroup,
    messageList,
    page: paging.page,
    moreData: paging.moreData,
    loading: paging.loading,
    loadLock: paging.loadLock,
    pagingShown: paging.pagingShown,
    isBottom: paging.isBottom,
    newerMore: paging.newerMore,
    found,
    toNewest,
    groupInfo,
    atMsgList,
    atCount,
    bgInfo,
    isProfile,
    curMsg,
    curIndex,
    progress: sending.progress,
    setView,
    load,
    show,
    unload,
    onScroll(e: Parameters<typeof paging.onScroll>[0]): void {
      paging.onScroll(e)
      if (unread.shown.value) unread.check()
    },
    unreadCount: unread.count,
    unreadShown: unread.shown,
    unreadDivider: unread.divider,
    jumpToUnread: () => unread.jump(),
    newBelow: arrivals.newBelow,
    onFrame,
    onSocketStatus,
    ended: ending.ended,
    offline,
    /** Resolves false when the message was turned away (the composer keeps it). */
    async sendMessage(m: Message, path?: string, resend = false): Promise<boolean> {
      return ending.refuses() ? false : sendMessage(m, path, resend)
    },
    resend(m: Message): void {
      if (!ending.refuses()) sending.resend(m)
    },
    updateMessage: sending.updateMessage,
    scrollToBottom,
    readAtMessages,
  }
}

export type ChatSession = ReturnType<typeof createChatSession>
