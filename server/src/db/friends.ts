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
