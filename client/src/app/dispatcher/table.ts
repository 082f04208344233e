// One handler per frame type; each a plain function of (frame, context).
import {
  isId,
  isRecord,
  STORAGE_KEYS,
  toNumber,
  type ContactPatch,
  type GlobalConfig,
  type Id,
  type IncomingFrame,
  type Rec,
  type ServerFrameType,
} from '@corvane/protocol'
import type { DispatchContext } from './context'
import { onCallEvent } from './call'
import { onChatMessage } from './chat'
import { offersPresenceBatch } from './presence'
import { contactFields, isSet, toContact } from './guards'
import { isUser, storedUserId } from './user'

/**
 * Only the frame's type has been checked when a handler runs, so each handler tests the fields it
 * uses and returns without effect when they don't fit.
 */
export type FrameHandler = (frame: Rec, ctx: DispatchContext) => void

export const TEXT_FORCED_OFFLINE = '您的账号在其他设备登录，已被迫下线！'
const FORCED_OFFLINE_TOAST_MS = 2500

const ignore = () => {}

/**
 * Null for a missing or non-object payload lets a handler drop the frame with one test instead of
 * throwing on a property read.
 */
function data(frame: Rec): Rec | null {
  return isRecord(frame.data) ? frame.data : null
}

/**
 * The id is spread last so nothing in `fields` can redirect the patch. An unusable id is ignored
 * here, which is why several handlers pass `d.id` or `d.group_id` on unchecked.
 */
function patch(ctx: DispatchContext, id: unknown, fields: Omit<ContactPatch, 'id'>): void {
  if (isId(id)) ctx.store.updateContacts({ ...fields, id })
}

/** Adds or merges a conversation; defaults only for one the store does not hold yet. */
function addContact(ctx: DispatchContext, value: unknown, defaults: Rec = {}): Id | undefined {
  const fields = contactFields(value)
  if (!fields) return undefined
  // A known conversation is passed on with just the fields the frame carried. Filling in defaults
  // there would, for instance, send `unread: 0` for one that has 3 unread messages. For a new one,
  // the caller's defaults outrank the general ones and the frame's own fields outrank both.
  const known = ctx.store.getContact(fields.id)
  const record = known ? fields : toContact({ ...defaults, ...fields })
  if (record) ctx.store.appendContacts(record as Parameters<typeof ctx.store.appendContacts>[0])
  return fields.id
}

/**
 * A stored number comes back as text, so it can be compared with an id put through `String`.
 */
