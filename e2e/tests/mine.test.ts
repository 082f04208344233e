// The Me and explore panes and the screens behind them in Chromium against the real server: the
// profile with the avatar cropper, account security with a code from the outbox, the settings'
// round avatars after a restart, signing out, and the in-app browser.
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { noisePng } from '../support/png'
import { DEMO_PASSWORD, startServer, type RunningServer } from '../support/server'
import { storeSession } from '../support/session'
import { allowTimeFor, settled } from '../support/wait'

/**
 * Ends in a slash, because names are appended to it as they are.
 */
const SHOTS = '/tmp/corvane-shots/mine/'
/**
 * The server keeps its data across the tests, so the lasting changes are spread over accounts:
 * WANG gets a new name, LIU a new password and YANG signs out, while ZHANG keeps name and password
 * for the tests that expect them.
 */
const ZHANG = '13800000002'
const WANG = '13800000004'
const LIU = '13800000005'
const CHEN = '13800000006'
const YANG = '13800000007'

let server: RunningServer
let browser: Browser
/**
 * Every phone's context is collected here, since one test may open two, and they are closed
 * together at the end.
 */
const contexts: BrowserContext[] = []

/**
 * The token lets a test call the API as this phone's user without going through its page, even
 * after the phone has signed out.
 */
interface Phone {
  page: Page
  token: string
  userId: number
}

/** A phone signed in as `account`, showing the home screen. */
async function phone(account: string, password = DEMO_PASSWORD): Promise<Phone> {
  // Signs in through the server helper instead of the login form, then puts the session into the
  // page's storage, so these tests do not depend on the form.
  const s = await server.signIn(account, password)
  const context = await newPhoneContext(browser)
  // Recorded before anything else can fail, so that the final cleanup closes it even when the page
  // never reaches the home screen.
  contexts.push(context)
  const page = await context.newPage()
  await storeSession(page, server.baseUrl, { user: s.user, token: s.token })
  // signed out, '/' opened the login screen: open the home screen now that a session is stored
  await page.goto(server.baseUrl + '/')
  await page.waitForSelector('.page.is-top .home .conv-pane')
  return { page, token: s.token, userId: s.user.user_id }
}

/**
 * Covered screens stay in the document, so selectors are tied to the top one; otherwise a class
 * used on two screens could match the wrong element.
 */
const top = (p: Phone, css: string) => p.page.locator(`.page.is-top ${css}`)
/**
 * The last entry of the stack is the screen shown.
 */
const route = (p: Phone) => p.page.evaluate(() => window.__corvane!.routes().at(-1))
/**
 * Matches part of the text, and is satisfied by a toast that is already on screen. Where an
 * earlier toast could pass for the expected one, call noToast first.
 */
const toast = (p: Phone, text: string) =>
  p.page
    .locator('.van-toast:visible .van-toast__text', { hasText: text })
    .first()
    .waitFor({ timeout: 5000 })
/**
 * Also passes at once when there is no toast at all.
 */
const noToast = (p: Phone) =>
  p.page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 })
/**
 * Waits for toasts to go and the page to settle, so that neither gets into the picture.
 */
const shot = async (p: Phone, name: string) => {
  await noToast(p)
  await settled(p.page)
  await p.page.screenshot({ path: SHOTS + name + '.png' })
}
/** Back one screen, once the closing screen has left (it keeps its classes while it slides out). */
async function back(p: Phone) {
  await p.page.evaluate(() => window.__corvane!.navigateBack())
  // Two elements match while one screen slides out over the other; a lookup through top() in that
  // moment could hit the one that is leaving.
  await p.page.waitForFunction(() => document.querySelectorAll('.page.is-top').length === 1)
}

async function openMine(p: Phone) {
  await top(p, '.home-tab[data-tab="mine"]').click()
  await top(p, '.pane-mine .mine-summary').waitFor()
}

/**
 * Works only from the home screen, since it begins with the tab bar. `route` is the expected
 * address of the opened screen and hides the helper of the same name inside this function.
 */
