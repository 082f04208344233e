// Web Push in Chromium: pushes delivered to the service worker through the DevTools protocol
// (as the push service would), read back from the worker's registration; reading on another
// device closes what this one shows; quiet hours kept on the server silence this phone; and the
// settings rows. The real server, demo data, the app's test build.
import { mkdirSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { allowTimeFor, settled, until as waitUntil } from '../support/wait'
import { startServer, type ApiSession, type RunningServer } from '../support/server'
import { storeSession } from '../support/session'

const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))

const ZHANG = '13800000002'
const LI = '13800000003'

interface Shown {
  title: string
  body: string
  tag: string
  data: { toContactId?: unknown } | null
}

let server: RunningServer
let browser: Browser
let zhang: ApiSession
let li: ApiSession

/** Waits for `probe` to answer, with the server's output when it never does. */
const until = <T>(what: string, probe: () => Promise<T | undefined>) =>
  waitUntil(what, probe, () => server.output())

/** A phone signed in as 张伟 with notifications allowed and the worker active. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser)
  await context.grantPermissions(['notifications'], { origin: server.baseUrl })
  const page = await context.newPage()
  await storeSession(page, server.baseUrl, { user: zhang.user, token: zhang.token })
  const bound = page.waitForResponse((r) => r.url().includes('/common/Pub/bindUid'))
  await page.goto(server.baseUrl + '/')
  await page.locator('.page.is-top .home').waitFor()
  await bound
  // the home screen's list is loaded, so a later frame's change is not overwritten
  await page.waitForLoadState('networkidle')
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  return { context, page }
}

async function workerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
}

/**
 * What the worker's registration shows. Chromium drops from that list what it has not displayed
 * yet each time the list is read, so a reading right after a push can lose what the push just
 * showed: the reading waits for the display first.
 */
async function shownBy(worker: Worker): Promise<Shown[]> {
  await new Promise((r) => setTimeout(r, 400))
  return worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as Shown['data'],
    }))
  })
}

/** The DevTools side of the push service: delivers a payload to the worker's registration. */
async function pushChannel(page: Page): Promise<(payload: object) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted)
      if (r) resolve(r.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registration
  return async (payload) => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.baseUrl,
      registrationId,
      data: JSON.stringify(payload),
    })
  }
}

/** The page believes it went to the background, as when the user switches apps. */
const hidePage = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    Object.defineProperty(document, 'hidden', { value: true, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })

function sendAsLi(text: string) {
  return server.api(
    '/enterprise/im/sendMessage',
    {
      id: randomUUID(),
      type: 'text',
      content: text,
      toContactId: zhang.user.user_id,
      is_group: 0,
      sendTime: Date.now(),
      status: 'going',
    },
    li.token,
  )
}

const unreadOf = (page: Page, id: number) =>
  page.evaluate((key) => {
    const map = window.__corvane!.storage.get('mainContacts') as Record<string, { unread?: number }>
    return map?.[key]?.unread
  }, String(id))

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer()
  browser = await launchBrowser()
  ;[zhang, li] = await Promise.all([server.signIn(ZHANG), server.signIn(LI)])
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

