import type { Db } from './index'

/** contact_id of the system conversation */
export const SYSTEM_CONTACT = 0

export interface ConversationRow {
  user_id: number
  contact_id: number
  is_group: number
  unread: number
  is_top: number
  is_notice: number
  min_msg_id: number
}

/** Creates the row when missing; true when it was created. */
export async function ensureConversation(
  db: Db,
  userId: number,
  contactId: number,
  isGroup: number,
  minMsgId = 0,
): Promise<boolean> {
  const r = await db.run(
    `INSERT INTO conversations (user_id, contact_id, is_group, min_msg_id)
     VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [userId, contactId, isGroup, minMsgId],
  )
  return r.changes > 0
}

export function conversation(
  db: Db,
  userId: number,
  contactId: number,
): Promise<ConversationRow | undefined> {
  return db.get<ConversationRow>(
    'SELECT * FROM conversations WHERE user_id = ? AND contact_id = ?',
    [userId, contactId],
  )
}

export function conversationsOf(db: Db, userId: number): Promise<ConversationRow[]> {
  return db.all<ConversationRow>('SELECT * FROM conversations WHERE user_id = ?', [userId])
}

export async function addUnread(
  db: Db,
  userId: number,
  contactId: number,
  n: number,
): Promise<void> {
  await db.run(
    'UPDATE conversations SET unread = unread + ? WHERE user_id = ? AND contact_id = ?',
    [n, userId, contactId],
  )
}

/** One more unread for every member but the sender who sees the message (joined before it). */
export async function addGroupUnread(
  db: Db,
  groupId: number,
  senderId: number,
  msgId: number,
): Promise<void> {
  const params = [groupId, senderId, msgId]
  // PostgreSQL locks the rows of a many-row update in whatever order it meets them, so two
  // messages into one group at once could each hold rows the other waits for (a deadlock). The
  // rows are locked in one order first; SQLite runs one writer at a time anyway.
  if (db.kind === 'postgres')
    await db.all(
      'SELECT user_id FROM conversations WHERE contact_id = ? AND user_id <> ? AND min_msg_id < ? ORDER BY user_id FOR UPDATE',
      params,
    )
  await db.run(
    'UPDATE conversations SET unread = unread + 1 WHERE contact_id = ? AND user_id <> ? AND min_msg_id < ?',
    params,
  )
}

export async function clearUnread(db: Db, userId: number, contactId: number): Promise<void> {
  await db.run('UPDATE conversations SET unread = 0 WHERE user_id = ? AND contact_id = ?', [
    userId,
    contactId,
  ])
}

export async function setTop(
  db: Db,
  userId: number,
  contactId: number,
  isTop: number,
): Promise<void> {
  await db.run('UPDATE conversations SET is_top = ? WHERE user_id = ? AND contact_id = ?', [
    isTop,
    userId,
    contactId,
  ])
}

export async function setNotice(
  db: Db,
  userId: number,
  contactId: number,
  isNotice: number,
): Promise<void> {
  await db.run('UPDATE conversations SET is_notice = ? WHERE user_id = ? AND contact_id = ?', [
    isNotice,
    userId,
    contactId,
  ])
}

export async function setMinMsgId(
  db: Db,
  userId: number,
  contactId: number,
  minMsgId: number,
): Promise<void> {
  await db.run('UPDATE conversations SET min_msg_id = ? WHERE user_id = ? AND contact_id = ?', [
    minMsgId,
    userId,
    contactId,
  ])
}

export async function deleteConversation(db: Db, userId: number, contactId: number): Promise<void> {
  await db.run('DELETE FROM conversations WHERE user_id = ? AND contact_id = ?', [
    userId,
    contactId,
  ])
}

/** Users with a one-to-one conversation with `userId` in their list. */
export async function directPartnerIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>(
    'SELECT user_id FROM conversations WHERE contact_id = ? AND is_group = 0',
    [userId],
  )
  return rows.map((r) => r.user_id)
}

/** The highest msg_id so far (new members without history see only what follows). */
export async function maxMsgId(db: Db): Promise<number> {
  const r = await db.get<{ n: number }>('SELECT COALESCE(MAX(msg_id), 0) AS n FROM messages')
  return r?.n ?? 0
}
