/*
 * Runs a one-second Redis outage benchmark at rate 20 and checks that some messages were
 * acknowledged and its rows count as measured.
 */
import { describe, expect, it } from 'vitest'
import { outageRows, runOutageBench } from '../outage.bench.ts'
import { isMeasured } from '../stats.ts'

describe('Redis outage benchmark', () => {
  it('counts what reached the receiver across a short outage', async () => {
    const o = { seconds: 1, rate: 20 }
    const [now] = await runOutageBench(o)
    expect(now?.acknowledged).toBeGreaterThan(0)
    expect(outageRows(now ? [now] : [], o).every(isMeasured)).toBe(true)
  })
})
