// Every address of a screen is built here, from the one table of screens, so that each query
// value is encoded once (the router decodes each value once).
import type { Id } from '@corvane/protocol'
import { SCREENS, type ScreenName } from '@/app/screens'
import { buildUrl } from '@/platform/router/stack'

type QueryValue = Id | boolean | null | undefined

/** The address of a screen; a null or undefined value is left out. */
export function screenUrl(name: ScreenName, query: Readonly<Record<string, QueryValue>> = {}) {
  const q: Record<string, string> = {}
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) q[k] = String(v)
  return buildUrl(SCREENS[name].route, q)
}

export const HOME_URL = screenUrl('home')
export const LOGIN_URL = screenUrl('login')
export const REGISTER_URL = screenUrl('register')
export const SHARE_URL = screenUrl('share')
export const SCAN_URL = screenUrl('scan')
export const EMOJI_URL = screenUrl('emoji')
export const FRIEND_REQUESTS_URL = screenUrl('friend')
export const FIND_FRIEND_URL = screenUrl('contactSearch')
export const GROUP_LIST_URL = screenUrl('groupList')
export const MY_PROFILE_URL = screenUrl('profile')
export const MY_QR_URL = screenUrl('qrcode')

export function chatUrl(id: Id): string {
  return screenUrl('chat', { id })
}

/** The chat opened at one of its messages (by the message's `id`). */
export function chatAtUrl(id: Id, messageId: string): string {
  return screenUrl('chat', { id, msg: messageId })
}

/** A user's profile. */
export function profileUrl(id: Id): string {
  return screenUrl('contactDetail', { id })
}

export function groupInfoUrl(groupId: Id): string {
  return screenUrl('groupInfo', { group_id: groupId })
}

export function chatDetailUrl(id: Id, isGroup: boolean | number): string {
  return screenUrl('chatDetail', { id, is_group: isGroup })
}

export function groupMembersUrl(groupId: Id): string {
  return screenUrl('groupUser', { group_id: groupId })
}

export function groupQrUrl(groupId: Id): string {
  return screenUrl('qrcode', { group_id: groupId })
}

/** The history browser, with the search's keywords when it opens from a search. */
export function recordUrl(id: Id, keywords?: string): string {
  return screenUrl('record', { id, keywords })
}

export function readDetailUrl(msgId: Id, groupId: Id): string {
  return screenUrl('readDetail', { msg_id: msgId, group_id: groupId })
}

/** 1 messages, 2 contacts, 3 groups. */
export function searchUrl(type: 1 | 2 | 3): string {
  return screenUrl('search', { type })
}

/** The user picker: 1 a new group (or one from a chat), 2 adding members, 3 forwarding. */
export function pickerUrl(type: 1 | 2 | 3, contactId?: Id): string {
  return screenUrl('userSelection', { type, contact_id: contactId })
}

export function videoUrl(name: string, src: string): string {
  return screenUrl('video', { name, src })
}

export function inAppBrowserUrl(address: string, title?: string): string {
  return screenUrl('webview', { title: title || undefined, src: address })
}

/** The call screen; every key is present, an unknown value as "". */
export function callUrl(query: {
  msg_id: unknown
  type: unknown
  status: unknown
  id: Id
  name: string
  avatar: string
}): string {
  const q = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return screenUrl('call', {
    msg_id: q(query.msg_id),
    type: q(query.type),
    status: q(query.status),
    id: q(query.id),
    name: q(query.name),
    avatar: q(query.avatar),
  })
}
