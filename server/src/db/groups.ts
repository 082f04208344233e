import { randomBytes } from 'node:crypto'
import type { GroupSetting } from '@corvane/protocol'
import { DEFAULT_GROUP_SETTING } from '@corvane/protocol'
import { stmt, type Db } from './index'
import { newEntityId } from './users'

export interface GroupRow {
  id: number
  name: string
  name_py: string
  avatar: string
  owner_id: number
  notice: string
  setting: string
  qr_token: string
  is_deleted: number
  create_time: number
}

export interface MemberRow {
  group_id: number
  user_id: number
  role: number
  no_speak_time: number
  join_time: number
}

export function parseSetting(raw: string): GroupSetting {
  try {
    const v = JSON.parse(raw) as Partial<GroupSetting>
    return { ...DEFAULT_GROUP_SETTING, ...v }
  } catch {
    return { ...DEFAULT_GROUP_SETTING }
  }
}

export function insertGroup(
  db: Db,
  g: {
    name: string
    name_py: string
    avatar?: string
    owner_id: number
    notice?: string
    setting?: GroupSetting
  },
  now = Math.floor(Date.now() / 1000),
): number {
  const id = newEntityId(db, 'group')
  stmt(
    db,
    `INSERT INTO groups (id, name, name_py, avatar, owner_id, notice, setting, qr_token, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    g.name,
    g.name_py,
    g.avatar ?? '',
    g.owner_id,
    g.notice ?? '',
    JSON.stringify(g.setting ?? DEFAULT_GROUP_SETTING),
    randomBytes(12).toString('hex'),
    now,
  )
  return id
}

export function groupById(db: Db, id: number): GroupRow | undefined {
  return stmt(db, 'SELECT * FROM groups WHERE id = ? AND is_deleted = 0').get(id) as
    GroupRow | undefined
}

export function groupsOfUser(db: Db, userId: number): Array<GroupRow & { role: number }> {
  return stmt(
    db,
    `SELECT g.*, m.role FROM groups g JOIN group_members m ON m.group_id = g.id
     WHERE m.user_id = ? AND g.is_deleted = 0 ORDER BY g.id`,
  ).all(userId) as Array<GroupRow & { role: number }>
}

export function groupIdsOfUser(db: Db, userId: number): number[] {
  return (
    stmt(
      db,
      `SELECT m.group_id AS id FROM group_members m JOIN groups g ON g.id = m.group_id
       WHERE m.user_id = ? AND g.is_deleted = 0`,
    ).all(userId) as Array<{ id: number }>
  ).map((r) => r.id)
}

export function member(db: Db, groupId: number, userId: number): MemberRow | undefined {
  return stmt(db, 'SELECT * FROM group_members WHERE group_id = ? AND user_id = ?').get(
    groupId,
    userId,
  ) as MemberRow | undefined
}

export function members(db: Db, groupId: number): MemberRow[] {
  return stmt(
    db,
    'SELECT * FROM group_members WHERE group_id = ? ORDER BY role, join_time, user_id',
  ).all(groupId) as MemberRow[]
}

export function memberIds(db: Db, groupId: number): number[] {
  return (
    stmt(db, 'SELECT user_id FROM group_members WHERE group_id = ?').all(groupId) as Array<{
      user_id: number
    }>
  ).map((r) => r.user_id)
}

export function memberCount(db: Db, groupId: number): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupId) as {
      n: number
    }
  ).n
}

export function addMember(
  db: Db,
  groupId: number,
  userId: number,
  role: number,
  now: number,
): boolean {
  const r = stmt(
    db,
    'INSERT OR IGNORE INTO group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)',
  ).run(groupId, userId, role, now)
  return r.changes > 0
}

export function removeMember(db: Db, groupId: number, userId: number): void {
  stmt(db, 'DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId)
}

export function setMemberRole(db: Db, groupId: number, userId: number, role: number): void {
  stmt(db, 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(
    role,
    groupId,
    userId,
  )
}

export function setNoSpeakTime(db: Db, groupId: number, userId: number, until: number): void {
  stmt(db, 'UPDATE group_members SET no_speak_time = ? WHERE group_id = ? AND user_id = ?').run(
    until,
    groupId,
    userId,
  )
}

/** Whether two users are members of one group whose setting lets members reach each other. */
export function shareProfileGroup(db: Db, a: number, b: number): boolean {
  const rows = stmt(
    db,
    `SELECT g.setting, ma.role AS ra FROM group_members ma
     JOIN group_members mb ON mb.group_id = ma.group_id AND mb.user_id = ?
     JOIN groups g ON g.id = ma.group_id AND g.is_deleted = 0
     WHERE ma.user_id = ?`,
  ).all(b, a) as Array<{ setting: string; ra: number }>
  return rows.some((r) => r.ra < 3 || parseSetting(r.setting).profile === '1')
}

export function setGroupName(db: Db, id: number, name: string, namePy: string): void {
  stmt(db, 'UPDATE groups SET name = ?, name_py = ? WHERE id = ?').run(name, namePy, id)
}

export function setGroupNotice(db: Db, id: number, notice: string): void {
  stmt(db, 'UPDATE groups SET notice = ? WHERE id = ?').run(notice, id)
}

export function setGroupSetting(db: Db, id: number, setting: GroupSetting): void {
  stmt(db, 'UPDATE groups SET setting = ? WHERE id = ?').run(JSON.stringify(setting), id)
}

export function setGroupOwner(db: Db, id: number, ownerId: number): void {
  stmt(db, 'UPDATE groups SET owner_id = ? WHERE id = ?').run(ownerId, id)
}

export function setGroupAvatar(db: Db, id: number, avatar: string): void {
  stmt(db, 'UPDATE groups SET avatar = ? WHERE id = ?').run(avatar, id)
}

/** Dissolves the group: it disappears with its memberships and conversations. */
export function markGroupDeleted(db: Db, id: number): void {
  stmt(db, 'UPDATE groups SET is_deleted = 1 WHERE id = ?').run(id)
  stmt(db, 'DELETE FROM group_members WHERE group_id = ?').run(id)
  stmt(db, 'DELETE FROM conversations WHERE contact_id = ? AND is_group = 1').run(id)
  stmt(db, 'DELETE FROM mentions WHERE chat_id = ?').run(id)
}

/** Members with their names, owner first, at most `limit`. */
export function membersWithNames(
  db: Db,
  groupId: number,
  limit: number,
): Array<MemberRow & { realname: string }> {
  return stmt(
    db,
    `SELECT m.*, u.realname FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? ORDER BY m.role, m.join_time, m.user_id LIMIT ?`,
  ).all(groupId, limit) as Array<MemberRow & { realname: string }>
}
