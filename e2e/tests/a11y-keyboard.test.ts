// The main flows with the keyboard alone, in Chromium against the real server: sign in, open a
// conversation, send with Enter (Shift+Enter adds a line), the message menu and recall, Escape on
// every overlay with focus back where it was, a video and chat information reached from the
// chat, and a new group from the member picker.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Contact } from '@corvane/protocol'
import { newPhoneContext } from '../support/browser'
import {
  LI,
  PASSWORD,
  ZHANG,
  api,
  history,
  startWorld,
  stored,
  type Phone,
  type World,
} from './composer-phones'
import { allowTimeFor } from '../support/wait'

let world: World
/**
 * One page serves the whole file and keeps its screen, focus and session from test to test. The
 * tests therefore depend on their order: several begin on the screen, or even the focused element,
 * that the one before left behind.
 */
let page: Page
/** 李娜, signed in through the API only: her side of the conversation is what the server stored */
let li: Phone
/**
 * Stays 0 until the sign-in test reads the real id out of the page. Later tests pass it when they
 * look up messages from the other user's side.
 */
let zhangId = 0

// The API sign-in gives `li` a token but puts nothing into the browser, so the page starts signed
// out, as the register and sign-in tests need. `context` and `page` in `li` are the phone under
// test, there to fill the Phone shape; they are not a second browser.
beforeAll(async () => {
  world = await startWorld()
  const s = await world.server.signIn(LI)
  page = await (await newPhoneContext(world.browser)).newPage()
  li = {
    token: s.token,
    userId: Number(s.user.user_id),
    user: s.user,
    context: page.context(),
    page,
  }
})
// Optional chaining lets the teardown run when setup failed before the page or the world existed.
afterAll(async () => {
  await page?.context().close()
  await world?.close()
})

const top = () => page.locator('.page.is-top')
/**
 * Reads the DOM once, without waiting. Where focus moves only after something has rendered,
 * callers wrap it in expect.poll; a direct call means focus must already be there.
 */
const focused = (selector: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)
const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement)?.innerText)

