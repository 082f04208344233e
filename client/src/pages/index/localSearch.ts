// The local search over the cached conversation list: its three modes, the sections a text finds
// and where a result leads. Nothing here asks the server.
import type { Contact } from '@corvane/protocol'
import { searchByName } from '@/utils/pinyin'
import { chatUrl, profileUrl } from '@/utils/routes'

/** The fields a conversation is found by: its name, its name in pinyin and the account. */
export const CONVERSATION_SEARCH_FIELDS = ['displayName', 'name_py', 'account'] as const

/**
 * Conversations whose name, pinyin or account contains `keyword` (case-sensitive), or whose
 * name's initials do once pinyin is loaded; in the list's order. It lives here rather than with
 * the conversation list's rules so that the matcher stays out of the home screen's bytes.
 */
export function searchConversations(list: readonly Contact[], keyword: string): Contact[] {
  return searchByName(list, CONVERSATION_SEARCH_FIELDS, keyword)
}

/** 1 chats, 2 contacts, 3 groups only. */
export type SearchMode = 1 | 2 | 3

export const SEARCH_PLACEHOLDER = '输入搜索的关键词'
export const TEXT_NO_DATA = '暂无数据'
export const SECTION_CONTACTS = '联系人'
export const SECTION_GROUPS = '群聊'

const TITLES: Record<SearchMode, string> = { 1: '搜索聊天', 2: '搜索联系人', 3: '搜索群聊' }

/** The mode from the address; a missing or unknown one is mode 1. */
export function parseSearchMode(value: unknown): SearchMode {
  const n = Number(value)
  return n === 2 || n === 3 ? n : 1
}

export function searchTitle(mode: SearchMode): string {
  return TITLES[mode]
}

export interface SearchSection {
  title: string
  rows: Contact[]
}

/**
 * The sections shown for `keyword` (null while nothing has been typed): "联系人" (every match that
 * is not a group, modes 1 and 2) and "群聊", each only when it has entries, in the cached order.
 */
export function searchSections(
  records: readonly Contact[],
  keyword: string | null,
  mode: SearchMode,
): SearchSection[] {
  if (keyword === null) return []
  const found = searchConversations(records, keyword)
  const groups = found.filter((c) => Number(c.is_group) === 1)
  const others = found.filter((c) => Number(c.is_group) !== 1)
  const sections: SearchSection[] = []
  if (mode !== 3 && others.length > 0) sections.push({ title: SECTION_CONTACTS, rows: others })
  if (groups.length > 0) sections.push({ title: SECTION_GROUPS, rows: groups })
  return sections
}

/** Where tapping a result leads: a user's detail in mode 2, the chat otherwise. */
export function resultUrl(record: Pick<Contact, 'id' | 'is_group'>, mode: SearchMode): string {
  if (mode === 2 && Number(record.is_group) === 0) {
    return profileUrl(record.id)
  }
  return chatUrl(record.id)
}
