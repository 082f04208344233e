import { CONTENT_PREVIEW_KINDS, isRecord, mayQuote } from '@corvane/protocol'
import type { AppContext } from '../context'
import { member } from '../db/groups'
import { hasEmojiFile } from '../db/emojis'
import { fileById, type FileRow } from '../db/files'
import { messageByMsgId, type MessageRow } from '../db/messages'
import { userById, type UserRow } from '../db/users'
import { badRequest } from './errors'
import type { Outgoing } from './messaging'
import type { Chat } from './permissions'
import { avatarOf } from './views'

export const MAX_CONTENT = 20000
export const MAX_AT = 200

const LABELS: Record<string, string> = {
  image: '[图片]',
  voice: '[语音]',
  video: '[视频]',
  file: '[文件]',
  emoji: '[自定义表情]',
  webrtc: '[音视频通话]',
}

/** The line a quote or a preview shows for a message. */
export function previewOf(row: Pick<MessageRow, 'type' | 'content'>): string {
  // Tags are removed before the cut, so the 200 characters count only the remaining text:
  // `<b>hi</b>` gives `hi`.
  if (CONTENT_PREVIEW_KINDS.includes(row.type))
    return row.content.replace(/<[^>]*>/g, '').slice(0, 200)
  return LABELS[row.type] ?? '[暂不支持的消息类型]'
}

function record(v: unknown): Record<string, unknown> | null {
  return isRecord(v) ? v : null
}

function finite(v: unknown, min: number, max: number): number | null {
  // A blank string becomes NaN here because Number('') would be 0 and pass as a real value.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  // Out of range means null, not the nearest bound: 95 with limits -90 and 90 gives null.
  return Number.isFinite(n) && n >= min && n <= max ? n : null
}

function shortText(v: unknown, max: number): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, max) : ''
}

/** Mentions kept: members of the group or 0 (everybody), without repeats; none outside groups. */
async function mentions(ctx: AppContext, chat: Chat, ids: readonly number[]): Promise<number[]> {
  if (chat.kind !== 'group') return []
  const out = new Set<number>()
  for (const uid of ids) {
    if (uid === 0 || (await member(ctx.db, chat.group.id, uid))) out.add(uid)
  }
  return [...out]
}

/** The quote object, rebuilt from the quoted message itself (only one of the same conversation). */
async function quote(
  ctx: AppContext,
  chat: Chat,
  pid: number | null,
): Promise<{ pid: number | null; ext: string }> {
  if (pid === null) return { pid: null, ext: '' }
  const q = await messageByMsgId(ctx.db, pid)
  if (!q || q.chat_key !== chat.key || q.msg_id <= chat.minMsgId || q.is_undo || !mayQuote(q.type))
    return { pid: null, ext: '' }
  const sender = await userById(ctx.db, q.from_user)
  const name = sender?.realname ?? ''
  return {
    pid,
    ext: JSON.stringify({
      msg_id: q.msg_id,
      content: `${name}：${previewOf(q)}`,
      user_id: q.from_user,
      realname: name,
    }),
  }
}

/** Files a user may send as a custom emoji: their own uploads and the pictures in their collection. */
async function emojiFileAllowed(ctx: AppContext, self: number, fileId: number): Promise<boolean> {
  const f = await fileById(ctx.db, fileId)
  if (!f || !f.mime.startsWith('image/')) return false
  if (f.owner_id === self) return true
  return await hasEmojiFile(ctx.db, self, fileId)
}

export const JSON_KINDS = ['text', 'location', 'contact', 'emoji'] as const
export const UPLOAD_KINDS = ['image', 'voice', 'video', 'file']

/** A message sent as JSON, its fields read from the request (what needs the database is not yet checked). */
export interface JsonMessage {
  id: string
  type: (typeof JSON_KINDS)[number]
  /** ids mentioned, 0 for everybody; read only in groups */
  at: number[]
  /** the text of a text message */
  content: string
  /** the message quoted by a text, when the client named a valid id */
  pid: number | null
  extends: Record<string, unknown> | null
  /** the user a card shows */
  cardId: number
  /** the picture a custom emoji shows */
  fileId: number
}

/**
 * Builds what is stored for a message sent as JSON. The sender comes from the session; texts the
 * server can derive (quote line, card, emoji address) are rebuilt.
 */
export async function composeJson(
  ctx: AppContext,
  self: UserRow,
  chat: Chat,
  msg: JsonMessage,
): Promise<Outgoing> {
  const out: Outgoing = {
    id: msg.id,
    type: msg.type,
    content: '',
    extends: '',
    at: await mentions(ctx, chat, msg.at),
    pid: null,
    file_id: 0,
    file_name: '',
    file_size: 0,
  }
  const ext = msg.extends
  switch (msg.type) {
    case 'text': {
      out.content = msg.content
      const q = await quote(ctx, chat, msg.pid)
      out.pid = q.pid
      out.extends = q.ext
      break
    }
    case 'location': {
      const name = shortText(ext?.name, 200)
      const lat = finite(ext?.latitude, -90, 90)
      const lng = finite(ext?.longitude, -180, 180)
      if (!ext || lat === null || lng === null) throw badRequest('位置信息不完整')
      out.extends = JSON.stringify({
        name,
        address: shortText(ext.address, 300),
        latitude: lat,
        longitude: lng,
      })
      out.content = `[位置] ${name}`
      break
    }
    case 'contact': {
      const card = await userById(ctx.db, msg.cardId)
      if (!card) throw badRequest('名片用户不存在')
      const displayName = shortText(ext?.displayName, 64).trim() || card.realname
      // stored as a path: the address comes from each viewer's own base when shown, never from the
      // sender's Host header
      out.extends = JSON.stringify({ avatar: avatarOf('', card), displayName, id: card.id })
      out.content = `[个人名片] ${displayName}`
      break
    }
    case 'emoji': {
      if (!(await emojiFileAllowed(ctx, self.id, msg.fileId))) throw badRequest('表情不存在')
      const f = (await fileById(ctx.db, msg.fileId)) as FileRow
      out.file_id = msg.fileId
      out.content = f.path
      out.file_name = f.original_name
      out.file_size = f.size
      break
    }
  }
  return out
}

/** Extension of an uploaded voice or video message, from the client's values, bounded. */
export function mediaExtends(type: string, raw: unknown): string {
  const ext = record(raw)
  // Missing or out-of-range values become 0: a voice duration of 12.4 is stored as 12, one of 4000
  // as 0.
  if (type === 'voice')
    return JSON.stringify({ duration: Math.round(finite(ext?.duration, 0, 3600) ?? 0) })
  if (type === 'video') {
    const width = Math.round(finite(ext?.width, 0, 20000) ?? 0)
    const height = Math.round(finite(ext?.height, 0, 20000) ?? 0)
    // Duration rounds up, so 3.2 becomes 4. A size of 1920 by 1080 gives fixMode 1; portrait,
    // square and unknown sizes (0 by 0) give 2.
    return JSON.stringify({
      duration: Math.ceil(finite(ext?.duration, 0, 86400) ?? 0),
      width,
      height,
      fixMode: width > height ? 1 : 2,
      poster: '',
    })
  }
  return ''
}
