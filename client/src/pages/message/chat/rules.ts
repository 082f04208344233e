// Rules of the chat screen that need no screen: who may speak in a muted group, which kinds go by
// upload and the size they may have, how a send's reply ends, which call records are shown, and
// what editing a recalled message again brings back, and what the top bar says of presence.
import {
  isRecord,
  DEFAULT_UPLOAD_MB,
  managesGroup,
  ownsGroup,
  type CallEvent,
  type CallExtends,
  type Contact,
  type GlobalConfig,
  type Message,
} from '@corvane/protocol'
import { formatLastActive, formatLoginTime } from '@/utils/presence'
import { isFailure, type ApiResult } from '@/utils/request/types'

export const TEXT_MUTED = '群已开启禁言，无法发送消息'
export const TEXT_NO_CONTACT = '联系人不存在'
/** how long a screen opened for a conversation the phone does not know says so before going home */
export const NO_CONTACT_MS = 1500
export const TEXT_REMOVED = '您已被移出群聊！'
export const TEXT_DISSOLVED = '该群聊已解散'

/** The app-wide unread total beside the back arrow: none below 1, "99+" above 99. */
export function unreadLabel(total: unknown): string {
  const n = Number(total) || 0
  if (n > 99) return '99+'
  return n >= 1 ? String(Math.floor(n)) : ''
}

/**
 * What the top bar says of the other user's presence: the sign-in time of one online, when the
 * other was last active otherwise; nothing where the server does not show presence.
 */
export function presenceText(
  contact: Pick<Contact, 'is_online' | 'last_login_time' | 'last_active_time'> | null,
  shown: boolean,
): string {
  if (!shown || !contact) return ''
  if (Number(contact.is_online) === 1)
    return contact.last_login_time ? `(${formatLoginTime(contact.last_login_time)}上线)` : ''
  return `(${formatLastActive(contact.last_active_time)})`
}

/**
 * Whether the user may send in this conversation. A group's `nospeak` 1 leaves the owner and the
 * managers, 2 the owner alone, and any other positive value nobody.
 */
export function canSpeak(contact: Pick<Contact, 'is_group' | 'role' | 'setting'>): boolean {
  if (Number(contact.is_group) !== 1) return true
  const nospeak = Number(contact.setting?.nospeak) || 0
  if (nospeak <= 0) return true
  if (nospeak === 1) return managesGroup(contact.role)
  if (nospeak === 2) return ownsGroup(contact.role)
  return false
}

/** Whether avatars open profiles: in a group for its owner and managers or with open profiles. */
export function profileOpen(contact: Pick<Contact, 'is_group' | 'role' | 'setting'>): boolean {
  if (Number(contact.is_group) !== 1) return false
  return managesGroup(contact.role) || String(contact.setting?.profile) === '1'
}

/** The upload limit in MB: the server's `fileUpload.size`, 10 when it gives none. */
export function uploadLimitMb(config: GlobalConfig | '' | undefined): number {
  const size = Number((config || {}).fileUpload?.size)
  return Number.isFinite(size) && size > 0 ? size : DEFAULT_UPLOAD_MB
}

/** Whether a file message is too big to upload. Voice clips are never refused. */
export function exceedsLimit(msg: Pick<Message, 'type' | 'fileSize'>, limitMb: number): boolean {
  if (msg.type === 'voice') return false
  return (Number(msg.fileSize) || 0) > limitMb * 1024 * 1024
}

export function limitText(limitMb: number): string {
  return `文件大小不能超过${limitMb}M`
}

export { REQUEST_KINDS, UPLOAD_KINDS, sendOutcome, type SendOutcome } from '@/utils/sendReply'

/**
 * What the user is told when an upload ends failed. The API client shows nothing for uploads, so
 * the server's refusal (or the transfer's failure) would otherwise leave only the red mark.
 */
export function uploadFailureText(res: ApiResult<Message>): string {
  if (isFailure(res)) return res.errMsg
  return res.code === 0 ? '' : res.msg
}

// "busy" too: it ends the call with the text the record keeps ("李娜忙线中")
const SHOWN_CALL_EVENTS: readonly string[] = [
  'calling',
  'hangup',
  'busy',
  'otherOpt',
] satisfies CallEvent[]
const CALL_END_CODES = [902, 903, 904, 905, 906, 907]

function callExtends(msg: Message): Partial<CallExtends> {
  const ext = msg.extends
  return isRecord(ext) ? (ext as Partial<CallExtends>) : {}
}

export interface CallRecordResult {
  /** the record to add, or null when the frame shows nothing */
  message: Message | null
  /** the "calling" record remembered for the call's later frames */
  calling: Message | null
}

/**
 * Call records of an open chat. Only "calling", "hangup" and "otherOpt" are shown; a call that
 * ends puts its final text into the bubble of its "calling" record (the remembered one, or the
 * incoming record when none is remembered), so one call shows as one bubble.
 */
export function takeCallRecord(msg: Message, remembered: Message | null): CallRecordResult {
  const ext = callExtends(msg)
  const event = String(ext.event ?? '')
  if (!SHOWN_CALL_EVENTS.includes(event)) return { message: null, calling: remembered }
  let calling = remembered
  if (event === 'calling') calling = msg
  let message = msg
  if (CALL_END_CODES.includes(parseInt(String(ext.code ?? ''), 10))) {
    message = { ...(calling ?? msg), content: msg.content }
  }
  return { message, calling }
}
