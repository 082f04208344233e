// Sharing from another app in Chromium against the real server: the app's share target is a form
// POST that the service worker takes; the share screen picks the conversation and the chat sends.
// The phone's share sheet is stood in for by submitting the same form from a page of the app.
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Contact, Message } from '@corvane/protocol'
import { blockingViolations } from '../support/axe'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { noisePng } from '../support/png'
import { startServer, type ApiSession, type RunningServer } from '../support/server'
import { storeSession } from '../support/session'
import { allowTimeFor } from '../support/wait'

const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))

// Demo accounts: 张伟 and 李娜.
const ZHANG = '13800000002'
const LI = '13800000003'
// a small limit, so that the refused file stays small too
const UPLOAD_MB = 1

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []
let zhang: ApiSession
let li: ApiSession

interface SharedFileSpec {
  name: string
  type: string
  base64: string
}

/** The share sheet's POST: the manifest's form, submitted as a navigation of `page`. */
async function shareInto(
  page: Page,
  fields: { text?: string; title?: string; url?: string },
  files: SharedFileSpec[],
) {
  await page.evaluate(
    ({ fields, files }) => {
      const form = document.createElement('form')
      form.method = 'post'
      form.enctype = 'multipart/form-data'
      form.action = '/share-target'
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input')
        input.name = name
        input.value = value ?? ''
        form.append(input)
      }
      const input = document.createElement('input')
      input.type = 'file'
      input.name = 'files'
      input.multiple = true
      const dt = new DataTransfer()
      for (const f of files) {
        const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))
        dt.items.add(new File([bytes], f.name, { type: f.type }))
      }
      input.files = dt.files
      form.append(input)
      document.body.append(form)
      form.submit()
    },
    { fields, files },
  )
}

async function phone(session?: ApiSession): Promise<Page> {
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  if (session) {
    const list = await server.api<Contact[]>('/enterprise/im/getContacts', {}, session.token)
    await storeSession(page, server.baseUrl, {
      user: session.user,
      token: session.token,
      contacts: list.data,
    })
    await page.reload()
  } else {
    await page.goto(server.baseUrl + '/')
  }
  await page.waitForFunction(() => window.__corvane !== undefined)
  // the worker takes the share only once it is active
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  return page
}

async function history(session: ApiSession, withUser: ApiSession): Promise<Message[]> {
  const res = await server.api<Message[]>(
    '/enterprise/im/getMessageList',
    { toContactId: withUser.user.user_id, is_group: 0, page: 1, limit: 20 },
    session.token,
  )
  expect(res.code, res.msg).toBe(0)
  return res.data
}

async function chooseAndSend(page: Page, name: string) {
  await page.locator('.page.is-top .user-select__row', { hasText: name }).first().click()
  await page.locator('.page.is-top .share__send').click()
}

const png = (name: string, seed: number): SharedFileSpec => ({
  name,
  type: 'image/png',
  base64: noisePng(48, 32, seed).toString('base64'),
})

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer({ env: { WEBRTC: '0', UPLOAD_MB: String(UPLOAD_MB) } })
  browser = await launchBrowser()
  ;[zhang, li] = await Promise.all([server.signIn(ZHANG), server.signIn(LI)])
})

afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

