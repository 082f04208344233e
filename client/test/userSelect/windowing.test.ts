import { describe, expect, it } from 'vitest'
import { visibleRange } from '@/components/user-select/windowing'

describe('row window', () => {
  it.each([
    // scrollTop, viewport, rows -> [start, end) with rows of 60 px and 6 rows of overscan
    [0, 600, 5000, 0, 17],
    [6000, 600, 5000, 94, 117],
    [299940, 600, 5000, 4993, 5000],
    [0, 600, 3, 0, 3],
    [0, 600, 0, 0, 0],
    [99999, 600, 10, 3, 10],
  ])('at %s in %s px of %s rows: [%s, %s)', (top, viewport, count, start, end) => {
    expect(visibleRange(top, viewport, 60, count)).toEqual({ start, end })
  })
})
