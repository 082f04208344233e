// History paging of the open chat: page 1 is the newest, older pages of 10 go in front, asked for
// ahead while the top is near, with the rows in view kept in place.
import { ref } from 'vue'
import { isMessageWithId, type Id, type Message } from '@corvane/protocol'
import { isStored } from '@/utils/message'
import type { ApiGroups } from '@/utils/request/groups'
import type { ApiResult } from '@/utils/request/types'

export const PAGE_SIZE = 10
/** below this scroll offset (px) the top of the list, with its indicator, is in view */
export const TOP_THRESHOLD = 10
/**
 * The next older page is asked for while the top is within this many screens, so that scrolling
 * back on finds the rows already there instead of stopping at the indicator.
 */
export const PREFETCH_SCREENS = 2

export type LoadingState = 'more' | 'loading' | 'noMore'

export const LOADING_TEXT: Record<LoadingState, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  noMore: '没有更多数据了',
}

/** What paging needs from the rendered list. */
export interface ChatListView {
  contentHeight(): number
  scrollTo(offset: number): void
  scrollToBottom(): void
  /** The list's visible height; 0 while it is not laid out. */
  viewportHeight?(): number
  scrollTop?(): number
  /** Brings the row of a message into view. */
  scrollToKey?(id: string): Promise<void>
  /** Where a message's row starts from the top of the view; null when it is not in the list. */
  keyTop?(id: string): number | null
}

