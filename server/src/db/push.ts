import { DEFAULT_NOTIFY_SETTING, type NotifySetting } from '@corvane/protocol'
import { inList, type Db } from './index'

export interface SubscriptionRow {
  endpoint: string
  user_id: number
  session_hash: string
  p256dh: string
  auth: string
  base: string
  created_at: number
  shown: string
  read_pending: string
}

/** Most conversations a subscription remembers as shown or read elsewhere. */
const MAX_REMEMBERED = 50

/**
 * Stores the subscription for the session. An endpoint belongs to one browser: registered
 * again (another user signed in on it, a new session) it moves to the new session. A session is
 * one browser, so it keeps one subscription: a new one replaces the one before.
 */
export async function saveSubscription(
  db: Db,
  s: Pick<SubscriptionRow, 'endpoint' | 'user_id' | 'session_hash' | 'p256dh' | 'auth' | 'base'>,
  now: number,
): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE session_hash = ? AND endpoint <> ?', [
    s.session_hash,
    s.endpoint,
  ])
  await db.run(
    `INSERT INTO push_subscriptions (endpoint, user_id, session_hash, p256dh, auth, base, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
       session_hash = excluded.session_hash, p256dh = excluded.p256dh, auth = excluded.auth,
       base = excluded.base, created_at = excluded.created_at, shown = '[]', read_pending = '[]'`,
    [s.endpoint, s.user_id, s.session_hash, s.p256dh, s.auth, s.base, now],
  )
}

export function subscriptionByEndpoint(
  db: Db,
  endpoint: string,
): Promise<SubscriptionRow | undefined> {
  return db.get<SubscriptionRow>('SELECT * FROM push_subscriptions WHERE endpoint = ?', [endpoint])
}

export async function deleteSubscription(db: Db, endpoint: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])
}

/** The users' subscriptions with the end of the session each belongs to (seconds). */
export function subscriptionsOf(
  db: Db,
  userIds: readonly number[],
): Promise<Array<SubscriptionRow & { expires_at: number }>> {
  if (userIds.length === 0) return Promise.resolve([])
  const ids = inList(userIds)
  return db.all<SubscriptionRow & { expires_at: number }>(
    `SELECT p.*, s.expires_at FROM push_subscriptions p JOIN sessions s ON s.token_hash = p.session_hash
     WHERE p.user_id IN ${ids.sql}`,
    ids.params,
  )
}

/** Drops the subscriptions of sessions that ended (of one user, or of everybody). */
export async function deleteOrphanSubscriptions(db: Db, userId: number | null): Promise<void> {
  const orphan = `NOT EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = push_subscriptions.session_hash)`
  if (userId === null) await db.run(`DELETE FROM push_subscriptions WHERE ${orphan}`)
  else await db.run(`DELETE FROM push_subscriptions WHERE user_id = ? AND ${orphan}`, [userId])
}

function idList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** The push for `chat` goes out: it takes the conversations read elsewhere, and remembers `chat`. */
export async function takeReadPending(db: Db, endpoint: string, chat: string): Promise<string[]> {
  return db.tx(async (q) => {
    const row = await subscriptionByEndpoint(q, endpoint)
    if (!row) return []
    const shown = [chat, ...idList(row.shown).filter((c) => c !== chat)].slice(0, MAX_REMEMBERED)
    const read = idList(row.read_pending).filter((c) => c !== chat)
    await q.run("UPDATE push_subscriptions SET shown = ?, read_pending = '[]' WHERE endpoint = ?", [
      JSON.stringify(shown),
      endpoint,
    ])
    return read
  })
}

/**
 * The user read `chat` on the session `readerHash`: their other subscriptions that were shown
 * it are told with their next push.
 */
export async function noteReadElsewhere(
  db: Db,
  userId: number,
  readerHash: string | null,
  chat: string,
): Promise<void> {
  const rows = await db.all<SubscriptionRow>(
    'SELECT * FROM push_subscriptions WHERE user_id = ? AND shown LIKE ?',
    [userId, `%${JSON.stringify(chat)}%`],
  )
  for (const row of rows) {
    if (row.session_hash === readerHash) continue
    const shown = idList(row.shown).filter((c) => c !== chat)
    const read = [chat, ...idList(row.read_pending).filter((c) => c !== chat)].slice(
      0,
      MAX_REMEMBERED,
    )
    await db.run('UPDATE push_subscriptions SET shown = ?, read_pending = ? WHERE endpoint = ?', [
      JSON.stringify(shown),
      JSON.stringify(read),
      row.endpoint,
    ])
  }
}

interface SettingRow {
  previews: number
  quiet_start: number
  quiet_end: number
  tz: string
  paused_until: number
}

export async function notifySettingOf(db: Db, userId: number): Promise<NotifySetting> {
  const r = await db.get<SettingRow>('SELECT * FROM notify_settings WHERE user_id = ?', [userId])
  if (!r) return { ...DEFAULT_NOTIFY_SETTING }
  return {
    previews: r.previews,
    quietStart: r.quiet_start,
    quietEnd: r.quiet_end,
    tz: r.tz,
    pausedUntil: r.paused_until,
  }
}

export async function saveNotifySetting(db: Db, userId: number, s: NotifySetting): Promise<void> {
  await db.run(
    `INSERT INTO notify_settings (user_id, previews, quiet_start, quiet_end, tz, paused_until)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET previews = excluded.previews,
       quiet_start = excluded.quiet_start, quiet_end = excluded.quiet_end, tz = excluded.tz,
       paused_until = excluded.paused_until`,
    [userId, s.previews, s.quietStart, s.quietEnd, s.tz, s.pausedUntil],
  )
}

/** Conversations where a mention stays silent while muted. */
export async function mentionMutes(db: Db, userId: number): Promise<number[]> {
  const rows = await db.all<{ contact_id: number }>(
    'SELECT contact_id FROM mention_mutes WHERE user_id = ?',
    [userId],
  )
  return rows.map((r) => r.contact_id)
}

export async function setMentionMute(
  db: Db,
  userId: number,
  contactId: number,
  silent: boolean,
): Promise<void> {
  if (silent)
    await db.run(
      'INSERT INTO mention_mutes (user_id, contact_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [userId, contactId],
    )
  else
    await db.run('DELETE FROM mention_mutes WHERE user_id = ? AND contact_id = ?', [
      userId,
      contactId,
    ])
}

export async function isMentionMuted(db: Db, userId: number, contactId: number): Promise<boolean> {
  const r = await db.get('SELECT 1 AS x FROM mention_mutes WHERE user_id = ? AND contact_id = ?', [
    userId,
    contactId,
  ])
  return r !== undefined
}

/** The key stored under `name`, or the one given when none was: every process gets the first. */
export async function sharedKey(db: Db, name: string, value: string): Promise<string> {
  await db.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    name,
    value,
  ])
  const r = await db.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name])
  return r?.value ?? value
}
