// The long press on a bubble: 800 ms of touch open the menu unless the finger moved; the mark that
// tells taps to stand aside stays up until 200 ms after the finger is lifted.
import type { Ref } from 'vue'

export const LONG_PRESS_MS = 800
export const MARK_CLEAR_MS = 200

export type PressMark = 'moved' | 'pressed' | 'clear'

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/**
 * `prepare` runs when the press has lasted long enough: it makes the target current and returns
 * what opens its menu, or null when no action applies. The menu opens only when the finger stayed
 * still; the mark is then pressed.
 */
export function createLongPress<T>(
  mark: Ref<PressMark | string>,
  prepare: (target: T) => (() => void) | null,
  timers: Timers = realTimers,
) {
  let pending: unknown = null
  let clearing: unknown = null

  function stopPending(): void {
    if (pending !== null) timers.clearTimeout(pending)
    pending = null
  }

  function start(target: T): void {
    stopPending()
    if (clearing !== null) timers.clearTimeout(clearing)
    clearing = null
    // a press that starts while the previous mark still stands starts afresh
    if (mark.value === 'moved') mark.value = 'clear'
    pending = timers.setTimeout(() => {
      pending = null
      const open = prepare(target)
      if (!open || mark.value === 'moved') return
      mark.value = 'pressed'
      open()
    }, LONG_PRESS_MS)
  }

  function move(): void {
    mark.value = 'moved'
  }

  /** Returns whether the press had opened a menu (the tap that ends it is then swallowed). */
  function end(): boolean {
    stopPending()
    const pressed = mark.value === 'pressed'
    if (clearing !== null) timers.clearTimeout(clearing)
    clearing = timers.setTimeout(() => {
      clearing = null
      mark.value = 'clear'
    }, MARK_CLEAR_MS)
    return pressed
  }

  function dispose(): void {
    stopPending()
    if (clearing !== null) timers.clearTimeout(clearing)
    clearing = null
  }

  return { start, move, end, dispose }
}