function readStoredText(ctx: DispatchContext, key: string): string {
  const v = ctx.storage.get(key)
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function memberChange(frame: Rec, ctx: DispatchContext): void {
  const d = data(frame)
  if (!d || !isId(d.group_id)) return
  const userId = storedUserId(ctx)
  // `user_id` may be one id or a list; both are handled as a list.
  const members = Array.isArray(d.user_id) ? d.user_id : [d.user_id]
  // When the signed-in user is among those removed, the conversation goes and no `updateGroup` is
  // emitted. If somebody else is removed, the group stays and listeners get the whole frame.
  if (frame.type === 'removeUser' && members.some((m) => isUser(m, userId))) {
    ctx.store.deleteContacts({ id: d.group_id })
    return
  }
  patch(ctx, d.group_id, typeof d.avatar === 'string' ? { avatar: d.avatar } : {})
  ctx.events.emit('updateGroup', frame)
}

/**
 * Sections that must be objects if present. A missing one is accepted, but one of the wrong type
 * makes `updateConfig` drop the whole frame, keeping the previous configuration.
 */
const CONFIG_SECTIONS = ['sysInfo', 'chatInfo', 'fileUpload', 'compass'] as const

/** A handler for every frame type the server sends: a new type without one does not compile. */
export const dispatchTable: { readonly [K in ServerFrameType]: FrameHandler } = {
  ping: (_frame, ctx) => ctx.send({ type: 'pong' }),

  pong: (frame, ctx) => {
    ctx.login.multiport =
      frame.multiport === true || (frame.multiport !== false && isSet(frame.multiport))
  },

  init: (frame, ctx) => {
    const raw = frame.client_id
    if (!isId(raw)) return
    const clientId = String(raw)
    // Stored before the sign-in check, so the id is kept even when nobody is signed in; `offline`
    // and `addGroup` read it later.
    ctx.storage.set(STORAGE_KEYS.clientId, clientId)
    const userId = storedUserId(ctx)
    if (userId === undefined) return
    const token = ctx.secureStorage.get(STORAGE_KEYS.authToken)
    // The same `batch` goes into the request and the socket frame, so both ask for the same form
    // of presence.
    const batch = offersPresenceBatch(ctx) ? { presence_batch: 1 } : {}
    const cid = readStoredText(ctx, STORAGE_KEYS.cid)
    // The socket frame follows only after the request resolves, with the user id and token read
    // before it began. A rejected request sends no frame.
    ctx.api.bindUid({ client_id: clientId, user_id: userId, cid, ...batch }).then((res) => {
      // Any reply counts; a request that could not be sent at all does not (the next
      // connection binds again).
      if (isRecord(res) && res.unsent === true) return
      ctx.send({
        type: 'bindUid',
        user_id: userId,
        token: typeof token === 'string' ? token : '',
        ...batch,
      })
    }, ignore)
  },

  isOnline: (frame, ctx) => {
    const d = data(frame)
    // Zero is a real value meaning offline, so the test below is for undefined, not for falsiness.
    const online = d ? toNumber(d.is_online) : undefined
    if (!d || !isId(d.id) || online === undefined) return
    patch(ctx, d.id, {
      is_online: online,
      last_active_time: toNumber(d.last_active_time) ?? 0,
      last_login_time: toNumber(d.last_login_time) ?? 0,
    })
    // The caller ringing here went offline: the call will not come.
    if (!online && isUser(ctx.store.webrtcLock, d.id)) ctx.store.webrtcLock = false
  },

  offline: (frame, ctx) => {
    const config = ctx.storage.get(STORAGE_KEYS.globalConfig)
    // With multiple sign-ins allowed by the stored configuration, another device's sign-in never
    // ends this session.
    if (isRecord(config) && isRecord(config.sysInfo) && isSet(config.sysInfo.multipleLogin)) return
    const d = data(frame)
    // "" names a sign-in that had no connection yet: still another device than this one
    if (!d || (typeof d.client_id !== 'string' && !isId(d.client_id))) return
    const userId = storedUserId(ctx)
    if (!isUser(d.id, userId)) return
    // Compared as text because `init` stores the id as a string while the frame may carry a
    // number. A match means the sign-in was made over this very connection.
    if (String(d.client_id) === readStoredText(ctx, STORAGE_KEYS.clientId)) return
    if (!isSet(d.isMobile)) return
    ctx.toast(TEXT_FORCED_OFFLINE, FORCED_OFFLINE_TOAST_MS)
    void ctx.login.logout()
  },

  updateConfig: (frame, ctx) => {
    const d = data(frame)
    if (!d) return
    if (CONFIG_SECTIONS.some((k) => d[k] !== undefined && !isRecord(d[k]))) return
    // The new record replaces the old one whole, with no merging. Storage is written as well as
    // the login store because `offline` and `offersPresenceBatch` read the configuration from
    // there.
    ctx.storage.set(STORAGE_KEYS.globalConfig, d)
    ctx.login.globalConfig = d as GlobalConfig
  },

  simple: onChatMessage,
  group: onChatMessage,
  webrtc: onCallEvent,

  setChatTop: (frame, ctx) => {
    const d = data(frame)
    const isTop = d ? toNumber(d.is_top) : undefined
    if (d && isTop !== undefined) patch(ctx, d.id, { is_top: isTop })
  },

  setIsNotice: (frame, ctx) => {
    const d = data(frame)
    const isNotice = d ? toNumber(d.is_notice) : undefined
    if (d && isNotice !== undefined) patch(ctx, d.id, { is_notice: isNotice })
  },

  addGroup: (frame, ctx) => {
    // `is_group: 1` applies only if the group is new to the store and the frame doesn't give its
    // own value.
    const groupId = addContact(ctx, frame.data, { is_group: 1 })
    if (groupId === undefined) return
    // Runs for groups already known too. A failed request is swallowed and the conversation stays
    // in the list.
    ctx.api
      .bindGroup({ client_id: readStoredText(ctx, STORAGE_KEYS.clientId), group_id: groupId })
      .catch(ignore)
  },

  setManager: memberChange,
  addGroupUser: memberChange,
  removeUser: memberChange,

  undoMessage: (frame, ctx) => {
    const d = data(frame)
    // The list shows only the latest message, so undoing an older one must leave the preview
    // alone.
    if (d && isSet(d.is_last) && typeof d.content === 'string') {
      patch(ctx, d.toContactId, { lastContent: d.content })
    }
  },

  editGroupName: (frame, ctx) => {
    const d = data(frame)
    if (d && typeof d.displayName === 'string') patch(ctx, d.id, { displayName: d.displayName })
  },

  removeGroup: (frame, ctx) => {
    const d = data(frame)
    if (d && isId(d.group_id)) ctx.store.deleteContacts({ id: d.group_id })
  },

  setNotice: (frame, ctx) => {
    const d = data(frame)
    if (d && typeof d.notice === 'string') patch(ctx, d.group_id, { notice: d.notice })
  },

  groupSetting: (frame, ctx) => {
    const d = data(frame)
    // Borrows the contact check to clean the setting: a numeric `manage` of 1 becomes "1", and
    // unknown keys are dropped. A setting that isn't an object yields none, and nothing is
    // patched.
    const fields =
      d && isId(d.group_id) ? contactFields({ id: d.group_id, setting: d.setting }) : null
    if (fields?.setting) patch(ctx, fields.id, { setting: fields.setting })
  },

  // `void` discards the returned id. Unlike `addGroup`, no group default is given, so a new entry
  // without `is_group` gets 0.
  appendContact: (frame, ctx) => void addContact(ctx, frame.data),

  updateNickname: (frame, ctx) => {
    const d = data(frame)
    if (d && typeof d.nickname === 'string') patch(ctx, d.user_id, { displayName: d.nickname })
  },

  groupMsgRead: (frame, ctx) => {
    const d = data(frame)
    if (d && Array.isArray(d.msg_ids)) {
      ctx.events.emit('groupMsgRead', d as unknown as { msg_ids: Id[] })
    }
  },

  chatRead: (frame, ctx) => {
    const d = data(frame)
    if (!d || !isId(d.toContactId)) return
    patch(ctx, d.toContactId, { unread: 0, mark_unread: 0 })
    ctx.notify?.close(d.toContactId)
  },

  notifySetting: (frame, ctx) => ctx.notify?.take(frame.data),

  // the open chat draws them; the list keeps no reactions
  reactions: () => {},

  markUnread: (frame, ctx) => {
    const d = data(frame)
    const mark = d ? toNumber(d.mark_unread) : undefined
    if (!d || mark === undefined) return
    // read on that device: the count goes with the mark
    patch(ctx, d.id, mark === 1 ? { mark_unread: 1 } : { mark_unread: 0, unread: 0 })
  },

  setAtNotice: (frame, ctx) => {
    const d = data(frame)
    const on = d ? toNumber(d.at_notice) : undefined
    // The flag is inverted on the way: `at_notice` 0 calls `setMentionMute` with true, any other
    // number with false.
    if (d && isId(d.id) && on !== undefined) ctx.notify?.setMentionMute(d.id, on === 0)
  },

  // The open chat screen handles these itself.
  updateMessage: ignore,
  isRead: ignore,
  readAll: ignore,
  atMsgList: ignore,
  clearMessage: ignore,
  delMessage: ignore,

  // taken apart into "isOnline" frames before the table (`expandPresence`)
  presence: ignore,
}

/**
 * Derived from the table's keys, so the list can't drift from the handlers.
 */
export const SERVER_FRAME_TYPES = Object.keys(dispatchTable) as readonly ServerFrameType[]

/** Whether a received value is a frame of a type the server sends (its contents unchecked). */
export function isIncomingFrame(frame: unknown): frame is IncomingFrame {
  // `Object.hasOwn` rather than `in`: a type such as "toString" is inherited by every object and
  // would otherwise pass as known.
  return (
    isRecord(frame) && typeof frame.type === 'string' && Object.hasOwn(dispatchTable, frame.type)
  )
}

/** Runs the handler of the frame's type; frames without a known type do nothing. */
export function handleFrame(frame: unknown, ctx: DispatchContext): void {
  // Errors thrown by a handler pass through here; `dispatch` is what catches and logs them.
  if (isIncomingFrame(frame)) dispatchTable[frame.type](frame, ctx)
}
