import type { Id } from './ids'
import type { MessageKind } from './message'

/** Group settings: each flag "1" on and "0" off; `nospeak` 0 everyone, 1 owner and managers, 2 owner. */
export interface GroupSetting {
  manage: string
  invite: string
  history: string
  profile: string
  nospeak: number
}

export const DEFAULT_GROUP_SETTING: Readonly<GroupSetting> = {
  manage: '0',
  invite: '1',
  history: '0',
  profile: '1',
  nospeak: 0,
}

/** 0 a user, 1 a group, 2 the system contact */
export type ContactKind = 0 | 1 | 2

/** One conversation or contact. */
export interface Contact {
  id: Id
  displayName: string
  avatar: string
  is_group: number
  user_id?: number
  account?: string
  name_py?: string
  index?: string
  dep_id?: number
  lastContent: string
  lastSendTime?: number | string
  type?: MessageKind | string
  unread: number
  is_at: number
  is_top: number
  is_notice: number
  /** 1: marked unread by the user until the chat is read (where the server offers it) */
  mark_unread?: number
  is_online?: number
  last_active_time?: number
  last_login_time?: number
  role?: number
  owner_id?: number
  setting?: GroupSetting
  notice?: string
}

/** A patch applied to a stored Contact by id. */
export type ContactPatch = Partial<Contact> & { id: Id }

export const SYSTEM_CONTACT_ID = 'system'
