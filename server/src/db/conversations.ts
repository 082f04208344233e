import { stmt, type Db } from './index'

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
export function ensureConversation(
  db: Db,
  userId: number,
  contactId: number,
  isGroup: number,
  minMsgId = 0,
): boolean {
  return (
    stmt(
      db,
      `INSERT OR IGNORE INTO conversations (user_id, contact_id, is_group, min_msg_id)
       VALUES (?, ?, ?, ?)`,
    ).run(userId, contactId, isGroup, minMsgId).changes > 0
  )
}

export function conversation(
  db: Db,
  userId: number,
  contactId: number,
): ConversationRow | undefined {
  return stmt(db, 'SELECT * FROM conversations WHERE user_id = ? AND contact_id = ?').get(
    userId,
    contactId,
  ) as ConversationRow | undefined
}

export function conversationsOf(db: Db, userId: number): ConversationRow[] {
  return stmt(db, 'SELECT * FROM conversations WHERE user_id = ?').all(userId) as ConversationRow[]
}

export function addUnread(db: Db, userId: number, contactId: number, n: number): void {
  stmt(db, 'UPDATE conversations SET unread = unread + ? WHERE user_id = ? AND contact_id = ?').run(
    n,
    userId,
    contactId,
  )
}

export function clearUnread(db: Db, userId: number, contactId: number): void {
  stmt(db, 'UPDATE conversations SET unread = 0 WHERE user_id = ? AND contact_id = ?').run(
    userId,
    contactId,
  )
}

export function setTop(db: Db, userId: number, contactId: number, isTop: number): void {
  stmt(db, 'UPDATE conversations SET is_top = ? WHERE user_id = ? AND contact_id = ?').run(
    isTop,
    userId,
    contactId,
  )
}

export function setNotice(db: Db, userId: number, contactId: number, isNotice: number): void {
  stmt(db, 'UPDATE conversations SET is_notice = ? WHERE user_id = ? AND contact_id = ?').run(
    isNotice,
    userId,
    contactId,
  )
}

export function setMinMsgId(db: Db, userId: number, contactId: number, minMsgId: number): void {
  stmt(db, 'UPDATE conversations SET min_msg_id = ? WHERE user_id = ? AND contact_id = ?').run(
    minMsgId,
    userId,
    contactId,
  )
}

export function deleteConversation(db: Db, userId: number, contactId: number): void {
  stmt(db, 'DELETE FROM conversations WHERE user_id = ? AND contact_id = ?').run(userId, contactId)
}

/** The highest msg_id so far (new members without history see only what follows). */
export function maxMsgId(db: Db): number {
  return (stmt(db, 'SELECT COALESCE(MAX(msg_id), 0) AS n FROM messages').get() as { n: number }).n
}
