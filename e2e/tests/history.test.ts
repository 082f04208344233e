// The history browser and the read status screen in Chromium against the real server: paging,
// the kind tabs, keyword search (Chinese, Latin, and characters that mean something to SQL or the
// full-text syntax), and who has read a group message.
import { mkdirSync } from 'node:fs'
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt, type Contact, type Message } from '@corvane/protocol'
import { noisePng } from '../support/png'
import {
  LI,
  LIU,
  WANG,
  ZHANG,
  api,
  openChat,
  phone,
  startWorld,
  type Phone,
  type World,
} from './composer-phones'
import { allowTimeFor, settled } from '../support/wait'

/**
 * Screenshot names are appended straight to this string, so the closing slash has to stay.
 */
const SHOTS = '/tmp/corvane-history-shots/'
// 刘洋 and 郭晓 share no demo history
const GUO = '13800000017'

let world: World

// One world serves all the describe blocks below, so messages and groups that one block creates
// are still there for the next.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  world = await startWorld()
})

// The hook also runs when startWorld failed; world is then undefined and there is nothing to
// close.
afterAll(() => world?.close())

/**
 * Limits a search to the page on top of the stack. Locators look the element up anew at each use,
 * so one built from this before a navigation finds whatever page is on top afterwards.
 */
const top = (p: Phone) => p.page.locator('.page.is-top')

function uuid(): string {
  return crypto.randomUUID()
}

/**
 * Signs in over HTTP, with no browser, and returns the token that the helpers below send with to
 * act as that user. The code is checked here, so a refused login fails at its cause and not in a
 * later request.
 */
async function signIn(account: string): Promise<{ token: string; userId: number }> {
  const r = await api<{ authToken: string; userInfo: { user_id: number } }>('/common/Pub/login', {
    account,
    password: process.env.DEMO_PASSWORD || '123456',
  })
  expect(r.code, r.msg).toBe(0)
  return { token: r.data.authToken, userId: r.data.userInfo.user_id }
}

/**
 * The client picks the message id. The message returned is the server's answer; the read status
 * test passes it on to setMsgIsRead and finds the chat row by its id.
 */
async function sendText(token: string, to: number, content: string, isGroup = 0) {
  const r = await api<Message>(
    '/enterprise/im/sendMessage',
    { id: uuid(), type: 'text', content, toContactId: to, is_group: isGroup },
    token,
  )
  expect(r.code, r.msg).toBe(0)
  return r.data
}

/**
 * Pictures go through the upload endpoint as a multipart form: the message as a JSON string in one
 * field, the bytes in another. No Content-Type is set, because fetch has to write it itself
 * together with the form's boundary.
 */
async function sendPicture(token: string, to: number, seed: number): Promise<void> {
  const form = new FormData()
  const m = { id: uuid(), type: 'image', content: '', toContactId: to, is_group: 0 }
  form.append('message', JSON.stringify({ ...m, fileName: `pic${seed}.png` }))
  form.append('file', new Blob([new Uint8Array(noisePng(24, 16, seed))]), `pic${seed}.png`)
  const res = await fetch(world.server.baseUrl + '/common/upload/uploadFile', {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
  })
  expect(((await res.json()) as { code: number }).code).toBe(0)
}

/** The next history request the page sends, as JSON. */
function nextHistoryRequest(page: Page): Promise<Record<string, unknown>> {
  // Call this before the action that sends the request and await it afterwards: waitForRequest
  // sees only requests that start after the call, so calling it after the click could miss a quick
  // one.
  return page
    .waitForRequest((r: Request) => r.url().includes('/enterprise/im/getMessageList'))
    .then((r) => r.postDataJSON() as Record<string, unknown>)
}

