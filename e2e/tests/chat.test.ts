// The chat screen in Chromium against the real server, with two (or three) signed-in phones.
// Sign-in goes by API with the session seeded into the page's storage (as the login screen and the
// home screen leave it); messages are handed to the screen the way the composer hands them.
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt, type Contact, type Message } from '@corvane/protocol'
import { launchBrowser } from '../support/browser'
import { noisePng } from '../support/png'
import { startServer, type RunningServer } from '../support/server'
import { bound, phoneAs, type Phone as SignedInPhone } from '../support/session'
import { allowTimeFor, drawn, holdFor } from '../support/wait'

/**
 * Drives the chat screen from outside: tests make phones, open a chat, send through the page's
 * __corvaneChat hook, the composer or the server API, then poll the DOM and in places the stored
 * history. One server and one browser serve all the tests, so messages, read marks and group
 * settings carry over, and a phone left open goes on reading what arrives. Phones also record
 * their history requests and the answers to them, and the paging tests wait on those two counts.
 * Contexts gather in one list that is closed at the end.
 */
const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))
const ROOT = resolve(import.meta.dirname, '../..')

// demo accounts: 13800000002 张伟 (id 1) … ; group 20 is 产品研发群 (张伟 owner, 李娜 and 王芳 managers)
const ZHANG = '13800000002'
const LI = '13800000003'
const WANG = '13800000004'
const LIU = '13800000005'
const CHEN = '13800000006'
const YANG = '13800000007'
const ZHOU = '13800000010'
const WU = '13800000011'
const DEV_GROUP = 20

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

interface Phone extends SignedInPhone {
  /** requests of getMessageList made by this phone, and how many have been answered */
  historyRequests: Request[]
  /**
   * A function, because a number copied into the returned object would stay at the value it had
   * then, 0.
   */
  historyAnswered(): number
}

/**
 * Signs in without opening a page, for a side of the chat that only sends or looks up history by
 * API. No chat screen is shown for it, so this sign-in by itself reads no message.
 */
async function signInByApi(account: string) {
  const s = await server.signIn(account)
  return { token: s.token, userId: Number(s.user.user_id), userInfo: s.user }
}

/** A phone signed in as `account`, its conversation list cached as the home screen leaves it. */
async function phone(account: string): Promise<Phone> {
  // The listeners below belong to the page and not to one document, so the counts run on through
  // later page loads. They are attached before a test opens a chat, which gets page 1 counted too.
  const p = await phoneAs(browser, server, account)
  contexts.push(p.context)
  const historyRequests: Request[] = []
  let answered = 0
  p.page.on('request', (r) => {
    if (r.url().includes('/enterprise/im/getMessageList')) historyRequests.push(r)
  })
  // requestfinished fires once the whole answer is in. A request that fails on the network never
  // adds to this count, so pagingSettled would keep waiting for it.
  p.page.on('requestfinished', (r) => {
    if (r.url().includes('/enterprise/im/getMessageList')) answered++
  })
  return { ...p, historyRequests, historyAnswered: () => answered }
}

/** Every page asked for has come and been drawn, and the chat asks for no further one. */
async function pagingSettled(p: Phone): Promise<void> {
  // Settled means that asked and answered are equal both before and after a short pause. With 2
  // asked and 2 answered, a page 3 requested during the pause makes the second look fail and the
  // loop goes on. A caller that triggers a page by scrolling must first poll for the new request,
  // or the equal counts from before it would pass as settled.
  for (let i = 0; i < 200; i++) {
    const asked = p.historyRequests.length
    if (p.historyAnswered() === asked) {
      // a page drawn asks for the next one within a frame
      await p.page.evaluate(
        () =>
          new Promise((r) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))),
          ),
      )
      if (asked === p.historyRequests.length && p.historyAnswered() === asked) return
    } else await p.page.waitForTimeout(30)
  }
  // Reached as well when an answer stays out: 200 rounds of 30 ms are about six seconds.
  throw new Error('the chat kept asking for older pages')
}

/**
 * Page numbers in the order they were asked for. A page asked for twice appears twice, so
 * comparing with the full list also proves that there was no repeat.
 */
const pagesAsked = (p: Phone) =>
  p.historyRequests.map((r) => (r.postDataJSON() as { page: number }).page)

/**
 * Opens the chat by a fresh page load. The hook has to exist before anything can be sent and the
 * scroller before rows can be read, so both are awaited here. Older pages may still be loading on
 * return; use openChatLive where the pages asked for matter.
 */
async function openChat(p: Phone, id: number | string): Promise<void> {
  await p.page.goto(`${server.baseUrl}/pages/message/chat?id=${id}`)
  await p.page.waitForFunction(() => window.__corvaneChat !== undefined)
  await p.page.waitForFunction(() => document.querySelector('.vl-scroller') !== null)
  await bound(p.page)
}

/**
 * Opens the chat from the home screen once that screen's socket has brought its first frame. A
 * socket that opens after the chat is shown makes the chat reload page 1, as after any
 * reconnection, and the pages asked for would then start over.
 */
async function openChatLive(p: Phone, id: number | string): Promise<void> {
  await p.page.goto(`${server.baseUrl}/pages/index/index`)
  await bound(p.page)
  // Navigating inside the running app keeps the socket the home screen opened. Another goto would
  // load the app anew, with a new socket.
  await p.page.evaluate(
    (url) => window.__corvane!.navigateTo(url),
    `/pages/message/chat?id=${String(id)}`,
  )
  await p.page.waitForFunction(() => window.__corvaneChat !== undefined)
  await p.page.waitForFunction(() => document.querySelector('.vl-scroller') !== null)
  await pagingSettled(p)
}

