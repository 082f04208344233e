/*
 * Pins down the order statistics with small worked inputs, then passes three rows, one of them
 * unmeasured, through both table formats and isMeasured.
 */
import { describe, expect, it } from 'vitest'
import {
  formatMarkdown,
  formatTable,
  isMeasured,
  median,
  notPossible,
  percentile,
} from '../stats.ts'

describe('bench statistics and table', () => {
  it('takes medians and nearest-rank percentiles', () => {
    expect(median([5, 1, 3])).toBe(3)
    expect(median([4, 1, 3, 2])).toBe(2.5)
    // The values run from 100 down to 1, so the result depends on sorting: rank 95 is index 94,
    // which holds 95.
    const hundred = Array.from({ length: 100 }, (_, i) => 100 - i)
    expect(percentile(hundred, 95)).toBe(95)
    expect(percentile(hundred, 99)).toBe(99)
    expect(percentile([7], 95)).toBe(7)
    expect(Number.isNaN(median([]))).toBe(true)
  })

  it('prints one line per row with verdicts, and a row that could not be measured as such', () => {
    const rows = [
      { bench: 'b', case: 'fast', unit: 'ms', median: 0.1234, tail: 0.5, goal: '≤ 1', met: true },
      { bench: 'b', case: 'slow', unit: 'ms', median: 12_345.6, goal: '≤ 1', met: false },
      notPossible('c', 'chat', 'screen missing'),
    ]
    const text = formatTable(rows).split('\n')
    // Header, rule and three rows make five lines.
    expect(text).toHaveLength(5)
    expect(text[2]).toMatch(/fast\s+0\.123\s+p95 0\.500\s+ms\s+≤ 1\s+met/)
    // From 10,000 up, figures are rounded and grouped, so 12345.6 prints as 12,346.
    expect(text[3]).toContain('12,346')
    expect(text[3]).toContain('MISSED')
    expect(text[4]).toContain('not measured: screen missing')
    expect(formatMarkdown(rows).split('\n')).toHaveLength(5)
    // A missed goal still counts as measured; only the NaN median fails.
    expect(rows.map(isMeasured)).toEqual([true, true, false])
  })
})