describe('sharing into the app', () => {
  it('a shared picture and text land in the chosen chat, seen by the other phone', async () => {
    const liPage = await phone(li)
    await liPage.goto(`${server.baseUrl}/pages/message/chat?id=${zhang.user.user_id}`)
    await liPage.waitForSelector('.page.is-top .im-input')

    const page = await phone(zhang)
    // named as a phone's gallery may name it: by a number, without an extension
    await shareInto(page, { text: '看看这张图' }, [png('1000023', 3)])
    await page.waitForURL(/\/pages\/index\/share$/)
    const items = page.locator('.page.is-top .share__items')
    await expect.poll(() => items.innerText()).toContain('1000023')
    expect(await items.innerText()).toContain('看看这张图')
    await page.screenshot({ path: SHOTS + 'share-screen.png' })

    await chooseAndSend(page, li.user.realname)
    await page.waitForURL(new RegExp(`/pages/message/chat\\?id=${li.user.user_id}$`))
    await page.screenshot({ path: SHOTS + 'share-sent.png' })

    // both arrive, the text after the picture (it speaks of it)
    let sent: Message[] = []
    const isPicture = (m: Message) => m.fileName === '1000023.png'
    const isText = (m: Message) => m.type === 'text' && m.content.includes('看看这张图')
    await expect
      .poll(async () => (sent = await history(li, zhang)).some(isText), { timeout: 15000 })
      .toBe(true)
    const picture = sent.find(isPicture)
    expect(picture?.type).toBe('image')
    expect(Number(sent.find(isText)!.msg_id)).toBeGreaterThan(Number(picture!.msg_id))
    // the picture's bubble on the other phone, with the stored picture's address
    const bubble = liPage.locator(`.page.is-top .im-row[data-id="${picture!.id}"] img.im-image`)
    await bubble.waitFor({ timeout: 15000 })
    expect(await bubble.getAttribute('src')).toContain(String(picture!.content).split('/').pop())

    // handed over once: the share is not offered again
    await page.goto(server.baseUrl + '/pages/index/share')
    await page.locator('.page.is-top .share__empty').waitFor()
    expect(await page.locator('.page.is-top .share').innerText()).toContain('没有要分享的内容')
  })

  it('a file over the upload limit says so and is not sent', async () => {
    const page = await phone(zhang)
    const big = Buffer.alloc(UPLOAD_MB * 1024 * 1024 + 4096, 7).toString('base64')
    await shareInto(page, {}, [{ name: 'big.bin', type: 'application/octet-stream', base64: big }])
    await page.waitForURL(/\/pages\/index\/share$/)
    const refusal = page.locator('.page.is-top .share__refusal')
    await refusal.waitFor()
    expect(await refusal.innerText()).toBe(`big.bin：文件大小不能超过${UPLOAD_MB}M，不能发送`)
    await page.screenshot({ path: SHOTS + 'share-too-big.png' })
    const report: string[] = []
    expect(await blockingViolations('share', page, report)).toEqual([])

    await chooseAndSend(page, li.user.realname)
    // nothing else to send: the screen stays and says why
    await expect
      .poll(() =>
        page
          .locator('.van-toast')
          .innerText()
          .catch(() => ''),
      )
      .toContain('文件大小不能超过')
    expect(new URL(page.url()).pathname).toBe('/pages/index/share')
    await allowTimeFor('the refused file to be sent anyway', 500)
    expect((await history(zhang, li)).some((m) => m.fileName === 'big.bin')).toBe(false)

    // declined: the home screen, and the share is gone
    await page.locator('.page.is-top .cu-bar-side--left button', { hasText: '取消' }).click()
    await page.waitForURL(/\/pages\/index\/index$/)
    await page.goto(server.baseUrl + '/pages/index/share')
    await page.locator('.page.is-top .share__empty').waitFor()
  })

  it('a share made while signed out waits for the sign-in, then is offered', async () => {
    const page = await phone()
    await shareInto(page, { title: '一篇文章', url: 'https://example.com/a' }, [])
    // the login screen opens instead of the share screen
    await page.locator('.page.is-top .login-submit').waitFor()
    await page.fill('.page.is-top input[name=account]', ZHANG)
    await page.fill('.page.is-top input[name=password]', process.env.DEMO_PASSWORD || '123456')
    await page.click('.page.is-top .login-submit')
    await page.waitForURL(/\/pages\/index\/share$/)
    const items = page.locator('.page.is-top .share__items')
    await expect.poll(() => items.innerText()).toContain('一篇文章\nhttps://example.com/a')
    // a first sign-in on this phone: the conversations come from the server, not an empty cache
    await page.locator('.page.is-top .user-select__row', { hasText: li.user.realname }).waitFor()
  })

  it('a share the worker did not take keeps its words: they are offered, the files said lost', async () => {
    const form = new FormData()
    form.append('text', '没有工作线程 & 也不丢')
    form.append('files', new Blob([new Uint8Array(64)], { type: 'image/png' }), 'lost.png')
    const res = await fetch(server.baseUrl + '/share-target', {
      method: 'POST',
      body: form,
      redirect: 'manual',
    })
    expect(res.status).toBe(303)
    const location = res.headers.get('location')!
    expect(location.startsWith('/pages/index/share?failed=1&')).toBe(true)

    const page = await phone(zhang)
    await page.goto(server.baseUrl + location)
    const items = page.locator('.page.is-top .share__items')
    await expect.poll(() => items.innerText()).toContain('没有工作线程 & 也不丢')
    expect(await items.innerText()).toContain('分享的文件未能接收，请重新分享')
    await chooseAndSend(page, li.user.realname)
    await expect
      .poll(async () =>
        (await history(li, zhang)).some((m) => m.type === 'text' && m.content.includes('也不丢')),
      )
      .toBe(true)

    // nothing came through at all: the screen says the share failed
    await page.goto(server.baseUrl + '/pages/index/share?failed=1')
    await page.locator('.page.is-top .share__empty').waitFor()
    expect(await page.locator('.page.is-top .share').innerText()).toContain('分享失败，请重试')
  })
})
