/*
 * Smoke-checks the store benchmark on tiny lists: one case checks the order of the reported rows
 * and that each median is a finite, non-negative number, the other that 300 generated contacts all
 * have different ids.
 */
import { describe, expect, it } from 'vitest'
import { makeContacts, runStoreBench } from '../store.bench.ts'

describe('store benchmark', () => {
  it('runs every operation at every size and reports a median for each', () => {
    const rows = runStoreBench({ sizes: [5, 20], repeats: 3, print: false })
    expect(rows.map((r) => `${r.size} ${r.operation}`)).toEqual([
      '5 updateContacts',
      '5 appendContacts',
      '5 initContacts',
      '20 updateContacts',
      '20 appendContacts',
      '20 initContacts',
    ])
    for (const r of rows) {
      expect(Number.isFinite(r.medianMs) && r.medianMs >= 0).toBe(true)
    }
  })

  it('builds lists with distinct ids', () => {
    const ids = makeContacts(300).map((c) => String(c.id))
    expect(new Set(ids).size).toBe(300)
  })
})
