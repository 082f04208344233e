/*
 * Runs the incoming message benchmark at two small sizes and checks that both stores yield
 * positive, consistently ordered timings and that these turn into table rows.
 */
import { describe, expect, it } from 'vitest'
import { dispatchRows, runDispatchBench } from '../dispatch.bench.ts'
import { isMeasured } from '../stats.ts'

describe('incoming message benchmark', () => {
  it('times our store and the straightforward one at each size', () => {
    const figures = runDispatchBench({ sizes: [10, 40], frames: 5, burst: 10 })
    expect(figures.map((f) => f.size)).toEqual([10, 40])
    for (const f of figures) {
      for (const side of [f.ours, f.plain]) {
        expect(side.medianMs).toBeGreaterThan(0)
        expect(side.p95Ms).toBeGreaterThanOrEqual(side.medianMs)
        expect(side.burstMs).toBeGreaterThan(0)
      }
    }
    const rows = dispatchRows(figures, 10)
    // Two sizes give six rows, so each size contributes three.
    expect(rows).toHaveLength(6)
    expect(rows.every(isMeasured)).toBe(true)
  })
})
