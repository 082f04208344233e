// axe-core on the call screens, with the call page inside its frame: a video call between two
// phones (fake camera and microphone) while it rings on both sides and once it is answered, and
// the call choice on a contact's page. No critical and no serious violations.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Contact } from '@corvane/protocol'
import { blockingViolations } from '../support/axe'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { storeSession } from '../support/session'

// demo accounts: 张伟 (id 1), 李娜 (id 2)
const ZHANG = '13800000002'
const LI = '13800000003'
const LI_ID = 2

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []
let caller: Page
let callee: Page
/**
 * Moderate and minor findings from each audit gather here and are printed at the end; they fail
 * nothing.
 */
const report: string[] = []

/**
 * Signs in through the API and stores the session and conversation list in a fresh context. The
 * second goto is needed because storeSession writes into an app that has already started signed
 * out; only a new start reads the session and opens home.
 */
async function phone(account: string): Promise<Page> {
  const s = await server.signIn(account)
  const list = await server.api<Contact[]>('/enterprise/im/getContacts', {}, s.token)
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  await storeSession(page, server.baseUrl, { user: s.user, token: s.token, contacts: list.data })
  await page.goto(server.baseUrl + '/')
  await page.locator('.page.is-top .home').waitFor()
  return page
}

beforeAll(async () => {
  server = await startServer({ env: { CALL_OFFLINE_GRACE: '1' } })
  browser = await launchBrowser()
  ;[caller, callee] = await Promise.all([phone(ZHANG), phone(LI)])
})
afterAll(async () => {
  console.info(report.length ? report.join('\n') : 'axe: no moderate or minor violations')
  // A context that fails to close must not keep the browser and the server from being shut down,
  // so its error is swallowed. The optional calls below cover a setup that stopped halfway.
  for (const c of contexts.splice(0)) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

const top = (p: Page) => p.locator('.page.is-top')

/** The call page in the call screen's frame, once it has drawn its buttons. */
async function callPage(p: Page): Promise<Frame> {
  // The frame element is attached before its document has drawn anything, so the hang-up button is
  // awaited inside the frame; axe would otherwise check an empty page.
  const iframe = top(p).locator('iframe[title="通话"]')
  await iframe.waitFor({ timeout: 10000 })
  const frame = (await (await iframe.elementHandle())!.contentFrame())!
  await frame.locator('.call__btn--hangup').waitFor({ timeout: 10000 })
  return frame
}

/**
 * Comparing with an empty list, rather than a count, puts the described violations in the failure
 * message.
 */
async function audit(name: string, p: Page): Promise<void> {
  expect(await blockingViolations(name, p, report)).toEqual([])
}

describe('axe-core on the call screens', () => {
  // Both frames are kept across tests: the call placed by the caller must still be ringing when
  // the callee's test runs, and the last test answers it. These tests depend on their order.
  let callerFrame: Frame
  let calleeFrame: Frame

  it('the call choice on a contact', async () => {
    await caller.goto(`${server.baseUrl}/pages/contacts/detail?id=${LI_ID}`)
    await top(caller).locator('[data-button=call]').click()
    await caller.locator('.detail-call-sheet').waitFor()
    await audit('通话选择', caller)
    await caller.keyboard.press('Escape')
    await caller.locator('.detail-call-sheet').waitFor({ state: 'hidden' })
  })

  it('calling, on the caller', async () => {
    await caller.goto(`${server.baseUrl}/pages/message/chat?id=${LI_ID}`)
    const bar = top(caller).locator('.im-input')
    await bar.locator('.im-input__plus').click()
    await bar.locator('.more-panel__item', { hasText: '视频通话' }).click()
    callerFrame = await callPage(caller)
    await callerFrame.locator('video[data-stream="local"]').waitFor()
    await audit('呼叫中', caller)
  })

  it('ringing, on the callee', async () => {
    calleeFrame = await callPage(callee)
    expect(await calleeFrame.locator('.call__btn').allTextContents()).toEqual(['挂断', '接听'])
    await audit('来电', callee)
  })

  it('in the call, on both sides', async () => {
    await calleeFrame.locator('.call__btn--answer').click()
    // The pattern takes 00:00:01 to 00:00:09 and not 00:00:00, so the wait ends only when the call
    // timer has really advanced.
    await callerFrame
      .locator('.call__time')
      .filter({ hasText: /^00:00:0[1-9]$/ })
      .waitFor({ timeout: 10000 })
    await audit('通话中（主叫）', caller)
    await audit('通话中（被叫）', callee)
    await callerFrame.locator('.call__btn--hangup').click()
    // Leaving the call path shows that hanging up inside the frame also closed the screen around
    // it.
    await caller.waitForFunction(() => location.pathname !== '/pages/message/call')
  })
})
