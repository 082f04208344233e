/*
 * Runs the small-chat search on a tiny data set, requiring both queries to agree and every
 * reported row to be measured.
 */
import { describe, expect, it } from 'vitest'
import { chatSearchRows, runChatSearchBench } from '../chatsearch.bench.ts'
import { isMeasured } from '../stats.ts'

describe('small-chat search benchmark', () => {
  it('finds what the whole-index query finds and times both', async () => {
    const r = await runChatSearchBench({ others: 300, chat: 20, runs: 2 })
    expect(r.agrees).toBe(true)
    expect(chatSearchRows(r).every(isMeasured)).toBe(true)
  })
})
