/*
 * Checks what a transaction promises on each storage engine: outside statements stay out of it, it
 * commits or rolls back whole, it nests, and its handle ends with it. The suite runs once per
 * engine kind, and beforeAll points the shared dir and db at fresh storage each time. Tests that
 * write empty the notices table first, then compare its titles in id order.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Engine, Queryable } from '../src/db/engine'
import { openStorage } from '../src/db/index'
import { testDatabaseFor } from './databases'
import { removeDir } from './helpers'

let dir: string
let db: Engine

// SQLite always; PostgreSQL too when the tests have one
const engines = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/**
 * Five milliseconds on a timer, so that other pending statements get a chance to run.
 */
const tick = () => new Promise((r) => setTimeout(r, 5))

async function notices(): Promise<string[]> {
  const rows = await db.all<{ title: string }>('SELECT title FROM notices ORDER BY id')
  return rows.map((r) => r.title)
}

describe.each(engines)('a transaction on %s', (kind) => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-engine-'))
    // The cast holds because null comes back only without TEST_DATABASE_URL, and then the postgres
    // kind is not in the list.
    const url = kind === 'postgres' ? ((await testDatabaseFor(dir)) as string) : ''
    db = await openStorage(url, join(dir, 'corvane.sqlite'))
  })

  afterAll(async () => {
    await db.close()
    removeDir(dir)
  })

  it('keeps statements from outside out of it: they are not rolled back with it', async () => {
    await db.run('DELETE FROM notices')
    // A promise runs its executor at once, so entered and release are both set before the
    // transaction starts; the compiler cannot see that, hence the exclamation marks.
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Not awaited here: the body waits for the gate, which is opened further down, so awaiting it
    // now would hang.
    const failing = db.tx(async (q) => {
      await q.run("INSERT INTO notices (title, create_time) VALUES ('inside', 0)")
      entered()
      // other requests get their turn while this one awaits
      await gate
      throw new Error('changed my mind')
    })
    // From here on the first insert is done and the transaction is still open.
    await inside
    let outsideDone = false
    // Only started, for the same reason: on SQLite it cannot finish before release is called.
    const outside = db
      .run("INSERT INTO notices (title, create_time) VALUES ('outside', 0)")
      .then(() => (outsideDone = true))
    await tick()
    // one SQLite connection: the statement waits for the transaction to end
    if (kind === 'sqlite') expect(outsideDone).toBe(false)
    release()
    await expect(failing).rejects.toThrow('changed my mind')
    await outside
    expect(await notices()).toEqual(['outside'])
  })

  it('commits what it did when it resolves, and answers its value', async () => {
    await db.run('DELETE FROM notices')
    const id = await db.tx(async (q) => {
      const r = await q.get<{ id: number }>(
        "INSERT INTO notices (title, create_time) VALUES ('kept', 0) RETURNING id",
      )
      await tick()
      return r?.id
    })
    expect(id).toBeGreaterThan(0)
    expect(await notices()).toEqual(['kept'])
  })

  it('runs concurrent transactions each whole (on SQLite one after the other)', async () => {
    await db.run('DELETE FROM notices')
    // The pause after each insert gives the other transaction a chance to slip in between.
    const one = (name: string) =>
      db.tx(async (q) => {
        for (let i = 0; i < 3; i++) {
          await q.run('INSERT INTO notices (title, create_time) VALUES (?, 0)', [name])
          await tick()
        }
      })
    await Promise.all([one('a'), one('b')])
    const got = await notices()
    // On PostgreSQL the two may interleave, say a, b, a, b, a, b by id, so the titles are sorted
    // and only their number counts.
    if (kind === 'sqlite') expect(got).toEqual(['a', 'a', 'a', 'b', 'b', 'b'])
    else expect(got.sort()).toEqual(['a', 'a', 'a', 'b', 'b', 'b'])
  })

  it('undoes only its inner part when a nested one fails', async () => {
    await db.run('DELETE FROM notices')
    await db.tx(async (q) => {
      await q.run("INSERT INTO notices (title, create_time) VALUES ('outer', 0)")
      // The rejection is caught inside the outer body, which therefore resolves and commits; if it
      // escaped, the outer row would be rolled back as well.
      await expect(
        q.tx(async (inner) => {
          await inner.run("INSERT INTO notices (title, create_time) VALUES ('inner', 0)")
          throw new Error('inner fails')
        }),
      ).rejects.toThrow('inner fails')
    })
    expect(await notices()).toEqual(['outer'])
  })

  it('refuses its handle once it ended (a statement its body did not await)', async () => {
    let handle: Queryable | undefined
    await db.tx(async (q) => {
      handle = q
      await q.get('SELECT 1 AS one')
    })
    await expect(handle?.get('SELECT 1 AS one')).rejects.toThrow('transaction already ended')
    // Only the ended handle is refused; the engine itself goes on answering.
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 })
  })
})
