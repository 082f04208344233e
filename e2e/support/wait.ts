// Waiting on a state the test can read, not on the clock.
import type { Page } from 'playwright-core'

/**
 * Asks `probe` every 150 ms until it answers something other than undefined, and returns that;
 * past `ms` it fails, naming `what` and adding `detail()` (the server's output, say).
 */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  detail: () => string = () => '',
  ms = 15000,
): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${detail()}`)
    await new Promise((r) => setTimeout(r, 150))
  }
}

/**
 * Lets `ms` pass where a test shows that something does NOT happen (a second request, a late
 * relaunch, a toast over another): there is no state to wait for, so the bound is explicit and
 * says what it leaves time for.
 */
export function allowTimeFor(what: string, ms: number): Promise<void> {
  void what
  return new Promise((r) => setTimeout(r, ms))
}

/** Keeps a press or a recording going for `ms`: the time is the user's input, not a wait. */
export function holdFor(what: string, ms: number): Promise<void> {
  void what
  return new Promise((r) => setTimeout(r, ms))
}

/** Resolves once what a scroll or a change asked for has been drawn: two frames later, still. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  )
  await settled(page)
}

/**
 * Resolves once nothing on the page moves: slide-ins and fades have ended (for a screenshot).
 * Endless animations (a spinner) do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}
