// The very first start of the app: nothing stored, the server's configuration still on its way.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

describe('a first start', () => {
  it('opens the login screen before the configuration arrives, and takes it when it does', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // a slow network: the configuration answers only once the screen is up
    await page.route('**/common/pub/getSystemInfo', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(server.baseUrl + '/')
    await page.waitForSelector('.page.is-top .login-page input[name=account]')
    expect(await page.locator('.login-register').count()).toBe(0)
    release()
    await page.locator('.page.is-top .login-register').waitFor()
    await page.locator('.page.is-top .login-demo').waitFor()
    // demo mode fills in a demo account once it is known
    expect(await page.locator('input[name=account]').inputValue()).toMatch(/^138000000\d\d$/)
    await context.close()
  })
})