async function openFromMine(p: Phone, action: string, route: string) {
  await openMine(p)
  await top(p, `.mine-entry[data-action="${action}"]`).click()
  // the screen's code loads on first use: wait for its content, not just its frame
  await p.page.waitForSelector(`.page.is-top[data-route="${route}"] .mine-page`)
}

/** Settles the configuration on the server and restarts it with that settings file. */
async function configure(settings: object) {
  // Writes the whole file, so a second call replaces the earlier settings instead of adding to
  // them. A page that is already open has to be reloaded to take up the new ones.
  writeFileSync(join(server.dataDir, 'settings.json'), JSON.stringify(settings))
  await server.restart()
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer({ env: { COMPASS: '1' } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Emptying the list while looping leaves nothing to close twice, and a context that fails to
  // close does not keep the others, the browser or the server from being shut down.
  for (const c of contexts.splice(0)) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

describe('Me pane and profile', () => {
  it('shows the summary and the menu; the QR icon opens the own poster', async () => {
    const p = await phone(ZHANG)
    await openMine(p)
    expect(await top(p, '.mine-realname').textContent()).toBe('张伟')
    expect(await top(p, '.mine-summary .tags').textContent()).toBe('已认证')
    expect(await top(p, '.mine-account').textContent()).toBe(ZHANG)
    // The texts come in document order, so this checks the order of the menu as well as its
    // entries.
    expect(await top(p, '.mine-entry .mine-entry-label').allTextContents()).toEqual([
      '扫一扫',
      '通用设置',
      '账号安全',
      '帮助中心',
      '检查更新',
      '关于IM',
    ])
    expect(await top(p, '.mine-version').textContent()).toBe('5.5.2')
    await shot(p, 'mine-pane')
    // the poster's picture is held back, so that its drawing is still running after going back
    let release = () => {}
    // The promise runs its function at once, so `release` already holds the real resolver when the
    // next line is reached.
    const held = new Promise<void>((r) => (release = r))
    // Requests for user pictures hang in this handler until release() is called, which keeps the
    // poster unfinished for as long as the test needs.
    await p.page.route('**/avatar/u/**', async (r) => {
      await held
      await r.continue()
    })
    await top(p, '.mine-qr').click()
    await p.page.waitForSelector('.page.is-top .qrcode-page')
    expect(await route(p)).toBe('pages/index/qrcode')
    await settled(p.page)
    // The poster is left while its picture request is still held.
    await p.page.evaluate(() => window.__corvane!.navigateBack())
    await expect.poll(() => route(p)).toBe('pages/index/index')
    // the drawing's blocking notice went with its screen: the pane takes the tap at once
    await top(p, '.mine-entry[data-action="update"]').click({ timeout: 2000 })
    // The short limit on the tap above is the actual check: Playwright waits until the element can
    // receive the click, so a leftover blocking layer would make it time out.
    await toast(p, '当前已是最新版本')
    // and the drawing ends unseen, leaving the toast of the screen shown now
    release()
    // A toast that should not come cannot be waited for, so the drawing gets half a second to
    // finish; then the earlier toast must still be the one shown.
    await allowTimeFor('the ended drawing to show a toast of its own', 500)
    await toast(p, '当前已是最新版本')
    // Later picture requests must reach the server normally again.
    await p.page.unroute('**/avatar/u/**')

    // a newer build served: the check offers a reload, which loads it
    const home = server.baseUrl + '/'
    // Only the exact root address is replaced. The answer names a main script other than the one
    // running, which is what the update check has to notice.
    await p.page.route(home, (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script type="module" src="/assets/main-0newer0.js"></script>',
      }),
    )
    // A mark on the window object, which does not survive a new document. Its disappearance below
    // proves that the page was really loaded again.
    await p.page.evaluate(() => ((window as { beforeReload?: boolean }).beforeReload = true))
    await top(p, '.mine-entry[data-action="update"]').click()
    const dialog = p.page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('发现新版本')
    await p.page.unroute(home)
    await dialog.locator('.van-dialog__confirm').click()
    await p.page.waitForFunction(() => !(window as { beforeReload?: boolean }).beforeReload)
    await p.page.waitForSelector('.page.is-top .home .conv-pane')
  })

  it('changes name and picture: the Me pane and another user’s list show them at once', async () => {
    const wang = await phone(WANG)
    // This phone has its list open before anything changes and is not reloaded afterwards, so what
    // it shows later must have reached it live.
    const zhang = await phone(ZHANG)
    const row = zhang.page.locator(`.conv-pane .conv-row[data-id="${wang.userId}"]`)
    await row.waitFor()
    // Kept to prove at the end that the address really changed.
    const oldAvatar = await row.locator('img').getAttribute('src')

    await openMine(wang)
    await top(wang, '.mine-summary').click()
    await wang.page.waitForSelector('.page.is-top[data-route="pages/mine/profile"] .profile-page')
    expect(await top(wang, '.mine-row-label').allTextContents()).toEqual([
      '头像',
      '账号',
      '姓名',
      'e-mail',
      '性别',
      '个性签名',
    ])
    expect(await top(wang, '.profile-sex .van-radio').allTextContents()).toEqual([
      '未知',
      '男',
      '女',
    ])
    await shot(wang, 'profile')

    // bad input: markup stays text; not a picture and too big are refused
    await top(wang, '.profile-name input').fill('<b>王小芳</b>')
    await top(wang, '.profile-motto textarea').fill('<img src=x onerror=alert(1)>加油')
    await top(wang, '.profile-save').click()
    await toast(wang, '保存成功')
    // Once saved, the form has nothing left to store, and the button says so.
    expect(await top(wang, '.profile-save').isDisabled()).toBe(true)
    await noToast(wang)
    // Three refusals: a wrong type, a file of 11 × 1024 × 1024 bytes against the 10 MB limit, and
    // plain text that claims to be a PNG. The last gets the same message as the first, so the
    // declared type alone is not enough to pass.
    for (const [file, text] of [
      [
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
        '请选择图片文件',
      ],
      [
        { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(11 * 1024 * 1024, 1) },
        '图片大小不能超过10MB',
      ],
      [
        { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a png') },
        '请选择图片文件',
      ],
    ] as const) {
      // The wait is set up before the click, as the chooser may open before a later listener is in
      // place. It is awaited only after the click, or the test would block itself.
      const chooser = wang.page.waitForEvent('filechooser')
      await top(wang, '.profile-avatar-row').click()
      await (await chooser).setFiles(file)
      await toast(wang, text)
      // The next round must not be satisfied by this round's toast.
      await noToast(wang)
    }
    // None of the refused files got as far as the cropper.
    expect(await wang.page.locator('.avatar-cropper').count()).toBe(0)

    // a real picture through the cropper
    const chooser = wang.page.waitForEvent('filechooser')
    await top(wang, '.profile-avatar-row').click()
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: noisePng(480, 320),
    })
    // The confirm button is enabled only when the picture is ready to be cut, so this is the
    // moment to measure and drag.
    await wang.page.locator('.avatar-cropper-confirm:not([disabled])').waitFor()
    const selection = await wang.page.locator('cropper-selection').boundingBox()
    // A missing box gives null, which fails the comparison instead of throwing; rounding absorbs
    // fractions of a pixel.
    expect(selection && Math.round(selection.width)).toBe(240)
    expect(selection && Math.round(selection.height)).toBe(240)
    await shot(wang, 'avatar-cropper')
    // dragging the picture far away stops where it still fills the frame
    await wang.page.mouse.move(187, 400)
    await wang.page.mouse.down()
    // Moves 513 pixels right and 500 down, more than twice the 240 of the frame. Without a limit
    // the picture would leave the frame altogether. The steps give the cropper a series of moves,
    // as from a real drag.
    await wang.page.mouse.move(700, 900, { steps: 8 })
    await wang.page.mouse.up()
    await shot(wang, 'avatar-dragged')
    // Listening starts before the click, so that a quick answer is not missed.
    const uploaded = wang.page.waitForResponse((r) => r.url().includes('/uploadAvatar'))
    await wang.page.locator('.avatar-cropper-confirm').click()
    const reply = (await (await uploaded).json()) as { code: number; data: string }
    expect(reply.code).toBe(0)
    await toast(wang, '头像已更新')
    expect(await top(wang, '.profile-avatar').getAttribute('src')).toBe(reply.data)
    // the server stored a 240 × 240 PNG
    const png = Buffer.from(await (await fetch(reply.data)).arrayBuffer())
    // In a PNG the signature takes 8 bytes and the first chunk's length and type another 8, so the
    // width stands at offset 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([240, 240])
    // Reads the pixels in the page, where a canvas can decode the picture. The address is handed
    // over as an argument, because the function runs in the browser and cannot see the test's
    // variables.
    const corners = await wang.page.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      // Drawing before the picture is decoded could leave the canvas blank.
      await img.decode()
      const c = document.createElement('canvas')
      c.width = c.height = 240
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const corners = [
        [1, 1],
        [238, 1],
        [1, 238],
        [238, 238],
      ] as const
      // The fourth value of a pixel is its alpha. A new canvas is fully transparent, so a corner
      // the dragged picture had failed to cover would give 0 instead of 255. The points lie one
      // pixel inside the edges, which run from 0 to 239.
      return corners.map(([x, y]) => g.getImageData(x, y, 1, 1).data[3])
    }, reply.data)
    expect(corners).toEqual([255, 255, 255, 255])

    await back(wang)
    await wang.page.waitForSelector('.page.is-top[data-route="pages/index/index"]')
    expect(await top(wang, '.mine-realname').textContent()).toBe('<b>王小芳</b>')
    expect(await top(wang, '.mine-avatar').getAttribute('src')).toBe(reply.data)
    // Polled, because the change travels to this phone through the server, whereas the phone that
    // made it has it at once.
    await expect.poll(() => row.locator('.conv-title').textContent()).toBe('<b>王小芳</b>')
    await expect.poll(() => row.locator('img').getAttribute('src')).toBe(reply.data)
    expect(reply.data).not.toBe(oldAvatar)
    // Had the name been inserted as markup, a bold element would exist in the list.
    expect(await zhang.page.locator('.conv-pane b').count()).toBe(0)
    // Asked with the other user's token, so this is what others are given, not just what the
    // owner's phone remembers.
    const seen = await server.api<{ motto: string }>(
      '/enterprise/im/getUserInfo',
      { user_id: wang.userId },
      zhang.token,
    )
    // The text comes back exactly as typed: it is kept as it is, not stripped or escaped in
    // storage.
    expect(seen.data.motto).toBe('<img src=x onerror=alert(1)>加油')
  })

  it('a new picture changes only the picture: what the form holds unsaved stays unsaved', async () => {
    const p = await phone(ZHANG)
    type Stored = { realname: string; motto: string; avatar: string }
    // Reads the user the app has stored, which is separate from what the open form holds.
    const storedUser = () =>
      p.page.evaluate(() => window.__corvane!.storage.get('userInfo') as Stored)
    // Taken from the app instead of written out, so the comparison holds whatever values the
    // account has at this point.
    const before = await storedUser()
    await openMine(p)
    await top(p, '.mine-summary').click()
    await p.page.waitForSelector('.page.is-top[data-route="pages/mine/profile"] .profile-page')
    // a cleared name, which a save refuses, and a motto not saved
    await top(p, '.profile-name input').fill('')
    // Both fields now differ from the stored user. If the upload sent the whole form along, the
    // stored motto would change or the empty name would be refused.
    await top(p, '.profile-motto textarea').fill('没保存的签名')
    const chooser = p.page.waitForEvent('filechooser')
    await top(p, '.profile-avatar-row').click()
    await (
      await chooser
    ).setFiles({ name: 'new.png', mimeType: 'image/png', buffer: noisePng(300, 300, 7) })
    const uploaded = p.page.waitForResponse((r) => r.url().includes('/uploadAvatar'))
    await p.page.locator('.avatar-cropper-confirm:not([disabled])').click()
    const reply = (await (await uploaded).json()) as { code: number; data: string }
    expect(reply.code).toBe(0)
    await toast(p, '头像已更新')

    // Only the avatar may differ from the state before; name and motto must be the old ones.
    expect(await storedUser()).toMatchObject({
      realname: before.realname,
      motto: before.motto,
      avatar: reply.data,
    })
    // the form keeps what was typed, still to be saved or left
    expect(await top(p, '.profile-name input').inputValue()).toBe('')
    await back(p)
    // Leaving the screen did not save the cleared name either.
    expect(await top(p, '.mine-realname').textContent()).toBe(before.realname)
    expect(await top(p, '.mine-avatar').getAttribute('src')).toBe(reply.data)
  })

  it('signs out from the profile screen, and a reload stays signed out', async () => {
    const p = await phone(YANG)
    await openMine(p)
    await top(p, '.mine-summary').click()
    await top(p, '.profile-signout').click()
    await p.page.waitForSelector('.page.is-top[data-route="pages/login/index"]')
    expect(await p.page.evaluate(() => window.__corvane!.routes())).toEqual(['pages/login/index'])
    // The reload starts the app from storage alone, so a session dropped only from memory would
    // come back here.
    await p.page.reload()
    await p.page.waitForSelector('.page.is-top[data-route="pages/login/index"]', { timeout: 10000 })
    expect(await p.page.evaluate(() => window.__corvane!.secureStorage.has('authToken'))).toBe(
      false,
    )
    // The token is not just forgotten by the phone: the server refuses it too, with the code for
    // an invalid session.
    expect((await server.api('/enterprise/im/getContacts', {}, p.token)).code).toBe(-1)
  })
})

