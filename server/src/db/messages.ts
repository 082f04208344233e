import { asParagraphMarkup } from '@corvane/protocol'
import {
  addUnread,
  clearGroupUnreadForAll,
  countGroupMessage,
  ensureConversation,
} from './conversations'
import { inList, type Db, type Param } from './index'
import { indexMessage, keywordInChat, keywordMatch, searchTextOf, unindexMessage } from './search'

/**
 * Mirrors the columns of `messages` for `SELECT *`. Flags are the numbers 0 and 1, not booleans,
 * so compare them with a number.
 */
export interface MessageRow {
  /**
   * Assigned by the database and rising; ordering, paging and the "hidden up to here" limits all
   * compare this number, not `send_time`.
   */
  msg_id: number
  /**
   * The client's own id, UNIQUE in the table across all conversations.
   */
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
  /**
   * 0 when the message has no stored file; the column defaults to it and the file index leaves
   * such rows out.
   */
  file_id: number
  file_name: string
  file_size: number
  send_time: number
  /**
   * Set by `markDirectRead` for one-to-one chats; `addRead` records group reads per member and
   * leaves this flag alone.
   */
  is_read: number
  is_undo: number
  /**
   * The user id given to `markUndone`; 0 as long as the message was not recalled.
   */
  undo_by: number
  is_deleted: number
}

/**
 * The omitted columns are filled by the database: `msg_id` is generated and the flags start at
 * their default of 0.
 */
export type NewMessage = Omit<
  MessageRow,
  'msg_id' | 'is_read' | 'is_undo' | 'undo_by' | 'is_deleted'
>

/** Conversation key of a one-to-one chat, the same from both sides. */
export function directKey(a: number, b: number): string {
  // The smaller id goes first, so `directKey(9, 4)` and `directKey(4, 9)` both give `u:4:9`.
  // Stored rows hold this text, so a change of format would cut them off from their chats.
  return a < b ? `u:${a}:${b}` : `u:${b}:${a}`
}

export function groupKey(groupId: number): string {
  return `g:${groupId}`
}

export function systemKey(userId: number): string {
  return `s:${userId}`
}

/** The message and its index entry, together. */
export function insertMessage(db: Db, m: NewMessage): Promise<number> {
  return db.tx(async (q) => {
    const r = await q.get<{ msg_id: number }>(
      `${INSERT_MESSAGE} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING msg_id`,
      messageParams(m),
    )
    const msgId = (r as { msg_id: number }).msg_id
    await indexMessage(q, msgId, m)
    return msgId
  })
}

const INSERT_MESSAGE = `INSERT INTO messages (id, chat_key, from_user, to_id, is_group, type,
  content, extends, at, pid, file_id, file_name, file_size, send_time)`

function messageParams(m: NewMessage): Param[] {
  return [
    m.id,
    m.chat_key,
    m.from_user,
    m.to_id,
    m.is_group,
    m.type,
    m.content,
    m.extends,
    m.at,
    m.pid,
    m.file_id,
    m.file_name,
    m.file_size,
    m.send_time,
  ]
}

/**
 * A group message stored with its index entry and the group's count; the stored row. On
 * PostgreSQL one statement, its own transaction (one round trip): the group's count row is taken
 * first, so that a member joining meanwhile waits for the message and counts it consistently
 * (domain/membership.ts).
 */
export async function storeGroupMessage(
  db: Db,
  groupId: number,
  m: NewMessage,
): Promise<MessageRow> {
  if (db.kind === 'postgres') {
    const text = searchTextOf(m).toLowerCase()
    const row = await db.get<MessageRow>(
      `WITH n AS (
         INSERT INTO group_message_counts (group_id, messages) VALUES (?, 1)
         ON CONFLICT (group_id) DO UPDATE SET messages = group_message_counts.messages + 1
         RETURNING messages),
       m AS (
         ${INSERT_MESSAGE}
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?::bigint + (SELECT 0 FROM n))
         RETURNING *),
       s AS (
         INSERT INTO message_search (msg_id, chat_key, body)
         SELECT msg_id, chat_key, ?::text FROM m WHERE ?::text <> ''),
       c AS (
         INSERT INTO conversations (user_id, contact_id, is_group, read_seq)
         SELECT ?::bigint, ?::bigint, 1, messages FROM n
         ON CONFLICT (user_id, contact_id) DO UPDATE SET read_seq = conversations.read_seq + 1)
       SELECT * FROM m`,
      [groupId, ...messageParams(m), text, text, m.from_user, groupId],
    )
    return row as MessageRow
  }
  return await db.tx(async (q) => {
    const msgId = await insertMessage(q, m)
    await countGroupMessage(q, groupId, m.from_user)
    return (await messageByMsgId(q, msgId)) as MessageRow
  })
}

