/*
 * Stores groups, their members and the keys under which groups were created. A group's settings
 * are kept as JSON text, written whole and read back through parseSetting, which fills the gaps
 * with defaults. Dissolving a group only flags its row while its memberships are deleted, so the
 * queries that read groups filter on `is_deleted`. Creating a group writes no membership; members,
 * the owner included, are added by addMember, and holdMembers goes first in a transaction where
 * additions must take turns.
 */
import { randomBytes } from 'node:crypto'
import type { GroupSetting } from '@corvane/protocol'
import { DEFAULT_GROUP_SETTING } from '@corvane/protocol'
import { holdKey, type Db } from './index'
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
  /**
   * Lower numbers rank higher: sorting by role ascending is what puts the owner first in the
   * member lists.
   */
  role: number
  no_speak_time: number
  join_time: number
}

export function parseSetting(raw: string): GroupSetting {
  try {
    const v = JSON.parse(raw) as Partial<GroupSetting>
    // Stored keys override the defaults, so a setting saved before a key existed still gets that
    // key's default. Values are not checked against the type.
    return { ...DEFAULT_GROUP_SETTING, ...v }
  } catch {
    // Text that is not JSON, such as an empty string, falls back to the defaults. The copy keeps a
    // caller's assignments to its fields from changing the shared object.
    return { ...DEFAULT_GROUP_SETTING }
  }
}

/** The group the user made under this create key, if any. */
export async function groupOfCreateKey(
  db: Db,
  userId: number,
  key: string,
): Promise<number | undefined> {
  const r = await db.get<{ group_id: number }>(
    'SELECT group_id FROM group_create_keys WHERE user_id = ? AND create_key = ?',
    [userId, key],
  )
  return r?.group_id
}

/** Remembers the group made under the key; keys older than a day are forgotten meanwhile. */
export async function keepCreateKey(
  db: Db,
  userId: number,
  key: string,
  groupId: number,
  now: number,
): Promise<void> {
  // `now` is in seconds, 86400 of them to a day. The sweep covers the keys of all users, and a key
  // exactly a day old still stays.
  await db.run('DELETE FROM group_create_keys WHERE created_at < ?', [now - 86400])
  await db.run(
    'INSERT INTO group_create_keys (user_id, create_key, group_id, created_at) VALUES (?, ?, ?, ?)',
    [userId, key, groupId, now],
  )
}

/** The entity and the group row, together. */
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
): Promise<number> {
  // Inside a caller's transaction this becomes a savepoint. The owner is recorded in `owner_id`
  // only, and `qr_token` gets 12 random bytes as 24 hex digits.
  return db.tx(async (q) => {
    // The id is taken through `q`, not `db`, so that its statements belong to this transaction and
    // are undone if the group insert fails.
    const id = await newEntityId(q, 'group')
    await q.run(
      `INSERT INTO groups (id, name, name_py, avatar, owner_id, notice, setting, qr_token, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        g.name,
        g.name_py,
        g.avatar ?? '',
        g.owner_id,
        g.notice ?? '',
        JSON.stringify(g.setting ?? DEFAULT_GROUP_SETTING),
        randomBytes(12).toString('hex'),
        now,
      ],
    )
    return id
  })
}

export function groupById(db: Db, id: number): Promise<GroupRow | undefined> {
  // A dissolved group reads as undefined, the same as an id that never existed.
  return db.get<GroupRow>('SELECT * FROM groups WHERE id = ? AND is_deleted = 0', [id])
}

export function groupsOfUser(db: Db, userId: number): Promise<Array<GroupRow & { role: number }>> {
  return db.all<GroupRow & { role: number }>(
    `SELECT g.*, m.role FROM groups g JOIN group_members m ON m.group_id = g.id
     WHERE m.user_id = ? AND g.is_deleted = 0 ORDER BY g.id`,
    [userId],
  )
}

export async function groupIdsOfUser(db: Db, userId: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `SELECT m.group_id AS id FROM group_members m JOIN groups g ON g.id = m.group_id
     WHERE m.user_id = ? AND g.is_deleted = 0`,
    [userId],
  )
  return rows.map((r) => r.id)
}

export function member(db: Db, groupId: number, userId: number): Promise<MemberRow | undefined> {
  return db.get<MemberRow>('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?', [
    groupId,
    userId,
  ])
}

export function members(db: Db, groupId: number): Promise<MemberRow[]> {
  // join_time and then user_id settle ties within a role, so the order is the same on every read.
  return db.all<MemberRow>(
    'SELECT * FROM group_members WHERE group_id = ? ORDER BY role, join_time, user_id',
    [groupId],
  )
}

export async function memberIds(db: Db, groupId: number): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>(
    'SELECT user_id FROM group_members WHERE group_id = ?',
    [groupId],
  )
  return rows.map((r) => r.user_id)
}

/** First in a transaction: additions to one group's members take turns. */
export function holdMembers(q: Db, groupId: number): Promise<void> {
  return holdKey(q, `members:${groupId}`)
}

export async function memberCount(db: Db, groupId: number): Promise<number> {
  const r = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?',
    [groupId],
  )
  return r?.n ?? 0
}

export async function addMember(
  db: Db,
  groupId: number,
  userId: number,
  role: number,
  now: number,
): Promise<boolean> {
  // `no_speak_time` is not given, so a new member starts with the column's default.
  const r = await db.run(
    `INSERT INTO group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    [groupId, userId, role, now],
  )
  // False means the user was a member already; the existing row keeps its role and join_time.
  return r.changes > 0
}

export async function removeMember(db: Db, groupId: number, userId: number): Promise<void> {
  await db.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId])
}

