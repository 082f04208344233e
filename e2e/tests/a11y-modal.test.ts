// Sheets and dialogs are modal for the keyboard: Tab stays inside, the page behind is inert, Escape
// closes and gives focus back to the opener. A dismissed friend request dialog answers nothing, and
// a row's swipe buttons act without opening the chat. Friend mode, with a request waiting.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FriendRequest } from '@corvane/protocol'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type ApiSession, type RunningServer } from '../support/server'
import { signedInPhone, storeSession } from '../support/session'
import type { Browser } from 'playwright-core'
import { allowTimeFor } from '../support/wait'

const ZHANG = '13800000002' // owner of 产品研发群 (20)
const WANG = '13800000004' // 王芳
const STRANGER = '13800000015' // 朱琳: no friend of 王芳's
const DEV_GROUP = 20

let server: RunningServer
let browser: Browser
/**
 * The friend request test replaces this with another user's page. The helpers read the variable
 * when they are called, so from then on they act on the new page.
 */
let page: Page
let zhang: ApiSession
let stranger: ApiSession
let wang: ApiSession

beforeAll(async () => {
  server = await startServer({ env: { RUN_MODE: '2', WEBRTC: '0' } })
  browser = await launchBrowser()
  zhang = await server.signIn(ZHANG)
  stranger = await server.signIn(STRANGER)
  wang = await server.signIn(WANG)
  page = (await signedInPhone(browser, server, zhang)).page
})
afterAll(async () => {
  // Closing the browser closes its contexts and pages too, including the one the friend request
  // test opens, so none needs its own cleanup.
  await browser?.close()
  await server?.dispose()
})

const top = () => page.locator('.page.is-top')
const focused = (selector: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)
const focusInside = (selector: string) =>
  page.evaluate((s) => {
    // closest() also matches the element it starts from, so focus on the container itself counts
    // as inside. The body is ruled out because it is the active element when nothing else has
    // focus.
    const el = document.activeElement
    return !!el && el !== document.body && !!el.closest(s)
  }, selector)

async function tabTo(selector: string, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await focused(selector)) return
    await page.keyboard.press('Tab')
  }
  expect.fail(`Tab never reached ${selector}`)
}

/** Tabs `n` times each way and expects focus inside `selector` after every press. */
async function trappedIn(selector: string, n = 12): Promise<void> {
  // Both directions are needed: Tab would escape past the last control, Shift+Tab past the first.
  // Checking after each press catches a single step outside even if the next one comes back in. A
  // failure on the third backward press is labelled "Shift+Tab #3 left" and the selector.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < n; i++) {
      await page.keyboard.press(key)
      expect(await focusInside(selector), `${key} #${i + 1} left ${selector}`).toBe(true)
    }
  }
}

describe('modal sheets and dialogs', () => {
  it('keeps Tab inside the 群管理 sheet, leaves the page inert, and returns focus on Escape', async () => {
    await page.goto(`${server.baseUrl}/pages/message/detail?id=${DEV_GROUP}&is_group=1`)
    const opener = '.page.is-top [data-row="manage"]'
    await page.locator(opener).waitFor({ timeout: 15000 })
    await tabTo(opener)
    await page.keyboard.press('Enter')
    const sheet = '.van-popup.bottom-sheet'
    await expect.poll(() => focusInside(sheet)).toBe(true)
    expect(await page.locator(`${sheet}[aria-modal="true"]`).count()).toBe(1)
    // the rest of the screen is inert: the opener cannot be reached or clicked
    expect(
      await page.evaluate((s) => !!document.querySelector(s)?.closest('[inert]'), opener),
    ).toBe(true)
    await trappedIn(sheet)
    await page.keyboard.press('Escape')
    await expect.poll(() => focused(opener)).toBe(true)
    // An inert element cannot take focus, so the poll above already shows the opener is free. This
    // count covers the rest of the document, where a leftover attribute would keep some part out
    // of reach.
    expect(await page.locator('[inert]').count()).toBe(0)
  })

  it('keeps Tab inside the 修改群名称 dialog; Escape closes it with focus back on the row', async () => {
    const opener = '.page.is-top [data-row="name"]'
    // There is no page load here: the test carries on with the chat information page the previous
    // one left open.
    await tabTo(opener)
    await page.keyboard.press('Enter')
    const dialog = '.van-dialog'
    await expect.poll(() => focusInside(dialog)).toBe(true)
    // its field is named for what it asks
    expect(await page.getByRole('textbox', { name: '修改群名称' }).count()).toBe(1)
    await trappedIn(dialog)
    // Enter on the row behind cannot open a second dialog: focus never gets there
    await page.keyboard.press('Escape')
    // isVisible gives false for a missing element as well, so the poll ends whether the dialog is
    // removed or merely hidden.
    await expect.poll(() => page.locator(dialog).isVisible()).toBe(false)
    await expect.poll(() => focused(opener)).toBe(true)
    expect(await page.locator(`${dialog}:visible`).count()).toBe(0)
  })

  it('pins a row from its swipe button by keyboard without opening the chat', async () => {
    await page.goto(`${server.baseUrl}/pages/index/index`)
    await top().locator('.conv-row').first().waitFor({ timeout: 15000 })
    const row = top().locator('.conv-row:not(.is-pinned)').last()
    // The locator is resolved again at each use, and its filter excludes pinned rows. Once this
    // row is pinned, `row` would point at a different one, so the id is taken first and used from
    // here on.
    const id = await row.getAttribute('data-id')
    // tabTo stops at the first .conv-action it meets in this row, so the test depends on that
    // button being the one that pins.
    await tabTo(`.page.is-top .conv-row[data-id="${id}"] .conv-action`)
    await page.keyboard.press('Enter')
    await expect
      .poll(() => top().locator(`.conv-row[data-id="${id}"]`).getAttribute('class'))
      .toContain('is-pinned')
    // A single route means no chat page was opened on top of the list.
    expect(await page.evaluate(() => window.__corvane!.routes())).toEqual(['pages/index/index'])
  })
})

