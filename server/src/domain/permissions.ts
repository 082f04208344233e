import {
  editsMessages,
  managesGroup,
  mayRecall,
  ownsGroup,
  type EditableKind,
} from '@corvane/protocol'
import { nowSeconds, type AppContext } from '../context'
import { friendship } from '../db/friends'
import {
  groupById,
  member,
  parseSetting,
  shareProfileGroup,
  type GroupRow,
  type MemberRow,
} from '../db/groups'
import { directKey, groupKey, systemKey, type MessageRow } from '../db/messages'
import { conversation } from '../db/conversations'
import { entityKind, userById, type UserRow } from '../db/users'
import { badRequest, forbidden, notFound, refused } from './errors'
import { groupTag, pairTag, userTag } from './readCache'

export type EntityKind = 'user' | 'group'

export async function kindOf(ctx: AppContext, id: number): Promise<EntityKind | undefined> {
  const k = await ctx.reads.kinds.get(
    String(id),
    async () => (await entityKind(ctx.db, id)) ?? null,
    () => [],
  )
  return k ?? undefined
}

/** A conversation a user can read: one-to-one with another user, or a group they belong to. */
export type Chat =
  | { kind: 'direct'; key: string; self: number; other: UserRow; minMsgId: number }
  | {
      kind: 'group'
      key: string
      self: number
      group: GroupRow
      member: MemberRow
      minMsgId: number
    }
  | { kind: 'system'; key: string; self: number; minMsgId: number }

/** A conversation as the client names it: the other user's or the group's id, or the notices. */
export type ContactRef = number | 'system'

/** Resolves the conversation named by `toContactId` for the user; refuses what the user may not read. */
export async function chatFor(
  ctx: AppContext,
  self: number,
  toContactId: ContactRef,
  isGroup?: number,
): Promise<Chat> {
  if (toContactId === 'system') return { kind: 'system', key: systemKey(self), self, minMsgId: 0 }
  const id = toContactId
  const kind = await kindOf(ctx, id)
  if (!kind) throw notFound('联系人不存在')
  if (isGroup !== undefined && (isGroup === 1) !== (kind === 'group'))
    throw badRequest('参数is_group与会话不符')
  if (kind === 'user') {
    if (id === self) throw badRequest('不能与自己聊天')
    const chat = await ctx.reads.chats.get(
      `d:${self}:${id}`,
      async () => {
        const other = await userById(ctx.db, id)
        if (!other) return null
        const conv = await conversation(ctx.db, self, id)
        const c: Chat = {
          kind: 'direct',
          key: directKey(self, id),
          self,
          other,
          minMsgId: conv?.min_msg_id ?? 0,
        }
        return c
      },
      () => [userTag(id), pairTag(self, id)],
    )
    if (!chat) throw notFound('联系人不存在')
    return chat
  }
  const found = { group: false }
  const chat = await ctx.reads.chats.get(
    `g:${id}:${self}`,
    async () => {
      const group = await groupById(ctx.db, id)
      if (!group) return null
      found.group = true
      const m = await member(ctx.db, id, self)
      if (!m) return null
      const conv = await conversation(ctx.db, self, id)
      const c: Chat = {
        kind: 'group',
        key: groupKey(id),
        self,
        group,
        member: m,
        minMsgId: conv?.min_msg_id ?? 0,
      }
      return c
    },
    () => [groupTag(id)],
  )
  if (chat) return chat
  if (found.group) throw forbidden('你不在该群聊中')
  throw notFound('群聊不存在')
}

/** The conversation a stored message belongs to, as seen by `self`; refuses outsiders. */
export async function chatOfMessage(ctx: AppContext, self: number, row: MessageRow): Promise<Chat> {
  if (row.is_group === 2) {
    if (row.to_id !== self) throw notFound('消息不存在')
    return { kind: 'system', key: row.chat_key, self, minMsgId: 0 }
  }
  if (row.is_group === 1) {
    const chat = await chatForMember(ctx, self, row.to_id)
    if (row.msg_id <= chat.minMsgId) throw notFound('消息不存在')
    return chat
  }
  if (row.from_user !== self && row.to_id !== self) throw notFound('消息不存在')
  const chat = await chatFor(ctx, self, row.from_user === self ? row.to_id : row.from_user)
  if (row.msg_id <= chat.minMsgId) throw notFound('消息不存在')
  return chat
}

