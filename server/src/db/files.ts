// Stored uploads: what each file is, and whether anything still shows it.
import type { Db } from './index'

export interface FileRow {
  id: number
  owner_id: number
  path: string
  original_name: string
  mime: string
  size: number
  ext: string
  width: number
  height: number
  create_time: number
}

export async function insertFile(db: Db, f: Omit<FileRow, 'id'>): Promise<number> {
  // The new id comes back through RETURNING, so the insert goes through `get`; `run` would report
  // only a count of changes.
  const r = await db.get<{ id: number }>(
    `INSERT INTO files (owner_id, path, original_name, mime, size, ext, width, height, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [f.owner_id, f.path, f.original_name, f.mime, f.size, f.ext, f.width, f.height, f.create_time],
  )
  // The cast holds because a plain insert either returns its row or rejects; there is no conflict
  // clause that could leave it without one.
  return (r as { id: number }).id
}

export async function deleteFile(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM files WHERE id = ?', [id])
}

export function fileById(db: Db, id: number): Promise<FileRow | undefined> {
  return db.get<FileRow>('SELECT * FROM files WHERE id = ?', [id])
}

export function fileByPath(db: Db, path: string): Promise<FileRow | undefined> {
  return db.get<FileRow>('SELECT * FROM files WHERE path = ?', [path])
}

/** An attachment whose every message was recalled or deleted (and that nobody kept as emoji). */
export async function fileWithdrawn(db: Db, fileId: number): Promise<boolean> {
  // EXISTS is a boolean in PostgreSQL and an integer in SQLite, so CASE turns it into 1 or 0 for
  // both and the `=== 1` tests below work.
  const r = await db.get<{ attached: number; live: number; kept: number }>(
    `SELECT
       CASE WHEN EXISTS(SELECT 1 FROM messages WHERE file_id = ?) THEN 1 ELSE 0 END AS attached,
       CASE WHEN EXISTS(SELECT 1 FROM messages WHERE file_id = ? AND is_deleted = 0 AND is_undo = 0)
         THEN 1 ELSE 0 END AS live,
       CASE WHEN EXISTS(SELECT 1 FROM emojis WHERE file_id = ?) THEN 1 ELSE 0 END AS kept`,
    [fileId, fileId, fileId],
  )
  // `attached` keeps a file that no message ever carried from counting as withdrawn. With two
  // messages, one recalled and one live, `live` is 1 and the answer is false.
  return r !== undefined && r.attached === 1 && r.live === 0 && r.kept === 0
}

/** A file some message still shows, or somebody keeps as a custom emoji. */
export async function fileInUse(db: Db, fileId: number): Promise<boolean> {
  const r = await db.get<{ used: number }>(
    `SELECT CASE WHEN EXISTS(SELECT 1 FROM messages WHERE file_id = ? AND is_deleted = 0 AND is_undo = 0)
       OR EXISTS(SELECT 1 FROM emojis WHERE file_id = ?) THEN 1 ELSE 0 END AS used`,
    [fileId, fileId],
  )
  // Not the opposite of fileWithdrawn: a file with no message and no emoji gives false in both.
  return r?.used === 1
}
