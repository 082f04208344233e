// The search across all chats: a message in a chat the user has not opened is found from the home
// search, and its hit opens the chat at that message; scrolling both ways from there shows every
// message of the conversation once, in order.
import { randomUUID } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Contact, Message } from '@corvane/protocol'
import { launchBrowser, newPhoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signedInPhone, storeSession } from '../support/session'
import { drawn, settled, until } from '../support/wait'

const ZHANG = '13800000002'
const ZHAO = '13800000005'
/**
 * A prefix and not a folder: the picture's name is appended directly to it.
 */
const SHOTS = '/tmp/corvane-shots-'

let server: RunningServer
let browser: Browser
/**
 * Every context opened below is added here, so afterAll can close it even when a test stops
 * halfway.
 */
const contexts: BrowserContext[] = []

/**
 * All that sending and paging need, so a user can take part without a browser page.
 */
interface Session {
  token: string
  userId: number
}

/**
 * Sends a text to one user through the API and returns the server's message, whose id later finds
 * the row. Callers await each call, which fixes the order of the messages.
 */
async function send(from: Session, to: Session, content: string): Promise<Message> {
  const m = { id: randomUUID(), type: 'text', content, toContactId: to.userId, is_group: 0 }
  const r = await server.api<Message>('/enterprise/im/sendMessage', m, from.token)
  expect(r.code).toBe(0)
  return r.data
}

