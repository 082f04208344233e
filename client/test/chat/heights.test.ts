/*
 * Checks the height bookkeeping of the virtual message list: unmeasured rows count with an
 * estimate, measured ones with their real height, and offsets and the rendered range follow from
 * the sums.
 */
import { describe, expect, it } from 'vitest'
import { RowHeights } from '@/components/message/virtual/heights'

const keys = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `m${from + i}`)

describe('row heights', () => {
  it('keeps measured heights by key when rows are put in front', () => {
    const h = new RowHeights(50)
    h.setKeys(keys(10, 20))
    h.measure('m10', 120)
    expect(h.total()).toBe(120 + 9 * 50)
    h.setKeys(keys(0, 20))
    // the ten new rows are estimated, the measured one keeps its height
    expect(h.offsetOf(10)).toBe(500)
    expect(h.heightOf(10)).toBe(120)
    expect(h.total()).toBe(500 + 120 + 9 * 50)
  })

  it('finds rows by height and bounds the rendered range', () => {
    const h = new RowHeights(100)
    h.setKeys(keys(0, 2000))
    expect(h.indexAt(0)).toBe(0)
    expect(h.indexAt(150)).toBe(1)
    expect(h.indexAt(1e9)).toBe(1999)
    // Row 1000 starts at 100000; 300 px of margin above moves the start to 99700 / 100 = 997.
    const r = h.range(100000, 800, 300)
    expect(r.end - r.start).toBeLessThanOrEqual(16)
    expect(r.start).toBe(997)
  })

  it('reports the change of a measurement', () => {
    const h = new RowHeights(80)
    h.setKeys(['a'])
    // The return value is the difference from the height counted so far: 100 - 80 = 20 at first,
    // then 0 for the same height.
    expect(h.measure('a', 100)).toBe(20)
    expect(h.measure('a', 100)).toBe(0)
    expect(h.range(0, 500, 0)).toEqual({ start: 0, end: 1 })
    h.setKeys([])
    expect(h.range(0, 500, 0)).toEqual({ start: 0, end: 0 })
  })
})