export async function setMemberRole(
  db: Db,
  groupId: number,
  userId: number,
  role: number,
): Promise<void> {
  // Leaves the group's `owner_id` alone, just as setGroupOwner leaves roles alone, so handing over
  // a group takes both.
  await db.run('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?', [
    role,
    groupId,
    userId,
  ])
}

export async function setNoSpeakTime(
  db: Db,
  groupId: number,
  userId: number,
  until: number,
): Promise<void> {
  await db.run('UPDATE group_members SET no_speak_time = ? WHERE group_id = ? AND user_id = ?', [
    until,
    groupId,
    userId,
  ])
}

/** Whether two users are members of one group whose setting lets members reach each other. */
export async function shareProfileGroup(db: Db, a: number, b: number): Promise<boolean> {
  // The parameters follow the placeholders in the text, where the join on `b` comes before the
  // condition on `a`.
  const rows = await db.all<{ setting: string; ra: number }>(
    `SELECT g.setting, ma.role AS ra FROM group_members ma
     JOIN group_members mb ON mb.group_id = ma.group_id AND mb.user_id = ?
     JOIN groups g ON g.id = ma.group_id AND g.is_deleted = 0
     WHERE ma.user_id = ?`,
    [b, a],
  )
  // Only `a`'s role counts: below 3 it is enough whatever the setting, otherwise `profile` must be
  // '1'. With `a` at role 3, `b` at role 1 and `profile` '0', the answer is false, but with the
  // two swapped it is true. One suitable group among those shared is enough.
  return rows.some((r) => r.ra < 3 || parseSetting(r.setting).profile === '1')
}

export async function setGroupName(
  db: Db,
  id: number,
  name: string,
  namePy: string,
): Promise<void> {
  // `name_py` is stored beside the name and not derived here, so both are written in one statement
  // to stay in step.
  await db.run('UPDATE groups SET name = ?, name_py = ? WHERE id = ?', [name, namePy, id])
}

export async function setGroupNotice(db: Db, id: number, notice: string): Promise<void> {
  await db.run('UPDATE groups SET notice = ? WHERE id = ?', [notice, id])
}

export async function setGroupSetting(db: Db, id: number, setting: GroupSetting): Promise<void> {
  // Replaces the whole stored setting without merging; a caller changing one field passes the
  // others along with it.
  await db.run('UPDATE groups SET setting = ? WHERE id = ?', [JSON.stringify(setting), id])
}

export async function setGroupOwner(db: Db, id: number, ownerId: number): Promise<void> {
  await db.run('UPDATE groups SET owner_id = ? WHERE id = ?', [ownerId, id])
}

export async function setGroupAvatar(db: Db, id: number, avatar: string): Promise<void> {
  await db.run('UPDATE groups SET avatar = ? WHERE id = ?', [avatar, id])
}

/** Dissolves the group: it disappears with its memberships and conversations. */
export function markGroupDeleted(db: Db, id: number): Promise<void> {
  // All four statements commit together, so no reader finds a dissolved group that still has
  // members. The group's row stays, flagged, and its messages are not touched.
  return db.tx(async (q) => {
    await q.run('UPDATE groups SET is_deleted = 1 WHERE id = ?', [id])
    await q.run('DELETE FROM group_members WHERE group_id = ?', [id])
    await q.run('DELETE FROM conversations WHERE contact_id = ? AND is_group = 1', [id])
    await q.run('DELETE FROM mentions WHERE chat_id = ?', [id])
  })
}

/** Members with their names, owner first, at most `limit`. */
export function membersWithNames(
  db: Db,
  groupId: number,
  limit: number,
): Promise<Array<MemberRow & { realname: string }>> {
  // The inner join leaves out a member without a users row, so this may return fewer than
  // memberCount even below the limit. The sort runs before LIMIT, so a cut list keeps the highest
  // ranks and the earliest joiners.
  return db.all<MemberRow & { realname: string }>(
    `SELECT m.*, u.realname FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? ORDER BY m.role, m.join_time, m.user_id LIMIT ?`,
    [groupId, limit],
  )
}
