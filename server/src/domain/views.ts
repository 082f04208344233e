/*
 * Turns database rows into the objects clients receive, with stored paths made absolute under the
 * viewer's base and conversation ids taken from the viewer's side. Everything is synchronous:
 * callers bring the rows, senders and counts. A message goes through `messageView`; `lastInfo`
 * reuses that for a conversation's preview, which `counters` then merges with the unread and pin
 * state into the contact of a user, a group or the system.
 */
import type {
  Contact,
  FromUser,
  Message,
  MessageExtends,
  UserBrief,
  UserInfo,
} from '@corvane/protocol'
import { SYSTEM_CONTACT_ID, TEXT_RECALLED_OWN } from '@corvane/protocol'
import type { ConversationRow } from '../db/conversations'
import type { GroupRow } from '../db/groups'
import { parseSetting } from '../db/groups'
import type { MessageRow } from '../db/messages'
import type { UserRow } from '../db/users'
import { generatedAvatarPath } from './avatars'
import { indexLetter } from './pinyin'
import { userQrUrl } from './qr'
import { absUrl } from './urls'

/** Who looks, and under which address files are reached. */
export interface Viewer {
  userId: number
  base: string
}

/**
 * An empty `avatar` falls back to the picture generated for this id, so callers need no case for
 * users without one.
 */
export function avatarOf(base: string, u: Pick<UserRow, 'id' | 'avatar'>): string {
  return absUrl(base, u.avatar || generatedAvatarPath('u', u.id))
}

export function groupAvatarOf(base: string, g: Pick<GroupRow, 'id' | 'avatar'>): string {
  return absUrl(base, g.avatar || generatedAvatarPath('g', g.id))
}

export function userInfoView(base: string, u: UserRow): UserInfo {
  return {
    user_id: u.id,
    id: u.id,
    realname: u.realname,
    account: u.account,
    displayName: u.realname,
    avatar: avatarOf(base, u),
    qrUrl: userQrUrl(base, u),
    email: u.email,
    sex: u.sex,
    motto: u.motto,
    is_auth: u.is_auth,
    role: u.role,
    name_py: u.name_py,
  }
}

/**
 * The id comes separately because the row may be absent: the sender then keeps the id, with an
 * empty name and picture.
 */
export function fromUserView(base: string, u: UserRow | undefined, id: number): FromUser {
  return {
    id,
    user_id: id,
    displayName: u?.realname ?? '',
    realname: u?.realname ?? '',
    avatar: u ? avatarOf(base, u) : '',
  }
}

export function userBriefView(base: string, u: UserRow, displayName = u.realname): UserBrief {
  return {
    id: u.id,
    user_id: u.id,
    displayName,
    realname: u.realname,
    avatar: avatarOf(base, u),
    name_py: u.name_py,
  }
}

/**
 * For these kinds `content` is treated as a stored path and made absolute; a value without a
 * leading slash passes through unchanged.
 */
const FILE_KINDS = new Set(['image', 'voice', 'video', 'file', 'emoji'])

/**
 * Empty or malformed text gives the fallback, but the parsed shape is not checked, and the text
 * "null" yields null. Callers therefore test a value before reading its fields.
 */
function parseJson<T>(raw: string, fallback: T): T {
  if (!raw) return fallback
  try {
    return JSON.parse(raw) as T
  } catch {
    return fallback
  }
}

/**
 * What the row itself lacks. Without `sender` the name and picture are blank, without `readCount`
 * a group message shows 0.
 */
export interface MessageExtras {
  sender?: UserRow
  readCount?: number
  senderRole?: number
}

/** The stored message as `viewer` sees it (conversation ids from the viewer's side). */
export function messageView(row: MessageRow, viewer: Viewer, extras: MessageExtras = {}): Message {
  const { base, userId } = viewer
  let toContactId: Message['toContactId']
  // In a direct chat the contact is the other side: for a message from 7 to 9, viewer 7 gets 9 and
  // viewer 9 gets 7.
  if (row.is_group === 1) toContactId = row.to_id
  else if (row.is_group === 2) toContactId = SYSTEM_CONTACT_ID
  else toContactId = row.from_user === userId ? row.to_id : row.from_user
  const ext = parseJson<MessageExtends | ''>(row.extends, '')
  // The recall text replaces the content only for the viewer named in `undo_by`. A system notice
  // goes out with `is_group` 0, so `toContactId` is what ties it to the system conversation.
  const m: Message = {
    id: row.id,
    msg_id: row.msg_id,
    type: row.type,
    content:
      row.is_undo && row.undo_by === userId
        ? TEXT_RECALLED_OWN
        : FILE_KINDS.has(row.type)
          ? absUrl(base, row.content)
          : row.content,
    extends: ext,
    fromUser:
      row.is_group === 2 ? systemSender(base) : fromUserView(base, extras.sender, row.from_user),
    from_user: row.from_user,
    toContactId,
    toUser: row.to_id,
    is_group: row.is_group === 1 ? 1 : 0,
    sendTime: row.send_time,
    status: 'succeed',
    is_read: row.is_read,
    is_undo: row.is_undo,
    at: parseJson<number[]>(row.at, []),
    fileName: row.file_name,
    fileSize: row.file_size,
    file_id: row.file_id,
    file_cate: 0,
  }
  if (row.pid) m.pid = row.pid
  if (row.is_group === 1) {
    m.read_count = extras.readCount ?? 0
    // Compared with undefined, so that a role of 0 is still sent.
    if (extras.senderRole !== undefined) m.role = extras.senderRole
  }
  // The poster is a path inside `extends`, which the content handling above does not reach; the
  // spread keeps the other fields.
  if (ext && typeof ext === 'object' && row.type === 'video') {
    const poster = (ext as { poster?: unknown }).poster
    if (typeof poster === 'string') m.extends = { ...ext, poster: absUrl(base, poster) }
  }
  // a card stored with a path (the demo history) shows its picture under the viewer's address
  if (ext && typeof ext === 'object' && row.type === 'contact') {
    const avatar = (ext as { avatar?: unknown }).avatar
    if (typeof avatar === 'string') m.extends = { ...ext, avatar: absUrl(base, avatar) }
  }
  // A recalled file gets neither icon nor preview, since its content may now be the recall text.
  // `preview` copies the content after it was made absolute.
  if (row.type === 'file' && !row.is_undo) {
    m.extUrl = absUrl(base, fileIconPath(row.file_name))
    m.preview = m.content
  }
  return m
}