// These tests run in order on one phone, each starting from the tab, page and search bar that the
// one before left behind.
describe('history browser', () => {
  let liu: Phone
  let guoId: number
  const rows = () => top(liu).locator('.record-list [data-id]')
  const pages = () => top(liu).locator('.van-pagination__item--page')
  const activePage = () => top(liu).locator('.van-pagination__item--active').innerText()
  const tab = (name: string) => top(liu).locator('.van-tab', { hasText: name })

  beforeAll(async () => {
    const me = await signIn(LIU)
    const guo = await signIn(GUO)
    guoId = guo.userId
    // 25 messages, oldest first: 3 pictures, 12 about the budget, 3 about Kubernetes, the
    // newest from 郭晓 with an emoji token
    for (let i = 1; i <= 25; i++) {
      // The picture test comes first and wins over the ranges: 8, 16 and 24 are pictures. That
      // leaves 1 to 13 without 8 for the budget (12), then 14, 15 and 17 for Kubernetes (3), 18 to
      // 23 as plain texts (6) and 25 as the reply: 3 + 12 + 3 + 6 + 1 = 25. Each send is awaited,
      // so the messages reach the server in this order.
      if (i % 8 === 0) await sendPicture(me.token, guoId, i)
      else if (i <= 13) await sendText(me.token, guoId, `<p>第${i}条：季度预算要再核一遍</p>`)
      else if (i <= 17) await sendText(me.token, guoId, `<p>Kubernetes 集群第${i}次升级</p>`)
      else if (i === 25) await sendText(guo.token, me.userId, '<p>好的 [!1f600]</p>')
      else await sendText(me.token, guoId, `<p>普通消息 ${i}</p>`)
    }
    const all = await api<Message[]>(
      '/enterprise/im/getMessageList',
      { toContactId: guoId, is_group: 0, page: 1, limit: 10, type: 'all', keywords: '' },
      me.token,
    )
    // count is the total over all pages, although the request asks for 10. Exactly 25 also shows
    // that the pair had no messages before, on which the page numbers below depend.
    expect(all.count).toBe(25)
    // The phone is opened only after the messages are sent, because the record screen turns away a
    // conversation it does not find in its cache, as the last test of this block shows.
    liu = await phone(LIU)
    await liu.page.goto(`${world.server.baseUrl}/pages/message/record?id=${guoId}`)
    await rows().first().waitFor()
  })

  it('pages 25 messages by 10: three pages, the last holding 5', async () => {
    expect(await top(liu).locator('.cu-bar-content').innerText()).toBe('聊天信息')
    expect(await rows().count()).toBe(10)
    expect(await pages().allInnerTexts()).toEqual(['1', '2', '3'])
    // the newest page first, with the emoji token drawn as the catalogue's picture
    const newest = rows().last()
    // Within a page the messages run from old to new, so message 25 is the last row of page 1, not
    // the first.
    expect(await newest.locator('.record-name').innerText()).toBe('郭晓')
    expect(await newest.locator('img.app-emoji').getAttribute('src')).toMatch(/1f600\.png$/)
    await liu.page.screenshot({ path: SHOTS + 'record-all.png' })

    const request = nextHistoryRequest(liu.page)
    await pages().filter({ hasText: '3' }).click()
    expect(await request).toMatchObject({ page: 3, type: 'all', limit: 10 })
    // The request has only been sent at this point, so the row count is polled until the reply is
    // drawn: 25 - 2 * 10 = 5.
    await expect.poll(() => rows().count()).toBe(5)
    expect(await activePage()).toBe('3')
  })

  // Only 3 pictures exist, so page 3 of them would be empty; the switch has to send page 1 along
  // with the new type.
  it('switching to 图片 on page 3 lists page 1 of the pictures', async () => {
    const request = nextHistoryRequest(liu.page)
    await tab('图片').click()
    expect(await request).toMatchObject({ type: 'image', page: 1 })
    await expect.poll(() => rows().count()).toBe(3)
    expect(await rows().locator('.im-content img').count()).toBe(3)
    expect(await activePage()).toBe('1')
    expect(await pages().count()).toBe(1)
    await settled(liu.page)
    await liu.page.screenshot({ path: SHOTS + 'record-images.png' })

    // the active tab again asks for nothing
    let asked = 0
    // Counts only history requests. The function has a name so that off() below can remove this
    // same listener.
    const count = (r: Request) => void (r.url().includes('getMessageList') && asked++)
    liu.page.on('request', count)
    await tab('图片').click()
    // That nothing is sent cannot be polled for, so the test leaves a fixed 300 ms in which a
    // wrong request would show up.
    await allowTimeFor('a tap on the active tab to ask again', 300)
    liu.page.off('request', count)
    expect(asked).toBe(0)
  })

  it('searches from page 1 of the matches, in Chinese and in Latin of another case', async () => {
    await tab('全部').click()
    await expect.poll(() => rows().count()).toBe(10)
    // Starts the search from page 2; from page 1 the test could not tell a reset page number from
    // one left unchanged.
    await pages().filter({ hasText: '2' }).click()
    await expect.poll(activePage).toBe('2')

    await top(liu).locator('.record-search-mark').click()
    const input = top(liu).locator('.record-search input')
    await input.fill('预算')
    const request = nextHistoryRequest(liu.page)
    await top(liu).locator('.record-search-button').click()
    expect(await request).toMatchObject({ keywords: '预算', page: 1, type: 'all' })
    // The 12 budget messages fill one page of 10 and leave 2 for the second, so the third page
    // button has to go.
    await expect.poll(() => pages().allInnerTexts()).toEqual(['1', '2'])
    expect(await activePage()).toBe('1')
    expect(await rows().count()).toBe(10)
    for (const t of await rows().allInnerTexts()) expect(t).toContain('季度预算')
    await liu.page.screenshot({ path: SHOTS + 'record-search.png' })

    // The stored text has a capital K, so the 3 matches (messages 14, 15 and 17) appear only if
    // case is ignored.
    await input.fill('kubernetes')
    await top(liu).locator('.record-search-button').click()
    await expect.poll(() => rows().count()).toBe(3)
    for (const t of await rows().allInnerTexts()) expect(t).toContain('Kubernetes')
  })

  it('takes %, _, quotes and full-text syntax as text: nothing found, nothing failed', async () => {
    const input = top(liu).locator('.record-search input')
    // As wildcards in a LIKE pattern, % and _ would match nearly every message; a bare quote,
    // NEAR( or * can be a syntax error in a full-text query. Since none of these strings occurs in
    // the messages, an empty list with code 0 is the right answer to each.
    for (const keyword of ['%', '_', '100%_', `"'`, 'NEAR(预算', '预算" OR "', '*']) {
      await input.fill(keyword)
      const reply = liu.page.waitForResponse((r) => r.url().includes('getMessageList'))
      await top(liu).locator('.record-search-button').click()
      const body = (await (await reply).json()) as { code: number }
      // The keyword stands on both sides so that a failure names the one that caused it.
      expect({ keyword, code: body.code }).toEqual({ keyword, code: 0 })
      await expect.poll(() => top(liu).locator('.empty-text').innerText()).toBe('暂无记录')
      expect(await rows().count()).toBe(0)
    }
    expect(await liu.page.locator('.van-toast').isVisible()).toBe(false)
  })

  // The same mark that opened the search bar closes it. The last keyword, *, matched nothing, so
  // the return of 10 rows and three pages shows that the keyword is gone from the request.
  it('leaving the search bar drops the keyword and lists the tab again', async () => {
    const request = nextHistoryRequest(liu.page)
    await top(liu).locator('.record-search-mark').click()
    expect(await request).toMatchObject({ keywords: '', type: 'all' })
    await expect.poll(() => rows().count()).toBe(10)
    expect(await pages().allInnerTexts()).toEqual(['1', '2', '3'])
  })

  it('sends the user home when the conversation is not in the cache', async () => {
    await liu.page.goto(`${world.server.baseUrl}/pages/message/record?id=987654`)
    await expect.poll(() => liu.page.locator('.van-toast__text').innerText()).toBe('联系人不存在')
    // The toast comes up while the record screen is still being left, so the change of path is
    // waited for separately.
    await liu.page.waitForFunction(() => location.pathname.endsWith('/pages/index/index'), null, {
      timeout: 5000,
    })
  })
})

