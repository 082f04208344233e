import type { Contact, ContactPatch, GroupSetting } from './contact'
import type { GlobalConfig } from './config'
import type { Id } from './ids'
import type { Message } from './message'
import type { NotifySettingReply } from './api'
import type { ReactionChange } from './extras'

/** Frames the server pushes. Most carry `data`; "init" and "pong" carry their values at the top. */
export interface ServerFrameMap {
  init: { client_id: string }
  ping: Record<string, never>
  pong: { multiport: boolean }
  isOnline: { data: PresenceEntry }
  offline: { data: { id: Id; client_id: string; isMobile: number } }
  updateConfig: { data: GlobalConfig }
  simple: { data: Message }
  group: { data: Message }
  webrtc: { data: Message }
  setChatTop: { data: { id: Id; is_top: number } }
  setIsNotice: { data: { id: Id; is_notice: number } }
  addGroup: { data: Contact }
  setManager: { data: GroupMemberChange }
  addGroupUser: { data: GroupMemberChange }
  removeUser: { data: GroupMemberChange }
  updateMessage: { data: Partial<Message> & { id: string } }
  undoMessage: { data: Message & { is_last?: number; isMobile?: number } }
  editGroupName: { data: { id: Id; displayName: string } }
  removeGroup: { data: { group_id: Id } }
  setNotice: { data: { group_id: Id; notice: string } }
  groupSetting: { data: { group_id: Id; setting: GroupSetting } }
  /** a whole Contact; a known one may come as a patch (a user's new name or picture) */
  appendContact: { data: Contact | ContactPatch }
  updateNickname: { data: { user_id: Id; nickname: string } }
  groupMsgRead: { data: { group_id?: Id; msg_ids: Id[]; user_id?: Id } }
  isRead: { data: Array<{ id: string }> }
  readAll: { data: { toContactId: Id } }
  atMsgList: { data: { toContactId: Id; list: Message[]; count: number } }
  clearMessage: { data: { group_id: Id } }
  delMessage: { data: { id: string; toContactId?: Id } }
  // beyond the catalogue (see `notify` of the config)
  /** the user read the conversation on another device */
  chatRead: { data: { toContactId: Id } }
  /** the user's notification settings changed on another device */
  notifySetting: { data: NotifySettingReply }
  setAtNotice: { data: { id: Id; at_notice: number } }
  // beyond the catalogue (see `chatExtras` of the config)
  /** the user marked a conversation unread, or read it so, on another device */
  markUnread: { data: { id: Id; mark_unread: number } }
  /** reactions changed: each message's latest, gathered over a short while */
  reactions: { data: ReactionChange[] }
  // beyond the catalogue (see `realtime` of the config), only to a connection that asked
  /** the users whose presence changed in one tick, each as an "isOnline" frame would carry it */
  presence: { data: PresenceEntry[] }
}

/** A user's presence as "isOnline" carries it. */
export interface PresenceEntry {
  id: Id
  is_online: number
  last_active_time?: number
  last_login_time?: number
}

export interface GroupMemberChange {
  group_id: Id
  /**
   * One id or a list; wrap a single one before looping.
   */
  user_id: Id | Id[]
  avatar?: string
  role?: number
}

export type ServerFrameType = keyof ServerFrameMap

/**
 * Building one record per name and then indexing by all names gives a union in which each `type`
 * stays paired with its own payload.
 */
export type ServerFrame = {
  [K in ServerFrameType]: { type: K } & ServerFrameMap[K]
}[ServerFrameType]

export type ServerFrameOf<K extends ServerFrameType> = { type: K } & ServerFrameMap[K]

/** Frames the client sends. */
export type ClientFrame =
  | { type: 'ping' }
  | { type: 'pong' }
  /** `presence_batch`: 1 where the config offers `realtime.presenceBatch` and the client takes it */
  | { type: 'bindUid'; user_id: Id; token: string; presence_batch?: number }
  | { type: 'close' }
  /** whether a page of the app is on screen: a visible one needs no push */
  | { type: 'visibility'; visible: boolean }

export type ClientFrameType = ClientFrame['type']

/** An incoming frame before it has been checked: any JSON record with a `type`. */
export interface RawFrame {
  type?: unknown
  data?: unknown
  [key: string]: unknown
}

/** A frame whose type is one the server sends; its contents are still to be checked. */
export interface IncomingFrame extends RawFrame {
  type: ServerFrameType
}
