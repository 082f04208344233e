// Sending without a network: what the user sends waits on the phone as sending, survives a reload,
// and reaches the other side once each, in order, when the network is back; a reply lost on the
// way does not make a second copy.
import { randomUUID } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Message } from '@corvane/protocol'
import { launchBrowser } from '../support/browser'
import { noisePng } from '../support/png'
import { startServer, type RunningServer } from '../support/server'
import { signedInPhone } from '../support/session'

const ZHANG = '13800000002'
const LI = '13800000003'

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

interface Phone {
  token: string
  userId: number
  context: BrowserContext
  page: Page
}

async function phone(account: string): Promise<Phone> {
  const session = await server.signIn(account)
  const { context, page } = await signedInPhone(browser, server, session)
  contexts.push(context)
  return { token: session.token, userId: Number(session.user.user_id), context, page }
}

async function openChat(p: Phone, id: number): Promise<void> {
  await p.page.goto(`${server.baseUrl}/pages/message/chat?id=${id}`)
  await p.page.waitForFunction(() => window.__corvaneChat !== undefined)
  await p.page.waitForSelector('.page.is-top .vl-scroller')
}

const rows = (p: Phone) => p.page.locator('.page.is-top .im-row')
const row = (p: Phone, text: string) => rows(p).filter({ hasText: text })
const going = (p: Phone) => p.page.locator('.page.is-top .im-row .im-status__going')

/** The texts of the rows on screen, in order, among `wanted`. */
async function shown(p: Phone, wanted: string[]): Promise<string[]> {
  const texts = await rows(p).allInnerTexts()
  return texts.flatMap((t) => wanted.filter((w) => t.includes(w)))
}

/** Ids of the outbox's messages as written to the phone's storage, those with files once their bytes are kept. */
function keptOnDisk(p: Phone): Promise<string[]> {
  return p.page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('corvane')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('outbox')
          get.onerror = () => reject(get.error)
          get.onsuccess = () => {
            const entries = (get.result ?? []) as Array<{ message: Message; file: string }>
            open.result.close()
            resolve(
              entries
                .filter((e) => e.message.type === 'text' || e.file !== '')
                .map((e) => e.message.id),
            )
          }
        }
      }),
  )
}

/** The stored messages of the conversation with these ids, as the server holds them. */
async function stored(from: Phone, to: Phone, ids: string[]): Promise<Message[]> {
  const res = await server.api<Message[]>(
    '/enterprise/im/getMessageList',
    { toContactId: to.userId, is_group: 0, page: 1, limit: 50 },
    from.token,
  )
  return res.data.filter((m) => ids.includes(m.id))
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

describe('the outbox', () => {
  let a: Phone
  let b: Phone

  beforeAll(async () => {
    a = await phone(ZHANG)
    b = await phone(LI)
    await openChat(a, b.userId)
    await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // controlled from this load on, so the chat's own files are in the cache for the offline start
    await openChat(a, b.userId)
    await openChat(b, a.userId)
  })

  it('keeps three texts and a picture sent offline across a reload, then delivers each once, in order', async () => {
    // a message that reached the open chat before the network went: it is kept on the phone
    const before = '断网前收到的消息'
    const m = {
      id: randomUUID(),
      type: 'text',
      content: before,
      toContactId: a.userId,
      is_group: 0,
    }
    expect((await server.api('/enterprise/im/sendMessage', m, b.token)).code).toBe(0)
    await row(a, before).waitFor({ timeout: 10000 })
    await a.page.waitForTimeout(800)
    await a.context.setOffline(true)
    const texts = ['离线第一条', '离线第二条', '离线第三条']
    const picture = noisePng(8, 8).toString('base64')
    const ids = await a.page.evaluate(
      ({ texts, picture }) => {
        const chat = window.__corvaneChat!
        return [
          chat.send({ content: texts[0] }),
          chat.send({ content: texts[1] }),
          chat.sendFile('image', 'offline.png', 'image/png', picture),
          chat.send({ content: texts[2] }),
        ]
      },
      { texts, picture },
    )
    await expect.poll(() => going(a).count()).toBe(4)
    // a reload before the picture's bytes were written down would lose them (it then fails
    // without holding up the texts after it): reload once the phone has them on disk
    await expect.poll(() => keptOnDisk(a), { timeout: 10000 }).toEqual(ids)

    await a.page.reload()
    await a.page.waitForSelector('.page.is-top .vl-scroller')
    await expect.poll(() => going(a).count(), { timeout: 10000 }).toBe(4)
    expect(await shown(a, texts)).toEqual(texts)
    // the chat opened offline shows its last messages, and says it is offline
    expect(await shown(a, [before, ...texts])).toEqual([before, ...texts])
    await a.page.locator('.page.is-top .chat-offline').waitFor({ timeout: 15000 })
    // the picture is drawn from the bytes kept on the phone
    const src = await a.page
      .locator(`.page.is-top .im-row[data-id="${ids[2]}"] img.im-image`)
      .first()
      .getAttribute('src')
    expect(src).toMatch(/^blob:/)
    expect(await stored(a, b, ids)).toEqual([])

    await a.context.setOffline(false)
    await expect.poll(() => going(a).count(), { timeout: 30000 }).toBe(0)
    for (const t of texts) await row(b, t).waitFor({ timeout: 10000 })
    const onB = await shown(b, texts)
    expect(onB).toEqual(texts)
    const copies = await stored(a, b, ids)
    expect(copies.map((m) => m.id)).toEqual(ids)
    expect(copies.map((m) => m.type)).toEqual(['text', 'text', 'image', 'text'])
    expect(await a.page.locator('.page.is-top .im-status__failed').count()).toBe(0)
  })

  it('sends again a message whose reply was lost, and the server keeps one copy', async () => {
    let cut = 0
    await a.page.route('**/enterprise/im/sendMessage', async (route) => {
      if (cut++ > 0) return route.continue()
      // the server takes the message; its answer never reaches the phone
      await route.fetch()
      await route.abort('connectionreset')
    })
    const text = '回复丢失的消息'
    const id = await a.page.evaluate((content) => window.__corvaneChat!.send({ content }), text)
    await row(b, text).waitFor({ timeout: 10000 })
    await expect.poll(() => going(a).count(), { timeout: 15000 }).toBe(0)
    expect(cut).toBe(2)
    expect((await stored(a, b, [id])).length).toBe(1)
    await b.page.waitForTimeout(500)
    expect(await row(b, text).count()).toBe(1)
    expect(await row(a, text).count()).toBe(1)
    await a.page.unroute('**/enterprise/im/sendMessage')
  })
})
