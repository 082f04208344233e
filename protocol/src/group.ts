import type { Contact, GroupSetting } from './contact'
import type { Id } from './ids'
import type { UserBrief } from './user'

/** 1 owner, 2 manager, 3 member */
export type GroupRole = 1 | 2 | 3

export const ROLE_OWNER = 1
export const ROLE_MANAGER = 2
export const ROLE_MEMBER = 3

/**
 * The owner and the managers run a group: they recall any message, open every member's profile,
 * speak while only they may, and act on the members. Roles arrive as numbers or texts.
 */
export function managesGroup(role: unknown): boolean {
  const r = Number(role)
  return r === ROLE_OWNER || r === ROLE_MANAGER
}

export function ownsGroup(role: unknown): boolean {
  return Number(role) === ROLE_OWNER
}

/** A role a member can hold; a role frame with any other is not one this client knows. */
export function isGroupRole(role: number): role is GroupRole {
  return role === ROLE_OWNER || role === ROLE_MANAGER || role === ROLE_MEMBER
}

/** One membership of a group. */
export interface GroupMember {
  /** The record's own identifier. */
  id?: number
  user_id: number
  group_id?: Id
  role: GroupRole | number
  /** End of the member's mute, Unix seconds; 0 when not muted. */
  no_speak_time: number
  userInfo: UserBrief
}

/** Reply of `groupInfo`: the group Contact fields and these. */
export interface GroupInfo extends Partial<Contact> {
  id: Id
  name: string
  avatar: string
  qrUrl: string
  /** When the QR code stops working, already formatted for display. */
  qrExpire: string
  groupUserCount: number
  isJoin: number | boolean
  inviteUid?: Id
  setting: GroupSetting
}

/** `noSpeakTimer`: 1 ten minutes, 2 one hour, 3 three hours, 4 one day, 0 `noSpeakDay` days. */
export const NO_SPEAK_TIMER_SECONDS: Readonly<Record<number, number>> = {
  1: 600,
  2: 3600,
  3: 3 * 3600,
  4: 86400,
}

/** Bounds of a group's name and announcement, in characters. */
export const MAX_GROUP_NAME = 30
export const MAX_NOTICE = 2000

/** Text a browser would read as a tag: "<" before a letter, "/", "!" or "?". */
export function hasMarkup(text: string): boolean {
  return /<\s*[a-zA-Z/!?]/.test(text)
}