/**
 * Matches any part of a row's text, and only among rows that are in the DOM. A long list draws
 * just a window of its rows, so a count of 0 does not prove that the message is missing from the
 * chat.
 */
function rowsWithText(p: Phone, text: string) {
  return p.page.locator('.im-row', { hasText: text })
}

/**
 * The id is the one the row carries in data-id and the server stores. It comes back while the
 * message may still be on its way, so wait for the row to leave its going state before relying on
 * the stored copy.
 */
async function sendText(p: Phone, html: string): Promise<string> {
  return p.page.evaluate((content) => window.__corvaneChat!.send({ content }), html)
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // A context that will not close must not keep the browser and the server from being shut down,
  // so its error is dropped.
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

describe('chat between two phones', () => {
  let a: Phone
  let b: Phone

  // The tests of this block share these two phones and run in order. Each phone has the chat with
  // the other open, so what one sends is read on the other without a tap.
  beforeAll(async () => {
    a = await phone(ZHANG)
    b = await phone(LI)
    await openChat(a, b.userId)
    await openChat(b, a.userId)
  })

  it('shows the history with every kind of the conversation', async () => {
    const list = a.page.locator('.vl-scroller')
    // The list opens at its newest end, where the call record lies. The oldest rows are looked for
    // only after the scroll to the top, which brings them into the DOM.
    await expect.poll(() => list.innerText()).toContain('通话时长 02:15')
    await a.page.evaluate(() => {
      document.querySelector('.vl-scroller')!.scrollTop = 0
    })
    await expect.poll(() => list.innerText()).toContain('收到，辛苦了')
    const text = await list.innerText()
    for (const part of ['[位置] 国家会议中心', '个人名片', '王芳', '2 "'])
      expect(text).toContain(part)
    expect(await a.page.locator('.im-image').count()).toBeGreaterThan(0)
    // .im-emoji marks a sticker sent as a message of its own, while .app-emoji is a small picture
    // inside a text. The exact count relies on no other sticker having been sent in this chat.
    expect(await a.page.locator('.im-emoji').count()).toBe(1)
    // the emoji token of the first message is a picture of the built-in set
    expect(await a.page.locator('.im-text img.app-emoji').count()).toBeGreaterThan(0)
    await a.page.evaluate(() => {
      const el = document.querySelector('.vl-scroller')!
      el.scrollTop = el.scrollHeight
    })
    await drawn(a.page)
    await a.page.screenshot({ path: SHOTS + 'chat-one-to-one.png' })
  })

  it("shows B's message live on A's screen and marks B's copy read", async () => {
    const id = await sendText(b, '<p>B 实时消息</p>')
    await expect.poll(() => rowsWithText(a, 'B 实时消息').count()).toBe(1)
    const mine = b.page.locator(`.im-row[data-id="${id}"]`)
    await expect.poll(() => mine.locator('.im-status__read').count(), { timeout: 10000 }).toBe(1)
  })

  it("takes A's text from going to stored, once on each screen", async () => {
    // hold the request back a moment so the local copy can be seen on its way
    await a.page.route('**/enterprise/im/sendMessage', async (route) => {
      await holdFor('the send on its way', 700)
      await route.continue()
    })
    const id = await sendText(a, '<p>A 的文字</p>')
    const row = a.page.locator(`.im-row[data-id="${id}"]`)
    await expect.poll(() => row.locator('.im-status__going').count()).toBe(1)
    await expect.poll(() => row.locator('.im-status__going').count(), { timeout: 5000 }).toBe(0)
    // Both marks are accepted: B has the chat open and may have read the message before this
    // looks.
    await expect.poll(() => row.locator('.im-status__read, .im-status__unread').count()).toBe(1)
    await expect.poll(() => rowsWithText(b, 'A 的文字').count()).toBe(1)
    // A duplicate would come after the first copy, so a count of 1 straight away would prove
    // little. The row is counted again after a pause.
    await allowTimeFor('a second copy on the sender', 500)
    expect(await rowsWithText(a, 'A 的文字').count()).toBe(1)
    await a.page.unroute('**/enterprise/im/sendMessage')
  })
})

describe('the composer hands its messages to the screen', () => {
  it('sends what is typed, shown once on each phone', async () => {
    const a = await phone(ZHANG)
    const b = await phone(LI)
    await openChat(a, b.userId)
    await openChat(b, a.userId)
    // Goes through the real editor and send button, the part that sendText skips.
    await a.page.locator('.ql-editor').click()
    await a.page.keyboard.type('从输入框发出')
    await a.page.locator('.im-input__send').click()
    await expect.poll(() => rowsWithText(b, '从输入框发出').count()).toBe(1)
    const row = rowsWithText(a, '从输入框发出')
    await expect.poll(() => row.locator('.im-status__read, .im-status__unread').count()).toBe(1)
    expect(await row.count()).toBe(1)
  })
})

describe('sending files and failures', () => {
  it('shows the upload progress of a picture, then the stored copy', async () => {
    const a = await phone(ZHANG)
    const c = await signInByApi(WANG)
    await openChat(a, c.userId)
    const cdp = await a.page.context().newCDPSession(a.page)
    await cdp.send('Network.enable')
    // about 400 KB at 150 KB/s: several progress reports
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 5_000_000,
      uploadThroughput: 150 * 1024,
    })
    const png = noisePng(360, 360).toString('base64')
    const seen: string[] = []
    const id = await a.page.evaluate(
      (b64) => window.__corvaneChat!.sendFile('image', '噪点.png', 'image/png', b64),
      png,
    )
    const row = a.page.locator(`.im-row[data-id="${id}"]`)
    const deadline = Date.now() + 20000
    // Samples the percentage about every 100 ms and keeps each new value once. A missing indicator
    // gives null after 200 ms instead of failing the test. The loop ends when the row is no longer
    // going, but only after a value was seen, so it cannot leave before the upload has been drawn;
    // the deadline bounds it at 20 seconds.
    while (Date.now() < deadline) {
      const p = await row
        .locator('.im-progress')
        .textContent({ timeout: 200 })
        .catch(() => null)
      if (p && !seen.includes(p)) seen.push(p)
      if ((await row.locator('.im-status__going').count()) === 0 && seen.length) break
      await a.page.waitForTimeout(100)
    }
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    expect(seen.length).toBeGreaterThan(1)
    // Two different values could be just 0% and 100%. One in between shows that real progress is
    // reported.
    expect(seen.some((s) => s !== '0%' && s !== '100%')).toBe(true)
    await expect.poll(() => row.locator('.im-status__going').count()).toBe(0)
    const src = await row.locator('img.im-image').getAttribute('src')
    // A preview made on the phone would have a blob: or data: address. An http address shows that
    // the row has moved to the stored picture.
    expect(src).toMatch(/^https?:\/\//)
    // Asked from the receiver's side: with her token, the contact of this chat is the sender.
    const history = await server.api<Message[]>(
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: a.userId, page: 1, limit: 10 },
      c.token,
    )
    expect(history.data.filter((m) => m.id === id)).toHaveLength(1)
  })

  it("shows a sent video's first frame where no poster is stored, on both phones", async () => {
    const a = await phone(ZHANG)
    const g = await phone(CHEN)
    await openChat(a, g.userId)
    await openChat(g, a.userId)
    const mp4 = readFileSync(join(ROOT, 'server/assets/seed/video.mp4')).toString('base64')
    const id = await a.page.evaluate(
      (b64) =>
        window.__corvaneChat!.sendFile('video', '片段.mp4', 'video/mp4', b64, {
          extends: { duration: 4, width: 320, height: 180, fixMode: 1, poster: '' },
        }),
      mp4,
    )
    for (const p of [a, g]) {
      const row = p.page.locator(`.im-row[data-id="${id}"]`)
      await expect.poll(() => row.locator('.im-status__going').count()).toBe(0)
      const frame = row.locator('video.im-video__frame')
      // a frame is decoded and shown (HAVE_CURRENT_DATA), from the stored address
      await expect
        .poll(() => frame.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10000 })
        .toBeGreaterThanOrEqual(2)
      // videoWidth is 0 until the video's metadata has been read, and paused shows that the frame
      // appears without the video playing in the list.
      const shown = await frame.evaluate((v: HTMLVideoElement) => ({
        src: v.currentSrc,
        width: v.videoWidth,
        paused: v.paused,
      }))
      expect(shown.width).toBeGreaterThan(0)
      expect(shown.paused).toBe(true)
      // The #t=0.1 fragment makes the browser seek to a tenth of a second, so it has a frame to
      // show without playback.
      expect(shown.src).toMatch(/^https?:\/\/.*#t=0\.1$/)
    }
    await g.page.screenshot({ path: SHOTS + 'chat-video-frame.png' })
    // a phone left in this chat would read the later tests' messages to 陈静 (which wait unread)
    await g.page.close()
  })

  it('sends an .mkv picked in the composer as a video, which plays on the other phone', async () => {
    const a = await phone(ZHANG)
    const g = await phone(YANG)
    await openChat(a, g.userId)
    await openChat(g, a.userId)
    // a second of a drawn canvas, recorded as Matroska (WebM is its profile)
    const b64 = await a.page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 160
      canvas.height = 90
      const c2d = canvas.getContext('2d')!
      const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' })
      const chunks: Blob[] = []
      rec.ondataavailable = (e) => chunks.push(e.data)
      // The handler is set before stop is called, and the recorder delivers its last data before
      // the stop event. Once this promise resolves, chunks is complete.
      const stopped = new Promise((done) => (rec.onstop = done))
      rec.start()
      // Twenty steps of 50 ms make about one second. Each step paints a new hue, 0 to 342 degrees,
      // because a captured canvas gives a new frame only when it is painted.
      for (let i = 0; i < 20; i++) {
        c2d.fillStyle = `hsl(${i * 18} 70% 50%)`
        c2d.fillRect(0, 0, 160, 90)
        await new Promise((r) => setTimeout(r, 50))
      }
      rec.stop()
      await stopped
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
      let bin = ''
      // btoa wants one character per byte. Adding them one at a time avoids passing the whole
      // array as arguments, which can exceed the engine's limit.
      for (const x of bytes) bin += String.fromCharCode(x)
      return btoa(bin)
    })
    // the composer's file entry, as a user picks it
    const input = a.page.locator('.page.is-top .im-input')
    await input.locator('.im-input__plus').click()
    // The wait starts before the click and is awaited after it; the event fires during the click
    // and would otherwise be missed.
    const chooser = a.page.waitForEvent('filechooser')
    await input.locator('.more-panel__item', { hasText: '文件' }).click()
    await (
      await chooser
    ).setFiles([
      { name: '会议.mkv', mimeType: 'video/x-matroska', buffer: Buffer.from(b64, 'base64') },
    ])
    // Looks the message up by file name, since the composer makes the id and the test does not
    // learn it from a return value.
    const stored = async () =>
      (
        await server.api<Message[]>(
          '/enterprise/im/getMessageList',
          { is_group: 0, toContactId: a.userId, page: 1, limit: 10 },
          g.token,
        )
      ).data.find((m) => m.fileName === '会议.mkv')
    // Until the message is stored, find gives undefined, which fails the match and is polled
    // again. The type must be video although the file was picked through the general file entry.
    await expect.poll(stored, { timeout: 15000 }).toMatchObject({ type: 'video' })
    const id = (await stored())!.id
    for (const p of [a, g]) {
      const row = p.page.locator(`.im-row[data-id="${id}"]`)
      await row.locator('.im-video').waitFor()
      await expect.poll(() => row.locator('.im-status__going').count()).toBe(0)
      expect(await row.locator('.im-status__failed').count()).toBe(0)
    }
    // a tap opens the player, which plays it from the stored address
    await g.page.locator(`.im-row[data-id="${id}"] .im-video`).click()
    const player = g.page.locator('video.video-player')
    await player.waitFor()
    // currentTime passes 0 only when playback really runs; an opened player alone would not show
    // that.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 })
      .toBeGreaterThan(0)
    const played = await player.evaluate((v: HTMLVideoElement) => ({
      error: v.error?.code ?? 0,
      width: v.videoWidth,
      src: v.currentSrc,
    }))
    expect(played.error).toBe(0)
    // The canvas was 160 wide, so this also shows that the picture decoded is the one recorded
    // above.
    expect(played.width).toBe(160)
    expect(played.src).toMatch(/^https?:\/\/.*\.mkv$/)
    await g.page.close()
  })

  it('waits as sending while the server is down, and goes once by itself when it is back', async () => {
    const a = await phone(ZHANG)
    const e = await signInByApi(CHEN)
    await openChat(a, e.userId)
    await server.stop()
    const id = await sendText(a, '<p>服务器停了</p>')
    const row = a.page.locator(`.im-row[data-id="${id}"]`)
    await allowTimeFor('a send without an answer to be called failed', 3000)
    // No answer at all is different from a refusal: the row has to stay going, without a failed
    // mark or a network toast.
    expect(await row.locator('.im-status__going').count()).toBe(1)
    expect(await row.locator('.im-status__failed').count()).toBe(0)
    expect(await a.page.locator('.van-toast', { hasText: '网络连接失败' }).count()).toBe(0)
    // the connection comes back by its own policy (an attempt every 15 s)
    const bound = a.page.waitForResponse((r) => r.url().endsWith('/common/Pub/bindUid'), {
      timeout: 45000,
    })
    await server.restart()
    await bound
    await expect.poll(() => row.locator('.im-status__going').count(), { timeout: 10000 }).toBe(0)
    // stored: its read mark (read already when 陈静's phone, open since an earlier test, is back first)
    await expect
      .poll(() => row.locator('.im-status__unread, .im-status__read').count(), { timeout: 10000 })
      .toBe(1)
    expect(await row.locator('.im-status__failed').count()).toBe(0)
    await allowTimeFor('a second copy on the sender', 500)
    expect(await rowsWithText(a, '服务器停了').count()).toBe(1)
    // The token dates from before the restart, so the sign-in has to outlive it as well.
    const history = await server.api<Message[]>(
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: a.userId, page: 1, limit: 10 },
      e.token,
    )
    // Compared by content and not by id, so a second copy stored under another id would be found
    // too.
    expect(history.data.filter((m) => m.content.includes('服务器停了'))).toHaveLength(1)
  })
})

