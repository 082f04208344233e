import { inList, type Db } from './index'
import { deleteOrphanSubscriptions } from './push'

export interface SessionRow {
  token_hash: string
  user_id: number
  device: string
  created_at: number
  expires_at: number
}

export async function insertSession(db: Db, s: SessionRow): Promise<void> {
  await db.run(
    `INSERT INTO sessions (token_hash, user_id, device, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
    [s.token_hash, s.user_id, s.device, s.created_at, s.expires_at],
  )
}

export function sessionByHash(db: Db, hash: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', [hash])
}

export async function deleteSession(db: Db, hash: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [hash])
  // a push subscription belongs to its session
  await db.run('DELETE FROM push_subscriptions WHERE session_hash = ?', [hash])
}

/** Ends the user's other sessions of one device kind (single sign-in per kind). */
export async function deleteOtherSessions(
  db: Db,
  userId: number,
  device: string,
  keepHash: string,
): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ? AND device = ? AND token_hash <> ?', [
    userId,
    device,
    keepHash,
  ])
  await deleteOrphanSubscriptions(db, userId)
}

/** Ends every session of the user but the one kept (a password change). */
export async function deleteSessionsExcept(
  db: Db,
  userId: number,
  keepHash: string,
): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, keepHash])
  await deleteOrphanSubscriptions(db, userId)
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now])
  await deleteOrphanSubscriptions(db, null)
}

/** The end of each of these sessions that still exists. */
export async function sessionEnds(
  db: Db,
  hashes: readonly string[],
): Promise<Array<{ token_hash: string; expires_at: number }>> {
  const out: Array<{ token_hash: string; expires_at: number }> = []
  for (let i = 0; i < hashes.length; i += 500) {
    const list = inList(hashes.slice(i, i + 500))
    out.push(
      ...(await db.all<{ token_hash: string; expires_at: number }>(
        `SELECT token_hash, expires_at FROM sessions WHERE token_hash IN ${list.sql}`,
        list.params,
      )),
    )
  }
  return out
}

/**
 * Ends every session that a newer one of the same user and device kind outranks (single sign-in
 * switched on while users were signed in on several phones); answers the ended ones.
 */
export function deleteOutrankedSessions(db: Db): Promise<SessionRow[]> {
  return db.all<SessionRow>(
    `DELETE FROM sessions WHERE EXISTS (
       SELECT 1 FROM sessions n
       WHERE n.user_id = sessions.user_id AND n.device = sessions.device
         AND (n.created_at > sessions.created_at
           OR (n.created_at = sessions.created_at AND n.token_hash > sessions.token_hash)))
     RETURNING *`,
  )
}
