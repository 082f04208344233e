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
