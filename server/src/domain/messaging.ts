import { randomUUID } from 'node:crypto'
import { itemAt, recallNotice, ROLE_MEMBER, type Contact, type Message } from '@corvane/protocol'
import { nowSeconds, type AppContext } from '../context'
import {
  addUnread,
  clearGroupUnread,
  clearUnread,
  countGroupMessage,
  ensureConversation,
  SYSTEM_CONTACT,
} from '../db/conversations'
import { badRequest } from './errors'
import { member } from '../db/groups'
import {
  addMention,
  addRead,
  insertMessage,
  lastMessage,
  markDeleted,
  markDirectRead,
  markUndone,
  mentionCount,
  mentionedMessages,
  messageByMsgId,
  messageIdTaken,
  readCounts,
  removeMentionsOf,
  systemKey,
  unreadGroupMessages,
  updateMessageContent,
  storeDirectMessage,
  storeGroupMessage,
  type MessageRow,
  type NewMessage,
} from '../db/messages'
import { reactionsOf, removeReactionsOf } from '../db/reactions'
import { usersByIds, type UserRow } from '../db/users'
import { frame } from '../realtime/frames'
import type { Connection } from '../realtime/hub'
import { directContact } from './contacts'
import { sendToUserByBase } from './push'
import type { Chat } from './permissions'
import { messageView, type Viewer } from './views'

/** A message ready to be stored: checked, with the sender's session and the target resolved. */
export interface Outgoing {
  id: string
  type: string
  content: string
  /** JSON text of the extension, or "" */
  extends: string
  at: number[]
  pid: number | null
  file_id: number
  file_name: string
  file_size: number
}

/**
 * What viewing the rows takes from the database (senders, read counts, group roles), loaded
 * once; the views for each viewer are then built without it.
 */
export async function rowViews(
  ctx: AppContext,
  rows: MessageRow[],
): Promise<(viewer: Viewer) => Message[]> {
  const senders = new Map(
    (await usersByIds(ctx.db, [...new Set(rows.map((r) => r.from_user))])).map((u) => [u.id, u]),
  )
  const groupRows = rows.filter((r) => r.is_group === 1)
  const counts = await readCounts(
    ctx.db,
    groupRows.map((r) => r.msg_id),
  )
  const roles = new Map<string, number>()
  for (const r of groupRows) {
    const k = `${r.to_id}:${r.from_user}`
    if (!roles.has(k))
      roles.set(k, (await member(ctx.db, r.to_id, r.from_user))?.role ?? ROLE_MEMBER)
  }
  const reactions = await reactionsOf(
    ctx.db,
    rows.map((r) => r.msg_id),
  )
  return (viewer) =>
    rows.map((r) => {
      const view = messageView(r, viewer, {
        sender: senders.get(r.from_user),
        readCount: counts.get(r.msg_id) ?? 0,
        senderRole: r.is_group === 1 ? roles.get(`${r.to_id}:${r.from_user}`) : undefined,
      })
      const given = reactions.get(r.msg_id)
      return given ? { ...view, reactions: given } : view
    })
}

/** Views of many rows for one viewer, with senders, read counts and group roles filled in. */
export async function viewRows(
  ctx: AppContext,
  rows: MessageRow[],
  viewer: Viewer,
): Promise<Message[]> {
  return (await rowViews(ctx, rows))(viewer)
}

export async function viewRow(ctx: AppContext, row: MessageRow, viewer: Viewer): Promise<Message> {
  return itemAt(await viewRows(ctx, [row], viewer), 0)
}

/**
 * Views of a message just stored, built without the database: its sender and the chat (with the
 * sender's group role) are at hand, and nobody has read it yet. Kept for the reply to the send.
 */
const justStored = new WeakMap<MessageRow, (viewer: Viewer) => Message>()

