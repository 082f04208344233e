/*
 * Runs local search over 60 entries and checks the match counts per query as well as the timings.
 */
import { describe, expect, it } from 'vitest'
import { localSearchRows, runLocalSearchBench } from '../localsearch.bench.ts'
import { isMeasured } from '../stats.ts'

describe('local search benchmark', () => {
  it('times every keystroke over a small directory and finds names by initials', async () => {
    const f = await runLocalSearchBench({ size: 60, rounds: 1 })
    expect(f.keystrokes.length).toBeGreaterThan(20)
    // A missing count becomes 0, so the next assertion fails instead of undefined reaching the
    // later comparison.
    const wangFang = f.found['王芳'] ?? 0
    expect(wangFang).toBeGreaterThan(0)
    // initials find 王芳 and 吴帆 beside any name holding "wf"
    expect(f.found.wf).toBeGreaterThan(wangFang)
    expect(f.found.zhangwei).toBeGreaterThan(0)
    expect(localSearchRows(f).every(isMeasured)).toBe(true)
  })
})