describe('less motion', () => {
  it('opens sheets without sliding and keeps the notice still when the system asks', async () => {
    // Set before the page loads, so the preference already holds when the sheet opens. It belongs
    // to the shared page and outlives navigation, which is why the test sets it back at the end.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto(`${server.baseUrl}/pages/message/detail?id=${DEV_GROUP}&is_group=1`)
    const opener = '.page.is-top [data-row="manage"]'
    await page.locator(opener).waitFor({ timeout: 15000 })
    await page.locator(opener).click()
    const sheet = page.locator('.van-popup.bottom-sheet')
    await sheet.waitFor()
    expect(await sheet.evaluate((el) => getComputedStyle(el).animationDuration)).toBe('0s')
    await page.keyboard.press('Escape')
    await page.goto(`${server.baseUrl}/pages/index/index`)
    const notice = page.locator('.page.is-top .admin-notice')
    await notice.waitFor({ timeout: 15000 })
    // Vant gives this class to a notice bar that is set to wrap its text, the still alternative to
    // a scrolling line.
    expect(await notice.getAttribute('class')).toContain('van-notice-bar--wrapable')
    await page.emulateMedia({ reducedMotion: 'no-preference' })
  })
})

describe('a friend request dialog', () => {
  it('leaves the request waiting when dismissed with Escape; 拒绝 refuses it', async () => {
    const ask = await server.api(
      '/enterprise/friend/add',
      { user_id: wang.user.user_id, remark: '你好' },
      stranger.token,
    )
    expect(ask.code, ask.msg).toBe(0)
    // Asks the server how the request stands: in this test 2 while it waits and 0 once refused.
    // The request is found by its sender among the first ten, and the result is undefined if it is
    // not there.
    const waiting = async () => {
      const r = await server.api<FriendRequest[]>(
        '/enterprise/friend/index',
        { page: 1, limit: 10, is_mine: 0 },
        wang.token,
      )
      return r.data.find((f) => f.create_user_info?.user_id === stranger.user.user_id)?.status
    }
    expect(await waiting()).toBe(2)
    // A new context has its own storage, so the second user's session does not mix with the first.
    // The session is stored before the goto, so that the friend page opens signed in.
    page = await (await newPhoneContext(browser)).newPage()
    await storeSession(page, server.baseUrl, { user: wang.user, token: wang.token })
    await page.goto(`${server.baseUrl}/pages/contacts/friend`)
    const answer = '.page.is-top .friend-answer'
    await page.locator(answer).first().waitFor({ timeout: 15000 })
    await tabTo(answer)
    await page.keyboard.press('Enter')
    await expect.poll(() => focusInside('.van-dialog')).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false)
    await expect.poll(() => focused(answer)).toBe(true)
    // The status is 2 already, so a poll for 2 would pass at once and prove nothing. The pause
    // leaves time for an answer to arrive before the one read.
    await allowTimeFor('a wrongly sent answer to land', 500)
    expect(await waiting()).toBe(2)

    // Works only because Escape gave focus back to the answer button: Enter opens the dialog again
    // with no tabbing.
    await page.keyboard.press('Enter')
    await expect.poll(() => focusInside('.van-dialog')).toBe(true)
    // The dialog's cancel button is the refusal itself, so Escape must not be handled as a press
    // of it; that would turn the 2 above into 0.
    await page.locator('.van-dialog__cancel').click()
    await expect.poll(waiting).toBe(0)
  })
})