function freshViews(sender: UserRow, chat: Chat, row: MessageRow): (viewer: Viewer) => Message {
  const senderRole = chat.kind === 'group' ? chat.member.role : undefined
  const view = (viewer: Viewer) => messageView(row, viewer, { sender, readCount: 0, senderRole })
  justStored.set(row, view)
  return view
}

/**
 * The sender's copy in the reply to a send. Read marks are left out: a receipt pushed while the
 * reply is on its way must not be overwritten by the reply's older "unread" when the client merges.
 */
export async function replyCopy(
  ctx: AppContext,
  row: MessageRow,
  viewer: Viewer,
): Promise<Message> {
  const m = justStored.get(row)?.(viewer) ?? (await viewRow(ctx, row, viewer))
  delete m.is_read
  delete m.read_count
  return m
}

/**
 * A message id already stored: a resend by its sender is answered with the stored copy; an id
 * that another user's message holds (or a deleted one) is refused. Null while the id is free.
 */
export async function resendOf(
  ctx: AppContext,
  senderId: number,
  id: string,
  viewer: Viewer,
): Promise<Message | null> {
  const existing = await messageIdTaken(ctx.db, id)
  if (!existing) return null
  if (existing.from_user === senderId && !existing.is_deleted)
    return await viewRow(ctx, existing, viewer)
  throw badRequest('消息ID重复')
}

function viewerOf(conn: Connection): Viewer {
  return { userId: conn.userId ?? 0, base: conn.base }
}

/** Stores the message in the conversation, updates counters and pushes it to both sides. */
export async function postMessage(
  ctx: AppContext,
  sender: UserRow,
  chat: Chat,
  out: Outgoing,
  opts: { deliver?: boolean } = {},
): Promise<MessageRow> {
  const now = ctx.now()
  const created = new Set<number>()
  const toId =
    chat.kind === 'direct' ? chat.other.id : chat.kind === 'group' ? chat.group.id : sender.id
  const m: NewMessage = {
    id: out.id,
    chat_key: chat.key,
    from_user: sender.id,
    to_id: toId,
    is_group: chat.kind === 'group' ? 1 : 0,
    type: out.type,
    content: out.content,
    extends: out.extends,
    at: JSON.stringify(out.at),
    pid: out.pid,
    file_id: out.file_id,
    file_name: out.file_name,
    file_size: out.file_size,
    send_time: now,
  }
  const mentions = out.at.filter((uid) => uid !== 0 && uid !== sender.id)
  let row: MessageRow
  if (chat.kind === 'direct') {
    const stored = await storeDirectMessage(ctx.db, m)
    row = stored.row
    for (const u of stored.created) created.add(u)
  } else if (chat.kind === 'group' && mentions.length === 0) {
    row = await storeGroupMessage(ctx.db, chat.group.id, m)
  } else row = await storeWithRows(ctx, chat, m, mentions)
  const view = freshViews(sender, chat, row)
  // call records travel in their own frames
  if (opts.deliver !== false) {
    await deliverNew(ctx, row, view, sender, chat, created)
    ctx.push?.message(row, chat, sender)
  }
  return row
}

/** A group message with mentions, or a system notice: the message and the rows it touches. */
async function storeWithRows(
  ctx: AppContext,
  chat: Chat,
  m: NewMessage,
  mentions: number[],
): Promise<MessageRow> {
  return await ctx.db.tx(async (q) => {
    // the group's count first, as storeGroupMessage takes it: a member joining waits for both
    if (chat.kind === 'group') await countGroupMessage(q, chat.group.id, m.from_user)
    const msgId = await insertMessage(q, m)
    if (chat.kind === 'group') {
      for (const uid of mentions) await addMention(q, uid, chat.group.id, msgId)
    }
    return (await messageByMsgId(q, msgId)) as MessageRow
  })
}

/**
 * The conversation as a client adds it for a message that starts it: the client then applies the
 * message itself (preview, time, one more unread for the receiver), so that one is not counted yet.
 */
export function contactBefore(contact: Contact, received: boolean): Contact {
  return received ? { ...contact, unread: Math.max(0, (Number(contact.unread) || 0) - 1) } : contact
}

