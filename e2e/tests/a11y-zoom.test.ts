// 200 % text size, as a phone's text-size setting gives it: every font twice as large. The bar's
// title stays between its side controls, the main controls keep a 44 × 44 hit area, and
// screenshots of the list, a chat and chat information are written for a look.
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LI, ZHANG, openChat, phone, startWorld, type Phone, type World } from './composer-phones'

const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'corvane-shots')

let world: World
let zhang: Phone
let liId = 0

/** Doubles every element's own font size, now and for elements added later. */
function doubleText() {
  const done = new WeakSet<Element>()
  const grow = (el: Element) => {
    if (done.has(el) || !(el instanceof HTMLElement || el instanceof SVGElement)) return
    done.add(el)
    const own = parseFloat(getComputedStyle(el).fontSize)
    const parent = el.parentElement ? parseFloat(getComputedStyle(el.parentElement).fontSize) : 0
    // an inheriting element already follows its doubled parent
    if (!el.parentElement || own !== parent) el.style.fontSize = `${own * 2}px`
  }
  const walk = (root: Element) => {
    grow(root)
    for (const el of root.querySelectorAll('*')) grow(el)
  }
  const start = () => {
    walk(document.documentElement)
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
  zhang = await phone(ZHANG)
  liId = (await phone(LI)).userId
  await zhang.page.addInitScript(doubleText)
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

describe('at 200 % text size', () => {
  it('the list', async () => {
    const p = zhang.page
    await p.goto(world.server.baseUrl + '/pages/index/index')
    await top(p).locator('.conv-row').first().waitFor()
    await p.waitForTimeout(300)
    await titleFits(p)
    await hitArea(top(p).locator('.home-plus'))
    for (const tab of await top(p).locator('.home-tab').all()) await hitArea(tab)
    await p.screenshot({ path: join(SHOTS, 'zoom-list.png') })
  })

  it('a chat', async () => {
    const p = zhang.page
    await openChat(zhang, liId)
    await p.waitForTimeout(300)
    await titleFits(p)
    await hitArea(top(p).locator('.cu-bar-action.is-back'))
    await hitArea(top(p).locator('.chat-more'))
    for (const b of ['.im-input__emoji', '.im-input__plus']) await hitArea(top(p).locator(b))
    await p.screenshot({ path: join(SHOTS, 'zoom-chat.png') })
  })

  it('chat information', async () => {
    const p = zhang.page
    await top(p).locator('.chat-more').click()
    await top(p).locator('.detail-members').waitFor()
    await p.waitForTimeout(300)
    await titleFits(p)
    await p.screenshot({ path: join(SHOTS, 'zoom-detail.png') })
  })
})