describe('a push reaching the service worker', () => {
  it('shows one notification per chat, a newer push replaces it, a tap opens the chat', async () => {
    const { context, page } = await phone()
    const worker = await workerOf(context)
    // the app goes to the background
    await hidePage(page)
    const deliver = await pushChannel(page)
    const chat = li.user.user_id
    const push = (body: string, unread: number) =>
      deliver({ kind: 'message', id: chat, is_group: 0, title: '李娜', body, unread, sendTime: 1 })

    await push('第一条', 1)
    const first = await until('the first notification', async () => (await shownBy(worker))[0])
    expect(first).toMatchObject({ title: '李娜', body: '第一条', tag: String(chat) })
    await push('第二条', 2)
    await until('the replacement', async () => {
      const list = await shownBy(worker)
      return list.length === 1 && list[0]?.body === '[2条] 第二条' ? list : undefined
    })
    // a push that names a chat read elsewhere closes it, whatever it shows itself
    await deliver({
      kind: 'friend',
      id: 'system',
      is_group: 2,
      title: '新朋友',
      body: '王芳请求添加您为好友',
      sendTime: 1,
      read: [chat],
    })
    let last: Shown[] = []
    await until('the read chat closed', async () => {
      last = await shownBy(worker)
      return last.length === 1 && last[0]?.tag === 'system' ? true : undefined
    }).catch((err: Error) => {
      throw new Error(`${err.message}\nshown: ${JSON.stringify(last)}`)
    })
    expect(last[0]).toMatchObject({ title: '新朋友', body: '王芳请求添加您为好友' })

    // a tap on what is shown opens its conversation
    const app = page
    await worker.evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(event: Event): boolean
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      }
      const [n] = await scope.registration.getNotifications({ tag })
      if (!n) throw new Error('no notification to tap')
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }))
    }, 'system')
    await app.waitForURL('**/pages/message/chat?id=system')
    expect(await shownBy(worker)).toEqual([])
    await settled(app)
    await app.screenshot({ path: SHOTS + 'push-tap-opens-chat.png' })
    await context.close()
  })

  it('shows nothing while a window of the app is on screen', async () => {
    const { context, page } = await phone()
    const worker = await workerOf(context)
    const deliver = await pushChannel(page)
    const push = (body: string) =>
      deliver({ kind: 'message', id: 'system', is_group: 2, title: '系统通知', body, sendTime: 1 })
    await push('看得见')
    await hidePage(page)
    await push('之后')
    const list = await until('the later push', async () => {
      const l = await shownBy(worker)
      return l.length > 0 ? l : undefined
    })
    expect(list.map((n) => n.body)).toEqual(['之后'])
    await context.close()
  })
})