describe('account security', () => {
  it('changes the password with a code from the outbox; the other session ends', async () => {
    // Two phones of one account, each signed in separately and so with a session of its own.
    const other = await phone(LIU)
    const p = await phone(LIU)
    await openFromMine(p, 'secure', 'pages/mine/secure')
    await shot(p, 'secure')
    await top(p, '[data-entry="password"]').click()
    const sheet = p.page.locator('.secure-form')
    await sheet.waitFor()
    // This user confirms with a code. The unverified user in a later test gets a field for the
    // original password in its place.
    expect(
      await sheet.locator('input').evaluateAll((l) => l.map((i) => i.getAttribute('name'))),
    ).toEqual(['code', 'password', 'repass'])
    // Sent with everything empty: the code is the first thing asked for.
    await p.page.locator('.bottom-sheet-confirm').click()
    await toast(p, '请输入验证码')
    await sheet.locator('.send-code').click()
    await toast(p, '验证码已发送')
    // Can be read without polling, because the toast before it already reports the code as sent.
    const code = server.lastCode(LIU)
    expect(server.outbox().at(-1)).toMatchObject({ account: LIU, type: 3 })
    await sheet.locator('input[name=code]').fill(code!)
    // Both fields hold the same five characters, so the length is the only thing to refuse.
    await sheet.locator('input[name=password]').fill('12345')
    await sheet.locator('input[name=repass]').fill('12345')
    await p.page.locator('.bottom-sheet-confirm').click()
    await toast(p, '请输入6-16个字符串的密码')
    // The code is not typed again: the refused attempt leaves it in the field and still usable.
    await sheet.locator('input[name=password]').fill('newpass88')
    await sheet.locator('input[name=repass]').fill('newpass88')
    await shot(p, 'secure-password-form')
    await p.page.locator('.bottom-sheet-confirm').click()
    await toast(p, '密码修改成功')
    await sheet.waitFor({ state: 'hidden' })

    // this phone stays signed in; the other one is sent to the login screen at its next request
    expect((await server.api('/enterprise/im/getContacts', {}, p.token)).code).toBe(0)
    // The old token of the phone that did not make the change is dead on the server before that
    // phone has noticed anything.
    expect((await server.api('/enterprise/im/getContacts', {}, other.token)).code).toBe(-1)
    // Loading the app again makes it send requests, and the first refusal takes it to the login
    // screen.
    await other.page.reload()
    await other.page.waitForSelector('.page.is-top[data-route="pages/login/index"]', {
      timeout: 10000,
    })
    await other.page.fill('.page.is-top input[name=account]', LIU)
    // Tried with the old password first, so that the success with the new one shows that the
    // password was replaced.
    await other.page.fill('.page.is-top input[name=password]', DEMO_PASSWORD)
    await other.page.click('.page.is-top .login-submit')
    await toast(other, '')
    expect(await route(other)).toBe('pages/login/index')
    await other.page.fill('.page.is-top input[name=password]', 'newpass88')
    await other.page.click('.page.is-top .login-submit')
    await other.page.waitForSelector('.page.is-top .home .conv-pane', { timeout: 10000 })

    // signing out from the screen the Me pane opens
    await top(p, '.secure-signout').click()
    // Checked once right after signing out and again after a reload, to see that the stored
    // session is gone as well.
    await p.page.waitForSelector('.page.is-top[data-route="pages/login/index"]')
    await p.page.reload()
    await p.page.waitForSelector('.page.is-top[data-route="pages/login/index"]', { timeout: 10000 })
  })

  it('shows the account form of a verified user with both code buttons', async () => {
    const p = await phone(CHEN)
    await openFromMine(p, 'secure', 'pages/mine/secure')
    await top(p, '[data-entry="account"]').click()
    const sheet = p.page.locator('.secure-form')
    await sheet.waitFor()
    // Two buttons, because both the present account and the new one need a code.
    expect(await sheet.locator('.send-code').count()).toBe(2)
    // Counting starts at 0, so this is the second button. With no new account typed there is
    // nowhere to send a code, and the form says so.
    await sheet.locator('.send-code').nth(1).click()
    await toast(p, '请输入新的账号')
    await noToast(p)
    await shot(p, 'secure-account-form')
  })

  it('shows an unverified user the verification entry', async () => {
    // Registered through the API, to get a user without verification.
    const reg = await server.api('/common/pub/register', {
      account: 'e2e_plain',
      realname: '未认证用户',
      password: 'secret1',
      repass: 'secret1',
    })
    // The server's message is passed along so that a failed registration explains itself in the
    // test output.
    expect(reg.code, reg.msg).toBe(0)
    const p = await phone('e2e_plain', 'secret1')
    await openMine(p)
    expect(await top(p, '.mine-summary .tags').textContent()).toBe('未认证')
    await top(p, '.mine-entry[data-action="secure"]').click()
    await top(p, '[data-entry="account"]').click()
    // The account entry is refused on the spot and opens no form, so the password entry on the
    // same screen can be tapped next.
    await toast(p, '请先认证账户！')
    await noToast(p)
    await shot(p, 'secure-unverified')
    await top(p, '[data-entry="password"]').click()
    const names = await p.page
      .locator('.secure-form input')
      .evaluateAll((l) => l.map((i) => i.getAttribute('name')))
    // Without a verified account no code is asked for; the present password takes that place.
    expect(names).toEqual(['originalPassword', 'password', 'repass'])
    await shot(p, 'secure-unverified-password-form')
  })
})