describe('history browser over every kind', () => {
  it('draws the demo chat with the chat views and opens files and videos from them', async () => {
    const zhang = await phone(ZHANG)
    const li = await signIn(LI)
    await zhang.page.goto(`${world.server.baseUrl}/pages/message/record?id=${li.userId}`)
    const list = top(zhang).locator('.record-list')
    await list.locator('[data-id]').first().waitFor()
    await settled(zhang.page)
    await zhang.page.screenshot({ path: SHOTS + 'record-kinds.png', fullPage: true })

    // The video tab narrows the list first, so the first .im-video does not depend on where the
    // demo chat has its videos.
    await top(zhang).locator('.van-tab', { hasText: '视频' }).click()
    await list.locator('.im-video').first().click()
    await zhang.page.waitForFunction(() => location.pathname.endsWith('/pages/message/video'))

    // 王芳 sent 张伟 a file
    const wang = await signIn(WANG)
    await zhang.page.goto(`${world.server.baseUrl}/pages/message/record?id=${wang.userId}`)
    await top(zhang).locator('.van-tab', { hasText: '文件' }).click()
    await list.locator('.im-file').first().click()
    await expect
      .poll(() => zhang.page.locator('.van-action-sheet__name').allInnerTexts())
      .toEqual(['本地预览(需下载)', '在线预览'])
  })
})

