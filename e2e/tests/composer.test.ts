// The composer in Chromium against the real server, two signed-in phones side by side: text with
// an emoji picture and a mention, quoting, pictures and files from the pickers, a voice clip from
// the fake microphone, a contact card and a place. Screenshots of each panel at phone size.
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Contact, Message, QuoteExtends } from '@corvane/protocol'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

declare global {
  interface Window {
    /** the composer's test handle (client/src/components/message/im-input/testHandle.ts) */
    __corvaneComposer?: {
      quoteMessage(quote: QuoteExtends): void
      setAtList(users: { user_id: number | string; realname: string }): void
    }
  }
}

const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))
const PASSWORD = process.env.DEMO_PASSWORD || '123456'

// demo accounts: 张伟 (id 1), 李娜 (2), 王芳 (3), 刘洋 (4); group 20 产品研发群 holds them all
const ZHANG = '13800000002'
const LI = '13800000003'
const WANG = '13800000004'
const LIU = '13800000005'
const DEV_GROUP = 20

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

interface Phone {
  token: string
  userId: number
  page: Page
}

async function api<T = unknown>(path: string, body: object, token = '') {
  const r = await fetch(server.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  return (await r.json()) as { code: number; msg: string; data: T }
}

/** A phone signed in as `account`, its conversation list cached as the home screen leaves it. */
async function phone(account: string, options: BrowserContextOptions = {}): Promise<Phone> {
  const login = await api<{ authToken: string; userInfo: { user_id: number } }>(
    '/common/Pub/login',
    { account, password: PASSWORD },
  )
  expect(login.code, login.msg).toBe(0)
  const token = login.data.authToken
  const list = await api<Contact[]>('/enterprise/im/getContacts', {}, token)
  const context = await newPhoneContext(browser, options)
  contexts.push(context)
  const page = await context.newPage()
  await page.goto(server.baseUrl + '/')
  await page.waitForFunction(() => window.__corvane !== undefined)
  await page.evaluate(
    async ({ user, token, contacts }) => {
      const c = window.__corvane!
      c.storage.set('userInfo', user)
      c.storage.set('allContacts', contacts)
      c.secureStorage.set('authToken', token)
      await c.storage.flush()
      await c.secureStorage.flush()
    },
    { user: login.data.userInfo, token, contacts: list.data },
  )
  return { token, userId: login.data.userInfo.user_id, page }
}

async function openChat(p: Phone, id: number | string): Promise<void> {
  await p.page.goto(`${server.baseUrl}/pages/message/chat?id=${id}`)
  await p.page.waitForSelector('.page.is-top .im-input .ql-editor')
  await p.page.waitForFunction(() => window.__corvaneComposer !== undefined)
  await p.page.waitForTimeout(300)
}

const composer = (p: Phone) => p.page.locator('.page.is-top .im-input')
const editor = (p: Phone) => composer(p).locator('.ql-editor')

async function history(p: Phone, id: number, isGroup: 0 | 1): Promise<Message[]> {
  const res = await api<Message[]>(
    '/enterprise/im/getMessageList',
    { toContactId: id, is_group: isGroup, page: 1, limit: 20 },
    p.token,
  )
  expect(res.code, res.msg).toBe(0)
  return res.data
}

/** Waits until `p`'s history of the conversation holds a message that `match` accepts. */
async function stored(
  p: Phone,
  id: number,
  isGroup: 0 | 1,
  match: (m: Message) => boolean,
): Promise<Message> {
  let found: Message | undefined
  await expect
    .poll(async () => (found = (await history(p, id, isGroup)).find(match)), { timeout: 15000 })
    .toBeDefined()
  return found!
}

/** A PNG of noise (it does not compress): about w × h × 3 bytes. */
function noisePng(w: number, h: number, seed0 = 7): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = table[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const raw = Buffer.alloc((w * 3 + 1) * h)
  let seed = seed0
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    raw[i] = i % (w * 3 + 1) === 0 ? 0 : seed >> 16
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const pngFile = (name: string, seed: number, w = 16, h = 16) => ({
  name,
  mimeType: 'image/png',
  buffer: noisePng(w, h, seed),
})

/** Taps a "more" panel entry and answers the file dialog it opens. */
async function pickFromMore(p: Phone, label: string, files: ReturnType<typeof pngFile>[]) {
  const chooser = p.page.waitForEvent('filechooser')
  await composer(p).locator('.more-panel__item', { hasText: label }).click()
  await (await chooser).setFiles(files)
}

async function openMore(p: Phone) {
  await composer(p).locator('.im-input__plus').click()
  await composer(p).locator('.more-panel').waitFor()
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

describe('composer in a group', () => {
  let zhang: Phone
  let li: Phone

  beforeAll(async () => {
    zhang = await phone(ZHANG)
    li = await phone(LI)
    await openChat(zhang, DEV_GROUP)
    await openChat(li, DEV_GROUP)
  })

  it('sends text with an emoji picture and a mention as one message the other side draws', async () => {
    await editor(zhang).click()
    await zhang.page.keyboard.type('评审 ')
    // the "+" gives way to "发送" once there is text
    await composer(zhang).locator('.im-input__send').waitFor()

    await composer(zhang).locator('.im-input__emoji').click()
    await composer(zhang).locator('.emoji-panel').waitFor()
    await composer(zhang).locator('.emoji-panel__emoji[data-name="1f600"]').first().click()
    await expect.poll(() => editor(zhang).locator('img.app-emoji').count()).toBe(1)
    await zhang.page.screenshot({ path: SHOTS + 'composer-emoji-panel.png' })

    // focusing the editor closes the panel; in a group "@" takes the toggle's place
    await editor(zhang).click()
    await composer(zhang).locator('.emoji-panel').waitFor({ state: 'detached' })
    await zhang.page.keyboard.press('End')
    await composer(zhang).locator('.im-input__at').click()
    const sheet = zhang.page.locator('.bottom-sheet', { hasText: '选择提醒的人' })
    await sheet.locator('[role="checkbox"]', { hasText: '李娜' }).click()
    await zhang.page.screenshot({ path: SHOTS + 'composer-mention-sheet.png' })
    await sheet.locator('.bottom-sheet-confirm').click()
    // the mention is one embed; its text sits between the editor's cursor guards
    await expect
      .poll(async () =>
        (await editor(zhang).locator('.mention').textContent())?.replace(/\ufeff/g, ''),
      )
      .toBe('@李娜')

    const request = zhang.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await composer(zhang).locator('.im-input__send').click()
    const body = (await request).postDataJSON() as Message
    expect(body.type).toBe('text')
    expect(body.at).toEqual([li.userId])
    expect(body.extends).toBe('')
    expect(body.content).toMatch(
      /^<p>评审 <img src="[^"]+\/static\/img\/emoji\/twitter\/1f600\.png" class="app-emoji" alt="emoji" width="18" height="18"><span class="mention">@李娜<\/span> <\/p>$/,
    )
    // the editor is cleared and keeps the focus
    await expect.poll(() => composer(zhang).locator('.im-input__plus').count()).toBe(1)
    expect(await editor(zhang).evaluate((el) => el.innerHTML)).toBe('<p><br></p>')

    const row = li.page.locator(`.im-row[data-id="${body.id}"]`)
    await row.waitFor()
    await expect.poll(() => row.locator('.im-text img.app-emoji').count()).toBe(1)
    expect(await row.locator('.im-text img.app-emoji').getAttribute('src')).toMatch(/1f600\.png$/)
    expect(await row.locator('.im-text .mention').textContent()).toBe('@李娜')
    expect(await zhang.page.locator(`.im-row[data-id="${body.id}"]`).count()).toBe(1)
  })

  it('quotes a member: quote line and mention, and the quote box on both sides', async () => {
    const original = `原文 ${Date.now()}`
    const sent = await api<Message>(
      '/enterprise/im/sendMessage',
      {
        id: crypto.randomUUID(),
        type: 'text',
        content: original,
        toContactId: DEV_GROUP,
        is_group: 1,
        sendTime: Date.now(),
      },
      li.token,
    )
    expect(sent.code, sent.msg).toBe(0)
    const quote: QuoteExtends = {
      msg_id: sent.data.msg_id!,
      content: `李娜：${original}`,
      user_id: li.userId,
      realname: '李娜',
    }
    await zhang.page.evaluate((q) => window.__corvaneComposer!.quoteMessage(q), quote)
    await composer(zhang).locator('.im-input__quote', { hasText: original }).waitFor()
    await expect.poll(() => editor(zhang).locator('.mention').count()).toBe(1)
    await zhang.page.screenshot({ path: SHOTS + 'composer-quote.png' })
    await editor(zhang).click()
    await zhang.page.keyboard.press('End')
    await zhang.page.keyboard.type('收到')

    const request = zhang.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await composer(zhang).locator('.im-input__send').click()
    const body = (await request).postDataJSON() as Message
    expect(body.pid).toEqual(quote.msg_id)
    expect(body.extends).toEqual(quote)
    expect(body.at).toEqual([li.userId])
    await composer(zhang).locator('.im-input__quote').waitFor({ state: 'detached' })

    for (const p of [zhang, li]) {
      const box = p.page.locator(`.im-row[data-id="${body.id}"] .im-quote`)
      await box.waitFor()
      expect(await box.textContent()).toBe(`李娜：${original}`)
    }
  })

  it('quoting the own message inserts no mention', async () => {
    await zhang.page.evaluate((q) => window.__corvaneComposer!.quoteMessage(q), {
      msg_id: 1,
      content: '张伟：自己的',
      user_id: zhang.userId,
      realname: '张伟',
    })
    await composer(zhang).locator('.im-input__quote').waitFor()
    expect(await editor(zhang).locator('.mention').count()).toBe(0)
    await composer(zhang).locator('.im-input__quote-close').click()
    await composer(zhang).locator('.im-input__quote').waitFor({ state: 'detached' })
  })

  it('offers no calls in a group and sends the one chosen contact card', async () => {
    await openMore(zhang)
    const labels = await composer(zhang).locator('.more-panel__label').allTextContents()
    expect(labels).toEqual(['照片', '视频', '文件', '位置', '名片'])
    await zhang.page.screenshot({ path: SHOTS + 'composer-more-panel.png' })

    await composer(zhang).locator('.more-panel__item', { hasText: '名片' }).click()
    const sheet = zhang.page.locator('.bottom-sheet', { hasText: '选择分享的联系人' })
    await sheet.locator('[role="checkbox"]').first().waitFor()
    await sheet.locator('.bottom-sheet-confirm').click()
    await zhang.page.locator('.van-toast__text', { hasText: '必须选择一位联系人' }).waitFor()

    await sheet.locator('[role="checkbox"]', { hasText: '王芳' }).click()
    await zhang.page.screenshot({ path: SHOTS + 'composer-card-sheet.png' })
    const request = zhang.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await sheet.locator('.bottom-sheet-confirm').click()
    const body = (await request).postDataJSON() as Message
    expect(body.type).toBe('contact')
    expect(body.content).toBe('[个人名片] 王芳')
    expect(body.extends).toMatchObject({ displayName: '王芳', id: 3 })
    await li.page.locator(`.im-row[data-id="${body.id}"] .im-contact__name`).waitFor()
  })

  it('sends nine pictures picked at once as nine messages with their own ids', async () => {
    if ((await composer(zhang).locator('.more-panel').count()) === 0) await openMore(zhang)
    const files = Array.from({ length: 9 }, (_, i) => pngFile(`nine-${i}.png`, 100 + i))
    await pickFromMore(zhang, '照片', files)

    const ids = new Set<string>()
    await expect
      .poll(
        async () => {
          const list = await history(zhang, DEV_GROUP, 1)
          const pics = list.filter((m) => m.type === 'image' && /^nine-\d\.png$/.test(m.fileName!))
          pics.forEach((m) => ids.add(m.id))
          return pics.length
        },
        { timeout: 20000 },
      )
      .toBe(9)
    expect(ids.size).toBe(9)
    for (const id of ids) await li.page.locator(`.im-row[data-id="${id}"] .im-image`).waitFor()
  })
})

describe('composer one to one', () => {
  let zhang: Phone
  let wang: Phone

  beforeAll(async () => {
    zhang = await phone(ZHANG, {
      geolocation: { latitude: 39.9928, longitude: 116.3972 },
      permissions: ['geolocation'],
    })
    wang = await phone(WANG)
    await openChat(zhang, wang.userId)
    await openChat(wang, zhang.userId)
  })

  it('sends an upper-case .JPG from the file picker as kind "file"', async () => {
    await openMore(zhang)
    await pickFromMore(zhang, '文件', [pngFile('PHOTO.JPG', 3)])
    const m = await stored(wang, zhang.userId, 0, (x) => x.fileName === 'PHOTO.JPG')
    expect(m.type).toBe('file')
    await wang.page.locator(`.im-row[data-id="${m.id}"] .im-file`).waitFor()
  })

  it('records a voice clip from the microphone that arrives as a playable MP3', async () => {
    await composer(zhang).locator('.im-input__toggle').click()
    const talk = composer(zhang).locator('.im-input__talk')
    expect(await talk.textContent()).toContain('按住说话')
    // the bar settles back down once the panel has closed
    await composer(zhang).locator('.im-input__panel').waitFor({ state: 'detached' })
    await zhang.page.waitForTimeout(400)
    const box = (await talk.boundingBox())!
    await zhang.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await zhang.page.mouse.down()
    await zhang.page.locator('.im-input__recording', { hasText: '正在录音' }).waitFor()
    expect(await talk.textContent()).toContain('松开结束')
    await zhang.page.waitForTimeout(1500)
    await zhang.page.screenshot({ path: SHOTS + 'composer-recording.png' })
    await zhang.page.waitForTimeout(1200)
    await zhang.page.mouse.up()
    await zhang.page.locator('.im-input__recording').waitFor({ state: 'detached' })

    const m = await stored(wang, zhang.userId, 0, (x) => x.type === 'voice')
    expect(m.fileName).toMatch(/^[0-9a-f-]{36}\.mp3$/)
    const duration = Number((m.extends as { duration: number }).duration)
    expect(duration).toBeGreaterThanOrEqual(2)
    expect(duration).toBeLessThanOrEqual(4)
    await wang.page.locator(`.im-row[data-id="${m.id}"] .im-voice`).waitFor()

    const file = await fetch(new URL(m.content, server.baseUrl))
    expect(file.headers.get('content-type')).toMatch(/^audio\/(mpeg|mp3)/)
    const bytes = new Uint8Array(await file.arrayBuffer())
    // an MPEG audio frame header (sync bits), as lamejs writes it without an ID3 tag
    expect(bytes[0]).toBe(0xff)
    expect(bytes[1] & 0xe0).toBe(0xe0)
    const played = await wang.page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const a = new Audio(src)
          a.onloadedmetadata = () => resolve(a.duration)
          a.onerror = () => reject(new Error('the clip does not play'))
        }),
      m.content,
    )
    expect(played).toBeGreaterThan(1.5)
  })

  it('drops a clip released in the cancel zone, and one shorter than a second', async () => {
    const talk = composer(zhang).locator('.im-input__talk')
    const box = (await talk.boundingBox())!
    const before = (await history(zhang, wang.userId, 0)).filter((m) => m.type === 'voice').length

    await zhang.page.mouse.move(box.x + 20, box.y + 10)
    await zhang.page.mouse.down()
    await zhang.page.locator('.im-input__recording').waitFor()
    await zhang.page.waitForTimeout(1300)
    await zhang.page.mouse.move(box.x + 20, 300, { steps: 4 })
    await zhang.page.locator('.im-input__recording', { hasText: '松开取消' }).waitFor()
    await zhang.page.mouse.up()

    await zhang.page.mouse.move(box.x + 20, box.y + 10)
    await zhang.page.mouse.down()
    await zhang.page.waitForTimeout(300)
    await zhang.page.mouse.up()
    await zhang.page.locator('.van-toast__text', { hasText: '录音时间太短' }).waitFor()

    await zhang.page.waitForTimeout(1000)
    const after = (await history(zhang, wang.userId, 0)).filter((m) => m.type === 'voice').length
    expect(after).toBe(before)
    await composer(zhang).locator('.im-input__toggle').click()
  })

  it('sends the device position with the name and address the user confirms', async () => {
    await openMore(zhang)
    const labels = await composer(zhang).locator('.more-panel__label').allTextContents()
    // calls are switched off in the demo configuration
    expect(labels).not.toContain('语音通话')
    await composer(zhang).locator('.more-panel__item', { hasText: '位置' }).click()
    const dialog = zhang.page.locator('.van-dialog', { hasText: '发送位置' })
    await dialog.locator('.place-picker__name input').fill('国家体育场')
    await dialog.locator('.place-picker__address input').fill('北京市朝阳区国家体育场南路1号')
    const request = zhang.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await dialog.locator('.van-dialog__confirm').click()
    const body = (await request).postDataJSON() as Message
    expect(body).toMatchObject({
      type: 'location',
      content: '[位置] 国家体育场',
      extends: {
        name: '国家体育场',
        address: '北京市朝阳区国家体育场南路1号',
        latitude: 39.9928,
        longitude: 116.3972,
      },
    })
    await wang.page.locator(`.im-row[data-id="${body.id}"] .im-location`).waitFor()
  })
})

