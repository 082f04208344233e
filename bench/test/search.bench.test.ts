/*
 * Searches a small history on SQLite, and on PostgreSQL when a test database is set, checking each
 * keyword's result against the earlier search.
 */
import { describe, expect, it } from 'vitest'
import { runSearchBench, searchRows } from '../search.bench.ts'
import { isMeasured } from '../stats.ts'

const engines = [
  { engine: 'SQLite', postgres: undefined },
  ...(process.env.TEST_DATABASE_URL
    ? [{ engine: 'PostgreSQL', postgres: process.env.TEST_DATABASE_URL }]
    : []),
]

describe.each(engines)('history search benchmark on $engine', ({ postgres }) => {
  it('finds what the search before it finds and times both ways', async () => {
    const r = await runSearchBench({ messages: 600, runs: 2, postgres })
    expect(r.cases.length).toBeGreaterThan(0)
    // The keyword sits in both objects so that a failed comparison shows which one disagreed.
    for (const c of r.cases)
      expect({ k: c.keyword, agrees: c.agrees }).toEqual({ k: c.keyword, agrees: true })
    expect(r.cases.find((c) => c.keyword === '项目')?.found).toBeGreaterThan(0)
    expect(r.cases.find((c) => c.what === 'no match')?.found).toBe(0)
    expect(searchRows(r).every(isMeasured)).toBe(true)
  })
})
