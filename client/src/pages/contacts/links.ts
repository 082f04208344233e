// Where the contact screens lead.
import type { Id } from '@corvane/protocol'

export const FRIEND_URL = '/pages/contacts/friend'
export const SEARCH_URL = '/pages/contacts/search'
export const GROUP_LIST_URL = '/pages/contacts/group'
export const HOME_URL = '/pages/index/index'

/**
 * The id is percent-encoded so that it stays one query value: "a&b" becomes id=a%26b instead of
 * starting a second parameter.
 */
export function detailUrl(id: Id): string {
  return `/pages/contacts/detail?id=${encodeURIComponent(String(id))}`
}
