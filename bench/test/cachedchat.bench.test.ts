/*
 * Opens a kept chat and a never kept one once per network against a fresh client build, then
 * compares when each was painted with when its answer came.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cachedChatRows, runCachedChatBench } from '../cachedchat.bench.ts'
import { buildClient, type ClientBuild } from '../support/build.ts'
import { isMeasured } from '../stats.ts'

let build: ClientBuild
beforeAll(async () => {
  build = await buildClient()
}, 60_000)
afterAll(() => build?.dispose())

describe('opening a chat benchmark', () => {
  it('times a kept chat and a never kept one from the tap, on both networks', async () => {
    const f = await runCachedChatBench({ clientDist: build.dir, runs: 1, messages: 20 })
    // The order matters too: the slow network is picked as `phases[1]` below.
    expect(f.phases.map((p) => p.network)).toEqual(['loopback', 'fast 4G'])
    for (const p of f.phases)
      for (const s of [p.cached, p.never]) {
        expect(s.painted).toHaveLength(1)
        expect(s.answered[0]).toBeGreaterThan(0)
      }
    // on a phone's network the never kept chat waits for its answer; the kept one does not
    const slow = f.phases[1]!
    // Painting at the very moment of the answer is allowed here, while the kept chat must be
    // strictly earlier than its answer.
    expect(slow.never.painted[0]).toBeGreaterThanOrEqual(slow.never.answered[0]!)
    expect(slow.cached.painted[0]).toBeLessThan(slow.cached.answered[0]!)
    expect(cachedChatRows(f).every(isMeasured)).toBe(true)
  }, 120_000)
})
