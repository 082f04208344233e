// Sign-in and registration against the real server: registering, password, code and token
// sign-in, remember-me across reloads, and the demo mode's pre-filled account.
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { allowTimeFor } from '../support/wait'

/**
 * The URL ends in a slash and the path made from it keeps that slash, so a file name can be
 * appended directly, as in SHOTS + 'login.png'.
 */
const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))
const LOGIN = '/pages/login/index'

/**
 * One server and one browser serve the whole run, while context and page are replaced before each
 * test. What a test does on the server therefore outlasts it; what it leaves in the browser's
 * storage does not.
 */
let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

/**
 * Posts a JSON body from the test process, outside the browser. An HTTP error status does not
 * reject here, so the caller has to check `code` itself, where 0 means success; a reply that is
 * not JSON does reject.
 */
async function api<T>(path: string, body: object): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(server.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** The login screen, after the app has fetched and stored the server's configuration. */
async function openLogin(query = '') {
  await page.goto(server.baseUrl + LOGIN + query)
  // The app's script sets this object, so reading its storage any earlier would throw inside the
  // page.
  await page.waitForFunction(() => window.__corvane !== undefined)
  // A fresh context takes the reload branch the first time. A second call in the same context, as
  // at the end of the remember-me test, finds the configuration stored and skips it.
  const hasConfig = await page.evaluate(() => !!window.__corvane!.storage.get('globalConfig'))
  if (!hasConfig) {
    // The screen takes the configuration it finds when it opens: open it again once it is stored.
    await page.waitForFunction(() => !!window.__corvane!.storage.get('globalConfig'))
    // Flushed before the reload, because the new page can start only from what has been written
    // out, not from the old page's memory.
    await page.evaluate(() => window.__corvane!.storage.flush())
    await page.reload()
  }
  await page.waitForSelector('.login-page input[name=account]')
}

/**
 * Limited to the top screen: the login and registration screens both have an input named account,
 * and a covered screen must not answer for the shown one.
 */
const value = (name: string) => page.inputValue(`.page.is-top input[name=${name}]`)
/** Waits for a toast with exactly this text. */
const toast = (text: string) =>
  page
    .locator('.van-toast:visible .van-toast__text', { hasText: new RegExp(`^${text}$`) })
    .first()
    .waitFor({ timeout: 5000 })
/**
 * The stack of open screens, so a single entry also proves that no other screen lies beneath the
 * one shown.
 */
const routes = () => page.evaluate(() => window.__corvane!.routes())

/**
 * Signed in means two things here: the conversation pane is shown, and home is the only screen, so
 * going back cannot reach the login form.
 */
async function waitHome() {
  await page.waitForSelector('.page.is-top .home .conv-pane', { timeout: 15000 })
  expect(await routes()).toEqual(['pages/index/index'])
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Optional calls, because a failed start leaves these unset, and an error thrown here would only
  // add to the one that matters.
  await browser?.close()
  await server?.dispose()
})

