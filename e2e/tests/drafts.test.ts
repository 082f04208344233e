// The composer in Chromium: an unsent text is kept per conversation across a reload and shown in
// the list as a draft, and a text cut at the limit says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Message } from '@corvane/protocol'
import {
  DEV_GROUP,
  SHOTS,
  WANG,
  ZHANG,
  composer,
  editor,
  openChat,
  phone,
  startWorld,
  stored,
  type World,
} from './composer-phones'
import { allowTimeFor } from '../support/wait'

let world: World

beforeAll(async () => {
  world = await startWorld()
})

afterAll(async () => {
  // The `?.` covers a `startWorld` that failed, so that its error is not followed by a second one
  // from here.
  await world?.close()
})

/**
 * Looks for a visible toast by its text, so another toast on the screen at the same time does not
 * matter.
 */
const toast = (p: { page: import('playwright-core').Page }, text: string) =>
  p.page.locator('.van-toast:visible .van-toast__text', { hasText: text }).first()

describe('drafts', () => {
  it('keeps an unsent text across a reload, shows it in the list, and drops it once sent', async () => {
    // The second phone's page is not used in this test; `c` only supplies the user id of the
    // conversation.
    const a = await phone(ZHANG)
    const c = await phone(WANG)
    await openChat(a, c.userId)
    await editor(a).click()
    await editor(a).pressSequentially('还没写完的话')
    // at once: the page may go before any timer runs
    await a.page.reload()
    await a.page.waitForSelector('.page.is-top .im-input .ql-editor')
    await expect.poll(() => editor(a).innerText()).toContain('还没写完的话')

    // A full load of the home screen, so the draft mark and the preview have to come from what was
    // stored, not from the memory of the chat page.
    await a.page.goto(`${world.server.baseUrl}/pages/index/index`)
    const row = a.page.locator(`.page.is-top .conv-row[data-id="${c.userId}"]`)
    await row.waitFor()
    expect(await row.locator('.conv-draft').innerText()).toBe('[草稿]')
    expect(await row.locator('.conv-preview').innerText()).toContain('还没写完的话')
    await a.page.screenshot({ path: `${SHOTS}draft-in-list.png` })
    // other conversations have none
    expect(await a.page.locator('.page.is-top .conv-draft').count()).toBe(1)

    await openChat(a, c.userId)
    await expect.poll(() => editor(a).innerText()).toContain('还没写完的话')
    await editor(a).click()
    // The click puts the caret wherever it lands in the text. End moves it behind the last
    // character, so the rest is added there and does not split the draft.
    await editor(a).press('End')
    await editor(a).pressSequentially('，写完了')
    await composer(a).locator('.im-input__send').click()
    // Matching the joined text shows that the restored draft and the words typed after it went out
    // as one message.
    await stored(a, c.userId, 0, (m) => m.content.includes('还没写完的话，写完了'))
    await a.page.reload()
    await a.page.waitForSelector('.page.is-top .im-input .ql-editor')
    // Nothing can be waited for when the point is that nothing happens. Read at once, the editor
    // would be empty even if a dropped draft were put back a moment later.
    await allowTimeFor('a dropped draft to be put back in the editor', 500)
    expect((await editor(a).innerText()).trim()).toBe('')
    await a.page.goto(`${world.server.baseUrl}/pages/index/index`)
    // The row must be there first, or the count of 0 below would also hold for a list not yet
    // drawn.
    await row.waitFor()
    expect(await row.locator('.conv-draft').count()).toBe(0)
  })
})

describe('a draft with mentions', () => {
  it('puts the mentions back after a reload, and the sent text names their ids', async () => {
    const a = await phone(ZHANG)
    await openChat(a, DEV_GROUP)
    await editor(a).click()
    await editor(a).pressSequentially('请')
    // Sets the mentions directly, without going through a picker. The ids 3 and 0 are the ones
    // expected in `at` of the sent message, in this order.
    await a.page.evaluate(() =>
      window.__corvaneComposer!.setAtList([
        { user_id: 3, realname: '王芳' },
        { user_id: 0, realname: '所有人' },
      ]),
    )
    await expect.poll(() => editor(a).locator('.mention').count()).toBe(2)
    await editor(a).pressSequentially('看一下')
    await a.page.reload()
    await a.page.waitForSelector('.page.is-top .im-input .ql-editor')
    await expect.poll(() => editor(a).locator('.mention').count()).toBe(2)
    // The editor keeps invisible U+FEFF characters around its embedded mentions; they are removed
    // so that only the text the user sees is compared, with a space after each mention.
    expect((await editor(a).innerText()).replace(/\ufeff/g, '')).toBe('请@王芳 @所有人 看一下')

    // The wait is set up before the click, as the request could otherwise be gone before anyone
    // listens.
    const request = a.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await composer(a).locator('.im-input__send').click()
    const body = (await request).postDataJSON() as Message
    expect(body.at).toEqual([3, 0])
  })
})

describe('the length limit', () => {
  it('tells the user when a paste is cut at 300 characters, and sends the 300', async () => {
    const a = await phone(ZHANG)
    const c = await phone(WANG)
    await openChat(a, c.userId)
    await editor(a).click()
    // 10 characters times 35 is 350, so 50 are over the limit.
    const long = '一二三四五六七八九十'.repeat(35)
    // The paste event is built in the page with its own data, so the test needs no system
    // clipboard and no permission for it.
    await editor(a).evaluate((el, text) => {
      const data = new DataTransfer()
      data.setData('text/plain', text)
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }))
    }, long)
    await toast(a, '最多输入300个字').waitFor({ timeout: 5000 })
    await expect.poll(async () => (await editor(a).innerText()).trim().length).toBe(300)
    await composer(a).locator('.im-input__send').click()
    const sent = await stored(a, c.userId, 0, (m) => m.content.includes('一二三四五'))
    // Tags are removed before comparing, so markup in the stored content does not count. What
    // remains must be the first 300 characters, that is 30 of the 35 repeats.
    expect(sent.content.replace(/<[^>]+>/g, '')).toBe(long.slice(0, 300))
  })
})
