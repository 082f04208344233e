import type { Db } from './index'

/** contact_id of the system conversation */
export const SYSTEM_CONTACT = 0

/**
 * One row per user and conversation. A group's unread count is kept apart from its members'
 * rows, so that a message into a group of hundreds writes the group's count and the sender's own
 * row only: `group_message_counts` counts the group's messages, and each member's row the part of
 * that count it has accounted for (`read_seq`: set to the count on joining and on reading, moved
 * on by the member's own messages). A group row's unread is `unread + messages - read_seq`, where
 * `unread` keeps what is added to one member alone.
 */
export interface ConversationRow {
  user_id: number
  contact_id: number
  is_group: number
  unread: number
  is_top: number
  is_notice: number
  min_msg_id: number
  /** 1: marked unread by the user, until the chat is read */
  mark_unread: number
}

const ROW = `SELECT c.user_id, c.contact_id, c.is_group,
    c.unread + COALESCE(n.messages - c.read_seq, 0) AS unread, c.is_top, c.is_notice, c.min_msg_id,
    c.mark_unread
  FROM conversations c
  LEFT JOIN group_message_counts n ON c.is_group = 1 AND n.group_id = c.contact_id`

/** The group's count so far (0 before its first message); for a user's id, 0. */
const COUNT_OF = 'COALESCE((SELECT messages FROM group_message_counts WHERE group_id = ?), 0)'

/** Creates the row when missing; true when it was created. */
export async function ensureConversation(
  db: Db,
  userId: number,
  contactId: number,
  isGroup: number,
  minMsgId = 0,
): Promise<boolean> {
  const r = await db.run(
    `INSERT INTO conversations (user_id, contact_id, is_group, min_msg_id, read_seq)
     VALUES (?, ?, ?, ?, ${COUNT_OF}) ON CONFLICT DO NOTHING`,
    [userId, contactId, isGroup, minMsgId, contactId],
  )
  return r.changes > 0
}

export function conversation(
  db: Db,
  userId: number,
  contactId: number,
): Promise<ConversationRow | undefined> {
  return db.get<ConversationRow>(`${ROW} WHERE c.user_id = ? AND c.contact_id = ?`, [
    userId,
    contactId,
  ])
}

export function conversationsOf(db: Db, userId: number): Promise<ConversationRow[]> {
  return db.all<ConversationRow>(`${ROW} WHERE c.user_id = ?`, [userId])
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

/**
 * One more unread for every member of the group but the sender: the group's count goes up and the
 * sender's row moves along with it. Members who join later start from the count then, so they do
 * not count what came before them. On PostgreSQL the count's row is held from here until the
 * commit: messages into one group take turns there, so it is one statement, the last but the
 * commit.
 */
export async function countGroupMessage(db: Db, groupId: number, senderId: number): Promise<void> {
  const bump = `INSERT INTO group_message_counts (group_id, messages) VALUES (?, 1)
    ON CONFLICT (group_id) DO UPDATE SET messages = group_message_counts.messages + 1
    RETURNING messages`
  const follow = `ON CONFLICT (user_id, contact_id) DO UPDATE SET read_seq = conversations.read_seq + 1`
  if (db.kind === 'postgres') {
    await db.run(
      `WITH n AS (${bump})
       INSERT INTO conversations (user_id, contact_id, is_group, read_seq)
       SELECT ?::bigint, ?::bigint, 1, messages FROM n ${follow}`,
      [groupId, senderId, groupId],
    )
    return
  }
  const r = await db.get<{ messages: number }>(bump, [groupId])
  await db.run(
    `INSERT INTO conversations (user_id, contact_id, is_group, read_seq) VALUES (?, ?, 1, ?) ${follow}`,
    [senderId, groupId, r?.messages ?? 0],
  )
}

/** A one-to-one or system conversation read. */
export async function clearUnread(db: Db, userId: number, contactId: number): Promise<void> {
  await db.run(
    'UPDATE conversations SET unread = 0, mark_unread = 0 WHERE user_id = ? AND contact_id = ?',
    [userId, contactId],
  )
}

/** The group read to its latest message. */
export async function clearGroupUnread(db: Db, userId: number, groupId: number): Promise<void> {
  // A message the user sends from another phone meanwhile may hold the row: the statement that
  // sets the mark must start after it has ended (a fresh snapshot) or it would take the count from
  // before it, and count the user's own message as unread.
  if (db.kind === 'postgres')
    await db.get(
      'SELECT 1 AS one FROM conversations WHERE user_id = ? AND contact_id = ? FOR UPDATE',
      [userId, groupId],
    )
  await db.run(
    `UPDATE conversations SET unread = 0, mark_unread = 0, read_seq = ${COUNT_OF}
     WHERE user_id = ? AND contact_id = ?`,
    [groupId, userId, groupId],
  )
}

/** Every member's count of the group back to zero (its history cleared for everybody). */
export async function clearGroupUnreadForAll(db: Db, groupId: number): Promise<void> {
  // The count's row is held first, as a message holds it before the sender's row: no message
  // gets between the count read here and the members' marks, and the two cannot deadlock.
  const r = await db.get<{ messages: number }>(
    `INSERT INTO group_message_counts (group_id, messages) VALUES (?, 0)
     ON CONFLICT (group_id) DO UPDATE SET messages = group_message_counts.messages
     RETURNING messages`,
    [groupId],
  )
  await db.run('UPDATE conversations SET unread = 0, read_seq = ? WHERE contact_id = ?', [
    r?.messages ?? 0,
    groupId,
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

export async function setMarkUnread(
  db: Db,
  userId: number,
  contactId: number,
  mark: number,
): Promise<void> {
  await db.run('UPDATE conversations SET mark_unread = ? WHERE user_id = ? AND contact_id = ?', [
    mark,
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
/**
 * Inside a member's joining transaction on PostgreSQL: takes the group's count row, so that a
 * message being stored into the group (which takes it first) is committed before the joiner's
 * first visible message and read position are worked out, and none starts meanwhile. Without it
 * a message committing between the two could be counted unread yet lie before the first visible.
 */
export async function holdGroupCount(db: Db, groupId: number): Promise<void> {
  if (db.kind !== 'postgres') return
  await db.run(
    `INSERT INTO group_message_counts (group_id, messages) VALUES (?, 0)
     ON CONFLICT (group_id) DO UPDATE SET messages = group_message_counts.messages`,
    [groupId],
  )
}

export async function maxMsgId(db: Db): Promise<number> {
  const r = await db.get<{ n: number }>('SELECT COALESCE(MAX(msg_id), 0) AS n FROM messages')
  return r?.n ?? 0
}
