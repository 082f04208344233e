// The custom emoji screen in Chromium against the real server, beside an open chat whose composer
// must follow every change: upload, the 2 MB rule, move to the front and delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Message } from '@corvane/protocol'
import {
  LIU,
  SHOTS,
  composer,
  openChat,
  phone,
  pngFile,
  startWorld,
  type Phone,
  type World,
} from './composer-phones'
import { allowTimeFor, settled } from '../support/wait'

let world: World

beforeAll(async () => {
  world = await startWorld()
})

afterAll(() => world?.close())

describe('composer and the custom emoji screen', () => {
  // One phone goes through all four tests. The first leaves the favourites tab open, the second
  // starts from its add cell and ends on the management screen, and the third goes on there, so
  // the order matters.
  let liu: Phone

  beforeAll(async () => {
    liu = await phone(LIU)
    await openChat(liu, 1)
  })

  // Only cells with a `data-id` count as emojis; a cell without one is left out of the numbers.
  const favors = (p: Phone) =>
    composer(p).locator('.emoji-panel__favors .emoji-panel__cell[data-id]')
  const title = (p: Phone) => p.page.locator('.page.is-top .cu-bar-content').textContent()
  // Filled by the request listener that the first test installs, and read by the second, which
  // therefore cannot run without it.
  const uploads: string[] = []

  it('shows an emoji uploaded on the management screen among the favourites, and sends it', async () => {
    liu.page.on('request', (r) => {
      if (r.url().includes('/common/upload/uploadEmoji')) uploads.push(r.url())
    })
    await composer(liu).locator('.im-input__emoji').click()
    await composer(liu).locator('.emoji-panel__tab[data-group="favors"]').click()
    const before = await favors(liu).count()

    await composer(liu).locator('.emoji-panel__add').click()
    await liu.page.waitForFunction(() => location.pathname.endsWith('/pages/message/emoji'))
    // The title on the management screen must agree with the number of favourites counted in the
    // composer, before and after the upload.
    await expect.poll(() => title(liu)).toBe(`表情管理（${before}）`)
    // The wait for the file chooser starts before the click that opens it, and is awaited only
    // afterwards, so the event cannot be missed.
    const chooser = liu.page.waitForEvent('filechooser')
    await liu.page.locator('.emoji-page__upload').click()
    await (await chooser).setFiles([pngFile('mine.png', 900, 40, 40)])
    await expect.poll(() => title(liu)).toBe(`表情管理（${before + 1}）`)

    // the chat below stayed open: its composer learnt of the change by the app event
    await liu.page.evaluate(() => window.__corvane!.navigateBack())
    await expect.poll(() => favors(liu).count()).toBe(before + 1)
    await settled(liu.page)
    await liu.page.screenshot({ path: SHOTS + 'composer-favors.png' })

    // A tap on a favourite sends it at once, without the send button, so the request is awaited
    // from before the tap.
    const request = liu.page.waitForRequest((r) => r.url().includes('/enterprise/im/sendMessage'))
    await favors(liu).last().click()
    const body = (await request).postDataJSON() as Message
    expect(body.type).toBe('emoji')
    expect(body.file_id).toBeGreaterThan(0)
    expect(body.content).toMatch(/^https?:\/\//)
  })

  it('uploads two of three pictures when the second is over 2 MB, with the toast once', async () => {
    await composer(liu).locator('.emoji-panel__add').click()
    await liu.page.waitForFunction(() => location.pathname.endsWith('/pages/message/emoji'))
    const count = () => liu.page.locator('.emoji-page__cell[data-id]').count()
    // The number in the title shows that the screen is ready; only then are the cells counted as
    // the starting point.
    await expect.poll(() => title(liu)).toMatch(/^表情管理（\d+）$/)
    const before = await count()
    await liu.page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { __toasts: string[] }).__toasts = seen
      // Toasts come and go by themselves, so the page records them as they appear. One toast can
      // cause several mutations, so a text is added only when it differs from the last one
      // recorded: X, X, Y is kept as X, Y.
      new MutationObserver(() => {
        const t = document.querySelector('.van-toast__text')?.textContent ?? ''
        if (t && seen[seen.length - 1] !== t) seen.push(t)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    // Emptied in place, because the listener from the first test keeps pushing into this same
    // array.
    uploads.length = 0
    const big = pngFile('big.png', 901, 900, 900) // about 2.4 MB
    // Checks the test's own picture: 2097152 is 2 * 1024 * 1024, and a file at or below it would
    // not put the limit to the test.
    expect(big.buffer.length).toBeGreaterThan(2097152)
    const chooser = liu.page.waitForEvent('filechooser')
    await liu.page.locator('.emoji-page__upload').click()
    // The big picture stands in the middle, so the third one arrives only if a refusal does not
    // stop the files after it.
    await (
      await chooser
    ).setFiles([pngFile('a.png', 902, 30, 30), big, pngFile('c.png', 903, 30, 30)])
    await expect.poll(count, { timeout: 15000 }).toBe(before + 2)
    // Two new cells alone would not show that the big file stayed on the phone, so a late third
    // request gets time to appear before the uploads are counted.
    await allowTimeFor('the refused picture to be uploaded anyway', 500)
    expect(uploads).toHaveLength(2)
    const toasts = await liu.page.evaluate(
      () => (window as unknown as { __toasts: string[] }).__toasts,
    )
    expect(toasts.filter((t) => t === '表情大小不能超过2MB')).toHaveLength(1)
  })

  it('moves the selection to the front and deletes it after asking, staying in manage mode', async () => {
    const cells = liu.page.locator('.emoji-page__cell[data-id]')
    const ids = () => cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    await liu.page.locator('.emoji-page__manage').click()
    expect(await liu.page.locator('.emoji-page__manage').textContent()).toContain('取消')
    // The uploads of the first two tests guarantee at least three emojis here, so the last differs
    // from the first, and one is left after two are deleted.
    const start = await ids()
    const last = start[start.length - 1]
    await cells.last().click()
    await liu.page.locator('.emoji-page__bar').waitFor()
    await liu.page.screenshot({ path: SHOTS + 'emoji-manage.png' })
    await liu.page.locator('.emoji-page__front').click()
    await expect.poll(async () => (await ids())[0]).toBe(last)
    // The bar goes away with the selection once the move is done. Waiting for that makes the next
    // selection start from nothing, so 删除(2) counts only the two taps that follow.
    await liu.page.locator('.emoji-page__bar').waitFor({ state: 'detached' })

    await cells.nth(0).click()
    await cells.nth(1).click()
    expect(await liu.page.locator('.emoji-page__delete').textContent()).toContain('删除(2)')
    await liu.page.locator('.emoji-page__delete').click()
    const dialog = liu.page.locator('.van-dialog', { hasText: '确定要删除选中的表情吗？' })
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await ids()).length).toBe(start.length - 2)
    expect(await liu.page.locator('.emoji-page__bar').count()).toBe(0)
    expect(await liu.page.locator('.emoji-page__manage').textContent()).toContain('取消')
    // Every remaining emoji still has its check mark, which, with the 取消 label, shows that
    // deleting did not end manage mode.
    expect(await liu.page.locator('.emoji-page__check').count()).toBe(start.length - 2)
  })

  it('reopens the emoji panel on the tab last chosen', async () => {
    const button = composer(liu).locator('.im-input__emoji')
    const active = () =>
      composer(liu).locator('.emoji-panel__tab.is-active').getAttribute('data-group')
    const closeByList = async () => {
      // The position is measured from the upper left corner of the message list.
      await liu.page.locator('.page.is-top .chat-main').click({ position: { x: 100, y: 100 } })
      await expect.poll(() => composer(liu).locator('.emoji-panel').count()).toBe(0)
    }
    await openChat(liu, 1)
    await button.click()
    await composer(liu).locator('.emoji-panel__tab[data-group="favors"]').click()
    expect(await active()).toBe('favors')
    // closed by a tap on the list, then by the button itself
    await closeByList()
    // The button toggles the panel, so each press needs to know the state before it: here the tap
    // on the list has closed it, and this press opens it.
    await button.click()
    await expect.poll(active).toBe('favors')
    expect(await composer(liu).locator('.emoji-panel__favors').count()).toBe(1)
    // The second round uses the other tab. A panel that came back on a fixed tab would pass one of
    // the two rounds, but not both.
    await composer(liu).locator('.emoji-panel__tab[data-group="emoji"]').click()
    await button.click()
    await expect.poll(() => composer(liu).locator('.emoji-panel').count()).toBe(0)
    await button.click()
    await expect.poll(active).toBe('emoji')
    await button.click()
  })
})
