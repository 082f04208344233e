// The chat screen's state and operations: opening, history paging, real-time frames, read
// reporting and sending. The screen binds these and hands in the list view it renders.
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import {
  CHAT_BG_KEY_PREFIX,
  sameId,
  type ChatBackground,
  type Contact,
  type ContactPatch,
  type FromUser,
  type GlobalConfig,
  type Id,
  type Message,
  type RawFrame,
  type ServerFrameMap,
  type UserInfo,
  isMessageWithId,
  isRecord,
} from '@corvane/protocol'
import type { ApiGroups } from '@/utils/request/groups'
import type { ApiResult } from '@/utils/request/types'
import { isOwnMessage, mergeMessage, senderId } from '@/utils/message'
import { handleChatFrame, type FrameContext } from './frames'
import {
  TEXT_MUTED,
  TEXT_NO_CONTACT,
  TEXT_REMOVED,
  UPLOAD_KINDS,
  canSpeak,
  exceedsLimit,
  limitText,
  sendOutcome,
  takeCallRecord,
  uploadLimitMb,
} from './rules'

export const HOME = '/pages/index/index'
export const PAGE_SIZE = 10
/** below this scroll offset (px) the top of the list, with its indicator, is in view */
export const TOP_THRESHOLD = 10
/**
 * The next older page is asked for while the top is within this many screens, so that scrolling
 * back on finds the rows already there instead of stopping at the indicator.
 */
export const PREFETCH_SCREENS = 2
export const NO_CONTACT_MS = 1500

export type ChatApi = Pick<
  ApiGroups['msgApi'],
  'getMessageList' | 'groupInfo' | 'sendMessage' | 'setMsgIsRead' | 'readAtMsg' | 'uploadUrl'
>

/** The part of the `message` store the chat screen uses. */
export interface ChatStore {
  msgList: Message[]
  newMessage: Message | null
  getContact(id: Id, msg?: Pick<Message, 'contactInfo'>): Contact | undefined
  updateContacts(patch: ContactPatch): void
  checkMsg(msg: Message): void
  appendMsg(msg: Message): void
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'error'
  duration?: number
}

type Unsubscribe = () => void

export interface ChatDeps {
  api: ChatApi
  store: ChatStore
  user(): Partial<UserInfo>
  config(): GlobalConfig
  storageGet(key: string): unknown
  socketSend(frame: { type: 'ping' }): void
  toast(text: string, options?: ToastOptions): void
  reLaunch(url: string): void
  later(fn: () => void, ms: number): void
  /** the `id` parameter of the topmost screen, looking under a call screen */
  openId(): Id | undefined
  /** every real-time frame, once the dispatcher has handled it */
  onFrame(handler: (frame: RawFrame) => void): Unsubscribe
  onGroupMsgRead(handler: (data: ServerFrameMap['groupMsgRead']['data']) => void): Unsubscribe
  onSocketStatus(handler: (up: boolean) => void): Unsubscribe
  /** resolves once the list has been redrawn */
  afterRender(): Promise<void>
}

/** What the session needs from the rendered list. */
export interface ChatListView {
  contentHeight(): number
  scrollTo(offset: number): void
  scrollToBottom(): void
  /** The list's visible height; 0 while it is not laid out. */
  viewportHeight?(): number
  scrollTop?(): number
}

export type LoadingState = 'more' | 'loading' | 'noMore'

export const LOADING_TEXT: Record<LoadingState, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  noMore: '没有更多数据了',
}

/** A stored background, or the default (no picture, blur on). */
export function readBackground(stored: unknown): ChatBackground {
  const bg: ChatBackground = { image: '', filter: true }
  if (!isRecord(stored)) return bg
  if (typeof stored.image === 'string') bg.image = stored.image
  if (typeof stored.filter === 'boolean') bg.filter = stored.filter
  return bg
}

/** In a group: members' avatars open profiles for owner and managers, or when `profile` is "1". */
function profileOpen(c: Pick<Contact, 'role' | 'setting'>): boolean {
  return Number(c.role) < 3 || String(c.setting?.profile) === '1'
}

