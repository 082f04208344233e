import Database from 'better-sqlite3'
import { itemAt } from '@corvane/protocol'
import type { Engine, Param, Queryable, RunResult } from './engine'
import { SQLITE_MIGRATIONS } from './schema'

type Raw = Database.Database

/** FIFO lock: one transaction at a time on the one connection. */
class Lock {
  private tail: Promise<void> = Promise.resolve()
  private waiting = 0
  get busy(): boolean {
    return this.waiting > 0
  }
  acquire(): Promise<() => void> {
    this.waiting++
    let release!: () => void
    const mine = new Promise<void>((r) => (release = r))
    const ready = this.tail.then(() => () => {
      this.waiting--
      release()
    })
    this.tail = this.tail.then(() => mine)
    return ready
  }
}

/**
 * One better-sqlite3 connection. Statements run synchronously, so a transaction that awaits would
 * let another request's statements run inside it: while a transaction is open (or waiting),
 * statements from outside it queue behind it. A transaction's own statements go through its
 * handle; one made through the engine from inside it would wait for it forever.
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite'
  private readonly statements = new Map<string, Database.Statement>()
  private readonly lock = new Lock()
  private depth = 0

  constructor(readonly raw: Raw) {}

  get open(): boolean {
    return this.raw.open
  }

  prepared(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.raw.prepare(sql)
      this.statements.set(sql, s)
    }
    return s
  }

  private async outside<T>(work: () => T): Promise<T> {
    if (!this.lock.busy) return work()
    const release = await this.lock.acquire()
    try {
      return work()
    } finally {
      release()
    }
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.outside(() => this.prepared(sql).all(...params) as T[])
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.outside(() => this.prepared(sql).get(...params) as T | undefined)
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.outside(() => ({ changes: this.prepared(sql).run(...params).changes }))
  }

  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const release = await this.lock.acquire()
    const handle = new SqliteTx(this)
    try {
      this.raw.exec('BEGIN')
      try {
        const result = await fn(handle)
        this.raw.exec('COMMIT')
        return result
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw err
      }
    } finally {
      handle.live = false
      release()
    }
  }

  /** A savepoint inside the open transaction. */
  async savepoint<T>(handle: SqliteTx, fn: (q: Queryable) => Promise<T>): Promise<T> {
    const name = `sp${++this.depth}`
    this.raw.exec(`SAVEPOINT ${name}`)
    try {
      const result = await fn(handle)
      this.raw.exec(`RELEASE ${name}`)
      return result
    } catch (err) {
      this.raw.exec(`ROLLBACK TO ${name}`)
      this.raw.exec(`RELEASE ${name}`)
      throw err
    } finally {
      this.depth--
    }
  }

  async close(): Promise<void> {
    // a transaction still running finishes first
    const release = await this.lock.acquire()
    try {
      if (this.raw.open) this.raw.close()
    } finally {
      release()
    }
  }
}

class SqliteTx implements Queryable {
  readonly kind = 'sqlite'
  live = true

  constructor(private readonly engine: SqliteEngine) {}

  /** A refusal or a failed statement is a rejection, like on any engine. */
  private step<T>(work: () => T): Promise<T> {
    // a statement of a transaction that already ended: a missing await in its body
    if (!this.live) return Promise.reject(new Error('transaction already ended'))
    try {
      return Promise.resolve(work())
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.step(() => this.engine.prepared(sql).all(...params) as T[])
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.step(() => this.engine.prepared(sql).get(...params) as T | undefined)
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.step(() => ({ changes: this.engine.prepared(sql).run(...params).changes }))
  }

  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    if (!this.live) return Promise.reject(new Error('transaction already ended'))
    return this.engine.savepoint(this, fn)
  }
}

/** Opens (creating when missing) the database file in WAL mode and applies pending migrations. */
export async function openSqlite(file: string): Promise<SqliteEngine> {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const engine = new SqliteEngine(raw)
  try {
    const version = raw.pragma('user_version', { simple: true }) as number
    for (let v = version; v < SQLITE_MIGRATIONS.length; v++) {
      const step = itemAt(SQLITE_MIGRATIONS, v)
      await engine.tx(async (q) => {
        if (typeof step === 'string') raw.exec(step)
        else await step(q)
        raw.pragma(`user_version = ${v + 1}`)
      })
    }
  } catch (err) {
    raw.close()
    throw err
  }
  return engine
}