async function deliverNew(
  ctx: AppContext,
  row: MessageRow,
  view: (viewer: Viewer) => Message,
  sender: UserRow,
  chat: Chat,
  created: Set<number>,
): Promise<void> {
  if (chat.kind === 'direct') {
    for (const [uid, other] of [
      [row.to_id, sender],
      [row.from_user, chat.other],
    ] as const) {
      await sendToUserByBase(ctx, uid, async (base) => {
        const viewer = { userId: uid, base }
        const data = view(viewer)
        if (created.has(uid))
          data.contactInfo = contactBefore(
            await directContact(ctx, viewer, other),
            uid === row.to_id,
          )
        return frame('simple', { data })
      })
    }
    return
  }
  if (chat.kind === 'group') {
    // one frame per address base: the hub serialises each distinct frame once
    const byBase = new Map<string, object>()
    ctx.hub.sendToGroup(chat.group.id, (conn) => {
      let f = byBase.get(conn.base)
      if (!f) {
        f = frame('group', { data: view(viewerOf(conn)) })
        byBase.set(conn.base, f)
      }
      return f
    })
    for (const uid of JSON.parse(row.at) as number[]) {
      if (uid !== 0 && uid !== row.from_user) await pushMentions(ctx, uid, chat.group.id)
    }
  }
}

/** Pushes the user's unread mentions in a group ("atMsgList"). */
export async function pushMentions(
  ctx: AppContext,
  userId: number,
  groupId: number,
  exceptClientId?: string,
): Promise<void> {
  const rows = await mentionedMessages(ctx.db, userId, groupId)
  const count = await mentionCount(ctx.db, userId, groupId)
  const view = await rowViews(ctx, rows)
  ctx.hub.sendToUserEach(
    userId,
    (conn) =>
      frame('atMsgList', {
        data: { toContactId: groupId, list: view(viewerOf(conn)), count },
      }),
    { exceptClientId },
  )
}

/** A notice in the user's system conversation. */
export async function postSystemNotice(
  ctx: AppContext,
  userId: number,
  content: string,
): Promise<MessageRow> {
  const row = await ctx.db.tx(async (q) => {
    const msgId = await insertMessage(q, {
      id: randomUUID(),
      chat_key: systemKey(userId),
      from_user: 0,
      to_id: userId,
      is_group: 2,
      type: 'text',
      content,
      extends: '',
      at: '[]',
      pid: null,
      file_id: 0,
      file_name: '',
      file_size: 0,
      send_time: ctx.now(),
    })
    await ensureConversation(q, userId, SYSTEM_CONTACT, 2)
    await addUnread(q, userId, SYSTEM_CONTACT, 1)
    return (await messageByMsgId(q, msgId)) as MessageRow
  })
  const view = await rowViews(ctx, [row])
  ctx.hub.sendToUserEach(userId, (conn) =>
    frame('simple', { data: itemAt(view(viewerOf(conn)), 0) }),
  )
  return row
}

/** Sends a frame built per connection to everyone in the message's conversation. */
function pushToChat(ctx: AppContext, row: MessageRow, build: (v: Viewer) => object): void {
  if (row.is_group === 1) {
    ctx.hub.sendToGroup(row.to_id, (conn) => build(viewerOf(conn)))
    return
  }
  const users = row.is_group === 2 ? [row.to_id] : [...new Set([row.from_user, row.to_id])]
  for (const uid of users) ctx.hub.sendToUserEach(uid, (conn) => build(viewerOf(conn)))
}

export async function isLastOfChat(ctx: AppContext, row: MessageRow): Promise<boolean> {
  return (await lastMessage(ctx.db, row.chat_key, 0))?.msg_id === row.msg_id
}

