// What a newcomer meets on a first visit, in Chromium against the real server in friend mode:
// screens opened straight after sign-in, before any other screen has loaded its parts.
import { randomUUID } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type ApiSession, type RunningServer } from '../support/server'
import { storeSession } from '../support/session'
import { allowTimeFor } from '../support/wait'

const WANG = '13800000004' // 王芳
const ZHOU = '13800000010' // 周杰: verified, so a password change takes a code
const ZHU = '13800000015' // 朱琳: no friend of 王芳's

let server: RunningServer
let browser: Browser
/**
 * Contexts opened by the helpers and by the tests themselves are pushed here right after creation,
 * so the teardown can close them even when a test fails halfway.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  // One server serves the whole file, so what a test changes there, such as an account, a
  // friendship or a password, is still in place for the tests after it.
  server = await startServer({ env: { RUN_MODE: '2' } })
  browser = await launchBrowser()
})
afterAll(async () => {
  // Contexts close before the browser that owns them. The optional calls below let the teardown
  // run when the setup failed before the browser or server was assigned.
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.dispose()
})

/** A fresh phone signed in as `account`, its first screen `path`. */
async function firstVisit(account: string, path: string): Promise<Page> {
  const session = await server.signIn(account)
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  // The session has to be stored before the goto, so that `path` is the first screen the signed-in
  // app opens.
  await storeSession(page, server.baseUrl, { user: session.user, token: session.token })
  await page.goto(server.baseUrl + path)
  return page
}

/** A fresh phone signed in with `session`, its conversation list already stored. */
async function phoneWithList(session: ApiSession): Promise<Page> {
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  // The list is fetched at the moment of the call, so create groups and friendships first if the
  // phone should know them. The page comes back without a goto to any screen; the caller picks it.
  const list = await server.api('/enterprise/im/getContacts', {}, session.token)
  await storeSession(page, server.baseUrl, {
    user: session.user,
    token: session.token,
    contacts: list.data as object[],
  })
  return page
}

