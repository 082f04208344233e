// 200 % text size, as a phone's text-size setting gives it (every font twice as large), and 200 %
// page zoom (every CSS pixel twice as large: a 375 px phone lays out 187.5 px). The bar's title
// stays between its side controls, nothing runs out of the screen or out of its box, the tab bar
// holds its labels, the main controls keep a 44 × 44 hit area, and screenshots of the list, a chat
// and chat information are written for a look.
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LI, ZHANG, openChat, phone, startWorld, type Phone, type World } from './composer-phones'
import { settled } from '../support/wait'

const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'corvane-shots')

let world: World
let liId = 0
/** 张伟 at 200 % text size, and again at 200 % page zoom */
const phones: Record<Mode, Phone | undefined> = { text: undefined, zoom: undefined }
type Mode = 'text' | 'zoom'
/** a 375 px phone at 200 % zoom: half the CSS pixels across, each drawn with twice the dots */
const PHONE_ZOOM = {
  viewport: { width: 188, height: 406 },
  deviceScaleFactor: 4,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/**
 * Doubles every element's own font size, now and for elements added later: what a phone's text
 * zoom does to every font, in px or in rem alike.
 */
function doubleText() {
  const done = new WeakSet<Element>()
  const grow = (el: Element) => {
    if (done.has(el) || !(el instanceof HTMLElement || el instanceof SVGElement)) return
    done.add(el)
    const own = parseFloat(getComputedStyle(el).fontSize)
    const parent = el.parentElement ? parseFloat(getComputedStyle(el.parentElement).fontSize) : 0
    // an inheriting element already follows its doubled parent; the root stays as it is, so
    // that sizes in rem are read at their own size and doubled once
    if (el === document.body || own !== parent) el.style.fontSize = `${own * 2}px`
  }
  const walk = (root: Element) => {
    grow(root)
    for (const el of root.querySelectorAll('*')) grow(el)
  }
  const start = () => {
    walk(document.body)
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element) walk(n)
    }).observe(document.documentElement, { childList: true, subtree: true })
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start)
  else start()
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  world = await startWorld()
  liId = (await phone(LI)).userId
  phones.text = await phone(ZHANG)
  await phones.text.page.addInitScript(doubleText)
  // what the browser's zoom does: half the CSS pixels across, each drawn with twice the dots
  phones.zoom = await phone(ZHANG, PHONE_ZOOM)
})
afterAll(async () => {
  await world?.close()
})

const top = (p: Page) => p.locator('.page.is-top')

/** The bar's title lies between the left and right controls, without overlapping them. */
async function titleFits(p: Page): Promise<void> {
  const bar = top(p).locator('.cu-bar')
  const title = (await bar.locator('.cu-bar-content').boundingBox())!
  for (const side of ['.cu-bar-side--left', '.cu-bar-right']) {
    const controls = bar.locator(`${side} :is(button, [role="button"])`)
    for (let i = 0; i < (await controls.count()); i++) {
      const b = await controls.nth(i).boundingBox()
      if (!b || b.width === 0) continue
      const overlaps = b.x < title.x + title.width && title.x < b.x + b.width
      expect(overlaps, `${side} control ${i} overlaps the title`).toBe(false)
    }
  }
}

async function hitArea(l: Locator): Promise<void> {
  const b = (await l.boundingBox())!
  expect(b.width).toBeGreaterThanOrEqual(44)
  expect(b.height).toBeGreaterThanOrEqual(44)
}

/**
 * Nothing of the top screen reaches past the window's sides, and no text is cut inside its own
 * box: elements whose content is larger than the box that clips it, other than scrolling regions
 * and text meant to end in an ellipsis (previews, names in a row) — the bar's title is checked too.
 */
async function nothingCut(p: Page, boxes: string[]): Promise<void> {
  const found = await p.evaluate((selectors) => {
    const out: string[] = []
    const width = document.documentElement.clientWidth
    const page = document.querySelector('.page.is-top')!
    for (const el of page.querySelectorAll<HTMLElement>('*')) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden') continue
      // what is drawn of it: a box that clips its content (a marquee, an ellipsis) keeps it in
      let [left, right] = [r.left, r.right]
      for (let a = el.parentElement; a && a !== page.parentElement; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue
        const ar = a.getBoundingClientRect()
        left = Math.max(left, ar.left)
        right = Math.min(right, ar.right)
      }
      if (right > left && (left < -1 || right > width + 1))
        out.push(`${String(el.className) || el.tagName} runs out`)
    }
    for (const sel of selectors) {
      for (const el of page.querySelectorAll<HTMLElement>(sel)) {
        // not drawn at all; one squeezed to nothing is cut
        if (el.getClientRects().length === 0) continue
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          out.push(
            `${sel} cut (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`,
          )
      }
    }
    return out
  }, boxes)
  expect(found).toEqual([])
}

/** The element lies inside the box of `outer`, not over or under its edges. */
async function inside(inner: Locator, outer: Locator): Promise<void> {
  const i = (await inner.boundingBox())!
  const o = (await outer.boundingBox())!
  expect(i.y).toBeGreaterThanOrEqual(o.y - 1)
  expect(i.y + i.height).toBeLessThanOrEqual(o.y + o.height + 1)
}

