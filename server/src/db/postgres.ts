import pg from 'pg'
import { itemAt } from '@corvane/protocol'
import type { Engine, Param, Queryable, RunResult } from './engine'
import { PG_MIGRATIONS } from './schema'

/** PostgreSQL cannot be reached (or dropped the connection): the request fails, the server stays. */
export class StorageUnavailable extends Error {
  constructor(cause: unknown) {
    super(`PostgreSQL unreachable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    })
  }
}

export interface PostgresOptions {
  /** Connections kept at most. */
  max?: number
  /** A connection not made within this is an error, ms. */
  connectTimeoutMs?: number
  /** A statement not answered within this is an error, ms. */
  queryTimeoutMs?: number
}

// counts and sums come back as int8 / numeric: every id and counter here fits a JS number
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

/** `?` placeholders as `$1, $2, …`, outside quoted text and names. */
export function numbered(sql: string): string {
  let out = ''
  let n = 0
  let quote: string | null = null
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = null
    } else if (c === "'" || c === '"') quote = c
    else if (c === '?') {
      out += `$${++n}`
      continue
    }
    out += c
  }
  return out
}

function isConnectionFault(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  if (typeof e?.code === 'string') {
    // class 08: connection exception; 57P0x: the server is shutting down or restarting
    if (e.code.startsWith('08') || e.code.startsWith('57P')) return true
    if (
      ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE'].includes(
        e.code,
      )
    )
      return true
  }
  const m = e?.message ?? ''
  return (
    m.includes('timeout exceeded when trying to connect') ||
    m.includes('Connection terminated') ||
    m.includes('Query read timeout') ||
    m.includes('connection timeout')
  )
}

function fault(err: unknown): Error {
  return isConnectionFault(err) ? new StorageUnavailable(err) : (err as Error)
}

type Client = pg.PoolClient | pg.Pool

/** Prepared once per connection under a name of its own: the text is parsed once. */
class Statements {
  private readonly names = new Map<string, { name: string; text: string }>()
  of(sql: string): { name: string; text: string } {
    let s = this.names.get(sql)
    if (!s) {
      s = { name: `q${this.names.size + 1}`, text: numbered(sql) }
      this.names.set(sql, s)
    }
    return s
  }
}

async function query<T>(
  client: Client,
  statements: Statements,
  sql: string,
  params: readonly Param[],
): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const s = statements.of(sql)
  try {
    return await client.query<T & pg.QueryResultRow>({
      name: s.name,
      text: s.text,
      values: params as unknown[],
    })
  } catch (err) {
    throw fault(err)
  }
}

class PgQueries implements Queryable {
  readonly kind = 'postgres'
  constructor(
    protected readonly client: Client,
    protected readonly statements: Statements,
  ) {}

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await query<T>(this.client, this.statements, sql, params)).rows
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await query<T>(this.client, this.statements, sql, params)).rows[0]
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await query(this.client, this.statements, sql, params)).rowCount ?? 0 }
  }

  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.begin(fn)
  }

  protected begin<T>(_fn: (q: Queryable) => Promise<T>): Promise<T> {
    throw new Error('not a transaction')
  }
}

class PgTx extends PgQueries {
  live = true
  private depth = 0

  constructor(client: pg.PoolClient, statements: Statements) {
    super(client, statements)
  }

  private check(): void {
    if (!this.live) throw new Error('transaction already ended')
  }

  override async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    this.check()
    return super.all<T>(sql, params)
  }

  override async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    this.check()
    return super.get<T>(sql, params)
  }

  override async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    this.check()
    return super.run(sql, params)
  }

  /** A savepoint inside the open transaction. */
  protected override async begin<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    this.check()
    const name = `sp${++this.depth}`
    try {
      await this.exec(`SAVEPOINT ${name}`)
      try {
        const result = await fn(this)
        await this.exec(`RELEASE SAVEPOINT ${name}`)
        return result
      } catch (err) {
        await this.exec(`ROLLBACK TO SAVEPOINT ${name}`)
        throw err
      }
    } finally {
      this.depth--
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.client.query(sql)
    } catch (err) {
      throw fault(err)
    }
  }
}

/**
 * A pool of PostgreSQL connections. A connection that cannot be made in time, or a statement
 * not answered in time, fails its request (`StorageUnavailable`) instead of holding it; the pool
 * connects again for the next one.
 */
export class PostgresEngine extends PgQueries implements Engine {
  private closed = false

  constructor(
    private readonly pool: pg.Pool,
    statements = new Statements(),
  ) {
    super(pool, statements)
  }

  get open(): boolean {
    return !this.closed
  }

  protected override async begin<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (err) {
      throw fault(err)
    }
    const handle = new PgTx(client, this.statements)
    let broken = false
    try {
      await handle.exec('BEGIN')
      try {
        const result = await fn(handle)
        await handle.exec('COMMIT')
        return result
      } catch (err) {
        try {
          await handle.exec('ROLLBACK')
        } catch {
          // the connection is gone; the server rolled the transaction back itself
          broken = true
        }
        throw err
      }
    } catch (err) {
      if (err instanceof StorageUnavailable) broken = true
      throw err
    } finally {
      handle.live = false
      client.release(broken)
    }
  }

  /** The whole-engine lock migrations hold, so that two processes starting at once take turns. */
  async migrate(): Promise<void> {
    await this.begin(async (q) => {
      const t = q as PgTx
      await t.exec('SELECT pg_advisory_xact_lock(2648100)')
      await t.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
      const row = await t.get<{ version: number }>('SELECT version FROM schema_version')
      if (!row) await t.run('INSERT INTO schema_version (version) VALUES (0)')
      for (let v = row?.version ?? 0; v < PG_MIGRATIONS.length; v++) {
        const step = itemAt(PG_MIGRATIONS, v)
        if (typeof step === 'string') await t.exec(step)
        else await step(t)
        await t.run('UPDATE schema_version SET version = ?', [v + 1])
      }
    })
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end()
  }
}

/** Connects to `url` and applies pending migrations. */
export async function openPostgres(
  url: string,
  opts: PostgresOptions = {},
  log: (err: Error) => void = () => {},
): Promise<PostgresEngine> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    query_timeout: opts.queryTimeoutMs ?? 15_000,
    idleTimeoutMillis: 30_000,
    types,
  })
  // an idle connection that breaks (PostgreSQL restarted) is dropped, not thrown at the process
  pool.on('error', log)
  const engine = new PostgresEngine(pool)
  try {
    await engine.migrate()
  } catch (err) {
    await engine.close()
    throw err
  }
  return engine
}
