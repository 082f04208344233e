// "标为未读" / "标为已读" from a row's swipe actions, with the same user on two phones: the mark is
// kept by the server and reaches the other phone live.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEV_GROUP,
  LI,
  SHOTS,
  api,
  phone,
  startWorld,
  type Phone,
  type World,
} from './composer-phones'
import { settled } from '../support/wait'

let world: World

beforeAll(async () => {
  world = await startWorld()
})

afterAll(() => world?.close())

/**
 * A locator is looked up again at each use, so it stays valid when the list is drawn anew.
 */
const row = (p: Phone, id: number) => p.page.locator(`.conv-pane .conv-row[data-id="${id}"]`)

/** A left swipe with the finger, through the browser's touch input. */
async function swipeLeft(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // Playwright's own touchscreen offers a tap but no drag, so the events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // Starts 20 pixels inside the right edge and moves 40 pixels in each of five steps, 200 in all.
  // In a row 375 wide at x 0, the finger goes from 355 to 155.
  const x = box.x + box.width - 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 5; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - 40 * step, y }],
    })
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function tapAction(p: Phone, label: string) {
  await swipeLeft(p.page, (await row(p, DEV_GROUP).boundingBox())!)
  // The action is tapped only once the row reports itself open.
  await expect.poll(() => row(p, DEV_GROUP).getAttribute('class')).toContain('is-open')
  await row(p, DEV_GROUP).locator('.conv-action', { hasText: label }).tap()
}

describe('marking a conversation unread', () => {
  it('shows the dot on the other phone, and 标为已读 there clears it on the first', async () => {
    const a = await phone(LI)
    const b = await phone(LI)
    // the group read, so that the row offers 标为未读
    const read = await api(
      '/enterprise/im/getMessageList',
      { toContactId: DEV_GROUP, is_group: 1, page: 1, limit: 10 },
      a.token,
    )
    expect(read.code).toBe(0)
    // The pages are loaded after the group has been read, so both lists start without an unread
    // count on its row.
    for (const p of [a, b]) {
      await p.page.goto(`${world.server.baseUrl}/pages/index/index`)
      await row(p, DEV_GROUP).waitFor()
    }

    await tapAction(a, '标为未读')
    await row(b, DEV_GROUP).locator('.conv-dot').waitFor()
    await row(a, DEV_GROUP).locator('.conv-dot').waitFor()
    // under 未读 too
    await b.page.locator('.conv-pane [role="tab"]', { hasText: '未读' }).click()
    // The filter must list the marked row before it can be measured and swiped.
    await row(b, DEV_GROUP).waitFor()
    // Done step by step instead of through tapAction, because the screenshot has to be taken
    // between the swipe and the tap.
    await swipeLeft(b.page, (await row(b, DEV_GROUP).boundingBox())!)
    await settled(b.page)
    await b.page.screenshot({ path: SHOTS + 'mark-unread-actions.png' })
    await row(b, DEV_GROUP).locator('.conv-action', { hasText: '标为已读' }).tap()

    await expect
      .poll(() => row(a, DEV_GROUP).locator('.conv-dot').count(), { timeout: 10000 })
      .toBe(0)
    // This phone is still under the unread filter, so clearing the mark removes the whole row
    // there, not just its dot.
    await expect.poll(() => row(b, DEV_GROUP).count()).toBe(0)
    // Asks the server as well, since the screens alone could agree with each other. A missing
    // field counts as 0.
    const list = await api<Array<{ id: number; mark_unread?: number }>>(
      '/enterprise/im/getContacts',
      {},
      a.token,
    )
    expect(list.data.find((c) => c.id === DEV_GROUP)?.mark_unread ?? 0).toBe(0)
  })
})
