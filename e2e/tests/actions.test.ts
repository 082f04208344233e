// The long-press menu and the actions on one message, in Chromium against the real server, with
// two phones in each conversation. Touches go through the browser's own touch input.
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Contact, Message } from '@corvane/protocol'
import {
  DEV_GROUP,
  LI,
  LIU,
  SHOTS,
  WANG,
  ZHANG,
  api,
  composer,
  editor,
  openChat,
  phone,
  pngFile,
  history,
  startWorld,
  type Phone,
  type World,
} from './composer-phones'
import { allowTimeFor, holdFor, settled } from '../support/wait'

let world: World

beforeAll(async () => {
  world = await startWorld()
})

afterAll(async () => {
  await world?.close()
})

const top = (p: Phone) => p.page.locator('.page.is-top')
/**
 * Matches part of the row's text, so each test sends wording of its own; a text used twice in one
 * chat would match two rows.
 */
const row = (p: Phone, text: string) => top(p).locator('.im-row', { hasText: text })
const notice = (p: Phone, text: string) => top(p).locator('.im-notice', { hasText: text })
const menu = (p: Phone) => p.page.locator('.im-menu')
/**
 * The labels come in the order they are drawn, so comparing them with a list checks the order of
 * the entries as well as which ones are there.
 */
const menuLabels = (p: Phone) => menu(p).locator('.im-menu__label').allInnerTexts()

/**
 * Sends to whichever chat is open on the phone, so openChat has to come first. The text goes into
 * the paragraph as markup, unescaped: a caller can pass a line break tag, but has to escape a
 * literal angle bracket. The result is the message's id, which its row carries as data-id.
 */
function send(p: Phone, text: string): Promise<string> {
  return p.page.evaluate((content) => window.__corvaneChat!.send({ content }), `<p>${text}</p>`)
}

/**
 * Holds a finger on the middle of `target` for `ms`; with `moveAt`, the finger slides 30 px
 * sideways that many ms into the press; with `contextMenuAt`, the target gets the context menu
 * event that a phone's browser raises that many ms into a long touch (emulated touches raise none).
 */
async function hold(
  p: Phone,
  target: Locator,
  opts: { ms?: number; moveAt?: number; contextMenuAt?: number } = {},
) {
  // The length of the whole press, not of the part after the move: with moveAt 300 and the default
  // 1000, the finger rests for 300 ms and stays moved for 700. Either offset must therefore be
  // below ms.
  const ms = opts.ms ?? 1000
  // The touch goes to bare window coordinates, so the target must be on screen before its box is
  // measured; nothing scrolls to it later.
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Playwright's tap presses and lifts in one go. The browser's own protocol sends the two apart,
  // with time to hold in between.
  const cdp = await p.page.context().newCDPSession(p.page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    if (opts.moveAt !== undefined) {
      await holdFor('the finger still', opts.moveAt)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + 30, y }],
      })
      await holdFor('the finger moved', ms - opts.moveAt)
    } else if (opts.contextMenuAt !== undefined) {
      await holdFor('the finger before the context menu', opts.contextMenuAt)
      // Bubbling lets a handler on an ancestor see the event, and being cancelable lets the page
      // suppress the default menu, as with a real one.
      await target.dispatchEvent('contextmenu', { bubbles: true, cancelable: true })
      await holdFor('the finger after it', ms - opts.contextMenuAt)
    } else {
      await holdFor('a long press', ms)
    }
    // The list is empty because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    // Runs even when a step above throws, so that repeated presses do not pile up sessions on the
    // page.
    await cdp.detach()
  }
  await allowTimeFor('the mark that keeps taps aside to clear, 200 ms after the lift', 250)
}

const bubble = (p: Phone, text: string) => row(p, text).locator('.im-box')

/**
 * Uses the default press of 1000 ms and returns once the menu is visible, so callers can read its
 * labels or tap an entry straight away.
 */
async function openMenu(p: Phone, text: string): Promise<void> {
  await hold(p, bubble(p, text))
  await menu(p).waitFor()
}

