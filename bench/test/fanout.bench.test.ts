/*
 * Runs the fan-out benchmark briefly in its paced, saturated and stepped phases, and checks that
 * no message goes missing before looking at the timings.
 */
import { describe, expect, it } from 'vitest'
import { fanoutRows, runFanoutBench } from '../fanout.bench.ts'
import { isMeasured } from '../stats.ts'

describe('group fan-out benchmark', () => {
  it('delivers every message to every member and times it', async () => {
    const f = await runFanoutBench({
      members: 6,
      rate: 20,
      seconds: 0.5,
      inFlight: 2,
      saturateSeconds: 0.5,
      receivers: 2,
      steps: [10, 20],
      stepSeconds: 0.5,
    })
    for (const phase of [f.paced, f.saturated]) {
      expect(phase.messages).toBeGreaterThan(0)
      expect(phase.lost).toBe(0)
      // Every message counts once per member, sender included, so 10 messages would mean 60
      // deliveries.
      expect(phase.deliveries).toBe(phase.messages * 6)
      expect(phase.p99Ms).toBeGreaterThanOrEqual(phase.p50Ms)
    }
    // loopback with 6 members keeps far below the bound: both steps pass
    expect(f.capacity.map((c) => [c.rate, c.lost, c.passed])).toEqual([
      [10, 0, true],
      [20, 0, true],
    ])
    // This relies on the step at 20 passing; a failure there would lower it.
    expect(f.capacityRate).toBe(20)
    expect(fanoutRows(f, 20).every(isMeasured)).toBe(true)
  })
})
