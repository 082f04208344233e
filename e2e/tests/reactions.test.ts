// Reactions in a group, three phones in Chromium against the real server: the long-press menu's
// row of emoji on one phone, the counts under the bubble on the others, a tap on a count adding
// one's own, and a long press on it listing who reacted.
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEV_GROUP,
  LI,
  SHOTS,
  WANG,
  ZHANG,
  api,
  openChat,
  phone,
  startWorld,
  type Phone,
  type World,
} from './composer-phones'
import { holdFor } from '../support/wait'

let world: World

beforeAll(async () => {
  world = await startWorld()
})

// Returns the promise of close(), so the runner waits for it. The optional call covers a start
// that failed.
afterAll(() => world?.close())

/**
 * Finds a message by the id the test chose when sending it, on the top screen only, so equal texts
 * elsewhere do not matter.
 */
const bubbleRow = (p: Phone, id: string) => p.page.locator(`.page.is-top .im-row[data-id="${id}"]`)
/**
 * The emoji alone picks the chip, so the same locator keeps working while the count beside it
 * changes.
 */
const chip = (p: Phone, id: string, emoji: string) =>
  bubbleRow(p, id).locator('.im-reaction', { hasText: emoji })

/** Holds a finger on the element for `ms`, through the browser's touch input. */
async function hold(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  ms: number,
) {
  // Raw touch events go through a DevTools session, which lets the test decide how long the finger
  // stays down.
  const cdp = await page.context().newCDPSession(page)
  // The middle of the box: x 100 with width 60 presses at 130.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await holdFor('a long press', ms)
  // An end event carries no touch points, which means that the last finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('a reaction in a group', () => {
  it('from A appears on B and C with its count; B adds theirs, C lists who reacted', async () => {
    const a = await phone(ZHANG)
    const b = await phone(LI)
    const c = await phone(WANG)
    // Chosen here and sent as the message's id, so each of the three phones can look up the same
    // row.
    const id = randomUUID()
    const sent = await api(
      '/enterprise/im/sendMessage',
      {
        id,
        type: 'text',
        content: '<p>周五发布，大家看看</p>',
        toContactId: DEV_GROUP,
        is_group: 1,
      },
      a.token,
    )
    expect(sent.code, sent.msg).toBe(0)
    // All three have the chat open with the message drawn before anyone reacts, so the counts
    // below must reach chats that are already open.
    for (const p of [a, b, c]) {
      await openChat(p, DEV_GROUP)
      await bubbleRow(p, id).waitFor()
    }

    const box = bubbleRow(a, id).locator('.im-box')
    // boundingBox() is null for an element that is not visible; the row was awaited above, which
    // the assertion relies on.
    await hold(a.page, (await box.boundingBox())!, 1000)
    const strip = a.page.locator('.im-menu__reactions')
    await strip.waitFor()
    // The button for further emoji shares the class and is left out. The comparison covers the
    // order as well as the set.
    expect(
      await strip.locator('.im-menu__reaction:not(.im-menu__reaction--more)').allInnerTexts(),
    ).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏'])
    await a.page.screenshot({ path: SHOTS + 'reactions-menu.png' })
    await strip.locator('.im-menu__reaction', { hasText: '👍' }).click()
    // Emoji and number may be separated by white space or a line break, hence the pattern.
    await expect.poll(() => chip(a, id, '👍').innerText()).toMatch(/👍\s*1/)
    expect(await chip(a, id, '👍').getAttribute('aria-pressed')).toBe('true')
    for (const p of [b, c]) {
      // The count travels through the server to the other phones, so it gets more time. The chip
      // is pressed only for those who reacted themselves, so here it is not.
      await expect.poll(() => chip(p, id, '👍').innerText(), { timeout: 10000 }).toMatch(/👍\s*1/)
      expect(await chip(p, id, '👍').getAttribute('aria-pressed')).toBe('false')
    }

    // B taps the count: theirs joins, everybody sees 2
    await chip(b, id, '👍').click()
    for (const p of [a, b, c])
      await expect.poll(() => chip(p, id, '👍').innerText(), { timeout: 10000 }).toMatch(/👍\s*2/)
    expect(await chip(b, id, '👍').getAttribute('aria-pressed')).toBe('true')
    await c.page.screenshot({ path: SHOTS + 'reactions-bubble.png' })

    // C holds it: who reacted
    await hold(c.page, (await chip(c, id, '👍').boundingBox())!, 800)
    const dialog = c.page.locator('.van-dialog', { hasText: '👍 2人' })
    await dialog.waitFor()
    // Both names stand in the order in which the two reacted, and the one who only looked is not
    // among them.
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('张伟、李娜')
    await dialog.locator('.van-dialog__confirm').click()
    // the hold listed them and added nothing
    expect(await chip(c, id, '👍').getAttribute('aria-pressed')).toBe('false')

    // B takes theirs back
    await chip(b, id, '👍').click()
    // The chip stays with 1 because A's reaction is still there.
    await expect.poll(() => chip(a, id, '👍').innerText(), { timeout: 10000 }).toMatch(/👍\s*1/)
  })

  it('any other emoji from the panel, picked by keyboard, shows under the bubble on the other phone', async () => {
    const a = await phone(ZHANG)
    const b = await phone(LI)
    const id = randomUUID()
    const sent = await api(
      '/enterprise/im/sendMessage',
      { id, type: 'text', content: '<p>新版图标</p>', toContactId: DEV_GROUP, is_group: 1 },
      b.token,
    )
    expect(sent.code, sent.msg).toBe(0)
    for (const p of [a, b]) {
      await openChat(p, DEV_GROUP)
      await bubbleRow(p, id).waitFor()
    }
    // With a mouse, the right button opens the menu that a long press opens by touch.
    await bubbleRow(a, id).locator('.im-box').click({ button: 'right' })
    await a.page.getByRole('menuitem', { name: '更多表情' }).click()
    const panel = a.page.getByRole('dialog', { name: '选择表情' })
    await panel.waitFor()
    // the kinds are tabs: the arrows choose 动物; Tab enters the grid, the arrows move, Enter picks
    await panel.getByRole('tab', { name: '笑脸' }).focus()
    await a.page.keyboard.press('ArrowRight')
    await a.page.keyboard.press('ArrowRight')
    // Two steps to the right from the first tab used; checked here so that a changed tab order
    // fails at this point and not in the grid.
    expect(await panel.getByRole('tab', { selected: true }).innerText()).toBe('动物')
    await a.page.keyboard.press('Tab')
    await a.page.keyboard.press('ArrowRight')
    await a.page.keyboard.press('ArrowDown')
    // Moving through the grid moves the real focus, so the focused element tells which emoji Enter
    // will take.
    const picked = await a.page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
    const cells = panel.locator('[data-grid-cell]')
    // From the first cell, right leads to index 1 and down adds a row of eight: 1 + 8 = 9.
    expect(picked).toBe(await cells.nth(9).innerText())
    expect(await cells.nth(9).getAttribute('aria-label')).toBe(`回应${picked}`)
    await a.page.keyboard.press('Enter')
    await panel.waitFor({ state: 'hidden' })
    // The emoji is whatever stood in that cell, so the chip is looked up by the text read above.
    await expect.poll(() => chip(b, id, picked).innerText(), { timeout: 10000 }).toContain('1')
    expect(await chip(b, id, picked).getAttribute('aria-pressed')).toBe('false')
    expect(await chip(a, id, picked).getAttribute('aria-pressed')).toBe('true')
  })
})
