/*
 * Starts the server once from its sources and once from the build, expecting one timing for each
 * and only measured rows.
 */
import { describe, expect, it } from 'vitest'
import { runStartBench, startRows } from '../start.bench.ts'
import { isMeasured } from '../stats.ts'

describe('server start benchmark', () => {
  it('starts the sources and the build, each answering and signing in', async () => {
    const r = await runStartBench({ runs: 1 })
    expect(r.byMode.tsx).toHaveLength(1)
    expect(r.byMode.built).toHaveLength(1)
    expect(startRows(r).every(isMeasured)).toBe(true)
  }, 60_000)
})
