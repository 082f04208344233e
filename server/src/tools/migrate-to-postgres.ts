// Copies a SQLite data file into an empty PostgreSQL database:
//   npm run migrate-to-postgres -- [--from path/to/corvane.sqlite] [--to postgres://…]
// (defaults: DATA_DIR's corvane.sqlite, DATABASE_URL). The server must be stopped meanwhile.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadSettings } from '../config'
import type { Queryable } from '../db/engine'
import type { Param } from '../db/index'
import { openPostgres } from '../db/postgres'
import { indexAllMessages } from '../db/search'
import { openSqlite, type SqliteEngine } from '../db/sqlite'
import { itemAt } from '@corvane/protocol'

/** Tables in an order that keeps every reference satisfied, with their generated id column. */
const TABLES: Array<[table: string, identity: string | null]> = [
  ['entities', 'id'],
  ['users', null],
  ['sessions', null],
  ['groups', null],
  ['group_message_counts', null],
  ['group_members', null],
  ['friends', null],
  ['friend_requests', 'id'],
  ['files', 'id'],
  ['messages', 'msg_id'],
  ['message_reads', null],
  ['mentions', null],
  ['conversations', null],
  ['codes', 'id'],
  ['login_failures', null],
  ['registrations', null],
  ['emojis', 'id'],
  ['notices', 'id'],
  ['group_qr_tokens', null],
  ['group_invites', null],
  ['push_subscriptions', null],
  ['notify_settings', null],
  ['mention_mutes', null],
  // not server_keys: the first process on the new database records its VAPID key afresh
]

const BATCH = 500

export class TargetNotEmpty extends Error {}

async function columnsOf(source: SqliteEngine, table: string): Promise<string[]> {
  const rows = await source.all<{ name: string }>(`PRAGMA table_info(${table})`)
  return rows.map((r) => r.name)
}

async function copyTable(
  source: SqliteEngine,
  target: Queryable,
  table: string,
  columns: string[],
): Promise<number> {
  const list = columns.join(', ')
  let after = 0
  let copied = 0
  for (;;) {
    const rows = await source.all<Record<string, Param> & { _rowid: number }>(
      `SELECT rowid AS _rowid, ${list} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      [after, BATCH],
    )
    if (rows.length === 0) return copied
    const one = `(${columns.map(() => '?').join(', ')})`
    await target.run(
      `INSERT INTO ${table} (${list}) VALUES ${rows.map(() => one).join(', ')}`,
      rows.flatMap((r) => columns.map((c) => r[c] ?? null)),
    )
    copied += rows.length
    after = itemAt(rows, rows.length - 1)._rowid
  }
}

/**
 * Copies every row of the SQLite file into the PostgreSQL database in one transaction (all or
 * nothing), moves the id sequences past the highest ids and fills the search index. Refuses a
 * target that already holds data. Answers the rows copied per table.
 */
export async function migrateToPostgres(
  sqliteFile: string,
  databaseUrl: string,
): Promise<Array<[string, number]>> {
  // opening a missing file would make an empty database of it
  if (!existsSync(sqliteFile)) throw new Error(`no SQLite data file at ${sqliteFile}`)
  const source = await openSqlite(sqliteFile)
  try {
    const target = await openPostgres(databaseUrl)
    try {
      return await target.tx(async (q) => {
        for (const [table] of TABLES) {
          const r = await q.get(`SELECT 1 AS one FROM ${table} LIMIT 1`)
          if (r) throw new TargetNotEmpty(`the target database is not empty (${table} has rows)`)
        }
        const counts: Array<[string, number]> = []
        for (const [table, identity] of TABLES) {
          counts.push([table, await copyTable(source, q, table, await columnsOf(source, table))])
          if (identity)
            await q.get(
              `SELECT setval(pg_get_serial_sequence('${table}', '${identity}'),
                 COALESCE((SELECT MAX(${identity}) FROM ${table}), 0) + 1, false)`,
            )
        }
        await indexAllMessages(q)
        return counts
      })
    } finally {
      await target.close()
    }
  } finally {
    await source.close()
  }
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env)
  const from = arg('--from') ?? join(settings.dataDir, 'corvane.sqlite')
  const to = arg('--to') ?? settings.databaseUrl
  if (!to) throw new Error('no target: give --to postgres://… or set DATABASE_URL')
  const counts = await migrateToPostgres(from, to)
  for (const [table, n] of counts) console.log(`${table.padEnd(16)} ${n}`)
  console.log(`copied ${from} into PostgreSQL`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(`migrate-to-postgres: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
