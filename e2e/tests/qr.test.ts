// QR posters and scanning against the real server: the posters' codes read back to the server's
// addresses, a second user scans the group's code with the camera (Chromium's fake camera playing
// a video of the code) and joins, and refused or foreign codes read from the album.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import type { Contact, GroupInfo } from '@corvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { decodeShown, qrPng, writeQrY4m } from './qr-pictures'
import { open, phone, routes, shot, type Phone } from './qr-search-phones'

// 张伟 (1) is in 产品研发群 (20); 胡军 (15) and 林夕 (19) are not.
const ZHANG = '13800000002'
const LIN = '13800000020'
const HU = '13800000016'
const GROUP = 20

let server: RunningServer
let browser: Browser
/**
 * Both extra browsers are launched inside the tests that need their own command-line flags, so
 * they stay undefined until then.
 */
let camBrowser: Browser | undefined
let plainBrowser: Browser | undefined
let zhang: Phone
/**
 * Made while the module loads, so it exists before any hook runs. The camera video is written into
 * it, and afterAll removes the folder with its contents.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvane-qr-'))

// Server and browser start side by side because neither needs the other. The phone has to wait for
// both: it signs in at the server and opens a context in the browser.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  zhang = await phone(server, browser, ZHANG)
})
// Browsers close before the server they talk to. The optional calls cover a start that failed and
// the browsers whose tests did not run.
afterAll(async () => {
  await browser?.close()
  await camBrowser?.close()
  await plainBrowser?.close()
  await server?.dispose()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Asks as the given phone's user. The server's own message is attached to the check, so a refused
 * request shows its reason, and the data is used only after code 0.
 */
const groupInfo = async (p: Phone) => {
  const r = await server.api<GroupInfo>('/enterprise/group/groupInfo', { group_id: GROUP }, p.token)
  expect(r.code, r.msg).toBe(0)
  return r.data
}
/**
 * A locator is looked up again at each read, so polling its text follows one toast being replaced
 * by the next.
 */
const toast = (p: Phone) => p.page.locator('.van-toast__text')

describe('posters', () => {
  it('draws the group poster whose code reads back to the group qrUrl, and saves it', async () => {
    await open(zhang.page, `/pages/index/qrcode?group_id=${GROUP}`, '.qrcode-page')
    expect(await zhang.page.locator('.page.is-top .cu-bar-content').textContent()).toBe('群二维码')
    // Reading the picture does not wait for it: $eval throws when nothing matches, so the poster
    // has to be there first.
    await zhang.page.waitForSelector('.page.is-top .qrcode-page__poster', { timeout: 15000 })
    const info = await groupInfo(zhang)
    expect(info.qrUrl).toMatch(/\/common\/qr\/scan\/g[0-9a-f]+$/)
    // Decodes the pixels of the finished picture, so the check covers the code as drawn and not
    // just the text handed to the drawing.
    expect(await decodeShown(zhang.page, '.page.is-top .qrcode-page__poster')).toBe(info.qrUrl)
    await shot(zhang.page, 'poster-group')
    // drawn at the phone's density (2×), and the validity line centred under the code
    const drawn = await zhang.page.$eval('.page.is-top .qrcode-page__poster', (el) => {
      const img = el as HTMLImageElement
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      // the columns holding ink in the band of the last line (poster px 615 to 650)
      const scale = c.width / 500
      // Only the band is copied, so its rows count from 0 again. At a width of 1000 the scale is
      // 2: the band starts at row 1230 and is 70 rows high.
      const band = ctx.getImageData(0, 615 * scale, c.width, 35 * scale).data
      const inked: number[] = []
      // Each column is left at its first dark pixel, so it is listed at most once and in ascending
      // order. The first and last entries are then the edges of the text.
      for (let x = 0; x < c.width; x++)
        for (let y = 0; y < 35 * scale; y++) {
          // Four bytes per pixel, so this is the index of the red one. Below 200 counts as ink,
          // and an index outside the data counts as white.
          const i = (y * c.width + x) * 4
          if ((band[i] ?? 255) < 200) {
            inked.push(x)
            break
          }
        }
      // Both values are blank margins in picture pixels: ink from column 300 to 699 of 1000 gives
      // 300 and 300. With no ink at all the difference becomes NaN and the check below fails.
      return {
        width: c.width,
        height: c.height,
        left: inked[0]!,
        right: c.width - 1 - inked.at(-1)!,
      }
    })
    expect([drawn.width, drawn.height]).toEqual([1000, 1400])
    // The difference of the margins is twice the shift from the centre, so 6 allows the text to
    // sit 3 picture pixels off.
    expect(Math.abs(drawn.left - drawn.right)).toBeLessThanOrEqual(6)

    // The wait is set up before the click, otherwise the download could begin with nobody
    // listening.
    const download = zhang.page.waitForEvent('download')
    await zhang.page.locator('.page.is-top .qrcode-page__save').click()
    expect((await download).suggestedFilename()).toBe(`group-${GROUP}.jpg`)
    await expect.poll(() => toast(zhang).textContent()).toBe('图片保存成功')
  })

  it("draws the user's own card from the signed-in user's qrUrl", async () => {
    // Phone keeps the token and id but not the user record, so a further sign-in fetches the qrUrl
    // to compare with.
    const me = await server.signIn(ZHANG)
    await open(zhang.page, '/pages/index/qrcode', '.qrcode-page')
    expect(await zhang.page.locator('.page.is-top .cu-bar-content').textContent()).toBe(
      '我的二维码',
    )
    await zhang.page.waitForSelector('.page.is-top .qrcode-page__poster', { timeout: 15000 })
    // decodeShown gives null for an unreadable picture, which would equal a null qrUrl. This check
    // rules that match out.
    expect(me.user.qrUrl).toBeTruthy()
    expect(await decodeShown(zhang.page, '.page.is-top .qrcode-page__poster')).toBe(me.user.qrUrl)
    await shot(zhang.page, 'poster-mine')
  })
})