/**
 * The label may be part of the entry's text, but it must fit exactly one entry, as click refuses
 * several matches.
 */
async function tapAction(p: Phone, label: string): Promise<void> {
  await menu(p).locator('.im-menu__cell', { hasText: label }).click()
}

/** The conversation's preview as the conversation store keeps it on `p`. */
function preview(p: Phone, id: number): Promise<string | undefined> {
  // The id is passed in as an argument because the function runs in the page, where the test's
  // variables do not exist. Ids are compared as strings, so a number and its text form are equal.
  // A conversation that is not in the list gives undefined, which a polling caller simply tries
  // again.
  return p.page.evaluate((cid) => {
    const list = window.__corvane!.storage.get('allContacts') as Contact[]
    return list.find((c) => String(c.id) === String(cid))?.lastContent
  }, id)
}

// The tests share both phones and one growing chat, and the deletion test counts on the text that
// the edit test left behind.
describe('one-to-one: 张伟 (system role 1) and 李娜', () => {
  let a: Phone
  let b: Phone

  beforeAll(async () => {
    // Only this phone reads and writes the clipboard from the page, which the browser allows only
    // with these permissions.
    a = await phone(ZHANG, { permissions: ['clipboard-read', 'clipboard-write'] })
    b = await phone(LI)
    await openChat(a, b.userId)
    await openChat(b, a.userId)
  })

  it('opens no menu when the finger moves during the press, and one when it stays', async () => {
    await send(a, '按住别动')
    // Once the other phone shows the message it has been through the server, so the press acts on
    // a delivered message. The tests below wait in the same way.
    await row(b, '按住别动').waitFor()
    // The press lasts as long as the one that opens the menu right after, and hold waits a little
    // longer still. So the count of 0 is not just read too early.
    await hold(a, bubble(a, '按住别动'), { moveAt: 300 })
    expect(await menu(a).count()).toBe(0)
    // the same press without moving
    await openMenu(a, '按住别动')
    // a tap beside the bar closes it
    await menu(a).click({ position: { x: 10, y: 790 } })
    await expect.poll(() => menu(a).count()).toBe(0)
  })

  it('recalls a recent message on both phones; 重新编辑 puts its text back', async () => {
    await send(a, '这条要撤回')
    await row(b, '这条要撤回').waitFor()
    // 李娜 is writing something meanwhile
    await editor(b).click()
    await editor(b).pressSequentially('我的草稿')
    await openMenu(a, '这条要撤回')
    // the sender of a recent text who may also edit: every entry but save as emoji
    expect(await menuLabels(a)).toEqual(['撤回', '复制', '转发', '引用', '删除', '编辑'])
    await a.page.screenshot({ path: `${SHOTS}actions-menu-own.png` })
    await tapAction(a, '撤回')
    await expect.poll(() => menu(a).count()).toBe(0)
    await notice(a, '你撤回了一条消息').waitFor()
    expect(await row(a, '这条要撤回').count()).toBe(0)
    await notice(b, '撤回了一条消息').waitFor()
    expect(await row(b, '这条要撤回').count()).toBe(0)
    // The link stands inside the notice line that took the message's place.
    await notice(a, '你撤回了一条消息').locator('text=重新编辑').click()
    await expect.poll(() => editor(a).innerText()).toContain('这条要撤回')
    // the other phone kept no text of it: no link to put back, and its draft is as it was
    expect(await notice(b, '撤回了一条消息').innerText()).not.toContain('重新编辑')
    expect((await editor(b).innerText()).trim()).toBe('我的草稿')
    // Empties the draft, as the later tests go on using this phone and this chat.
    await editor(b).fill('')
  })

  it("offers 编辑 on another's message and the edit reaches the other phone and the preview", async () => {
    await send(b, '原来的文字')
    await row(a, '原来的文字').waitFor()
    await openMenu(a, '原来的文字')
    // Unlike on his own message, 撤回 and 删除 are missing here, while 编辑 stays.
    expect(await menuLabels(a)).toEqual(['复制', '转发', '引用', '编辑'])
    await a.page.screenshot({ path: `${SHOTS}actions-menu-other.png` })
    await tapAction(a, '编辑')
    const sheet = a.page.locator('.bottom-sheet', { hasText: '确认' })
    const area = sheet.locator('textarea')
    await area.waitFor()
    expect(await area.inputValue()).toBe('原来的文字')
    expect(await area.getAttribute('placeholder')).toBe('请输入新内容')
    // Spaces alone count as empty. The sheet stays open after the refusal, so the same field is
    // filled again below.
    await area.fill('   ')
    await sheet.locator('.bottom-sheet-confirm').click()
    await a.page.locator('.van-toast', { hasText: '内容不能为空' }).waitFor()
    // Each line becomes a paragraph of its own: the two typed lines are expected in both previews
    // as two paragraphs.
    await area.fill('改过的文字\n第二行')
    await a.page.screenshot({ path: `${SHOTS}actions-edit-text.png` })
    await sheet.locator('.bottom-sheet-confirm').click()
    await a.page.locator('.van-toast', { hasText: '编辑成功' }).waitFor()
    await sheet.waitFor({ state: 'hidden' })
    await row(a, '改过的文字').waitFor()
    // The edit reaches this phone by way of the server, so its row is polled; once the new text is
    // there, the old one can be checked with a single count.
    await expect.poll(() => row(b, '改过的文字').innerText()).toContain('第二行')
    expect(await row(b, '原来的文字').count()).toBe(0)
    // it is the last message: both phones' conversation previews follow
    await expect.poll(() => preview(a, b.userId)).toBe('<p>改过的文字</p><p>第二行</p>')
    await expect.poll(() => preview(b, a.userId)).toBe('<p>改过的文字</p><p>第二行</p>')
  })

  it('shows an edited text exactly as typed, on both phones and in the edit sheet again', async () => {
    // Each pair is what is typed and what must go over the wire. The third text already looks like
    // an entity: its ampersand has to be escaped too, or the phones would show a less-than sign
    // instead of the characters typed.
    const texts: Array<[string, string]> = [
      ['if a<b then c', '<p>if a&lt;b then c</p>'],
      ['use <p> here', '<p>use &lt;p&gt; here</p>'],
      ['a &lt; b', '<p>a &amp;lt; b</p>'],
    ]
    // One message is edited three times. Its id stays while its text changes, so the checks find
    // the row by id.
    const id = await send(b, '要改成符号')
    await row(a, '要改成符号').waitFor()
    let shown = '要改成符号'
    for (const [typed, wire] of texts) {
      await openMenu(a, shown)
      await tapAction(a, '编辑')
      const sheet = a.page.locator('.bottom-sheet', { hasText: '确认' })
      const area = sheet.locator('textarea')
      await area.waitFor()
      // what was typed before comes back as it was typed
      if (shown !== '要改成符号') expect(await area.inputValue()).toBe(shown)
      await area.fill(typed)
      // Registered before the confirming click, so that the request cannot slip by; its body is
      // read at the end of the round.
      const request = a.page.waitForRequest((r) => r.url().includes('/enterprise/im/editMessage'))
      await sheet.locator('.bottom-sheet-confirm').click()
      await sheet.waitFor({ state: 'hidden' })
      for (const p of [a, b])
        await expect
          .poll(() => top(p).locator(`.im-row[data-id="${id}"] .im-text`).innerText())
          .toBe(typed)
      // written as the composer writes a text
      expect(((await request).postDataJSON() as { content: string }).content).toBe(wire)
      // The next round opens the menu by this text and expects the edit sheet to start from it.
      shown = typed
    }
  })

  it('copies plain lines, shows the full text on a double tap, quotes and forwards', async () => {
    const clip = () => a.page.evaluate(() => navigator.clipboard.readText())
    // The break tag must come out as a line break in the clipboard, and the emoji token as the
    // characters typed.
    await send(a, '复制我<br>第二行 [!1f600]')
    await row(b, '复制我').waitFor()
    await openMenu(a, '复制我')
    await tapAction(a, '复制')
    await a.page.locator('.van-toast', { hasText: '内容已复制' }).waitFor()
    expect(await clip()).toBe('复制我\n第二行 [!1f600]')

    // the full text keeps emoji tokens as typed; the bubble shows the picture
    expect(await bubble(a, '复制我').locator('img.app-emoji').count()).toBe(1)
    await bubble(a, '复制我').dblclick()
    const sheet = a.page.locator('.bottom-sheet', { has: a.page.locator('.full-text') })
    await sheet.waitFor()
    expect(await sheet.locator('.full-text').innerText()).toBe('复制我\n第二行 [!1f600]')
    expect(await sheet.locator('.bottom-sheet-cancel').innerText()).toBe('取消')
    await settled(a.page)
    await a.page.screenshot({ path: `${SHOTS}actions-full-text.png` })
    // The menu's copy has already put the very same text there. Overwriting it makes the second
    // check prove that the sheet's own button copies.
    await a.page.evaluate(() => navigator.clipboard.writeText(''))
    await sheet.locator('.bottom-sheet-confirm', { hasText: '复制' }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(await clip()).toBe('复制我\n第二行 [!1f600]')

    await openMenu(a, '复制我')
    // The quote line is the sender's name, a full-width colon and the text with its line break
    // dropped, so the two lines run together.
    await tapAction(a, '引用')
    await expect
      .poll(() => a.page.locator('.page.is-top .im-input__quote-text').innerText())
      .toBe('张伟：复制我第二行 [!1f600]')
    // the reply is typed next: the editor has the focus, and keeps it once the menu is gone
    await allowTimeFor('the closing menu to take the focus back', 500)
    expect(
      await a.page.evaluate(() => !!document.activeElement?.closest('.page.is-top .ql-editor')),
    ).toBe(true)

    await openMenu(a, '复制我')
    await tapAction(a, '转发')
    // The picker has to open in its forwarding form, type 3, with a numeric id in contact_id; the
    // title checked next confirms the form.
    await a.page.waitForURL(
      (u) =>
        u.pathname.endsWith('/userSelection') &&
        u.searchParams.get('type') === '3' &&
        /^\d+$/.test(u.searchParams.get('contact_id') ?? ''),
    )
    const picker = a.page.locator('.page.is-top')
    await expect.poll(() => picker.locator('.cu-bar-content').textContent()).toBe('转发聊天')
    await picker.locator('.user-select__search input').fill('王芳')
    await picker
      .locator('.user-select__list [role="checkbox"]', { hasText: '王芳' })
      .first()
      .click()
    await picker.locator('.user-selection__confirm').click()
    // Leaving the picker is the sign that the forward went through; reading the history sooner
    // could miss the message.
    await a.page.waitForFunction(() => !location.pathname.includes('userSelection'))
    const wang = await phone(WANG)
    // Read with 王芳's own phone, so it shows that the message arrived at her side and not merely
    // that it left 张伟's.
    const got = await history(wang, a.userId, 0)
    expect(got.some((m) => m.content.includes('复制我'))).toBe(true)
  })

  it("saves another's custom emoji message to the collection", async () => {
    // Asks the server with 李娜's token, so it counts what is stored in her collection, not what a
    // panel displays.
    const count = async () =>
      (await api<unknown[]>('/enterprise/emoji/index', {}, b.token)).data.length
    const before = await count()
    // No test here sends a custom emoji, so the chat must already hold one. The locator given to
    // has is matched from the row downwards; it starts at the page because top(b) would have to be
    // found inside the row.
    const sticker = top(b)
      .locator('.im-row', { has: b.page.locator('.im-emoji') })
      .first()
    await sticker.scrollIntoViewIfNeeded()
    await hold(b, sticker.locator('.im-box'))
    await menu(b).waitFor()
    expect(await menuLabels(b)).toEqual(['存表情', '转发', '引用'])
    await tapAction(b, '存表情')
    await b.page.locator('.van-toast', { hasText: '添加成功' }).waitFor()
    expect(await count()).toBe(before + 1)
  })

  it('replaces a picture through the edit sheet, on both phones', async () => {
    // What is passed into the page must survive serialising, so the picture travels as base64 text
    // and not as a buffer.
    const png = pngFile('old.png', 5, 40, 30).buffer.toString('base64')
    const id = await a.page.evaluate(
      (b64) => window.__corvaneChat!.sendFile('image', 'old.png', 'image/png', b64),
      png,
    )
    // Finds the picture by its message id, which stays the same when the picture is replaced.
    const srcOf = (p: Phone) =>
      top(p).locator(`.im-row[data-id="${id}"] img.im-image`).getAttribute('src')
    await expect.poll(() => srcOf(b)).toMatch(/^http/)
    // The sender's phone is waited for as well, so that both show an http address before the edit
    // begins.
    await expect.poll(() => srcOf(a)).toMatch(/^http/)
    const old = await srcOf(b)
    const pic = top(a).locator(`.im-row[data-id="${id}"]`)
    await hold(a, pic.locator('.im-box'))
    await menu(a).waitFor()
    await tapAction(a, '编辑')
    const sheet = a.page.locator('.bottom-sheet', { hasText: '点击图片选择新图片' })
    await sheet.waitFor()
    // Confirming without a new picture must be refused, and the sheet must stay open for the
    // choice that follows.
    await sheet.locator('.bottom-sheet-confirm').click()
    await a.page.locator('.van-toast', { hasText: '请选择新的图片' }).waitFor()
    // Waited for from before the tap, because the chooser event comes with it.
    const chooser = a.page.waitForEvent('filechooser')
    await sheet.locator('.edit-sheet__image').click()
    await (await chooser).setFiles([pngFile('new.png', 3, 64, 48)])
    await expect
      .poll(() => sheet.locator('.edit-sheet__image').getAttribute('src'))
      .toMatch(/^blob:/)
    await a.page.screenshot({ path: `${SHOTS}actions-edit-image.png` })
    await sheet.locator('.bottom-sheet-confirm').click()
    await a.page.locator('.van-toast', { hasText: '编辑成功' }).waitFor()
    await sheet.waitFor({ state: 'hidden' })
    // Only the address tells the two pictures apart here. Once it has changed on the receiving
    // phone, both phones must show the same one.
    await expect.poll(() => srcOf(b)).not.toBe(old)
    expect(await srcOf(a)).toBe(await srcOf(b))
  })

  it('deletes an own message from both phones after the confirmation', async () => {
    await send(a, '这条要删除')
    await row(b, '这条要删除').waitFor()
    await openMenu(a, '这条要删除')
    await tapAction(a, '删除')
    const dialog = a.page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('删除消息会从所有人的聊天记录中抹掉，是否确定?')
    // the title's text keeps clear of the dialog's sides
    const inset = await dialog.evaluate((box) => {
      const title = box.querySelector('.van-dialog__header')!
      const range = document.createRange()
      range.selectNodeContents(title)
      const text = range.getBoundingClientRect()
      const frame = box.getBoundingClientRect()
      return Math.min(text.left - frame.left, frame.right - text.right)
    })
    expect(inset).toBeGreaterThanOrEqual(16)
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => row(a, '这条要删除').count()).toBe(0)
    await expect.poll(() => row(b, '这条要删除').count()).toBe(0)
    // Read again from the server: the message has to be gone from the stored history, not just
    // from the two screens.
    const left = await history(a, b.userId, 0)
    expect(left.some((m) => m.content.includes('这条要删除'))).toBe(false)
    // The text left by the edit test must still be there, which rules out an empty or wholly wiped
    // history passing the check above.
    expect(left.some((m) => m.content.includes('改过的文字'))).toBe(true)
  })
})

