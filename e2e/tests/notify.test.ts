// Local notifications in Chromium against the real server: with the app in the background, a
// message from another user posts a notification through the service worker; tapping it opens
// that conversation. Sign-in is by API with the session seeded into the app's storage.
import { mkdirSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { settled, until as waitUntil } from '../support/wait'
import { startServer, type ApiSession, type RunningServer } from '../support/server'

const SHOTS = fileURLToPath(new URL('../screenshots/', import.meta.url))

// Demo accounts: 张伟 and 李娜.
const ZHANG = '13800000002'
const LI = '13800000003'

type Session = ApiSession

interface ContactLike {
  id: number | string
  displayName: string
  avatar: string
  is_notice: number
}

interface Shown {
  title: string
  body: string
  icon: string
  data: { toContactId?: unknown; type?: unknown; content?: unknown } | null
}

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let zhang: Session
let li: Session
let liAsSeenByZhang: ContactLike

/** Waits for `probe` to answer, with the server's output when it never does. */
const until = <T>(what: string, probe: () => Promise<T | undefined>) =>
  waitUntil(what, probe, () => server.output())

const shownNotifications = () =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      data: n.data as Shown['data'],
    }))
  })

/** The page believes it went to the background, as when the user switches apps. */
const hidePage = () =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    Object.defineProperty(document, 'hidden', { value: true, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })

async function serviceWorker(): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startServer()
  browser = await launchBrowser()
  ;[zhang, li] = await Promise.all([server.signIn(ZHANG), server.signIn(LI)])
  const contacts = (await server.api<ContactLike[]>('/enterprise/im/getContacts', {}, zhang.token))
    .data
  const found = contacts.find((c) => String(c.id) === String(li.user.user_id))
  expect(found, 'the demo data has a conversation between the two').toBeDefined()
  liAsSeenByZhang = found!

  context = await newPhoneContext(browser)
  await context.grantPermissions(['notifications'], { origin: server.baseUrl })
  page = await context.newPage()
  await page.goto(server.baseUrl + '/')
  await page.waitForFunction(() => window.__corvane !== undefined)
  await page.evaluate(
    async ([token, user, list]) => {
      const h = window.__corvane!
      h.secureStorage.set('authToken', token)
      h.storage.set('userInfo', user)
      h.storage.set('allContacts', list)
      h.storage.set('mainContacts', Object.fromEntries(list.map((c) => [String(c.id), c])))
      await h.storage.flush()
      await h.secureStorage.flush()
    },
    [zhang.token, zhang.user, contacts] as const,
  )
  // A fresh start binds the new connection to the signed-in user.
  const bound = page.waitForResponse((r) => r.url().includes('/common/Pub/bindUid'))
  await page.reload()
  await page.waitForFunction(() => window.__corvane !== undefined)
  await bound
  // the home screen's own list reload settles first, so it cannot overwrite a later frame's change
  await page.waitForLoadState('networkidle')
  // notifications go through the worker's registration: wait until it is active
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.dispose()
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
      is_read: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      extends: '',
    },
    li.token,
  )
}

/** The conversation's preview as the app stored it. */
const storedPreview = (id: number) =>
  page.evaluate((key) => {
    const map = window.__corvane!.storage.get('mainContacts') as Record<
      string,
      { lastContent?: string }
    >
    return map?.[key]?.lastContent
  }, String(id))

describe('local notifications', () => {
  it('in the foreground, a message updates the conversation and posts no notification', async () => {
    expect(await page.evaluate(() => Notification.permission)).toBe('granted')
    const sent = await sendAsLi('<p>在吗</p>')
    expect(sent.code, sent.msg).toBe(0)
    let preview: string | undefined
    await until('the preview', async () => {
      preview = await storedPreview(li.user.user_id)
      return preview === '<p>在吗</p>' ? true : undefined
    }).catch((err: Error) => {
      throw new Error(`${err.message}\nlast preview: ${preview}`)
    })
    expect(await shownNotifications()).toEqual([])
  })

  it('in the background, a message from another user posts a notification; a tap opens the chat', async () => {
    await hidePage()
    const sent = await sendAsLi('<p>今晚<b>七点</b>开会</p>')
    expect(sent.code, sent.msg).toBe(0)

    const shown = await until('the notification', async () => (await shownNotifications())[0])
    expect(shown.title).toBe(liAsSeenByZhang.displayName)
    expect(shown.body).toBe('今晚七点开会')
    expect(String(shown.data?.toContactId)).toBe(String(li.user.user_id))
    expect(shown.data?.type).toBe('text')
    // the avatar answers, so it is the icon
    expect(shown.icon).toBe(liAsSeenByZhang.avatar)

    // The worker's click path: as if the user tapped the notification.
    const sw = await serviceWorker()
    await sw.evaluate(async () => {
      // the worker's global scope (the e2e types are the page's)
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(event: Event): boolean
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      }
      const [n] = await scope.registration.getNotifications()
      if (!n) throw new Error('no notification to click')
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }))
    })
    await page.waitForURL(`**/pages/message/chat?id=${li.user.user_id}`)
    expect(await page.evaluate(() => window.__corvane!.routes().at(-1))).toBe('pages/message/chat')
    expect(await shownNotifications()).toEqual([])
    await settled(page)
    await page.screenshot({ path: SHOTS + 'notify-tap-opens-chat.png' })
  })
})
