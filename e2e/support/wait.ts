// Waiting on a state the test can read, not on the clock.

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
