// Notices from the organisation's administrators (the newest is `getAdminNotice`).
import type { Db } from './index'

export interface NoticeRow {
  id: number
  title: string
  content: string
  create_time: number
}

export async function insertNotice(
  db: Db,
  title: string,
  content: string,
  now: number,
): Promise<number> {
  const r = await db.get<{ id: number }>(
    'INSERT INTO notices (title, content, create_time) VALUES (?, ?, ?) RETURNING id',
    [title, content, now],
  )
  // RETURNING hands back the new id in the same statement, so no second query is needed.
  return (r as { id: number }).id
}

export function latestNotice(db: Db): Promise<NoticeRow | undefined> {
  // Ordered by id, so a notice inserted later wins even if its `create_time` is earlier.
  return db.get<NoticeRow>('SELECT * FROM notices ORDER BY id DESC LIMIT 1')
}
