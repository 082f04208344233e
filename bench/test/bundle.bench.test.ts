/*
 * Measures one real production build, made before the test and shared through `build`, and checks
 * that the route sizes are plausible and add up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bundleRows, measureBundle } from '../bundle.bench.ts'
import { buildClient, type ClientBuild } from '../support/build.ts'
import { isMeasured } from '../stats.ts'

let build: ClientBuild

beforeAll(async () => {
  build = await buildClient()
})
// If buildClient throws, `build` is still undefined here, and the optional call skips the
// disposal.
afterAll(() => build?.dispose())

describe('bundle benchmark', () => {
  it('sizes each route of a fresh production build', () => {
    const f = measureBundle(build.dir)
    expect(f.login).toBeGreaterThan(10_000)
    expect(f.homeAdds).toBeGreaterThan(0)
    expect(f.chatAdds).toBeGreaterThan(0)
    expect(f.total).toBeGreaterThanOrEqual(f.firstSignedIn + f.chatAdds)
    expect(bundleRows(f).every(isMeasured)).toBe(true)
  })
})