/** Icon picture of a file by its extension (served by the server, drawn on demand). */
export function fileIconPath(fileName: string): string {
  // "Report.PDF" gives "pdf" and "a.tar.gz" gives "gz"; no extension, or one over eight
  // characters, gives "file". Only ASCII letters and digits match, so a file name cannot add path
  // segments.
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(fileName)?.[1]?.toLowerCase() ?? 'file'
  return `/file-icon/${ext}.svg`
}

export interface LastInfo {
  lastContent: string
  lastSendTime: number
  type: string
}

/**
 * No extras are passed, as only content, time and type are kept. The viewer still matters: a
 * recalled message reads differently to the one who recalled it.
 */
export function lastInfo(row: MessageRow | undefined, viewer: Viewer): LastInfo {
  if (!row) return { lastContent: '', lastSendTime: 0, type: '' }
  const v = messageView(row, viewer)
  return { lastContent: v.content, lastSendTime: v.sendTime, type: v.type }
}

/**
 * `conv` is absent when the viewer has no stored state for the conversation; `counters` then
 * supplies the defaults.
 */
interface ConvState {
  conv?: ConversationRow
  last: LastInfo
  isAt: number
}

/**
 * Without a row: nothing unread, not pinned, `is_notice` 1. A stored 0 survives, because `??`
 * replaces only null and undefined. `mark_unread` is left out altogether unless set.
 */
function counters(s: ConvState) {
  return {
    lastContent: s.last.lastContent,
    lastSendTime: s.last.lastSendTime,
    type: s.last.type,
    unread: s.conv?.unread ?? 0,
    is_at: s.isAt,
    is_top: s.conv?.is_top ?? 0,
    is_notice: s.conv?.is_notice ?? 1,
    ...(s.conv?.mark_unread ? { mark_unread: 1 } : {}),
  }
}

export function userContact(
  viewer: Viewer,
  u: UserRow,
  s: ConvState & { nickname?: string; online: boolean },
): Contact {
  // An empty nickname also falls back to the real name. The index letter follows the name shown,
  // while `name_py` stays the user's own.
  const name = s.nickname || u.realname
  return {
    id: u.id,
    displayName: name,
    avatar: avatarOf(viewer.base, u),
    is_group: 0,
    user_id: u.id,
    account: u.account,
    name_py: u.name_py,
    index: indexLetter(name),
    dep_id: 0,
    ...counters(s),
    is_online: s.online ? 1 : 0,
    last_active_time: u.last_active_time,
    last_login_time: u.last_login_time,
  }
}

export function groupContact(viewer: Viewer, g: GroupRow, role: number, s: ConvState): Contact {
  return {
    id: g.id,
    displayName: g.name,
    avatar: groupAvatarOf(viewer.base, g),
    is_group: 1,
    name_py: g.name_py,
    index: indexLetter(g.name),
    dep_id: 0,
    ...counters(s),
    role,
    owner_id: g.owner_id,
    setting: parseSetting(g.setting),
    notice: g.notice,
  }
}

export const SYSTEM_NAME = '系统通知'
const SYSTEM_AVATAR = '/avatar/system.svg'

/** Notices are signed by the system conversation itself: its name and picture above each one. */
function systemSender(base: string): FromUser {
  const avatar = absUrl(base, SYSTEM_AVATAR)
  return { id: 0, user_id: 0, displayName: SYSTEM_NAME, realname: SYSTEM_NAME, avatar }
}

/**
 * No row stands behind this contact, so its name, sort key and index are constants; only the
 * counters vary by viewer.
 */
export function systemContact(viewer: Viewer, s: ConvState): Contact {
  return {
    id: SYSTEM_CONTACT_ID,
    displayName: SYSTEM_NAME,
    avatar: absUrl(viewer.base, SYSTEM_AVATAR),
    is_group: 2,
    name_py: 'xitongtongzhi',
    index: '#',
    dep_id: 0,
    ...counters(s),
  }
}
