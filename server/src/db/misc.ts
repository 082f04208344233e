/*
 * Queries for stored files, notices, one-time codes, failed sign-ins and registrations. Functions
 * keep no state and take the engine or an open transaction as `db`, so a caller can group several
 * of them in one transaction. Codes are looked up newest first, and the steps that spend a code or
 * a try decide by how many rows a guarded UPDATE changed. Times are numbers supplied by the
 * caller, and the counts since a moment leave out that exact moment.
 */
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
  const r = await db.get<{ id: number }>(
    `INSERT INTO files (owner_id, path, original_name, mime, size, ext, width, height, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [f.owner_id, f.path, f.original_name, f.mime, f.size, f.ext, f.width, f.height, f.create_time],
  )
  // A successful single-row INSERT with RETURNING yields one row, and a failed one rejects above,
  // so the cast holds.
  return (r as { id: number }).id
}

/**
 * Removes the row alone, without asking whether messages or emojis still point at the id;
 * `fileInUse` answers that.
 */
export async function deleteFile(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM files WHERE id = ?', [id])
}

export function fileById(db: Db, id: number): Promise<FileRow | undefined> {
  return db.get<FileRow>('SELECT * FROM files WHERE id = ?', [id])
}

export function fileByPath(db: Db, path: string): Promise<FileRow | undefined> {
  return db.get<FileRow>('SELECT * FROM files WHERE path = ?', [path])
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  create_time: number
}

export async function insertNotice(
  db: Db,
  title: string,
  content: string,
  now: number,
): Promise<number> {
  const r = await db.get<{ id: number }>(
    'INSERT INTO notices (title, content, create_time) VALUES (?, ?, ?) RETURNING id',
    [title, content, now],
  )
  return (r as { id: number }).id
}

export function latestNotice(db: Db): Promise<NoticeRow | undefined> {
  // Newest means highest id, not latest `create_time`; undefined while there are no notices.
  return db.get<NoticeRow>('SELECT * FROM notices ORDER BY id DESC LIMIT 1')
}

export interface CodeRow {
  id: number
  account: string
  type: number
  code_hash: string
  attempts: number
  used: number
  created_at: number
  expires_at: number
}

export async function insertCode(
  db: Db,
  c: Omit<CodeRow, 'id' | 'attempts' | 'used'>,
): Promise<void> {
  // `attempts` and `used` are left to the table's defaults.
  await db.run(
    'INSERT INTO codes (account, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [c.account, c.type, c.code_hash, c.created_at, c.expires_at],
  )
}

/**
 * The newest row comes back even when it is used, expired or out of tries, so the caller must
 * check those fields.
 */
export function latestCode(db: Db, account: string, type: number): Promise<CodeRow | undefined> {
  return db.get<CodeRow>(
    'SELECT * FROM codes WHERE account = ? AND type = ? ORDER BY id DESC LIMIT 1',
    [account, type],
  )
}

export function lastCodeForAccount(db: Db, account: string): Promise<CodeRow | undefined> {
  return db.get<CodeRow>('SELECT * FROM codes WHERE account = ? ORDER BY id DESC LIMIT 1', [
    account,
  ])
}

/** Marks the code used; false when it already was (one use, however many try at once). */
export async function useCode(db: Db, id: number): Promise<boolean> {
  // Test and write are one statement, so of two simultaneous calls only one changes the row. An
  // unknown id also gives false, and expiry is not looked at here.
  const r = await db.run('UPDATE codes SET used = 1 WHERE id = ? AND used = 0', [id])
  return r.changes === 1
}

/** Counts one try of an unused code; false once `max` tries were made. */
export async function takeCodeAttempt(db: Db, id: number, max: number): Promise<boolean> {
  // With `max` 5, a row at 4 attempts becomes 5 and gives true; the next call finds 5 < 5 false
  // and changes nothing.
  const r = await db.run(
    'UPDATE codes SET attempts = attempts + 1 WHERE id = ? AND used = 0 AND attempts < ?',
    [id, max],
  )
  return r.changes === 1
}

export async function addLoginFailure(
  db: Db,
  account: string,
  ip: string,
  now: number,
): Promise<void> {
  await db.run('INSERT INTO login_failures (account, ip, at) VALUES (?, ?, ?)', [account, ip, now])
}

/** Failures of the account since `since`: from one address, and from all of them. */
export async function loginFailuresSince(
  db: Db,
  account: string,
  ip: string,
  since: number,
): Promise<{ fromAddress: number; all: number }> {
  // SUM over no rows is NULL, hence the COALESCE. The alias is lower case because PostgreSQL folds
  // unquoted names. Failures at 100 and 200 from this address and 300 from another, with `since`
  // 100, give 1 and 2.
  const r = await db.get<{ fromaddress: number; n: number }>(
    `SELECT COALESCE(SUM(CASE WHEN ip = ? THEN 1 ELSE 0 END), 0) AS fromaddress, COUNT(*) AS n
     FROM login_failures WHERE account = ? AND at > ?`,
    [ip, account, since],
  )
  return { fromAddress: r?.fromaddress ?? 0, all: r?.n ?? 0 }
}

/**
 * Failures from other addresses stay and still count towards the account's `all`.
 */
export async function clearLoginFailures(db: Db, account: string, ip: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE account = ? AND ip = ?', [account, ip])
}

export async function addRegistration(db: Db, ip: string, now: number): Promise<void> {
  await db.run('INSERT INTO registrations (ip, at) VALUES (?, ?)', [ip, now])
}

export async function registrationsSince(db: Db, ip: string, since: number): Promise<number> {
  const r = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM registrations WHERE ip = ? AND at > ?',
    [ip, since],
  )
  return r?.n ?? 0
}

/** An attachment whose every message was recalled or deleted (and that nobody kept as emoji). */
export async function fileWithdrawn(db: Db, fileId: number): Promise<boolean> {
  // CASE yields 1 or 0 on both engines, where a bare EXISTS would be a boolean on PostgreSQL and a
  // number on SQLite.
  const r = await db.get<{ attached: number; live: number; kept: number }>(
    `SELECT
       CASE WHEN EXISTS(SELECT 1 FROM messages WHERE file_id = ?) THEN 1 ELSE 0 END AS attached,
       CASE WHEN EXISTS(SELECT 1 FROM messages WHERE file_id = ? AND is_deleted = 0 AND is_undo = 0)
         THEN 1 ELSE 0 END AS live,
       CASE WHEN EXISTS(SELECT 1 FROM emojis WHERE file_id = ?) THEN 1 ELSE 0 END AS kept`,
    [fileId, fileId, fileId],
  )
  // A file no message ever carried has `attached` 0 and so is not withdrawn. Deleted messages keep
  // their row, so they still count as attached.
  return r !== undefined && r.attached === 1 && r.live === 0 && r.kept === 0
}

/** A file some message still shows, or somebody keeps as a custom emoji. */
export async function fileInUse(db: Db, fileId: number): Promise<boolean> {
  const r = await db.get<{ used: number }>(
    `SELECT CASE WHEN EXISTS(SELECT 1 FROM messages WHERE file_id = ? AND is_deleted = 0 AND is_undo = 0)
       OR EXISTS(SELECT 1 FROM emojis WHERE file_id = ?) THEN 1 ELSE 0 END AS used`,
    [fileId, fileId],
  )
  // A file that was never attached nor kept gives false here as well as in `fileWithdrawn`, so the
  // two are not opposites.
  return r?.used === 1
}