/**
 * A one-to-one message with its index entry, both sides' conversation rows (made when missing)
 * and the receiver's unread count; the stored row and whose rows were made. On PostgreSQL one
 * statement, its own transaction.
 */
export async function storeDirectMessage(
  db: Db,
  m: NewMessage,
): Promise<{ row: MessageRow; created: number[] }> {
  const sender = m.from_user
  const other = m.to_id
  if (db.kind === 'postgres') {
    const text = searchTextOf(m).toLowerCase()
    const r = await db.get<MessageRow & { sender_made: boolean; receiver_made: boolean }>(
      `WITH m AS (
         ${INSERT_MESSAGE} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *),
       s AS (
         INSERT INTO message_search (msg_id, chat_key, body)
         SELECT msg_id, chat_key, ?::text FROM m WHERE ?::text <> ''),
       a AS (
         INSERT INTO conversations (user_id, contact_id, is_group, min_msg_id, read_seq)
         VALUES (?, ?, 0, 0, 0) ON CONFLICT DO NOTHING RETURNING user_id),
       b AS (
         INSERT INTO conversations (user_id, contact_id, is_group, min_msg_id, read_seq, unread)
         VALUES (?, ?, 0, 0, 0, 1)
         ON CONFLICT (user_id, contact_id) DO UPDATE SET unread = conversations.unread + 1
         RETURNING (xmax = 0) AS made)
       SELECT m.*, EXISTS (SELECT 1 FROM a) AS sender_made, (SELECT made FROM b) AS receiver_made
       FROM m`,
      [...messageParams(m), text, text, sender, other, other, sender],
    )
    const { sender_made, receiver_made, ...row } = r as MessageRow & {
      sender_made: boolean
      receiver_made: boolean
    }
    return {
      row,
      created: [...(sender_made ? [sender] : []), ...(receiver_made ? [other] : [])],
    }
  }
  return await db.tx(async (q) => {
    const msgId = await insertMessage(q, m)
    const created: number[] = []
    if (await ensureConversation(q, sender, other, 0)) created.push(sender)
    if (await ensureConversation(q, other, sender, 0)) created.push(other)
    await addUnread(q, other, sender, 1)
    return { row: (await messageByMsgId(q, msgId)) as MessageRow, created }
  })
}

export function messageById(db: Db, id: string): Promise<MessageRow | undefined> {
  // Recalled messages are still found here; only deleted ones are left out.
  return db.get<MessageRow>('SELECT * FROM messages WHERE id = ? AND is_deleted = 0', [id])
}

/** Including deleted ones: client ids stay taken once used. */
export function messageIdTaken(db: Db, id: string): Promise<MessageRow | undefined> {
  return db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id])
}

export function messageByMsgId(db: Db, msgId: number): Promise<MessageRow | undefined> {
  return db.get<MessageRow>('SELECT * FROM messages WHERE msg_id = ? AND is_deleted = 0', [msgId])
}

/**
 * Selects messages of one conversation for `messagePage` and `messageCount`; the count ignores
 * `page` and `limit`.
 */
export interface PageQuery {
  chatKey: string
  /** messages at or below this msg_id are hidden from the viewer */
  minMsgId: number
  /**
   * Counted from 1, with page 1 the newest.
   */
  page: number
  limit: number
  /** restrict to these kinds */
  kinds?: string[]
  /** the words looked for (trimmed); found as text, whatever characters it holds */
  keyword?: string
}

function where(db: Db, q: PageQuery, withKeyword = true): { sql: string; params: Param[] } {
  let sql = 'chat_key = ? AND msg_id > ? AND is_deleted = 0'
  const params: Param[] = [q.chatKey, q.minMsgId]
  if (q.kinds && q.kinds.length > 0) {
    const list = inList(q.kinds)
    sql += ` AND type IN ${list.sql}`
    params.push(...list.params)
  }
  if (q.keyword && withKeyword) {
    const match = keywordMatch(db, q.keyword, q.chatKey)
    sql += ` AND msg_id IN (${match.sql})`
    params.push(match.param)
  }
  return { sql, params }
}