describe('sign-in screens in Chromium', () => {
  beforeEach(async () => {
    // A new context has empty storage, which is what makes each test start signed out and with no
    // remembered form.
    context = await newPhoneContext(browser)
    page = await context.newPage()
  })
  afterEach(async () => {
    await context?.close()
  })

  it('opens the login form on a signed-out first start, with no toast and no refused request', async () => {
    const refused: string[] = []
    // The listener is attached before the first navigation; added later, it would miss the
    // requests sent while the app starts.
    page.on('response', async (r) => {
      // Only paths under the two API prefixes count; pages, scripts and pictures are skipped.
      if (!new URL(r.url()).pathname.startsWith('/enterprise/') && !r.url().includes('/common/'))
        return
      // The status alone settles this case, so the body is not read. `void` discards the number
      // that push returns.
      if (r.status() === 401) return void refused.push(`${r.url()} HTTP 401`)
      // A body that cannot be read as JSON becomes undefined and is not counted as a refusal.
      const body = (await r.json().catch(() => undefined)) as { code?: number } | undefined
      // -1: the session is not valid
      if (body?.code === -1) refused.push(`${r.url()} code -1`)
    })
    await page.goto(server.baseUrl + '/')
    await page.waitForSelector('.page.is-top .login-page input[name=account]', { timeout: 5000 })
    expect(await routes()).toEqual(['pages/login/index'])
    // An absence cannot be polled for: checked at once, the next lines would pass before a late
    // toast or relaunch had its chance. The wait is longer than the one second such a relaunch
    // takes.
    await allowTimeFor('a rejected request to relaunch the app a second after its toast', 1500)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    expect(await routes()).toEqual(['pages/login/index'])
    expect(refused).toEqual([])
  })

  it('offers a random demo account with the demo password, and signs in with it', async () => {
    await openLogin()
    // The account differs from run to run, so only its range is checked, both ends included. An
    // empty field would become 0 and fail the lower bound.
    const account = Number(await value('account'))
    expect(account).toBeGreaterThanOrEqual(13800000002)
    expect(account).toBeLessThanOrEqual(13800000020)
    expect(await value('password')).toBe('123456')
    const text = await page.locator('.login-page').innerText()
    expect(text).toContain('站点仅用于演示，演示账号')
    expect(text).toContain('账号：13800000002~13800000020')
    expect(text).toContain('密码：123456')
    expect(text).toContain('Corvane-IM for 5.5.2')
    await page.screenshot({ path: SHOTS + 'login.png' })
    await page.click('.login-submit')
    await waitHome()
    // A reload the moment the home screen shows keeps the session.
    await page.reload()
    await page.waitForFunction(() => window.__corvane !== undefined)
    await waitHome()
    expect(await page.evaluate(() => window.__corvane!.secureStorage.has('authToken'))).toBe(true)
    const user = await page.evaluate(() => window.__corvane!.storage.get('userInfo'))
    // The account was turned into a number for the range check, while the stored one is a string,
    // hence the conversion back.
    expect(user).toMatchObject({ account: String(account) })
  })

  it('registers a new account, returns to the login screen and signs in with it', async () => {
    await openLogin()
    await page.click('.login-register')
    await page.waitForSelector('.register-page input[name=account]')
    const form = page.locator('.register-page')
    expect(await form.locator('input[name=account]').getAttribute('placeholder')).toBe(
      '请输入账号：4-32个字符',
    )
    expect(await form.locator('input[name=code]').count()).toBe(0)

    // The checks, in order, each with its toast.
    await page.click('.register-submit')
    await toast('请输入账号！')
    // Typed key by key, so that the field's filter sees each character as it would from a
    // keyboard: the Chinese character is dropped and '3abc' remains.
    await page.locator('.register-page input[name=account]').pressSequentially('中3abc')
    expect(await value('account')).toBe('3abc')
    await page.fill('.register-page input[name=account]', 'e2e_newcomer')
    // Each round repairs only what the previous toast complained of, so the next toast shows which
    // check comes after it.
    await page.click('.register-submit')
    await toast('请输入用户名或者昵称！')
    await page.fill('.register-page input[name=realname]', '新同事')
    // Five characters, one short of the minimum of six.
    await page.fill('.register-page input[name=password]', '12345')
    await page.click('.register-submit')
    await toast('请输入6-16位密码！')
    await page.fill('.register-page input[name=password]', 'secret88')
    await page.fill('.register-page input[name=repass]', 'secret89')
    await page.click('.register-submit')
    await toast('两次密码输入不相同！')
    await page.fill('.register-page input[name=repass]', 'secret88')
    // The mismatch toast has to leave first, or it would be in the screenshot.
    await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 })
    await page.screenshot({ path: SHOTS + 'register.png' })

    await page.click('.register-submit')
    await toast('注册成功')
    // Two seconds later the login screen opens alone.
    await page.waitForSelector('.page.is-top[data-route="pages/login/index"] .login-page', {
      timeout: 5000,
    })
    expect(await routes()).toEqual(['pages/login/index'])
    await page.fill('.page.is-top input[name=account]', 'e2e_newcomer')
    await page.fill('.page.is-top input[name=password]', 'secret88')
    await page.click('.page.is-top .login-submit')
    await waitHome()
  })

  it('signs in by a verification code from the outbox', async () => {
    await openLogin()
    await page.click('.login-link')
    // The link switches between the two ways of signing in, and its label names the one not in
    // use; password sign-in on it means the code form is shown.
    expect(await page.locator('.login-link').textContent()).toContain('密码登陆')
    await page.fill('input[name=account]', '13800000004')
    await page.click('.send-code')
    // The click only starts the request, so the code appears in the outbox a little later. The
    // non-null assertion on the next line relies on this poll having passed.
    await expect.poll(() => server.lastCode('13800000004')).toBeTruthy()
    await page.fill('input[name=code]', server.lastCode('13800000004')!)
    await page.click('.login-submit')
    await waitHome()
  })

  it('signs in by a token in the query, without the form', async () => {
    // The token is fetched by a plain request, so the browser context itself has never signed in
    // before it opens the link.
    const res = await api<{ authToken: string; userInfo: { user_id: number } }>(
      '/common/Pub/login',
      { account: '13800000005', password: '123456' },
    )
    expect(res.code).toBe(0)
    // Encoded, because a character such as & or + in a token would otherwise change the query.
    await page.goto(server.baseUrl + LOGIN + '?token=' + encodeURIComponent(res.data.authToken))
    await waitHome()
    const user = await page.evaluate(() => window.__corvane!.storage.get('userInfo'))
    expect(user).toMatchObject({ user_id: res.data.userInfo.user_id })
  })

  it('stays on the login screen when the token is refused', async () => {
    await page.goto(server.baseUrl + LOGIN + '?token=not-a-token')
    await page.waitForSelector('.login-page')
    await toast('登录已失效，请重新登录')
    expect(await routes()).toEqual(['pages/login/index'])
  })

  it('remembers the form, even one refused for its empty password, and refills it', async () => {
    await openLogin()
    await page.fill('input[name=account]', '13800000006')
    await page.fill('input[name=password]', '')
    // Switched on before the attempt: the form is stored at the attempt itself, even though the
    // empty password then stops the sign-in.
    await page.click('.login-remember .van-switch')
    await page.click('.login-submit')
    await toast('请输入密码！')

    await page.reload()
    await page.waitForSelector('.login-page input[name=account]')
    // Polled, because the input can exist before the remembered values are put into it.
    await expect.poll(() => value('account')).toBe('13800000006')
    expect(await value('password')).toBe('')
    expect(await page.locator('.login-remember .van-switch--on').count()).toBe(1)

    await page.fill('input[name=password]', '123456')
    await page.click('.login-submit')
    await waitHome()

    // Turning it off forgets the form at the next attempt.
    await openLogin()
    // Waits for the refill before touching the switch. Nothing is typed in this round; the form is
    // submitted as it was filled in.
    await expect.poll(() => value('account')).toBe('13800000006')
    await page.click('.login-remember .van-switch')
    await page.click('.login-submit')
    await waitHome()
    expect(await page.evaluate(() => window.__corvane!.secureStorage.has('LoginAccount'))).toBe(
      false,
    )
  })
})