describe('scanning', () => {
  it('lets a second user scan the group code with the camera, join, and land in the chat', async () => {
    const { qrUrl } = await groupInfo(zhang)
    const video = join(dir, 'group-code.y4m')
    // The video has to be complete before the launch below, whose flag names it. Flags hold for a
    // whole browser, hence one of its own for this test.
    writeQrY4m(video, qrUrl)
    camBrowser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`])
    const lin = await phone(server, camBrowser, LIN)

    await lin.page.locator('.page.is-top .home-plus').click()
    await lin.page.locator('.add-menu-entry', { hasText: '扫 一 扫' }).click()
    // Nothing is tapped after the scanner opens: reading the code from the video is what brings up
    // the group's screen.
    await lin.page.waitForSelector('.page.is-top .group-info__name', { timeout: 15000 })
    // The whole stack is compared: the scanner has left it, so the group screen lies directly on
    // the home screen.
    expect(await routes(lin.page)).toEqual(['pages/index/index', 'pages/message/group/info'])
    expect(await lin.page.locator('.page.is-top .group-info__name').textContent()).toMatch(
      /^产品研发群 \(\d+\) $/,
    )
    const action = lin.page.locator('.page.is-top .group-info__action')
    expect(await action.textContent()).toContain('加入群聊')
    await shot(lin.page, 'join-screen')

    await action.click()
    await lin.page.waitForSelector('.page.is-top .im-input', { timeout: 15000 })
    expect((await routes(lin.page)).at(-1)).toBe('pages/message/chat')
    // Membership is asked of the server with the joiner's token, so it does not rest on what the
    // screen shows.
    const list = await server.api<Contact[]>('/enterprise/im/getContacts', {}, lin.token)
    expect(list.data.some((c) => c.id === GROUP && c.is_group === 1)).toBe(true)
    await lin.context.close()
  })

  it("opens a group's code in the phone's browser: a page with the group, then the join screen", async () => {
    const { qrUrl } = await groupInfo(zhang)
    const hu = await phone(server, browser, HU)
    await hu.page.goto(qrUrl)
    expect(await hu.page.locator('h1').textContent()).toBe('产品研发群')
    await shot(hu.page, 'code-in-browser')
    // phone() has already stored a session in this context, so the link can lead to the join
    // screen with its button.
    await hu.page.getByRole('link', { name: '在 Corvane 中打开' }).click()
    await hu.page.waitForSelector('.page.is-top .group-info__name', { timeout: 15000 })
    expect(await hu.page.locator('.page.is-top .group-info__name').textContent()).toMatch(
      /^产品研发群 \(\d+\) $/,
    )
    const action = hu.page.locator('.page.is-top .group-info__action')
    expect(await action.textContent()).toContain('加入群聊')
    await action.click()
    await hu.page.waitForSelector('.page.is-top .im-input', { timeout: 15000 })
    const list = await server.api<Contact[]>('/enterprise/im/getContacts', {}, hu.token)
    expect(list.data.some((c) => c.id === GROUP && c.is_group === 1)).toBe(true)
    await hu.context.close()
  })

  it('offers a member 进入聊天, and a group closed to joining no poster', async () => {
    await open(zhang.page, `/pages/message/group/info?group_id=${GROUP}`, '.group-info__name')
    const action = zhang.page.locator('.page.is-top .group-info__action')
    expect(await action.textContent()).toContain('进入聊天')
    await action.click()
    await zhang.page.waitForSelector('.page.is-top .im-input')
    expect((await routes(zhang.page)).at(-1)).toBe('pages/message/chat')

    // Opens ('1') or closes ('0') the group to joining, with the member's token. The group is
    // shared by the tests here, so the finally block opens it again even when an expectation
    // throws.
    const setting = (invite: string) =>
      server.api('/enterprise/group/groupSetting', { id: GROUP, setting: { invite } }, zhang.token)
    expect((await setting('0')).code).toBe(0)
    try {
      await open(zhang.page, `/pages/index/qrcode?group_id=${GROUP}`, '.qrcode-page')
      await expect.poll(() => toast(zhang).textContent()).toBe('该群聊已经关闭加群申请')
      // count() does not wait, so the missing save button is checked only after the toast has
      // shown the refusal.
      expect(await zhang.page.locator('.page.is-top .qrcode-page__save').count()).toBe(0)
    } finally {
      await setting('1')
    }
  })

  it('shows the camera scanner, the refusal of an unknown code and the dialog of a foreign text', async () => {
    await zhang.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // Earlier tests leave their screens on this phone, so the stack is recorded here instead of
    // being assumed.
    const before = await routes(zhang.page)
    await open(zhang.page, '/pages/index/scan', '.scan-page')
    // the default fake camera shows no code: the scanner keeps running
    await zhang.page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.page.is-top .get-qrcode__video')
      return !!v && v.readyState >= 2 && v.videoWidth > 0
    })
    await shot(zhang.page, 'scanner')

    // Sends a freshly made picture through the album button. The file chooser is awaited before
    // the click that opens it, and the PNG goes in from memory without a file on disk.
    const pick = async (text: string) => {
      const chooser = zhang.page.waitForEvent('filechooser')
      await zhang.page.locator('.page.is-top .scan-page__album').click()
      await (
        await chooser
      ).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPng(text) })
    }
    // Built on this server's address in the shape of a group code, so the app asks about it and
    // shows a refusal, not the dialog for foreign text.
    await pick(`${server.baseUrl}/common/qr/scan/g${'0'.repeat(32)}`)
    await expect.poll(() => toast(zhang).textContent()).toBe('二维码已失效')
    // the scanner closed at once; nothing opened for the refused code
    await expect.poll(() => routes(zhang.page)).toEqual(before)
    await zhang.page.waitForSelector('.scan-page', { state: 'detached' })

    await open(zhang.page, '/pages/index/scan', '.scan-page')
    // The path looks like a group code but the host is another one, so the text must be shown and
    // not opened.
    const foreign = 'https://example.org/common/qr/scan/g1'
    await pick(foreign)
    const dialog = zhang.page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('已识别内容')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(foreign)
    await shot(zhang.page, 'scan-foreign')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(zhang).textContent()).toBe('复制成功')
    // Reading the clipboard from the page depends on the permissions granted at the start of the
    // test.
    expect(await zhang.page.evaluate(() => navigator.clipboard.readText())).toBe(foreign)
  })

  it('opens no camera on a page that is not a secure context, and says so', async () => {
    // the same server under a name that is not the machine itself: plain http, not secure
    plainBrowser = await launchBrowser(['--host-resolver-rules=MAP corvane.test 127.0.0.1'])
    // No session is stored in this context, so the scanner is opened signed out, by its address.
    const context = await newPhoneContext(plainBrowser)
    const page = await context.newPage()
    await page.goto(`http://corvane.test:${server.port}/pages/index/scan`)
    // The precondition of the test: in a secure context the dialog below would have a different
    // cause.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    const dialog = page.locator('.van-dialog')
    await expect
      .poll(() => dialog.locator('.van-dialog__header').textContent())
      .toBe('摄像头授权失败')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(
      '摄像头授权失败，请检测当前浏览器是否有摄像头权限。',
    )
    // The next check also gives null when there is no video element, so the element's presence is
    // established first.
    expect(await page.locator('.get-qrcode__video').count()).toBe(1)
    expect(await page.evaluate(() => document.querySelector('video')?.srcObject ?? null)).toBeNull()
    await context.close()
  })
})