/** The keyword's matches found within the chat (newest first), or null: the index answers. */
function matchesInChat(db: Db, q: PageQuery): Promise<number[] | null> {
  return q.keyword ? keywordInChat(db, where(db, q, false), q.keyword) : Promise.resolve(null)
}

/** One page, newest page first, the page itself oldest first. */
export async function messagePage(db: Db, q: PageQuery): Promise<MessageRow[]> {
  const found = await matchesInChat(db, q)
  if (found) {
    const ids = found.slice((q.page - 1) * q.limit, q.page * q.limit)
    if (ids.length === 0) return []
    const list = inList(ids)
    return db.all<MessageRow>(
      `SELECT * FROM messages WHERE msg_id IN ${list.sql} ORDER BY msg_id`,
      list.params,
    )
  }
  const w = where(db, q)
  const rows = await db.all<MessageRow>(
    `SELECT * FROM messages WHERE ${w.sql} ORDER BY msg_id DESC LIMIT ? OFFSET ?`,
    [...w.params, q.limit, (q.page - 1) * q.limit],
  )
  return rows.reverse()
}

export async function messageCount(db: Db, q: PageQuery): Promise<number> {
  const found = await matchesInChat(db, q)
  if (found) return found.length
  const w = where(db, q)
  const r = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM messages WHERE ${w.sql}`,
    w.params,
  )
  return r?.n ?? 0
}

export function lastMessage(
  db: Db,
  chatKey: string,
  minMsgId: number,
): Promise<MessageRow | undefined> {
  // Uses the same visibility rule as `where`: undefined when everything in the chat is deleted or
  // at or below `minMsgId`.
  return db.get<MessageRow>(
    `SELECT * FROM messages WHERE chat_key = ? AND msg_id > ? AND is_deleted = 0
     ORDER BY msg_id DESC LIMIT 1`,
    [chatKey, minMsgId],
  )
}

/** A recalled message keeps only its notice line, in the search indexes too. */
export function markUndone(db: Db, msgId: number, content: string, by: number): Promise<void> {
  // The original text and extension are overwritten, not kept aside. `file_id` stays on the row,
  // which is why the file queries test `is_undo` as well.
  return db.tx(async (q) => {
    await q.run(
      "UPDATE messages SET type = 'event', content = ?, extends = '', is_undo = 1, undo_by = ? WHERE msg_id = ?",
      [content, by, msgId],
    )
    // Must follow the update, since it reads the row back and indexes the text it finds.
    await reindex(q, msgId)
  })
}

export function markDeleted(db: Db, msgId: number): Promise<void> {
  return db.tx(async (q) => {
    // The row remains, so its client id stays taken and read marks that refer to it still have
    // their message.
    await q.run('UPDATE messages SET is_deleted = 1 WHERE msg_id = ?', [msgId])
    await unindexMessage(q, msgId)
  })
}

/**
 * Brings the index in line with the row as it is now. Call it with the handle of the transaction
 * that changed the row, or it may read the old text.
 */
async function reindex(db: Db, msgId: number): Promise<void> {
  const row = await messageByMsgId(db, msgId)
  // A deleted or unknown message has no row here, so its entry is removed and an edit cannot bring
  // it back into search.
  if (row) await indexMessage(db, msgId, row)
  else await unindexMessage(db, msgId)
}

export function updateMessageContent(
  db: Db,
  msgId: number,
  content: string,
  ext?: string,
): Promise<void> {
  return db.tx(async (q) => {
    // Undefined leaves the stored extension alone, while an empty string clears it; a plain
    // truthiness test would mix the two up.
    if (ext === undefined) {
      await q.run('UPDATE messages SET content = ? WHERE msg_id = ?', [content, msgId])
    } else {
      await q.run('UPDATE messages SET content = ?, extends = ? WHERE msg_id = ?', [
        content,
        ext,
        msgId,
      ])
    }
    await reindex(q, msgId)
  })
}

/** Sets the stored file of a message whose upload completed. */
export async function setMessageFile(
  db: Db,
  msgId: number,
  fileId: number,
  fileSize: number,
): Promise<void> {
  // Leaves `file_name` and the text as they were sent. An unknown `msgId` changes nothing and
  // raises no error.
  await db.run('UPDATE messages SET file_id = ?, file_size = ? WHERE msg_id = ?', [
    fileId,
    fileSize,
    msgId,
  ])
}

/** Marks what `from` sent to `to` (one-to-one) as read; returns the client ids newly read. */
export async function markDirectRead(
  db: Db,
  from: number,
  to: number,
  upToMsgId?: number,
): Promise<string[]> {
  // The key covers both directions of the chat, so the query also needs `from_user` to pick the
  // messages of one side.
  const key = directKey(from, to)
  // Without an upper bound the largest exact integer stands in, which keeps one SQL text for both
  // cases.
  const limit = upToMsgId ?? Number.MAX_SAFE_INTEGER
  // Update and result are one statement, and only rows still at 0 match, so a repeated call
  // returns an empty list and no id is reported twice.
  const rows = await db.all<{ id: string; is_deleted: number }>(
    `UPDATE messages SET is_read = 1 WHERE chat_key = ? AND from_user = ? AND is_read = 0 AND msg_id <= ?
     RETURNING id, is_deleted`,
    [key, from, limit],
  )
  // Deleted messages are marked read too, but their ids are not reported.
  return rows.filter((r) => r.is_deleted === 0).map((r) => r.id)
}

/** Records a group read; true when it is new. */
export async function addRead(
  db: Db,
  msgId: number,
  userId: number,
  now: number,
): Promise<boolean> {
  // The primary key on message and user makes a second read a conflict: nothing is written, the
  // first `read_time` stays and `changes` is 0.
  const r = await db.run(
    `INSERT INTO message_reads (msg_id, user_id, read_time) VALUES (?, ?, ?)
     ON CONFLICT DO NOTHING`,
    [msgId, userId, now],
  )
  return r.changes > 0
}

/** Group messages of others not yet read by `userId`, at or below `upTo`. */
export function unreadGroupMessages(
  db: Db,
  groupId: number,
  userId: number,
  minMsgId: number,
  upTo = Number.MAX_SAFE_INTEGER,
): Promise<Array<{ msg_id: number; from_user: number }>> {
  // The lower bound is exclusive and the upper inclusive: 10 and 50 cover ids 11 to 50. One call
  // returns the newest 500 at most, so a longer backlog needs further calls once these are
  // recorded as read.
  return db.all<{ msg_id: number; from_user: number }>(
    `SELECT m.msg_id, m.from_user FROM messages m
     WHERE m.chat_key = ? AND m.msg_id > ? AND m.msg_id <= ? AND m.from_user <> ? AND m.is_deleted = 0
       AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.msg_id = m.msg_id AND r.user_id = ?)
     ORDER BY m.msg_id DESC LIMIT 500`,
    [groupKey(groupId), minMsgId, upTo, userId, userId],
  )
}

/**
 * Messages nobody has read produce no group in the SQL and are missing from the map, so callers
 * must take a missing id as 0.
 */
export async function readCounts(db: Db, msgIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  // 1200 ids make three queries of 500, 500 and 200; an empty list makes none. `CHUNK` is declared
  // further down, which works because it is read when the function is called, after the module has
  // loaded.
  for (let i = 0; i < msgIds.length; i += CHUNK) {
    const list = inList(msgIds.slice(i, i + CHUNK))
    const rows = await db.all<{ msg_id: number; n: number }>(
      `SELECT msg_id, COUNT(*) AS n FROM message_reads WHERE msg_id IN ${list.sql} GROUP BY msg_id`,
      list.params,
    )
    for (const r of rows) out.set(r.msg_id, r.n)
  }
  return out
}

/** Ids per IN list: well under either engine's limit on parameters. */
const CHUNK = 500

export async function readerIds(db: Db, msgId: number): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>(
    'SELECT user_id FROM message_reads WHERE msg_id = ?',
    [msgId],
  )
  return rows.map((r) => r.user_id)
}

export async function addMention(
  db: Db,
  userId: number,
  chatId: number,
  msgId: number,
): Promise<void> {
  // The key is user and message, so mentioning someone twice in one message counts once.
  await db.run(
    'INSERT INTO mentions (user_id, chat_id, msg_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [userId, chatId, msgId],
  )
}

export async function removeMentionsOf(db: Db, msgId: number): Promise<void> {
  // Removes the mentions of this message for every user, unlike `clearMentions`, which empties one
  // user's chat.
  await db.run('DELETE FROM mentions WHERE msg_id = ?', [msgId])
}

export function mentionedMessages(db: Db, userId: number, chatId: number): Promise<MessageRow[]> {
  // Oldest first and at most 100, whereas `mentionCount` has no cap, so the count can exceed the
  // length of this list.
  return db.all<MessageRow>(
    `SELECT m.* FROM mentions x JOIN messages m ON m.msg_id = x.msg_id
     WHERE x.user_id = ? AND x.chat_id = ? AND m.is_deleted = 0 ORDER BY m.msg_id LIMIT 100`,
    [userId, chatId],
  )
}

export async function mentionCount(db: Db, userId: number, chatId: number): Promise<number> {
  // The join keeps mentions of deleted messages out of the count even while their rows still
  // exist.
  const r = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM mentions x JOIN messages m ON m.msg_id = x.msg_id
     WHERE x.user_id = ? AND x.chat_id = ? AND m.is_deleted = 0`,
    [userId, chatId],
  )
  return r?.n ?? 0
}