describe('group: a manager recalls a member message', () => {
  it('王芳 recalls 刘洋 old message; both screens show the notice line', async () => {
    const manager = await phone(WANG)
    const member = await phone(LIU)
    await openChat(manager, DEV_GROUP)
    await openChat(member, DEV_GROUP)
    const text = '接口文档已更新到 v2'
    // The message is not sent here; the group must already hold it, old enough that its sender can
    // no longer recall it.
    await row(manager, text).waitFor()
    await openMenu(manager, text)
    // an old message of someone else: only the group role allows the recall
    expect(await menuLabels(manager)).toEqual(['撤回', '复制', '转发', '引用'])
    // its own sender may no longer recall it, only delete it
    await openMenu(member, text)
    expect(await menuLabels(member)).toEqual(['复制', '转发', '引用', '删除'])
    // A tap beside the menu closes it on the member's phone. The manager's menu has stayed open
    // all the while and is used next.
    await menu(member).click({ position: { x: 10, y: 790 } })
    await tapAction(manager, '撤回')
    await expect.poll(() => row(manager, text).count()).toBe(0)
    await expect.poll(() => row(member, text).count()).toBe(0)
    // The member's notice says that a member's message was recalled. The manager's line is matched
    // by a shorter piece of wording.
    await notice(member, '撤回了一条成员消息').waitFor()
    const line = notice(manager, '撤回了一条')
    await line.waitFor()
    // too old to edit again
    expect(await line.innerText()).not.toContain('重新编辑')
  })
})

