/*
 * Runs a 40-user presence storm with a small send buffer limit, and checks that all users bind,
 * HTTP requests keep succeeding meanwhile, and both misbehaving sockets end up closed.
 */
import { describe, expect, it } from 'vitest'
import { presenceRows, runPresenceBench } from '../presence.bench.ts'
import { isMeasured } from '../stats.ts'

describe('presence storm benchmark', () => {
  it('binds every connection, drops them, and cuts off the socket that does not read', async () => {
    const f = await runPresenceBench({
      users: 40,
      workers: 2,
      feedSeconds: 2,
      dropSeconds: 0.5,
      serverEnv: { WS_MAX_BUFFERED_KB: '64' },
    })
    expect(f.bound).toBe(40)
    expect(f.httpDuringStorm.failed).toBe(0)
    expect(f.slow.stalledCut).toBe(true)
    expect(f.slow.floodClosed).toBe(true)
    expect(presenceRows(f).every(isMeasured)).toBe(true)
  }, 60_000)
})
