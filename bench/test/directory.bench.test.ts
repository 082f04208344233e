/*
 * Checks the directory benchmark's figures at two list sizes, and the generated list it can be fed
 * with.
 */
import { describe, expect, it } from 'vitest'
import { directoryRows, makeDirectoryList, runDirectoryBench } from '../directory.bench.ts'

describe('directory benchmark', () => {
  it('reports a median at every size, and draws a screenful whatever the size', () => {
    const figures = runDirectoryBench({ sizes: [50, 2000], repeats: 3 })
    expect(figures.map((f) => f.users)).toEqual([50, 2000])
    for (const f of figures) expect(Number.isFinite(f.medianMs) && f.medianMs >= 0).toBe(true)
    // Index 1 is the 2000-user run: fewer than 40 drawn shows that drawing does not grow with the
    // list.
    expect(figures[1]?.drawn).toBeLessThan(40)
    expect(directoryRows(figures)).toHaveLength(2)
  })

  it('builds lists of users with groups and a system entry among them', () => {
    const list = makeDirectoryList(30)
    // Groups and system entries come on top of the 30 users asked for.
    expect(list.filter((c) => c.is_group === 0)).toHaveLength(30)
    expect(list.some((c) => c.is_group === 2)).toBe(true)
  })
})
