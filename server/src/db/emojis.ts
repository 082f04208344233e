/*
 * Keeps each user's collection of pictures as rows that link a user to a file; the picture's
 * address is joined in from `files` when the collection is read. The order is `sort`, then `id`,
 * and an addition without its own `sort` goes behind the highest one. A caller that checks the
 * count or a duplicate before inserting takes `holdCollection` first, so the answer still holds
 * when the row is written.
 */
import { holdKey, inList, type Db } from './index'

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
export function emojisOf(db: Db, userId: number): Promise<EmojiRow[]> {
  return db.all<EmojiRow>(
    `SELECT e.*, f.path FROM emojis e JOIN files f ON f.id = e.file_id
     WHERE e.user_id = ? ORDER BY e.sort, e.id`,
    [userId],
  )
}

export async function emojiCount(db: Db, userId: number): Promise<number> {
  const r = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM emojis WHERE user_id = ?', [
    userId,
  ])
  return r?.n ?? 0
}

export async function hasEmojiFile(db: Db, userId: number, fileId: number): Promise<boolean> {
  const r = await db.get('SELECT 1 AS one FROM emojis WHERE user_id = ? AND file_id = ?', [
    userId,
    fileId,
  ])
  return r !== undefined
}

/** First in a transaction: one user's additions to the collection take turns. */
export function holdCollection(q: Db, userId: number): Promise<void> {
  return holdKey(q, `emojis:${userId}`)
}

/** Adds the picture at the end of the collection; 0 when it is already there. */
export async function insertEmoji(
  db: Db,
  userId: number,
  fileId: number,
  now: number,
  sort?: number,
): Promise<number> {
  // With sorts 1, 2 and 5 stored, a missing `sort` becomes 6; in an empty collection it becomes 1.
  // A duplicate inserts nothing, so no id comes back.
  const r = await db.get<{ id: number }>(
    `INSERT INTO emojis (user_id, file_id, sort, create_time)
     VALUES (?, ?, COALESCE(?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM emojis WHERE user_id = ?)), ?)
     ON CONFLICT DO NOTHING RETURNING id`,
    [userId, fileId, sort ?? null, userId, now],
  )
  return r?.id ?? 0
}

export async function deleteEmojis(db: Db, userId: number, ids: number[]): Promise<number> {
  // `inList` repeats the last value as padding, so it needs at least one.
  if (ids.length === 0) return 0
  const list = inList(ids)
  // The `user_id` condition leaves another user's rows alone even when their ids are in the list.
  const r = await db.run(`DELETE FROM emojis WHERE user_id = ? AND id IN ${list.sql}`, [
    userId,
    ...list.params,
  ])
  return r.changes
}

export async function setEmojiSort(
  db: Db,
  userId: number,
  id: number,
  sort: number,
): Promise<void> {
  await db.run('UPDATE emojis SET sort = ? WHERE user_id = ? AND id = ?', [sort, userId, id])
}
