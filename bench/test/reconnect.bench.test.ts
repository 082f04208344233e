import { describe, expect, it } from 'vitest'
import { reconnectRows, runReconnectBench } from '../reconnect.bench.ts'
import { isMeasured } from '../stats.ts'

describe('reconnect storm benchmark', () => {
  it('brings every client back with its list, both ways, batches in fewer frames', async () => {
    const r = await runReconnectBench({ clients: 30, workers: 2, spreadMs: 200, pin: false })
    const [before, after] = r.ways
    for (const w of r.ways) {
      expect(w.done).toBe(30)
      expect(w.others.failed).toBe(0)
      expect(w.presenceEntries).toBeGreaterThan(0)
    }
    expect(before!.presenceFrames).toBe(before!.presenceEntries)
    expect(after!.presenceFrames).toBeLessThan(after!.presenceEntries)
    expect(reconnectRows(r).every(isMeasured)).toBe(true)
  }, 60_000)
})