describe('a first visit', () => {
  it('draws the first dialog as a dialog, with its field', async () => {
    // This API sign-in only serves to learn the user id for the address; the phone itself is
    // signed in as WANG.
    const zhu = (await server.signIn(ZHU)).user.user_id
    const page = await firstVisit(WANG, `/pages/contacts/detail?id=${zhu}`)
    await page.locator('.page.is-top button', { hasText: '加好友' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '请输入验证信息' })
    await dialog.waitFor()
    const look = await dialog.evaluate((el) => {
      const s = getComputedStyle(el)
      return { width: s.width, radius: s.borderTopLeftRadius }
    })
    // Vant's dialog: 320 px wide with rounded corners on a phone of 375 px
    expect(look).toEqual({ width: '320px', radius: '16px' })
    // layout widths: the dialog zooms in, so its boxes on screen grow while it opens
    const field = dialog.locator('input')
    expect(await field.isVisible()).toBe(true)
    expect(await field.evaluate((el) => (el as HTMLElement).offsetWidth)).toBeGreaterThan(200)
  })

  it('registers and signs in once on a double tap', async () => {
    const context = await newPhoneContext(browser)
    contexts.push(context)
    const page = await context.newPage()
    // Paths are lowercased so the `endsWith` checks below hold however the app spells them:
    // `/Pub/Login` counts as `/pub/login`. Only POSTs are kept, so loading the page
    // `/pages/login/register` does not count as a registration.
    const posted: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST') posted.push(new URL(r.url()).pathname.toLowerCase())
    })
    const toasts: string[] = []
    // Toasts vanish by themselves, so each text is handed over to the test as it appears. Both
    // this function and the init script must be in place before the goto, because the script runs
    // at the start of each document.
    await page.exposeFunction('__toast', (t: string) => toasts.push(t))
    await page.addInitScript(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast__text')) {
          const t = el.textContent ?? ''
          // `data-seen` holds the text last reported for this element: further mutations with the
          // same text are skipped, while an element reused for a new text is reported again.
          // Setting it does not wake the observer, which does not watch attributes.
          if (t && el.getAttribute('data-seen') !== t) {
            el.setAttribute('data-seen', t)
            void (window as unknown as { __toast(t: string): void }).__toast(t)
          }
        }
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await page.goto(server.baseUrl + '/pages/login/register')
    const form = page.locator('.page.is-top .register-page')
    await form.locator('input[name=account]').fill('doubletap')
    await form.locator('input[name=realname]').fill('双击')
    await form.locator('input[name=password]').fill('secret12')
    await form.locator('input[name=repass]').fill('secret12')
    await form.locator('.register-submit').dblclick()
    // The `:not` keeps a register screen that also carries the `login-page` class from matching,
    // so this waits for the real move to the login screen.
    await page.locator('.page.is-top .login-page:not(.register-page)').waitFor()
    expect(posted.filter((p) => p.endsWith('/register'))).toHaveLength(1)
    // A second registration of the same account could also show up as this refusal, so the toasts
    // are checked besides the request count.
    expect(toasts).not.toContain('账号已存在')

    const login = page.locator('.page.is-top .login-page')
    await login.locator('input[name=account]').fill('doubletap')
    await login.locator('input[name=password]').fill('secret12')
    await login.locator('.login-submit').dblclick()
    await page.locator('.page.is-top .home').waitFor()
    expect(posted.filter((p) => p.endsWith('/pub/login'))).toHaveLength(1)
  })

  it('changes the password once on a double tap of 保存', async () => {
    const page = await firstVisit(ZHOU, '/pages/mine/secure')
    const edits: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('editPassword')) edits.push(r.postData() ?? '')
    })
    await page.locator('.page.is-top .mine-row[data-entry=password]').click()
    const sheet = page.locator('.bottom-sheet').filter({ has: page.locator('input') })
    await sheet.locator('button', { hasText: '发送验证码' }).click()
    // The code reaches the server's record some time after the tap. Polling until it is there is
    // what makes the `!` on the next line valid.
    await expect.poll(() => server.lastCode(ZHOU)).toBeTruthy()
    await sheet.locator('input[placeholder="输入验证码"]').fill(server.lastCode(ZHOU)!)
    await sheet.locator('input[placeholder="输入新的密码"]').fill('another9')
    await sheet.locator('input[placeholder="重复输入新密码"]').fill('another9')
    await sheet.locator('.bottom-sheet-confirm').dblclick()
    await page.locator('.van-toast__text', { hasText: '密码修改成功' }).waitFor()
    await allowTimeFor('a second request to find the code spent and say so', 500)
    expect(edits).toHaveLength(1)
    // Signing in with the new password shows that the change took effect on the server, not just
    // in the toast. ZHOU keeps this password for the rest of the file.
    expect((await server.signIn(ZHOU, 'another9')).token).toBeTruthy()
  })

  it('sends one code on a double tap of 发送验证码', async () => {
    const context = await newPhoneContext(browser)
    contexts.push(context)
    const page = await context.newPage()
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('sendCode')) sent.push(r.postData() ?? '')
    })
    await page.goto(server.baseUrl + '/pages/login/index')
    const form = page.locator('.page.is-top .login-page')
    await form.getByText('忘记密码').click()
    await form.locator('input[name=account]').fill(WANG)
    await form.locator('.send-code').dblclick()
    // Waiting for the success toast first ensures that one request was made; the pause after it
    // gives a second one time to be counted.
    await page.locator('.van-toast__text', { hasText: '验证码已发送' }).waitFor()
    await allowTimeFor('a second code request to go out', 500)
    expect(sent).toHaveLength(1)
  })

  it('keeps a name without spaces on the screen: notice lines wrap, the time stays', async () => {
    const account = 'widename'
    // 32 wide letters without a space offer no place for an ordinary line break.
    const name = 'W'.repeat(32)
    const reg = await server.api('/common/pub/register', {
      account,
      realname: name,
      password: 'secret12',
      repass: 'secret12',
      code: '',
    })
    expect(reg.code).toBe(0)
    const me = await server.signIn(account, 'secret12')
    // friend mode: a group is made of friends
    const zhuSession = await server.signIn(ZHU)
    const zhu = zhuSession.user.user_id
    // The friendship takes three steps: the new account asks, ZHU's own token lists the requests
    // to get the `friend_id`, and ZHU accepts with it. The group can only be made after that.
    await server.api('/enterprise/friend/add', { user_id: zhu, remark: '你好' }, me.token)
    const asked = await server.api<{ friend_id: number }[]>(
      '/enterprise/friend/index',
      { page: 1, limit: 10, is_mine: 0 },
      zhuSession.token,
    )
    const request = asked.data.find((r) => r.friend_id !== undefined)!
    await server.api(
      '/enterprise/friend/update',
      { friend_id: request.friend_id, status: 1 },
      zhuSession.token,
    )
    const group = await server.api<{ id: number }>(
      '/enterprise/group/add',
      { user_ids: [zhu] },
      me.token,
    )
    expect(group.code).toBe(0)
    // The phone is set up after the group exists, so the conversation list fetched for it can
    // include the group.
    const page = await phoneWithList(me)
    for (const [path, line] of [
      [`/pages/message/chat?id=${group.data.id}`, '.im-notice'],
      [`/pages/message/record?id=${group.data.id}`, '.record-notice'],
    ] as const) {
      await page.goto(server.baseUrl + path)
      const notice = page.locator(`.page.is-top ${line}`, { hasText: '加入了群聊' })
      await notice.waitFor()
      // the text stays within its line's box instead of spilling past the screen's edge
      const spill = await notice.evaluate((el) => el.scrollWidth - el.clientWidth)
      // The difference is 0 when the text fits. Text 340 px wide in a box of 300 px would give 40
      // and fail.
      expect(spill).toBeLessThanOrEqual(0)
    }

    // 朱琳 reads a message of the wide name: the name gives way, the time stays in view
    const sent = await server.api(
      '/enterprise/im/sendMessage',
      {
        id: randomUUID(),
        type: 'text',
        content: '<p>hi</p>',
        toContactId: group.data.id,
        is_group: 1,
        sendTime: Date.now(),
        status: 'going',
        fromUser: { id: me.user.user_id },
        from_user: me.user.user_id,
        at: [],
        extends: '',
        is_read: 0,
        file_id: 0,
        file_cate: 0,
        fileName: '',
        fileSize: 0,
      },
      me.token,
    )
    expect(sent.code).toBe(0)
    const reader = await phoneWithList(zhuSession)
    await reader.goto(`${server.baseUrl}/pages/message/chat?id=${group.data.id}`)
    const time = reader.locator('.page.is-top .im-row', { hasText: 'hi' }).locator('.im-time')
    await time.waitFor()
    const box = (await time.boundingBox())!
    // The right edge of the time must lie within the 375 px wide screen: x 310 with width 50 ends
    // at 360 and passes, x 350 ends at 400 and fails.
    expect(box.x + box.width).toBeLessThanOrEqual(375)
  })
})
