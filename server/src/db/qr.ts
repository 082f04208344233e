/*
 * Keeps the tokens behind group QR codes, the invitations users get from them, and the lookup of a
 * user by personal token. A token names a group and an inviter; an invitation ties one user to one
 * group until it expires. The lookups by token or by user do not look at the expiry, so callers
 * must compare `expires_at` themselves. Pruning and the end of a group clear both tables.
 */
import type { Db } from './index'

export interface GroupTokenRow {
  token: string
  group_id: number
  inviter_id: number
  create_time: number
  expires_at: number
}

/**
 * One row per group and user, by primary key, naming the inviter of the latest invitation.
 */
export interface InviteRow {
  group_id: number
  user_id: number
  inviter_id: number
  expires_at: number
}

export async function insertGroupToken(db: Db, t: GroupTokenRow): Promise<void> {
  // Adds a row and leaves earlier tokens of the same inviter in place, so several can be valid at
  // once.
  await db.run(
    `INSERT INTO group_qr_tokens (token, group_id, inviter_id, create_time, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
    [t.token, t.group_id, t.inviter_id, t.create_time, t.expires_at],
  )
}

/** The inviter's newest token for the group that is still valid after `validAfter`. */
export function latestGroupToken(
  db: Db,
  groupId: number,
  inviterId: number,
  validAfter: number,
): Promise<GroupTokenRow | undefined> {
  // Passing a time later than now asks for a token with some life left: with `validAfter` 1000,
  // one expiring at exactly 1000 is skipped. "Newest" is judged by the latest expiry, not by
  // `create_time`.
  return db.get<GroupTokenRow>(
    `SELECT * FROM group_qr_tokens WHERE group_id = ? AND inviter_id = ? AND expires_at > ?
     ORDER BY expires_at DESC LIMIT 1`,
    [groupId, inviterId, validAfter],
  )
}

export function groupToken(db: Db, token: string): Promise<GroupTokenRow | undefined> {
  return db.get<GroupTokenRow>('SELECT * FROM group_qr_tokens WHERE token = ?', [token])
}

/** Tokens that expired before `before` are forgotten (they would be refused anyway). */
export async function pruneGroupTokens(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM group_qr_tokens WHERE expires_at < ?', [before])
  // Invitations are pruned by the same limit; a row expiring at exactly `before` survives in both
  // tables.
  await db.run('DELETE FROM group_invites WHERE expires_at < ?', [before])
}

export async function putInvite(db: Db, i: InviteRow): Promise<void> {
  // A second invitation to the same group replaces inviter and expiry instead of failing on the
  // key. The new expiry wins even if it is earlier than the stored one.
  await db.run(
    `INSERT INTO group_invites (group_id, user_id, inviter_id, expires_at)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET inviter_id = excluded.inviter_id,
       expires_at = excluded.expires_at`,
    [i.group_id, i.user_id, i.inviter_id, i.expires_at],
  )
}

export function inviteOf(db: Db, groupId: number, userId: number): Promise<InviteRow | undefined> {
  // An expired invitation is still returned until it is pruned.
  return db.get<InviteRow>('SELECT * FROM group_invites WHERE group_id = ? AND user_id = ?', [
    groupId,
    userId,
  ])
}

export async function deleteInvite(db: Db, groupId: number, userId: number): Promise<void> {
  await db.run('DELETE FROM group_invites WHERE group_id = ? AND user_id = ?', [groupId, userId])
}

/** Codes and invitations of a group end with it. */
export function deleteGroupCodes(db: Db, groupId: number): Promise<void> {
  // One transaction, so a failure cannot leave invitations behind whose tokens are already gone.
  return db.tx(async (q) => {
    await q.run('DELETE FROM group_qr_tokens WHERE group_id = ?', [groupId])
    await q.run('DELETE FROM group_invites WHERE group_id = ?', [groupId])
  })
}

export function userByQrToken(db: Db, token: string): Promise<{ id: number } | undefined> {
  // `qr_token` is UNIQUE among users, so at most one id matches; undefined means the token belongs
  // to nobody.
  return db.get<{ id: number }>('SELECT id FROM users WHERE qr_token = ?', [token])
}