/** Every message of the conversation, oldest first, as the server pages it. */
async function allMessages(who: Session, other: Session): Promise<string[]> {
  // Page 1 holds the newest messages and each later page older ones, so every page goes in front
  // of what is already there.
  const out: string[] = []
  for (let page = 1; ; page++) {
    const r = await server.api<Message[]>(
      '/enterprise/im/getMessageList',
      { toContactId: other.userId, is_group: 0, page, limit: 50, type: 'all' },
      who.token,
    )
    out.unshift(...r.data.map((m) => m.id))
    // A page that is not full is the last. With 71 messages the pages bring 50 and 21; with
    // exactly 100 a third, empty page ends the loop.
    if (r.data.length < 50) return out
  }
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // A context that fails to close must not keep the others, the browser and the server from being
  // closed.
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

describe('search across chats', () => {
  let a: Session
  let z: Session
  let page: Page
  let target: Message

  beforeAll(async () => {
    const signedA = await server.signIn(ZHANG)
    const signedZ = await server.signIn(ZHAO)
    a = { token: signedA.token, userId: Number(signedA.user.user_id) }
    z = { token: signedZ.token, userId: Number(signedZ.user.user_id) }
    // One message in three goes from a to z, the other two from z to a: i = 0 is from a, 1 and 2
    // are from z.
    for (let i = 0; i < 70; i++) {
      await send(i % 3 ? z : a, i % 3 ? a : z, `<p>第${i}条 日常沟通</p>`)
      // Message number 31 of the 71 sent here, with 40 more after it, so reaching it takes more
      // than opening the chat at its end.
      if (i === 29) target = await send(z, a, '<p>上个月的报销单据编号 QX-7781</p>')
    }
    const phone = await signedInPhone(browser, server, signedA)
    contexts.push(phone.context)
    page = phone.page
  })

  it('finds the message from the home search and opens the chat at it, highlighted', async () => {
    await page.goto(server.baseUrl + '/pages/index/search?type=1')
    await page.locator('.page.is-top .local-search__bar input').fill('报销单据')
    const hit = page.locator('.page.is-top .local-search__hit')
    await hit.waitFor({ timeout: 10000 })
    // Other sections may have titles too, so the one for chat records only has to be among them.
    expect(await page.locator('.page.is-top .local-search__title').allInnerTexts()).toContain(
      '聊天记录',
    )
    expect(await hit.count()).toBe(1)
    expect(await hit.innerText()).toContain('上个月的报销单据编号 QX-7781')
    // The marked part of the hit is exactly the keyword, not the whole message.
    expect(await hit.locator('em.hit').innerText()).toBe('报销单据')
    await page.screenshot({ path: SHOTS + 'search-chats.png' })

    await hit.click()
    const found = page.locator(`.page.is-top .im-row[data-id="${target.id}"]`)
    await found.waitFor({ timeout: 10000 })
    await expect.poll(() => page.locator('.page.is-top .chat-found').count()).toBe(1)
    // One row is marked as found; this makes sure that it is the target and not a neighbour.
    expect(await page.locator('.page.is-top .chat-found').getAttribute('data-id')).toBe(target.id)
    // the message is on screen
    const box = await found.boundingBox()
    // The row has to lie wholly inside the scroller. With a view from 50 to 650, a row at 620 of
    // height 40 ends at 660 and fails.
    const view = await page.locator('.page.is-top .vl-scroller').boundingBox()
    expect(box!.y).toBeGreaterThanOrEqual(view!.y)
    expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height)
    await settled(page)
    await page.screenshot({ path: SHOTS + 'search-opened.png' })
  })

  // Goes on from the screen the test before left open at the found message, so it cannot run by
  // itself.
  it('scrolling up and down from there shows every message once, in order', async () => {
    const scroller = page.locator('.page.is-top .vl-scroller')
    const seen: string[] = []
    // Adds the rows drawn at this moment to seen, in order of first appearance, and returns the
    // current ids so that the loop below knows the last one.
    const collect = async () => {
      const ids = await page
        .locator('.page.is-top .vl-scroller .im-row[data-id]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''))
      for (const id of ids) if (!seen.includes(id)) seen.push(id)
      return ids
    }
    // up to the first message: a page that came in meanwhile went in above the rows in view
    await until('the first message', async () => {
      // Going to the top makes the chat fetch older messages. Rows added above move the position
      // away from 0, so both the end notice and a position of 0 are required; undefined means
      // another round.
      await scroller.evaluate((el) => (el.scrollTop = 0))
      await drawn(page)
      const text = await page.locator('.page.is-top .chat-loading').innerText()
      const top = await scroller.evaluate((el) => el.scrollTop)
      return text.includes('没有更多数据了') && top === 0 ? true : undefined
    })
    // then down, a screen at a time, to the last
    seen.length = 0
    let last = ''
    // The limit ends the loop should the last message never settle; the comparison with the
    // server's list then decides.
    for (let i = 0; i < 120; i++) {
      const ids = await collect()
      // Two pixels of slack for fractional positions: 4399.5 + 600 + 2 reaches a height of 5000,
      // which it would miss without them.
      const atEnd = await scroller.evaluate(
        (el) => el.scrollTop + el.clientHeight + 2 >= el.scrollHeight,
      )
      // Being at the lower edge is not enough, as newer messages may still be loading. The last
      // row must also be the same as in the round before.
      if (atEnd && ids.at(-1) === last) break
      last = ids.at(-1) ?? ''
      // Steps of 0.8 of the height overlap: a view of 600 moves by 480, so 120 pixels are seen
      // twice and no row is skipped.
      await scroller.evaluate((el) => (el.scrollTop += el.clientHeight * 0.8))
      await drawn(page)
    }
    const rows = await page
      .locator('.page.is-top .vl-scroller .im-row[data-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    // collect drops repeated ids, so a row drawn twice would not show in seen. The rows now in the
    // document are checked for that here.
    expect(new Set(rows).size).toBe(rows.length)
    expect(seen).toEqual(await allMessages(a, z))
    // at the newest message the chat is live again: a new message shows at once
    const live = await send(z, a, '<p>新消息到了</p>')
    await page.locator(`.page.is-top .im-row[data-id="${live.id}"]`).waitFor({ timeout: 10000 })
  })

  it('several hits in a chat open its history with the keyword, whose rows open the chat there', async () => {
    await page.goto(server.baseUrl + '/pages/index/search?type=1')
    await page.locator('.page.is-top .local-search__bar input').fill('日常沟通')
    const hit = page.locator('.page.is-top .local-search__hit')
    await hit.waitFor({ timeout: 10000 })
    // All 70 everyday messages hold the keyword and the target does not, so the chat appears as
    // one hit with a count of 70.
    expect(await hit.innerText()).toContain('70条相关的聊天记录')
    await hit.click()
    const rows = page.locator('.page.is-top .record-row')
    await rows.first().waitFor({ timeout: 10000 })
    // The history starts with ten of the 70 matches.
    expect(await rows.count()).toBe(10)
    // Read before the click, which replaces this screen with the chat.
    const first = await rows.first().getAttribute('data-id')
    await rows.first().locator('.record-head').click()
    await page.locator(`.page.is-top .chat-found[data-id="${first}"]`).waitFor({ timeout: 10000 })
  })
})

describe('the first unread one tap away', () => {
  it('a tap on "40条新消息" shows the first of them under "以下为新消息"', async () => {
    // Two other users than above, so the messages of the earlier tests do not enter the unread
    // count.
    const signedA = await server.signIn('13800000003')
    const signedB = await server.signIn('13800000004')
    const a = { token: signedA.token, userId: Number(signedA.user.user_id) }
    const b = { token: signedB.token, userId: Number(signedB.user.user_id) }
    // Gives the chat a message before the unread ones. It is a's own, so it does not count as
    // unread for a.
    await send(a, b, '<p>已读的旧消息</p>')
    const sent: Message[] = []
    // Sent one after the other, so sent[0] is the first unread message and sent[39] the newest.
    for (let i = 0; i < 40; i++) sent.push(await send(b, a, `<p>未读消息${i}</p>`))
    const list = await server.api<Contact[]>('/enterprise/im/getContacts', {}, a.token)
    expect(list.data.find((c) => Number(c.id) === b.userId)?.unread).toBe(40)
    const context = await newPhoneContext(browser)
    contexts.push(context)
    const p = await context.newPage()
    // The list was fetched after the sending, so the phone starts out knowing about the 40 unread
    // messages.
    await storeSession(p, server.baseUrl, {
      user: signedA.user,
      token: a.token,
      contacts: list.data,
    })
    await p.goto(`${server.baseUrl}/pages/message/chat?id=${b.userId}`)
    const jump = p.locator('.page.is-top .chat-new-jump')
    await jump.waitFor({ timeout: 10000 })
    expect(await jump.innerText()).toContain('40条新消息')
    // the chat opens at the newest message
    await p.locator(`.page.is-top .im-row[data-id="${sent[39]!.id}"]`).waitFor()
    await jump.click()
    const first = p.locator(`.page.is-top .im-row[data-id="${sent[0]!.id}"]`)
    await first.waitFor({ timeout: 10000 })
    const divider = p.locator('.page.is-top .chat-divider')
    await divider.waitFor()
    expect(await divider.innerText()).toBe('以下为新消息')
    // the line stands right above the first unread message, both on screen
    const view = (await p.locator('.page.is-top .vl-scroller').boundingBox())!
    const line = (await divider.boundingBox())!
    const row = (await first.boundingBox())!
    expect(line.y).toBeGreaterThanOrEqual(view.y)
    expect(row.y + row.height).toBeLessThanOrEqual(view.y + view.height)
    // Measured from the divider's lower edge to the row's top: a divider at 100 with height 30 and
    // a row at 136 give 6.
    expect(row.y - (line.y + line.height)).toBeLessThan(10)
    expect(await jump.count()).toBe(0)
    // scrolled up, the way back down counts what arrives meanwhile
    await send(b, a, '<p>又来一条</p>')
    const back = p.locator('.page.is-top .chat-float')
    // Counts only what came after the jump, so it says 1 although 39 more of the earlier messages
    // lie below the first.
    await expect.poll(() => back.innerText(), { timeout: 10000 }).toContain('回到底部（1条新消息）')
    await p.screenshot({ path: SHOTS + 'unread-jump.png' })
    await back.click()
    await expect.poll(() => back.count(), { timeout: 10000 }).toBe(0)
  })
})