/** Presses Tab (or Shift+Tab) until the focused element matches `selector`. */
async function tabTo(selector: string, back = false, max = 60): Promise<void> {
  // The check comes before the press, so an element that already has focus costs no Tab. The last
  // press is not followed by a check: with max = 3 the selector is tested after 0, 1 and 2
  // presses, then a third press is made and the helper fails.
  for (let i = 0; i < max; i++) {
    if (await focused(selector)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  expect.fail(`Tab never reached ${selector}`)
}

describe('with the keyboard alone', () => {
  it('registers with Enter in the last field', async () => {
    await page.goto(world.server.baseUrl + '/pages/login/register')
    await page.locator('.register-page input[name=account]').waitFor()
    await tabTo('input[name=account]')
    await page.keyboard.type('13900000077')
    await tabTo('input[name=realname]')
    await page.keyboard.type('键盘注册')
    await tabTo('input[name=password]')
    await page.keyboard.type('abc12345')
    await tabTo('input[name=repass]')
    await page.keyboard.type('abc12345')
    await page.keyboard.press('Enter')
    // the account exists once the form went off: it signs in
    const signIn = () => api('/common/Pub/login', { account: '13900000077', password: 'abc12345' })
    // The key press returns before the registration request has finished, so the login is tried
    // again until it answers with code 0.
    await expect.poll(async () => (await signIn()).code, { timeout: 10000 }).toBe(0)
  })

  it('signs in: a refusal leaves focus on the button; Enter in the password field submits', async () => {
    await page.goto(world.server.baseUrl + '/pages/login/index')
    await page.locator('.login-page input[name=account]').waitFor()
    await tabTo('input[name=account]')
    await page.keyboard.type(ZHANG)
    await tabTo('input[name=password]')
    await page.keyboard.type('wrong-password')
    await tabTo('.login-submit')
    await page.keyboard.press('Enter')
    await page.locator('.van-toast').waitFor()
    // Polling would pass on its first read, since focus starts on the button. The pause gives a
    // late focus change time to happen before the single check.
    await allowTimeFor('the refusal to move the focus away', 300)
    expect(await focused('.login-submit')).toBe(true)
    await tabTo('input[name=password]', true)
    // The refused password is still in the field. Selecting it makes the typing replace it instead
    // of adding to it.
    await page.keyboard.press('Control+A')
    await page.keyboard.type(PASSWORD)
    await page.keyboard.press('Enter')
    await top().locator('.home .conv-row').first().waitFor({ timeout: 15000 })
    zhangId = await page.evaluate(
      () => (window.__corvane!.storage.get('userInfo') as { user_id: number }).user_id,
    )
    expect(zhangId).toBeGreaterThan(0)
  })

  it("closes the administrator's notice from its close mark", async () => {
    await top().locator('.admin-notice').waitFor()
    await tabTo('.admin-notice [aria-label="关闭通知"]')
    await page.keyboard.press('Enter')
    // Detached asks for more than hidden: the notice has to leave the DOM, so its close mark
    // cannot linger as a tab stop.
    await top().locator('.admin-notice').waitFor({ state: 'detached' })
  })

  it('opens the add menu, moves in it with the arrows and closes it with Escape', async () => {
    await tabTo('.home-plus')
    await page.keyboard.press('Enter')
    await page.locator('.add-menu').waitFor()
    // Polled because focus enters the menu after it renders. The arrow moves below are read at
    // once, so they have to take effect within the key press itself.
    await expect.poll(() => focusedText()).toBe('更新消息')
    await page.keyboard.press('ArrowUp')
    expect(await focusedText()).toBe('扫 一 扫')
    await page.keyboard.press('ArrowDown')
    expect(await focusedText()).toBe('更新消息')
    await page.keyboard.press('Escape')
    await page.locator('.add-menu').waitFor({ state: 'detached' })
    expect(await focused('.home-plus')).toBe(true)
  })

  it('opens a conversation, sends with Enter and adds a line with Shift+Enter', async () => {
    await tabTo(`.conv-row[data-id="${li.userId}"] .conv-row-main`)
    await page.keyboard.press('Enter')
    await top().locator('.chat .ql-editor').waitFor()
    // the new page takes focus on its title
    await expect.poll(() => focused('.page.is-top .cu-bar-content')).toBe(true)
    // a few stops from the title to the skip link, which goes past every message to the editor
    await tabTo('.page.is-top .chat-skip', false, 3)
    // Read while the link holds focus, the moment when a keyboard user has to be able to see it.
    expect(await page.locator('.page.is-top .chat-skip').isVisible()).toBe(true)
    await page.keyboard.press('Enter')
    await expect.poll(() => focused('.page.is-top .ql-editor')).toBe(true)
    await page.keyboard.type('键盘发送')
    await page.keyboard.press('Enter')
    await stored(li, zhangId, 0, (m) => m.content.includes('键盘发送'))
    await page.keyboard.type('第一行')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('第二行')
    await page.keyboard.press('Enter')
    const two = await stored(li, zhangId, 0, (m) => m.content.includes('第二行'))
    // The exact markup matters: Shift+Enter makes one new paragraph, and the Enter that sends must
    // not leave an empty third one at the end.
    expect(two.content).toBe('<p>第一行</p><p>第二行</p>')
    // a phone's on-screen keyboard reports no key code: its Enter stays a line break
    await page.keyboard.type('屏幕键盘')
    // The event is built by hand because page.keyboard would send Enter with its key code. It
    // bubbles so that handlers on ancestors see it, and is cancelable so that preventDefault
    // works. The text must then split into two paragraphs and stay unsent in the editor.
    await page.locator('.page.is-top .ql-editor').dispatchEvent('keydown', {
      key: 'Enter',
      code: '',
      bubbles: true,
      cancelable: true,
    })
    expect(await top().locator('.ql-editor p').count()).toBe(2)
    expect((await history(li, zhangId, 0)).some((m) => m.content.includes('屏幕键盘'))).toBe(false)
  })

  it('opens the message menu with Shift+F10 and the context-menu key, and recalls', async () => {
    // The message's id is kept so that the recall is checked on this very message and not on
    // another with similar text.
    const sent = await stored(li, zhangId, 0, (m) => m.content.includes('键盘发送'))
    const bubble = top().locator('.im-row--self .im-box', { hasText: '键盘发送' })
    await bubble.focus()
    await page.keyboard.press('Shift+F10')
    await page.locator('.im-menu').waitFor()
    await expect.poll(() => focused('.im-menu [role="menuitem"]')).toBe(true)
    await page.keyboard.press('Escape')
    await page.locator('.im-menu').waitFor({ state: 'detached' })
    await expect.poll(() => focused('.im-box')).toBe(true)

    // The bubble is not focused again here, so this key press relies on Escape having given focus
    // back to it.
    await page.keyboard.press('ContextMenu')
    await page.locator('.im-menu').waitFor()
    await expect.poll(() => focused('.im-menu [role="menuitem"]')).toBe(true)
    // The limit of eight stops the loop if the menu has no 撤回; the assertion after it tells a hit
    // from running out of presses.
    for (let i = 0; i < 8 && (await focusedText())?.trim() !== '撤回'; i++) {
      await page.keyboard.press('ArrowRight')
    }
    expect((await focusedText())?.trim()).toBe('撤回')
    await page.keyboard.press('Enter')
    // Read from the other user's history, so the recall must have reached the server. If the
    // message is not in the list, Number(undefined) gives NaN, which is not 1, and the poll goes
    // on.
    await expect
      .poll(
        async () => Number((await history(li, zhangId, 0)).find((m) => m.id === sent.id)?.is_undo),
        { timeout: 10000 },
      )
      .toBe(1)
    // focus goes to the notice line that takes the bubble's place, not to the page
    await expect.poll(() => focused('.im-notice, .im-notice *')).toBe(true)
  })

  it('closes the emoji and "+" panels with Escape, focus back on their button', async () => {
    // an empty editor shows "+" in place of 发送
    await top().locator('.ql-editor').focus()
    // The editor still holds the 屏幕键盘 text that an earlier test typed and deliberately left
    // unsent.
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Backspace')
    for (const [button, panel] of [
      ['.im-input__emoji', '.emoji-panel'],
      ['.im-input__plus', '.more-panel'],
    ] as const) {
      await tabTo(`.page.is-top ${button}`)
      await page.keyboard.press('Enter')
      await top().locator(panel).waitFor()
      // The trailing * asks for focus on something inside the panel; focus on the panel element
      // itself would not match.
      await expect.poll(() => focused(`.page.is-top ${panel} *`)).toBe(true)
      await page.keyboard.press('Escape')
      await top().locator(panel).waitFor({ state: 'detached' })
      expect(await focused(`.page.is-top ${button}`)).toBe(true)
    }
  })

  it('plays a video bubble with Enter; Escape leaves the video screen, focus back on it', async () => {
    const video = '.page.is-top .im-box:has(.im-video)'
    // No test here sends a video, so the conversation must already hold one in the data the world
    // starts with.
    await page.locator(video).last().focus()
    await page.keyboard.press('Enter')
    await top().locator('.video-actions').waitFor()
    // The path shows that the video is a screen of its own and not a layer over the chat, so
    // Escape has to bring back the chat page as well as the focus.
    expect(await page.evaluate(() => location.pathname)).toBe('/pages/message/video')
    await page.keyboard.press('Escape')
    await top().locator('.chat .ql-editor').waitFor()
    await expect.poll(() => focused(video)).toBe(true)
  })

  it('opens chat information from the bar; Escape closes its background sheet, focus back', async () => {
    // Goes backwards, from the video bubble the previous test left focused towards the bar.
    await tabTo('.page.is-top .chat-more', true)
    await page.keyboard.press('Enter')
    await top().locator('.detail-members').waitFor()
    const row = '.page.is-top [data-row="bg"]'
    await tabTo(row)
    await page.keyboard.press('Enter')
    // The visible=true step limits the match to a sheet that is on screen. Once it closes the
    // locator matches nothing, which waitFor also accepts as hidden.
    const sheet = page.locator('.detail-bg-sheet >> visible=true')
    await sheet.waitFor()
    await expect.poll(() => focused('.detail-bg-sheet, .detail-bg-sheet *')).toBe(true)
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    expect(await focused(row)).toBe(true)
  })

  it('creates a group: the add menu, the picker rows as checkboxes, and 完成', async () => {
    // the groups in this phone's conversation list
    const groups = () =>
      page.evaluate(
        () =>
          ((window.__corvane!.storage.get('allContacts') ?? []) as Contact[]).filter(
            (c) => Number(c.is_group) === 1,
          ).length,
      )
    await page.goto(world.server.baseUrl + '/pages/index/index')
    await top().locator('.conv-row').first().waitFor()
    // The list may hold groups already, so the test compares counts: 3 before must become 4.
    const before = await groups()
    await tabTo('.home-plus')
    await page.keyboard.press('Enter')
    await page.locator('.add-menu').waitFor()
    // focus moves into the menu once it has rendered
    await expect.poll(() => focused('.add-menu-entry')).toBe(true)
    // If the entry is never reached, Enter opens something else and the wait for the picker rows
    // times out.
    for (let i = 0; i < 5 && (await focusedText()) !== '创建群聊'; i++) {
      await page.keyboard.press('ArrowDown')
    }
    await page.keyboard.press('Enter')
    await top().locator('.user-select__row').first().waitFor()
    // the first two rows, one Tab apart
    await tabTo('.user-select__row[tabindex="0"]')
    // The first pass starts on the row tabTo has just found, so Tab is pressed only before the
    // second. Reading aria-checked from the active element also shows that Space left focus on the
    // row.
    for (let i = 0; i < 2; i++) {
      if (i > 0) await page.keyboard.press('Tab')
      expect(await focused('.user-select__row')).toBe(true)
      await page.keyboard.press('Space')
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-checked')))
        .toBe('true')
    }
    expect(await top().locator('.user-select__count').innerText()).toBe('已选2人')
    await tabTo('.user-selection__confirm', true)
    await page.keyboard.press('Enter')
    await top().locator('.chat .ql-editor').waitFor({ timeout: 15000 })
    await expect.poll(groups, { timeout: 15000 }).toBe(before + 1)
  })
})
