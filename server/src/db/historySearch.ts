// The search across a user's conversations and the pages around one message. Both read only
// through the indexes: the keyword index for the hits, (chat_key, msg_id) for the rest.
import type { Param } from './engine'
import type { Db } from './index'
import type { MessageRow } from './messages'
import { keywordMatch } from './search'

/** One conversation the search may look in, and what of it the user may see. */
export interface SearchScope {
  chatKey: string
  /** messages at or below this msg_id are hidden from the user */
  minMsgId: number
}

export interface HitGroupRow {
  chat_key: string
  n: number
  last: number
}

/** The conversations as rows of a query; each placeholder typed, as PostgreSQL asks. */
function scopeValues(scope: readonly SearchScope[]): { sql: string; params: Param[] } {
  return {
    sql: scope.map(() => '(CAST(? AS TEXT), CAST(? AS BIGINT))').join(', '),
    params: scope.flatMap((s) => [s.chatKey, s.minMsgId]),
  }
}

/**
 * The conversations holding the keyword, newest hit first, one page of them, with the number of
 * hits in each and the total of conversations that hold it.
 */
export async function searchConversations(
  db: Db,
  scope: readonly SearchScope[],
  keyword: string,
  page: number,
  limit: number,
): Promise<{ groups: HitGroupRow[]; total: number }> {
  if (scope.length === 0) return { groups: [], total: 0 }
  const values = scopeValues(scope)
  const match = keywordMatch(db, keyword)
  const grouped = `WITH scope (chat_key, min_id) AS (VALUES ${values.sql})
    SELECT m.chat_key AS chat_key, COUNT(*) AS n, MAX(m.msg_id) AS last
    FROM messages m JOIN scope s ON s.chat_key = m.chat_key AND m.msg_id > s.min_id
    WHERE m.is_deleted = 0 AND m.msg_id IN (${match.sql})
    GROUP BY m.chat_key`
  const params = [...values.params, match.param]
  const all = await db.all<HitGroupRow>(`${grouped} ORDER BY last DESC`, params)
  // every group is counted anyway: the page is cut here rather than asked for twice
  const from = (page - 1) * limit
  return {
    groups: all
      .slice(from, from + limit)
      .map((g) => ({ ...g, n: Number(g.n), last: Number(g.last) })),
    total: all.length,
  }
}

export function messagesByMsgIds(db: Db, ids: readonly number[]): Promise<MessageRow[]> {
  if (ids.length === 0) return Promise.resolve([])
  return db.all<MessageRow>(
    `SELECT * FROM messages WHERE msg_id IN (${ids.map(() => '?').join(', ')}) AND is_deleted = 0`,
    [...ids],
  )
}

/** The message with the client's `id` in a conversation, if the user may see it. */
export function messageInChat(
  db: Db,
  chatKey: string,
  minMsgId: number,
  id: string,
): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(
    'SELECT * FROM messages WHERE id = ? AND chat_key = ? AND msg_id > ? AND is_deleted = 0',
    [id, chatKey, minMsgId],
  )
}

/** Up to `limit` messages just older than `before`, oldest first. */
export async function messagesBefore(
  db: Db,
  chatKey: string,
  minMsgId: number,
  before: number,
  limit: number,
): Promise<MessageRow[]> {
  const rows = await db.all<MessageRow>(
    `SELECT * FROM messages WHERE chat_key = ? AND msg_id > ? AND msg_id < ? AND is_deleted = 0
     ORDER BY msg_id DESC LIMIT ?`,
    [chatKey, minMsgId, before, limit],
  )
  return rows.reverse()
}

/** Up to `limit` messages just newer than `after`, oldest first. */
export function messagesAfter(
  db: Db,
  chatKey: string,
  minMsgId: number,
  after: number,
  limit: number,
): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    `SELECT * FROM messages WHERE chat_key = ? AND msg_id > ? AND msg_id > ? AND is_deleted = 0
     ORDER BY msg_id ASC LIMIT ?`,
    [chatKey, minMsgId, after, limit],
  )
}
