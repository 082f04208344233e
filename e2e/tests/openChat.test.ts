// An open chat in Chromium against the real server while other screens lie over it, the group is
// dissolved, or the connection drops: what reaches its list and what it tells the user.
import { randomUUID } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from '../support/browser'
import { startServer, type ApiSession, type RunningServer } from '../support/server'
import { bound, openChat, phoneAs } from '../support/session'

// demo: 张伟 (owner) and 李娜 are members of 产品研发群 (20)
const ZHANG = '13800000002'
const LI = '13800000003'
const DEV_GROUP = 20

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {})
  await browser?.close()
  await server?.dispose()
})

interface Phone {
  session: ApiSession
  page: Page
}

/**
 * A phone signed in as `account` with its list stored, showing the chat `id`: alone, or opened
 * from the home screen.
 */
async function phoneInChat(account: string, id: number, fromHome = false): Promise<Phone> {
  const p = await phoneAs(browser, server, account)
  contexts.push(p.context)
  const phone = { session: { token: p.token, user: p.user }, page: p.page }
  if (!fromHome) {
    await openChat(server, p.page, id)
    return phone
  }
  await p.page.goto(server.baseUrl + '/pages/index/index')
  await bound(p.page)
  await p.page.locator('.page.is-top .conv-pane').waitFor()
  await p.page.evaluate((u) => window.__corvane!.navigateTo(u), `/pages/message/chat?id=${id}`)
  await p.page.locator('.page.is-top .vl-scroller').waitFor()
  return phone
}

async function send(from: ApiSession, toContactId: number, isGroup: 0 | 1, text: string) {
  const res = await server.api(
    '/enterprise/im/sendMessage',
    {
      id: randomUUID(),
      type: 'text',
      content: `<p>${text}</p>`,
      toContactId,
      is_group: isGroup,
      sendTime: Date.now(),
    },
    from.token,
  )
  expect(res.code, res.msg).toBe(0)
}

const chatText = (p: Phone) =>
  p.page.locator('.page[data-route="pages/message/chat"] .vl-scroller').innerText()
const routes = (p: Phone) => p.page.evaluate(() => window.__corvane!.routes())

describe('a group chat under other screens', () => {
  it("takes its own messages whatever lies over it, and a member's private message stays out", async () => {
    const a = await phoneInChat(ZHANG, DEV_GROUP)
    const li = await server.signIn(LI)
    const over = async (url: string) => {
      await a.page.evaluate((u) => window.__corvane!.navigateTo(u), url)
      await expect.poll(async () => (await routes(a)).length).toBe(2)
    }
    const back = async () => {
      await a.page.evaluate(() => window.__corvane!.navigateBack())
      await expect.poll(() => routes(a)).toEqual(['pages/message/chat'])
    }

    // the member's profile opened from an avatar in the group
    await over(`/pages/contacts/detail?id=${li.user.user_id}`)
    await send(li, a.session.user.user_id, 0, '李娜私聊一句')
    await send(li, DEV_GROUP, 1, '李娜群里一句')
    await back()
    await expect.poll(() => chatText(a)).toContain('李娜群里一句')
    expect(await chatText(a)).not.toContain('李娜私聊一句')

    // emoji management over the chat: the group's messages and its clearing still reach it
    await over('/pages/message/emoji?from=chat')
    await send(li, DEV_GROUP, 1, '表情管理时的一句')
    await back()
    await expect.poll(() => chatText(a)).toContain('表情管理时的一句')

    await over('/pages/message/emoji?from=chat')
    expect(
      (await server.api('/enterprise/group/clearMessage', { id: DEV_GROUP }, a.session.token)).code,
    ).toBe(0)
    await back()
    await expect.poll(() => a.page.locator('.page.is-top .im-row').count()).toBe(0)
  })
})

describe('a group dissolved while a member has it open', () => {
  it('tells the member, shuts the composer and leaves for a list without the group', async () => {
    const owner = await server.signIn(ZHANG)
    // a group with a message is in the member's list (an emptied one may not be)
    await send(owner, DEV_GROUP, 1, '解散前的一句')
    const li = await phoneInChat(LI, DEV_GROUP, true)
    // the list must drop the group by the frame alone: no reload of it answers from here on
    await li.page.route('**/enterprise/im/getContacts', () => {})
    const groupRow = li.page.locator(`.conv-pane .conv-row[data-id="${DEV_GROUP}"]`)
    await expect.poll(() => groupRow.count()).toBe(1)

    const res = await server.api('/enterprise/group/removeGroup', { id: DEV_GROUP }, owner.token)
    expect(res.code, res.msg).toBe(0)
    await li.page
      .locator('.van-toast:visible', { hasText: '该群聊已解散' })
      .waitFor({ timeout: 5000 })
    const composer = li.page.locator('.page.is-top .im-input')
    expect(await composer.evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    await expect.poll(() => routes(li), { timeout: 4000 }).toEqual(['pages/index/index'])
    await li.page.locator('.page.is-top .conv-pane').waitFor()
    expect(await groupRow.count()).toBe(0)
  })
})

describe('a connection lost under an open chat', () => {
  it('is said in the chat, and on the list that back opens meanwhile', async () => {
    const a = await phoneInChat(ZHANG, 2)
    const bar = a.page.locator('.page.is-top .chat-offline')
    expect(await bar.count()).toBe(0)
    await server.stop()
    await bar.waitFor({ timeout: 15000 })
    expect(await bar.innerText()).toBe('连接已断开，正在重连…')
    await a.page.locator('.page.is-top .cu-bar-action.is-back').click()
    await a.page.locator('.page.is-top .conv-pane').waitFor()
    const notice = a.page.locator('.page.is-top .conv-lost')
    await notice.waitFor({ timeout: 3000 })
    expect(await notice.innerText()).toContain('通信断开')
  })
})
