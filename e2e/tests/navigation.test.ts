// Going between screens with the phone's back key and taps straight after sign-in, in Chromium
// against the real server: what is shown, the page stack and the address must agree.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { DEMO_PASSWORD, startServer, type RunningServer } from '../support/server'
import { allowTimeFor, drawn } from '../support/wait'

const ZHANG = '13800000002'
const CHEN = '陈静'
const CHEN_ACCOUNT = '13800000006'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  page = await context.newPage()
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.dispose()
})

const top = () => page.locator('.page.is-top')
const routes = () => page.evaluate(() => window.__corvane!.routes())
const path = () => new URL(page.url()).pathname

/** Taps where the element is drawn, as a finger would: whatever lies on top there gets it. */
async function tapAt(selector: string, text: string) {
  const el = top().locator(selector, { hasText: text })
  await el.waitFor()
  // the screen slides in from the right: wait until it stands still
  let last = -1
  for (;;) {
    const box = (await el.boundingBox())!
    if (box.x === last) {
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      return
    }
    last = box.x
    await drawn(page)
  }
}

describe('right after signing in', () => {
  it('opens the chat on the first tap of 发消息, while the sign-in toast still shows', async () => {
    const chen = (await server.signIn(CHEN_ACCOUNT)).user.user_id
    await page.goto(server.baseUrl + '/')
    await top().locator('.login-page input[name=account]').waitFor()
    await top().locator('input[name=account]').fill(ZHANG)
    await top().locator('input[name=password]').fill(DEMO_PASSWORD)
    await top().locator('.login-submit').click()
    await top().locator('.home').waitFor()
    // the contact's screen as a tap in 通讯录 opens it, at once: the sign-in toast lasts 1500 ms
    await page.evaluate((u) => window.__corvane!.navigateTo(u), `/pages/contacts/detail?id=${chen}`)
    await tapAt('button', '发消息')
    // the tap came while the toast of the sign-in was up, over the button
    expect(await page.locator('.van-toast:visible', { hasText: '登录成功' }).count()).toBe(1)
    await expect.poll(routes, { timeout: 3000 }).toEqual(['pages/message/chat'])
    await top().locator('.im-input').waitFor()
  })

  it('goes home with one back from that chat, and stays home with the next', async () => {
    await page.goBack()
    await expect.poll(routes).toEqual(['pages/index/index'])
    await expect.poll(path).toBe('/pages/index/index')
    await top().locator('.home').waitFor()

    await page.goBack()
    await allowTimeFor('back at home to leave it', 300)
    expect(await routes()).toEqual(['pages/index/index'])
    expect(path()).toBe('/pages/index/index')

    // and the stack and the history still agree further on
    await top().locator('.home-tab[data-tab=contacts]').tap()
    await top().locator('.dir-pane').getByText(CHEN, { exact: true }).first().tap()
    await expect.poll(routes).toEqual(['pages/index/index', 'pages/contacts/detail'])
    await page.goBack()
    await expect.poll(routes).toEqual(['pages/index/index'])
    await expect.poll(path).toBe('/pages/index/index')
  })
})
