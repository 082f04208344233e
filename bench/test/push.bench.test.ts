/*
 * Sends to two recipients in each push mode and checks the timings, then the push counts that set
 * the modes apart.
 */
import { describe, expect, it } from 'vitest'
import { PUSH_MODES, pushRows, runPushBench } from '../push.bench.ts'
import { isMeasured } from '../stats.ts'

describe('web push benchmark', () => {
  it('times sends in every mode; pushes reach a push service that answers', async () => {
    const f = await runPushBench({ recipients: 2, rate: 20, seconds: 0.5 })
    expect(f.modes.map((m) => m.mode)).toEqual(PUSH_MODES)
    for (const m of f.modes) {
      expect(m.sends).toBeGreaterThan(0)
      expect(m.p99Ms).toBeGreaterThanOrEqual(m.p50Ms)
    }
    // Unpacking by position is sound only because the order was compared with `PUSH_MODES` above.
    const [none, ok, failing, hanging] = f.modes
    expect(none?.pushes).toBe(0)
    expect(ok?.pushes).toBeGreaterThan(0)
    expect(failing?.failed).toBeGreaterThan(0)
    expect(hanging?.failed).toBeGreaterThan(0)
    expect(pushRows(f).every(isMeasured)).toBe(true)
  })
})