describe('composer and the custom emoji screen', () => {
  let liu: Phone

  beforeAll(async () => {
    liu = await phone(LIU)
    await openChat(liu, 1)
  })

  const favors = (p: Phone) =>
    composer(p).locator('.emoji-panel__favors .emoji-panel__cell[data-id]')
  const title = (p: Phone) => p.page.locator('.page.is-top .cu-bar-content').textContent()
  const uploads: string[] = []

  it('shows an emoji uploaded on the management screen among the favourites, and sends it', async () => {
    liu.page.on('request', (r) => {
      if (r.url().includes('/common/upload/uploadEmoji')) uploads.push(r.url())
    })
    await composer(liu).locator('.im-input__emoji').click()
    await composer(liu).locator('.emoji-panel__tab[data-group="favors"]').click()
    const before = await favors(liu).count()

    await composer(liu).locator('.emoji-panel__add').click()
    await liu.page.waitForFunction(() => location.pathname.endsWith('/pages/message/emoji'))
    await expect.poll(() => title(liu)).toBe(`表情管理（${before}）`)
    const chooser = liu.page.waitForEvent('filechooser')
    await liu.page.locator('.emoji-page__upload').click()
    await (await chooser).setFiles([pngFile('mine.png', 900, 40, 40)])
    await expect.poll(() => title(liu)).toBe(`表情管理（${before + 1}）`)

    // the chat below stayed open: its composer learnt of the change by the app event
    await liu.page.evaluate(() => window.__corvane!.navigateBack())
    await expect.poll(() => favors(liu).count()).toBe(before + 1)
    await liu.page.waitForTimeout(400)
    await liu.page.screenshot({ path: SHOTS + 'composer-favors.png' })

    const request = liu.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await favors(liu).last().click()
    const body = (await request).postDataJSON() as Message
    expect(body.type).toBe('emoji')
    expect(body.file_id).toBeGreaterThan(0)
    expect(body.content).toMatch(/^https?:\/\//)
  })

  it('uploads two of three pictures when the second is over 2 MB, with the toast once', async () => {
    await composer(liu).locator('.emoji-panel__add').click()
    await liu.page.waitForFunction(() => location.pathname.endsWith('/pages/message/emoji'))
    const count = () => liu.page.locator('.emoji-page__cell[data-id]').count()
    await expect.poll(() => title(liu)).toMatch(/^表情管理（\d+）$/)
    const before = await count()
    await liu.page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { __toasts: string[] }).__toasts = seen
      new MutationObserver(() => {
        const t = document.querySelector('.van-toast__text')?.textContent ?? ''
        if (t && seen[seen.length - 1] !== t) seen.push(t)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    uploads.length = 0
    const big = pngFile('big.png', 901, 900, 900) // about 2.4 MB
    expect(big.buffer.length).toBeGreaterThan(2097152)
    const chooser = liu.page.waitForEvent('filechooser')
    await liu.page.locator('.emoji-page__upload').click()
    await (
      await chooser
    ).setFiles([pngFile('a.png', 902, 30, 30), big, pngFile('c.png', 903, 30, 30)])
    await expect.poll(count, { timeout: 15000 }).toBe(before + 2)
    await liu.page.waitForTimeout(500)
    expect(uploads).toHaveLength(2)
    const toasts = await liu.page.evaluate(
      () => (window as unknown as { __toasts: string[] }).__toasts,
    )
    expect(toasts.filter((t) => t === '表情大小不能超过2MB')).toHaveLength(1)
  })

  it('moves the selection to the front and deletes it after asking, staying in manage mode', async () => {
    const cells = liu.page.locator('.emoji-page__cell[data-id]')
    const ids = () => cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    await liu.page.locator('.emoji-page__manage').click()
    expect(await liu.page.locator('.emoji-page__manage').textContent()).toContain('取消')
    const start = await ids()
    const last = start[start.length - 1]
    await cells.last().click()
    await liu.page.locator('.emoji-page__bar').waitFor()
    await liu.page.screenshot({ path: SHOTS + 'emoji-manage.png' })
    await liu.page.locator('.emoji-page__front').click()
    await expect.poll(async () => (await ids())[0]).toBe(last)
    await liu.page.locator('.emoji-page__bar').waitFor({ state: 'detached' })

    await cells.nth(0).click()
    await cells.nth(1).click()
    expect(await liu.page.locator('.emoji-page__delete').textContent()).toContain('删除(2)')
    await liu.page.locator('.emoji-page__delete').click()
    const dialog = liu.page.locator('.van-dialog', { hasText: '确定要删除选中的表情吗？' })
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await ids()).length).toBe(start.length - 2)
    expect(await liu.page.locator('.emoji-page__bar').count()).toBe(0)
    expect(await liu.page.locator('.emoji-page__manage').textContent()).toContain('取消')
    expect(await liu.page.locator('.emoji-page__check').count()).toBe(start.length - 2)
  })
})
