// Rules of the Message record: the fresh local copy, joining copies by `id`, which conversation a
// received message belongs to, the quote object, the recall window and the preview text.
import {
  CONTENT_PREVIEW_KINDS,
  isId,
  isRecord,
  sameId,
  stripTags,
  type GlobalConfig,
  type Id,
  type Message,
  type QuoteExtends,
} from '@corvane/protocol'
import { getMsgType, getUuid } from './utils'

/** A new message as the composer starts it; the chat screen fills in the conversation. */
export function createLocalMessage(now: number = Date.now()): Message {
  return {
    id: getUuid(),
    sendTime: now,
    status: 'going',
    type: 'text',
    content: '',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    toContactId: '',
  }
}

function indexOfId(list: readonly Message[], id: unknown): number {
  if (typeof id !== 'string' || id === '') return -1
  return list.findIndex((m) => m.id === id)
}

/**
 * Merges `incoming` into the entry with the same `id`: every field it carries replaces the entry's.
 * Returns a new list, or `list` itself when no entry has that `id`.
 */
export function mergeMessage<T extends Message>(
  list: readonly T[],
  incoming: Partial<Message> & Pick<Message, 'id'>,
): readonly T[] {
  const i = indexOfId(list, incoming?.id)
  if (i < 0) return list
  const merged = Object.assign({}, list[i]) as Record<string, unknown>
  for (const [k, v] of Object.entries(incoming)) if (v !== undefined) merged[k] = v
  const out = list.slice()
  out[i] = merged as T
  return out
}

/** Appends a pushed message unless an entry already has its `id`; otherwise returns `list`. */
export function addPushedMessage<T extends Message>(list: readonly T[], msg: T): readonly T[] {
  if (!msg || typeof msg.id !== 'string' || msg.id === '') return list
  if (indexOfId(list, msg.id) >= 0) return list
  return [...list, msg]
}

/** The server has stored it: it has the server's id. */
export function isStored(msg: Pick<Message, 'msg_id'>): boolean {
  return msg.msg_id !== undefined && msg.msg_id !== null && msg.msg_id !== ''
}

/**
 * The sender's user id: `fromUser`'s `id`, else its `user_id`, else `from_user`. Each is checked,
 * since received frames carry whatever the other side sent.
 */
export function senderId(msg: Pick<Message, 'fromUser' | 'from_user'>): Id | undefined {
  const from: unknown = msg.fromUser
  if (isRecord(from)) {
    if (isId(from.id)) return from.id
    if (isId(from.user_id)) return from.user_id
  }
  const raw: unknown = msg.from_user
  return isId(raw) ? raw : undefined
}

export function isOwnMessage(
  msg: Pick<Message, 'fromUser' | 'from_user'>,
  userId: unknown,
): boolean {
  return sameId(senderId(msg), userId)
}

/** Whether a received message belongs to the chat of conversation `chatId`. */
export function belongsToConversation(msg: Message, chatId: Id, userId: unknown): boolean {
  if (Number(msg.is_group) === 1) return sameId(msg.toUser, chatId)
  if (sameId(msg.toContactId, chatId)) return true
  // The user's own message, sent from another device.
  return isOwnMessage(msg, userId) && sameId(msg.toUser, chatId)
}

/** The conversation the dispatcher files a message under. */
export function conversationKey(msg: Message, userId: unknown): Id {
  if (sameId(msg.toContactId, userId)) return msg.toUser ?? msg.toContactId
  return msg.toContactId
}

export { stripTags }

/** Whether a kind previews as its content (text, event, location, contact) rather than a label. */
export function previewsContent(kind: string | undefined): boolean {
  return kind !== undefined && CONTENT_PREVIEW_KINDS.includes(kind)
}

/** The plain preview of a message: its content without tags, or its kind's label. */
export function messagePreview(msg: Pick<Message, 'type' | 'content'>): string {
  return previewsContent(msg.type) ? stripTags(msg.content) : getMsgType(msg.type)
}

/** The quote object of a quoting text message, built from the quoted message. */
export function buildQuote(msg: Message): QuoteExtends {
  const name = msg.fromUser?.displayName ?? ''
  return {
    msg_id: msg.msg_id ?? '',
    content: `${name}：${messagePreview(msg)}`,
    user_id: Number(senderId(msg) ?? 0),
    realname: name,
  }
}

/** Whether `msg` is still inside the recall window. */
export function isRecent(
  msg: Pick<Message, 'sendTime'>,
  config: GlobalConfig | '' | undefined,
  now: number = Date.now(),
): boolean {
  const redo = Number((config || {}).chatInfo?.redoTime) || 0
  const sent = Number(msg.sendTime)
  if (!Number.isFinite(sent)) return false
  return now - sent < redo * 1000
}
