// History paging of the open chat: page 1 is the newest, older pages of 10 go in front, asked for
// ahead while the top is near, with the rows in view kept in place.
import { ref } from 'vue'
import { isMessageWithId, type Id, type Message } from '@corvane/protocol'
import type { ApiGroups } from '@/utils/request/groups'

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
}

export interface ScrollEvent {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

// ---- pure core

/**
 * Page 1 replaces the list; the user's copies still on their way or failed stay after it, so a
 * reload after a reconnection neither drops an unsent message nor loses its resend mark.
 */
export function withPending(current: readonly Message[], rows: Message[]): Message[] {
  const known = new Set(rows.map((m) => m.id))
  const pending = current.filter(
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
  api: Pick<ApiGroups['msgApi'], 'getMessageList'>
  list(): readonly Message[]
  setList(list: readonly Message[]): void
  contactId(): Id
  isGroup(): number
  closed(): boolean
  view(): ChatListView | null
  /** resolves once the list has been redrawn */
  afterRender(): Promise<void>
}

export function createPaging(host: PagingHost) {
  const page = ref(1)
  const moreData = ref(true)
  const loading = ref<LoadingState>('more')
  const loadLock = ref(false)
  /** the indicator above the list: shown once a scroll has reached the top */
  const pagingShown = ref(false)
  const isBottom = ref(true)
  let generation = 0

  async function loadPage(n: number, older = false): Promise<void> {
    const gen = older ? generation : ++generation
    const res = await host.api.getMessageList({
      is_group: host.isGroup(),
      toContactId: host.contactId(),
      page: n,
      limit: PAGE_SIZE,
    })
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
    if (wantsOlder(visible, view?.contentHeight() ?? 0, view?.scrollTop?.() ?? 0)) askOlder()
  }

  function onScroll(e: ScrollEvent): void {
    isBottom.value = atBottom(e)
    if (e.scrollTop < TOP_THRESHOLD) pagingShown.value = true
    if (loadLock.value) return
    if (scrolledNearTop(e)) askOlder()
  }

  function askOlder(): void {
    if (loadLock.value) return
    loadLock.value = true
    page.value = olderPage(host.list())
    // After the last page the lock stays taken: nothing more is asked for.
    if (!moreData.value) return
    loading.value = 'loading'
    void loadPage(page.value, true)
  }

  /** Page 1 again from the start, as after a reconnection. */
  function reload(): void {
    page.value = 1
    pagingShown.value = false
    moreData.value = true
    loadLock.value = false
    void loadPage(1)
  }

  return { page, moreData, loading, loadLock, pagingShown, isBottom, loadPage, onScroll, reload }
}
