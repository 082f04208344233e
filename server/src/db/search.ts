// Keyword search over message history, kept beside `messages` by its db module. A keyword is
// found as a case-folded substring of what a message says, Chinese included.
// SQLite: two full-text indexes holding only row ids, never text. Keywords of three characters
// and more go to a trigram index (a phrase of trigrams is an exact substring match); shorter
// ones, common in Chinese, to an index of every one- and two-character piece, each under its
// conversation, so that one chat's hits are one posting list in msg_id order.
// PostgreSQL: the folded text and its chat in `message_search` under a trigram index (pg_trgm),
// matched with LIKE, and an index of the pieces under their conversation.
// A small chat is searched row by row instead, and a long keyword looks up only its first
// characters in the index, the whole keyword checked on what that finds: a query never walks the
// whole index for a keyword no chat it can see holds.
import { decodeEntities } from '@corvane/protocol'
import type { Param, Queryable } from './engine'
import type { MessageRow } from './messages'

export const SEARCH_TABLES = [
  `CREATE VIRTUAL TABLE message_text USING fts5(
    body, tokenize = 'trigram', content = '', contentless_delete = 1
  )`,
  `CREATE VIRTUAL TABLE message_grams USING fts5(
    grams, tokenize = 'ascii', content = '', contentless_delete = 1, detail = 'none'
  )`,
]

/** The text of message markup as it reads: tags and emoji tokens gone, entities decoded. */
export function markupText(html: string): string {
  return decodeEntities(
    html
      .replace(/<br\s*\/?>|<\/p>/gi, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/\[!\w+\]/g, ''),
  ).trim()
}

