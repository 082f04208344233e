import { stmt, type Db } from './index'

export interface EmojiRow {
  id: number
  user_id: number
  file_id: number
  sort: number
  create_time: number
  /** stored address of the picture */
  path: string
}

/** The user's collection in their order (front first). */
export function emojisOf(db: Db, userId: number): EmojiRow[] {
  return stmt(
    db,
    `SELECT e.*, f.path FROM emojis e JOIN files f ON f.id = e.file_id
     WHERE e.user_id = ? ORDER BY e.sort, e.id`,
  ).all(userId) as EmojiRow[]
}

export function emojiCount(db: Db, userId: number): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM emojis WHERE user_id = ?').get(userId) as { n: number }
  ).n
}

/** Adds the picture at the end of the collection; 0 when it is already there. */
export function insertEmoji(db: Db, userId: number, fileId: number, now: number): number {
  const r = stmt(
    db,
    `INSERT OR IGNORE INTO emojis (user_id, file_id, sort, create_time)
     VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM emojis WHERE user_id = ?), ?)`,
  ).run(userId, fileId, userId, now)
  return r.changes > 0 ? Number(r.lastInsertRowid) : 0
}

export function deleteEmojis(db: Db, userId: number, ids: number[]): number {
  return stmt(
    db,
    'DELETE FROM emojis WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
  ).run(userId, JSON.stringify(ids)).changes
}

export function setEmojiSort(db: Db, userId: number, id: number, sort: number): void {
  stmt(db, 'UPDATE emojis SET sort = ? WHERE user_id = ? AND id = ?').run(sort, userId, id)
}