export function createChatSession(deps: ChatDeps) {
  const { api, store } = deps

  const contact = ref<Contact | null>(null)
  const contactId = ref<Id>('')
  const isGroup = ref(0)
  const page = ref(1)
  const moreData = ref(true)
  const loading = ref<LoadingState>('more')
  const loadLock = ref(false)
  /** the indicator above the list: shown once a scroll has reached the top */
  const pagingShown = ref(false)
  const isBottom = ref(true)
  const groupInfo = ref<{ groupUserCount: number }>({ groupUserCount: 0 })
  const atMsgList = shallowRef<Message[]>([])
  const atCount = ref(0)
  const bgInfo = ref<ChatBackground>({ image: '', filter: true })
  const isProfile = ref(false)
  const curMsg = shallowRef<Message | null>(null)
  const curIndex = ref(-1)
  /** upload progress in percent, by message id, while a file goes up */
  const progress = reactive<Record<string, number>>({})

  const messageList = computed<readonly Message[]>({
    get: () => store.msgList,
    set: (list) => {
      store.msgList = list as Message[]
    },
  })

  let view: ChatListView | null = null
  let generation = 0
  let calling: Message | null = null
  const subscriptions: Unsubscribe[] = []
  let statusSub: Unsubscribe | null = null
  let closed = false

  const userId = (): Id | undefined => deps.user().user_id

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
      deps.later(() => deps.reLaunch(HOME), NO_CONTACT_MS)
      return
    }
    contact.value = { ...found }
    isGroup.value = Number(found.is_group) || 0
    if (isGroup.value === 1) isProfile.value = profileOpen(found)
    void loadPage(1)
    if (isGroup.value === 1) void loadGroupInfo()
    if (Number(found.unread) > 0) patchStore({ unread: 0 })
    subscriptions.push(deps.onFrame(onFrame), deps.onGroupMsgRead(onGroupMsgRead))
  }

  function show(): void {
    if (closed || !contact.value) return
    statusSub ??= deps.onSocketStatus(onSocketStatus)
    deps.socketSend({ type: 'ping' })
  }

  function unload(): void {
    closed = true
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

  // ---- history

  /**
   * Page 1 replaces the list; the user's copies still on their way or failed stay after it, so a
   * reload after a reconnection neither drops an unsent message nor loses its resend mark.
   */
  function withPending(rows: Message[]): Message[] {
    const known = new Set(rows.map((m) => m.id))
    const pending = store.msgList.filter(
      (m) => (m.status === 'going' || m.status === 'failed') && !known.has(m.id),
    )
    return pending.length ? [...rows, ...pending] : rows
  }

  /**
   * The page that holds the newest message older than the list. The server pages by offset from
   * the newest message, and the list holds that many stored messages: every message stored or
   * deleted since the list was loaded has moved the offsets, so counting pages would repeat or
   * skip messages. The page asked for may overlap the list; the overlap is dropped.
   */
  function olderPage(): number {
    const stored = store.msgList.filter((m) => m.msg_id !== undefined && m.msg_id !== '').length
    return Math.floor(stored / PAGE_SIZE) + 1
  }

  /** Rows of an older page that the list does not hold yet (each id once). */
  function unseen(rows: Message[]): Message[] {
    const known = new Set(store.msgList.map((m) => m.id))
    return rows.filter((m) => !known.has(m.id) && (known.add(m.id), true))
  }

  async function loadPage(n: number, older = false): Promise<void> {
    const gen = older ? generation : ++generation
    const res = await api.getMessageList({
      is_group: isGroup.value,
      toContactId: contactId.value,
      page: n,
      limit: PAGE_SIZE,
    })
    if (closed || gen !== generation) return
    if (res.code !== 0 || !Array.isArray(res.data)) {
      // The list stays as it was; a later scroll to the top may ask again.
      if (older) {
        loading.value = moreData.value ? 'more' : 'noMore'
        loadLock.value = false
      }
      return
    }
    const rows = res.data.filter(isMessageWithId)
    // rows put in front move the rows in view down by the height they add
    const before = view?.contentHeight() ?? 0
    const top = view?.scrollTop?.() ?? 0
    store.msgList = older ? [...unseen(rows), ...store.msgList] : withPending(rows)
    loading.value = 'more'
    if (res.data.length < PAGE_SIZE) {
      moreData.value = false
      loading.value = 'noMore'
    }
    await deps.afterRender()
    if (closed || gen !== generation) return
    if (!older) {
      scrollToBottom()
    } else if (view) {
      // The virtual list keeps its first row in view by itself; a view that did not move is moved
      // by the height added above.
      const now = view.scrollTop?.()
      if (now === undefined || Math.abs(now - top) < 1)
        view.scrollTo(top + view.contentHeight() - before)
      loadLock.value = false
    } else {
      loadLock.value = false
    }
    prefetch()
  }

  /**
   * Asks for the next older page while the top is within two screens: after each page, and for a
   * list too short to scroll (no scroll would ever reach its top).
   */
  function prefetch(): void {
    const visible = view?.viewportHeight?.() ?? 0
    if (visible <= 0) return
    const height = view?.contentHeight() ?? 0
    const top = height <= visible ? 0 : (view?.scrollTop?.() ?? 0)
    if (top < visible * PREFETCH_SCREENS) askOlder()
  }

  function onScroll(e: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
    isBottom.value = e.scrollTop + e.clientHeight + 2 >= e.scrollHeight
    if (e.scrollTop < TOP_THRESHOLD) pagingShown.value = true
    if (loadLock.value) return
    if (e.scrollTop < Math.max(TOP_THRESHOLD, e.clientHeight * PREFETCH_SCREENS)) askOlder()
  }

  function askOlder(): void {
    if (loadLock.value) return
    loadLock.value = true
    page.value = olderPage()
    // After the last page the lock stays taken: nothing more is asked for.
    if (!moreData.value) return
    loading.value = 'loading'
    void loadPage(page.value, true)
  }

  function onSocketStatus(up: boolean): void {
    if (!up || closed) return
    page.value = 1
    pagingShown.value = false
    moreData.value = true
    loadLock.value = false
    void loadPage(1)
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
    openId: () => deps.openId(),
    config: () => deps.config(),
    list: () => store.msgList,
    setList: (list) => {
      store.msgList = list as Message[]
    },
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
    removed: () => {
      deps.toast(TEXT_REMOVED)
      deps.reLaunch(HOME)
    },
    addPushed,
  }

  function onFrame(frame: RawFrame): void {
    if (closed || !isRecord(frame)) return
    handleChatFrame(frame, frameContext)
  }

  function addPushed(incoming: Message): void {
    let msg = incoming
    if (msg.type === 'webrtc') {
      const taken = takeCallRecord(msg, calling)
      calling = taken.calling
      if (!taken.message) return
      msg = taken.message
    }
    const me = userId()
    if (!isOwnMessage(msg, me) && msg.fromUser) {
      const local = store.getContact(senderId(msg) ?? '')
      if (local?.displayName)
        msg = { ...msg, fromUser: { ...msg.fromUser, realname: local.displayName } }
    }
    const list = store.msgList
    if (list.some((m) => m.id === msg.id)) {
      // A call's later record carries the call's id: its final text goes into that bubble.
      if (msg.type === 'webrtc')
        store.msgList = mergeMessage(list, { id: msg.id, content: msg.content }) as Message[]
    } else {
      store.checkMsg(msg)
    }
    store.appendMsg(msg)
    const conv = store.getContact(contactId.value, msg)
    let isAt = Number(conv?.is_at) || 0
    if (Array.isArray(msg.at) && msg.at.some((id) => sameId(id, me))) isAt = Math.max(0, isAt - 1)
    patchStore({ unread: 0, is_at: isAt })
  }

  /**
   * Receipts for a msg_id not in the list yet: a member may read the user's message before the
   * reply that tells this phone its msg_id. They are counted in when that reply is merged.
   */
  const earlyReads = new Map<string, number>()
  const EARLY_READS_MAX = 200

  function onGroupMsgRead(data: ServerFrameMap['groupMsgRead']['data']): void {
    if (closed || !isRecord(data) || !Array.isArray(data.msg_ids)) return
    const ids = data.msg_ids.map(String)
    const list = store.msgList
    const known = new Set(list.map((m) => (m.msg_id === undefined ? '' : String(m.msg_id))))
    for (const id of ids) {
      if (known.has(id)) continue
      if (earlyReads.size >= EARLY_READS_MAX) earlyReads.clear()
      earlyReads.set(id, (earlyReads.get(id) ?? 0) + 1)
    }
    if (!ids.some((id) => known.has(id))) return
    store.msgList = list.map((m) =>
      m.msg_id !== undefined && ids.includes(String(m.msg_id))
        ? { ...m, read_count: (Number(m.read_count) || 0) + 1 }
        : m,
    )
  }

  // Read reporting: every new message of this conversation from someone else.
  watch(
    () => store.newMessage,
    (m) => {
      if (closed || !m) return
      if (sameId(m.toContactId, contactId.value) && !isOwnMessage(m, userId())) {
        void api.setMsgIsRead({
          toContactId: contactId.value,
          is_group: isGroup.value,
          messages: m,
          fromUser: senderId(m) ?? '',
        })
      }
      if (isBottom.value) void deps.afterRender().then(scrollToBottom)
    },
  )

  // ---- sending

  function fromUserOf(user: Partial<UserInfo>): FromUser {
    return { ...user, id: user.user_id ?? '' } as FromUser
  }

  async function sendMessage(message: Message, _path?: string, resend = false): Promise<void> {
    const c = contact.value
    if (!c || closed) return
    // The store's record follows group settings and roles while the chat is open.
    if (!canSpeak(store.getContact(contactId.value) ?? c)) {
      deps.toast(TEXT_MUTED)
      // A resend was marked going: refused, it stays failed and can be tried again.
      if (resend)
        store.msgList = mergeMessage(store.msgList, {
          id: message.id,
          status: 'failed',
        }) as Message[]
      return
    }
    const user = deps.user()
    const m: Message = {
      ...message,
      fromUser: fromUserOf(user),
      from_user: user.user_id ?? '',
      toContactId: contactId.value,
      is_group: isGroup.value,
    }
    const upload = UPLOAD_KINDS.includes(m.type)
    const limit = uploadLimitMb(deps.config())
    if (upload && exceedsLimit(m, limit)) {
      // Refused before it is shown: a copy that can never go up is not left in the list.
      deps.toast(limitText(limit), { icon: 'error' })
      if (resend) store.msgList = store.msgList.filter((x) => x.id !== m.id)
      return
    }
    if (!resend) {
      store.msgList = [...store.msgList, m]
      void deps.afterRender().then(scrollToBottom)
    }
    let res: ApiResult<Message>
    if (upload) {
      progress[m.id] = 0
      res = await api.uploadUrl(m.content, m, (p) => (progress[m.id] = p.progress))
      delete progress[m.id]
    } else {
      res = await api.sendMessage(m)
    }
    const outcome = sendOutcome(res)
    if (outcome.kind === 'stored') {
      store.msgList = mergeMessage(store.msgList, keepReadMarks(outcome.data)) as Message[]
    } else if (outcome.kind === 'refused') {
      store.msgList = store.msgList.filter((x) => x.id !== m.id)
      if (outcome.msg) deps.toast(outcome.msg)
    } else {
      store.msgList = mergeMessage(store.msgList, { id: m.id, status: 'failed' }) as Message[]
    }
  }

  /**
   * The stored copy describes the message when it was stored. Read marks only grow, and a reader's
   * mark may arrive before the reply, so the reply does not take back a mark already there.
   */
  function keepReadMarks(
    data: Partial<Message> & { id: string },
  ): Partial<Message> & { id: string } {
    const local = store.msgList.find((m) => m.id === data.id)
    if (!local) return data
    const out = { ...data }
    if (Number(local.is_read) === 1) out.is_read = 1
    let count = Math.max(Number(local.read_count) || 0, Number(data.read_count) || 0)
    const key = data.msg_id === undefined ? '' : String(data.msg_id)
    const early = earlyReads.get(key)
    if (early !== undefined) {
      earlyReads.delete(key)
      // The stored copy may already count those readers: never count one reader twice.
      count = Math.max(count, (Number(local.read_count) || 0) + early)
    }
    if (count > 0) out.read_count = count
    return out
  }

  /** The red mark of a failed message: send it again, in place. */
  function resend(msg: Message): void {
    store.msgList = mergeMessage(store.msgList, { id: msg.id, status: 'going' }) as Message[]
    void sendMessage({ ...msg, status: 'going' }, '', true)
  }

  function updateMessage(partial: Partial<Message> & { id: string }): void {
    store.msgList = mergeMessage(store.msgList, partial) as Message[]
  }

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
    page,
    moreData,
    loading,
    loadLock,
    pagingShown,
    isBottom,
    groupInfo,
    atMsgList,
    atCount,
    bgInfo,
    isProfile,
    curMsg,
    curIndex,
    progress,
    setView,
    load,
    show,
    unload,
    onScroll,
    onFrame,
    onSocketStatus,
    sendMessage,
    resend,
    updateMessage,
    scrollToBottom,
    readAtMessages,
  }
}

export type ChatSession = ReturnType<typeof createChatSession>
