import { describe, expect, it } from 'vitest'
import { runSearchAcrossBench, searchAcrossRows } from '../searchacross.bench.ts'
import { isMeasured } from '../stats.ts'

describe('search across chats benchmark', () => {
  it('finds the keywords in the user’s chats and times each', async () => {
    const r = await runSearchAcrossBench({ messages: 3000, conversations: 20, member: 8, runs: 2 })
    // the common words are in every chat of the user; the rare phrase in no more than three
    expect(r.cases.slice(0, 3).map((c) => c.groups)).toEqual([8, 8, 8])
    expect(r.cases[3]!.groups).toBeLessThanOrEqual(3)
    expect(searchAcrossRows(r).every(isMeasured)).toBe(true)
  })
})
