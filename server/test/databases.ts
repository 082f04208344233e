// PostgreSQL databases for the tests (TEST_DATABASE_URL). Kept apart from the helpers: the setup
// file that drops them must not load the app before a test file mocks a module of it.
import { randomUUID } from 'node:crypto'
import pg from 'pg'

/** The test databases made so far, by data directory: a restart on one finds its data again. */
const testDatabases = new Map<string, string>()

function databaseUrlWith(name: string): string {
  const u = new URL(process.env.TEST_DATABASE_URL ?? '')
  u.pathname = `/${name}`
  return u.toString()
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

/**
 * With `TEST_DATABASE_URL` set (a PostgreSQL the tests may create databases on), a database of
 * its own for the data directory; otherwise none (SQLite in the directory).
 */
export async function testDatabaseFor(dataDir: string): Promise<string | null> {
  if (!process.env.TEST_DATABASE_URL) return null
  let name = testDatabases.get(dataDir)
  if (!name) {
    name = `corvane_test_${randomUUID().replace(/-/g, '')}`
    const created = name
    await admin((c) => c.query(`CREATE DATABASE ${created}`))
    testDatabases.set(dataDir, name)
  }
  return databaseUrlWith(name)
}

/** Drops the test databases of this file (its servers are closed by then). */
export async function dropTestDatabases(): Promise<void> {
  if (!process.env.TEST_DATABASE_URL || testDatabases.size === 0) return
  const names = [...testDatabases.values()]
  testDatabases.clear()
  await admin(async (c) => {
    for (const n of names) await c.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`)
  })
}