describe('a failed message in a group muted meanwhile', () => {
  it('stays failed with the mute toast when resent, and goes once the mute is lifted', async () => {
    const owner = await signInByApi(ZHANG)
    const m = await phone(LIU)
    await openChat(m, DEV_GROUP)
    // refused by the server (a message that finds no server waits instead)
    await m.page.route('**/enterprise/im/sendMessage', (r) =>
      r.fulfill({ json: { code: 500, msg: '服务器忙', data: null, count: 0 } }),
    )
    const id = await sendText(m, '<p>禁言前没发出去</p>')
    const row = m.page.locator(`.im-row[data-id="${id}"]`)
    await expect.poll(() => row.locator('.im-status__failed').count()).toBe(1)
    await m.page.unroute('**/enterprise/im/sendMessage')
    // Changes the setting with the owner's token: 1 mutes the group, 0 lifts the mute. The change
    // then has to reach the member's phone by itself.
    const mute = (nospeak: number) =>
      server.api(
        '/enterprise/group/groupSetting',
        { id: DEV_GROUP, setting: { nospeak } },
        owner.token,
      )
    // Reads the setting from the contact list kept on the member's phone. Ids are compared as
    // strings, so a number and its text match. A missing group or setting gives NaN, which equals
    // neither 0 nor 1 and keeps the poll going.
    const nospeakOnPhone = () =>
      m.page.evaluate((gid) => {
        const list = window.__corvane!.storage.get('allContacts') as Contact[]
        return Number(list.find((c) => String(c.id) === String(gid))?.setting?.nospeak)
      }, DEV_GROUP)
    expect((await mute(1)).code).toBe(0)
    // The mute must end even when a check in between fails, because later tests send to this same
    // group.
    try {
      await expect.poll(nospeakOnPhone).toBe(1)
      // Tapping the failed mark is the resend. It comes after the phone has learned of the mute,
      // so the refusal tested is the one with the mute toast.
      await row.locator('.im-status__failed').click()
      await m.page.locator('.van-toast', { hasText: '群已开启禁言，无法发送消息' }).waitFor()
      await allowTimeFor('the refused resend to be tried again', 500)
      expect(await row.locator('.im-status__failed').count()).toBe(1)
      expect(await row.locator('.im-status__going, .van-loading').count()).toBe(0)
    } finally {
      expect((await mute(0)).code).toBe(0)
    }
    await expect.poll(nospeakOnPhone).toBe(0)
    await row.locator('.im-status__failed').click()
    await expect.poll(() => row.locator('.im-status__failed').count()).toBe(0)
    const stored = await server.api<Message[]>(
      '/enterprise/im/getMessageList',
      { is_group: 1, toContactId: DEV_GROUP, page: 1, limit: 10 },
      owner.token,
    )
    // The resend keeps the id of the first attempt, and the message is stored just once under it.
    expect(stored.data.filter((x) => x.id === id)).toHaveLength(1)
    // a phone left in the group would read the later tests' messages
    await m.page.close()
  })
})

