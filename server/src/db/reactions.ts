/*
 * Stores emoji reactions as one row per message, user and emoji, and reads them back as summaries
 * per message. Adding and removing report through the changed row count whether the table changed,
 * so a repeated request returns false instead of failing.
 */
import type { ReactionSummary } from '@corvane/protocol'
import { inList, type Db } from './index'

interface ReactionRow {
  msg_id: number
  user_id: number
  emoji: string
}

/** Adds the user's reaction; false when it was there already. */
export async function addReaction(
  db: Db,
  msgId: number,
  userId: number,
  emoji: string,
  at: number,
): Promise<boolean> {
  const r = await db.run(
    `INSERT INTO message_reactions (msg_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    [msgId, userId, emoji, at],
  )
  // The primary key covers message, user and emoji, so a repeat inserts nothing and leaves changes
  // at 0.
  return r.changes > 0
}

export async function removeReaction(
  db: Db,
  msgId: number,
  userId: number,
  emoji: string,
): Promise<boolean> {
  const r = await db.run(
    'DELETE FROM message_reactions WHERE msg_id = ? AND user_id = ? AND emoji = ?',
    [msgId, userId, emoji],
  )
  return r.changes > 0
}

export async function reactionCountOf(db: Db, msgId: number, userId: number): Promise<number> {
  const r = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM message_reactions WHERE msg_id = ? AND user_id = ?',
    [msgId, userId],
  )
  // PostgreSQL counts in bigint, which a driver may return as text; Number gives a number either
  // way.
  return Number(r?.n ?? 0)
}

export async function removeReactionsOf(db: Db, msgId: number): Promise<void> {
  await db.run('DELETE FROM message_reactions WHERE msg_id = ?', [msgId])
}

/** Each message's reactions, by emoji in the order each was first given. */
export async function reactionsOf(
  db: Db,
  msgIds: number[],
): Promise<Map<number, ReactionSummary[]>> {
  const out = new Map<number, ReactionSummary[]>()
  // Ids should be distinct: one repeated in two chunks would have its reactions counted twice.
  for (let i = 0; i < msgIds.length; i += CHUNK) {
    const list = inList(msgIds.slice(i, i + CHUNK))
    const rows = await db.all<ReactionRow>(
      `SELECT msg_id, user_id, emoji FROM message_reactions WHERE msg_id IN ${list.sql}
       ORDER BY created_at, user_id`,
      list.params,
    )
    for (const r of rows) {
      let summaries = out.get(r.msg_id)
      if (!summaries) out.set(r.msg_id, (summaries = []))
      // The first row of an emoji fixes its place; later ones raise its count.
      let s = summaries.find((x) => x.emoji === r.emoji)
      if (!s) summaries.push((s = { emoji: r.emoji, count: 0, user_ids: [] }))
      s.count++
      s.user_ids.push(r.user_id)
    }
  }
  return out
}

const CHUNK = 500