describe('settings, about, help, explore and the in-app browser', () => {
  it('turns on round pictures, which show once the home screen is created again', async () => {
    const p = await phone(ZHANG)
    await openFromMine(p, 'setting', 'pages/mine/setting')
    // Finds a switch by the key of its setting, and the helper after it reads the state from the
    // switch's class.
    const sw = (key: string) => top(p, `.setting-row[data-key="${key}"] .van-switch`)
    const on = async (key: string) =>
      (await sw(key).getAttribute('class'))!.includes('van-switch--on')
    // What a phone starts with when nothing has been changed: sound on, vibration and circular
    // pictures off.
    expect([await on('voiceStatus'), await on('vibrateStatus'), await on('circleAvatar')]).toEqual([
      true,
      false,
      false,
    ])
    await shot(p, 'setting')
    // The whole stored object is compared next, so the tap must change this one setting and leave
    // the others, including the theme, as they were.
    await sw('circleAvatar').click()
    await expect
      .poll(() => p.page.evaluate(() => window.__corvane!.storage.get('appSetting')))
      .toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: true, theme: 'system' })
    await back(p)
    // the open home screen keeps its square pictures
    expect(await top(p, '.mine-avatar').getAttribute('class')).toContain('is-round')
    // Despite its name, `is-round` is the class of the ordinary picture; the circular one has
    // `is-circle`, as the checks after the reload show.
    expect(await top(p, '.conv-avatar').first().getAttribute('class')).toContain('is-round')
    // Written out before the reload, otherwise the new page could start with the old setting.
    await p.page.evaluate(() => window.__corvane!.storage.flush())
    await p.page.reload()
    await p.page.waitForSelector('.page.is-top .home .conv-pane')
    expect(await top(p, '.conv-avatar').first().getAttribute('class')).toContain('is-circle')
    expect(await top(p, '.mine-avatar').getAttribute('class')).toContain('is-circle')
  })

  it('shows about and help', async () => {
    const p = await phone(ZHANG)
    await openFromMine(p, 'about', 'pages/mine/about')
    expect(await top(p, '.about-name').textContent()).toBe('Corvane-IM')
    expect(await top(p, '.about-version').textContent()).toBe('Version 5.5.2')
    expect(await top(p, '.about-feature').count()).toBe(6)
    await shot(p, 'about')
    await back(p)
    await openFromMine(p, 'doc', 'pages/mine/doc')
    const open = () => top(p, '.van-collapse-item__title--expanded').allTextContents()
    // One question is already open when the screen appears.
    expect(await open()).toEqual(['如何开启手机通知'])
    expect(await top(p, '.help-answer li').count()).toBe(6)
    await shot(p, 'help')
    await top(p, '.van-collapse-item__title:has-text("为什么账号显示为未认证")').click()
    // Opening a second question closes the first, so the list still holds exactly one title.
    // Polled, because the change follows the tap.
    await expect.poll(open).toEqual(['为什么账号显示为未认证'])
  })

  it('opens explore entries in both modes, and the browser shows http(s) addresses only', async () => {
    const framed = `${server.baseUrl}/static/image/logo.png?a=1&b=%E4%B8%AD`
    // Done before the phone is opened, so that the app loads these settings from the start. The
    // three entries cover a screen of the app, a web page and an address with a scheme that must
    // not open.
    await configure({
      compassMode: 1,
      compassList: [
        { name: '朋友圈', icon: '/static/image/logo.png', type: 1, url: '/pages/compass/moments' },
        { name: 'A&B 网页', icon: '/static/image/logo.png', type: 2, url: framed, badge: 5 },
        { name: '坏地址', icon: '/static/image/logo.png', type: 2, url: 'javascript:alert(1)' },
      ],
    })
    const p = await phone(ZHANG)
    await top(p, '.home-tab[data-tab="compass"]').click()
    await top(p, '.explore-row').first().waitFor()
    expect(await top(p, '.explore-row-name').allTextContents()).toEqual([
      '朋友圈',
      'A&B 网页',
      '坏地址',
    ])
    // The second entry has a badge of 5, yet the list form shows none; the grid form further down
    // does.
    expect(await top(p, '.explore-count, .explore-dot').count()).toBe(0)
    await shot(p, 'explore-list')

    await top(p, '.explore-row').nth(1).click()
    await p.page.waitForSelector('.page.is-top[data-route="pages/mine/webview"] iframe')
    expect(await top(p, '.cu-bar-content').textContent()).toBe('A&B 网页')
    // The address carries an & and percent-encoded bytes. It must arrive in the frame unchanged,
    // although it is handed on inside another address where a bare & would cut it short.
    expect(await top(p, 'iframe').getAttribute('src')).toBe(framed)
    await back(p)
    await top(p, '.explore-row').nth(2).click()
    await toast(p, '只能打开 http 或 https 开头的网址')
    // Refused in the list already: the home screen is still the one shown.
    expect(await route(p)).toBe('pages/index/index')
    await top(p, '.explore-row').nth(0).click()
    await p.page.waitForSelector('.page.is-top .moments-note')
    expect(await top(p, '.moments-me-name').textContent()).toBe('张伟')
    await shot(p, 'moments')
    await back(p)

    // a deep link with another scheme is refused on the screen itself
    await p.page.evaluate(() =>
      window.__corvane!.navigateTo(
        '/pages/mine/webview?src=' + encodeURIComponent('javascript:alert(1)'),
      ),
    )
    // Here the screen does open, since the link leads to it directly, but it shows a refusal and
    // creates no frame.
    await top(p, '.webview-refused').waitFor()
    expect(await top(p, 'iframe').count()).toBe(0)
    await back(p)
    // another site (another origin on this machine) runs sandboxed, without the right to
    // navigate the app
    const other = `${server.baseUrl.replace('127.0.0.1', 'localhost')}/x?y=1`
    // The same server under another host name counts as a different origin to the browser. The
    // address is passed as an argument because the function runs inside the page.
    await p.page.evaluate(
      (src) => window.__corvane!.navigateTo('/pages/mine/webview?src=' + encodeURIComponent(src)),
      other,
    )
    const foreign = top(p, 'iframe')
    // Only the element's presence matters here, not whether its page is visible.
    await foreign.waitFor({ state: 'attached' })
    expect(await foreign.getAttribute('src')).toBe(other)
    expect(await foreign.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    // No title was given with the address, so the bar falls back to a general name.
    expect(await top(p, '.cu-bar-content').textContent()).toBe('浏览器')
    // The check for an unreachable page works in the background, so it gets time to be wrong
    // before its notice is counted.
    await allowTimeFor('the reachability check to call the address unreachable', 500)
    expect(await top(p, '.webview-unreachable').count()).toBe(0)
    await back(p)

    // an address nobody answers: said in words, with the phone's own browser offered
    const closedPort = await new Promise<number>((done) => {
      // Port 0 lets the system pick a free one. The number is read while the server still listens,
      // as it has no address after closing, and is handed on only when nothing listens there any
      // more.
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const port = (srv.address() as AddressInfo).port
        srv.close(() => done(port))
      })
    })
    const dead = `http://127.0.0.1:${closedPort}/page`
    await p.page.evaluate(
      (src) => window.__corvane!.navigateTo('/pages/mine/webview?src=' + encodeURIComponent(src)),
      dead,
    )
    await top(p, '.webview-unreachable').waitFor()
    expect(await top(p, '.webview-unreachable__title').textContent()).toBe('页面无法打开')
    // The notice replaces the frame instead of lying over it.
    expect(await top(p, 'iframe').count()).toBe(0)
    await shot(p, 'webview-unreachable')
    // a new window (the phone's browser) goes to the address
    const popup = p.page.context().waitForEvent('page')
    // Watched on the context, because the request comes from the new window and not from the app's
    // page. Both waits are set up before the tap that causes them.
    const asked = p.page.context().waitForEvent('request', (r) => r.url() === dead)
    await top(p, '.webview-unreachable__open').click()
    await asked
    // The request alone is the proof. The window can show nothing useful, so it is closed before
    // the app is used further.
    await (await popup).close()
    await back(p)

    // Replaces the earlier settings with the second form of the pane: four entries that differ
    // only in name and badge, one for each way a badge can be shown.
    await configure({
      compassMode: 2,
      compassList: [0, 1, 100, 7].map((badge, i) => ({
        name: `应用${i + 1}`,
        icon: '/static/image/logo.png',
        type: 1,
        url: '/pages/compass/moments',
        badge,
      })),
    })
    // The page was open before the restart and has to fetch the configuration again.
    await p.page.reload()
    await p.page.waitForSelector('.page.is-top .home .conv-pane')
    await top(p, '.home-tab[data-tab="compass"]').click()
    await top(p, '.explore-cell').first().waitFor()
    // Each cell is reduced to one word: 'dot' if it has a dot, otherwise the text of its counter,
    // otherwise nothing.
    const badges = await top(p, '.explore-cell').evaluateAll((cells) =>
      cells.map((c) =>
        c.querySelector('.explore-dot')
          ? 'dot'
          : (c.querySelector('.explore-count')?.textContent ?? ''),
      ),
    )
    // In the order of the settings: 0 shows nothing, 1 a plain dot, 100 is cut to 99+, and 7 is
    // shown as it is.
    expect(badges).toEqual(['', 'dot', '99+', '7'])
    await shot(p, 'explore-grid')
  })
})
