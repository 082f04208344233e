/*
 * Runs the browser benchmark once with tiny sizes and checks that its figures are present and
 * plausible, not that they are fast. One client build is made before the test, measured both as
 * the client and as its own baseline, and disposed of at the end. The finished figures then go
 * through the row builder, where every row has to count as measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browserRows, runBrowserBench } from '../browser.bench.ts'
import { buildClient, type ClientBuild } from '../support/build.ts'
import { isMeasured } from '../stats.ts'
import { itemAt } from '@corvane/protocol'

let build: ClientBuild
beforeAll(async () => {
  build = await buildClient()
}, 60_000)
// If the build fails, `build` is still undefined here, so the optional call keeps the teardown
// from adding a second error.
afterAll(() => build?.dispose())

describe('browser benchmarks', () => {
  it('measures the first screens, live updates and scrolling back in a small organisation', async () => {
    // the build against itself as the baseline, and over HTTPS by both protocols
    const f = await runBrowserBench({
      clientDist: build.dir,
      baseline: { dist: build.dir, label: 'the same build' },
      http2: true,
      conversations: 25,
      coldRuns: 1,
      liveFrames: 2,
      randomFrames: 2,
      history: 40,
      scrollBudgetMs: 15_000,
    })
    for (const runs of [
      f.signedOut.runs,
      f.signedOut.throttledRuns,
      f.signedOut.phoneRuns,
      f.cold.emptyRuns,
    ])
      expect(runs).toHaveLength(1)
    expect(f.cold.throttledRuns[0]).toBeGreaterThan(0)
    for (const s of [f.random.plain, f.random.throttled]) {
      expect(s.paint).toHaveLength(2)
      // Frame by frame, the DOM time may not exceed the paint time at the same index: 12 against
      // 30 passes, 31 against 30 fails.
      expect(s.dom.every((d, i) => d >= 0 && d <= itemAt(s.paint, i))).toBe(true)
    }
    for (const c of [f.chat, f.chatThrottled]) {
      expect(c.reachedStart).toBe(true)
      expect(c.waitedMs).toBeGreaterThanOrEqual(0)
    }
    expect(f.cold.runs).toHaveLength(1)
    expect(f.cold.runs[0]).toBeGreaterThan(0)
    expect(f.cold.rows).toBeGreaterThan(0)
    expect(f.cold.heapMB).toBeGreaterThan(0)
    expect(f.live.deltas).toHaveLength(2)
    expect(f.chat.maxRows).toBeGreaterThan(0)
    // Taken by position: the baseline comes first, then the HTTP/2 run, then the HTTP/1.1 one.
    const [baseline, h2, h1] = f.compared
    expect(baseline?.cold?.throttledRuns).toHaveLength(1)
    expect(baseline?.chatThrottled?.reachedStart).toBe(true)
    for (const [c, protocol] of [
      [baseline, 'http/1.1'],
      [h2, 'h2'],
      [h1, 'http/1.1'],
    ] as const) {
      expect(c?.signedOut.phoneRuns).toHaveLength(1)
      const files = c?.signedOut.waterfalls[0]?.files ?? []
      // Needed before the next check, because `every` is true for an empty list and a missing
      // waterfall would pass.
      expect(files.length).toBeGreaterThan(0)
      expect(files.every((x) => x.protocol === protocol && x.start > 0 && x.end >= x.start)).toBe(
        true,
      )
    }
    expect(browserRows(f).every(isMeasured)).toBe(true)
  }, 120_000)
})
