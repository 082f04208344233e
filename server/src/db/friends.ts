import { stmt, type Db } from './index'

export interface FriendRow {
  user_id: number
  friend_id: number
  nickname: string
  create_time: number
}

/** The friendship as seen from `userId`, when there is one. */
export function friendship(db: Db, userId: number, friendId: number): FriendRow | undefined {
  return stmt(db, 'SELECT * FROM friends WHERE user_id = ? AND friend_id = ?').get(
    userId,
    friendId,
  ) as FriendRow | undefined
}

export function friendsOf(db: Db, userId: number): FriendRow[] {
  return stmt(db, 'SELECT * FROM friends WHERE user_id = ?').all(userId) as FriendRow[]
}

/** Users who list `userId` as a friend. */
export function friendOfIds(db: Db, userId: number): number[] {
  return (
    stmt(db, 'SELECT user_id FROM friends WHERE friend_id = ?').all(userId) as Array<{
      user_id: number
    }>
  ).map((r) => r.user_id)
}

/** Makes both users friends of each other (idempotent). */
export function addFriendship(
  db: Db,
  a: number,
  b: number,
  now: number,
  nicknameOfB = '',
  nicknameOfA = '',
): void {
  const s = stmt(
    db,
    'INSERT OR IGNORE INTO friends (user_id, friend_id, nickname, create_time) VALUES (?, ?, ?, ?)',
  )
  s.run(a, b, nicknameOfB, now)
  s.run(b, a, nicknameOfA, now)
}

export function pendingRequestCount(db: Db, userId: number): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM friend_requests WHERE to_user = ? AND status = 2').get(
      userId,
    ) as { n: number }
  ).n
}

export function deleteFriendship(db: Db, a: number, b: number): void {
  stmt(db, 'DELETE FROM friends WHERE user_id = ? AND friend_id = ?').run(a, b)
  stmt(db, 'DELETE FROM friends WHERE user_id = ? AND friend_id = ?').run(b, a)
}

export function setFriendNickname(
  db: Db,
  userId: number,
  friendId: number,
  nickname: string,
): void {
  stmt(db, 'UPDATE friends SET nickname = ? WHERE user_id = ? AND friend_id = ?').run(
    nickname,
    userId,
    friendId,
  )
}

/** 0 refused, 1 accepted, 2 waiting */
export const REQUEST_REFUSED = 0
export const REQUEST_ACCEPTED = 1
export const REQUEST_PENDING = 2

export interface FriendRequestRow {
  id: number
  from_user: number
  to_user: number
  remark: string
  status: number
  create_time: number
}

export function insertFriendRequest(
  db: Db,
  from: number,
  to: number,
  remark: string,
  now: number,
): number {
  return Number(
    stmt(
      db,
      'INSERT INTO friend_requests (from_user, to_user, remark, status, create_time) VALUES (?, ?, ?, 2, ?)',
    ).run(from, to, remark, now).lastInsertRowid,
  )
}

export function friendRequest(db: Db, id: number): FriendRequestRow | undefined {
  return stmt(db, 'SELECT * FROM friend_requests WHERE id = ?').get(id) as
    FriendRequestRow | undefined
}

export function pendingRequestBetween(
  db: Db,
  from: number,
  to: number,
): FriendRequestRow | undefined {
  return stmt(
    db,
    'SELECT * FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 2 ORDER BY id DESC LIMIT 1',
  ).get(from, to) as FriendRequestRow | undefined
}

/** A waiting request asked again: its text and time are renewed, it moves to the top. */
export function renewFriendRequest(db: Db, id: number, remark: string, now: number): void {
  stmt(db, 'UPDATE friend_requests SET remark = ?, create_time = ? WHERE id = ?').run(
    remark,
    now,
    id,
  )
}

export function setRequestStatus(db: Db, id: number, status: number): void {
  stmt(db, 'UPDATE friend_requests SET status = ? WHERE id = ?').run(status, id)
}

/** Requests the user received (`mine` false) or sent, newest first. */
export function friendRequestPage(
  db: Db,
  userId: number,
  mine: boolean,
  page: number,
  limit: number,
): FriendRequestRow[] {
  const col = mine ? 'from_user' : 'to_user'
  return stmt(
    db,
    `SELECT * FROM friend_requests WHERE ${col} = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(userId, limit, (page - 1) * limit) as FriendRequestRow[]
}

export function friendRequestCount(db: Db, userId: number, mine: boolean): number {
  const col = mine ? 'from_user' : 'to_user'
  return (
    stmt(db, `SELECT COUNT(*) AS n FROM friend_requests WHERE ${col} = ?`).get(userId) as {
      n: number
    }
  ).n
}
