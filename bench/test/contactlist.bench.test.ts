/*
 * Builds the contact lists for 60 users and checks that the `apart` size stays below the full
 * list's and every row is measured.
 */
import { describe, expect, it } from 'vitest'
import { contactListRows, runContactListBench } from '../contactlist.bench.ts'
import { isMeasured } from '../stats.ts'

describe('contact list benchmark', () => {
  it('builds the lists every way', async () => {
    const r = await runContactListBench({ users: 60, storm: 4 })
    expect(r.listKB).toBeGreaterThan(0)
    expect(r.apartKB).toBeLessThan(r.listKB)
    expect(contactListRows(r).every(isMeasured)).toBe(true)
  })
})
