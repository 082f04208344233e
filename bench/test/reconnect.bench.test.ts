/*
 * Reconnects 30 clients in each way and checks that all return without failures, then compares the
 * ways by presence frames and list size.
 */
import { describe, expect, it } from 'vitest'
import { reconnectRows, runReconnectBench } from '../reconnect.bench.ts'
import { isMeasured } from '../stats.ts'

describe('reconnect storm benchmark', () => {
  it('brings every client back with its list every way, batches in fewer frames', async () => {
    const r = await runReconnectBench({ clients: 30, workers: 2, spreadMs: 200, pin: false })
    const by = Object.fromEntries(r.ways.map((w) => [w.name, w]))
    for (const w of r.ways) {
      expect(w.done).toBe(30)
      expect(w.others.failed).toBe(0)
      expect(w.presenceEntries).toBeGreaterThan(0)
    }
    // Sent singly, each presence entry costs a frame, so the counts match; batching must need
    // fewer frames than entries.
    expect(by['whole-single']!.presenceFrames).toBe(by['whole-single']!.presenceEntries)
    expect(by['whole-batch']!.presenceFrames).toBeLessThan(by['whole-batch']!.presenceEntries)
    // held clients got no users again; first launches got them all
    expect(by['apart-cold']!.unchanged).toBe(0)
    // One unchanged answer for each of the 30 clients.
    expect(by['apart-held']!.unchanged).toBe(30)
    expect(by['apart-held']!.listKB).toBeLessThan(by['apart-cold']!.listKB)
    expect(reconnectRows(r).every(isMeasured)).toBe(true)
  }, 90_000)
})