describe('leaving the chat', () => {
  it("the browser's back button goes to the home tab, wherever the chat was opened from", async () => {
    const a = await phone(ZHANG)
    const routes = () => a.page.evaluate(() => window.__corvane!.routes())
    await a.page.goto(server.baseUrl + '/')
    await a.page.waitForFunction(() => window.__corvane !== undefined)
    // Puts an emoji screen between the home tab and the chat. Going back one screen would end on
    // that one, so a single press has to drop two screens here.
    await a.page.evaluate(() => {
      window.__corvane!.navigateTo('/pages/message/emoji')
      window.__corvane!.navigateTo('/pages/message/chat?id=2')
    })
    await a.page.waitForSelector('.page.is-top .im-input')
    expect(await routes()).toEqual([
      'pages/index/index',
      'pages/message/emoji',
      'pages/message/chat',
    ])
    await a.page.goBack()
    await expect.poll(routes).toEqual(['pages/index/index'])
    // the stack closes at once; the address follows when the browser has gone back its entries
    await expect.poll(() => new URL(a.page.url()).pathname).toBe('/pages/index/index')
    // elsewhere the back button still goes back one screen
    await a.page.evaluate(() => window.__corvane!.navigateTo('/pages/message/emoji'))
    await expect.poll(routes).toEqual(['pages/index/index', 'pages/message/emoji'])
    await a.page.goBack()
    await expect.poll(routes).toEqual(['pages/index/index'])
  })
})

