// The history browser's state and operations: one page of the server's stored messages of a
// conversation at a time, by kind or keyword. Every change of tab, search or page replaces the
// list with the server's reply; a refused request leaves what is on screen, and the query with it.
import { ref, shallowRef } from 'vue'
import { isMessageWithId, type Contact, type Id, type Message } from '@corvane/protocol'
import type { ApiGroups } from '@/utils/request/groups'
import { NO_CONTACT_MS, profileOpen, TEXT_NO_CONTACT } from '../chat/rules'
import { HOME_URL } from '@/utils/routes'

export const HISTORY_LIMIT = 10
export const TEXT_EMPTY = '暂无记录'
export const SEARCH_PLACEHOLDER = '请输入关键字搜索'
/** The server takes keywords up to this length (the input stops there). */
export const KEYWORD_MAX = 50

export type HistoryKind = 'all' | 'text' | 'image' | 'video' | 'file'

export const HISTORY_TABS: ReadonlyArray<{ name: string; value: HistoryKind }> = [
  { name: '全部', value: 'all' },
  { name: '文本', value: 'text' },
  { name: '图片', value: 'image' },
  { name: '视频', value: 'video' },
  { name: '文件', value: 'file' },
]

/** The query, sent whole with every request. */
export interface HistoryParams {
  toContactId: Id
  is_group: number
  type: HistoryKind
  keywords: string
  page: number
  limit: number
}

export interface HistoryDeps {
  api: Pick<ApiGroups['msgApi'], 'getMessageList'>
  getContact(id: Id): Contact | undefined
  toast(text: string, duration: number): void
  reLaunch(url: string): void
  later(fn: () => void, ms: number): void
}

export function createHistory(deps: HistoryDeps) {
  const params = ref<HistoryParams>({
    toContactId: '',
    is_group: 0,
    type: 'all',
    keywords: '',
    page: 1,
    limit: HISTORY_LIMIT,
  })
  const list = shallowRef<Message[]>([])
  const total = ref(0)
  const searching = ref(false)
  const isProfile = ref(false)
  const contact = shallowRef<Contact | null>(null)
  /** a request is on its way; the answer to the latest one is the one shown */
  const loading = ref(false)
  let generation = 0
  /** the query of the page on screen, to go back to when a request is refused */
  let shown: HistoryParams | null = null

  async function load(): Promise<void> {
    const query = { ...params.value }
    const gen = ++generation
    loading.value = true
    const res = await deps.api.getMessageList(query)
    if (gen !== generation) return
    loading.value = false
    if (res.code !== 0 || !Array.isArray(res.data)) {
      if (shown) params.value = { ...shown }
      return
    }
    list.value = res.data.filter(isMessageWithId)
    total.value = Math.max(0, Number(res.count) || 0)
    shown = query
  }

  function open(query: Readonly<Record<string, string>>): void {
    const id = query.id ?? ''
    const found = id === '' ? undefined : deps.getContact(id)
    if (!found) {
      deps.toast(TEXT_NO_CONTACT, NO_CONTACT_MS)
      deps.later(() => deps.reLaunch(HOME_URL), NO_CONTACT_MS)
      return
    }
    contact.value = found
    params.value = {
      ...params.value,
      toContactId: id,
      is_group: Number(found.is_group) || 0,
    }
    isProfile.value = profileOpen(found)
    // opened from the search across chats: the search bar with its keyword
    const keywords = (query.keywords ?? '').trim().slice(0, KEYWORD_MAX)
    if (keywords !== '') {
      searching.value = true
      params.value = { ...params.value, keywords }
    }
    void load()
  }

  function chooseTab(type: HistoryKind): void {
    if (!contact.value || type === params.value.type) return
    params.value = { ...params.value, type, page: 1 }
    void load()
  }

  /** Between the tabs and the search bar; each switch drops the keyword, back at the tabs reloads. */
  function toggleSearch(): void {
    if (!contact.value) return
    searching.value = !searching.value
    params.value = { ...params.value, keywords: '' }
    if (!searching.value) void load()
  }

  function search(text: string): void {
    if (!contact.value) return
    params.value = { ...params.value, keywords: text.trim(), page: 1 }
    void load()
  }

  function goPage(page: number): void {
    if (!contact.value || !Number.isInteger(page) || page < 1) return
    params.value = { ...params.value, page }
    void load()
  }

  return {
    params,
    list,
    total,
    searching,
    isProfile,
    contact,
    loading,
    open,
    chooseTab,
    toggleSearch,
    search,
    goPage,
  }
}

export type History = ReturnType<typeof createHistory>
