// The first moment the page has nothing else to do, for work that must not hold up a frame.
// Where the browser cannot tell (no requestIdleCallback, as in Safari), `fallback` ms later.

/** Runs `run` once the page is idle, at the latest after `timeout` ms when given; answers the cancel. */
export function whenIdle(run: () => void, timeout?: number, fallback = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), timeout === undefined ? undefined : { timeout })
    return () => cancelIdleCallback(id)
  }
  const t = setTimeout(run, fallback)
  return () => clearTimeout(t)
}