const MODES: [string, Mode][] = [
  ['at 200 % text size', 'text'],
  ['at 200 % page zoom', 'zoom'],
]

for (const [title, mode] of MODES) {
  describe(title, () => {
    const shot = (p: Page, name: string) =>
      p.screenshot({ path: join(SHOTS, `${mode}200-${name}.png`) })

    it('the list', async () => {
      const p = phones[mode]!.page
      await p.goto(world.server.baseUrl + '/pages/index/index')
      await top(p).locator('.conv-row').first().waitFor()
      await settled(p)
      await shot(p, 'list')
      await titleFits(p)
      await hitArea(top(p).locator('.home-plus'))
      const bar = top(p).locator('.home-tabbar')
      for (const tab of await top(p).locator('.home-tab').all()) {
        await hitArea(tab)
        await inside(tab.locator('.home-tab-title'), bar)
      }
      // the last row is not hidden under the tab bar: the list ends where the bar begins
      const list = (await top(p).locator('.home-pane >> visible=true').first().boundingBox())!
      const tabs = (await bar.boundingBox())!
      expect(list.y + list.height).toBeLessThanOrEqual(tabs.y + 1)
      await nothingCut(p, ['.cu-bar-content', '.home-tab-title'])
    })

    it('a chat', async () => {
      const phone = phones[mode]!
      const p = phone.page
      await openChat(phone, liId)
      await settled(p)
      await shot(p, 'chat')
      await titleFits(p)
      await hitArea(top(p).locator('.cu-bar-action.is-back'))
      await hitArea(top(p).locator('.chat-more'))
      for (const b of ['.im-input__emoji', '.im-input__plus']) await hitArea(top(p).locator(b))
      await nothingCut(p, ['.chat-title__name', '.im-text'])
    })

    it('chat information', async () => {
      const p = phones[mode]!.page
      await top(p).locator('.chat-more').click()
      await top(p).locator('.detail-members').waitFor()
      await settled(p)
      await shot(p, 'detail')
      await titleFits(p)
      await nothingCut(p, ['.cu-bar-content', '.detail-row__label'])
    })
  })
}

describe("at the browser's own text size of 200 %", () => {
  let p: Page
  let zoomed: Page
  beforeAll(async () => {
    const phoneAtText = await phone(ZHANG)
    p = phoneAtText.page
    // what a phone's or browser's text-size setting changes: the default font size
    const cdp = await p.context().newCDPSession(p)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    zoomed = phones.zoom!.page
  })

  it('text follows it, and the directory rows grow instead of overlapping', async () => {
    await p.goto(world.server.baseUrl + '/pages/index/index')
    await top(p).locator('.home-tab[data-tab=contacts]').click()
    const rows = top(p).locator('.dir-user')
    await rows.first().waitFor()
    expect(await p.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    const name = await rows
      .first()
      .locator('.dir-name')
      .evaluate((el) => getComputedStyle(el).fontSize)
    expect(parseFloat(name)).toBeGreaterThan(24)
    for (const row of (await rows.all()).slice(0, 4)) {
      await inside(row.locator('.dir-name'), row)
      if (await row.locator('.dir-presence').count())
        await inside(row.locator('.dir-presence'), row)
    }
    await p.screenshot({ path: join(SHOTS, 'fontsize200-contacts.png') })
  })

  it("keeps the composer's 发送 whole", async () => {
    await p.goto(`${world.server.baseUrl}/pages/message/chat?id=${liId}`)
    await top(p).locator('.ql-editor').click()
    await p.keyboard.type('你好')
    await top(p).locator('.im-input__send').waitFor()
    await nothingCut(p, ['.im-input__send'])
  })

  it('wraps the long-press menu on a zoomed screen: every action on it', async () => {
    await openChat(phones.zoom!, liId)
    const id = await zoomed.evaluate(() => window.__corvaneChat!.send({ content: '<p>菜单</p>' }))
    // once stored its menu is the fullest: the emoji row over the actions
    const going = top(zoomed).locator(`.im-row[data-id="${id}"] .im-status__going`)
    await expect.poll(() => going.count()).toBe(0)
    const bubble = top(zoomed).locator('.im-row--self .im-box', { hasText: '菜单' })
    await bubble.click({ button: 'right' })
    const cells = zoomed.locator('.im-menu [role="menuitem"]')
    await cells.first().waitFor()
    const width = await zoomed.evaluate(() => document.documentElement.clientWidth)
    expect(await cells.count()).toBeGreaterThan(3)
    for (const cell of await cells.all()) {
      const b = (await cell.boundingBox())!
      expect(b.x).toBeGreaterThanOrEqual(0)
      expect(b.x + b.width).toBeLessThanOrEqual(width + 1)
    }
    await zoomed.keyboard.press('Escape')
  })

  it('gives the sign-in fields room on a zoomed screen', async () => {
    const context = await world.browser.newContext({ ...PHONE_ZOOM })
    const page = await context.newPage()
    await page.goto(world.server.baseUrl + '/pages/login/index')
    for (const name of ['account', 'password']) {
      const field = page.locator(`.login-page input[name=${name}]`)
      await field.waitFor()
      expect((await field.boundingBox())!.width).toBeGreaterThan(100)
    }
    await context.close()
  })
})
