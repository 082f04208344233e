// Failed sign-ins per account and address, counted for the lock-out.
import type { Db } from './index'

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
  const r = await db.get<{ fromaddress: number; n: number }>(
    `SELECT COALESCE(SUM(CASE WHEN ip = ? THEN 1 ELSE 0 END), 0) AS fromaddress, COUNT(*) AS n
     FROM login_failures WHERE account = ? AND at > ?`,
    [ip, account, since],
  )
  return { fromAddress: r?.fromaddress ?? 0, all: r?.n ?? 0 }
}

export async function clearLoginFailures(db: Db, account: string, ip: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE account = ? AND ip = ?', [account, ip])
}

/** Failures counted up to `before` go (the counts look only inside their window). */
export async function pruneLoginFailures(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE at <= ?', [before])
}
