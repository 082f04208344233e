// The search across a user's conversations and the pages around one message. Both read only
// through the indexes: the keyword index, each chat's part of it, for the hits, (chat_key,
// msg_id) for the rest.
import type { Param } from './engine'
import type { Db } from './index'
import type { MessageRow } from './messages'
import {
  chatPiecesQuery,
  holdsKeyword,
  keywordPieces,
  PG_CHAT_PIECES,
  type Indexable,
} from './search'

/** One conversation the search may look in, and what of it the user may see. */
export interface SearchScope {
  chatKey: string
  /** messages at or below this msg_id are hidden from the user */
  minMsgId: number
}

export interface HitGroupRow {
  chat_key: string
  /** the hits, counted up to the cap asked for */
  n: number
  /** the newest hit's msg_id */
  last: number
}

type Values = { sql: string; params: Param[] }

/** The conversations as rows of a query; each placeholder typed, as PostgreSQL asks. */
function scopeValues(scope: readonly SearchScope[]): Values {
  return {
    sql: scope.map(() => '(CAST(? AS TEXT), CAST(? AS BIGINT))').join(', '),
    params: scope.flatMap((s) => [s.chatKey, s.minMsgId]),
  }
}

/** A chat's newest messages looked at one by one before its index entry is read. */
const WALK = 16
/** Hits read from a chat's index entry before a walk back from its newest message takes over. */
const PROBE = 16

/**
 * PostgreSQL: the chat's pieces (of `s`, the scope row) and the whole keyword, as a condition.
 * The keyword is checked with strpos, which no index takes: a LIKE would draw the planner to the
 * trigram index of every chat's hits, with this chat's pieces worked out row by row.
 */
function pgHits(keyword: string): Values {
  const pieces = keywordPieces(keyword)
  const arr = pieces.map(() => "s.chat_key || ' ' || CAST(? AS TEXT)").join(', ')
  return {
    sql: `${PG_CHAT_PIECES} @> ARRAY[${arr}]
      AND t.msg_id > s.min_id AND strpos(t.body, CAST(? AS TEXT)) > 0`,
    params: [...pieces, keyword.toLowerCase()],
  }
}

/** PostgreSQL: the newest message of the chat `s` holding the keyword, walking back from its end. */
function pgWalk(limit: number | null): string {
  return `SELECT w.msg_id FROM (
      SELECT m.msg_id, t.body FROM messages m JOIN message_search t ON t.msg_id = m.msg_id
      WHERE m.chat_key = s.chat_key AND m.msg_id > s.min_id AND m.is_deleted = 0
      ORDER BY m.msg_id DESC ${limit === null ? '' : `LIMIT ${limit}`}) w
    WHERE strpos(w.body, CAST(? AS TEXT)) > 0 LIMIT 1`
}

/**
 * The newest hit of each chat holding the keyword. SQLite reads it off the chat's posting list
 * (msg_id order). PostgreSQL's index gives no order: a common keyword is met among the chat's
 * last few messages, a rare one has few entries to read whole, and only a chat with many hits,
 * none of them recent, is walked back further.
 */
async function newestHits(
  db: Db,
  scope: readonly SearchScope[],
  keyword: string,
): Promise<Array<{ chat_key: string; last: number }>> {
  const folded = keyword.toLowerCase()
  if (db.kind === 'postgres') {
    const values = scopeValues(scope)
    const hits = pgHits(keyword)
    const rows = await db.all<{ chat_key: string; min_id: number; last: number | null }>(
      `WITH scope (chat_key, min_id) AS (VALUES ${values.sql})
       SELECT s.chat_key, s.min_id, COALESCE((${pgWalk(WALK)}),
         (SELECT CASE WHEN COUNT(*) < ${PROBE} THEN MAX(x.msg_id) ELSE -1 END FROM (
            SELECT t.msg_id FROM message_search t WHERE ${hits.sql} LIMIT ${PROBE}) x)) AS last
       FROM scope s`,
      [...values.params, folded, ...hits.params],
    )
    const far = rows.filter((r) => Number(r.last) === -1)
    const deep = new Map<string, number | null>()
    if (far.length > 0) {
      const v = scopeValues(far.map((r) => ({ chatKey: r.chat_key, minMsgId: Number(r.min_id) })))
      const found = await db.all<{ chat_key: string; last: number | null }>(
        `WITH scope (chat_key, min_id) AS (VALUES ${v.sql})
         SELECT s.chat_key, (${pgWalk(null)}) AS last FROM scope s`,
        [...v.params, folded],
      )
      for (const r of found) deep.set(r.chat_key, r.last)
    }
    return rows.flatMap((r) => {
      const last = Number(r.last) === -1 ? deep.get(r.chat_key) : r.last
      return last === null || last === undefined
        ? []
        : [{ chat_key: r.chat_key, last: Number(last) }]
    })
  }
  if (isWhole(keyword)) {
    const out: Array<{ chat_key: string; last: number }> = []
    for (const c of scope) {
      const [last] = await sqliteHits(db, c, keyword, 1)
      if (last !== undefined) out.push({ chat_key: c.chatKey, last })
    }
    return out
  }
  const piece = keywordPieces(keyword)
  // typed: FTS5 misreads a rowid compared with a number bound as real
  const sql = scope.map(() => '(CAST(? AS TEXT), CAST(? AS INTEGER), CAST(? AS TEXT))').join(', ')
  const rows = await db.all<{ chat_key: string; last: number | null }>(
    `WITH scope (chat_key, min_id, q) AS (VALUES ${sql})
     SELECT s.chat_key, (SELECT rowid FROM message_grams
       WHERE message_grams MATCH s.q AND rowid > s.min_id ORDER BY rowid DESC LIMIT 1) AS last
     FROM scope s`,
    scope.flatMap((s) => [s.chatKey, s.minMsgId, chatPiecesQuery(s.chatKey, piece)]),
  )
  return rows.flatMap((r) =>
    r.last === null ? [] : [{ chat_key: r.chat_key, last: Number(r.last) }],
  )
}

