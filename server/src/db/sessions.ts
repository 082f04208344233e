import { stmt, type Db } from './index'

export interface SessionRow {
  token_hash: string
  user_id: number
  device: string
  created_at: number
  expires_at: number
}

export function insertSession(db: Db, s: SessionRow): void {
  stmt(
    db,
    `INSERT INTO sessions (token_hash, user_id, device, created_at, expires_at)
     VALUES (@token_hash, @user_id, @device, @created_at, @expires_at)`,
  ).run(s)
}

export function sessionByHash(db: Db, hash: string): SessionRow | undefined {
  return stmt(db, 'SELECT * FROM sessions WHERE token_hash = ?').get(hash) as SessionRow | undefined
}

export function deleteSession(db: Db, hash: string): void {
  stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash)
}

/** Ends the user's other sessions of one device kind (single sign-in per kind). */
export function deleteOtherSessions(
  db: Db,
  userId: number,
  device: string,
  keepHash: string,
): void {
  stmt(db, 'DELETE FROM sessions WHERE user_id = ? AND device = ? AND token_hash <> ?').run(
    userId,
    device,
    keepHash,
  )
}

export function deleteExpiredSessions(db: Db, now: number): void {
  stmt(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now)
}
