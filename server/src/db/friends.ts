/*
 * Stores friendships and the requests that lead to them. A friendship is two rows, one per
 * direction, each holding the nickname its `user_id` gave the other, so adding and deleting touch
 * both rows while renaming touches one. A request starts as waiting and is answered through a
 * conditional update that succeeds once. Accepting a request does not create the friendship here:
 * settleRequest and addFriendship are separate calls, and holdPair, taken first in a transaction,
 * makes work on the same two users take turns.
 */
import { holdKey, type Db } from './index'

export interface FriendRow {
  user_id: number
  friend_id: number
  nickname: string
  create_time: number
}

/** The friendship as seen from `userId`, when there is one. */
export function friendship(
  db: Db,
  userId: number,
  friendId: number,
): Promise<FriendRow | undefined> {
  return db.get<FriendRow>('SELECT * FROM friends WHERE user_id = ? AND friend_id = ?', [
    userId,
    friendId,
  ])
}

export function friendsOf(db: Db, userId: number): Promise<FriendRow[]> {
  return db.all<FriendRow>('SELECT * FROM friends WHERE user_id = ?', [userId])
}

/** Users who list `userId` as a friend. */
export async function friendOfIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.all<{ user_id: number }>(
    'SELECT user_id FROM friends WHERE friend_id = ?',
    [userId],
  )
  return rows.map((r) => r.user_id)
}

/** Makes both users friends of each other (idempotent). */
export async function addFriendship(
  db: Db,
  a: number,
  b: number,
  now: number,
  nicknameOfB = '',
  nicknameOfA = '',
): Promise<void> {
  // An existing row wins the conflict, so its nickname and create_time stay as they were, and a
  // missing opposite row is still added.
  const sql = `INSERT INTO friends (user_id, friend_id, nickname, create_time) VALUES (?, ?, ?, ?)
    ON CONFLICT DO NOTHING`
  // One transaction, so that a failure on the second insert cannot leave a friendship seen from
  // one side only.
  await db.tx(async (q) => {
    await q.run(sql, [a, b, nicknameOfB, now])
    await q.run(sql, [b, a, nicknameOfA, now])
  })
}

export async function pendingRequestCount(db: Db, userId: number): Promise<number> {
  const r = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM friend_requests WHERE to_user = ? AND status = 2',
    [userId],
  )
  return r?.n ?? 0
}

export async function deleteFriendship(db: Db, a: number, b: number): Promise<void> {
  // Both directions go in a single statement, so no transaction is needed to keep the pair of rows
  // together.
  await db.run(
    'DELETE FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
    [a, b, b, a],
  )
}

export async function setFriendNickname(
  db: Db,
  userId: number,
  friendId: number,
  nickname: string,
): Promise<void> {
  // Changes only how `userId` sees the friend; the opposite row keeps its own nickname. Without a
  // friendship no row matches and nothing is reported.
  await db.run('UPDATE friends SET nickname = ? WHERE user_id = ? AND friend_id = ?', [
    nickname,
    userId,
    friendId,
  ])
}

/** 0 refused, 1 accepted, 2 waiting */
export const REQUEST_REFUSED = 0
export const REQUEST_ACCEPTED = 1
/**
 * The SQL in this module writes this value as a literal 2, so changing the constant means changing
 * those queries too.
 */
export const REQUEST_PENDING = 2

export interface FriendRequestRow {
  id: number
  from_user: number
  to_user: number
  remark: string
  status: number
  create_time: number
}

export async function insertFriendRequest(
  db: Db,
  from: number,
  to: number,
  remark: string,
  now: number,
): Promise<number> {
  const r = await db.get<{ id: number }>(
    `INSERT INTO friend_requests (from_user, to_user, remark, status, create_time)
     VALUES (?, ?, ?, 2, ?) RETURNING id`,
    [from, to, remark, now],
  )
  return (r as { id: number }).id
}

export function friendRequest(db: Db, id: number): Promise<FriendRequestRow | undefined> {
  return db.get<FriendRequestRow>('SELECT * FROM friend_requests WHERE id = ?', [id])
}

export function pendingRequestBetween(
  db: Db,
  from: number,
  to: number,
): Promise<FriendRequestRow | undefined> {
  // Direction matters: a request from `to` to `from` is not found. Should several be waiting, the
  // highest id is taken.
  return db.get<FriendRequestRow>(
    'SELECT * FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 2 ORDER BY id DESC LIMIT 1',
    [from, to],
  )
}

/** A waiting request asked again: its text and time are renewed, it moves to the top. */
export async function renewFriendRequest(
  db: Db,
  id: number,
  remark: string,
  now: number,
): Promise<void> {
  await db.run('UPDATE friend_requests SET remark = ?, create_time = ? WHERE id = ?', [
    remark,
    now,
    id,
  ])
}

/** Answers a waiting request; false when it was answered already. */
export async function settleRequest(db: Db, id: number, status: number): Promise<boolean> {
  // The status test and the write are one statement, so of two answers to one request the first
  // changes 1 row and the second changes 0, which gives false.
  const r = await db.run('UPDATE friend_requests SET status = ? WHERE id = ? AND status = 2', [
    status,
    id,
  ])
  return r.changes === 1
}

/** First in a transaction: what passes between two users (asking, answering) takes turns. */
export function holdPair(q: Db, a: number, b: number): Promise<void> {
  // Sorting the ids gives both directions one key: (7, 3) and (3, 7) both hold `friends:3:7`.
  return holdKey(q, `friends:${Math.min(a, b)}:${Math.max(a, b)}`)
}

/** Requests the user received (`mine` false) or sent, newest first. */
export function friendRequestPage(
  db: Db,
  userId: number,
  mine: boolean,
  page: number,
  limit: number,
): Promise<FriendRequestRow[]> {
  // A column name cannot be bound as a parameter; it is safe to splice in because it is one of two
  // fixed words.
  const col = mine ? 'from_user' : 'to_user'
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows. The id breaks ties between
  // requests of the same second, so pages do not overlap on them.
  return db.all<FriendRequestRow>(
    `SELECT * FROM friend_requests WHERE ${col} = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    [userId, limit, (page - 1) * limit],
  )
}

export async function friendRequestCount(db: Db, userId: number, mine: boolean): Promise<number> {
  const col = mine ? 'from_user' : 'to_user'
  // Counts requests of every status, by the same filter as friendRequestPage, so it serves as that
  // list's total.
  const r = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM friend_requests WHERE ${col} = ?`,
    [userId],
  )
  return r?.n ?? 0
}

/** The remarks other users gave `userId`, by the user who gave each. */
export async function remarksFor(db: Db, userId: number): Promise<Map<number, string>> {
  const rows = await db.all<{ user_id: number; nickname: string }>(
    "SELECT user_id, nickname FROM friends WHERE friend_id = ? AND nickname <> ''",
    [userId],
  )
  // Users who set no nickname are left out by the query, so a lookup for them gives undefined
  // rather than an empty string.
  return new Map(rows.map((r) => [r.user_id, r.nickname]))
}
