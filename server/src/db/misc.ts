import { stmt, type Db } from './index'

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

export function insertFile(db: Db, f: Omit<FileRow, 'id'>): number {
  return Number(
    stmt(
      db,
      `INSERT INTO files (owner_id, path, original_name, mime, size, ext, width, height, create_time)
       VALUES (@owner_id, @path, @original_name, @mime, @size, @ext, @width, @height, @create_time)`,
    ).run(f).lastInsertRowid,
  )
}

export function fileById(db: Db, id: number): FileRow | undefined {
  return stmt(db, 'SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined
}

export function fileByPath(db: Db, path: string): FileRow | undefined {
  return stmt(db, 'SELECT * FROM files WHERE path = ?').get(path) as FileRow | undefined
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  create_time: number
}

export function insertNotice(db: Db, title: string, content: string, now: number): number {
  return Number(
    stmt(db, 'INSERT INTO notices (title, content, create_time) VALUES (?, ?, ?)').run(
      title,
      content,
      now,
    ).lastInsertRowid,
  )
}

export function latestNotice(db: Db): NoticeRow | undefined {
  return stmt(db, 'SELECT * FROM notices ORDER BY id DESC LIMIT 1').get() as NoticeRow | undefined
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

export function insertCode(db: Db, c: Omit<CodeRow, 'id' | 'attempts' | 'used'>): void {
  stmt(
    db,
    'INSERT INTO codes (account, type, code_hash, created_at, expires_at) VALUES (@account, @type, @code_hash, @created_at, @expires_at)',
  ).run(c)
}

export function latestCode(db: Db, account: string, type: number): CodeRow | undefined {
  return stmt(
    db,
    'SELECT * FROM codes WHERE account = ? AND type = ? ORDER BY id DESC LIMIT 1',
  ).get(account, type) as CodeRow | undefined
}

export function lastCodeForAccount(db: Db, account: string): CodeRow | undefined {
  return stmt(db, 'SELECT * FROM codes WHERE account = ? ORDER BY id DESC LIMIT 1').get(account) as
    CodeRow | undefined
}

export function useCode(db: Db, id: number): void {
  stmt(db, 'UPDATE codes SET used = 1 WHERE id = ?').run(id)
}

export function countCodeAttempt(db: Db, id: number): void {
  stmt(db, 'UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(id)
}

export function addLoginFailure(db: Db, account: string, ip: string, now: number): void {
  stmt(db, 'INSERT INTO login_failures (account, ip, at) VALUES (?, ?, ?)').run(account, ip, now)
}

/** Failures of the account since `since`: from one address, and from all of them. */
export function loginFailuresSince(
  db: Db,
  account: string,
  ip: string,
  since: number,
): { fromAddress: number; all: number } {
  return stmt(
    db,
    `SELECT COALESCE(SUM(ip = ?), 0) AS fromAddress, COUNT(*) AS "all"
     FROM login_failures WHERE account = ? AND at > ?`,
  ).get(ip, account, since) as { fromAddress: number; all: number }
}

export function clearLoginFailures(db: Db, account: string, ip: string): void {
  stmt(db, 'DELETE FROM login_failures WHERE account = ? AND ip = ?').run(account, ip)
}

export function addRegistration(db: Db, ip: string, now: number): void {
  stmt(db, 'INSERT INTO registrations (ip, at) VALUES (?, ?)').run(ip, now)
}

export function registrationsSince(db: Db, ip: string, since: number): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM registrations WHERE ip = ? AND at > ?').get(ip, since) as {
      n: number
    }
  ).n
}

/** An attachment whose every message was recalled or deleted (and that nobody kept as emoji). */
export function fileWithdrawn(db: Db, fileId: number): boolean {
  const r = stmt(
    db,
    `SELECT
       EXISTS(SELECT 1 FROM messages WHERE file_id = @id) AS attached,
       EXISTS(SELECT 1 FROM messages WHERE file_id = @id AND is_deleted = 0 AND is_undo = 0) AS live,
       EXISTS(SELECT 1 FROM emojis WHERE file_id = @id) AS kept`,
  ).get({ id: fileId }) as { attached: number; live: number; kept: number }
  return r.attached === 1 && r.live === 0 && r.kept === 0
}
