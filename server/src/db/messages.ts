import { stmt, type Db } from './index'
import { indexMessage, keywordMatch, unindexMessage } from './search'

export interface MessageRow {
  msg_id: number
  id: string
  chat_key: string
  from_user: number
  to_id: number
  is_group: number
  type: string
  content: string
  /** JSON text of the kind's extension, or "" */
  extends: string
  /** JSON list of mentioned user ids */
  at: string
  pid: number | null
  file_id: number
  file_name: string
  file_size: number
  send_time: number
  is_read: number
  is_undo: number
  undo_by: number
  is_deleted: number
}

export type NewMessage = Omit<
  MessageRow,
  'msg_id' | 'is_read' | 'is_undo' | 'undo_by' | 'is_deleted'
>

/** Conversation key of a one-to-one chat, the same from both sides. */
export function directKey(a: number, b: number): string {
  return a < b ? `u:${a}:${b}` : `u:${b}:${a}`
}

export function groupKey(groupId: number): string {
  return `g:${groupId}`
}

export function systemKey(userId: number): string {
  return `s:${userId}`
}

export function insertMessage(db: Db, m: NewMessage): number {
  return db.transaction(() => {
    const msgId = Number(
      stmt(
        db,
        `INSERT INTO messages (id, chat_key, from_user, to_id, is_group, type, content, extends, at,
         pid, file_id, file_name, file_size, send_time)
       VALUES (@id, @chat_key, @from_user, @to_id, @is_group, @type, @content, @extends, @at,
         @pid, @file_id, @file_name, @file_size, @send_time)`,
      ).run(m).lastInsertRowid,
    )
    indexMessage(db, msgId, m)
    return msgId
  })()
}

export function messageById(db: Db, id: string): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM messages WHERE id = ? AND is_deleted = 0').get(id) as
    MessageRow | undefined
}

/** Including deleted ones: client ids stay taken once used. */
export function messageIdTaken(db: Db, id: string): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined
}

export function messageByMsgId(db: Db, msgId: number): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM messages WHERE msg_id = ? AND is_deleted = 0').get(msgId) as
    MessageRow | undefined
}

export interface PageQuery {
  chatKey: string
  /** messages at or below this msg_id are hidden from the viewer */
  minMsgId: number
  page: number
  limit: number
  /** restrict to these kinds */
  kinds?: string[]
  /** the words looked for (trimmed); found as text, whatever characters it holds */
  keyword?: string
}

function where(q: PageQuery): { sql: string; params: unknown[] } {
  let sql = 'chat_key = ? AND msg_id > ? AND is_deleted = 0'
  const params: unknown[] = [q.chatKey, q.minMsgId]
  if (q.kinds && q.kinds.length > 0) {
    sql += ' AND type IN (SELECT value FROM json_each(?))'
    params.push(JSON.stringify(q.kinds))
  }
  if (q.keyword) {
    const match = keywordMatch(q.keyword)
    sql += ` AND msg_id IN (${match.sql})`
    params.push(match.param)
  }
  return { sql, params }
}

/** One page, newest page first, the page itself oldest first. */
export function messagePage(db: Db, q: PageQuery): MessageRow[] {
  const w = where(q)
  const rows = stmt(
    db,
    `SELECT * FROM messages WHERE ${w.sql} ORDER BY msg_id DESC LIMIT ? OFFSET ?`,
  ).all(...w.params, q.limit, (q.page - 1) * q.limit) as MessageRow[]
  return rows.reverse()
}

export function messageCount(db: Db, q: PageQuery): number {
  const w = where(q)
  return (
    stmt(db, `SELECT COUNT(*) AS n FROM messages WHERE ${w.sql}`).get(...w.params) as { n: number }
  ).n
}

export function lastMessage(db: Db, chatKey: string, minMsgId: number): MessageRow | undefined {
  return stmt(
    db,
    `SELECT * FROM messages WHERE chat_key = ? AND msg_id > ? AND is_deleted = 0
     ORDER BY msg_id DESC LIMIT 1`,
  ).get(chatKey, minMsgId) as MessageRow | undefined
}

/** A recalled message keeps only its notice line, in the search indexes too. */
export function markUndone(db: Db, msgId: number, content: string, by: number): void {
  db.transaction(() => {
    stmt(
      db,
      "UPDATE messages SET type = 'event', content = ?, extends = '', is_undo = 1, undo_by = ? WHERE msg_id = ?",
    ).run(content, by, msgId)
    reindex(db, msgId)
  })()
}

export function markDeleted(db: Db, msgId: number): void {
  db.transaction(() => {
    stmt(db, 'UPDATE messages SET is_deleted = 1 WHERE msg_id = ?').run(msgId)
    unindexMessage(db, msgId)
  })()
}

function reindex(db: Db, msgId: number): void {
  const row = messageByMsgId(db, msgId)
  if (row) indexMessage(db, msgId, row)
  else unindexMessage(db, msgId)
}

export function updateMessageContent(db: Db, msgId: number, content: string, ext?: string): void {
  db.transaction(() => {
    if (ext === undefined) {
      stmt(db, 'UPDATE messages SET content = ? WHERE msg_id = ?').run(content, msgId)
    } else {
      stmt(db, 'UPDATE messages SET content = ?, extends = ? WHERE msg_id = ?').run(
        content,
        ext,
        msgId,
      )
    }
    reindex(db, msgId)
  })()
}

