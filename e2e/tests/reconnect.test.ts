// A server restart under open chats: the phones notice the lost link, say so on the conversation
// list, reconnect by themselves, and what was sent meanwhile shows up.
import { randomUUID } from 'node:crypto'
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Message } from '@corvane/protocol'
import { launchBrowser } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { openChat as openChatOn, phoneAs, type Phone } from '../support/session'

const ZHANG = '13800000002'
const LI = '13800000003'
const WANG = '13800000004'

let server: RunningServer
let browser: Browser
/**
 * Every phone made here adds its context, so the teardown can close them all.
 */
const contexts: BrowserContext[] = []

async function phone(account: string): Promise<Phone> {
  const p = await phoneAs(browser, server, account)
  contexts.push(p.context)
  return p
}

async function openChat(p: Phone, id: number): Promise<void> {
  // whether the chat ever said it was offline, however briefly
  await p.page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('.chat-offline')) document.documentElement.dataset.wasOffline = '1'
    }).observe(document, { subtree: true, childList: true })
  })
  await openChatOn(server, p.page, id)
}

const lostNotice = (p: Phone) => p.page.locator('.page.is-top .conv-lost')
const offlineBar = (p: Phone) => p.page.locator('.page.is-top .chat-offline')
const wasOffline = (p: Phone) => p.page.evaluate(() => document.documentElement.dataset.wasOffline)
const row = (p: Phone, text: string) => p.page.locator('.page.is-top .im-row', { hasText: text })

/**
 * Sends by plain request with the sender's token, so it works while that user's page has no live
 * connection.
 */
function apiText(from: Phone, to: Phone, content: string) {
  const m: Message = {
    id: randomUUID(),
    type: 'text',
    content,
    toContactId: to.userId,
    is_group: 0,
    sendTime: 0,
  }
  return server.api('/enterprise/im/sendMessage', m, from.token)
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones, the browser and the server
  // are still shut down.
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

describe('a server restart', () => {
  let a: Phone
  let b: Phone
  let home: Phone

  // Two phones have the chat with each other open, while the third stays on the conversation list,
  // where the lost link is announced.
  beforeAll(async () => {
    a = await phone(ZHANG)
    b = await phone(LI)
    home = await phone(WANG)
    await openChat(a, b.userId)
    await openChat(b, a.userId)
    await home.page.goto(server.baseUrl + '/pages/index/index')
    await home.page.waitForSelector('.page.is-top .conv-pane')
  })

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'after %s: the list says so, the phones reconnect, and messages flow again',
    async (signal) => {
      expect(await lostNotice(home).count()).toBe(0)
      if (signal === 'SIGTERM') expect(await wasOffline(a)).toBeUndefined()
      expect(await offlineBar(a).count()).toBe(0)
      await server.stop(signal)
      await lostNotice(home).waitFor({ timeout: 15000 })
      expect(await lostNotice(home).innerText()).toContain('通信断开')
      // the open chats say so as well
      for (const p of [a, b]) {
        await offlineBar(p).waitFor({ timeout: 5000 })
        expect(await offlineBar(p).innerText()).toBe('连接已断开，正在重连…')
      }

      // each phone binds its new connection by request once it is back
      const bound = [a, b].map((p) =>
        p.page.waitForResponse((r) => r.url().endsWith('/common/Pub/bindUid'), {
          timeout: 40000,
        }),
      )
      await server.start()
      // sent while the phones are still reconnecting: the open chat's reload brings it
      const early = `重启后先到的消息 ${signal}`
      expect((await apiText(b, a, early)).code).toBe(0)
      await lostNotice(home).waitFor({ state: 'detached', timeout: 30000 })
      await Promise.all(bound)
      for (const p of [a, b]) await offlineBar(p).waitFor({ state: 'detached', timeout: 5000 })
      await row(a, early).waitFor({ timeout: 10000 })

      // live delivery works on the new sockets
      const live = `重连之后 ${signal}`
      await a.page.evaluate((content) => window.__corvaneChat!.send({ content }), live)
      await row(b, live).waitFor({ timeout: 10000 })
      expect(await row(b, live).count()).toBe(1)
    },
  )
})
