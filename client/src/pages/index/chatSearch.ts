// The search's "聊天记录" section: messages holding the keyword in every conversation of the user,
// from the server's index, one row per conversation with its number of hits, newest first, ten
// at a time. Only a server that offers the search gets asked; the section is hidden otherwise.
import { shallowRef, ref } from 'vue'
import {
  isMessageWithId,
  isRecord,
  sameId,
  type GlobalConfig,
  type Id,
  type SearchHitGroup,
} from '@corvane/protocol'
import { messagePreview } from '@/utils/message'
import type { ApiGroups } from '@/utils/request/groups'
import { chatAtUrl, recordUrl } from '@/utils/routes'
import type { SearchMode } from './localSearch'

export const SECTION_MESSAGES = '聊天记录'
export const TEXT_MORE = '查看更多'
export const SEARCH_PAGE = 10
/** typing settles this long before the server is asked */
export const SEARCH_DELAY_MS = 300

export function offersMessageSearch(config: GlobalConfig | undefined, mode: SearchMode): boolean {
  return mode !== 3 && Number(config?.history?.search) === 1
}

function isHitGroup(v: unknown): v is SearchHitGroup {
  return (
    isRecord(v) &&
    (typeof v.toContactId === 'number' || typeof v.toContactId === 'string') &&
    Number.isFinite(Number(v.count)) &&
    isMessageWithId(v.message)
  )
}

/**
 * The line under a conversation's name: its number of hits ("99+" past what the server counts),
 * or the one message found.
 */
export function hitLine(group: Pick<SearchHitGroup, 'count' | 'more' | 'message'>): string {
  if (group.count <= 1) return messagePreview(group.message)
  return `${group.count}${group.more === 1 ? '+' : ''}条相关的聊天记录`
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c)

/** Plain text as markup, each occurrence of the keyword (case folded) marked. */
export function highlighted(text: string, keyword: string): string {
  const k = keyword.trim().toLowerCase()
  if (k === '') return escape(text)
  const lower = text.toLowerCase()
  let out = ''
  let at = 0
  for (let i = lower.indexOf(k); i >= 0; i = lower.indexOf(k, at)) {
    out +=
      escape(text.slice(at, i)) + '<em class="hit">' + escape(text.slice(i, i + k.length)) + '</em>'
    at = i + k.length
  }
  return out + escape(text.slice(at))
}

/** One hit opens the chat at it; several open the conversation's history with the keyword. */
export function hitUrl(
  group: Pick<SearchHitGroup, 'toContactId' | 'count' | 'message'>,
  keyword: string,
): string {
  if (group.count <= 1) return chatAtUrl(group.toContactId, group.message.id)
  return recordUrl(group.toContactId, keyword.trim())
}

export interface ChatSearchDeps {
  api: Pick<ApiGroups['msgApi'], 'searchMessages'>
  later(fn: () => void, ms: number): () => void
}

export function createChatSearch(deps: ChatSearchDeps) {
  const hits = shallowRef<SearchHitGroup[]>([])
  const total = ref(0)
  const keyword = ref('')
  const loading = ref(false)
  let page = 1
  let generation = 0
  let cancel: (() => void) | null = null

  async function fetch(text: string, n: number, gen: number): Promise<void> {
    loading.value = true
    const res = await deps.api.searchMessages({ keywords: text, page: n, limit: SEARCH_PAGE })
    if (gen !== generation) return
    loading.value = false
    if (res.code !== 0 || !Array.isArray(res.data)) return
    const rows = res.data.filter(isHitGroup)
    const known = new Set(n === 1 ? [] : hits.value.map((g) => String(g.toContactId)))
    hits.value = [
      ...(n === 1 ? [] : hits.value),
      ...rows.filter((g) => !known.has(String(g.toContactId))),
    ]
    total.value = Math.max(0, Number(res.count) || 0)
    page = n
  }

  /** A new text: the first page once typing settles; nothing for a blank one. */
  function search(text: string): void {
    cancel?.()
    cancel = null
    const gen = ++generation
    const k = text.trim()
    keyword.value = k
    if (k === '') {
      hits.value = []
      total.value = 0
      loading.value = false
      return
    }
    cancel = deps.later(() => void fetch(k, 1, gen), SEARCH_DELAY_MS)
  }

  /** The next ten conversations. */
  function more(): void {
    if (loading.value || hits.value.length >= total.value || keyword.value === '') return
    void fetch(keyword.value, page + 1, generation)
  }

  return { hits, total, keyword, loading, search, more }
}

export type ChatSearch = ReturnType<typeof createChatSearch>

/** The conversation's name and picture from the cached list, or what the message tells. */
export function hitContact(
  group: Pick<SearchHitGroup, 'toContactId' | 'is_group' | 'message'>,
  cached: (id: Id) => { displayName?: string; avatar?: string } | undefined,
): { displayName: string; avatar: string } {
  const c = cached(group.toContactId)
  if (c?.displayName) return { displayName: c.displayName, avatar: c.avatar ?? '' }
  const from = group.message.fromUser
  if (group.is_group !== 1 && from && sameId(from.id, group.toContactId))
    return {
      displayName: String(from.displayName ?? from.realname ?? ''),
      avatar: String(from.avatar ?? ''),
    }
  return { displayName: SECTION_MESSAGES, avatar: c?.avatar ?? '' }
}