describe('group chat', () => {
  it("raises a message's read count as members read it", async () => {
    const a = await phone(ZHANG)
    const b = await phone(LI)
    const c = await phone(WANG)
    // The sender has the group open too but is not counted: with only 李娜 reading, the count is 1.
    // 王芳 is signed in from the start and counts only once she opens the chat. Another member's
    // phone left open in the group would break both numbers.
    await openChat(a, DEV_GROUP)
    await openChat(b, DEV_GROUP)
    const id = await sendText(a, '<p>请大家看一下</p>')
    const count = a.page.locator(`.im-row[data-id="${id}"] .im-status__count`)
    await expect.poll(() => count.textContent(), { timeout: 10000 }).toBe('1人已读')
    // 王芳 reads it by opening the chat later
    await openChat(c, DEV_GROUP)
    await expect.poll(() => count.textContent(), { timeout: 10000 }).toBe('2人已读')
  })

  it('draws every kind in a group (screenshot)', async () => {
    const a = await phone(ZHANG)
    const b = await phone(LI)
    await openChat(b, DEV_GROUP)
    const send = (fields: Partial<Message>) =>
      b.page.evaluate((f) => window.__corvaneChat!.send(f), fields)
    // The content is a few hundred bytes of plain text under a media name and type. That is enough
    // to draw the bubbles; nothing here is played or opened.
    const file = (kind: 'voice' | 'video' | 'file', name: string, mime: string, fields = {}) =>
      b.page.evaluate(
        ({ kind, name, mime, fields }) =>
          window.__corvaneChat!.sendFile(kind, name, mime, btoa('corvane'.repeat(40)), fields),
        { kind, name, mime, fields },
      )
    await file('voice', 'a.mp3', 'audio/mpeg', { extends: { duration: 12 } })
    await file('video', '演示.mp4', 'video/mp4', {
      extends: { duration: 8, width: 640, height: 360, fixMode: 1, poster: '' },
    })
    await file('file', '方案.pdf', 'application/pdf')
    await send({
      type: 'location',
      content: '[位置] 国家会议中心',
      extends: {
        name: '国家会议中心',
        address: '北京市朝阳区天辰东路7号',
        latitude: 40,
        longitude: 116.38,
      },
    })
    await send({
      type: 'contact',
      content: '[个人名片] 刘洋',
      extends: { avatar: '', displayName: '刘洋', id: 4 },
    })
    // Opened only after 李娜 has sent, so these kinds reach 张伟's screen as loaded history, while the
    // sticker below is sent from the open chat.
    await openChat(a, DEV_GROUP)
    const stickers = await server.api<Array<{ src: string; file_id: number }>>(
      '/enterprise/emoji/index',
      {},
      a.token,
    )
    const sticker = itemAt(stickers.data, 0)
    await a.page.evaluate((f) => window.__corvaneChat!.send(f), {
      type: 'emoji',
      content: sticker.src,
      file_id: sticker.file_id,
    } as Partial<Message>)
    const list = a.page.locator('.vl-scroller')
    await expect.poll(() => a.page.locator('.im-emoji').count()).toBe(1)
    await expect.poll(() => list.innerText()).toContain('个人名片')
    const text = await list.innerText()
    for (const part of ['方案.pdf', '12 "', '管理员', '人已读']) expect(text).toContain(part)
    await drawn(a.page)
    await a.page.screenshot({ path: SHOTS + 'chat-group.png' })
    await a.page.evaluate(() => {
      const el = document.querySelector('.vl-scroller')!
      // Shows the screen just above the last one. With a height of 3000 and a view of 800 the
      // offset is 1400, and the view ends at 2200 where the last screen begins. A list shorter
      // than two screens stays at 0.
      el.scrollTop = Math.max(0, el.scrollHeight - 2 * el.clientHeight)
    })
    await drawn(a.page)
    await a.page.screenshot({ path: SHOTS + 'chat-group-earlier.png' })
  })

  it('lays the background picture behind the list, blurred, with white names', async () => {
    const a = await phone(ZHANG)
    const history = await server.api<Message[]>(
      '/enterprise/im/getMessageList',
      { is_group: 1, toContactId: DEV_GROUP, page: 1, limit: 30 },
      a.token,
    )
    // Relies on a picture being among the newest 30 messages of the group.
    const picture = history.data.find((m) => m.type === 'image')!.content
    await a.page.evaluate(
      async ({ key, image }) => {
        window.__corvane!.storage.set(key, { image, filter: true })
        // Opening the chat loads the page anew. Flushing first makes sure that the setting has
        // been written by then and not just held in memory.
        await window.__corvane!.storage.flush()
      },
      { key: `chat-bg-info${DEV_GROUP}`, image: picture },
    )
    await openChat(a, DEV_GROUP)
    // Reads what the browser computed, so a class that is present without its style would fail. A
    // missing element leads to a failed comparison below instead of an exception in the page.
    const bg = await a.page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>('.chat-bg')
      const blur = document.querySelector<HTMLElement>('.chat-bg.chat-bg--blur')
      const name = document.querySelector<HTMLElement>('.im-name')
      return {
        image: layer ? getComputedStyle(layer).backgroundImage : '',
        blur: blur ? getComputedStyle(blur).filter : '',
        name: name ? getComputedStyle(name.parentElement!).color : '',
      }
    })
    expect(bg.image).toContain(picture)
    expect(bg.blur).toBe('blur(6px)')
    expect(bg.name).toBe('rgb(255, 255, 255)')
    await a.page.screenshot({ path: SHOTS + 'chat-group-background.png' })
  })
})

