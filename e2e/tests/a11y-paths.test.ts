// With the keyboard alone, in friend mode: open a contact from the directory and write to them, add
// a friend found by the search, insert a built-in emoji from the panel's grid, record a voice
// message by holding Space, and open a picture and close it again. An arrival is read out once.
import { randomUUID } from 'node:crypto'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FriendRequest, Message } from '@corvane/protocol'
import { launchBrowser } from '../support/browser'
import { startServer, type ApiSession, type RunningServer } from '../support/server'
import { signedInPhone } from '../support/session'
import { allowTimeFor, holdFor } from '../support/wait'

const ZHANG = '13800000002' // friends with everybody
const WANG = '13800000004' // 王芳
const STRANGER = '13800000015' // 朱琳: no friend of 王芳's
const DEV_GROUP = 20 // holds a picture from 王芳

let server: RunningServer
let browser: Browser
/**
 * The last test points this at another user's page, and the helpers below follow because they read
 * it at each call.
 */
let page: Page
let zhang: ApiSession

beforeAll(async () => {
  server = await startServer({ env: { RUN_MODE: '2', WEBRTC: '0' } })
  browser = await launchBrowser()
  zhang = await server.signIn(ZHANG)
  // `signedIn` is a const declared further down. The hook can use it because its body runs only
  // after the whole module has been evaluated.
  page = await signedIn(zhang)
})
afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

const signedIn = async (s: ApiSession): Promise<Page> =>
  (await signedInPhone(browser, server, s)).page

const focused = (selector: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)

async function tabTo(selector: string, max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await focused(selector)) return
    await page.keyboard.press('Tab')
  }
  expect.fail(`Tab never reached ${selector}`)
}

/**
 * Reads as ZHANG and fetches one page of at most 20 messages. Counts taken from it can be compared
 * only while the messages counted are still within that page.
 */
async function history(toContactId: number, isGroup: 0 | 1): Promise<Message[]> {
  const r = await server.api<Message[]>(
    '/enterprise/im/getMessageList',
    { toContactId, is_group: isGroup, page: 1, limit: 20 },
    zhang.token,
  )
  return r.data
}