export interface ScrollEvent {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

// ---- pure core

/**
 * Page 1 replaces the list; the user's copies still on their way or failed stay after it, so a
 * reload after a reconnection neither drops an unsent message nor loses its resend mark. So do
 * messages stored after the page was read (a send or a frame that overtook its reply).
 */
export function withPending(current: readonly Message[], rows: Message[]): Message[] {
  const known = new Set(rows.map((m) => m.id))
  const newest = edgeMsgId(rows, false)
  const pending = current.filter(
    (m) =>
      !known.has(m.id) &&
      (m.status === 'going' ||
        m.status === 'failed' ||
        (newest !== null && isStored(m) && Number(m.msg_id) > newest)),
  )
  return pending.length ? [...rows, ...pending] : rows
}

/**
 * The page that holds the newest message older than the list. The server pages by offset from
 * the newest message, and the list holds that many stored messages: every message stored or
 * deleted since the list was loaded has moved the offsets, so counting pages would repeat or
 * skip messages. The page asked for may overlap the list; the overlap is dropped.
 */
export function olderPage(current: readonly Message[]): number {
  const stored = current.filter((m) => m.msg_id !== undefined && m.msg_id !== '').length
  return Math.floor(stored / PAGE_SIZE) + 1
}

/** Rows of an older page that the list does not hold yet (each id once). */
export function unseen(current: readonly Message[], rows: readonly Message[]): Message[] {
  const known = new Set(current.map((m) => m.id))
  return rows.filter((m) => !known.has(m.id) && (known.add(m.id), true))
}

export function atBottom(e: ScrollEvent): boolean {
  return e.scrollTop + e.clientHeight + 2 >= e.scrollHeight
}

/** Whether a scroll to `scrollTop` brings the top within the prefetch distance. */
export function scrolledNearTop(e: ScrollEvent): boolean {
  return e.scrollTop < Math.max(TOP_THRESHOLD, e.clientHeight * PREFETCH_SCREENS)
}

/** Whether a scroll brings the end within the prefetch distance. */
export function scrolledNearEnd(e: ScrollEvent): boolean {
  return e.scrollTop + e.clientHeight * (1 + PREFETCH_SCREENS) >= e.scrollHeight
}

/** The msg_id of the oldest (`first`) or newest stored message of the list. */
export function edgeMsgId(list: readonly Message[], first: boolean): number | null {
  const stored = list.filter(isStored)
  const m = first ? stored[0] : stored[stored.length - 1]
  const n = Number(m?.msg_id)
  return Number.isFinite(n) && n > 0 ? n : null
}

/**
 * Whether a drawn list should ask for the next older page: its top is within two screens, or it
 * is too short to scroll (no scroll would ever reach its top). Nothing while not laid out.
 */
export function wantsOlder(visible: number, height: number, scrollTop: number): boolean {
  if (visible <= 0) return false
  const top = height <= visible ? 0 : scrollTop
  return top < visible * PREFETCH_SCREENS
}

/**
 * Where to scroll after rows were put in front: a view that did not move by itself (the virtual
 * list keeps its first row in view on its own) is moved down by the height added. Null: stay.
 */
export function keptScroll(
  before: { height: number; top: number },
  after: { height: number; top: number | undefined },
): number | null {
  if (after.top !== undefined && Math.abs(after.top - before.top) >= 1) return null
  return before.top + after.height - before.height
}

// ---- the screen's paging state

export interface PagingHost {
  api: Pick<ApiGroups['msgApi'], 'getMessageList' | 'getMessagesAround'>
  list(): readonly Message[]
  setList(list: readonly Message[]): void
  contactId(): Id
  isGroup(): number
  closed(): boolean
  view(): ChatListView | null
  /** resolves once the list has been redrawn */
  afterRender(): Promise<void>
  /** the list reaches the newest message again (after it was opened at an older one) */
  reachedEnd?(): void
}

export function createPaging(host: PagingHost) {
  const page = ref(1)
  const moreData = ref(true)
  const loading = ref<LoadingState>('more')
  const loadLock = ref(false)
  /** the indicator above the list: shown once a scroll has reached the top */
  const pagingShown = ref(false)
  const isBottom = ref(true)
  /** opened at a message: newer messages than the list holds exist on the server */
  const newerMore = ref(false)
  let newerLock = false
  /** opened at a message: older pages are asked for before the oldest msg_id, not by offset */
  let cursor = false
  let generation = 0
  /** the list holds the server's newest page (not only what the phone kept) */
  const fresh = ref(false)

  const conversation = () => ({ is_group: host.isGroup(), toContactId: host.contactId() })

  function loadPage(n: number, older = false): Promise<void> {
    if (older && cursor) {
      const before = edgeMsgId(host.list(), true)
      if (before === null) return loadPage(1)
      return load(
        () => host.api.getMessagesAround({ ...conversation(), before, limit: PAGE_SIZE }),
        true,
      )
    }
    return load(
      () => host.api.getMessageList({ ...conversation(), page: n, limit: PAGE_SIZE }),
      older,
    )
  }

  async function load(fetch: () => Promise<ApiResult<Message[]>>, older: boolean): Promise<void> {
    const gen = older ? generation : ++generation
    const res = await fetch()
    if (host.closed() || gen !== generation) return
    if (res.code !== 0 || !Array.isArray(res.data)) {
      // The list stays as it was; a later scroll to the top may ask again.
      if (older) {
        loading.value = moreData.value ? 'more' : 'noMore'
        loadLock.value = false
      }
      return
    }
    const rows = res.data.filter(isMessageWithId)
    const view = host.view()
    const before = { height: view?.contentHeight() ?? 0, top: view?.scrollTop?.() ?? 0 }
    const current = host.list()
    host.setList(older ? [...unseen(current, rows), ...current] : withPending(current, rows))
    if (!older) fresh.value = true
    loading.value = 'more'
    if (res.data.length < PAGE_SIZE) {
      moreData.value = false
      loading.value = 'noMore'
    }
    await host.afterRender()
    if (host.closed() || gen !== generation) return
    const drawn = host.view()
    if (!older) {
      drawn?.scrollToBottom()
    } else {
      if (drawn) {
        const to = keptScroll(before, { height: drawn.contentHeight(), top: drawn.scrollTop?.() })
        if (to !== null) drawn.scrollTo(to)
      }
      loadLock.value = false
    }
    prefetch()
  }

  function prefetch(): void {
    const view = host.view()
    const visible = view?.viewportHeight?.() ?? 0
    const height = view?.contentHeight() ?? 0
    const top = view?.scrollTop?.() ?? 0
    if (wantsOlder(visible, height, top)) askOlder()
    if (newerMore.value && visible > 0 && top + visible * (1 + PREFETCH_SCREENS) >= height)
      void askNewer()
  }

  /**
   * Opens the conversation at message `id`: the page around it, the message in view. False when
   * the server could not give it (the caller loads the newest page instead).
   */
  async function loadAround(id: string): Promise<boolean> {
    const gen = ++generation
    const res = await host.api.getMessagesAround({ ...conversation(), id, limit: PAGE_SIZE })
    if (host.closed() || gen !== generation) return true
    if (res.code !== 0 || !Array.isArray(res.data)) return false
    const rows = res.data.filter(isMessageWithId)
    const at = rows.findIndex((m) => m.id === id)
    if (at < 0) return false
    cursor = true
    fresh.value = false
    host.setList(rows)
    moreData.value = at >= PAGE_SIZE
    loading.value = moreData.value ? 'more' : 'noMore'
    newerMore.value = rows.length - at - 1 >= PAGE_SIZE
    isBottom.value = false
    if (!newerMore.value) host.reachedEnd?.()
    await host.afterRender()
    if (host.closed() || gen !== generation) return true
    await host.view()?.scrollToKey?.(id)
    if (host.closed() || gen !== generation) return true
    prefetch()
    return true
  }

  /** Opened at a message: the next newer page, put after the list. */
  async function askNewer(): Promise<void> {
    if (!newerMore.value || newerLock) return
    const after = edgeMsgId(host.list(), false)
    if (after === null) return
    newerLock = true
    const gen = generation
    const res = await host.api.getMessagesAround({ ...conversation(), after, limit: PAGE_SIZE })
    newerLock = false
    if (host.closed() || gen !== generation) return
    if (res.code !== 0 || !Array.isArray(res.data)) return
    const rows = res.data.filter(isMessageWithId)
    host.setList([...host.list(), ...unseen(host.list(), rows)])
    if (res.data.length < PAGE_SIZE) {
      newerMore.value = false
      host.reachedEnd?.()
    }
  }

  function onScroll(e: ScrollEvent): void {
    isBottom.value = atBottom(e) && !newerMore.value
    if (newerMore.value && scrolledNearEnd(e)) void askNewer()
    if (e.scrollTop < TOP_THRESHOLD) pagingShown.value = true
    if (loadLock.value) return
    if (scrolledNearTop(e)) askOlder()
  }

  let olderInFlight: Promise<void> | null = null

  function askOlder(): void {
    if (loadLock.value) return
    loadLock.value = true
    page.value = olderPage(host.list())
    // After the last page the lock stays taken: nothing more is asked for.
    if (!moreData.value) return
    loading.value = 'loading'
    olderInFlight = loadPage(page.value, true).finally(() => (olderInFlight = null))
  }

  /** The next older page now, or the one on its way; false once there is none. */
  async function loadOlder(): Promise<boolean> {
    if (olderInFlight) await olderInFlight
    else if (!moreData.value) return false
    else {
      if (loadLock.value) return false
      askOlder()
      if (olderInFlight) await olderInFlight
    }
    return !host.closed()
  }

  /** Page 1 again from the start, as after a reconnection. */
  function reload(): void {
    cursor = false
    newerMore.value = false
    newerLock = false
    page.value = 1
    pagingShown.value = false
    moreData.value = true
    loadLock.value = false
    void loadPage(1)
  }

  return {
    page,
    moreData,
    loading,
    loadLock,
    pagingShown,
    isBottom,
    newerMore,
    fresh,
    loadPage,
    loadAround,
    loadOlder,
    onScroll,
    reload,
  }
}
