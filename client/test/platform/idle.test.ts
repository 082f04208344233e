/*
 * Checks that whenIdle runs a callback once in the browser's idle time, or after a plain delay
 * where idle callbacks do not exist. Both ways return a function that cancels the pending run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { whenIdle } from '@/platform/idle'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('whenIdle', () => {
  it('waits for the browser’s idle moment with the given bound, and can be cancelled', () => {
    const calls: Array<{ timeout?: number } | undefined> = []
    const pending = new Map<number, () => void>()
    // Stores the callbacks instead of running them. The size after adding equals the key just
    // used, so it serves as the id for cancelling.
    vi.stubGlobal('requestIdleCallback', (cb: () => void, opts?: { timeout?: number }) => {
      calls.push(opts)
      pending.set(pending.size + 1, cb)
      return pending.size
    })
    vi.stubGlobal('cancelIdleCallback', (id: number) => pending.delete(id))
    const run = vi.fn()
    whenIdle(run, 100)
    const cancel = whenIdle(run)
    expect(calls).toEqual([{ timeout: 100 }, undefined])
    cancel()
    // The second run was cancelled, so only the first is left to call.
    for (const cb of pending.values()) cb()
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('falls back to a timer where the browser cannot tell', () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestIdleCallback', undefined)
    const run = vi.fn()
    // The third argument is the fallback delay. The run comes at 200 ms, and the bound of 1000
    // plays no part.
    whenIdle(run, 1000, 200)
    whenIdle(run, 1000, 200)()
    vi.advanceTimersByTime(199)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
