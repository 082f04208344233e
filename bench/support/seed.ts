// Large organisations for the benchmarks, written with the server's own db modules into a data
// directory before the server starts on it.
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import { openStorage, type Db } from '../../server/src/db/index.ts'
import { ensureConversation } from '../../server/src/db/conversations.ts'
import { insertGroup } from '../../server/src/db/groups.ts'
import { directKey, insertMessage, type NewMessage } from '../../server/src/db/messages.ts'
import { insertSession } from '../../server/src/db/sessions.ts'
import { insertUser } from '../../server/src/db/users.ts'
import { joinGroup } from '../../server/src/domain/membership.ts'
import { hashToken, newToken } from '../../server/src/domain/tokens.ts'
import { Hub } from '../../server/src/realtime/hub.ts'
import type { AppContext } from '../../server/src/context.ts'

export interface Member {
  id: number
  account: string
  token: string
}

export interface Seeder {
  /** a user with a live session; `passwordHash` for one that signs in through the screens */
  user(n: number, passwordHash?: string): Promise<Member>
  group(owner: Member, members: Member[]): Promise<number>
  /** `count` text messages between two users, alternating senders, oldest first */
  chat(a: Member, b: Member, count: number, start: number): Promise<void>
}

/** A one-to-one text message to store, with what a bench does not vary filled in. */
export function textMessage(
  m: Pick<NewMessage, 'id' | 'chat_key' | 'from_user' | 'to_id' | 'content' | 'send_time'>,
): NewMessage {
  return {
    is_group: 0,
    type: 'text',
    extends: '',
    at: '[]',
    pid: null,
    file_id: 0,
    file_name: '',
    file_size: 0,
    ...m,
  }
}

export const BENCH_PASSWORD = 'bench-123456'

/** Runs `fill` in one transaction on the data directory's database (or PostgreSQL), then closes it. */
export async function seed<T>(
  dataDir: string,
  fill: (s: Seeder) => Promise<T>,
  /** PostgreSQL instead of the directory's SQLite file */
  databaseUrl = '',
): Promise<T> {
  const engine = await openStorage(databaseUrl, join(dataDir, 'corvane.sqlite'))
  const t = Math.floor(Date.now() / 1000)
  const hub = new Hub()
  const seeder = (db: Db): Seeder => ({
    async user(n, passwordHash = 'x') {
      const account = String(17_000_000_000 + n)
      const id = await insertUser(db, {
        account,
        realname: `成员${n}`,
        name_py: `chengyuan${n}`,
        password_hash: passwordHash,
        is_auth: 1,
      })
      const token = newToken()
      await insertSession(db, {
        token_hash: hashToken(token),
        user_id: id,
        device: 'mobile',
        created_at: t,
        expires_at: t + 86_400,
      })
      return { id, account, token }
    },
    async group(owner, members) {
      const ctx = { db: engine, hub, now: Date.now } as unknown as AppContext
      const g = await insertGroup(db, {
        name: '全员群',
        name_py: 'quanyuanqun',
        owner_id: owner.id,
      })
      await joinGroup(ctx, g, owner.id, 1, db)
      for (const m of members) await joinGroup(ctx, g, m.id, 3, db)
      return g
    },
    async chat(a, b, count, start) {
      await ensureConversation(db, a.id, b.id, 0)
      await ensureConversation(db, b.id, a.id, 0)
      for (let i = 0; i < count; i++) {
        const from = i % 2 ? a : b
        const to = i % 2 ? b : a
        await insertMessage(
          db,
          textMessage({
            id: randomUUID(),
            chat_key: directKey(a.id, b.id),
            from_user: from.id,
            to_id: to.id,
            content: `<p>第 ${i + 1} 条消息，内容长短不一${'。'.repeat(i % 40)}</p>`,
            send_time: start + i * 60_000,
          }),
        )
      }
    },
  })
  try {
    return await engine.tx((q) => fill(seeder(q)))
  } finally {
    await engine.close()
  }
}