function extField(ext: string, key: string): string {
  if (!ext) return ''
  try {
    const v = (JSON.parse(ext) as Record<string, unknown> | null)?.[key]
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

type Searchable = Pick<MessageRow, 'type' | 'content' | 'extends' | 'file_name'>
/** What the index keeps of a message: its words and its conversation. */
export type Indexable = Searchable & Pick<MessageRow, 'chat_key'>

/**
 * What a keyword can find in a message: the words a user reads in it. Addresses of pictures,
 * clips and files are not words, so they are left out; a file's card shows its name, so a file
 * is found by it, but a picture's or a video's name is shown nowhere.
 */
export function searchTextOf(row: Searchable): string {
  const parts: string[] = []
  switch (row.type) {
    case 'text':
      parts.push(markupText(row.content))
      break
    case 'event':
    case 'webrtc':
      parts.push(row.content)
      break
    case 'location':
      parts.push(row.content, extField(row.extends, 'address'))
      break
    case 'contact':
      parts.push(extField(row.extends, 'displayName'))
      break
    case 'file':
      parts.push(row.file_name)
      break
  }
  return parts.filter((p) => p !== '').join('\n')
}

/** Case-folded code points, as both the piece index and its queries see them. */
function chars(s: string): string[] {
  return Array.from(s.toLowerCase())
}

function pieceToken(piece: readonly string[]): string {
  // code points in hex joined by "g": plain ASCII letters and digits, so the tokenizer takes the
  // token whole and no keyword can ever reach the query syntax
  return piece.map((c) => (c.codePointAt(0) as number).toString(16)).join('g')
}

/** The conversation's part of a token: "u:1:5" → "uz1z5" ("y" then parts it from the piece). */
function chatToken(chatKey: string): string {
  return chatKey.replace(/:/g, 'z')
}

/** Every distinct one- and two-character piece of a text, as index tokens of its chat. */
export function pieceTokens(text: string, chatKey: string): string[] {
  const cs = chars(text)
  const chat = chatToken(chatKey) + 'y'
  const out = new Set<string>()
  cs.forEach((c, i) => {
    out.add(chat + pieceToken([c]))
    const next = cs[i + 1]
    if (next !== undefined) out.add(chat + pieceToken([c, next]))
  })
  return [...out]
}

/**
 * The pieces a keyword is looked up by: itself when it is one or two characters (an exact
 * match), else its two-character pieces (every hit holds them all; the whole keyword is checked
 * on what they find). Past `INDEXED_CHARS` only the first characters are looked up.
 */
export function keywordPieces(keyword: string): string[] {
  const cs = chars(keyword).slice(0, INDEXED_CHARS)
  if (cs.length <= 2) return [cs.join('')]
  const out = new Set<string>()
  for (let i = 0; i + 1 < cs.length; i++) out.add(cs[i] + (cs[i + 1] as string))
  return [...out]
}

/** SQLite: the FTS5 query for a chat's messages holding every piece. */
export function chatPiecesQuery(chatKey: string, pieces: readonly string[]): string {
  const chat = chatToken(chatKey) + 'y'
  return pieces.map((p) => phrase(chat + pieceToken(Array.from(p)))).join(' AND ')
}

/** PostgreSQL: the pieces as the index `message_search_chat_pieces` holds them. */
export function chatPiecesArray(chatKey: string, pieces: readonly string[]): string[] {
  return pieces.map((p) => `${chatKey} ${p}`)
}

/** A keyword as an FTS5 string: inside double quotes everything is text ("" is a quote). */
export function phrase(keyword: string): string {
  return '"' + keyword.replace(/"/g, '""') + '"'
}

/** A keyword as a LIKE pattern matching it anywhere, its own wildcards taken literally. */
export function likePattern(keyword: string): string {
  return '%' + keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

export interface KeywordMatch {
  /** SQL giving the matching msg_ids; its one parameter is `param` */
  sql: string
  param: string
}

export const TEXT_MATCH = 'SELECT rowid FROM message_text WHERE message_text MATCH ?'
const PIECE_MATCH = 'SELECT rowid FROM message_grams WHERE message_grams MATCH ?'
const LIKE_MATCH = "SELECT msg_id FROM message_search WHERE body LIKE ? ESCAPE '\\'"
/** the expression of the index message_search_chat_pieces, word for word, for the planner */
export const PG_CHAT_PIECES = 'corvane_chat_pieces(chat_key, body)'
const PIECES_MATCH = `SELECT msg_id FROM message_search WHERE ${PG_CHAT_PIECES} @> ARRAY[?::text]`

/** How a (trimmed, non-empty) keyword is looked up in a chat. */
export function keywordMatch(q: Queryable, keyword: string, chatKey: string): KeywordMatch {
  const cs = chars(keyword)
  if (q.kind === 'postgres')
    return cs.length >= 3
      ? { sql: LIKE_MATCH, param: likePattern(keyword) }
      : { sql: PIECES_MATCH, param: `${chatKey} ${cs.join('')}` }
  if (cs.length >= 3) return { sql: TEXT_MATCH, param: phrase(keyword) }
  return { sql: PIECE_MATCH, param: chatPiecesQuery(chatKey, [cs.join('')]) }
}

/** Puts a message's current text into the index (replacing what it held for it). */
export async function indexMessage(q: Queryable, msgId: number, row: Indexable): Promise<void> {
  const text = searchTextOf(row)
  if (q.kind === 'postgres') {
    if (text === '') await q.run('DELETE FROM message_search WHERE msg_id = ?', [msgId])
    else
      await q.run(
        `INSERT INTO message_search (msg_id, chat_key, body) VALUES (?, ?, ?)
         ON CONFLICT (msg_id) DO UPDATE SET body = excluded.body, chat_key = excluded.chat_key`,
        [msgId, row.chat_key, text.toLowerCase()],
      )
    return
  }
  await unindexMessage(q, msgId)
  if (text === '') return
  await q.run('INSERT INTO message_text (rowid, body) VALUES (?, ?)', [msgId, text])
  await q.run('INSERT INTO message_grams (rowid, grams) VALUES (?, ?)', [
    msgId,
    pieceTokens(text, row.chat_key).join(' '),
  ])
}

export async function unindexMessage(q: Queryable, msgId: number): Promise<void> {
  if (q.kind === 'postgres') {
    await q.run('DELETE FROM message_search WHERE msg_id = ?', [msgId])
    return
  }
  await q.run('DELETE FROM message_text WHERE rowid = ?', [msgId])
  await q.run('DELETE FROM message_grams WHERE rowid = ?', [msgId])
}

/** Indexes every live message: the migration that creates the index fills it with this. */
export async function indexAllMessages(q: Queryable): Promise<void> {
  let after = 0
  for (;;) {
    const rows = await q.all<Indexable & { msg_id: number }>(
      `SELECT msg_id, chat_key, type, content, extends, file_name FROM messages
       WHERE is_deleted = 0 AND msg_id > ? ORDER BY msg_id LIMIT 1000`,
      [after],
    )
    if (rows.length === 0) return
    for (const r of rows) {
      await indexMessage(q, r.msg_id, r)
      after = r.msg_id
    }
  }
}

/** Chats of up to this many visible messages are searched row by row, not through the index. */
export const SMALL_CHAT = 2000
/** The characters of a keyword the SQLite index looks up; the rest is checked on what it finds. */
export const INDEXED_CHARS = 8

/** Messages of a chat, as the page query restricts them (without the keyword). */
export interface ChatScope {
  sql: string
  params: Param[]
}

/** Whether the (folded) keyword is in a message's text, exactly as the index would find it. */
export function holdsKeyword(row: Searchable, folded: string): boolean {
  return searchTextOf(row).toLowerCase().includes(folded)
}

/**
 * On SQLite, the msg_ids (newest first) of the chat's messages holding the keyword, when the
 * chat is small or the keyword long; null when the index answers it whole (`keywordMatch`).
 * PostgreSQL's trigram index is filtered by the chat inside one plan, so it always answers null.
 */
export async function keywordInChat(
  q: Queryable,
  scope: ChatScope,
  keyword: string,
): Promise<number[] | null> {
  if (q.kind === 'postgres') return null
  const folded = keyword.toLowerCase()
  const cols = 'msg_id, type, content, extends, file_name'
  const size = await q.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages WHERE ${scope.sql} LIMIT ?)`,
    [...scope.params, SMALL_CHAT + 1],
  )
  let rows: Array<Searchable & { msg_id: number }>
  if ((size?.n ?? 0) <= SMALL_CHAT) {
    rows = await q.all(
      `SELECT ${cols} FROM messages WHERE ${scope.sql} ORDER BY msg_id DESC`,
      scope.params,
    )
  } else {
    const cs = chars(keyword)
    if (cs.length <= INDEXED_CHARS) return null
    rows = await q.all(
      `SELECT ${cols} FROM messages WHERE ${scope.sql} AND msg_id IN (${TEXT_MATCH})
       ORDER BY msg_id DESC`,
      [...scope.params, phrase(cs.slice(0, INDEXED_CHARS).join(''))],
    )
  }
  return rows.filter((r) => holdsKeyword(r, folded)).map((r) => r.msg_id)
}
