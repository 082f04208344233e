// Verification codes sent to an account: stored hashed, used once, tries counted.
import type { Db } from './index'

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
  await db.run(
    'INSERT INTO codes (account, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [c.account, c.type, c.code_hash, c.created_at, c.expires_at],
  )
}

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
  const r = await db.run('UPDATE codes SET used = 1 WHERE id = ? AND used = 0', [id])
  return r.changes === 1
}

/** Counts one try of an unused code; false once `max` tries were made. */
export async function takeCodeAttempt(db: Db, id: number, max: number): Promise<boolean> {
  const r = await db.run(
    'UPDATE codes SET attempts = attempts + 1 WHERE id = ? AND used = 0 AND attempts < ?',
    [id, max],
  )
  return r.changes === 1
}