describe('group: 重新编辑 of a text with a mention', () => {
  it('puts the mention back with its id, from the markup or from the at list of older markup', async () => {
    const a = await phone(ZHANG)
    await openChat(a, DEV_GROUP)
    // In the first form the markup carries the id. In the second it does not, and only the at list
    // sent along knows it. Both must end with 3 in the at list of the message sent again.
    const cases: Array<[string, string]> = [
      ['带编号', '<span class="mention" data-id="3">@王芳</span>'],
      ['旧格式', '<span class="mention">@王芳</span>'],
    ]
    for (const [label, span] of cases) {
      // The label keeps the two rounds apart, as the first round's message is back in the chat
      // when the second begins.
      const text = `撤回重编${label}`
      await a.page.evaluate(
        (content) => window.__corvaneChat!.send({ content, at: [3] }),
        `<p>${span} ${text}</p>`,
      )
      await openMenu(a, text)
      await tapAction(a, '撤回')
      await expect.poll(() => row(a, text).count()).toBe(0)
      // The second round finds the first round's notice above its own, so the last one is taken.
      await notice(a, '你撤回了一条消息').last().locator('text=重新编辑').click()
      await expect.poll(() => editor(a).innerText()).toContain(text)
      expect(await editor(a).locator('.mention').count()).toBe(1)
      // Registered after the first send and before the click, so the request it catches is the one
      // made by the send button.
      const request = a.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
      await composer(a).locator('.im-input__send').click()
      expect(((await request).postDataJSON() as Message).at, label).toEqual([3])
      // The message sent again has to be in the chat before the next round starts.
      await row(a, text).waitFor()
    }
  })
})

describe('group: a long press on an avatar', () => {
  it('puts one mention of the sender into the composer', async () => {
    // 李娜's message on 王芳's phone
    const member = await phone(WANG)
    await openChat(member, DEV_GROUP)
    const text = '好的，没问题'
    const other = row(member, text)
    await other.waitFor()
    // The press goes on for another 500 ms after the context menu event, so a handler for that
    // event and a timer for long touches could both answer it. Together they may add only one
    // mention.
    await hold(member, other.locator('.im-avatar'), { contextMenuAt: 500 })
    await expect.poll(() => editor(member).innerText()).toContain('@')
    await allowTimeFor('a second mention from the same press', 300)
    // Read only after the extra wait: right after the first mention appeared, a late second one
    // would go unnoticed.
    const mentions = await editor(member).locator('.mention').allInnerTexts()
    expect(mentions).toHaveLength(1)
  })
})
