// The one interface every db module speaks. SQL is written once, with `?` placeholders, in the
// subset both engines understand; where they truly differ (full-text search) the db module asks
// `kind`.

export type Param = string | number | bigint | null | Buffer

export interface RunResult {
  changes: number
}

export interface Queryable {
  readonly kind: 'sqlite' | 'postgres'
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  run(sql: string, params?: readonly Param[]): Promise<RunResult>
  /**
   * Runs `fn` as one transaction: committed when it resolves, rolled back when it throws. Every
   * statement of it goes through the handle it is given; inside a transaction this nests (a
   * savepoint).
   */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>
}

export interface Engine extends Queryable {
  /** False once closed (sockets closing during shutdown check it). */
  readonly open: boolean
  close(): Promise<void>
}
