import { describe, expect, it } from 'vitest'
import { browserRows, runBrowserBench } from '../browser.bench.ts'
import { isMeasured } from '../stats.ts'

describe('browser benchmarks', () => {
  it('measures cold start, a live update and scrolling back in a small organisation', async () => {
    const f = await runBrowserBench({
      conversations: 25,
      coldRuns: 1,
      liveFrames: 2,
      history: 40,
      scrollBudgetMs: 15_000,
    })
    expect(f.cold.runs).toHaveLength(1)
    expect(f.cold.runs[0]).toBeGreaterThan(0)
    expect(f.cold.rows).toBeGreaterThan(0)
    expect(f.cold.heapMB).toBeGreaterThan(0)
    expect(f.live.deltas).toHaveLength(2)
    expect(f.chat.reachedStart).toBe(true)
    expect(f.chat.maxRows).toBeGreaterThan(0)
    expect(browserRows(f).every(isMeasured)).toBe(true)
  }, 120_000)
})