export async function clearMentions(db: Db, userId: number, chatId: number): Promise<void> {
  await db.run('DELETE FROM mentions WHERE user_id = ? AND chat_id = ?', [userId, chatId])
}

/** Deletes every message of a group for everybody, with its members' counters and mentions. */
export function clearGroupMessages(db: Db, groupId: number): Promise<void> {
  return db.tx(async (q) => {
    // first: it holds the group's count, so that messages sent meanwhile wait for the clear
    await clearGroupUnreadForAll(q, groupId)
    // Only rows not deleted before are returned, so the loop below touches just the index entries
    // this clear makes obsolete.
    const gone = await q.all<{ msg_id: number }>(
      'UPDATE messages SET is_deleted = 1 WHERE chat_key = ? AND is_deleted = 0 RETURNING msg_id',
      [groupKey(groupId)],
    )
    for (const r of gone) await unindexMessage(q, r.msg_id)
    // `chat_id` alone is enough, because users and groups draw their ids from one sequence and a
    // group's id is never also a user's.
    await q.run('DELETE FROM mentions WHERE chat_id = ?', [groupId])
  })
}

/** Live messages that carry the stored file, newest first. */
export function messagesWithFile(db: Db, fileId: number, limit: number): Promise<MessageRow[]> {
  // A recalled message keeps its `file_id`, so without the `is_undo` test it would still count as
  // carrying the file.
  return db.all<MessageRow>(
    `SELECT * FROM messages WHERE file_id = ? AND is_deleted = 0 AND is_undo = 0
     ORDER BY msg_id DESC LIMIT ?`,
    [fileId, limit],
  )
}

