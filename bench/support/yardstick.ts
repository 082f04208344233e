// A fixed piece of script timed in a blank page: how fast this machine's Chromium runs right now.
// On a shared host the same build's figures move by twice or more between runs while the load
// average inside stays low; runs are comparable only when their yardsticks are close.
import type { Browser } from 'playwright-core'

/** Milliseconds per round of the fixed work, `rounds` rounds after one warm-up, with the CPU slowed `rate` times. */
export async function yardstick(browser: Browser, rate = 1, rounds = 5): Promise<number[]> {
  const page = await browser.newPage()
  try {
    if (rate > 1) {
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    }
    // As source text: the bundler's helpers for named functions do not exist in the page.
    return (await page.evaluate(`(() => {
      const work = () => {
        let seed = 1
        const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
        const rows = Array.from({ length: 20000 }, (_, i) => ({
          id: String(100000 + i),
          name: 'user ' + Math.floor(rand() * 1e6),
          time: Math.floor(rand() * 1e9),
        }))
        rows.sort((a, b) => b.time - a.time || a.id.localeCompare(b.id))
        return JSON.parse(JSON.stringify(rows)).length
      }
      work()
      const times = []
      for (let i = 0; i < ${rounds}; i++) {
        const t = performance.now()
        work()
        times.push(performance.now() - t)
      }
      return times
    })()`)) as number[]
  } finally {
    await page.close()
  }
}
