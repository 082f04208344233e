import { createHash } from 'node:crypto'
import { itemAt } from '@corvane/protocol'
import type { Engine, Param, Queryable } from './engine'
import { openPostgres } from './postgres'
import { openSqlite } from './sqlite'

/** What the db modules work on: the engine itself, or a transaction of it. */
export type Db = Queryable
export type { Engine, Param }

/** The SQLite file in the data directory. */
export function openDatabase(file: string): Promise<Engine> {
  return openSqlite(file)
}

/** PostgreSQL at `databaseUrl` when it is set, else the SQLite file; migrated either way. */
export function openStorage(
  databaseUrl: string,
  sqliteFile: string,
  log: (err: Error) => void = () => {},
): Promise<Engine> {
  return databaseUrl ? openPostgres(databaseUrl, {}, log) : openSqlite(sqliteFile)
}

/** A row refused because a unique key already holds its value, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}

/**
 * Inside a transaction, as its first statement: waits while another transaction holds `key`,
 * then holds it until this one ends. A check and the write it decides on then cannot be split
 * by a request doing the same, on another connection or another process.
 */
export async function holdKey(q: Queryable, key: string): Promise<void> {
  if (q.kind === 'postgres') {
    const n = createHash('sha256').update(key).digest().readBigInt64BE(0)
    await q.get('SELECT pg_advisory_xact_lock(?) AS held', [n.toString()])
  } else {
    // the transactions of one process already take turns; this takes the file's write lock,
    // for which other processes on the file wait
    await q.run('UPDATE entities SET kind = kind WHERE 0')
  }
}

const PAD = 8

/**
 * `(?, ?, …)` for an IN list, its length rounded up to a power of two (the last value repeated)
 * so that few distinct statements are prepared. Not for an empty list.
 */
export function inList(values: readonly Param[]): { sql: string; params: Param[] } {
  let n = PAD
  while (n < values.length) n *= 2
  const params = values.slice()
  const last = itemAt(values, values.length - 1)
  while (params.length < n) params.push(last)
  return { sql: `(${params.map(() => '?').join(', ')})`, params }
}