describe('read status of a group message', () => {
  it('lists two readers under 已读 and the third member under 未读, and follows the third', async () => {
    const zhang = await signIn(ZHANG)
    // Promise.all keeps the order of its input whichever login finishes first, so index 0 is LI, 1
    // is WANG and 2 is LIU; the reads and the expected names below rely on that.
    const others = await Promise.all([LI, WANG, LIU].map(signIn))
    const made = await api<Contact>(
      '/enterprise/group/add',
      { user_ids: others.map((o) => o.userId) },
      zhang.token,
    )
    expect(made.code, made.msg).toBe(0)
    const group = Number(made.data.id)
    const m = await sendText(zhang.token, group, '<p>周五前交周报</p>', 1)
    // The token alone decides who has read the message; the body is the same for each reader.
    const read = (who: { token: string }) =>
      api(
        '/enterprise/im/setMsgIsRead',
        { toContactId: group, is_group: 1, messages: m },
        who.token,
      )
    await read(itemAt(others, 0))
    await read(itemAt(others, 1))

    const p = await phone(ZHANG)
    await openChat(p, group)
    const counter = top(p).locator(`.im-row[data-id="${m.id}"] .im-status__count`)
    await expect.poll(() => counter.innerText()).toBe('2人已读')
    await counter.click()
    await p.page.waitForFunction(() => location.pathname.endsWith('/pages/message/readDetail'))
    const names = () => top(p).locator('.read-detail__name').allInnerTexts()
    const tabs = () => top(p).locator('.van-tab').allInnerTexts()
    expect(await top(p).locator('.cu-bar-content').innerText()).toBe('消息阅读详情')
    // The sender is in neither tab: of the three members added to the group two have read and one
    // has not, so the counts add up to 3 and not 4.
    await expect.poll(tabs).toEqual(['已读 2', '未读 1'])
    expect(await names()).toEqual(['李娜', '王芳'])
    await settled(p.page)
    await p.page.screenshot({ path: SHOTS + 'read-detail.png' })
    await top(p).locator('.van-tab', { hasText: '未读' }).click()
    await expect.poll(names).toEqual(['刘洋'])

    // the third reads it: the chat's counter follows live, the screen opened again lists all
    await read(itemAt(others, 2))
    // The third read is sent while the detail screen covers the chat. Going back without a reload
    // shows that the counter went from 2 to 3 by a live update.
    await p.page.evaluate(() => window.__corvane!.navigateBack())
    await expect.poll(() => counter.innerText()).toBe('3人已读')
    await counter.click()
    await p.page.waitForFunction(() => location.pathname.endsWith('/pages/message/readDetail'))
    await expect.poll(tabs).toEqual(['已读 3', '未读 0'])
    expect(await names()).toEqual(['李娜', '王芳', '刘洋'])
    await top(p).locator('.van-tab', { hasText: '未读' }).click()
    // With all three under the read tab the unread one is empty and shows its own text in place of
    // names.
    await expect.poll(() => top(p).locator('.empty-text').innerText()).toBe('全部已读')
    await settled(p.page)
    await p.page.screenshot({ path: SHOTS + 'read-detail-all.png' })
  })
})