describe('history paging', () => {
  it('loads older pages two screens ahead, keeps the view anchored and stops after the last', async () => {
    const a = await phone(ZHANG)
    const d = await signInByApi(LIU)
    // At ten a page, 65 messages make seven pages, the last with five. That short page ends the
    // paging, so no eighth is asked for; a multiple of ten would need one more, empty page.
    const TOTAL = 65
    // Sent one after another so that the stored order is the numbered one. The tail of 0 to 29
    // characters, for example 7 for message 1 and 0 for message 30, gives texts of different
    // length, so keeping the view in place cannot rest on one row height.
    for (let i = 1; i <= TOTAL; i++) {
      const res = await server.api(
        '/enterprise/im/sendMessage',
        {
          id: crypto.randomUUID(),
          type: 'text',
          content: `<p>第${i}条${'。'.repeat((i * 7) % 30)}</p>`,
          toContactId: a.userId,
          is_group: 0,
          sendTime: Date.now(),
          status: 'going',
          at: [],
        },
        d.token,
      )
      expect(res.code).toBe(0)
    }
    const scroller = a.page.locator('.vl-scroller')
    const loading = a.page.locator('.chat-loading')
    const view = () =>
      scroller.evaluate((el) => ({
        top: el.scrollTop,
        screen: el.clientHeight,
        height: el.scrollHeight,
      }))
    await openChatLive(a, d.userId)
    await pagingSettled(a)
    // on opening, pages are asked for until two screens lie above the view, not all of them
    const opened = pagesAsked(a)
    expect(opened.slice(0, 2)).toEqual([1, 2])
    // All seven pages on opening would mean that the chat loads the whole history instead of two
    // screens ahead.
    expect(opened.length).toBeLessThan(7)
    const v = await view()
    expect(v.top).toBeGreaterThanOrEqual(2 * v.screen)
    // still at the newest message
    expect(v.top + v.screen).toBeGreaterThanOrEqual(v.height - 2)
    expect(await loading.innerText()).toBe('')

    const anchorOf = () =>
      a.page.evaluate(() => {
        // Finds the first row that is at least partly in view and notes where it stands on screen.
        // The scroll offset would not do for this: it has to change when rows go in above, while
        // the row's place on screen must not.
        const el = document.querySelector('.vl-scroller')!
        const top = el.getBoundingClientRect().top
        const row = Array.from(el.querySelectorAll<HTMLElement>('.im-row')).find(
          (r) => r.getBoundingClientRect().bottom > top + 1,
        )!
        return { id: row.dataset.id!, top: row.getBoundingClientRect().top }
      })
    const topOf = (id: string) =>
      a.page.evaluate((rowId) => {
        const row = document.querySelector<HTMLElement>(`.im-row[data-id="${rowId}"]`)
        return row ? row.getBoundingClientRect().top : null
      }, id)

    // scrolling up: within two screens of the top the next page comes while the rows in view
    // stay where they are, and the top is never reached
    for (let i = 0; i < 10 && pagesAsked(a).length < 7; i++) {
      const asked = a.historyRequests.length
      // One and a half screens lie inside the two-screen limit without touching the top. With a
      // view of 600 the offset is 900, below the limit of 1200.
      await scroller.evaluate((el) => (el.scrollTop = el.clientHeight * 1.5))
      const first = await anchorOf()
      await expect.poll(() => a.historyRequests.length).toBeGreaterThan(asked)
      await pagingSettled(a)
      const after = await topOf(first.id)
      expect(after).not.toBeNull()
      // Two pixels allow for rounding of row heights and offsets.
      expect(Math.abs(after! - first.top)).toBeLessThanOrEqual(2)
      expect(await loading.innerText()).toBe('')
    }
    expect(pagesAsked(a)).toEqual([1, 2, 3, 4, 5, 6, 7])
    for (const r of a.historyRequests) expect(r.postDataJSON()).toMatchObject({ limit: 10 })

    // at the top: the last page is there, and scrolling to it again asks for nothing
    for (let i = 0; i < 3; i++) {
      // Setting an offset the list already has causes no scroll event. Moving to 50 and drawing
      // first makes each return to 0 a real scroll.
      await scroller.evaluate((el) => (el.scrollTop = 50))
      await drawn(a.page)
      await scroller.evaluate((el) => (el.scrollTop = 0))
      await allowTimeFor('the top to ask for another page', 200)
    }
    await expect.poll(() => loading.innerText()).toBe('没有更多数据了')
    // Message 1 is the oldest. The closing 条 in the search text keeps 第10条 and the like from
    // matching.
    expect(await rowsWithText(a, '第1条').count()).toBe(1)
    expect(pagesAsked(a)).toHaveLength(7)
  })

  it('loads older pages by itself while a short history does not fill the screen', async () => {
    const a = await phone(YANG)
    const d = await signInByApi(CHEN)
    // Fourteen messages make one full page and one of four. The second is short, so it ends the
    // paging although the screen may still have room.
    for (let i = 1; i <= 14; i++) {
      const res = await server.api(
        '/enterprise/im/sendMessage',
        {
          id: crypto.randomUUID(),
          type: 'text',
          content: `<p>短${i}</p>`,
          toContactId: a.userId,
          is_group: 0,
          sendTime: Date.now(),
          status: 'going',
          at: [],
        },
        d.token,
      )
      expect(res.code).toBe(0)
    }
    // Ten short rows do not fill a phone's screen, so nothing could be scrolled to the top.
    await a.page.setViewportSize({ width: 375, height: 1400 })
    await openChatLive(a, d.userId)
    const pageNo = () => a.historyRequests.map((r) => (r.postDataJSON() as { page: number }).page)
    await expect.poll(pageNo).toEqual([1, 2])
    await expect.poll(() => rowsWithText(a, '短').count()).toBe(14)
    await allowTimeFor('a third page to be asked for', 300)
    expect(pageNo()).toEqual([1, 2])
    // loaded by itself, not asked for: no indicator above the list
    expect(await a.page.locator('.chat-loading').innerText()).toBe('')
  })

  it('shows every message once, in order, when messages arrive while older pages load', async () => {
    const a = await phone(ZHOU)
    const d = await signInByApi(WU)
    let n = 0
    // Raises n before sending, so n is the number of the newest message throughout the test. The
    // text of 210 characters makes tall rows, which lets a page fill the screen and leaves older
    // pages to be loaded by scrolling.
    const sendLong = async () => {
      n++
      const res = await server.api(
        '/enterprise/im/sendMessage',
        {
          id: crypto.randomUUID(),
          type: 'text',
          content: `<p>第${n}条 ${'很长的一段话，'.repeat(30)}</p>`,
          toContactId: a.userId,
          is_group: 0,
          sendTime: Date.now(),
          status: 'going',
          at: [],
        },
        d.token,
      )
      expect(res.code).toBe(0)
    }
    for (let i = 0; i < 12; i++) await sendLong()
    // a message that arrives while the list is scrolled up is not drawn: its frame tells it came
    const frames: string[] = []
    // Attached before the page is loaded, since a socket announces itself only when it opens. The
    // listener on each socket then collects every frame it receives.
    a.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))))
    const arrived = (k: number) => frames.some((f) => f.includes(`第${k}条`))
    await openChatLive(a, d.userId)
    // New messages shift the pages when these are counted from the newest one. With 12 stored,
    // page 1 holds 3 to 12; after three more, page 2 holds 1 to 5, so 3, 4 and 5 come a second
    // time and must not be drawn twice.
    for (let i = 0; i < 3; i++) await sendLong()
    // The list is still at its newest end here, so the last of the three is drawn at once.
    await expect.poll(() => rowsWithText(a, `第${n}条`).count()).toBe(1)
    const loading = a.page.locator('.chat-loading')
    for (let i = 0; i < 10 && (await loading.innerText()) !== '没有更多数据了'; i++) {
      const asked = a.historyRequests.length
      await a.page.evaluate(() => {
        document.querySelector('.vl-scroller')!.scrollTop = 0
      })
      // Waits for the request before waiting for quiet; pagingSettled alone could return before
      // the scroll has taken effect.
      await expect.poll(() => a.historyRequests.length).toBeGreaterThan(asked)
      await pagingSettled(a)
      // another message arrives between two pages
      await sendLong()
      // The message must have reached the phone before the next page is asked for, otherwise the
      // mix under test might not happen.
      await expect.poll(() => arrived(n)).toBe(true)
    }
    expect(await loading.innerText()).toBe('没有更多数据了')
    for (const r of a.historyRequests) expect(r.postDataJSON()).toMatchObject({ limit: 10 })

    // walk down the list half a screen at a time: each window's rows go up by one, and every
    // message is met
    const seen = new Set<number>()
    const scroller = a.page.locator('.vl-scroller')
    const { height, view } = await scroller.evaluate((el) => {
      el.scrollTop = 0
      return { height: el.scrollHeight, view: el.clientHeight }
    })
    // Steps of half a view overlap, so no row falls between two windows. The extra screen at the
    // end leaves room for a list that grows while its rows are drawn; the browser stops an offset
    // past the end at the last possible one.
    for (let top = 0; top <= height + view; top += view / 2) {
      const numbers = await scroller.evaluate(async (el, y) => {
        el.scrollTop = y
        // Two frames give the list time to replace its rows for the new offset.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        // Sorted by place on screen, since the order of rows in the DOM need not be the order the
        // reader sees.
        return Array.from(el.querySelectorAll<HTMLElement>('.im-row'))
          .sort((p, q) => p.getBoundingClientRect().top - q.getBoundingClientRect().top)
          .map((row) => Number(/第(\d+)条/.exec(row.innerText)?.[1]))
      }, top)
      const [start = 0] = numbers
      // Each number must be one more than the one above it: 4, 5, 6 passes, while 4, 5, 5 and 4, 6
      // fail. A window without rows passes here, and the complete list checked after the walk
      // catches what it missed.
      expect(numbers).toEqual(numbers.map((_, i) => start + i))
      for (const x of numbers) seen.add(x)
    }
    expect([...seen].sort((x, y) => x - y)).toEqual(Array.from({ length: n }, (_, i) => i + 1))
  })

  it('keeps a bounded number of rows and its anchor through 2000 messages', async () => {
    const a = await phone(ZHANG)
    const f = await signInByApi(YANG)
    const TOTAL = 2000
    const me = {
      id: f.userId,
      user_id: f.userId,
      displayName: '杨帆',
      realname: '杨帆',
      avatar: '',
    }
    // the history of this conversation is made up here, 10 a page, newest page first; a reply
    // waits while the gate is closed
    let gate = Promise.resolve()
    await a.page.route('**/enterprise/im/getMessageList', async (route) => {
      await gate
      const { page } = route.request().postDataJSON() as { page: number }
      // Page 1 ends at 2000 and holds 1990 to 1999, page 200 holds 0 to 9. For page 201 the end is
      // 0, the loop does not run and the answer is an empty page. Inside a page the oldest message
      // comes first.
      const end = TOTAL - (page - 1) * 10
      const data: Message[] = []
      for (let n = Math.max(0, end - 10); n < end; n++) {
        // The text repeats a phrase n % 7 times, so rows differ in height and the list cannot get
        // by with one fixed size.
        data.push({
          id: `v-${n}`,
          msg_id: n + 1,
          type: 'text',
          content: `<p>消息 ${n}${'，很长的一行文字'.repeat(n % 7)}</p>`,
          toContactId: f.userId,
          toUser: a.userId,
          is_group: 0,
          sendTime: 1_700_000_000_000 + n * 1000,
          status: 'succeed',
          fromUser: me,
          from_user: f.userId,
          is_read: 1,
          at: [],
        })
      }
      await route.fulfill({ json: { code: 0, msg: '', data, count: TOTAL } })
    })
    await openChatLive(a, f.userId)
    let maxRows = 0
    let maxDrift = 0
    // 200 pages plus a few spare rounds. The break on the end-of-history text is the normal way
    // out, and the limit stops a list that never gets there.
    for (let i = 0; i < TOTAL / 10 + 5; i++) {
      if ((await a.page.locator('.chat-loading').innerText()) === '没有更多数据了') break
      let open = () => {}
      // Closed before the scroll, so the request it causes is held. The executor runs at once,
      // which means open is the real release function by the time it is called.
      gate = new Promise((r) => (open = r))
      const asked = a.historyRequests.length
      await a.page.evaluate(() => {
        document.querySelector('.vl-scroller')!.scrollTop = 0
      })
      await expect.poll(() => a.historyRequests.length).toBeGreaterThan(asked)
      // the rows drawn at the top, while the page asked for is held back
      const before = await a.page.evaluate(async () => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        const el = document.querySelector('.vl-scroller')!
        const view = el.getBoundingClientRect()
        const rows = Array.from(el.querySelectorAll<HTMLElement>('.im-row'))
        const row = rows.find((r) => r.getBoundingClientRect().bottom > view.top + 1)!
        // the rows on screen, to tell whether they were drawn afresh meanwhile
        ;(window as unknown as { inView: HTMLElement[] }).inView = rows.filter((r) => {
          const b = r.getBoundingClientRect()
          return b.bottom > view.top && b.top < view.bottom
        })
        return { id: row.dataset.id!, top: row.getBoundingClientRect().top }
      })
      open()
      // settled: the pages asked for are in front and drawn (the offset moved down) or ended
      await pagingSettled(a)
      await a.page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      )
      const state = await a.page.evaluate((id) => {
        const row = document.querySelector<HTMLElement>(`.im-row[data-id="${id}"]`)
        // The saved nodes themselves are checked, not their ids. A row drawn afresh would have the
        // same id but be a new element, with the old one no longer connected to the document.
        const inView = (window as unknown as { inView: HTMLElement[] }).inView
        return {
          rows: document.querySelectorAll('.vl-row').length,
          top: row ? row.getBoundingClientRect().top : null,
          redrawn: inView.filter((r) => !r.isConnected).length,
        }
      }, before.id)
      // the older rows go in above; the rows that were on screen stay, not drawn again
      expect(state.redrawn).toBe(0)
      maxRows = Math.max(maxRows, state.rows)
      expect(state.top).not.toBeNull()
      // Keeps the worst drift of all rounds and is checked after the loop. Each round measures
      // against its own starting row, so small shifts do not add up.
      maxDrift = Math.max(maxDrift, Math.abs(state.top! - before.top))
    }
    // page 1, 199 older pages of ten, then one empty page that ends the paging: each asked once
    expect(pagesAsked(a)).toEqual(Array.from({ length: TOTAL / 10 + 1 }, (_, i) => i + 1))
    await expect.poll(() => a.page.locator('.chat-loading').innerText()).toBe('没有更多数据了')
    expect(await a.page.locator('.im-row[data-id="v-0"]').count()).toBe(1)
    // All 2000 messages have been loaded by now, so fewer than 60 rows at each check shows that
    // the list draws only the part around the view.
    expect(maxRows).toBeLessThan(60)
    expect(maxDrift).toBeLessThanOrEqual(2)
  })
})