describe('with the keyboard alone', () => {
  it('opens a contact from the directory and sends them a message', async () => {
    await page.goto(server.baseUrl + '/pages/index/index')
    await page.locator('.page.is-top .conv-row').first().waitFor({ timeout: 15000 })
    await tabTo('.home-tab[data-tab=contacts]')
    await page.keyboard.press('Enter')
    // A user id, used both to find the directory row and to ask the server for the conversation.
    const li = 2
    await tabTo(`.page.is-top .dir-user[data-id="${li}"]`)
    await page.keyboard.press('Enter')
    await tabTo('.page.is-top .detail-button[data-button=message]')
    await page.keyboard.press('Enter')
    await tabTo('.page.is-top .ql-editor')
    await page.keyboard.type('从通讯录来')
    await page.keyboard.press('Enter')
    await expect
      .poll(async () => (await history(li, 0)).some((m) => m.content.includes('从通讯录来')))
      .toBe(true)
  })

  it('inserts a built-in emoji with the arrows and Enter', async () => {
    // Starts in the chat the previous test left open, whose editor is empty because its message
    // was sent.
    await tabTo('.page.is-top .im-input__emoji')
    await page.keyboard.press('Enter')
    await tabTo('.page.is-top .emoji-panel__key')
    const first = await page.evaluate(() => document.activeElement?.getAttribute('data-name'))
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowDown')
    const picked = await page.evaluate(() => document.activeElement?.getAttribute('data-name'))
    // This check has to stand beside the next one: if focus had left the grid, the name would be
    // null, which also differs from the first name.
    expect(picked).toBeTruthy()
    expect(picked).not.toBe(first)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.page.is-top .ql-editor img.app-emoji').count()).toBe(1)
    // the grid is one tab stop: Tab leaves it
    await page.keyboard.press('Tab')
    expect(await focused('.emoji-panel__key')).toBe(false)
    await page.keyboard.press('Escape')
    // Empties the editor so that the emoji is not carried into later steps in this chat.
    await page.locator('.page.is-top .ql-editor').focus()
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Delete')
  })

  it('records a voice message while Space is held and sends it on release', async () => {
    const li = 2
    // The conversation may hold voice messages already, so the test asks for exactly one more than
    // this count.
    const before = (await history(li, 0)).filter((m) => m.type === 'voice').length
    await tabTo('.page.is-top .im-input__toggle')
    await page.keyboard.press('Enter')
    await tabTo('.page.is-top .im-input__talk')
    // down() without up() keeps the key held, whereas press() would let go at once and leave no
    // time to record.
    await page.keyboard.down(' ')
    // The hold is timed from the moment the button shows as active, so a slow start of the
    // recording does not eat into the clip.
    await expect.poll(() => page.locator('.page.is-top .im-input__talk.is-active').count()).toBe(1)
    await holdFor('a clip over a second, as a finger holds the button', 2200)
    await page.keyboard.up(' ')
    await expect
      .poll(async () => (await history(li, 0)).filter((m) => m.type === 'voice').length, {
        timeout: 15000,
      })
      .toBe(before + 1)
    // Escape drops a clip being recorded
    await page.keyboard.down(' ')
    await expect.poll(() => page.locator('.page.is-top .im-input__talk.is-active').count()).toBe(1)
    // Long enough to be sent on release, so a missing message must come from Escape and not from a
    // clip that was too short.
    await holdFor('a clip long enough to be kept', 1500)
    await page.keyboard.press('Escape')
    // Release is what sends a clip, so Escape has to come first and the release after it must then
    // do nothing.
    await page.keyboard.up(' ')
    await expect.poll(() => page.locator('.page.is-top .im-input__talk.is-active').count()).toBe(0)
    // The count is right from the start, so a poll would pass at once; the pause gives an unwanted
    // message time to arrive.
    await allowTimeFor('a dropped clip to be sent anyway', 800)
    expect((await history(li, 0)).filter((m) => m.type === 'voice').length).toBe(before + 1)
  })

  it('opens a picture with Enter and closes it with Escape, focus back on the picture', async () => {
    await page.goto(`${server.baseUrl}/pages/message/chat?id=${DEV_GROUP}`)
    const picture = '.page.is-top .im-box:has(.im-image)'
    await page.locator(picture).last().waitFor({ timeout: 15000 })
    await page.locator(picture).last().focus()
    await page.keyboard.press('Enter')
    const preview = '.ui-image-preview'
    // Focus has to move into the preview, or Escape and Tab would still act on the chat behind it.
    await expect
      .poll(() => page.evaluate((s) => !!document.activeElement?.closest(s), preview))
      .toBe(true)
    expect(await page.getByRole('button', { name: '关闭' }).last().isVisible()).toBe(true)
    // Counts pictures with no alt attribute at all; an empty alt, the usual mark of a decorative
    // picture, is accepted.
    expect(await page.locator(`${preview} img:not([alt])`).count()).toBe(0)
    await page.keyboard.press('Escape')
    await page.locator(preview).waitFor({ state: 'hidden' })
    await expect.poll(() => focused('.im-box:has(.im-image)')).toBe(true)
  })

  it('reads an arrival out once, politely, on the list and in the open chat', async () => {
    const li = await server.signIn('13800000003')
    await page.goto(server.baseUrl + '/pages/index/index')
    await page.locator('.page.is-top .conv-row').first().waitFor({ timeout: 15000 })
    // Collects the paragraphs of the polite live regions in document order. Callers note the
    // length first and slice from it: with 2 lines already there, slice(2) must hold exactly the
    // one new line.
    const lines = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[aria-live="polite"] p'), (p) => p.textContent),
      )
    const before = (await lines()).length
    // Sends through the API as the other user, so the browser only receives. Each call makes a new
    // id, which keeps the two messages distinct.
    const send = async (content: string) => {
      const r = await server.api(
        '/enterprise/im/sendMessage',
        { id: randomUUID(), type: 'text', content, toContactId: zhang.user.user_id, is_group: 0 },
        li.token,
      )
      expect(r.code, r.msg).toBe(0)
    }
    await send('<p>列表里听到</p>')
    await expect.poll(async () => (await lines()).slice(before)).toEqual(['李娜：列表里听到'])
    await page.goto(`${server.baseUrl}/pages/message/chat?id=${li.user.user_id}`)
    await page.locator('.page.is-top .ql-editor').waitFor({ timeout: 15000 })
    // The goto loaded a new document with live regions of its own, so the earlier count no longer
    // applies and is taken again.
    const inChat = (await lines()).length
    await send('<p>聊天里听到</p>')
    await expect.poll(async () => (await lines()).slice(inChat)).toEqual(['李娜：聊天里听到'])
    // The poll above stops at the first match and would miss a repeat. After the pause the same
    // comparison fails if a second line has been added.
    await allowTimeFor('the message to be announced a second time', 500)
    expect((await lines()).slice(inChat)).toEqual(['李娜：聊天里听到'])
  })

  it('adds a friend found by the search', async () => {
    const wang = await server.signIn(WANG)
    const stranger = await server.signIn(STRANGER)
    // From here the helpers act for WANG. This is the last test, so no later one needs the first
    // user's page back.
    page = await signedIn(wang)
    await page.goto(server.baseUrl + '/pages/index/index')
    await page.locator('.page.is-top .conv-row').first().waitFor({ timeout: 15000 })
    await tabTo('.home-plus')
    await page.keyboard.press('Enter')
    const entry = () => page.evaluate(() => (document.activeElement as HTMLElement)?.innerText)
    await expect.poll(() => focused('.add-menu-entry')).toBe(true)
    // At most six moves; the assertion after the loop tells whether 添加朋友 was found or the presses
    // ran out.
    for (let i = 0; i < 6 && (await entry())?.trim() !== '添加朋友'; i++) {
      await page.keyboard.press('ArrowDown')
    }
    expect((await entry())?.trim()).toBe('添加朋友')
    await page.keyboard.press('Enter')
    await tabTo('.page.is-top input[name=keywords]')
    await page.keyboard.type(STRANGER)
    await page.keyboard.press('Enter')
    await tabTo(`.page.is-top .search-row[data-id="${stranger.user.user_id}"] .search-open`)
    await page.keyboard.press('Enter')
    // the profile draws its buttons once the user's details are in
    await page.locator('.page.is-top .detail-button[data-button=add]').waitFor()
    // tabTo does not wait between presses, so without the wait above it could use up its 80
    // presses before the button is drawn.
    await tabTo('.page.is-top .detail-button[data-button=add]')
    await page.keyboard.press('Enter')
    // focus lands in the dialog's field
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('.van-dialog input')))
      .toBe(true)
    await page.keyboard.type('键盘加好友')
    // A limit of 6 allows five presses after the field, so the confirm button has to be close
    // behind it.
    await tabTo('.van-dialog__confirm', 6)
    await page.keyboard.press('Enter')
    await expect
      .poll(async () => {
        // Asked with the receiver's token, so the request must have reached the other user. The
        // typed remark tells it apart from other requests.
        const r = await server.api<FriendRequest[]>(
          '/enterprise/friend/index',
          { page: 1, limit: 10, is_mine: 0 },
          stranger.token,
        )
        return r.data.some((f) => f.remark === '键盘加好友')
      })
      .toBe(true)
  })
})