describe('in step with the other devices', () => {
  it('read on phone A: phone B clears its count and closes the notification', async () => {
    const { context, page } = await phone()
    const worker = await workerOf(context)
    await hidePage(page)
    expect((await sendAsLi('<p>在开会吗</p>')).code).toBe(0)
    const shown = await until('the notification on B', async () =>
      (await shownBy(worker)).find((n) => n.tag === String(li.user.user_id)),
    )
    expect(shown.body).toBe('在开会吗')
    expect(await unreadOf(page, li.user.user_id)).toBeGreaterThan(0)

    // phone A: the same user opens the chat
    const a = await server.signIn(ZHANG)
    const read = await server.api(
      '/enterprise/im/getMessageList',
      { is_group: 0, toContactId: li.user.user_id, page: 1, limit: 10 },
      a.token,
    )
    expect(read.code).toBe(0)
    await until('the count cleared on B', async () =>
      (await unreadOf(page, li.user.user_id)) === 0 ? true : undefined,
    )
    await until('the notification closed on B', async () =>
      (await shownBy(worker)).some((n) => n.tag === String(li.user.user_id)) ? undefined : true,
    )
    await context.close()
  })

  it('opening the chat on this phone closes its notification here too', async () => {
    const { context, page } = await phone()
    const worker = await workerOf(context)
    await hidePage(page)
    expect((await sendAsLi('<p>回来看看</p>')).code).toBe(0)
    await until('the notification', async () =>
      (await shownBy(worker)).find((n) => n.tag === String(li.user.user_id)),
    )
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
      Object.defineProperty(document, 'hidden', { value: false, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await page.evaluate(
      (id) => window.__corvane!.navigateTo(`/pages/message/chat?id=${id}`),
      li.user.user_id,
    )
    await until('the notification closed', async () =>
      (await shownBy(worker)).length === 0 ? true : undefined,
    )
    await context.close()
  })

  it('inside the quiet hours set on another device nothing is shown; the count grows', async () => {
    const { context, page } = await phone()
    const worker = await workerOf(context)
    await hidePage(page)
    const other = await server.signIn(ZHANG)
    const now = new Date()
    const minute = now.getUTCHours() * 60 + now.getUTCMinutes()
    const set = await server.api(
      '/enterprise/notify/saveSetting',
      { quietStart: (minute + 1439) % 1440, quietEnd: (minute + 60) % 1440, tz: 'UTC' },
      other.token,
    )
    expect(set.code).toBe(0)
    await until('the settings on this phone', async () =>
      (await page.evaluate(
        () =>
          (window.__corvane!.storage.get('notifySetting') as { quietStart?: number })?.quietStart,
      )) ===
      (minute + 1439) % 1440
        ? true
        : undefined,
    )
    const before = (await unreadOf(page, li.user.user_id)) ?? 0
    expect((await sendAsLi('<p>深夜消息</p>')).code).toBe(0)
    await until('the count', async () =>
      ((await unreadOf(page, li.user.user_id)) ?? 0) > before ? true : undefined,
    )
    await allowTimeFor('a notification inside the quiet hours', 500)
    expect(await shownBy(worker)).toEqual([])
    await server.api(
      '/enterprise/notify/saveSetting',
      { quietStart: -1, quietEnd: -1 },
      other.token,
    )
    await context.close()
  })
})

describe('the settings screen', () => {
  it('offers the notification rows; message details switched off on the server', async () => {
    const { context, page } = await phone()
    await page.evaluate(() => window.__corvane!.navigateTo('/pages/mine/setting'))
    const row = page.locator('[data-key="previews"]')
    await row.waitFor()
    await page.locator('[data-key="push"]').waitFor()
    await settled(page)
    await page.screenshot({ path: SHOTS + 'push-settings.png' })
    await row.getByRole('switch').click()
    await until('previews off on the server', async () => {
      const r = await server.api<{ previews: number }>(
        '/enterprise/notify/setting',
        {},
        zhang.token,
      )
      return r.data.previews === 0 ? true : undefined
    })
    await page.locator('[data-key="quiet"]').click()
    await page.getByRole('switch', { name: '每天定时免打扰' }).click()
    await until('quiet hours on the server', async () => {
      const r = await server.api<{ quietStart: number }>(
        '/enterprise/notify/setting',
        {},
        zhang.token,
      )
      return r.data.quietStart === 22 * 60 ? true : undefined
    })
    await page.locator('.quiet-range').waitFor()
    await settled(page)
    await page.screenshot({ path: SHOTS + 'push-quiet-sheet.png' })
    await server.api(
      '/enterprise/notify/saveSetting',
      { previews: 1, quietStart: -1, quietEnd: -1 },
      zhang.token,
    )
    await context.close()
  })

  it('a muted group offers 仅@我时提醒, kept on the server', async () => {
    const groups = await server.api<Array<{ id: number; displayName: string; is_group: number }>>(
      '/enterprise/im/getContacts',
      {},
      zhang.token,
    )
    const gid = groups.data.find((c) => c.displayName === '产品研发群')?.id
    expect(gid).toBeDefined()
    const mute = (is_notice: number) =>
      server.api('/enterprise/im/isNotice', { id: gid, is_notice, is_group: 1 }, zhang.token)
    expect((await mute(0)).code).toBe(0)
    const { context, page } = await phone()
    await page.evaluate(
      (id) => window.__corvane!.navigateTo(`/pages/message/detail?id=${id}&is_group=1`),
      gid,
    )
    const row = page.locator('.page.is-top [data-row="at-notice"]')
    await row.waitFor()
    expect(await row.getByRole('switch').getAttribute('aria-checked')).toBe('true')
    await settled(page)
    await page.screenshot({ path: SHOTS + 'push-at-notice.png' })
    await row.getByRole('switch').click()
    await until('mentions silenced on the server', async () => {
      const r = await server.api<{ mentionMutes: number[] }>(
        '/enterprise/notify/setting',
        {},
        zhang.token,
      )
      return r.data.mentionMutes.includes(Number(gid)) ? true : undefined
    })
    // unmuted, the row goes: mentions notify anyway
    await page.getByRole('switch', { name: '消息免打扰' }).click()
    await row.waitFor({ state: 'detached' })
    await mute(1)
    await context.close()
  })
})