async function chatForMember(ctx: AppContext, self: number, groupId: number): Promise<Chat> {
  try {
    return await chatFor(ctx, self, groupId, 1)
  } catch {
    throw notFound('消息不存在')
  }
}

/** Refuses a one-to-one message the rules do not allow (code 401: the client drops its copy). */
export async function checkCanMessageUser(
  ctx: AppContext,
  self: number,
  other: number,
): Promise<void> {
  const c = ctx.client()
  if (!c.simpleChat) throw refused('系统已关闭单聊')
  if (c.runMode !== 2) return
  if (await friendship(ctx.db, self, other)) return
  if (await shareProfileGroup(ctx.db, self, other)) return
  throw refused('对方不是你的好友，无法发送消息')
}

/** Why a member may not speak in the group now, or null when they may. */
function silenced(ctx: AppContext, group: GroupRow, m: MemberRow): 'group' | 'member' | null {
  const nospeak = Number(parseSetting(group.setting).nospeak) || 0
  if (nospeak === 1 && !managesGroup(m.role)) return 'group'
  if (nospeak === 2 && !ownsGroup(m.role)) return 'group'
  if (nospeak > 2) return 'group'
  if (m.no_speak_time > nowSeconds(ctx)) return 'member'
  return null
}

/** Refuses a group message from a member who may not speak now. */
export function checkCanSpeak(ctx: AppContext, group: GroupRow, m: MemberRow): void {
  const why = silenced(ctx, group, m)
  if (why === 'group') throw refused('群已开启禁言，无法发送消息')
  if (why === 'member') throw refused('你已被禁言，暂时无法发送消息')
}

/**
 * Refuses a change the whole group sees (its name, announcement, new members) from a member who
 * may not speak: otherwise the change carries their words past the mute.
 */
export function checkCanAddress(ctx: AppContext, group: GroupRow, m: MemberRow): void {
  const why = silenced(ctx, group, m)
  if (why === 'group') throw forbidden('群已开启禁言，无法修改群聊')
  if (why === 'member') throw forbidden('你已被禁言，暂时无法修改群聊')
}

/** The sender within the recall window; a group's owner or managers at any time. */
export function checkCanUndo(ctx: AppContext, chat: Chat, row: MessageRow): void {
  if (row.is_undo) throw badRequest('消息已撤回')
  if (row.type === 'webrtc') throw forbidden('通话记录不能撤回')
  if (!mayRecall(row.type)) throw forbidden('该消息不能撤回')
  if (chat.kind === 'group' && managesGroup(chat.member.role)) return
  if (row.from_user !== chat.self) throw forbidden('只能撤回自己的消息')
  if (ctx.now() - row.send_time >= ctx.client().redoTime * 1000)
    throw forbidden('消息已超过可撤回时间')
}

export function checkCanDelete(ctx: AppContext, chat: Chat, row: MessageRow): void {
  if (!ctx.client().dbDelMsg) throw forbidden('系统未开启删除消息')
  if (row.from_user !== chat.self) throw forbidden('只能删除自己的消息')
}

/** System roles 1 and 2 edit text and picture messages in the chats they can read. */
export function checkCanEdit(user: UserRow, row: MessageRow, kind: EditableKind): void {
  if (!editsMessages(user.role)) throw forbidden('没有编辑消息的权限')
  if (row.is_undo || row.type !== kind)
    throw badRequest(kind === 'text' ? '只能编辑文本消息' : '只能编辑图片消息')
}

/** Refuses what the sender may not post into this conversation. */
export async function checkCanPost(ctx: AppContext, self: UserRow, chat: Chat): Promise<void> {
  if (chat.kind === 'system') throw badRequest('不能向系统通知发送消息')
  if (chat.kind === 'direct') await checkCanMessageUser(ctx, self.id, chat.other.id)
  else checkCanSpeak(ctx, chat.group, chat.member)
}