/**
 * Edits were once stored as the text typed, which every view reads as markup ("a<b" lost its
 * end): such contents become the markup of that text, and their index entries follow.
 */
export async function editsAsMarkup(q: Db): Promise<void> {
  let after = 0
  for (;;) {
    const rows = await q.all<MessageRow>(
      `SELECT * FROM messages WHERE type = 'text' AND content NOT LIKE '<p%' AND msg_id > ?
       ORDER BY msg_id LIMIT 1000`,
      [after],
    )
    if (rows.length === 0) return
    for (const r of rows) {
      after = r.msg_id
      const content = asParagraphMarkup(r.content)
      if (content === r.content || r.content === '') continue
      await q.run('UPDATE messages SET content = ? WHERE msg_id = ?', [content, r.msg_id])
      if (!r.is_deleted) await indexMessage(q, r.msg_id, { ...r, content })
    }
  }
}

/**
 * The newest message of each of these conversations that is not deleted, in a few statements
 * however many there are (a contact list of thousands); a conversation with none is left out.
 */
export async function lastMessages(
  db: Db,
  chatKeys: readonly string[],
): Promise<Map<string, MessageRow>> {
  const out = new Map<string, MessageRow>()
  for (let i = 0; i < chatKeys.length; i += 500) {
    const keys = inList(chatKeys.slice(i, i + 500))
    const rows = await db.all<MessageRow>(
      `SELECT m.* FROM messages m JOIN (
         SELECT MAX(msg_id) AS msg_id FROM messages
         WHERE chat_key IN ${keys.sql} AND is_deleted = 0 GROUP BY chat_key
       ) newest ON newest.msg_id = m.msg_id`,
      keys.params,
    )
    for (const r of rows) out.set(r.chat_key, r)
  }
  return out
}