/** Whether the pieces of a keyword only point at its hits, which must then be read. */
function isWhole(keyword: string): boolean {
  return [...keyword].length > 2
}

/**
 * SQLite: the newest `want` hits of the chat (msg_ids, newest first). A keyword of three
 * characters or more is checked whole on the messages its pieces point at, read a few at a time.
 */
async function sqliteHits(
  db: Db,
  chat: SearchScope,
  keyword: string,
  want: number,
): Promise<number[]> {
  const q = chatPiecesQuery(chat.chatKey, keywordPieces(keyword))
  const folded = keyword.toLowerCase()
  const out: number[] = []
  let below = Number.MAX_SAFE_INTEGER
  for (let batch = Math.min(want, 8); out.length < want; batch = Math.min(batch * 4, 1000)) {
    const rows = await db.all<Indexable & { msg_id: number }>(
      `SELECT m.msg_id, m.chat_key, m.type, m.content, m.extends, m.file_name
       FROM message_grams g JOIN messages m ON m.msg_id = g.rowid
       WHERE message_grams MATCH ? AND g.rowid > CAST(? AS INTEGER) AND g.rowid < CAST(? AS INTEGER)
       ORDER BY g.rowid DESC LIMIT ?`,
      [q, chat.minMsgId, below, batch],
    )
    for (const r of rows)
      if (out.length < want && holdsKeyword(r, folded)) out.push(Number(r.msg_id))
    if (rows.length < batch) break
    below = Number((rows[rows.length - 1] as { msg_id: number }).msg_id)
  }
  return out
}

/** The hits of each chat, counted up to `cap`. */
async function hitCounts(
  db: Db,
  chats: readonly SearchScope[],
  keyword: string,
  cap: number,
): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  if (chats.length === 0) return out
  if (db.kind === 'postgres') {
    const values = scopeValues(chats)
    const hits = pgHits(keyword)
    const rows = await db.all<{ chat_key: string; n: number }>(
      `WITH scope (chat_key, min_id) AS (VALUES ${values.sql})
       SELECT s.chat_key, (SELECT COUNT(*) FROM (
         SELECT 1 FROM message_search t WHERE ${hits.sql} LIMIT ${cap}) x) AS n
       FROM scope s`,
      [...values.params, ...hits.params],
    )
    for (const r of rows) out.set(r.chat_key, Number(r.n))
    return out
  }
  for (const c of chats) {
    if (isWhole(keyword)) {
      out.set(c.chatKey, (await sqliteHits(db, c, keyword, cap)).length)
      continue
    }
    const r = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM message_grams
         WHERE message_grams MATCH ? AND rowid > CAST(? AS INTEGER) LIMIT ?)`,
      [chatPiecesQuery(c.chatKey, keywordPieces(keyword)), c.minMsgId, cap],
    )
    out.set(c.chatKey, Number(r?.n ?? 0))
  }
  return out
}

/**
 * The conversations holding the keyword, newest hit first, one page of them, with the number of
 * hits in each (counted up to `countCap`) and the total of conversations that hold it. Each chat
 * costs a look at its own index entry, however many hits the others hold.
 */
export async function searchConversations(
  db: Db,
  scope: readonly SearchScope[],
  keyword: string,
  page: number,
  limit: number,
  countCap: number,
): Promise<{ groups: HitGroupRow[]; total: number }> {
  if (scope.length === 0) return { groups: [], total: 0 }
  const newest = (await newestHits(db, scope, keyword)).sort((a, b) => b.last - a.last)
  const from = (page - 1) * limit
  const shown = newest.slice(from, from + limit)
  const minOf = new Map(scope.map((s) => [s.chatKey, s.minMsgId]))
  const counts = await hitCounts(
    db,
    shown.map((h) => ({ chatKey: h.chat_key, minMsgId: minOf.get(h.chat_key) ?? 0 })),
    keyword,
    countCap,
  )
  return {
    groups: shown.map((h) => ({ ...h, n: Math.max(1, counts.get(h.chat_key) ?? 1) })),
    total: newest.length,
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