/** Marks what `from` sent to `to` (one-to-one) as read; returns the client ids newly read. */
export function markDirectRead(db: Db, from: number, to: number, upToMsgId?: number): string[] {
  const key = directKey(from, to)
  const limit = upToMsgId ?? Number.MAX_SAFE_INTEGER
  const rows = stmt(
    db,
    `SELECT id FROM messages WHERE chat_key = ? AND from_user = ? AND is_read = 0 AND msg_id <= ?
       AND is_deleted = 0`,
  ).all(key, from, limit) as Array<{ id: string }>
  if (rows.length > 0) {
    stmt(
      db,
      'UPDATE messages SET is_read = 1 WHERE chat_key = ? AND from_user = ? AND is_read = 0 AND msg_id <= ?',
    ).run(key, from, limit)
  }
  return rows.map((r) => r.id)
}

/** Records a group read; true when it is new. */
export function addRead(db: Db, msgId: number, userId: number, now: number): boolean {
  return (
    stmt(
      db,
      'INSERT OR IGNORE INTO message_reads (msg_id, user_id, read_time) VALUES (?, ?, ?)',
    ).run(msgId, userId, now).changes > 0
  )
}

/** Group messages of others not yet read by `userId`, at or below `upTo`. */
export function unreadGroupMessages(
  db: Db,
  groupId: number,
  userId: number,
  minMsgId: number,
  upTo = Number.MAX_SAFE_INTEGER,
): Array<{ msg_id: number; from_user: number }> {
  return stmt(
    db,
    `SELECT m.msg_id, m.from_user FROM messages m
     WHERE m.chat_key = ? AND m.msg_id > ? AND m.msg_id <= ? AND m.from_user <> ? AND m.is_deleted = 0
       AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.msg_id = m.msg_id AND r.user_id = ?)
     ORDER BY m.msg_id DESC LIMIT 500`,
  ).all(groupKey(groupId), minMsgId, upTo, userId, userId) as Array<{
    msg_id: number
    from_user: number
  }>
}

export function readCounts(db: Db, msgIds: number[]): Map<number, number> {
  const out = new Map<number, number>()
  if (msgIds.length === 0) return out
  const rows = stmt(
    db,
    `SELECT msg_id, COUNT(*) AS n FROM message_reads
     WHERE msg_id IN (SELECT value FROM json_each(?)) GROUP BY msg_id`,
  ).all(JSON.stringify(msgIds)) as Array<{ msg_id: number; n: number }>
  for (const r of rows) out.set(r.msg_id, r.n)
  return out
}

export function readerIds(db: Db, msgId: number): number[] {
  return (
    stmt(db, 'SELECT user_id FROM message_reads WHERE msg_id = ?').all(msgId) as Array<{
      user_id: number
    }>
  ).map((r) => r.user_id)
}

export function addMention(db: Db, userId: number, chatId: number, msgId: number): void {
  stmt(db, 'INSERT OR IGNORE INTO mentions (user_id, chat_id, msg_id) VALUES (?, ?, ?)').run(
    userId,
    chatId,
    msgId,
  )
}

export function removeMentionsOf(db: Db, msgId: number): void {
  stmt(db, 'DELETE FROM mentions WHERE msg_id = ?').run(msgId)
}

export function mentionedMessages(db: Db, userId: number, chatId: number): MessageRow[] {
  return stmt(
    db,
    `SELECT m.* FROM mentions x JOIN messages m ON m.msg_id = x.msg_id
     WHERE x.user_id = ? AND x.chat_id = ? AND m.is_deleted = 0 ORDER BY m.msg_id LIMIT 100`,
  ).all(userId, chatId) as MessageRow[]
}

export function mentionCount(db: Db, userId: number, chatId: number): number {
  return (
    stmt(
      db,
      `SELECT COUNT(*) AS n FROM mentions x JOIN messages m ON m.msg_id = x.msg_id
       WHERE x.user_id = ? AND x.chat_id = ? AND m.is_deleted = 0`,
    ).get(userId, chatId) as { n: number }
  ).n
}

export function clearMentions(db: Db, userId: number, chatId: number): void {
  stmt(db, 'DELETE FROM mentions WHERE user_id = ? AND chat_id = ?').run(userId, chatId)
}

/** Deletes every message of a conversation for everybody, with its counters and mentions. */
export function clearChatMessages(db: Db, chatKey: string, contactId: number): void {
  db.transaction(() => {
    const gone = stmt(db, 'SELECT msg_id FROM messages WHERE chat_key = ? AND is_deleted = 0').all(
      chatKey,
    ) as Array<{ msg_id: number }>
    for (const r of gone) unindexMessage(db, r.msg_id)
    stmt(db, 'UPDATE messages SET is_deleted = 1 WHERE chat_key = ? AND is_deleted = 0').run(
      chatKey,
    )
    stmt(db, 'DELETE FROM mentions WHERE chat_id = ?').run(contactId)
    stmt(db, 'UPDATE conversations SET unread = 0 WHERE contact_id = ?').run(contactId)
  })()
}

/** Live messages that carry the stored file, newest first. */
export function messagesWithFile(db: Db, fileId: number, limit: number): MessageRow[] {
  return stmt(
    db,
    `SELECT * FROM messages WHERE file_id = ? AND is_deleted = 0 AND is_undo = 0
     ORDER BY msg_id DESC LIMIT ?`,
  ).all(fileId, limit) as MessageRow[]
}
