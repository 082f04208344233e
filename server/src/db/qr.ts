import { stmt, type Db } from './index'

export interface GroupTokenRow {
  token: string
  group_id: number
  inviter_id: number
  create_time: number
  expires_at: number
}

export interface InviteRow {
  group_id: number
  user_id: number
  inviter_id: number
  expires_at: number
}

export function insertGroupToken(db: Db, t: GroupTokenRow): void {
  stmt(
    db,
    `INSERT INTO group_qr_tokens (token, group_id, inviter_id, create_time, expires_at)
     VALUES (@token, @group_id, @inviter_id, @create_time, @expires_at)`,
  ).run(t)
}

/** The inviter's newest token for the group that is still valid after `validAfter`. */
export function latestGroupToken(
  db: Db,
  groupId: number,
  inviterId: number,
  validAfter: number,
): GroupTokenRow | undefined {
  return stmt(
    db,
    `SELECT * FROM group_qr_tokens WHERE group_id = ? AND inviter_id = ? AND expires_at > ?
     ORDER BY expires_at DESC LIMIT 1`,
  ).get(groupId, inviterId, validAfter) as GroupTokenRow | undefined
}

export function groupToken(db: Db, token: string): GroupTokenRow | undefined {
  return stmt(db, 'SELECT * FROM group_qr_tokens WHERE token = ?').get(token) as
    GroupTokenRow | undefined
}

/** Tokens that expired before `before` are forgotten (they would be refused anyway). */
export function pruneGroupTokens(db: Db, before: number): void {
  stmt(db, 'DELETE FROM group_qr_tokens WHERE expires_at < ?').run(before)
  stmt(db, 'DELETE FROM group_invites WHERE expires_at < ?').run(before)
}

export function putInvite(db: Db, i: InviteRow): void {
  stmt(
    db,
    `INSERT INTO group_invites (group_id, user_id, inviter_id, expires_at)
     VALUES (@group_id, @user_id, @inviter_id, @expires_at)
     ON CONFLICT (group_id, user_id) DO UPDATE SET inviter_id = excluded.inviter_id,
       expires_at = excluded.expires_at`,
  ).run(i)
}

export function inviteOf(db: Db, groupId: number, userId: number): InviteRow | undefined {
  return stmt(db, 'SELECT * FROM group_invites WHERE group_id = ? AND user_id = ?').get(
    groupId,
    userId,
  ) as InviteRow | undefined
}

export function deleteInvite(db: Db, groupId: number, userId: number): void {
  stmt(db, 'DELETE FROM group_invites WHERE group_id = ? AND user_id = ?').run(groupId, userId)
}

/** Codes and invitations of a group end with it. */
export function deleteGroupCodes(db: Db, groupId: number): void {
  stmt(db, 'DELETE FROM group_qr_tokens WHERE group_id = ?').run(groupId)
  stmt(db, 'DELETE FROM group_invites WHERE group_id = ?').run(groupId)
}

export function userByQrToken(db: Db, token: string): { id: number } | undefined {
  return stmt(db, 'SELECT id FROM users WHERE qr_token = ?').get(token) as
    { id: number } | undefined
}
