// What a first visit asks the server for before the login screen shows: every code file named
// by the page itself (one round, nothing found only once a script has run), and the logo once.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer({ demo: false })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

describe('a first visit', () => {
  it('asks for the login screen in one round, and for the logo once', async () => {
    const context = await newPhoneContext(browser, { serviceWorkers: 'block' })
    // when the login form first stands in the page: what the app fetches once it is up (dialogs,
    // toasts, the next screen) starts later, in tasks of its own
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.login-page input[name=account]')) return
        ;(window as unknown as { __form: number }).__form = performance.now()
        observer.disconnect()
      }).observe(document, { subtree: true, childList: true })
    })
    const page = await context.newPage()
    const html = await (await page.goto(server.baseUrl + '/'))!.text()
    await page.locator('.page.is-top .login-page input[name=account]').waitFor()
    const code = await page.evaluate(() => {
      const form = (window as unknown as { __form: number }).__form
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < form)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\.(js|css)$/.test(p))
    })
    const logo = page.locator('.page.is-top .login-logo')
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.page.is-top .login-logo')
      return !!img && img.complete && img.naturalWidth > 0
    })
    await page.waitForLoadState('networkidle')

    expect(code.length).toBeGreaterThan(0)
    expect(code.length, code.join(' ')).toBeLessThanOrEqual(6)
    // each one named in the page: none waits for a script to find it
    expect(code.filter((p) => !html.includes(`"${p}"`))).toEqual([])

    // the start screen, the page's icon and the login screen draw one picture
    expect(await logo.getAttribute('src')).toBe('/static/image/logo.png')
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        // a copy from the browser's cache moves no bytes
        .filter((e) => (e as PerformanceResourceTiming).transferSize > 0)
        .map((e) => new URL(e.name).pathname),
    )
    const pictures = fetched.filter((p) => /^\/(icons|static\/image)\//.test(p))
    expect(pictures).toEqual(['/static/image/logo.png'])
    await context.close()
  })
})