/** Recalls the message for everybody: it becomes a notice line. */
export async function undoMessage(
  ctx: AppContext,
  actor: UserRow,
  row: MessageRow,
  isMobile: number,
  base: string,
): Promise<Message> {
  const text = recallNotice(actor.realname, actor.id !== row.from_user)
  await ctx.db.tx(async (q) => {
    await markUndone(q, row.msg_id, text, actor.id)
    await removeMentionsOf(q, row.msg_id)
    await removeReactionsOf(q, row.msg_id)
  })
  const updated = (await messageByMsgId(ctx.db, row.msg_id)) as MessageRow
  const is_last = (await isLastOfChat(ctx, updated)) ? 1 : 0
  const view = await rowViews(ctx, [updated])
  pushToChat(ctx, updated, (v) =>
    frame('undoMessage', {
      data: { ...itemAt(view(v), 0), is_last, isMobile, from_user: actor.id },
    }),
  )
  return itemAt(view({ userId: actor.id, base }), 0)
}

export async function deleteMessage(ctx: AppContext, row: MessageRow): Promise<void> {
  await ctx.db.tx(async (q) => {
    await markDeleted(q, row.msg_id)
    await removeMentionsOf(q, row.msg_id)
    await removeReactionsOf(q, row.msg_id)
  })
  pushToChat(ctx, row, (v) => {
    const view = messageView(row, v)
    return frame('delMessage', { data: { id: row.id, toContactId: view.toContactId } })
  })
}

/** Replaces the content (and for pictures the extension) and tells everybody in the conversation. */
export async function editMessage(
  ctx: AppContext,
  row: MessageRow,
  content: string,
  ext: string | undefined,
  viewer: Viewer,
): Promise<Partial<Message> & { id: string }> {
  await updateMessageContent(ctx.db, row.msg_id, content, ext)
  const updated = (await messageByMsgId(ctx.db, row.msg_id)) as MessageRow
  const patch = (v: Viewer) => {
    const view = messageView(updated, v)
    return {
      id: view.id,
      content: view.content,
      extends: view.extends,
      toContactId: view.toContactId,
    }
  }
  pushToChat(ctx, updated, (v) => frame('updateMessage', { data: patch(v) }))
  return patch(viewer)
}

/**
 * The reader has seen the conversation up to `upToMsgId` (everything when absent): counters go
 * to zero and the senders learn it ("isRead" / "readAll" one-to-one, "groupMsgRead" in groups).
 */
export async function markChatRead(
  ctx: AppContext,
  chat: Chat,
  upToMsgId?: number,
  single?: MessageRow,
): Promise<void> {
  const self = chat.self
  if (chat.kind === 'system') {
    await clearUnread(ctx.db, self, SYSTEM_CONTACT)
    return
  }
  if (chat.kind === 'direct') {
    const other = chat.other.id
    const ids = await ctx.db.tx(async (q) => {
      await clearUnread(q, self, other)
      return await markDirectRead(q, other, self, upToMsgId)
    })
    if (ids.length === 0) return
    if (single) ctx.hub.sendToUser(other, frame('isRead', { data: ids.map((id) => ({ id })) }))
    else ctx.hub.sendToUser(other, frame('readAll', { data: { toContactId: self } }))
    return
  }
  const gid = chat.group.id
  const now = nowSeconds(ctx)
  const bySender = new Map<number, number[]>()
  await ctx.db.tx(async (q) => {
    await clearGroupUnread(q, self, gid)
    const rows = single
      ? single.from_user !== self
        ? [{ msg_id: single.msg_id, from_user: single.from_user }]
        : []
      : await unreadGroupMessages(q, gid, self, chat.minMsgId, upToMsgId)
    for (const r of rows) {
      if (!(await addRead(q, r.msg_id, self, now))) continue
      const list = bySender.get(r.from_user) ?? []
      list.push(r.msg_id)
      bySender.set(r.from_user, list)
    }
  })
  for (const [sender, msg_ids] of bySender) {
    ctx.hub.sendToUser(
      sender,
      frame('groupMsgRead', { data: { group_id: gid, msg_ids, user_id: self } }),
    )
  }
}
