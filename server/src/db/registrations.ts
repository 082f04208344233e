// Accounts made per address, counted for the registration limit.
import type { Db } from './index'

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

/** Registrations counted up to `before` go (the limit looks only inside its window). */
export async function pruneRegistrations(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM registrations WHERE at <= ?', [before])
}
