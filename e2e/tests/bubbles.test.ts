// Message bubbles in Chromium: a file card's upload progress stays clear of its name, and web
// addresses in a text open in the in-app browser.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEV_GROUP,
  LI,
  SHOTS,
  WANG,
  ZHANG,
  openChat,
  phone,
  startWorld,
  type World,
} from './composer-phones'
import { settled } from '../support/wait'

/**
 * Checks message bubbles by measuring boxes and reading attributes and computed styles in the
 * drawn page. One world is started before the tests and closed after them, while each test asks
 * for its own phones by account. Files go in through the page's __corvaneChat hook, whose returned
 * id picks out the row under test among the other messages of the chat.
 */
let world: World

beforeAll(async () => {
  world = await startWorld()
})

afterAll(async () => {
  // When the start itself failed, world is still undefined; the optional call keeps a second error
  // from covering the first.
  await world?.close()
})

describe('a file bubble', () => {
  it('shows the upload percentage beside the size, not over the name', async () => {
    const a = await phone(ZHANG)
    const c = await phone(WANG)
    await openChat(a, c.userId)
    const cdp = await a.page.context().newCDPSession(a.page)
    await cdp.send('Network.enable')
    // 400 KB at 100 KB/s takes about four seconds. Unthrottled, the upload could end before the
    // percentage is measured.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 5_000_000,
      uploadThroughput: 100 * 1024,
    })
    // The bytes cross into the page as base64 text, since evaluate takes only serialisable
    // arguments.
    const id = await a.page.evaluate(
      (b64) =>
        window.__corvaneChat!.sendFile('file', '季度方案（终稿）.pdf', 'application/pdf', b64),
      randomBytes(400 * 1024).toString('base64'),
    )
    const card = a.page.locator(`.im-row[data-id="${id}"] .im-file`)
    const progress = card.locator('.im-file__progress')
    await progress.waitFor({ timeout: 10000 })
    const [name, pct] = await Promise.all([
      card.locator('.im-file__name').boundingBox(),
      progress.boundingBox(),
    ])
    await a.page.screenshot({ path: `${SHOTS}file-upload-progress.png` })
    // boundingBox gives null for an element that is not visible, so this guards the non-null
    // assertions below.
    expect(name && pct).toBeTruthy()
    // the percentage lies below the name, and nothing is laid over the card
    expect(pct!.y).toBeGreaterThanOrEqual(name!.y + name!.height)
    expect(await a.page.locator(`.im-row[data-id="${id}"] .im-progress`).count()).toBe(0)
    expect(await card.locator('.im-file__bar').count()).toBe(1)
    // A throughput of -1 lifts the limit, and the rest of the upload then fits well within the
    // wait below.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await progress.waitFor({ state: 'detached', timeout: 15000 })
    expect(await card.locator('.im-file__bar').count()).toBe(0)
  })

  it('keeps a group file card clear of its read count', async () => {
    const a = await phone(ZHANG)
    await openChat(a, DEV_GROUP)
    const id = await a.page.evaluate(
      (b64) => window.__corvaneChat!.sendFile('file', '季度报告.pdf', 'application/pdf', b64),
      Buffer.from('%PDF-1.4').toString('base64'),
    )
    const row = a.page.locator(`.im-row[data-id="${id}"]`)
    const count = row.locator('.im-status__count')
    await count.waitFor({ timeout: 10000 })
    const [card, label] = await Promise.all([
      row.locator('.im-file').boundingBox(),
      count.boundingBox(),
    ])
    // Zero holds only while no other member has the group open.
    expect(await count.textContent()).toBe('0人已读')
    // the label sits left of the card, whole
    expect(label!.x + label!.width).toBeLessThanOrEqual(card!.x)
    // Being left of the card is not enough: a negative x would cut the label off at the screen's
    // edge.
    expect(label!.x).toBeGreaterThanOrEqual(0)
  })
})

describe('the picture gallery', () => {
  it('hides the chat behind the picture', async () => {
    const a = await phone(ZHANG)
    await openChat(a, DEV_GROUP)
    await a.page.locator('.page.is-top .im-content img.im-image').first().click()
    const overlay = a.page.locator('.van-image-preview__overlay')
    await overlay.waitFor()
    await settled(a.page)
    const bg = await overlay.evaluate((e) => getComputedStyle(e).backgroundColor)
    // A translucent colour would read as rgba(...), so this value also proves that the overlay is
    // opaque.
    expect(bg).toBe('rgb(0, 0, 0)')
    await a.page.screenshot({ path: `${SHOTS}gallery.png` })
  })
})

describe('links in a text', () => {
  it('draws http and https addresses as links that open in the in-app browser', async () => {
    const a = await phone(ZHANG)
    const b = await phone(LI)
    await openChat(a, b.userId)
    await openChat(b, a.userId)
    // Three edges in one text: the query with its & belongs to the address, the Chinese full stop
    // right after it does not, and javascript: must stay plain text.
    const text = '方案在 https://docs.example/plan?v=2&x=1。旧的 javascript:alert(1) 不算'
    await a.page.evaluate((content) => window.__corvaneChat!.send({ content }), text)
    const row = b.page.locator('.page.is-top .im-row', { hasText: '方案在' })
    await row.waitFor({ timeout: 10000 })
    const links = row.locator('a.im-link')
    expect(await links.count()).toBe(1)
    expect(await links.getAttribute('href')).toBe('https://docs.example/plan?v=2&x=1')
    expect(await links.innerText()).toBe('https://docs.example/plan?v=2&x=1')
    // the sender's own bubble has it too
    expect(await a.page.locator('.page.is-top .im-row a.im-link').count()).toBeGreaterThan(0)
    await b.page.screenshot({ path: `${SHOTS}bubble-link.png` })

    // on its first line: the middle of a link that wraps lies between its two lines
    const first = await links.evaluate((el) => {
      // The click position counts from the corner of the whole box. With a box from x 20 to 300
      // and a first line from 180 to 300, x is 180 - 20 + 60 = 220.
      const box = el.getBoundingClientRect()
      const line = el.getClientRects()[0]
      if (!line) throw new Error('the link has no line box')
      return { x: line.left - box.left + line.width / 2, y: line.top - box.top + line.height / 2 }
    })
    await links.click({ position: first })
    await expect
      .poll(() => b.page.evaluate(() => window.__corvane!.routes()))
      .toEqual(['pages/message/chat', 'pages/mine/webview'])
    // no such site on this machine: the browser says it cannot open the page it was given
    await b.page.locator('.page.is-top .webview-unreachable').waitFor()
    // The address must reach the browser screen whole, with ?, = and & unchanged by the trip
    // through the route.
    expect(await b.page.locator('.page.is-top .webview-raw').textContent()).toBe(
      'https://docs.example/plan?v=2&x=1',
    )
  })
})
